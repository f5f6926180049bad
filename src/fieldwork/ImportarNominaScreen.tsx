// "Importar nómina": a roster file becomes a campaign in borrador with one
// unassigned plot per ready row, after the manager saw how it was read.
import { useRef, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { CampaniaPanel } from './campaniaUi.tsx';
import { guiaColors, guiaInputStyle, guiaPrimaryButtonStyle, guiaSecondaryButtonStyle, statusBoxStyle } from './guiaStyles.ts';
import { nominaCampoLabel, nominaTooBigText, readNominaBytes, type NominaAnalisis, type NominaFila } from './nomina.ts';
import {
  buildProblemasCsv,
  defaultCampaniaNombre,
  importNominaRows,
  NOMINA_CULTIVOS,
  NominaImportRefused,
  problemasFileName,
  type NominaCultivo,
  type NominaImportResultado,
} from './nominaImport.ts';

export interface ImportarNominaScreenProps {
  clientSlug: string;
  onClose: () => void;
}

/**
 * Steps run archivo, previa, importando, hecho. An import that throws goes back from importando to
 * previa. The preview also needs an analysis to be present, so it disappears while another file is
 * being read even though the step is still previa.
 */
type Paso = 'archivo' | 'previa' | 'importando' | 'hecho';
/**
 * Limits only what is drawn: a roster of 230 rows shows 25 in the preview, yet all its ready rows
 * are imported.
 */
const PREVIEW_ROWS = 25;
/**
 * Limits the list on screen; the downloaded CSV holds all the problems.
 */
const PROBLEMS_SHOWN = 200;

/**
 * Without `as const`, textAlign would widen to string and the style prop would not accept it.
 */
const tileStyle = { flex: '1 1 110px', textAlign: 'center' as const, padding: 8, borderRadius: 10, background: 'var(--panel-2, #f9fafb)' };

/**
 * conAviso is a part of the ready rows, not a group beside them, so the tiles must not be added
 * up. With 230 ready rows, 4 of them with a warning, and 3 left out, the tiles read 230, 4 and 3
 * for 233 rows. The blank-rows tile appears only when there are some.
 */
export function NominaSummary({ r, conAviso }: { r: NominaAnalisis; conAviso: number }) {
  const fuera = r.descartadas.length;
  const tile = (n: number, caption: string, color: string) => (
    <div style={tileStyle}>
      <div style={{ fontSize: 26, fontWeight: 800, color }}>{n.toLocaleString('es-EC')}</div>
      <div style={{ fontSize: 12 }}>{caption}</div>
    </div>
  );
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} data-testid="kz-nomina-resumen">
      {tile(r.listas.length, 'se importan', guiaColors.ok)}
      {tile(conAviso, 'de esas, con aviso', guiaColors.warn)}
      {tile(fuera, 'quedan fuera', fuera > 0 ? guiaColors.error : guiaColors.muted)}
      {r.filasVacias > 0 ? tile(r.filasVacias, 'filas en blanco omitidas', guiaColors.muted) : null}
    </div>
  );
}

/**
 * A column counts as recognised when it has a campo; the rest are listed with the note that says
 * why they are ignored. The `!` on c.campo holds because the list was filtered on it just above.
 * Fields without a column are a warning and do not block the import.
 */
export function NominaColumnsReport({ r }: { r: NominaAnalisis }) {
  const used = r.columnas.filter((c) => c.campo);
  const ignored = r.columnas.filter((c) => !c.campo);
  return (
    <details open>
      <summary style={{ minHeight: 44, display: 'flex', alignItems: 'center', gap: 6, cursor: 'pointer' }}>
        <Icon name="list" /> Cómo se leyeron tus columnas ({used.length} reconocidas)
      </summary>
      <ul style={{ margin: '4px 0', paddingLeft: 20 }}>
        {used.map((c) => (
          <li key={c.indice}>
            {c.encabezado} → {nominaCampoLabel(c.campo!)}
          </li>
        ))}
      </ul>
      {ignored.length > 0 ? <div style={{ fontSize: 13 }}>Se ignoran: {ignored.map((c) => `${c.encabezado} (${c.nota})`).join(' · ')}</div> : null}
      {r.camposSinColumna.length > 0 ? (
        <div style={{ fontSize: 13, color: guiaColors.warn }}>Sin columna en el archivo: {r.camposSinColumna.map(nominaCampoLabel).join(', ')}. Esos predios se importan con ese dato vacío.</div>
      ) : null}
    </details>
  );
}

/**
 * The result is never longer than n characters, ellipsis included: a text of 29 becomes 27 or
 * fewer...
 */
const cut = (t: string | null, n = 28) => (t === null ? '—' : t.length > n ? `${t.slice(0, n - 1)}…` : t);

/**
 * Receives all analysed rows, those left out as well, so the manager can see them in red among the
 * others. The full text of a shortened name is in the cell's tooltip.
 */
export function NominaRowsPreview({ filas }: { filas: NominaFila[] }) {
  const shown = filas.slice(0, PREVIEW_ROWS);
  return (
    <details open>
      <summary style={{ minHeight: 44, display: 'flex', alignItems: 'center', gap: 6, cursor: 'pointer' }}>
        <Icon name="clipboard" /> Previa de las filas{filas.length > PREVIEW_ROWS ? ` (las primeras ${shown.length} de ${filas.length})` : ''}
      </summary>
      <div style={{ overflowX: 'auto' }}>
        <table style={{ borderCollapse: 'collapse', fontSize: 13, width: '100%' }}>
          <thead>
            <tr>
              {['Fila', 'Sitio', 'Productor', 'Identificación', 'Provincia / Cantón / Parroquia', 'Punto'].map((h) => (
                <th key={h} style={{ textAlign: 'left', padding: 4, borderBottom: '1px solid var(--border, #e5e7eb)' }}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {shown.map((f) => {
              // Empty parts are dropped without a mark: El Oro, no canton and El Retiro give "El
              // Oro / El Retiro". The dash appears only when all three are missing.
              const areas = [f.provincia, f.canton, f.parroquia].filter(Boolean).join(' / ') || '—';
              // The test for a row left out comes first, because such a row can have problems too
              // and would otherwise turn amber, the colour of rows that are imported.
              const bg = !f.listo ? '#FEE2E2' : f.problemas.length > 0 ? '#FEF3C7' : undefined;
              // The point is compared with null instead of tested for truth, so a latitude of 0,
              // on the equator, is still shown. If either coordinate is missing the cell shows a
              // dash.
              return (
                <tr key={f.fila} style={{ background: bg }} data-listo={f.listo}>
                  <td style={{ padding: 4 }}>
                    <b>{f.fila}</b>
                  </td>
                  <td style={{ padding: 4 }} title={f.nombre_sitio ?? undefined}>
                    {cut(f.nombre_sitio)}
                  </td>
                  <td style={{ padding: 4 }} title={f.productor_nombre ?? undefined}>
                    {cut(f.productor_nombre)}
                  </td>
                  <td style={{ padding: 4 }}>{f.identificacion ?? '—'}</td>
                  <td style={{ padding: 4 }}>{areas}</td>
                  <td style={{ padding: 4 }}>{f.lat_referencia !== null && f.lng_referencia !== null ? `${f.lat_referencia}, ${f.lng_referencia}` : '—'}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <p style={{ fontSize: 12, color: guiaColors.muted }}>
        La columna <b>Fila</b> es la línea del archivo tal como se ve en Excel. Fondo rojo = queda fuera · fondo ámbar = se importa con aviso.
      </p>
    </details>
  );
}

/**
 * Saves the CSV through a temporary link to an in-memory blob. It is built from r.problemas in
 * full, not from the shortened list on screen.
 */
function downloadProblemas(r: NominaAnalisis, nombreArchivo: string): void {
  const url = URL.createObjectURL(new Blob([buildProblemasCsv(r.problemas)], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = problemasFileName(nombreArchivo);
  // Some browsers ignore a click on a link that is not in the document, so it is attached for the
  // click and removed right after.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may start reading the URL only after click() returns, so revoking it at once could
  // break the download. Never revoking it would keep the blob in memory while the page lives.
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}

/**
 * Shown in the preview and again after the import, so the manager can still download the problems
 * once the campaign exists.
 */
export function NominaProblemsList({ r, nombreArchivo }: { r: NominaAnalisis; nombreArchivo: string }) {
  if (r.problemas.length === 0) {
    return (
      <div style={{ color: guiaColors.ok }}>
        <Icon name="check-circle" /> Ni un problema: las {r.filas.length} filas están completas.
      </div>
    );
  }
  // Counts problem entries, not rows: two errors on the same row would add two.
  const errores = r.problemas.filter((p) => p.severidad === 'error').length;
  const shown = r.problemas.slice(0, PROBLEMS_SHOWN);
  return (
    <details open data-testid="kz-nomina-problemas">
      <summary style={{ minHeight: 44, display: 'flex', alignItems: 'center', gap: 6, cursor: 'pointer' }}>
        <Icon name="warning" /> Problemas por fila: {r.problemas.length}
        {errores > 0 ? ` (${errores} dejan la fila fuera)` : ' (ninguno bloquea la carga)'}
      </summary>
      <button type="button" onClick={() => downloadProblemas(r, nombreArchivo)} style={guiaSecondaryButtonStyle(false)}>
        <Icon name="download" /> Descargar la lista completa (CSV)
      </button>
      <ul style={{ maxHeight: 260, overflowY: 'auto', paddingLeft: 18, fontSize: 13 }}>
        {shown.map((p, i) => (
          <li key={i}>
            <b style={{ color: p.severidad === 'error' ? guiaColors.error : guiaColors.warn }}>Fila {p.fila}</b> {p.campo ? `${nominaCampoLabel(p.campo)}: ` : ''}
            {p.mensaje}
            {p.severidad === 'error' ? <b style={{ color: guiaColors.error }}> Esta fila queda fuera.</b> : null}
          </li>
        ))}
      </ul>
      {r.problemas.length > PROBLEMS_SHOWN ? (
        <p style={{ fontSize: 13 }}>
          Se muestran {shown.length} de {r.problemas.length}. Descarga el CSV para verlos todos con su número de fila.
        </p>
      ) : null}
    </details>
  );
}

/**
 * Choosing a file runs readNominaFile, which fills analisis and opens the preview; the button
 * there runs importNomina, which ends in hecho or returns to the preview. The analysis stays in
 * state throughout, so a failed import can be repeated without choosing the file again, and the
 * problem list is still available at the end.
 */
export function ImportarNominaScreen({ clientSlug, onClose }: ImportarNominaScreenProps) {
  const [paso, setPaso] = useState<Paso>('archivo');
  const [archivo, setArchivo] = useState<string | null>(null);
  const [codificacion, setCodificacion] = useState<string | null>(null);
  const [fileError, setFileError] = useState<string | null>(null);
  const [importError, setImportError] = useState<string | null>(null);
  const [analisis, setAnalisis] = useState<NominaAnalisis | null>(null);
  const [nombre, setNombre] = useState('');
  const [cultivo, setCultivo] = useState<NominaCultivo>('CACAO');
  // A total of 0 draws an empty bar instead of dividing by zero; 115 of 230 draws 50 %.
  const [progreso, setProgreso] = useState({ hechas: 0, total: 0 });
  const [resultado, setResultado] = useState<NominaImportResultado | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // A ref and not state, because it changes at once. Two clicks handled before the next render
  // would both see the old state, while the second one already finds this set.
  const importing = useRef(false);

  // Old errors and the old analysis are cleared before the first await. Otherwise the previous
  // roster could still be imported while the subtitle already shows the new file's name.
  const readNominaFile = async (file: File) => {
    setFileError(null);
    setImportError(null);
    setAnalisis(null);
    // Set before the checks, so a refused file is still named in the subtitle.
    setArchivo(file.name);
    // The size is checked before the content is loaded, so an oversized file is never read into
    // memory.
    const tooBig = nominaTooBigText(file.size);
    if (tooBig) return setFileError(tooBig);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return setFileError('No se pudo leer el archivo. Vuelve a elegirlo.');
    }
    // There are three outcomes. Without an analysis only the error is shown. With an analysis and
    // a file error both are kept, but the step does not move on. With an analysis alone the
    // preview opens.
    const out = readNominaBytes(bytes);
    setCodificacion(out.codificacion);
    if (!out.analisis) return setFileError(out.errorArchivo);
    setAnalisis(out.analisis);
    // A name already in the field wins over the default, so choosing a corrected file does not
    // wipe what the manager typed.
    setNombre((n) => n || defaultCampaniaNombre(file.name));
    if (out.errorArchivo) setFileError(out.errorArchivo);
    else setPaso('previa');
  };

  const importNomina = async () => {
    // Repeats the conditions behind canImport and adds the running-import check, so the function
    // does not depend on the button being disabled.
    if (importing.current || !analisis || analisis.errorArchivo || analisis.listas.length === 0) return;
    // Returns before the importing flag is set; the button works again as soon as a name is filled
    // in.
    if (!nombre.trim()) return setImportError('Ponle un nombre a la campaña antes de importar.');
    // Has to be set before the await below, or a second click could start a second campaign.
    importing.current = true;
    setPaso('importando');
    setImportError(null);
    // The total is known beforehand, so the screen reads "0 de 230" even before the first progress
    // call.
    setProgreso({ hechas: 0, total: analisis.listas.length });
    try {
      // Only the ready rows are handed over; of the rows left out just the number goes along.
      const r = await importNominaRows({
        clientSlug,
        nombre,
        cultivo,
        listas: analisis.listas,
        descartadas: analisis.descartadas.length,
        onProgress: (hechas, total) => setProgreso({ hechas, total }),
      });
      // A result with ok false also ends in hecho, shown in the warning colour. Only a thrown
      // error leads back to the preview, where the import can be started again.
      setResultado(r);
      setPaso('hecho');
    } catch (err) {
      // A refusal brings its own complete message. Other errors get a text saying that no plot was
      // inserted, so importNominaRows must throw only while that is true and report later failures
      // in its result.
      setImportError(err instanceof NominaImportRefused ? err.message : `No se pudo crear la campaña: ${err instanceof Error ? err.message : String(err)}. No se insertó ningún predio.`);
      setPaso('previa');
    } finally {
      importing.current = false;
    }
  };

  // Counts ready rows that carry a problem; rows left out are counted in fuera instead.
  const conAviso = analisis ? analisis.listas.filter((f) => f.problemas.length > 0).length : 0;
  const fuera = analisis?.descartadas.length ?? 0;
  const listas = analisis?.listas.length ?? 0;
  const canImport = !!analisis && !analisis.errorArchivo && listas > 0;

  // The file picker is drawn only in archivo and previa, so the roster cannot be exchanged while
  // an import is running.
  return (
    <CampaniaPanel testId="kz-importar-nomina" titulo="Importar nómina" subtitulo={`${clientSlug} · ${archivo ?? 'ningún archivo elegido'}`} onClose={onClose}>
      {fileError ? (
        <div role="alert" style={{ ...statusBoxStyle(guiaColors.error), flexDirection: 'column' }} data-testid="kz-nomina-error-archivo">
          <b>
            <Icon name="warning" /> No se puede seguir con este archivo.
          </b>
          <div>{fileError}</div>
        </div>
      ) : null}
      {importError ? (
        <div role="alert" style={{ ...statusBoxStyle(guiaColors.error), flexDirection: 'column' }}>
          <b>
            <Icon name="x-circle" /> No se pudo importar.
          </b>
          <div>{importError}</div>
        </div>
      ) : null}
      {paso === 'archivo' || paso === 'previa' ? (
        <>
          <input
            ref={inputRef}
            type="file"
            accept=".csv,.txt,text/csv,text/plain"
            aria-label="Archivo de la nómina"
            style={{ display: 'none' }}
            data-testid="kz-nomina-input"
            onChange={(e) => {
              // The file must be taken before the next line, which empties the input's file list.
              const f = e.target.files?.[0];
              // Without this reset, choosing the same file again after correcting it would fire no
              // change event, since the input's value would be the same.
              e.target.value = '';
              if (f) void readNominaFile(f);
            }}
          />
          <button type="button" onClick={() => inputRef.current?.click()} style={guiaSecondaryButtonStyle(false)}>
            <Icon name="upload" /> {analisis ? 'Elegir otro archivo' : 'Elegir archivo CSV'}
          </button>
          <p style={{ margin: 0, fontSize: 13 }}>
            Se lee <b>CSV</b>. Si tu nómina está en Excel: <b>Archivo → Guardar como → «CSV UTF-8 (delimitado por comas)»</b>. Se reconocen los separadores <code>,</code> y <code>;</code> y tabulador, y los acentos tanto en UTF-8 como en Windows-1252.
          </p>
          <p style={{ margin: 0, fontSize: 13 }}>
            Columnas que se reconocen (el orden da igual, los acentos y mayúsculas también): <b>{['Productor', 'Identificacion', 'Nombre del sitio', 'Provincia', 'Canton', 'Parroquia', 'Referencia', 'Latitud', 'Longitud'].join(' · ')}</b>.
          </p>
          {codificacion && analisis ? (
            <p style={{ margin: 0, fontSize: 13 }}>
              Leído como <b>{codificacion}</b>. Si ves letras raras en la previa, vuelve a guardar el archivo como CSV UTF-8.
            </p>
          ) : null}
        </>
      ) : null}
      {paso === 'previa' && analisis ? (
        <>
          <NominaSummary r={analisis} conAviso={conAviso} />
          <NominaColumnsReport r={analisis} />
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            Nombre de la campaña
            <input value={nombre} onChange={(e) => setNombre(e.target.value)} placeholder="Ej.: Asociación Río Verde — Machala — marzo 2027" style={guiaInputStyle} />
          </label>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            Cultivo
            <select value={cultivo} onChange={(e) => setCultivo(e.target.value as NominaCultivo)} style={guiaInputStyle}>
              {NOMINA_CULTIVOS.map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
            </select>
          </label>
          <NominaRowsPreview filas={analisis.filas} />
          <NominaProblemsList r={analisis} nombreArchivo={archivo ?? ''} />
          <div style={statusBoxStyle('#1D4ED8')}>
            <Icon name="info" />
            <span>
              La campaña se crea en <b>borrador</b> y sin brigadista asignado. Nadie la descarga hasta que la repartas y la actives desde el tablero de campañas.
            </span>
          </div>
          <button type="button" disabled={!canImport} onClick={() => void importNomina()} style={{ ...guiaPrimaryButtonStyle, opacity: canImport ? 1 : 0.5 }}>
            <Icon name="check-circle" /> {canImport ? `Crear campaña e importar ${listas} predio(s)${fuera > 0 ? ` — ${fuera} quedan fuera` : ''}` : 'No hay ninguna fila que se pueda importar'}
          </button>
        </>
      ) : null}
      {paso === 'importando' ? (
        <div style={{ textAlign: 'center', padding: 16 }} role="status">
          <Icon name="package" size={40} />
          <h3>Importando…</h3>
          <p>
            {progreso.hechas} de {progreso.total} predio(s). No cierres esta pantalla.
          </p>
          <div style={{ height: 10, borderRadius: 10, background: 'var(--border, #e5e7eb)', overflow: 'hidden' }}>
            <div data-testid="kz-nomina-progreso" style={{ height: '100%', width: `${progreso.total ? Math.round((progreso.hechas / progreso.total) * 100) : 0}%`, background: guiaColors.ok }} />
          </div>
        </div>
      ) : null}
      {paso === 'hecho' && resultado ? (
        <>
          <div role="status" style={{ ...statusBoxStyle(resultado.ok ? guiaColors.ok : guiaColors.warn), flexDirection: 'column' }} data-testid="kz-nomina-resultado">
            <b>
              <Icon name={resultado.ok ? 'check-circle' : 'warning'} /> {resultado.titulo}
            </b>
            <div>{resultado.detalle}</div>
          </div>
          {analisis && analisis.problemas.length > 0 ? <NominaProblemsList r={analisis} nombreArchivo={archivo ?? ''} /> : null}
          <button type="button" onClick={onClose} style={guiaPrimaryButtonStyle}>
            Cerrar
          </button>
        </>
      ) : null}
    </CampaniaPanel>
  );
}

export default ImportarNominaScreen;

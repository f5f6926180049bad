// "Mi trabajo": the plots assigned to the field worker, downloaded with signal
// and worked offline all day: "Levantar" opens the guided capture on a plot,
// "No se pudo" records why a plot could not be surveyed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import {
  downloadPaqueteTrabajo,
  ESTADO_ASIGNACION,
  formatHaceCuanto,
  listPaqueteAsignaciones,
  readPaqueteDescargadoEn,
  setAsignacionEstado,
  type DescargaResultado,
  type GuiaAsignacion,
} from './paqueteTrabajo.ts';
import { fullPanelBoxStyle, fullPanelOverlayStyle, guiaColors, guiaPrimaryButtonStyle, guiaSecondaryButtonStyle, statusBoxStyle } from './guiaStyles.ts';

/**
 * onCapturar is optional: without it "Levantar" still marks the plot in progress, and nothing is
 * opened.
 */
export interface MiTrabajoScreenProps {
  clientSlug: string;
  onClose: () => void;
  onCapturar?: (asignacion: GuiaAsignacion) => void;
  /** The download (tests hand their own). */
  download?: (slug: string) => Promise<DescargaResultado>;
}

/**
 * Two fallbacks: a plot without a state reads as 'pendiente', and a state that has no entry in
 * ESTADO_ASIGNACION borrows the entry for pendiente, so a card has a label and colour either way.
 */
const estadoOf = (p: GuiaAsignacion) => ESTADO_ASIGNACION[p.estado ?? 'pendiente'] ?? ESTADO_ASIGNACION.pendiente;

/**
 * A refusal shows its own motivo unchanged. A success names the farm only when the plots came from
 * another one: with clientSlug 'demo-banano', 3 plots from 'demo-palma' give "Descargados 3
 * predio(s) de demo-palma.", while the same slug or an empty tenant gives the short form.
 */
export function resultText(r: DescargaResultado, clientSlug: string): string {
  if (!r.ok) return r.motivo;
  return r.tenant && r.tenant !== clientSlug ? `Descargados ${r.cantidad} predio(s) de ${r.tenant}.` : `Descargados ${r.cantidad} predio(s).`;
}

/**
 * The device store is the source of the list: the download, "Levantar" and "No se pudo" each
 * change the store first and then call reload, and none of them edits plots directly. Whatever is
 * on screen is therefore what was last read from the device, with or without signal.
 */
export function MiTrabajoScreen({ clientSlug, onClose, onCapturar, download = downloadPaqueteTrabajo }: MiTrabajoScreenProps) {
  // null means not read yet and shows "Cargando…"; an empty array means the read answered with no
  // plots and shows the invitation to download.
  const [plots, setPlots] = useState<GuiaAsignacion[] | null>(null);
  const [descargadoEn, setDescargadoEn] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ ok: boolean; texto: string } | null>(null);
  // Tells late answers whether the screen is still mounted, so a download or read that ends after
  // closing sets no state.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; with the initial value alone the ref would stay false and the list
    // would never appear.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads the plots and the download time together, so the summary line gets both in the same
  // update. It has no dependencies and keeps its identity, which makes the effect below run it
  // once per mount.
  const reload = useCallback(async () => {
    const [list, at] = await Promise.all([listPaqueteAsignaciones(), readPaqueteDescargadoEn()]);
    if (!alive.current) return;
    setPlots(list);
    setDescargadoEn(at);
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);

  // A refused download comes back as a result with ok false, while a thrown error is caught and
  // worded here; both end in the same status box.
  const descargar = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const r = await download(clientSlug);
      if (alive.current) setResult({ ok: r.ok, texto: resultText(r, clientSlug) });
    } catch (err) {
      if (alive.current) setResult({ ok: false, texto: `No se pudo descargar: ${err instanceof Error ? err.message : String(err)}` });
    } finally {
      // Runs on success, refusal and error alike; otherwise the button would stay disabled after a
      // failure.
      if (alive.current) setBusy(false);
      // Reads the device again whatever the outcome, so after a failed download the plots already
      // stored are still listed.
      await reload();
    }
  };

  const levantar = (p: GuiaAsignacion) => {
    // Not awaited: the capture opens in the same click, and the list refreshes once the state is
    // written. The plot handed over is the object as listed, still carrying its earlier state.
    void setAsignacionEstado(p.id, 'en_curso').then(reload);
    onCapturar?.(p);
  };

  // Records the reason with the state 'no_ubicada'. The card then shows it as "No ubicada: …" and
  // keeps both buttons, so the plot can still be surveyed later.
  const noSePudo = (p: GuiaAsignacion) => {
    const motivo = window.prompt('¿Por qué no se pudo levantar? (predio abandonado, productor ausente, acceso cerrado…)', '');
    // prompt gives null on cancel and '' when accepted empty; in both cases nothing is written and
    // the plot keeps its state. The text is not trimmed, so an answer of blanks is stored as
    // typed.
    if (motivo === null || motivo === '') return;
    void setAsignacionEstado(p.id, 'no_ubicada', { motivo }).then(reload);
  };

  const boxRef = useRef<HTMLDivElement | null>(null);
  const onKeyDown = useModalFocus(boxRef, onClose);
  // A plot without a state counts as still to visit, in line with estadoOf. One plot each of
  // pendiente, en_curso, no_ubicada and completa gives 2. Before the first read this is 0, but the
  // summary line is hidden until then.
  const porVisitar = (plots ?? []).filter((p) => p.estado === 'pendiente' || p.estado === 'en_curso' || !p.estado).length;

  return (
    <div className="kz-panel-full" style={fullPanelOverlayStyle} data-testid="kz-mi-trabajo">
      <div role="dialog" aria-modal="true" aria-label="Mi trabajo" ref={boxRef} tabIndex={-1} onKeyDown={onKeyDown} style={fullPanelBoxStyle}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <button type="button" aria-label="Cerrar" onClick={onClose} style={guiaSecondaryButtonStyle(false)}>
            ← Volver
          </button>
          <div>
            <h2 style={{ margin: 0, fontSize: 20 }}>Mi trabajo</h2>
            {plots !== null ? (
              <div style={{ fontSize: 13, color: guiaColors.muted }} data-testid="kz-mi-trabajo-resumen">
                {porVisitar} por visitar · descargado {formatHaceCuanto(descargadoEn)}
              </div>
            ) : null}
          </div>
        </header>

        <div style={{ margin: '14px 0' }}>
          <button type="button" disabled={busy} style={{ ...guiaPrimaryButtonStyle, ...(busy ? { opacity: 0.6, cursor: 'not-allowed' } : {}) }} onClick={() => void descargar()}>
            <Icon name="download" /> {busy ? 'Descargando…' : 'Descargar mi trabajo'}
          </button>
          <p style={{ fontSize: 13, color: guiaColors.muted, margin: '6px 0' }}>
            Hazlo <b>con señal, antes de salir</b>. Una vez descargado, la lista funciona sin conexión en toda la jornada.
          </p>
          {result ? (
            <div role="status" data-testid="kz-mi-trabajo-resultado" style={statusBoxStyle(result.ok ? guiaColors.ok : guiaColors.error)}>
              <Icon name={result.ok ? 'check' : 'warning'} /> <span>{result.texto}</span>
            </div>
          ) : null}
        </div>

        {plots === null ? (
          <p>Cargando…</p>
        ) : plots.length === 0 ? (
          <div style={{ textAlign: 'center', padding: 20, color: guiaColors.muted }}>
            <Icon name="clipboard" size={40} />
            <p>
              <b>Todavía no descargaste tu trabajo</b>
            </p>
            <p>
              Toca <b>Descargar mi trabajo</b> mientras tengas señal. Si ya lo hiciste y sigue vacío, es que el supervisor aún no te repartió predios.
            </p>
          </div>
        ) : (
          <ul style={{ display: 'grid', gap: 10, padding: 0, margin: 0 }}>
            {plots.map((p) => {
              const e = estadoOf(p);
              // Only a completed plot loses its two buttons and is dimmed; a plot marked
              // no_ubicada can still be taken up again.
              const done = p.estado === 'completa';
              // Skips parts that are missing or blank, so no separator is left dangling: parroquia
              // 'A', no canton and provincia 'B' give "A · B". With none left the text is empty
              // and the card says "sin ubicación".
              const lugar = [p.parroquia, p.canton, p.provincia].filter((x) => typeof x === 'string' && x.trim() !== '').join(' · ');
              return (
                <li
                  key={p.id}
                  data-testid="kz-predio"
                  data-estado={p.estado ?? 'pendiente'}
                  style={{ listStyle: 'none', borderLeft: `5px solid ${e.color}`, border: `1px solid ${e.color}`, borderLeftWidth: 5, borderRadius: 10, padding: 10, opacity: done ? 0.6 : 1, display: 'grid', gap: 3 }}
                >
                  <b>{p.nombre_sitio || '(sitio sin nombre)'}</b>
                  <span style={{ fontSize: 14 }}>
                    {p.productor_nombre || '(productor sin nombre)'}
                    {p.identificacion ? ` · ${p.identificacion}` : ''}
                  </span>
                  <span style={{ fontSize: 13, color: guiaColors.muted }}>{lugar || 'sin ubicación'}</span>
                  {p.referencia ? <i style={{ fontSize: 13 }}>{p.referencia}</i> : null}
                  {p.motivo_no_ubicada ? <span style={{ fontSize: 13 }}>No ubicada: {p.motivo_no_ubicada}</span> : null}
                  <span style={{ color: e.color, fontWeight: 700, fontSize: 13 }}>{e.label}</span>
                  {!done ? (
                    <span style={{ display: 'flex', gap: 8, marginTop: 4 }}>
                      <button type="button" style={{ ...guiaPrimaryButtonStyle, width: 'auto', minHeight: 44, fontSize: 14 }} onClick={() => levantar(p)}>
                        <Icon name="polygon" /> Levantar
                      </button>
                      <button type="button" style={guiaSecondaryButtonStyle(false)} onClick={() => noSePudo(p)}>
                        No se pudo
                      </button>
                    </span>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}

export default MiTrabajoScreen;

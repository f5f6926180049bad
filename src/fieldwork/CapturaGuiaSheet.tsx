// "Captura GUIA": the field worker's form for the national register, one block
// after another without signal: the three sections of the template, the walked
// polygon with its seal, saving and correcting captures, the captures kept on
// the phone and their JSON export. Without a brigade session it shows the
// session page first.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { polygonAreaM2 } from '../map/geodesy.ts';
import { shareOrDownloadFile } from '../map/shareFile.ts';
import {
  closeGuiaRing,
  emptyCapturaGuia,
  formatGuiaCoordenadas,
  guiaFormFields,
  validateCapturaGuia,
  GUIA_TEXT_KEYS,
  type CapturaGuiaValores,
  type GuiaField,
  type GuiaFieldKey,
  type GuiaTextKey,
  type GuiaVertex,
} from './guiaSchema.ts';
import {
  capturasGuiaExportJson,
  capturasGuiaExportName,
  closeBrigadaSesion,
  deleteCapturaGuia,
  enqueueCapturaGuiaUpload,
  listCapturasGuia,
  loadGuiaBorrador,
  readBrigadaSesion,
  sameVertices,
  saveCapturaGuia,
  saveGuiaBorrador,
  type BrigadaSesion,
  type CapturaGuia,
  type SelloIntegridad,
} from './capturaGuiaStore.ts';
import { resolvePaqueteClientSlug, setAsignacionEstado, type GuiaAsignacion } from './paqueteTrabajo.ts';
import { BrigadaSesionPage } from './BrigadaSesionPage.tsx';
import { fullPanelBoxStyle, fullPanelOverlayStyle, guiaColors, guiaInputStyle, guiaPrimaryButtonStyle, guiaSecondaryButtonStyle, statusBoxStyle } from './guiaStyles.ts';

/** The plot fields the main screen hands over from the work package. */
export type CapturaAsignacion = Pick<GuiaAsignacion, 'id' | 'nombre_sitio' | 'productor_nombre' | 'identificacion' | 'provincia' | 'canton' | 'parroquia' | 'referencia'>;

/**
 * What the main screen lends to the sheet. The walk, its seal and the plot stay owned by the
 * caller: the sheet copies vertices and plot values into its own form and reports back only
 * through the callbacks.
 */
export interface CapturaGuiaSheetProps {
  poligono?: GuiaVertex[] | null;
  /**
   * Belongs to `poligono` alone. It is shown and stored only while the form holds those same
   * vertices.
   */
  sello?: SelloIntegridad | null;
  avisoArea?: string | null;
  /**
   * Called as soon as the notice has been copied into the sheet, so the caller can drop its own.
   */
  onAvisoAreaVisto?: () => void;
  clientSlug: string;
  asignacion?: CapturaAsignacion | null;
  onClose: () => void;
  /**
   * Without it the "Caminar el área" button is not drawn.
   */
  onTomarPoligono?: () => void;
  /** Clock of the checks (tests). */
  now?: () => Date;
}

/**
 * Each key is matched with a field's `seccion`, and the array order is the order on screen. A
 * field whose section is not listed here would not be drawn.
 */
const SECTIONS = [
  { key: 'operador', title: '1 · Productor (operador)', icon: 'user' },
  { key: 'sitio', title: '2 · Sitio (la finca)', icon: 'building' },
  { key: 'area', title: '3 · Área de producción (el lote)', icon: 'polygon' },
] as const;

/**
 * The text fields emptied after a save. The others stay, so the next block of the same site needs
 * only its own data. The vertices are emptied separately because they are not text.
 */
const AREA_FIELDS: GuiaTextKey[] = ['nombre_area', 'referencia', 'superficie_area_ha', 'fecha_siembra'];
const POLL_MS = 4000;

type Mensaje = { tipo: 'ok' | 'error'; texto: string } | null;

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
const defaultNow = () => new Date();
/**
 * Cuts the text without converting time zones: "2025-06-10T15:00:00Z" becomes "2025-06-10 15:00",
 * still in UTC. A missing date gives an empty string.
 */
const shortTime = (iso: string | undefined) => (iso ?? '').slice(0, 16).replace('T', ' ');

/**
 * Shows two separate marks: the asterisk for a required field and the badge for one that keeps the
 * file from loading. `htmlFor` is left out for the polygon, which has no single input to point to.
 */
export function GuiaFieldLabel({ texto, obligatorio, bloqueante, htmlFor }: { texto: string; obligatorio: boolean; bloqueante: boolean; htmlFor?: string }) {
  return (
    <label htmlFor={htmlFor} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, fontWeight: 600, fontSize: 14, marginBottom: 4 }}>
      <span>
        {texto}
        {obligatorio ? <span style={{ color: guiaColors.error }}> *</span> : null}
      </span>
      {bloqueante ? (
        <span style={{ fontSize: 11, fontWeight: 700, color: '#fff', background: guiaColors.warn, borderRadius: 999, padding: '2px 8px' }}>Sin esto no carga</span>
      ) : null}
    </label>
  );
}

/** The walked polygon's area in hectares (3 decimals), or null when it cannot be computed. */
function walkedAreaHa(vertices: GuiaVertex[]): number | null {
  const ring = closeGuiaRing(vertices);
  // A closed ring repeats its first point, so a triangle has four entries and anything shorter
  // encloses no area.
  if (ring.length < 4) return null;
  // Square metres become hectares and are rounded to three decimals: 12,346 m² is 1.2346 ha and
  // gives 1.235. An area under 5 m² rounds to 0 and so ends up as null, which keeps a useless zero
  // out of the form.
  const ha = Math.round((polygonAreaM2([ring]) / 10_000) * 1000) / 1000;
  return Number.isFinite(ha) && ha > 0 ? ha : null;
}

/**
 * Builds the one-line summary of a seal. A score of 88, level "ok", 9 measured points and a worst
 * precision of 4 give "Integridad 88/100 (ok) · 9 puntos medidos · precisión peor ±4.0 m". The
 * precision is left out when it is null, the simulated points when there are none.
 */
function sealSummary(s: SelloIntegridad): string {
  const precision = s.precision_max_m != null ? ` · precisión peor ±${s.precision_max_m.toFixed(1)} m` : '';
  const simulados = s.puntos_simulados > 0 ? ` · ${s.puntos_simulados} simulados` : '';
  return `Integridad ${Math.round(s.integridad_score)}/100 (${s.integridad_nivel}) · ${s.puntos_medidos} puntos medidos${precision}${simulados}`;
}

/**
 * A level other than "ok" and "sospechoso" falls through to the error colour, so an unfamiliar one
 * is not shown as good.
 */
const sealColor = (nivel: string) => (nivel === 'ok' ? guiaColors.muted : nivel === 'sospechoso' ? guiaColors.warn : guiaColors.error);

function Section({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <section style={{ border: '1px solid var(--border, #e5e7eb)', borderRadius: 12, padding: 12, margin: '12px 0' }}>
      <h3 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '0 0 10px', fontSize: 16 }}>
        <Icon name={icon} /> {title}
      </h3>
      <div style={{ display: 'grid', gap: 12 }}>{children}</div>
    </section>
  );
}

/**
 * Holds one form, which serves both new captures and corrections: `correctedId` tells them apart.
 * Edits go to `values`, from which the draft and the validation follow; `save` writes the record
 * to the phone, queues its upload and reloads the list. Without a session the body shows the
 * session page, but the form state stays alive underneath.
 */
export function CapturaGuiaSheet({ poligono, sello, avisoArea, onAvisoAreaVisto, clientSlug, asignacion, onClose, onTomarPoligono, now = defaultNow }: CapturaGuiaSheetProps) {
  const [sesion, setSesion] = useState<BrigadaSesion | null>(() => readBrigadaSesion());
  const [sessionPageKey, setSessionPageKey] = useState(0);
  // Read once, on mount, so that a block left half filled comes back. Later changes flow the other
  // way, from the form to the draft.
  const [values, setValues] = useState<CapturaGuiaValores>(() => loadGuiaBorrador(clientSlug, emptyCapturaGuia()));
  const [correctedId, setCorrectedId] = useState<string | null>(null);
  // Fields already left or filled by the walk. Their problems show at once, while an untouched
  // field stays quiet until the first attempt to save.
  const [touched, setTouched] = useState<ReadonlySet<GuiaFieldKey>>(() => new Set());
  const [attempted, setAttempted] = useState(false);
  const [saving, setSaving] = useState(false);
  // State changes only with the next render, so two quick taps could both see `saving` as false.
  // The ref changes at once and turns the second one away.
  const savingRef = useRef(false);
  const [mensaje, setMensaje] = useState<Mensaje>(null);
  // True while the worker's own figure stands in the area field, which keeps the walked area from
  // overwriting it.
  const [handDeclared, setHandDeclared] = useState(false);
  const [walkNotice, setWalkNotice] = useState<string | null>(null);
  const [capturas, setCapturas] = useState<CapturaGuia[]>([]);
  // Starts with the map's client and is replaced once the work package has been consulted. The
  // header asks the worker to verify it while the origin is "mapa".
  const [slug, setSlug] = useState<{ slug: string; origen: 'paquete' | 'mapa' }>({ slug: clientSlug, origen: 'mapa' });
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's StrictMode runs effects, their cleanup and the
    // effects again in development. Without this line the flag would stay false after that and
    // asynchronous results would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    void resolvePaqueteClientSlug(clientSlug).then((r) => {
      if (alive.current) setSlug(r);
    });
  }, [clientSlug]);

  // Reads the list from the store again instead of patching the state, so upload marks written
  // elsewhere show up as well.
  const reload = useCallback(async () => {
    const list = await listCapturasGuia();
    if (alive.current) setCapturas(list);
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);

  useEffect(() => {
    // Runs on each change of the form, including when it is emptied, so the draft follows what is
    // on screen.
    saveGuiaBorrador(clientSlug, values);
  }, [clientSlug, values]);

  useEffect(() => {
    if (!avisoArea) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setWalkNotice(avisoArea);
    // Called after the copy into local state, so the notice stays visible even if the caller then
    // clears the prop.
    onAvisoAreaVisto?.();
  }, [avisoArea, onAvisoAreaVisto]);

  // A plot from the work package fills the blank producer and site fields only.
  useEffect(() => {
    if (!asignacion) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setValues((v) => {
      const next = { ...v };
      let changed = false;
      for (const k of ['identificacion', 'provincia', 'canton', 'parroquia', 'nombre_sitio', 'referencia'] as const) {
        // Null, missing and non-text values count as empty and never fill a field. Text is
        // trimmed: " Machala " goes in as "Machala".
        const plotValue = typeof asignacion[k] === 'string' ? (asignacion[k] as string).trim() : '';
        // What the worker or the draft already put there wins: a draft with "Guayas" keeps it
        // although the plot says "El Oro".
        if (plotValue && next[k].trim() === '') {
          next[k] = plotValue;
          changed = true;
        }
      }
      // Returning the same object when nothing was filled lets React skip the update, and with it
      // another write of the draft.
      return changed ? next : v;
    });
  }, [asignacion]);

  // While some capture waits for its upload: the list every 4 s and on "online".
  const pending = capturas.some((c) => !c.sincronizada_en);
  // Depends on the boolean rather than the list, so a reload that still leaves something pending
  // does not restart the timer. When the last capture is marked as uploaded, the cleanup stops
  // both the timer and the listener.
  useEffect(() => {
    if (!pending) return;
    const timer = setInterval(() => void reload(), POLL_MS);
    const online = () => void reload();
    window.addEventListener('online', online);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', online);
    };
  }, [pending, reload]);

  // `now` is a dependency, so callers should pass a stable function; a new one per render would
  // repeat the validation each time.
  const validation = useMemo(() => validateCapturaGuia(values, now()), [values, now]);
  // One field can have several problems, and only the first in the validator's order appears under
  // it. The total shown elsewhere still counts all of them.
  const firstProblem = useMemo(() => {
    const m = new Map<GuiaFieldKey, string>();
    for (const p of validation.faltantes) if (!m.has(p.campo)) m.set(p.campo, p.motivo);
    return m;
  }, [validation]);

  const setValue = (key: GuiaTextKey, value: string) => {
    setValues((v) => ({ ...v, [key]: value }));
    setMensaje(null);
    // Typing "3" protects it from the walked area, and emptying the field allows the automatic
    // value again. Only the worker's input passes through here, so an area filled by the walk does
    // not count as declared by hand.
    if (key === 'superficie_area_ha') setHandDeclared(value.trim() !== '');
  };
  const touch = (key: GuiaFieldKey) => setTouched((t) => (t.has(key) ? t : new Set([...t, key])));

  const walked = poligono && poligono.length > 0 ? poligono : null;
  const applyWalkedPolygon = () => {
    if (!walked) return;
    const ha = walkedAreaHa(walked);
    // The area is filled only when it could be computed and no figure was typed. The vertices are
    // taken in either case.
    const fillArea = ha !== null && !handDeclared;
    // Each vertex is copied, so the form shares no arrays with the caller's polygon.
    setValues((v) => ({ ...v, coordenadas: walked.map((p) => [p[0], p[1]] as GuiaVertex), ...(fillArea ? { superficie_area_ha: String(ha) } : {}) }));
    // Marks what was just filled as touched, so a problem with the walked polygon or its area
    // shows immediately.
    setTouched((t) => new Set([...t, 'coordenadas', ...(fillArea ? (['superficie_area_ha'] as const) : [])]));
    setMensaje(null);
  };

  // Empties the whole form, producer and site included, and leaves correction mode, so the next
  // save creates a new capture.
  const resetCapturaForm = () => {
    setValues(emptyCapturaGuia());
    setCorrectedId(null);
    setTouched(new Set());
    setAttempted(false);
    setMensaje(null);
  };

  const save = async () => {
    if (savingRef.current) return;
    setAttempted(true);
    // Validated again instead of using the memoised result, because the clock may have moved on
    // since the last edit.
    const v = validateCapturaGuia(values, now());
    if (!v.ok) {
      const blocking = v.faltantes.filter((p) => p.bloqueante);
      const n = v.faltantes.length;
      // Problems that block the file are named, and a label is listed once even if its field has
      // several. Only when none blocks does the message fall back to a count.
      setMensaje({
        tipo: 'error',
        texto: blocking.length
          ? `Faltan datos que impiden cargar el archivo en GUIA: ${[...new Set(blocking.map((p) => p.label))].join(', ')}.`
          : `Faltan ${n} ${plural(n, 'dato', 'datos')} para poder guardar.`,
      });
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      // the seal goes only with the walked vertices it was measured for
      const seal = sello && walked && sameVertices(values.coordenadas, walked) ? sello : null;
      // Taken before the awaits and used afterwards, to tell a corrected capture from a new one.
      const isCorrection = !!correctedId;
      // The record must be on the phone before anything refers to it: the upload and the plot both
      // use its id. If this throws, neither is touched and the form keeps its values.
      const record = await saveCapturaGuia(values, correctedId, seal, {
        asignacionId: asignacion?.id ?? null,
        campania: sesion?.campania_nombre ?? sesion?.codigo ?? null,
      });
      // Uses the plot of the stored record, not the open one. A correction of an older capture
      // thus stays without a plot if it had none, even with another plot open.
      enqueueCapturaGuiaUpload(record.id, slug.slug, record.campania ?? sesion?.campania_nombre ?? record.captura_codigo ?? null, record.asignacion_id ?? null);
      // Only a new capture completes a plot; correcting one leaves the plot's state as it is.
      if (!isCorrection && record.asignacion_id) await setAsignacionEstado(record.asignacion_id, 'completa', { capturaId: record.id });
      // The sheet may have been closed meanwhile. The capture is already saved and queued by now,
      // so only the screen updates are skipped.
      if (!alive.current) return;
      await reload();
      // Starts from the current values, not those read when the save began, so producer or site
      // edits made in the meantime survive.
      setValues((cur) => {
        const next = { ...cur, coordenadas: [] as GuiaVertex[] };
        for (const k of AREA_FIELDS) next[k] = '';
        return next;
      });
      setCorrectedId(null);
      setTouched(new Set());
      setAttempted(false);
      setMensaje({ tipo: 'ok', texto: 'Guardado en este teléfono. Puedes capturar otra área del mismo sitio.' });
    } catch (err) {
      // The form is left untouched, hence the request not to close the panel.
      if (alive.current) setMensaje({ tipo: 'error', texto: `NO se pudo guardar: ${err instanceof Error && err.message ? err.message : 'error de almacenamiento'}. No cierres el panel.` });
    } finally {
      // Released in `finally`, so a failed save can be tried again.
      savingRef.current = false;
      if (alive.current) setSaving(false);
    }
  };

  // Loads a stored capture into the form, replacing what was there. Nothing is written to the
  // record until the worker saves.
  const corregir = (c: CapturaGuia) => {
    const next = emptyCapturaGuia();
    // Copies only the form's text keys, so the id, the seal and the upload mark stay out of the
    // form. A value that is not text becomes an empty string.
    for (const k of GUIA_TEXT_KEYS) next[k] = typeof c[k] === 'string' ? c[k] : '';
    // New arrays, so the form does not share vertices with the listed record; a record without
    // coordinates gives an empty list.
    next.coordenadas = (c.coordenadas ?? []).map((p) => [p[0], p[1]] as GuiaVertex);
    setValues(next);
    setCorrectedId(c.id);
    setTouched(new Set());
    setAttempted(false);
    setMensaje({ tipo: 'ok', texto: `Corrigiendo "${c.nombre_area}". Al guardar se reemplaza el registro.` });
  };

  const borrar = async (c: CapturaGuia) => {
    if (!window.confirm(`¿Borrar la captura de "${c.nombre_area}"? Esta acción no se puede deshacer.`)) return;
    try {
      await deleteCapturaGuia(c.id);
      // Without this the form would still be correcting a record that no longer exists. A form
      // that holds some other capture is left alone.
      if (c.id === correctedId) resetCapturaForm();
      await reload();
    } catch (err) {
      setMensaje({ tipo: 'error', texto: `No se pudo borrar: ${err instanceof Error && err.message ? err.message : 'error'}.` });
    }
  };

  const exportCapturasGuiaJson = async () => {
    try {
      // Reads the store directly, so the export does not depend on the list on screen being up to
      // date.
      const list = await listCapturasGuia();
      // One instant serves both the file name and its content, so the two cannot disagree.
      const at = now();
      await shareOrDownloadFile(capturasGuiaExportName(at), capturasGuiaExportJson(list, at), 'application/json', 'Exportar capturas GUIA');
      if (alive.current) setMensaje({ tipo: 'ok', texto: `Exportadas ${list.length} ${plural(list.length, 'captura', 'capturas')}.` });
    } catch (err) {
      if (alive.current) setMensaje({ tipo: 'error', texto: `No se pudo exportar: ${err instanceof Error && err.message ? err.message : 'error'}.` });
    }
  };

  const closeSesion = () => {
    // The stored session is closed before the state is cleared, so the session page opens with
    // none active. The form values stay in the sheet and are there when the next session starts.
    closeBrigadaSesion();
    setSesion(null);
    setSessionPageKey((k) => k + 1);
  };

  const boxRef = useRef<HTMLDivElement | null>(null);
  const onKeyDown = useModalFocus(boxRef, onClose);
  // Gives a field's problem only after it was touched or a save was tried, so a new form does not
  // open full of errors.
  const showProblem = (k: GuiaFieldKey) => (touched.has(k) || attempted ? firstProblem.get(k) : undefined);

  const renderCapturaField = (field: GuiaField) => {
    if (field.tipo === 'poligono') return renderPolygonField(field);
    const key = field.key as GuiaTextKey;
    // The same id links the label with its control, so tapping the label focuses the field.
    const id = `kz-guia-${key}`;
    const problem = showProblem(key);
    const style: CSSProperties = { ...guiaInputStyle, ...(problem ? { borderColor: guiaColors.error, borderWidth: 2 } : {}) };
    const common = {
      id,
      name: key,
      value: values[key],
      style,
      'aria-invalid': problem ? true : undefined,
      // A field counts as touched when the worker leaves it, so no error appears while its first
      // value is being typed.
      onBlur: () => touch(key),
    };
    return (
      <div key={key} data-field={key}>
        <GuiaFieldLabel texto={field.label} obligatorio={field.obligatorio} bloqueante={field.bloqueante} htmlFor={id} />
        {field.tipo === 'select' ? (
          <select {...common} onChange={(e) => setValue(key, e.target.value)}>
            {(field.opciones ?? []).map((o) => (
              <option key={o} value={o}>
                {o}
              </option>
            ))}
          </select>
        ) : (
          <input
            {...common}
            type={field.tipo === 'fecha' ? 'date' : field.tipo === 'email' ? 'email' : field.tipo === 'tel' ? 'tel' : 'text'}
            inputMode={field.tipo === 'decimal' ? 'decimal' : field.tipo === 'tel' ? 'tel' : undefined}
            placeholder={field.tipo === 'decimal' ? '0.00' : undefined}
            onChange={(e) => setValue(key, e.target.value)}
          />
        )}
        {problem ? (
          <div style={{ color: guiaColors.error, fontSize: 13, marginTop: 4, display: 'flex', gap: 4, alignItems: 'center' }}>
            <Icon name="warning" /> {problem}
          </div>
        ) : field.ayuda ? (
          <div style={{ color: guiaColors.muted, fontSize: 13, marginTop: 4 }}>{field.ayuda}</div>
        ) : null}
      </div>
    );
  };

  // A function declaration, hoisted within the component, so `renderCapturaField` can call it
  // although it stands further down.
  function renderPolygonField(field: GuiaField) {
    const n = values.coordenadas.length;
    const problem = showProblem('coordenadas');
    const cell = n > 0 ? formatGuiaCoordenadas(values.coordenadas) : '';
    // The same condition as in `save`, so the seal shown here is the one that would be handed
    // over. It disappears when the form holds other vertices, such as those of an older capture
    // being corrected.
    const heldSeal = sello && walked && sameVertices(values.coordenadas, walked) ? sello : null;
    return (
      <div key="coordenadas" data-field="coordenadas">
        <GuiaFieldLabel texto={field.label} obligatorio={field.obligatorio} bloqueante={false} />
        {n > 0 ? (
          <div style={statusBoxStyle(guiaColors.ok)} data-testid="kz-guia-area-capturada">
            <Icon name="check" />
            <div>
              <b>
                Área capturada: {n} {plural(n, 'vértice', 'vértices')}
              </b>
              {heldSeal ? (
                <div style={{ color: sealColor(heldSeal.integridad_nivel), fontSize: 13 }}>
                  {sealSummary(heldSeal)}
                  {heldSeal.integridad_nivel !== 'ok' && heldSeal.integridad_motivos.length ? (
                    <ul style={{ margin: '4px 0 0', paddingLeft: 18 }}>
                      {heldSeal.integridad_motivos.map((m) => (
                        <li key={m}>{m}</li>
                      ))}
                    </ul>
                  ) : null}
                </div>
              ) : null}
            </div>
          </div>
        ) : walked ? (
          <p style={{ margin: '4px 0' }}>
            Ya caminaste un área ({walked.length} puntos). Toca <b>Usar el área caminada</b> para adjuntarla a esta ficha.
          </p>
        ) : (
          <p style={{ margin: '4px 0' }}>
            Falta caminar el área. Usa <b>Marcar con GPS → Polígono por GPS</b> y rodea el lote.
          </p>
        )}
        {walkNotice ? (
          <div role="status" style={{ ...statusBoxStyle(guiaColors.warn), marginTop: 6 }} data-testid="kz-guia-aviso-area">
            <Icon name="warning" /> <span>{walkNotice}</span>
          </div>
        ) : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          <button type="button" disabled={!walked} style={guiaSecondaryButtonStyle(!walked)} onClick={applyWalkedPolygon}>
            {walked ? `Usar el área caminada (${walked.length})` : 'Sin área caminada'}
          </button>
          {onTomarPoligono ? (
            <button type="button" style={guiaSecondaryButtonStyle(false)} onClick={onTomarPoligono}>
              <Icon name="route" /> Caminar el área
            </button>
          ) : null}
        </div>
        {cell ? (
          <div style={{ fontFamily: 'ui-monospace, monospace', fontSize: 11, marginTop: 6, wordBreak: 'break-all', color: guiaColors.muted }}>
            {cell.length > 150 ? `${cell.slice(0, 150)}…` : cell}
          </div>
        ) : null}
        {problem ? (
          <div style={{ color: guiaColors.error, fontSize: 13, marginTop: 4, display: 'flex', gap: 4, alignItems: 'center' }}>
            <Icon name="warning" /> {problem}
          </div>
        ) : null}
      </div>
    );
  }

  // Shows two independent states: whether the data is complete for GUIA and whether the server has
  // a copy. A capture can be ready and still be only on the phone, or the reverse.
  const renderCapturaGuardadaCard = (c: CapturaGuia) => {
    const n = c.coordenadas?.length ?? 0;
    // Stored captures are checked again on each render, so the mark follows the present rules and
    // clock, not those of the day it was saved.
    const check = validateCapturaGuia(c, now());
    return (
      <li key={c.id} data-testid="kz-guia-captura" style={{ listStyle: 'none', border: '1px solid var(--border, #e5e7eb)', borderRadius: 10, padding: 10, display: 'grid', gap: 4 }}>
        <b>{c.nombre_area || '(sin nombre de área)'}</b>
        <span style={{ fontSize: 13 }}>
          {c.nombre_sitio || '(sin sitio)'} · {c.identificacion || 'sin identificación'}
        </span>
        <span style={{ fontSize: 12, color: guiaColors.muted }}>
          {n} {plural(n, 'vértice', 'vértices')}
          {c.captura_brigadista ? ` · ${c.captura_brigadista}` : ''} · {shortTime(c.creada_en)}
        </span>
        <span style={{ display: 'flex', flexWrap: 'wrap', gap: 12, fontSize: 13 }}>
          {check.ok ? (
            <span style={{ color: guiaColors.ok }}>
              <Icon name="check" /> Lista para GUIA
            </span>
          ) : (
            <span style={{ color: guiaColors.warn }}>
              <Icon name="warning" /> Faltan {check.faltantes.length}
            </span>
          )}
          {c.sincronizada_en ? (
            <span style={{ color: guiaColors.ok }} title={`Respaldada en el servidor el ${shortTime(c.sincronizada_en)}`} data-estado="respaldada">
              <Icon name="cloud" /> Respaldada
            </span>
          ) : (
            <span style={{ color: guiaColors.muted }} title="Guardada en este teléfono. Sube sola cuando haya señal." data-estado="solo-telefono">
              <Icon name="cloud-off" /> Solo en el teléfono
            </span>
          )}
        </span>
        <span style={{ display: 'flex', gap: 8, marginTop: 4 }}>
          <button type="button" style={guiaSecondaryButtonStyle(false)} onClick={() => corregir(c)}>
            <Icon name="edit" /> Corregir
          </button>
          <button type="button" style={{ ...guiaSecondaryButtonStyle(false), color: guiaColors.error, borderColor: guiaColors.error }} onClick={() => void borrar(c)}>
            <Icon name="trash" /> Borrar
          </button>
        </span>
      </li>
    );
  };

  // Taken from the live validation, so the list under the form shrinks as fields are corrected.
  // The message above it is a snapshot from the save attempt and goes away with the next edit.
  const problems = validation.faltantes;
  return (
    <div className="kz-panel-full" style={fullPanelOverlayStyle} onClick={onClose} data-testid="kz-captura-guia">
      <div role="dialog" aria-modal="true" aria-label="Captura GUIA" ref={boxRef} tabIndex={-1} onKeyDown={onKeyDown} style={fullPanelBoxStyle} onClick={(e) => e.stopPropagation()}>
        <header style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: 1 }}>
            <h2 style={{ margin: '4px 0', fontSize: 20 }}>Captura GUIA</h2>
            <div style={{ fontSize: 14 }}>
              {sesion ? `${sesion.brigadista} · campaña ${sesion.campania_nombre ?? sesion.codigo}` : 'Funciona sin señal. Todo se guarda en tu teléfono.'}
            </div>
            <div style={{ fontSize: 13, color: guiaColors.muted }} data-testid="kz-guia-cliente">
              Cliente: <b>{slug.slug}</b>
              {slug.origen === 'mapa' ? ' · tomado del mapa, verifica que sea el correcto' : ''}
            </div>
          </div>
          <button type="button" aria-label="Cerrar" onClick={onClose} style={{ ...guiaSecondaryButtonStyle(false), minWidth: 44 }}>
            <Icon name="close" />
          </button>
        </header>

        {!sesion ? (
          <BrigadaSesionPage key={sessionPageKey} onOpened={setSesion} />
        ) : (
          <>
            <div style={{ ...statusBoxStyle(guiaColors.warn), marginTop: 12 }}>
              <Icon name="warning" />
              <span>
                <b>Correo, celular y fecha de siembra son obligatorios.</b> Sin ellos el archivo no se puede cargar en el Sistema GUIA — así se perdieron 477 áreas en un levantamiento anterior.
              </span>
            </div>
            {SECTIONS.map((s) => (
              <Section key={s.key} icon={s.icon} title={s.title}>
                {guiaFormFields.filter((f) => f.seccion === s.key).map(renderCapturaField)}
              </Section>
            ))}
            {mensaje ? (
              <div role="status" data-testid="kz-guia-mensaje" style={{ ...statusBoxStyle(mensaje.tipo === 'ok' ? guiaColors.ok : guiaColors.error), margin: '8px 0' }}>
                <Icon name={mensaje.tipo === 'ok' ? 'check' : 'warning'} /> <span>{mensaje.texto}</span>
              </div>
            ) : null}
            {attempted && problems.length > 0 ? (
              <p style={{ color: guiaColors.warn, fontSize: 14 }}>
                Faltan {problems.length} {plural(problems.length, 'dato', 'datos')}: {problems.map((p) => p.label).join(', ')}.
              </p>
            ) : null}
            <div style={{ display: 'grid', gap: 8 }}>
              <button type="button" disabled={saving} style={{ ...guiaPrimaryButtonStyle, ...(saving ? { opacity: 0.6, cursor: 'not-allowed' } : {}) }} onClick={() => void save()}>
                <Icon name="save" /> {saving ? 'Guardando…' : correctedId ? 'Guardar corrección' : 'Guardar captura'}
              </button>
              <button type="button" style={guiaSecondaryButtonStyle(false)} onClick={resetCapturaForm}>
                Otro productor
              </button>
            </div>

            <section style={{ marginTop: 20 }}>
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
                <h3 style={{ margin: 0, fontSize: 16 }}>Capturas guardadas ({capturas.length})</h3>
                <button type="button" disabled={capturas.length === 0} style={guiaSecondaryButtonStyle(capturas.length === 0)} onClick={() => void exportCapturasGuiaJson()}>
                  <Icon name="download" /> Exportar
                </button>
              </div>
              {capturas.length === 0 ? (
                <p style={{ color: guiaColors.muted }}>Todavía no hay capturas en este teléfono.</p>
              ) : (
                <ul style={{ display: 'grid', gap: 8, padding: 0, margin: '10px 0' }}>{capturas.map(renderCapturaGuardadaCard)}</ul>
              )}
              <p style={{ fontSize: 13, color: guiaColors.muted }}>Las capturas viven en este teléfono aunque cierres sesión o la app.</p>
              <button type="button" style={guiaSecondaryButtonStyle(false)} onClick={closeSesion}>
                Cerrar sesión de brigada
              </button>
            </section>
          </>
        )}
      </div>
    </div>
  );
}

export default CapturaGuiaSheet;

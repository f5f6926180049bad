// "Libreta de la planta": one plant's place and row code, its QR label, its
// palm edits ("Historial de campo") and its crop events, queued and stored,
// with the form to add one; a super-administrator imports the farm's baseline
// from here when the plant has no backend record yet.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { useModalFocus } from '../../ui/useModalFocus.ts';
import { errorText } from '../../lib/errors.ts';
import { plantNounPlural } from '../../offline/capturedFeatures.ts';
import {
  cropEventTypeLabel,
  enqueueCropEvent,
  fetchIndividualTimeline,
  fetchPalmaEditsForPlant,
  fetchPalmaFotoUrl,
  importBaselineInChunks,
  listPendingCropEvents,
  manualCropEventTypes,
  processCropEventQueue,
  resolveBaselineId,
  resolveIndividualByBaseline,
  type BaselineImportProgress,
  type BaselineImportResult,
  type CropEventOp,
  type CropIndividualEvent,
  type GeoFeature,
  type PlantFieldHistoryEntry,
  type ResolvedCropIndividual,
} from './cropEvents.ts';
import { PlantQrCard } from './PlantQrCard.tsx';

/**
 * The plant that was picked on the map. lngLat is longitude first, and the header prints it the
 * other way round, latitude first. featureId may be missing; the baseline id is then looked for
 * with the properties alone.
 */
export interface PlantTarget {
  featureId: string | number | null | undefined;
  properties: Record<string, unknown>;
  lngLat: [number, number];
}

/**
 * Position of a palm in its lot, shown as "Fila 2/10 · Palma 3/20" for fila 2, filasEnLote 10,
 * palma 3 and palmasEnFila 20. The code is also handed to the QR card as its label.
 */
export interface PlantRowCode {
  code: string;
  fila: number;
  filasEnLote: number;
  palma: number;
  palmasEnFila: number;
}

/**
 * What the caller supplies. isAdmin and canAddEvents are independent: the first offers the import
 * when the plant has no record, the second offers the event form when it has one.
 */
export interface LibretaPlantaDialogProps {
  target: PlantTarget;
  clientSlug: string;
  layerId: string;
  species: string | null | undefined;
  userId: string | null | undefined;
  isAdmin: boolean;
  /**
   * Features of the loaded layer that an import would send. Null, undefined and an empty list
   * count as the same: the button shows 0 and a click gives an error message.
   */
  importFeatures: readonly GeoFeature[] | null | undefined;
  /** The plant's row code among the palms of its lot, when it has one. */
  rowCode?: PlantRowCode | null;
  /** Offers "+ Agregar evento" (users who may write the farm). */
  canAddEvents: boolean;
  /**
   * Called by the "Cerrar" button and by a click on the backdrop, and handed to useModalFocus as
   * well.
   */
  onClose: () => void;
}

/**
 * Dot colour for each plant state in the field history; a state missing here gets the muted grey.
 */
const FIELD_COLORS: Record<string, string> = { viva: '#1AB233', viva_chica: '#7FD34D', enferma: '#C8A800', muerta: '#4D4D4D', vacia: '#F23326', cortada: '#8B4513' };

/**
 * Accepts finite numbers as they are and strings made up of digits alone: '0012' gives 12, while
 * '', '-3', '1.5' and 'A7' give null. An id with letters thus reaches the palm edit lookup as
 * null, not as NaN.
 */
const numberOf = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return null;
};

/**
 * Two digits at least, so 5 becomes "05"; a datetime-local field refuses single-digit parts.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** Local time as "YYYY-MM-DDTHH:MM" for a datetime-local field. */
export function localDateTimeValue(d: Date): string {
  // Built from the local parts because toISOString would give UTC and shift the hour shown.
  // getMonth counts from 0, hence the + 1: 16 May 2026 at 8:05 gives "2026-05-16T08:05".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The form's date as an ISO time; a date that cannot be read is now. */
export function occurredAtOf(value: string, now: () => Date = () => new Date()): string {
  // A date with a time but no zone is read as local time, which matches localDateTimeValue. A bare
  // "2026-05-16" would be read as UTC midnight, so the pattern turns it away. "2026-13-40T10:00"
  // passes the pattern but gives an invalid date, which the next line catches.
  const d = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) ? new Date(value) : new Date(Number.NaN);
  return Number.isFinite(d.getTime()) ? d.toISOString() : now().toISOString();
}

/**
 * Date and time for an event row; a missing or unreadable time shows as a dash.
 */
function when(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  // An invalid date does not throw here, it would print "Invalid Date", so it is tested first.
  return Number.isFinite(d.getTime()) ? d.toLocaleString('es-EC', { dateStyle: 'medium', timeStyle: 'short' }) : '—';
}

/**
 * Date without the time, for the field history, with the same dash for a missing or unreadable
 * value.
 */
function day(iso: string | null): string {
  if (!iso) return '—';
  const d = new Date(iso);
  return Number.isFinite(d.getTime()) ? d.toLocaleDateString('es-EC', { day: '2-digit', month: 'short', year: 'numeric' }) : '—';
}

/**
 * Lets through a string with something other than spaces in it, untrimmed; other values become the
 * dash.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '—');

const overlay: CSSProperties = { position: 'fixed', inset: 0, zIndex: 1000, background: 'rgba(0,0,0,.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 12 };
/**
 * A column no taller than 92% of the window: the middle part takes the free height and scrolls, so
 * the title and the buttons stay in view on a small screen.
 */
const box: CSSProperties = { background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 10, width: '100%', maxWidth: 560, maxHeight: '92vh', display: 'flex', flexDirection: 'column', boxShadow: '0 10px 30px rgba(0,0,0,.3)', boxSizing: 'border-box' };
const btn: CSSProperties = { minHeight: 44, padding: '0 14px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', fontWeight: 600, cursor: 'pointer' };
const field: CSSProperties = { width: '100%', minHeight: 44, boxSizing: 'border-box', padding: '6px 8px', borderRadius: 6, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', fontSize: 14 };
const lbl: CSSProperties = { display: 'block', fontSize: 12, fontWeight: 700, margin: '8px 0 4px' };
const chip: CSSProperties = { display: 'inline-block', fontSize: 11, padding: '1px 6px', borderRadius: 999, background: 'rgba(27,171,225,0.14)', marginLeft: 6 };
const muted: CSSProperties = { color: 'var(--muted, #6b7280)' };

/**
 * Loads the plant's record, its stored and queued events and its palm edits, then shows one of two
 * bodies: the events with the form, or the import notice when there is no record. Saving writes to
 * the device queue first and contacts the backend afterwards, so the row appears without waiting
 * for the network. A finished import raises a counter that runs the load again, which is how the
 * dialog moves from the notice to the events.
 */
export function LibretaPlantaDialog({ target, clientSlug, layerId, species, userId, isAdmin, importFeatures, rowCode, canAddEvents, onClose }: LibretaPlantaDialogProps) {
  const { featureId, properties, lngLat } = target;
  // The key for the record lookup, the QR card and the queued events. Without it the dialog still
  // opens, but no record is looked up, no QR card is drawn and nothing can be saved.
  const baselineId = resolveBaselineId(featureId, properties);
  // Both ids are reduced to plain numbers here because the load effect depends on them: numbers
  // compare by value, whereas a new properties object on each render would start the load again.
  const featureNumber = numberOf(featureId);
  // The lower-case name is used just when OBJECTID is null or undefined; a 0 in OBJECTID is kept.
  const objectNumber = numberOf(properties.OBJECTID ?? properties.objectid);
  const types = manualCropEventTypes(species ?? null);

  // Starts as true so that the first render says it is loading and does not flash the "not in the
  // Notebook" notice.
  const [loading, setLoading] = useState(true);
  // Null stands both for "not loaded yet" and for "no record found"; loading tells the two apart.
  const [individual, setIndividual] = useState<ResolvedCropIndividual | null>(null);
  // Events read from the timeline. They are kept apart from the queued ones, which have another
  // shape and are listed above them.
  const [stored, setStored] = useState<CropIndividualEvent[]>([]);
  const [pending, setPending] = useState<CropEventOp[]>([]);
  const [history, setHistory] = useState<PlantFieldHistoryEntry[]>([]);
  // Photo address by path. A path that is present with null has been asked for and gave no
  // address: it keeps the camera icon and is not asked for again.
  const [photoUrls, setPhotoUrls] = useState<Record<string, string | null>>({});
  const [formOpen, setFormOpen] = useState(false);
  // Read on the first render alone, so a later change of species does not move the selection. An
  // empty list of types falls back to 'observation'.
  const [eventType, setEventType] = useState(types[0]?.type ?? 'observation');
  const [subtype, setSubtype] = useState('');
  const [valor, setValor] = useState('');
  // The function form takes the clock once, on the first render, and typing in the form does not
  // reset the date.
  const [fecha, setFecha] = useState(() => localDateTimeValue(new Date()));
  const [notas, setNotas] = useState('');
  const [saving, setSaving] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const [importResult, setImportResult] = useState<BaselineImportResult | null>(null);
  const [importError, setImportError] = useState<string | null>(null);
  const [progress, setProgress] = useState<BaselineImportProgress | null>(null);
  // The number itself is not shown; raising it re-runs the load effect with the same plant.
  const [reloads, setReloads] = useState(0);
  // Tells whether the dialog is still mounted. Work started by a click has no effect cleanup of
  // its own, so it checks this before it touches state.
  const live = useRef(true);
  const boxRef = useRef<HTMLDivElement>(null);
  const modalKeys = useModalFocus(boxRef, onClose);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and the effect once more in
    // development; the ref would otherwise stay false and later results would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect. When the plant or the counter changes, the cleanup sets
    // it to false and a slow answer for the earlier plant is thrown away.
    let current = true;
    (async () => {
      setLoading(true);
      // No id means nothing to look up: the record and both event lists are emptied and the
      // loading text is taken away without a request.
      if (!baselineId) {
        setIndividual(null);
        setStored([]);
        setPending([]);
        setLoading(false);
        return;
      }
      // Has to finish first, since the timeline is read by the record's id and not by the baseline
      // id.
      const ind = await resolveIndividualByBaseline(clientSlug, baselineId);
      // Runs side by side. Palm edits are looked up by farm and feature numbers, so a plant
      // without a record can still show its field history; its timeline is simply an empty list.
      const [events, edits] = await Promise.all([ind ? fetchIndividualTimeline(ind.id) : Promise.resolve([]), fetchPalmaEditsForPlant(clientSlug, featureNumber, objectNumber)]);
      // One check after the last wait is enough, because the updates below run without a pause
      // between them.
      if (!current) return;
      setIndividual(ind);
      setStored(events);
      // The queue is read after the requests, so an event queued while they were under way is
      // included.
      setPending(ind ? listPendingCropEvents(ind.id) : []);
      setHistory(edits);
      setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [baselineId, clientSlug, featureNumber, objectNumber, reloads]);

  // field-history photos, one after another
  useEffect(() => {
    // Paths still to fetch: empty ones and duplicates are dropped, as are those already in the
    // map. With edits a, a, null, b and a already fetched, just b is left. The test is for the
    // key, not the address; otherwise a path that gave null would be requested over and over.
    const wanted = [...new Set(history.map((h) => h.fotoPath).filter((p): p is string => !!p && !(p in photoUrls)))];
    if (wanted.length === 0) return;
    let current = true;
    (async () => {
      for (const path of wanted) {
        const url = await fetchPalmaFotoUrl(path);
        // Stops when the history or the map has changed, or the dialog has closed, while the
        // address was on its way.
        if (!current || !live.current) return;
        // Adds to the newest map, so addresses stored meanwhile are kept. The change also re-runs
        // this effect, which then finds fewer paths left.
        setPhotoUrls((m) => ({ ...m, [path]: url }));
      }
    })();
    return () => {
      current = false;
    };
  }, [history, photoUrls]);

  // Reads the device queue again for the plant on display, with no network involved.
  const refreshPending = useCallback(() => {
    if (individual) setPending(listPendingCropEvents(individual.id));
  }, [individual]);

  // Queues the form as one event and then tries to send the queue in the background. Queueing runs
  // to its end before the form closes, so an error there leaves the form open with what was typed.
  const saveEvent = () => {
    // The queued event needs both ids; without a record there is nothing to attach it to.
    if (!individual || !baselineId) return;
    setFormError(null);
    setSaving(true);
    try {
      // The detail is stored under "valor" when something is left after trimming: ' 28 cm ' gives
      // { valor: '28 cm' } and spaces alone give {}. The event rows read the same key.
      const v = valor.trim();
      enqueueCropEvent({
        type: 'log_event',
        individualId: individual.id,
        clientSlug,
        baselineId,
        eventType,
        eventSubtype: subtype.trim() || null,
        payload: v ? { valor: v } : {},
        notas: notas.trim() || null,
        lngLat,
        occurredAt: occurredAtOf(fecha),
        recordedBy: userId ?? null,
      });
      // Shows the new event as pending before a request is made. The fields are cleared after this
      // point, while the chosen event type stays for the next entry.
      refreshPending();
      setSubtype('');
      setValor('');
      setNotas('');
      setFecha(localDateTimeValue(new Date()));
      setFormOpen(false);
      const id = individual.id;
      // Not awaited, so the form closes at once. A failed send is swallowed here so that the steps
      // after it still run: the timeline is read and the queue listed again either way.
      void processCropEventQueue()
        .catch(() => 0)
        .then(async () => {
          const events = await fetchIndividualTimeline(id);
          if (!live.current) return;
          // Read after the send, so the rows match what is left in the queue, including events
          // that came back with a rejection.
          setPending(listPendingCropEvents(id));
          // An empty answer does not wipe events already on screen: with three shown and []
          // received, the three stay. With none shown, the answer is taken as it is.
          setStored((old) => (events.length || old.length === 0 ? events : old));
        });
    } catch (err) {
      setFormError(errorText(err));
    } finally {
      setSaving(false);
    }
  };

  // Sends the farm's baseline features in chunks and then loads the plant again. Messages from an
  // earlier attempt are cleared first, so an old error or result can't stand beside the new one.
  const runImport = async () => {
    setImportResult(null);
    setImportError(null);
    setProgress(null);
    const features = importFeatures ?? [];
    // Ends before importing is set, so the button stays usable. The message names the crop's
    // plants, for example "cepas" for banano.
    if (features.length === 0) {
      setImportError(`No hay una capa de ${plantNounPlural(species)} cargada para este cliente. Abre el cliente con su baseline y reintenta.`);
      return;
    }
    setImporting(true);
    try {
      // Each progress report redraws the bar and the counts; reports that arrive after closing are
      // ignored, though the import itself is not stopped by it.
      const r = await importBaselineInChunks(clientSlug, layerId, features, 500, (p) => live.current && setProgress(p));
      if (!live.current) return;
      setImportResult(r);
      // The record may exist now, so the plant is looked up again. The result is held in its own
      // state and is still shown once that load ends.
      setReloads((n) => n + 1);
    } catch (err) {
      if (live.current) setImportError(errorText(err));
    } finally {
      // Runs after success and failure alike. The error and the result are hidden while importing
      // is true, so this is also what brings them into view.
      if (live.current) setImporting(false);
    }
  };

  // The dash for a missing sector or lot goes to the QR card as well as to the header.
  const sector = text(properties.SECTOR);
  const lote = text(properties.LOTE);
  // Suggestions for the subtype field, following the chosen type. They are only offered: the input
  // takes free text too, and a type without a list gets none.
  const subtypes = types.find((x) => x.type === eventType)?.subtypes ?? [];

  // A click closes the dialog only when it lands on the backdrop itself; clicks inside the box
  // bubble up with another target and are ignored. The field history stands outside the choice
  // between import notice and events, so it shows in both cases. The progress percentage divides
  // by at least 1, so a total of 0 gives 0% and not NaN.
  return (
    <div style={overlay} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={boxRef} role="dialog" aria-modal="true" aria-label="Libreta de la planta" data-testid="kz-libreta" style={box} onKeyDown={modalKeys} tabIndex={-1}>
        <div style={{ padding: '14px 16px 0' }}>
          <h3 style={{ margin: '0 0 8px' }}>
            <Icon name="book" /> Libreta de la planta
          </h3>
          <div style={{ fontSize: 13, background: 'var(--bg, #f3f4f6)', borderRadius: 8, padding: 8 }}>
            <div>
              Sector: <b>{sector}</b> · Lote: <b>{lote}</b> · Cultivo: <b>{species ?? '—'}</b>
            </div>
            {rowCode ? (
              <div>
                <code data-testid="kz-libreta-rowcode" style={{ fontFamily: 'monospace', fontWeight: 700, padding: '1px 6px', borderRadius: 4, background: 'rgba(27,171,225,0.14)' }}>
                  {rowCode.code}
                </code>{' '}
                <span style={muted}>
                  Fila {rowCode.fila}/{rowCode.filasEnLote} · Palma {rowCode.palma}/{rowCode.palmasEnFila}
                </span>
              </div>
            ) : null}
            <div>
              ID baseline: {baselineId ?? '—'} · {lngLat[1].toFixed(6)}, {lngLat[0].toFixed(6)}
            </div>
            {individual ? (
              <div>
                Individuo: <code>{individual.id.slice(0, 8)}…</code>
                {individual.status ? (
                  <>
                    {' '}
                    · estado: <b>{individual.status}</b>
                  </>
                ) : null}
                {individual.fromCache ? <span style={{ color: '#FC6D36' }}> · (cache offline)</span> : null}
              </div>
            ) : null}
            {baselineId ? <PlantQrCard code={baselineId} clientSlug={clientSlug} sector={sector} lote={lote} label={rowCode?.code ?? null} /> : null}
          </div>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', padding: '8px 16px' }}>
          {loading ? (
            <p>Cargando libreta…</p>
          ) : (
            <>
              {history.length > 0 ? (
                <section data-testid="kz-libreta-historial">
                  <h4 style={{ margin: '8px 0 4px' }}>
                    <Icon name="camera" /> Historial de campo ({history.length})
                  </h4>
                  {history.map((h, i) => (
                    <div key={h.id ?? i} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '6px 0', borderBottom: '1px solid var(--border, #e5e7eb)' }}>
                      {h.fotoPath ? (
                        photoUrls[h.fotoPath] ? (
                          <a href={photoUrls[h.fotoPath]!} target="_blank" rel="noopener noreferrer">
                            <img src={photoUrls[h.fotoPath]!} alt="Foto" width={56} height={56} style={{ objectFit: 'cover', borderRadius: 6 }} />
                          </a>
                        ) : (
                          <div style={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--bg, #f3f4f6)', borderRadius: 6 }}>
                            <Icon name="camera" />
                          </div>
                        )
                      ) : null}
                      <div style={{ flex: 1, fontSize: 13 }}>
                        <span aria-hidden="true" style={{ display: 'inline-block', width: 10, height: 10, borderRadius: '50%', background: FIELD_COLORS[h.nuevoEstado ?? ''] ?? 'var(--muted, #6b7280)', marginRight: 6 }} />
                        <b style={{ textTransform: 'capitalize' }}>{h.nuevoEstado || h.tipoEdicion || 'edición'}</b> · {day(h.createdAt)}
                        {h.notas ? <div>{h.notas}</div> : null}
                        {h.tipoEdicion ? <div style={{ ...muted, fontSize: 11 }}>{h.tipoEdicion}</div> : null}
                      </div>
                    </div>
                  ))}
                </section>
              ) : null}
              {!importing && importResult ? (
                <div role="status" data-testid="kz-libreta-import-ok" style={{ margin: '6px 0', fontSize: 13 }}>
                  <Icon name="check" color="#15803d" /> Import OK · {importResult.inserted} nuevas · {importResult.updated} actualizadas · {importResult.skipped} omitidas · especie <b>{importResult.species}</b>
                </div>
              ) : null}
              {!individual ? (
                <div style={{ border: '1px dashed var(--border, #d1d5db)', borderRadius: 8, padding: 10, margin: '8px 0' }}>
                  <p style={{ margin: '0 0 6px' }}>Esta planta aún no está en el Notebook.</p>
                  {isAdmin ? (
                    <div data-testid="kz-libreta-import">
                      <p style={{ fontSize: 13 }}>
                        Importa el baseline de palma de <b>{clientSlug}</b> a <code>crop_individuals</code> (una sola vez por capa; es idempotente, no duplica).
                      </p>
                      <button type="button" disabled={importing} onClick={() => void runImport()} style={{ ...btn, opacity: importing ? 0.6 : 1 }}>
                        {importing ? (progress ? `Importando… ${progress.done}/${progress.total} (lote ${progress.chunkIndex}/${progress.chunkCount})` : 'Preparando importación…') : `Importar baseline (${importFeatures?.length ?? 0} palmas)`}
                      </button>
                      {importing && progress ? (
                        <div style={{ marginTop: 6 }}>
                          <div role="progressbar" aria-valuenow={Math.round((progress.done / Math.max(1, progress.total)) * 100)} style={{ height: 8, background: 'var(--bg, #e5e7eb)', borderRadius: 4 }}>
                            <div style={{ height: 8, width: `${Math.round((progress.done / Math.max(1, progress.total)) * 100)}%`, background: '#1BABE1', borderRadius: 4 }} />
                          </div>
                          <div style={{ fontSize: 12 }}>
                            {progress.inserted} nuevas · {progress.updated} actualizadas · {progress.skipped} omitidas
                          </div>
                        </div>
                      ) : null}
                      {!importing && importError ? (
                        <div role="alert" style={{ marginTop: 6, fontSize: 13, color: '#b91c1c' }}>
                          <Icon name="warning" /> {importError}
                          <div>Puedes reintentar: la importación reanuda sin duplicar.</div>
                        </div>
                      ) : null}
                    </div>
                  ) : (
                    <p style={{ fontSize: 13, ...muted }}>Un administrador debe importar el baseline (una sola vez) para habilitar la libreta de esta finca.</p>
                  )}
                </div>
              ) : (
                <section data-testid="kz-libreta-eventos">
                  {pending.length === 0 && stored.length === 0 ? <p style={muted}>Sin eventos todavía. Agrega el primero con el botón de abajo.</p> : null}
                  {pending.map((p) => {
                    // A rejected event stays in this list with its reason in red and the detail as
                    // a tooltip; the others carry the "pendiente" chip.
                    const l = cropEventTypeLabel(p.eventType);
                    return (
                      <div key={p.id} data-testid="kz-libreta-pendiente" style={{ padding: '6px 0', borderBottom: '1px solid var(--border, #e5e7eb)', fontSize: 13 }}>
                        {l.emoji} <b>{l.label}</b>{' '}
                        {p.rechazo ? (
                          <span title={p.rechazo.detalle} style={{ ...chip, background: '#fee2e2', color: '#b91c1c' }}>
                            <Icon name="warning" /> no guardado: {p.rechazo.motivo}
                          </span>
                        ) : (
                          <span style={{ ...chip, background: '#fff7ed', color: '#9a3412' }}>
                            <Icon name="hourglass" /> pendiente
                          </span>
                        )}
                        {p.eventSubtype ? <span style={chip}>{p.eventSubtype}</span> : null}
                        {p.notas ? <div>{p.notas}</div> : null}
                        <div style={{ ...muted, fontSize: 11 }}>{when(p.occurredAt)}</div>
                      </div>
                    );
                  })}
                  {stored.map((e) => {
                    const l = cropEventTypeLabel(e.event_type);
                    // The payload may be missing and its value need not be text. Only null and
                    // undefined are hidden, so a measured 0 is still printed as "Valor: 0".
                    const valorText = e.payload?.valor;
                    // Stored events carry their notes inside the payload, unlike queued ones,
                    // which have a field of their own; anything but a string is left out.
                    const notasText = e.payload?.notas;
                    return (
                      <div key={e.id} data-testid="kz-libreta-evento" style={{ padding: '6px 0', borderBottom: '1px solid var(--border, #e5e7eb)', fontSize: 13 }}>
                        <div style={{ display: 'flex' }}>
                          <span style={{ flex: 1 }}>
                            {l.emoji} <b>{l.label}</b>
                            {e.event_subtype ? <span style={chip}>{e.event_subtype}</span> : null}
                          </span>
                          <span style={{ ...muted, fontSize: 11 }}>{when(e.occurred_at)}</span>
                        </div>
                        {valorText !== undefined && valorText !== null ? <div>Valor: {String(valorText)}</div> : null}
                        {typeof notasText === 'string' ? <div>{notasText}</div> : null}
                      </div>
                    );
                  })}
                </section>
              )}
              {individual && formOpen ? (
                <form
                  data-testid="kz-libreta-form"
                  onSubmit={(e) => {
                    // Without this the browser would submit the form itself and reload the page.
                    e.preventDefault();
                    saveEvent();
                  }}
                  style={{ marginTop: 8, borderTop: '1px solid var(--border, #e5e7eb)', paddingTop: 6 }}
                >
                  <label style={lbl} htmlFor="cropnb-type">
                    Tipo de evento
                  </label>
                  <select
                    id="cropnb-type"
                    style={field}
                    value={eventType}
                    onChange={(e) => {
                      setEventType(e.target.value);
                      // The suggestions change with the type, so a subtype picked for the earlier
                      // type must not be saved with the new one.
                      setSubtype('');
                    }}
                  >
                    {types.map((x) => (
                      <option key={x.type} value={x.type}>
                        {x.emoji} {x.label}
                      </option>
                    ))}
                  </select>
                  <label style={lbl} htmlFor="cropnb-subtype">
                    Subtipo (opcional)
                  </label>
                  <input id="cropnb-subtype" style={field} list="cropnb-subtypes" value={subtype} placeholder="ej. moko_sospechoso" onChange={(e) => setSubtype(e.target.value)} />
                  <datalist id="cropnb-subtypes">
                    {subtypes.map((s) => (
                      <option key={s} value={s} />
                    ))}
                  </datalist>
                  <label style={lbl} htmlFor="cropnb-valor">
                    Valor / detalle (opcional)
                  </label>
                  <input id="cropnb-valor" style={field} value={valor} placeholder="ej. DAP 28 cm" onChange={(e) => setValor(e.target.value)} />
                  <label style={lbl} htmlFor="cropnb-fecha">
                    Fecha
                  </label>
                  <input id="cropnb-fecha" type="datetime-local" style={field} value={fecha} onChange={(e) => setFecha(e.target.value)} />
                  <label style={lbl} htmlFor="cropnb-notas">
                    Notas (opcional)
                  </label>
                  <textarea id="cropnb-notas" rows={2} style={field} value={notas} placeholder="Detalle de la observación / intervención…" onChange={(e) => setNotas(e.target.value)} />
                  {formError ? (
                    <div role="alert" style={{ color: '#b91c1c', fontSize: 13, marginTop: 6 }}>
                      <Icon name="warning" /> {formError}
                    </div>
                  ) : null}
                  <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
                    <button type="submit" disabled={saving} style={{ ...btn, background: '#15803d', color: '#fff', border: 'none' }}>
                      {saving ? 'Guardando…' : 'Guardar evento'}
                    </button>
                    <button
                      type="button"
                      disabled={saving}
                      style={btn}
                      onClick={() => {
                        // Hides the form but keeps what was typed, so opening it again brings the
                        // same subtype, detail, date and notes back.
                        setFormOpen(false);
                        setFormError(null);
                      }}
                    >
                      Cancelar
                    </button>
                  </div>
                  <p style={{ fontSize: 12, ...muted }}>
                    <Icon name="lightbulb" /> Se guarda offline-safe: aparece como pendiente y se sincroniza al volver la red.
                  </p>
                </form>
              ) : null}
            </>
          )}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 16px 14px', borderTop: '1px solid var(--border, #e5e7eb)' }}>
          {individual && !formOpen && !loading && canAddEvents ? (
            <button
              type="button"
              style={btn}
              onClick={() => {
                // The button is there only for a loaded plant with a record, a closed form and a
                // user who may add events. The error is cleared so the form opens without an old
                // message.
                setFormOpen(true);
                setFormError(null);
              }}
            >
              + Agregar evento
            </button>
          ) : null}
          <button type="button" style={btn} onClick={onClose}>
            Cerrar
          </button>
        </div>
      </div>
    </div>
  );
}

// The tasks dialog: the worker's assigned tasks of the open farm with their
// geofence line and answers (queued on the device), and for managers the team's
// table and the assignment form.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Icon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { errorText } from '../lib/errors.ts';
import { isNetworkError } from '../lib/backend/result.ts';
import { farmToday } from '../lib/farmDate.ts';
import { useGpsFix, type GpsFix } from '../map/useGpsFix.ts';
import { checkGeofence, geofenceMargin, settleGeofence, type GeofenceCheck, type GeofenceHold } from './geofence.ts';
import {
  TAREA_PRIORIDADES,
  assignTarea,
  fetchAsignables,
  fetchLaborTipos,
  fetchMisTareas,
  fetchTareasEquipo,
  queueTareaOp,
  readTareasCopy,
  tareaEstadoLabel,
  type LaborTipo,
  type TareaAsignada,
  type TareaEquipoRow,
  type TareaPrioridad,
  type UsuarioAsignable,
} from './tareas.ts';

/**
 * The panel reaches the backend, the device queue and the browser's questions through this one
 * object. Using `typeof` ties each member to the real function's signature, so a change in
 * tareas.ts shows up as a type error in the fakes as well.
 */
export interface TareasApi {
  fetchMisTareas: typeof fetchMisTareas;
  fetchTareasEquipo: typeof fetchTareasEquipo;
  readTareasCopy: typeof readTareasCopy;
  fetchLaborTipos: typeof fetchLaborTipos;
  fetchAsignables: typeof fetchAsignables;
  assignTarea: typeof assignTarea;
  queueTareaOp: typeof queueTareaOp;
  /**
   * Synchronous, like the browser's own dialog: completing a task checks the answer before it
   * starts any work.
   */
  confirm: (text: string) => boolean;
  /**
   * Null means the question was cancelled, which is handled differently from an empty answer.
   */
  prompt: (text: string) => string | null;
}

/**
 * A module constant on purpose of identity: the panel's load and catalogue effects depend on
 * `api`, so an object built anew at each render would make them read again after each render.
 */
export const defaultTareasApi: TareasApi = {
  fetchMisTareas,
  fetchTareasEquipo,
  readTareasCopy,
  fetchLaborTipos,
  fetchAsignables,
  assignTarea,
  queueTareaOp,
  // Wrapped in an arrow so that the browser function is called on `window`; called as a method of
  // this object it would have the wrong receiver.
  confirm: (t) => window.confirm(t),
  prompt: (t) => window.prompt(t),
};

export interface TareasPanelProps {
  clientSlug: string;
  /**
   * Turns on the team's read and table. The worker's own tasks are loaded either way.
   */
  mando: boolean;
  /**
   * Selects the labour catalogue. Null makes the form say that the farm has no crop defined.
   */
  cultivo: string | null;
  /**
   * Can still name a walk that has stopped, so an id alone does not prove that anything is being
   * recorded; "Iniciar" reads it together with trackRecording.
   */
  trackSessionId: string | null;
  trackRecording: boolean;
  /**
   * Returns nothing, so the outcome shows up just through later values of trackSessionId and
   * trackRecording.
   */
  onStartTrack: () => void;
  onClose: () => void;
  /** Backend calls and browser questions (tests give their own). */
  api?: TareasApi;
}

/** How long "Iniciar" waits for the walk it asked for before reading its session id. */
export const START_TRACK_WAIT_MS = 600;

/**
 * Shown when no new recording walk was found after the wait. Nothing has been queued then, and a
 * second tap takes the direct path once the walk is recording.
 */
export const GRABACION_INICIANDOSE = 'Grabación iniciándose… toca «Iniciar» de nuevo en un par de segundos para atar la tarea al recorrido.';
/**
 * For a completion that queueTareaOp resolved with false.
 */
export const GUARDADO_COMPLETAR = 'Guardado en el teléfono. Se sube solo cuando vuelva la señal.';
/**
 * For an acceptance or a refusal that queueTareaOp resolved with false.
 */
export const GUARDADO_RESPUESTA = 'Guardado en el teléfono. Tu supervisor lo verá cuando vuelva la señal.';
/**
 * Used for failures that isNetworkError recognises; other load errors show their own text.
 */
export const SIN_CONEXION = 'Sin conexión con el servidor: se muestran las tareas que este teléfono guardó la última vez.';

const GREEN = '#15803d';
const AMBER = '#a86a1a';
/**
 * Keyed by plain string because a row's priority is looked up as it comes; the table falls back to
 * the `normal` colour for a value that is not listed.
 */
const PRIO_COLOR: Record<string, string> = { alta: '#dc2626', normal: 'var(--muted, #6b7280)', baja: GREEN };

/** "05 ene" of an ISO date, read at local noon; "—" without a date. */
export function formatTareaDate(date: string | null | undefined): string {
  // Covers null, undefined and the empty string.
  if (!date) return '—';
  // Cutting to ten characters lets a full timestamp through as well. The time matters: a bare
  // "2027-01-01" is parsed as midnight UTC, which in Guayaquil is still 31 December, while a time
  // without a zone is read as local and keeps the day.
  const d = new Date(`${date.slice(0, 10)}T12:00:00`);
  // Text that is no date gives an invalid Date, which would otherwise be printed as such.
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleDateString('es-EC', { day: '2-digit', month: 'short' });
}

/** The team table's summary: completed, in progress and pending out of all rows, and the completed share. */
export function equipoResumen(rows: readonly Pick<TareaEquipoRow, 'estado'>[]) {
  // Exact match on the state. Rows in another state, such as `aceptada` or `rechazada`, count in
  // the total alone, so the three counts need not add up to it.
  const count = (e: string) => rows.filter((r) => r.estado === e).length;
  const completadas = count('completada');
  // An empty team gives 0 instead of 0 / 0, which would reach the bar's width as "NaN%". Rounding
  // goes to the nearest whole: 3 of 7 is 42.86 and shows 43, and 299 of 300 is 99.67 and shows 100
  // with one row still open.
  return { total: rows.length, completadas, enCurso: count('en_proceso'), pendientes: count('pendiente'), pct: rows.length ? Math.round((completadas / rows.length) * 100) : 0 };
}

/**
 * `||` makes an empty name fall back to the id too, not just a missing one.
 */
const laborName = (t: Pick<TareaAsignada, 'labor_nombre' | 'labor_tipo_id'>) => t.labor_nombre || t.labor_tipo_id;
/**
 * Cannot be cancelled: code after it runs even if the dialog has closed meanwhile, hence the
 * `alive` checks around state updates.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Each task's geofence line over successive fixes, with the exit band between verified states. */
function useGeofences(fix: GpsFix | null, tareas: readonly TareaAsignada[]): Map<string, GeofenceCheck> {
  // Keeps the inputs last processed along with the holds they produced, because settling a fix
  // needs the previous result for the same task.
  const [seen, setSeen] = useState<{ fix: GpsFix | null; tareas: readonly TareaAsignada[]; holds: Map<string, GeofenceHold> }>(() => ({ fix: null, tareas: [], holds: new Map() }));
  let holds = seen.holds;
  // Compares by reference, and this is what stops the loop: setting state during render makes
  // React run the component again at once, and on that pass both inputs match. Without the
  // condition it would render forever. Callers must therefore pass the same fix and array while
  // nothing has changed.
  if (seen.fix !== fix || seen.tareas !== tareas) {
    // a new fix or task list: settled once against the holds of the last render
    holds = new Map();
    // Stays null until there is a fix; the check still runs, so a task with an outline gets a line
    // before the first position.
    const position = fix ? { lat: fix.lat, lng: fix.lng, precision: fix.accuracy } : null;
    // The new map is filled from the current list, so the holds of tasks that have left it are
    // dropped.
    for (const t of tareas) {
      // Fewer than three points enclose no area. Without an entry the card shows no line and
      // "Iniciar" is not blocked.
      if (!t.lote_anillo || t.lote_anillo.length < 3) continue;
      // The previous hold is found by task id, null for a task seen for the first time. It is
      // combined with the raw check of this position and a margin derived from the fix's accuracy,
      // and the result becomes the previous hold of the next fix.
      holds.set(t.tarea_id, settleGeofence(seen.holds.get(t.tarea_id) ?? null, checkGeofence(position, t.lote_anillo), geofenceMargin(fix?.accuracy)));
    }
    // Stored with the inputs in one update, so the holds cannot be paired with a fix they were not
    // settled for.
    setSeen({ fix, tareas, holds });
  }
  // Cards need the check to display; the rest of each hold stays in here.
  return new Map([...holds].map(([id, h]) => [id, h.shown]));
}

const btn: CSSProperties = {
  minHeight: 36,
  padding: '6px 12px',
  borderRadius: 8,
  border: '1px solid var(--border, #d1d5db)',
  background: 'var(--panel, #fff)',
  color: 'inherit',
  fontSize: 14,
  cursor: 'pointer',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
};
/**
 * The spread comes first so that the colours after it win over the plain button's.
 */
const primaryBtn: CSSProperties = { ...btn, background: '#1BABE1', borderColor: '#1BABE1', color: '#fff', fontWeight: 700 };
const field: CSSProperties = { display: 'grid', gap: 4, fontSize: 13 };
const input: CSSProperties = { minHeight: 36, padding: '4px 8px', borderRadius: 6, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', fontSize: 14 };
const muted: CSSProperties = { color: 'var(--muted, #6b7280)', fontSize: 13 };

/**
 * Mirrors the form controls, which work with strings: '' means not chosen or not given. Dates are
 * YYYY-MM-DD as date inputs deliver them, which is what makes comparing them as text valid.
 */
interface FormState {
  labor: string;
  tecnico: string;
  fechaAsignada: string;
  fechaLimite: string;
  prioridad: TareaPrioridad;
  notas: string;
}

/**
 * Two independent reads feed the dialog: `load` brings the tasks, a separate effect the catalogues
 * for the form. A worker's answer goes through `act`, which queues an operation and then calls
 * `load`, so the cards change by being read again and not by editing the list here. Assigning
 * skips the queue and calls the backend directly. Positions come from the GPS hook and meet the
 * tasks in useGeofences.
 */
export function TareasPanel({ clientSlug, mando, cultivo, trackSessionId, trackRecording, onStartTrack, onClose, api = defaultTareasApi }: TareasPanelProps) {
  const [tareas, setTareas] = useState<TareaAsignada[]>([]);
  const [equipo, setEquipo] = useState<TareaEquipoRow[]>([]);
  // Starts true so that "no tasks" does not flash before the first read has ended.
  const [loading, setLoading] = useState(true);
  // One slot shared by loading and answers: the last write wins, so the order in which `act` and
  // `load` set it matters.
  const [mensaje, setMensaje] = useState<string | null>(null);
  // Holds one task id, so the buttons of the other cards stay usable while an answer is being
  // saved.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  // Computed once, when the dialog mounts. The default is today on the farm's calendar, which can
  // differ from the UTC date.
  const [form, setForm] = useState<FormState>(() => ({ labor: '', tecnico: '', fechaAsignada: farmToday(), fechaLimite: '', prioridad: 'normal', notas: '' }));
  const [sending, setSending] = useState(false);
  const [formMsg, setFormMsg] = useState<{ text: string; ok: boolean } | null>(null);
  const [laborTipos, setLaborTipos] = useState<LaborTipo[]>([]);
  const [asignables, setAsignables] = useState<UsuarioAsignable[]>([]);
  // `loaded` separates "not read yet" from "read and empty", so the hint about a crop without
  // labours appears after a successful read and not while waiting.
  const [catalogos, setCatalogos] = useState<{ error: string | null; loaded: boolean }>({ error: null, loaded: false });
  const gps = useGpsFix(true);
  const geofences = useGeofences(gps.fix, tareas);

  // "Iniciar" reads the host's walk after its wait, not the values of the tap
  const latest = useRef({ trackSessionId, trackRecording });
  // Without a dependency list this runs after each commit. A handler started by a tap keeps the
  // props of that tap, and this ref is how it sees the walk that began while it was waiting.
  useEffect(() => {
    latest.current = { trackSessionId, trackRecording };
  });
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: in development React's Strict Mode runs the cleanup
    // and then the effect once more, which would leave the flag false on a mounted panel.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads the device copy and the backend side by side. Its identity changes with api, farm or
  // role, which makes the effect below run it again. It catches failed reads itself, so a caller
  // that has just queued an answer does not report that answer as failed when the reload has no
  // signal.
  const load = useCallback(async () => {
    setLoading(true);
    // Clears earlier notices too, which is why `act` sets its own after the reload.
    setMensaje(null);
    // the device copy shows at once; the backend's answer replaces it
    let answered = false;
    // Not awaited, so a slow device read cannot hold up the backend. The empty rejection handler
    // means a copy that cannot be read is simply not shown.
    void api.readTareasCopy(clientSlug).then(
      (copy) => {
        // A copy that arrives after the backend's answer is older and must not overwrite it. After
        // a failed read `answered` is still false, so a late copy is accepted.
        if (answered || !alive.current) return;
        // Null means no copy is kept; the list on screen then stays as it is, while an empty array
        // would clear it.
        if (copy.mias) setTareas(copy.mias);
        if (mando && copy.equipo) setEquipo(copy.equipo);
      },
      () => undefined,
    );
    try {
      const mias = await api.fetchMisTareas(clientSlug);
      // Set before the team is read: from here on the copy is ignored for both lists.
      answered = true;
      setTareas(mias);
      // Read after the worker's own tasks are set, so those show while the team is still loading.
      // If this read fails, the own tasks stay and the error appears above them.
      if (mando) setEquipo(await api.fetchTareasEquipo(clientSlug));
    } catch (err) {
      // a failed read leaves the device copy to show, even when it comes later
      if (alive.current) setMensaje(isNetworkError(err) ? SIN_CONEXION : errorText(err));
    } finally {
      // In `finally`, so the refresh button is enabled again after a failure as well.
      if (alive.current) setLoading(false);
    }
  }, [api, clientSlug, mando]);

  useEffect(() => {
    // the tasks are read from the backend when the dialog opens and its farm or role changes
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  useEffect(() => {
    // Belongs to this run of the effect. When farm or crop changes, the cleanup turns it off and a
    // slower answer for the earlier choice is discarded.
    let current = true;
    // The two reads succeed or fail together: if one rejects, neither list is updated.
    Promise.all([api.fetchLaborTipos(cultivo), api.fetchAsignables(clientSlug)]).then(
      ([tipos, users]) => {
        if (!current) return;
        setLaborTipos(tipos);
        setAsignables(users);
        setCatalogos({ error: null, loaded: true });
      },
      (err) => {
        // Keeps `loaded` from before, so an error does not turn an earlier successful read into
        // "not read yet".
        if (current) setCatalogos((c) => ({ ...c, error: errorText(err) }));
      },
    );
    return () => {
      current = false;
    };
  }, [api, clientSlug, cultivo]);

  // An id missing from the assignable users shows its first eight characters: 'ffffffff-aaaa'
  // becomes 'ffffffff…'. The table puts the full id in the cell's title.
  const tecnicoName = useCallback((id: string) => asignables.find((u) => u.user_id === id)?.display_name ?? `${id.slice(0, 8)}…`, [asignables]);
  // Falls back to the id for an unknown labour and for one with an empty name.
  const laborTipoName = useCallback((id: string) => laborTipos.find((l) => l.id === id)?.nombre || id, [laborTipos]);

  /** Runs a task's action with its busy mark; the notice replaces a load error of the reload. */
  const act = async (t: TareaAsignada, failPrefix: string, run: () => Promise<string | null>) => {
    // Marks the card before the first wait, so its buttons are disabled from the tap until
    // `finally`.
    setBusyId(t.tarea_id);
    setMensaje(null);
    try {
      // `run` returns the notice to show, or null to leave what the reload wrote. Setting it here,
      // after the reload inside `run` has cleared and perhaps refilled the message, is what lets
      // "saved on the phone" win over "no connection".
      const notice = await run();
      if (notice && alive.current) setMensaje(notice);
    } catch (err) {
      // Reached when queueing itself rejects; the prefix tells the worker which answer was not
      // saved.
      if (alive.current) setMensaje(failPrefix + errorText(err));
    } finally {
      if (alive.current) setBusyId(null);
    }
  };

  const iniciar = (t: TareaAsignada) =>
    act(t, 'No se pudo iniciar: ', async () => {
      let sessionId: string | null;
      // A walk that is already recording is used at once, without asking the host for another or
      // waiting.
      if (latest.current.trackRecording && latest.current.trackSessionId) {
        sessionId = latest.current.trackSessionId;
      } else {
        // Taken before asking for a new walk, to tell the new id from one left by a stopped walk.
        const before = latest.current.trackSessionId;
        onStartTrack();
        await sleep(START_TRACK_WAIT_MS);
        // Read again after the wait; the values from before it would still describe the old walk.
        const now = latest.current;
        // All three conditions are needed: recording, an id, and a different id. Held
        // 'demo-banano-100' and now recording 'demo-banano-200' gives the latter; still
        // 'demo-banano-100' gives null, so the task is not tied to the wrong walk.
        sessionId = now.trackRecording && now.trackSessionId && now.trackSessionId !== before ? now.trackSessionId : null;
      }
      if (!sessionId) return GRABACION_INICIANDOSE;
      // The result is not used: an operation that stays on the phone gets no notice of its own
      // here, and whatever the reload reports remains visible.
      await api.queueTareaOp({ tipo: 'iniciar', tareaId: t.tarea_id, clientSlug, sessionId });
      await load();
      return null;
    });

  const completar = (t: TareaAsignada) => {
    // Asked before `act`, so saying no leaves the busy mark and the current notice untouched.
    if (!api.confirm(`¿Marcar completada "${laborName(t)}"?`)) return;
    return act(t, 'No se pudo completar: ', async () => {
      // The walk the task was started with comes first, then the id the host holds, recording or
      // not. With neither, the completion goes out with null.
      const sessionId = t.session_id || latest.current.trackSessionId || null;
      // The evidence repeats the same walk id and takes the device's time when the operation is
      // built, so one that waits in the queue keeps the moment of the answer.
      const sent = await api.queueTareaOp({
        tipo: 'completar',
        tareaId: t.tarea_id,
        clientSlug,
        sessionId,
        evidencia: { fuente: 'orbel', session_id: sessionId, completado_en: new Date().toISOString() },
      });
      await load();
      // Evaluated after the reload but decided before it: `sent` says whether the operation left
      // the phone, whatever the reload did.
      return sent ? null : GUARDADO_COMPLETAR;
    });
  };

  const aceptar = (t: TareaAsignada) =>
    act(t, 'No se pudo aceptar: ', async () => {
      // Accepting ties no walk; that happens with "Iniciar".
      const sent = await api.queueTareaOp({ tipo: 'aceptar', tareaId: t.tarea_id, clientSlug, sessionId: null });
      await load();
      return sent ? null : GUARDADO_RESPUESTA;
    });

  const rechazar = (t: TareaAsignada) => {
    const answer = api.prompt(`¿Por qué no puedes hacer «${laborName(t)}»?\n\nTu supervisor necesita el motivo para reasignarla.`);
    // Has to come before the blank check, as calling `trim` on null would throw. A cancelled
    // prompt leaves everything as it was.
    if (answer === null) return;
    if (!answer.trim()) {
      // Set directly and not through `act`: nothing is queued or reloaded, so nothing clears it
      // afterwards.
      setMensaje('Hace falta un motivo para poder reasignar la tarea.');
      return;
    }
    return act(t, 'No se pudo rechazar: ', async () => {
      // The reason is sent without the spaces around it.
      const sent = await api.queueTareaOp({ tipo: 'rechazar', tareaId: t.tarea_id, clientSlug, sessionId: null, motivo: answer.trim() });
      await load();
      return sent ? null : GUARDADO_RESPUESTA;
    });
  };

  const asignar = async () => {
    // The button is already disabled without labour or technician, but not without a date, so an
    // emptied date field is caught here.
    if (!form.labor || !form.tecnico || !form.fechaAsignada) {
      setFormMsg({ text: 'Completa labor, técnico y fecha de asignación.', ok: false });
      return;
    }
    // Text comparison works because year, month and day come in that order with leading zeros:
    // '2026-12-31' sorts before '2027-01-01'. The same day passes, and an empty limit skips the
    // check.
    if (form.fechaLimite && form.fechaLimite < form.fechaAsignada) {
      setFormMsg({ text: 'La fecha límite no puede ser anterior a la de asignación.', ok: false });
      return;
    }
    setSending(true);
    setFormMsg(null);
    try {
      // An empty limit becomes null, as '' is no date. Notes go out as typed.
      await api.assignTarea({ clientSlug, laborTipoId: form.labor, tecnicoId: form.tecnico, fechaAsignada: form.fechaAsignada, fechaLimite: form.fechaLimite || null, prioridad: form.prioridad, notas: form.notas });
      if (!alive.current) return;
      // The names come from the form as it was at the click, so the message is right even though
      // the fields are emptied next.
      setFormMsg({ text: `✅ "${laborTipoName(form.labor)}" asignada a ${tecnicoName(form.tecnico)}.`, ok: true });
      // Dates and priority stay, which lets several tasks for the same day be assigned one after
      // another.
      setForm((f) => ({ ...f, labor: '', tecnico: '', notas: '' }));
      // Not awaited, so the button is released without waiting for the reload. `load` clears the
      // general message but not the form's, and the confirmation remains.
      void load();
    } catch (err) {
      if (alive.current) setFormMsg({ text: `No se pudo asignar: ${errorText(err)}`, ok: false });
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const boxRef = useRef<HTMLDivElement>(null);
  const onKeyDown = useModalFocus(boxRef, onClose);
  // Derived from the rows at each render, so it cannot drift from the table.
  const resumen = equipoResumen(equipo);
  // The type parameter ties the value to its field, so a priority cannot be given free text. The
  // updater form builds on the latest state, so two changes in one batch both survive.
  const set = <K extends keyof FormState>(k: K, v: FormState[K]) => setForm((f) => ({ ...f, [k]: v }));

  // A click closes the dialog when it lands on the backdrop itself; clicks that bubble up from
  // inside have another target. The button for the form depends on there being assignable users
  // and not on `mando`.
  return (
    <div
      role="presentation"
      data-testid="kz-tareas"
      onClick={(e) => e.target === e.currentTarget && onClose()}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 3000, padding: 8 }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kz-tareas-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 12, width: 'min(96vw, 720px)', maxHeight: '85vh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
      >
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, padding: '10px 12px', borderBottom: '1px solid var(--border, #e5e7eb)' }}>
          <h2 id="kz-tareas-title" style={{ margin: 0, fontSize: 17, display: 'flex', alignItems: 'center', gap: 6, marginRight: 'auto' }}>
            <Icon name={mando ? 'worker' : 'clipboard'} /> {mando ? 'Tareas del equipo' : 'Mis tareas'}
          </h2>
          {asignables.length > 0 ? (
            <button
              type="button"
              style={btn}
              onClick={() => {
                // What was typed lives in the panel's state, so closing and reopening the form
                // keeps it; just the message is dropped.
                setFormOpen((o) => !o);
                setFormMsg(null);
              }}
            >
              <Icon name={formOpen ? 'close' : 'plus'} /> {formOpen ? 'Cerrar form' : 'Asignar tarea'}
            </button>
          ) : null}
          <button type="button" style={btn} disabled={loading} onClick={() => void load()}>
            <Icon name="refresh" /> Actualizar
          </button>
          <button type="button" style={btn} aria-label="Cerrar" onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        <div style={{ overflowY: 'auto', padding: '8px 12px 16px', display: 'grid', gap: 10 }}>
          <p style={{ ...muted, margin: 0 }}>
            {mando ? 'Tareas asignadas en esta finca: estado, técnico y recorrido atado.' : 'Acepta una tarea con «Iniciar»: arranca tu recorrido GPS y queda atado a la tarea. Al terminar, «Completar».'}
          </p>
          {mensaje ? (
            <div role="alert" style={{ background: 'var(--alert-bg, #fef2f2)', border: '1px solid var(--alert-border, #fecaca)', color: 'var(--alert-text, #991b1b)', borderRadius: 8, padding: '8px 10px', fontSize: 14 }}>
              {mensaje}
            </div>
          ) : null}
          {formOpen ? (
            <section aria-label="Nueva asignación" style={{ border: '1px solid var(--border, #e5e7eb)', borderRadius: 10, padding: 10, display: 'grid', gap: 8 }}>
              <h3 style={{ margin: 0, fontSize: 15 }}>Nueva asignación</h3>
              {catalogos.error ? <div style={{ color: '#b91c1c', fontSize: 13 }}>No se pudieron cargar los catálogos: {catalogos.error}</div> : null}
              <label style={field}>
                Labor
                <select style={input} value={form.labor} onChange={(e) => set('labor', e.target.value)}>
                  <option value="">— Selecciona labor —</option>
                  {laborTipos.map((l) => (
                    <option key={l.id} value={l.id}>
                      {l.nombre || l.id}
                    </option>
                  ))}
                </select>
                {!cultivo ? <span style={muted}>Finca sin cultivo definido: no hay catálogo de labores.</span> : catalogos.loaded && laborTipos.length === 0 ? <span style={muted}>Sin labores para «{cultivo}».</span> : null}
              </label>
              <label style={field}>
                Técnico
                <select style={input} value={form.tecnico} onChange={(e) => set('tecnico', e.target.value)}>
                  <option value="">— Selecciona técnico —</option>
                  {asignables.map((u) => (
                    <option key={u.user_id} value={u.user_id}>
                      {u.display_name}
                    </option>
                  ))}
                </select>
              </label>
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                <label style={field}>
                  Fecha de asignación
                  <input type="date" style={input} value={form.fechaAsignada} onChange={(e) => set('fechaAsignada', e.target.value)} />
                </label>
                <label style={field}>
                  <span>
                    Fecha límite <span style={muted}>(opcional)</span>
                  </span>
                  <input type="date" style={input} min={form.fechaAsignada || undefined} value={form.fechaLimite} onChange={(e) => set('fechaLimite', e.target.value)} />
                </label>
                <label style={field}>
                  Prioridad
                  <select style={input} value={form.prioridad} onChange={(e) => set('prioridad', e.target.value as TareaPrioridad)}>
                    {TAREA_PRIORIDADES.map((p) => (
                      <option key={p} value={p}>
                        {p}
                      </option>
                    ))}
                  </select>
                </label>
              </div>
              <label style={field}>
                <span>
                  Notas <span style={muted}>(opcional)</span>
                </span>
                <textarea rows={2} style={input} placeholder="Instrucciones para el técnico…" value={form.notas} onChange={(e) => set('notas', e.target.value)} />
              </label>
              {formMsg ? (
                <div role="status" style={{ color: formMsg.ok ? GREEN : '#b91c1c', fontSize: 14 }}>
                  {formMsg.text}
                </div>
              ) : null}
              <div>
                <button type="button" style={primaryBtn} disabled={sending || !form.labor || !form.tecnico} onClick={() => void asignar()}>
                  {sending ? 'Asignando…' : 'Asignar tarea'}
                </button>
              </div>
            </section>
          ) : null}
          {loading ? <div style={muted}>Cargando tareas…</div> : null}
          {mando && tareas.length > 0 ? <h3 style={{ margin: '4px 0 0', fontSize: 15 }}>Mis tareas ({tareas.length})</h3> : null}
          {tareas.map((t) => (
            <TareaCard
              key={t.tarea_id}
              t={t}
              geofence={geofences.get(t.tarea_id) ?? null}
              busy={busyId === t.tarea_id}
              recordingNow={trackRecording && !!t.session_id && trackSessionId === t.session_id}
              onIniciar={() => void iniciar(t)}
              onCompletar={() => void completar(t)}
              onAceptar={() => void aceptar(t)}
              onRechazar={() => void rechazar(t)}
            />
          ))}
          {!mando && !loading && tareas.length === 0 ? <div style={muted}>No tienes tareas pendientes en esta finca.</div> : null}
          {mando ? (
            <section aria-label="Tareas del equipo" style={{ display: 'grid', gap: 6 }}>
              <h3 style={{ margin: '6px 0 0', fontSize: 15 }}>Tareas del equipo</h3>
              {equipo.length === 0 ? (
                loading ? null : <div style={muted}>Sin tareas asignadas en esta finca.</div>
              ) : (
                <>
                  <div data-testid="kz-tareas-resumen" style={{ fontSize: 13 }}>
                    {resumen.completadas}/{resumen.total} completadas · {resumen.enCurso} en curso · {resumen.pendientes} pendientes · {resumen.pct}%
                  </div>
                  <div aria-hidden="true" style={{ height: 6, background: 'var(--border, #e5e7eb)', borderRadius: 3, overflow: 'hidden' }}>
                    <div data-testid="kz-tareas-barra" style={{ width: `${resumen.pct}%`, height: '100%', background: GREEN }} />
                  </div>
                  <div style={{ overflowX: 'auto' }}>
                    <table style={{ width: '100%', borderCollapse: 'collapse', fontSize: 13 }}>
                      <thead>
                        <tr style={{ textAlign: 'left', color: 'var(--muted, #6b7280)' }}>
                          {['Labor', 'Técnico', 'Estado', 'Prio', 'Asignada', 'Límite', 'Recorrido'].map((h) => (
                            <th key={h} style={{ padding: '4px 6px', borderBottom: '1px solid var(--border, #e5e7eb)' }}>
                              {h}
                            </th>
                          ))}
                        </tr>
                      </thead>
                      <tbody>
                        {equipo.map((r) => (
                          <tr key={r.id} style={{ borderBottom: '1px solid var(--border, #f3f4f6)' }}>
                            <td style={{ padding: '4px 6px' }}>
                              {laborTipoName(r.labor_tipo_id)}
                              {r.notas ? <div style={muted}>{r.notas}</div> : null}
                            </td>
                            <td style={{ padding: '4px 6px' }} title={r.tecnico_id}>
                              {tecnicoName(r.tecnico_id)}
                            </td>
                            <td style={{ padding: '4px 6px' }}>{tareaEstadoLabel(r.estado)}</td>
                            <td style={{ padding: '4px 6px', color: PRIO_COLOR[r.prioridad ?? 'normal'] ?? PRIO_COLOR.normal }}>{r.prioridad ?? 'normal'}</td>
                            <td style={{ padding: '4px 6px' }}>{formatTareaDate(r.fecha_asignada)}</td>
                            <td style={{ padding: '4px 6px' }}>{formatTareaDate(r.fecha_limite)}</td>
                            <td style={{ padding: '4px 6px' }}>
                              {r.session_id ? (
                                <span>
                                  <Icon name="satellite" /> sí
                                </span>
                              ) : (
                                '—'
                              )}
                            </td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  </div>
                </>
              )}
            </section>
          ) : null}
        </div>
      </div>
    </div>
  );
}

interface TareaCardProps {
  t: TareaAsignada;
  /**
   * Null means the task has no usable outline. That does not block starting: the button is
   * disabled when `activable` is exactly false.
   */
  geofence: GeofenceCheck | null;
  busy: boolean;
  /**
   * True when the host is recording and its walk is the one tied to this task; another walk in
   * progress does not count.
   */
  recordingNow: boolean;
  onIniciar: () => void;
  onCompletar: () => void;
  onAceptar: () => void;
  onRechazar: () => void;
}

/**
 * Keeps no state: the buttons follow from `estado`. A pending task offers "Iniciar", "La hago" and
 * "No puedo hacerla", an accepted one drops "La hago", one in progress offers "Completar", and
 * other states offer none.
 */
function TareaCard({ t, geofence, busy, recordingNow, onIniciar, onCompletar, onAceptar, onRechazar }: TareaCardProps) {
  // Accepting is optional, so a task can be started from either state.
  const abierta = t.estado === 'pendiente' || t.estado === 'aceptada';
  // Inside and within the margin share green, outside is muted, and any other `motivo` falls
  // through to amber.
  const color = geofence ? (geofence.motivo === 'dentro' || geofence.motivo === 'en_el_margen' ? GREEN : geofence.motivo === 'fuera' ? 'var(--muted, #6b7280)' : AMBER) : undefined;
  // The geofence gates "Iniciar" alone. Accepting, refusing and completing work away from the plot
  // and are held back just while the card is busy.
  return (
    <article data-testid="kz-tarea" data-tarea={t.tarea_id} data-estado={t.estado} style={{ border: '1px solid var(--border, #e5e7eb)', borderRadius: 10, padding: 10, display: 'grid', gap: 6 }}>
      <div style={{ fontWeight: 700, fontSize: 15 }}>
        {laborName(t)}
        {t.prioridad === 'alta' ? <span style={{ color: '#dc2626' }}> ALTA</span> : null}
      </div>
      <div style={muted}>
        {tareaEstadoLabel(t.estado)} · asignada {formatTareaDate(t.fecha_asignada)}
        {t.fecha_limite ? ` · límite ${formatTareaDate(t.fecha_limite)}` : ''}
        {t.cultivo ? ` · ${t.cultivo}` : ''}
      </div>
      {t.notas ? <div style={{ fontSize: 14 }}>{t.notas}</div> : null}
      {geofence ? (
        <div data-testid="kz-tarea-geofence" data-motivo={geofence.motivo} style={{ fontSize: 13, color, display: 'flex', gap: 6, alignItems: 'flex-start' }}>
          <Icon name={geofence.activable ? 'pin' : 'target'} />
          <span>
            {t.lote_nombre ? `${t.lote_nombre}: ` : ''}
            {geofence.texto}
          </span>
        </div>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {abierta ? (
          <button type="button" style={primaryBtn} disabled={busy || geofence?.activable === false} onClick={onIniciar}>
            <Icon name="route" /> Iniciar
          </button>
        ) : null}
        {t.estado === 'en_proceso' ? (
          <button type="button" style={primaryBtn} disabled={busy} onClick={onCompletar}>
            <Icon name="check" /> Completar
          </button>
        ) : null}
      </div>
      {abierta ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' }}>
          {t.estado === 'pendiente' ? (
            <button type="button" style={btn} disabled={busy} onClick={onAceptar}>
              La hago
            </button>
          ) : (
            <span style={muted}>
              Dijiste que la haces{t.aceptada_en ? ` · ${formatTareaDate(t.aceptada_en.slice(0, 10))}` : ''}
            </span>
          )}
          <button type="button" style={btn} disabled={busy} onClick={onRechazar}>
            No puedo hacerla
          </button>
        </div>
      ) : null}
      {t.estado === 'en_proceso' && t.session_id ? (
        <div style={muted}>
          Recorrido atado: {t.session_id}
          {recordingNow ? ' (grabando ahora)' : ''}
        </div>
      ) : null}
    </article>
  );
}

// The two screens of the visit recording: the consent dialog that starts it and
// the red pill of the top bar that shows it on every screen and ends it.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { Icon } from '../ui/icons.tsx';
import { errorText } from '../lib/errors.ts';
import {
  cancelRecording,
  formatRecordingClock,
  getRecordingState,
  grabacionesText,
  refreshPendingRecordings,
  startVisitRecording,
  stopAndSaveRecording,
  subscribeRecordingState,
} from './recordingState.ts';

/** The app-wide recording state, re-rendering on every change. */
export function useRecordingState() {
  // React compares successive snapshots by identity, so getRecordingState has to hand back the
  // same object until something changes; a fresh object per call would make the component
  // re-render endlessly. The third argument is the snapshot used for server rendering and
  // hydration.
  return useSyncExternalStore(subscribeRecordingState, getRecordingState, getRecordingState);
}

/** The time since `desde`, ticking every `ms` while `running`. */
function useElapsed(running: boolean, desde: number | null, ms: number): number {
  // Read once at mount, so a component mounted in the middle of a recording shows the right time
  // on its first render instead of waiting for a tick.
  const [now, setNow] = useState(() => Date.now());
  // The interval exists only while `running`, and the cleanup clears it on stop, on a changed `ms`
  // and on unmount. `desde` is not a dependency because only the render below reads it.
  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(t);
  }, [running, ms]);
  // `now` stands still while nothing runs, so just after a start it can be older than `desde`.
  // Mounted at 10:00:00 with a recording begun at 10:05:00, the difference is -300000 ms until the
  // first tick, and the clamp shows 0 instead.
  return running && desde !== null ? Math.max(0, now - desde) : 0;
}

/** The Spanish message of a failed start. */
export function startFailureText(err: unknown): string {
  const m = errorText(err);
  // Lowercase is only for matching, so "NotAllowedError" is found by "notallowed"; the fallback
  // prints the text with its original case.
  const low = m.toLowerCase();
  // Tested first, so a message that mentions both a permission and a missing device reads as a
  // permission problem.
  if (low.includes('permission') || low.includes('denied') || low.includes('notallowed')) return 'El teléfono no dio permiso al micrófono. Revisa los permisos de la aplicación.';
  // "NotFoundError: Requested device not found" contains no permission word and lands here, while
  // "NotReadableError" matches neither test and falls through to the generic sentence.
  if (low.includes('notfound') || low.includes('device not found')) return 'Este equipo no tiene micrófono disponible. Conecta uno o usa el teléfono.';
  return `No se pudo iniciar la grabación: ${m}`;
}

const btn: CSSProperties = { minHeight: 40, padding: '8px 14px', borderRadius: 8, border: '1px solid var(--border, #d1d5db)', background: 'var(--panel, #fff)', color: 'inherit', fontSize: 15, cursor: 'pointer', display: 'inline-flex', alignItems: 'center', gap: 6 };
const red: CSSProperties = { ...btn, background: '#DC2626', borderColor: '#DC2626', color: '#fff', fontWeight: 700 };
const dot: CSSProperties = { width: 10, height: 10, borderRadius: '50%', display: 'inline-block', animation: 'kz-rec-pulse 1.2s ease-in-out infinite' };
/**
 * The animation named in `dot` runs only if these keyframes are on the page. The dialog and the
 * pill each render them, since either can be shown without the other.
 */
const pulseCss = '@keyframes kz-rec-pulse { 0%, 100% { opacity: 1 } 50% { opacity: .25 } }';

export interface GrabarVisitaDialogProps {
  clientSlug: string;
  refType: string;
  refId: string;
  /**
   * When absent or empty, the "Se adjunta a" line is left out and the recording starts with an
   * empty context.
   */
  contexto?: string;
  rolHint?: string;
  onCerrar: () => void;
}

/**
 * Shows the consent form or the recording controls depending on the shared state, not on who
 * started the recording. Opened again during a recording, it therefore offers stop and discard
 * straight away.
 */
export function GrabarVisitaDialog({ clientSlug, refType, refId, contexto, rolHint, onCerrar }: GrabarVisitaDialogProps) {
  const state = useRecordingState();
  // Both consents live only in this component: they survive a failed start, so the user can retry
  // at once, but unmounting the dialog clears them.
  const [worker, setWorker] = useState(false);
  const [producer, setProducer] = useState(false);
  // `ok` picks both the colour and the ARIA role: `status` for a success, `alert` for a failure.
  const [msg, setMsg] = useState<{ text: string; ok: boolean } | null>(null);
  const [starting, setStarting] = useState(false);
  const elapsed = useElapsed(state.grabando && state.desde !== null, state.desde, 250);

  useEffect(() => {
    void refreshPendingRecordings();
  }, []);

  // The dialog closes only after the start has resolved. A rejected start skips onCerrar, leaves
  // the dialog open with the reason, and `finally` enables the button again. The button is
  // rendered only with both boxes ticked, so `consent` is true for both whenever this runs from a
  // click.
  const empezar = async () => {
    setMsg(null);
    setStarting(true);
    try {
      await startVisitRecording({ clientSlug, refType, refId, contexto: contexto ?? '', rolHint, consent: { worker, producer } });
      onCerrar();
    } catch (err) {
      setMsg({ text: startFailureText(err), ok: false });
    } finally {
      setStarting(false);
    }
  };
  // The success text waits for the save to resolve. Rejections are caught here, which is why the
  // click handler can drop the promise with `void`.
  const detener = async () => {
    setMsg(null);
    try {
      await stopAndSaveRecording();
      setMsg({ text: 'Grabación guardada. Se sube sola, no hace falta esperar aquí.', ok: true });
    } catch (err) {
      setMsg({ text: `No se pudo cerrar la grabación: ${errorText(err)}`, ok: false });
    }
  };
  // Discards at once, with no question asked, unlike the button in the pill's popover.
  const descartar = () => {
    cancelRecording();
    setMsg({ text: 'Grabación descartada. No se guardó nada.', ok: true });
  };

  // Called as a plain function, not rendered as a component: a component defined inside the render
  // would be a new type each time, and React would remount the checkbox and lose its focus.
  const box = (checked: boolean, set: (v: boolean) => void, who: string) => (
    <label style={{ display: 'flex', gap: 10, alignItems: 'center', fontSize: 15, minHeight: 44 }}>
      <input type="checkbox" checked={checked} onChange={(e) => set(e.target.checked)} />
      <span>
        El <b>{who}</b> acepta que se grabe esta visita
      </span>
    </label>
  );

  return (
    <div role="dialog" aria-modal="true" aria-labelledby="kz-grabar-title" data-testid="kz-grabar-visita" style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 12, padding: 14, width: 'min(96vw, 460px)', display: 'grid', gap: 10, boxShadow: '0 10px 30px rgba(0,0,0,.3)' }}>
      <style>{pulseCss}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 id="kz-grabar-title" style={{ margin: 0, fontSize: 17, marginRight: 'auto', display: 'flex', alignItems: 'center', gap: 6 }}>
          <Icon name="microphone" /> Grabar la visita
        </h2>
        <button type="button" style={btn} aria-label="Cerrar" onClick={onCerrar}>
          <Icon name="close" />
        </button>
      </div>
      {contexto ? (
        <div style={{ fontSize: 14 }}>
          Se adjunta a: <b>{contexto}</b>
        </div>
      ) : null}
      {state.grabando ? (
        <>
          <div role="status" aria-live="polite" style={{ color: '#DC2626', fontWeight: 700, display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ ...dot, background: '#DC2626' }} /> Grabando {formatRecordingClock(elapsed)}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <button type="button" style={red} onClick={() => void detener()}>
              <Icon name="check" /> Detener y guardar
            </button>
            <button type="button" style={btn} onClick={descartar}>
              Descartar
            </button>
          </div>
        </>
      ) : (
        <>
          <p style={{ margin: 0, fontSize: 14 }}>Antes de grabar, las dos personas tienen que estar de acuerdo. Puedes detener la grabación en cualquier momento.</p>
          {box(worker, setWorker, 'trabajador')}
          {box(producer, setProducer, 'productor')}
          {worker && producer ? (
            <div>
              <button type="button" style={red} disabled={starting} onClick={() => void empezar()}>
                <Icon name="microphone" /> Empezar a grabar
              </button>
            </div>
          ) : (
            <div style={{ color: 'var(--muted, #6b7280)', fontSize: 14 }}>Faltan las dos confirmaciones para poder grabar.</div>
          )}
        </>
      )}
      {msg ? (
        <div role={msg.ok ? 'status' : 'alert'} style={{ color: msg.ok ? '#15803d' : '#b91c1c', fontSize: 14 }}>
          {msg.text}
        </div>
      ) : null}
      {state.pendientes > 0 ? <div style={{ color: 'var(--muted, #6b7280)', fontSize: 13 }}>{grabacionesText(state.pendientes)} por subir. Sube sola.</div> : null}
    </div>
  );
}

/** How often the pill reads the pending count while the main screen is shown. */
export const PENDING_REFRESH_MS = 4000;

/**
 * The default looks up window.confirm at click time, and callers can pass their own function to
 * answer the question. The `= {}` lets it be called without an argument.
 */
export function RecordingIndicator({ confirm = (t: string) => window.confirm(t) }: { confirm?: (text: string) => boolean } = {}) {
  const state = useRecordingState();
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const elapsed = useElapsed(state.grabando, state.desde, 500);
  // Holds the previous value of `grabando`, so the effect below can tell a recording that just
  // ended from one that never began.
  const wasRecording = useRef(state.grabando);

  // Runs even while the pill is hidden, because the component stays mounted when it renders null.
  // The count is read at mount, on every interval, and immediately when the page becomes visible
  // or the network returns.
  useEffect(() => {
    const refresh = () => void refreshPendingRecordings();
    const whenVisible = () => {
      // Coming online in a hidden page triggers no extra read; the interval has no such check.
      if (document.visibilityState === 'visible') refresh();
    };
    refresh();
    const t = setInterval(refresh, PENDING_REFRESH_MS);
    document.addEventListener('visibilitychange', whenVisible);
    window.addEventListener('online', whenVisible);
    return () => {
      clearInterval(t);
      document.removeEventListener('visibilitychange', whenVisible);
      window.removeEventListener('online', whenVisible);
    };
  }, []);

  // Closes the popover however the recording ended: saved, discarded or cut off by the time cap.
  // Without this, `open` and an old error would still be set when the next recording brings the
  // pill back.
  useEffect(() => {
    if (wasRecording.current && !state.grabando) {
      setOpen(false);
      setError(null);
    }
    // Must come after the comparison, or the change from true to false would never be seen.
    wasRecording.current = state.grabando;
  }, [state.grabando]);

  // Has to stay below all the hooks, since React needs the same hooks to run on every render.
  if (!state.grabando) return null;
  const time = formatRecordingClock(elapsed);
  return (
    <div style={{ position: 'relative' }}>
      <style>{pulseCss}</style>
      <button
        type="button"
        data-testid="kz-voice-pill"
        aria-label={`Grabando ${time}. Tocar para detener o descartar.`}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 36, padding: '4px 12px', borderRadius: 999, border: 'none', background: '#DC2626', color: '#fff', fontWeight: 700, fontVariantNumeric: 'tabular-nums', cursor: 'pointer' }}
      >
        <span style={{ ...dot, background: '#fff' }} /> {time}
      </button>
      {open ? (
        <div role="dialog" aria-label="Controles de la grabación" style={{ position: 'fixed', top: 56, right: 8, width: 'min(92vw, 360px)', background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', borderRadius: 12, padding: 12, boxShadow: '0 10px 30px rgba(0,0,0,.3)', display: 'grid', gap: 8, zIndex: 4000 }}>
          {state.contexto ? <div style={{ fontSize: 14 }}>{state.contexto}</div> : null}
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            <button
              type="button"
              style={red}
              onClick={() => {
                setError(null);
                // Success needs no handling here, as the popover goes away once `grabando` turns
                // false. On failure the popover shows the error, with a fixed sentence if
                // errorText returns an empty string.
                stopAndSaveRecording().catch((err: unknown) => setError(errorText(err) || 'No se pudo detener.'));
              }}
            >
              <Icon name="check" /> Detener y guardar
            </button>
            <button type="button" style={btn} onClick={() => confirm('¿Descartar esta grabación? No se puede recuperar.') && cancelRecording()}>
              Descartar
            </button>
          </div>
          {error ? (
            <div role="alert" style={{ color: '#b91c1c', fontSize: 14 }}>
              {error}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

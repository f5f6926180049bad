// The floating pill of a running walk: time since the start, kept points, stop.
import { useEffect, useState } from 'react';
import './walks.css';

export interface RecordingPillProps {
  isRecording: boolean;
  /**
   * Milliseconds on the same clock as Date.now(), because the pill subtracts one from the other.
   * Null shows 0:00.
   */
  startedAt: number | null;
  pointCount: number;
  onStop: () => void;
}

/** Elapsed time as m:ss, or h:mm:ss from one hour upward. */
export function formatElapsed(ms: number): string {
  // Partial seconds are dropped and negative spans become 0, which happens when startedAt is later
  // than the last sampled now. For 3725000 ms the total is 3725 s, giving h = 1, m = 2 and s =
  // '05', shown as 1:02:05. For 65000 ms the result is 1:05.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function RecordingPill({ isRecording, startedAt, pointCount, onStop }: RecordingPillProps) {
  // Sampled time that exists to trigger a render. Elapsed time is recomputed from startedAt on
  // each render, so late or skipped ticks do not add up to an error.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No timer runs while idle. When recording ends or the pill unmounts, the cleanup clears the
    // interval.
    if (!isRecording) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [isRecording]);
  // Must stay below the hooks, because React requires the same hooks in the same order on every
  // render.
  if (!isRecording) return null;
  return (
    <div
      className="kz-grabando"
      role="status"
      data-testid="kz-recording-pill"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 64px)',
        left: '50%',
        transform: 'translateX(-50%)',
        // centred from left: 50%, the box would otherwise shrink to half the screen and wrap
        width: 'max-content',
        maxWidth: 'calc(100vw - 16px)',
        whiteSpace: 'nowrap',
        zIndex: 3500,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 6px 4px 12px',
        borderRadius: 999,
        background: 'var(--panel, #fff)',
        color: 'var(--text, #1f2937)',
        boxShadow: '0 2px 10px rgba(0,0,0,.25)',
        fontSize: 14,
      }}
    >
      <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: '50%', background: '#dc2626', animation: 'kzPulse 1.4s infinite' }} />
      <strong style={{ fontVariantNumeric: 'tabular-nums' }}>{startedAt == null ? '0:00' : formatElapsed(now - startedAt)}</strong>
      <span>· {pointCount} pts</span>
      <button type="button" onClick={onStop} style={{ minHeight: 44, minWidth: 44, padding: '6px 14px', borderRadius: 999, border: 'none', background: '#dc2626', color: '#fff', fontWeight: 700, cursor: 'pointer' }}>
        Detener
      </button>
    </div>
  );
}

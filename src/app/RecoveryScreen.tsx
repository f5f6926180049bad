/*
 * Draws the crash screen that replaces the app once ErrorBoundary holds an error. It keeps no
 * state: the error becomes a short technical detail, and the two buttons call back to the
 * boundary, which does the reloading. Layout and colours are inline, so they do not depend on a
 * stylesheet having loaded.
 */
import { Icon } from '../ui/icons.tsx';
import { shellSettings } from '../lib/backend/settings.ts';

/**
 * The boundary supplies all three, and the screen itself never reloads or clears anything.
 */
export interface RecoveryScreenProps {
  /**
   * Null is accepted and leaves the technical detail blank.
   */
  error: Error | null;
  /**
   * ErrorBoundary passes a plain page reload, which leaves caches and service workers as they are.
   */
  onRetry: () => void;
  /**
   * ErrorBoundary passes recoverApp, which unregisters the service workers and purges the app's
   * caches before it loads the page again.
   */
  onClearAndRetry: () => void;
}

/**
 * Shared base of both buttons. Each spreads it first and then adds its own background, colour and
 * border.
 */
const button = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '10px 14px',
  borderRadius: 8,
  fontSize: 14,
  cursor: 'pointer',
} as const;

/** Full-window crash screen shown by the error boundary. */
export function RecoveryScreen({ error, onRetry, onClearAndRetry }: RecoveryScreenProps) {
  // Keeps the first eight lines: a 30-line stack is cut to 8, a 3-line one stays whole. The
  // fallbacks matter because an error thrown while drawing this screen would go past the boundary
  // that shows it.
  const stackLines = (error?.stack ?? '').split('\n').slice(0, 8).join('\n');
  // Message, blank line, then stack. In engines whose stack begins with the error's name and
  // message, the message appears twice.
  const detail = `${error?.message ?? ''}\n\n${stackLines}`;
  // aria-labelledby must keep matching the heading's id, or the dialog loses its accessible name.
  return (
    <div
      id="kz-recovery"
      role="alertdialog"
      aria-labelledby="kz-recovery-title"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2147483647,
        background: 'rgba(12, 18, 32, 0.92)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        fontFamily: 'system-ui, Arial, sans-serif',
      }}
    >
      <div style={{ background: '#fff', color: '#0c1220', borderRadius: 12, padding: 24, maxWidth: 480, width: '100%', boxShadow: '0 8px 24px rgba(0,0,0,0.3)' }}>
        <div style={{ textAlign: 'center' }}>
          <Icon name="warning" size={48} color="#FC6D36" />
        </div>
        <h2 id="kz-recovery-title" style={{ fontSize: 18, margin: '12px 0 8px', textAlign: 'center' }}>
          El orbel no pudo cargar correctamente
        </h2>
        <p style={{ fontSize: 14, lineHeight: 1.4 }}>
          Ocurrió un error inesperado. Tu información en el dispositivo está intacta. Reportamos automáticamente este problema al equipo KZ.
        </p>
        <details style={{ margin: '12px 0' }}>
          <summary>Detalle técnico</summary>
          <pre
            style={{ fontFamily: 'monospace', fontSize: 11, maxHeight: 200, overflow: 'auto', whiteSpace: 'pre-wrap', background: '#f3f4f6', padding: 8, borderRadius: 6 }}
          >
            {detail}
          </pre>
        </details>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          <button type="button" onClick={onRetry} style={{ ...button, background: '#1BABE1', color: '#fff', border: 'none', flex: 1 }}>
            <Icon name="refresh" /> Reintentar
          </button>
          <button type="button" onClick={onClearAndRetry} style={{ ...button, background: '#fff', color: '#0c1220', border: '1px solid #d1d5db', flex: 1 }}>
            <Icon name="broom" /> Limpiar caché y reintentar
          </button>
        </div>
        <p style={{ fontSize: 12, marginTop: 16, color: '#4b5563' }}>
          ¿Persiste? Contactanos: <a href={`mailto:${shellSettings.supportEmail}`}>{shellSettings.supportEmail}</a>
        </p>
      </div>
    </div>
  );
}

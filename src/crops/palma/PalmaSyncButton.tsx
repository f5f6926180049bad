/*
 * Shows whether palm edits are waiting to be sent and lets the user start a run. palmaSyncLook
 * turns the inputs into one complete look (texts, colours, icon, enabled flag), and the component
 * merely draws it, so the rules can be tested without rendering. Nothing is sent or stored here: a
 * click calls `onSync`, and the new state comes back through the props. Refused edits bypass the
 * look and get a line of their own under the button.
 */
import type { CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { brandColors } from '../../ui/designTokens.ts';

export interface PalmaSyncButtonProps {
  online: boolean;
  pendingCount: number;
  syncing: boolean;
  /** Time the last run returned (epoch ms, Date or ISO text), or none. */
  lastSyncAt: number | Date | string | null | undefined;
  lastError: string | null | undefined;
  /** Edits the backend refused: not counted as pending, shown apart. */
  refusedCount?: number;
  onSync: () => void;
}

/**
 * Singular for exactly 1. The callers use it with counts above 0.
 */
const pendientes = (n: number) => `${n} ${n === 1 ? 'pendiente' : 'pendientes'}`;
const cambios = (n: number) => `${n} ${n === 1 ? 'cambio' : 'cambios'}`;

function toDate(t: number | Date | string): Date {
  return t instanceof Date ? t : new Date(t);
}

/** "hace seg", "hace 3m", "hace 2h", else the day and short month in es-EC. */
export function formatSyncAge(lastSyncAt: number | Date | string, now: number = Date.now()): string {
  const d = toDate(lastSyncAt);
  // Kept as a fraction and rounded down at the end. A time slightly ahead of `now` gives a
  // negative number and reads as "hace seg".
  const secs = (now - d.getTime()) / 1000;
  if (secs < 60) return 'hace seg';
  const mins = secs / 60;
  // Rounding down keeps 3,599 s (59.98 min) at "59m"; rounding to nearest would print "60m".
  if (mins < 60) return `hace ${Math.floor(mins)}m`;
  const hours = mins / 60;
  if (hours < 24) return `hace ${Math.floor(hours)}h`;
  return d.toLocaleDateString('es-EC', { day: 'numeric', month: 'short' });
}

/**
 * `enabled` decides three things in the component: the `disabled` attribute, the cursor and
 * whether a click is passed on.
 */
interface Look {
  icon: string;
  iconColor: string;
  text: string;
  bg: string;
  fg: string;
  enabled: boolean;
  tooltip: string;
}

/** What the button shows for its inputs: the first case that holds. */
export function palmaSyncLook(p: Omit<PalmaSyncButtonProps, 'onSync' | 'refusedCount'>, now: number = Date.now()): Look {
  const n = p.pendingCount;
  // Has to come first: a run in progress hides the pending count, an old error and a lost
  // connection, and the button stays disabled so that it cannot start a second run.
  if (p.syncing) {
    return { icon: 'refresh', iconColor: '#1e40af', text: 'Sincronizando…', bg: '#dbeafe', fg: '#1e40af', enabled: false, tooltip: 'Subiendo cambios al servidor' };
  }
  // Needs something left to send. An error with 0 pending falls through to the up-to-date case,
  // where it is not shown.
  if (p.online && n > 0 && p.lastError) {
    return {
      icon: 'warning',
      iconColor: '#92400e',
      text: `Reintentar (${n})`,
      bg: '#fef3c7',
      fg: '#92400e',
      enabled: true,
      tooltip: `Último intento falló: ${p.lastError}. Click para reintentar.`,
    };
  }
  // Must follow the retry case, as its condition also holds there and would hide the error.
  if (p.online && n > 0) {
    return {
      icon: 'status-dot',
      iconColor: '#ca8a04',
      text: `${pendientes(n)} — Sincronizar`,
      bg: '#fef9c3',
      fg: '#854d0e',
      enabled: true,
      tooltip: `${cambios(n)} ${n === 1 ? 'listo' : 'listos'} para subir. Click para forzar sync ahora.`,
    };
  }
  if (p.online) {
    // Tests for null and empty text instead of truthiness, so that a numeric time of 0 still
    // counts as a time.
    const at = p.lastSyncAt != null && p.lastSyncAt !== '' ? p.lastSyncAt : null;
    return {
      icon: 'check-circle',
      iconColor: brandColors.forest,
      text: at != null ? `Sincronizado · ${formatSyncAge(at, now)}` : 'Todo al día',
      bg: '#dcfce7',
      fg: brandColors.forest,
      enabled: false,
      tooltip: at != null ? `Último sync exitoso: ${toDate(at).toLocaleString('es-EC')}` : 'No hay cambios pendientes',
    };
  }
  // What remains is offline and not syncing. The button is disabled and `lastError` is not
  // mentioned, even when edits wait.
  return {
    icon: 'wifi-off',
    iconColor: '#991b1b',
    text: n > 0 ? `Sin conexión · ${pendientes(n)}` : 'Sin conexión',
    bg: '#fee2e2',
    fg: '#991b1b',
    enabled: false,
    tooltip: n > 0 ? `${cambios(n)} ${n === 1 ? 'espera' : 'esperan'} a que vuelva la red. Se sincronizarán automáticamente.` : 'Sin red. Los cambios que hagas quedarán encolados.',
  };
}

/** State of the farm's palm edits waiting to be sent, and the button that sends them. */
export function PalmaSyncButton(props: PalmaSyncButtonProps) {
  // No time is passed, so the age is worked out at each render and stands still until the next
  // one.
  const look = palmaSyncLook(props);
  // The border adds an alpha pair to `fg`, which works for six-digit hex colours; a named or
  // `rgb()` colour would make the border invalid.
  const style: CSSProperties = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    padding: '8px 10px',
    borderRadius: 6,
    border: `1px solid ${look.fg}33`,
    background: look.bg,
    color: look.fg,
    fontSize: 12,
    fontWeight: 600,
    cursor: look.enabled ? 'pointer' : 'default',
  };
  // A missing count is treated as 0, which leaves the notice out.
  const refused = props.refusedCount ?? 0;
  return (
    <>
      <button
        type="button"
        data-testid="kz-palma-sync"
        style={style}
        title={look.tooltip}
        disabled={!look.enabled}
        onClick={() => {
          if (look.enabled) props.onSync();
        }}
      >
        <Icon name={look.icon} color={look.iconColor} />
        <span>{look.text}</span>
      </button>
      {refused > 0 ? (
        <div role="status" data-testid="kz-palma-refused" style={{ display: 'flex', gap: 6, alignItems: 'center', fontSize: 12, color: '#991b1b', padding: '4px 2px' }}>
          <Icon name="warning" color="#991b1b" size={14} />
          <span>
            {refused === 1 ? '1 cambio de palma rechazado por el servidor: no se guardó.' : `${refused} cambios de palma rechazados por el servidor: no se guardaron.`}
          </span>
        </div>
      ) : null}
    </>
  );
}

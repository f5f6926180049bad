import { Icon } from '../ui/icons.tsx';
import { adminButton, adminErrorBox, adminPrimaryButton } from './adminStyles.ts';

export interface AdminFormActionsProps {
  /** The failure shown above the buttons, or null. */
  error: string | null;
  busy: boolean;
  submitLabel: string;
  /** What the submit button reads while busy. */
  busyLabel: string;
  onCancel: () => void;
}

/** The foot of a console form: its error box, the submit button and "Cancelar" (both disabled while busy). */
export function AdminFormActions({ error, busy, submitLabel, busyLabel, onCancel }: AdminFormActionsProps) {
  return (
    <>
      {error ? (
        <div style={adminErrorBox} role="alert">
          <Icon name="warning" /> {error}
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <button type="submit" style={adminPrimaryButton} disabled={busy}>
          {busy ? busyLabel : submitLabel}
        </button>
        <button type="button" style={adminButton} disabled={busy} onClick={onCancel}>
          Cancelar
        </button>
      </div>
    </>
  );
}

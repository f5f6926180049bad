/*
 * Shows a modal form for a new password and saves it through the client passed in. Input is
 * checked locally first, then updateUser runs while busy blocks both buttons and Escape. Success
 * swaps the form for a confirmation, and the parent hears of it only when the user leaves through
 * onDone, the same callback that serves as "not now".
 */
import { useRef, useState, type FormEvent } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { mensajeAmableLogin } from './authFacade.ts';
import { useModalFocus } from '../ui/useModalFocus.ts';

export interface PasswordRecoveryDialogProps {
  client: SupabaseClient;
  /**
   * May be empty: the sentence in the form then leaves the address out.
   */
  email: string;
  /**
   * Called for "Ahora no", Escape and "Continuar" alike, without saying whether a password was
   * saved.
   */
  onDone: () => void;
}

/**
 * Used by both the check and its message, so the number shown is the number enforced: five
 * characters are refused, six pass.
 */
const MIN_LENGTH = 6;

/** Asks a user who came back from a password-reset link for the new password. */
export function PasswordRecoveryDialog({ client, email, onDone }: PasswordRecoveryDialogProps) {
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Once true, the form is gone and the confirmation stays until the user continues.
  const [saved, setSaved] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  // Escape is "Ahora no", which waits while the password is being saved.
  const onKeyDown = useModalFocus(boxRef, () => {
    if (!busy) onDone();
  });

  const onSubmit = async (e: FormEvent) => {
    e.preventDefault();
    // Length comes before equality, so two short and different entries are reported as too short.
    // Both checks return before busy is set, and no request is made.
    if (password.length < MIN_LENGTH) {
      setError(`La contraseña debe tener al menos ${MIN_LENGTH} caracteres.`);
      return;
    }
    if (password !== repeat) {
      setError('Las dos contraseñas no coinciden.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The client reports a refusal in the resolved value, not by rejecting. It is renamed to err
      // so that it does not hide the error state.
      const { error: err } = await client.auth.updateUser({ password });
      // Turns that refusal into an exception, so it shares the catch below with network failures.
      // Without this line a refused password would be shown as saved.
      if (err) throw new Error(err.message);
      setSaved(true);
    } catch (err) {
      setError(mensajeAmableLogin(err, 'No pudimos guardar la contraseña nueva. Intenta de nuevo.'));
    } finally {
      // Runs after success and failure alike; if busy stayed true, the buttons and Escape would
      // remain blocked.
      setBusy(false);
    }
  };

  return (
    <div ref={boxRef} role="dialog" aria-modal="true" aria-labelledby="kz-recovery-pass-title" tabIndex={-1} onKeyDown={onKeyDown} style={{ position: 'fixed', inset: 0, zIndex: 3000, background: 'rgba(12,18,32,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
      <div style={{ background: '#fff', color: '#0c1220', borderRadius: 12, padding: 20, width: '100%', maxWidth: 380, fontFamily: 'system-ui, Arial, sans-serif' }}>
        <h2 id="kz-recovery-pass-title" style={{ fontSize: 18, marginTop: 0 }}>
          Nueva contraseña
        </h2>
        {saved ? (
          <>
            <p role="status">Listo: tu contraseña nueva quedó guardada.</p>
            <button type="button" onClick={onDone}>
              Continuar
            </button>
          </>
        ) : (
          <form onSubmit={(e) => void onSubmit(e)}>
            <p style={{ fontSize: 13 }}>
              Entraste con el enlace de recuperación{email ? <> de <strong>{email}</strong></> : null}. Escribe tu contraseña nueva.
            </p>
            <input type="text" name="username" autoComplete="username" value={email} readOnly hidden tabIndex={-1} />
            <label htmlFor="kz-recovery-pass" style={{ display: 'block', fontSize: 13 }}>
              Contraseña nueva
            </label>
            <input id="kz-recovery-pass" type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)} required style={{ width: '100%' }} />
            <label htmlFor="kz-recovery-pass2" style={{ display: 'block', fontSize: 13, marginTop: 8 }}>
              Repite la contraseña
            </label>
            <input id="kz-recovery-pass2" type="password" autoComplete="new-password" value={repeat} onChange={(e) => setRepeat(e.target.value)} required style={{ width: '100%' }} />
            {error ? (
              <p role="alert" style={{ color: '#b91c1c', fontSize: 13 }}>
                {error}
              </p>
            ) : null}
            <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
              <button type="submit" disabled={busy}>
                {busy ? 'Guardando…' : 'Guardar contraseña'}
              </button>
              <button type="button" onClick={onDone} disabled={busy}>
                Ahora no
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}

/*
 * Checks how the recovery dialog handles the keyboard: where the focus starts, stays and returns
 * to, and when Escape counts as a dismissal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PasswordRecoveryDialog } from './PasswordRecoveryDialog.tsx';

afterEach(cleanup);

/**
 * Only updateUser is supplied, the one client call the dialog makes; the cast covers the rest of
 * the client type.
 */
const clientWith = (updateUser: () => Promise<unknown>) => ({ auth: { updateUser } }) as unknown as SupabaseClient;

describe('PasswordRecoveryDialog keyboard', () => {
  it('opens in the new password field, keeps Tab inside, Escape is "Ahora no" and focus goes back', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Something outside must hold the focus before the dialog mounts, or there would be nothing to
    // return it to.
    opener.focus();
    const onDone = vi.fn();
    const { unmount } = render(<PasswordRecoveryDialog client={clientWith(vi.fn())} email="ana@finca.ec" onDone={onDone} />);
    const first = screen.getByLabelText('Contraseña nueva');
    expect(first).toHaveFocus();
    // "Ahora no" is the last control, so Tab from here has to wrap round to the first field.
    screen.getByRole('button', { name: 'Ahora no' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(first).toHaveFocus();
    fireEvent.keyDown(first, { key: 'Escape' });
    expect(onDone).toHaveBeenCalledTimes(1);
    unmount();
    expect(opener).toHaveFocus();
    opener.remove();
  });

  it('Escape does nothing while the new password is being saved', async () => {
    const onDone = vi.fn();
    // A promise that never settles keeps the dialog in its saving state for the whole test.
    render(<PasswordRecoveryDialog client={clientWith(() => new Promise(() => undefined))} email="" onDone={onDone} />);
    // Both values are equal and long enough, so the submit passes the local checks and reaches
    // updateUser.
    fireEvent.change(screen.getByLabelText('Contraseña nueva'), { target: { value: 'secreta1' } });
    fireEvent.change(screen.getByLabelText('Repite la contraseña'), { target: { value: 'secreta1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar contraseña' }));
    await screen.findByRole('button', { name: 'Guardando…' });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onDone).not.toHaveBeenCalled();
  });
});

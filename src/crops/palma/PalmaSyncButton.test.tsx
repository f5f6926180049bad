/*
 * Checks the sync button at three levels: the pure choice of look, the wording of the age, and the
 * rendered component. The first two take the time as an argument, so they run against a fixed
 * clock. The component tests cover what the pure functions cannot show: clicks, the border style
 * and the separate notice for refused edits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { formatSyncAge, PalmaSyncButton, palmaSyncLook, type PalmaSyncButtonProps } from './PalmaSyncButton.tsx';

// Unmounts after each test; a button left over from an earlier one would make
// `getByRole('button')` find two and throw.
afterEach(cleanup);

/**
 * Passed as `now`, so that the ages do not depend on when the tests run.
 */
const NOW = Date.parse('2027-01-01T12:00:00Z');
/**
 * A quiet online state with nothing to send. Each case states just what differs from it.
 */
const base = { online: true, pendingCount: 0, syncing: false, lastSyncAt: null, lastError: null };

describe('palmaSyncLook', () => {
  // Columns are the case name, the changes to `base`, then the expected text, enabled flag and
  // tooltip. Several rows set conflicting inputs on purpose, to pin down which case comes first.
  it.each<[string, Partial<PalmaSyncButtonProps>, string, boolean, string]>([
    ['syncing wins over everything', { syncing: true, pendingCount: 4, lastError: 'x', online: false }, 'Sincronizando…', false, 'Subiendo cambios al servidor'],
    ['failed run with edits left', { pendingCount: 2, lastError: '2 fallaron' }, 'Reintentar (2)', true, 'Último intento falló: 2 fallaron. Click para reintentar.'],
    ['edits waiting', { pendingCount: 3 }, '3 pendientes — Sincronizar', true, '3 cambios listos para subir. Click para forzar sync ahora.'],
    ['nothing ever sent', {}, 'Todo al día', false, 'No hay cambios pendientes'],
    ['an error with nothing pending is not shown', { lastError: 'boom' }, 'Todo al día', false, 'No hay cambios pendientes'],
    ['offline with edits', { online: false, pendingCount: 3 }, 'Sin conexión · 3 pendientes', false, '3 cambios esperan a que vuelva la red. Se sincronizarán automáticamente.'],
    ['offline, nothing pending', { online: false }, 'Sin conexión', false, 'Sin red. Los cambios que hagas quedarán encolados.'],
    ['one edit waiting is singular', { pendingCount: 1 }, '1 pendiente — Sincronizar', true, '1 cambio listo para subir. Click para forzar sync ahora.'],
    ['offline with one edit is singular', { online: false, pendingCount: 1 }, 'Sin conexión · 1 pendiente', false, '1 cambio espera a que vuelva la red. Se sincronizarán automáticamente.'],
  ])('%s', (_, p, text, enabled, tooltip) => {
    const look = palmaSyncLook({ ...base, ...p }, NOW);
    // Icon and colours are left out of the comparison, so they can change without breaking these
    // rows.
    expect(look).toMatchObject({ text, enabled, tooltip });
  });

  it('after a run 90 s ago reads the age in minutes, with the local time as tooltip', () => {
    // 90 s is 1.5 minutes, which is cut down to "1m" and not rounded up to 2.
    const at = NOW - 90_000;
    const look = palmaSyncLook({ ...base, lastSyncAt: at }, NOW);
    expect(look.text).toBe('Sincronizado · hace 1m');
    // The expected time is formatted here in the same way, so the test holds in whatever time zone
    // it runs.
    expect(look.tooltip).toBe(`Último sync exitoso: ${new Date(at).toLocaleString('es-EC')}`);
  });
});

describe('formatSyncAge', () => {
  // The rows sit at the edges of each unit: 59 s is still "seg" and 60 s is the first minute. 59
  // min 59 s stays at 59m, and one second short of 24 h stays at 23h.
  it.each([
    [59_000, 'hace seg'],
    [60_000, 'hace 1m'],
    [59 * 60_000 + 59_000, 'hace 59m'],
    [3_600_000, 'hace 1h'],
    [23 * 3_600_000 + 3_599_000, 'hace 23h'],
  ])('%i ms ago → %s', (ago, text) => {
    expect(formatSyncAge(NOW - ago, NOW)).toBe(text);
  });

  it('a day or more ago gives the date', () => {
    // Three days is 72 h, past the 24 h limit. Passing ISO text also exercises the conversion from
    // a string.
    const at = NOW - 3 * 86_400_000;
    expect(formatSyncAge(new Date(at).toISOString(), NOW)).toBe(new Date(at).toLocaleDateString('es-EC', { day: 'numeric', month: 'short' }));
  });
});

describe('PalmaSyncButton', () => {
  it('an enabled button calls onSync; a disabled one does not', () => {
    const onSync = vi.fn();
    const { rerender } = render(<PalmaSyncButton {...base} pendingCount={2} onSync={onSync} />);
    fireEvent.click(screen.getByRole('button', { name: /2 pendientes — Sincronizar/ }));
    expect(onSync).toHaveBeenCalledTimes(1);
    // The same mock is kept, so a count that stays at 1 proves that the click on the disabled
    // button added no call.
    rerender(<PalmaSyncButton {...base} online={false} pendingCount={3} onSync={onSync} />);
    const off = screen.getByRole('button', { name: /Sin conexión · 3 pendientes/ });
    expect(off).toBeDisabled();
    fireEvent.click(off);
    expect(onSync).toHaveBeenCalledTimes(1);
  });

  it('borders in its text colour at 20 % opacity', () => {
    render(<PalmaSyncButton {...base} pendingCount={1} lastError="1 fallaron" onSync={() => undefined} />);
    // A pending edit with an error gives the retry look, whose text colour is #92400e. The suffix
    // 33 is hex for 51, and 51 of 255 is 20 %.
    expect(screen.getByRole('button').getAttribute('style')).toMatch(/border: 1px solid #92400e33/);
  });

  it('refused edits are said apart from the pending ones', () => {
    const { rerender } = render(<PalmaSyncButton {...base} refusedCount={1} onSync={() => undefined} />);
    // One refused edit and none pending: the button still reads as up to date, and the refusal
    // appears in its own element.
    expect(screen.getByRole('button')).toHaveTextContent('Todo al día');
    expect(screen.getByTestId('kz-palma-refused')).toHaveTextContent('1 cambio de palma rechazado por el servidor: no se guardó.');
    rerender(<PalmaSyncButton {...base} pendingCount={2} refusedCount={3} onSync={() => undefined} />);
    expect(screen.getByRole('button')).toHaveTextContent('2 pendientes — Sincronizar');
    expect(screen.getByTestId('kz-palma-refused')).toHaveTextContent('3 cambios de palma rechazados por el servidor: no se guardaron.');
  });
});

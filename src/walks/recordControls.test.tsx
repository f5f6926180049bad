/*
 * Exercises the controls that start, guard and display a walk recording: the battery check, the
 * record button and the pill with the elapsed time. The battery cases hand made-up plugin answers
 * straight to the check, while the native button case goes through a fake GPS shell whose battery
 * state the test changes between clicks. The button cases follow one path, from the click through
 * explanation and battery dialog to the start callback, and let pending promises settle wherever a
 * check stands in between. Shell, storage and timers are reset after each test, so the cases do
 * not depend on their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { checkBatteryRestriction, marcaDeFabricante, type BatteryRestriction } from './batteryRestriction.ts';
import { formatElapsed, RecordingPill } from './RecordingPill.tsx';
import { LIVETRACK_EXPLAINED_KEY, RecordTrackButton } from './RecordTrackButton.tsx';
import { installFakeGpsShell, type FakeGpsShell } from './fakeGpsShell.ts';

/**
 * Held outside the tests so that the shell is uninstalled even when a test fails halfway; it stays
 * null for cases that need no native app.
 */
let shell: FakeGpsShell | null = null;
afterEach(() => {
  cleanup();
  shell?.uninstall();
  shell = null;
  localStorage.clear();
  vi.useRealTimers();
});
/**
 * Lets the chain of promises behind a click run out inside act, so React has applied the resulting
 * state before the next assertion. Six microtask turns are enough for the chains here; a longer
 * chain of awaits in the component would need more turns.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });

describe('checkBatteryRestriction', () => {
  it.each([
    ['Redmi Note', 'xiaomi'],
    ['POCO', 'xiaomi'],
    ['OnePlus', 'oppo'],
    ['realme', 'oppo'],
    ['Honor', 'huawei'],
    ['samsung', 'samsung'],
    ['Motorola', 'generico'],
    ['  ', 'generico'],
  ])('%s → %s', (fabricante, marca) => {
    // Brand names are matched regardless of case and extra words, and sub-brands fall under their
    // parent group. An unlisted maker and a blank name both end at 'generico'.
    expect(marcaDeFabricante(fabricante)).toBe(marca);
  });

  it('blocks only a phone that answers legibly that the app is restricted', async () => {
    // The cast to never lets a case pass answers of the wrong shape, as a real bridge could
    // deliver them at run time.
    const plugin = (estado: unknown) => ({ estado: () => Promise.resolve(estado as never), abrirAjustes: () => Promise.resolve({ abierto: true }) });
    const blocked = await checkBatteryRestriction(plugin({ legible: true, exento: false, fabricante: 'Redmi Note' }));
    expect(blocked).toMatchObject({ marca: 'xiaomi', bloquear: true, verificado: true, titulo: 'El teléfono va a cortar la grabación', textoSalida: 'Grabar igual (puede cortarse)' });
    expect(blocked.mensaje).toContain('(Ahorro de batería (MIUI / HyperOS))');
    expect(blocked.pasos).toHaveLength(4);
    expect(await checkBatteryRestriction(plugin({ legible: true, exento: true, fabricante: 'Honor' }))).toMatchObject({ marca: 'huawei', bloquear: false, verificado: true, pasos: [] });
    // The text 'true' is not the boolean true, so the answer counts as not legible: nothing is
    // verified and nothing is blocked, although exento is false. The numeric maker falls back to
    // 'generico'.
    expect(await checkBatteryRestriction(plugin({ legible: 'true', exento: false, fabricante: 7 }))).toMatchObject({ marca: 'generico', bloquear: false, verificado: false });
    expect(await checkBatteryRestriction({ estado: () => Promise.reject(new Error('x')), abrirAjustes: () => Promise.resolve({ abierto: false }) })).toMatchObject({ bloquear: false, verificado: false });
    // With no plugin at all, the check still resolves to an unverified result instead of throwing.
    expect(await checkBatteryRestriction(undefined)).toMatchObject({ bloquear: false, verificado: false });
  });
});

describe('RecordTrackButton', () => {
  // A complete blocking result in which just the brand varies. The title and textoSalida matter to
  // the tests, since the dialog's exit button is found by that text.
  const blockOf = (marca: BatteryRestriction['marca']): BatteryRestriction => ({
    marca,
    bloquear: true,
    verificado: true,
    titulo: 'El teléfono va a cortar la grabación',
    mensaje: 'm',
    pasos: ['uno', 'dos'],
    textoBotonAjustes: 'Abrir ajustes de batería',
    textoSalida: 'Grabar igual (puede cortarse)',
  });

  it('in a browser starts at once, without explanation or block', async () => {
    const onStart = vi.fn();
    render(<RecordTrackButton isRecording={false} isNative={false} onStart={onStart} onStop={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: /Grabar recorrido/ }));
    await flush();
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('in the native app explains once, then checks the battery and guides a restricted phone until it is lifted', async () => {
    // The shell has to be in place before the click, because no checkBattery prop is passed here
    // and the button's own check reads the battery state from it.
    shell = installFakeGpsShell();
    shell.bateria.fabricante = 'Redmi Note';
    const onStart = vi.fn();
    const { unmount } = render(<RecordTrackButton isRecording={false} isNative onStart={onStart} onStop={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: /Grabar recorrido/ }));
    expect(screen.getByRole('dialog', { name: 'Grabar recorrido en segundo plano' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Entendido, empezar' }));
    await flush();
    // The explanation is remembered in storage as soon as it is accepted, even though the
    // recording has not started yet.
    expect(localStorage.getItem(LIVETRACK_EXPLAINED_KEY)).toBe('1');
    const dialog = screen.getByRole('dialog', { name: 'El teléfono va a cortar la grabación' });
    expect(dialog.textContent).toContain('Ajustes › Aplicaciones › Administrar aplicaciones › KZ Rerud.');
    // Pins the order of the buttons as well as their rank: the repeat check is the one main
    // action, and recording anyway stays secondary.
    expect([...dialog.querySelectorAll('button')].map((b) => [b.textContent, b.dataset.kzAccion])).toEqual([
      ['Grabar igual (puede cortarse)', 'secundaria'],
      ['Cancelar', 'secundaria'],
      ['Abrir ajustes de batería', 'secundaria'],
      ['Ya lo hice, comprobar de nuevo', 'principal'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir ajustes de batería' }));
    await flush();
    expect(shell.bateria.ajustesAbiertos).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Ya lo hice, comprobar de nuevo' }));
    await flush();
    expect(onStart).not.toHaveBeenCalled(); // still restricted
    // Changes the state that the fake phone will report at the next check; the dialog notices
    // nothing until the button is pressed again.
    shell.bateria.exento = true;
    fireEvent.click(screen.getByRole('button', { name: 'Ya lo hice, comprobar de nuevo' }));
    await flush();
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A fresh mount drops all component state, so the skipped explanation below can come only from
    // storage. The phone is exempt by now, which is why one click reaches onStart.
    unmount();
    // explained before: no explanation the second time
    render(<RecordTrackButton isRecording={false} isNative onStart={onStart} onStop={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: /Grabar recorrido/ }));
    await flush();
    expect(onStart).toHaveBeenCalledTimes(2);
  });

  it('"Grabar igual" starts without checking again; a failing check never blocks; a click while recording stops', async () => {
    const onStart = vi.fn();
    // The first check blocks and the second rejects. The mock's two answers are used up in that
    // order, so an additional check would shift the cases.
    const check = vi.fn().mockResolvedValueOnce(blockOf('samsung')).mockRejectedValueOnce(new Error('x'));
    const onStop = vi.fn();
    const { rerender } = render(<RecordTrackButton isRecording={false} isNative={false} onStart={onStart} onStop={onStop} checkBattery={check} />);
    fireEvent.click(screen.getByRole('button', { name: /Grabar recorrido/ }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Grabar igual (puede cortarse)' }));
    // There is no flush before this assertion: the exit button has to call onStart within the
    // click itself.
    expect(onStart).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Grabar recorrido/ }));
    await flush();
    expect(onStart).toHaveBeenCalledTimes(2);
    // Two clicks on the record button make two checks, which shows that the click on the exit
    // button made none.
    expect(check).toHaveBeenCalledTimes(2);
    rerender(<RecordTrackButton isRecording isNative={false} onStart={onStart} onStop={onStop} checkBattery={check} />);
    const stop = screen.getByRole('button', { name: /Detener recorrido/ });
    expect(stop.style.background).toBe('#dc2626');
    fireEvent.click(stop);
    expect(onStop).toHaveBeenCalledTimes(1);
  });
});

describe('RecordingPill', () => {
  it.each([
    [59_000, '0:59'],
    [60_000, '1:00'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [-5, '0:00'],
  ])('%s ms → %s', (ms, text) => {
    // Minutes are padded just when hours are shown: 3,723,000 ms is 3600 + 120 + 3 seconds and
    // gives 1:02:03, while 60,000 ms gives 1:00. A negative duration, as after a clock change, is
    // held at 0:00.
    expect(formatElapsed(ms)).toBe(text);
  });

  it('ticks every second while recording and renders nothing otherwise', () => {
    vi.useFakeTimers();
    // Fixes the clock as well as the timers, since the elapsed time depends on the current time. A
    // start 58,000 ms earlier shows 0:58, and advancing by 2000 ms moves both clock and ticks to
    // 1:00.
    vi.setSystemTime(1_000_000);
    const { rerender, container } = render(<RecordingPill isRecording startedAt={1_000_000 - 58_000} pointCount={12} onStop={() => {}} />);
    expect(screen.getByRole('status').textContent).toContain('0:58');
    expect(screen.getByRole('status').textContent).toContain('· 12 pts');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByRole('status').textContent).toContain('1:00');
    rerender(<RecordingPill isRecording={false} startedAt={null} pointCount={0} onStop={() => {}} />);
    expect(container.innerHTML).toBe('');
    // Proves that the ticking timer was cleared when recording ended, and not merely hidden along
    // with the pill.
    expect(vi.getTimerCount()).toBe(0);
  });
});

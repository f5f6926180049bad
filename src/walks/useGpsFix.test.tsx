/*
 * Drives the GPS hook through two location sources: a fake native shell whose readings and errors
 * the tests emit by hand, and a stubbed browser geolocation service. Most native tests go through
 * mount, which installs the shell, sets the permission, renders the hook and lets its promises
 * settle before anything is emitted. The installed shell is kept in a module variable so that the
 * cleanup can remove it even after a failed test. The last block calls the text functions
 * directly, without a hook.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { gpsErrorText, lowAccuracyConfirmText, useGpsFix, type GpsFix } from './useGpsFix.ts';
import { installFakeGpsShell, type FakeGpsShell } from './fakeGpsShell.ts';

/**
 * accuracy is typed unknown so that undefined and NaN can be fed in as bad readings. An explicit
 * undefined timestamp would still become 1000 through the default, so a reading without a time has
 * to be built by hand from coords.
 */
const pos = (accuracy: unknown, timestamp: number | undefined = 1000) => ({ coords: { latitude: -3.23, longitude: -79.866, accuracy, altitude: 10, speed: null, heading: undefined }, timestamp });
/**
 * Each await lets one round of pending promise callbacks run, and act applies the state updates
 * they cause. Five rounds must cover the hook's chain of permission request and watch opening; a
 * longer chain would need more.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

let shell: FakeGpsShell | null = null;
afterEach(() => {
  shell?.uninstall();
  shell = null;
  vi.unstubAllGlobals();
});

describe('useGpsFix on the native shell', () => {
  // The permission has to be set before the render, because the hook asks for it on mount without
  // any call to start.
  async function mount(permission = 'granted') {
    shell = installFakeGpsShell();
    shell.foreground.permission = permission;
    const hook = renderHook(() => useGpsFix());
    await flush();
    return hook;
  }

  // 200 m is the last accuracy accepted: the next test has 200.01 discarded.
  it.each([
    [10, 'lindero'],
    [50, 'navegacion'],
    [200, 'pobre'],
  ])('grades accuracy %s m as %s', async (accuracy, grado) => {
    const { result } = await mount();
    act(() => shell!.emitPosition(pos(accuracy)));
    // The fixture leaves heading undefined, so this also fixes that a missing value comes out as
    // null.
    expect(result.current.fix).toMatchObject({ accuracy, grado, fuente: 'nativo', altitude: 10, speed: null, heading: null });
    expect(result.current.aptoParaLindero).toBe(grado === 'lindero');
  });

  it('discards readings above 200 m or without a numeric accuracy and keeps the previous fix', async () => {
    const { result } = await mount();
    act(() => shell!.emitPosition(pos(8)));
    // Time 2000 differs from the kept fix's 1000, so the discarded reading can be told apart from
    // it. toEqual treats NaN as equal to NaN, which lets one assertion serve the three values.
    for (const bad of [200.01, undefined, Number.NaN]) {
      act(() => shell!.emitPosition(pos(bad, 2000)));
      expect(result.current.fix?.accuracy).toBe(8);
      expect(result.current.descartado).toEqual({ accuracy: bad, timestamp: 2000 });
    }
    act(() => shell!.emitPosition(pos(9, 3000)));
    expect(result.current.descartado).toBeNull();
  });

  it('a reading without a time gets the time of receipt', async () => {
    const { result } = await mount();
    const before = Date.now();
    act(() => shell!.emitPosition({ coords: pos(5).coords }));
    expect(result.current.fix!.timestamp).toBeGreaterThanOrEqual(before);
  });

  it('two starts open one watch; stop clears it', async () => {
    const { result } = await mount();
    // The mount has already started one watch, so this is the second start.
    act(() => result.current.start());
    await flush();
    expect(shell!.foreground.watches.size).toBe(1);
    act(() => result.current.stop());
    await flush();
    expect(shell!.foreground.watches.size).toBe(0);
    expect(result.current.watching).toBe(false);
  });

  it('a refused permission shows the settings text and stops', async () => {
    const { result } = await mount('denied');
    expect(result.current.error).toMatch(/^Sin permiso de ubicación\. Ábrelo en Ajustes/);
    expect(result.current.watching).toBe(false);
    expect(result.current.fix).toBeNull();
    expect(shell!.foreground.watches.size).toBe(0);
  });

  it('a stop during the permission request opens no watch', async () => {
    shell = installFakeGpsShell();
    // The replacement goes in before the render because the hook checks the permission on mount.
    // The promise stays open until the test calls answer, which holds the hook in the middle of
    // its request.
    const geo = shell.plugins.Geolocation as { checkPermissions: () => Promise<unknown> };
    let answer!: (v: unknown) => void;
    geo.checkPermissions = () => new Promise((r) => (answer = r));
    const { result } = renderHook(() => useGpsFix());
    act(() => result.current.stop());
    // The grant arrives after stop, so the hook must notice that it was stopped in the meantime
    // and not go on to open a watch.
    await act(async () => answer({ location: 'granted' }));
    await flush();
    expect(shell.foreground.watches.size).toBe(0);
  });

  it('a watch id that arrives after stop is cleared at once', async () => {
    shell = installFakeGpsShell();
    const geo = shell.plugins.Geolocation as { watchPosition: (...a: unknown[]) => Promise<string>; clearWatch: (o: { id: string }) => Promise<void> };
    let give!: (id: string) => void;
    // While this promise is open the hook has no id yet, so stop has nothing to clear. The id must
    // be cleared when it finally arrives, or the watch would run on with no owner.
    geo.watchPosition = () => new Promise((r) => (give = r));
    const clear = vi.spyOn(geo, 'clearWatch');
    const { result } = renderHook(() => useGpsFix());
    // Takes the hook past the permission check to the pending watchPosition call, which is what
    // assigns give.
    await flush();
    act(() => result.current.stop());
    await act(async () => give('late-1'));
    expect(clear).toHaveBeenCalledWith({ id: 'late-1' });
  });

  it('a timeout keeps watching and the next accepted reading clears the text', async () => {
    const { result } = await mount();
    // A timeout is not fatal: the text appears while the watch stays open, so a later reading can
    // replace it without a new start.
    act(() => shell!.emitPositionError({ code: 'OS-PLUG-GLOC-0010' }));
    expect(result.current.error).toBe('El GPS tardó demasiado. Sal a un claro y vuelve a intentarlo.');
    expect(result.current.watching).toBe(true);
    act(() => shell!.emitPosition(pos(5)));
    expect(result.current.error).toBeNull();
  });

  it('location switched off stops the watch and keeps the text', async () => {
    const { result } = await mount();
    act(() => shell!.emitPositionError({ code: 'OS-PLUG-GLOC-0007' }));
    await flush();
    expect(result.current.watching).toBe(false);
    expect(result.current.error).toMatch(/^La ubicación del teléfono está apagada/);
  });

  it('unmount stops the watch', async () => {
    const { unmount } = await mount();
    unmount();
    await flush();
    expect(shell!.foreground.watches.size).toBe(0);
  });
});

describe('useGpsFix in a browser', () => {
  it('watches with the browser service and reports its failures', async () => {
    let ok!: PositionCallback;
    let fail!: PositionErrorCallback;
    // The comma expression stores both callbacks for the test and returns 3 as the watch id. No
    // flush follows the render, so the browser path must register its callbacks during mount.
    vi.stubGlobal('navigator', { ...navigator, geolocation: { watchPosition: (a: PositionCallback, b: PositionErrorCallback) => ((ok = a), (fail = b), 3), clearWatch: vi.fn() } });
    const { result } = renderHook(() => useGpsFix());
    act(() => ok({ coords: { latitude: 1, longitude: 2, accuracy: 40, altitude: null, speed: null, heading: null }, timestamp: 5 } as unknown as GeolocationPosition));
    expect(result.current.fix).toMatchObject({ lat: 1, lng: 2, grado: 'navegacion', fuente: 'web' });
    // In the browser's numbering 3 is a timeout, which keeps the watch, and 1 is a refused
    // permission, which ends it.
    act(() => fail({ code: 3 } as GeolocationPositionError));
    expect(result.current.error).toBe('El GPS tardó demasiado. Vuelve a intentarlo.');
    expect(result.current.watching).toBe(true);
    act(() => fail({ code: 1 } as GeolocationPositionError));
    expect(result.current.watching).toBe(false);
  });

  it('without a service says so', () => {
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
    const { result } = renderHook(() => useGpsFix());
    expect(result.current.error).toBe('Geolocalización no disponible en este dispositivo');
    expect(result.current.watching).toBe(false);
  });
});

describe('texts', () => {
  // Numeric codes come from the browser and strings from the native plugin. The row with a
  // trailing space must still be recognised, while a prefix without a number, an unknown number
  // and an error without a code fall back to the general text. The third column tells whether the
  // error ends the watch.
  it.each([
    [{ code: 2 }, /^No se encuentra la señal/, false],
    [{ code: 5 }, /^No se pudo obtener la ubicación\.$/, false],
    [{ code: 'OS-PLUG-GLOC-0009' }, /toca "Aceptar"\.$/, true],
    [{ code: 'OS-PLUG-GLOC-0017 ' }, /^No se encuentra la señal/, false],
    [{ code: 'OS-PLUG-GLOC-0015' }, /^El servicio de ubicación del teléfono falló/, false],
    [{ code: 'OS-PLUG-GLOC' }, /^No se pudo obtener la ubicación\.$/, false],
    [new Error('x'), /^No se pudo obtener la ubicación\.$/, false],
  ])('error %j', (err, text, fatal) => {
    const r = gpsErrorText(err);
    expect(r.text).toMatch(text);
    expect(r.fatal).toBe(fatal);
  });

  it('asks before marking with a reading that is not of boundary grade', () => {
    // 12.6 is rounded to ±13 m, and the figure has to appear twice in a text of three paragraphs.
    // A null answer means that no question is needed, whereas a missing fix gets a waiting text
    // instead of null.
    const fix = { accuracy: 12.6, grado: 'navegacion' } as GpsFix;
    const text = lowAccuracyConfirmText(fix)!;
    expect(text.split('\n\n')).toHaveLength(3);
    expect(text.match(/±13 m/g)).toHaveLength(2);
    expect(lowAccuracyConfirmText({ ...fix, grado: 'lindero' })).toBeNull();
    expect(lowAccuracyConfirmText(null)).toBe('Todavía no hay señal de GPS. Sal a un claro y espera unos segundos.');
  });
});

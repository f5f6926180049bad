import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDbStores, openLocalDb } from '../offline/localDb.ts';
import { installFakeGpsShell, type FakeGpsShell } from './fakeGpsShell.ts';
import { walkHuecoSenal } from './fixtures/index.ts';
import {
  currentLiveTrackSessionId,
  handleLiveTrackPoint,
  isLiveTrackActive,
  liveTrackFinished,
  liveTrackIdle,
  NOTIFICATION_TEXT,
  NOTIFICATION_TITLE,
  startLiveTrack,
  stopLiveTrack,
  type LiveTrackOptions,
  type LiveTrackPoint,
} from './liveTrack.ts';
import { configureTrackUpload, readPendingClosures } from './trackUpload.ts';

const failStore = vi.hoisted(() => ({ on: false }));
vi.mock('../offline/localDb.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../offline/localDb.ts')>();
  return {
    ...real,
    openLocalDb: async () => {
      const db = await real.openLocalDb();
      if (!failStore.on) return db;
      return new Proxy(db, { get: (t, k) => (k === 'put' ? () => Promise.reject(new Error('QuotaExceededError')) : Reflect.get(t, k)) });
    },
  };
});

const M_LAT = 110_574;
const T0 = 1_767_225_600_000;
const at = (northM: number, dtMs: number, extra: Record<string, unknown> = {}) => ({ latitude: -3.23 + northM / M_LAT, longitude: -79.866, accuracy: 5, time: T0 + dtMs, ...extra });

let shell: FakeGpsShell;
let points: LiveTrackPoint[];
let errors: string[];

function opts(over: Partial<LiveTrackOptions> = {}): LiveTrackOptions {
  return { sessionId: `demo-banano-${T0}`, clientSlug: 'demo-banano', userId: 'u1', onPoint: (p) => points.push(p), onError: (e) => errors.push(e), ...over };
}

async function stored(): Promise<LiveTrackPoint[]> {
  return (await (await openLocalDb()).getAll(localDbStores.LIVE_TRACK_POINTS)) as LiveTrackPoint[];
}

beforeEach(async () => {
  points = [];
  errors = [];
  failStore.on = false;
  localStorage.clear();
  await (await openLocalDb()).clear(localDbStores.LIVE_TRACK_POINTS);
  configureTrackUpload({ client: { auth: { getSession: async () => ({ data: { session: null }, error: null }) } } as never });
  shell = installFakeGpsShell();
});

afterEach(async () => {
  await stopLiveTrack();
  await liveTrackFinished();
  shell.uninstall();
  vi.useRealTimers();
});

describe('point filter', () => {
  it.each([
    ['accuracy 30 m is kept', [at(0, 0, { accuracy: 30 })], 1],
    ['accuracy 31 m is dropped', [at(0, 0, { accuracy: 31 })], 0],
    ['accuracy 31 m is kept when simulated', [at(0, 0, { accuracy: 31, simulated: true })], 1],
    ['the first reading is kept however far', [at(90_000, 0)], 1],
    ['4 m after 1 s is stillness', [at(0, 0), at(4, 1000)], 1],
    ['4 m after 1 s is kept when simulated', [at(0, 0), at(4, 1000, { simulated: true })], 2],
    ['6 m after 5 s is a step', [at(0, 0), at(6, 5000)], 2],
  ])('%s', async (_label, readings, kept) => {
    await startLiveTrack(opts());
    for (const r of readings) await handleLiveTrackPoint(r);
    expect(points).toHaveLength(kept);
  });

  it('drops an impossible jump without moving the last point, and re-anchors after a long gap', async () => {
    await startLiveTrack(opts());
    expect(await handleLiveTrackPoint(at(0, 0))).toBe(true);
    expect(await handleLiveTrackPoint(at(60, 1000))).toBe(false); // 216 km/h
    expect(await handleLiveTrackPoint(at(10, 5000))).toBe(true); // still measured from the first point
    expect(await handleLiveTrackPoint(at(70, 45_000))).toBe(false); // 60 m after 40 s: new anchor
    expect(await handleLiveTrackPoint(at(78, 50_000))).toBe(true); // 8 m from the anchor
    expect(points.map((p) => Math.round((p.lat + 3.23) * M_LAT))).toEqual([0, 10, 78]);
  });

  it('a simulated reading still obeys the jump rule', async () => {
    await startLiveTrack(opts());
    await handleLiveTrackPoint(at(0, 0));
    expect(await handleLiveTrackPoint(at(500, 1000, { simulated: true }))).toBe(false);
  });

  it('stores kept points as pending, keyed by session and time', async () => {
    await startLiveTrack(opts());
    await handleLiveTrackPoint(at(0, 0, { altitude: 12, speed: undefined, bearing: 90, simulated: false }));
    const [p] = await stored();
    expect(p).toEqual({
      id: `demo-banano-${T0}:${T0}`,
      sessionId: `demo-banano-${T0}`,
      lat: -3.23,
      lng: -79.866,
      accuracy: 5,
      altitude: 12,
      speed: null,
      bearing: 90,
      time: T0,
      simulated: false,
      clientSlug: 'demo-banano',
      userId: 'u1',
      status: 'pending',
    });
  });

  it('a reading without a positive time takes the time of receipt', async () => {
    await startLiveTrack(opts());
    const before = Date.now();
    await handleLiveTrackPoint({ ...at(0, 0), time: 0 });
    expect(points[0].time).toBeGreaterThanOrEqual(before);
  });

  it('replays the signal-gap walk: weak readings and the gap are left out, the track goes on', async () => {
    await startLiveTrack(opts({ clientSlug: 'demo-palma' }));
    shell.replay(walkHuecoSenal, T0);
    await liveTrackIdle();
    const weak = walkHuecoSenal.readings.filter((r) => (r.accuracy ?? 0) > 30).length;
    expect(weak).toBe(2);
    // every reading but the weak ones and the first after the gap (the new anchor)
    expect(points).toHaveLength(walkHuecoSenal.readings.length - weak - 1);
    expect(await stored()).toHaveLength(points.length);
  });

  it('a failed store is reported with the free-space text and the point still shown', async () => {
    await startLiveTrack(opts());
    failStore.on = true;
    expect(await handleLiveTrackPoint(at(0, 0))).toBe(false);
    expect(points).toHaveLength(1);
    expect(errors).toEqual([expect.stringMatching(/^No se pudo guardar el punto del recorrido en el teléfono \(QuotaExceededError\)\. Libera espacio/)]);
  });
});

describe('walked boundary', () => {
  it('warns once at the first non-simulated reading above 10 m and stores nothing', async () => {
    await startLiveTrack(opts({ persist: false, sessionId: 'b0c1' }));
    await handleLiveTrackPoint(at(0, 0, { accuracy: 25, simulated: true }));
    await handleLiveTrackPoint(at(10, 5000, { accuracy: 12.4 }));
    await handleLiveTrackPoint(at(20, 10_000, { accuracy: 20 }));
    expect(errors).toEqual(['Precisión de 12 m, por encima de los 10 m que pide un lindero. Se sigue marcando: revisa el trazo antes de exportarlo.']);
    expect(points).toHaveLength(3);
    expect(await stored()).toEqual([]);
    await stopLiveTrack();
    expect(readPendingClosures()).toEqual([]);
  });

  it('a recorded walk never warns', async () => {
    await startLiveTrack(opts());
    await handleLiveTrackPoint(at(0, 0, { accuracy: 25 }));
    expect(errors).toEqual([]);
  });
});

describe('sessions and the position watch', () => {
  it('opens one background watcher with its notification and closes it on stop', async () => {
    await startLiveTrack(opts());
    expect(isLiveTrackActive()).toBe(true);
    expect(currentLiveTrackSessionId()).toBe(`demo-banano-${T0}`);
    expect([...shell.watchers.values()][0].options).toEqual({ backgroundTitle: NOTIFICATION_TITLE, backgroundMessage: NOTIFICATION_TEXT, requestPermissions: true, stale: false, distanceFilter: 0 });
    await stopLiveTrack();
    expect(shell.watchers.size).toBe(0);
    expect(isLiveTrackActive()).toBe(false);
    expect(currentLiveTrackSessionId()).toBeNull();
  });

  it('starting a second walk stops and finishes the first', async () => {
    await startLiveTrack(opts({ sessionId: 'demo-banano-1' }));
    await handleLiveTrackPoint(at(0, 0));
    await startLiveTrack(opts({ sessionId: 'demo-banano-2' }));
    await liveTrackFinished();
    expect(shell.watchers.size).toBe(1);
    expect(currentLiveTrackSessionId()).toBe('demo-banano-2');
    expect(readPendingClosures().map((c) => c.sessionId)).toEqual(['demo-banano-1']);
  });

  it.each([
    [{ code: 'NOT_AUTHORIZED', message: 'denied' }, 'Permiso de ubicación denegado. Actívalo en Ajustes para grabar rutas.'],
    [{ code: 'X', message: 'GPS apagado' }, 'GPS apagado'],
    [{}, 'Error de GPS.'],
  ])('a watcher error %j becomes "%s" and recording goes on', async (err, text) => {
    await startLiveTrack(opts());
    shell.emitError(err);
    expect(errors).toEqual([text]);
    expect(isLiveTrackActive()).toBe(true);
  });

  it('without the background plugin the walk starts and says why nothing is recorded', async () => {
    shell.uninstall();
    shell = installFakeGpsShell({ withBackground: false });
    await startLiveTrack(opts());
    expect(errors).toEqual(['Plugin de GPS de fondo no disponible en este dispositivo.']);
  });

  it('a watcher that cannot start rejects and leaves the recorder idle', async () => {
    shell.failAddWatcher = new Error('sin servicio');
    await expect(startLiveTrack(opts())).rejects.toThrow('sin servicio');
    expect(isLiveTrackActive()).toBe(false);
  });

  it('the watchdog sets the watch up again after 25 s without readings', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    await startLiveTrack(opts());
    expect(shell.addWatcherCalls).toBe(1);
    vi.advanceTimersByTime(20_000);
    await handleLiveTrackPoint(at(0, 0)); // a sign of life at 20 s
    vi.advanceTimersByTime(20_000);
    expect(shell.addWatcherCalls).toBe(1);
    vi.advanceTimersByTime(10_000); // 30 s of silence at the 50 s tick
    await vi.waitFor(() => expect(shell.addWatcherCalls).toBe(2));
    expect(shell.watchers.size).toBe(1);
  });

  it('in a browser it uses the position watch', async () => {
    shell.uninstall();
    shell = installFakeGpsShell();
    shell.uninstall();
    const watch = vi.fn((ok: PositionCallback) => {
      ok({ coords: { latitude: -3.23, longitude: -79.866, accuracy: 4, altitude: null, speed: null, heading: 45 }, timestamp: T0 } as unknown as GeolocationPosition);
      return 7;
    });
    const clear = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, onLine: true, geolocation: { watchPosition: watch, clearWatch: clear } });
    try {
      await startLiveTrack(opts());
      await liveTrackIdle();
      expect(points).toMatchObject([{ bearing: 45, time: T0 }]);
      await stopLiveTrack();
      expect(clear).toHaveBeenCalledWith(7);
    } finally {
      vi.unstubAllGlobals();
      shell = installFakeGpsShell();
    }
  });
});

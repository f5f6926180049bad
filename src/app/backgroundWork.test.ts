/*
 * Exercises the background hooks and their pure helpers with injected fakes in place of the real
 * queue, recorder and height lookups. Hooks run through renderHook, where a rerender stands for
 * changed props and an unmount for the component going away; the pure functions are called
 * directly. Time is handled per case: fake timers for the upload interval, short real waits for
 * the retry loop, and a clock passed as an argument for the walk and the GPS average.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import {
  computeInventarioStats,
  elevationSourcesOf,
  emptyGpsAverageState,
  examineAverageFix,
  profilePoints,
  useElevationTools,
  useGpsAverage,
  useRecorridoRecording,
  useSyncStatus,
  useTrackPointUploader,
  type RecorderDeps,
} from './backgroundWork.ts';

/**
 * Five microtask turns inside act let a chain of already settled promises, such as a count and the
 * state set after it, finish before the assertions. Timers do not advance here.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe('live-track point upload', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at start, every 30 s and on "online" while enabled; a role change restarts it; disabled it never runs', async () => {
    const upload = vi.fn(async () => 0);
    const { rerender, unmount } = renderHook(({ role, on }) => useTrackPointUploader(role, on, upload), { initialProps: { role: null as string | null, on: true } });
    expect(upload).toHaveBeenCalledTimes(1);
    // Exactly one interval passes, so one tick adds one call to the one made at mount.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(upload).toHaveBeenCalledTimes(2);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(upload).toHaveBeenCalledTimes(3);
    rerender({ role: 'tecnico', on: true });
    expect(upload).toHaveBeenCalledTimes(4);
    // Disabling runs the effect's cleanup, so neither three intervals of time nor another "online"
    // event may raise the count above 4.
    rerender({ role: 'tecnico', on: false });
    await act(async () => vi.advanceTimersByTime(90_000));
    window.dispatchEvent(new Event('online'));
    expect(upload).toHaveBeenCalledTimes(4);
    unmount();
  });
});

describe('palm edit sync status', () => {
  it('a flush that leaves edits is tried again by itself, with growing waits, until nothing is left', async () => {
    let pending = 2;
    // The mock reads pending at each call, so the number of errors follows the variable.
    const flushQueue = vi.fn(async () => ({ ok: 0, errors: pending }));
    const countPending = vi.fn(async () => pending);
    const { result } = renderHook(() => useSyncStatus({ clientSlug: 'demo-palma', flushQueue, countPending, pollIntervalMs: 10, retry: { firstMs: 20, maxMs: 40 } }));
    await vi.waitFor(() => expect(result.current.lastError).toBe('2 fallaron'));
    // no reload, no tap: the retries come (20, 40, 40 … ms)
    await vi.waitFor(() => expect(flushQueue.mock.calls.length).toBeGreaterThanOrEqual(4), { timeout: 2000 });
    // the server takes everything: the retries end and the button clears
    pending = 0;
    // Both mocks must change together: the count now says 0, and the flush reports no errors,
    // which is what clears lastError on the next run.
    flushQueue.mockImplementation(async () => ({ ok: 2, errors: 0 }));
    await vi.waitFor(() => expect(result.current.lastError).toBeNull(), { timeout: 2000 });
    await vi.waitFor(() => expect(result.current.pendingCount).toBe(0));
    const calls = flushQueue.mock.calls.length;
    // 200 ms is five times the longest retry wait of 40 ms, so a loop still alive would show up as
    // an extra call.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(flushQueue.mock.calls.length).toBe(calls);
    expect(result.current.syncing).toBe(false);
  });

  it('a count of the farm left behind does not reach the new farm', async () => {
    // Holds the resolver of farm a's count, so the test decides when that answer arrives.
    let answerOld: (n: number) => void = () => undefined;
    const countPending = vi.fn((slug: string) => (slug === 'a' ? new Promise<number>((r) => (answerOld = r)) : Promise.resolve(0)));
    // The poll of a minute keeps interval ticks out of the test; the counts asked for come from
    // the farm change alone.
    const { result, rerender } = renderHook(({ slug }) => useSyncStatus({ clientSlug: slug, flushQueue: async () => ({ ok: 0, errors: 0 }), countPending, pollIntervalMs: 60_000 }), {
      initialProps: { slug: 'a' },
    });
    rerender({ slug: 'b' });
    await flush();
    // The 7 lands after the switch to b, when the slug no longer matches the one the count was
    // asked for.
    await act(async () => answerOld(7));
    expect(result.current.pendingCount).toBe(0);
  });
});

/**
 * An omitted SECTOR or LOTE becomes an undefined property, which the statistics read as empty
 * text.
 */
const palm = (estado: string, SECTOR?: string, LOTE?: string): Feature => ({ type: 'Feature', properties: { estado, SECTOR, LOTE }, geometry: { type: 'Point', coordinates: [0, 0] } });
/**
 * The side is in degrees, and the ring repeats its first corner to close, as GeoJSON requires.
 */
const square = (props: Record<string, unknown>, side = 0.001): Feature => ({
  type: 'Feature',
  properties: props,
  geometry: { type: 'Polygon', coordinates: [[[0, 0], [side, 0], [side, side], [0, side], [0, 0]]] },
});
const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

describe('palm inventory', () => {
  it('is null without palms', () => {
    expect(computeInventarioStats(fc([]), null)).toBeNull();
    expect(computeInventarioStats(null, null)).toBeNull();
  });

  it('counts states in any letter case, and palms without LOTE give no lots', () => {
    const s = computeInventarioStats(fc([palm('VIVA'), palm('viva'), palm('enferma'), palm('vacia'), palm('rara')]), null)!;
    // The unknown state "rara" counts in the total only, so 2 of 5 gives 40 %. The two
    // interventions are the one enferma and the one vacia.
    expect(s).toMatchObject({ total: 5, viva: 2, enferma: 1, vacia: 1, pctViva: 40, intervenciones: 2, porLote: {} });
  });

  it('lots of equal SECTOR and LOTE add their hectares; density and share per lot and sector', () => {
    // "l1 " and " L1" fall on the same key, so their areas add to 2 + 1.5 = 3.5 ha, and the first
    // polygon supplies the OBJECTID.
    const lots = fc([square({ SECTOR: 'N', LOTE: 'l1 ', AREA: 2, OBJECTID: 7 }), square({ SECTOR: 'N', LOTE: ' L1', AREA: 1.5 }), square({ SECTOR: 'N', LOTE: 'L2' })]);
    const palms = fc([palm('viva', 'N', 'L1'), palm('viva', 'N', 'l1'), palm('muerta', 'N', 'L1'), palm('viva', 'N', 'L2'), palm('viva', 'S')]);
    const s = computeInventarioStats(palms, lots)!;
    // Three sites on 3.5 ha make 0.86, rounded to a density of 1; two of three alive make 66.7 %.
    expect(s.porLote['N|L1']).toMatchObject({ ha: 3.5, objectid: 7, sitios: 3, viva: 2, muerta: 1, densidad: 1, pctViva: 66.7 });
    // Without AREA the polygon's own area counts (a 0.001° square near the equator is about 1.2 ha).
    expect(s.porLote['N|L2'].ha).toBeGreaterThan(1.1);
    expect(s.porLote['N|L2'].ha).toBeLessThan(1.3);
    expect(s.porSector.N).toMatchObject({ lotes: 2, sitios: 4, viva: 3, muerta: 1 });
    expect(s.porSector.N.ha).toBeCloseTo(3.5 + s.porLote['N|L2'].ha);
    // The palm in S has no LOTE, so it opens a sector record but adds neither a lot nor hectares
    // to it.
    expect(s.porSector.S).toMatchObject({ lotes: 0, sitios: 1, ha: 0 });
  });
});

describe('walk recording', () => {
  // Fake recorder whose active flag follows its own start and stop. setActive imitates a walk
  // already running elsewhere; an overridden start does not touch the flag.
  function recorder(over: Partial<RecorderDeps> = {}) {
    let active = false;
    const deps: RecorderDeps = {
      isActive: () => active,
      start: vi.fn(async () => {
        active = true;
      }),
      stop: vi.fn(async () => {
        active = false;
      }),
      isNative: () => false,
      // A fixed clock makes the session id predictable.
      now: () => 1_700_000_000_000,
      ...over,
    };
    return { deps, setActive: (v: boolean) => (active = v) };
  }

  it('starts a walk with the farm\'s session id, collects its points and stops it when the component goes', async () => {
    const { deps } = recorder();
    const { result, unmount } = renderHook(() => useRecorridoRecording({ clientSlug: 'demo-palma', userId: 'u1' }, deps));
    await act(() => result.current.start());
    expect(result.current).toMatchObject({ isRecording: true, sessionId: 'demo-palma-1700000000000', startedAt: 1_700_000_000_000 });
    // The options given to the recorder carry the hook's callbacks, which lets the test feed
    // points as the recorder would.
    const opts = (deps.start as ReturnType<typeof vi.fn>).mock.calls[0][0];
    expect(opts).toMatchObject({ sessionId: 'demo-palma-1700000000000', clientSlug: 'demo-palma', userId: 'u1' });
    act(() => opts.onPoint({ lng: -79.4, lat: 0.26 }));
    expect(result.current.line).toEqual([[-79.4, 0.26]]);
    unmount();
    expect(deps.stop).toHaveBeenCalledTimes(1);
  });

  it('does nothing while another walk runs, and a failed start shows its message', async () => {
    const busy = recorder();
    busy.setActive(true);
    const a = renderHook(() => useRecorridoRecording({ clientSlug: null, userId: null }, busy.deps));
    await act(() => a.result.current.start());
    expect(busy.deps.start).not.toHaveBeenCalled();
    expect(a.result.current.isRecording).toBe(false);

    // The empty message forces the hook's fallback text.
    const failing = recorder({ start: vi.fn(async () => Promise.reject(new Error(''))) });
    const b = renderHook(() => useRecorridoRecording({ clientSlug: null, userId: null }, failing.deps));
    await act(() => b.result.current.start());
    expect(b.result.current).toMatchObject({ isRecording: false, error: 'No se pudo iniciar la grabación.', sessionId: null, startedAt: null });
    // Without a farm the id starts with "anon". It was handed to start before the failure,
    // although the hook has since reset its own sessionId to null.
    expect((failing.deps.start as ReturnType<typeof vi.fn>).mock.calls[0][0].sessionId).toBe('anon-1700000000000');
  });
});

describe('GPS average', () => {
  const fix = (accuracy: number, timestamp: number, lat = 0.26) => ({ lat, lng: -79.4, accuracy, timestamp });
  // Started at 0, so the now argument equals the elapsed time.
  const running = { ...emptyGpsAverageState, active: true, startedAt: 0 };

  it('refuses fixes above 30 m until 15 s pass with nothing kept, then takes up to 200 m', () => {
    let s = examineAverageFix(running, fix(80, 1), 1000);
    expect(s).toMatchObject({ descartados: 1, relajado: false, fixes: [] });
    // At 16 s nothing has been kept, so the limit rises to 200 m and this same 150 m fix is
    // already taken.
    s = examineAverageFix(s, fix(150, 2), 16_000);
    expect(s).toMatchObject({ descartados: 1, relajado: true });
    expect(s.fixes).toHaveLength(1);
    expect(examineAverageFix(s, fix(250, 3), 17_000).descartados).toBe(2);
  });

  it('the hook keeps each new fix once, is stable from 30, and stop gives the average with the relaxed flag', () => {
    let now = 0;
    // The inline clock is a new function on each render, so the hook's effect runs again every
    // time and only the timestamp check prevents double counting.
    const { result, rerender } = renderHook(({ f }) => useGpsAverage(f, undefined, () => now), { initialProps: { f: null as ReturnType<typeof fix> | null } });
    act(() => result.current.start());
    now = 16_000;
    rerender({ f: fix(120, 1) });
    // Same timestamp in a new object: counted twice, it would make 31 fixes at the end.
    rerender({ f: fix(120, 1) });
    for (let i = 2; i <= 30; i++) rerender({ f: fix(5, i, 0.26 + (i % 2) * 0.00001) });
    expect(result.current.state).toMatchObject({ relajado: true, isStable: true, descartados: 0 });
    expect(result.current.state.fixes).toHaveLength(30);
    // Taken before stop, which empties the state.
    const kept = result.current.state.fixes;
    let avg: ReturnType<typeof result.current.stop> = null;
    act(() => {
      avg = result.current.stop();
    });
    // Timestamps run from 1 to 30 ms, hence 0.029 s; the worst accuracy is that of the first fix.
    expect(avg).toMatchObject({ n: 30, relajado: true, peorAccuracyM: 120, durationS: 0.029 });
    expect(result.current.state).toEqual(emptyGpsAverageState);
    // Weighted by 1 / accuracy²: the 120 m fix barely moves the point.
    const w = kept.map((f) => 1 / Math.max(1, f.accuracy) ** 2);
    // The 120 m fix weighs 1/14400 against 1/25 for a 5 m fix, 576 times less.
    const weighted = kept.reduce((s, f, i) => s + w[i] * f.lat, 0) / w.reduce((a, b) => a + b, 0);
    expect(avg!.lat).toBeCloseTo(weighted, 12);
    // The plain mean lies about 1.6e-7 degrees away, so an unweighted average would fail here.
    expect(Math.abs(avg!.lat - kept.reduce((s, f) => s + f.lat, 0) / kept.length)).toBeGreaterThan(1e-7);
  });
});

describe('elevation profile', () => {
  it('a line of zero length gives no samples; otherwise 30 evenly spaced, ending on the last vertex', () => {
    expect(profilePoints([[-79.4, 0.26], [-79.4, 0.26]])).toEqual([]);
    const pts = profilePoints([[-79.4, 0.26], [-79.39, 0.26], [-79.39, 0.27]]);
    expect(pts).toHaveLength(30);
    expect(pts[0]).toMatchObject({ lng: -79.4, lat: 0.26, distance_m: 0 });
    expect(pts[29].lng).toBeCloseTo(-79.39, 9);
    expect(pts[29].lat).toBeCloseTo(0.27, 9);
    // Distances between neighbours must agree; the tolerance covers floating-point rounding.
    const steps = pts.slice(1).map((p, i) => p.distance_m - pts[i].distance_m);
    expect(Math.max(...steps) - Math.min(...steps)).toBeLessThan(1e-6);
  });

  it('heights are asked in batches of at most 6 at once', async () => {
    // The counters record how many samples overlap; the 1 ms wait in the fake keeps a batch's
    // calls open together.
    let running = 0;
    let peak = 0;
    const sample = vi.fn(async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return 12;
    });
    const { result } = renderHook(() => useElevationTools([{ layer: 'q:dem', wmsBase: 'x', minZoom: 10 }], () => undefined, sample));
    await act(() => result.current.handleLine([[-79.4, 0.26], [-79.39, 0.26]]));
    expect(sample).toHaveBeenCalledTimes(30);
    // An exact 6 proves both the ceiling and that the calls of a batch really run side by side.
    expect(peak).toBe(6);
    expect(result.current.profileSamples.every((p) => p.elevation_m === 12)).toBe(true);
  });
});

describe('elevation sources', () => {
  it('one per hillshade or DEM layer, named after its DEM', () => {
    const bbox: [number, number, number, number] = [0, 0, 1, 1];
    const sources = elevationSourcesOf(
      {
        ortofotos: [
          { kind: 'ortofoto', wmsLayer: 'q:orto', bbox },
          { kind: 'hillshade', wmsLayer: 'q:finca_hillshade_color', bbox },
          { kind: 'dem', wmsLayer: 'q:finca_dem', minZoom: 12, bbox },
        ],
      },
      'https://mapas/wms',
    );
    // The orthophoto is dropped, both other layers end on the same DEM name, and the hillshade
    // without minZoom gets 10.
    expect(sources).toEqual([
      { layer: 'q:finca_dem', wmsBase: 'https://mapas/wms', minZoom: 10, bbox },
      { layer: 'q:finca_dem', wmsBase: 'https://mapas/wms', minZoom: 12, bbox },
    ]);
  });
});

/*
 * Runs the drawings hook against an in-memory store and a mocked recorder, so the tests need
 * neither device storage nor a GPS. Movement is simulated by rerendering with a fix that has a new
 * timestamp, and the hook's returned state shows what it made of it. The recorder's active flag is
 * shared by the tests and beforeEach clears only the call counts, so each walk test sets the flag
 * itself before rendering.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { CaptureLayer } from '../offline/capturedFeatures.ts';
import type { GpsFix } from '../walks/useGpsFix.ts';
import type { Drawing, DrawingStore } from '../map/drawings.ts';
import { useDrawings, type UseDrawingsInput } from './useDrawings.ts';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const recorder = vi.hoisted(() => ({ active: false, start: vi.fn(async (_o: unknown) => undefined), stop: vi.fn(async () => undefined) }));
vi.mock('../walks/liveTrack.ts', () => ({
  isLiveTrackActive: () => recorder.active,
  startLiveTrack: recorder.start,
  stopLiveTrack: recorder.stop,
}));

const layer = (slug: string): CaptureLayer => ({ id: `${slug}__default`, client: slug, name: 'Registros de campo', color: '#0b6e3a', categories: ['lindero'], locked: false, visible: true, createdAt: '' });

function store(bySlug: Record<string, Drawing[]>, gate?: Promise<void>) {
  const listFeatures = vi.fn(async (slug: string) => {
    // A pending gate holds the list of every farm until the test opens it; without a gate this
    // continues at once.
    await gate;
    return bySlug[slug] ?? [];
  });
  const s: DrawingStore = {
    listFeatures,
    listLayers: async (slug) => [layer(slug)],
    putFeature: vi.fn(async () => undefined),
    deleteFeature: vi.fn(async () => undefined),
    ensureDefaultFieldLayer: async (slug) => layer(slug),
    enqueueDigitalizacionInsert: vi.fn(),
    enqueueDigitalizacionDelete: vi.fn(),
    storeFeaturesOnly: vi.fn(async () => undefined),
    deleteLayerWithFeatures: vi.fn(async () => []),
  };
  return s;
}

const d = (id: string, slug: string): Drawing => ({
  id, client: slug, kind: 'point', geometry: { type: 'Point', coordinates: [0, 0] }, name: id, desc: '', symName: '', timestamp: '', registradoPor: '', layerId: `${slug}__default`,
});

const fix = (lat: number, t: number): GpsFix => ({ lat, lng: -79.5, accuracy: 4, altitude: null, speed: null, heading: null, timestamp: t, grado: 'lindero', fuente: 'web' });

/**
 * One shared object, so rerenders of a test that uses it see the same fix and not a new one.
 */
const fixed = fix(-1.2, 1);

/**
 * Answers the select().eq() chain with no rows and no error, so the drawings under test come from
 * the store alone.
 */
const offlineClient = { from: () => ({ select: () => ({ eq: async () => ({ data: [], error: null }) }) }) } as never;

const base = (over: Partial<UseDrawingsInput>): UseDrawingsInput => ({ slug: 'a', userId: 'u', readOnly: false, readOnlyView: false, fix: null, client: offlineClient, ...over });

describe('useDrawings', () => {
  beforeEach(() => {
    recorder.start.mockClear();
    recorder.stop.mockClear();
  });

  it('shows nothing and loads nothing in read-only mode', async () => {
    const s = store({ a: [d('x', 'a')] });
    const input = base({ readOnly: true, readOnlyView: true, store: s });
    const { result } = renderHook(() => useDrawings(input));
    // Lets effects and settled promises run first; otherwise the check that nothing was loaded
    // would pass too early.
    await act(async () => undefined);
    expect(result.current.drawings).toEqual([]);
    expect(s.listFeatures).not.toHaveBeenCalled();
    expect(await result.current.requestPolygon({})).toEqual({ ok: false, motivo: 'sin_permiso' });
  });

  it('keeps each farm\'s drawings to that farm when the farm changes mid-load', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const s = store({ a: [d('a1', 'a')], b: [d('b1', 'b')] }, gate);
    const { result, rerender } = renderHook(({ slug }) => useDrawings(base({ slug, store: s })), { initialProps: { slug: 'a' } });
    // Both loads now wait at the gate. The effect cleanup has marked farm a's load as outdated, so
    // when the gate opens its drawing a1 is dropped and only b1 shows.
    rerender({ slug: 'b' });
    await act(async () => open());
    await waitFor(() => expect(result.current.drawings.map((x) => x.id)).toEqual(['b1']));
  });

  it('walking a line while a walk records follows the GPS fix and never stops the recording', async () => {
    recorder.active = true;
    const s = store({ a: [] });
    const { result, rerender } = renderHook(({ f }) => useDrawings(base({ store: s, fix: f })), { initialProps: { f: fix(-1.2, 1) } });
    await act(async () => result.current.startGpsWalkDrawing('line'));
    rerender({ f: fix(-1.21, 2) });
    rerender({ f: fix(-1.22, 3) });
    // The first point is the fix at the start, latitude -1.2; the two rerenders add -1.21 and
    // -1.22. The readings list leaves out the starting fix, which is why it holds two entries
    // against three points.
    expect(result.current.gpsWalkDrawing!.points).toEqual([[-79.5, -1.2], [-79.5, -1.21], [-79.5, -1.22]]);
    expect(result.current.gpsWalkPoints).toHaveLength(2);
    await act(async () => result.current.stopGpsWalkReadings());
    // A fix that arrives after the stop must not lengthen the line, so the count stays at three.
    rerender({ f: fix(-1.23, 4) });
    expect(result.current.gpsWalkDrawing!.points).toHaveLength(3);
    expect(recorder.start).not.toHaveBeenCalled();
    expect(recorder.stop).not.toHaveBeenCalled();
  });

  it('walking a line without a recording runs a recorder run that stores nothing', async () => {
    recorder.active = false;
    const s = store({ a: [] });
    const { result } = renderHook(() => useDrawings(base({ store: s, fix: fixed })));
    await act(async () => result.current.startGpsWalkDrawing('polygon'));
    // With persist false the recorder only supplies readings for the drawing.
    expect(recorder.start).toHaveBeenCalledWith(expect.objectContaining({ persist: false, clientSlug: 'a', userId: 'u' }));
    await act(async () => result.current.stopGpsWalkReadings());
    expect(recorder.stop).toHaveBeenCalledOnce();
  });

  it('answers one polygon request with the first finished polygon', async () => {
    const setDrawTool = vi.fn();
    const closeHub = vi.fn();
    const s = store({});
    const { result } = renderHook(() => useDrawings(base({ store: s, setDrawTool, closeHub })));
    let answer!: Promise<unknown>;
    act(() => {
      answer = result.current.requestPolygon({ minVertices: 3 });
    });
    expect(result.current.polygonRequest).toEqual({ minVertices: 3 });
    expect(closeHub).toHaveBeenCalledOnce();
    expect(setDrawTool).toHaveBeenLastCalledWith('polygon');
    act(() => {
      // The ring lists four positions, but the last repeats the first to close it, so it counts as
      // 3 vertices and just meets minVertices 3.
      expect(result.current.offerPolygonToRequest({ type: 'Polygon', coordinates: [[[0, 0], [0, 1], [1, 1], [0, 0]]] })).toBe(true);
    });
    expect(await answer).toMatchObject({ ok: true, vertices: 3 });
    expect(result.current.polygonRequest).toBeNull();
    // The request was used up by the first polygon, so a later one is left to the caller.
    expect(result.current.offerPolygonToRequest({})).toBe(false);
  });
});

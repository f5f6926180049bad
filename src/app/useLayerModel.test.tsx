/*
 * Drives the layer-model hooks through renderHook with hand-written loaders, query clients and
 * printed-map sources in place of real ones. Where a race matters, the fake stores the resolver of
 * its promise under the farm's slug, so a test can switch farms first and deliver the old farm's
 * answer afterwards. A rerender with new props stands for a farm, group or permission change, and
 * the assertions read what the hook then returns. Inputs that the hooks compare by identity are
 * created outside the render callbacks and stay the same object between renders.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { FeatureCollection } from 'geojson';
import type { ClientConfig } from '../offline/farmConfig.ts';
import type { LayerLoadResult } from '../offline/vectorCache.ts';
import type { FarmSourceFactories } from '../map/farmSources.ts';
import { useBaseMap, useCombinedView, useFarmDataSources, useLayerCatalogue, useLayerVisibility, useStaticOverlays, useWalksOverlay, type StaticMapSource } from './useLayerModel.ts';
import type { StaticMapLike } from '../map/staticOverlays.ts';
import type { RecorridoOverlayTrack } from '../walks/recorridosOverlay.ts';

/**
 * The number of features tells answers apart in the assertions: farm a's late answer carries 5,
 * farm b's carries 2, so a length of 2 proves whose data is shown.
 */
const fc = (n: number): FeatureCollection => ({
  type: 'FeatureCollection',
  features: Array.from({ length: n }, () => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } })),
});

/**
 * Each call builds a new object, so two calls with one slug give equal content under different
 * identities. The two layers cover both kinds of source: a packaged file hidden by default, and a
 * backend-backed layer visible by default.
 */
const farm = (slug: string): ClientConfig => ({
  slug,
  display: slug,
  fincaGeojsonUrl: `/data/${slug}.geojson`,
  ortofotos: [],
  vectorLayers: [
    { id: 'canales', label: 'Canales', geojsonUrl: '/data/c.geojson', geometry: 'line', defaultVisible: false },
    { id: 'foco_moko', label: 'Moko', geojsonUrl: 'supabase:foco_moko', geometry: 'point', defaultVisible: true },
  ],
  center: [0, 0],
  zoom: 14,
});

function controllable() {
  // Resolvers wait under "slug/layerKey", for example "a/canales". Loading the same key again
  // replaces the earlier resolver, so only the latest request can still be answered.
  const pending = new Map<string, (r: LayerLoadResult) => void>();
  const moko = vi.fn((slug: string) => ({
    subscribe: () => () => undefined,
    loadAll: async () => fc(1),
    dispose: vi.fn(),
    slug,
  }));
  const factories: FarmSourceFactories = {
    loadVectorLayer: ({ slug, layerKey }) => new Promise((resolve) => pending.set(`${slug}/${layerKey}`, resolve)),
    createFocoMokoService: moko,
  };
  // Throws when no load was started for the key, so each call also checks that the hook asked for
  // that layer.
  const answer = (key: string, n: number) => pending.get(key)!({ fc: fc(n), from: 'red', stale: false, cachedAt: null });
  return { factories, answer, moko };
}

describe('farm data sources hook', () => {
  it('switching farms drops the old farm\'s late answers and disposes its sources', async () => {
    const c = controllable();
    const a = farm('a');
    const b = farm('b');
    const mode = { hasSession: true, readOnly: false, guestOptIn: false };
    const { result, rerender } = renderHook(({ cfg }) => useFarmDataSources(cfg, mode, c.factories), { initialProps: { cfg: a } });
    expect(result.current.layerData).toEqual({ __finca: null, canales: null, foco_moko: null });
    rerender({ cfg: b });
    // The first service the factory returned belongs to farm a. Its disposal comes from the effect
    // cleanup that the rerender with farm b triggers.
    const oldMoko = c.moko.mock.results[0].value;
    expect(oldMoko.dispose).toHaveBeenCalledOnce();
    await act(async () => {
      c.answer('a/canales', 5);
      c.answer('a/__finca', 5);
    });
    // Null means still loading. Had farm a's answer passed, this would be a collection of 5
    // features under the same layer id, since both farms have a canales layer.
    expect(result.current.layerData.canales).toBeNull();
    await act(async () => {
      c.answer('b/canales', 2);
      c.answer('b/__finca', 1);
    });
    await waitFor(() => expect(result.current.layerData.canales?.features).toHaveLength(2));
  });

  it('a new object of the same farm keeps its sources and data; a changed layer opens them again', async () => {
    const c = controllable();
    const mode = { hasSession: true, readOnly: false, guestOptIn: false };
    const { result, rerender } = renderHook(({ cfg }) => useFarmDataSources(cfg, mode, c.factories), { initialProps: { cfg: farm('a') } });
    await act(async () => {
      c.answer('a/canales', 3);
      c.answer('a/__finca', 1);
    });
    await waitFor(() => expect(result.current.layerData.canales?.features).toHaveLength(3));
    // Only the label and the object identity differ here. The sources key stays equal, so the hook
    // keeps the configuration it opened with and its effect does not run again.
    rerender({ cfg: { ...farm('a'), display: 'Otra etiqueta' } });
    expect(c.moko).toHaveBeenCalledOnce();
    expect(result.current.layerData.canales?.features).toHaveLength(3);
    const moved = farm('a');
    // A different file address for one layer changes the sources key. All sources are reopened,
    // including the moko service whose own layer did not change, which is why its factory count
    // goes to 2.
    moved.vectorLayers = moved.vectorLayers!.map((l) => (l.id === 'canales' ? { ...l, geojsonUrl: '/data/c2.geojson' } : l));
    rerender({ cfg: moved });
    expect(c.moko).toHaveBeenCalledTimes(2);
    expect(result.current.layerData.canales).toBeNull();
  });

  // Each row has exactly one reason to refuse the backend, so a condition that stops being checked
  // fails under its own name.
  it.each([
    { name: 'guest', mode: { hasSession: true, readOnly: false, guestOptIn: true } },
    { name: 'read-only', mode: { hasSession: true, readOnly: true, guestOptIn: false } },
    { name: 'signed out', mode: { hasSession: false, readOnly: false, guestOptIn: false } },
  ])('$name mode opens no backend source', async ({ mode }) => {
    const c = controllable();
    const cfg = farm('a');
    const { result, unmount } = renderHook(() => useFarmDataSources(cfg, mode, c.factories));
    await act(async () => {
      c.answer('a/canales', 1);
      c.answer('a/__finca', 1);
    });
    expect(c.moko).not.toHaveBeenCalled();
    // A refused backend layer ends as an empty collection, not as null, which would read as
    // loading without end. The packaged layers are still requested in these modes, or the two
    // answers above would throw.
    await waitFor(() => expect(result.current.layerData.foco_moko).toEqual({ type: 'FeatureCollection', features: [] }));
    unmount();
  });
});

describe('walks overlay hook', () => {
  const track = (id: string): RecorridoOverlayTrack => ({ session_id: id, user_id: 'u', nombre: 'n', cargo: '', color: '#000000', visible: true, points: [], pts: [] });

  it('drops an answer for a farm that was left, and asks nothing when not allowed', async () => {
    const answers = new Map<string, (t: RecorridoOverlayTrack[]) => void>();
    // Answers are stored by slug alone; the day range is ignored because it stays the same
    // throughout the test.
    const fetcher = vi.fn((slug: string) => new Promise<RecorridoOverlayTrack[]>((resolve) => answers.set(slug as string, resolve)));
    const { result, rerender } = renderHook(({ slug, allowed }) => useWalksOverlay(slug, allowed, fetcher as never), { initialProps: { slug: 'a', allowed: true } });
    expect(result.current.walksLoading).toBe(true);
    rerender({ slug: 'b', allowed: true });
    await act(async () => answers.get('a')!([track('late')]));
    expect(result.current.walksOverlay).toEqual([]);
    await act(async () => answers.get('b')!([track('b1')]));
    expect(result.current.walksOverlay.map((t) => t.session_id)).toEqual(['b1']);
    expect(result.current.walksLoading).toBe(false);
    // The argument is a user id, not a session id: it matches the user_id that every track built
    // here carries.
    act(() => result.current.toggleWalkVisible('u'));
    expect(result.current.walksOverlay[0].visible).toBe(false);
    rerender({ slug: 'c', allowed: false });
    // The two calls are for farms a and b. Farm c is not allowed, so its key is null and the list
    // is empty although b's walks were the last ones loaded.
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(result.current.walksOverlay).toEqual([]);
  });
});

describe('per-farm choices', () => {
  it('two farms keep their own base map across switches', () => {
    // The hook reads its first value from storage, so an entry left by another test would change
    // the starting map.
    localStorage.clear();
    const { result, rerender } = renderHook(({ slug }) => useBaseMap(slug), { initialProps: { slug: 'a' } });
    act(() => result.current[1]('esri-sat'));
    rerender({ slug: 'b' });
    expect(result.current[0]).toBe('osm');
    rerender({ slug: 'a' });
    expect(result.current[0]).toBe('esri-sat');
    // Opening farm b only reads its choice. A value here would mean that a's choice, or the
    // default, had been written under b's key.
    expect(localStorage.getItem('kz.basemap.b')).toBeNull();
  });

  it('a new farm gets its default visibility', () => {
    // Created once, outside the render callback: the hook sets state while rendering whenever
    // these change identity, so fresh literals on every render would make it render again without
    // end.
    const none: never[] = [];
    const noChoice = {};
    const { result, rerender } = renderHook(({ cfg }) => useLayerVisibility(cfg, none, noChoice), { initialProps: { cfg: farm('a') } });
    act(() => result.current.toggleLayerVisibility('vec-canales'));
    expect(result.current.layerVisibility['vec-canales']).toBe(true);
    rerender({ cfg: farm('b') });
    expect(result.current.layerVisibility['vec-canales']).toBe(false);
  });
});

describe('combined view hook', () => {
  // Two members are the minimum for a combined view; with fewer the hook returns a null
  // configuration.
  const members = [
    { config: farm('a'), color: '#111111', shortLabel: 'A' },
    { config: farm('b'), color: '#222222', shortLabel: 'B' },
  ];
  // Only farm b has a catalogue row. Its key riego becomes the layer id b::dyn_riego: member slug,
  // then the catalogue prefix, then the key.
  const rows = [{ client_slug: 'b', layer_key: 'riego', label: 'Riego', geom_type: 'line', source_kind: 'geojson', source_url: '/data/riego.geojson', default_visible: false, z_order: 1 }];
  const client = {
    from: () => ({ select: () => ({ in: () => ({ order: async () => ({ data: rows, error: null }) }) }) }),
  } as never;
  const load = async () => ({ fc: fc(2), from: 'red' as const, stale: false, cachedAt: null });

  it('adds the members\' catalogue layers, loads the data and hides boundary and ortho-photos while shown', async () => {
    const { result, rerender } = renderHook(
      ({ group }) => {
        const view = useCombinedView(group, members, true, client, load);
        // The first member acts as the open farm, whose defaults must return when the group is
        // left.
        const vis = useLayerVisibility(members[0].config, none, noChoice, view.combinedConfig);
        return { ...view, vis };
      },
      { initialProps: { group: 'g' as string | null } },
    );
    // The combined configuration exists before the catalogue answers, so the wait is for the added
    // layer and not for the configuration itself.
    await waitFor(() => expect(result.current.combinedConfig!.vectorLayers!.map((l) => l.id)).toContain('b::dyn_riego'));
    // The loaded features have empty properties; the slug found here was added while the combined
    // data was loaded.
    await waitFor(() => expect(result.current.combinedLayerData['b::dyn_riego']?.features[0].properties).toEqual({ __slug: 'b' }));
    expect(result.current.vis.layerVisibility.finca).toBe(false);
    expect(result.current.vis.layerVisibility['vec-b::dyn_riego']).toBe(false);
    rerender({ group: null });
    expect(result.current.combinedConfig).toBeNull();
    // The whole object is compared, so any visibility key left over from the combined view would
    // fail the test.
    expect(result.current.vis.layerVisibility).toEqual({ finca: true, 'vec-canales': false, 'vec-foco_moko': true });
  });
});
/**
 * Declared below the tests that use them, which works because they are read only when a test body
 * runs, after the whole module has been evaluated.
 */
const none: never[] = [];
const noChoice = {};

describe('catalogue hook', () => {
  it('drops the catalogue answer of a farm that was left', async () => {
    const answers = new Map<string, (rows: unknown[]) => void>();
    const client = {
      from: () => ({
        select: () => ({
          eq: (_c: string, slug: string) => ({ order: () => new Promise((resolve) => answers.set(slug, (rows) => resolve({ data: rows, error: null }))) }),
        }),
      }),
    } as never;
    const row = (key: string) => ({ layer_key: key, label: key, geom_type: 'point', source_kind: 'geojson', source_url: `/data/${key}.geojson`, default_visible: true, z_order: 1 });
    const { result, rerender } = renderHook(({ slug }) => useLayerCatalogue(slug, true, client), { initialProps: { slug: 'cat-a' } });
    // The query may start later than the effect, so the test waits until its resolver is stored
    // before switching farms.
    await waitFor(() => expect(answers.has('cat-a')).toBe(true));
    rerender({ slug: 'cat-b' });
    await waitFor(() => expect(answers.has('cat-b')).toBe(true));
    await act(async () => answers.get('cat-a')!([row('vieja')]));
    expect(result.current).toEqual([]);
    await act(async () => answers.get('cat-b')!([row('nueva')]));
    await waitFor(() => expect(result.current.map((l) => l.id)).toEqual(['dyn_nueva']));
  });
});

describe('useStaticOverlays', () => {
  const map = (id: string, over: Partial<StaticMapLike> = {}): StaticMapLike => ({ id, kind: 'image', bbox: [-80, -2, -79, -1], opacity: 0.8, visible: false, signedUrl: null, ...over });
  // The copies stand for images kept on the device, by map id. With no signed address and the
  // device reported offline, a map without a copy yields no overlay.
  function source(maps: StaticMapLike[], copies: Record<string, Blob> = {}) {
    const release = vi.fn();
    const revokeAll = vi.fn();
    const src: StaticMapSource = {
      fetchClientStaticMaps: vi.fn(async () => maps),
      deps: {
        getStaticMapBlob: async (id) => copies[id] ?? null,
        putStaticMapBlob: async () => true,
        objectUrlFor: (id) => `blob:${id}`,
        resolveWmsUrl: () => null,
        offline: () => true,
        fetchImage: async () => new Blob(),
      },
      release,
      revokeAll,
    };
    return { src, release, revokeAll };
  }
  const mode = { hasSession: true, readOnly: false, userId: 'u1' };

  it('starts from the visible maps, then follows the dialog: show, opacity, hide', async () => {
    const { src, release, revokeAll } = source([map('a', { visible: true }), map('b')], { a: new Blob(['x']), b: new Blob(['y']) });
    const { result } = renderHook(() => useStaticOverlays('demo-palma', mode, src));
    await waitFor(() => expect(result.current.overlays.map((o) => o.url)).toEqual(['blob:a']));
    // One call shows that the cache is emptied when the farm opens and not on the later renders
    // that bring the overlays in.
    expect(revokeAll).toHaveBeenCalledTimes(1);
    expect(src.fetchClientStaticMaps).toHaveBeenCalledWith('demo-palma', 'u1');
    await act(() => result.current.toggleMap(map('b', { opacity: 0.4 }), true));
    act(() => result.current.setOpacity({ id: 'a' }, 0.25));
    expect(result.current.overlays.map((o) => [o.id, o.opacity])).toEqual([['a', 0.25], ['b', 0.4]]);
    // This is a new object for map a; the overlay is matched by id alone.
    await act(() => result.current.toggleMap(map('a'), false));
    expect(release).toHaveBeenCalledWith('a');
    expect(result.current.overlays.map((o) => o.id)).toEqual(['b']);
  });

  it('a map whose overlay cannot be prepared adds nothing', async () => {
    const { src } = source([]);
    const { result } = renderHook(() => useStaticOverlays('demo-palma', mode, src));
    await waitFor(() => expect(src.fetchClientStaticMaps).toHaveBeenCalled());
    await act(() => result.current.toggleMap(map('sin-copia'), true));
    expect(result.current.overlays).toEqual([]);
  });

  it('read-only mode draws none and reads nothing', () => {
    const { src } = source([map('a', { visible: true })], { a: new Blob(['x']) });
    const { result } = renderHook(() => useStaticOverlays('demo-palma', { ...mode, readOnly: true }, src));
    // No waiting is needed: renderHook flushes effects before it returns, so a list request would
    // already have been recorded.
    expect(result.current.overlays).toEqual([]);
    expect(src.fetchClientStaticMaps).not.toHaveBeenCalled();
  });
});

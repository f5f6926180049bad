/*
 * Exercises the opening, loading and disposal of one farm's layer sources, then the combined view
 * of two farms, with hand-driven fakes in place of network and services. Vector loads stay pending
 * until a test settles them by slug and layer key, while the service fakes answer at once. A test
 * that awaits done must therefore first settle the canales and __finca loads, or it hangs. The
 * recorded creations, disposals and listeners show which branch was taken and what was released.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import type { ClientConfig } from '../offline/farmConfig.ts';
import type { LayerLoadResult } from '../offline/vectorCache.ts';
import { buildCombinedConfig, initialLayerData, isTableReference, loadCombinedLayerData, openFarmDataSources, type FarmSourceFactories, type LayerData } from './farmSources.ts';

/**
 * Features carry no id, so an id seen in a result was added by the loading code.
 */
const fc = (n: number): FeatureCollection => ({
  type: 'FeatureCollection',
  features: Array.from({ length: n }, () => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [0, 0] } })),
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The layers cover the different routes: palmas matches palmaLayerId, foco_moko and
 * sigatoka_estaciones are picked by id, and canales is an ordinary vector load. The boundary adds
 * a __finca load, and without a lot URL there is no __lotes load.
 */
const config = (slug: string): ClientConfig => ({
  slug,
  display: slug,
  fincaGeojsonUrl: `/data/${slug}-finca.geojson`,
  palmaLayerId: 'palmas',
  ortofotos: [],
  vectorLayers: [
    { id: 'palmas', label: 'Palmas', geojsonUrl: '/data/palmas.geojson', geometry: 'point', defaultVisible: true },
    { id: 'foco_moko', label: 'Moko', geojsonUrl: 'supabase:foco_moko', geometry: 'point', defaultVisible: true },
    { id: 'sigatoka_estaciones', label: 'Sigatoka', geojsonUrl: 'supabase:sigatoka', geometry: 'point', defaultVisible: true },
    { id: 'canales', label: 'Canales', geojsonUrl: '/data/canales.geojson', geometry: 'line', defaultVisible: true },
  ],
  center: [0, 0],
  zoom: 14,
});

/**
 * Entries are keyed by slug so that two farms opened from the same factories don't overwrite each
 * other.
 */
function fakeFactories() {
  const loads = new Map<string, ReturnType<typeof deferred<LayerLoadResult>>>();
  const made: string[] = [];
  const disposed: string[] = [];
  const listeners = new Map<string, (fc: FeatureCollection, rows?: unknown[]) => void>();
  const factories: FarmSourceFactories = {
    loadVectorLayer: vi.fn(({ slug, layerKey }) => {
      const d = deferred<LayerLoadResult>();
      // Stored during the call itself, and opening a farm calls the loader synchronously, so a
      // test can look the entry up as soon as the open returns.
      loads.set(`${slug}/${layerKey}`, d);
      return d.promise;
    }),
    createPalmaLayerAdapter: ({ clientSlug, backend }) => {
      made.push(`palma:${clientSlug}:${backend}`);
      return {
        // The returned unsubscribe removes the map entry, which makes a missing entry proof that
        // dispose unsubscribed.
        subscribe: (l) => (listeners.set(`palma:${clientSlug}`, l), () => listeners.delete(`palma:${clientSlug}`)),
        loadAll: async () => fc(3),
        dispose: () => void disposed.push(`palma:${clientSlug}`),
      };
    },
    createFocoMokoService: (slug) => {
      made.push(`moko:${slug}`);
      return {
        subscribe: (l) => (listeners.set(`moko:${slug}`, l as never), () => listeners.delete(`moko:${slug}`)),
        loadAll: async () => fc(1),
        dispose: () => void disposed.push(`moko:${slug}`),
      };
    },
    createSigatokaService: (slug) => {
      made.push(`sigatoka:${slug}`);
      return {
        // The listener is dropped, so no test can send station reports through this fake.
        subscribe: () => () => undefined,
        loadAll: async () => fc(2),
        dispose: () => void disposed.push(`sigatoka:${slug}`),
        getEvaluacionesRecientes: async () => [{ id: 'e1' }],
      };
    },
  };
  return { factories, loads, made, disposed, listeners };
}

const ok = (n: number): LayerLoadResult => ({ fc: fc(n), from: 'red', stale: false, cachedAt: null });

describe('farm data sources', () => {
  it('starts every layer at null and loads all of them in one step, numbering plain features', async () => {
    const f = fakeFactories();
    expect(initialLayerData(config('a'))).toEqual({ __finca: null, palmas: null, foco_moko: null, sigatoka_estaciones: null, canales: null });
    const all: LayerData[] = [];
    const recent: unknown[][] = [];
    const h = openFarmDataSources(config('a'), {
      allowBackend: true,
      factories: f.factories,
      callbacks: { onLayerData: () => undefined, onAllLoaded: (d) => all.push(d), onSigatokaRecent: (r) => recent.push(r) },
    });
    // Creation follows the layer order of the configuration. The canales layer is absent because
    // it goes through loadVectorLayer.
    expect(f.made).toEqual(['palma:a:supabase-overlay', 'moko:a', 'sigatoka:a']);
    f.loads.get('a/canales')!.resolve(ok(2));
    // The rejection becomes a null entry for this layer, so done still resolves.
    f.loads.get('a/__finca')!.reject(new Error('red'));
    await h.done;
    expect(all).toHaveLength(1);
    expect(all[0].canales!.features.map((x) => x.id)).toEqual([0, 1]);
    expect(all[0].__finca).toBeNull(); // a failing source leaves only itself empty
    expect(all[0].palmas!.features).toHaveLength(3);
    // done doesn't wait for the recent evaluations. They are here already because the fake answers
    // at once; a slower fake would make this check a race.
    expect(recent).toEqual([[{ id: 'e1' }]]);
  });

  it('in read-only or guest mode builds the palm layer in memory and opens no backend service', async () => {
    const f = fakeFactories();
    let data: LayerData = {};
    const h = openFarmDataSources(config('a'), { allowBackend: false, factories: f.factories, callbacks: { onLayerData: () => undefined, onAllLoaded: (d) => (data = d) } });
    // The palm adapter is still created without a backend, only with the memory kind.
    expect(f.made).toEqual(['palma:a:memory']);
    f.loads.get('a/canales')!.resolve(ok(1));
    f.loads.get('a/__finca')!.resolve(ok(1));
    await h.done;
    // A blocked backend layer gets an empty collection, unlike a failed load, which gives null.
    expect(data.foco_moko).toEqual({ type: 'FeatureCollection', features: [] });
    expect(data.sigatoka_estaciones).toEqual({ type: 'FeatureCollection', features: [] });
  });

  it('drops the late answers of a farm that was switched away and disposes its sources', async () => {
    const f = fakeFactories();
    const seen: string[] = [];
    // Both farms write to one list, so the slug prefix tells whose callback ran.
    const open = (slug: string) =>
      openFarmDataSources(config(slug), {
        allowBackend: true,
        factories: f.factories,
        callbacks: { onLayerData: (id) => seen.push(`${slug}:live:${id}`), onAllLoaded: () => seen.push(`${slug}:all`) },
      });
    const a = open('a');
    // Disposed while its two vector loads are still pending, which makes the answers below late
    // ones.
    a.dispose();
    const b = open('b');
    // The old farm's answers and realtime reports arrive after the switch.
    f.loads.get('a/canales')!.resolve(ok(1));
    f.loads.get('a/__finca')!.resolve(ok(1));
    // Dispose has already removed this listener, so the optional call finds nothing to run.
    f.listeners.get('palma:a')?.(fc(9));
    // done also ends after dispose. Waiting for it shows that the callback was skipped, not merely
    // still to come.
    await a.done;
    f.loads.get('b/canales')!.resolve(ok(1));
    f.loads.get('b/__finca')!.resolve(ok(1));
    await b.done;
    expect(seen).toEqual(['b:all']);
    // Only the first farm's sources appear, because the second is never disposed.
    expect(f.disposed).toEqual(['palma:a', 'moko:a', 'sigatoka:a']);
    expect(f.listeners.has('palma:a')).toBe(false);
  });

  it('keeps data a source reported itself over its first load', async () => {
    const f = fakeFactories();
    let data: LayerData = {};
    const live: Array<[string, number]> = [];
    const h = openFarmDataSources(config('a'), {
      allowBackend: true,
      factories: f.factories,
      callbacks: { onLayerData: (id, c) => live.push([id, c!.features.length]), onAllLoaded: (d) => (data = d) },
    });
    // Reported before the first loads end, so palmas is marked as stored by its listener. The
    // adapter's own load still answers, with 3 features.
    f.listeners.get('palma:a')!(fc(7));
    f.loads.get('a/canales')!.resolve(ok(1));
    f.loads.get('a/__finca')!.resolve(ok(1));
    await h.done;
    expect(live).toEqual([['palmas', 7]]);
    // The key is left out rather than set to null, so merging this data into existing state leaves
    // the 7 reported features in place.
    expect('palmas' in data).toBe(false);
  });

  it('loads Moko and Sigatoka as ordinary layers while their services are missing', async () => {
    const f = fakeFactories();
    // Must happen before opening, since the factories are looked up then. allowBackend stays true,
    // as otherwise both layers would be empty collections without any load.
    delete f.factories.createFocoMokoService;
    delete f.factories.createSigatokaService;
    const h = openFarmDataSources(config('a'), { allowBackend: true, factories: f.factories, callbacks: { onLayerData: () => undefined, onAllLoaded: () => undefined } });
    // palmas is missing because its adapter factory still exists. Sorting is needed as __finca is
    // requested last.
    expect([...f.loads.keys()].sort()).toEqual(['a/__finca', 'a/canales', 'a/foco_moko', 'a/sigatoka_estaciones']);
    // The loads are never settled here, so done must not be awaited.
    h.dispose();
  });
});

describe('combined view', () => {
  const member = (slug: string, color: string) => ({ config: config(slug), catalogue: [], color, shortLabel: slug.toUpperCase() });

  it('needs two members and leaves out Moko, Sigatoka and table layers', () => {
    expect(buildCombinedConfig('g', [member('a', '#111111')])).toBeNull();
    const c = buildCombinedConfig('g', [member('a', '#111111'), member('b', '#222222')])!;
    expect(c.slug).toBe('combined::g');
    expect(c.display).toBe('Vista combinada: A + B');
    // Each member contributes its boundary first, then its remaining layers in order. The slug
    // prefix keeps equal layer ids of two farms apart.
    expect(c.vectorLayers!.map((l) => l.id)).toEqual(['a::__finca', 'a::palmas', 'a::canales', 'b::__finca', 'b::palmas', 'b::canales']);
    // Index 3 is the boundary of the second member, after the three layers of the first, so it
    // must carry that member's colour.
    expect(c.vectorLayers![3]).toMatchObject({ solidColor: '#222222', lineColor: '#222222', fillOpacity: 0.04, lineWidth: 2.5 });
    // A table reference is a scheme-like prefix with no slash after the colon, which rules out the
    // web address; the path has no such prefix at all.
    expect([isTableReference('supabase:foco_moko'), isTableReference('https://x/y'), isTableReference('/data/a.geojson')]).toEqual([true, false, false]);
  });

  it('tags features with their farm and drops a replaced load', async () => {
    const c = buildCombinedConfig('g', [member('a', '#111111'), member('b', '#222222')])!;
    const load = vi.fn(async () => ok(2));
    const data = await loadCombinedLayerData(c, load, () => true);
    expect(data!['b::canales']!.features[1]).toMatchObject({ id: 1, properties: { __slug: 'b' } });
    // The combined id a::__finca is split at its first double colon, so the loader sees the farm's
    // own slug and layer key.
    expect(load).toHaveBeenCalledWith(expect.objectContaining({ slug: 'a', layerKey: '__finca', prune: false }));
    // isCurrent is asked after the loads have ended, so a replaced view still loads but its result
    // is discarded.
    expect(await loadCombinedLayerData(c, load, () => false)).toBeNull();
  });
});

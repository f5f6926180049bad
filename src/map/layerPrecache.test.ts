/*
 * Drives whole precache runs with in-memory fakes for storage, the worker cache, the pause and the
 * clock. The deps helper builds the fakes and notes each accepted write in stored, so a test can
 * compare both the writes and the counters of the report. Claimed runs live in module state, which
 * is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FeatureCollection } from 'geojson';
import type { ClientConfig } from '../offline/farmConfig.ts';
import type { CachedLayerInfo, ClientLayerRow } from '../offline/vectorCache.ts';
import { newLayerSeedReport } from '../offline/vectorCache.ts';
import { claimPrecacheRun, precacheRunKey, resetPrecacheRuns, runLayerPrecache, type PrecacheDeps } from './layerPrecache.ts';

const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * An id that begins with 'ext' gets a URL on another host, which a run counts as out of scope;
 * other ids get a path on the page's own origin.
 */
const farm = (slug: string, layers: string[] = []): ClientConfig => ({
  slug,
  display: slug,
  fincaGeojsonUrl: `/data/${slug}/finca.geojson`,
  ortofotos: [],
  vectorLayers: layers.map((id) => ({ id, label: id, geojsonUrl: id.startsWith('ext') ? `https://other.host/${id}` : `/data/${slug}/${id}.geojson`, geometry: 'point', defaultVisible: true })),
  center: [0, 0],
  zoom: 10,
});

/**
 * A path absent from worker is a miss, a slug absent from catalogue has an unknown catalogue, and
 * without put each write is accepted.
 */
function deps(opts: { cached?: Partial<CachedLayerInfo>[]; worker?: Record<string, number>; put?: (key: string) => boolean; catalogue?: Record<string, ClientLayerRow[]> }) {
  const stored: string[] = [];
  const d: PrecacheDeps = {
    hasStorage: () => true,
    listCachedLayers: async () => (opts.cached ?? []) as CachedLayerInfo[],
    readCachedClientLayers: async (slug) => (opts.catalogue?.[slug] ? { rows: opts.catalogue[slug] } : null),
    readLayerFromWorkerCache: async (url) => {
      const path = url.replace(/^https?:\/\/[^/]+/, '');
      return opts.worker && path in opts.worker ? { fc: empty, bytes: opts.worker[path] } : null;
    },
    putCachedLayer: async (slug, key) => {
      const ok = opts.put ? opts.put(`${slug}::${key}`) : true;
      if (ok) stored.push(`${slug}::${key}`);
      return ok;
    },
    newReport: newLayerSeedReport,
    sleep: async () => undefined,
    origin: 'http://localhost',
    now: () => 1000,
  };
  return { d, stored };
}

beforeEach(() => resetPrecacheRuns());

describe('layer precache', () => {
  it('starts a run for the same shown farm and farm set once per page', () => {
    const k1 = precacheRunKey('a', [farm('b'), farm('a')]);
    expect(k1).toBe('a|a,b');
    expect(claimPrecacheRun(k1)).toBe(true);
    // Showing b gives the key 'b|a,b', a new identity; the next line's farms sort to 'a|a,b',
    // which is taken.
    expect(claimPrecacheRun(precacheRunKey('b', [farm('a'), farm('b')]))).toBe(true);
    expect(claimPrecacheRun(precacheRunKey('a', [farm('a'), farm('b')]))).toBe(false);
  });

  it('counts what was cached, seeded, missing from the worker and out of scope', async () => {
    const { d, stored } = deps({
      cached: [{ slug: 'a', layerKey: '__finca', bytes: 10, lastUsedAt: '2027-01-01T00:00:00Z', cachedAt: '2027-01-01T00:00:00Z' }],
      worker: { '/data/a/l1.geojson': 100, '/data/a/dyn.geojson': 50 },
      catalogue: { a: [{ client_slug: 'a', layer_key: 'dyn', label: 'd', geom_type: 'point', source_kind: 'geojson', source_url: '/data/a/dyn.geojson', default_visible: true, z_order: 1 }] },
    });
    // Six URLs are offered and ext1 is turned away, which leaves five candidates. The boundary of
    // a is cached, l1 and dyn are stored with 100 + 50 bytes, and l2 and the boundary of b are
    // misses, so 5 - 1 - 2 = 2 are lacking.
    const report = await runLayerPrecache('a', [farm('a', ['l1', 'l2', 'ext1']), farm('b')], d, () => false);
    expect(stored).toEqual(['a::l1', 'a::dyn_dyn']);
    expect(report).toMatchObject({ slugs: ['a', 'b'], candidatas: 5, yaEstaban: 1, sembradas: 2, sinPrecache: 2, noAplica: 1, bytes: 150, faltantes: 2, catalogoDesconocido: ['b'], completo: false });
  });

  it('rejects layers over the budget and stops after three rejections in a row', async () => {
    // One byte over the budget, so the first three candidates are rejected; l3 would fit but is
    // not reached.
    const big = 41_943_041;
    const { d, stored } = deps({
      worker: { '/data/a/finca.geojson': big, '/data/a/l1.geojson': big, '/data/a/l2.geojson': big, '/data/a/l3.geojson': 5 },
    });
    const report = await runLayerPrecache('a', [farm('a', ['l1', 'l2', 'l3'])], d, () => false);
    expect(stored).toEqual([]);
    expect(report).toMatchObject({ rechazadas: 3, sembradas: 0 });
  });

  it('stores no report when it is stopped or storage is missing', async () => {
    const { d } = deps({ worker: {} });
    expect(await runLayerPrecache('a', [farm('a', ['l1'])], d, () => true)).toBeNull();
    expect(await runLayerPrecache('a', [farm('a')], { ...d, hasStorage: () => false }, () => false)).toBeNull();
  });
});

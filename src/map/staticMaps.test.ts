/*
 * Checks how a table row becomes a printed map, how its WMS tile address is chosen, and how the
 * last list read is kept for times without a backend. The kept-list tests pass in a small
 * hand-made client that gives a fixed answer, so success, failure and an empty list can be played
 * one after another. Lists are kept per user and farm, and the second of these tests uses its own
 * farm so that nothing kept by the first can show up in it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { fetchClientStaticMapsKept, resolveStaticMapWmsUrl, staticMapFromRow } from './staticMaps.ts';

describe('resolveStaticMapWmsUrl', () => {
  // An address of spaces counts as missing, so the second case builds one from the layer: the base
  // is trimmed and `q:a b` becomes `q%3Aa%20b`. The bbox placeholder stays unencoded for the map
  // to fill in per tile.
  it.each([
    ['its own address wins', { wmsUrl: 'https://x/wms?bbox={bbox-epsg-3857}', wmsLayer: 'q:a' }, 'https://x/wms?bbox={bbox-epsg-3857}'],
    ['a layer on its base, transparent', { wmsUrl: '  ', wmsLayer: 'q:a b', wmsBase: ' https://m/geoserver/w/wms ' }, 'https://m/geoserver/w/wms?service=WMS&version=1.1.1&request=GetMap&layers=q%3Aa%20b&bbox={bbox-epsg-3857}&width=256&height=256&srs=EPSG:3857&format=image/png&transparent=true&tiled=true'],
    ['nothing to draw', { wmsUrl: null, wmsLayer: '' }, null],
  ])('%s', (_n, map, want) => {
    expect(resolveStaticMapWmsUrl(map)).toBe(want);
  });

  it('falls back to the deployment endpoint', () => {
    expect(resolveStaticMapWmsUrl({ wmsLayer: 'q:a' })).toMatch(/^\/geoserver\/quenvoro\/wms\?service=WMS/);
  });
});

describe('staticMapFromRow', () => {
  it('fills the defaults and keeps only a bbox of four finite numbers', () => {
    // An unknown kind becomes image, and three numbers are not a bbox, so it becomes null.
    const m = staticMapFromRow({ id: 'a', client_slug: 's', name: 'n', kind: 'tif', bbox: [1, 2, 3] });
    expect(m).toMatchObject({ kind: 'image', storagePath: '', bbox: null, rotation: 0, opacity: 1, visible: true, zOrder: 100, page: 1, signedUrl: null, wmsLayer: null });
    // Zero is a valid opacity and must not be replaced by the default of 1.
    expect(staticMapFromRow({ id: 'b', kind: 'pdf', bbox: [1, 2, 3, 4], default_opacity: 0 }).opacity).toBe(0);
    expect(staticMapFromRow({ id: 'b', kind: 'pdf', bbox: [1, 2, 3, 4] }).bbox).toEqual([1, 2, 3, 4]);
  });
});

describe('fetchClientStaticMapsKept', () => {
  afterEach(() => vi.unstubAllGlobals());
  // The bbox is needed: loadClientStaticMaps drops images without one, and the lists below would
  // be empty.
  const row = { id: 'm1', client_slug: 'demo-palma', name: 'Plano', kind: 'image', storage_path: 'demo-palma/p.png', bbox: [-80, -2, -79, -1] };
  function client(answer: { data: unknown; error: unknown }) {
    // select and eq return the same object and order ends the chain with the answer, matching the
    // order of calls in loadClientStaticMaps.
    const q = { select: () => q, eq: () => q, order: async () => answer };
    const storage = { from: () => ({ createSignedUrl: async () => ({ data: { signedUrl: 'https://b/sign/p.png?token=1' } }) }) };
    return { from: () => q, storage } as unknown as SupabaseClient;
  }

  it('keeps the last list per user and farm for when the backend cannot be reached', async () => {
    const fresh = await fetchClientStaticMapsKept('demo-palma', 'u1', client({ data: [row], error: null }));
    expect(fresh[0].signedUrl).toContain('token=1');
    const failing = client({ data: null, error: { message: 'Failed to fetch' } });
    // The address is null because lists are saved without their signed addresses, which expire.
    expect((await fetchClientStaticMapsKept('demo-palma', 'u1', failing)).map((m) => [m.id, m.signedUrl])).toEqual([['m1', null]]);
    expect(await fetchClientStaticMapsKept('demo-palma', 'u2', failing)).toEqual([]);
    expect(await fetchClientStaticMapsKept('otra', 'u1', failing)).toEqual([]);
    // Offline, the client is not asked, so its empty answer neither comes back nor replaces the
    // kept list.
    vi.stubGlobal('navigator', { onLine: false });
    expect((await fetchClientStaticMapsKept('demo-palma', 'u1', client({ data: [], error: null }))).map((m) => m.id)).toEqual(['m1']);
  });

  it('an empty fresh list replaces the kept one', async () => {
    await fetchClientStaticMapsKept('finca-b', 'u1', client({ data: [row], error: null }));
    // An empty array is still a successful read, so it is saved over the kept list; a null result
    // is what leads back to the kept copy.
    expect(await fetchClientStaticMapsKept('finca-b', 'u1', client({ data: [], error: null }))).toEqual([]);
    expect(await fetchClientStaticMapsKept('finca-b', 'u1', client({ data: null, error: { message: 'x' } }))).toEqual([]);
  });
});

/*
 * Checks the offline tile download in two halves: what is offered and counted (entries, tile
 * addresses, sizes, progress texts), and the run that fetches the tiles. The run gets its store
 * and its environment as arguments, so fakeStore scripts the outcome of each attempt and fakeEnv
 * replaces the connection state and the waiting. Tile counts are mostly compared with the shared
 * tile maths instead of fixed numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  countTilesInBbox,
  demRgbLayerOf,
  entryTileCount,
  entryTileUrls,
  formatEta,
  formatStorageBytes,
  offlineDownloadEntries,
  progressPercent,
  runTileDownload,
  type DownloadEnv,
  type OfflineDownloadLayer,
  type TileStore,
} from './offlineDownload.ts';
import { buildDemTileUrl } from './demTiles.ts';
import { fillBboxTemplate, tilesInBbox, latToTileY, lonToTileX, tileXToLng, tileYToLat } from './tileMath.ts';
import type { ClientStaticMap } from './staticMaps.ts';

const BASE = 'https://maps.example/geoserver/quenvoro/wms';
/**
 * In the order west, south, east, north; the tests below take index 0 for the first column and
 * index 3 for the first row.
 */
const FARM: [number, number, number, number] = [-79.418149, 0.258802, -79.401874, 0.270395];

/** A bbox inside one tile at every zoom from 14 to 19. */
function oneTileBbox(): [number, number, number, number] {
  // Takes the zoom 19 tile around a point and draws each side in by 0.000001 degrees, so that no
  // edge touches a neighbour. A tile lies wholly inside one tile of every lower zoom, hence one
  // per zoom. Rows are numbered southwards, so y + 1 gives the south edge.
  const x = lonToTileX(-79.41, 19);
  const y = latToTileY(0.26, 19);
  const w = tileXToLng(x, 19);
  const n = tileYToLat(y, 19);
  return [w + 1e-6, tileYToLat(y + 1, 19) + 1e-6, tileXToLng(x + 1, 19) - 1e-6, n - 1e-6];
}

describe('counting tiles', () => {
  it.each([
    ['one tile at each zoom 14–19', oneTileBbox(), 14, 19, 6],
    ['min above max', FARM, 19, 14, 0],
  ])('%s', (_n, bbox, a, b, want) => {
    expect(countTilesInBbox(bbox, a, b)).toBe(want);
  });

  it('agrees with the tile list at every zoom', () => {
    for (let z = 12; z <= 20; z++) expect(countTilesInBbox(FARM, z, z)).toBe(tilesInBbox(FARM, z).length);
  });

  it('an entry of 6 tiles shows about 150 KB', () => {
    // 6 tiles at 25 KB each are 153600 bytes, and 153600 / 1024 = 150.
    expect(formatStorageBytes(countTilesInBbox(oneTileBbox(), 14, 19) * 25 * 1024)).toBe('150.0 KB');
  });

  // Each unit starts exactly at its power of 1024, and gigabytes carry two decimals.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
  ])('formatStorageBytes(%i) = %s', (n, want) => expect(formatStorageBytes(n)).toBe(want));

  it('a DEM entry keeps its zooms 13–17 when the fields are crossed', () => {
    // The first entry, skipped here, is the hillshade picture itself; the DEM entry derived from
    // it follows.
    const [, dem] = offlineDownloadEntries({ ortofotos: [{ id: 'h', name: 'Relieve', wmsLayer: 'q:f_hillshade', wmsUrl: 'x', bbox: FARM, kind: 'hillshade' }] }, [], BASE);
    expect(dem).toMatchObject({ key: 'dem:q:f_dem_rgb', source: 'dem', zoomOverride: { min: 13, max: 17 } });
    // With 19 as the minimum and 14 as the maximum an ordinary range counts 0 tiles, so a non-zero
    // count shows that the entry's own zooms are used.
    expect(entryTileCount(dem, 19, 14)).toBe(countTilesInBbox(FARM, 13, 17));
  });
});

describe('entries offered', () => {
  const orto = { id: 'o1', name: 'Orto', wmsLayer: 'q:o', wmsUrl: `${BASE}?layers=q%3Ao&bbox={bbox-epsg-3857}`, bbox: FARM, nativeMaxZoom: 20, kind: 'ortofoto' as const };
  // A printed map with a WMS layer and no bbox of its own; the tests change one field at a time
  // from there.
  const map = (over: Partial<ClientStaticMap>): ClientStaticMap => ({ id: 'm', clientSlug: 's', name: 'Plano', kind: 'wms', storagePath: '', bbox: null, rotation: 0, opacity: 1, visible: true, zOrder: 1, page: 1, signedUrl: null, sourceType: null, wmsLayer: 'q:p', wmsUrl: null, wmsBase: null, createdAt: '', ...over });

  it('ortho-photos, printed maps (farm box when they have none) and one DEM per terrain-RGB name', () => {
    const e = offlineDownloadEntries(
      {
        ortofotos: [
          orto,
          { ...orto, id: 'h1', name: 'Relieve', wmsLayer: 'q:f_hillshade_color', kind: 'hillshade' },
          { ...orto, id: 'h2', name: 'DEM', wmsLayer: 'q:f_dem', kind: 'dem' },
        ],
      },
      [map({}), map({ id: 'img', kind: 'image' }), map({ id: 'none', wmsLayer: null })],
      BASE,
    );
    // h1 and h2 both lead to q:f_dem_rgb, which is offered once. The printed maps "img" (an image)
    // and "none" (without a layer) are left out. Without a native maximum of its own an entry gets
    // 22.
    expect(e.map((x) => [x.key, x.source, x.nativeMax])).toEqual([
      ['o1', 'ortofoto', 20],
      ['h1', 'ortofoto', 20],
      ['h2', 'ortofoto', 20],
      ['wms:m', 'wms', 22],
      ['dem:q:f_dem_rgb', 'dem', 22],
    ]);
    expect(e[3].bbox).toEqual(FARM);
  });

  it('a farm without ortho-photos offers no printed map without a bbox', () => {
    // The box lent to a printed map comes from the ortho-photos, so without them there is none to
    // lend.
    expect(offlineDownloadEntries({ ortofotos: [] }, [map({})], BASE)).toEqual([]);
  });

  // A name that already ends in _rgb, in either case, is kept as it is.
  it.each([
    ['q:a_hillshade', 'q:a_dem_rgb'],
    ['q:a_hillshade_color', 'q:a_dem_rgb'],
    ['q:a_dem_RGB', 'q:a_dem_RGB'],
  ])('terrain-RGB of %s is %s', (a, b) => expect(demRgbLayerOf(a)).toBe(b));

  it('addresses are the renderer request for each tile, DEM ones built by buildDemTileUrl', () => {
    // The list starts at the north-west tile: the column of the west edge and the row of the north
    // edge.
    const urls = entryTileUrls({ key: 'o1', name: 'o', bbox: FARM, tileUrl: orto.wmsUrl, nativeMax: 20, source: 'ortofoto' }, 16, 16, BASE);
    const x = lonToTileX(FARM[0], 16);
    const y = latToTileY(FARM[3], 16);
    expect(urls[0]).toBe(fillBboxTemplate(orto.wmsUrl, x, y, 16));
    expect(urls).toHaveLength(countTilesInBbox(FARM, 16, 16));
    const dem: OfflineDownloadLayer = { key: 'dem:q:d_rgb', name: 'd', bbox: FARM, tileUrl: '', nativeMax: 22, source: 'dem', demLayer: 'q:d_rgb', zoomOverride: { min: 13, max: 13 } };
    // Zooms 14 to 19 are asked for, but the entry's zoomOverride puts the first tile at 13.
    expect(entryTileUrls(dem, 14, 19, BASE)[0]).toBe(buildDemTileUrl('q:d_rgb', BASE, lonToTileX(FARM[0], 13), latToTileY(FARM[3], 13), 13));
  });
});

describe('progress texts', () => {
  it.each([
    [125, '2m 5s'],
    [59, '59s'],
    [3599, '59m 59s'],
    [3600, ''],
    [0, ''],
  ])('ETA %i s → "%s"', (s, want) => expect(formatEta(s)).toBe(want));

  it('percent is capped and 0 without a total', () => {
    expect([progressPercent(1, 3), progressPercent(5, 4), progressPercent(0, 0)]).toEqual([33, 100, 0]);
  });
});

// ---------------------------------------------------------------- the run

type Plan = Array<'ok' | 'bad' | 'throw'>;

/**
 * Each attempt takes the next step from the plan of its address: "bad" resolves as failed, "throw"
 * rejects like a lost connection. A used-up or absent plan means success, so a tile meant to keep
 * failing needs a step for every attempt. calls logs attempts, whatever their outcome.
 */
function fakeStore(plans: Record<string, Plan>, stored = new Set<string>()) {
  const calls: string[] = [];
  const store: TileStore = {
    has: async (u) => stored.has(u),
    fetchAndStore: async (u) => {
      calls.push(u);
      const step = (plans[u] ?? ['ok']).shift() ?? 'ok';
      if (step === 'throw') throw new TypeError('Failed to fetch');
      if (step === 'bad') return 'failed';
      stored.add(u);
      return 'stored';
    },
    countStored: async (urls) => urls.filter((u) => stored.has(u)).length,
  };
  return { store, calls, stored };
}

/**
 * sleep notes the delay and returns at once, so tests can check the waits without spending the
 * time.
 */
function fakeEnv(over: Partial<DownloadEnv> = {}) {
  const sleeps: number[] = [];
  const env: DownloadEnv = {
    offline: () => false,
    untilOnline: async () => undefined,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    now: () => Date.now(),
    ...over,
  };
  return { env, sleeps };
}

const urls = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

describe('runTileDownload', () => {
  afterEach(() => vi.useRealTimers());

  it('an unsuccessful answer is retried at once, a thrown failure after 500 and 1500 ms; three strikes fail the tile', async () => {
    const { store, calls } = fakeStore({ t0: ['bad', 'bad', 'bad', 'bad'], t1: ['throw', 'throw', 'throw', 'throw'] });
    const { env, sleeps } = fakeEnv();
    const out = await runTileDownload({ urls: urls(2), store, signal: new AbortController().signal, env });
    // Both delays come from t1. Its third failure is final and is followed by no wait, and t0
    // never waits.
    expect(sleeps).toEqual([500, 1500]);
    expect(calls.filter((c) => c === 't0')).toHaveLength(3);
    // 2 of 2 failed: no second pass
    expect(calls.filter((c) => c === 't1')).toHaveLength(3);
    // done counts tiles dealt with, failed ones included, so it reaches the total even when
    // nothing was stored.
    expect(out).toMatchObject({ done: 2, total: 2, errors: 2, failed: ['t0', 't1'], verified: { inCache: 0, total: 2 } });
  });

  it.each([
    [10, true],
    [20, false],
  ])('%i failures of 100 → second pass %s', async (nFail, second) => {
    const plans: Record<string, Plan> = {};
    // The first three steps use up the first pass and the fourth is for the second: odd tiles
    // recover, even ones fail again. With 10 failures that leaves 5. A further try would find the
    // plan empty and succeed, so this count also shows that the second pass tries each tile once.
    for (let i = 0; i < nFail; i++) plans[`t${i}`] = ['bad', 'bad', 'bad', i % 2 ? 'ok' : 'bad'];
    const { store, calls } = fakeStore(plans);
    const out = await runTileDownload({ urls: urls(100), store, signal: new AbortController().signal, env: fakeEnv().env });
    expect(calls.filter((c) => c === 't1')).toHaveLength(second ? 4 : 3);
    expect(out.errors).toBe(second ? nFail / 2 : nFail);
    // Tiles tried again in the second pass are not counted twice.
    expect(out.done).toBe(100);
    expect(out.verified?.inCache).toBe(100 - out.errors);
  });

  it('tiles already stored are not fetched again', async () => {
    const { store, calls } = fakeStore({}, new Set(['t0', 't2']));
    const out = await runTileDownload({ urls: urls(4), store, signal: new AbortController().signal, env: fakeEnv().env });
    // Sorted because several workers share the list and the order of their calls is not part of
    // the check.
    expect(calls.sort()).toEqual(['t1', 't3']);
    expect(out.verified).toEqual({ inCache: 4, total: 4 });
  });

  it('while offline the workers wait for "online" instead of spending attempts', async () => {
    let offline = true;
    let release!: () => void;
    const online = new Promise<void>((r) => (release = r));
    const { store, calls } = fakeStore({});
    const { env } = fakeEnv({ offline: () => offline, untilOnline: () => online });
    const run = runTileDownload({ urls: urls(6), store, signal: new AbortController().signal, env });
    // A short real wait gives the workers time to fetch something if they were going to.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([]);
    // Set before the release, so that a worker checking the connection again on waking finds it
    // back.
    offline = false;
    release();
    const out = await run;
    expect(out).toMatchObject({ done: 6, errors: 0, verified: { inCache: 6, total: 6 } });
  });

  it('a failure because the connection went away is not counted once the device reports offline', async () => {
    let offline = false;
    const { store, calls } = fakeStore({ t0: ['throw', 'ok'] });
    // Turns the device offline during the first attempt, just before the scripted throw. The
    // second call finds calls no longer empty and leaves the state alone.
    store.fetchAndStore = ((inner) => async (u: string, s: AbortSignal) => {
      if (calls.length === 0) offline = true;
      return inner(u, s);
    })(store.fetchAndStore);
    const { env, sleeps } = fakeEnv({ offline: () => offline, untilOnline: async () => void (offline = false) });
    const out = await runTileDownload({ urls: ['t0'], store, signal: new AbortController().signal, env });
    // No retry delay was spent: the worker waited for the connection instead, and the next attempt
    // succeeded.
    expect(sleeps).toEqual([]);
    expect(out.errors).toBe(0);
  });

  it('an abort stops taking tiles and ends without verification', async () => {
    const ctl = new AbortController();
    const { store, calls } = fakeStore({});
    const inner = store.fetchAndStore;
    store.fetchAndStore = async (u, s) => {
      // Fires as the sixth call starts, which is still logged. The limit of 8 below leaves room
      // for calls that other workers had already begun.
      if (calls.length === 5) ctl.abort();
      return inner(u, s);
    };
    const out = await runTileDownload({ urls: urls(100), store, signal: ctl.signal, env: fakeEnv().env });
    expect(out.aborted).toBe(true);
    expect(out.verified).toBeNull();
    expect(calls.length).toBeLessThanOrEqual(8);
  });

  it('publishes progress, rate and ETA every 500 ms', async () => {
    // The fake clock starts at 0 and also drives Date.now, which makes the rate and the ETA exact.
    vi.useFakeTimers({ now: 0 });
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    let n = 0;
    const store: TileStore = {
      has: async () => false,
      fetchAndStore: async () => {
        n++;
        // Eight tiles finish at once and the later ones hang on the gate, so done stays at 8 while
        // the clock moves on.
        if (n > 8) await gate;
        return 'stored';
      },
      countStored: async () => 0,
    };
    const seen: Array<[number, number, number]> = [];
    const run = runTileDownload({ urls: urls(20), store, signal: new AbortController().signal, env: { ...fakeEnv().env, now: () => Date.now() }, onProgress: (p, s) => seen.push([p.done, Math.round(s.tilesPerSec * 10) / 10, s.etaSec]) });
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen[0]).toEqual([0, 0, 0]);
    // 8 tiles done in 2 s: 4 tiles/s, 12 left → 3 s
    expect(seen.at(-1)).toEqual([8, 4, 3]);
    // Opening the gate lets the run end inside the test, with no timer left behind.
    finish();
    await vi.runAllTimersAsync();
    await run;
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';
import { MAP_SERVER_CACHE, OFFLINE_TILES_CACHE } from '../offline/swRoutes.ts';
import { clearDeviceTiles, countDeviceTiles, matchStoredTile, nativeTileStore, webTileStore } from './offlineTileStore.ts';
import { runTileDownload } from './offlineDownload.ts';

/**
 * T(1) ends in "bbox=1,0,2,1". The address is already absolute and normalized, so the string used
 * as cache key equals the form countStored compares.
 */
const T = (n: number) => `https://maps.example/geoserver/quenvoro/wms?request=GetMap&layers=q%3Ao&bbox=${n},0,${n + 1},1`;
/**
 * A new Response for each call, because a body can be read only once.
 */
const png = () => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { status: 200, headers: { 'content-type': 'image/png' } });
const xml = () => new Response('<ServiceExceptionReport/>', { status: 200, headers: { 'content-type': 'application/vnd.ogc.se_xml' } });

/** Cache Storage over maps, matched by address as the browser does. */
function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const cacheOf = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    return {
      match: async (r: RequestInfo) => m.get(key(r))?.clone(),
      // Both put and match clone, so the stored copy stays readable however often it is matched.
      put: async (r: RequestInfo, res: Response) => void m.set(key(r), res.clone()),
      keys: async () => [...m.keys()].map((url) => ({ url })),
    };
  };
  return { stores, api: { open: async (n: string) => cacheOf(n), delete: async (n: string) => stores.delete(n) } };
}

afterEach(() => vi.unstubAllGlobals());

describe('web tile store', () => {
  it('keeps only image answers: an error document with status 200 is a failed tile', async () => {
    const c = fakeCaches();
    vi.stubGlobal('caches', c.api);
    // Only T(1) contains "bbox=1,"; T(0) has "bbox=0,0,1,1" and gets an image.
    const fetchFn = vi.fn(async (req: Request) => (req.url.includes('bbox=1,') ? xml() : png())) as unknown as typeof fetch;
    const out = await runTileDownload({
      urls: [T(0), T(1), T(2)],
      store: webTileStore(fetchFn),
      signal: new AbortController().signal,
      env: { offline: () => false, untilOnline: async () => {}, sleep: async () => {}, now: () => Date.now() },
    });
    // T(1) uses up its three attempts without waits, as "failed" answers are retried at once. No
    // second pass follows: 1 failure is not below 0.2 × 3 = 0.6.
    expect(out.failed).toEqual([T(1)]);
    expect(out.verified).toEqual({ inCache: 2, total: 3 });
    expect([...c.stores.get(OFFLINE_TILES_CACHE)!.keys()]).toEqual([T(0), T(2)]);
    const req = (fetchFn as unknown as ReturnType<typeof vi.fn>).mock.calls[0][0] as Request;
    expect([req.mode, req.credentials]).toEqual(['cors', 'omit']);
  });

  it('a tile kept while browsing is copied instead of fetched, and both caches are read and cleared', async () => {
    const c = fakeCaches();
    vi.stubGlobal('caches', c.api);
    // Seeds only the browsing cache, so has() must find the tile there and copy it across.
    await (await c.api.open(MAP_SERVER_CACHE)).put(T(5), png());
    const fetchFn = vi.fn(async () => png()) as unknown as typeof fetch;
    const store = webTileStore(fetchFn);
    expect(await store.has(T(5))).toBe(true);
    expect(fetchFn).not.toHaveBeenCalled();
    expect(await matchStoredTile(T(5))).not.toBeNull();
    // The tile now sits in both caches but counts once, because addresses are gathered in a set.
    expect(await countDeviceTiles()).toBe(1);
    await clearDeviceTiles();
    expect(await matchStoredTile(T(5))).toBeNull();
    expect(await countDeviceTiles()).toBe(0);
  });
});

describe('native tile store', () => {
  function fakeFilesystem(failWrites = false) {
    const files = new Map<string, string>();
    return {
      files,
      readFile: async ({ path }: { path: string }) => {
        // Rejects for an absent path, so a lookup before any write fails instead of returning
        // empty data.
        if (!files.has(path)) throw new Error('missing');
        return { data: files.get(path)! };
      },
      writeFile: async ({ path, data }: { path: string; data: string }) => {
        if (failWrites) throw new Error('disk full');
        files.set(path, data);
      },
      stat: async ({ path }: { path: string }) => {
        if (!files.has(path)) throw new Error('missing');
        return {};
      },
      readdir: async () => ({ files: [...files.keys()] }),
      rmdir: async () => files.clear(),
    };
  }

  it.each([
    ['a tile of another WMS server is done but not kept', 'https://other.example/wms?layers=a&bbox=0,0,1,1', false, 'not-kept'],
    ['a failed write is not stored', T(1), true, 'failed'],
    ['a map-server tile is stored', T(1), false, 'stored'],
  ])('%s', async (_n, url, failWrites, want) => {
    const fs = fakeFilesystem(failWrites);
    const restore = installFakeNativeBridge({ plugins: { Filesystem: fs } });
    try {
      const store = nativeTileStore((async () => png()) as unknown as typeof fetch);
      expect(await store.fetchAndStore(url, new AbortController().signal)).toBe(want);
      // Asks the store again after the attempt: "not-kept" and "failed" must both leave nothing
      // counted.
      expect(await store.countStored([url])).toBe(want === 'stored' ? 1 : 0);
      expect(await store.has(url)).toBe(want === 'stored');
    } finally {
      // Runs even when an expectation fails, so the fake bridge does not leak into the next case.
      restore();
    }
  });
});

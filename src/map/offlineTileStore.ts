// Where downloaded map tiles live. Natively: the device tile cache. On the web:
// the Cache Storage cache of downloaded tiles, which the service worker serves
// first for map-server requests, beside the worker's own browsing cache.
import { MAP_SERVER_CACHE, OFFLINE_TILES_CACHE } from '../offline/swRoutes.ts';
import { isNativePlatform } from '../offline/platform.ts';
import { clearTileCache, countCachedTiles, isCacheableTileResponse, isMapServerUrl, listTileCache, prefetchTile } from './tileCache.ts';
import type { TileStore } from './offlineDownload.ts';

export const TILE_TIMEOUT_MS = 120_000;

const hasCaches = () => typeof caches !== 'undefined';

function absolute(url: string): string {
  try {
    return new URL(url, typeof location !== 'undefined' ? location.href : undefined).href;
  } catch {
    return url;
  }
}

/** A tile answer the device holds (downloaded first, else kept while browsing), or null. Never throws. */
export async function matchStoredTile(url: string): Promise<Response | null> {
  if (!hasCaches()) return null;
  try {
    for (const name of [OFFLINE_TILES_CACHE, MAP_SERVER_CACHE]) {
      const hit = await (await caches.open(name)).match(url);
      if (hit && hit.ok) return hit;
    }
  } catch {}
  return null;
}

/** Fetch with its own time limit, also cut by the run's abort. */
async function fetchTile(url: string, signal: AbortSignal, fetchFn: typeof fetch): Promise<Response> {
  const ctl = new AbortController();
  const cut = () => ctl.abort();
  signal.addEventListener('abort', cut);
  const timer = setTimeout(cut, TILE_TIMEOUT_MS);
  try {
    return await fetchFn(new Request(url, { mode: 'cors', credentials: 'omit', signal: ctl.signal }));
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', cut);
  }
}

/** Downloads into Cache Storage; only image answers are kept (a map-server error document comes with status 200). */
export function webTileStore(fetchFn: typeof fetch = (...a) => fetch(...a)): TileStore {
  let cache: Promise<Cache> | null = null;
  const open = () => (cache ??= caches.open(OFFLINE_TILES_CACHE));
  return {
    async has(url) {
      const c = await open();
      if (await c.match(url)) return true;
      // A tile the worker kept while browsing is copied rather than fetched again.
      const browsed = await (await caches.open(MAP_SERVER_CACHE)).match(url);
      if (browsed && isCacheableTileResponse(browsed)) {
        await c.put(url, browsed);
        return true;
      }
      return false;
    },
    async fetchAndStore(url, signal) {
      const res = await fetchTile(url, signal, fetchFn);
      if (!isCacheableTileResponse(res)) return 'failed';
      await (await open()).put(url, res);
      return 'stored';
    },
    async countStored(urls) {
      const keys = await (await open()).keys();
      const stored = new Set(keys.map((r) => r.url));
      let n = 0;
      for (const u of urls) if (stored.has(absolute(u))) n++;
      return n;
    },
  };
}

/** Downloads into the device tile cache. Tiles of another WMS server are not kept there and never count as stored. */
export function nativeTileStore(fetchFn?: typeof fetch): TileStore {
  return {
    async has(url) {
      return isMapServerUrl(url) && (await countCachedTiles([url])) === 1;
    },
    async fetchAndStore(url) {
      if (!isMapServerUrl(url)) return 'not-kept';
      return (await prefetchTile(url, fetchFn)) ? 'stored' : 'failed';
    },
    async countStored(urls) {
      return (await countCachedTiles(urls)) ?? 0;
    },
  };
}

export function deviceTileStore(): TileStore {
  return isNativePlatform() ? nativeTileStore() : webTileStore();
}

/** Tiles held for offline use: the device cache natively; downloaded and browsed tiles on the web. 0 on failure. */
export async function countDeviceTiles(): Promise<number> {
  try {
    if (isNativePlatform()) return (await listTileCache())?.count ?? 0;
    if (!hasCaches()) return 0;
    const urls = new Set<string>();
    for (const name of [OFFLINE_TILES_CACHE, MAP_SERVER_CACHE]) for (const r of await (await caches.open(name)).keys()) urls.add(r.url);
    return urls.size;
  } catch {
    return 0;
  }
}

export interface StorageFigures {
  usedBytes: number;
  quotaBytes: number;
  /** True, false, or null when the browser cannot tell. */
  persistent: boolean | null;
  native: boolean;
}

export async function readStorageFigures(): Promise<StorageFigures | null> {
  try {
    if (isNativePlatform()) {
      const l = await listTileCache();
      return { usedBytes: l?.bytesApprox ?? 0, quotaBytes: 0, persistent: true, native: true };
    }
    const sm = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!sm?.estimate) return null;
    const est = await sm.estimate();
    const persistent = sm.persisted ? await sm.persisted() : null;
    return { usedBytes: est.usage ?? 0, quotaBytes: est.quota ?? 0, persistent, native: false };
  } catch {
    return null;
  }
}

/** Empties every tile cache of the device. Failures are ignored. */
export async function clearDeviceTiles(): Promise<void> {
  if (isNativePlatform()) await clearTileCache().catch(() => 0);
  if (!hasCaches()) return;
  for (const name of [OFFLINE_TILES_CACHE, MAP_SERVER_CACHE]) await caches.delete(name).catch(() => false);
}

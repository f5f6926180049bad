// Device tile cache of the native app: one PNG file per map-server tile in
// "tiles_v2" of the DATA directory, named by the tile key. On the web every
// operation answers none/false/0 (the service worker caches tiles there).
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';
import { base64ToBytes, bytesToBase64 } from '../offline/base64.ts';

export const TILE_FOLDER = 'tiles_v2';
/** Folder of an older layout, removed at start-up. */
export const OLD_TILE_FOLDER = 'tiles';
export const TILE_SCHEME = 'kz-tile';
const DATA_DIR = 'DATA';
const BYTES_PER_FILE_ESTIMATE = 30000;

export interface TileCacheStats {
  hits: number;
  misses: number;
  writes: number;
  writeErrors: number;
  readErrors: number;
}

/** Counters for the life of the page. */
export const tileCacheStats: TileCacheStats = { hits: 0, misses: 0, writes: 0, writeErrors: 0, readErrors: 0 };

export interface TileCacheListing {
  count: number;
  bytesApprox: number;
}

interface FileInfoLike {
  name?: string;
  size?: number;
}

/** The slice of the native Filesystem plugin the cache uses. */
export interface FilesystemLike {
  readFile?: (o: { path: string; directory: string }) => Promise<{ data: string | Blob }>;
  writeFile?: (o: { path: string; directory: string; data: string; recursive?: boolean }) => Promise<unknown>;
  stat?: (o: { path: string; directory: string }) => Promise<unknown>;
  readdir?: (o: { path: string; directory: string }) => Promise<{ files: Array<FileInfoLike | string> }>;
  rmdir?: (o: { path: string; directory: string; recursive?: boolean }) => Promise<unknown>;
}

function filesystem(): FilesystemLike | undefined {
  if (!isNativePlatform()) return undefined;
  return getNativePlugin<FilesystemLike>('Filesystem');
}

export function isMapServerUrl(url: string): boolean {
  return typeof url === 'string' && url.includes('/geoserver/');
}

/** First query parameter of that name (any case), percent-decoded; undefined when absent or undecodable. */
function queryParam(url: string, name: string): string | undefined {
  const re = new RegExp(`[?&]${name}=([^&#]*)`, 'i');
  const m = re.exec(url);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return undefined;
  }
}

/** Plain decimal with two decimals, halves away from zero, no "-" on a value that rounds to zero. */
function twoDecimals(n: number): string {
  const text = Math.abs(n).toFixed(2);
  return n < 0 && Number(text) !== 0 ? `-${text}` : text;
}

/**
 * Cache key of a map-server GetMap tile: the layers value with every character
 * other than [A-Za-z0-9_] turned into "_", "__", then the four bbox numbers with
 * two decimals joined by "_". None for a URL without layers or without a bbox of
 * four finite numbers, and for requests other than GetMap (feature info,
 * legends, capabilities), which are not tiles.
 */
export function tileKeyFromWmsUrl(url: string): string | null {
  if (typeof url !== 'string') return null;
  const request = queryParam(url, 'request');
  if (request !== undefined && request.toLowerCase() !== 'getmap') return null;
  const layers = queryParam(url, 'layers');
  const bbox = queryParam(url, 'bbox');
  if (layers === undefined || bbox === undefined) return null;
  const parts = bbox.split(',');
  if (parts.length !== 4) return null;
  const nums: string[] = [];
  for (const p of parts) {
    const n = Number.parseFloat(p);
    if (!Number.isFinite(n)) return null;
    nums.push(twoDecimals(n));
  }
  return `${layers.replace(/[^A-Za-z0-9_]/g, '_')}__${nums.join('_')}`;
}

function tilePath(key: string): string {
  return `${TILE_FOLDER}/${key}.png`;
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The cached tile as a PNG blob, or null (counting a hit or a miss). Never throws. */
export async function readCachedTile(key: string): Promise<Blob | null> {
  const fs = filesystem();
  if (!fs?.readFile) return null;
  let data: string | Blob;
  try {
    const res = await fs.readFile({ path: tilePath(key), directory: DATA_DIR });
    data = res?.data as string | Blob;
    tileCacheStats.hits++;
  } catch {
    tileCacheStats.misses++;
    return null;
  }
  try {
    if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
    if (typeof data === 'string' && data.length) return new Blob([base64ToBytes(data)], { type: 'image/png' });
  } catch {}
  return null;
}

/** True for a blob that may be kept as a tile: an image, or bytes of no declared type. */
export function isTileImageType(type: string | null | undefined): boolean {
  const t = (type ?? '').trim().toLowerCase();
  return t === '' || t.startsWith('image/');
}

/** Writes the tile as base64 "<key>.png"; counts a write or a write error; true once written. Never throws. */
export async function writeCachedTile(key: string, blob: Blob): Promise<boolean> {
  const fs = filesystem();
  if (!fs?.writeFile) return false;
  try {
    if (!key || !blob || !isTileImageType(blob.type)) throw new Error('not a tile image');
    const data = await blobToBase64(blob);
    await fs.writeFile({ path: tilePath(key), directory: DATA_DIR, data, recursive: true });
    tileCacheStats.writes++;
    return true;
  } catch {
    tileCacheStats.writeErrors++;
    return false;
  }
}

/** How many of the URLs have a cached file (status asked 32 at a time), or null off the native app. */
export async function countCachedTiles(urls: readonly string[]): Promise<number | null> {
  const fs = filesystem();
  if (!fs?.stat) return null;
  let count = 0;
  for (let i = 0; i < urls.length; i += 32) {
    const batch = urls.slice(i, i + 32);
    const found = await Promise.all(
      batch.map(async (u) => {
        const key = tileKeyFromWmsUrl(u);
        if (!key) return false;
        try {
          await fs.stat!({ path: tilePath(key), directory: DATA_DIR });
          return true;
        } catch {
          return false;
        }
      }),
    );
    count += found.filter(Boolean).length;
  }
  return count;
}

/** True when a network answer is a tile image worth keeping (map servers report errors as XML with status 200). */
export function isCacheableTileResponse(res: Response): boolean {
  if (!res.ok) return false;
  const type = (res.headers.get('content-type') ?? '').toLowerCase();
  return type.startsWith('image/');
}

/** Map-server URL in the "kz-tile" scheme: kz-tile://<scheme>/<rest after "://">. */
export function toTileProtocolUrl(url: string): string {
  if (typeof url !== 'string') return url;
  if (url.startsWith(`${TILE_SCHEME}://`)) return url;
  if (!isMapServerUrl(url)) return url;
  const i = url.indexOf('://');
  if (i < 0) return url;
  return `${TILE_SCHEME}://${url.slice(0, i)}/${url.slice(i + 3)}`;
}

/** Inverse of `toTileProtocolUrl`. */
export function fromTileProtocolUrl(url: string): string {
  const prefix = `${TILE_SCHEME}://`;
  if (typeof url !== 'string' || !url.startsWith(prefix)) return url;
  const rest = url.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return url;
  return `${rest.slice(0, slash)}://${rest.slice(slash + 1)}`;
}

/**
 * Fetches one tile into the cache unless it is there; true when it is now
 * cached or nothing is to be cached (not a map-server address). A failed write is false.
 */
export async function prefetchTile(url: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<boolean> {
  if (!isNativePlatform()) return false;
  if (!isMapServerUrl(url)) return true;
  const key = tileKeyFromWmsUrl(url);
  if (!key) return false;
  try {
    if (await readCachedTile(key)) return true;
    const res = await fetchFn(url);
    if (!isCacheableTileResponse(res)) return false;
    return await writeCachedTile(key, await res.blob());
  } catch {
    tileCacheStats.readErrors++;
    return false;
  }
}

function fileSize(f: FileInfoLike | string): number {
  const size = typeof f === 'object' && f ? f.size : undefined;
  return typeof size === 'number' && Number.isFinite(size) ? size : BYTES_PER_FILE_ESTIMATE;
}

export async function listTileCache(): Promise<TileCacheListing | null> {
  const fs = filesystem();
  if (!fs?.readdir) return null;
  try {
    const res = await fs.readdir({ path: TILE_FOLDER, directory: DATA_DIR });
    const files = Array.isArray(res?.files) ? res.files : [];
    return { count: files.length, bytesApprox: files.reduce((s, f) => s + fileSize(f), 0) };
  } catch {
    return { count: 0, bytesApprox: 0 };
  }
}

/** Removes the whole tile folder; answers the number of files it held. Counters back to 0. */
export async function clearTileCache(): Promise<number> {
  const fs = filesystem();
  if (!fs?.rmdir) return 0;
  const listing = await listTileCache();
  try {
    await fs.rmdir({ path: TILE_FOLDER, directory: DATA_DIR, recursive: true });
  } catch {
    return 0;
  }
  tileCacheStats.hits = 0;
  tileCacheStats.misses = 0;
  tileCacheStats.writes = 0;
  tileCacheStats.writeErrors = 0;
  tileCacheStats.readErrors = 0;
  return listing?.count ?? 0;
}

/** Deletes the folder of the older layout when it holds anything. Failures are ignored. */
export async function removeOldTileFolder(): Promise<void> {
  const fs = filesystem();
  if (!fs?.readdir || !fs?.rmdir) return;
  try {
    const res = await fs.readdir({ path: OLD_TILE_FOLDER, directory: DATA_DIR });
    if (!res?.files?.length) return;
    await fs.rmdir({ path: OLD_TILE_FOLDER, directory: DATA_DIR, recursive: true });
  } catch {}
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return (input as Request).url;
}

/**
 * Wraps a fetch function so that map-server tiles come from the device cache
 * and successful image answers are stored in the background.
 */
export function createTileCacheFetch(inner: typeof fetch): typeof fetch {
  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = requestUrl(input);
    const key = isMapServerUrl(url) ? tileKeyFromWmsUrl(url) : null;
    if (!key) return inner(input, init);
    const cached = await readCachedTile(key);
    if (cached) {
      return new Response(cached, {
        status: 200,
        statusText: 'OK (kz-native-cache)',
        headers: { 'Content-Type': 'image/png', 'X-KZ-Cache': 'HIT' },
      });
    }
    let res: Response;
    try {
      res = await inner(input, init);
    } catch {
      tileCacheStats.readErrors++;
      return new Response(null, { status: 503, statusText: 'KZ offline (no cache)' });
    }
    if (isCacheableTileResponse(res)) {
      res
        .clone()
        .blob()
        .then((b) => writeCachedTile(key, b))
        .catch(() => {});
    }
    return res;
  };
}

/**
 * Handler of the renderer's "kz-tile" scheme: the cached tile, else the network
 * (stored in the background when it is an image). Throws the renderer's tile error.
 */
export async function loadTileProtocolRequest(url: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<ArrayBuffer> {
  const tileUrl = fromTileProtocolUrl(url);
  const key = tileKeyFromWmsUrl(tileUrl);
  if (key) {
    const cached = await readCachedTile(key);
    if (cached) return cached.arrayBuffer();
  }
  const res = await fetchFn(tileUrl);
  if (!res.ok) throw new Error(key ? `Tile fetch failed ${res.status} for ${tileUrl}` : `Tile fetch failed ${res.status}`);
  const blob = await res.blob();
  // Through the installed fetch wrapper the tile is stored already.
  const stored = typeof window !== 'undefined' && window.__kzFetchInterceptorInstalled === true;
  if (key && !stored && isCacheableTileResponse(res)) writeCachedTile(key, blob).catch(() => {});
  return blob.arrayBuffer();
}

interface ProtocolHost {
  addProtocol: (name: string, loader: (params: { url: string }, abort: AbortController) => Promise<{ data: ArrayBuffer }>) => void;
}

declare global {
  interface Window {
    __kzTileProtocolInstalled?: boolean;
    __kzFetchInterceptorInstalled?: boolean;
    __kzTileCache?: { stats: () => TileCacheStats; list: () => Promise<TileCacheListing | null>; clear: () => Promise<number> };
  }
}

/** Registers the "kz-tile" scheme with the renderer, once per page, in the native app only. */
export function installTileProtocol(host: ProtocolHost): boolean {
  if (!isNativePlatform() || typeof window === 'undefined' || window.__kzTileProtocolInstalled) return false;
  host.addProtocol(TILE_SCHEME, async (params) => ({ data: await loadTileProtocolRequest(params.url) }));
  window.__kzTileProtocolInstalled = true;
  return true;
}

/** Replaces the page's fetch by the tile-cache wrapper, once per page, in the native app only. */
export function installTileFetchInterceptor(): boolean {
  if (!isNativePlatform() || typeof window === 'undefined' || window.__kzFetchInterceptorInstalled) return false;
  const inner = window.fetch.bind(window);
  window.fetch = createTileCacheFetch(inner);
  window.__kzFetchInterceptorInstalled = true;
  return true;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !window.__kzTileCache) {
  window.__kzTileCache = { stats: () => ({ ...tileCacheStats }), list: listTileCache, clear: clearTileCache };
}

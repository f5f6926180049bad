/*
 * Exercises the tile cache from pure text work up to full request paths. Key derivation and URL
 * rewriting need no platform, and the web group runs without a native bridge, where the operations
 * must leave the counters alone. The native group puts an in-memory folder behind a fake bridge,
 * so a tile can be followed from the fetch through the base64 file back to a blob. The hit, miss
 * and error counters live in the module and outlast a test, which is why each native test starts
 * by clearing the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';
import {
  clearTileCache,
  countCachedTiles,
  createTileCacheFetch,
  fromTileProtocolUrl,
  listTileCache,
  loadTileProtocolRequest,
  prefetchTile,
  readCachedTile,
  tileCacheStats,
  tileKeyFromWmsUrl,
  toTileProtocolUrl,
  writeCachedTile,
} from './tileCache.ts';

/**
 * The bbox covers the rounding cases at once: -10.5 is padded to -10.50, 3.14159 is cut to 3.14
 * and 4.999 rounds up to 5.00. The encoded colon in the layers value is decoded first and then
 * becomes "_" in the key.
 */
const TILE = 'https://maps.example/geoserver/quenvoro/wms?service=WMS&request=GetMap&layers=quenvoro%3Afinca_orto&bbox=-10.5,3.14159,20,4.999&width=256';
/**
 * A few bytes are enough, because the cache judges a tile by its declared type and does not parse
 * the image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('tile keys', () => {
  // Numbers go through parseFloat, so " 1.005px" is accepted, and it gives 1.00 because the stored
  // double lies just below 1.005. 2.125 is exact in binary, so the tie goes away from zero to
  // -2.13, while -0.001 loses its sign. "Infinity" parses as a number and is refused by the finite
  // check. The query_layers parameter cannot stand in for layers, since a name must follow "?" or
  // "&".
  it.each([
    [TILE, 'quenvoro_finca_orto__-10.50_3.14_20.00_5.00'],
    ['https://h/geoserver/w?LAYERS=a:B-c&BBOX=1,2,3,4', 'a_B_c__1.00_2.00_3.00_4.00'],
    ['https://h/geoserver/w?layers=x&bbox=%201.005px,2,3,4', 'x__1.00_2.00_3.00_4.00'],
    ['https://h/geoserver/w?layers=x&bbox=-0.001,-2.125,3,4', 'x__0.00_-2.13_3.00_4.00'],
    ['https://h/geoserver/w?layers=x&bbox=1,2,3', null],
    ['https://h/geoserver/w?layers=x&bbox=a,2,3,4', null],
    ['https://h/geoserver/w?layers=x&bbox=1,2,3,Infinity', null],
    ['https://h/geoserver/w?bbox=1,2,3,4', null],
    ['https://h/geoserver/w?layers=x', null],
    ['https://h/geoserver/w?request=GetFeatureInfo&layers=x&query_layers=x&bbox=1,2,3,4', null],
    ['https://h/geoserver/w?REQUEST=getmap&layers=x&bbox=1,2,3,4', 'x__1.00_2.00_3.00_4.00'],
  ])('%s → %s', (url, key) => {
    expect(tileKeyFromWmsUrl(url)).toBe(key);
  });

  it('bboxes that differ after the second decimal share a file', () => {
    // Both 1.001 and 1.004 become 1.00, and width takes no part in the key, so the two requests
    // meet in one file.
    expect(tileKeyFromWmsUrl('https://h/geoserver/w?layers=x&bbox=1.001,2,3,4')).toBe(tileKeyFromWmsUrl('https://h/geoserver/w?layers=x&bbox=1.004,2,3,4&width=512'));
  });
});

describe('kz-tile scheme', () => {
  it('rewrites map-server URLs only, and back', () => {
    const k = toTileProtocolUrl(TILE);
    expect(k).toBe(`kz-tile://https/${TILE.slice('https://'.length)}`);
    expect(toTileProtocolUrl(k)).toBe(k);
    expect(fromTileProtocolUrl(k)).toBe(TILE);
    expect(toTileProtocolUrl('https://tile.openstreetmap.org/1/2/3.png')).toBe('https://tile.openstreetmap.org/1/2/3.png');
    // This one does contain "/geoserver/", but without "://" there is no scheme to move, so it
    // comes back unchanged.
    expect(toTileProtocolUrl('/geoserver/no-scheme')).toBe('/geoserver/no-scheme');
  });
});

describe('on the web', () => {
  it('does nothing and answers none', async () => {
    // A copy is needed because the stats object is changed in place; compared with itself it would
    // match whatever happened.
    const before = { ...tileCacheStats };
    expect(await readCachedTile('k')).toBeNull();
    await writeCachedTile('k', new Blob([PNG], { type: 'image/png' }));
    // Null means there is no device cache to ask, which callers can tell apart from 0 for an empty
    // one.
    expect(await countCachedTiles([TILE])).toBeNull();
    expect(await prefetchTile(TILE)).toBe(false);
    expect(await listTileCache()).toBeNull();
    expect(await clearTileCache()).toBe(0);
    expect(tileCacheStats).toEqual(before);
  });
});

/** A Filesystem plugin over an in-memory folder. */
function fakeFilesystem() {
  // Maps the full path, such as "tiles_v2/k.png", to its base64 text; the directory argument is
  // ignored.
  const files = new Map<string, string>();
  // Paths that exist for stat and readdir but fail in readFile, to imitate a damaged file.
  const unreadable = new Set<string>();
  return {
    files,
    unreadable,
    readFile: vi.fn(async ({ path }: { path: string }) => {
      if (!files.has(path) || unreadable.has(path)) throw new Error('File does not exist');
      return { data: files.get(path)! };
    }),
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: `file:///data/${path}` };
    }),
    stat: vi.fn(async ({ path }: { path: string }) => {
      if (!files.has(path)) throw new Error('missing');
      return { size: files.get(path)!.length };
    }),
    readdir: vi.fn(async ({ path }: { path: string }) => {
      const names = [...files.keys()].filter((k) => k.startsWith(`${path}/`));
      // A missing folder rejects here, and listTileCache turns that into a count of 0.
      if (!names.length) throw new Error('Folder does not exist');
      // The first entry carries no size, so that the listing has to fall back on its per-file
      // estimate.
      return { files: names.map((n, i) => (i === 0 ? { name: n } : { name: n, size: 100 })) };
    }),
    rmdir: vi.fn(async ({ path }: { path: string }) => {
      for (const k of [...files.keys()]) if (k.startsWith(`${path}/`)) files.delete(k);
    }),
  };
}

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const png = (type = 'image/png') => new Response(PNG, { status: 200, headers: { 'content-type': type } });
/**
 * Lets queued promise work run; the fetch wrapper stores tiles without being awaited.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('in the native app', () => {
  let fs: ReturnType<typeof fakeFilesystem>;
  let restore: () => void;
  beforeEach(async () => {
    fs = fakeFilesystem();
    restore = installFakeNativeBridge({ plugins: { Filesystem: fs } });
    // Must come after the bridge is installed: without a Filesystem plugin the call returns before
    // it resets the counters, and totals of the previous test would leak in.
    await clearTileCache();
  });
  afterEach(() => restore());

  it('stores, reads back and counts hits, misses and writes', async () => {
    expect(await listTileCache()).toEqual({ count: 0, bytesApprox: 0 });
    expect(await readCachedTile('k')).toBeNull();
    await writeCachedTile('k', new Blob([PNG], { type: 'image/png' }));
    const back = await readCachedTile('k');
    expect(new Uint8Array(await back!.arrayBuffer())).toEqual(PNG);
    expect(back!.type).toBe('image/png');
    fs.unreadable.add('tiles_v2/k.png');
    expect(await readCachedTile('k')).toBeNull();
    // The two misses are the read before the write and the read of the unreadable file; a failing
    // read counts as a miss, not as a read error.
    expect(tileCacheStats).toMatchObject({ hits: 1, misses: 2, writes: 1, writeErrors: 0 });
  });

  it('refuses to keep a blob that is not an image', async () => {
    await writeCachedTile('k', new Blob(['<ServiceExceptionReport/>'], { type: 'application/vnd.ogc.se_xml' }));
    expect(fs.files.size).toBe(0);
    // The refusal is thrown inside the write's own try block, so it shows up as a write error and
    // not as an exception.
    expect(tileCacheStats.writeErrors).toBe(1);
  });

  it('prefetch: cached tile without network, outside URLs at once, no key false, XML errors not kept', async () => {
    const net = vi.fn(async () => png());
    expect(await prefetchTile(TILE, net)).toBe(true);
    expect(await prefetchTile(TILE, net)).toBe(true);
    // The second call found the file written by the first, so the network was used once.
    expect(net).toHaveBeenCalledTimes(1);
    expect(await prefetchTile('https://tile.openstreetmap.org/1/1/1.png', net)).toBe(true);
    expect(await prefetchTile('https://h/geoserver/w?layers=x', net)).toBe(false);
    // Status 200 passes the ok check, so the content type alone keeps this answer out.
    const xml = vi.fn(async () => new Response('<ServiceException/>', { status: 200, headers: { 'content-type': 'text/xml' } }));
    expect(await prefetchTile('https://h/geoserver/w?layers=y&bbox=1,2,3,4', xml)).toBe(false);
    const down = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await prefetchTile('https://h/geoserver/w?layers=z&bbox=1,2,3,4', down)).toBe(false);
    // Only the rejected fetch counts; the XML answer returned false without touching this counter.
    expect(tileCacheStats.readErrors).toBe(1);
    expect([...fs.files.keys()]).toEqual(['tiles_v2/quenvoro_finca_orto__-10.50_3.14_20.00_5.00.png']);
  });

  it('fetch wrapper: cache hit, background store of images only, 503 offline, other requests untouched', async () => {
    const inner = vi.fn(async (input: RequestInfo | URL) => {
      const u = String(input);
      if (u.includes('GetFeatureInfo')) return new Response('{"features":[]}', { headers: { 'content-type': 'application/json' } });
      if (u.includes('err')) return new Response('<ServiceException/>', { status: 200, headers: { 'content-type': 'text/xml' } });
      if (u.includes('404')) return new Response('', { status: 404 });
      return png();
    }) as unknown as typeof fetch;
    const f = createTileCacheFetch(inner);
    const first = await f(TILE);
    expect(first.status).toBe(200);
    // The response is handed back before its clone has been read, encoded and written, so the file
    // appears only some turns later.
    await flush();
    await flush();
    expect(fs.files.size).toBe(1);
    // A URL object must lead to the same key as the string form used for the first request.
    const hit = await f(new URL(TILE));
    expect(hit.statusText).toBe('OK (kz-native-cache)');
    expect(hit.headers.get('X-KZ-Cache')).toBe('HIT');
    expect(inner).toHaveBeenCalledTimes(1);

    await f('https://h/geoserver/w?layers=err&bbox=1,2,3,4');
    await f('https://h/geoserver/w?layers=404&bbox=1,2,3,4');
    // Feature info has no tile key, so it bypasses the cache even though it carries layers and a
    // bbox.
    const info = await f('https://h/geoserver/w?request=GetFeatureInfo&layers=x&bbox=1,2,3,4');
    expect(await info.json()).toEqual({ features: [] });
    await flush();
    expect(fs.files.size).toBe(1);

    const offline = createTileCacheFetch((async () => {
      throw new TypeError('offline');
    }) as unknown as typeof fetch);
    const miss = await offline('https://h/geoserver/w?layers=new&bbox=1,2,3,4');
    // A rejected fetch becomes a 503 response, so callers of the wrapper see a status instead of
    // an exception.
    expect([miss.status, miss.statusText]).toEqual([503, 'KZ offline (no cache)']);
    expect(tileCacheStats.readErrors).toBe(1);
  });

  it('scheme handler fails offline with the status and serves cached tiles', async () => {
    const offline = createTileCacheFetch((async () => {
      throw new TypeError('offline');
    }) as unknown as typeof fetch);
    // The wrapper turns the network failure into a 503, and the handler turns that into an error
    // naming the original https address, not the kz-tile one.
    await expect(loadTileProtocolRequest(toTileProtocolUrl(TILE), offline)).rejects.toThrow(`Tile fetch failed 503 for ${TILE}`);
    await writeCachedTile(tileKeyFromWmsUrl(TILE)!, new Blob([PNG], { type: 'image/png' }));
    const bytes = await loadTileProtocolRequest(toTileProtocolUrl(TILE), offline);
    expect(new Uint8Array(bytes)).toEqual(PNG);
  });

  it('counts, lists and clears', async () => {
    await writeCachedTile('a', new Blob([PNG], { type: 'image/png' }));
    // A blob without a declared type is accepted as a tile.
    await writeCachedTile('b', new Blob([PNG]));
    // Nothing matches yet: the first URL's key is "a__1.00_2.00_3.00_4.00" and not "a", the second
    // has three bbox numbers and so no key, and TILE is not stored.
    expect(await countCachedTiles(['https://h/geoserver/w?layers=a&bbox=1,2,3,4', 'https://h/geoserver/w?layers=a&bbox=1,2,3', TILE])).toBe(0);
    await writeCachedTile(tileKeyFromWmsUrl(TILE)!, new Blob([PNG], { type: 'image/png' }));
    // The count is per URL, not per file, so a repeated address counts twice.
    expect(await countCachedTiles([TILE, TILE])).toBe(2);
    // One file at the estimate of 30000 plus two at the 100 bytes the fake reports.
    expect(await listTileCache()).toEqual({ count: 3, bytesApprox: 30000 + 200 });
    // The number comes from a listing taken before the folder is removed.
    expect(await clearTileCache()).toBe(3);
    expect(tileCacheStats).toEqual({ hits: 0, misses: 0, writes: 0, writeErrors: 0, readErrors: 0 });
    expect(await listTileCache()).toEqual({ count: 0, bytesApprox: 0 });
  });
});

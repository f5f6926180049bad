/*
 * Exercises the vector layer cache against IndexedDB: storing and reading device copies, the order
 * in which a layer is looked for on the network, on the device and in the packaged files, and the
 * pruning by farm count and bytes. Each test starts from a deleted database, an online navigator
 * and a fixed page address, and stubs fetch, the clock or Cache Storage as it needs. Copies and
 * pruning may finish after a load has answered, so the tests poll for their effect instead of
 * checking at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeatureCollection } from 'geojson';
import { openDB } from 'idb';
import {
  MAX_CACHE_BYTES,
  MAX_CACHED_FARMS,
  buildLayerPreloadList,
  closeVectorCacheDb,
  estimateLayerBytes,
  isPseudoUrl,
  isSameOriginUrl,
  listCachedLayers,
  loadVectorLayer,
  openVectorCacheDb,
  pruneVectorCache,
  putCachedClientLayers,
  putCachedLayer,
  readCachedClientLayers,
  readCachedLayer,
  readLayerFromWorkerCache,
  VECTOR_CACHE_DB,
  type ClientLayerRow,
} from './vectorCache.ts';

const MiB = 1_048_576;

/**
 * Small collections like these are measured by their real JSON text; the extra properties let a
 * test tell two versions of a layer apart.
 */
function fcOf(n: number, props: Record<string, unknown> = {}): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: Array.from({ length: n }, (_, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [-79.5, -1.2] }, properties: { i, ...props } })),
  };
}

/** A collection just over the serialising threshold, so its size is estimated at 400 bytes a feature. */
function heavyFc(bytes: number): FeatureCollection {
  // For example, 9,000,000 bytes gives 22,500 features and 30,000,000 gives 75,000. Null geometry
  // and properties keep the real text near 52 characters a feature, far below the estimated size.
  const n = Math.ceil(bytes / 400);
  return { type: 'FeatureCollection', features: Array.from({ length: n }, () => ({ type: 'Feature', geometry: null, properties: null })) } as unknown as FeatureCollection;
}

function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/geo+json' } });
}

function setOnline(online: boolean) {
  // The property stays configurable so that it can be defined again. The clean-up after each test
  // does not undo it, which is why the setup before each test puts it back to online.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

/**
 * Changes the address of the happy-dom window, against which relative URLs and the same-origin
 * check are resolved.
 */
function setPageUrl(url: string) {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

async function waitForLayer(slug: string, layerKey: string) {
  // Retries until the copy shows up in the listing, since a load may answer before its copy has
  // been written.
  await vi.waitFor(async () => {
    const all = await listCachedLayers();
    expect(all.some((l) => l.slug === slug && l.layerKey === layerKey)).toBe(true);
  });
}

async function farmsInCache() {
  const all = await listCachedLayers();
  const bytes = all.reduce((s, l) => s + l.bytes, 0);
  return { slugs: [...new Set(all.map((l) => l.slug))], bytes, layers: all };
}

beforeEach(async () => {
  // The module's own connection is closed first, because an open connection blocks deleting the
  // database.
  await closeVectorCacheDb();
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(VECTOR_CACHE_DB);
    // A failed or blocked delete resolves as well, so the setup cannot hang on it.
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
  setOnline(true);
  setPageUrl('https://campo.example.ec/');
});

// Runs after failed tests too, so a faked clock, a stubbed global or the spied IndexedDB put does
// not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('small helpers', () => {
  // Schemes that fetch cannot load count as pseudo URLs, while `data:` and `blob:` do not, since
  // fetch can read both.
  it.each([
    ['supabase:foco_moko', true],
    ['mailto:x@y.ec', true],
    ['https://x.ec/a.geojson', false],
    ['/data/finca.geojson', false],
    ['data:application/json,{}', false],
    ['blob:https://x.ec/1234', false],
    ['', false],
  ])('isPseudoUrl(%j) is %s', (url, expected) => {
    expect(isPseudoUrl(url)).toBe(expected);
  });

  it.each([
    ['/data/finca.geojson', true],
    ['https://campo.example.ec/data/x.geojson', true],
    ['https://otro.example.ec/data/x.geojson', false],
    ['supabase:foco_moko', false],
    ['', false],
  ])('isSameOriginUrl(%j) is %s', (url, expected) => {
    expect(isSameOriginUrl(url)).toBe(expected);
  });

  it('measures small collections by their JSON text and estimates large ones', () => {
    const small = fcOf(3);
    expect(estimateLayerBytes(small)).toBe(JSON.stringify(small).length);
    // 20,001 features at 400 bytes each give 8,000,400, although their JSON text is much shorter.
    expect(estimateLayerBytes(heavyFc(20_001 * 400))).toBe(20_001 * 400);
    // A collection without a features array is still measured by its text and does not throw.
    expect(estimateLayerBytes({ type: 'FeatureCollection' })).toBe(JSON.stringify({ type: 'FeatureCollection' }).length);
  });

  it('lists the boundary, lots and vector layers to preload, leaving out blank URLs', () => {
    const list = buildLayerPreloadList({
      slug: 'demo-banano',
      fincaGeojsonUrl: ' /data/finca.geojson ',
      vectorLayers: [
        { id: 'moko', geojsonUrl: '/data/moko.geojson' },
        { id: 'vacia', geojsonUrl: '   ' },
        { id: 'foco_moko', geojsonUrl: 'supabase:foco_moko' },
      ],
    });
    // The boundary comes first under the key `__finca` with its URL trimmed. The layer whose URL
    // is only spaces is left out, while the pseudo URL stays in because a device copy may exist
    // for it.
    expect(list).toEqual([
      { slug: 'demo-banano', layerKey: '__finca', url: '/data/finca.geojson' },
      { slug: 'demo-banano', layerKey: 'moko', url: '/data/moko.geojson' },
      { slug: 'demo-banano', layerKey: 'foco_moko', url: 'supabase:foco_moko' },
    ]);
  });
});

describe('device copies', () => {
  it('stores and reads a layer, refusing empty keys, non-collections and layers over 24 MiB', async () => {
    const fc = fcOf(2);
    expect(await putCachedLayer('demo-banano', '__finca', fc, { sourceUrl: '/data/f.geojson' })).toBe(true);
    const read = await readCachedLayer('demo-banano', '__finca');
    expect(read).toMatchObject({ fc, from: 'cache', stale: false });

    expect(await putCachedLayer('', '__finca', fc)).toBe(false);
    expect(await putCachedLayer('demo-banano', '', fc)).toBe(false);
    expect(await putCachedLayer('demo-banano', 'x', { type: 'FeatureCollection' } as FeatureCollection)).toBe(false);
    // The hint stands in for the measured size, so two small features are refused at one byte over
    // the limit, 25,165,825 bytes.
    expect(await putCachedLayer('demo-banano', 'grande', fc, { bytesHint: 24 * MiB + 1 })).toBe(false);
    expect(await readCachedLayer('demo-banano', 'grande')).toBeNull();
    expect(await readCachedLayer('', '__finca')).toBeNull();
  });

  it('reads a collection stored without meta as stale and gives it a meta at the epoch', async () => {
    // The stores are created by hand so that a collection can be written without its meta record,
    // a state the module's own put is not used to produce here.
    const db = await openDB(VECTOR_CACHE_DB, 1, {
      upgrade(d) {
        d.createObjectStore('layer_fc', { keyPath: 'key' });
        d.createObjectStore('layer_meta', { keyPath: 'key' });
        d.createObjectStore('client_layers', { keyPath: 'slug' });
      },
    });
    // Records are keyed by slug and layer key joined with `::`.
    await db.put('layer_fc', { key: 'demo-palma::__lotes', fc: fcOf(1) });
    db.close();

    const read = await readCachedLayer('demo-palma', '__lotes');
    expect(read).toMatchObject({ stale: true, cachedAt: new Date(0).toISOString() });
    // The missing meta is filled in as a result of the read, so the listing is polled. Its size is
    // recorded as 0 and its date as the epoch, which makes the copy count as stale.
    await vi.waitFor(async () => {
      const [info] = await listCachedLayers();
      expect(info).toMatchObject({ slug: 'demo-palma', layerKey: '__lotes', bytes: 0, cachedAt: new Date(0).toISOString(), stale: true });
    });
  });

  it('marks a copy older than 30 days as stale', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work that relies on them still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    await putCachedLayer('demo-banano', '__finca', fcOf(1));
    // 31 days after the copy was stored, one day past the limit.
    vi.setSystemTime(new Date('2026-02-01T00:00:00Z'));
    expect((await readCachedLayer('demo-banano', '__finca'))?.stale).toBe(true);
  });

  it('keeps the catalogue rows of a farm for offline starts', async () => {
    const rows = [{ client_slug: 'demo-banano', layer_key: 'drenajes', label: 'Drenajes', geom_type: 'line', source_kind: 'geojson', source_url: '/data/d.geojson' }] as ClientLayerRow[];
    expect(await putCachedClientLayers('demo-banano', rows)).toBe(true);
    expect(await putCachedClientLayers('', rows)).toBe(false);
    expect(await putCachedClientLayers('demo-banano', 'x' as unknown as ClientLayerRow[])).toBe(false);
    expect(await readCachedClientLayers('demo-banano')).toMatchObject({ rows, stale: false });
    expect(await readCachedClientLayers('otra')).toBeNull();
    expect(await readCachedClientLayers('')).toBeNull();
  });

  it('answers without IndexedDB and opens once it is back', async () => {
    // Closing first makes the next call open the database again instead of reusing a connection
    // made earlier.
    await closeVectorCacheDb();
    vi.stubGlobal('indexedDB', undefined);
    await expect(openVectorCacheDb()).rejects.toThrow('IndexedDB no disponible');
    expect(await putCachedLayer('s', 'a', fcOf(1))).toBe(false);
    // The pseudo URL rules out the network, so a missing database leaves nothing to answer with,
    // and the load still resolves rather than throwing.
    expect(await loadVectorLayer({ slug: 's', layerKey: 'a', url: 'supabase:foco_moko' })).toMatchObject({ fc: null, from: 'ninguno' });
    expect(await listCachedLayers()).toEqual([]);
    vi.unstubAllGlobals();
    // A failed open must not be remembered: the same module has to open normally once IndexedDB is
    // available again.
    expect(await putCachedLayer('s', 'a', fcOf(1))).toBe(true);
  });

  it('retries once after pruning when the store is full', async () => {
    await putCachedLayer('vieja', 'a', fcOf(1));
    // Taken before the spy is installed; calling the prototype's method from inside the mock would
    // call the mock again.
    const realPut = IDBObjectStore.prototype.put;
    let thrown = 0;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // Only the first write of a collection fails. Meta writes pass, and so does the second
      // attempt, so a true result with `thrown` at 1 shows that the put was repeated.
      if (this.name === 'layer_fc' && thrown === 0) {
        thrown++;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return realPut.apply(this, args);
    });
    expect(await putCachedLayer('nueva', 'a', fcOf(1))).toBe(true);
    expect(thrown).toBe(1);
    expect(await readCachedLayer('nueva', 'a')).not.toBeNull();
  });
});

describe('loadVectorLayer', () => {
  it('never fetches a pseudo URL: device copy or nothing', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    expect(await loadVectorLayer({ slug: 'demo-banano', layerKey: 'foco_moko', url: 'supabase:foco_moko' })).toEqual({ fc: null, from: 'ninguno', stale: false, cachedAt: null });
    await putCachedLayer('demo-banano', 'foco_moko', fcOf(1));
    // Once a copy exists, the same pseudo URL is answered from the device, and fetch is still not
    // called.
    expect((await loadVectorLayer({ slug: 'demo-banano', layerKey: 'foco_moko', url: 'supabase:foco_moko' })).from).toBe('cache');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('refuses an empty slug or layer key', async () => {
    expect(await loadVectorLayer({ slug: '', layerKey: 'x', url: '/data/a.geojson' })).toMatchObject({ from: 'ninguno', error: 'slug/layerKey vacío' });
  });

  it('loads from the network, keeps the copy and serves it offline', async () => {
    const fc = fcOf(3);
    const fetchMock = vi.fn(async () => jsonResponse(fc));
    vi.stubGlobal('fetch', fetchMock);
    // The spaces around the URL check that it is trimmed both for the request and for the stored
    // source address. Turning pruning off keeps it out of this test.
    const online = await loadVectorLayer({ slug: 'demo-banano', layerKey: '__finca', url: ' /data/finca.geojson ', prune: false });
    expect(online).toMatchObject({ fc, from: 'red', stale: false });
    expect(fetchMock).toHaveBeenCalledWith('/data/finca.geojson', undefined);
    await waitForLayer('demo-banano', '__finca');
    expect((await listCachedLayers())[0]).toMatchObject({ sourceUrl: '/data/finca.geojson', bytes: JSON.stringify(fc).length });

    setOnline(false);
    // Clears the earlier call, so the check below covers the offline load alone.
    fetchMock.mockClear();
    const offline = await loadVectorLayer({ slug: 'demo-banano', layerKey: '__finca', url: '/data/finca.geojson' });
    expect(offline).toMatchObject({ fc, from: 'cache', stale: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('refreshes the device copy when the network copy changed', async () => {
    let version = 1;
    // The mock reads `version` at each call, so raising it later changes what the next load
    // receives.
    vi.stubGlobal('fetch', vi.fn(async () => jsonResponse(fcOf(1, { version }))));
    await loadVectorLayer({ slug: 'demo-banano', layerKey: 'moko', url: '/data/moko.geojson', prune: false });
    await waitForLayer('demo-banano', 'moko');
    version = 2;
    await loadVectorLayer({ slug: 'demo-banano', layerKey: 'moko', url: '/data/moko.geojson', prune: false });
    // The old copy may still be read for a moment after the second load, so the check repeats
    // until version 2 is stored.
    await vi.waitFor(async () => {
      expect((await readCachedLayer('demo-banano', 'moko'))?.fc.features[0].properties?.version).toBe(2);
    });
  });

  // Each case is a function because a Response body can be read only once and the test loads the
  // layer twice.
  it.each([
    ['a server error', () => new Response('no', { status: 503 }), 'HTTP 503 en /data/a.geojson'],
    ['a body without features', () => jsonResponse({ type: 'Feature' }), 'GeoJSON inválido en /data/a.geojson'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('falls back to the device copy on %s, else answers the error', async (_label, answer, message) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
    // With no copy on the device, the failure comes back as a message in the result and the
    // promise does not reject.
    expect(await loadVectorLayer({ slug: 's', layerKey: 'a', url: '/data/a.geojson' })).toEqual({ fc: null, from: 'ninguno', stale: false, cachedAt: null, error: message });
    await putCachedLayer('s', 'a', fcOf(2));
    expect((await loadVectorLayer({ slug: 's', layerKey: 'a', url: '/data/a.geojson' })).from).toBe('cache');
  });

  // The offline flag only decides whether a device copy is tried first; without one the request is
  // still made, as the flag can be wrong.
  it('offline without a copy still tries the network', async () => {
    setOnline(false);
    const fetchMock = vi.fn(async () => jsonResponse(fcOf(1)));
    vi.stubGlobal('fetch', fetchMock);
    expect((await loadVectorLayer({ slug: 's', layerKey: 'a', url: '/data/a.geojson', prune: false })).from).toBe('red');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('inside the native shell (localhost origin) falls back to the packaged file', async () => {
    setPageUrl('https://localhost/');
    const packaged = fcOf(4);
    const fetchMock = vi.fn(async (url: string) => (url === 'https://localhost/data/finca.geojson' ? jsonResponse(packaged) : Promise.reject(new TypeError('Failed to fetch'))));
    vi.stubGlobal('fetch', fetchMock);
    const result = await loadVectorLayer({ slug: 'demo-banano', layerKey: '__finca', url: 'https://cdn.example.ec/data/finca.geojson' });
    // The packaged file is marked stale and has no cache date, yet a copy of it is still kept on
    // the device.
    expect(result).toEqual({ fc: packaged, from: 'empaquetado', stale: true, cachedAt: null });
    await waitForLayer('demo-banano', '__finca');
  });

  it('returns a layer over 24 MiB from the network without keeping it', async () => {
    // 75,000 features are estimated at 30,000,000 bytes, above the 25,165,824 that 24 MiB allows.
    const big = heavyFc(30_000_000);
    vi.stubGlobal('fetch', vi.fn(async () => jsonResponse(big)));
    const result = await loadVectorLayer({ slug: 's', layerKey: 'censo', url: '/data/censo.geojson', prune: false });
    expect(result.from).toBe('red');
    // The direct put shows that the refusal comes from the size, so the null read below does not
    // depend on how long a background write takes.
    expect(await putCachedLayer('s', 'censo', big)).toBe(false);
    expect(await readCachedLayer('s', 'censo')).toBeNull();
  });
});

describe('size limits', () => {
  // Sets the clock before storing, so the copy carries the given date, and the hint records a
  // large size for a collection of one feature.
  async function cacheFarm(slug: string, at: string, bytes: number, layerKey = 'a') {
    vi.setSystemTime(new Date(at));
    expect(await putCachedLayer(slug, layerKey, fcOf(1), { bytesHint: bytes })).toBe(true);
  }

  it('keeps the farm being loaded and the seven most recently used others', async () => {
    // setTimeout is faked too, so the delayed pruning runs when the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    for (let i = 1; i <= 9; i++) await cacheFarm(`f${i}`, `2026-03-0${i}T10:00:00Z`, 1000);
    vi.setSystemTime(new Date('2026-03-20T10:00:00Z'));
    vi.stubGlobal('fetch', vi.fn(async () => jsonResponse(fcOf(1))));
    await loadVectorLayer({ slug: 'f10', layerKey: 'a', url: '/data/f10.geojson' });
    await waitForLayer('f10', 'a');
    // All ten farms are still there: loading the tenth does not prune at once.
    expect((await farmsInCache()).slugs).toHaveLength(10);

    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(async () => expect((await farmsInCache()).slugs).toHaveLength(MAX_CACHED_FARMS));
    // Ten farms against a limit of eight: f1 and f2, last used on 1 and 2 March, are the ones
    // removed.
    expect((await farmsInCache()).slugs.sort()).toEqual(['f10', 'f3', 'f4', 'f5', 'f6', 'f7', 'f8', 'f9']);
  });

  it('evicts least recently used farms until the bytes fit, never the farm kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await cacheFarm('reciente', '2026-03-03T00:00:00Z', 15 * MiB);
    await cacheFarm('media', '2026-03-02T00:00:00Z', 15 * MiB);
    await cacheFarm('antigua', '2026-03-01T00:00:00Z', 15 * MiB);
    // The three farms hold 45 MiB, over the 40 MiB budget. `antigua` is the oldest but is the farm
    // to keep, so `media` goes next by age and 30 MiB remain.
    expect(await pruneVectorCache('antigua')).toEqual({ removed: 1, freedBytes: 15 * MiB });
    expect((await farmsInCache()).slugs.sort()).toEqual(['antigua', 'reciente']);
  });

  it('one farm over the budget keeps its fresh layers and sheds its oldest stale ones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await cacheFarm('sola', '2026-01-01T00:00:00Z', 5 * MiB, 'vieja1');
    await cacheFarm('sola', '2026-01-02T00:00:00Z', 5 * MiB, 'vieja2');
    await cacheFarm('sola', '2026-01-03T00:00:00Z', 5 * MiB, 'vieja3');
    await cacheFarm('sola', '2026-03-01T00:00:00Z', 15 * MiB, 'fresca1');
    await cacheFarm('sola', '2026-03-01T00:00:00Z', 16 * MiB, 'fresca2');
    // On this date the `vieja` layers are 58 to 60 days old, past the 30-day limit, and the
    // `fresca` ones one day old. Removing one stale layer would leave 41 MiB, still over 40, so a
    // second goes and the third may stay.
    vi.setSystemTime(new Date('2026-03-02T00:00:00Z'));
    // 46 MiB: the two oldest stale layers go, leaving 36 MiB.
    expect(await pruneVectorCache()).toEqual({ removed: 2, freedBytes: 10 * MiB });
    expect((await listCachedLayers()).map((l) => l.layerKey).sort()).toEqual(['fresca1', 'fresca2', 'vieja3']);

    await cacheFarm('sola', '2026-03-02T00:00:00Z', 20 * MiB, 'fresca3');
    // 56 MiB with one stale 5 MiB layer: it goes, the fresh ones stay over the budget.
    expect(await pruneVectorCache()).toEqual({ removed: 1, freedBytes: 5 * MiB });
    expect((await listCachedLayers()).map((l) => l.layerKey).sort()).toEqual(['fresca1', 'fresca2', 'fresca3']);
  });

  it('stays within its limits when more layers are loaded than fit', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    vi.setSystemTime(new Date('2026-04-01T08:00:00Z'));
    // 9 MB a layer: four farms fit in 40 MiB, the fifth does not.
    vi.stubGlobal('fetch', vi.fn(async () => jsonResponse(heavyFc(9_000_000))));
    for (let i = 1; i <= 10; i++) {
      const slug = `finca-${i}`;
      const result = await loadVectorLayer({ slug, layerKey: '__finca', url: `/data/${slug}.geojson` });
      expect(result.from).toBe('red');
      await waitForLayer(slug, '__finca');
      // A minute is enough to set off the delayed pruning, and it gives each farm a later time of
      // use than the one before.
      await vi.advanceTimersByTimeAsync(60_000);
      // Polled because the pruning still has database work to do after its timer has fired.
      await vi.waitFor(async () => {
        const { slugs, bytes } = await farmsInCache();
        expect(bytes).toBeLessThanOrEqual(MAX_CACHE_BYTES);
        expect(slugs.length).toBeLessThanOrEqual(MAX_CACHED_FARMS);
        expect(slugs).toContain(slug);
      });
    }
    const { slugs } = await farmsInCache();
    // The last four farms loaded remain; `finca-10` comes first because the sort compares text.
    // The longer timeout leaves room for ten rounds with 22,500 features each.
    expect(slugs.sort()).toEqual(['finca-10', 'finca-7', 'finca-8', 'finca-9']);
  }, 60_000);
});

describe('readLayerFromWorkerCache', () => {
  it('finds a precached file stored under its revision, ignoring the query string', async () => {
    const fc = fcOf(2);
    // The key carries a revision in its query string, the way Workbox stores precached files, and
    // so differs from the address asked for.
    const stored = new Map([['https://campo.example.ec/data/finca.geojson?__WB_REVISION__=abc', JSON.stringify(fc)]]);
    vi.stubGlobal('caches', {
      async match(url: string, opts?: CacheQueryOptions) {
        const wanted = new URL(url, 'https://campo.example.ec/');
        for (const [key, body] of stored) {
          const k = new URL(key);
          // Compares the query string unless `ignoreSearch` is given, as Cache Storage does. With
          // `?v=2` asked for and the revision stored, the lookup succeeds only if the module
          // passes that option.
          const same = opts?.ignoreSearch ? k.origin + k.pathname === wanted.origin + wanted.pathname : k.href === wanted.href;
          if (same) return new Response(body);
        }
        return undefined;
      },
    });
    expect(await readLayerFromWorkerCache('/data/finca.geojson?v=2')).toEqual({ fc, bytes: JSON.stringify(fc).length });
    expect(await readLayerFromWorkerCache('/data/otra.geojson')).toBeNull();
  });

  it('answers null without Cache Storage or for a body that is not a collection', async () => {
    vi.stubGlobal('caches', undefined);
    expect(await readLayerFromWorkerCache('/data/a.geojson')).toBeNull();
    // Here the cache does answer, with valid JSON, but a single feature is not a collection and is
    // treated as a miss.
    vi.stubGlobal('caches', { match: async () => new Response('{"type":"Feature"}') });
    expect(await readLayerFromWorkerCache('/data/a.geojson')).toBeNull();
  });
});

// Device cache of farm vector layers (kz-capas-vector) and the read-through
// loader every layer load goes through: network, then the device copy, then
// (inside the native shell) the copy packaged with the app.
import { sharedOpen, type SharedOpen } from './idbOpen.ts';
import type { FeatureCollection } from 'geojson';
import { diagLog } from './diagLog.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { fetchJsonShared, readJson } from '../lib/sharedJson.ts';
import type { ClientConfig, ClientLayerRow, VectorLayerConfig } from './farmConfig.ts';

export type { ClientLayerRow };

/**
 * Device copies are found under this name, so a different name would start an empty cache and
 * leave the stored layers unreachable.
 */
export const VECTOR_CACHE_DB = 'kz-capas-vector';
/**
 * IndexedDB creates stores only during a version upgrade, so adding a store to the callback of
 * openVectorCacheDb also needs a higher number here.
 */
const DB_VERSION = 1;
const STORE_FC = 'layer_fc';
const STORE_META = 'layer_meta';
const STORE_CLIENT_LAYERS = 'client_layers';

/** One layer is never stored above this size (24 MiB). */
export const MAX_LAYER_BYTES = 25_165_824;
/** The whole cache is pruned to this many bytes of layers (40 MiB). */
export const MAX_CACHE_BYTES = 41_943_040;
/** ... and to this many farms. */
export const MAX_CACHED_FARMS = 8;
/**
 * Compared with a strict "greater than", so a copy of exactly 30 days is still fresh. A stale copy
 * is still served; the flag only informs the caller and lets pruneVectorCache choose what to drop
 * from a lone oversized farm.
 */
export const STALE_AFTER_DAYS = 30;
const DAY_MS = 86_400_000;
const PRUNE_DELAY_MS = 5000;
const ESTIMATE_SERIALISE_MAX_FEATURES = 20_000;
const ESTIMATE_BYTES_PER_FEATURE = 400;

/**
 * Kept in a store apart from the GeoJSON, under the same key, so listing, pruning and touching a
 * layer never have to read or rewrite its features.
 */
export interface CachedLayerMeta {
  key: string;
  slug: string;
  layerKey: string;
  bytes: number;
  sourceUrl: string | null;
  cachedAt: string;
  lastUsedAt: string;
}

/**
 * ageDays is Infinity, and stale true, when cachedAt is missing or unreadable.
 */
export interface CachedLayerInfo {
  slug: string;
  layerKey: string;
  bytes: number;
  cachedAt: string;
  lastUsedAt: string;
  sourceUrl: string | null;
  ageDays: number;
  stale: boolean;
}

/**
 * Where a layer came from: 'red' is the network, 'cache' the device copy, 'empaquetado' the copy
 * shipped with the app, and 'ninguno' means no layer was found.
 */
export type LayerSource = 'red' | 'cache' | 'empaquetado' | 'ninguno';

/**
 * fc is null exactly when from is 'ninguno'. cachedAt is also null for a packaged copy, whose age
 * is not known. error is set only on a failure: a layer without a fetchable URL and without a
 * device copy comes back empty but with no error.
 */
export interface LayerLoadResult {
  fc: FeatureCollection | null;
  from: LayerSource;
  stale: boolean;
  cachedAt: string | null;
  error?: string;
}

export interface CachedLayerRead {
  fc: FeatureCollection;
  from: 'cache';
  stale: boolean;
  cachedAt: string;
}

/** Report of one run of the background layer precache (filled by the layer model). */
export interface LayerSeedReport {
  at: string;
  slugs: string[];
  candidatas: number;
  yaEstaban: number;
  sembradas: number;
  faltantes: number;
  sinPrecache: number;
  rechazadas: number;
  fueraDePolitica: number;
  noAplica: number;
  catalogoDesconocido: string[];
  bytes: number;
  ms: number;
  completo: boolean;
}

export interface CachedClientLayers {
  rows: ClientLayerRow[];
  cachedAt: string;
  ageDays: number;
  stale: boolean;
}

/** The parts of a farm configuration the preload list reads. */
export interface PreloadableConfig {
  slug: ClientConfig['slug'];
  fincaGeojsonUrl?: string | null;
  loteAreaGeojsonUrl?: string | null;
  vectorLayers?: ReadonlyArray<Pick<VectorLayerConfig, 'id' | 'geojsonUrl'>> | null;
}

export interface LayerPreloadEntry {
  slug: string;
  layerKey: string;
  url: string;
}

interface LayerFcRecord {
  key: string;
  fc: FeatureCollection;
}

interface ClientLayersRecord {
  slug: string;
  rows: ClientLayerRow[];
  cachedAt: string;
}

// ---------------------------------------------------------------------------
// Small helpers

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** "supabase:foco_moko" and the like: a scheme of letters and a colon not followed by "/". */
export function isPseudoUrl(url: string): boolean {
  // "supabase:foco_moko" matches with scheme "supabase" and is a pseudo URL. An "https:" address
  // has "/" after the colon, so the lookahead rejects it, and a relative path has no scheme to
  // match. "data:" and "blob:" do match but are excluded below because they can be fetched.
  const m = /^([a-zA-Z]+):(?!\/)/.exec(url.trim());
  if (!m) return false;
  const scheme = m[1].toLowerCase();
  return scheme !== 'data' && scheme !== 'blob';
}

export function isSameOriginUrl(url: string): boolean {
  const text = (url ?? '').trim();
  if (!text || isPseudoUrl(text) || typeof location === 'undefined') return false;
  try {
    // Relative paths resolve against the page and so count as same-origin. Text the URL parser
    // refuses throws and is answered with false.
    return new URL(text, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/**
 * Size used for the cache limits: the length of the JSON text up to 20,000 features, and a flat
 * 400 per feature above that, which spares serialising a huge layer. For example, 50,000 features
 * count as 20,000,000 and fit under MAX_LAYER_BYTES, while 63,000 count as 25,200,000 and are
 * refused. The flat figure also covers values JSON.stringify throws on or turns into undefined,
 * with a minimum of 400.
 */
export function estimateLayerBytes(fc: unknown): number {
  const features = (fc as { features?: unknown } | null)?.features;
  const n = Array.isArray(features) ? features.length : 0;
  if (n <= ESTIMATE_SERIALISE_MAX_FEATURES) {
    try {
      const text = JSON.stringify(fc);
      if (typeof text === 'string') return text.length;
    } catch {
      // fall through to the estimate
    }
  }
  return ESTIMATE_BYTES_PER_FEATURE * Math.max(1, n);
}

/**
 * Checks only that features is an array, not the type field or the features themselves. The same
 * test guards network bodies, stores and cache reads, so a record without a list counts as a miss.
 */
function hasFeatureList(fc: unknown): fc is FeatureCollection {
  return !!fc && typeof fc === 'object' && Array.isArray((fc as { features?: unknown }).features);
}

/** The GeoJSON at url; a read without its own abort signal shares one already under way. */
export async function fetchGeoJson(url: string, signal?: AbortSignal): Promise<FeatureCollection> {
  const body = signal ? await readJson(url, signal) : await fetchJsonShared(url);
  if (!hasFeatureList(body)) throw new Error(`GeoJSON inválido en ${url}`);
  return body;
}

export function clearHubSeenFlag(): void {
  try {
    localStorage.removeItem('kz.hub.visto');
  } catch {
    // storage unavailable: nothing to clear
  }
}

/**
 * Missing or unparsable dates give Infinity, which makes the copy stale instead of letting NaN
 * compare as fresh. A date in the future gives a negative age and counts as fresh.
 */
function ageDaysOf(iso: string | null | undefined, now = Date.now()): number {
  if (!iso) return Infinity;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? (now - t) / DAY_MS : Infinity;
}

/**
 * Unreadable dates become 0, the oldest possible use. A NaN would spoil Math.max and the sort
 * comparisons in pruneVectorCache.
 */
function timeOrZero(iso: string | null | undefined): number {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/**
 * Decides whether putCachedLayer prunes and tries again. The error name is checked first; the
 * message test is the fallback for errors that arrive under another name.
 */
function isStorageFullError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_FILE_NO_DEVICE_SPACE') return true;
  return /quota|space|storage/i.test(errorText(error));
}

/**
 * Both layer stores use this key, which pairs a layer with its metadata: farm "hda-uno" and layer
 * "__finca" give "hda-uno::__finca".
 */
function layerCacheKey(slug: string, layerKey: string): string {
  return `${slug}::${layerKey}`;
}

function warn(msg: string, ctx: Record<string, unknown>): void {
  diagLog.warn('storage', msg, ctx);
}

// ---------------------------------------------------------------------------
// Database

/** One shared open per page; a failed open is forgotten so the next call retries. */
export const openVectorCacheDb: SharedOpen = sharedOpen(VECTOR_CACHE_DB, DB_VERSION, (db) => {
  if (!db.objectStoreNames.contains(STORE_FC)) db.createObjectStore(STORE_FC, { keyPath: 'key' });
  if (!db.objectStoreNames.contains(STORE_META)) db.createObjectStore(STORE_META, { keyPath: 'key' });
  if (!db.objectStoreNames.contains(STORE_CLIENT_LAYERS)) db.createObjectStore(STORE_CLIENT_LAYERS, { keyPath: 'slug' });
});

/** Closes the shared open (tests, and before deleting the database). */
export async function closeVectorCacheDb(): Promise<void> {
  const closing = openVectorCacheDb.close();
  // Forgetting the farms already scheduled lets the next load of each one schedule a prune again.
  scheduledPrunes.clear();
  await closing;
}

// ---------------------------------------------------------------------------
// Layers

async function writeLayer(key: string, fc: FeatureCollection, meta: CachedLayerMeta): Promise<void> {
  const db = await openVectorCacheDb();
  // One transaction spans both stores, so either the layer and its metadata are both written or
  // neither is. Awaiting tx.done with the puts means success is reported only after the commit,
  // and a failed put leaves no second, unhandled rejection.
  const tx = db.transaction([STORE_FC, STORE_META], 'readwrite');
  await Promise.all([
    tx.objectStore(STORE_FC).put({ key, fc } satisfies LayerFcRecord),
    tx.objectStore(STORE_META).put(meta),
    tx.done,
  ]);
}

/**
 * Stores or replaces one layer and resolves to whether it was saved. Storage failures are logged
 * and returned as false rather than thrown, which is why loadVectorLayer can call it without
 * awaiting it.
 */
export async function putCachedLayer(
  slug: string,
  layerKey: string,
  fc: FeatureCollection,
  options: { bytesHint?: number; sourceUrl?: string | null } = {},
): Promise<boolean> {
  if (!slug || !layerKey || !hasFeatureList(fc)) return false;
  // A hint of zero or below is ignored and the size is worked out from the layer.
  const bytes = options.bytesHint && options.bytesHint > 0 ? options.bytesHint : estimateLayerBytes(fc);
  if (bytes > MAX_LAYER_BYTES) {
    warn('capa demasiado grande para el caché', { slug, layerKey, bytes });
    return false;
  }
  const key = layerCacheKey(slug, layerKey);
  const now = new Date().toISOString();
  const meta: CachedLayerMeta = { key, slug, layerKey, bytes, sourceUrl: options.sourceUrl ?? null, cachedAt: now, lastUsedAt: now };
  try {
    await writeLayer(key, fc, meta);
    return true;
  } catch (error) {
    if (!isStorageFullError(error)) {
      warn('no se pudo guardar la capa', { slug, layerKey, err: errorText(error) });
      return false;
    }
    // Storage is full: prune with this farm ranked first, so that it is not evicted as a whole to
    // make room for its own layer, then try the same write once more. A second failure is final.
    await pruneVectorCache(slug);
    try {
      await writeLayer(key, fc, meta);
      return true;
    } catch (again) {
      warn('almacenamiento lleno: capa no guardada', { slug, layerKey, bytes, err: errorText(again) });
      return false;
    }
  }
}

/**
 * Used for a layer whose metadata is missing. The 1970 dates make it stale and least recently
 * used, and its size counts as 0.
 */
function defaultMeta(slug: string, layerKey: string): CachedLayerMeta {
  const epoch = new Date(0).toISOString();
  return { key: layerCacheKey(slug, layerKey), slug, layerKey, bytes: 0, sourceUrl: null, cachedAt: epoch, lastUsedAt: epoch };
}

/** Updates only lastUsedAt, re-reading the meta so a newer store in between is kept. */
async function touchLayer(slug: string, layerKey: string): Promise<void> {
  const db = await openVectorCacheDb();
  const tx = db.transaction(STORE_META, 'readwrite');
  const store = tx.objectStore(STORE_META);
  const key = layerCacheKey(slug, layerKey);
  // The get and the put share one readwrite transaction, so no other write can slip in between.
  // Awaiting anything but the store's own requests here would let the transaction commit before
  // the put.
  const current = ((await store.get(key)) as CachedLayerMeta | undefined) ?? defaultMeta(slug, layerKey);
  await Promise.all([store.put({ ...current, lastUsedAt: new Date().toISOString() }), tx.done]);
}

/**
 * Returns the device copy, stale or not, or null when there is none. A database failure is logged
 * and also gives null, so callers treat it as a miss.
 */
export async function readCachedLayer(slug: string, layerKey: string): Promise<CachedLayerRead | null> {
  if (!slug || !layerKey) return null;
  const key = layerCacheKey(slug, layerKey);
  let rec: LayerFcRecord | undefined;
  let meta: CachedLayerMeta | undefined;
  try {
    const db = await openVectorCacheDb();
    // Reading both stores in one transaction keeps the layer and its metadata from the same write.
    const tx = db.transaction([STORE_FC, STORE_META], 'readonly');
    [rec, meta] = await Promise.all([
      tx.objectStore(STORE_FC).get(key) as Promise<LayerFcRecord | undefined>,
      tx.objectStore(STORE_META).get(key) as Promise<CachedLayerMeta | undefined>,
      tx.done,
    ]);
  } catch (error) {
    warn('no se pudo leer la capa del caché', { slug, layerKey, err: errorText(error) });
    return null;
  }
  if (!rec || !hasFeatureList(rec.fc)) return null;
  const m = meta ?? defaultMeta(slug, layerKey);
  // Recording the use is not awaited and its failure is dropped: the layer is already in hand, and
  // only the eviction order depends on it.
  void touchLayer(slug, layerKey).catch(() => undefined);
  return { fc: rec.fc, from: 'cache', stale: ageDaysOf(m.cachedAt) > STALE_AFTER_DAYS, cachedAt: m.cachedAt };
}

/**
 * Reads the metadata store alone, so no GeoJSON is loaded. Records without a slug or layerKey are
 * left out, since no key can be built from them, and other missing fields get defaults. A failure
 * gives an empty list.
 */
export async function listCachedLayers(): Promise<CachedLayerInfo[]> {
  try {
    const db = await openVectorCacheDb();
    const metas = (await db.getAll(STORE_META)) as Partial<CachedLayerMeta>[];
    // One clock reading for the whole list keeps the ages comparable.
    const now = Date.now();
    return metas
      .filter((m) => m && typeof m.slug === 'string' && typeof m.layerKey === 'string')
      .map((m) => {
        const cachedAt = m.cachedAt ?? '';
        const ageDays = ageDaysOf(cachedAt, now);
        return {
          slug: m.slug as string,
          layerKey: m.layerKey as string,
          bytes: typeof m.bytes === 'number' && Number.isFinite(m.bytes) ? m.bytes : 0,
          cachedAt,
          lastUsedAt: m.lastUsedAt ?? cachedAt,
          sourceUrl: m.sourceUrl ?? null,
          ageDays,
          stale: ageDays > STALE_AFTER_DAYS,
        };
      });
  } catch (error) {
    warn('no se pudo listar el caché de capas', { err: errorText(error) });
    return [];
  }
}

/**
 * Brings the cache within its limits by evicting whole farms, least recently used first. With ten
 * farms of 6 MiB each, the farm limit keeps eight (48 MiB), then two more go (42, then 36 MiB) to
 * get below 40. The result counts layers, not farms, and sums their recorded sizes. Failures are
 * logged and reported as nothing removed.
 */
export async function pruneVectorCache(keepSlug?: string): Promise<{ removed: number; freedBytes: number }> {
  const none = { removed: 0, freedBytes: 0 };
  try {
    const layers = await listCachedLayers();
    if (layers.length === 0) return none;

    const farms = new Map<string, { slug: string; bytes: number; lastUsed: number; layers: CachedLayerInfo[] }>();
    for (const layer of layers) {
      const farm = farms.get(layer.slug) ?? { slug: layer.slug, bytes: 0, lastUsed: 0, layers: [] };
      farm.bytes += layer.bytes;
      // A farm is as recent as its most recently used layer, so one active layer protects the
      // others of that farm.
      farm.lastUsed = Math.max(farm.lastUsed, timeOrZero(layer.lastUsedAt));
      farm.layers.push(layer);
      farms.set(layer.slug, farm);
    }
    const ordered = [...farms.values()].sort((a, b) => {
      // keepSlug sorts first whatever its last use. As the loop below takes farms from the end and
      // stops at one, that farm is never evicted whole.
      if (keepSlug !== undefined) {
        if (a.slug === keepSlug && b.slug !== keepSlug) return -1;
        if (b.slug === keepSlug && a.slug !== keepSlug) return 1;
      }
      return b.lastUsed - a.lastUsed;
    });

    const kept = ordered.slice(0, MAX_CACHED_FARMS);
    const evicted = ordered.slice(MAX_CACHED_FARMS);
    let total = kept.reduce((sum, f) => sum + f.bytes, 0);
    while (total > MAX_CACHE_BYTES && kept.length > 1) {
      const last = kept.pop()!;
      evicted.push(last);
      total -= last.bytes;
    }

    const remove: CachedLayerInfo[] = evicted.flatMap((f) => f.layers);
    // A single farm over the limit loses only stale layers, the oldest stored first, until the
    // total fits. If it has none, say 45 MiB of fresh layers, nothing is removed and it stays
    // above the limit.
    if (kept.length === 1 && total > MAX_CACHE_BYTES) {
      const staleOldestFirst = kept[0].layers
        .filter((l) => l.stale)
        .sort((a, b) => timeOrZero(a.cachedAt) - timeOrZero(b.cachedAt));
      for (const layer of staleOldestFirst) {
        if (total <= MAX_CACHE_BYTES) break;
        remove.push(layer);
        total -= layer.bytes;
      }
    }
    if (remove.length === 0) return none;

    const db = await openVectorCacheDb();
    // Layer and metadata are deleted in one transaction, so a failure part way leaves both in
    // place.
    const tx = db.transaction([STORE_FC, STORE_META], 'readwrite');
    const fcStore = tx.objectStore(STORE_FC);
    const metaStore = tx.objectStore(STORE_META);
    const ops: Promise<unknown>[] = [];
    for (const layer of remove) {
      const key = layerCacheKey(layer.slug, layer.layerKey);
      ops.push(fcStore.delete(key), metaStore.delete(key));
    }
    await Promise.all([...ops, tx.done]);
    return { removed: remove.length, freedBytes: remove.reduce((sum, l) => sum + l.bytes, 0) };
  } catch (error) {
    warn('no se pudo podar el caché de capas', { err: errorText(error) });
    return none;
  }
}

// ---------------------------------------------------------------------------
// Read-through loader

const scheduledPrunes = new Set<string>();

/**
 * The farm whose load asked for the prune is passed as keepSlug, so it outranks the others.
 * Further loads of a farm already in the set add no timer.
 */
function schedulePrune(slug: string): void {
  if (scheduledPrunes.has(slug)) return;
  scheduledPrunes.add(slug);
  setTimeout(() => {
    void pruneVectorCache(slug);
  }, PRUNE_DELAY_MS);
}

/**
 * Path of the packaged copy of a layer, or null if the URL does not lie under /data/. A URL
 * starting with /data/ is returned unchanged; an absolute one is cut to its path, so "?v=2" is
 * dropped. Other relative paths make the URL parser throw and end as null.
 */
function packagedPath(url: string): string | null {
  if (url.startsWith('/data/')) return url;
  try {
    const parsed = new URL(url);
    if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.pathname.startsWith('/data/')) {
      return parsed.pathname;
    }
  } catch {
    // not an absolute URL
  }
  return null;
}

function pageOrigin(): string {
  try {
    return typeof location !== 'undefined' ? location.origin : '';
  } catch {
    return '';
  }
}

/**
 * Resolves with a result in every case: failures, including an aborted read, end as a device copy
 * or as an empty result with error set. Callers therefore check fc and from instead of catching.
 */
export async function loadVectorLayer(params: {
  slug: string;
  layerKey: string;
  url?: string | null;
  signal?: AbortSignal;
  prune?: boolean;
}): Promise<LayerLoadResult> {
  const { slug, layerKey, signal } = params;
  const url = (params.url ?? '').trim();
  const empty = (): LayerLoadResult => ({ fc: null, from: 'ninguno', stale: false, cachedAt: null });
  const fromCache = (c: CachedLayerRead): LayerLoadResult => ({ fc: c.fc, from: 'cache', stale: c.stale, cachedAt: c.cachedAt });

  try {
    if (!slug || !layerKey) return { ...empty(), error: 'slug/layerKey vacío' };

    // There is nothing to fetch for an empty or pseudo URL such as "supabase:foco_moko", so only a
    // copy stored earlier can answer.
    if (!url || isPseudoUrl(url)) {
      const cached = await readCachedLayer(slug, layerKey);
      return cached ? fromCache(cached) : empty();
    }

    // Offline, the device copy is used without waiting for a request to fail. With no copy the
    // code goes on to the network, which may still answer if the offline signal was wrong.
    if (isOffline()) {
      const cached = await readCachedLayer(slug, layerKey);
      if (cached) return fromCache(cached);
    }

    let networkError: unknown;
    try {
      const fc = await fetchGeoJson(url, signal);
      // Not awaited, so the caller gets the layer without waiting for the disk. The result stays
      // 'red' even if the store refuses the layer for its size.
      void putCachedLayer(slug, layerKey, fc, { bytesHint: estimateLayerBytes(fc), sourceUrl: url });
      if (params.prune !== false) schedulePrune(slug);
      return { fc, from: 'red', stale: false, cachedAt: new Date().toISOString() };
    } catch (error) {
      // Kept rather than thrown, because the device and packaged copies are tried next. If both
      // fail, this first error is the one reported. A body without a feature list lands here too.
      networkError = error;
    }

    const cached = await readCachedLayer(slug, layerKey);
    if (cached) return fromCache(cached);

    const path = packagedPath(url);
    const origin = pageOrigin();
    // The packaged copy is tried only on an origin containing "localhost". An empty origin from
    // pageOrigin skips this step.
    if (path && origin.includes('localhost')) {
      try {
        const fc = await fetchGeoJson(origin + path, signal);
        void putCachedLayer(slug, layerKey, fc, { sourceUrl: url });
        return { fc, from: 'empaquetado', stale: true, cachedAt: null };
      } catch {
        // fall through to the network's error
      }
    }
    diagLog.warn('net', 'capa vectorial no disponible', { slug, layerKey, url, err: errorText(networkError) });
    return { ...empty(), error: errorText(networkError) };
  } catch (error) {
    return { ...empty(), error: errorText(error) };
  }
}

// ---------------------------------------------------------------------------
// Layer catalogue copies

export async function putCachedClientLayers(slug: string, rows: ClientLayerRow[]): Promise<boolean> {
  if (!slug || !Array.isArray(rows)) return false;
  try {
    const db = await openVectorCacheDb();
    await db.put(STORE_CLIENT_LAYERS, { slug, rows, cachedAt: new Date().toISOString() } satisfies ClientLayersRecord);
    return true;
  } catch (error) {
    warn('no se pudo guardar el catálogo de capas', { slug, err: errorText(error) });
    return false;
  }
}

export async function readCachedClientLayers(slug: string): Promise<CachedClientLayers | null> {
  if (!slug) return null;
  try {
    const db = await openVectorCacheDb();
    const rec = (await db.get(STORE_CLIENT_LAYERS, slug)) as ClientLayersRecord | undefined;
    if (!rec || !Array.isArray(rec.rows)) return null;
    const ageDays = ageDaysOf(rec.cachedAt);
    return { rows: rec.rows, cachedAt: rec.cachedAt, ageDays, stale: ageDays > STALE_AFTER_DAYS };
  } catch (error) {
    warn('no se pudo leer el catálogo de capas', { slug, err: errorText(error) });
    return null;
  }
}

// ---------------------------------------------------------------------------
// Helpers of the background layer precache

/** Looks a URL up in every Cache Storage cache, ignoring its query string. */
export async function readLayerFromWorkerCache(url: string): Promise<{ fc: FeatureCollection; bytes: number } | null> {
  if (typeof caches === 'undefined' || !caches) return null;
  try {
    // Ignoring the query finds a file cached with "?v=3" when asked for without it.
    const res = await caches.match(url, { ignoreSearch: true });
    if (!res) return null;
    const text = await res.text();
    const parsed: unknown = JSON.parse(text);
    const p = parsed as { type?: unknown; features?: unknown } | null;
    // Stricter than hasFeatureList: the type must also be 'FeatureCollection'. Bodies that are not
    // JSON throw in the parse and end as null.
    if (!p || p.type !== 'FeatureCollection' || !Array.isArray(p.features)) return null;
    return { fc: parsed as FeatureCollection, bytes: text.length };
  } catch {
    return null;
  }
}

/**
 * Lists the farm outline, then the lots, then the configured layers in their own order. Blank URLs
 * are left out, but pseudo URLs are not, and repeated URLs are not merged.
 */
export function buildLayerPreloadList(config: PreloadableConfig): LayerPreloadEntry[] {
  const out: LayerPreloadEntry[] = [];
  const add = (layerKey: string, url: string | null | undefined) => {
    const trimmed = (url ?? '').trim();
    if (trimmed) out.push({ slug: config.slug, layerKey, url: trimmed });
  };
  add('__finca', config.fincaGeojsonUrl);
  add('__lotes', config.loteAreaGeojsonUrl);
  for (const layer of config.vectorLayers ?? []) add(layer.id, layer.geojsonUrl);
  return out;
}

/**
 * Builds new arrays on each call, so two runs never share a list. completo starts as true and
 * stays so unless the run changes it.
 */
export function newLayerSeedReport(): LayerSeedReport {
  return {
    at: new Date().toISOString(),
    slugs: [],
    candidatas: 0,
    yaEstaban: 0,
    sembradas: 0,
    faltantes: 0,
    sinPrecache: 0,
    rechazadas: 0,
    fueraDePolitica: 0,
    noAplica: 0,
    catalogoDesconocido: [],
    bytes: 0,
    ms: 0,
    completo: true,
  };
}

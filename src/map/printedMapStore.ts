// Device copies of the farm's printed maps and reference PDFs, kept so a field
// worker opens them without signal, and the georeferencing of a scanned image
// from its world file. Two IndexedDB databases of their own; nothing prunes
// the copies but the user.
//
// Storage failures never reach the caller: reads give null or {}, writes false,
// and both go to the diagnostic log.
import { sharedOpen } from '../offline/idbOpen.ts';
import { diagLog } from '../offline/diagLog.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import type { ClientPdfDoc, ClientStaticMap } from './staticMaps.ts';
import { createObjectUrlCache } from './staticOverlays.ts';

export type Bbox = [number, number, number, number];

export const STATIC_MAPS_DB = 'kz-static-maps';
export const PDF_DOCS_DB = 'kz-pdf-docs';
const OVERLAYS = 'overlays';
const DOCS = 'docs';

export type { ClientPdfDoc };

export interface StaticMapCacheEntry {
  id: string;
  blob: Blob;
  mimeType: string;
  cachedAt: string;
  size: number;
  clientSlug: string | null;
  name: string | null;
  kind: 'image' | 'pdf' | null;
  bbox: Bbox | null;
  storagePath: string | null;
}

export interface PdfDocCacheEntry {
  id: string;
  blob: Blob;
  size: number;
  mimeType: 'application/pdf';
  cachedAt: string;
  clientSlug: string | null;
  title: string | null;
  category: string | null;
  url: string | null;
}

export interface CachedStaticMapMeta {
  id: string;
  clientSlug: string | null;
  name: string | null;
  kind: 'image' | 'pdf' | null;
  bbox: Bbox | null;
  storagePath: string | null;
  mimeType: string;
  size: number;
  cachedAt: string;
}

export interface CachedPdfDocMeta {
  id: string;
  clientSlug: string | null;
  title: string | null;
  category: string | null;
  url: string | null;
  size: number;
  cachedAt: string;
}

export interface StaticMapCopyMeta {
  clientSlug?: string | null;
  name?: string | null;
  kind?: 'image' | 'pdf' | string | null;
  bbox?: Bbox | null;
  storagePath?: string | null;
}

export interface PdfDocCopyMeta {
  clientSlug?: string | null;
  title?: string | null;
  category?: string | null;
  url?: string | null;
}

// ---------------------------------------------------------------- MIME rules

const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream', 'text/plain']);

/** A type that says something of the content (not empty, octet-stream or text/plain). */
export const isUsefulMime = (type: string | null | undefined): type is string => typeof type === 'string' && !GENERIC_TYPES.has(type.toLowerCase());

const EXTENSION_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
};

/** The type of a path's (or address's) extension, ignoring its query and fragment. */
export function mimeFromPath(path: string | null | undefined): string | null {
  if (typeof path !== 'string') return null;
  const m = /\.([a-z0-9]+)$/.exec(path.split('?')[0].split('#')[0].toLowerCase());
  return (m && EXTENSION_TYPES[m[1]]) || null;
}

export function mimeFromPathOrKind(path: string | null | undefined, kind: string | null | undefined): string {
  return mimeFromPath(path) ?? (kind === 'pdf' ? 'application/pdf' : 'image/png');
}

/** The type to store a copy under: the blob's own, the path's, the given one, else by kind. */
export function chooseStaticMapMime(blob: Blob | null | undefined, givenType: string | null | undefined, storagePath: string | null | undefined, kind: string | null | undefined): string {
  if (isUsefulMime(blob?.type)) return blob.type;
  const fromPath = mimeFromPath(storagePath);
  if (fromPath) return fromPath;
  if (isUsefulMime(givenType)) return givenType;
  return kind === 'pdf' ? 'application/pdf' : 'image/png';
}

/** Types a copy may be opened as in a browser tab; any other is handed over as a file. */
export const TAB_SAFE_TYPES: readonly string[] = ['application/pdf', 'image/png', 'image/jpeg'];

// ---------------------------------------------------------------- stores

export const openStaticMapsDb = sharedOpen(STATIC_MAPS_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(OVERLAYS)) db.createObjectStore(OVERLAYS, { keyPath: 'id' });
});

export const openPdfDocsDb = sharedOpen(PDF_DOCS_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(DOCS)) db.createObjectStore(DOCS, { keyPath: 'id' });
});

const warn = (what: string, id: string, err: unknown) => diagLog.warn('printed_maps', what, { id, err: errorText(err) });

const copyKind = (k: unknown): 'image' | 'pdf' | null => (k === 'image' || k === 'pdf' ? k : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
function bboxOrNull(v: unknown): Bbox | null {
  return Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (v as Bbox) : null;
}

export async function getStaticMapEntry(id: string): Promise<StaticMapCacheEntry | null> {
  if (!id) return null;
  try {
    const db = await openStaticMapsDb();
    return ((await db.get(OVERLAYS, id)) as StaticMapCacheEntry | undefined) ?? null;
  } catch (err) {
    warn('copy not read', id, err);
    return null;
  }
}

/** The same bytes under a useful type, when the blob's own says nothing. */
function retyped(blob: Blob, target: string): Blob {
  if (isUsefulMime(blob.type) || !isUsefulMime(target)) return blob;
  return blob.slice(0, blob.size, target);
}

/** The stored copy ready to display, or null. */
export async function getStaticMapBlob(id: string): Promise<Blob | null> {
  const entry = await getStaticMapEntry(id);
  if (!entry?.blob) return null;
  return retyped(entry.blob, entry.mimeType || mimeFromPathOrKind(entry.storagePath, entry.kind));
}

/**
 * Stores or replaces the copy of one map. Without meta the metadata of an
 * earlier copy is kept; with meta all of it is replaced. False when nothing
 * was stored (no id or blob, or the write failed: storage full, say).
 */
export async function putStaticMapBlob(id: string, blob: Blob, mimeType: string, meta?: StaticMapCopyMeta): Promise<boolean> {
  if (!id || !blob) return false;
  try {
    const db = await openStaticMapsDb();
    const old = meta ? null : (((await db.get(OVERLAYS, id)) as StaticMapCacheEntry | undefined) ?? null);
    const from = meta ?? old ?? {};
    const entry: StaticMapCacheEntry = {
      id,
      blob,
      mimeType: chooseStaticMapMime(blob, mimeType, from.storagePath ?? null, from.kind ?? null),
      cachedAt: new Date().toISOString(),
      size: blob.size,
      clientSlug: textOrNull(from.clientSlug),
      name: textOrNull(from.name),
      kind: copyKind(from.kind),
      bbox: bboxOrNull(from.bbox),
      storagePath: textOrNull(from.storagePath),
    };
    await db.put(OVERLAYS, entry);
    return true;
  } catch (err) {
    warn('copy not stored', id, err);
    return false;
  }
}

/** Object addresses under which device copies are shown on the map: at most one per map. */
export const staticMapObjectUrls = createObjectUrlCache();
export const staticMapObjectUrl = (id: string, blob: Blob): string => staticMapObjectUrls.objectUrlFor(id, blob);
export const revokeStaticMapObjectUrl = (id: string): void => staticMapObjectUrls.release(id);

export async function deleteStaticMapCopy(id: string): Promise<void> {
  if (!id) return;
  revokeStaticMapObjectUrl(id);
  try {
    const db = await openStaticMapsDb();
    await db.delete(OVERLAYS, id);
  } catch (err) {
    warn('copy not deleted', id, err);
  }
}

type Fetcher = (url: string) => Promise<Response>;
const defaultFetch: Fetcher = (url) => fetch(url);

async function fetchBlob(url: string, fetcher: Fetcher, onProgress?: (loaded: number, total: number) => void): Promise<Blob | null> {
  const res = await fetcher(url);
  if (!res.ok) return null;
  const total = Number(res.headers.get('content-length')) || 0;
  if (!onProgress || !res.body) return res.blob();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.byteLength;
    onProgress(loaded, total);
  }
  return new Blob(parts as BlobPart[], { type: res.headers.get('content-type') ?? '' });
}

export interface DownloadOptions {
  fetcher?: Fetcher;
  /** Bytes received so far and the announced total (0 when unknown). */
  onProgress?: (loaded: number, total: number) => void;
}

/** How keeping a copy ended: stored, not fetched (offline, refused, network), or fetched but not stored (storage full). */
export type CopyOutcome = 'stored' | 'not_fetched' | 'not_stored';

/** Fetches a map's file from its (signed) address and keeps it. */
export async function keepStaticMapCopy(url: string, id: string, meta?: StaticMapCopyMeta, opts: DownloadOptions = {}): Promise<CopyOutcome> {
  if (!url || !id || isOffline()) return 'not_fetched';
  let blob: Blob | null;
  try {
    blob = await fetchBlob(url, opts.fetcher ?? defaultFetch, opts.onProgress);
  } catch (err) {
    warn('copy not downloaded', id, err);
    return 'not_fetched';
  }
  if (!blob) return 'not_fetched';
  const storagePath = meta?.storagePath || url;
  return (await putStaticMapBlob(id, blob, chooseStaticMapMime(blob, null, storagePath, meta?.kind ?? null), meta)) ? 'stored' : 'not_stored';
}

/** `keepStaticMapCopy` as true only when stored. */
export async function downloadStaticMapCopy(url: string, id: string, meta?: StaticMapCopyMeta, opts: DownloadOptions = {}): Promise<boolean> {
  return (await keepStaticMapCopy(url, id, meta, opts)) === 'stored';
}

export async function listCachedStaticMaps(): Promise<Record<string, CachedStaticMapMeta>> {
  const out: Record<string, CachedStaticMapMeta> = {};
  try {
    const db = await openStaticMapsDb();
    let cursor = await db.transaction(OVERLAYS).store.openCursor();
    while (cursor) {
      const e = cursor.value as Partial<StaticMapCacheEntry>;
      const id = String(cursor.key);
      out[id] = {
        id,
        clientSlug: textOrNull(e.clientSlug),
        name: textOrNull(e.name),
        kind: copyKind(e.kind),
        bbox: bboxOrNull(e.bbox),
        storagePath: textOrNull(e.storagePath),
        mimeType: e.mimeType || mimeFromPathOrKind(e.storagePath, e.kind),
        size: e.size || e.blob?.size || 0,
        cachedAt: e.cachedAt || '',
      };
      cursor = await cursor.continue();
    }
    return out;
  } catch (err) {
    warn('copies not listed', '', err);
    return {};
  }
}

/** A device copy as a displayable printed map (hidden, full opacity). */
export function cachedStaticMapToRecord(meta: CachedStaticMapMeta): ClientStaticMap {
  return {
    id: meta.id,
    clientSlug: meta.clientSlug ?? '',
    name: meta.name ?? 'Documento guardado',
    kind: meta.kind ?? (meta.mimeType === 'application/pdf' ? 'pdf' : 'image'),
    storagePath: meta.storagePath ?? '',
    bbox: meta.bbox ?? null,
    rotation: 0,
    opacity: 1,
    visible: false,
    zOrder: 100,
    page: 1,
    signedUrl: null,
    sourceType: null,
    wmsLayer: null,
    wmsUrl: null,
    wmsBase: null,
    createdAt: meta.cachedAt || '',
  };
}

/** The server's maps, then the farm's copies the server no longer lists. */
export function mergeCachedStaticMaps(serverMaps: readonly ClientStaticMap[], cached: Record<string, CachedStaticMapMeta>, clientSlug: string): ClientStaticMap[] {
  const known = new Set(serverMaps.map((m) => m.id));
  const extra = Object.values(cached)
    .filter((c) => c.clientSlug !== null && c.clientSlug === clientSlug && !known.has(c.id))
    .map(cachedStaticMapToRecord);
  return [...serverMaps, ...extra];
}

// ---------------------------------------------------------------- PDF documents

export async function getPdfDocEntry(id: string): Promise<PdfDocCacheEntry | null> {
  if (!id) return null;
  try {
    const db = await openPdfDocsDb();
    return ((await db.get(DOCS, id)) as PdfDocCacheEntry | undefined) ?? null;
  } catch (err) {
    warn('document not read', id, err);
    return null;
  }
}

export async function getPdfDocBlob(id: string): Promise<Blob | null> {
  const entry = await getPdfDocEntry(id);
  if (!entry?.blob) return null;
  return retyped(entry.blob, isUsefulMime(entry.mimeType) ? entry.mimeType : 'application/pdf');
}

/** Fetches a document and keeps it. */
export async function keepPdfDocCopy(url: string, id: string, meta: PdfDocCopyMeta = {}, opts: DownloadOptions = {}): Promise<CopyOutcome> {
  if (!url || !id || isOffline()) return 'not_fetched';
  let blob: Blob | null;
  try {
    blob = await fetchBlob(url, opts.fetcher ?? defaultFetch, opts.onProgress);
  } catch (err) {
    warn('document not downloaded', id, err);
    return 'not_fetched';
  }
  if (!blob) return 'not_fetched';
  const entry: PdfDocCacheEntry = {
    id,
    blob,
    size: blob.size,
    mimeType: 'application/pdf',
    cachedAt: new Date().toISOString(),
    clientSlug: textOrNull(meta.clientSlug),
    title: textOrNull(meta.title),
    category: textOrNull(meta.category),
    url: textOrNull(meta.url) ?? url,
  };
  try {
    const db = await openPdfDocsDb();
    await db.put(DOCS, entry);
    return 'stored';
  } catch (err) {
    warn('document not stored', id, err);
    return 'not_stored';
  }
}

/** `keepPdfDocCopy` as true only when stored. */
export async function downloadPdfDocCopy(url: string, id: string, meta: PdfDocCopyMeta = {}, opts: DownloadOptions = {}): Promise<boolean> {
  return (await keepPdfDocCopy(url, id, meta, opts)) === 'stored';
}

export async function deletePdfDocCopy(id: string): Promise<void> {
  if (!id) return;
  try {
    const db = await openPdfDocsDb();
    await db.delete(DOCS, id);
  } catch (err) {
    warn('document not deleted', id, err);
  }
}

export async function listCachedPdfDocs(): Promise<Record<string, CachedPdfDocMeta>> {
  const out: Record<string, CachedPdfDocMeta> = {};
  try {
    const db = await openPdfDocsDb();
    let cursor = await db.transaction(DOCS).store.openCursor();
    while (cursor) {
      const e = cursor.value as Partial<PdfDocCacheEntry>;
      const id = String(cursor.key);
      out[id] = {
        id,
        clientSlug: textOrNull(e.clientSlug),
        title: textOrNull(e.title),
        category: textOrNull(e.category),
        url: textOrNull(e.url),
        size: e.size || e.blob?.size || 0,
        cachedAt: e.cachedAt || '',
      };
      cursor = await cursor.continue();
    }
    return out;
  } catch (err) {
    warn('documents not listed', '', err);
    return {};
  }
}

export function mergeCachedPdfDocs(serverDocs: readonly ClientPdfDoc[], cached: Record<string, CachedPdfDocMeta>, clientSlug: string): ClientPdfDoc[] {
  const known = new Set(serverDocs.map((d) => d.id));
  const extra = Object.values(cached)
    .filter((c) => c.clientSlug !== null && c.clientSlug === clientSlug && !known.has(c.id))
    .map((c): ClientPdfDoc => ({ id: c.id, clientSlug: c.clientSlug ?? clientSlug, title: c.title || 'Documento guardado', url: c.url ?? '', category: c.category ?? null, sortOrder: 0 }));
  return [...serverDocs, ...extra];
}

export function cachedSizesById(cached: Record<string, { size: number }>): Record<string, number> {
  return Object.fromEntries(Object.entries(cached).map(([id, c]) => [id, c.size]));
}

// ---------------------------------------------------------------- world files

export interface SourceCrsOption {
  code: string;
  label: string;
  proj: string | null;
}

export const sourceCrsOptions: readonly SourceCrsOption[] = [
  { code: '32717', label: 'UTM 17 Sur (EPSG:32717) — Ecuador costa', proj: '+proj=utm +zone=17 +south +datum=WGS84 +units=m +no_defs' },
  { code: '4326', label: 'Ya en lon/lat (EPSG:4326)', proj: null },
  { code: '32617', label: 'UTM 17 Norte (EPSG:32617)', proj: '+proj=utm +zone=17 +datum=WGS84 +units=m +no_defs' },
  { code: '32718', label: 'UTM 18 Sur (EPSG:32718)', proj: '+proj=utm +zone=18 +south +datum=WGS84 +units=m +no_defs' },
  { code: '3857', label: 'Web Mercator (EPSG:3857)', proj: '+proj=merc +a=6378137 +b=6378137 +lat_ts=0 +lon_0=0 +x_0=0 +y_0=0 +k=1 +units=m +nadgrids=@null +wktext +no_defs' },
];

const WGS84 = '+proj=longlat +datum=WGS84 +no_defs';

export const WORLD_FILE_MESSAGES = {
  numbers: 'El world file debe tener 6 números (uno por línea).',
  zeroPixel: 'El tamaño de píxel del world file es cero. Archivo inválido.',
  imageSize: 'No se pudo leer el tamaño de la imagen. ¿Es un PNG/JPG válido?',
  notLonLat: 'Las coordenadas no parecen lon/lat. ¿El world file está en UTM? Elige el sistema correcto.',
  reproject: 'No se pudo reproyectar las coordenadas. Revisa el sistema elegido.',
  outOfRange: 'El bbox resultante está fuera de rango. Revisa el world file y el sistema.',
  unreadable: 'No se pudo leer el world file.',
} as const;

export type WorldFileResult = { ok: true; bbox: Bbox } | { ok: false; error: string };

/** The six world-file numbers A, D, B, E, C, F, or the message of what is wrong with them. */
function parseWorldFile(text: string): { ok: true; nums: number[] } | { ok: false; error: string } {
  const nums = String(text ?? '')
    .split(/[\r\n,]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(Number);
  if (nums.length < 6 || nums.slice(0, 6).some((n) => !Number.isFinite(n))) return { ok: false, error: WORLD_FILE_MESSAGES.numbers };
  if (nums[0] === 0 && nums[3] === 0) return { ok: false, error: WORLD_FILE_MESSAGES.zeroPixel };
  return { ok: true, nums: nums.slice(0, 6) };
}

/** The WGS 84 corners of an image of the given pixel size georeferenced by a world file. */
export async function bboxFromWorldFileSize(text: string, width: number, height: number, crsCode: string): Promise<WorldFileResult> {
  const parsed = parseWorldFile(text);
  if (!parsed.ok) return parsed;
  const [a, d, b, e, c, f] = parsed.nums;
  if (!(width > 0) || !(height > 0)) return { ok: false, error: WORLD_FILE_MESSAGES.imageSize };
  const crs = sourceCrsOptions.find((o) => o.code === crsCode) ?? sourceCrsOptions[0];
  const corners = [
    [-0.5, -0.5],
    [-0.5, height - 0.5],
    [width - 0.5, -0.5],
    [width - 0.5, height - 0.5],
  ].map(([i, j]) => [a * i + b * j + c, d * i + e * j + f]);
  let lonLat: number[][];
  if (!crs.proj) {
    if (corners.some(([x, y]) => !(Math.abs(x) <= 180) || !(Math.abs(y) <= 90))) return { ok: false, error: WORLD_FILE_MESSAGES.notLonLat };
    lonLat = corners;
  } else {
    try {
      // the projection library is loaded only for a world file in projected coordinates
      const { default: proj4 } = await import('proj4');
      const conv = proj4(crs.proj, WGS84);
      lonLat = corners.map((p) => conv.forward(p));
    } catch {
      return { ok: false, error: WORLD_FILE_MESSAGES.reproject };
    }
  }
  const lons = lonLat.map((p) => p[0]);
  const lats = lonLat.map((p) => p[1]);
  const bbox: Bbox = [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
  if (!bbox.every(Number.isFinite) || Math.abs(bbox[0]) > 180 || Math.abs(bbox[2]) > 180 || Math.abs(bbox[1]) > 90 || Math.abs(bbox[3]) > 90) {
    return { ok: false, error: WORLD_FILE_MESSAGES.outOfRange };
  }
  return { ok: true, bbox };
}

/** Width and height of an image file in pixels, or null. */
export async function imagePixelSize(file: Blob): Promise<{ width: number; height: number } | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file);
      const size = { width: bmp.width, height: bmp.height };
      bmp.close?.();
      return size;
    } catch {
      // fall through to an image element
    }
  }
  if (typeof Image === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    img.src = url;
  });
}

/** The WGS 84 bbox of an image from its world file; never throws. */
export async function bboxFromWorldFile(text: string, image: Blob, crsCode: string, sizeOf: (f: Blob) => Promise<{ width: number; height: number } | null> = imagePixelSize): Promise<WorldFileResult> {
  try {
    const parsed = parseWorldFile(text);
    if (!parsed.ok) return parsed;
    const size = await sizeOf(image).catch(() => null);
    if (!size) return { ok: false, error: WORLD_FILE_MESSAGES.imageSize };
    return await bboxFromWorldFileSize(text, size.width, size.height, crsCode);
  } catch {
    return { ok: false, error: WORLD_FILE_MESSAGES.reproject };
  }
}

/** Largest world file read: six numbers never need more. */
export const WORLD_FILE_MAX_BYTES = 64 * 1024;

/** A picked world file's text, or null when it is too large or unreadable. */
export async function readWorldFileText(file: Blob): Promise<string | null> {
  if (!file || file.size > WORLD_FILE_MAX_BYTES) return null;
  try {
    return await file.text();
  } catch {
    return null;
  }
}

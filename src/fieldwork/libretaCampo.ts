// The field notebook's readings: queue counts, the offline download summary,
// the embedded products' outbox probe and the "Subir ahora" run.
import { SUITE_PRODUCTS, type SuiteProduct } from '../lib/suiteProducts.ts';
import { isOffline } from '../lib/errors.ts';
import {
  countPendingFeatureEditOps,
  countPendingFocoMokoOps,
  countPendingMedidaOps,
  countPendingOps,
  processFeatureEditsQueue,
  processFocoMokoQueue,
  processMedidasQueue,
  processOpQueue,
} from '../offline/outbox.ts';
import { countPendingPhotos, processPhotoQueue } from '../offline/pendingPhotos.ts';
import { countPendingTrackPoints } from '../offline/localDb.ts';
import { countHeld } from '../offline/palmasQueue.ts';
import { staticClientConfigs } from '../offline/staticClientConfigs.ts';
import { listTileCache } from '../map/tileCache.ts';
import { isNativePlatform } from '../offline/platform.ts';
import { listFieldNotes, uploadPendingFieldNotes, type FieldNote, type FieldNoteUploadResult } from './fieldNotes.ts';

/**
 * Name of the Cache Storage entry whose keys are counted as downloaded tiles on the web. Opening a
 * name nobody has written to gives an empty cache, so a mismatch shows up as zero tiles and not as
 * an error.
 */
export const WMS_TILE_CACHE = 'geoserver-wms';
/**
 * Assumed average size of one tile, because the web branch counts cache keys without reading
 * bodies. With it, 4096 tiles are reported as 100 MB.
 */
export const WEB_TILE_BYTES = 25600;
export const PROBE_TIMEOUT_MS = 9000;
export const PROBE_REPEAT_MS = 600;

/**
 * In the nullable fields null means "could not be read", while 0 is a real reading. The plain
 * number fields cannot tell the two apart, since their failures are turned into 0.
 */
export interface LibretaCounts {
  palmas: number;
  focoMoko: number;
  featureEdits: number;
  medidas: number;
  online: boolean;
  fotos: number;
  recorrido: number;
  held: number;
  storageMB: number | null;
  download: OfflineDownloadStats | null;
}

/**
 * tilesMB is left unrounded and totalMB is a whole number or null. On native both come from the
 * same tile listing; on the web tilesMB is an estimate and totalMB is the browser's storage usage.
 */
export interface OfflineDownloadStats {
  ortofotos: Array<{ name: string; tiles: number }>;
  totalTiles: number;
  tilesMB: number;
  totalMB: number | null;
  native: boolean;
}

/**
 * A null pending means the product gave no usable answer; 0 means it did answer, with zero or with
 * something that was not a finite number.
 */
export interface OutboxSummary {
  product: string;
  displayName: string;
  href: string;
  origin: string;
  pending: number | null;
  oldestPendingISO: string | null;
  lastSyncISO: string | null;
}

/**
 * Turns a throwing reader, NaN or Infinity into 0, so one unreadable queue cannot break the sums
 * made from these counts.
 */
const safeCount = (f: () => number): number => {
  try {
    const n = f();
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
};

/**
 * Each count has its own safeCount, so a failure in one queue leaves the other three readings
 * intact.
 */
export function readLocalQueueCounts(clientSlug: string): Pick<LibretaCounts, 'palmas' | 'focoMoko' | 'featureEdits' | 'medidas' | 'online'> {
  return {
    palmas: safeCount(() => countPendingOps(clientSlug)),
    focoMoko: safeCount(() => countPendingFocoMokoOps(clientSlug)),
    featureEdits: safeCount(() => countPendingFeatureEditOps(clientSlug)),
    medidas: safeCount(() => countPendingMedidaOps(clientSlug)),
    online: !isOffline(),
  };
}

/**
 * Needs no await, so real queue counts are available before readLibreta has resolved the
 * asynchronous fields, which start here as 0 or null.
 */
export function initialLibretaCounts(clientSlug: string): LibretaCounts {
  return { ...readLocalQueueCounts(clientSlug), fotos: 0, recorrido: 0, held: 0, storageMB: null, download: null };
}

async function storageUsage(): Promise<number | null> {
  // Outside a browser navigator may not exist, and some contexts have no storage manager; both
  // cases end as null.
  const est = typeof navigator !== 'undefined' ? navigator.storage?.estimate : undefined;
  if (!est) return null;
  try {
    // Called through navigator.storage and not through est, because the browser method needs its
    // receiver and would throw when detached.
    const { usage } = await navigator.storage.estimate();
    return usage ?? 0;
  } catch {
    return null;
  }
}

export async function readStorageUsageMb(): Promise<number | null> {
  const usage = await storageUsage();
  return usage === null ? null : Math.round(usage / 1048576);
}

/** Counts URLs per ortho-photo layer of the built-in farm catalogue, most first. */
export function countOrtofotoTiles(urls: readonly string[], configs = staticClientConfigs): Array<{ name: string; tiles: number }> {
  const seen = new Set<string>();
  const out: Array<{ name: string; tiles: number }> = [];
  for (const c of configs) {
    for (const layer of c.ortofotos ?? []) {
      // A layer id repeated in several configs is counted for its first appearance only; otherwise
      // the same tiles would be listed twice.
      if (seen.has(layer.id)) continue;
      seen.add(layer.id);
      const plain = layer.wmsLayer;
      // A tile URL can carry the layer name raw or percent-encoded, as in "farm:orto" and
      // "farm%3Aorto". Both forms are tried, and a URL matching both still adds one.
      const encoded = encodeURIComponent(plain);
      let tiles = 0;
      for (const u of urls) if (u.includes(plain) || u.includes(encoded)) tiles++;
      if (tiles > 0) out.push({ name: layer.name, tiles });
    }
  }
  return out.sort((a, b) => b.tiles - a.tiles);
}

/**
 * Takes one of two routes: native asks the tile listing for count and bytes, the web counts cached
 * URLs and estimates their size. The per-layer breakdown exists only on the web, as it needs URLs.
 */
export async function getOfflineDownloadStats(): Promise<OfflineDownloadStats> {
  if (isNativePlatform()) {
    // A failed listing becomes null, which gives 0 tiles but a null totalMB, so the failure stays
    // distinguishable from an empty store.
    const listing = await listTileCache().catch(() => null);
    const mb = listing ? listing.bytesApprox / 1048576 : 0;
    return { ortofotos: [], totalTiles: listing?.count ?? 0, tilesMB: mb, totalMB: listing ? Math.round(mb) : null, native: true };
  }
  let urls: string[] = [];
  try {
    if (typeof caches !== 'undefined') {
      const cache = await caches.open(WMS_TILE_CACHE);
      urls = (await cache.keys()).map((r) => r.url);
    }
  } catch {
    urls = [];
  }
  // The estimate covers everything the origin stores, not just tiles, so totalMB can be well above
  // tilesMB.
  const usage = await storageUsage();
  return {
    ortofotos: urls.length ? countOrtofotoTiles(urls) : [],
    totalTiles: urls.length,
    tilesMB: (WEB_TILE_BYTES * urls.length) / 1048576,
    totalMB: usage === null ? null : Math.round(usage / 1048576),
    native: false,
  };
}

/**
 * Catches a rejected promise only; the function that makes the promise has already been called by
 * then.
 */
const quiet = <T>(p: Promise<T>, fallback: T): Promise<T> => p.catch(() => fallback);

/** One refresh of the notebook: the synchronous counts, then the rest at once; every failure counts 0, null or empty. */
export async function readLibreta(clientSlug: string, ownerUserId: string | null | undefined): Promise<{ counts: LibretaCounts; notes: FieldNote[] }> {
  const sync = readLocalQueueCounts(clientSlug);
  // Promise.all rejects on the first rejection, so every member is wrapped in quiet with its own
  // fallback; a bare promise here could lose the whole refresh.
  const [fotos, recorrido, held, storageMB, notes, download] = await Promise.all([
    quiet(countPendingPhotos(clientSlug), 0),
    quiet(countPendingTrackPoints(), 0),
    quiet(countHeld(), 0),
    quiet(readStorageUsageMb(), null),
    quiet(listFieldNotes(ownerUserId), [] as FieldNote[]),
    quiet(getOfflineDownloadStats(), null),
  ]);
  return { counts: { ...sync, fotos, recorrido, held, storageMB, download }, notes };
}

/** Pending total of the notebook: the four queues, photos and the owner's pending notes (track points and held edits not). */
export function libretaPendingTotal(c: LibretaCounts, notes: readonly Pick<FieldNote, 'status'>[]): number {
  // With queues of 2, 0, 1 and 0, three photos and one pending note the total is 7. Notes in any
  // other status are left out.
  return c.palmas + c.focoMoko + c.featureEdits + c.medidas + c.fotos + notes.filter((n) => n.status === 'pending').length;
}

/** The notebook's message after "Subir ahora": the permission one wins over the network one. */
export function uploadMessageOf(r: FieldNoteUploadResult | null): string | null {
  if (!r) return null;
  // With 2 blocked and 3 failed notes only the blocked ones are mentioned, since the first
  // matching branch returns.
  if (r.bloqueadas > 0) {
    const phrase = r.bloqueadas === 1 ? 'nota quedó bloqueada' : 'notas quedaron bloqueadas';
    return `${r.bloqueadas} ${phrase} por permiso: reintentar no las va a subir. Vuelve a iniciar sesión o pide permiso de edición. El contenido sigue guardado en tu teléfono.`;
  }
  if (r.failed > 0) {
    const phrase = r.failed === 1 ? 'nota no subió' : 'notas no subieron';
    return `${r.failed} ${phrase} todavía (sin señal). Siguen a salvo en el teléfono y se reintentan solas.`;
  }
  return null;
}

/**
 * The note upload is kept apart from the flushes because its result is handed back to the caller,
 * while theirs are dropped.
 */
export interface UploadRunners {
  notes: (owner: string | null) => Promise<FieldNoteUploadResult>;
  flushes: ReadonlyArray<() => Promise<unknown>>;
}

export const defaultUploadRunners: UploadRunners = {
  notes: uploadPendingFieldNotes,
  flushes: [processOpQueue, processFocoMokoQueue, processFeatureEditsQueue, processMedidasQueue, processPhotoQueue],
};

/** Starts the note upload and the five flushes at once and waits for all; answers the note result (null when it failed). */
export async function uploadAllPendingNow(ownerUserId: string | null | undefined, runners: UploadRunners = defaultUploadRunners): Promise<FieldNoteUploadResult | null> {
  // The note upload must stay first: its outcome is read back below as settled[0].
  const started: Promise<unknown>[] = [runners.notes(ownerUserId ?? null), ...runners.flushes.map((f) => f())];
  // allSettled lets a failing flush finish as a rejection without hiding the note result or
  // stopping the others.
  const settled = await Promise.allSettled(started);
  const notes = settled[0];
  return notes.status === 'fulfilled' ? (notes.value as FieldNoteUploadResult) : null;
}

export interface ProbeTarget {
  product_key: string;
  displayName: string;
  href: string;
  origin: string;
}

/** Asks one embedded product for its unsent work through a hidden frame; never rejects. */
export function probeOutboxSummary(p: ProbeTarget): Promise<OutboxSummary> {
  const base: OutboxSummary = { product: p.product_key, displayName: p.displayName, href: p.href, origin: p.origin, pending: null, oldestPendingISO: null, lastSyncISO: null };
  if (typeof document === 'undefined' || typeof window === 'undefined') return Promise.resolve(base);
  return new Promise((resolve) => {
    const frame = document.createElement('iframe');
    Object.assign(frame.style, { width: '1px', height: '1px', position: 'absolute', left: '-9999px', top: '-9999px', border: '0', opacity: '0', pointerEvents: 'none' });
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('tabindex', '-1');
    frame.src = p.href;
    let done = false;
    let repeat: ReturnType<typeof setTimeout> | undefined;
    const finish = (r: OutboxSummary) => {
      // Reply, frame error and timeout compete; the first one settles the probe and later ones do
      // nothing.
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      clearTimeout(timer);
      clearTimeout(repeat);
      frame.remove();
      resolve(r);
    };
    const onMessage = (ev: MessageEvent) => {
      // The window receives messages from every frame, including those of probes running in
      // parallel, so the origin decides which product a reply belongs to.
      if (ev.origin !== p.origin) return;
      const d = ev.data as { type?: unknown; pending?: unknown; oldestPendingISO?: unknown; lastSyncISO?: unknown } | null;
      if (!d || typeof d !== 'object' || d.type !== 'kz:outboxSummary') return;
      finish({
        ...base,
        pending: typeof d.pending === 'number' && Number.isFinite(d.pending) ? d.pending : 0,
        oldestPendingISO: typeof d.oldestPendingISO === 'string' ? d.oldestPendingISO : null,
        lastSyncISO: typeof d.lastSyncISO === 'string' ? d.lastSyncISO : null,
      });
    };
    const post = () => {
      try {
        // Naming the target origin makes the browser drop the request if the frame has ended up on
        // another origin.
        frame.contentWindow?.postMessage({ type: 'kz:getOutboxSummary' }, p.origin);
      } catch {
        /* ignored */
      }
    };
    frame.addEventListener('load', () => {
      if (done) return;
      post();
      // Asks a second time, since a product that registers its listener shortly after load would
      // miss the first request.
      repeat = setTimeout(post, PROBE_REPEAT_MS);
    });
    frame.addEventListener('error', () => finish(base));
    // The limit runs from the start of the probe, so the frame's loading time counts towards it.
    const timer = setTimeout(() => finish(base), PROBE_TIMEOUT_MS);
    window.addEventListener('message', onMessage);
    // The frame starts loading only once attached, so listeners and timer are already in place by
    // then.
    document.body.appendChild(frame);
  });
}

/** The catalogue's embedded products that name an origin, probed at once, in catalogue order. */
export function embeddedProbeTargets(catalogue: readonly SuiteProduct[] = SUITE_PRODUCTS): ProbeTarget[] {
  // The length check in the filter is what makes the non-null assertion on allowed_origins valid;
  // just the first origin is used.
  return catalogue
    .filter((p) => p.integration === 'iframe' && (p.allowed_origins?.length ?? 0) > 0)
    .map((p) => ({ product_key: p.product_key, displayName: p.display_name, href: p.href, origin: p.allowed_origins![0] }));
}

/**
 * Relies on probes never rejecting. The result keeps catalogue order and arrives when the slowest
 * probe ends, at most about nine seconds.
 */
export function probeEmbeddedProducts(catalogue: readonly SuiteProduct[] = SUITE_PRODUCTS): Promise<OutboxSummary[]> {
  return Promise.all(embeddedProbeTargets(catalogue).map(probeOutboxSummary));
}

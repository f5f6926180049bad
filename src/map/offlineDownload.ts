// Offline map download: which tile layers a farm offers, how many tiles they
// take, and the download run itself (four workers over one queue, retries,
// a pause while the device is offline, a second pass, verification).
import type { ClientConfig, OrtofotoLayer } from '../offline/farmConfig.ts';
import { buildDemGetMapUrl, buildDemTileUrl } from './demTiles.ts';
import { resolveStaticMapWmsUrl, type ClientStaticMap } from './staticMaps.ts';
import { fillBboxTemplate, tileRangeInBbox, tileRangeSize } from './tileMath.ts';

export type Bbox = [number, number, number, number];

export interface OfflineDownloadLayer {
  key: string;
  name: string;
  bbox: Bbox;
  tileUrl: string;
  nativeMax: number;
  source: 'ortofoto' | 'wms' | 'dem';
  zoomOverride?: { min: number; max: number };
  demLayer?: string;
}

export const TILE_ESTIMATE_BYTES = 25 * 1024;
export const DEM_ZOOMS = { min: 13, max: 17 } as const;
export const DEFAULT_ZOOMS = { min: 14, max: 19 } as const;
export const ZOOM_LIMITS = { min: 10, max: 21 } as const;

/** Tiles of a bbox over zooms minZoom…maxZoom; 0 when minZoom exceeds maxZoom. */
export function countTilesInBbox(bbox: readonly [number, number, number, number], minZoom: number, maxZoom: number): number {
  let n = 0;
  for (let z = minZoom; z <= maxZoom; z++) n += tileRangeSize(tileRangeInBbox(bbox, z));
  return n;
}

/** Storage size for people: B, KB and MB with one decimal, GB with two (1 KB = 1024 B). */
export function formatStorageBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

/** Seconds left as "59s" or "2m 5s"; empty when there is no useful estimate (0, or an hour or more). */
export function formatEta(sec: number): string {
  if (!(sec > 0) || sec >= 3600) return '';
  if (sec < 60) return `${sec}s`;
  return `${Math.floor(sec / 60)}m ${sec % 60}s`;
}

export function progressPercent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.round((100 * done) / total)) : 0;
}

/** Terrain-RGB layer of a hillshade or DEM layer: "_hillshade_color" / "_hillshade" become "_dem", "_rgb" added. */
export function demRgbLayerOf(wmsLayer: string): string {
  const dem = wmsLayer.replace('_hillshade_color', '_dem').replace('_hillshade', '_dem');
  return /_rgb$/i.test(dem) ? dem : `${dem}_rgb`;
}

export function unionBbox(boxes: ReadonlyArray<readonly number[] | null | undefined>): Bbox | null {
  const ok = boxes.filter((b): b is Bbox => Array.isArray(b) && b.length === 4 && b.every(Number.isFinite));
  if (ok.length === 0) return null;
  return [Math.min(...ok.map((b) => b[0])), Math.min(...ok.map((b) => b[1])), Math.max(...ok.map((b) => b[2])), Math.max(...ok.map((b) => b[3]))];
}

/** The entries the panel offers: ortho-photos, printed maps published as WMS, then elevation models. */
export function offlineDownloadEntries(client: Pick<ClientConfig, 'ortofotos'>, staticMaps: readonly ClientStaticMap[], wmsBase: string): OfflineDownloadLayer[] {
  const ortos: OrtofotoLayer[] = client.ortofotos ?? [];
  const out: OfflineDownloadLayer[] = ortos.map((o) => ({
    key: o.id,
    name: o.name,
    bbox: o.bbox,
    tileUrl: o.wmsUrl,
    nativeMax: o.nativeMaxZoom ?? o.maxZoom ?? 22,
    source: 'ortofoto',
  }));
  const farmBox = unionBbox(ortos.map((o) => o.bbox));
  for (const m of staticMaps) {
    if (m.kind !== 'wms') continue;
    const tileUrl = resolveStaticMapWmsUrl(m);
    const bbox = m.bbox ?? farmBox;
    if (!tileUrl || !bbox) continue;
    out.push({ key: `wms:${m.id}`, name: m.name, bbox, tileUrl, nativeMax: 22, source: 'wms' });
  }
  const dems = new Set<string>();
  for (const o of ortos) {
    if (o.kind !== 'dem' && o.kind !== 'hillshade') continue;
    const demLayer = demRgbLayerOf(o.wmsLayer);
    if (dems.has(demLayer)) continue;
    dems.add(demLayer);
    out.push({ key: `dem:${demLayer}`, name: o.name, bbox: o.bbox, tileUrl: buildDemGetMapUrl(demLayer, wmsBase), nativeMax: 22, source: 'dem', zoomOverride: { ...DEM_ZOOMS }, demLayer });
  }
  return out;
}

export function entryZooms(entry: OfflineDownloadLayer, zoomMin: number, zoomMax: number): { min: number; max: number } {
  return entry.zoomOverride ?? { min: zoomMin, max: zoomMax };
}

export function entryTileCount(entry: OfflineDownloadLayer, zoomMin: number, zoomMax: number): number {
  const z = entryZooms(entry, zoomMin, zoomMax);
  return countTilesInBbox(entry.bbox, z.min, z.max);
}

/**
 * Every tile address of an entry, zoom by zoom and column by column: the text
 * the renderer requests for that tile (and, natively, whose tile key it has).
 */
export function entryTileUrls(entry: OfflineDownloadLayer, zoomMin: number, zoomMax: number, wmsBase: string, out: string[] = []): string[] {
  const zooms = entryZooms(entry, zoomMin, zoomMax);
  for (let z = zooms.min; z <= zooms.max; z++) {
    const { x0, x1, y0, y1 } = tileRangeInBbox(entry.bbox, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        out.push(entry.demLayer ? buildDemTileUrl(entry.demLayer, wmsBase, x, y, z) : fillBboxTemplate(entry.tileUrl, x, y, z));
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------- the run

/** Where downloaded tiles go: the device tile cache natively, Cache Storage on the web. */
export interface TileStore {
  /** True when the tile is stored already (a new run skips it). */
  has(url: string): Promise<boolean>;
  /**
   * One attempt: "stored", "not-kept" (the store does not keep such tiles:
   * counted as done, not as an error, and not retried) or "failed" (an
   * unsuccessful or non-image answer, retried at once). Throws on a network
   * failure or time-out.
   */
  fetchAndStore(url: string, signal: AbortSignal): Promise<'stored' | 'not-kept' | 'failed'>;
  /** How many of the addresses are really stored. */
  countStored(urls: readonly string[]): Promise<number>;
}

export interface DownloadProgress {
  done: number;
  total: number;
  errors: number;
}

export interface DownloadSpeed {
  tilesPerSec: number;
  etaSec: number;
}

export interface DownloadOutcome extends DownloadProgress {
  aborted: boolean;
  failed: string[];
  verified: { inCache: number; total: number } | null;
}

export interface DownloadEnv {
  /** True while the device reports itself offline. */
  offline(): boolean;
  /** Resolves at the next "online" event (or on abort). */
  untilOnline(signal: AbortSignal): Promise<void>;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  now(): number;
}

export const WORKERS = 4;
export const SECOND_PASS_WORKERS = 2;
export const ATTEMPTS = 3;
export const RETRY_WAITS_MS = [500, 1500];
export const PROGRESS_EVERY_MS = 500;
export const SECOND_PASS_SHARE = 0.2;

function abortable(signal: AbortSignal, start: (done: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    let stop = () => {};
    const finish = () => {
      signal.removeEventListener('abort', finish);
      stop();
      resolve();
    };
    signal.addEventListener('abort', finish);
    stop = start(finish);
  });
}

export const browserDownloadEnv: DownloadEnv = {
  offline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  untilOnline: (signal) =>
    abortable(signal, (done) => {
      window.addEventListener('online', done, { once: true });
      return () => window.removeEventListener('online', done);
    }),
  sleep: (ms, signal) =>
    abortable(signal, (done) => {
      const t = setTimeout(done, ms);
      return () => clearTimeout(t);
    }),
  now: () => Date.now(),
};

type Attempt = 'stored' | 'not-kept' | 'failed';

async function fetchWithRetries(url: string, store: TileStore, signal: AbortSignal, env: DownloadEnv, attempts: number, waits: readonly number[]): Promise<Attempt> {
  let tried = 0;
  while (tried < attempts && !signal.aborted) {
    // Without network nothing is tried: the run waits for "online" and goes on.
    if (env.offline()) {
      await env.untilOnline(signal);
      continue;
    }
    try {
      const r = await store.fetchAndStore(url, signal);
      tried++;
      if (r !== 'failed') return r;
    } catch {
      if (signal.aborted) break;
      if (env.offline()) continue;
      tried++;
      const wait = waits[tried - 1];
      if (tried < attempts && wait) await env.sleep(wait, signal);
    }
  }
  return 'failed';
}

async function runWorkers(queue: string[], workers: number, worker: (url: string) => Promise<void>, signal: AbortSignal): Promise<void> {
  let next = 0;
  const loop = async () => {
    while (!signal.aborted && next < queue.length) {
      const url = queue[next++];
      await worker(url);
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, queue.length) }, loop));
}

export interface DownloadRunOptions {
  urls: readonly string[];
  store: TileStore;
  signal: AbortSignal;
  env?: DownloadEnv;
  onProgress?: (p: DownloadProgress, speed: DownloadSpeed) => void;
}

/** One download run over the addresses; an aborted run ends without a final update or verification. */
export async function runTileDownload({ urls, store, signal, env = browserDownloadEnv, onProgress }: DownloadRunOptions): Promise<DownloadOutcome> {
  const total = urls.length;
  const queue = [...urls];
  let done = 0;
  const failed: string[] = [];
  const started = env.now();
  const publish = () => {
    const secs = (env.now() - started) / 1000;
    const tilesPerSec = secs > 0 ? done / secs : 0;
    const etaSec = tilesPerSec > 0 ? Math.ceil((total - done) / tilesPerSec) : 0;
    onProgress?.({ done, total, errors: failed.length }, { tilesPerSec, etaSec });
  };
  onProgress?.({ done: 0, total, errors: 0 }, { tilesPerSec: 0, etaSec: 0 });
  const timer = setInterval(publish, PROGRESS_EVERY_MS);
  try {
    await runWorkers(
      queue,
      WORKERS,
      async (url) => {
        const stored = await store.has(url).catch(() => false);
        const r = stored ? 'stored' : await fetchWithRetries(url, store, signal, env, ATTEMPTS, RETRY_WAITS_MS);
        if (signal.aborted) return;
        if (r === 'failed') failed.push(url);
        done++;
      },
      signal,
    );
  } finally {
    clearInterval(timer);
  }
  if (signal.aborted) return { done, total, errors: failed.length, aborted: true, failed, verified: null };
  publish();

  let stillFailed = failed;
  if (failed.length > 0 && failed.length < SECOND_PASS_SHARE * total) {
    const again: string[] = [];
    await runWorkers(
      failed,
      SECOND_PASS_WORKERS,
      async (url) => {
        const r = await fetchWithRetries(url, store, signal, env, 1, []);
        if (r === 'failed' && !signal.aborted) again.push(url);
      },
      signal,
    );
    if (signal.aborted) return { done, total, errors: again.length, aborted: true, failed: again, verified: null };
    stillFailed = again;
    onProgress?.({ done, total, errors: stillFailed.length }, { tilesPerSec: 0, etaSec: 0 });
  }
  const inCache = await store.countStored(urls).catch(() => 0);
  return { done, total, errors: stillFailed.length, aborted: false, failed: stillFailed, verified: { inCache, total } };
}

// Background precache of packaged farm layers: copies layers the service worker
// already holds into the vector-layer cache, within a byte budget, so that farms
// open offline with their layers.
import type { ClientConfig } from '../offline/farmConfig.ts';
import type { CachedLayerInfo, ClientLayerRow, LayerSeedReport } from '../offline/vectorCache.ts';
import type { FeatureCollection } from 'geojson';

export const PRECACHE_DELAY_MS = 6000;
export const PRECACHE_IDLE_MAX_MS = 4000;
/**
 * The limit covers what is already cached as well as this run: with 30_000_000 bytes cached, a run
 * may add 11_943_040.
 */
export const PRECACHE_BUDGET_BYTES = 41_943_040;
export const PRECACHE_MAX_FARMS = 8;
/**
 * Waited after each write attempt, accepted or refused; misses, cached layers and layers over the
 * budget go on without it.
 */
const PAUSE_MS = 150;
const MAX_REJECTIONS_IN_A_ROW = 3;

export interface PrecacheDeps {
  hasStorage: () => boolean;
  listCachedLayers: () => Promise<CachedLayerInfo[]>;
  readCachedClientLayers: (slug: string) => Promise<{ rows: ClientLayerRow[] } | null>;
  readLayerFromWorkerCache: (url: string) => Promise<{ fc: FeatureCollection; bytes: number } | null>;
  putCachedLayer: (slug: string, layerKey: string, fc: FeatureCollection, opts: { bytesHint: number; sourceUrl: string }) => Promise<boolean>;
  newReport: () => LayerSeedReport;
  sleep: (ms: number) => Promise<void>;
  origin: string;
  now: () => number;
}

/**
 * Module state, so it lasts as long as the page; a claimed key stays claimed however its run ends.
 */
const startedRuns = new Set<string>();

/** The identity of a run: the shown farm, a bar and the sorted farm slugs. */
export function precacheRunKey(shownSlug: string, farms: readonly Pick<ClientConfig, 'slug'>[]): string {
  // The map call makes a new array, so sorting leaves the caller's list alone.
  return `${shownSlug}|${farms.map((f) => f.slug).sort().join(',')}`;
}

/** True the first time a run identity is claimed in this page. */
export function claimPrecacheRun(key: string): boolean {
  if (startedRuns.has(key)) return false;
  startedRuns.add(key);
  return true;
}

export function resetPrecacheRuns(): void {
  startedRuns.clear();
}

function sameOrigin(url: string, origin: string): boolean {
  if (!url || /^(data|blob):/i.test(url)) return false;
  // A single leading slash is a path on this origin. '//host/x' names a host without a scheme, so
  // the URL constructor throws on it and the answer is false.
  if (url.startsWith('/') && !url.startsWith('//')) return true;
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

interface Candidate {
  slug: string;
  layerKey: string;
  url: string;
}

/**
 * One precache run. shouldStop is asked before every candidate; a stopped run
 * returns null and stores nothing. The report is returned (storing it is the caller's).
 */
export async function runLayerPrecache(shownSlug: string, farms: readonly ClientConfig[], deps: PrecacheDeps, shouldStop: () => boolean): Promise<LayerSeedReport | null> {
  if (!deps.hasStorage()) return null;
  const started = deps.now();
  const report = deps.newReport();
  // A failed listing counts as an empty cache: no layer is skipped as present and the whole budget
  // is open.
  const cached = await deps.listCachedLayers().catch(() => [] as CachedLayerInfo[]);
  const cachedKeys = new Set(cached.map((c) => `${c.slug}::${c.layerKey}`));
  const cachedBytes = cached.reduce((s, c) => s + (c.bytes || 0), 0);

  const listed = new Set(farms.map((f) => f.slug));
  const lastUse = new Map<string, number>();
  for (const c of cached) {
    // A missing or unreadable date becomes 0, which sorts the farm behind those with a known use.
    const t = Date.parse(String(c.lastUsedAt ?? c.cachedAt ?? '')) || 0;
    lastUse.set(c.slug, Math.max(lastUse.get(c.slug) ?? 0, t));
  }
  const considered: string[] = [];
  // The order of calls is the priority: shown farm, then farms by latest use, then the list's
  // order, up to the limit. Cached slugs outside the given list are ignored.
  const consider = (s: string) => {
    if (listed.has(s) && !considered.includes(s) && considered.length < PRECACHE_MAX_FARMS) considered.push(s);
  };
  consider(shownSlug);
  for (const [s] of [...lastUse.entries()].sort((a, b) => b[1] - a[1])) consider(s);
  for (const f of farms) consider(f.slug);
  report.slugs = considered;

  const seen = new Set<string>();
  const candidates: Candidate[] = [];
  // The origin is tested before the farm, so a foreign URL counts as noAplica even for a farm
  // outside the considered ones. A repeated key is dropped without a count, and the first URL
  // wins.
  const offer = (slug: string, layerKey: string, url: string | undefined) => {
    const u = (url ?? '').trim();
    if (!u) return;
    if (!sameOrigin(u, deps.origin)) {
      report.noAplica++;
      return;
    }
    if (!considered.includes(slug)) {
      report.fueraDePolitica++;
      return;
    }
    const key = `${slug}::${layerKey}`;
    if (seen.has(key)) return;
    seen.add(key);
    candidates.push({ slug, layerKey, url: u });
  };
  for (const f of farms) {
    offer(f.slug, '__finca', f.fincaGeojsonUrl);
    offer(f.slug, '__lotes', f.loteAreaGeojsonUrl);
    for (const l of f.vectorLayers ?? []) offer(f.slug, l.id, l.geojsonUrl);
  }
  for (const slug of considered) {
    const rows = await deps.readCachedClientLayers(slug).catch(() => null);
    if (!rows) {
      // Without its catalogue a farm's further layers are unknown, so one such farm keeps completo
      // false.
      report.catalogoDesconocido.push(slug);
      continue;
    }
    for (const r of rows.rows) {
      if (r.source_kind === 'geojson' && r.geom_type !== 'raster' && r.layer_key && r.source_url) offer(slug, `dyn_${r.layer_key}`, r.source_url);
    }
  }
  // The sort is stable, so within a farm the boundary still comes first, then lots, listed layers
  // and catalogue layers.
  candidates.sort((a, b) => considered.indexOf(a.slug) - considered.indexOf(b.slug));
  report.candidatas = candidates.length;

  let budget = Math.max(0, PRECACHE_BUDGET_BYTES - cachedBytes);
  let rejectionRun = 0;
  for (const c of candidates) {
    if (shouldStop()) return null;
    if (cachedKeys.has(`${c.slug}::${c.layerKey}`)) {
      report.yaEstaban++;
      continue;
    }
    // Tested after the cached check, so layers already present are still counted until the first
    // absent one ends the run.
    if (rejectionRun >= MAX_REJECTIONS_IN_A_ROW) break;
    const hit = await deps.readLayerFromWorkerCache(c.url).catch(() => null);
    if (!hit) {
      report.sinPrecache++;
      continue;
    }
    // Skipping rather than stopping lets a smaller layer further on still fit. A miss leaves the
    // count of rejections in a row as it is; a successful write sets it to zero.
    if (hit.bytes > budget) {
      report.rechazadas++;
      rejectionRun++;
      continue;
    }
    const ok = await deps.putCachedLayer(c.slug, c.layerKey, hit.fc, { bytesHint: hit.bytes, sourceUrl: c.url }).catch(() => false);
    if (ok) {
      report.sembradas++;
      report.bytes += hit.bytes;
      budget -= hit.bytes;
      rejectionRun = 0;
    } else {
      report.rechazadas++;
      rejectionRun++;
    }
    await deps.sleep(PAUSE_MS);
  }
  // Misses, rejections and candidates not reached all count: 4 candidates with none cached or
  // stored give 4.
  report.faltantes = Math.max(0, report.candidatas - report.yaEstaban - report.sembradas);
  report.completo = report.faltantes === 0 && report.catalogoDesconocido.length === 0;
  report.ms = deps.now() - started;
  report.at = new Date(deps.now()).toISOString();
  return report;
}

/** Stores a run's report on the device and in the page global; failures ignored. */
export function storeSeedReport(report: LayerSeedReport): void {
  try {
    // Set before the write to local storage, so the page has the report even when that write
    // throws.
    (globalThis as { __kzSeedCapas?: LayerSeedReport }).__kzSeedCapas = report;
    globalThis.localStorage?.setItem('kz.capas.seed', JSON.stringify(report));
  } catch {
    // the report is for diagnostics only
  }
}

/** Waits for an idle moment of the UI thread, at most maxMs; at once without idle callbacks. */
export function waitForIdle(maxMs = PRECACHE_IDLE_MAX_MS): Promise<void> {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  if (typeof ric !== 'function') return Promise.resolve();
  return new Promise((resolve) => ric(() => resolve(), { timeout: maxMs }));
}

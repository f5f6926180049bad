// The national parishes layer kept on the device, cut to the farm's area.
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import { buildSetting } from '../lib/backend/settings.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { PARISH_RECORD_KEY, PARISH_STORE } from './exportFiles.ts';
import { openParishDb } from './parishDb.ts';
import type { Bbox } from './offlineDownload.ts';

/**
 * One record holds the whole clipped layer together with its summary, so the collection and its
 * figures are replaced in one write. count is the number of features kept after clipping, not the
 * number the server sent.
 */
export interface ParishRecord {
  key: string;
  fc: FeatureCollection;
  count: number;
  bytesApprox: number;
  cachedAt: string;
}

export type ParishCacheInfo = Pick<ParishRecord, 'count' | 'bytesApprox' | 'cachedAt'>;

/**
 * Failures travel as values: error is a finished Spanish message for the user, so callers branch
 * on ok.
 */
export type ParishDownloadResult = { ok: true; count: number; bytesApprox: number } | { ok: false; error: string };

/** Address of the parishes dataset (gzip GeoJSON served with a gzip content encoding); empty when the build names none. */
export function parishesUrl(): string {
  return buildSetting('VITE_PARROQUIAS_URL');
}

/**
 * In degrees on both axes; 0.05° is about 5.5 km of latitude.
 */
export const PARISH_MARGIN_DEG = 0.05;

/**
 * Reads the stored record and hands back its figures without the collection. Null means either no
 * stored copy or a database that failed to open or read; the caller cannot tell them apart.
 */
export async function getParroquiasCacheInfo(): Promise<ParishCacheInfo | null> {
  try {
    const db = await openParishDb();
    const rec = (await db.get(PARISH_STORE, PARISH_RECORD_KEY)) as ParishRecord | undefined;
    return rec ? { count: rec.count, bytesApprox: rec.bytesApprox, cachedAt: rec.cachedAt } : null;
  } catch {
    return null;
  }
}

/** Removes the stored copy; failures are ignored. */
export async function removeParroquias(): Promise<void> {
  try {
    await (await openParishDb()).delete(PARISH_STORE, PARISH_RECORD_KEY);
  } catch {}
}

/**
 * Gives [west, south, east, north] in the units of the coordinates, or null for missing geometry,
 * for types other than polygons and for polygons without vertices.
 */
function geometryBbox(g: Geometry | null | undefined): Bbox | null {
  if (!g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) return null;
  // A MultiPolygon nests its rings one level deeper, so flat() brings both types to a plain list
  // of rings. Holes are scanned as well, which changes nothing because they lie inside the outer
  // ring.
  const rings: Position[][] = g.type === 'Polygon' ? g.coordinates : g.coordinates.flat();
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const ring of rings) {
    for (const [x, y] of ring) {
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
  }
  // With no vertex read, w is still Infinity, and that is how an empty polygon is recognised.
  return Number.isFinite(w) ? [w, s, e, n] : null;
}

/** Polygons whose extent overlaps the box widened by the margin (borders included); all of them when none does. */
export function clipParishes(features: readonly Feature[], clip: Bbox | null | undefined, marginDeg = PARISH_MARGIN_DEG): Feature[] {
  if (!clip) return [...features];
  // West and south move outwards by subtraction, east and north by addition: [-79.5, -1.2, -79.4,
  // -1.1] with 0.05 becomes [-79.55, -1.25, -79.35, -1.05].
  const [w, s, e, n] = [clip[0] - marginDeg, clip[1] - marginDeg, clip[2] + marginDeg, clip[3] + marginDeg];
  const kept = features.filter((f) => {
    const b = geometryBbox(f.geometry);
    // Extents are compared, not outlines, so a parish whose box overlaps but whose shape does not
    // is kept too.
    return !!b && b[0] <= e && b[2] >= w && b[1] <= n && b[3] >= s;
  });
  // A box that meets no parish gives the full layer, so the stored copy never ends up empty
  // because of the clip.
  return kept.length > 0 ? kept : [...features];
}

export async function downloadParroquias(options: { url?: string; clipBbox?: Bbox | null; marginDeg?: number; fetchFn?: typeof fetch } = {}): Promise<ParishDownloadResult> {
  // An explicit url wins over the build setting, even a blank one, which then ends in the "not
  // configured" answer.
  const url = (options.url ?? parishesUrl()).trim();
  if (!url) return { ok: false, error: 'No hay fuente de parroquias configurada. Pide al administrador que publique el GeoJSON de parroquias y lo indique en la configuración.' };
  if (isOffline()) return { ok: false, error: 'Sin conexión: conéctate a internet para descargar la capa de parroquias.' };
  try {
    const res = await (options.fetchFn ?? fetch)(url);
    if (!res.ok) return { ok: false, error: `No se pudo descargar (HTTP ${res.status}).` };
    let body: { features?: unknown };
    try {
      body = (await res.json()) as { features?: unknown };
    } catch {
      // A gzip file served without its content encoding arrives as bytes the browser does not unpack.
      return { ok: false, error: 'La capa de parroquias no llegó como GeoJSON legible (¿el servidor la entrega comprimida sin "Content-Encoding: gzip"?). No se guardó nada.' };
    }
    const features = Array.isArray(body?.features) ? (body.features as Feature[]) : [];
    if (features.length === 0) return { ok: false, error: 'El GeoJSON no contiene parroquias (features vacío).' };
    const chosen = clipParishes(features, options.clipBbox, options.marginDeg ?? PARISH_MARGIN_DEG);
    const fc: FeatureCollection = { type: 'FeatureCollection', features: chosen };
    let bytesApprox: number;
    try {
      // length counts UTF-16 units, so accented names make the real UTF-8 size a little larger.
      bytesApprox = JSON.stringify(fc).length;
    } catch {
      // Serialising can fail on a huge collection; 2,000 per feature stands in, so 1,000 parishes
      // count as 2,000,000 and the download still goes on.
      bytesApprox = 2000 * chosen.length;
    }
    const db = await openParishDb();
    const tx = db.transaction(PARISH_STORE, 'readwrite');
    // The key is fixed, so a new download replaces the former copy. Every check above returns
    // before this point, which leaves the old copy in place when a download fails.
    await tx.store.put({ key: PARISH_RECORD_KEY, fc, count: chosen.length, bytesApprox, cachedAt: new Date().toISOString() } satisfies ParishRecord);
    // The put settles before the transaction commits; waiting here keeps ok: true from being
    // reported for a write that is later aborted.
    await tx.done;
    return { ok: true, count: chosen.length, bytesApprox };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

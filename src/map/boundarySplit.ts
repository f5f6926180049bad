// Runs of a walked track inside and outside the farm boundary, with GPS jumps left out.
import type { FeatureCollection, Position } from 'geojson';
import { lineLengthM, utmConverterFor, utmZoneOf, type LngLat } from './geodesy.ts';

export interface TimedTrackPoint {
  lng: number;
  lat: number;
  t: number | null;
}

export interface TrackSplit {
  insideSegments: LngLat[][];
  outsideSegments: LngLat[][];
  distInsideM: number;
  distOutsideM: number;
  jumpCount: number;
  distJumpM: number;
}

export const SPLIT_JUMP_M = 150;
export const SPLIT_FAST_MIN_M = 60;
export const SPLIT_FAST_KMH = 60;

/**
 * One polygon of the boundary, its edges (every ring's, holes included) kept in
 * latitude bands so that a point test only looks at the edges of its own band
 * instead of walking every vertex.
 */
interface IndexedPolygon {
  box: [number, number, number, number];
  /** x1, y1, x2, y2 of each edge. */
  edges: Float64Array;
  bandMinY: number;
  bandHeight: number;
  /** Edge numbers per band. */
  bands: Uint32Array[];
}

function indexPolygon(rings: Position[][]): IndexedPolygon | null {
  const outer = rings[0];
  if (!outer || outer.length < 4) return null;
  let n = 0;
  for (const ring of rings) n += Math.max(0, ring.length - 1);
  const edges = new Float64Array(n * 4);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let k = 0;
  for (const ring of rings) {
    for (let i = 0; i + 1 < ring.length; i++) {
      const [x1, y1] = ring[i];
      const [x2, y2] = ring[i + 1];
      edges[k++] = x1;
      edges[k++] = y1;
      edges[k++] = x2;
      edges[k++] = y2;
    }
  }
  for (const p of outer) {
    if (p[0] < minX) minX = p[0];
    if (p[0] > maxX) maxX = p[0];
    if (p[1] < minY) minY = p[1];
    if (p[1] > maxY) maxY = p[1];
  }
  const bandCount = Math.max(1, Math.min(4096, Math.ceil(n / 4)));
  const bandHeight = (maxY - minY) / bandCount || 1;
  const bandOf = (y: number) => Math.min(bandCount - 1, Math.max(0, Math.floor((y - minY) / bandHeight)));
  const lists: number[][] = Array.from({ length: bandCount }, () => []);
  for (let e = 0; e < n; e++) {
    const y1 = edges[e * 4 + 1];
    const y2 = edges[e * 4 + 3];
    const to = bandOf(Math.max(y1, y2));
    for (let band = bandOf(Math.min(y1, y2)); band <= to; band++) lists[band].push(e);
  }
  return { box: [minX, minY, maxX, maxY], edges, bandMinY: minY, bandHeight, bands: lists.map((l) => Uint32Array.from(l)) };
}

/** Even-odd test over the band's edges; a point on an edge counts as inside. */
function insidePolygon(poly: IndexedPolygon, x: number, y: number): boolean {
  const [x0, y0, x1, y1] = poly.box;
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const band = poly.bands[Math.min(poly.bands.length - 1, Math.max(0, Math.floor((y - poly.bandMinY) / poly.bandHeight)))];
  const ed = poly.edges;
  let inside = false;
  for (let i = 0; i < band.length; i++) {
    const o = band[i] * 4;
    const ax = ed[o];
    const ay = ed[o + 1];
    const bx = ed[o + 2];
    const by = ed[o + 3];
    // on the edge itself
    if ((ax - x) * (by - y) === (bx - x) * (ay - y) && x >= Math.min(ax, bx) && x <= Math.max(ax, bx) && y >= Math.min(ay, by) && y <= Math.max(ay, by)) return true;
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside;
}

/** Every polygon of the boundary's features, indexed. */
export function indexBoundary(boundary: FeatureCollection): IndexedPolygon[] {
  const out: IndexedPolygon[] = [];
  for (const f of boundary.features) {
    const g = f?.geometry;
    if (!g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) continue;
    const polys = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
    for (const rings of polys) {
      const poly = indexPolygon(rings);
      if (poly) out.push(poly);
    }
  }
  return out;
}

export function insideAny(areas: IndexedPolygon[], p: LngLat): boolean {
  for (const a of areas) if (insidePolygon(a, p[0], p[1])) return true;
  return false;
}

export function isBoundary(b: unknown): b is FeatureCollection {
  return !!b && typeof b === 'object' && (b as FeatureCollection).type === 'FeatureCollection' && Array.isArray((b as FeatureCollection).features) && (b as FeatureCollection).features.length > 0;
}

export function splitTrackByBoundary(points: readonly TimedTrackPoint[], boundary: FeatureCollection | null | undefined): TrackSplit {
  const result: TrackSplit = { insideSegments: [], outsideSegments: [], distInsideM: 0, distOutsideM: 0, jumpCount: 0, distJumpM: 0 };
  if (!Array.isArray(points) || points.length < 2) return result;
  const areas = isBoundary(boundary) ? indexBoundary(boundary) : null;

  // Each position is projected once, in the zone of the step that starts at it; a run that
  // stays in one zone adds up its step lengths, any other is measured again as a line.
  const zoneKey = (p: TimedTrackPoint) => {
    const z = utmZoneOf(p.lng, p.lat);
    return `${z.zone}${z.hemisphere}`;
  };
  const projected = (i: number, inZoneOf: number): [number, number] | null => {
    const o = points[inZoneOf];
    if (!Number.isFinite(o.lng) || !Number.isFinite(o.lat)) return null;
    try {
      const xy = utmConverterFor(o.lng, o.lat)([points[i].lng, points[i].lat]);
      return Number.isFinite(xy[0]) && Number.isFinite(xy[1]) ? xy : null;
    } catch {
      return null;
    }
  };

  let run: LngLat[] | null = null;
  let runSide: 'in' | 'out' = 'in';
  let runLen = 0;
  let runZone = '';
  let runOneZone = true;
  const close = () => {
    if (run && run.length >= 2) {
      const len = runOneZone ? runLen : lineLengthM(run);
      if (runSide === 'out') {
        result.outsideSegments.push(run);
        result.distOutsideM += len;
      } else {
        result.insideSegments.push(run);
        result.distInsideM += len;
      }
    }
    run = null;
  };

  let prevKey = zoneKey(points[0]);
  let prevXY = projected(0, 0);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const key = zoneKey(b);
    const bInA = key === prevKey ? projected(i, i) : projected(i, i - 1);
    const len = prevXY && bInA ? Math.hypot(bInA[0] - prevXY[0], bInA[1] - prevXY[1]) : 0;
    const bOwn = key === prevKey ? bInA : projected(i, i);
    const stepZone = prevKey;
    prevKey = key;
    prevXY = bOwn;

    let jump = len > SPLIT_JUMP_M;
    if (!jump && a.t != null && b.t != null) {
      const secs = (b.t - a.t) / 1000;
      if (secs > 0 && len > SPLIT_FAST_MIN_M && (len / secs) * 3.6 > SPLIT_FAST_KMH) jump = true;
    }
    if (jump) {
      close();
      result.jumpCount++;
      result.distJumpM += len;
      continue;
    }
    const pa: LngLat = [a.lng, a.lat];
    const pb: LngLat = [b.lng, b.lat];
    const mid: LngLat = [(a.lng + b.lng) / 2, (a.lat + b.lat) / 2];
    const side: 'in' | 'out' = !areas || insideAny(areas, mid) ? 'in' : 'out';
    if (run && runSide !== side) close();
    if (!run) {
      run = [pa];
      runSide = side;
      runLen = 0;
      runZone = stepZone;
      runOneZone = true;
    }
    if (stepZone !== runZone || key !== runZone) runOneZone = false;
    runLen += len;
    run.push(pb);
  }
  close();
  return result;
}

/** Layers of the device's vector cache that can hold the boundary, in order of preference. */
const BLOCKS_LAYER = '__lotes';
const OUTLINE_LAYER = '__finca';

/** The farm's blocks-area address, else its outline address, with the cache layer each one fills. */
async function readBoundarySource(slug: string): Promise<{ layerKey: string; url: string } | null> {
  const pick = (blocks?: string | null, outline?: string | null) => (blocks ? { layerKey: BLOCKS_LAYER, url: blocks } : outline ? { layerKey: OUTLINE_LAYER, url: outline } : null);
  const { getStaticClientConfig } = await import('../offline/farmConfig.ts');
  const cfg = getStaticClientConfig(slug);
  const fromCatalogue = pick(cfg?.loteAreaGeojsonUrl, cfg?.fincaGeojsonUrl);
  if (fromCatalogue) return fromCatalogue;
  const { supabase } = await import('../lib/backend/client.ts');
  const { data, error } = await supabase.from('client_configs').select('lote_area_geojson_url, finca_geojson_url').eq('slug', slug).limit(1).maybeSingle();
  if (error || !data) return null;
  const row = data as { lote_area_geojson_url?: string | null; finca_geojson_url?: string | null };
  return pick(row.lote_area_geojson_url, row.finca_geojson_url);
}

/**
 * The boundary walks are clipped to: the farm's blocks area, else its outline. The device's
 * copy of those layers is used first (walks mostly end without signal); only without one is
 * the layer loaded from the network, which also keeps a copy. Null on any failure.
 */
export async function fetchFarmBoundary(slug: string | null | undefined): Promise<FeatureCollection | null> {
  if (!slug) return null;
  try {
    const { loadVectorLayer, readCachedLayer } = await import('../offline/vectorCache.ts');
    for (const layerKey of [BLOCKS_LAYER, OUTLINE_LAYER]) {
      const cached = await readCachedLayer(slug, layerKey);
      if (cached && isBoundary(cached.fc)) return cached.fc;
    }
    const source = await readBoundarySource(slug);
    if (!source) return null;
    const loaded = await loadVectorLayer({ slug, layerKey: source.layerKey, url: source.url, prune: false });
    return isBoundary(loaded.fc) ? loaded.fc : null;
  } catch {
    return null;
  }
}

// Geometry to the backend: EWKT in WGS 84 with every polygon ring closed.
import type { Geometry, Position } from 'geojson';

const num = (n: number) => String(n);
/**
 * Longitude comes first, as in GeoJSON; an altitude is dropped.
 */
const pos = (p: Position) => `${num(p[0])} ${num(p[1])}`;

/**
 * Returns a new array and leaves the caller's ring alone. An empty ring stays empty, and only the
 * first two coordinates decide whether it is closed.
 */
function closeRing(ring: readonly Position[]): Position[] {
  if (ring.length === 0) return [];
  const first = ring[0];
  const last = ring[ring.length - 1];
  return first[0] === last[0] && first[1] === last[1] ? [...ring] : [...ring, first];
}

const ringText = (ring: readonly Position[]) => `(${closeRing(ring).map(pos).join(', ')})`;
const polygonText = (rings: readonly Position[][]) => `(${rings.map(ringText).join(', ')})`;

/** "SRID=4326;…" for a GeoJSON geometry (Point, LineString, Polygon and their multi forms). */
export function toEwkt(geometry: Pick<Geometry, 'type'> & { coordinates?: unknown }): string {
  const c = geometry.coordinates as never;
  switch (geometry.type) {
    case 'Point':
      return `SRID=4326;POINT(${pos(c)})`;
    case 'MultiPoint':
      return `SRID=4326;MULTIPOINT(${(c as Position[]).map((p) => `(${pos(p)})`).join(', ')})`;
    case 'LineString':
      return `SRID=4326;LINESTRING(${(c as Position[]).map(pos).join(', ')})`;
    case 'MultiLineString':
      return `SRID=4326;MULTILINESTRING(${(c as Position[][]).map((l) => `(${l.map(pos).join(', ')})`).join(', ')})`;
    case 'Polygon':
      return `SRID=4326;POLYGON${polygonText(c)}`;
    case 'MultiPolygon':
      return `SRID=4326;MULTIPOLYGON(${(c as Position[][][]).map(polygonText).join(', ')})`;
    default:
      throw new Error(`Geometría no admitida: ${geometry.type}`);
  }
}

/**
 * Keeps points and lines out of the ring repair, which would otherwise turn an open line into a
 * loop.
 */
const POLYGONAL = /^\s*(SRID=\d+;\s*)?(MULTI)?POLYGON\s*(Z|M|ZM)?\s*\(/i;

/** The same EWKT text with every ring of a (multi)polygon closed; other geometries unchanged. */
export function closeEwktRings(wkt: string): string {
  if (typeof wkt !== 'string' || !POLYGONAL.test(wkt)) return wkt;
  // Matches only innermost parentheses, so each match is one ring, in a multipolygon too.
  return wkt.replace(/\(([^()]+)\)/g, (whole, inner: string) => {
    const pts = inner.split(',').map((s) => s.trim()).filter(Boolean);
    if (pts.length < 2) return whole;
    const a = pts[0].split(/\s+/).map(Number);
    const b = pts[pts.length - 1].split(/\s+/).map(Number);
    // Compared as numbers, so "1.0 0" closes "1 0". A closed ring is returned untouched, keeping
    // its spacing.
    if (a.length === b.length && a.every((v, i) => v === b[i])) return whole;
    // Repeats the first point's own text: "0 0, 1 0, 1 1" becomes "0 0, 1 0, 1 1, 0 0".
    return `(${[...pts, pts[0]].join(', ')})`;
  });
}

// Distances, areas and UTM positions measured in the UTM zone of the data, and their es-EC texts.
import type { Geometry, Position } from 'geojson';
import { haversineMeters } from '../offline/platform.ts';

export type LngLat = [number, number];

/** Great-circle distance in metres (mean Earth radius 6 371 000 m). */
export const haversineM: (lat1: number, lng1: number, lat2: number, lng2: number) => number = haversineMeters;

type Forward = (p: Position) => [number, number];

const converters = new Map<string, Forward>();

export function utmZoneOf(lng: number, lat: number): { zone: number; hemisphere: 'N' | 'S' } {
  return { zone: Math.floor((lng + 180) / 6) + 1, hemisphere: lat < 0 ? 'S' : 'N' };
}

// Transverse Mercator on the WGS 84 ellipsoid by Krüger's series to the sixth
// order in n (sub-millimetre within a zone and well beyond it).
const WGS84_A = 6_378_137;
const WGS84_F = 1 / 298.257223563;
const UTM_K0 = 0.9996;
const N3 = WGS84_F / (2 - WGS84_F);
const RECTIFYING = (WGS84_A / (1 + N3)) * (1 + N3 ** 2 / 4 + N3 ** 4 / 64 + N3 ** 6 / 256);
const ECC = (2 * Math.sqrt(N3)) / (1 + N3);
const ALPHA = [
  N3 / 2 - (2 / 3) * N3 ** 2 + (5 / 16) * N3 ** 3 + (41 / 180) * N3 ** 4 - (127 / 288) * N3 ** 5 + (7891 / 37800) * N3 ** 6,
  (13 / 48) * N3 ** 2 - (3 / 5) * N3 ** 3 + (557 / 1440) * N3 ** 4 + (281 / 630) * N3 ** 5 - (1983433 / 1935360) * N3 ** 6,
  (61 / 240) * N3 ** 3 - (103 / 140) * N3 ** 4 + (15061 / 26880) * N3 ** 5 + (167603 / 181440) * N3 ** 6,
  (49561 / 161280) * N3 ** 4 - (179 / 168) * N3 ** 5 + (6601661 / 7257600) * N3 ** 6,
  (34729 / 80640) * N3 ** 5 - (3418889 / 1995840) * N3 ** 6,
  (212378941 / 319334400) * N3 ** 6,
];
const RAD = Math.PI / 180;

/** Easting and northing in metres of [lng, lat] in the UTM zone of central meridian lng0. */
function utmForward(lng: number, lat: number, lng0: number, south: boolean): [number, number] {
  const phi = lat * RAD;
  const lam = (lng - lng0) * RAD;
  const s = Math.sin(phi);
  const t = Math.sinh(Math.atanh(s) - ECC * Math.atanh(ECC * s));
  const xi0 = Math.atan2(t, Math.cos(lam));
  const eta0 = Math.atanh(Math.sin(lam) / Math.sqrt(1 + t * t));
  let xi = xi0;
  let eta = eta0;
  for (let j = 1; j <= 6; j++) {
    const a = ALPHA[j - 1];
    xi += a * Math.sin(2 * j * xi0) * Math.cosh(2 * j * eta0);
    eta += a * Math.cos(2 * j * xi0) * Math.sinh(2 * j * eta0);
  }
  return [500_000 + UTM_K0 * RECTIFYING * eta, UTM_K0 * RECTIFYING * xi + (south ? 10_000_000 : 0)];
}

/** The converter of the zone of [lng, lat], built on first use of its key ("17S") and kept. */
export function utmConverterFor(lng: number, lat: number): Forward {
  const { zone, hemisphere } = utmZoneOf(lng, lat);
  const key = `${zone}${hemisphere}`;
  let f = converters.get(key);
  if (!f) {
    const lng0 = (zone - 1) * 6 - 180 + 3;
    const south = hemisphere === 'S';
    f = (p) => utmForward(p[0], p[1], lng0, south);
    converters.set(key, f);
  }
  return f;
}

function finitePos(p: unknown): p is Position {
  return Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

const wholeEs = new Intl.NumberFormat('es-EC', { maximumFractionDigits: 0, useGrouping: true });

/** Whole number with the es-EC grouping by three with a period (9.841.237). */
export function formatWholeEs(n: number): string {
  const r = Math.round(n);
  // Some ICU builds leave four-digit numbers ungrouped for es; group them the same way.
  const s = wholeEs.format(Math.abs(r)).replace(/[\s\u00a0\u202f,.]/g, '');
  return (r < 0 ? '-' : '') + s.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function formatUtm(lng: number, lat: number): string {
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return '';
  try {
    const { zone, hemisphere } = utmZoneOf(lng, lat);
    const [e, n] = utmConverterFor(lng, lat)([lng, lat]);
    return `E ${formatWholeEs(e)} · N ${formatWholeEs(n)} (UTM ${zone}${hemisphere})`;
  } catch {
    return '';
  }
}

function ringAreaUtm(ring: Position[] | undefined, f: Forward): number {
  if (!Array.isArray(ring) || ring.length < 3) return 0;
  let s = 0;
  const pts = ring.map(f);
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % pts.length];
    s += x1 * y2 - x2 * y1;
  }
  return Math.abs(s) / 2;
}

function polygonArea(rings: Position[][], f: Forward): number {
  if (!Array.isArray(rings) || rings.length === 0) return 0;
  let a = ringAreaUtm(rings[0], f);
  for (let i = 1; i < rings.length; i++) a -= ringAreaUtm(rings[i], f);
  return Math.max(0, a);
}

/** Area in m² of polygon coordinates (rings) or multipolygon coordinates; 0 on empty or invalid input. */
export function polygonAreaM2(coords: Position[][] | Position[][][]): number {
  try {
    if (!Array.isArray(coords) || coords.length === 0) return 0;
    const multi = Array.isArray((coords as unknown[][][])[0]?.[0]?.[0]);
    const polys = (multi ? coords : [coords]) as Position[][][];
    const first = polys[0]?.[0]?.[0];
    if (!finitePos(first)) return 0;
    const f = utmConverterFor(first[0], first[1]);
    let total = 0;
    for (const p of polys) total += polygonArea(p, f);
    return Number.isFinite(total) ? Math.max(0, total) : 0;
  } catch {
    return 0;
  }
}

/** Length in metres of a list of positions, measured in the zone of the first one. */
export function lineLengthM(positions: Position[]): number {
  if (!Array.isArray(positions) || positions.length < 2 || !finitePos(positions[0])) return 0;
  try {
    const f = utmConverterFor(positions[0][0], positions[0][1]);
    let prev = f(positions[0]);
    let sum = 0;
    for (let i = 1; i < positions.length; i++) {
      const cur = f(positions[i]);
      sum += Math.hypot(cur[0] - prev[0], cur[1] - prev[1]);
      prev = cur;
    }
    return Number.isFinite(sum) ? sum : 0;
  } catch {
    return 0;
  }
}

export function multiLineLengthM(lines: Position[][]): number {
  if (!Array.isArray(lines)) return 0;
  return lines.reduce((s, l) => s + lineLengthM(l), 0);
}

export function formatArea(m2: number): string {
  if (m2 >= 10_000) return `${(m2 / 10_000).toFixed(2)} ha`;
  if (m2 >= 1) return `${formatWholeEs(m2)} m²`;
  return `${(Number.isFinite(m2) ? m2 : 0).toFixed(2)} m²`;
}

export function formatDistance(m: number): string {
  if (m >= 1000) return `${(m / 1000).toFixed(2)} km`;
  return `${Math.round(Number.isFinite(m) ? m : 0)} m`;
}

/** A representative point: a Point itself, a line's middle vertex, the mean of a polygon's outer ring. */
export function featureCentroid(geometry: Geometry | null | undefined): LngLat {
  if (!geometry) return [0, 0];
  if (geometry.type === 'Point') return [geometry.coordinates[0], geometry.coordinates[1]];
  if (geometry.type === 'LineString') {
    const c = geometry.coordinates;
    if (c.length === 0) return [0, 0];
    const v = c[Math.floor((c.length - 1) / 2)];
    return [v[0], v[1]];
  }
  if (geometry.type === 'Polygon') {
    const ring = geometry.coordinates[0] ?? [];
    if (ring.length === 0) return [0, 0];
    let x = 0;
    let y = 0;
    for (const p of ring) {
      x += p[0];
      y += p[1];
    }
    return [x / ring.length, y / ring.length];
  }
  return [0, 0];
}

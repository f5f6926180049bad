// Lengths, areas and their texts for the map's draft and measure labels.
import proj4 from 'proj4';
import type { Position } from 'geojson';
import type { Measurer } from './drawTools.ts';

function utmFor(p: Position): (q: Position) => [number, number] {
  const zone = Math.min(60, Math.max(1, Math.floor((p[0] + 180) / 6) + 1));
  const def = `+proj=utm +zone=${zone}${p[1] < 0 ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`;
  const conv = proj4('EPSG:4326', def);
  return (q) => conv.forward([q[0], q[1]]) as [number, number];
}

function finite(p: Position | undefined): p is Position {
  return !!p && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

export function lineLengthM(positions: Position[]): number {
  if (!Array.isArray(positions) || positions.length < 2 || !finite(positions[0])) return 0;
  try {
    const f = utmFor(positions[0]);
    let sum = 0;
    let prev = f(positions[0]);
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

function ringArea(ring: Array<[number, number]>): number {
  let s = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i];
    const [x2, y2] = ring[(i + 1) % ring.length];
    s += x1 * y2 - x2 * y1;
  }
  return Math.abs(s) / 2;
}

export function polygonAreaM2(rings: Position[][]): number {
  const first = rings?.[0]?.[0];
  if (!finite(first)) return 0;
  try {
    const f = utmFor(first);
    const [outer, ...holes] = rings.map((r) => r.map(f));
    const a = ringArea(outer) - holes.reduce((s, h) => s + ringArea(h), 0);
    return Number.isFinite(a) ? Math.max(0, a) : 0;
  } catch {
    return 0;
  }
}

export function formatDistance(m: number): string {
  return m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`;
}

export function formatArea(m2: number): string {
  if (m2 >= 10000) return `${(m2 / 10000).toFixed(2)} ha`;
  if (m2 >= 1) return `${Math.round(m2).toLocaleString('es-EC')} m²`;
  return `${m2.toFixed(2)} m²`;
}

export const defaultMeasurer: Measurer = { lineLengthM, polygonAreaM2, formatDistance, formatArea };

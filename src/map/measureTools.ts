// Measuring helpers: the readings of a measurement and the vertex reached by a
// distance and an azimuth, measured with the same geodesy as the readings.
import type { Position } from 'geojson';
import { lineLengthM, polygonAreaM2, type LngLat } from './geodesy.ts';

export interface MeasureReadings {
  distanceM: number;
  areaM2: number;
  perimeterM: number;
}

export function measureReadings(points: readonly Position[]): MeasureReadings {
  const pts = points.map((p) => [p[0], p[1]]);
  const n = pts.length;
  const closed = n >= 3 ? [...pts, pts[0]] : [];
  return {
    distanceM: n >= 2 ? lineLengthM(pts) : 0,
    areaM2: n >= 3 ? polygonAreaM2([closed]) : 0,
    perimeterM: n >= 3 ? lineLengthM(closed) : 0,
  };
}

/** The azimuth brought into [0, 360): -90 → 270, 450 → 90. */
export function normalizeAzimuth(deg: number): number {
  return (((deg % 360) + 360) % 360);
}

const R = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

function sphericalDestination(from: LngLat, distanceM: number, azimuthDeg: number): LngLat {
  const d = distanceM / R;
  const az = rad(azimuthDeg);
  const lat1 = rad(from[1]);
  const lng1 = rad(from[0]);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(az));
  const lng2 = lng1 + Math.atan2(Math.sin(az) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return [deg(lng2), deg(lat2)];
}

/**
 * The position `distanceM` metres from `from` along `azimuthDeg` (clockwise from
 * north), scaled so that the measuring geodesy (`lineLengthM`) reads the segment
 * back as the distance typed.
 */
export function destinationByBearing(from: LngLat, distanceM: number, azimuthDeg: number): LngLat {
  if (!(distanceM > 0)) return [from[0], from[1]];
  let travel = distanceM;
  let to = sphericalDestination(from, travel, azimuthDeg);
  for (let i = 0; i < 4; i++) {
    const read = lineLengthM([from, to]);
    if (!(read > 0) || Math.abs(read - distanceM) < 1e-7) break;
    travel *= distanceM / read;
    to = sphericalDestination(from, travel, azimuthDeg);
  }
  return to;
}

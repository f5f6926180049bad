// Live metrics of the geometry being edited: vertices, length or perimeter, area,
// and their texts with a decimal point.
import type { Geometry } from 'geojson';
import { lineLengthM, polygonAreaM2 } from './geodesy.ts';

export interface GeometryMetrics {
  vertexCount: number;
  areaSqM: number | null;
  lengthM: number | null;
}

export const EMPTY_METRICS: GeometryMetrics = { vertexCount: 0, areaSqM: null, lengthM: null };

export function computeGeometryMetrics(geometry: Geometry | null | undefined): GeometryMetrics {
  if (!geometry) return EMPTY_METRICS;
  if (geometry.type === 'Point') return { vertexCount: 1, areaSqM: null, lengthM: null };
  if (geometry.type === 'LineString') return { vertexCount: geometry.coordinates.length, areaSqM: null, lengthM: lineLengthM(geometry.coordinates) };
  if (geometry.type === 'Polygon') {
    const outer = geometry.coordinates[0] ?? [];
    return { vertexCount: Math.max(0, outer.length - 1), areaSqM: polygonAreaM2(geometry.coordinates), lengthM: lineLengthM(outer) };
  }
  return EMPTY_METRICS;
}

/** "—"; below 1000 m metres with one decimal; else kilometres with three. */
export function formatMetricLength(m: number | null | undefined): string {
  if (m === null || m === undefined || !Number.isFinite(m)) return '—';
  return m < 1000 ? `${m.toFixed(1)} m` : `${(m / 1000).toFixed(3)} km`;
}

/** "—"; below 10 000 m² square metres with one decimal; else hectares with three. */
export function formatMetricArea(m2: number | null | undefined): string {
  if (m2 === null || m2 === undefined || !Number.isFinite(m2)) return '—';
  return m2 < 10_000 ? `${m2.toFixed(1)} m²` : `${(m2 / 10_000).toFixed(3)} ha`;
}

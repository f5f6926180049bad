/*
 * Checks which geometry types give a vertex count, an area and a length, then the polygon values
 * against the geodesy functions, then the unit switch of the two texts. The expected polygon
 * values are computed at run time, so these tests hold the wiring and not the geodesy itself.
 */
import { describe, expect, it } from 'vitest';
import type { Geometry } from 'geojson';
import { computeGeometryMetrics, formatMetricArea, formatMetricLength } from './geometryMetrics.ts';
import { lineLengthM, polygonAreaM2 } from './geodesy.ts';

/**
 * A closed ring: the fifth position repeats the first, so it counts 4 vertices, while its first
 * three positions make an open line of 3.
 */
const square = [[-79.45, -1.05], [-79.449, -1.05], [-79.449, -1.049], [-79.45, -1.049], [-79.45, -1.05]];

describe('computeGeometryMetrics', () => {
  it.each<[string, Geometry | null, { vertexCount: number; area: boolean; length: boolean }]>([
    ['none', null, { vertexCount: 0, area: false, length: false }],
    ['a point', { type: 'Point', coordinates: [-79.4, -1] }, { vertexCount: 1, area: false, length: false }],
    ['a line', { type: 'LineString', coordinates: square.slice(0, 3) }, { vertexCount: 3, area: false, length: true }],
    ['a closed square', { type: 'Polygon', coordinates: [square] }, { vertexCount: 4, area: true, length: true }],
    ['a multipolygon', { type: 'MultiPolygon', coordinates: [[square]] }, { vertexCount: 0, area: false, length: false }],
  ])('%s', (_, g, want) => {
    const m = computeGeometryMetrics(g);
    expect(m.vertexCount).toBe(want.vertexCount);
    expect(m.areaSqM !== null).toBe(want.area);
    expect(m.lengthM !== null).toBe(want.length);
  });

  it('measures the perimeter over all four sides and the area without holes', () => {
    const hole = [[-79.4498, -1.0498], [-79.4496, -1.0498], [-79.4496, -1.0496], [-79.4498, -1.0498]];
    const m = computeGeometryMetrics({ type: 'Polygon', coordinates: [square, hole] });
    expect(m.lengthM).toBeCloseTo(lineLengthM(square), 6);
    expect(m.areaSqM).toBeCloseTo(polygonAreaM2([square, hole]), 6);
    expect(m.areaSqM!).toBeLessThan(polygonAreaM2([square]));
  });
});

describe('metric texts', () => {
  // The unit is chosen before rounding, so 999.96 stays in metres and reads 1000.0 m. 1234.5 gives
  // 1.234 km because 1.2345 in binary lies just under the half.
  it.each([
    [null, '—', '—'],
    [999.96, '1000.0 m', '1000.0 m²'],
    [1234.5, '1.234 km', '1234.5 m²'],
    [12_000, '12.000 km', '1.200 ha'],
  ])('%s', (v, len, area) => {
    expect(formatMetricLength(v)).toBe(len);
    expect(formatMetricArea(v)).toBe(area);
  });
});

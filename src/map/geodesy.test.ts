/*
 * Checks the UTM conversion and the measures, texts and centroids built around it. Shapes of known
 * size in metres are turned into degrees and measured back, with tolerances for the difference
 * between the ellipsoid, the UTM plane and the sphere. The closing tests compare raw positions
 * with proj4, which the tighter checks rest on.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from 'geojson';
import { featureCentroid, formatArea, formatDistance, formatUtm, haversineM, lineLengthM, multiLineLengthM, polygonAreaM2, utmConverterFor } from './geodesy.ts';

// A 100 m × 100 m square near the banana farm, built in UTM 17S and taken back to degrees.
const deg = (dx: number, dy: number): Position => [-79.866 + dx / 111_143, -3.23 + dy / 110_574];
/**
 * An open ring of four corners; side and offsets are in metres, so a second square can serve as a
 * hole or a separate polygon.
 */
const square = (side: number, ox = 0, oy = 0): Position[] => [deg(ox, oy), deg(ox + side, oy), deg(ox + side, oy + side), deg(ox, oy + side)];

describe('UTM text', () => {
  // Longitude -81 is the central meridian of zone 17, (17 - 1) * 6 - 180 + 3, so the easting is
  // exactly the 500 000 offset. Latitude 0 counts as north.
  it.each([
    [-81, 0, 'E 500.000 · N 0 (UTM 17N)'],
    [Number.NaN, 1, ''],
    [-79, Number.POSITIVE_INFINITY, ''],
  ])('formatUtm(%s, %s)', (lng, lat, text) => {
    expect(formatUtm(lng, lat)).toBe(text);
  });

  it('groups southern northings by three with a period and labels the zone', () => {
    // Southern northings are offset by 10 000 000, so about 357 km south of the equator gives a
    // value near 9.64 million.
    expect(formatUtm(-79.866, -3.23)).toMatch(/^E \d{3}\.\d{3} · N 9\.\d{3}\.\d{3} \(UTM 17S\)$/);
  });

  it('keeps one converter per zone and hemisphere', () => {
    // toBe compares identity: both positions give the key 17S and must get the same cached
    // function.
    expect(utmConverterFor(-79.9, -3.2)).toBe(utmConverterFor(-78.1, -0.5));
    expect(utmConverterFor(-79.9, -3.2)).not.toBe(utmConverterFor(-79.9, 0.5));
  });
});

describe('areas and lengths', () => {
  it('measures a 100 m square, open or closed, minus its hole', () => {
    const outer = square(100);
    // Precision -2 accepts a difference below 50 m².
    expect(polygonAreaM2([outer])).toBeCloseTo(10_000, -2);
    // Closing the ring repeats a corner, and that zero-length edge adds nothing to the area sum.
    expect(polygonAreaM2([[...outer, outer[0]]])).toBeCloseTo(polygonAreaM2([outer]), 6);
    expect(polygonAreaM2([outer, square(50, 10, 10)])).toBeCloseTo(7_500, -2);
    // One more level of nesting marks a multipolygon, whose parts add up: 10 000 + 2 500.
    expect(polygonAreaM2([[square(100)], [square(50, 300, 0)]])).toBeCloseTo(12_500, -2);
  });

  // The oversized hole would give 100 - 10 000, which is clamped to 0.
  it.each([
    ['hole larger than the ring', [square(10), square(100)]],
    ['empty', []],
    ['non-finite first position', [[[Number.NaN, 1], [1, 1], [1, 2]]]],
    ['not a list', null],
  ])('area 0 for %s', (_label, coords) => {
    expect(polygonAreaM2(coords as Position[][])).toBe(0);
  });

  it('lengths agree with the great-circle distance at farm scale', () => {
    const a = deg(0, 0);
    const b = deg(300, 400);
    // The offsets 300 and 400 make a 500 m line, and precision -1 allows under 5 m between plane
    // and sphere.
    expect(lineLengthM([a, b])).toBeCloseTo(haversineM(a[1], a[0], b[1], b[0]), -1);
    expect(lineLengthM([a])).toBe(0);
    expect(lineLengthM([[Number.NaN, 0], b])).toBe(0);
    expect(multiLineLengthM([[a, b], [b, a]])).toBeCloseTo(2 * lineLengthM([a, b]), 6);
  });
});

describe('texts', () => {
  // The unit is chosen before rounding, so 9 999.6 stays in m² and reads 10.000 m².
  it.each([
    [0.5, '0.50 m²'],
    [1, '1 m²'],
    [1234.4, '1.234 m²'],
    [9_999.6, '10.000 m²'],
    [10_000, '1.00 ha'],
    [15_000, '1.50 ha'],
    [1_234_567, '123.46 ha'],
  ])('formatArea(%s) = %s', (m2, text) => expect(formatArea(m2)).toBe(text));

  // The same rule makes 999.6 read 1000 m, without grouping.
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [1250, '1.25 km'],
    [12_345, '12.35 km'],
  ])('formatDistance(%s) = %s', (m, text) => expect(formatDistance(m)).toBe(text));
});

describe('featureCentroid', () => {
  // With four vertices the index is floor(3 / 2) = 1. The closed ring averages four positions, x =
  // 8 / 4 and y = 4 / 4, so the repeated corner pulls the result towards itself.
  it.each([
    ['point', { type: 'Point', coordinates: [1, 2] }, [1, 2]],
    ['line with an even count takes the earlier middle vertex', { type: 'LineString', coordinates: [[0, 0], [1, 1], [2, 2], [3, 3]] }, [1, 1]],
    ['line with an odd count', { type: 'LineString', coordinates: [[0, 0], [1, 1], [2, 2]] }, [1, 1]],
    ['closed polygon counts the first position twice', { type: 'Polygon', coordinates: [[[0, 0], [4, 0], [4, 4], [0, 0]]] }, [2, 1]],
    ['empty ring', { type: 'Polygon', coordinates: [[]] }, [0, 0]],
    ['other types', { type: 'MultiPoint', coordinates: [[5, 5]] }, [0, 0]],
  ])('%s', (_label, geometry, expected) => {
    expect(featureCentroid(geometry as never)).toEqual(expected);
  });
});

describe('UTM positions', () => {
  // reference positions from the general projection library, at the farms, at a zone edge and far from the equator
  it.each([
    [-79.866, -3.23],
    [-78.0001, -0.0001],
    [-84, 1.5],
    [-72.5, -45],
    [10.5, 60.25],
  ])('agrees with proj4 to a millimetre at (%s, %s)', async (lng, lat) => {
    const { default: proj4 } = await import('proj4');
    // The zone is worked out here instead of through utmZoneOf, so a wrong zone there shows up as
    // a mismatch. Longitude -84 falls on a zone edge and belongs to zone 17, floor(96 / 6) + 1.
    const zone = Math.floor((lng + 180) / 6) + 1;
    const def = `+proj=utm +zone=${zone}${lat < 0 ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`;
    const [e, n] = proj4('+proj=longlat +datum=WGS84 +no_defs', def).forward([lng, lat]);
    const [x, y] = utmConverterFor(lng, lat)([lng, lat]);
    expect(Math.abs(x - e)).toBeLessThan(0.001);
    expect(Math.abs(y - n)).toBeLessThan(0.001);
  });
});

/*
 * Checks the vertex reached from a typed distance and azimuth, and the readings of a measurement,
 * mostly against the geodesy functions the code under test itself calls. What is proved is that
 * the two agree, not that a segment has some fixed length.
 */
import { describe, expect, it } from 'vitest';
import { destinationByBearing, measureReadings, normalizeAzimuth } from './measureTools.ts';
import { lineLengthM, polygonAreaM2 } from './geodesy.ts';

describe('destinationByBearing', () => {
  it.each([
    [100, 0],
    [100, 90],
    [37.5, 213.4],
    [2500, 271],
  ])('a typed %s m at %s° reads back as that distance', (d, az) => {
    const from: [number, number] = [-79.4531, -1.0472];
    const to = destinationByBearing(from, d, az);
    // Four decimals means within 0.00005 m; the correction loop aims for an error under 0.0000001
    // m.
    expect(lineLengthM([from, to])).toBeCloseTo(d, 4);
  });

  it('goes the right way: north raises the latitude, 270 goes west', () => {
    const from: [number, number] = [-79.45, -1.05];
    expect(destinationByBearing(from, 50, 0)[1]).toBeGreaterThan(from[1]);
    // -90 becomes 270, whose sine is -1, so the longitude falls.
    expect(destinationByBearing(from, 50, normalizeAzimuth(-90))[0]).toBeLessThan(from[0]);
  });

  it.each([
    [-90, 270],
    [450, 90],
    [360, 0],
    [12.5, 12.5],
  ])('normalizeAzimuth(%s) = %s', (a, b) => expect(normalizeAzimuth(a)).toBe(b));
});

describe('measureReadings', () => {
  const pts = [[-79.45, -1.05], [-79.449, -1.05], [-79.449, -1.049]];
  it('reads a path and its closed polygon from the same points', () => {
    // One point has neither a segment nor a ring, so no geodesy is called.
    expect(measureReadings(pts.slice(0, 1))).toEqual({ distanceM: 0, areaM2: 0, perimeterM: 0 });
    const r = measureReadings(pts);
    expect(r.distanceM).toBeCloseTo(lineLengthM(pts), 6);
    expect(r.areaM2).toBeCloseTo(polygonAreaM2([[...pts, pts[0]]]), 6);
    expect(r.perimeterM).toBeCloseTo(lineLengthM([...pts, pts[0]]), 6);
    expect(r.perimeterM).toBeGreaterThan(r.distanceM);
  });
});

/*
 * Pins the formats, the weighted average and the coordinate parsing to exact strings and numbers.
 * The UTM series is measured against proj4 as an independent reference over a grid of positions.
 */
import { describe, expect, it } from 'vitest';
import proj4 from 'proj4';
import { computeGpsAverage, formatCoords, formatDms, gpsAccuracyClass, nextCoordFormat, parseCoordinates, toUtm } from './gpsTools.ts';

describe('formatDms', () => {
  it.each([
    [-1.2245, true, `1°13'28.2"S`],
    [-79.5052, false, `79°30'18.7"W`],
    [0, true, `0°00'0.0"N`],
    [0, false, `0°00'0.0"E`],
    // 1°13'59.99" rounds to a whole minute: the carry goes up, never 60.0 seconds
    [-(1 + 13 / 60 + 59.99 / 3600), true, `1°14'0.0"S`],
    [1 + 59 / 60 + 59.97 / 3600, true, `2°00'0.0"N`],
  ])('%d → %s', (v, isLat, want) => {
    expect(formatDms(v, isLat)).toBe(want);
  });
});

describe('coordinate formats', () => {
  it('cycles DD → DMS → UTM → DD', () => {
    expect([nextCoordFormat('dd'), nextCoordFormat('dms'), nextCoordFormat('utm17s')]).toEqual(['dms', 'utm17s', 'dd']);
  });

  it('UTM takes the zone and hemisphere of the position', () => {
    // (-77.5 + 180) / 6 is 17.08, whose floor plus one is zone 18.
    expect(toUtm(-1.5, -77.5)).toMatchObject({ zone: 18, hemisphere: 'S' });
    expect(toUtm(0.26, -79.41)).toMatchObject({ zone: 17, hemisphere: 'N' });
    // The locale is fixed here so that the thousands separator is a comma on any machine.
    expect(formatCoords(-1.2245, -79.5052, 'utm17s', 'en-US')).toMatch(/^17S \d{3},\d{3}E {2}9,\d{3},\d{3}N$/);
    expect(formatCoords(-1.2245, -79.5052, 'dd')).toBe('-1.224500, -79.505200');
  });

  it('UTM agrees with proj4 within 0.5 m over Ecuador', () => {
    let worst = 0;
    // Steps of 0.25 are exact in binary, so both ends of the ranges are reached. The grid crosses
    // the equator and the border of zones 17 and 18 at -78°.
    for (let lat = -5; lat <= 1.5; lat += 0.25) {
      for (let lng = -81; lng <= -75.25; lng += 0.25) {
        const u = toUtm(lat, lng);
        // proj4 takes longitude first. It is given the zone and hemisphere that `toUtm` chose, so
        // this compares the series and the offsets, not the choice of zone.
        const [e, n] = proj4('EPSG:4326', `+proj=utm +zone=${u.zone}${u.hemisphere === 'S' ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`, [lng, lat]);
        worst = Math.max(worst, Math.hypot(e - u.easting, n - u.northing));
      }
    }
    expect(worst).toBeLessThanOrEqual(0.5);
  });
});

describe('gpsAccuracyClass', () => {
  it.each([
    [10, 'gps-acc-good'],
    [25, 'gps-acc-fair'],
    [25.1, 'gps-acc-weak'],
    [50, 'gps-acc-weak'],
    [50.1, 'gps-acc-bad'],
  ])('%d m → %s', (acc, cls) => expect(gpsAccuracyClass(acc)).toBe(cls));
});

describe('computeGpsAverage', () => {
  const fix = (lat: number, accuracy: number, timestamp = 0) => ({ lat, lng: -79.4, accuracy, timestamp });

  it('weighs by 1 / max(1, accuracy)²: 5 m and 10 m weigh 4 : 1, 0.5 m as 1 m', () => {
    // The weights are 1/25 and 1/100, so the latitude is (4 × 0 + 1 × 1) / 5 = 0.2.
    expect(computeGpsAverage([fix(0, 5), fix(1, 10)])!.lat).toBeCloseTo(0.2, 12);
    expect(computeGpsAverage([fix(0, 0.5), fix(1, 1)])!.lat).toBeCloseTo(0.5, 12);
  });

  it('gives the spread, accuracies and duration of the run; none without fixes', () => {
    const a = computeGpsAverage([fix(0.0001, 4, 1000), fix(-0.0001, 4, 3000), fix(0, 8, 11000)])!;
    expect(a).toMatchObject({ n: 3, durationS: 10, meanAccuracyM: 16 / 3, peorAccuracyM: 8, relajado: false });
    // The longitudes are equal, so only latitude counts: 0.0001° is 11.054 m, and the third fix
    // lies at the mean, which gives about 9.03 m.
    expect(a.stdErrorM).toBeCloseTo(Math.sqrt((2 * 11.054 ** 2 + (a.lat * 110540) ** 2) / 3), 1);
    expect(computeGpsAverage([])).toBeNull();
  });
});

describe('parseCoordinates', () => {
  // '-79.5052, -1.2245' is not swapped, because both numbers fit a latitude and the order typed
  // then stands. '95, 100' can't be swapped, as neither number fits one.
  it.each([
    ['-1.2245, -79.5052', { lat: -1.2245, lng: -79.5052 }],
    ['  -1.2245   -79.5052 ', { lat: -1.2245, lng: -79.5052 }],
    ['-1.2245° -79.5052°', { lat: -1.2245, lng: -79.5052 }],
    ['-100.5, -1.3', { lat: -1.3, lng: -100.5 }],
    ['-79.5052, -1.2245', { lat: -79.5052, lng: -1.2245 }],
    ['1,2245 79,5', null],
    ['-1.2245', null],
    ['abc, -79', null],
    ['95, 100', null],
    ['-1.2, -190', null],
    ['', null],
  ])('%j', (text, want) => expect(parseCoordinates(text)).toEqual(want));
});

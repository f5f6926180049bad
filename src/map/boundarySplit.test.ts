/*
 * Checks how a walked track is divided at a farm's boundary and where that boundary comes from.
 * The point test is compared with Turf's on a synthetic outline, then the splitter runs on a
 * recorded walk and on short made-up tracks with known distances. The last group fills the
 * IndexedDB layer cache, replaces `fetch` and checks which source supplies the boundary. Those
 * tests share one database, so it is deleted after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection } from 'geojson';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { fetchFarmBoundary, indexBoundary, insideAny, splitTrackByBoundary, type TimedTrackPoint } from './boundarySplit.ts';
import { lineLengthM } from './geodesy.ts';
import { closeVectorCacheDb, putCachedLayer, readCachedLayer, VECTOR_CACHE_DB } from '../offline/vectorCache.ts';
import { walkLimpio } from '../walks/fixtures/index.ts';

/**
 * The path starts from the working directory, so the tests must be run from the project root.
 */
const finca = JSON.parse(readFileSync(join(process.cwd(), 'public', 'data', 'demo_banano_finca.geojson'), 'utf8')) as FeatureCollection;
const M_LAT = 110_574;
/**
 * Points on one meridian, so the distance between two of them is simply the difference in `m`:
 * north(40, t) lies 40 / 110,574 of a degree north of north(0, t). Times are in milliseconds.
 */
const north = (m: number, t: number | null): TimedTrackPoint => ({ lng: -79.866, lat: -3.23 + m / M_LAT, t });

describe('point in boundary', () => {
  // A wobbly outline with a hole, and a second polygon beside it.
  const ring = (cx: number, cy: number, r: number, n: number, reverse = false) => {
    const pts: [number, number][] = [];
    for (let i = 0; i < n; i++) {
      const a = ((reverse ? n - i : i) / n) * 2 * Math.PI;
      // The radius swings between 0.8 and 1.2 times r in seven lobes, which gives the outline
      // concave stretches that a plain circle would lack.
      const rr = r * (1 + 0.2 * Math.sin(7 * a));
      pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
    }
    // Repeats the first point at the end, as GeoJSON requires of a ring.
    return [...pts, pts[0]];
  };
  // The sizes keep the shapes apart: the outline never comes closer than 0.008 to its centre, the
  // hole reaches at most 0.0036, and the second polygon lies 0.03 to the east with a reach of
  // 0.0048.
  const outer = ring(-79.86, -3.23, 0.01, 500);
  const hole = ring(-79.86, -3.23, 0.003, 40, true);
  const beside = ring(-79.83, -3.23, 0.004, 12);
  const boundary: FeatureCollection = {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: [[outer, hole], [beside]] } }],
  };
  const areas = indexBoundary(boundary);
  const turf = (p: [number, number]) => booleanPointInPolygon(p, boundary.features[0] as never);

  it('answers as the plain ring walk for scattered points, vertices and edge points', () => {
    // A fixed seed gives the same scattered points on every run, so a failure can be repeated.
    let seed = 3;
    const rnd = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const points: [number, number][] = [];
    for (let i = 0; i < 5000; i++) points.push([-79.875 + rnd() * 0.055, -3.245 + rnd() * 0.03]);
    // Adds 30 corners each of the outline and the hole and all 13 entries of the small ring,
    // because points exactly on the border are where two methods most easily disagree.
    for (const r of [outer, hole, beside]) for (const [x, y] of r.slice(0, 30)) points.push([x, y]);
    points.push([(outer[0][0] + outer[1][0]) / 2, (outer[0][1] + outer[1][1]) / 2]);
    // Collects the points themselves instead of a count, so a failure prints the coordinates that
    // differ.
    const differ = points.filter((p) => insideAny(areas, p) !== turf(p));
    expect(differ).toEqual([]);
    // Rules out an empty success in which both methods call every point outside.
    expect(points.filter((p) => insideAny(areas, p)).length).toBeGreaterThan(500);
  });
});

describe('splitTrackByBoundary', () => {
  it('gives inside and outside runs of the clean walk that add up to the track', () => {
    const pts = walkLimpio.readings.map((r) => ({ lng: r.lng, lat: r.lat, t: r.t }));
    const split = splitTrackByBoundary(pts, finca);
    expect(split.insideSegments.length).toBeGreaterThanOrEqual(2);
    expect(split.outsideSegments.length).toBeGreaterThanOrEqual(1);
    expect(split.jumpCount).toBe(0);
    expect(split.distOutsideM).toBeGreaterThan(60);
    const total = lineLengthM(pts.map((p) => [p.lng, p.lat]));
    // Inside, outside and jump lengths must account for the whole track, to within half a
    // millimetre.
    expect(split.distInsideM + split.distOutsideM + split.distJumpM).toBeCloseTo(total, 3);
    // Every run but the first starts where the one before it ended.
    const runs = [...split.insideSegments, ...split.outsideSegments].sort((a, b) => pts.findIndex((p) => p.lng === a[0][0] && p.lat === a[0][1]) - pts.findIndex((p) => p.lng === b[0][0] && p.lat === b[0][1]));
    // Neighbouring runs share a point, so no gap opens where the track crosses the boundary.
    for (let i = 1; i < runs.length; i++) expect(runs[i][0]).toEqual(runs[i - 1].at(-1));
  });

  it('counts everything inside without a boundary', () => {
    const pts = [north(0, 0), north(20, 20_000), north(40, 40_000)];
    for (const b of [null, { type: 'FeatureCollection', features: [] } as FeatureCollection]) {
      const s = splitTrackByBoundary(pts, b);
      expect(s.insideSegments).toHaveLength(1);
      expect(s.insideSegments[0]).toHaveLength(3);
      expect(s.distOutsideM).toBe(0);
      expect(s.distInsideM).toBeCloseTo(40, 0);
    }
  });

  // The first row shows that distance alone can make a jump, as 151 m in 600 s is only 0.25 m/s.
  // The others are 100 m long and depend on speed: 20 m/s counts, 10 m/s does not, and an unknown
  // or zero duration gives no speed to judge by.
  it.each([
    ['151 m apart, whatever the times', [north(0, 0), north(151, 600_000)], 1],
    ['100 m in 5 s (72 km/h)', [north(0, 0), north(100, 5000)], 1],
    ['100 m with an unknown time', [north(0, null), north(100, 5000)], 0],
    ['100 m in 0 s', [north(0, 5000), north(100, 5000)], 0],
    ['100 m in 10 s (36 km/h)', [north(0, 0), north(100, 10_000)], 0],
  ])('a step %s: %s jumps', (_label, pts, jumps) => {
    const s = splitTrackByBoundary(pts, null);
    expect(s.jumpCount).toBe(jumps);
    // Each track has a single step: as a jump it leaves no run, otherwise it forms one inside run,
    // since there is no boundary.
    expect(s.insideSegments).toHaveLength(1 - jumps);
  });

  it('a track of jumps only has no runs and all its length as jumps', () => {
    const s = splitTrackByBoundary([north(0, 0), north(200, 1000), north(400, 2000)], finca);
    expect(s).toMatchObject({ insideSegments: [], outsideSegments: [], distInsideM: 0, distOutsideM: 0, jumpCount: 2 });
    expect(s.distJumpM).toBeCloseTo(400, 0);
  });

  it('a track entering the farm switches runs at the first step whose midpoint is inside', () => {
    // West of the east edge at lat -3.2302 is inside; walking west from outside.
    const pts: TimedTrackPoint[] = [-79.8610, -79.8613, -79.8616, -79.8619, -79.8622, -79.8625].map((lng, i) => ({ lng, lat: -3.2302, t: i * 30_000 }));
    // The points are about 33 m and 30 s apart, a walking pace of some 1.1 m/s, so no step is
    // taken for a jump.
    const s = splitTrackByBoundary(pts, finca);
    expect(s.outsideSegments).toHaveLength(1);
    expect(s.insideSegments).toHaveLength(1);
    expect(s.outsideSegments[0].at(-1)).toEqual(s.insideSegments[0][0]);
  });

  it('fewer than two points give an empty split', () => {
    expect(splitTrackByBoundary([north(0, 0)], finca)).toEqual({ insideSegments: [], outsideSegments: [], distInsideM: 0, distOutsideM: 0, jumpCount: 0, distJumpM: 0 });
  });
});

describe('fetchFarmBoundary', () => {
  // Holds only the first feature, so an expected result tells which of the two layers was used.
  const lotes = { ...finca, features: finca.features.slice(0, 1) };
  const offline = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));

  // The connection is closed before the database is deleted, because an open one blocks the
  // deletion. mockClear drops the recorded calls but keeps the rejecting answer.
  afterEach(async () => {
    vi.unstubAllGlobals();
    offline.mockClear();
    await closeVectorCacheDb();
    await new Promise((done) => {
      const req = indexedDB.deleteDatabase(VECTOR_CACHE_DB);
      req.onsuccess = req.onerror = done;
    });
  });

  it.each([
    ['the blocks area before the outline', [['__finca', finca], ['__lotes', lotes]], lotes],
    ['the outline without a blocks area', [['__finca', finca]], finca],
    ['the outline when the blocks area copy is empty', [['__lotes', { type: 'FeatureCollection', features: [] }], ['__finca', finca]], finca],
  ] as Array<[string, Array<[string, FeatureCollection]>, FeatureCollection]>)('uses the device copy without the network: %s', async (_label, layers, expected) => {
    // Checks that the copy was really stored; otherwise a later failure could not be told from a
    // cache that was never filled.
    for (const [key, fc] of layers) expect(await putCachedLayer('demo-banano', key, fc)).toBe(true);
    vi.stubGlobal('fetch', offline);
    expect(await fetchFarmBoundary('demo-banano')).toEqual(expected);
    expect(offline).not.toHaveBeenCalled();
  });

  it('without a device copy loads the blocks area of a catalogued farm and keeps a copy', async () => {
    const fetchMock = vi.fn(async (_url: string) => new Response(JSON.stringify(finca), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    expect(await fetchFarmBoundary('demo-banano')).toEqual(finca);
    expect(fetchMock.mock.calls[0][0]).toBe('/data/demo_banano_lotes.geojson');
    // Polls for the copy, so the test passes even if it is written after the boundary has been
    // returned.
    await vi.waitFor(async () => expect((await readCachedLayer('demo-banano', '__lotes'))?.fc).toEqual(finca));
  });

  it.each([
    ['a failed answer', () => new Response('no', { status: 404 })],
    ['an empty collection', () => new Response(JSON.stringify({ type: 'FeatureCollection', features: [] }))],
    ['not JSON', () => new Response('<html>')],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives null without a device copy for %s', async (_label, answer) => {
    // Each answer stands for one way of failing, and all must end in null instead of an exception.
    vi.stubGlobal('fetch', vi.fn(answer));
    expect(await fetchFarmBoundary('demo-palma')).toBeNull();
  });

  it('gives null without a slug', async () => {
    expect(await fetchFarmBoundary(null)).toBeNull();
  });
});

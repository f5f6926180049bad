/*
 * Builds a synthetic farm outline and a synthetic walk, then times integrity scoring and boundary
 * splitting on them. Both generators are deterministic, so runs on different machines or commits
 * work on the same points. The default export warms up with a short walk, then passes walks of
 * three sizes through the two functions one after the other. It prints each timing and closes with
 * a table row holding the combined time of the largest walk.
 */
import type { FeatureCollection, Position } from 'geojson';
import { scoreTrackIntegrity } from '../../src/walks/trackIntegrity.ts';
import { splitTrackByBoundary, type TimedTrackPoint } from '../../src/map/boundarySplit.ts';

/**
 * Metres per degree of latitude and longitude near the equator; both generators work in metres and
 * divide by these to get degrees.
 */
const M_LAT = 110_574;
const M_LNG = 111_000;
const CENTER: Position = [-79.867, -3.231];

/** A farm outline of n vertices: a wobbly ring of about 600 m radius. */
function boundary(n: number): FeatureCollection {
  const ring: Position[] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    // The two sine terms add at most 85 m either way, so the radius stays between 515 and 685 m
    // and the ring never crosses itself.
    const r = 600 + 60 * Math.sin(7 * a) + 25 * Math.sin(31 * a);
    ring.push([CENTER[0] + (r * Math.cos(a)) / M_LNG, CENTER[1] + (r * Math.sin(a)) / M_LAT]);
  }
  ring.push(ring[0]);
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] };
}

/** A walk of n readings a second apart that meanders across the edge, with a few signal jumps. */
function walk(n: number) {
  let x = 0;
  let y = 0;
  let heading = 0;
  let seed = 7;
  // Linear congruential generator returning values in [0, 1). From seed 7 the first state is
  // 7,724,619,060 mod 2^31 = 1,282,168,116, which gives about 0.597.
  const rnd = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  const out: Array<{ lat: number; lng: number; accuracy: number; speed: number; time: number; simulated: boolean }> = [];
  for (let i = 0; i < n; i++) {
    heading += (rnd() - 0.5) * 0.4;
    // Past 700 m from the centre the heading points straight back, which keeps the walk crossing
    // the edge instead of drifting away.
    if (Math.hypot(x, y) > 700) heading = Math.atan2(-y, -x);
    // Readings 1234, 3734 and so on leap 200 m east. The leap is added to x, so the walk carries
    // on from the new place; 5,000 readings contain two.
    const jump = i % 2500 === 1234 ? 200 : 0;
    x += 1.3 * Math.cos(heading) + jump;
    y += 1.3 * Math.sin(heading);
    out.push({ lng: CENTER[0] + x / M_LNG, lat: CENTER[1] + y / M_LAT, accuracy: 3 + Math.round(rnd() * 60) / 10, speed: 1.3, time: 1_767_225_600_000 + i * 1000, simulated: false });
  }
  return out;
}

function time<T>(label: string, run: () => T): T {
  const start = performance.now();
  const out = run();
  console.log(`${label.padEnd(60)} ${(performance.now() - start).toFixed(1).padStart(8)} ms`);
  return out;
}

/** Integrity score and boundary split of walks up to 20,000 points against a 2,000-vertex farm boundary. */
export default async function bench() {
  const farm = boundary(2000);
  // Warm the projection converter and the JIT once.
  splitTrackByBoundary(walk(500).map((p) => ({ lng: p.lng, lat: p.lat, t: p.time })), farm);
  let combined = 0;
  for (const n of [5000, 10_000, 20_000]) {
    const pts = walk(n);
    const timed: TimedTrackPoint[] = pts.map((p) => ({ lng: p.lng, lat: p.lat, t: p.time }));
    // Taken after the walk is built, so the combined figure covers the two calls and their log
    // lines but not the generation of data.
    const t0 = performance.now();
    const integrity = time(`scoreTrackIntegrity, ${n.toLocaleString('en')} points`, () => scoreTrackIntegrity(pts));
    const split = time(`splitTrackByBoundary, ${n.toLocaleString('en')} points × 2,000 vertices`, () => splitTrackByBoundary(timed, farm));
    if (n === 20_000) combined = performance.now() - t0;
    console.log(`  score ${integrity.score} (${integrity.level}); ${split.insideSegments.length} runs inside, ${split.outsideSegments.length} outside, ${split.jumpCount} jumps`);
  }
  console.log('measure | goal | measured');
  console.log(`integrity + boundary split, 20,000 points × 2,000-vertex boundary | ≤ 50 ms | ${combined.toFixed(1)} ms`);
}

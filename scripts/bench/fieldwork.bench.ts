import 'fake-indexeddb/auto';
import { signInApp, withBenchGateway } from './backend.ts';
import { median, percentile } from './stats.ts';
import { checkGeofence } from '../../src/fieldwork/geofence.ts';

const CAMPO = { id: 'de000000-0000-4000-a000-000000000004', email: 'campo@demo.kz.local' };
const RECORDINGS = 200;
const BYTES = 24_000; // about eight seconds at 24 kbit/s

/** A plot outline of n vertices, a wobbly ring of about 300 m radius. */
function ring(n: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * 2 * Math.PI;
    // Nine lobes between 270 and 330 m, so the outline is not convex. The ring stays open: the
    // last point does not repeat the first.
    const r = 300 + 30 * Math.sin(9 * a);
    out.push([-79.867 + (r * Math.cos(a)) / 111_000, -3.231 + (r * Math.sin(a)) / 110_574]);
  }
  return out;
}

/**
 * The geofence check of one fix against a 2,000-vertex plot, and one flush of
 * 200 recordings from the device queue to the local backend (object and job
 * row each). Printed as measure | goal | measured.
 */
export default async function bench() {
  const plot = ring(2000);
  // A grid of 100 latitudes by 20 longitudes. Latitude reaches about 550 m from the centre and the
  // ring at most 330 m, so there are fixes both inside and outside.
  const fixes = Array.from({ length: 2000 }, (_, i) => ({ lat: -3.231 + ((i % 100) - 50) * 1e-4, lng: -79.867 + (Math.floor(i / 100) - 10) * 1e-4, precision: 5 }));
  // Warm-up, so that the first timed checks do not carry the cost of compiling the function.
  for (const f of fixes.slice(0, 200)) checkGeofence(f, plot);
  const times: number[] = [];
  for (const f of fixes) {
    const t = performance.now();
    checkGeofence(f, plot);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);

  const flush = await withBenchGateway('kz-bench-voice-', { seed: true }, async (backend) => {
    const restoreFetch = await signInApp(backend, CAMPO);
    try {
      // Loaded here and not at the top, so the module is first evaluated after the sign-in.
      const voice = await import('../../src/fieldwork/voiceRecorder.ts');
      for (let i = 0; i < RECORDINGS; i++) {
        await voice.storeVoiceRecording({
          id: `bench-${String(i).padStart(4, '0')}`,
          meta: { product: 'orbel', clientSlug: 'demo-banano', refType: 'visita', refId: 'visita:demo-banano:2027-01-01' },
          mime: 'audio/webm',
          size: BYTES,
          durationMs: 8000,
          blob: new Blob([new Uint8Array(BYTES)], { type: 'audio/webm' }),
          createdAt: 1_800_000_000_000 + i,
          attempts: 0,
          status: 'queued',
        });
      }
      const t = performance.now();
      await voice.flushVoiceRecordings(voice.uploadAudioJob);
      const secs = (performance.now() - t) / 1000;
      // Read before the fetch is restored. The printed rate divides all 200 recordings by the
      // time, so it holds only when this count is 0.
      return { secs, left: await voice.countPendingRecordings() };
    } finally {
      restoreFetch();
    }
  });

  console.log('measure | goal | measured');
  console.log(`checkGeofence, one fix × 2,000-vertex ring | ≤ 1 ms a fix | median ${median(times).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms`);
  console.log(`flush of ${RECORDINGS} recordings (${(BYTES / 1000).toFixed(0)} kB each) to the local backend | recordings/s | ${(RECORDINGS / flush.secs).toFixed(1)} recordings/s (${flush.secs.toFixed(2)} s, ${flush.left} left)`);
}

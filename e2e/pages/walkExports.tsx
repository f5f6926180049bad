// Test page of the walk report's HTML and GPX builders: a month of rows, photos
// and walk points made in memory, timed in the browser.
import { buildRecorridoHtml } from '../../src/walks/recorridoHtml.ts';
import { buildWalkGpx } from '../../src/walks/walkGpx.ts';
import type { GpxTrackPoint, WalkReportRow } from '../../src/walks/walkReportRows.ts';

/**
 * Both hooks build their whole input before starting the clock, so `ms` covers the builder alone.
 * `chars` is the string's length, not its size in bytes.
 */
declare global {
  interface Window {
    __pageReady?: boolean;
    /** Builds the page of `rows` rows (`photos` with a photo of `photoBytes`) and `points` route points; ms and characters. */
    __benchHtml?: (rows: number, photos: number, photoBytes: number, points: number) => Promise<{ ms: number; chars: number }>;
    /** Builds the GPX of `points` points; ms and characters. */
    __benchGpx?: (points: number) => Promise<{ ms: number; chars: number }>;
  }
}

const day0 = Date.parse('2026-03-02T12:00:00Z');

window.__benchHtml = async (n, photos, photoBytes, points) => {
  const bytes = new Uint8Array(photoBytes);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  // Spreads the photos over the rows: 10 rows with 3 photos give a step of 3 and photos on rows 0,
  // 3 and 6, while the `i / every < photos` test below keeps row 9 out. With 0 photos the step is
  // Infinity and that test refuses row 0 too.
  const every = Math.max(1, Math.floor(n / photos));
  // Times stay inside the reported month: the day offset ends at 29 and the minutes at 499, so the
  // latest possible is 31 March, 20:19 UTC. Row 31 falls on 3 March at 12:31.
  const rows: WalkReportRow[] = Array.from({ length: n }, (_, i) => ({
    id: `palma:${i}`,
    source: i % 5 ? 'palma' : 'evento',
    display_type: i % 5 ? `Palma #${i % 4000} → ${i % 2 ? 'viva' : 'enferma'}` : 'Hoja amarilla (abierto)',
    action: 'UPDATE',
    notas: i % 3 ? null : 'revisada',
    foto_path: null,
    foto_signed_url: i % every === 0 && i / every < photos ? URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' })) : null,
    include: true,
    edited_by: `u${i % 20}`,
    logged_at: new Date(day0 + (i % 30) * 86_400_000 + (i % 500) * 60_000).toISOString(),
    lngLat: [-79.418 + (i % 900) * 0.00001, 0.2605 + (i % 7) * 0.001],
    lote: String(1 + (i % 6)),
    sector: 'A',
  }));
  // Longitude starts again every 1,500 points, so a longer track sweeps the same strip repeatedly.
  const trackPts = Array.from({ length: points }, (_, i) => ({ lat: 0.2605 + 0.0012 * Math.sin(i / 60), lng: -79.418 + (i % 1500) * 0.000008 }));
  const t = performance.now();
  const html = await buildRecorridoHtml({ clientName: 'Finca', fromDate: '2026-03-01', toDate: '2026-03-31', loteFilter: null, rows, userEmailMap: {}, trackPts });
  return { ms: performance.now() - t, chars: html.length };
};

window.__benchGpx = async (n) => {
  // The session changes at the same 1,500 points where longitude restarts: point 1,500 opens "s1"
  // back at -79.418. Points are 3 s apart, and the null altitudes, speeds and bearings give the
  // builder missing values to handle.
  const points: GpxTrackPoint[] = Array.from({ length: n }, (_, i) => ({
    id: String(i),
    sessionId: `s${Math.floor(i / 1500)}`,
    lat: 0.2605 + 0.0012 * Math.sin(i / 60),
    lng: -79.418 + (i % 1500) * 0.000008,
    accuracy: 3 + (i % 17),
    altitude: i % 4 ? 12.5 : null,
    speed: i % 3 ? 1.1 : null,
    bearing: null,
    time: day0 + i * 3000,
    simulated: i % 1000 === 0 ? true : null,
    clientSlug: 'bench',
    userId: 'u',
    status: 'synced',
  }));
  const t = performance.now();
  const xml = buildWalkGpx({ clientName: 'Finca', clientSlug: 'bench', fromDate: '2026-03-01', toDate: '2026-03-31', points, namespaceUri: 'https://orbel.corvanta.com/gpx/1' });
  return { ms: performance.now() - t, chars: xml.length };
};

// Set last, so a waiter that sees it finds both hooks in place.
window.__pageReady = true;

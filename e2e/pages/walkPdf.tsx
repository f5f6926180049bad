// Test page of the walk PDF: builds a month's report in the page (rows, walks,
// photos made here, tiles from the stand-in) and reports time, progress and the
// longest main-thread task seen meanwhile.
import { buildRecorridoPdf, type PdfProgress } from '../../src/walks/recorridoPdf.ts';
import type { WalkReportRow, WalkTrackSession } from '../../src/walks/walkReportRows.ts';
import { renderStaticRecorridoMap } from '../../src/walks/staticRecorridoMap.ts';

export interface PdfRun {
  ms: number;
  bytes: number;
  /**
   * Stays 0 when the browser reports no long task; the Long Tasks API counts a task only from 50
   * ms up.
   */
  longestTaskMs: number;
  progressEvents: number;
  lastProgress: string;
  /** Longest time between two progress reports and the steps around it. */
  gap: string;
  /** Time after the last progress report (writing the file). */
  tailMs: number;
}

declare global {
  interface Window {
    __pageReady?: boolean;
    __buildMonthPdf?: (o: { palm: number; events: number; visits: number; photos: number; walks: number; pointsPerWalk: number; imageryBase: string }) => Promise<PdfRun>;
  }
}

/** A phone-sized photo (2000 × 1500 JPEG) to stand for every stored photo. */
async function photoBlob(): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = 2000;
  c.height = 1500;
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 2000, 1500);
  g.addColorStop(0, '#2f6b2f');
  g.addColorStop(1, '#c9b458');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 2000, 1500);
  // Scatters coloured blocks over the gradient so the JPEG has edges to encode. The multipliers
  // make it the same picture on each run: block 21 lands at x = 2037 % 2000 = 37, y = 1281.
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 50% 40%)`;
    ctx.fillRect((i * 97) % 2000, (i * 61) % 1500, 60, 40);
  }
  return new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
}

window.__buildMonthPdf = async (o) => {
  const blob = await photoBlob();
  // One blob backs all the photos, but each gets its own URL, so the report sees different
  // addresses. They stay valid until they are revoked after the build.
  const photoUrls = Array.from({ length: o.photos }, () => URL.createObjectURL(blob));
  const day0 = Date.parse('2026-03-02T12:00:00Z');
  // Spreads n items over 26 days from 2 March, so all dates stay inside the reported month. Item
  // 500 of 1000 falls 13 days and 500 minutes after the start: 15 March, 20:20 UTC.
  const at = (i: number, n: number) => new Date(day0 + Math.floor((i / n) * 26) * 86_400_000 + (i % 600) * 60_000).toISOString();
  const total = o.palm + o.events + o.visits;
  let photo = 0;
  // Spacing between rows with a photo. 1000 rows and 300 photos give 3, so rows 0, 3, 6 and so on
  // take one until the 300 are used up. The minimum of 1 covers more photos than rows.
  const every = Math.max(1, Math.floor(total / o.photos));
  const rows: WalkReportRow[] = Array.from({ length: total }, (_, i) => {
    const source = i < o.palm ? 'palma' : i < o.palm + o.events ? 'evento' : 'visita';
    const withPhoto = i % every === 0 && photo < o.photos;
    return {
      id: `r${i}`,
      source,
      display_type: source === 'palma' ? `Palma #${i % 20000} → ${['viva', 'enferma', 'muerta', 'vacia'][i % 4]}` : source === 'evento' ? 'Hoja amarilla (abierto)' : 'Visita Moko foco fa000000 → activo · 3 plantas',
      action: 'UPDATE',
      notas: i % 3 ? null : 'revisada en la ronda',
      foto_path: withPhoto ? `p/${i}.jpg` : null,
      foto_signed_url: withPhoto ? photoUrls[photo++] : null,
      include: true,
      edited_by: `u${i % 20}`,
      logged_at: at(i, total),
      lngLat: [-79.418 + (i % 200) * 0.00001, 0.2605 + (i % 150) * 0.00001],
      lote: String(1 + (i % 6)),
      sector: 'A',
    } satisfies WalkReportRow;
  });
  const trackSessions: WalkTrackSession[] = Array.from({ length: o.walks }, (_, w) => ({ session_id: `s${w}`, started_at: at(w, o.walks), ended_at: new Date(Date.parse(at(w, o.walks)) + 75 * 60_000).toISOString(), distancia_m: 2200, distancia_clip_m: 1900, num_puntos: o.pointsPerWalk }));
  // One flat list in walk order. Longitude starts again at each multiple of pointsPerWalk, which
  // is what separates the walks here.
  const trackPts = Array.from({ length: o.walks * o.pointsPerWalk }, (_, i) => ({ lat: 0.2605 + ((i / o.pointsPerWalk) % 5) * 0.0015 + 0.0012 * Math.sin(i / 60), lng: -79.418 + (i % o.pointsPerWalk) * 0.000008 }));

  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let events = 0;
  let last: PdfProgress | null = null;
  // The clock starts after the test data is made, so ms covers the build alone.
  const t = performance.now();
  let lastAt = t;
  let gap = { ms: 0, between: '' };
  const pdf = await buildRecorridoPdf(
    { clientName: 'Finca Banco de Pruebas', fromDate: '2026-03-01', toDate: '2026-03-31', loteFilter: null, rows, userEmailMap: {}, userNameMap: {}, trackSessions, trackPts, coberturaLotes: [{ lote: 'Lote 1', coberturaPct: 72 }] },
    {
      renderMap: (p, tr) => renderStaticRecorridoMap(p, tr, { imageryBase: o.imageryBase }),
      onProgress: (p) => {
        events++;
        const now = performance.now();
        // The first interval runs from the start of the build and is labelled 'inicio'. The
        // stretch after the last report is not part of gap; tailMs holds it.
        if (now - lastAt > gap.ms) gap = { ms: now - lastAt, between: `${last ? last.step : 'inicio'} → ${p.step}` };
        lastAt = now;
        last = p;
      },
    },
  );
  const ms = performance.now() - t;
  // Long-task entries arrive asynchronously, and disconnecting drops those not yet delivered. The
  // pause lets them in, and ms is already taken, so it does not count.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  photoUrls.forEach((u) => URL.revokeObjectURL(u));
  // TypeScript does not follow the assignment inside the callback and would narrow last to null
  // here, hence the cast.
  const lp = last as PdfProgress | null;
  return { ms, bytes: pdf.size, longestTaskMs: longest, progressEvents: events, lastProgress: lp ? `${lp.step} ${lp.done ?? ''}/${lp.total ?? ''}` : '', gap: `${gap.ms.toFixed(0)} ms ${gap.between}`, tailMs: ms - (lastAt - t) };
};
// Set last, so whoever waits for this flag finds the build hook in place.
window.__pageReady = true;

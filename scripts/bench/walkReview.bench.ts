/*
 * Times the walk review twice over: as plain functions in Node on generated walks, and as a drawn
 * detail with its map in chromium. The generated month goes through grouping first, and the CSV is
 * built from the grouped workers. The detail part feeds one track and its milestones through
 * boundary split, integrity score, audit and map data as a single figure. The Node figures are
 * printed before the browser starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bananaWeekOf } from '../../src/lib/farmDate.ts';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';
import { makePng } from '../../server/dev/tileServer.ts';
import { buildReportCsv, groupReport, walkDayKey, type WalkRow } from '../../src/walks/walksReport.ts';
import { auditablePct, auditHito, type DetailPoint, type RecorridoHito } from '../../src/walks/recorridoDetail.ts';
import { miniMapData } from '../../src/walks/RecorridoDetailDialog.tsx';
import { splitTrackByBoundary } from '../../src/map/boundarySplit.ts';
import { scoreTrackIntegrity } from '../../src/walks/trackIntegrity.ts';

const row = (measure: string, goal: string, measured: string) => console.log(`${measure.padEnd(60)} | ${goal.padEnd(10)} | ${measured}`);
/**
 * For synchronous work only: a returned promise would not be awaited, and its time would be
 * missing.
 */
const ms = (run: () => unknown) => {
  const t = performance.now();
  run();
  return performance.now() - t;
};

/** A month of 3 farms × 20 walkers, 22 working days: 1,320 walks. */
function month(): WalkRow[] {
  const rows: WalkRow[] = [];
  for (let farm = 0; farm < 3; farm++)
    for (let w = 0; w < 20; w++)
      for (let d = 0; d < 22; d++) {
        // Adds two days after every five, which skips the weekends: 2 March 2026 is a Monday, d =
        // 4 is Friday the 6th, d = 5 gives 5 + 2 = 7 and so Monday the 9th. The last, d = 21, is
        // 31 March. Walkers start a minute apart, which keeps the session ids within a farm
        // distinct.
        const start = Date.parse('2026-03-02T12:00:00Z') + (d + Math.floor(d / 5) * 2) * 86_400_000 + w * 60_000;
        rows.push({
          client_slug: `finca-${farm}`,
          session_id: `finca-${farm}-${start}`,
          user_id: `user-${farm}-${w}`,
          started_at: new Date(start).toISOString(),
          ended_at: new Date(start + 3_600_000).toISOString(),
          distancia_m: 3000 + w * 10,
          distancia_clip_m: 2800,
          num_puntos: 700,
          rol: 'field_worker',
          integridad: w % 7 === 0 ? 'sospechoso' : 'ok',
          mock_point_count: 0,
          integridad_score: 90,
        });
      }
  // Newest first; ISO times in UTC sort as text in the same order as in time.
  return rows.sort((a, b) => (a.started_at < b.started_at ? 1 : -1));
}

/** The detail's figures and its mini map settled in chromium (satellite tiles answered locally); median of 3. */
async function detailWithMapMs(points: number, milestones: number): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-bench-walkdetail-'));
  const browser = await launchBrowser({ webgl: true });
  const port = await freePort();
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await buildTestPage(outDir, 'walkDetail');
    server = await startStaticServer(outDir, port);
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const { context, page } = await newPage(browser);
      // Set before the page opens, so its first tile requests are already answered here, with one
      // plain colour.
      await context.route('**/World_Imagery/MapServer/tile/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: makePng([46, 112, 58, 255]) }));
      await page.goto(`http://127.0.0.1:${port}/walkDetail.html`);
      await page.waitForFunction(() => window.__pageReady === true);
      // The time is the one the page measures itself; starting the context and loading the page
      // are not in it.
      times.push(await page.evaluate(([n, m]) => window.__drawDetail!(n, m), [points, milestones] as const));
      await context.close();
    }
    // Index 1 of three sorted times is the median, so this line relies on the loop running exactly
    // three times.
    return times.sort((a, b) => a - b)[1];
  } finally {
    await browser.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Walks report grouping and CSV; a walk's detail with 6,000 points and 500 milestones. */
export default async function bench() {
  const rows = month();
  // The Set leaves one entry per day, so the week is looked up once per day and not for each of
  // the 1,320 walks.
  const weeks = Object.fromEntries([...new Set(rows.map(walkDayKey))].map((d) => [d, bananaWeekOf(d)!]));
  // This first call is not timed: it warms the code up and gives `grouped` its type. The next line
  // times a second call, whose result the CSV uses.
  let grouped = groupReport(rows, weeks);
  const groupMs = ms(() => (grouped = groupReport(rows, weeks)));
  const csvMs = ms(() => buildReportCsv(grouped.workers, rows, weeks, {}, {}, (s) => s));

  // One point a second for 6,000 s, drifting east while the latitude swings along a sine, so the
  // track bends instead of being a straight line.
  const points: DetailPoint[] = Array.from({ length: 6000 }, (_, i) => ({ lat: -3.23 + Math.sin(i / 300) * 0.004, lng: -79.866 + i * 0.000002, t: new Date(1_767_225_600_000 + i * 1000).toISOString(), simulated: false, accuracy: 5, speed: 1.2 }));
  // Milestone i sits at point 12 · i, the last at 499 × 12 = 5,988, which is still within the
  // 6,000 points. It shares that point's time and lies 0.0001° north of it, roughly 11 m.
  const hitos: RecorridoHito[] = Array.from({ length: 500 }, (_, i) => ({ id: String(i), tipo: 'moko', etiqueta: 'Foco Moko · activo', lat: points[i * 12].lat + 0.0001, lng: points[i * 12].lng, at: points[i * 12].t!, fotoPath: null, fotoBucket: 'foco-moko-fotos', autorId: null, lote: null }));
  const detailMs = ms(() => {
    // Passes null as the boundary, so the split is timed without a farm outline. Times are parsed
    // to milliseconds here and again for the score, and that work is part of the figure.
    const split = splitTrackByBoundary(points.map((p) => ({ lng: p.lng, lat: p.lat, t: Date.parse(p.t!) })), null);
    scoreTrackIntegrity(points.map((p) => ({ ...p, time: Date.parse(p.t!) })));
    auditablePct(hitos, points);
    // The audit runs 500 times, once per milestone, with the whole track handed over on each call.
    for (const h of hitos) auditHito(h, points);
    miniMapData(points, hitos, split);
  });
  row('measure', 'goal', 'measured');
  row(`report of ${rows.length.toLocaleString('en')} walks grouped by week and worker`, '≤ 2 s', `${groupMs.toFixed(0)} ms`);
  row(`report CSV of ${rows.length.toLocaleString('en')} walks`, '≤ 0.5 s', `${csvMs.toFixed(0)} ms`);
  row('detail of a 6,000-point walk, 500 milestones (figures, audit, map data)', '≤ 2 s', `${detailMs.toFixed(0)} ms`);
  // Uses the same amounts as the Node figure above, so the two rows can be compared.
  const settledMs = await detailWithMapMs(6000, 500);
  row('same detail with its mini map settled (chromium)', '≤ 2 s', `${settledMs.toFixed(0)} ms`);
}

// Field walk report: a month of a palm farm with 20 walkers (440 walks of
// 1,500 points, 6,000 palm edits, 1,500 field events, 300 photos) read through
// the local backend, then filtered, collapsed, summed and mapped.
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withBenchGateway } from './backend.ts';
import { sessionlessClient, userToken } from '../../server/testing/gateway.ts';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { collapseWalkReportRows, filterWalkReportRows, loadWalkReportCoverage, loadWalkReportPreviousPeriod, loadWalkReportRows, loadWalkReportTrackSessions, NO_FILTERS } from '../../src/walks/walkReportRows.ts';
import { computeRecorridoStats, sumTrackSessions } from '../../src/walks/recorridoStats.ts';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { startTileServer } from '../../server/dev/tileServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';

/**
 * Pads the first two columns to a fixed width so the rows line up. padEnd does not cut, so a
 * measure longer than 66 characters pushes its own row out of line.
 */
const row = (measure: string, goal: string, measured: string) => console.log(`${measure.padEnd(66)} | ${goal.padEnd(10)} | ${measured}`);
/**
 * Takes plain and async functions alike, because awaiting a plain value just yields it. The result
 * comes back beside the milliseconds so a later step can work on what was timed. A run that throws
 * passes its error on and yields no time.
 */
const time = async <T>(run: () => Promise<T> | T): Promise<[T, number]> => {
  const t = performance.now();
  const out = await run();
  return [out, performance.now() - t];
};

/**
 * Goes straight into the SQL text below as well as into the loader calls, so it must stay free of
 * quotes.
 */
const SLUG = 'demo-palma';
/**
 * Day offsets in fillMonth count from here: 1 March 2026 is a Sunday, so the first walks fall on
 * offset 1. The month has 22 days from Monday to Friday, and 22 × 20 walkers gives the 440 of the
 * limit exactly. Another month may give more or fewer walks and would not match the fixed counts
 * further down.
 */
const FROM = '2026-03-01';
const TO = '2026-03-31';

/** The month: 20 walkers × 22 working days of one walk each, palm edits, events and photos. */
async function fillMonth(databaseUrl: string): Promise<void> {
  // One client for the whole fill, not a pool: bench_walks is a temp table, which only the
  // connection that created it can see.
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    // Walker ids come from the number alone, so w = 7 gives an id ending in 000000000007. The
    // inserts below rebuild the same ids from 1 + i % 20, so the prefix and the padding must stay
    // equal in all of them.
    await db.query(`insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
      select '00000000-0000-0000-0000-000000000000', ('be000000-0000-4000-a000-' || lpad(w::text, 12, '0'))::uuid, 'authenticated', 'authenticated', 'caminante' || w || '@bench.kz.local', '{}', '{}', now(), now()
        from generate_series(1, 20) w`);
    // Gives each walker access to the farm. A row that already exists is left as it is.
    await db.query(`insert into public.alcances_finca (user_id, product, client_slug) select ('be000000-0000-4000-a000-' || lpad(w::text, 12, '0'))::uuid, 'orbel', '${SLUG}' from generate_series(1, 20) w on conflict do nothing`);
    // walks start at 07:00 farm time on the working days of the month, one per walker a day
    await db.query(`create temp table bench_walks as
      select w, d, ('be000000-0000-4000-a000-' || lpad(w::text, 12, '0'))::uuid as user_id,
             (date '${FROM}' + d + time '07:00') at time zone 'America/Guayaquil' + w * interval '3 minutes' as started_at
        from generate_series(1, 20) w, generate_series(0, 30) d
       where extract(isodow from date '${FROM}' + d) < 6
       order by d, w limit 440`);
    // The session id is built from walker and day, which makes it unique per walk, and the points
    // insert builds the same text again. The 75 minutes match 1,500 points at 3 s each: the last
    // one, i = 1499, falls 74 min 57 s after the start.
    await db.query(`insert into public.recorridos_tracks (client_slug, session_id, user_id, rol, started_at, ended_at, num_puntos, distancia_m)
      select '${SLUG}', '${SLUG}-bench-' || w || '-' || d, user_id, 'field_worker', started_at, started_at + interval '75 minutes', 1500, 2200 from bench_walks`);
    // a walker's route: a zigzag over a few palm blocks, 3 s between points
    await db.query(`insert into public.recorridos_track_points (id, session_id, client_slug, user_id, lat, lng, t)
      select '${SLUG}-bench-' || w || '-' || d || ':' || i, '${SLUG}-bench-' || w || '-' || d, '${SLUG}', user_id,
             0.2605 + (w % 5) * 0.0015 + 0.0012 * sin(i / 60.0), -79.418 + i * 0.000008, started_at + i * interval '3 seconds'
        from bench_walks, generate_series(0, 1499) i`);
    // 7 shares no factor with 20,000, so the 6,000 edits touch 6,000 different palms. Every 25th
    // edit has a photo, 240 in all. The time offset stays under 500 minutes, so the latest edit is
    // at 15:49 and none slips into the next farm day. Walker and day both cycle with i: walker 1
    // has i = 0, 20, 40 and so on, which lands on day offsets 0, 20 and 10 only.
    await db.query(`insert into public.palma_edits_log (edit_id, client_slug, layer_id, palma_feature_id, action, tipo_edicion, nuevo_estado, notas, foto_url, edited_by, logged_at)
      select gen_random_uuid(), '${SLUG}', 'palmas_censo', (i * 7) % 20000, 'UPDATE', 'estado', (array['viva','enferma','muerta','vacia'])[1 + i % 4],
             case when i % 3 = 0 then 'revisada' end, case when i % 25 = 0 then '${SLUG}/bench/p' || i || '.jpg' end,
             ('be000000-0000-4000-a000-' || lpad((1 + i % 20)::text, 12, '0'))::uuid,
             (date '${FROM}' + (i % 30) + time '07:30') at time zone 'America/Guayaquil' + (i % 500) * interval '1 minute'
        from generate_series(0, 5999) i`);
    // Adds 60 photos (1,500 / 25) to the 240 of the palm edits, which makes the month's 300. Times
    // run from 08:00 to 14:39, again within one farm day.
    await db.query(`insert into public.feature_edits (client_slug, layer_id, feature_type, status, notas, properties, foto_url, edited_by, logged_at)
      select '${SLUG}', 'eventos', 'evento', 'abierto', 'evento ' || i, jsonb_build_object('label', 'Hoja amarilla', 'lote', (1 + i % 6)::text, 'sector', 'A'),
             case when i % 25 = 0 then '${SLUG}/bench/e' || i || '.jpg' end,
             ('be000000-0000-4000-a000-' || lpad((1 + i % 20)::text, 12, '0'))::uuid,
             (date '${FROM}' + (i % 30) + time '08:00') at time zone 'America/Guayaquil' + (i % 400) * interval '1 minute'
        from generate_series(0, 1499) i`);
    // Refreshes the planner's statistics after the bulk inserts. Without it the timed reads could
    // be planned on estimates for nearly empty tables until autovacuum catches up.
    await db.query('analyze');
  } finally {
    // Runs after a failed insert too, and the error still reaches the caller.
    await db.end();
  }
}

/** The static map of every walk's points (660,000) in chromium over the tile stand-in. */
async function staticMapMs(points: number): Promise<number> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-bench-static-'));
  const tiles = await startTileServer();
  const browser = await launchBrowser();
  const port = await freePort();
  // Stays undefined if the page build or the server start fails, and the cleanup tests for that.
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await buildTestPage(outDir, 'staticMap');
    server = await startStaticServer(outDir, port);
    const { page } = await newPage(browser);
    await page.goto(`http://127.0.0.1:${port}/staticMap.html`);
    await page.waitForFunction(() => window.__pageReady === true);
    // The function runs inside the page and cannot see Node variables, so the point count and the
    // tile address travel as arguments.
    return await page.evaluate(
      async ([n, base]) => {
        // Longitude restarts every 1,500 points, one walk each, so 660,000 points make 440 walks.
        // i / 1500 is not rounded down, so latitude also drifts upwards through five walks before
        // it drops back.
        const track = Array.from({ length: n }, (_, i) => ({ lat: 0.2605 + ((i / 1500) % 5) * 0.0015 + 0.0012 * Math.sin(i / 60), lng: -79.418 + (i % 1500) * 0.000008 }));
        // A grid of 30 latitudes by 10 longitudes. i % 3 is 0 for every third one, which gives 100
        // events and 200 palms.
        const edits = Array.from({ length: 300 }, (_, i) => ({ lat: 0.261 + (i % 30) * 0.0002, lng: -79.417 + Math.floor(i / 30) * 0.0009, kind: i % 3 ? 'palma' : 'evento' }));
        // The page's own clock starts once the points and edits exist, so neither building them
        // nor the trip between Node and the page is counted.
        const t = performance.now();
        const r = await window.__render!(edits, track, { imageryBase: base });
        // An empty result must fail the bench, or a render that gave up early would be reported as
        // a fast one.
        if (!r) throw new Error('sin mapa');
        return performance.now() - t;
      },
      [points, `${tiles.url}/sat`] as const,
    );
  } finally {
    // The browser goes first because a server's close callback waits for open connections, and the
    // page may still hold some.
    await browser.close();
    await tiles.close();
    // Resolves at once when no server was started, so cleanup after an early failure does not
    // hang.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The dialog in chromium over a month held in memory: first table and a collapse change. */
async function dialogInBrowser(palm: number, events: number): Promise<{ mountMs: number; collapseMs: number }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-bench-report-'));
  const browser = await launchBrowser();
  const port = await freePort();
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await buildTestPage(outDir, 'walkReport');
    server = await startStaticServer(outDir, port);
    const { page } = await newPage(browser);
    await page.goto(`http://127.0.0.1:${port}/walkReport.html`);
    await page.waitForFunction(() => window.__pageReady === true);
    // Both page hooks return their own milliseconds. The mount has to come first, since the
    // collapse change is timed on the dialog it leaves open.
    const mountMs = await page.evaluate(([p, e]) => window.__mountReport!(p, e), [palm, events] as const);
    const collapseMs = await page.evaluate(() => window.__toggleCollapse!());
    return { mountMs, collapseMs };
  } finally {
    await browser.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

export default async function bench() {
  // fillMonth is handed over as the prepare step, and its rows are what the loaders in the
  // callback read.
  await withBenchGateway('kz-bench-walkreport-', { seed: true, prepare: fillMonth }, async (backend) => {
    const token = await userToken(backend, demoUsers.gerente);
    const client = sessionlessClient(backend.url, backend.keys.anonKey, { Authorization: `Bearer ${token}` });
    const input = { clientSlug: SLUG, primaryCrop: 'palma', from: FROM, to: TO, lote: '', palmIndex: null };
    // Makes up a URL without any request, so the table time covers reading and building rows but
    // no photo signing over the network.
    const photo = async (path: string) => `https://fotos.example/${path}`;
    const [rows, tableMs] = await time(() => loadWalkReportRows(input, client, photo));
    // Loaded outside the clock, because only the statistics over it are timed. It can be nullish,
    // hence the fallback to an empty list below.
    const prev = await loadWalkReportPreviousPeriod(input, client);
    // One figure for two filter passes and a collapse. The collapse works on all the rows, not on
    // the filtered ones, as long as the photo filter finds at least one.
    const [, changeMs] = await time(() => {
      const f = filterWalkReportRows(rows, { ...NO_FILTERS, foto: 'con' });
      filterWalkReportRows(rows, NO_FILTERS);
      return collapseWalkReportRows(f.length ? rows : f);
    });
    const [sessions] = await time(() => loadWalkReportTrackSessions({ clientSlug: SLUG, from: FROM, to: TO }, client));
    const [, dashMs] = await time(() => {
      computeRecorridoStats(rows);
      computeRecorridoStats(prev ?? [], { photoBy: 'path' });
      sumTrackSessions(sessions);
    });
    // Takes the sessions loaded above, so the time to read those is not part of the coverage
    // figure.
    const [cov, covMs] = await time(() => loadWalkReportCoverage(sessions, client));
    const withPhoto = rows.filter((r) => r.foto_signed_url).length;
    row('measure', 'goal', 'measured');
    row(`table: ${rows.length.toLocaleString('en')} rows read, built, ${withPhoto} photos resolved`, '≤ 3 s', `${tableMs.toFixed(0)} ms`);
    row('a filter or collapse change over the month', '≤ 150 ms', `${changeMs.toFixed(0)} ms`);
    row(`dashboard statistics (month, previous month, ${sessions.length} walks)`, '≤ 200 ms', `${dashMs.toFixed(0)} ms`);
    row(`coverage of ${sessions.length} walks (${cov.length} blocks), 4 at a time`, '≤ 15 s', `${(covMs / 1000).toFixed(1)} s`);
  });
  // The browser parts make their own data and do not use the backend, so they run after its
  // callback has ended. 6,000 palm edits and 1,500 events give the 7,500 in the labels, which are
  // fixed text and must be changed along with these arguments.
  const dialog = await dialogInBrowser(6000, 1500);
  row('dialog in chromium: first table of 7,500 edits (5,500 entries)', '≤ 3 s', `${dialog.mountMs.toFixed(0)} ms`);
  row('dialog in chromium: collapse off (7,500 edits, 300 rows drawn)', '≤ 150 ms', `${dialog.collapseMs.toFixed(0)} ms`);
  const mapMs = await staticMapMs(660_000);
  row('static map of 660,000 route points and 300 edits (chromium)', '≤ 3 s', `${(mapMs / 1000).toFixed(2)} s`);
}

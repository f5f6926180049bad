// Walk PDF report in chromium: a month of a farm of 20 walkers (440 walks of
// 1,500 points, 7,700 rows, 300 phone-sized photos), with the builder's
// progress and the longest main-thread task while it runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { startTileServer } from '../../server/dev/tileServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';

const row = (measure: string, goal: string, measured: string) => console.log(`${measure.padEnd(66)} | ${goal.padEnd(10)} | ${measured}`);

export default async function bench() {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-bench-walkpdf-'));
  // Serves the map imagery from this machine, so the time does not depend on an outside tile
  // service.
  const tiles = await startTileServer();
  const browser = await launchBrowser();
  const port = await freePort();
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await buildTestPage(outDir, 'walkPdf');
    server = await startStaticServer(outDir, port);
    const { page } = await newPage(browser);
    await page.goto(`http://127.0.0.1:${port}/walkPdf.html`);
    await page.waitForFunction(() => window.__pageReady === true);
    // Rows come from three kinds of records: 6,000 + 1,500 + 200 = 7,700; the route has 440 ×
    // 1,500 = 660,000 points. The imagery address goes in as an argument because the function runs
    // in the page and cannot see `tiles`. The month is built once, so the figures are from a
    // single run and not a median.
    const run = await page.evaluate((base) => window.__buildMonthPdf!({ palm: 6000, events: 1500, visits: 200, photos: 300, walks: 440, pointsPerWalk: 1500, imageryBase: base }), `${tiles.url}/sat`);
    row('measure', 'goal', 'measured');
    // The amounts in this label are fixed text: change them together with the arguments above.
    row('PDF of a month: 7,700 rows, 300 photos, 440 walks (660,000 points)', '≤ 40 s', `${(run.ms / 1000).toFixed(1)} s (${(run.bytes / 1_048_576).toFixed(1)} MB)`);
    // Browsers report a task as long only from 50 ms on, so shorter ones do not show up here.
    row('longest main-thread task while building (long-task observer)', '≤ 0.5 s', `${(run.longestTaskMs / 1000).toFixed(2)} s`);
    row('progress reports while building', '> 0', `${run.progressEvents} (last: ${run.lastProgress})`);
    // The page delivers this one as finished text, while the other figures are formatted here.
    row('longest time between two progress reports', '—', run.gap);
    row('writing the file after the last report', '—', `${run.tailMs.toFixed(0)} ms`);
  } finally {
    // The browser goes first, since it is the client of both servers; the tile server and the
    // static server follow, and then the folder is removed.
    await browser.close();
    await tiles.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

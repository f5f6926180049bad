// Walk report exports in chromium: the HTML page of a month of 20 walkers
// (440 walks of 1,500 points, 7,700 rows, 300 photos inlined) and the GPX of
// the same 660,000 points.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';

const row = (measure: string, goal: string, measured: string) => console.log(`${measure.padEnd(66)} | ${goal.padEnd(10)} | ${measured}`);
const ROWS = 7700;
const PHOTOS = 300;
const PHOTO_BYTES = 120 * 1024;
/**
 * 440 walks of 1,500 points make 660,000, used for both the HTML page and the GPX.
 */
const POINTS = 440 * 1500;

export default async function bench() {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-bench-walkexports-'));
  const browser = await launchBrowser();
  const port = await freePort();
  // Assigned only once the server runs, so the cleanup can skip closing it if the build fails.
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    await buildTestPage(outDir, 'walkExports');
    server = await startStaticServer(outDir, port);
    const { page } = await newPage(browser);
    await page.goto(`http://127.0.0.1:${port}/walkExports.html`);
    // The page sets this flag itself; the two measuring functions are called only after it.
    await page.waitForFunction(() => window.__pageReady === true);
    // The function runs inside the page and cannot see this module's constants. evaluate passes on
    // a single argument, so the four go over as one tuple.
    const html = await page.evaluate(([r, p, b, n]) => window.__benchHtml!(r, p, b, n), [ROWS, PHOTOS, PHOTO_BYTES, POINTS] as const);
    // The size is worked out from the character count, which equals bytes only for plain ASCII
    // text.
    row(`HTML report: ${ROWS} rows, ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB, ${POINTS} route points`, '≤ 20 s', `${(html.ms / 1000).toFixed(2)} s · ${(html.chars / 1024 / 1024).toFixed(1)} MB`);
    const gpx = await page.evaluate((n) => window.__benchGpx!(n), POINTS);
    row(`GPX: ${POINTS} points`, '≤ 10 s', `${(gpx.ms / 1000).toFixed(2)} s · ${(gpx.chars / 1024 / 1024).toFixed(1)} MB`);
  } finally {
    await browser.close();
    // Runs after the browser has closed, so that its open connections do not delay the server's
    // close; the folder being served is removed last.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}


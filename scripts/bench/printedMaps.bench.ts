// Printed maps on the device, in chromium: keeping a 40 MB PDF from loopback and
// reopening it from the device copy (time and peak memory), and listing 100
// stored copies.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';
import { demoPdf } from '../../server/dev/demoPrintedMaps.ts';
import { median } from './stats.ts';

const row = (measure: string, goal: string, measured: string) => console.log(`${measure} | ${goal} | ${measured}`);
/**
 * Binary megabytes: the 40 MB document is asked for as 41,943,040 bytes.
 */
const MB = 1024 * 1024;

export default async function bench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-printed-bench-'));
  const port = await freePort();
  // Undefined until the static server has started, which the cleanup checks.
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  const browser = await launchBrowser();
  try {
    await buildTestPage(outDir, 'printed');
    // Written into the served folder, so the page can fetch it as /atlas.pdf from its own origin.
    writeFileSync(join(outDir, 'atlas.pdf'), demoPdf('Atlas', 'Documento grande', 40 * MB));
    server = await startStaticServer(outDir, port);
    const { context, page } = await newPage(browser);
    await page.goto(`http://127.0.0.1:${port}/printed.html`);
    await page.waitForFunction(() => (window as { __pageReady?: boolean }).__pageReady === true);

    // Peak memory of the renderer while it keeps and reopens the file, sampled through the browser's metrics.
    const cdp = await context.newCDPSession(page);
    // The browser reports these metrics only once the domain is enabled.
    await cdp.send('Performance.enable');
    // Two passes over the same file, with and without progress reporting; the peak starts again
    // from zero in each.
    for (const progress of [true, false]) {
      let peakHeap = 0;
      let sampling = true;
      // Runs alongside the page call below, since it is started without being awaited. It reads
      // the heap, waits 20 ms and repeats, so a shorter spike between two readings can be missed.
      // Only the JavaScript heap is read, not the memory of the whole process, and a missing
      // metric counts as 0.
      const sampler = (async () => {
        while (sampling) {
          const { metrics } = await cdp.send('Performance.getMetrics');
          peakHeap = Math.max(peakHeap, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const r = (await page.evaluate((p) => window.__keepAndReopen!('/atlas.pdf', p), progress)) as { keepMs: number; reopenMs: number; bytes: number; stored: string };
      // Clearing the flag and then awaiting the sampler lets its last reading arrive before the
      // peak is printed, and keeps it from running on into the next pass.
      sampling = false;
      await sampler;
      row(
        `keeping a 40 MB PDF from loopback and reopening it from the device copy (chromium, ${progress ? 'with progress, as the dialog' : 'without progress'})`,
        '≤ 3 s',
        `${((r.keepMs + r.reopenMs) / 1000).toFixed(2)} s (keep ${(r.keepMs / 1000).toFixed(2)} s, reopen ${(r.reopenMs / 1000).toFixed(2)} s, ${r.stored}, ${(r.bytes / MB).toFixed(0)} MB read back; peak JS heap ${(peakHeap / MB).toFixed(0)} MB)`,
      );
    }

    // Filled once and off the clock; the seven listings then read the same stored copies.
    await page.evaluate(() => window.__fillCopies!(100));
    const runs: number[] = [];
    let count = 0;
    for (let i = 0; i < 7; i++) {
      const l = (await page.evaluate(() => window.__list!())) as { ms: number; count: number };
      runs.push(l.ms);
      // The label prints the number the page really listed, not the 100 asked for.
      count = l.count;
    }
    row(`listing ${count} stored printed-map copies (chromium, IndexedDB)`, '≤ 200 ms', `${median(runs).toFixed(1)} ms (median of 7)`);
    await context.close();
  } finally {
    await browser.close();
    // Follows the browser's close, so that no open connection of the page holds the server back.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

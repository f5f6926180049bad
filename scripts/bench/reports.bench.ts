// Reports in chromium: the inventory PDF of the demo palm farm (24 lots) and of a
// 400-lot farm (seconds and pages, "Generando…" on the panel meanwhile), and each
// Moko export of 5,000 foci.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';
import { median } from './stats.ts';

/**
 * Three runs per report. median() in stats.ts picks rank ⌊0.5 · 3⌋ = 1 of the sorted times, which
 * is the middle one.
 */
const RUNS = 3;

export default async function bench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-reports-bench-'));
  const port = await freePort();
  // Stays undefined until the page is built and served, so the cleanup below can tell whether
  // there is a server to close.
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  const browser = await launchBrowser();
  const rows: Array<[string, string, string]> = [];
  try {
    await buildTestPage(outDir, 'reports');
    server = await startStaticServer(outDir, port);
    const { context, page } = await newPage(browser);
    await page.goto(`http://127.0.0.1:${port}/reports.html`);
    await page.waitForFunction(() => !!window.__pageReady, null, { timeout: 120_000 });

    // The panel's own button: "Generando…" shows while the PDF is made.
    await page.getByRole('button', { name: 'Expandir' }).click();
    await page.getByRole('button', { name: /PDF directo/ }).click();
    // waitFor rejects when the label has not appeared within 2 s. The two handlers turn that into
    // yes or no, so a missed label becomes a table row instead of ending the benchmark.
    const busyShown = await page
      .getByRole('button', { name: /Generando…/ })
      .waitFor({ timeout: 2000 })
      .then(() => true)
      .catch(() => false);
    // The button getting its first label back marks the end of this PDF. Without the wait, it
    // could still be in the making while the timed runs below start.
    await page.getByRole('button', { name: /PDF directo/ }).waitFor({ timeout: 60_000 });

    for (const [label, lots, goal] of [
      ['PDF inventario demo-palma', 0, 5],
      ['PDF inventario finca de 400 lotes', 400, 20],
    ] as const) {
      const ms: number[] = [];
      let pages = 0;
      let nLots = 0;
      for (let run = 0; run < RUNS; run++) {
        // 0 lots turns into undefined through `n || undefined`, which leaves the choice of farm to
        // the page; 400 is passed on as it is. The time is the page's own, so moving the PDF over
        // as base64 does not count.
        const r = await page.evaluate((n) => window.__inventoryPdf!(n || undefined), lots);
        ms.push(r.ms);
        nLots = r.lots;
        pages = (await PDFDocument.load(Buffer.from(r.pdf, 'base64'))).getPageCount();
      }
      rows.push([`${label} (${nLots} lotes)`, `≤ ${goal} s`, `${(median(ms) / 1000).toFixed(2)} s, ${pages} páginas`]);
    }
    rows.push(['"Generando…" visible mientras se hace el PDF', 'sí', busyShown ? 'sí' : 'no']);

    const runs: Array<Record<string, number>> = [];
    for (let run = 0; run < RUNS; run++) runs.push(await page.evaluate(() => window.__mokoExports!(5000)));
    // The export names come from the first run, and the median is taken per name over the three
    // runs, so the runs must answer with the same keys.
    for (const name of Object.keys(runs[0])) rows.push([`Moko 5.000 focos: ${name}`, 'ms', `${median(runs.map((r) => r[name])).toFixed(0)} ms`]);
    await context.close();
  } finally {
    await browser.close();
    // Resolves at once when no server was started. The browser is closed first so that its
    // connections do not keep the server's close waiting.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log('measure | goal | measured');
  for (const r of rows) console.log(r.join(' | '));
}

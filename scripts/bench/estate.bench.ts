// Map view in chromium (software WebGL) with a 3,000 ha estate of ≈ 428,000 palms
// (a 60 MB census): time until drawn, frame times while panning at the app's
// framing and at the zooms around the palm floor, the map workers' memory and
// one palm recoloured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { startTileServer } from '../../server/dev/tileServer.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';
import { median, percentile } from './stats.ts';
import { PAN_SCRIPT, recolourScript } from './mapScripts.ts';
import { writeEstate } from '../../e2e/estateFarm.ts';

const PALMS = 'vec-palmas_censo';
const DENSITY = 'vec-palmas_censo-density';
/**
 * ESTATE_ZOOMS overrides the list as comma-separated numbers: "12,16" pans at zooms 12 and 16
 * only, besides the app's framing.
 */
const ZOOMS = (process.env.ESTATE_ZOOMS ?? '12,16,17,19,22').split(',').map(Number);
/**
 * Writes to stderr, which keeps progress lines out of the report on stdout; silent unless
 * ESTATE_TRACE is set.
 */
const trace = (m: string) => process.env.ESTATE_TRACE && console.error(`[estate] ${m}`);

/** Drawn: the map idle with palms (or the density cells below the palm floor) rendered. */
const drawnNow = `(() => {
  const map = window.__map;
  if (!map || !window.__pageReady || !map.loaded() || map.isMoving()) return false;
  const count = (id) => (map.getLayer(id) ? map.queryRenderedFeatures({ layers: [id] }).length : 0);
  return count('${PALMS}') > 1000 || count('${DENSITY}') > 100;
})()`;

/**
 * Waits until the map has stopped moving and its tiles are in. It rejects on timeout; the callers
 * catch that and measure anyway, so a slow zoom level yields a figure instead of ending the
 * benchmark.
 */
async function idle(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(() => {
    const map = (window as any).__map;
    return map.loaded() && !map.isMoving() && map.areTilesLoaded();
  }, null, { timeout, polling: 100 });
}

/** Used heap of every dedicated worker of the browser, in MB. */
async function workerHeapsMb(browser: Browser): Promise<number[]> {
  // A session on the browser, not on a page, because the workers are looked up as targets of their
  // own. The lookup spans the whole browser, so contexts of earlier runs must be closed by then.
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
    const out: number[] = [];
    let nextId = 1;
    // Replies waiting to arrive, by message id. With flatten: false a worker's answer comes back
    // as a JSON string inside an event, not as the result of the send call, so the ids assigned
    // here are what pairs answer and question.
    const pending = new Map<number, (v: { usedSize: number }) => void>();
    cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const m = JSON.parse(e.message) as { id?: number; result?: { usedSize: number } };
      // Messages without an id are events and are ignored. A reply without a result, such as a
      // protocol error, counts as 0 bytes.
      if (m.id !== undefined && pending.has(m.id)) pending.get(m.id)!(m.result ?? { usedSize: 0 });
    });
    for (const t of targetInfos.filter((x) => x.type === 'worker')) {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as { sessionId: string };
      const id = nextId++;
      // The promise's executor runs at once, so the resolver is registered before the message goes
      // out and a quick answer can't be missed.
      const answer = new Promise<{ usedSize: number }>((r) => pending.set(id, r));
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) });
      // A worker that stays silent for 5 seconds counts as 0 instead of blocking the run, which
      // leaves its memory out of the sum.
      const { usedSize } = await Promise.race([answer, new Promise<{ usedSize: number }>((r) => setTimeout(() => r({ usedSize: 0 }), 5000))]);
      // Decimal megabytes, rounded per worker: 52,400,000 bytes becomes 52.
      out.push(Math.round(usedSize / 1e6));
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
    return out;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export default async function bench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-estate-bench-'));
  const tiles = await startTileServer();
  const port = await freePort();
  // Stays undefined until the page and the estate files are written; the cleanup has to cope with
  // a failure before that.
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  const browser = await launchBrowser({ webgl: true });
  const runs = Number(process.env.ESTATE_RUNS ?? 3);
  try {
    await buildTestPage(outDir, 'map');
    // Writes into the folder the static server exposes, and the names it returns become query
    // parameters of the page. The tile server's address is encoded because it goes inside another
    // URL.
    const estate = writeEstate(outDir);
    server = await startStaticServer(outDir, port);
    const url = `http://127.0.0.1:${port}/map.html?farm=demo-palma&census=${estate.census}&finca=${estate.boundary}&lotes=${estate.lots}&tiles=${encodeURIComponent(tiles.url)}`;
    const drawn: number[] = [];
    const pan: Record<string, number[]> = {};
    const heap: number[] = [];
    const recolour: number[] = [];
    let framingZoom = 0;
    let reference: number[] | undefined;
    for (let run = 0; run < runs; run++) {
      const { context, page } = await newPage(browser);
      // The clock starts before navigation, so page load, census download and first drawing all
      // count. The condition is polled every 100 ms, which is also the resolution of the figure.
      const t0 = Date.now();
      await page.goto(url);
      await page.waitForFunction(drawnNow, null, { timeout: 180_000, polling: 100 });
      drawn.push(Date.now() - t0);
      trace(`drawn ${drawn.at(-1)} ms`);
      // Zoom and centre are read before any jump, while the map still has the framing the app
      // chose. All later jumps return to this centre, so the zoom levels are compared over the
      // same place.
      framingZoom = await page.evaluate(() => (window as any).__map.getZoom());
      const center = await page.evaluate(() => (window as any).__map.getCenter().toArray());
      // Sorts a copy, leaving the frame times in order, and the leading plus turns the text from
      // toFixed back into a number so that median can work on it.
      const p95 = (xs: number[]) => +percentile([...xs].sort((a, b) => a - b), 95).toFixed(1);
      // One pan first loads the base map's tiles around the framing; then the same pan with the census's
      // layers hidden (what the renderer costs on this machine without them) and with them.
      await page.evaluate(PAN_SCRIPT);
      // Hides or shows the palms, their "-hit" companion and the density layer together; leaving
      // one visible would put census work into the reference. Layers the map doesn't have are
      // skipped. The ids travel as arguments because the page can't see this module's constants.
      const setCensus = (v: 'none' | 'visible') => page.evaluate(([a, b, vis]) => { const m = (window as any).__map; for (const id of [a, `${a}-hit`, b]) if (m.getLayer(id)) m.setLayoutProperty(id, 'visibility', vis); }, [PALMS, DENSITY, v] as const);
      await setCensus('none');
      await idle(page).catch(() => undefined);
      // The reference is taken at the same framing as the next pan, so the difference between the
      // two is the cost of drawing the census.
      (reference ??= []).push(p95((await page.evaluate(PAN_SCRIPT)) as number[]));
      await setCensus('visible');
      await idle(page).catch(() => undefined);
      (pan.framing ??= []).push(p95((await page.evaluate(PAN_SCRIPT)) as number[]));
      for (const z of ZOOMS) {
        await page.evaluate(([c, zoom]) => (window as any).__map.jumpTo({ center: c, zoom }), [center, z] as const);
        await idle(page, 120_000).catch(() => undefined);
        // Each zoom gets its own list, keyed "z17" for example, with one p95 per run; the report
        // takes the median over the runs.
        (pan[`z${z}`] ??= []).push(p95((await page.evaluate(PAN_SCRIPT)) as number[]));
        trace(`pan z${z} p95 ${pan[`z${z}`].at(-1)} ms`);
      }
      await page.evaluate((c) => (window as any).__map.jumpTo({ center: c, zoom: 18 }), center);
      await idle(page, 120_000).catch(() => undefined);
      // Three recolours per run, each from an idle map so that pending tile work isn't charged to
      // the change. With 3 runs the median is over 9 values.
      for (let i = 0; i < 3; i++) {
        await idle(page, 60_000).catch(() => undefined);
        recolour.push(Math.round((await page.evaluate(recolourScript(PALMS))) as number));
      }
      // Read after all the pans and recolours, and before the context closes, since closing it
      // ends the page's workers.
      const heaps = await workerHeapsMb(browser);
      heap.push(heaps.reduce((a, b) => a + b, 0));
      // slice(-3) picks this run's three recolours from the list shared by all runs.
      console.log(`run ${run + 1}: drawn ${drawn.at(-1)} ms at zoom ${framingZoom.toFixed(2)}; pan p95 with the census hidden ${reference?.at(-1)} ms; pan p95 ${JSON.stringify(Object.fromEntries(Object.entries(pan).map(([k, v]) => [k, v.at(-1)])))}; worker heaps MB ${JSON.stringify(heaps)}; recolour ms ${JSON.stringify(recolour.slice(-3))}`);
      await context.close();
    }
    // Highest median first, so entry 0 is the worst view; the app's framing competes with the
    // fixed zooms.
    const worstPan = Object.entries(pan).map(([k, v]) => [k, median(v)] as const).sort((a, b) => b[1] - a[1]);
    console.log(`estate: ${estate.palms} palms, census ${(estate.censusBytes / 1e6).toFixed(1)} MB; app framing zoom ${framingZoom.toFixed(2)} (desktop 1366×900)`);
    console.log('measure | goal | measured');
    console.log(`3,000 ha estate drawn (navigation -> palms or density drawn, idle) | <= 5000 ms | ${median(drawn)} ms`);
    for (const [k, v] of Object.entries(pan)) console.log(`3,000 ha estate pan frame p95 at ${k === 'framing' ? `the app's framing (z${framingZoom.toFixed(1)})` : k} | <= 50 ms | ${median(v)} ms`);
    console.log(`pan frame p95 at the app's framing with the census hidden (base map, boundary, lots: the renderer alone) | reference | ${median(reference ?? [])} ms`);
    console.log(`3,000 ha estate pan frame p95, worst zoom (${worstPan[0][0]}) | <= 50 ms | ${worstPan[0][1]} ms`);
    console.log(`3,000 ha estate map workers' heap (sum) | <= 300 MB | ${median(heap)} MB`);
    console.log(`3,000 ha estate one palm recoloured -> first frame with its colour | <= 200 ms | ${median(recolour)} ms`);
  } finally {
    await browser.close();
    await tiles.close();
    // close reports through a callback, so it is wrapped to be awaited, and resolves at once when
    // the server never started. The folder it serves is removed only afterwards.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

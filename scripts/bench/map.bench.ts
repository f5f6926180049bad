// Map view in chromium with the 20,000-palm demo census: time to first render
// and frame times while panning.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { startTileServer } from '../../server/dev/tileServer.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';
import { median, percentile } from './stats.ts';
import { PAN_SCRIPT, recolourScript } from './mapScripts.ts';

function stats(xs: number[]) {
  // Sorts a copy, because the caller's frame list is in time order. percentile and the maximum
  // below read from the sorted one.
  const s = [...xs].sort((a, b) => a - b);
  // With no frames the sum is 0, and dividing by 1 gives 0 where 0 / 0 would give NaN.
  const mean = s.reduce((a, b) => a + b, 0) / (s.length || 1);
  return { n: s.length, mean: +mean.toFixed(1), p50: +percentile(s, 50).toFixed(1), p95: +percentile(s, 95).toFixed(1), max: +(s.at(-1) ?? 0).toFixed(1) };
}

export default async function bench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-map-bench-'));
  const tiles = await startTileServer();
  const port = await freePort();
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  // The map draws through WebGL, so the browser is launched with it enabled.
  const browser = await launchBrowser({ webgl: true });
  try {
    await buildTestPage(outDir, 'map');
    server = await startStaticServer(outDir, port);
    const runs: Array<{ firstRender: number; censusDrawn: number; frames: ReturnType<typeof stats> }> = [];
    // Recolour times by CPU slowdown. They build up over all three runs, so each median rests on 9
    // samples.
    const recolour: Record<1 | 4, number[]> = { 1: [], 4: [] };
    // The context is closed at the end of each run, so every run loads the page anew and what the
    // last one recoloured is gone.
    for (let run = 0; run < 3; run++) {
      const { context, page } = await newPage(browser);
      // Node's clock, started before the navigation, so both load figures include fetching the
      // page and its scripts.
      const t0 = Date.now();
      await page.goto(`http://127.0.0.1:${port}/map.html?farm=demo-palma&tiles=${encodeURIComponent(tiles.url)}`);
      await page.waitForFunction(() => !!(window as any).__map?.loaded(), null, { timeout: 120000 });
      const firstRender = Date.now() - t0;
      // The census counts as drawn once the map is idle with its palms rendered.
      await page.waitForFunction(
        () => {
          // A loaded map may not show its palms yet, so more than 1,000 of them must be on screen.
          // This is checked every 100 ms, and the census figure can be late by about that much.
          const map = (window as any).__map;
          return !!(window as any).__pageReady && map.loaded() && map.queryRenderedFeatures({ layers: ['vec-palmas_censo'] }).length > 1000;
        },
        null,
        { timeout: 120000, polling: 100 },
      );
      const censusDrawn = Date.now() - t0;
      const rendered = await page.evaluate(() => (window as any).__map.queryRenderedFeatures({ layers: ['vec-palmas_censo'] }).length);
      // Panned before any slowdown is set, so the frame times belong to the unthrottled CPU.
      const deltas = (await page.evaluate(PAN_SCRIPT)) as number[];
      runs.push({ firstRender, censusDrawn, frames: stats(deltas) });
      // The slowdown is set over the DevTools protocol, which Playwright offers for Chromium only.
      const cdp = await context.newCDPSession(page);
      for (const rate of [1, 4] as const) {
        // The rate is a slowdown factor: 1 is full speed and 4 makes the CPU four times slower.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        for (let i = 0; i < 3; i++) {
          // The previous recolour may have left the map reloading its data. Starting before that
          // ends would add the old work to the new time.
          await page.waitForFunction(() => (window as any).__map.loaded(), null, { timeout: 60000, polling: 100 });
          recolour[rate].push(Math.round((await page.evaluate(recolourScript('vec-palmas_censo'))) as number));
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(`run ${run + 1}: first render ${firstRender} ms, census drawn ${censusDrawn} ms (${rendered} palms on screen), frames while panning ms ${JSON.stringify(stats(deltas))}`);
      await context.close();
    }
    // The panning figure is a median of three p95 values, one per run, so it is not the p95 of all
    // the frames together.
    console.log(
      `map view, 20,000-palm census (chromium, software WebGL): first render median ${median(runs.map((r) => r.firstRender))} ms; census drawn median ${median(runs.map((r) => r.censusDrawn))} ms; panning frame p95 median ${median(runs.map((r) => r.frames.p95))} ms`,
    );
    console.log(`recolour runs ms: 1x ${JSON.stringify(recolour[1])}, 4x ${JSON.stringify(recolour[4])}`);
    console.log('measure | goal | measured');
    console.log(`one palm recoloured -> first frame with its colour, 1x CPU | <= 100 ms | ${median(recolour[1])} ms`);
    console.log(`one palm recoloured -> first frame with its colour, 4x CPU throttle | <= 200 ms | ${median(recolour[4])} ms`);
  } finally {
    await browser.close();
    await tiles.close();
    // The server is missing if the build failed, and the promise then resolves at once.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

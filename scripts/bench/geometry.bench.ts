// Map tools in chromium: opening the inventory of the 20,184-palm census and a
// search keystroke in it, drag steps of the drawing kit on a 2,000-vertex
// polygon, and the digitised features list and CSV of 5,000 drawings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPage } from '../../e2e/browser.ts';
import { startTileServer } from '../../server/dev/tileServer.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';
import { median } from './stats.ts';

/**
 * Each timing is repeated this often and reported as a median, so one slow run does not decide the
 * figure. An odd number keeps the median a measured value.
 */
const RUNS = 5;

// Sent as text: the bench runs through a transpiler whose helpers do not exist in the page.
export const DRAG_SCRIPT = `new Promise((resolve) => {
  const map = window.__map;
  const c = map.getCenter();
  const n = 2000, r = 0.004;
  const ring = [];
  for (let i = 0; i < n; i++) { const a = (2 * Math.PI * i) / n; ring.push([c.lng + r * Math.cos(a), c.lat + r * Math.sin(a)]); }
  ring.push(ring[0]);
  const id = '11111111-2222-4333-8444-555555555555';
  const kit = window.__DrawingKit.create(map, { flags: { polygon: { draggable: true, vertices: true } } });
  kit.load([{ id, geometry: { type: 'Polygon', coordinates: [ring] } }]);
  kit.startEditing(id);
  setTimeout(async () => {
    const canvas = map.getCanvas();
    const box = canvas.getBoundingClientRect();
    const p = map.project(ring[0]);
    const ev = (type, x, y, buttons) => new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons, clientX: box.left + x, clientY: box.top + y });
    canvas.dispatchEvent(ev('pointerdown', p.x, p.y, 1));
    const times = [];
    for (let i = 1; i <= 60; i++) {
      const t = performance.now();
      canvas.dispatchEvent(ev('pointermove', p.x + i * 2, p.y + i, 1));
      // Work the step leaves for the end of its task counts too.
      await Promise.resolve();
      await Promise.resolve();
      times.push(performance.now() - t);
    }
    canvas.dispatchEvent(ev('pointerup', p.x + 120, p.y + 60, 0));
    const moved = kit.geometry(id).coordinates[0][0][0] !== ring[0][0];
    kit.stop();
    resolve({ times, moved, steps: kit.canUndo });
  }, 300);
})`;

export default async function bench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-geometry-bench-'));
  const tiles = await startTileServer();
  const port = await freePort();
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  const browser = await launchBrowser({ webgl: true });
  // Filled inside the try and printed after the cleanup, so a run that throws prints no partial
  // table.
  const rows: Array<[string, string, string]> = [];
  try {
    // The build has to finish before the server and the page, because map.html is served from this
    // folder.
    await buildTestPage(outDir, 'map');
    server = await startStaticServer(outDir, port);
    const { context, page } = await newPage(browser);
    // The tile server's address is itself a URL, so it is encoded to survive as one query value.
    await page.goto(`http://127.0.0.1:${port}/map.html?farm=demo-palma&tiles=${encodeURIComponent(tiles.url)}`);
    // Waits for the page's own flag and for the map, since the hooks below need both. The null
    // fills the argument slot: without it the options object would be passed to the function and
    // the timeout ignored.
    await page.waitForFunction(() => !!(window as any).__pageReady && !!(window as any).__map?.loaded(), null, { timeout: 120000 });

    const opens: number[] = [];
    const keys: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The page hook measures itself and returns milliseconds, so the round trip between Node and
      // the browser stays out of the figure.
      opens.push((await page.evaluate(() => (window as any).__openInventory())) as number);
      keys.push((await page.evaluate(() => (window as any).__inventorySearch('enferma'))) as number);
      // Closing the tool makes the next pass a real opening and gives the search a fresh list.
      await page.evaluate(() => (window as any).__closeTool());
    }
    rows.push(['inventario 20.184 palmas: abrir', '≤ 500 ms', `${median(opens).toFixed(0)} ms`]);
    rows.push(['inventario: una tecla en el buscador', '≤ 100 ms', `${median(keys).toFixed(0)} ms`]);

    // A string is evaluated as an expression and its promise is awaited. The script drags from the
    // first vertex in 60 moves of 2 px right and 1 px down, ending 120 px and 60 px away. Each
    // time covers the event handlers and the microtasks they leave, not the painting that follows.
    const drag = (await page.evaluate(DRAG_SCRIPT)) as { times: number[]; moved: boolean };
    // Handlers that ignore the pointer would look very fast, so the row is marked when the first
    // vertex has not changed place.
    rows.push(['arrastre en polígono de 2.000 vértices: paso (mediana)', '≤ 16 ms', `${median(drag.times).toFixed(1)} ms${drag.moved ? '' : ' (sin mover)'}`]);

    const lists: number[] = [];
    const csvs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // One call returns two timings, the list and the CSV, which are kept apart so each gets its
      // own median.
      const r = (await page.evaluate(() => (window as any).__openDigitizations(5000))) as { list: number; csv: number };
      lists.push(r.list);
      csvs.push(r.csv);
      await page.evaluate(() => (window as any).__closeTool());
    }
    rows.push(['lista de 5.000 dibujos: abrir', '≤ 1 s', `${median(lists).toFixed(0)} ms`]);
    rows.push(['CSV de 5.000 dibujos', '≤ 1 s', `${median(csvs).toFixed(0)} ms`]);
    await context.close();
  } finally {
    // Browser before servers, so that no open page connection delays their close callbacks. The
    // folder goes last, when nothing is served from it any more.
    await browser.close();
    await tiles.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log('measure | goal | measured');
  for (const r of rows) console.log(r.join(' | '));
}

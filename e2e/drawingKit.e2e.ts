// The drawing kit on the real map: loading GPS-precision shapes, dragging a
// vertex, deleting one by a double tap, undo, and its layers staying on top when
// the map view builds its layers again.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, newPage, screenshot } from './browser.ts';
import { testPageRig } from './rig.ts';
import type { TileServer } from '../server/dev/tileServer.ts';

const rig = testPageRig('map');
let browser: Browser;
let tiles: TileServer;
let pageUrl: string;
beforeAll(() => {
  ({ browser, tiles, pageUrl } = rig);
});

const ID = '7d1e3c2a-4b5f-4e6d-8a9b-0c1d2e3f4a5b';

async function openWithKit(page: Page) {
  await page.goto(`${pageUrl}?farm=demo-palma&tiles=${encodeURIComponent(tiles.url)}`);
  await page.waitForFunction(() => !!(window as any).__pageReady && !!(window as any).__map?.getLayer('finca-fill'), null, { timeout: 60000 });
  // A square of about 200 m around the map's centre, positions with 14-15 decimals.
  return page.evaluate((id) => {
    const w = window as any;
    const map = w.__map;
    map.jumpTo({ zoom: 17 });
    const c = map.getCenter();
    const d = 0.0009;
    const jitter = 0.000000000012345;
    const ring = [
      [c.lng - d + jitter, c.lat - d + jitter],
      [c.lng + d + jitter, c.lat - d + jitter],
      [c.lng + d + jitter, c.lat + d + jitter],
      [c.lng - d + jitter, c.lat + d + jitter],
    ];
    const geometry = { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
    w.__changes = [];
    w.__kit = w.__DrawingKit.create(map, {
      flags: { point: { draggable: true, vertices: false }, linestring: { draggable: true, vertices: true }, polygon: { draggable: true, vertices: true } },
      onChange: (cid: string) => w.__changes.push(cid),
    });
    const results = w.__kit.load([{ id, geometry, properties: { name: 'Lote' } }]);
    w.__kit.startEditing(id);
    return { results, ring, zoomOff: !map.doubleClickZoom.isEnabled() };
  }, ID);
}

const geometry = (page: Page) => page.evaluate((id) => (window as any).__kit.geometry(id), ID);
const screenOf = (page: Page, p: number[]) => page.evaluate((q) => (window as any).__map.project(q), p) as Promise<{ x: number; y: number }>;

describe('drawing kit on the map', () => {
  it('edits a GPS-precision polygon: drag a vertex, undo, and keeps its layers above after a rebuild', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    const { results, ring, zoomOff } = await openWithKit(page);
    expect(results).toEqual([{ id: ID, valid: true }]);
    expect(zoomOff).toBe(true);
    await page.waitForTimeout(300);

    const start = await screenOf(page, ring[2]);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 40, start.y - 30, { steps: 8 });
    await page.mouse.up();
    const after = await geometry(page);
    expect(after.coordinates[0]).toHaveLength(5);
    expect(after.coordinates[0][2][0]).toBeGreaterThan(ring[2][0]);
    expect(await page.evaluate(() => (window as any).__kit.canUndo)).toBe(true);
    await screenshot(page, 'kit-drag-desktop');

    // Each drag move is a step; undoing them all returns to the loaded shape.
    await page.evaluate(() => {
      const kit = (window as any).__kit;
      while (kit.canUndo) kit.undo();
    });
    const undone = await geometry(page);
    expect(undone.coordinates[0][2][0]).toBeCloseTo(ring[2][0], 8);

    // A new layer order makes the map view build its layers again.
    await page.evaluate(() => (window as any).__setExtra({ layerOrder: ['vec-sectores'] }));
    await page.waitForTimeout(800);
    const ids: string[] = await page.evaluate(() => (window as any).__map.getStyle().layers.map((l: any) => l.id));
    const kitIds = ids.filter((i) => i.startsWith('td-'));
    expect(kitIds.length).toBeGreaterThan(0);
    expect(ids.slice(-kitIds.length)).toEqual(kitIds);

    await page.evaluate(() => (window as any).__kit.stop());
    expect(await page.evaluate(() => (window as any).__map.doubleClickZoom.isEnabled())).toBe(true);
    await context.close();
  });

  it('deletes a vertex by a double tap on a touch screen', async () => {
    const { context, page } = await newPage(browser, PHONE);
    const { ring } = await openWithKit(page);
    await page.waitForTimeout(300);
    // The two taps land on a settled map: a frame still loading the census could hold the second back.
    await page.evaluate(() => new Promise<void>((r) => ((window as any).__map.loaded() ? r() : (window as any).__map.once('idle', () => r()))));
    const v = await screenOf(page, ring[1]);
    await page.touchscreen.tap(v.x, v.y);
    await page.touchscreen.tap(v.x, v.y);
    // on a loaded machine the kit may take longer than a moment to apply the double tap
    await expect.poll(async () => (await geometry(page)).coordinates[0].length, { timeout: 5_000, interval: 100 }).toBe(4);
    const g = await geometry(page);
    expect(g.coordinates[0].some((p: number[]) => Math.abs(p[0] - ring[1][0]) < 1e-7 && Math.abs(p[1] - ring[1][1]) < 1e-7)).toBe(false);
    await page.waitForTimeout(1000);
    await screenshot(page, 'kit-double-tap-phone');
    await context.close();
  });
});

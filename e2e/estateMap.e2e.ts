// A census past the tiling size (a 400 ha estate, ≈ 57,000 palms): palms per
// hectare at farm scale, the palms themselves from their zoom, taps with the
// whole record and recolours that reach tiles in and out of view.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, screenshot } from './browser.ts';
import { testPageRig } from './rig.ts';
import { writeEstate, type EstateFiles } from './estateFarm.ts';

/**
 * Undefined until the rig runs the callback below, so it may be read only inside hooks and tests,
 * not while the module loads.
 */
let estate: EstateFiles;
const rig = testPageRig('map', undefined, (dir) => {
  estate = writeEstate(dir, 400);
});
let url = '';
beforeAll(() => {
  // Built in a hook because the estate's paths exist only after writeEstate has run. Encoding the
  // tile address keeps it one query value even if it has a query of its own.
  url = `${rig.pageUrl}?farm=demo-palma&census=${estate.census}&finca=${estate.boundary}&lotes=${estate.lots}&tiles=${encodeURIComponent(rig.tiles.url)}`;
});

const PALMS = 'vec-palmas_censo';
const DENSITY = 'vec-palmas_censo-density';

/**
 * Answers -1 when the layer is missing and 0 when it exists but draws nothing, so a test that
 * expects 0 also proves that the layer is there.
 */
const rendered = (page: Page, layer: string) => page.evaluate((id) => ((window as any).__map.getLayer(id) ? (window as any).__map.queryRenderedFeatures({ layers: [id] }).length : -1), layer);

/**
 * Centres the map and waits until it has settled. The idle listener is added in the same task as
 * the jump, before a later frame can fire it. After 20 seconds the promise resolves anyway, so
 * this never fails by itself: the caller's own check has to notice a map that isn't ready.
 */
function jumpTo(page: Page, center: [number, number], zoom: number) {
  return page.evaluate(
    ([c, z]) =>
      new Promise<void>((resolve) => {
        const map = (window as any).__map;
        map.jumpTo({ center: c, zoom: z });
        map.once('idle', () => resolve());
        setTimeout(resolve, 20000);
      }),
    [center, zoom] as const,
  );
}

/** The state drawn for one palm at its place on screen, once its tile has it. */
function drawnState(page: Page, id: number, at: [number, number]) {
  // Looks in a box of 6 pixels around the palm's projected position and picks the feature by id,
  // so an overlapping neighbour can't answer for it. The state comes from the drawn feature's own
  // properties, and null means the palm isn't drawn there yet.
  return page.evaluate(
    ([pid, p]) => {
      const map = (window as any).__map;
      const q = map.project(p);
      const hit = map.queryRenderedFeatures([[q.x - 3, q.y - 3], [q.x + 3, q.y + 3]], { layers: ['vec-palmas_censo'] }).find((f: any) => f.id === pid);
      return hit ? hit.properties.estado : null;
    },
    [id, at] as const,
  );
}

describe('a large estate on the map', () => {
  it('draws palms per hectare at farm scale and the palms from their zoom; a tap reports the whole record', async () => {
    const { context, page } = await newPage(browser());
    await page.goto(url);
    await expect.poll(() => rendered(page, DENSITY), { timeout: 60_000, interval: 500 }).toBeGreaterThan(100);
    // The zoom is checked along with the empty palm layer, to show that the map opened at farm
    // scale without any jump.
    expect(await page.evaluate(() => (window as any).__map.getZoom())).toBeLessThan(17);
    expect(await rendered(page, PALMS)).toBe(0);
    await expect.poll(() => page.getByTestId('kz-density-hint').textContent()).toBe('Palmas por hectárea: acerca el mapa para ver cada palma.');
    await screenshot(page, 'estate-density');

    // The expected position is read from the served census itself, past the HTTP cache. Index 500
    // in the file must be the palm the map knows as feature 500.
    const [count, p]: [number, [number, number]] = await page.evaluate(async (u) => {
      const fs = ((await (await fetch(u, { cache: 'no-store' })).json()) as any).features;
      return [fs.length, fs[500].geometry.coordinates];
    }, estate.census);
    expect(count).toBeGreaterThan(50_000);
    await jumpTo(page, p, 20);
    await expect.poll(() => rendered(page, PALMS), { timeout: 30_000, interval: 300 }).toBeGreaterThan(50);
    expect(await rendered(page, DENSITY)).toBe(0);
    await expect.poll(() => page.getByTestId('kz-density-hint').count()).toBe(0);
    await screenshot(page, 'estate-palms');

    // Emptied in place, so code that holds this array keeps adding to the one read below. Without
    // this, an earlier vectorClick could pass for the answer to this tap.
    await page.evaluate(() => ((window as any).__mapEvents.length = 0));
    // project counts pixels from the map container's corner and the mouse from the viewport's, so
    // the click lands on the palm only while the two corners coincide.
    const px = await page.evaluate((q) => (window as any).__map.project(q), p);
    await page.mouse.click(px.x, px.y);
    await page.waitForFunction(() => (window as any).__mapEvents.some((e: any) => e.type === 'vectorClick'));
    const hit = (await page.evaluate(() => (window as any).__mapEvents)).find((e: any) => e.type === 'vectorClick');
    // The coordinates must equal the census exactly, so the event has to carry the recorded
    // position and not one rounded to a tile's grid.
    expect(hit).toMatchObject({ layerId: 'palmas_censo', featureId: 500, layerLabel: 'Censo de palmas', geometry: { type: 'Point', coordinates: p } });
    expect(hit.properties).toMatchObject({ id: 500, SECTOR: expect.any(String), LOTE: expect.any(String), estado: expect.any(String) });
    await context.close();
  });

  it('draws a recoloured palm with its new state, in view and when its tile comes back into view', async () => {
    const { context, page } = await newPage(browser());
    await page.goto(url);
    await expect.poll(() => rendered(page, DENSITY), { timeout: 60_000, interval: 500 }).toBeGreaterThan(100);
    const [a, b]: Array<[number, number]> = await page.evaluate(async (u) => {
      const fs = ((await (await fetch(u, { cache: 'no-store' })).json()) as any).features;
      // The file runs from south to north, so these two palms lie almost 2 km apart, near opposite
      // edges. At zoom 20 no view holds both.
      return [fs[500].geometry.coordinates, fs[fs.length - 500].geometry.coordinates];
    }, estate.census);
    const recolour = (id: number, estado: string) => page.evaluate(([i, e]) => (window as any).__recolour(i, e), [id, estado] as const);

    await jumpTo(page, a, 20);
    // The palm must be drawn before the first recolour, so that the change has to reach a tile
    // already on screen.
    await expect.poll(() => drawnState(page, 500, a), { timeout: 30_000 }).not.toBeNull();
    await recolour(500, 'cortada');
    await expect.poll(() => drawnState(page, 500, a), { timeout: 10_000 }).toBe('cortada');

    // Its tile leaves the view (the map keeps it aside), the palm changes again, the view returns.
    await jumpTo(page, b, 20);
    // Sent while the palm is out of view. If only visible tiles were updated, the return would
    // still show 'cortada' and the poll below would time out.
    await recolour(500, 'enferma');
    await jumpTo(page, a, 20);
    await expect.poll(() => drawnState(page, 500, a), { timeout: 10_000 }).toBe('enferma');
    await context.close();
  });
});

/**
 * Reads the rig when a test calls it, since a constant at module level would be evaluated before
 * the hooks have run.
 */
function browser() {
  return rig.browser;
}

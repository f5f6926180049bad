// The palm census on the app's map, for the journeys that tap palms.
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection, Point } from 'geojson';

export const PALM_LAYER = 'palmas_censo';
export const census = JSON.parse(readFileSync(join(process.cwd(), 'public/data/demo_palma_censo.geojson'), 'utf8')) as FeatureCollection<Point>;
export const positionOf = (i: number) => census.features[i].geometry.coordinates as [number, number];

/** Centres the map on a point at zoom 20 and waits for it to settle. */
export async function centreOn(page: Page, at: [number, number]) {
  await page.evaluate(
    (center) =>
      new Promise<void>((resolve) => {
        const map = window.__map!;
        map.once('idle', () => resolve());
        map.jumpTo({ center, zoom: 20 });
        setTimeout(resolve, 15_000);
      }),
    at,
  );
}

/** Where a point is drawn, in page pixels. */
export function onPage(page: Page, at: [number, number]): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const map = window.__map!;
    const q = map.project(p);
    const box = map.getCanvas().getBoundingClientRect();
    return { x: box.left + q.x, y: box.top + q.y };
  }, at);
}

/** The census position of the palm the map draws nearest a point, or null. */
export function drawnPalmAt(page: Page, at: [number, number]): Promise<{ id: number; estado: string; isNew: boolean } | null> {
  return page.evaluate(
    ([p, layer]) => {
      const map = window.__map!;
      const { x, y } = map.project(p);
      const f = map.queryRenderedFeatures([[x - 3, y - 3], [x + 3, y + 3]], { layers: [`vec-${layer}`] })[0];
      return f ? { id: Number(f.id), estado: String(f.properties?.estado), isNew: f.properties?._isNew === true } : null;
    },
    [at, PALM_LAYER] as const,
  );
}

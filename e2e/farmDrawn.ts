import type { Page } from 'playwright-core';

/** Milliseconds from the navigation's start until the map has the farm boundary and more than 100 features of layer. */
export async function farmDrawnAfter(page: Page, layer: string): Promise<number> {
  await page.waitForFunction(
    (layer) => {
      const map = window.__map;
      const slug = document.querySelector('[data-testid="kz-main"]')?.getAttribute('data-slug') ?? '';
      if (!map || slug.startsWith('__') || !map.getLayer(layer) || !map.getSource('finca')) return false;
      try {
        return map.querySourceFeatures('finca').length > 0 && map.querySourceFeatures(layer).length > 100;
      } catch {
        return false;
      }
    },
    layer,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate(() => Math.round(performance.now()));
}

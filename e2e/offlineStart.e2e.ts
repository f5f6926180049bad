/*
 * Measures how long the farm map takes to draw after a reload with the network cut, next to the
 * same figure for the online load. The test opens its own context in the shared browser, seeds a
 * session, loads the page online so that the worker and the device copies are in place, then goes
 * offline and reloads. Both times go to a JSON file and the console; the 2000 ms goal is recorded
 * there, not asserted.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, OUTPUT_DIR, PHONE, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';
import { farmDrawnAfter } from './farmDrawn.ts';

const backend = inject('backend');
const SLUG = 'demo-palma';
const LAYER = 'vec-palmas_censo';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
});
afterAll(async () => {
  // The browser is still undefined here if the launch failed.
  await browser?.close();
});

describe('offline start with a stored session', () => {
  it('draws the farm and its palms from the device copies, without waiting on the network', async () => {
    const context = await browser.newContext({ ...PHONE, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    try {
      const page = await context.newPage();
      await seedSession(page, 'tecnico@demo.kz.local', { onboardingDone: [SLUG, 'demo-banano'] });
      await page.goto(`${backend.appUrl}/?client=${SLUG}`);
      const online = await farmDrawnAfter(page, LAYER);
      // After the network is cut, only a service worker in control of the page can answer the
      // reload's navigation, so control is awaited first.
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
      // The device copies are written behind the first drawing.
      await page.waitForTimeout(1500);

      await context.setOffline(true);
      await page.reload();
      const offline = await farmDrawnAfter(page, LAYER);
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      await screenshot(page, 'offline-start-phone');
      const figure = { measure: 'farm and palms drawn after navigation, offline with a stored session', goal_ms: 2000, offline_ms: offline, online_ms: online };
      mkdirSync(OUTPUT_DIR, { recursive: true });
      writeFileSync(join(OUTPUT_DIR, 'offline-start.json'), JSON.stringify(figure, null, 2) + '\n');
      console.log(`offline start | ≤ 2000 ms | ${offline} ms (online ${online} ms)`);
    } finally {
      await context.close();
    }
  });
});

/*
 * Checks that the built app starts at all: one Chromium is launched, and the single case opens the
 * injected address at phone size and looks for the root element and the exact title.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage, screenshot, PHONE } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('built app', () => {
  it('opens in chromium and shows its root', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(inject('appUrl'));
    await page.getByTestId('app-root').waitFor();
    expect(await page.title()).toBe('KZ Orbel — Corvanta');
    await screenshot(page, 'app-root-phone');
    await context.close();
  });
});

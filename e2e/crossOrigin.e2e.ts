/*
 * Checks what scripts on pages of other origins can read from the local backend, and what its
 * sign-in page reveals. A tiny HTTP server on its own loopback port plays the foreign page, and
 * fetchFrom runs a request inside whichever page is open and reports a status or "blocked". The
 * first test compares closed development routes with the open API from two origins; the second
 * inspects the provider page on two screen sizes.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { freePort } from '../server/db/pgCluster.ts';
import { DESKTOP, PHONE, launchBrowser, newPage, screenshot } from './browser.ts';

const backend = inject('backend');

let browser: Browser;
let other: Server;
let otherUrl: string;
beforeAll(async () => {
  browser = await launchBrowser();
  // Some other page on this machine, on a loopback port of its own.
  const port = await freePort();
  // Every request gets the same small page, because only its origin matters. A different port is
  // enough to make a different origin for the browser.
  other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Otra página</title>'));
  await new Promise<void>((r) => other.listen(port, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${port}/`;
});
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => (other ? other.close(() => r()) : r()));
});

/** What a script of the page gets from a cross-origin fetch: the status, or "blocked". */
const fetchFrom = (page: Page, url: string, headers: Record<string, string> = {}) =>
  page.evaluate(
    async ({ url, headers }) => {
      // The browser rejects a fetch whose response the page may not read, and a network failure
      // rejects too, so both end as "blocked". The status of 200 expected in the same loop shows
      // that the backend was reachable.
      try {
        const r = await fetch(url, { headers });
        await r.text();
        return r.status;
      } catch {
        return 'blocked';
      }
    },
    { url, headers },
  );

describe('pages of other origins and the local backend', () => {
  it('cannot read the mailbox, from another loopback port or from the app itself', async () => {
    // The mailbox holds a code worth reading.
    await fetch(`${backend.backendUrl}/auth/v1/otp`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'buzon.ajeno@finca.test' }),
    });
    // This request comes from Node, where cross-origin rules do not apply. It proves that the
    // mailbox answers and has content, so a later "blocked" is the browser's doing.
    expect(((await (await fetch(`${backend.backendUrl}/_dev/mailbox.json`)).json()) as unknown[]).length).toBeGreaterThan(0);

    const { context, page } = await newPage(browser);
    // The page has to be on the origin before fetching, since the browser takes the request's
    // origin from the open document. Passing the origin to expect names the failing one in the
    // report.
    for (const origin of [otherUrl, backend.appUrl]) {
      await page.goto(origin);
      expect(await fetchFrom(page, `${backend.backendUrl}/_dev/mailbox.json`), origin).toBe('blocked');
      expect(await fetchFrom(page, `${backend.backendUrl}/auth/v1/local-provider?state=x`), origin).toBe('blocked');
      // The API itself answers pages of development origins.
      expect(await fetchFrom(page, `${backend.backendUrl}/rest/v1/client_configs?select=slug`, { apikey: backend.anonKey }), origin).toBe(200);
    }
    await context.close();
  });

  it('shows the local provider page with a field for the address and no list of accounts', async () => {
    for (const [name, device] of [['telefono', PHONE], ['escritorio', DESKTOP]] as const) {
      const { context, page } = await newPage(browser, device);
      await page.goto(`${backend.backendUrl}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(backend.appUrl)}`);
      await page.locator('#kz-email').waitFor();
      // Searches the whole HTML, so an address hidden in an attribute or script would fail as
      // well.
      expect(await page.content()).not.toMatch(/@demo\.kz\.local/);
      const box = await page.getByRole('button', { name: 'Continuar' }).boundingBox();
      // boundingBox measures in CSS pixels, so the limit is the same on both devices whatever
      // their pixel density.
      expect(box!.height).toBeGreaterThanOrEqual(44);
      await screenshot(page, `pagina-proveedor-local-${name}`);
      await context.close();
    }
  });
});

/*
 * Publishes a walk report as the manager user and opens its public link without a valid session,
 * to check what a visitor sees, what the page requests and what it leaves in storage. The report
 * and one point label carry markup or scripts that would leave a trace if they ran, as a dialog or
 * a message to the parent window. The recorders for requests, errors, dialogs and messages are
 * attached before the page loads, and the tests read them afterwards. The withdrawn and expired
 * links start as published ones and are then changed through the app's own call or directly in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { launchBrowser, newPage, screenshot, DESKTOP, PHONE } from './browser.ts';
import { makePng } from '../server/dev/tileServer.ts';
import { sessionlessClient } from '../server/testing/gateway.ts';
import { signJwt } from '../server/keys.ts';
import { demoUsers } from '../server/access/demoUsers.ts';
import { deactivateSharedWalkLink, publishSharedWalkPage } from '../src/walks/sharedWalks.ts';

const backend = inject('backend');
/**
 * Read as HTML, this would close an attribute and its tag and start an element with a handler. It
 * must come out as plain text, both in the map popup and in the report.
 */
const XSS_NAME = '"><svg onload=alert(1)>';
/**
 * Holds a closing bracket and backslashes in front of quotes. A reader that ended the points array
 * at the first ] or a string at the first quote would cut this label short.
 */
const TRICKY = 'Lote ] 3 \\"norte\\"';
// Three points on one line: A, the probe in the middle, B.
const POINTS = [
  { lat: -3.2360, lng: -79.8720, source: 'palma', label: 'Palma 1' },
  { lat: -3.2350, lng: -79.8710, source: 'evento', label: XSS_NAME },
  { lat: -3.2340, lng: -79.8700, source: 'visita', label: TRICKY },
];
const pointsJson = JSON.stringify(POINTS).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
/**
 * The script and the image's error handler each post "ran" to the parent as well as calling alert.
 * A sandboxed frame can run scripts and still suppress alert, so the message is the surer sign.
 */
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"><title>Recorrido</title></head><body>
<h1>Finca &amp; Hijos</h1>
<div class="card"><h2>Mapa del recorrido</h2><div id="kz-map"></div></div>
<div class="card"><p id="editor">&quot;&gt;&lt;svg onload=alert(1)&gt;</p><img src="x" onerror="parent.postMessage('ran','*');alert(1)"></div>
<script>var points = ${pointsJson};
parent.postMessage('ran', '*'); alert(1);</script>
</body></html>`;

let browser: Awaited<ReturnType<typeof launchBrowser>>;
let gerente: SupabaseClient;
let db: pg.Pool;

beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  // The manager's token is signed here rather than gained by signing in, so no code is issued that
  // could void one another journey is waiting for.
  const token = await signJwt(backend.jwtSecret, { role: 'authenticated', sub: demoUsers.gerente.id, email: demoUsers.gerente.email, aud: 'authenticated' }, 3600);
  gerente = sessionlessClient(backend.backendUrl, backend.anonKey, { Authorization: `Bearer ${token}` });
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
});

/**
 * The input is the same each time, yet every call must give a link of its own: one test withdraws
 * the first and expires the second.
 */
const publish = () => publishSharedWalkPage({ clientSlug: 'demo-banano', fromDate: '2027-01-04', toDate: '2027-01-10', html: FIXTURE }, gerente);

/** Opens the link in a fresh browser profile (no session), recording what it asks for. */
async function openLink(path: string, device: typeof PHONE | typeof DESKTOP, staleSession = false) {
  const { context, page } = await newPage(browser, device);
  if (staleSession) {
    // A phone that also holds the app's (expired) session: the public page neither reads nor refreshes it.
    await context.addInitScript(() => {
      // Init scripts run in frames too, and in the report's sandboxed frame reading localStorage
      // would throw, so only the top window goes on.
      if (window.top !== window) return;
      if (!localStorage.getItem('kz-orbel-auth')) {
        // expires_at counts in seconds since 1970, so 1 is long past. A client that picked this
        // session up would try to refresh it, and that call would show among the recorded
        // requests.
        localStorage.setItem('kz-orbel-auth', JSON.stringify({ access_token: 'x.y.z', refresh_token: 'stale', token_type: 'bearer', expires_in: 3600, expires_at: 1, user: { id: 'u' } }));
      }
    });
  }
  // One prepared image answers every imagery request, so the map does not depend on an outside
  // service.
  const tile = makePng([38, 70, 44, 255]);
  await context.route('https://services.arcgisonline.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }));
  const requests: { url: string; headers: Record<string, string> }[] = [];
  page.on('request', (r) => requests.push({ url: r.url(), headers: r.headers() }));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a dialog listener is attached, Playwright leaves the closing to it; an open dialog
    // would stall the page.
    void d.dismiss();
  });
  // Installed as an init script so that the listener exists before the report's frame can post
  // anything.
  await page.addInitScript(() => {
    (window as unknown as { __messages: unknown[] }).__messages = [];
    window.addEventListener('message', (e) => (window as unknown as { __messages: unknown[] }).__messages.push(e.data));
  });
  await page.goto(`${backend.appUrl}/#/r/${path}`);
  return { context, page, requests, dialogs, errors };
}

/**
 * Returns names only, of the localStorage keys and of the IndexedDB databases, which is enough to
 * tell whether the page stored something.
 */
async function storedData(page: Page) {
  return page.evaluate(async () => ({
    local: Object.keys(localStorage),
    databases: (await indexedDB.databases()).map((d) => d.name),
  }));
}

describe('public shared walk page', () => {
  for (const [name, device] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    it(`opens a published page without a session (${name}): map with A and B, the sandboxed report, nothing else`, async () => {
      const pub = await publish();
      const { context, page, requests, dialogs, errors } = await openLink(pub.path, device, name === 'phone');
      const frame = page.locator('iframe[title="Reporte de Recorrido"]');
      await frame.waitFor();
      // Compared as a whole string: neither allow-scripts nor allow-same-origin may appear, as
      // these would let the report run code or reach the app's storage.
      expect(await frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
      await expect.poll(() => page.locator('[data-testid="kz-shared-walk"] section p').first().textContent()).toContain('3 ubicaciones · A inicio · B fin');
      const a = page.locator('.kz-shared-end[data-end="A"]');
      const b = page.locator('.kz-shared-end[data-end="B"]');
      await a.waitFor();
      await b.waitFor();
      // Lets the map settle before the screenshot and before the marker positions are measured for
      // the tap.
      await page.waitForTimeout(600);
      await screenshot(page, `shared-walk-${name}`);

      // The probe's popup shows the label as text: tap the middle point.
      const boxA = (await a.boundingBox())!;
      const boxB = (await b.boundingBox())!;
      // Halfway between the centres of the two markers, where the middle point lies. With A at x
      // 40 and B at x 200, both 20 wide, the centres are 50 and 210 and the tap lands at 130.
      const mid = { x: (boxA.x + boxA.width / 2 + boxB.x + boxB.width / 2) / 2, y: (boxA.y + boxA.height / 2 + boxB.y + boxB.height / 2) / 2 };
      if (name === 'phone') await page.touchscreen.tap(mid.x, mid.y);
      else await page.mouse.click(mid.x, mid.y);
      const popup = page.locator('.maplibregl-popup-content b');
      await popup.waitFor();
      // Equality with the raw label shows it was inserted as text; parsed as HTML, part of it
      // would have become an element, which the next line also rules out.
      expect(await popup.textContent()).toBe(XSS_NAME);
      expect(await page.locator('.maplibregl-popup svg').count()).toBe(0);
      await a.click();
      // The earlier popup may still be open, so the last one is read.
      await expect.poll(() => page.locator('.maplibregl-popup-content').last().textContent()).toContain('Inicio (A)');

      // The report reads as written, its own map card hidden, and nothing in it ran.
      const inner = page.frameLocator('iframe[title="Reporte de Recorrido"]');
      expect(await inner.locator('h1').textContent()).toBe('Finca & Hijos');
      expect(await inner.locator('#editor').textContent()).toBe(XSS_NAME);
      expect(await inner.locator('.card:has(#kz-map)').isVisible()).toBe(false);
      // Absence cannot be awaited, so a late message or dialog gets a moment to arrive before the
      // lists are checked.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { __messages: unknown[] }).__messages)).toEqual([]);
      expect(dialogs).toEqual([]);
      expect(errors).toEqual([]);

      // Only the app's own files, the function (without any key or token) and the imagery.
      const backendCalls = requests.filter((r) => r.url.startsWith(backend.backendUrl));
      // (the service worker may pass the same request on once more)
      expect([...new Set(backendCalls.map((r) => new URL(r.url).pathname))]).toEqual(['/functions/v1/recorrido']);
      for (const call of backendCalls) {
        expect(call.headers.authorization).toBeUndefined();
        expect(call.headers.apikey).toBeUndefined();
        expect(call.headers.cookie).toBeUndefined();
      }
      // Keeps whatever matches none of the allowed prefixes and expects nothing left over. data:
      // and blob: addresses are let through because they reach no server.
      expect(requests.filter((r) => !r.url.startsWith(backend.appUrl) && !r.url.startsWith(backend.backendUrl) && !r.url.startsWith('https://services.arcgisonline.com/') && !r.url.startsWith('data:') && !r.url.startsWith('blob:'))).toEqual([]);
      // On the phone the one key is the session that openLink put there. The empty database list
      // shows that the public page did not open the app's own database.
      expect(await storedData(page)).toEqual({ local: name === 'phone' ? ['kz-orbel-auth'] : [], databases: [] });
      expect(await page.getByRole('button', { name: /Descargar HTML/ }).isVisible()).toBe(true);
      await screenshot(page, `shared-walk-${name}-popups`);
      await context.close();
    });
  }

  it('shows Spanish pages without a download for a withdrawn, an expired and an unknown link', async () => {
    const withdrawn = await publish();
    await deactivateSharedWalkLink(withdrawn.path, gerente);
    const expired = await publish();
    // Both dates move together, so the row still looks like a link that lasted 30 days and ended
    // yesterday.
    await db.query(`update recorridos_compartidos set created_at = now() - interval '31 days', expires_at = now() - interval '1 day' where path = $1`, [expired.path]);
    const { rows } = await db.query('select expires_at from recorridos_compartidos where path = $1', [expired.path]);
    // Formatted from the stored time in Ecuador's zone, five hours behind UTC. An expiry at 02:00
    // UTC on the 11th belongs to the 10th there, so another zone could give the wrong day.
    const until = new Intl.DateTimeFormat('es-EC', { timeZone: 'America/Guayaquil', day: '2-digit', month: '2-digit', year: 'numeric' }).format(rows[0].expires_at);

    for (const [path, title, device, shot] of [
      [withdrawn.path, 'Este enlace fue desactivado', PHONE, 'shared-walk-withdrawn-phone'],
      [expired.path, `Este enlace venció el ${until}`, DESKTOP, 'shared-walk-expired-desktop'],
      ['demo-banano/20270104/000000000000', 'Enlace no encontrado', PHONE, 'shared-walk-unknown-phone'],
    ] as const) {
      // A fresh context for each link, so nothing cached or stored by one case can affect the
      // next.
      const { context, page } = await openLink(path, device);
      const gone = page.getByTestId('kz-shared-walk-gone');
      await gone.waitFor();
      expect(await gone.locator('h2').textContent()).toBe(title);
      expect(await gone.textContent()).toContain('Pide un enlace nuevo a quien te lo envió.');
      expect(await page.getByRole('button', { name: /Descargar/ }).count()).toBe(0);
      // No frame at all means that no report is displayed beside the notice, not merely that its
      // download is gone.
      expect(await page.locator('iframe').count()).toBe(0);
      await screenshot(page, shot);
      await context.close();
    }
  });
});

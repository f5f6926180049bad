import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import pg from 'pg';
import { DESKTOP, PHONE, launchBrowser, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';
import { freePort } from '../server/db/pgCluster.ts';
import { startStaticServer } from '../server/staticServer.ts';

// The products hub of a build whose identity service and embedded product are set:
// the identity from the service (500 falls back to the backend, 200 is taken and
// cached), the embedded test product on another origin getting its session and a
// polygon drawn on the map, a third origin refused, a "soon" card, a linked product
// with its hand-off code, and the offline overlay.

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
const ID_HOST = 'https://id.corvanta.test';
const LINKED = 'https://certifica.corvanta.com/';

let browser: Browser;
let db: pg.Pool;
let appUrl = '';
const servers: Server[] = [];
let outDir = '';
let productOrigin = '';

function servePage(file: string): Promise<{ server: Server; origin: string }> {
  return freePort().then(
    (port) =>
      new Promise((resolve) => {
        const body = readFileSync(join(import.meta.dirname, 'pages', 'suite', file));
        const server = createServer((_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(body);
        });
        server.listen(port, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${port}` }));
      }),
  );
}

beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  const product = await servePage('producto.html');
  const third = await servePage('tercero.html');
  servers.push(product.server, third.server);
  productOrigin = product.origin;
  // A build of its own: the identity service and the embedded product are build settings.
  const env: Record<string, string> = {
    VITE_SUPABASE_URL: backend.backendUrl,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
    VITE_SUITE_IDENTITY_HOST: ID_HOST,
    VITE_SUITE_COSECHA_URL: `${product.origin}/producto.html?tercero=${encodeURIComponent(`${third.origin}/tercero.html`)}`,
  };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-e2e-hub-'));
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const port = await freePort();
  servers.push(await startStaticServer(outDir, port));
  appUrl = `http://127.0.0.1:${port}`;
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await db?.end();
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function createUser(email: string): Promise<string> {
  const res = await fetch(`${backend.backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, email_confirm: true }),
  });
  expect(res.status).toBeLessThan(300);
  const id = ((await res.json()) as { id: string }).id;
  await db.query(`insert into public.accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', 'tecnico')`, [id]);
  await db.query(`insert into public.alcances_finca (user_id, product, client_slug) values ($1, 'orbel', 'demo-banano')`, [id]);
  return id;
}

/** The identity service stand-in: answers with `status` and `body`, with the CORS headers a real one sends. */
async function identityService(context: BrowserContext, answer: { status: number; body: unknown }, seen: string[]) {
  await context.unroute(`${ID_HOST}/**`);
  await context.route(`${ID_HOST}/**`, (route: Route) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization', 'access-control-allow-methods': 'GET' };
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    seen.push(route.request().headers().authorization ?? '');
    return route.fulfill({ status: answer.status, headers: { ...cors, 'content-type': 'application/json' }, body: JSON.stringify(answer.body) });
  });
}

const hub = (page: Page) => page.getByTestId('kz-suite-hub');
/** The hub's visible screen: the list or an embedded product. */
const shown = (page: Page) => hub(page).getByRole('dialog').first();
const card = (page: Page, name: string) => hub(page).getByRole('button', { name: new RegExp(name) });
const cache = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('kz.identity.me.cache') ?? 'null'));

async function openHubFromMenu(page: Page) {
  await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
  await page.getByRole('menuitem', { name: 'KZ Rerud — tus módulos' }).click();
  await shown(page).waitFor();
}

async function tapMap(page: Page, touch: boolean, fx: number, fy: number) {
  const box = (await page.getByTestId('kz-map').boundingBox())!;
  const x = box.x + box.width * fx;
  const y = box.y + box.height * fy;
  if (touch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
  await page.waitForTimeout(250);
}

describe.each([
  ['desktop', DESKTOP, false],
  ['phone', PHONE, true],
] as const)('products hub on the %s', (label, device, touch) => {
  it('identity from the service or the backend, cached for offline; embedded, linked and "soon" products; the polygon drawn for a product', async () => {
    const email = `hub-${label}@demo.kz.local`;
    const userId = await createUser(email);
    const context = await browser.newContext({ ...device, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    const authHeaders: string[] = [];
    try {
      await context.route(`${LINKED}**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Certifica</title>' }));
      await identityService(context, { status: 500, body: { error: 'caído' } }, authHeaders);
      await seedSession(page, email, { firstRuns: true, onboardingDone: ['demo-banano', 'demo-palma'] });
      await page.goto(appUrl);

      // First run: the hub opens by itself; the service fails, the backend's grants answer and are cached.
      await hub(page).getByText('KZ Rerud').waitFor({ timeout: 30_000 });
      await card(page, 'KZ Cosecha').waitFor();
      await expect.poll(() => cache(page), POLL).toMatchObject({ userId, identity: { user: { id: userId, email }, is_admin: false, products: [{ product: 'orbel', client_slugs: ['demo-banano'] }] } });
      expect(authHeaders[0]).toMatch(/^Bearer ey/);
      await screenshot(page, `suite-hub-${label}`);
      await hub(page).getByRole('button', { name: 'Volver al orbel' }).click();
      await hub(page).waitFor({ state: 'detached' });
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kz.hub.visto') ?? 'null'))).toEqual({ usuarioId: userId, producto: 'orbel' });

      // The service answers: its identity is taken and cached.
      const served = { user: { id: userId, email }, is_admin: false, products: [{ product: 'cosecha', client_slugs: [] }] };
      await identityService(context, { status: 200, body: served }, authHeaders);
      await openHubFromMenu(page);
      await expect.poll(() => cache(page), POLL).toEqual({ userId, identity: served });

      // A "soon" card does nothing.
      const soon = card(page, 'KZ Clima');
      expect(await soon.isDisabled()).toBe(true);
      await soon.click({ force: true });
      expect(context.pages()).toHaveLength(1);

      // A linked product opens apart with a one-time code, or plainly when the code cannot be made.
      let opened = context.waitForEvent('page');
      await card(page, 'KZ Certifica').click();
      let other = await opened;
      await other.waitForLoadState();
      expect(other.url()).toMatch(/^https:\/\/certifica\.corvanta\.com\/\?kz_handoff=[A-Za-z0-9_-]{40,}$/);
      expect(await other.evaluate(() => window.opener)).toBeNull();
      await other.close();
      await context.route(`${backend.backendUrl}/rest/v1/rpc/mint_sso_handoff_code`, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"caído"}' }));
      opened = context.waitForEvent('page');
      await card(page, 'KZ Certifica').click();
      other = await opened;
      await other.waitForLoadState();
      expect(other.url()).toBe(LINKED);
      await other.close();
      await context.unroute(`${backend.backendUrl}/rest/v1/rpc/mint_sso_handoff_code`);

      // The embedded product gets its greeting and the session.
      await card(page, 'KZ Cosecha').click();
      const product = page.frameLocator('iframe[title="KZ Cosecha"]');
      await product.getByText(`recibido de ${appUrl}`).waitFor({ timeout: 30_000 });
      await product.getByText('Sesión: recibida').waitFor();
      const frame = page.frames().find((f) => f.url().startsWith(productOrigin))!;
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kz-orbel-auth')!));
      expect(await frame.evaluate(() => (window as unknown as { __session: unknown }).__session)).toEqual({ access_token: stored.access_token, refresh_token: stored.refresh_token });
      expect(consoleLines.join('\n')).not.toContain(stored.access_token);

      // A page of a third origin inside the product asks too: no answer, and the refusal is logged.
      await product.getByRole('button', { name: 'Abrir tercero' }).click();
      await product.frameLocator('iframe[title="tercero"]').getByText('sin respuesta').waitFor();
      expect(consoleLines.some((l) => l.includes('[kz-auth:sso-host]') && l.includes('rechazado: origen no permitido'))).toBe(true);

      // The product asks for a polygon: the map takes the screen, the product stays loaded and gets the answer.
      await product.getByRole('button', { name: 'Pedir polígono' }).click();
      await expect.poll(() => shown(page).isVisible(), POLL).toBe(false);
      expect(await hub(page).count()).toBe(1);
      await page.getByTestId('kz-map').waitFor();
      await page.waitForTimeout(500);
      // below the farm's summary panels, which cover the top of a phone's map, and right of the map controls
      for (const [fx, fy] of [[0.3, 0.66], [0.75, 0.66], [0.75, 0.76], [0.3, 0.76]] as const) await tapMap(page, touch, fx, fy);
      await screenshot(page, `suite-hub-polygon-${label}`);
      await page.getByRole('button', { name: 'Terminar polígono' }).click();
      await expect.poll(() => shown(page).isVisible(), POLL).toBe(true);
      await product.getByText('Polígono: recibido con 4 vértices').waitFor();
      expect(await frame.evaluate(() => (window as unknown as { __polygon: { geojson: { type: string } } }).__polygon.geojson.type)).toBe('Polygon');
      await screenshot(page, `suite-hub-polygon-answer-${label}`);

      // Offline: the cached identity still lists the products, and an embedded product shows its overlay.
      await hub(page).getByRole('button', { name: 'Volver a Mis productos' }).click();
      await hub(page).getByRole('button', { name: 'Volver al orbel' }).click();
      await context.setOffline(true);
      await openHubFromMenu(page);
      await hub(page).getByText('Sin conexión.').waitFor();
      await card(page, 'KZ Cosecha').click();
      const overlay = page.getByTestId('kz-embedded-offline');
      await overlay.waitFor();
      await screenshot(page, `suite-hub-offline-${label}`);
      await overlay.getByRole('button', { name: 'Intentar abrir igual' }).click();
      await overlay.waitFor({ state: 'detached' });
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });
});

/*
 * Draws captures on a map in a real browser and checks that they stay on the device while the
 * network is off and reach the database once it is back. The hooks set up one browser, one page
 * server, one tile server and one database pool, which the tests share, while each test opens and
 * closes its own browser context. The first group runs on a page built for the purpose and reads
 * its drawings and seals through hooks on window. The second takes one point through the app
 * itself. Both follow the same path: tap the map, fill in the dialog, save, then poll the database
 * by user.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { launchBrowser, screenshot, DESKTOP, PHONE } from './browser.ts';
import { seedSession, signIn } from './signIn.ts';
import { startTileServer, type TileServer } from '../server/dev/tileServer.ts';
import { buildTestPage } from './pages/buildTestPage.ts';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';
import { getStaticClientConfig } from '../src/offline/farmConfig.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 300 };
const FARM = 'demo-banano';
/**
 * Longitude comes first in the centre pair. The assertion means the farm must have a static
 * configuration, otherwise the module fails while loading, before any test runs.
 */
const [LNG, LAT] = getStaticClientConfig(FARM)!.center;

/**
 * These are filled in by beforeAll in the order their dependencies need. If setup stops halfway
 * the later ones stay undefined, which is why the teardown tests each one before using it.
 */
let browser: Browser;
let tiles: TileServer;
let pageServer: Server;
let pageUrl: string;
let outDir: string;
let db: pg.Pool;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-capture-'));
  // The page is written into outDir before the static server is pointed at that folder, and the
  // port is picked first because pageUrl has to contain it.
  await buildTestPage(outDir, 'capture', backend);
  const port = await freePort();
  pageServer = await startStaticServer(outDir, port);
  pageUrl = `http://127.0.0.1:${port}/capture.html`;
  tiles = await startTileServer();
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});

afterAll(async () => {
  await browser?.close();
  await tiles?.close();
  await db?.end();
  // A Node server reports its close through a callback, so it is wrapped in a promise. The browser
  // is closed earlier so that its open connections do not hold this up, and the folder is removed
  // only when nothing serves from it any more.
  await new Promise<void>((r) => (pageServer ? pageServer.close(() => r()) : r()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A 1600 × 1200 camera-like JPEG drawn in the page. */
async function jpegFromPage(page: Page): Promise<Buffer> {
  // The drawing code runs inside the page and can only hand back serialisable values, so the image
  // travels as base64 text and becomes a Buffer on the Node side.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1600, 1200);
    grad.addColorStop(0, '#2e7d32');
    grad.addColorStop(1, '#c0ca33');
    g.fillStyle = grad;
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#5d4037';
    g.fillRect(700, 300, 200, 800);
    // A data URL reads "data:image/jpeg;base64,<payload>". Splitting at the comma and taking
    // element 1 keeps the payload alone, which is what Buffer.from can decode.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Turns fractions of the map into viewport pixels, so the same call works on both screen sizes.
 * With a map at (0, 100) measuring 400 × 600, the fractions 0.5 and 0.55 give x = 200 and y = 100
 * + 330 = 430. The map must be visible, since an invisible element has no box.
 */
async function mapPoint(page: Page, fx: number, fy: number) {
  const box = (await page.getByTestId('kz-map').boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

async function tapMap(page: Page, touch: boolean, fx: number, fy: number) {
  const p = await mapPoint(page, fx, fy);
  // Playwright accepts touchscreen taps only in a context with touch enabled, so the flag has to
  // agree with the device the context was opened with.
  if (touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
  // The fixed pause keeps consecutive taps apart when a caller loops over the vertices of a line
  // or polygon.
  await page.waitForTimeout(250);
}

/** Names the capture, attaches a photo, waits for its evidence badge and saves. */
async function completeWithPhoto(page: Page, name: string, shot: string) {
  await dialog(page).getByLabel('Nombre').fill(name);
  await page.getByTestId('kz-capture-file').setInputFiles({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: await jpegFromPage(page) });
  await dialog(page).getByRole('img', { name: 'captura' }).waitFor();
  // Saving waits for the badge, so the capture is not stored before the page shows its evidence.
  // The limit is longer than the dialog's other waits need.
  await page.getByTestId('kz-capture-evidence').waitFor({ timeout: 20_000 });
  await screenshot(page, shot);
  await dialog(page).getByRole('button', { name: 'Guardar' }).click();
  // Waiting until the dialog has left the DOM keeps the next step from matching this one when it
  // looks for a dialog of its own.
  await dialog(page).waitFor({ state: 'detached' });
}

/** Tab and Shift+Tab never leave the open dialog. */
async function expectFocusTrapped(page: Page) {
  // Twelve steps forward and three back, checked after every press, so focus that leaves the
  // dialog and later returns still fails. If focus falls to the body, closest finds no dialog and
  // the result is false.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  }
}

// Each row gives a label, a device, whether to tap or click, and the account. The label also goes
// into capture names and screenshot names, which keeps the two runs apart.
describe.each([
  ['phone', PHONE, true, 'tecnico@demo.kz.local'],
  ['desktop', DESKTOP, false, 'gerente@demo.kz.local'],
])('captures on the %s', (label, device, touch, email) => {
  it('a point, a line and a polygon with photos and a GPS point are stored on the device offline and reach the backend online', async () => {
    // The accuracy of 4 set here is the number the GPS point must show and store further down.
    // Service workers are blocked, so none can answer requests in the page's place during the
    // offline part.
    const context = await browser.newContext({
      ...device,
      locale: 'es-EC',
      timezoneId: 'America/Guayaquil',
      geolocation: { latitude: LAT, longitude: LNG, accuracy: 4 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      const userId = await seedSession(page, email);
      await page.goto(`${pageUrl}?farm=${FARM}&tiles=${encodeURIComponent(tiles.url)}`);
      // Both the page's own flag and the farm layer on the map must be there before the network is
      // cut, because what the page still has to load could not arrive afterwards.
      await page.waitForFunction(() => !!window.__pageReady && !!(window as any).__map?.getLayer('finca-fill'), null, { timeout: 60_000 });
      // Drawings of the farm already on the backend (another user's earlier captures) show too.
      const ownNew = () => page.evaluate((me) => window.__drawings!().filter((d) => (d as { ownerId?: string }).ownerId === me), userId);
      await context.setOffline(true);

      // A point tapped on the map.
      await page.getByRole('button', { name: 'Punto', exact: true }).click();
      await tapMap(page, touch, 0.5, 0.55);
      await expect.poll(() => dialog(page).getByRole('heading').textContent(), POLL).toBe('Nuevo punto');
      expect(await dialog(page).getByLabel('Nombre').evaluate((el) => el === document.activeElement)).toBe(true);
      await expectFocusTrapped(page);
      await completeWithPhoto(page, `Cepa enferma ${label}`, `capture-${label}-point`);

      // Escape discards a new drawing.
      await page.getByRole('button', { name: 'Punto', exact: true }).click();
      await tapMap(page, touch, 0.3, 0.6);
      await dialog(page).waitFor();
      await page.keyboard.press('Escape');
      await dialog(page).waitFor({ state: 'detached' });
      // the discarded drawing goes right after the dialog does
      await expect.poll(async () => (await ownNew()).length, POLL).toBe(1);

      // A line, finished with "Terminar".
      await page.getByRole('button', { name: 'Línea', exact: true }).click();
      for (const [fx, fy] of [[0.3, 0.4], [0.45, 0.35], [0.6, 0.42]]) await tapMap(page, touch, fx, fy);
      await page.getByRole('button', { name: 'Terminar' }).click();
      await expect.poll(() => dialog(page).getByRole('heading').textContent(), POLL).toBe('Nuevo línea');
      await completeWithPhoto(page, `Canal ${label}`, `capture-${label}-line`);

      // A polygon.
      await page.getByRole('button', { name: 'Polígono', exact: true }).click();
      // Four distinct corners are tapped and the first is not repeated; "Terminar" ends the shape.
      for (const [fx, fy] of [[0.35, 0.65], [0.55, 0.65], [0.55, 0.8], [0.35, 0.8]]) await tapMap(page, touch, fx, fy);
      await page.getByRole('button', { name: 'Terminar' }).click();
      await expect.poll(() => dialog(page).getByRole('heading').textContent(), POLL).toBe('Nuevo polígono');
      await completeWithPhoto(page, `Foco ${label}`, `capture-${label}-polygon`);

      // "Punto aquí": the dialog shows the fix's accuracy, and saving keeps it.
      await page.getByRole('button', { name: 'Punto aquí' }).click();
      await dialog(page).waitFor();
      // The simulated accuracy of 4 appears with one decimal, as 4.0. Only this part of the footer
      // is compared.
      expect(await page.getByTestId('kz-capture-footer').textContent()).toContain(' · GPS ±4.0 m');
      await screenshot(page, `capture-${label}-gps-point`);
      await dialog(page).getByRole('button', { name: 'Guardar' }).click();
      await dialog(page).waitFor({ state: 'detached' });

      // Reduces each drawing to comparable values: the photo becomes a yes or no, and a missing
      // accuracy becomes null.
      const drawings = (await ownNew()).map((d) => ({ id: d.id, kind: d.kind, name: d.name, photo: !!d.photoData, acc: d.gpsAccuracyM ?? null }));
      // The order matters as well as the content, because the lines below use index 3 as the GPS
      // point and index 0 as the first tapped point. Only the GPS point was saved without a photo.
      expect(drawings.map((d) => [d.kind, d.photo])).toEqual([
        ['point', true],
        ['line', true],
        ['polygon', true],
        ['point', false],
      ]);
      expect(drawings[3].acc).toBe(4);
      await screenshot(page, `capture-${label}-map-offline`);

      // Nothing reached the backend while offline.
      const ids = drawings.map((d) => d.id);
      // Limiting the query to this user and to the ids just drawn keeps rows of earlier runs out
      // of the result, so an empty list really means that none of these captures arrived.
      const rowsOf = async () =>
        (
          await db.query(
            `select external_ref, foto_url, properties->>'name' as name, properties->>'kind' as kind from public.feature_edits
              where feature_type = 'digitalizacion' and action = 'INSERT' and edited_by = $1 and external_ref = any($2)`,
            [userId, ids],
          )
        ).rows as Array<{ external_ref: string; foto_url: string | null; name: string; kind: string }>;
      expect(await rowsOf()).toEqual([]);

      await context.setOffline(false);
      // Three and not four, since the GPS point has no photo and its row never gets a foto_url.
      // Filtering on that column makes the poll wait for the uploads and not just for the rows.
      await expect.poll(async () => (await rowsOf()).filter((r) => r.foto_url).length, { timeout: 60_000, interval: 500 }).toBe(3);
      const rows = await rowsOf();
      // The query sets no order, so both lists of names are sorted before they are compared.
      expect(rows.map((r) => r.name).sort()).toEqual(drawings.map((d) => d.name).sort());

      // The seal of the point's photo matches the bytes stored in the bucket.
      const point = rows.find((r) => r.external_ref === ids[0])!;
      // The capture's id on the device is the row's external_ref, so one value finds both the seal
      // and the row. The hash on the other side is taken from the stored object at foto_url, so a
      // photo altered between sealing and storage would not match.
      const [seal] = (await page.evaluate((ref) => window.__seals!(ref), ids[0])) as Array<{ seal: { sha256: string; source: string } }>;
      const stored = await page.evaluate((p) => window.__sha256OfStored!('feature-edits-fotos', p), point.foto_url!);
      expect(seal.seal.sha256).toBe(stored);
      expect(['camera', 'file']).toContain(seal.seal.source);
      await screenshot(page, `capture-${label}-synced`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('captures in the app', () => {
  it('a point drawn from the toolbar goes through the capture dialog with a photo and reaches the backend', async () => {
    const email = 'campo@demo.kz.local';
    const context = await browser.newContext({
      ...PHONE,
      locale: 'es-EC',
      timezoneId: 'America/Guayaquil',
      geolocation: { latitude: LAT, longitude: LNG, accuracy: 4 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    try {
      const userId = await signIn(page, email);
      // The app is ready for taps once the farm layer is on the map; unlike the built page, no
      // readiness flag is consulted here.
      await page.waitForFunction(() => !!(window as any).__map?.getLayer('finca-fill'), null, { timeout: 60_000 });

      // isVisible answers at once without waiting, so the click is skipped when the toolbar is
      // already open.
      if (await page.getByTestId('kz-toolbar-show').isVisible()) await page.getByTestId('kz-toolbar-show').click();
      await page.getByRole('button', { name: /Dibujar a mano/ }).click();
      await page.getByRole('menuitemcheckbox', { name: /^Punto/ }).click();
      // The side panel may cover the map on a phone; the point goes where the map shows.
      if (await page.getByTestId('kz-panel-backdrop').isVisible()) await page.getByTestId('kz-panel-backdrop').click({ position: { x: 380, y: 600 } });
      // The farm's plant-health panels float over the right of a phone's map; the point goes left of them.
      await tapMap(page, true, 0.15, 0.7);
      await expect.poll(() => dialog(page).getByRole('heading').textContent(), POLL).toBe('Nuevo punto');
      await completeWithPhoto(page, 'Cepa con Sigatoka', 'capture-app-point');
      await screenshot(page, 'capture-app-saved');
      // Requiring a foto_url inside the query keeps the poll going until the photo is linked, not
      // merely until the point has a row.
      await expect
        .poll(
          async () =>
            (
              await db.query(
                `select foto_url from public.feature_edits where feature_type = 'digitalizacion' and edited_by = $1 and properties->>'name' = 'Cepa con Sigatoka' and foto_url is not null`,
                [userId],
              )
            ).rowCount,
          { timeout: 60_000, interval: 500 },
        )
        .toBe(1);
    } finally {
      await context.close();
    }
  });
});

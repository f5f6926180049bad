// Offline maps on demo-palma: the download of ortho-photos, the printed map and
// the elevation model from the local tile server (cancel, offline pause, resume,
// verification), the map and the elevation tools from the device without
// signal, the parishes copy; and the GPS readout, averaging and go-to on a desktop.
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser, screenshot, DESKTOP, PHONE } from './browser.ts';
import { seedSession } from './signIn.ts';
import { PARISHES_PATH, startTileServer, type TileServer } from '../server/dev/tileServer.ts';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
/**
 * For the waits on download progress, which depend on how fast the delayed tile server answers.
 */
const LONG = { timeout: 120_000, interval: 500 };
// Inside demo-palma's ortho-photo, its printed map and its elevation model.
const SPOT = { lng: -79.41, lat: 0.2646 };

/**
 * Set once in `beforeAll` and shared by both suites; what keeps the tests apart is the browser
 * context that `openApp` creates for each call.
 */
let browser: Browser;
let tiles: TileServer;
let outDir: string;
let server: Server;
let appUrl: string;

/** The app built against the run's backend, with the tile server as map server and its parishes file. */
async function buildApp(): Promise<void> {
  outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-e2e-offline-'));
  // Vite writes `VITE_` variables into the bundle while building, so the addresses must be in the
  // environment before `build` runs, and the tile server must already have its URL.
  const env = {
    VITE_SUPABASE_URL: backend.backendUrl,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
    VITE_MAP_SERVER_URL: tiles.url,
    VITE_PARROQUIAS_URL: `${tiles.url}${PARISHES_PATH}`,
  };
  // Variables that were not set are kept here as undefined, which tells the restore step to delete
  // them.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", hence
      // the delete.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const port = await freePort();
  server = await startStaticServer(outDir, port);
  appUrl = `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  // The tile server comes first because `buildApp` reads `tiles.url`. The longer limit of this
  // hook leaves room for a full Vite build.
  tiles = await startTileServer();
  await buildApp();
  browser = await launchBrowser({ webgl: true });
}, 180_000);
afterAll(async () => {
  // The browser goes first: `server.close` calls back only when the open connections have ended,
  // and a living page could hold some. The guards let this hook run after a setup that stopped
  // halfway.
  await browser?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  await tiles?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens demo-palma in a new context and returns once the map style is loaded, so callers can use
 * `window.__map` directly. `extra` is spread last and can override the device's settings. The
 * session and the init script have to be in place before `goto`, since the app reads them as it
 * starts; the init script runs again on later reloads.
 */
async function openApp(device: typeof PHONE | typeof DESKTOP, extra: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...device, locale: 'es-EC', timezoneId: 'America/Guayaquil', ...extra });
  const page = await context.newPage();
  await seedSession(page, 'tecnico@demo.kz.local', { onboardingDone: ['demo-banano', 'demo-palma'] });
  // The expert view: the full GPS readout and the "Medir" tools.
  await page.addInitScript(() => localStorage.setItem('kz.simpleMode', '0'));
  await page.goto(`${appUrl}/?client=demo-palma`);
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  // Covers a start on another farm; the poll below then waits until the switch shows in the page.
  if ((await page.getByTestId('kz-main').getAttribute('data-slug')) !== 'demo-palma') await page.getByTestId('kz-farm-selector').selectOption('demo-palma');
  await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-palma');
  await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 60_000 });
  return { context, page };
}

/**
 * Builds a new array on each call, so a length noted earlier serves as the start index of a later
 * `slice`, which is how the test separates its two download runs.
 */
const getMaps = () => tiles.requests.filter((r) => r.includes('/geoserver/') && /request=GetMap/i.test(r));

/**
 * Can be called with the panel open or closed. It uses `tap`, which Playwright allows only in a
 * context with touch, so it suits the phone test and not the desktop one.
 */
async function openPanelSection(page: Page) {
  if ((await page.getByTestId('kz-side-panel').count()) === 0) await page.getByRole('button', { name: 'Mostrar panel' }).tap();
  const section = page.getByTestId('kz-offline-maps');
  await section.scrollIntoViewIfNeeded();
  return section;
}

/**
 * Does nothing when the panel has no backdrop. The position counts from the backdrop's own top
 * left corner; without it the tap would land on the centre.
 */
async function closePanel(page: Page) {
  if ((await page.getByTestId('kz-panel-backdrop').count()) > 0) await page.getByTestId('kz-panel-backdrop').tap({ position: { x: 370, y: 400 } });
}

/**
 * `project` gives pixels inside the map, while the touchscreen wants viewport pixels, so the
 * canvas offset is added. With the canvas at (0, 56), a point projected to (195, 300) is tapped at
 * (195, 356). The coordinates must be in view, so move the map there first.
 */
async function tapMapAt(page: Page, lng: number, lat: number) {
  const p = await page.evaluate(([x, y]) => {
    const pt = window.__map!.project([x, y]);
    const r = window.__map!.getCanvas().getBoundingClientRect();
    return { x: r.left + pt.x, y: r.top + pt.y };
  }, [lng, lat] as const);
  await page.touchscreen.tap(p.x, p.y);
}

/**
 * Jumps without animation, then waits until the map reports its style and tiles as loaded. Checks
 * made after it see the finished view.
 */
async function flyTo(page: Page, lng: number, lat: number, zoom: number) {
  await page.evaluate(([x, y, z]) => window.__map!.jumpTo({ center: [x, y], zoom: z }), [lng, lat, zoom] as const);
  await page.waitForFunction(() => window.__map!.loaded(), null, { timeout: 30_000 });
}

/**
 * Leaves the toolbar folded, so the next call has to unfold it again before it can reach the mode
 * buttons.
 */
async function elevationMode(page: Page, label: 'Altura' | 'Perfil') {
  if ((await page.getByTestId('kz-toolbar').count()) === 0) await page.getByTestId('kz-toolbar-show').tap();
  await page.getByRole('button', { name: label, exact: true }).tap();
  // the open toolbar covers the top half of a phone's map: folded to tap the map's centre
  await page.getByRole('button', { name: 'Ocultar herramientas' }).tap();
}

describe('offline maps on a phone', () => {
  // One long journey in a single context: each stage works on what the earlier ones left on the
  // device, so the stages cannot be reordered or run alone.
  it('downloads, cancels, pauses offline, resumes, verifies, then works from the device without signal', async () => {
    const { context, page } = await openApp(PHONE);
    const section = await openPanelSection(page);
    await section.getByText('Mapas impresos (tiles)').waitFor({ timeout: 30_000 });
    // Before downloading: each entry its tiles and "~" size, and the total.
    for (const key of ['demo_palma_orto_2026', 'wms:5a000000-0000-4000-a000-000000000001', 'dem:quenvoro:demo_palma_dem_rgb']) {
      expect(await section.getByTestId(`tiles-${key}`).textContent()).toMatch(/^[\d.]+ tiles · ~[\d.]+ (KB|MB)$/);
    }
    // Three boxes are ticked from here on, yet the button below counts 4 layers: one entry is
    // already selected when the section opens.
    await section.getByTestId('entry-wms:5a000000-0000-4000-a000-000000000001').locator('input').check();
    await section.getByTestId('entry-dem:quenvoro:demo_palma_dem_rgb').locator('input').check();
    // The relief shading is shown on the map too: without its tiles the map would say the zone is not downloaded.
    await section.getByTestId('entry-demo_palma_relieve').locator('input').check();
    // The dots are thousands separators: "1.234" has to become 1234, and `Number` alone would read
    // it as 1.234. The same total is expected in the verification text later.
    const total = Number((await section.getByTestId('tile-total').textContent())!.replace(/\./g, ''));
    expect(total).toBeGreaterThan(200);
    await screenshot(page, 'offline-maps-phone-before');

    // First run, cancelled mid-way: no request after the cancel beyond those already on their way.
    tiles.setTileDelay(40);
    // Opening the map has already caused GetMap requests; counting from here leaves them out.
    const start0 = getMaps().length;
    await section.getByRole('button', { name: 'Descargar 4 capas' }).tap();
    await expect.poll(() => getMaps().length - start0, LONG).toBeGreaterThan(40);
    await section.getByTestId('download-rate').waitFor();
    await screenshot(page, 'offline-maps-phone-downloading');
    await section.getByRole('button', { name: 'Cancelar descarga' }).tap();
    // Requests already on their way get 300 ms to arrive. After that the count must stand still
    // for 1.5 s.
    await page.waitForTimeout(300);
    const atCancel = getMaps().length;
    await page.waitForTimeout(1500);
    expect(getMaps().length - atCancel).toBe(0);
    const firstRun = getMaps().slice(start0);

    // Second run: the offline switch pauses it, online completes it, and nothing stored is fetched again.
    tiles.setTileDelay(15);
    const start1 = getMaps().length;
    await section.getByRole('button', { name: 'Descargar 4 capas' }).tap();
    await expect.poll(() => getMaps().length - start1, LONG).toBeGreaterThan(20);
    await context.setOffline(true);
    // The same method as for the cancel: a short grace, then two seconds in which the count may
    // not move. The missing verification shows that the run is paused and not finished.
    await page.waitForTimeout(500);
    const paused = getMaps().length;
    await page.waitForTimeout(2000);
    expect(getMaps().length).toBe(paused);
    expect(await section.getByTestId('verification').count()).toBe(0);
    await screenshot(page, 'offline-maps-phone-paused');
    await context.setOffline(false);
    const verification = section.getByTestId('verification');
    await verification.waitFor({ timeout: 120_000 });
    expect(await verification.textContent()).toContain(`Verificado: ${total}/${total} tiles en cache offline`);
    const secondRun = getMaps().slice(start1);
    // The last 8 requests may have been cut off by the cancel before their tiles were stored, so
    // they may be fetched again. With 50 requests in the first run, the first 42 must not appear
    // in the second.
    const stored = new Set(firstRun.slice(0, firstRun.length - 8));
    expect(secondRun.filter((r) => stored.has(r)).length).toBe(0);
    // A set as large as the list means that no tile was requested twice within this run.
    expect(new Set(secondRun).size).toBe(secondRun.length);
    expect(await section.getByTestId('progress-line').textContent()).toContain('(100%)');
    await screenshot(page, 'offline-maps-phone-verified');

    // Parishes: stored clipped to the farm's area.
    await section.getByRole('button', { name: 'Descargar parroquias' }).tap();
    await expect.poll(() => section.getByTestId('parish-msg').textContent(), POLL).toBe('✓ 2 parroquias en la zona de la finca');
    await closePanel(page);

    // Reloaded without signal: the ortho-photo comes from the device, heights from the stored model.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 60_000 });
    // Counts requests of every kind, not just GetMap, so a parish or elevation request would be
    // noticed as well.
    const offlineStart = tiles.requests.length;
    // Four views around the spot at zooms 16 to 18. The second one, for instance, centres on
    // -79.412, 0.2656 at zoom 18.
    for (const [dx, dy, z] of [[0, 0, 17], [-0.002, 0.001, 18], [0.002, -0.001, 18], [0, 0, 16]] as const) await flyTo(page, SPOT.lng + dx, SPOT.lat + dy, z);
    expect(await page.getByText('Esta zona no está descargada').count()).toBe(0);
    expect(tiles.requests.length).toBe(offlineStart);
    await screenshot(page, 'offline-maps-phone-offline-map');
    await flyTo(page, SPOT.lng, SPOT.lat, 17);
    await elevationMode(page, 'Altura');
    await tapMapAt(page, SPOT.lng, SPOT.lat);
    // The stored model gives 57.30 m here and the map server 42.50 m, so the value itself tells
    // which source answered. The end of this test relies on the same difference.
    await expect.poll(() => page.getByTestId('elevation-value').textContent(), POLL).toBe('57.30 m');
    await screenshot(page, 'offline-maps-phone-altura');
    await page.getByRole('dialog', { name: 'Altura' }).getByRole('button', { name: 'Cerrar' }).tap();
    await elevationMode(page, 'Perfil');
    // Below the open toolbar, well inside the stored model.
    const box = (await page.getByTestId('kz-map').boundingBox())!;
    // Fractions of the map's box keep the three points independent of the screen size: in a box
    // 390 wide and 800 high, the first tap falls 97.5 px from its left edge and 496 px from its
    // top.
    for (const [fx, fy] of [[0.25, 0.62], [0.5, 0.66], [0.75, 0.7]]) {
      await page.touchscreen.tap(box.x + box.width * fx, box.y + box.height * fy);
      await page.waitForTimeout(300);
    }
    await page.getByRole('button', { name: /Terminar/ }).tap();
    // A flat model draws a straight line (zero height, so only attached, not "visible").
    await page.getByTestId('profile-line').waitFor({ state: 'attached', timeout: 30_000 });
    // One start point and 29 line segments make 30 samples, and y stays at 90.0 throughout because
    // the model is flat.
    expect(await page.getByTestId('profile-line').getAttribute('d')).toMatch(/^M30\.0,90\.0( L[\d.]+,90\.0){29}$/);
    expect(await page.getByRole('dialog', { name: 'Perfil topográfico' }).textContent()).toContain('Máx: 57.30 m');
    await screenshot(page, 'offline-maps-phone-perfil');
    await page.getByRole('dialog', { name: 'Perfil topográfico' }).getByRole('button', { name: 'Cerrar' }).tap();

    // Online, with the tiles cleared: "Altura" asks the map server (42.5 m).
    await context.setOffline(false);
    const again = await openPanelSection(page);
    // Registered before the tap, because Playwright dismisses a dialog that has no listener and
    // the cache would then not be cleared.
    page.once('dialog', (d) => void d.accept());
    await again.getByRole('button', { name: 'Borrar cache' }).tap();
    await expect.poll(() => again.getByTestId('cached-count').textContent(), POLL).toBe('0');
    await closePanel(page);
    await elevationMode(page, 'Altura');
    await tapMapAt(page, SPOT.lng, SPOT.lat);
    await expect.poll(() => page.getByTestId('elevation-value').textContent(), POLL).toBe('42.50 m');
    await context.close();
  }, 400_000);
});

describe('GPS tools on a desktop', () => {
  it('cycles the readout, goes stale after 12 s, averages 60 fixes into a point and goes to typed coordinates', async () => {
    // The permission is granted in advance, so no prompt holds up the first fix.
    const { context, page } = await openApp(DESKTOP, { geolocation: { latitude: SPOT.lat, longitude: SPOT.lng, accuracy: 4 }, permissions: ['geolocation'] });
    const hud = page.getByTestId('kz-gps-hud');
    await hud.waitFor({ timeout: 30_000 });
    expect(await hud.textContent()).toContain('0.264600, -79.410000');
    await hud.click();
    // 0.2646° is 15.876 minutes, so 15' and 0.876 × 60 = 52.6"; 79.41° gives 24.6 minutes, so 24'
    // and 36.0".
    expect(await hud.textContent()).toContain(`0°15'52.6"N  79°24'36.0"W`);
    await hud.click();
    // Longitude -79.41 lies in UTM zone 17, which spans 84° W to 78° W.
    expect(await hud.textContent()).toMatch(/17N [\d.,\s]+E {2}[\d.,\s]+N/);
    await hud.click();
    await screenshot(page, 'gps-hud-desktop');
    // The emulated position has not changed since the page opened, so the readout ages by itself;
    // the 20 s limit leaves some margin over the 12 s in the title.
    await expect.poll(() => hud.textContent(), { timeout: 20_000, interval: 500 }).toContain('el GPS dejó de actualizar');

    // Averaging: 60 fixes, then the point is stored by itself.
    const before = await page.evaluate(() => window.__kzFeatures?.length ?? 0);
    if ((await page.getByTestId('kz-toolbar').count()) === 0) await page.getByTestId('kz-toolbar-show').click();
    await page.getByRole('button', { name: /Marcar con GPS/ }).click();
    await page.getByRole('menuitemcheckbox', { name: /Punto promediado/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Plot GPS Average' });
    await dialog.waitFor();
    // The dialog closes by itself when it has enough fixes, which also ends the loop; 61 rounds
    // allow one more than the 60 needed.
    for (let i = 1; i <= 61 && (await dialog.count()) > 0; i++) {
      // Each fix differs from the one before: the latitude grows by 1e-7°, about a centimetre, and
      // the accuracy runs through 4, 5, 6 and 3 m. Even after 61 steps the point has moved less
      // than a metre.
      await context.setGeolocation({ latitude: SPOT.lat + i * 1e-7, longitude: SPOT.lng, accuracy: 3 + (i % 4) });
      await page.waitForTimeout(60);
      if (i === 35) await screenshot(page, 'gps-average-desktop');
    }
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    // The averaged point opens as a new capture: saved, it stays.
    await page.getByTestId('kz-capture-dialog').getByRole('button', { name: 'Guardar' }).click();
    // Compared with the count taken before averaging, so features the farm already had do not
    // matter, and a point stored twice would fail.
    await expect.poll(() => page.evaluate(() => window.__kzFeatures?.length ?? 0), POLL).toBe(before + 1);

    // Go to coordinates from the account menu.
    await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
    await page.getByRole('button', { name: 'Ir a coordenadas' }).click();
    await page.getByPlaceholder('-1.2245, -79.5052').fill('-1.2245, -79.5052');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(1500);
    // Spreading the centre turns the map's LngLat object into a plain one that can be handed back
    // from the page, with the zoom added.
    const c = await page.evaluate(() => ({ ...window.__map!.getCenter(), z: window.__map!.getZoom() }));
    // Rounded to the four decimals that were typed, and the zoom to a whole number, so tiny
    // floating-point differences do not fail the comparison.
    expect([+c.lat.toFixed(4), +c.lng.toFixed(4), Math.round(c.z)]).toEqual([-1.2245, -79.5052, 18]);
    await context.close();
  }, 240_000);
});

// "Mapas impresos / PDFs" on demo-palma: a super-administrator uploads a scanned
// plan with its world file, shows it over the map, registers WMS layers and
// deletes them; a técnico on a phone keeps maps and a PDF on the device and
// uses them without signal, after an offline reload too.
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DESKTOP, launchBrowser, PHONE, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';
import { demoPdf, demoPlanPng, demoPlanWorldFile, seedDemoPrintedMapFiles } from '../server/dev/demoPrintedMaps.ts';

/**
 * The test run's setup provides this value to each test file; the code below reads its backendUrl,
 * serviceKey and appUrl.
 */
const backend = inject('backend');
/**
 * Shared by most polls below: look again every 250 ms and give up after 30 s, since uploads, map
 * drawing and device copies finish at their own pace.
 */
const POLL = { timeout: 30_000, interval: 250 };
const SLUG = 'demo-palma';

let browser: Browser;
let service: SupabaseClient;

beforeAll(async () => {
  // The service key bypasses row-level security, so this client can seed, check and clean up
  // whatever the signed-in user may do. It keeps no session, and the ws class gives Realtime a
  // WebSocket under Node.
  service = createClient(backend.backendUrl, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  // Seeding is awaited before the browser starts, so no test can open the app ahead of it.
  await seedDemoPrintedMapFiles(service);
  browser = await launchBrowser({ webgl: true });
}, 120_000);
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the browser was assigned.
  await browser?.close();
});

/**
 * Each call makes a new context, so storage, service worker and device copies start empty. The
 * session is seeded before the first goto, and both demo farms count as onboarded. The caller owns
 * the returned context and has to close it.
 */
async function openApp(email: string, device: typeof PHONE | typeof DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...device, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
  const page = await context.newPage();
  await seedSession(page, email, { onboardingDone: ['demo-banano', SLUG] });
  await page.goto(`${backend.appUrl}/?client=${SLUG}`);
  await mainReady(page);
  return { context, page };
}

/**
 * Shared by the first load and the offline reload. It returns only when the main view shows this
 * farm and the map style is loaded, because the layer and source lookups that follow need a loaded
 * style.
 */
async function mainReady(page: Page) {
  await page.getByTestId('kz-main').waitFor({ timeout: 60_000 });
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe(SLUG);
  await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 60_000 });
}

/**
 * Works from either state of the side panel: the "Mostrar panel" button is pressed only if the
 * panel is absent. tap() needs a touch context, so the phone journey passes true and the desktop
 * one false.
 */
async function openDialog(page: Page, touch: boolean): Promise<Locator> {
  if ((await page.getByTestId('kz-side-panel').count()) === 0) {
    const show = page.getByRole('button', { name: 'Mostrar panel' });
    await (touch ? show.tap() : show.click());
  }
  const entry = page.getByTestId('kz-side-panel').getByRole('button', { name: /Mapas impresos \/ PDFs/ });
  await entry.scrollIntoViewIfNeeded();
  await (touch ? entry.tap() : entry.click());
  const dialog = page.getByTestId('kz-printed-maps');
  await dialog.waitFor();
  // Callers count rows and buttons right after this returns, so the list must have stopped
  // loading; otherwise a count of 0 could just mean "not yet".
  await expect.poll(() => dialog.getByText('Cargando mapas…').count(), POLL).toBe(0);
  return dialog;
}

/**
 * Playwright resolves the inner locator from each row, so it is built on the page; built on the
 * dialog it would look for a dialog inside the row. The exact name keeps similar names apart, and
 * the locator resolves anew at each use, so it also follows deletions.
 */
const mapRow = (dialog: Locator, name: string) => dialog.getByTestId('kz-printed-map').filter({ has: dialog.page().getByText(name, { exact: true }) });
/**
 * Printed maps are drawn as style layers named "staticmap-" plus the row id. While there is no map
 * the list is empty, which lets a poll simply try again.
 */
const overlayIds = (page: Page) => page.evaluate(() => (window.__map?.getStyle().layers ?? []).map((l) => l.id).filter((id) => id.startsWith('staticmap-')));
/**
 * Builds the in-memory form that setInputFiles accepts, so no file has to exist on disk. Text
 * becomes UTF-8 bytes.
 */
const file = (name: string, mimeType: string, bytes: Buffer | string) => ({ name, mimeType, buffer: Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes) });

/**
 * Looks at the stored rows themselves, apart from what the dialog chooses to show.
 */
async function rowsNamed(name: string): Promise<{ id: string; storage_path: string | null }[]> {
  const { data } = await service.from('client_static_maps').select('id, storage_path').eq('name', name);
  return (data ?? []) as { id: string; storage_path: string | null }[];
}

describe('printed maps', () => {
  it('desktop, super-administrator: world file, upload, show in place, WMS layers, delete', async () => {
    const { context, page } = await openApp('superadmin@demo.kz.local', DESKTOP);
    // Playwright dismisses native dialogs when nobody listens, which answers "no" to a confirm.
    // Accepting them lets such a question go through.
    page.on('dialog', (d) => void d.accept());
    try {
      const dialog = await openDialog(page, false);
      const upload = dialog.getByTestId('kz-printed-upload');
      await upload.getByPlaceholder('Ej. Plano de lotes 2026').fill('Plano de riego (journey)');
      await upload.getByTestId('kz-printed-file').setInputFiles(file('Plano Riego.png', 'image/png', demoPlanPng()));
      const minLon = upload.getByTestId('kz-upload-minLon');
      const message = upload.getByTestId('kz-printed-worldfile-message');
      // The cases below are made from a good world file. The first keeps five of the lines, the
      // second puts all numbers on one line, and the third is well formed but read as lon/lat
      // although its values are UTM metres.
      const lines = demoPlanWorldFile().trim().split('\n');

      // Bad world files: each its message, the corners untouched.
      for (const [text, crs, error] of [
        [lines.slice(0, 5).join('\n'), '32717', 'El world file debe tener 6 números (uno por línea).'],
        [lines.join(' '), '32717', 'El world file debe tener 6 números (uno por línea).'],
        [lines.join('\n'), '4326', 'Las coordenadas no parecen lon/lat. ¿El world file está en UTM? Elige el sistema correcto.'],
      ]) {
        await upload.getByTestId('kz-printed-crs').selectOption(crs);
        await upload.getByTestId('kz-printed-worldfile').setInputFiles(file('plano.pgw', 'text/plain', text));
        await upload.getByRole('button', { name: 'Calcular bbox' }).click();
        await expect.poll(() => message.textContent(), POLL).toBe(error);
        // A rejected file must leave the corner fields empty, so that no half-computed corner can
        // be uploaded.
        expect(await minLon.inputValue()).toBe('');
      }
      await screenshot(page, 'printed-maps-worldfile-error');

      // 32717 is the EPSG code of WGS 84 / UTM zone 17 south. The zone spans 84° W to 78° W, which
      // contains the expected longitude of -79.4156.
      await upload.getByTestId('kz-printed-crs').selectOption('32717');
      await upload.getByTestId('kz-printed-worldfile').setInputFiles(file('plano.pgw', 'text/plain', demoPlanWorldFile()));
      await upload.getByRole('button', { name: 'Calcular bbox' }).click();
      await expect.poll(() => message.textContent(), POLL).toBe('Bbox calculado y autocompletado abajo. Revísalo y sube.');
      // Three decimals means a difference below 0.0005 degrees, roughly 55 m on the ground here.
      expect(Number(await minLon.inputValue())).toBeCloseTo(-79.4156, 3);
      expect(Number(await upload.getByTestId('kz-upload-maxLat').inputValue())).toBeCloseTo(0.2683, 3);
      await upload.getByRole('button', { name: 'Subir' }).click();

      const row = mapRow(dialog, 'Plano de riego (journey)');
      await row.waitFor({ timeout: 30_000 });
      const [created] = await rowsNamed('Plano de riego (journey)');
      // The path is the farm slug, a run of digits and the cleaned file name: "Plano Riego.png"
      // ends as "plano_riego.png". It comes from the file, not from the title typed in the form.
      expect(created.storage_path).toMatch(/^demo-palma\/\d+_plano_riego\.png$/);
      // Uploaded maps are visible by default: ticked and drawn at once.
      expect(await row.getByRole('checkbox').isChecked()).toBe(true);
      await row.getByRole('button', { name: 'Ver en mapa' }).click();
      await expect.poll(() => overlayIds(page), POLL).toContain(`staticmap-${created.id}`);
      await row.getByRole('slider').fill('0.5');
      // Reads the paint property from the live map, so the slider is proven to reach the drawn
      // layer and not just its own value.
      await expect.poll(() => page.evaluate((id) => window.__map!.getPaintProperty(id, 'raster-opacity'), `staticmap-${created.id}`), POLL).toBe(0.5);
      await row.getByRole('slider').scrollIntoViewIfNeeded();
      await screenshot(page, 'printed-maps-desktop-dialog');
      await dialog.getByRole('button', { name: 'Cerrar' }).click();
      // loaded() turns true once sources and tiles are in, so the screenshot does not catch a
      // half-drawn overlay.
      await page.waitForFunction(() => window.__map!.loaded(), null, { timeout: 30_000 });
      await screenshot(page, 'printed-maps-desktop-overlay');

      // WMS layers, with and without corners.
      const again = await openDialog(page, false);
      const register = again.getByTestId('kz-printed-register');
      for (const [name, withCorners] of [
        ['Capa WMS sin bbox (journey)', false],
        ['Capa WMS con bbox (journey)', true],
      ] as const) {
        await register.getByRole('button', { name: /Registrar capa publicada/ }).click();
        await register.getByPlaceholder('Ej. Plano de lotes ArcGIS 2024').fill(name);
        await register.getByLabel('Capa GeoServer').fill('quenvoro:demo_palma_plano_siembra');
        if (withCorners) {
          for (const [k, v] of [['minLon', '-79.415'], ['minLat', '0.261'], ['maxLon', '-79.405'], ['maxLat', '0.268']]) await register.getByTestId(`kz-register-${k}`).fill(v);
        }
        // Names match by substring unless exact is set, so without it this would also match the
        // "Registrar capa publicada" button.
        await register.getByRole('button', { name: 'Registrar capa', exact: true }).click();
        await mapRow(again, name).waitFor({ timeout: 30_000 });
      }
      // A layer registered without corners has no known place to move the map to, so its row
      // offers no "Ver en mapa"; the one with corners does.
      expect(await mapRow(again, 'Capa WMS sin bbox (journey)').getByRole('button', { name: 'Ver en mapa' }).count()).toBe(0);
      expect(await mapRow(again, 'Capa WMS con bbox (journey)').getByRole('button', { name: 'Ver en mapa' }).count()).toBe(1);
      expect(await mapRow(again, 'Capa WMS con bbox (journey)').getByText('Capa WMS/COG').count()).toBe(1);

      // Delete all three: row first, then the file.
      for (const name of ['Plano de riego (journey)', 'Capa WMS sin bbox (journey)', 'Capa WMS con bbox (journey)']) {
        await mapRow(again, name).getByRole('button', { name: 'Eliminar' }).click();
        await expect.poll(() => mapRow(again, name).count(), POLL).toBe(0);
        // Asked once, without polling: by the time the row leaves the list, the table row must
        // already be gone.
        expect(await rowsNamed(name)).toEqual([]);
      }
      // Storage is listed on its own because deleting a table row does not remove the stored file
      // by itself.
      const { data: left } = await service.storage.from('client-static-maps').list('demo-palma');
      expect((left ?? []).map((o) => o.name).filter((n) => n.endsWith('plano_riego.png'))).toEqual([]);
      await expect.poll(() => overlayIds(page), POLL).not.toContain(`staticmap-${created.id}`);
    } finally {
      await context.close();
      // Catches what a failed run leaves behind. The three names all end in "(journey)", and after
      // a full pass the pattern matches none of them.
      await service.from('client_static_maps').delete().like('name', '%(journey)');
    }
  });

  it('phone, técnico: no forms; keeps maps and a PDF, and uses them without signal after a reload', async () => {
    // A visible plan and a large atlas for this journey.
    const stamp = Date.now();
    // The time stamp gives each run its own paths; an upload without upsert is refused when the
    // path is already taken.
    const tempPath = `demo-palma/${stamp}_plano_temporal.png`;
    const atlasPath = `demo-palma/${stamp}_atlas.pdf`;
    await service.storage.from('client-static-maps').upload(tempPath, demoPlanPng(400, 320), { contentType: 'image/png' });
    // The size asked for is 6 × 1024 × 1024 = 6,291,456 bytes, which the dialog later shows as
    // "6.0 MB".
    await service.storage.from('client-static-maps').upload(atlasPath, demoPdf('Atlas de la finca', 'Documento grande', 6 * 1024 * 1024), { contentType: 'application/pdf' });
    // Order is minLon, minLat, maxLon, maxLat. The same array is stored with the row and later
    // handed to fitBounds.
    const bbox = [-79.4135, 0.2625, -79.4095, 0.2657];
    const { data: inserted } = await service
      .from('client_static_maps')
      .insert([
        { client_slug: SLUG, name: 'Plano temporal', kind: 'image', storage_path: tempPath, bbox, default_visible: true, default_opacity: 0.9 },
        { client_slug: SLUG, name: 'Atlas de la finca', kind: 'pdf', storage_path: atlasPath, default_visible: true },
      ])
      .select('id, name');
    // Picked by name, so the order in which the insert returns its rows does not matter.
    const tempId = inserted!.find((r) => r.name === 'Plano temporal')!.id as string;
    const atlasId = inserted!.find((r) => r.name === 'Atlas de la finca')!.id as string;

    const { context, page } = await openApp('tecnico@demo.kz.local', PHONE);
    try {
      // A first load is not controlled by a service worker until the worker claims the page. The
      // offline reload further down can only be answered by that worker, so the journey waits for
      // it here.
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
      await expect.poll(() => overlayIds(page), POLL).toContain(`staticmap-${tempId}`);
      const dialog = await openDialog(page, true);
      // The next three counts check the técnico's view: no upload form, no layer registration and
      // no delete button.
      expect(await dialog.getByText('Subir nuevo mapa / PDF').count()).toBe(0);
      expect(await dialog.getByText(/Registrar capa publicada/).count()).toBe(0);
      expect(await dialog.getByRole('button', { name: 'Eliminar' }).count()).toBe(0);

      // A slow line, so the large file shows its progress.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // At 1.5 MiB per second the 6 MiB atlas takes about four seconds, so a poll every 250 ms has
      // many chances to see a percentage. An upload value of -1 leaves that direction unthrottled.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1.5 * 1024 * 1024, uploadThroughput: -1 });
      const atlas = mapRow(dialog, 'Atlas de la finca');
      await atlas.getByTestId('kz-printed-map-keep').tap();
      await expect.poll(() => atlas.getByTestId('kz-printed-map-keep').textContent(), POLL).toMatch(/\d+ %/);
      await screenshot(page, 'printed-maps-phone-progress');
      // Gets 60 s rather than the shared 30 s because the line is still slowed down.
      await expect.poll(() => atlas.getByText(/Guardado sin red · 6\.0 MB/).count(), { timeout: 60_000, interval: 250 }).toBe(1);
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

      // The visible plan was kept when it was drawn; the hidden one is kept by hand.
      expect(await mapRow(dialog, 'Plano temporal').getByText(/Guardado sin red/).count()).toBe(1);
      const hidden = mapRow(dialog, 'Plano de lotes 2024 (escaneado)');
      expect(await hidden.getByText('Se abre con conexión').count()).toBe(1);
      await hidden.getByTestId('kz-printed-map-keep').tap();
      await expect.poll(() => hidden.getByText(/Guardado sin red/).count(), POLL).toBe(1);
      // Documents have their own test id, apart from the map rows, and are kept through a separate
      // button.
      const doc = dialog.getByTestId('kz-printed-doc').first();
      await doc.getByTestId('kz-printed-doc-keep').tap();
      await expect.poll(() => doc.getByText(/Guardado sin red/).count(), POLL).toBe(1);
      // Touch targets of the dialog's controls.
      const small = await dialog.locator('button, input[type="checkbox"], a').evaluateAll((els) =>
        els.map((e) => {
          // A checkbox is pressed through its label, so the label's box counts as the target.
          // Elements of zero width are not shown and are skipped. The text travels along so that a
          // failure names the small control.
          const target = (e.closest('label') ?? e) as HTMLElement;
          const r = target.getBoundingClientRect();
          return { text: (target.textContent ?? '').trim().slice(0, 30), w: r.width, h: r.height };
        }).filter((r) => r.w > 0 && (r.w < 44 || r.h < 44)),
      );
      expect(small).toEqual([]);
      await screenshot(page, 'printed-maps-phone-kept');
      await dialog.getByRole('button', { name: 'Cerrar' }).tap();

      // Without signal, after a reload: the overlay from the device copy, the PDF from the device.
      await context.setOffline(true);
      // The network is already cut, so the page itself has to come from the service worker.
      await page.reload();
      await mainReady(page);
      await expect.poll(() => overlayIds(page), POLL).toContain(`staticmap-${tempId}`);
      // The source carries the same id as its layer. A blob: address means the image is read from
      // bytes held in the browser rather than from the server.
      const source = await page.evaluate((id) => (window.__map!.getSource(id) as unknown as { url?: string }).url ?? '', `staticmap-${tempId}`);
      expect(source).toMatch(/^blob:/);
      // With a duration of 0 the map jumps, so the wait for loaded() below applies to the final
      // view and not to a step of an animation.
      await page.evaluate((b) => window.__map!.fitBounds([[b[0], b[1]], [b[2], b[3]]], { padding: 60, duration: 0 }), bbox);
      await page.waitForFunction(() => window.__map!.loaded(), null, { timeout: 30_000 });
      await screenshot(page, 'printed-maps-phone-offline-overlay');

      // The server cannot be reached: the copies kept by hand are listed from the device.
      const offline = await openDialog(page, true);
      await mapRow(offline, 'Plano de lotes 2024 (escaneado)').getByText(/Copia guardada en el dispositivo/).waitFor();
      await mapRow(offline, 'Atlas de la finca').waitFor();
      const offlineDoc = offline.getByTestId('kz-printed-doc').first();
      await offlineDoc.getByText(/Guardado sin red/).waitFor();
      // The wait for the new tab starts before the tap; started afterwards it could miss the
      // event.
      const [tab] = await Promise.all([context.waitForEvent('page'), offlineDoc.getByRole('link').tap()]);
      await expect.poll(() => tab.url(), POLL).toMatch(/^blob:/);
      // An HTML error page could also sit behind a blob: address, so the type of the opened
      // document is checked too.
      expect(await tab.evaluate(() => document.contentType)).toBe('application/pdf');
      await tab.close();
      await screenshot(page, 'printed-maps-phone-offline-dialog');
      await offline.getByRole('button', { name: 'Cerrar' }).tap();

      // Back online, the atlas deleted on the server comes back as a device-only row, after the server's maps.
      await context.setOffline(false);
      // Offline mode applied to the browser context, not to this Node client. Just the table row
      // goes here; the stored file stays until the clean-up.
      await service.from('client_static_maps').delete().eq('id', atlasId);
      const back = await openDialog(page, true);
      await expect.poll(async () => (await back.getByTestId('kz-printed-map').last().getAttribute('data-map-id')), POLL).toBe(atlasId);
      // Being last says little in a short list, so at least three rows are required, leaving two
      // or more ahead of the atlas.
      await expect.poll(() => back.getByTestId('kz-printed-map').count(), POLL).toBeGreaterThan(2);
      expect(await mapRow(back, 'Atlas de la finca').getByText(/Guardado sin red · 6\.0 MB/).count()).toBe(1);
      await mapRow(back, 'Atlas de la finca').scrollIntoViewIfNeeded();
      await screenshot(page, 'printed-maps-phone-device-only');
    } finally {
      await context.close();
      // The atlas row is normally gone by now, and deleting a missing id does nothing. If the
      // journey stopped early, both rows and both files are still removed here.
      await service.from('client_static_maps').delete().in('id', [tempId, atlasId]);
      await service.storage.from('client-static-maps').remove([tempPath, atlasPath]);
    }
  });
});

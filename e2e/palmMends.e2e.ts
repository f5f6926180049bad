/*
 * Drives the app in a browser against a running backend and checks palm edits, the state filter,
 * adding a palm offline and the reader's view, from the tap on the map down to the database row.
 * Each test opens its own browser context, signs in through openPalmFarm and closes the context in
 * a finally block, while the browser and the database pool are shared. Saving in the page and
 * arriving in the database are separate moments, so results are mostly polled. Rows stay between
 * tests: the reader test looks at palm 500 as the photo and notes test left it, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import pg from 'pg';
import { DESKTOP, launchBrowser, PHONE, screenshot } from './browser.ts';
import { palmaEstadoStyles } from '../src/crops/palma/palmaEstados.ts';
import { seedSession } from './signIn.ts';
import { census, centreOn, drawnPalmAt, onPage, positionOf } from './palmMap.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
const SLUG = 'demo-palma';
const LAYER = 'palmas_censo';

let browser: Browser;
let db: pg.Pool;
beforeAll(async () => {
  // The map needs WebGL; without it the palm layer is not drawn and the tests have nothing to tap.
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before browser or db was assigned, so its own
  // error stays the one reported.
  await browser?.close();
  await db?.end();
});

/**
 * Playwright's request routes do not see requests that a service worker answers. Tests that
 * replace or abort a response therefore pass blockWorkers.
 */
const newContext = (device: typeof DESKTOP | typeof PHONE, opts: { blockWorkers?: boolean } = {}) =>
  browser.newContext({ ...device, locale: 'es-EC', timezoneId: 'America/Guayaquil', ...(opts.blockWorkers ? { serviceWorkers: 'block' as const } : {}) });

/** The app signed in on the palm farm, its palm layer drawn. */
async function openPalmFarm(context: BrowserContext, email: string): Promise<{ page: Page; userId: string }> {
  const page = await context.newPage();
  // The session is seeded before the first navigation, so the app starts signed in. Onboarding is
  // marked done for the banana farm too, because the filter test switches to it.
  const userId = await seedSession(page, email, { onboardingDone: [SLUG, 'demo-banano'] });
  await page.goto(`${backend.appUrl}/?client=${SLUG}`);
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  await page.waitForFunction((layer) => !!window.__map?.getLayer(`vec-${layer}`) && !!window.__map.isStyleLoaded(), LAYER, { timeout: 60_000 });
  return { page, userId };
}

/**
 * Returns the stored state edit of a palm, or null if there is none. There can be at most one,
 * since farm, layer, palm and edit type form the key that the upsert further down conflicts on.
 */
async function stateRow(palm: number) {
  const { rows } = await db.query(`select nuevo_estado, notas, foto_url from public.palma_edits where client_slug = $1 and layer_id = $2 and palma_feature_id = $3 and tipo_edicion = 'estado'`, [SLUG, LAYER, palm]);
  return rows[0] ?? null;
}

/** Taps a palm, gives it a state in the dialog and saves; returns the dialog's info line. */
async function editPalm(page: Page, palm: number, estado: keyof typeof palmaEstadoStyles, tap: 'mouse' | 'touch' = 'mouse'): Promise<string> {
  // Centring comes first: the pixel position is worked out from the current view and would no
  // longer match after a later map move.
  await centreOn(page, positionOf(palm));
  const { x, y } = await onPage(page, positionOf(palm));
  if (tap === 'touch') await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
  const dialog = page.getByRole('dialog', { name: 'Editar estado de palma' });
  await dialog.waitFor();
  // Read before saving, because the dialog is gone afterwards.
  const info = (await dialog.getByTestId('kz-palma-edit-info').textContent()) ?? '';
  await dialog.getByRole('button', { name: new RegExp(palmaEstadoStyles[estado].label) }).click();
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  // A closed dialog does not mean the edit has reached the backend, so callers poll stateRow after
  // this.
  await dialog.waitFor({ state: 'detached' });
  return info;
}

describe('palm census mends', () => {
  it('a census whose features carry id properties of both kinds: each edit reaches the palm at its census position', async () => {
    const context = await newContext(DESKTOP, { blockWorkers: true });
    try {
      // A census file with its own ids: numbers that name other palms, and texts.
      await context.route('**/data/demo_palma_censo.geojson', (route) =>
        route.fulfill({
          contentType: 'application/geo+json',
          body: JSON.stringify({ ...census, features: census.features.map((f, i) => ({ ...f, properties: { ...f.properties, id: i % 2 === 0 ? 7000 + i : `P-${i}` } })) }),
        }),
      );
      // The replaced census has to be routed before the app opens, or the page would load the
      // original file.
      const { page } = await openPalmFarm(context, 'gerente@demo.kz.local');
      // Palm 300 has an even index, so its own id property is 7300, while palm 301 carries the
      // text P-301. The dialog must still show the position in the census, which is also the key
      // of the stored row.
      expect(await editPalm(page, 300, 'enferma')).toContain('ID: 300 ·');
      await expect.poll(() => stateRow(300), POLL).toMatchObject({ nuevo_estado: 'enferma' });
      // Had the app used the id property, the edit would have landed on 7300. The row for 300 has
      // already arrived, so reading once is enough.
      expect(await stateRow(7300)).toBeNull();
      expect(await editPalm(page, 301, 'muerta')).toContain('ID: 301 ·');
      await expect.poll(() => stateRow(301), POLL).toMatchObject({ nuevo_estado: 'muerta' });
      await screenshot(page, 'palm-census-own-ids');
    } finally {
      await context.close();
    }
  });

  it('a state change never clears the photo and notes the server holds, also when the device never read them', async () => {
    const context = await newContext(DESKTOP, { blockWorkers: true });
    try {
      // A different palm from the edits above. The reader test at the end relies on this same
      // number.
      const PALM = 500;
      const { rows } = await db.query(`select id from auth.users where email = 'tecnico@demo.kz.local'`);
      // Puts a note and a photo path on the server directly. If the row already exists, its note
      // and photo are replaced and its state is left as it was.
      await db.query(
        `insert into public.palma_edits (client_slug, layer_id, palma_feature_id, tipo_edicion, nuevo_estado, notas, foto_url, edited_by)
         values ($1, $2, $3, 'estado', 'enferma', 'nota del servidor', $4, $5)
         on conflict (client_slug, layer_id, palma_feature_id, tipo_edicion) do update set notas = excluded.notas, foto_url = excluded.foto_url`,
        [SLUG, LAYER, PALM, `${SLUG}/${rows[0].id}/${PALM}_1.jpg`, rows[0].id],
      );
      // The device's read of the edits fails: it has never seen that row.
      await context.route('**/rest/v1/v_palma_edits_resumen*', (route) => route.abort('internetdisconnected'));
      const { page } = await openPalmFarm(context, 'gerente@demo.kz.local');
      await editPalm(page, PALM, 'muerta');
      // Compares the whole row: the state is the new one, while note and photo are still the
      // server's, although this device could not load them and so could not send them back.
      await expect.poll(() => stateRow(PALM), POLL).toEqual({ nuevo_estado: 'muerta', notas: 'nota del servidor', foto_url: `${SLUG}/${rows[0].id}/${PALM}_1.jpg` });
    } finally {
      await context.close();
    }
  });

  it('the state filter survives palma → banano → palma', async () => {
    const context = await newContext(DESKTOP);
    try {
      const { page } = await openPalmFarm(context, 'gerente@demo.kz.local');
      const filter = page.getByRole('button', { name: 'Filtrar palmas por estado' });
      await filter.click();
      await page.getByRole('checkbox', { name: 'Muerta' }).uncheck();
      // Turns the filter into text so it can be compared across the page boundary. 'sin capa'
      // keeps a missing layer apart from a layer without a filter, which gives null.
      const mapFilter = () => page.evaluate((id) => JSON.stringify(window.__map?.getLayer(id) ? (window.__map.getFilter(id) ?? null) : 'sin capa'), `vec-${LAYER}`);
      // The six states without 'muerta'. The comparison is on text, so the order of the states
      // counts as well.
      const expected = JSON.stringify(['in', ['get', 'estado'], ['literal', ['viva', 'viva_chica', 'enferma', 'vacia', 'cortada']]]);
      await expect.poll(mapFilter, POLL).toBe(expected);
      await page.getByTestId('kz-farm-selector').selectOption('demo-banano');
      // Waits until the other farm is really shown; switching back at once could pass without the
      // palm layer ever having left.
      await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-banano');
      await page.getByTestId('kz-farm-selector').selectOption(SLUG);
      await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe(SLUG);
      await page.waitForFunction((layer) => !!window.__map?.getLayer(`vec-${layer}`), LAYER, { timeout: 30_000 });
      await expect.poll(mapFilter, POLL).toBe(expected);
      // The separate hit layer must carry the same filter, or hidden palms could still be tapped.
      expect(await page.evaluate((id) => JSON.stringify(window.__map!.getFilter(id) ?? null), `vec-${LAYER}-hit`)).toBe(expected);
      expect(await page.getByTestId('kz-palma-filter-badge').textContent()).toBe('5');
      await screenshot(page, 'palm-filter-after-farm-switch');
    } finally {
      await context.close();
    }
  });

  it('a writer adds a palm offline on the phone; it shows at once and reaches the backend online', async () => {
    const context = await newContext(PHONE);
    try {
      const { page } = await openPalmFarm(context, 'tecnico@demo.kz.local');
      // A free spot between two census palms.
      const [a, b] = [positionOf(900), positionOf(901)];
      // Halfway between the two palms, then 0.000025 degrees north, which is a little under 3 m.
      const spot: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2 + 0.000025];
      // Moves the map while still online, so what this view needs can load before the network
      // goes.
      await centreOn(page, spot);
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Mostrar herramientas' }).tap();
      const toggle = page.getByRole('button', { name: 'Agregar palma' });
      await toggle.tap();
      expect(await toggle.getAttribute('aria-pressed')).toBe('true');
      await page.getByTestId('kz-palm-add-banner').waitFor();
      await screenshot(page, 'palm-add-mode-phone');
      await page.getByRole('button', { name: 'Ocultar herramientas' }).tap();
      // Measured after the tools are hidden, just before the tap. Add mode is still on at this
      // point, as closing the tools must not end it.
      const { x, y } = await onPage(page, spot);
      await page.touchscreen.tap(x, y);
      await expect.poll(() => drawnPalmAt(page, spot), POLL).toMatchObject({ estado: 'viva', isNew: true });
      // Adding one palm ends add mode, so the banner disappears by itself.
      await expect.poll(() => page.getByTestId('kz-palm-add-banner').count(), POLL).toBe(0);
      // Counts the additions waiting in local storage. A missing key reads as an empty list and
      // gives 0.
      const queued = () => page.evaluate(() => JSON.parse(localStorage.getItem('kz.palma.ops') ?? '[]').filter((o: { type: string }) => o.type === 'add').length);
      expect(await queued()).toBe(1);
      await screenshot(page, 'palm-added-offline-phone');

      await context.setOffline(false);
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // The row below is read once without polling, so the queue has to be empty first.
      await expect.poll(queued, POLL).toBe(0);
      const { rows } = await db.query(
        `select nuevo_estado, extensions.st_x(geom) as lng, extensions.st_y(geom) as lat from public.palma_edits where client_slug = $1 and layer_id = $2 and tipo_edicion = 'nueva' order by created_at desc limit 1`,
        [SLUG, LAYER],
      );
      expect(rows[0].nuevo_estado).toBe('viva');
      // The position comes from a tapped pixel and cannot match exactly. The tolerance of 0.00002
      // degrees is about 2 m, less than the northward shift of the spot.
      expect(Math.abs(rows[0].lng - spot[0])).toBeLessThan(0.00002);
      expect(Math.abs(rows[0].lat - spot[1])).toBeLessThan(0.00002);
    } finally {
      await context.close();
    }
  });

  it('a reader never sees "Agregar palma"; a palm tap shows its state in Spanish, the note and the photo, wrapped', async () => {
    const context = await newContext(DESKTOP);
    try {
      // Palm 500 holds the server's note and photo path (an earlier journey of this file); its photo exists.
      const { rows } = await db.query(`select foto_url from public.palma_edits where client_slug = $1 and layer_id = $2 and palma_feature_id = 500 and tipo_edicion = 'estado'`, [SLUG, LAYER]);
      const { page } = await openPalmFarm(context, 'lector@demo.kz.local');
      // The tools may already be open, in which case this button does not exist. They must be open
      // for the next check, since a button missing from a closed panel would prove nothing.
      if (await page.getByRole('button', { name: 'Mostrar herramientas' }).count()) await page.getByRole('button', { name: 'Mostrar herramientas' }).click();
      expect(await page.getByRole('button', { name: 'Agregar palma' }).count()).toBe(0);
      // Without the row from the earlier test, for example when this test runs alone, the popup
      // part is skipped.
      if (rows[0]) {
        await centreOn(page, positionOf(500));
        const { x, y } = await onPage(page, positionOf(500));
        await page.mouse.click(x, y);
        const popup = page.locator('.kz-palma-popup');
        await popup.waitFor();
        await expect.poll(() => popup.textContent(), POLL).toContain('Muerta');
        expect(await popup.textContent()).toContain('nota del servidor');
        // Neither the column name nor the raw state value may show through in the popup text.
        expect(await popup.textContent()).not.toMatch(/foto_url|estado muerta/);
        await expect.poll(() => popup.locator('img.kz-palma-foto, .kz-popup-muted').count(), POLL).toBeGreaterThan(0);
        // Content wider than the popup means something did not wrap; one pixel is allowed for
        // rounding.
        const fits = await popup.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
        expect(fits).toBe(true);
        await screenshot(page, 'palm-popup-reader');
      }
    } finally {
      await context.close();
    }
  });
});

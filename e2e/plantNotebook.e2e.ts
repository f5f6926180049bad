/*
 * Follows two field journeys in the built app with a real map: drawing an event on a phone and on
 * a desktop, and keeping the notebook of a single palm. Both save while offline, check that the
 * entry waits locally, reconnect and then poll the database until it arrives. Setup creates two
 * dedicated users whose ids feed the access rows and later inserts. The tests share the browser
 * and the pool, but each opens its own context and closes it even on failure.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import pg from 'pg';
import { DESKTOP, PHONE, launchBrowser, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';
import { makePng } from '../server/dev/tileServer.ts';

const backend = inject('backend');
/**
 * A fixed language and time zone keep texts and times independent of the machine; they are spread
 * after the device settings and so take precedence.
 */
const ENV = { locale: 'es-EC', timezoneId: 'America/Guayaquil' };
/**
 * The same number serves as the link parameter, as the baseline id of the imported palm and as the
 * feature id of the logged edit.
 */
const PALM = 40;

let browser: Browser;
let db: pg.Pool;

/** Users only this file signs in: a technician of demo-banano and a super-administrator. */
const USERS = {
  tecnico: { email: 'eventos-tecnico@demo.kz.local', id: '' },
  admin: { email: 'eventos-admin@demo.kz.local', id: '' },
};

/**
 * Fills in the id on the object it is given, so the entries of USERS are usable only after this
 * has run.
 */
async function createUser(u: { email: string; id: string }): Promise<void> {
  const res = await fetch(`${backend.backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email: u.email, email_confirm: true }),
  });
  // A refused creation, for instance because the user remains from an earlier run, falls back to
  // looking up the id. If there is no such user either, reading the missing row throws and setup
  // stops.
  if (res.ok) u.id = ((await res.json()) as { id: string }).id;
  else u.id = (await db.query(`select id from auth.users where email = $1`, [u.email])).rows[0].id;
}

beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  // The pool must exist before the users are created, because the fallback lookup queries it.
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  for (const u of Object.values(USERS)) await createUser(u);
  // Skipping conflicts lets setup run again on a database that already holds these rows.
  await db.query(`insert into public.accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', 'tecnico') on conflict do nothing`, [USERS.tecnico.id]);
  // The technician gets this one farm, which is the farm the event test opens.
  await db.query(`insert into public.alcances_finca (user_id, product, client_slug) values ($1, 'orbel', 'demo-banano') on conflict do nothing`, [USERS.tecnico.id]);
  await db.query(`insert into public.superadmins (user_id, email) values ($1, $2) on conflict do nothing`, [USERS.admin.id, USERS.admin.email]);
});

afterAll(async () => {
  await browser?.close();
  await db?.end();
});

async function openApp(context: BrowserContext, email: string, slug: string, query = ''): Promise<Page> {
  const page = await context.newPage();
  // Seeding comes before navigation so that the app starts signed in, with onboarding for this
  // farm already marked as done.
  await seedSession(page, email, { onboardingDone: [slug] });
  // The address already has a question mark, so extra parameters have to begin with an ampersand.
  await page.goto(`${backend.appUrl}/?client=${slug}${query}`);
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  // The map object may not exist yet; the optional call then gives undefined, which counts as not
  // ready, and the wait goes on.
  await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 60_000 });
  // An open panel's backdrop would catch the taps meant for the map. It is clicked near its left
  // edge because the panel may cover the centre.
  if (await page.getByTestId('kz-panel-backdrop').isVisible().catch(() => false)) await page.getByTestId('kz-panel-backdrop').click({ position: { x: 5, y: 600 } });
  return page;
}

async function tapMap(page: Page, touch: boolean, fx: number, fy: number) {
  // Positions are fractions of the map area, so one set of points fits both screens. With a map
  // 400 px wide starting at x = 0, 0.35 lands at x = 140.
  const box = (await page.getByTestId('kz-map-area').boundingBox())!;
  const p = { x: box.x + box.width * fx, y: box.y + box.height * fy };
  if (touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
  // The short pause lets the app handle one point before the next arrives.
  await page.waitForTimeout(250);
}

async function openPanel(page: Page) {
  // Clicks only when the panel is not visible, so it can be called in either state.
  if (!(await page.getByTestId('kz-side-panel').isVisible().catch(() => false))) await page.getByRole('button', { name: 'Mostrar panel', exact: true }).click();
}

describe.each([
  ['phone', PHONE, true],
  ['desktop', DESKTOP, false],
])('field events on the %s', (label, device, touch) => {
  it('"Crear evento" → Sigatoka Negra offline: a polygon with its severity is queued, and online stored once; the universal history lists it and "Ir" goes there', async () => {
    const context = await browser.newContext({ ...device, ...ENV });
    // Init scripts run before the page's own code at each navigation, so the two panels are
    // already marked as hidden when the app reads its storage.
    await context.addInitScript(() => {
      localStorage.setItem('kz.sigatoka.panel.hidden', '1');
      localStorage.setItem('kz.moko.panel.hidden', '1');
    });
    // The label and the current time make the note unique, so the queries by note find only the
    // event of this run.
    const note = `Foco ${label} ${Date.now()}`;
    try {
      const page = await openApp(context, USERS.tecnico.email, 'demo-banano');
      if (await page.getByTestId('kz-toolbar-show').isVisible().catch(() => false)) await page.getByTestId('kz-toolbar-show').click();
      // The connection is cut only after the app and its map have loaded, since the page itself
      // still comes from the server.
      await context.setOffline(true);
      await page.getByTestId('kz-crear-evento').click();
      const menu = page.locator('#crear-evento-dropdown');
      await menu.waitFor();
      await screenshot(page, `field-event-${label}-1-menu`);
      await menu.getByRole('menuitem', { name: /Sigatoka Negra/ }).click();
      // Four taps mark the corners of a rectangle in the order of its outline, so its sides do not
      // cross.
      for (const [fx, fy] of [[0.35, 0.55], [0.6, 0.55], [0.6, 0.75], [0.35, 0.75]]) await tapMap(page, touch, fx, fy);
      await page.getByRole('button', { name: /Terminar polígono/ }).click();
      const dialog = page.getByTestId('kz-field-event-dialog');
      await dialog.waitFor();
      await dialog.getByLabel('Severidad / estado').selectOption('severa');
      await dialog.getByLabel('Notas (opcional)').fill(note);
      await screenshot(page, `field-event-${label}-2-dialog-offline`);
      await dialog.getByRole('button', { name: 'Guardar evento' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Counts the edits waiting in local storage; a missing key counts as zero, which is also the
      // state expected after sending.
      const queued = () => page.evaluate(() => JSON.parse(localStorage.getItem('kz.featureedits.ops') ?? '[]').length as number);
      expect(await queued()).toBe(1);
      const rows = async () => (await db.query(`select status, feature_type, layer_id from public.feature_edits where notas = $1`, [note])).rows;
      // While offline the database must hold nothing, which proves that the saved event exists
      // only in the queue.
      expect(await rows()).toEqual([]);

      await context.setOffline(false);
      await expect.poll(queued, { timeout: 60_000, interval: 500 }).toBe(0);
      // Comparing the whole list also catches a duplicate: two stored copies would fail just as a
      // missing one would.
      expect(await rows()).toEqual([{ status: 'severa', feature_type: 'sigatoka', layer_id: 'evento_sigatoka_negra' }]);

      // the universal history shows the event; "Ir" closes it and moves the map there
      await openPanel(page);
      await page.getByRole('button', { name: /Historial de ediciones/ }).click();
      const history = page.getByTestId('kz-universal-history');
      await history.waitFor();
      // Only the first 20 characters are matched, so a row that shortens long notes is still
      // found. For the phone these are "Foco phone " and the first nine digits of the time.
      const row = history.getByTestId('kz-history-row').filter({ hasText: note.slice(0, 20) }).first();
      await row.waitFor({ timeout: 30_000 });
      expect(await row.textContent()).toContain('Sigatoka Negra (severa) · banano');
      await screenshot(page, `field-event-${label}-3-history`);
      await row.getByRole('button', { name: 'Centrar el mapa en esta edición' }).click();
      await history.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('the plant notebook on demo-palma', () => {
  it('a plant link opens the notebook; the super-administrator imports the baseline; an event added offline is pending and stored online; the label prints in the printable view when pop-ups are refused', async () => {
    // Clears the farm's plants so that the import starts from nothing; the "0 actualizadas"
    // expected in its result depends on this.
    await db.query(`delete from public.crop_individuals where client_slug = 'demo-palma'`);
    const context = await browser.newContext({ ...PHONE, ...ENV });
    // the native app's web view refuses pop-up windows
    await context.addInitScript(() => {
      // Null is what a browser returns for a blocked pop-up, and it leads the app to the in-page
      // printable view tested further down.
      window.open = () => null;
    });
    try {
      const page = await openApp(context, USERS.admin.email, 'demo-palma', `&planta_baseline=${PALM}`);
      const notebook = page.getByTestId('kz-libreta');
      await notebook.waitFor({ timeout: 60_000 });
      // The plant parameter must vanish once the notebook has opened, while the farm stays in the
      // address.
      await expect.poll(() => page.evaluate(() => location.search)).toBe('?client=demo-palma');
      expect(await notebook.textContent()).toContain(`ID baseline: ${PALM}`);
      await notebook.getByTestId('kz-libreta-rowcode').waitFor();
      await notebook.getByTestId('kz-plant-qr').getByRole('img', { name: `QR ${PALM}` }).waitFor();

      const importButton = notebook.getByRole('button', { name: /Importar baseline \(\d+ palmas\)/ });
      await importButton.click();
      // The progress text exists only during the import, so it is awaited straight after the
      // click.
      await notebook.getByText(/Importando… \d+\/\d+ \(lote/).waitFor({ timeout: 30_000 });
      await screenshot(page, 'plant-notebook-1-importing');
      const started = Date.now();
      await notebook.getByTestId('kz-libreta-import-ok').waitFor({ timeout: 180_000 });
      expect(await notebook.getByTestId('kz-libreta-import-ok').textContent()).toMatch(/Import OK · \d+ nuevas · 0 actualizadas · \d+ omitidas · especie palma/);
      console.log(`import of 20184 palms: ${Date.now() - started} ms`);
      // The cast to int makes the driver return a number; a plain count would arrive as a string.
      const [{ n }] = (await db.query(`select count(*)::int as n from public.crop_individuals where client_slug = 'demo-palma'`)).rows;
      expect(n).toBeGreaterThanOrEqual(20184);
      // The notebook has to show its stored plant before an event is added, because events refer
      // to that plant's id.
      await notebook.getByText(/Individuo:/).waitFor({ timeout: 30_000 });
      await screenshot(page, 'plant-notebook-2-imported');

      await context.setOffline(true);
      await notebook.getByRole('button', { name: '+ Agregar evento' }).click();
      await notebook.getByLabel('Valor / detalle (opcional)').fill('DAP 28 cm');
      await notebook.getByLabel('Notas (opcional)').fill('Hoja flecha sana');
      await notebook.getByRole('button', { name: 'Guardar evento' }).click();
      // Offline, the saved event must appear at once, marked as pending.
      await notebook.getByTestId('kz-libreta-pendiente').filter({ hasText: 'pendiente' }).waitFor();
      await screenshot(page, 'plant-notebook-3-pending-offline');

      await context.setOffline(false);
      // the next flush moves it into the stored events
      await expect.poll(async () => (await db.query(`select payload from public.crop_individual_events e join public.crop_individuals i on i.id = e.individual_id where i.external_baseline_id = $1`, [String(PALM)])).rows, { timeout: 60_000, interval: 500 }).toEqual([
        { payload: { valor: 'DAP 28 cm', notas: 'Hoja flecha sana' } },
      ]);
      // Several buttons may carry this name, and Playwright refuses to click an ambiguous match,
      // so the last one is chosen.
      await notebook.getByRole('button', { name: 'Cerrar' }).last().click();
      await notebook.waitFor({ state: 'detached' });
      // Loading the page anew shows that the event now comes back as a stored one, with no pending
      // copy beside it.
      await page.goto(`${backend.appUrl}/?client=demo-palma&planta_baseline=${PALM}`);
      await notebook.waitFor({ timeout: 60_000 });
      await notebook.getByTestId('kz-libreta-evento').filter({ hasText: 'Valor: DAP 28 cm' }).waitFor({ timeout: 30_000 });
      expect(await notebook.getByTestId('kz-libreta-pendiente').count()).toBe(0);

      await notebook.getByRole('button', { name: /Imprimir etiqueta/ }).click();
      const view = page.locator('#kz-vista-imprimible');
      await view.waitFor();
      expect(await view.getAttribute('aria-label')).toMatch(/^Etiqueta /);
      await screenshot(page, 'plant-notebook-4-label');
      await view.getByRole('button', { name: 'Cerrar' }).click();
      await notebook.getByRole('button', { name: 'Cerrar' }).last().click();

      // the universal history of the palm farm: a palm edit with its photo, without a stored position ("Ir" from the layer)
      const photo = `demo-palma/${USERS.admin.id}/${PALM}_${Date.now()}.png`;
      const up = await fetch(`${backend.backendUrl}/storage/v1/object/palma-fotos/${photo}`, {
        method: 'POST',
        headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'image/png' },
        body: new Uint8Array(makePng([200, 40, 40, 255], 64)),
      });
      // The upload is checked before the edit is logged, so a missing photo in the history cannot
      // be blamed on a failed upload.
      expect(up.ok).toBe(true);
      // The row is written directly to the log and stores the photo's path, not a full address.
      await db.query(
        `insert into public.palma_edits_log (edit_id, client_slug, layer_id, palma_feature_id, action, nuevo_estado, notas, foto_url, edited_by)
         values (gen_random_uuid(), 'demo-palma', 'palmas_censo', $1, 'UPDATE', 'enferma', 'Historial e2e', $2, $3)`,
        [PALM, photo, USERS.admin.id],
      );
      await page.getByRole('button', { name: 'Mostrar panel', exact: true }).click();
      await page.getByRole('button', { name: /Historial de ediciones/ }).click();
      const history = page.getByTestId('kz-universal-history');
      const row = history.getByTestId('kz-history-row').filter({ hasText: 'Historial e2e' }).first();
      await row.waitFor({ timeout: 30_000 });
      // The stored state "enferma" has to appear as its label, giving "Palma #40 → Enferma".
      expect(await row.textContent()).toContain(`Palma #${PALM} → Enferma`);
      await row.getByRole('img', { name: 'Foto' }).waitFor({ timeout: 30_000 });
      await screenshot(page, 'plant-notebook-5-history');
      await row.getByRole('button', { name: 'Centrar el mapa en esta edición' }).click();
      await history.waitFor({ state: 'detached' });
      // The highlight on the map shows that the palm was located through its feature id, since the
      // logged edit carries no coordinates.
      await page.locator('.kz-pulse-highlight').waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  }, 300_000);
});

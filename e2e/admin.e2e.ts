/*
 * Drives the administration console in a real Chromium against the injected backend, and checks
 * what it stored through a direct database pool. The setup builds the app a second time into a
 * temporary folder and serves it on its own port, so that one case can open a console unlocked by
 * its build settings alone. Each case opens its own context from the shared browser and enters
 * through openConsole, which hands over a session before the first navigation. The
 * super-administrator case writes rows to the shared database, and its steps build on each other:
 * the uploaded layer is what the technician later sees and what the last step deletes.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import pg from 'pg';
import { DESKTOP, launchBrowser, newPage, PHONE, screenshot } from './browser.ts';
import { seedSession, signIn } from './signIn.ts';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';

// The administration console in the built app: the gate, a build that lets an
// account in without asking (the backend still refuses it), and a
// super-administrator's round: summary, registry, a farm layer seen by the farm's
// users (also offline) and error reports shown as text.

const backend = inject('backend');
/**
 * For values that no locator can wait on, such as an attribute's content: read again every 250 ms
 * for up to 20 s.
 */
const POLL = { timeout: 20_000, interval: 250 };
/**
 * Ties the upload, the table row, the map entry "kz-layer-vec-dyn_cablevias_e2e", the SQL checks
 * and the cleanup together.
 */
const LAYER_KEY = 'cablevias_e2e';

let browser: Browser;
let db: pg.Pool;
let listedDir: string;
/**
 * Stays undefined when the setup stops before the server is up; the teardown then resolves at once
 * instead of calling close.
 */
let listedServer: Server | undefined;
let listedUrl: string;

beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  // A second build whose setting names the technician.
  listedDir = mkdtempSync(join(tmpdir(), 'kz-orbel-e2e-admin-'));
  // A copy, because process.env is a live object and the next step changes it.
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_SUPABASE_URL: backend.backendUrl, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_SUPERADMIN_EMAILS: 'Tecnico@demo.kz.local' });
  try {
    // The folder lies outside the project, where Vite does not empty it unless told to.
    await build({ logLevel: 'warn', build: { outDir: listedDir, emptyOutDir: true } });
  } finally {
    // Puts the three settings back even when the build fails. A setting that was absent must be
    // deleted: assigning undefined to process.env would store the text "undefined".
    for (const k of ['VITE_SUPABASE_URL', 'VITE_SUPABASE_ANON_KEY', 'VITE_SUPERADMIN_EMAILS']) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  const port = await freePort();
  listedServer = await startStaticServer(listedDir, port);
  listedUrl = `http://127.0.0.1:${port}`;
}, 300_000);

// The rows are deleted first, while the pool is still open, and the server is closed before its
// folder is removed. A failed delete is swallowed so that the remaining steps still run, and the
// optional calls cover a setup that stopped early.
afterAll(async () => {
  await db?.query(`delete from public.client_layers where layer_key = $1`, [LAYER_KEY]).catch(() => undefined);
  await db?.query(`delete from public.client_slugs_catalog where slug = 'finca_norte_2'`).catch(() => undefined);
  await new Promise<void>((r) => (listedServer ? listedServer.close(() => r()) : r()));
  if (listedDir) rmSync(listedDir, { recursive: true, force: true });
  await browser?.close();
  await db?.end();
});

/**
 * The session is seeded before goto, so the first load already has it. The wait covers just the
 * console's outer element, which a refused account gets too; callers must wait for the text they
 * expect. base selects the build.
 */
async function openConsole(page: Page, email: string, base = backend.appUrl) {
  await seedSession(page, email);
  await page.goto(`${base}/?admin=1`);
  await page.getByTestId('kz-admin').waitFor({ timeout: 30_000 });
}

/**
 * A locator is looked up again at each use, so this one stays valid when the tab changes. The
 * scope keeps equal texts in the navigation from matching.
 */
const content = (page: Page) => page.getByTestId('kz-admin-content');

/** Every visible button of the console is at least 44×44 px. */
async function expectTouchTargets(page: Page) {
  // The boxes are measured once, without retrying, so callers wait for the view's content first. A
  // button of 44 × 40 px counts as one failure.
  const small = await page.getByTestId('kz-admin').locator('button:visible').evaluateAll((els) =>
    els.map((e) => e.getBoundingClientRect()).filter((r) => r.width < 44 || r.height < 44).length,
  );
  expect(small).toBe(0);
}

describe('administration console', () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('a technician with "?admin=1" is told the account is not a super-administrator (%s)', async (name, device) => {
    const { context, page } = await newPage(browser, device);
    await openConsole(page, 'tecnico@demo.kz.local');
    await page.getByText('Esta cuenta no es superadmin.').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('kz-admin').textContent()).toContain('tecnico@demo.kz.local');
    await screenshot(page, `admin-refused-${name}`);
    // A refused account is not stuck: the button leads back to the normal main view.
    await page.getByRole('button', { name: '← Volver al orbel' }).click();
    await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('a build that names the technician opens the shell, but every view shows the backend’s refusal and no data', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    await openConsole(page, 'tecnico@demo.kz.local', listedUrl);
    await page.getByText('Admin KZ — God Mode').waitFor({ timeout: 15_000 });
    // The refusal has to be on screen before the tiles are counted. count() does not wait, so a
    // zero taken earlier would just mean that nothing had loaded yet. The registry table below is
    // checked in the same order.
    await content(page).getByText(/el servidor negó el acceso/).waitFor({ timeout: 20_000 });
    expect(await content(page).getByTestId('kz-admin-tile').count()).toBe(0);
    await page.getByRole('button', { name: /Fincas/ }).click();
    await content(page).getByText(/No se pudo leer el registro de fincas: Acceso denegado/).waitFor();
    expect(await content(page).locator('table').count()).toBe(0);
    await page.getByRole('tab', { name: 'Capas' }).click();
    await content(page).getByText(/No se pudieron leer las capas: Acceso denegado/).waitFor();
    await page.getByRole('button', { name: /Auditoría/ }).click();
    await page.getByRole('tab', { name: 'Errores' }).click();
    await content(page).getByText(/No se pudieron leer los errores reportados: Acceso denegado/).waitFor();
    // A refused read must not look like an empty list, which would tell the administrator that
    // there are no errors.
    expect(await content(page).getByText(/Sin errores reportados/).count()).toBe(0);
    await screenshot(page, 'admin-listed-but-refused');
    await context.close();
  });

  it('a super-administrator reads the summary, registers a farm, uploads a layer the farm’s users see (also offline), reads error reports as text and deletes the layer', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    // Playwright dismisses dialogs when nothing listens, which would answer a confirmation with
    // no.
    page.on('dialog', (d) => void d.accept());
    await openConsole(page, 'superadmin@demo.kz.local');
    await page.getByText('Admin KZ — God Mode').waitFor({ timeout: 15_000 });
    await content(page).getByText('Estadísticas del sistema').waitFor({ timeout: 20_000 });
    // The summary must come from its regular source, not from the fallback mode.
    expect(await content(page).getByText('Resumen en modo respaldo').count()).toBe(0);
    // An exact number: adding or removing a tile means changing it here.
    expect(await content(page).getByTestId('kz-admin-tile').count()).toBe(13);
    await screenshot(page, 'admin-resumen-desktop');

    // Registro: " Finca Norte-2 " is registered as finca_norte_2, with one audit entry.
    await page.getByRole('button', { name: /Fincas/ }).click();
    await content(page).getByRole('button', { name: '+ Agregar finca' }).click();
    // The outer spaces are dropped, capitals become small letters, and the inner space and the
    // hyphen each become an underscore.
    await content(page).getByPlaceholder('ej. finca_norte').fill(' Finca Norte-2 ');
    await content(page).getByPlaceholder('Hacienda Norte (banano)').fill('Finca Norte 2 (banano)');
    await content(page).getByRole('button', { name: 'Registrar en el padrón' }).click();
    await content(page).locator('tr[data-slug="finca_norte_2"]').waitFor({ timeout: 20_000 });
    const audit = await db.query(`select actor_email, payload from public.admin_audit_log where action = 'add_client_slug' and payload->>'slug' = 'finca_norte_2'`);
    // toEqual accepts exactly one row, so a registration logged twice fails here.
    expect(audit.rows).toEqual([{ actor_email: 'superadmin@demo.kz.local', payload: { slug: 'finca_norte_2', name: 'Finca Norte 2 (banano)' } }]);
    await screenshot(page, 'admin-registro-desktop');

    // Capas: a GeoJSON line layer for demo-banano.
    await page.getByRole('tab', { name: 'Capas' }).click();
    await content(page).getByRole('button', { name: '+ Subir capa GeoJSON' }).click();
    await content(page).getByLabel('Cliente').selectOption('demo-banano');
    await content(page).getByPlaceholder('cablevias').fill(LAYER_KEY);
    await content(page).getByPlaceholder('Cablevías').fill('Cablevías E2E');
    await content(page).getByLabel('Tipo de geometría').selectOption('line');
    // One line of two points, longitude first as GeoJSON requires. The single feature is why the
    // technician's map entry must later report "1".
    const fc = {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { nombre: '<b>Cable 1</b>' }, geometry: { type: 'LineString', coordinates: [[-79.9, -3.3], [-79.89, -3.29]] } }],
    };
    // The empty MIME type is what a browser reports for an extension it does not know; the upload
    // has to work without one.
    await content(page).getByTestId('kz-admin-layer-file').setInputFiles({ name: 'cablevias.geojson', mimeType: '', buffer: Buffer.from(JSON.stringify(fc)) });
    await content(page).getByRole('button', { name: 'Subir y agregar' }).click();
    await content(page).locator(`tr[data-layer-key="${LAYER_KEY}"]`).waitFor({ timeout: 20_000 });
    const stored = await db.query(`select source_url, z_order, geom_type from public.client_layers where layer_key = $1`, [LAYER_KEY]);
    expect(stored.rows).toHaveLength(1);
    // The form was given no z_order, so 100 is the value the upload sets by itself.
    expect(stored.rows[0]).toMatchObject({ z_order: 100, geom_type: 'line' });
    await screenshot(page, 'admin-capas-desktop');

    // An anonymous crash report with markup: shown as text.
    const res = await fetch(`${backend.backendUrl}/rest/v1/kz_errors`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ message: '<img src=x onerror="window.__kzXss=1"><b>negrita</b>', url: 'https://orbel.ec/mapa?x=1' }),
    });
    // 201 confirms the insert. With return=minimal the row is not sent back, so the sender needs
    // no right to read it.
    expect(res.status).toBe(201);
    // The report was written past the console, so its data is loaded again before the tab is
    // opened.
    await page.getByRole('button', { name: 'Recargar datos' }).click();
    await page.getByRole('button', { name: /Auditoría/ }).click();
    await page.getByRole('tab', { name: 'Errores' }).click();
    await content(page).getByText('<img src=x onerror="window.__kzXss=1"><b>negrita</b>').waitFor({ timeout: 20_000 });
    // The text was found literally above; here no element may have been made from it, and next the
    // handler in it must not have run.
    expect(await content(page).locator('img, b:text("negrita")').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __kzXss?: number }).__kzXss)).toBeUndefined();
    await screenshot(page, 'admin-errores-desktop');

    // The technician sees the layer on demo-banano, and again offline from the device copy.
    const tec = await newPage(browser, DESKTOP);
    await signIn(tec.page, 'tecnico@demo.kz.local');
    // The account may open on another farm, so the farm is switched just when needed.
    if ((await tec.page.getByTestId('kz-main').getAttribute('data-slug')) !== 'demo-banano') {
      await tec.page.getByTestId('kz-farm-selector').selectOption('demo-banano');
    }
    const entry = tec.page.getByTestId(`kz-layer-vec-dyn_${LAYER_KEY}`);
    await entry.waitFor({ timeout: 30_000 });
    // The entry can appear before its features are loaded, hence the poll.
    await expect.poll(() => entry.getAttribute('data-features'), POLL).toBe('1');
    // Offline, a reload works only through a service worker. ready means it is active, not yet
    // that it controls this page, so both are awaited. The registration is mapped to undefined
    // because it cannot be passed out of the page.
    await tec.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await tec.page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await tec.context.setOffline(true);
    await tec.page.reload();
    await tec.page.getByTestId('kz-main').waitFor({ timeout: 20_000 });
    await expect.poll(() => tec.page.getByTestId(`kz-layer-vec-dyn_${LAYER_KEY}`).getAttribute('data-features'), POLL).toBe('1');
    await screenshot(tec.page, 'admin-layer-tecnico-offline');
    await tec.context.close();

    // The reader of demo-palma never gets it.
    const lec = await newPage(browser, DESKTOP);
    await signIn(lec.page, 'lector@demo.kz.local');
    await expect.poll(() => lec.page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-palma');
    // Some layer entry has to be drawn before the uploaded one is counted; otherwise zero could
    // mean that the list was still empty.
    await lec.page.locator('[data-testid^="kz-layer-"]').first().waitFor({ timeout: 30_000 });
    expect(await lec.page.getByTestId(`kz-layer-vec-dyn_${LAYER_KEY}`).count()).toBe(0);
    await lec.context.close();

    // Delete it again.
    await page.getByRole('button', { name: /Fincas/ }).click();
    await page.getByRole('tab', { name: 'Capas' }).click();
    await content(page).locator(`tr[data-layer-key="${LAYER_KEY}"]`).getByRole('button', { name: 'Eliminar capa' }).click();
    await expect.poll(() => content(page).locator(`tr[data-layer-key="${LAYER_KEY}"]`).count(), POLL).toBe(0);
    expect((await db.query(`select 1 from public.client_layers where layer_key = $1`, [LAYER_KEY])).rowCount).toBe(0);
    // The audit entry keeps the deleted row under "antes", so the key can still be found after the
    // row itself is gone.
    expect((await db.query(`select 1 from public.admin_audit_log where action = 'rest_delete_client_layers' and payload->'antes'->>'layer_key' = $1`, [LAYER_KEY])).rowCount).toBe(1);
    await context.close();
  });

  it('fits a phone: groups and tables scroll sideways, every button is a touch target', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await openConsole(page, 'superadmin@demo.kz.local');
    await content(page).getByText('Estadísticas del sistema').waitFor({ timeout: 20_000 });
    await expectTouchTargets(page);
    await screenshot(page, 'admin-resumen-phone');
    await page.getByRole('button', { name: /Fincas/ }).click();
    // The table must be there before the buttons are measured again, or the registry's own buttons
    // could be missed.
    await content(page).locator('table').waitFor();
    await expectTouchTargets(page);
    // The page itself never scrolls sideways; the table's box does.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await screenshot(page, 'admin-registro-phone');
    await context.close();
  });
});

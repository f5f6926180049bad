/*
 * Follows a field worker through a guided capture with the network cut in the middle. The work
 * package is downloaded online; the form, the walked area and the save then happen offline and
 * must survive a reload; after reconnecting, the database must hold exactly one capture linked to
 * its plot. Positions come from the browser context, not from a device. Each journey resets
 * captures and plots first, so the second run starts from the same state as the first.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DESKTOP, launchBrowser, newPage, PHONE, screenshot } from './browser.ts';
import { signIn } from './signIn.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
/**
 * The plot "Finca San José"; the uploaded capture has to point to this id.
 */
const PLOT = '9d100000-0000-4000-a000-000000000001';
const START = { latitude: -3.2302, longitude: -79.864, accuracy: 4 };
/**
 * One degree of latitude is about 111 km, so 0.000135 × 111,320 m ≈ 15 m. This close to the
 * equator a degree of longitude is nearly as long.
 */
const STEP = 0.000135; // about 15 m

let browser: Browser;
let db: pg.Pool;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
});

const q = (sql: string, params: unknown[] = []) => db.query(sql, params).then((r) => r.rows);

async function openMenuEntry(page: Page, label: string) {
  await page.getByRole('button', { name: 'Cuenta y opciones' }).first().click();
  await page.getByRole('menuitem', { name: label }).click();
}

/** Walks a square of 30 m around the start, one reading a second. */
async function walkSquare(context: BrowserContext, page: Page) {
  // Seven positions at corners and mid-sides, two steps to a side. With the start that makes eight
  // points; the walk ends one step before the start and does not return to it.
  const { latitude: la, longitude: lo } = START;
  const corners: Array<[number, number]> = [
    [la, lo + STEP], [la, lo + 2 * STEP], [la + STEP, lo + 2 * STEP], [la + 2 * STEP, lo + 2 * STEP],
    [la + 2 * STEP, lo + STEP], [la + 2 * STEP, lo], [la + STEP, lo],
  ];
  for (const [lat, lng] of corners) {
    await page.waitForTimeout(1000);
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 4 });
  }
  // Gives the last position time to reach the page before the caller goes on.
  await page.waitForTimeout(600);
}

/** Controls of a screen smaller than 44 × 44 CSS px, by their text. */
async function smallTargets(page: Page, testId: string): Promise<string[]> {
  // Returns names instead of a number, so a failed check says which control is too small.
  return page.getByTestId(testId).evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('button, input, select, textarea')]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && (r.width < 44 || r.height < 44);
      })
      .map((el) => el.textContent?.trim() || el.getAttribute('aria-label') || el.getAttribute('name') || el.tagName),
  );
}

async function journey(device: typeof PHONE | typeof DESKTOP, tag: string) {
  // Clears the captures and the state of the plots for all users, not just for campo, so nothing
  // else may depend on them while this runs.
  await q(`delete from guia_capturas`);
  await q(`update guia_asignaciones set estado = 'pendiente', captura_id = null, motivo_no_ubicada = null`);
  const { context, page } = await newPage(browser, device);
  try {
    // Permission and first position are set before the app loads, so no prompt can block the walk.
    await context.grantPermissions(['geolocation'], { origin: backend.appUrl });
    await context.setGeolocation(START);
    await signIn(page, 'campo@demo.kz.local', { onboardingDone: ['demo-banano'] });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-banano');
    // The service worker has to control the page before the network is cut, or the reload below
    // would have nothing to load from.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });

    // Online: the work package comes down.
    await openMenuEntry(page, 'Mi trabajo (RI Deduzirad)');
    const trabajo = page.getByRole('dialog', { name: 'Mi trabajo' });
    await trabajo.getByRole('button', { name: 'Descargar mi trabajo' }).click();
    // This number and the three cards need the seeded plots alone; further plots given to this
    // user would change it.
    await expect.poll(() => trabajo.getByTestId('kz-mi-trabajo-resultado').textContent(), POLL).toContain('Descargados 3 predio(s).');
    expect(await trabajo.getByTestId('kz-predio').count()).toBe(3);
    if (device === PHONE) expect(await smallTargets(page, 'kz-mi-trabajo')).toEqual([]);
    await screenshot(page, `guia-${tag}-mi-trabajo`);
    await trabajo.getByRole('button', { name: 'Cerrar' }).click();

    // Offline and reloaded: the list is still there.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    await openMenuEntry(page, 'Mi trabajo (RI Deduzirad)');
    // The locator is looked up again, so it also works on the reloaded page. With the network off,
    // the three plots can come only from the device.
    await expect.poll(() => trabajo.getByTestId('kz-predio').count(), POLL).toBe(3);
    expect(await trabajo.getByTestId('kz-mi-trabajo-resumen').textContent()).toMatch(/^3 por visitar · descargado /);
    const card = trabajo.getByTestId('kz-predio').filter({ hasText: 'Finca San José' });
    await card.getByRole('button', { name: 'Levantar' }).click();

    // The session page shows the downloaded campaign fixed.
    const sheet = page.getByRole('dialog', { name: 'Captura GUIA' });
    await expect.poll(() => sheet.getByTestId('kz-guia-campania-fija').textContent(), POLL).toContain('Levantamiento El Oro 2026');
    expect(await sheet.getByLabel('Tu nombre').inputValue()).toBe('Trabajador de Campo Demo');
    await screenshot(page, `guia-${tag}-sesion`);
    await sheet.getByRole('button', { name: 'Empezar a capturar' }).click();

    // Nothing was typed here: both values come from the downloaded plot.
    expect(await sheet.getByLabel('Identificación').inputValue()).toBe('1710034065');
    expect(await sheet.getByLabel('Nombre del sitio').inputValue()).toBe('Finca San José');
    await sheet.getByLabel('Correo electrónico').fill('maria@coop.ec');
    await sheet.getByLabel('Celular').fill('0991234567');
    await sheet.getByLabel('Dirección del sitio').fill('Vía a Pasaje km 3');
    await sheet.getByLabel('Superficie del sitio (ha)').fill('12');
    await sheet.getByLabel('Nombre del área').fill('Lote 1');
    await sheet.getByLabel('Fecha de siembra').fill('2020-03-05');

    // "Caminar el área": the walk runs on the map and the sheet comes back after "Detener".
    await sheet.getByRole('button', { name: 'Caminar el área' }).click();
    const banner = page.getByTestId('kz-gps-walk-banner');
    await banner.waitFor({ timeout: 20_000 });
    await walkSquare(context, page);
    // The bold number in the banner counts the points. Five of the eight are enough, which leaves
    // room for readings the app does not take; a missing text counts as 0 and is polled again.
    await expect.poll(async () => Number((await banner.locator('b').textContent()) ?? 0), POLL).toBeGreaterThanOrEqual(5);
    await screenshot(page, `guia-${tag}-caminando`);
    await banner.getByRole('button', { name: 'Detener' }).click();
    await sheet.waitFor({ timeout: 20_000 });
    // the values typed before the walk come back from the draft
    expect(await sheet.getByLabel('Correo electrónico').inputValue()).toBe('maria@coop.ec');
    // The number in the label depends on how many points were taken, so any number is accepted.
    await sheet.getByRole('button', { name: /^Usar el área caminada \(\d+\)$/ }).click();
    await expect.poll(() => sheet.getByTestId('kz-guia-area-capturada').textContent(), POLL).toMatch(/Área capturada: \d+ vértices/);
    // The full square of 30 × 30 m is 900 m² or 0.09 ha, so the field must keep decimals; rounded
    // to whole hectares it would be 0.
    expect(Number(await sheet.getByLabel('Superficie del área de producción (ha)').inputValue())).toBeGreaterThan(0);
    await sheet.getByRole('button', { name: 'Guardar captura' }).click();
    await expect.poll(() => sheet.getByTestId('kz-guia-mensaje').textContent(), POLL).toContain('Guardado en este teléfono.');
    const saved = sheet.getByTestId('kz-guia-captura');
    await expect.poll(() => saved.first().textContent(), POLL).toContain('Solo en el teléfono');
    await saved.first().scrollIntoViewIfNeeded();
    if (device === PHONE) expect(await smallTargets(page, 'kz-captura-guia')).toEqual([]);
    await screenshot(page, `guia-${tag}-guardada`);

    // Reloaded offline: the capture, the draft and the queue survive.
    await page.reload();
    await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    // One entry waits in the queue for the upload. A missing key is read as an empty list and
    // fails as 0 instead of raising an error.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kz.capturasGuia.ops') ?? '[]').length)).toBe(1);
    await openMenuEntry(page, 'Levantar predio nuevo');
    await expect.poll(() => saved.count(), POLL).toBe(1);
    expect(await saved.first().textContent()).toContain('Solo en el teléfono');
    expect(await sheet.getByLabel('Nombre del sitio').inputValue()).toBe('Finca San José');
    // Read from the database itself: nothing has been uploaded so far.
    expect(await q(`select count(*)::int as n from guia_capturas`)).toEqual([{ n: 0 }]);
    await screenshot(page, `guia-${tag}-offline-recarga`);

    // Online: one row, the plot complete with its capture, the card backed up.
    await context.setOffline(false);
    // The upload starts without a click once the network is back, so the table is polled until the
    // row arrives.
    await expect.poll(() => q(`select id, client_slug, asignacion_id, campania from guia_capturas`), POLL).toHaveLength(1);
    const [row] = await q(`select id, asignacion_id, campania, jsonb_array_length(coordenadas) as n from guia_capturas`);
    expect(row).toMatchObject({ asignacion_id: PLOT, campania: 'Levantamiento El Oro 2026' });
    // A polygon needs at least three vertices.
    expect(row.n).toBeGreaterThanOrEqual(3);
    // The plot is polled on its own because its update may arrive after the capture. Its
    // captura_id must be the id of the row just read.
    await expect.poll(() => q(`select estado, captura_id from guia_asignaciones where id = $1`, [PLOT]), POLL).toEqual([{ estado: 'completa', captura_id: row.id }]);
    await expect.poll(() => saved.first().textContent(), POLL).toContain('Respaldada');
    await saved.first().scrollIntoViewIfNeeded();
    await screenshot(page, `guia-${tag}-respaldada`);

    // The wait for the download starts before the click, so a quick download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), sheet.getByRole('button', { name: 'Exportar' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^captura_guia_\d{4}-\d{2}-\d{2}\.json$/);
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    expect(file).toMatchObject({ formato: 'kz-captura-guia', version: 1, plantilla: 'GUIA V4', total: 1 });
    // The exported row has 17 columns; index 1 is the e-mail typed before the walk, which has by
    // now passed through the draft, the queue and the upload.
    expect(file.capturas[0].fila_v4).toHaveLength(17);
    expect(file.capturas[0].fila_v4[1]).toBe('maria@coop.ec');
    // Exporting must not send the capture a second time.
    expect(await q(`select count(*)::int as n from guia_capturas`)).toEqual([{ n: 1 }]);
  } finally {
    await context.close();
  }
}

describe('guided capture', () => {
  it('desktop: work package, session, walked polygon, offline save and reload, upload and export', async () => {
    await journey(DESKTOP, 'desktop');
  });
  it('phone: the same road with touch at 390 × 844', async () => {
    await journey(PHONE, 'phone');
  });
});

/*
 * Takes a field worker's whole journey through the app, once on a phone and once on a desktop,
 * against a real backend and its database. The journey starts online with the weather and the
 * assistant, then cuts the network, writes a note and a person, and reloads. Only after the reload
 * does the network return, and the rows are then looked up in the database as well as on screen.
 * The steps depend on each other: the service worker must control the page before the offline
 * reload, and the database must be shown empty of the note before the upload counts as proof. Both
 * devices share one browser and one database, but each has its own context and its own texts.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { DESKTOP, launchBrowser, PHONE, screenshot } from './browser.ts';
import { signIn } from './signIn.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
/**
 * Read while the module loads, so a missing fixture fails the file before a browser starts.
 */
const PHOTO = readFileSync(join(import.meta.dirname, 'fixtures', 'hoja-sigatoka.jpg'));
/**
 * Holds a script that would run if the browser opened the file as a page, which is what the
 * download check at the end rules out.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let browser: Browser;
let db: pg.Pool;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});
// The hook also runs when beforeAll failed halfway, hence the optional calls: either of the two
// may never have been assigned.
afterAll(async () => {
  await browser?.close();
  await db?.end();
});
/**
 * Answers just the rows. The counts below are cast to int because pg returns a bigint as a string,
 * and { n: 1 } would not equal { n: '1' }.
 */
const q = (sql: string, params: unknown[] = []) => db.query(sql, params).then((r) => r.rows);

async function openMenuEntry(page: Page, label: string) {
  await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}
/**
 * A locator is resolved anew at each use, so these two still find their dialogs after the page
 * reloads.
 */
const libreta = (page: Page) => page.getByRole('dialog', { name: 'Mi Libreta de Campo' });
const personas = (page: Page) => page.getByRole('dialog', { name: 'Personas en campo' });

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('field notebook on %s', (name, device) => {
  it('keeps a note with a photo and a person offline, across a reload, and sends both once the network returns', async () => {
    // Position and permission are granted up front, so no prompt can hold up the note, which is
    // later expected to say that it has a location.
    const context = await browser.newContext({
      ...device,
      locale: 'es-EC',
      timezoneId: 'America/Guayaquil',
      geolocation: { latitude: -3.2312, longitude: -79.8673, accuracy: 8 },
      permissions: ['geolocation'],
    });
    try {
      const page = await context.newPage();
      await signIn(page, 'campo@demo.kz.local', { onboardingDone: ['demo-banano'] });
      await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-banano');
      // The reload further down happens without a network, so only a service worker that already
      // controls this page can answer it. Going offline before this point would lose the page.
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });

      // weather from the proxy's canned forecast
      await page.getByRole('button', { name: 'Mostrar pronóstico' }).click();
      await expect.poll(() => page.getByTestId('weather-temp').textContent(), POLL).toBe('27°C');
      await page.getByRole('region', { name: 'Pronóstico del clima' }).getByRole('button', { name: 'Expandir' }).click();
      await screenshot(page, `field-notebook-weather-${name}`);
      await page.getByRole('region', { name: 'Pronóstico del clima' }).getByRole('button', { name: 'Cerrar' }).click();

      // the assistant answers from the loopback stand-in
      await page.getByRole('button', { name: 'Abrir asistente Zirna' }).click();
      const chat = page.getByRole('dialog', { name: 'Asistente Zirna' });
      await chat.getByLabel('Mensaje para Zirna').fill('¿Cómo va el Moko?');
      await chat.getByLabel('Mensaje para Zirna').press('Enter');
      // The reply repeats both the question and the farm's slug, so this one text shows that both
      // reached the assistant.
      await expect.poll(() => chat.textContent(), POLL).toContain('Zirna de prueba: recibí «¿Cómo va el Moko?» para demo-banano');
      expect(await chat.getByRole('link', { name: /Pronóstico del INAMHI/ }).getAttribute('rel')).toBe('noopener noreferrer');
      await screenshot(page, `field-notebook-zirna-${name}`);
      await chat.getByRole('button', { name: 'Cerrar' }).click();

      // Device and time make the text unique, so locators and queries find this run's note and no
      // other. The person's name differs by device only, and the count of 1 below therefore needs
      // a database without that name from an earlier run.
      const text = `Hojas amarillas en el lote 3 (${name} ${Date.now()})`;
      const persona = `Jornalero ${name === 'phone' ? 'Uno' : 'Dos'} Prueba`;
      // Cut before the notebook opens, so that the note and its photo can go nowhere but into the
      // device's own storage.
      await context.setOffline(true);
      await openMenuEntry(page, 'Mi Libreta de Campo');
      await libreta(page).getByRole('button', { name: '+ Nueva nota' }).click();
      await libreta(page).getByPlaceholder('Escribe una nota del campo…').fill(text);
      await libreta(page).locator('input[type="file"]').setInputFiles({ name: 'hoja.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
      await libreta(page).getByRole('button', { name: 'Guardar' }).click();
      const note = libreta(page).locator('li', { hasText: text });
      // The order counts: the location comes first in the item's text, then the word that the note
      // is kept.
      await expect.poll(() => note.textContent(), POLL).toMatch(/con ubicación.*a salvo/);
      await expect.poll(() => libreta(page).getByRole('button', { name: 'Sin conexión — se sube solo' }).isDisabled(), POLL).toBe(true);
      await screenshot(page, `field-notebook-offline-${name}`);
      // Playwright refuses to click when a locator matches several elements, so first() picks one
      // of the buttons with this name.
      await libreta(page).getByRole('button', { name: 'Cerrar' }).first().click();

      await openMenuEntry(page, 'Personas en campo');
      await personas(page).getByLabel('Nombre completo *').fill(persona);
      await personas(page).getByRole('button', { name: 'Agregar persona' }).click();
      await expect.poll(() => personas(page).getByRole('status').textContent(), POLL).toContain('quedó agregada. Sube sola cuando haya señal.');
      await screenshot(page, `field-notebook-personas-offline-${name}`);
      await personas(page).getByRole('button', { name: 'Cerrar' }).click();

      // Still offline: the page has to come from the service worker, and the note and the person
      // from storage that outlives the page's memory.
      await page.reload();
      await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
      await openMenuEntry(page, 'Mi Libreta de Campo');
      await expect.poll(() => libreta(page).locator('li', { hasText: text }).count(), POLL).toBe(1);
      await expect.poll(() => libreta(page).getByTestId('libreta-resumen').textContent(), POLL).toMatch(/\d+ registros? guardados? en tu teléfono/);
      await libreta(page).getByRole('button', { name: 'Cerrar' }).first().click();
      await openMenuEntry(page, 'Personas en campo');
      await expect.poll(() => personas(page).locator('li', { hasText: persona }).textContent(), POLL).toContain('por subir');
      await personas(page).getByRole('button', { name: 'Cerrar' }).click();
      // Shows that nothing went up early. Without it, the row found later would not prove that the
      // return of the network sent it.
      expect(await q('select 1 from field_notes where text = $1', [text])).toEqual([]);

      // back online: both go up by themselves
      await context.setOffline(false);
      // No button is pressed after reconnecting, so the row can appear only if the app starts the
      // upload by itself.
      await expect.poll(() => q('select attachment_url from field_notes where text = $1', [text]), POLL).toHaveLength(1);
      // Read once, without polling, so the row must carry its attachment's path from the moment it
      // appears. The storage check below doesn't wait either: the photo has to be stored before
      // its note is.
      const [{ attachment_url: path }] = await q('select attachment_url from field_notes where text = $1', [text]);
      expect(path).toMatch(/_hoja\.jpg$/);
      expect(await q(`select count(*)::int as n from storage.objects where bucket_id = 'field-notes' and name = $1`, [path])).toEqual([{ n: 1 }]);
      await expect.poll(() => q('select count(*)::int as n from personas_campo where nombre = $1', [persona]), POLL).toEqual([{ n: 1 }]);

      await openMenuEntry(page, 'Personas en campo');
      await expect.poll(() => personas(page).locator('li', { hasText: persona }).textContent(), POLL).toContain('subida');
      await personas(page).getByRole('button', { name: 'Cerrar' }).click();
      await openMenuEntry(page, 'Mi Libreta de Campo');
      await expect.poll(() => libreta(page).locator('li', { hasText: text }).textContent(), POLL).toContain('subida');

      // the outbox probe lists the loopback product
      await libreta(page).getByRole('button', { name: 'Revisar' }).click();
      const product = libreta(page).locator('[data-product="cosecha"]');
      await expect.poll(() => product.textContent(), POLL).toContain('3 por subir');
      await screenshot(page, `field-notebook-online-${name}`);

      // an SVG attachment is downloaded, never opened as a page
      await libreta(page).getByRole('button', { name: '+ Nueva nota' }).click();
      // The note gets no text of its own, so the list item is found by the file's name.
      await libreta(page).locator('input[type="file"]').setInputFiles({ name: 'dibujo.svg', mimeType: 'image/svg+xml', buffer: SVG });
      await libreta(page).getByRole('button', { name: 'Guardar' }).click();
      const svgNote = libreta(page).locator('li', { hasText: 'dibujo.svg' });
      await svgNote.waitFor({ timeout: 30_000 });
      const pagesBefore = context.pages().length;
      // The wait is set up before the click, since a download that starts at once would otherwise
      // be missed. The page count taken just before reveals a tab opened alongside it.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 15_000 }), svgNote.getByRole('button', { name: 'Ver' }).click()]);
      expect(download.suggestedFilename()).toBe('dibujo.svg');
      expect(context.pages().length).toBe(pagesBefore);
    } finally {
      // Runs on failure too, so a context left offline doesn't stay open in the browser that the
      // next device uses.
      await context.close();
    }
  });
});

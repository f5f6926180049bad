/*
 * Takes a survey campaign from a roster file to the field worker's download, once at desktop and
 * once at phone size. The manager imports the roster, shares the plots between two users and
 * activates the campaign; then campo signs in within a separate context and downloads the share.
 * Page texts are compared with counts read straight from the database. Both journeys use the same
 * database, so each one names its campaign after its tag and deletes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, launchBrowser, newPage, PHONE, screenshot } from './browser.ts';
import { signIn } from './signIn.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
/**
 * The column order that the rows in roster() and in the broken file follow.
 */
const HEAD = 'Productor;Cédula;Nombre de la finca;Provincia;Cantón;Parroquia;Latitud;Longitud';

let browser: Browser;
let db: pg.Pool;
beforeAll(async () => {
  browser = await launchBrowser();
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
});
const q = (sql: string, params: unknown[] = []) => db.query(sql, params).then((r) => r.rows);

/** 230 ready rows over four parishes, and three rows without site or producer. */
function roster(): string {
  // Semicolons separate the cells because the coordinates have decimal commas, from -3,20 to
  // -3,29. Three farms in a row share a producer, and i % 4 picks the parish.
  const rows = Array.from({ length: 230 }, (_, i) => `Productor ${Math.floor(i / 3)};;Finca ${i};El Oro;Machala;${['El Retiro', 'El Cambio', 'Buenavista', 'La Peaña'][i % 4]};-3,2${i % 10};-79,9`);
  rows.splice(40, 0, ';;;El Oro;;;;');
  rows.splice(120, 0, ';;;;Machala;;;');
  rows.splice(200, 0, ';;;;;El Retiro;;');
  return [HEAD, ...rows].join('\r\n');
}

async function openMenuEntry(page: Page, label: string) {
  await page.getByRole('button', { name: 'Cuenta y opciones' }).first().click();
  await page.getByRole('menuitem', { name: label }).click();
}

async function pickFile(page: Page, name: string, text: string) {
  await page.getByTestId('kz-nomina-input').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

/** Controls of a screen smaller than 44 × 44 CSS px, by their text. */
async function smallTargets(page: Page, testId: string): Promise<string[]> {
  // Returns names instead of a number, so a failed check says which control is too small. Controls
  // without width are hidden and skipped.
  return page.getByTestId(testId).evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('button, input:not([type=file]), select, textarea, summary')]
      .filter((el) => {
        // a check box is reached through its whole label row
        const r = (el.matches('input[type=checkbox]') && el.closest('label') ? el.closest('label')! : el).getBoundingClientRect();
        return r.width > 0 && (r.width < 44 || r.height < 44);
      })
      .map((el) => el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName),
  );
}

/**
 * device is compared with PHONE by reference further down, so pass the exported constant itself,
 * not a copy, or the touch checks are skipped.
 */
async function journey(device: typeof PHONE | typeof DESKTOP, tag: string) {
  const nombre = `E2E campaña ${tag}`;
  const { context, page } = await newPage(browser, device);
  // Confirmations are accepted; without a listener Playwright would dismiss them.
  page.on('dialog', (d) => void d.accept());
  try {
    await signIn(page, 'gerente@demo.kz.local', { onboardingDone: ['demo-banano'] });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).toBe('demo-banano');

    // A bad file shows its row and column and creates nothing.
    const before = (await q(`select count(*)::int as n from guia_campanias`))[0].n;
    await openMenuEntry(page, 'Importar nómina de predios');
    const imp = page.getByRole('dialog', { name: 'Importar nómina' });
    await pickFile(page, 'rota.csv', `${HEAD}\nAna;1710034065;"La Paz;El Oro;Machala;El Retiro;-3.2;-79.9\nLuis;;Sitio;El Oro;;;;`);
    await expect.poll(() => imp.getByTestId('kz-nomina-error-archivo').textContent(), POLL).toContain('Fila 2, columna «Nombre de la finca»');
    expect(await imp.getByRole('button', { name: /Crear campaña/ }).count()).toBe(0);
    await screenshot(page, `campanias-${tag}-archivo-roto`);

    // The roster: 230 plots, 3 rows left out, the problems file in four columns.
    await pickFile(page, 'nomina_el-oro.csv', roster());
    // The label carries both totals: 233 data rows, of which 230 are ready and 3 stay out.
    const go = imp.getByRole('button', { name: 'Crear campaña e importar 230 predio(s) — 3 quedan fuera' });
    await go.waitFor();
    if (device === PHONE) expect(await smallTargets(page, 'kz-importar-nomina')).toEqual([]);
    await screenshot(page, `campanias-${tag}-previa`);
    // The wait for the download starts before the click, so a quick download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), imp.getByRole('button', { name: 'Descargar la lista completa (CSV)' }).click()]);
    expect(download.suggestedFilename()).toBe('problemas-nomina_el-oro.csv');
    const csv = readFileSync((await download.path())!, 'utf8');
    // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8. It is
    // cut off before parsing, or it would stick to the first heading.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const back = Papa.parse<string[]>(csv.slice(1), { newline: '\r\n' }).data;
    // This also rules out a line break at the end of the file, which Papa would return as a row
    // with one empty cell.
    expect(back.every((r) => r.length === 4)).toBe(true);
    expect(back[0]).toEqual(['Fila del archivo', 'Severidad', 'Campo', 'Problema']);
    expect(back.filter((r) => r[1] === 'QUEDA FUERA').map((r) => r[0])).toEqual(['42', '122', '202']);

    await imp.getByLabel('Nombre de la campaña').fill(nombre);
    // plot inserts held back a little, so the progress can be seen
    await page.route('**/rest/v1/guia_asignaciones**', async (route) => {
      // Each insert waits 1.5 s while the page is polled every 250 ms, so the state between two
      // inserts can be caught.
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await go.click();
    await expect.poll(() => imp.getByRole('status').textContent(), POLL).toContain('200 de 230 predio(s). No cierres esta pantalla.');
    // 200 / 230 = 0.8696, shown as 87 %. It is read once, so it has to happen while the next
    // insert is still held back.
    expect(await imp.getByTestId('kz-nomina-progreso').evaluate((el) => (el as HTMLElement).style.width)).toBe('87%');
    await screenshot(page, `campanias-${tag}-importando`);
    await expect.poll(() => imp.getByTestId('kz-nomina-resultado').textContent(), POLL).toContain('Campaña creada con 230 predio(s)');
    await screenshot(page, `campanias-${tag}-importada`);
    // The import leaves the campaign as a draft; activating it is a separate step on the
    // dashboard.
    expect(await q(`select estado from guia_campanias where nombre = $1`, [nombre])).toEqual([{ estado: 'borrador' }]);
    await page.unroute('**/rest/v1/guia_asignaciones**');
    await imp.getByRole('button', { name: 'Cerrar', exact: true }).last().click();

    // The dashboard: borrador, distribute between campo and tecnico, activate.
    await openMenuEntry(page, 'Tablero de campañas');
    const tablero = page.getByRole('dialog', { name: 'Tablero de campañas' });
    // Filtered by name, because the dashboard can show other campaigns too.
    const card = tablero.getByTestId('kz-campania-card').filter({ hasText: nombre });
    await expect.poll(() => card.getAttribute('data-estado'), POLL).toBe('borrador');
    await screenshot(page, `campanias-${tag}-tablero`);
    await card.getByRole('button', { name: 'Repartir 230 predio(s) sin dueño' }).click();
    const reparto = page.getByRole('dialog', { name: 'Repartir predios' });
    // exactly this address: other journeys add users whose addresses end the same way
    await reparto.locator('label').filter({ has: page.getByText('campo@demo.kz.local', { exact: true }) }).click();
    // exactly this address: other journeys add users whose addresses end the same way
    await reparto.locator('label').filter({ has: page.getByText('tecnico@demo.kz.local', { exact: true }) }).click();
    if (device === PHONE) expect(await smallTargets(page, 'kz-repartir-predios')).toEqual([]);
    await screenshot(page, `campanias-${tag}-reparto`);
    // "entre 2" shows that both chosen people were counted, and the anchors rule out a longer
    // label.
    await reparto.getByRole('button', { name: /^Repartir 230 predio\(s\) entre 2$/ }).click();
    await expect.poll(() => reparto.textContent(), POLL).toContain('No queda nada por repartir');
    await reparto.getByRole('button', { name: 'Cerrar' }).click();
    await card.getByRole('button', { name: 'Activar campaña' }).click();
    await expect.poll(() => card.getAttribute('data-estado'), POLL).toBe('activa');
    // nombre goes into the pattern as it is, so it must not contain characters with a meaning in
    // regular expressions.
    await card.getByRole('button', { name: new RegExp(nombre) }).click();
    // One row for each of the two people who received plots.
    await expect.poll(() => card.getByTestId('kz-brigadista-fila').count(), POLL).toBe(2);
    if (device === PHONE) expect(await smallTargets(page, 'kz-tablero-campanias')).toEqual([]);
    await screenshot(page, `campanias-${tag}-activa`);
    // Exactly one more than before the broken file: that file created nothing and the roster
    // created one campaign.
    expect((await q(`select count(*)::int as n from guia_campanias`))[0].n).toBe(before + 1);
  } finally {
    await context.close();
  }

  // campo downloads the campaign in "Mi trabajo".
  const share = (await q(
    `select count(*)::int as n from guia_asignaciones a join guia_campanias c on c.id = a.campania_id where c.estado = 'activa' and a.client_slug = 'demo-banano' and a.asignado_a = 'de000000-0000-4000-a000-000000000004'`,
  ))[0].n;
  const campo = await newPage(browser, device);
  try {
    await signIn(campo.page, 'campo@demo.kz.local', { onboardingDone: ['demo-banano'] });
    await campo.page.keyboard.press('Escape');
    await openMenuEntry(campo.page, 'Mi trabajo (RI Deduzirad)');
    const trabajo = campo.page.getByRole('dialog', { name: 'Mi trabajo' });
    await trabajo.getByRole('button', { name: 'Descargar mi trabajo' }).click();
    await expect.poll(() => trabajo.getByTestId('kz-mi-trabajo-resultado').textContent(), POLL).toContain(`Descargados ${share} predio(s).`);
    // The guided capture journey downloads 3 plots for this user, so a larger share shows that
    // plots of the new campaign are among them.
    expect(share).toBeGreaterThan(3);
    await screenshot(campo.page, `campanias-${tag}-mi-trabajo`);
  } finally {
    await campo.context.close();
    // the other journeys count the seeded plots only
    await q(`delete from guia_campanias where nombre = $1`, [nombre]);
  }
}

describe('survey campaigns', () => {
  it('desktop: bad file, roster import, problems file, distribution, activation, download by the worker', async () => {
    await journey(DESKTOP, 'desktop');
  });
  it('phone: the same road with touch at 390 × 844', async () => {
    await journey(PHONE, 'phone');
  });
});

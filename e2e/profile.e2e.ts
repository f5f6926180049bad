/*
 * Drives a real browser through a user's identity form, password change and farm welcome, on a
 * farm created just for these tests. Setup writes that farm straight to the database, and each
 * test then makes its own user through the auth admin endpoint plus two access rows. Before the
 * app opens, the session and a few localStorage marks are seeded so that only the wanted first-run
 * step appears. Results are read back from the screen, the database, localStorage and the
 * development mailbox. For the password, the mail count has to be taken before the code is
 * requested.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import pg from 'pg';
import { DESKTOP, PHONE, launchBrowser, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';

// A user on a farm of its own: the mandatory profile, "Mi perfil", the access
// password with the mailed confirmation code, and the welcome carousel.

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
/**
 * The catalogue entry, the farm's settings, the users' access and the onboarding mark all use this
 * one slug.
 */
const FARM = 'hda-perfil-e2e';
const PASSWORD = 'Clave-de-campo-2027';

let browser: Browser;
let db: pg.Pool;

beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  // "on conflict do nothing" lets the suite run again on a database that already holds the farm.
  await db.query(`insert into public.client_slugs_catalog (slug, name) values ($1, 'Hacienda Perfil') on conflict do nothing`, [FARM]);
  // Geometry addresses, centre and zoom are copied from demo-palma, while the crop is teca and
  // both layer lists are empty. As an insert from a select, it adds nothing if demo-palma has no
  // settings row.
  await db.query(
    `insert into public.client_configs (slug, display, activo, demo, primary_crop, producer, producer_display, palma_layer_id,
       finca_geojson_url, lote_area_geojson_url, center_lng, center_lat, default_zoom, raster_layers, vector_layers)
     select $1, 'Hacienda Perfil', true, false, 'teca', 'perfil', 'Productor Perfil', null, finca_geojson_url, lote_area_geojson_url,
            center_lng, center_lat, default_zoom, '[]'::jsonb, '[]'::jsonb
       from public.client_configs where slug = 'demo-palma'
     on conflict (slug) do nothing`,
    [FARM],
  );
});

afterAll(async () => {
  // Both optional calls cover a setup that stopped before the browser or the pool existed.
  await browser?.close();
  await db?.end();
});

/**
 * The address counts as confirmed from the start. The user then needs two rows: access to the
 * product, and the scope of this one farm. An address already registered fails the status check,
 * so each test uses its own.
 */
async function createFarmUser(email: string): Promise<string> {
  const res = await fetch(`${backend.backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, email_confirm: true }),
  });
  expect(res.status).toBeLessThan(300);
  const id = ((await res.json()) as { id: string }).id;
  await db.query(`insert into public.accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', 'tecnico')`, [id]);
  await db.query(`insert into public.alcances_finca (user_id, product, client_slug, role) values ($1, 'orbel', $2, 'tecnico')`, [id, FARM]);
  return id;
}

/**
 * "before" is the number of mails this address had before the request, so an old code cannot
 * satisfy the wait. The first entry for the address is read, and the pattern takes only a line
 * made of exactly six digits, not digits within a sentence.
 */
async function mailedCode(to: string, before: number): Promise<string> {
  const list = async () => ((await (await fetch(`${backend.backendUrl}/_dev/mailbox.json`)).json()) as Array<{ to: string; text: string }>).filter((m) => m.to === to);
  await expect.poll(async () => (await list()).length, POLL).toBeGreaterThan(before);
  return /^(\d{6})$/m.exec((await list())[0].text)![1];
}
/**
 * Counts one address only, so mail to other users does not shift the number.
 */
const mailCount = async (to: string) => ((await (await fetch(`${backend.backendUrl}/_dev/mailbox.json`)).json()) as Array<{ to: string }>).filter((m) => m.to === to).length;

/** Opens the app signed in with only the profile check left to run (the hub and the carousel count as seen). */
async function openWithProfileCheck(page: Page, email: string) {
  const userId = await seedSession(page, email, { firstRuns: true, onboardingDone: [FARM] });
  // An init script runs before the page's own scripts at every navigation, so the mark is there on
  // the first load. It needs the user id, hence the session comes first.
  await page.addInitScript((id) => localStorage.setItem('kz.hub.visto', JSON.stringify({ usuarioId: id, producto: 'orbel' })), userId);
  await page.goto(backend.appUrl);
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  return userId;
}

const profileDialog = (page: Page) => page.getByRole('dialog', { name: /Mi perfil/ });

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const)('profile on the %s', (label, device) => {
  // every account holds its own document
  const [base, wrong, right] = label === 'phone' ? ['241234567', '5', '6'] : ['171234567', '4', '5'];
  it('the mandatory profile is filled and saved, "Mi perfil" shows it again, and the access password needs the mailed code', async () => {
    const email = `perfil-${label}@demo.kz.local`;
    const userId = await createFarmUser(email);
    const context = await browser.newContext({ ...device, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    const page = await context.newPage();
    try {
      await openWithProfileCheck(page, email);
      const dialog = profileDialog(page);
      await dialog.getByText('Completa tu identidad para continuar.').waitFor({ timeout: 30_000 });
      await dialog.getByLabel('Nombres').waitFor();
      // the backdrop does not close the mandatory dialog
      await page.mouse.click(5, 5);
      await expect.poll(() => dialog.count(), POLL).toBe(1);
      await dialog.getByLabel('Nombres').fill('Belisto');
      await dialog.getByLabel('Apellidos').fill('Oltrevez');
      const numero = dialog.getByLabel('Número');
      // Types key by key and keeps what is there, unlike fill, so the short number, the wrong
      // digit and the right one are seen in turn.
      await numero.pressSequentially(base);
      await dialog.getByText('La cédula debe tener 10 dígitos.').waitFor();
      // The last digit is a mod-10 check. For 171234567, every other digit from the first is
      // doubled, less 9 when above 9: 2+7+2+2+6+4+1+6+5 = 35, and 40 - 35 = 5. So 4 is refused and
      // 5 accepted. For 241234567 the sum is 34, giving 6.
      await numero.pressSequentially(wrong);
      await dialog.getByText('La cédula no es válida (dígito verificador).').waitFor();
      await numero.press('Backspace');
      await numero.pressSequentially(right);
      await dialog.getByText('Documento válido').waitFor();
      const save = dialog.getByRole('button', { name: 'Guardar mi perfil' });
      // The document is valid by now, but the job title is still empty, and that alone must keep
      // saving blocked.
      expect(await save.isDisabled()).toBe(true);
      await dialog.getByLabel('Cargo / función en la empresa').fill('Técnico forestal');
      await screenshot(page, `profile-mandatory-${label}`);
      await save.click();
      await dialog.waitFor({ state: 'detached' });
      const stored = await db.query(`select nombre, numero_documento, profile_completo from public.perfiles_usuario where user_id = $1`, [userId]);
      expect(stored.rows).toEqual([{ nombre: 'Belisto', numero_documento: base + right, profile_completo: true }]);

      await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
      await page.getByRole('menuitem', { name: 'Mi perfil' }).click();
      // The locator resolves again for the reopened dialog. Polling allows for the stored values
      // arriving after the dialog shows.
      await expect.poll(() => dialog.getByLabel('Número').inputValue(), POLL).toBe(base + right);
      expect(await dialog.getByLabel('Cargo / función en la empresa').inputValue()).toBe('Técnico forestal');

      // An older session must confirm who it is before the password changes.
      await db.query(`update auth.sessions set created_at = now() - interval '3 days' where user_id = $1`, [userId]);
      await dialog.getByRole('button', { name: /Contraseña de acceso/ }).click();
      await dialog.getByLabel('Contraseña nueva').fill(PASSWORD);
      await dialog.getByLabel('Escríbela otra vez').fill(PASSWORD);
      // Taken before the press that triggers the mail; taken later, the new mail could already be
      // counted and the wait would never end well.
      const before = await mailCount(email);
      await dialog.getByRole('button', { name: 'Guardar mi contraseña' }).click();
      await dialog.getByText(/te enviamos un código de 6 dígitos/).waitFor();
      const code = await mailedCode(email, before);
      await dialog.getByLabel('Código de confirmación (6 dígitos)').fill(code);
      await screenshot(page, `profile-password-code-${label}`);
      // Same button, second press: the first one led to the mailed code, this one sends the
      // password together with it.
      await dialog.getByRole('button', { name: 'Guardar mi contraseña' }).click();
      await dialog.getByText('Contraseña guardada.').waitFor();
      await dialog.getByRole('button', { name: 'Cerrar' }).click();

      // Signing in with that password works.
      await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
      await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
      await page.getByTestId('kz-login').waitFor();
      await page.getByLabel('Correo electrónico').fill(email);
      await page.getByRole('button', { name: 'Continuar' }).click();
      await page.getByRole('button', { name: /Usar mi contraseña/ }).click();
      // The exact label avoids matching longer labels that merely contain the word.
      await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
});

describe('welcome carousel', () => {
  it('opens once per user and farm with the crop’s guide; Escape marks it seen', async () => {
    const email = 'perfil-bienvenida@demo.kz.local';
    const userId = await createFarmUser(email);
    // The profile is stored as complete, so the mandatory identity dialog does not come up in
    // front of the carousel.
    await db.query(
      `insert into public.perfiles_usuario (user_id, nombre, apellido, tipo_documento, numero_documento, cargo, profile_completo) values ($1, 'Ana', 'Mora', 'cedula', '0912345675', 'Técnica', true)`,
      [userId],
    );
    const context = await browser.newContext({ ...PHONE, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    const page = await context.newPage();
    try {
      // Unlike the profile tests, no farm is passed as onboarded, so the carousel is still due.
      await seedSession(page, email, { firstRuns: true });
      await page.addInitScript((id) => localStorage.setItem('kz.hub.visto', JSON.stringify({ usuarioId: id, producto: 'orbel' })), userId);
      await page.goto(backend.appUrl);
      const carousel = page.getByRole('dialog', { name: 'Hacienda Perfil' });
      await carousel.waitFor({ timeout: 30_000 });
      await carousel.getByText('Cultivo: Teca / Melina').waitFor();
      // The greeting uses the part of the address before the @, not the stored first name "Ana".
      await carousel.getByText('Bienvenido perfil-bienvenida a Hacienda Perfil. Eres técnico forestal de plantación de teca/melina.').waitFor();
      await carousel.getByRole('button', { name: 'Siguiente →' }).click();
      await screenshot(page, 'onboarding-phone');
      await page.keyboard.press('Escape');
      await carousel.waitFor({ state: 'detached' });
      // The key joins user and farm, so the mark for one pair says nothing about another.
      expect(await page.evaluate((k) => localStorage.getItem(k), `kz.onboarding.done.${userId}.${FARM}`)).toBe('true');
      await page.reload();
      await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
      // Absence cannot be waited for. The pause gives the carousel time to open, so that the count
      // of 0 means something.
      await page.waitForTimeout(1000);
      expect(await carousel.count()).toBe(0);
      // "Ayuda / Bienvenida" opens it again
      await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
      await page.getByRole('menuitem', { name: 'Ayuda / Bienvenida' }).click();
      await carousel.waitFor();
    } finally {
      await context.close();
    }
  });
});

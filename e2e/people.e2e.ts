/*
 * Drives the admin console through a real browser and confirms outcomes in the page, the database,
 * the development mailbox or a downloaded file. Three bulk users are created once before the tests
 * and shared by them, so order matters: the farm that the second test adds to them is what the CSV
 * test later finds on the first user. Small helpers open the users screen, locate a user's row and
 * record browser dialogs. Every test works in its own browser context and closes it at the end,
 * while the browser and the database pool last for the whole run.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DESKTOP, launchBrowser, newPage, PHONE, screenshot } from './browser.ts';
import { seedSession } from './signIn.ts';
import { SESSION_STORAGE_KEY } from '../src/lib/backend/settings.ts';

// People and access in the console, in the built app against the local backend:
// an invitation by mail that signs the invitee in, roles, farms, sessions,
// super-administrators, grants, the audit log and the three CSV files.

const backend = inject('backend');
/**
 * Console actions save asynchronously, so checks retry every 250 ms for up to 20 seconds instead
 * of reading once.
 */
const POLL = { timeout: 20_000, interval: 250 };
/**
 * Tests two CSV hazards in one value: the leading equals sign makes a spreadsheet treat it as a
 * formula, and the quotes and comma would split it over several columns if written unescaped.
 */
const HOSTILE = '=HYPERLINK("x"),"a"';
const INVITEE = 'nuevo@demo.kz.local';
/**
 * All three share the prefix "lote", so one search lists exactly this group; the bulk action and
 * the export count rely on no other user matching it.
 */
const BULK = ['lote1@demo.kz.local', 'lote2@demo.kz.local', 'lote3@demo.kz.local'];

let browser: Browser;
let db: pg.Pool;
/**
 * Builds a new client with the service key at each call. Nothing is persisted or refreshed because
 * the client serves a single admin request, and the ws package supplies the socket so that Node
 * needs no global one.
 */
const admin = () =>
  createClient(backend.backendUrl, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

beforeAll(async () => {
  browser = await launchBrowser();
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
  for (const [i, email] of BULK.entries()) {
    // The address is confirmed at creation, so no mail is involved. Index 0 carries the hostile
    // name; index 1 becomes "Lote 2" and index 2 "Lote 3".
    const r = await admin().auth.admin.createUser({ email, email_confirm: true, user_metadata: { full_name: i === 0 ? HOSTILE : `Lote ${i + 1}` } });
    expect(r.error).toBeNull();
    // Gives the user a product and a role but no farm, so the "1 finca" texts expected later can
    // come only from what the tests click.
    await db.query(`insert into public.accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', 'field_worker')`, [r.data.user!.id]);
  }
}, 120_000);

afterAll(async () => {
  // The optional calls matter when setup fails early: a browser or pool that was not assigned is
  // skipped, and the original error stays the one reported.
  await browser?.close();
  await db?.end();
});

const content = (page: Page) => page.getByTestId('kz-admin-content');
/**
 * Rows are keyed by the exact address in lower case, so pass the stored form and not what was
 * typed into a form.
 */
const row = (page: Page, email: string) => content(page).locator(`tr[data-user="${email}"]`);

async function openPeople(page: Page) {
  // The session has to be in place before the navigation, so that the app starts already signed in
  // as the super-administrator.
  await seedSession(page, 'superadmin@demo.kz.local');
  await page.goto(`${backend.appUrl}/?admin=1`);
  await page.getByText('Admin KZ — God Mode').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: /Usuarios/ }).click();
  await content(page).getByTestId('kz-admin-users').waitFor();
}

/** Browser dialogs answered in order; every text they showed is kept. */
function answerDialogs(page: Page, answers: (string | boolean)[] = []) {
  // The returned array is live: it keeps growing as dialogs appear, so callers poll its last entry
  // to learn that an action has finished.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Each dialog uses up one answer, plain alerts included. Once the list is empty the answer is
    // undefined, which accepts a confirmation and fills a prompt with an empty string.
    const a = answers.shift();
    // With a listener attached, Playwright no longer dismisses dialogs itself, so each branch has
    // to settle the dialog or the page would stay blocked.
    if (d.type() === 'prompt') void d.accept(typeof a === 'string' ? a : '');
    else if (a === false) void d.dismiss();
    else void d.accept();
  });
  return seen;
}

async function search(page: Page, text: string) {
  // Filling replaces the earlier search text, so consecutive searches do not add up.
  await content(page).getByPlaceholder('Buscar por email…').fill(text);
  await content(page).getByTestId('kz-admin-users-bar').waitFor();
}

/**
 * The path resolves once the download has finished. Playwright deletes the file with its context,
 * so read it before closing that context.
 */
const csvOf = async (d: Promise<Download>) => readFileSync((await (await d).path())!, 'utf8');
/** Cells of a CSV line as a spreadsheet reads them (quoted cells, doubled quotes). */
function cells(line: string): string[] {
  const out: string[] = [];
  let i = 0;
  // Running up to and including the line length yields the empty cell after a trailing comma: "a,"
  // gives "a" at 0, then "" at 2, and stops at 3.
  while (i <= line.length) {
    if (line[i] === '"') {
      let v = '';
      i++;
      while (i < line.length) {
        // A doubled quote stands for one literal quote, so this test must precede the one for a
        // closing quote. For example, "a""b",c yields a"b and then c.
        if (line[i] === '"' && line[i + 1] === '"') {
          v += '"';
          i += 2;
        } else if (line[i] === '"') break;
        else v += line[i++];
      }
      out.push(v);
      // The index rests on the closing quote, so two steps pass it and the comma. After a last
      // quoted cell it ends beyond the line length and the loop stops without adding an empty
      // cell.
      i += 2;
    } else {
      const j = line.indexOf(',', i);
      out.push(line.slice(i, j < 0 ? undefined : j));
      i = j < 0 ? line.length + 1 : j + 1;
    }
  }
  return out;
}

async function expectTouchTargets(page: Page) {
  // Counts visible controls narrower than 20 px or lower than 44 px: 20×44 passes, 100×40 fails.
  // Checkboxes are left out. An empty screen also counts zero, so wait for the content before
  // calling this.
  const small = await content(page)
    .locator('button:visible, select:visible, input:visible:not([type=checkbox])')
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).filter((r) => r.width < 20 || r.height < 44).length);
  expect(small).toBe(0);
}

describe('people and access', () => {
  it('invites by mail: the link signs the invitee in on the farm, and the grant shows as materialized', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    await openPeople(page);
    await content(page).getByRole('button', { name: /Invitar usuario/ }).click();
    // Typed with spaces and capitals on purpose; the confirmation and the pending row below must
    // show the trimmed lower-case address.
    await content(page).getByPlaceholder('persona@empresa.com.ec').fill(' Nuevo@Demo.kz.local ');
    await content(page).getByRole('checkbox', { name: 'demo-banano' }).check();
    await content(page).getByRole('button', { name: 'Invitar', exact: true }).click();
    await content(page).getByText(`Invitación enviada a ${INVITEE}.`, { exact: false }).waitFor({ timeout: 20_000 });
    await content(page).locator(`tr[data-pending="${INVITEE}"]`).waitFor();
    await screenshot(page, 'people-invited-desktop');

    const mails = (await (await fetch(`${backend.backendUrl}/_dev/mailbox.json`)).json()) as { to: string; text: string }[];
    // Takes the first web address in the mail, up to the next whitespace. The origin check then
    // proves that the link leads to the app itself.
    const link = /https?:\/\/\S+/.exec(mails.find((m) => m.to === INVITEE)!.text)![0];
    expect(new URL(link).origin).toBe(new URL(backend.appUrl).origin);
    // A separate context keeps the invitee's storage apart from the console's, so the
    // super-administrator stays signed in on the first page.
    const fresh = await newPage(browser, DESKTOP);
    await fresh.page.goto(link);
    await fresh.page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    await expect.poll(() => fresh.page.getByTestId('kz-farm-name').textContent(), POLL).toContain('Bananera');
    // The sign-in token must be gone from the address once it has been used, so that it does not
    // linger in the history or in a copied link.
    expect(new URL(fresh.page.url()).searchParams.get('token_hash')).toBeNull();
    // The storage key is passed as an argument because the function runs inside the page and
    // cannot see Node variables. A missing session gives undefined and fails the comparison.
    expect(await fresh.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').user?.email, SESSION_STORAGE_KEY)).toBe(INVITEE);
    await screenshot(fresh.page, 'people-invitee-signed-in');
    await fresh.context.close();

    // Back in the console: no pending invitation, the user with its farm, the audit rows.
    await page.reload();
    await page.getByRole('button', { name: /Usuarios/ }).click();
    await search(page, 'nuevo@');
    await expect.poll(() => row(page, INVITEE).textContent(), POLL).toContain('1 finca');
    // Read once without polling, which works because the line above has already waited for the
    // reloaded list to show the user.
    expect(await content(page).locator(`tr[data-pending="${INVITEE}"]`).count()).toBe(0);
    await page.getByRole('button', { name: /Auditoría/ }).click();
    // Capitals and a partial address check that the target filter ignores case and matches
    // fragments.
    await content(page).getByRole('textbox', { name: 'Target', exact: true }).fill('NUEVO@demo');
    // The list is newest first: the grant materialized at sign-in, after the invitation. Any
    // further row for this target, even of another action, would break the exact comparison.
    await expect.poll(async () => (await content(page).locator('tr[data-audit]').allTextContents()).map((t) => /pending_grant_materialized|invite_user_pending/.exec(t)?.[0]), POLL).toEqual([
      'pending_grant_materialized',
      'invite_user_pending',
    ]);
    await screenshot(page, 'people-audit-materialized-desktop');
    await context.close();
  });

  it('changes a role, toggles a farm, adds a farm to three users, signs a technician out everywhere and revokes access', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    // Answers are used in order of appearance, so the farm prompt has to be the first dialog of
    // this test. Its padded slug also checks that spaces are trimmed.
    const texts = answerDialogs(page, [' demo-palma ', true, true]);
    await openPeople(page);

    await search(page, 'lote1@');
    await row(page, BULK[0]).getByLabel(`Rol de ${BULK[0]}`).selectOption('lector');
    // Reads the role from the database because the select shows the new value at once, whether or
    // not it was saved.
    await expect.poll(async () => (await db.query(`select a.role from public.accesos_usuario a join auth.users u on u.id = a.user_id where u.email = $1 and a.product = 'orbel'`, [BULK[0]])).rows[0]?.role, POLL).toBe('lector');
    await row(page, BULK[0]).getByRole('button', { name: 'demo-banano' }).click();
    await expect.poll(() => row(page, BULK[0]).textContent(), POLL).toContain('1 finca');

    await search(page, 'lote');
    // Selects only the listed users, so the search just before it limits the bulk change to the
    // three.
    await content(page).getByLabel('Seleccionar todos los listados').check();
    await content(page).getByRole('button', { name: '+ Agregar slug a todos' }).click();
    await expect.poll(() => texts.at(-1), POLL).toBe('✓ 3 usuarios actualizados, 0 saltados');
    // The result is the latest dialog and the prompt the one before it, so this index holds only
    // while no other dialog comes between them.
    expect(texts.at(-2)).toBe('Slug a AGREGAR a los 3 usuarios seleccionados (ej. finca_norte):');
    await expect.poll(() => row(page, BULK[2]).textContent(), POLL).toContain('1 finca');
    await screenshot(page, 'people-bulk-desktop');

    // The technician is signed in elsewhere; after the forced sign-out its next refresh fails.
    const other = await newPage(browser, DESKTOP);
    await seedSession(other.page, 'tecnico@demo.kz.local');
    await other.page.goto(backend.appUrl);
    await other.page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    // The refresh token is taken before the revocation, so the request further down presents one
    // issued to the session being ended.
    const refresh = await other.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}').refresh_token as string, SESSION_STORAGE_KEY);
    await search(page, 'tecnico@');
    // The anchored pattern keeps this from matching the "Revocar acceso" button in the same row,
    // which removes access instead of sessions.
    await row(page, 'tecnico@demo.kz.local').getByRole('button', { name: /^\s*Revocar$/ }).click();
    // The leading digit must be 1 to 9, so a reply of zero revoked sessions fails.
    await expect.poll(() => texts.at(-1), POLL).toMatch(/^✓ [1-9]\d* sesiones revocadas$/);
    const renewed = await fetch(`${backend.backendUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(renewed.ok).toBe(false);
    await other.context.close();

    await search(page, 'lote3@');
    // The prepared answers are used up by now, so a confirmation shown here is accepted by
    // default.
    await row(page, BULK[2]).getByRole('button', { name: /Revocar acceso/ }).click();
    await expect.poll(() => texts.at(-1), POLL).toBe(`✓ Acceso de ${BULK[2]} revocado`);
    // The user stays listed after losing access, which is why the export test still counts three
    // users.
    await expect.poll(() => row(page, BULK[2]).textContent(), POLL).toContain('Sin fincas — no ve nada');
    await context.close();
  });

  it('adds and removes a super-administrator, grants another product and filters the audit log', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    answerDialogs(page, [true]);
    await openPeople(page);
    await page.getByRole('tab', { name: 'Superadmins' }).click();
    await content(page).getByPlaceholder('email del nuevo superadmin').fill('Lote2@demo.kz.local');
    await content(page).getByRole('button', { name: '+ Agregar superadmin' }).click();
    await content(page).getByText('✓ Lote2@demo.kz.local ahora es superadmin').waitFor({ timeout: 20_000 });
    const mine = content(page).locator('tr[data-superadmin="superadmin@demo.kz.local"]');
    await expect.poll(() => mine.textContent(), POLL).toContain('TÚ');
    // The signed-in super-administrator must not be able to remove their own entry.
    expect(await mine.getByRole('button', { name: 'Quitar' }).isDisabled()).toBe(true);
    await screenshot(page, 'people-superadmins-desktop');
    await content(page).locator(`tr[data-superadmin="${BULK[1]}"]`).getByRole('button', { name: 'Quitar' }).click();
    // Removing the second user again leaves the shared data as the later tests expect it.
    await expect.poll(() => content(page).locator(`tr[data-superadmin="${BULK[1]}"]`).count(), POLL).toBe(0);

    await page.getByRole('tab', { name: 'Acceso avanzado' }).click();
    await content(page).getByRole('button', { name: '+ Asignar grant' }).click();
    await content(page).getByPlaceholder('tecnico@cliente.com.ec').fill(` ${BULK[1].toUpperCase()} `);
    await content(page).getByRole('combobox', { name: 'Producto', exact: true }).selectOption('collector');
    await content(page).getByRole('checkbox', { name: 'demo-palma' }).check();
    await content(page).getByRole('button', { name: 'Asignar' }).click();
    await content(page).locator(`tr[data-grant="${BULK[1]} collector"]`).waitFor({ timeout: 20_000 });
    await screenshot(page, 'people-grants-desktop');

    await page.getByRole('button', { name: /Auditoría/ }).click();
    await content(page).getByRole('combobox', { name: 'Acción', exact: true }).selectOption('set_user_role');
    await content(page).getByRole('textbox', { name: 'Actor', exact: true }).fill('SUPERADMIN@');
    // The count comes first because the check on the next line would also pass for an empty list.
    await expect.poll(async () => (await content(page).locator('tr[data-audit]').allTextContents()).length, POLL).toBeGreaterThan(0);
    expect((await content(page).locator('tr[data-audit]').allTextContents()).every((t) => t.includes('set_user_role'))).toBe(true);
    await screenshot(page, 'people-audit-filtered-desktop');
    await context.close();
  });

  it('writes the three CSV files with every matching row, a hostile name whole in one column', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    await openPeople(page);
    await search(page, 'lote');
    // The wait for the download starts together with the click, so a fast download cannot slip
    // past. The helper receives only the first result, the download.
    const users = (await csvOf(Promise.all([page.waitForEvent('download'), content(page).getByRole('button', { name: /Exportar CSV/ }).click()]).then(([d]) => d))).split('\n');
    expect(users[0]).toBe('email,nombre,ultimo_login,es_admin,rol,slugs,producto,tier');
    // One header and three users, with no line break at the end of the file, which would add a
    // fifth, empty entry.
    expect(users).toHaveLength(4);
    const hostile = cells(users.find((l) => l.includes(BULK[0]))!);
    expect(hostile).toHaveLength(8);
    // The export puts an apostrophe before the leading equals sign so that a spreadsheet reads
    // text. Eight cells prove that the comma and quotes stayed inside one column.
    expect(hostile[1]).toBe(`'${HOSTILE}`);

    await page.getByRole('tab', { name: 'Quién ve cada finca' }).click();
    await content(page).getByLabel('Finca').selectOption('demo-palma');
    await content(page).getByText(/usuarios tienen acceso a/).waitFor({ timeout: 20_000 });
    const access = (await csvOf(Promise.all([page.waitForEvent('download'), content(page).getByRole('button', { name: /Exportar CSV/ }).click()]).then(([d]) => d))).split('\n');
    expect(access[0]).toBe('email,nombre,producto,tier,ultimo_login,es_superadmin');
    // The first user holds this farm through the bulk change of the second test. The login column
    // is empty because nobody has signed in with this account.
    expect(cells(access.find((l) => l.includes(BULK[0]))!)).toEqual([BULK[0], `'${HOSTILE}`, 'orbel', 'active', '', 'no']);
    await screenshot(page, 'people-reverse-desktop');

    await page.getByRole('button', { name: /Auditoría/ }).click();
    await content(page).locator('tr[data-audit]').first().waitFor({ timeout: 20_000 });
    // Counting before and after the export brackets the expected number of rows: with 40 before
    // and 42 after, 40 to 42 entries pass. The driver returns counts as strings, hence the
    // conversion.
    const before = Number((await db.query('select count(*) n from public.admin_audit_log')).rows[0].n);
    const audit = (await csvOf(Promise.all([page.waitForEvent('download'), content(page).getByRole('button', { name: /Exportar CSV/ }).click()]).then(([d]) => d))).split('\n');
    const after = Number((await db.query('select count(*) n from public.admin_audit_log')).rows[0].n);
    expect(audit[0]).toBe('fecha,actor,accion,target,payload');
    // Every entry of the log (other journeys may write while it is read).
    expect(audit.length - 1).toBeGreaterThanOrEqual(before);
    expect(audit.length - 1).toBeLessThanOrEqual(after);
    // Five cells per line means that commas inside a value were quoted and that no value broke
    // over two lines.
    expect(audit.slice(1).every((l) => cells(l).length === 5)).toBe(true);
    await context.close();
  });

  it('shows the SMTP text when the mail cannot be sent, and keeps the invitation pending', async () => {
    const email = 'sin.smtp@demo.kz.local';
    // Tells the development mailbox to refuse this address; it must happen before the invitation
    // is sent.
    await fetch(`${backend.backendUrl}/_dev/mailbox/failing`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ addresses: [email] }) });
    const { context, page } = await newPage(browser, DESKTOP);
    await openPeople(page);
    await content(page).getByRole('button', { name: /Invitar usuario/ }).click();
    await content(page).getByPlaceholder('persona@empresa.com.ec').fill(email);
    // Uses the free-text farm field instead of a checkbox, with capitals in the slug.
    await content(page).getByPlaceholder('finca_norte, hacienda_sur').fill('Demo-Palma');
    await content(page).getByRole('button', { name: 'Invitar', exact: true }).click();
    await content(page).getByText(`Acceso pre-asignado a ${email}, pero el correo no se pudo enviar (revisar SMTP).`, { exact: false }).waitFor({ timeout: 20_000 });
    // A failed mail must not undo the grant: the pending row has to be there despite the error.
    await content(page).locator(`tr[data-pending="${email}"]`).waitFor();
    await screenshot(page, 'people-smtp-failed-desktop');
    await context.close();
  });

  it('is usable on a 390×844 touch screen', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await openPeople(page);
    await search(page, 'lote');
    await expectTouchTargets(page);
    await screenshot(page, 'people-personas-phone');
    for (const [tab, name] of [
      ['Quién ve cada finca', 'reverse'],
      ['Superadmins', 'superadmins'],
      ['Acceso avanzado', 'grants'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // Waiting for the table ensures that the controls are measured on the loaded tab.
      await content(page).locator('table').first().waitFor({ timeout: 20_000 });
      await expectTouchTargets(page);
      await screenshot(page, `people-${name}-phone`);
    }
    await page.getByRole('button', { name: /Auditoría/ }).click();
    await content(page).locator('tr[data-audit]').first().waitFor({ timeout: 20_000 });
    await expectTouchTargets(page);
    await screenshot(page, 'people-audit-phone');
    await context.close();
  });
});

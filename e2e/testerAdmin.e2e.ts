/*
 * Opens the testers' page of the running build with accounts of rising rights, over users, roster
 * rows and a sign-up inserted beforehand, and finally beside the app in a second tab. The database
 * client and browser come from the shared rig, while each test works in its own context. Where a
 * test records policy violations, watch must run before the first navigation, because its script
 * only reaches pages loaded afterwards. The super-administrator run changes shared rows, so its
 * second device starts from what the first one left.
 */
import { beforeAll, describe, expect, it, inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, newPage, PHONE, screenshot } from './browser.ts';
import { appBrowserRig } from './rig.ts';
import { seedSession } from './signIn.ts';
import { SESSION_STORAGE_KEY } from '../src/lib/backend/settings.ts';

// The testers' page of the build at "/tester-admin/": without a session, as a
// technician, and as a super-administrator over a roster in every state and
// sign-ups written to break the page. It runs beside the app on the app's session.

const backend = inject('backend');
const POLL = { timeout: 20_000, interval: 250 };
const pageUrl = () => `${backend.appUrl}/tester-admin/`;

const rig = appBrowserRig();

/** Hostile values: any of them running sets window.__pwned. */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Rosa';
/**
 * The opening quote and bracket would end a double-quoted attribute and its tag, so the script
 * would start if the value were pasted into markup; the last quote does the same for single-quoted
 * text.
 */
const HOSTILE_FARM = `"><script>window.__pwned=1</script>'`;

beforeAll(async () => {
  const { db } = rig;
  // An address that already exists inserts nothing and returns no row, so callers must expect an
  // empty result. A signed-in user gets a date five days back (5 × 86,400,000 ms), which the
  // roster later has to show as "hace 5 d"; the others get null.
  const user = (email: string, signedIn: boolean, name: string) =>
    db.query(`insert into auth.users (email, last_sign_in_at, raw_user_meta_data) values ($1, $2, $3) on conflict do nothing returning id`, [
      email,
      signedIn ? new Date(Date.now() - 5 * 86_400_000) : null,
      JSON.stringify({ full_name: name }),
    ]);
  // Undefined when the user was there already; the walk below is then skipped, so it is not
  // inserted twice.
  const active = (await user('e2e.activo@gmail.com', true, 'Activa Tester')).rows[0]?.id;
  await user('e2e.mirona@gmail.com', true, 'Mira Nada');
  await user('e2e.nunca@gmail.com', false, 'Nunca Entró');
  await user('e2e.fuera@gmail.com', true, 'Fuera Roster');
  // a walk months ago: the testers' page counts every walk, the walks report of this week must not see it
  if (active)
    await rig.db.query(`insert into public.recorridos_tracks (client_slug, session_id, user_id, started_at) values ('demo-banano', 'e2e-t', $1, now() - interval '120 days')`, [active]);
  // Together with the users above, these rows give each state: activo has signed in and walked,
  // mirona only signed in, nunca has an account without a sign-in, fantasma has no account from
  // this setup, and pausa is excluded. The user fuera is left out on purpose, to appear among
  // those outside the roster.
  await rig.db.query(
    `insert into public.tester_roster (email, excluido) values
       ('e2e.activo@gmail.com', false), ('e2e.mirona@gmail.com', false), ('e2e.nunca@gmail.com', false),
       ('e2e.fantasma@gmail.com', false), ('e2e.pausa@gmail.com', true)
     on conflict do nothing`,
  );
  // The fixed id lets the test find the row by its data-id. Name and farm go in as parameters, so
  // their quotes and brackets reach the columns unchanged.
  await rig.db.query(
    `insert into public.tester_signups (id, full_name, email, finca, phone, device, status) values
       ('5e000000-0000-4000-a000-0000000000e1', $1, 'rosa.e2e@gmail.com', $2, '099 111 2222', 'android', 'nuevo')
     on conflict do nothing`,
    [HOSTILE_NAME, HOSTILE_FARM],
  );
}, 120_000);


/** Records CSP reports and dialogs of every page of the context. */
async function watch(context: BrowserContext) {
  // The script runs before the page's own scripts on every load and starts a new list each time,
  // so a check after a reload covers only that last load.
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

/**
 * The returned array is live: it keeps filling as dialogs open, so it can be polled later.
 * Accepting each one keeps the page from blocking.
 */
async function dialogs(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

describe("testers' page", () => {
  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('without a session, and as a technician (%s)', async (name, device) => {
    const { context, page } = await newPage(rig.browser, device);
    await watch(context);
    await page.goto(pageUrl());
    await page.getByText(/No hay sesión\.\s*Abre el orbel/).waitFor(POLL);
    // This pattern differs from the one before by the word "primero", so the page must show both
    // messages.
    await page.getByText(/No hay sesión\.\s*Abre primero el orbel/).waitFor(POLL);
    expect(await page.locator('#ta-orphans').isHidden()).toBe(true);
    await screenshot(page, `tester-admin-sin-sesion-${name}`);

    await seedSession(page, 'tecnico@demo.kz.local');
    // The reload makes the page start again, this time with the technician's session in place.
    await page.reload();
    await page.getByText(/Sin permiso de admin o error: /).waitFor(POLL);
    await page.getByText(/Tu cuenta no tiene permiso de administrador, o hubo un error: /).waitFor(POLL);
    await expect.poll(() => page.locator('#ta-user').textContent(), POLL).toBe('tecnico@demo.kz.local');
    expect(await page.locator('#ta-orphans').isHidden()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    await screenshot(page, `tester-admin-tecnico-${name}`);
    await context.close();
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const)('a super-administrator follows the roster, adds a pasted list and marks a sign-up; nothing hostile runs (%s)', async (name, device) => {
    const { context, page } = await newPage(rig.browser, device);
    // The laggards button writes to the clipboard and the test reads it back, so both permissions
    // are needed.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.appUrl });
    await watch(context);
    const seen = await dialogs(page);
    await seedSession(page, 'superadmin@demo.kz.local');
    await page.goto(pageUrl());
    await page.locator('#ta-board').waitFor({ state: 'visible', ...POLL });
    const row = (email: string) => page.locator(`#ta-status-rows tr[data-email="${email}"]`);
    // Only the first row is polled, to wait for the table; the rows after it are read once and
    // must be filled by then.
    await expect.poll(() => row('e2e.activo@gmail.com').textContent(), POLL).toContain('✅ activo');
    expect(await row('e2e.mirona@gmail.com').textContent()).toContain('entró, sin probar');
    expect(await row('e2e.nunca@gmail.com').textContent()).toContain('🟡 registrado, sin entrar');
    expect(await row('e2e.fantasma@gmail.com').textContent()).toContain('🔴 no registrado');
    expect(await row('e2e.pausa@gmail.com').textContent()).toContain('sin recordatorios');
    expect(await row('e2e.activo@gmail.com').textContent()).toContain('hace 5 d');
    const chips = await page.locator('#ta-status-chips .ta-chip').allTextContents();
    // The leading count is cut off, so "12 activos" becomes "activos": the totals change as the
    // tests add people, while the labels and their order must not.
    expect(chips.map((c) => c.replace(/^\d+ /, ''))).toEqual(['en roster', 'activos', 'entró sin probar', 'sin entrar/registrar']);

    await page.locator('#ta-laggards-btn').click();
    await expect.poll(() => page.locator('#ta-laggards-btn').textContent(), POLL).toMatch(/^¡\d+ copiados!$/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Other addresses may be in the list too, since the roster can hold more laggards than these
    // three.
    expect(copied.split(', ')).toEqual(expect.arrayContaining(['e2e.mirona@gmail.com', 'e2e.nunca@gmail.com', 'e2e.fantasma@gmail.com']));
    expect(copied).not.toContain('e2e.activo@gmail.com');

    // The users outside the roster show, and a pasted list of three joins it.
    await page.locator('#ta-orphans tr[data-email="e2e.fuera@gmail.com"]').waitFor(POLL);
    // The device name is part of each address, so the phone run adds three new people instead of
    // meeting the desktop run's, and can expect "0 ya estaban" as well.
    const three = [`n1.${name}@gmail.com`, `n2.${name}@gmail.com`, `n3.${name}@gmail.com`];
    // Mixes a comma, a semicolon and double spaces as separators, and ends with a word that is no
    // address and must not be counted.
    await page.locator('#ta-paste').fill(`${three[0]}, ${three[1]};  ${three[2]} palabra`);
    await page.locator('#ta-add-btn').click();
    await expect.poll(() => seen, POLL).toContain('✓ 3 agregados, 0 ya estaban');
    await row(three[2]).waitFor(POLL);

    // The hostile sign-up: its name and farm as literal text, its WhatsApp link https with digits only.
    const signup = page.locator('#ta-signup-rows tr[data-id="5e000000-0000-4000-a000-0000000000e1"]');
    await signup.waitFor(POLL);
    expect(await signup.textContent()).toContain(HOSTILE_NAME);
    expect(await signup.textContent()).toContain(HOSTILE_FARM);
    // The selector looks at the text, so the row is found only when the tags are shown as
    // characters and not turned into bold type.
    expect(await page.locator('#ta-signup-rows tr:has-text("<b>Ana</b>")').count()).toBe(1);
    const href = await signup.getByText('WhatsApp').getAttribute('href');
    // The stored phone 099 111 2222 loses its spaces and leading zero and gets 593 in front, which
    // gives 593991112222.
    expect(href).toMatch(/^https:\/\/wa\.me\/593991112222\?text=/);
    // The greeting uses the name up to its first space, so here it is "<img", which must survive
    // URL encoding as plain text.
    expect(decodeURIComponent(href!.split('text=')[1])).toMatch(/^¡Hola <img! Gracias/);
    await screenshot(page, `tester-admin-superadmin-${name}`);

    // Either label may be showing, because the first device's click leaves the sign-up switched
    // for the second. The test therefore checks that the label changes, not which one it becomes.
    const mark = signup.getByRole('button', { name: /Marcar agregado|Reabrir/ });
    const before = await mark.textContent();
    await mark.click();
    await expect.poll(() => signup.getByRole('button', { name: /Marcar agregado|Reabrir/ }).textContent(), POLL).not.toBe(before);

    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    // Every visible control is a touch target.
    const small = await page.locator('button:visible, a.ta-button:visible').evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).filter((r) => r.width < 44 || r.height < 44).length,
    );
    expect(small).toBe(0);
    await context.close();
  });

  it('the app and the page open in two tabs across token refreshes: neither is signed out', async () => {
    const { context, page: app } = await newPage(rig.browser, DESKTOP);
    await seedSession(app, 'superadmin@demo.kz.local');
    await app.goto(backend.appUrl);
    await app.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    const tab = await context.newPage();
    await tab.goto(pageUrl());
    await tab.locator('#ta-board').waitFor({ state: 'visible', ...POLL });

    const stored = (p: Page) => p.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as { refresh_token: string; expires_at: number } | null, SESSION_STORAGE_KEY);
    // Changes only the expiry and keeps the tokens. The value is in Unix seconds: at
    // 1,700,000,000,900 ms it becomes 1,700,000,005, five seconds ahead.
    const expireSoon = (p: Page) =>
      p.evaluate((k) => {
        const s = JSON.parse(localStorage.getItem(k) ?? 'null');
        if (s) localStorage.setItem(k, JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) + 5 }));
      }, SESSION_STORAGE_KEY);

    // The page refreshes the session at start; the app, in its own tab, goes on with the rotated one.
    const first = (await stored(tab))!.refresh_token;
    // Both tabs share one local storage, so the token rotated by this reload is also the one the
    // app finds.
    await expireSoon(tab);
    await tab.reload();
    await tab.locator('#ta-board').waitFor({ state: 'visible', ...POLL });
    await expect.poll(async () => (await stored(tab))?.refresh_token, POLL).not.toBe(first);

    // Then the app refreshes (its own timer) and the page goes on with that one.
    const second = (await stored(app))!.refresh_token;
    await expireSoon(app);
    // Nothing reloads the app here, so the wait has to last until its own timer refreshes the
    // session. An emptied storage would also end this poll, which is why the reloads below check
    // that both tabs are still signed in.
    await expect.poll(async () => (await stored(app))?.refresh_token, { timeout: 60_000, interval: 500 }).not.toBe(second);
    await tab.reload();
    await tab.locator('#ta-board').waitFor({ state: 'visible', ...POLL });
    // count() does not wait, so it means something only because the board is already visible.
    expect(await tab.getByText(/No hay sesión/).count()).toBe(0);
    await app.reload();
    await app.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    expect(await app.getByTestId('kz-login').count()).toBe(0);
    await context.close();
  }, 120_000);
});

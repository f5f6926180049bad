/*
 * Runs the sign-in, sign-out and crash journeys in a real browser against the local backend, and
 * checks the outcome on the page, in browser storage and in the database. All tests share one
 * browser and one small pool, while each opens its own page and closes its context as the last
 * step. Password users and technicians are created through the auth admin endpoint, and the codes
 * and links they need are read back from the dev mailbox. The mailbox has to be counted before the
 * action that sends a mail, because the wait for a new one compares against that count.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import pg from 'pg';
import { launchBrowser, newPage, screenshot, PHONE } from './browser.ts';

/**
 * Read while the module loads, before any hook runs, so the values must already have been provided
 * by then.
 */
const backend = inject('backend');
/**
 * About 80 tries over 20 s. Used wherever the app or the mailbox changes some time after the click
 * that caused it; a plain expect would judge the first read.
 */
const POLL = { timeout: 20_000, interval: 250 };

let browser: Browser;
let db: pg.Pool;
beforeAll(async () => {
  browser = await launchBrowser();
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: without them a TypeError here would
  // be reported on top of the real cause.
  await browser?.close();
  await db?.end();
});

interface Mail {
  to: string;
  text: string;
}

/**
 * Fetches the whole mailbox and keeps exact matches on the recipient, so mail sent to other users
 * by journeys running at the same time does not change the count. An address without mail gives an
 * empty list, hence a count of 0.
 */
async function mails(to: string): Promise<Mail[]> {
  const res = await fetch(`${backend.backendUrl}/_dev/mailbox.json`);
  return ((await res.json()) as Mail[]).filter((m) => m.to === to);
}

/** Waits for a new e-mail to an address (one more than before) and returns the newest. */
async function nextMail(to: string, before: number): Promise<Mail> {
  // Only the count is polled; the mail itself comes from a second fetch. With before = 2 the wait
  // ends at 3 mails and entry 0 is the third. Had a fourth arrived between the two fetches, that
  // one would be returned.
  await expect.poll(async () => (await mails(to)).length, POLL).toBeGreaterThan(before);
  // The mailbox lists the newest first.
  return (await mails(to))[0];
}

/**
 * Creates the user with the service key and returns its id. Without a password the key is left out
 * of the body altogether, which gives a user that signs in by code. The address is marked as
 * confirmed at once, so the first mail a test waits for is the one it asked for.
 */
async function createUser(email: string, password?: string): Promise<string> {
  const res = await fetch(`${backend.backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, ...(password ? { password } : {}), email_confirm: true }),
  });
  // Stops at a refused creation, instead of letting an undefined id travel into the inserts that
  // follow.
  expect(res.status).toBeLessThan(300);
  return ((await res.json()) as { id: string }).id;
}

const createPasswordUser = (email: string, password: string) => createUser(email, password);

/**
 * A field technician of both demo farms that only this file signs in. The seeded
 * demo users are signed in by the other journeys at the same time, and every code
 * or link issued for an address voids the one before it.
 */
async function createTechnician(email: string): Promise<void> {
  const id = await createUser(email);
  // The access rows refer to the auth user, so the user has to exist and its id be known first.
  await db.query(`insert into public.accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', 'tecnico')`, [id]);
  // $1 stands in both value rows: one statement gives the same user two farms.
  await db.query(`insert into public.alcances_finca (user_id, product, client_slug) values ($1, 'orbel', 'demo-banano'), ($1, 'orbel', 'demo-palma')`, [id]);
}

/**
 * Submits only the address step. What comes next differs by account (a code field, a password
 * field or a provider button in the tests below), so the caller handles it and this returns
 * without waiting.
 */
async function continueWith(page: Page, email: string) {
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByRole('button', { name: 'Continuar' }).click();
}

/** The e-mail of the signed-in user once the app shows a signed-in screen (one with "Cerrar sesión" or the account menu), else null. */
async function signedInEmail(page: Page): Promise<string | null> {
  // The login screen outranks storage: a stored session does not count as signed in while that
  // screen is present. These counts answer at once instead of waiting, which suits a caller that
  // polls.
  if ((await page.getByTestId('kz-login').count()) > 0) return null;
  if ((await page.getByRole('button', { name: 'Cerrar sesión' }).count()) === 0 && (await page.getByRole('button', { name: 'Cuenta y opciones' }).count()) === 0) return null;
  return page.evaluate(() => {
    try {
      // A missing key parses the text "null", and a session without a user or e-mail falls through
      // the optional chain; both end as null, as does broken JSON through the catch.
      return (JSON.parse(localStorage.getItem('kz-orbel-auth') ?? 'null') as { user?: { email?: string } } | null)?.user?.email ?? null;
    } catch {
      return null;
    }
  });
}

async function expectSignedIn(page: Page, email: string) {
  // Signing in can navigate, and a read cut off by a navigation rejects. Such a read counts as
  // "not signed in yet" and the poll goes on.
  await expect.poll(() => signedInEmail(page).catch(() => null), POLL).toBe(email);
}

/** Closes the first runs a fresh sign-in opens over the main screen (welcome, products hub, profile check). */
async function closeFirstRuns(page: Page) {
  // Each button is looked for once, in this order, without waiting, so a screen that is not open
  // is passed over. Exact matching keeps "Saltar" from hitting a longer label that contains it.
  for (const [name, exact] of [['Saltar', true], ['Volver al orbel', true], ['Completar luego (te lo recordaremos)', true]] as const) {
    const b = page.getByRole('button', { name, exact });
    // A click on a hidden button would wait for it to become visible until it timed out, hence the
    // visibility check.
    if ((await b.count()) > 0 && (await b.first().isVisible())) await b.first().click();
  }
}

/**
 * Clears the first-run screens before reaching for the button or menu beneath them, and returns
 * only once the login screen shows, so the next sign-in can start straight away.
 */
async function signOut(page: Page) {
  await closeFirstRuns(page);
  if ((await page.getByRole('button', { name: 'Cerrar sesión' }).count()) > 0) await page.getByRole('button', { name: 'Cerrar sesión' }).first().click();
  else {
    // On the main screen it is the last entry of the account menu.
    await page.getByRole('button', { name: 'Cuenta y opciones' }).click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  }
  await page.getByTestId('kz-login').waitFor();
}

describe('session and sign-in', () => {
  it('signs in with an e-mailed code, opens signed in after an offline reload, and signs out', async () => {
    const email = 'tecnico-sesion@demo.kz.local';
    await createTechnician(email);
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(backend.appUrl);
    await page.getByTestId('kz-login').waitFor();
    // toEqual on an array checks the order as well as the content. The login screen is awaited
    // first, so rendering has begun by the time the list is read.
    expect(await page.evaluate(() => window.__kzStartupSteps)).toEqual([
      'crash-listeners',
      'vault-persistence',
      'queue-flushers',
      'native-context',
      'mobile-layout',
      'persistence-again',
      'old-wms-cache',
      'render-root',
    ]);
    const before = (await mails(email)).length;
    await continueWith(page, email);
    const mail = await nextMail(email, before);
    // With the m flag, ^ and $ match at line ends: six digits alone on a line are taken, while a
    // number inside a sentence or a longer one is not.
    const code = /^(\d{6})$/m.exec(mail.text)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel('Código de 6 dígitos').fill(code!);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expectSignedIn(page, email);
    expect(await page.evaluate(() => localStorage.getItem('kz.login.last_email'))).toBe(email);

    // ready resolves once a worker is active, but this page may still be uncontrolled; the next
    // line waits for that too. Going offline earlier could leave the reload with nothing to answer
    // it. The registration cannot be passed out of the page, so undefined is returned.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
    await page.reload();
    await expectSignedIn(page, email);
    // Confirms the signed-in screen was reached while the browser really was offline, not through
    // a network that had stayed up.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await screenshot(page, 'session-offline-signed-in');
    await context.setOffline(false);

    await signOut(page);
    expect(await page.evaluate(() => localStorage.getItem('kz-orbel-auth'))).toBeNull();
    await context.close();
  });

  it('counts the resend down from the service’s 60 s, and the resend after it arrives and signs in', async () => {
    const email = 'tecnico-reenvio@demo.kz.local';
    await createTechnician(email);
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(backend.appUrl);
    await page.getByTestId('kz-login').waitFor();
    const before = (await mails(email)).length;
    await continueWith(page, email);
    await nextMail(email, before);
    // Anchored at the start only, so the same locator finds the button both with "en 60 s" after
    // its label and without it.
    const resend = page.getByRole('button', { name: /^Reenviar código/ });
    // Either of the first two values passes, since a second can go by before the first read.
    await expect.poll(() => resend.textContent(), POLL).toMatch(/^Reenviar código en (60|59) s$/);
    expect(await resend.isDisabled()).toBe(true);
    await screenshot(page, 'session-resend-countdown');
    // POLL's 20 s would end in the middle of the countdown; 75 s covers the full 60 s with 15 s to
    // spare.
    await expect.poll(() => resend.textContent(), { timeout: 75_000, interval: 1000 }).toBe('Reenviar código');
    await resend.click();
    // The first code already raised the count by one. With before = 0 the wait must pass 1, so it
    // ends at the second mail and cannot return the first again.
    const second = await nextMail(email, before + 1);
    expect(await page.getByRole('alert').count()).toBe(0);
    await expect.poll(() => resend.textContent(), POLL).toMatch(/^Reenviar código en \d+ s$/);
    // Taken from the second mail, because issuing it voided the first code.
    const code = /^(\d{6})$/m.exec(second.text)?.[1];
    await page.getByLabel('Código de 6 dígitos').fill(code!);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expectSignedIn(page, email);
    await context.close();
  });

  it('signs in with a password, and a reset link lands signed in and asks for a new password', async () => {
    const email = 'probador@testers.corvanta.com';
    await createPasswordUser(email, 'clave-vieja-1');
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(backend.appUrl);
    await continueWith(page, email);
    await page.getByLabel('Contraseña').fill('clave-vieja-1');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expectSignedIn(page, email);
    await signOut(page);

    await continueWith(page, email);
    // Counted right before the reset is requested, so only the mail with the link can end the wait
    // below.
    const before = (await mails(email)).length;
    await page.getByRole('button', { name: 'Olvidé mi contraseña' }).click();
    await page.getByText('le llegó un enlace para poner una contraseña nueva').waitFor();
    const link = /(http:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec((await nextMail(email, before)).text)?.[1];
    // The return address is itself a query parameter, so it is compared in its encoded form.
    expect(link).toContain('redirect_to=' + encodeURIComponent(`${backend.appUrl}/confirmar`));
    await page.goto(link!);
    const profile = page.getByRole('dialog', { name: /Mi perfil/ });
    await profile.waitFor();
    // The path stays on /confirmar while the dialog is open and is expected to be / only after it
    // closes.
    expect(new URL(page.url()).pathname).toBe('/confirmar');
    await expectSignedIn(page, email);
    await profile.getByLabel('Contraseña nueva').fill('Clave-nueva-2027');
    await profile.getByLabel('Escríbela otra vez').fill('Clave-nueva-2027');
    await profile.getByRole('button', { name: 'Guardar mi contraseña' }).click();
    await profile.getByText('Contraseña guardada.').waitFor();
    await profile.getByRole('button', { name: 'Cerrar' }).click();
    expect(new URL(page.url()).pathname).toBe('/');

    // Signing in afresh with the new password proves that the backend stored it, which the message
    // in the dialog alone would not.
    await signOut(page);
    await continueWith(page, email);
    await page.getByLabel('Contraseña').fill('Clave-nueva-2027');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expectSignedIn(page, email);
    await context.close();
  });

  it('signs in through the local stand-in of a provider and the same redirect', async () => {
    const email = 'ana.prueba@gmail.com';
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(backend.appUrl);
    await continueWith(page, email);
    await page.getByRole('button', { name: 'Continuar con Google' }).click();
    // The provider's page is served from the backend's address, so the two URL waits mark leaving
    // the app and coming back. Without the first, the address field could be looked for on the
    // wrong page.
    await page.waitForURL((u) => u.href.startsWith(backend.backendUrl));
    await page.locator('#kz-email').fill(email);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.waitForURL((u) => u.href.startsWith(backend.appUrl));
    await expectSignedIn(page, email);
    // the code was taken out of the address
    await expect.poll(() => new URL(page.url()).searchParams.has('code'), POLL).toBe(false);
    await context.close();
  });
});

/** Puts one unsent palm edit in the device's palm edit queue. */
async function queuePalmEdit(page: Page, id: string) {
  await page.evaluate(
    (entryId) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the database keeps the version and stores the app gave it.
        // The app must have created them before this runs; the test signs in first.
        const req = indexedDB.open('kz-orbel');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('palma_edits_queue', 'readwrite');
          const now = new Date().toISOString();
          // The entry carries neither heldForOwner nor ownerUserId, so when the test later finds
          // them, the app has added them. A second call with the same id would replace the entry.
          tx.objectStore('palma_edits_queue').put({
            id: entryId,
            clientSlug: 'demo-palma',
            layerId: 'palmas',
            palmaFeatureId: 7,
            palmaObjectId: null,
            nuevoEstado: 'enferma',
            notas: null,
            fotoBlob: null,
            deleteFoto: false,
            createdAt: now,
            updatedAt: now,
            status: 'pending',
            attempts: 0,
            fotoUrlUploaded: null,
            sessionId: null,
          });
          // Waits for the transaction, not just the put, because only then is the entry committed.
          // Closing the connection keeps it from blocking a later upgrade of the database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    id,
  );
}

/**
 * Opens a new connection for each read, so a polling caller sees the current entry. An unknown id
 * yields undefined from get, which becomes null here.
 */
async function palmEdit(page: Page, id: string): Promise<{ heldForOwner?: boolean; ownerUserId?: string } | null> {
  return page.evaluate(
    (entryId) =>
      new Promise((resolve) => {
        const req = indexedDB.open('kz-orbel');
        req.onsuccess = () => {
          const db = req.result;
          const get = db.transaction('palma_edits_queue').objectStore('palma_edits_queue').get(entryId);
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
        };
      }),
    id,
  );
}

async function signInWithPassword(page: Page, email: string, password: string) {
  await continueWith(page, email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expectSignedIn(page, email);
}

describe('held palm edits', () => {
  it("holds a user's queued palm edits at sign-out and releases them only to that user", async () => {
    const a = 'palmero-a@testers.corvanta.com';
    const b = 'palmero-b@testers.corvanta.com';
    await createPasswordUser(a, 'clave-a-123');
    await createPasswordUser(b, 'clave-b-123');
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(backend.appUrl);
    await signInWithPassword(page, a, 'clave-a-123');
    await queuePalmEdit(page, 'edit-1');
    await signOut(page);
    await expect.poll(async () => (await palmEdit(page, 'edit-1'))?.heldForOwner, POLL).toBe(true);
    const owner = (await palmEdit(page, 'edit-1'))?.ownerUserId;
    // A UUID in text form: 32 hex digits and 4 hyphens make 36 characters.
    expect(owner).toMatch(/^[0-9a-f-]{36}$/);

    await signInWithPassword(page, b, 'clave-b-123');
    // Nothing should change for the second user, so there is no event to poll for. The pause gives
    // a wrong release time to show before the entry is read.
    await page.waitForTimeout(500);
    expect(await palmEdit(page, 'edit-1')).toMatchObject({ heldForOwner: true, ownerUserId: owner });
    await signOut(page);

    await signInWithPassword(page, a, 'clave-a-123');
    await expect.poll(async () => (await palmEdit(page, 'edit-1'))?.heldForOwner, POLL).toBe(false);
    await context.close();
  });
});

describe('crash', () => {
  it('shows the recovery screen, writes one report without tokens, and recovers keeping the tile cache', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(backend.appUrl);
    await page.getByTestId('kz-login').waitFor();
    // Prepares one cache that must survive the recovery and one that must not. The sessionStorage
    // entry outlives the navigation below in the same tab and makes the next load fail with that
    // text.
    await page.evaluate(async () => {
      await (await caches.open('geoserver-wms')).put('/tile-de-prueba', new Response('t'));
      await (await caches.open('kz-otra-cosa')).put('/x', new Response('x'));
      sessionStorage.setItem('kz.debug.fallar', 'pantalla rota de prueba');
    });
    // count(*) is a bigint, which pg returns as a string, hence Number. The whole table is
    // counted, so another journey writing a report meanwhile would upset the comparison.
    const before = Number((await db.query(`select count(*) from public.kz_errors`)).rows[0].count);
    // Carries a token in the query and another in the hash, beside a client that the report is
    // expected to keep.
    await page.goto(`${backend.appUrl}/?client=demo-banano&token=supersecreto#access_token=tok-secreto`);
    await page.getByRole('alertdialog').getByText('El orbel no pudo cargar correctamente').waitFor();
    await screenshot(page, 'crash-recovery-screen');
    await expect.poll(async () => Number((await db.query(`select count(*) from public.kz_errors`)).rows[0].count), POLL).toBe(before + 1);
    const { rows } = await db.query(`select * from public.kz_errors order by id desc limit 1`);
    expect(rows[0]).toMatchObject({ product: 'orbel', message: 'pantalla rota de prueba', client_slug: 'demo-banano', user_id: null });
    expect(rows[0].context.source).toBe('react.error_boundary');
    // Searches the whole row as text, so a token in any column or nested in the context would be
    // found.
    expect(JSON.stringify(rows[0])).not.toMatch(/supersecreto|tok-secreto/);

    await page.getByRole('button', { name: 'Limpiar caché y reintentar' }).click();
    await page.waitForURL(/\/\?_recover=\d+$/);
    await page.getByTestId('app-root').waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    const names = await page.evaluate(() => caches.keys());
    expect(names).toContain('geoserver-wms');
    expect(names).not.toContain('kz-otra-cosa');
    await context.close();
  });
});

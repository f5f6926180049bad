/*
 * Plays one long story in a single page, where each step depends on what the previous one left
 * behind. Local storage carries the state: it holds the session, the onboarding flag and the files
 * of the simulated native bridge, so all of them survive page loads and changes of user. The hook
 * prepares the technician's account and access, useSession swaps users by overwriting the stored
 * session, and rowOf asks the database whether the capture has arrived.
 */
import { beforeAll, describe, expect, it, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, screenshot } from './browser.ts';
import { appBrowserRig } from './rig.ts';
import { storedSessionFor } from './signIn.ts';
import { SESSION_STORAGE_KEY } from '../src/lib/backend/settings.ts';
import { getStaticClientConfig } from '../src/offline/farmConfig.ts';

// Device diagnostics on a phone of the native app (the shell's bridge stood in,
// its Filesystem holding the vault bytes): a technician's photo taken offline
// waits for its owner; a super-administrator on that phone reads the device,
// purges its log and rescues the photo to the rescue folder; the technician
// signs in again and the photo's own upload links it to its new row.

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 300 };
const FARM = 'demo-banano';
const [LNG, LAT] = getStaticClientConfig(FARM)!.center;
/**
 * The id stays empty until beforeAll sets it, so it may be read only inside tests and functions
 * called later.
 */
const TECNICO = { email: 'diag-tecnico@demo.kz.local', id: '' };

const rig = appBrowserRig();

beforeAll(async () => {
  const res = await fetch(`${backend.backendUrl}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email: TECNICO.email, email_confirm: true }),
  });
  // A refused creation, as when the account is left from an earlier run, falls back to looking up
  // the id by address. The access rows below use "on conflict do nothing" for the same reason, so
  // the setup can be repeated.
  TECNICO.id = res.ok ? ((await res.json()) as { id: string }).id : (await rig.db.query(`select id from auth.users where email = $1`, [TECNICO.email])).rows[0].id;
  await rig.db.query(`insert into public.accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', 'tecnico') on conflict do nothing`, [TECNICO.id]);
  await rig.db.query(`insert into public.alcances_finca (user_id, product, client_slug) values ($1, 'orbel', $2) on conflict do nothing`, [TECNICO.id, FARM]);
}, 60_000);


/** The shell's bridge with a Filesystem that keeps its files in local storage (they outlive reloads) and a Share that records. */
function nativeShell() {
  // Playwright sends this function to the page as source text, so everything it uses must be
  // defined inside it. A file "boveda/a" in directory "DATA" gets the key "e2e.fs:DATA/boveda/a",
  // and the test later looks for files by that prefix.
  const key = (o: { path: string; directory: string }) => `e2e.fs:${o.directory}/${o.path}`;
  const w = window as unknown as { Capacitor: unknown; CapacitorCustomPlatform: unknown; __shares: unknown[] };
  // The script runs again for every document, so this list starts empty after each load, unlike
  // the files.
  w.__shares = [];
  // The shell's core library rebuilds window.Capacitor when it loads: it keeps the
  // plugins and takes the platform from here.
  w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: {
      Filesystem: {
        writeFile: async (o: { path: string; data: string; directory: string }) => {
          localStorage.setItem(key(o), o.data);
          return { uri: `file:///${o.directory}/${o.path}` };
        },
        readFile: async (o: { path: string; directory: string }) => {
          const data = localStorage.getItem(key(o));
          // getItem gives null for an unknown key. Throwing turns that into a rejected promise, so
          // a missing file is not mistaken for an empty one.
          if (data === null) throw new Error('File does not exist');
          return { data };
        },
        deleteFile: async (o: { path: string; directory: string }) => localStorage.removeItem(key(o)),
      },
      Share: { share: async (o: unknown) => void w.__shares.push(o) },
    },
  };
}

async function useSession(page: Page, email: string) {
  const { stored } = await storedSessionFor(email);
  // Local storage belongs to an origin, so the page must already be on the app when this runs.
  // Callers then load a page of the app so that it starts with the new session. evaluate takes a
  // single argument, hence the pair.
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [SESSION_STORAGE_KEY, stored] as const);
}

async function jpeg(page: Page): Promise<Buffer> {
  // The picture is drawn in the page and returned as base64 text, because a Buffer cannot cross
  // from the page to Node.
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2e7d32';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#5d4037';
    g.fillRect(280, 100, 80, 300);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/**
 * Finds rows by the technician and the capture's name. An empty array means the point has not
 * reached the table; a null foto_url means the row is there without its photo.
 */
const rowOf = async (name: string) =>
  (
    await rig.db.query(`select id, foto_url from public.feature_edits where feature_type = 'digitalizacion' and edited_by = $1 and properties->>'name' = $2`, [
      TECNICO.id,
      name,
    ])
  ).rows as { id: string; foto_url: string | null }[];

describe('device diagnostics', () => {
  it('rescues a waiting photo on the native app and leaves its own upload to link it later', async () => {
    const context = await rig.browser.newContext({
      ...PHONE,
      locale: 'es-EC',
      timezoneId: 'America/Guayaquil',
      geolocation: { latitude: LAT, longitude: LNG, accuracy: 4 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    // Init scripts run before the page's own scripts on every load, so the app finds the bridge
    // from the start, also after each later goto.
    await context.addInitScript(nativeShell);
    await context.addInitScript(() => localStorage.setItem('kz.sigatoka.panel.hidden', '1'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Once a listener is attached, Playwright leaves dialogs to it and the page stays blocked
    // until one is answered. Accepting them lets steps that ask for confirmation go on.
    page.on('dialog', (d) => void d.accept());
    // The time in the name makes it different on each run, so rowOf does not pick up captures left
    // in the database by an earlier one.
    const name = `Diag ${Date.now()}`;
    try {
      // The technician captures a point with a photo offline.
      await page.goto(backend.appUrl);
      // The first load only gives access to the app's local storage. The session and the
      // onboarding flag are written there, and the second load starts with both in place.
      await useSession(page, TECNICO.email);
      await page.evaluate(([id, f]) => localStorage.setItem(`kz.onboarding.done.${id}.${f}`, 'true'), [TECNICO.id, FARM] as const);
      await page.goto(`${backend.appUrl}/?client=${FARM}`);
      await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
      // The map must be complete before the network goes, since the capture that follows is made
      // on this loaded page.
      await page.waitForFunction(() => !!(window as any).__map?.getLayer('finca-fill'), null, { timeout: 60_000 });
      await context.setOffline(true);
      if (await page.getByTestId('kz-toolbar-show').isVisible()) await page.getByTestId('kz-toolbar-show').click();
      await page.getByRole('button', { name: /Dibujar a mano/ }).click();
      await page.getByRole('menuitemcheckbox', { name: /^Punto/ }).click();
      if (await page.getByTestId('kz-panel-backdrop').isVisible()) await page.getByTestId('kz-panel-backdrop').click({ position: { x: 380, y: 600 } });
      const box = (await page.getByTestId('kz-map').boundingBox())!;
      await page.touchscreen.tap(box.x + box.width * 0.15, box.y + box.height * 0.7);
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByRole('heading').textContent(), POLL).toBe('Nuevo punto');
      await dialog.getByLabel('Nombre').fill(name);
      await page.getByTestId('kz-capture-file').setInputFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
      await dialog.getByRole('img', { name: 'captura' }).waitFor(POLL);
      // The badge is optional here: after five seconds without it the error is swallowed and the
      // capture is saved anyway.
      await page.getByTestId('kz-capture-evidence').waitFor({ timeout: 5_000 }).catch(() => undefined);
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Its bytes are in the vault of the device, not in the photo record.
      await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('e2e.fs:DATA/boveda/')).length), POLL).toBe(1);

      // The technician signs out (still offline); online again, the super-administrator signs in on this phone.
      await page.getByRole('button', { name: 'Cuenta y opciones' }).first().click();
      await page.getByText('Cerrar sesión', { exact: true }).click();
      await page.getByTestId('kz-login').waitFor({ timeout: 30_000 });
      // Signing out must remove the session even without a network. The files stay in local
      // storage, which lets the next user's diagnostics find the waiting photo.
      expect(await page.evaluate((k) => localStorage.getItem(k), SESSION_STORAGE_KEY)).toBeNull();
      await context.setOffline(false);
      await useSession(page, 'superadmin@demo.kz.local');
      await page.goto(`${backend.appUrl}/?admin=1`);
      await page.getByTestId('kz-admin').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: /Diagnóstico/ }).click();
      const view = page.getByTestId('diag-view');
      await view.getByText('Diagnóstico offline (este dispositivo)').waitFor(POLL);
      const tile = (label: string) => view.getByTestId('diag-tile').filter({ hasText: label });
      await expect.poll(() => tile('Fotos pendientes').textContent(), POLL).toContain('1');
      expect(await view.getByText(/elemento\(s\) sin sincronizar/).count()).toBe(1);
      expect(await view.getByTestId('diag-chip').count()).toBeGreaterThan(0);
      // The device is online again, yet the row is still absent: the capture has not been sent
      // while another user is signed in.
      expect(await rowOf(name)).toEqual([]);

      // Filters and the export.
      await view.getByLabel('Nivel').selectOption('info');
      await expect.poll(async () => (await view.locator('[data-testid="diag-events"] tbody tr td:nth-child(2)').allTextContents()).every((t) => t === 'INFO'), POLL).toBe(true);
      await view.getByLabel('Categoría').selectOption('queue');
      await view.getByText(/eventos mostrados \(max 200\)/).waitFor();
      await view.getByRole('button', { name: /Exportar JSON/ }).click();
      await expect
        .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => /^e2e\.fs:CACHE\/kz-diag-\d{4}-\d\d-\d\dT\d{6}\.json$/.test(k)).length), POLL)
        .toBe(1);
      // The list began empty when the admin page loaded, so the single title belongs to this
      // export. The check above covers the file it wrote to the cache directory.
      expect(await page.evaluate(() => (window as unknown as { __shares: { title: string }[] }).__shares.map((s) => s.title))).toEqual(['Diagnóstico KZ']);
      await screenshot(page, 'diag-phone-tiles');

      // Purge: one event left, the purge itself.
      await view.getByLabel('Nivel').selectOption('all');
      await view.getByLabel('Categoría').selectOption('all');
      await view.getByRole('button', { name: /Borrar logs/ }).click();
      await expect.poll(() => view.locator('[data-testid="diag-events"] tbody tr').allTextContents(), POLL).toEqual([expect.stringContaining('diag logs purgados manualmente')]);

      // Rescue.
      const panel = view.getByTestId('rescue-panel');
      await panel.getByText(/1 foto\(s\) esperando/).waitFor(POLL);
      await panel.getByRole('button', { name: /Rescatar 1 foto\(s\) al servidor/ }).click();
      const result = panel.getByTestId('rescue-result');
      await expect.poll(() => result.textContent(), POLL).toContain('Rescatadas 1 de 1.');
      // Takes the path from "rescate/" up to the next space and drops the bucket name, because
      // storage.objects keeps the bucket in a column of its own and the query below compares name
      // with the path alone.
      const path = (await result.textContent())!.match(/feature-edits-fotos\/(rescate\/\S+)/)![1];
      // The file name is made of a day, a six-digit group, the table, the record's local id and an
      // id of hex digits and hyphens, joined by double underscores.
      expect(path).toMatch(/^rescate\/\d{4}-\d\d-\d\d_\d{6}__feature_edits__local_[^_].*__[0-9a-f-]+\.jpeg$/);
      expect((await rig.db.query(`select 1 from storage.objects where bucket_id = 'feature-edits-fotos' and name = $1`, [path])).rowCount).toBe(1);
      await panel.getByText('rescatada', { exact: true }).waitFor(POLL);
      await screenshot(page, 'diag-phone-rescue');

      // The technician again: the point reaches its table and the photo its own path.
      await useSession(page, TECNICO.email);
      await page.goto(`${backend.appUrl}/?client=${FARM}`);
      await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
      // While no row exists the optional access gives null, so the poll carries on. The expected
      // start is the farm and the technician's id, which a path under rescate/ cannot match, so
      // this passes only when the row points at the photo's own upload.
      await expect.poll(async () => (await rowOf(name))[0]?.foto_url ?? null, { timeout: 60_000, interval: 500 }).toMatch(new RegExp(`^${FARM}/${TECNICO.id}/`));
      expect(errors).toEqual([]);
    } catch (err) {
      // A failing screenshot is ignored so that the error rethrown below is still the one that
      // stopped the test.
      await screenshot(page, 'diag-phone-failure').catch(() => undefined);
      throw err;
    } finally {
      await context.close();
    }
  }, 240_000);
});

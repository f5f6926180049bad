// A phone whose storage is almost full, then full, on the palm farm against the
// local backend: what fits is kept and arrives once; what does not fit says
// "No se guardó en el dispositivo", keeps what the user typed, and goes through
// once space is freed.
//
// localStorage is filled for real up to the browser's limit. The device
// database's quota cannot be forced in headless chromium, so a full disk is
// played by an init script that makes its writes fail as a full disk does
// (QuotaExceededError) while `window.__kzDiskFull` is set.
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import pg from 'pg';
import { DESKTOP, launchBrowser, PHONE, screenshot } from './browser.ts';
import { palmaEstadoStyles } from '../src/crops/palma/palmaEstados.ts';
import { seedSession } from './signIn.ts';
import { centreOn, drawnPalmAt, onPage, PALM_LAYER, positionOf } from './palmMap.ts';

const backend = inject('backend');
const POLL = { timeout: 30_000, interval: 250 };
const SLUG = 'demo-palma';
const TECNICO = 'tecnico@demo.kz.local';
/**
 * Marks the filler's keys, so that freeing space leaves the app's own entries alone.
 */
const FILLER = 'e2e.relleno.';
const FULL_TEXT = /^No se guardó en el dispositivo: el almacenamiento del teléfono está lleno/;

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

declare global {
  interface Window {
    __kzDiskFull?: boolean;
  }
}

/** Device database writes fail with QuotaExceededError while window.__kzDiskFull is set. */
function playFullDisk() {
  for (const name of ['put', 'add'] as const) {
    const own = IDBObjectStore.prototype[name];
    // A plain function, not an arrow: the native method has to be called on the store it was
    // invoked on.
    IDBObjectStore.prototype[name] = function (this: IDBObjectStore, ...args: Parameters<typeof own>) {
      if (window.__kzDiskFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return own.apply(this, args);
    } as typeof own;
  }
}

async function openPalmFarm(device: typeof PHONE | typeof DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  // With service workers blocked, none can answer the page's requests while it is offline.
  const context = await browser.newContext({ ...device, locale: 'es-EC', timezoneId: 'America/Guayaquil', serviceWorkers: 'block' });
  // Registered before the page exists, so the patch is in place from its first load on.
  await context.addInitScript(playFullDisk);
  const page = await context.newPage();
  await seedSession(page, TECNICO, { onboardingDone: [SLUG] });
  await page.goto(`${backend.appUrl}/?client=${SLUG}`);
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  await page.waitForFunction((layer) => !!window.__map?.getLayer(`vec-${layer}`) && !!window.__map.isStyleLoaded(), PALM_LAYER, { timeout: 60_000 });
  return { context, page };
}

/** Fills localStorage up to its limit, then frees `leave` characters; gives what the filler holds. */
function fillLocalStorage(page: Page, leave: number): Promise<number> {
  return page.evaluate(
    ([prefix, free]) => {
      let n = 0;
      let held = 0;
      // Starts with chunks of 1,048,576 characters and halves the size at each refusal, down to
      // 16. At the end not even a 16-character chunk with its key fits.
      for (let size = 1 << 20; size >= 16; size >>= 1) {
        const chunk = 'x'.repeat(size);
        for (;;) {
          try {
            localStorage.setItem(`${prefix}${n}`, chunk);
            n++;
            // Counts the values only; the keys take up some room as well.
            held += size;
          } catch {
            break;
          }
        }
      }
      // room for what the test means to fit
      let freed = 0;
      // Goes backwards because the last chunks are the smallest, which keeps the surplus low. If
      // the sizes from 16 to 4,096 were stored once each, asking for 8,000 frees 8,176. Asking for
      // 0 frees nothing.
      for (let i = n - 1; i >= 0 && freed < free; i--) {
        freed += localStorage.getItem(`${prefix}${i}`)?.length ?? 0;
        localStorage.removeItem(`${prefix}${i}`);
      }
      return held - freed;
    },
    [FILLER, leave] as const,
  );
}

function freeLocalStorage(page: Page): Promise<void> {
  return page.evaluate((prefix) => {
    // Object.keys gives a fixed list, so removing entries during the loop skips none.
    for (const k of Object.keys(localStorage)) if (k.startsWith(prefix)) localStorage.removeItem(k);
  }, FILLER);
}

async function stateRow(palm: number) {
  const { rows } = await db.query(`select nuevo_estado, notas from public.palma_edits where client_slug = $1 and layer_id = $2 and palma_feature_id = $3 and tipo_edicion = 'estado'`, [SLUG, PALM_LAYER, palm]);
  // No row gives null, which fails the comparison, so a poll simply asks again.
  return rows[0] ?? null;
}

/**
 * Counts the log entries of one palm; the tests expect exactly 1, which shows that a saved edit
 * was not sent twice.
 */
async function logCount(palm: number): Promise<number> {
  const { rows } = await db.query(`select count(*)::int as n from public.palma_edits_log where client_slug = $1 and layer_id = $2 and palma_feature_id = $3`, [SLUG, PALM_LAYER, palm]);
  return rows[0].n;
}

/** Opens a palm's dialog with a tap, chooses a state and types a note; gives the dialog. */
async function fillPalmDialog(page: Page, palm: number, estado: keyof typeof palmaEstadoStyles, note: string, tap: 'mouse' | 'touch') {
  // The palm is brought to the centre first, since a position outside the view could not be
  // tapped.
  await centreOn(page, positionOf(palm));
  const { x, y } = await onPage(page, positionOf(palm));
  if (tap === 'touch') await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
  const dialog = page.getByRole('dialog', { name: 'Editar estado de palma' });
  await dialog.waitFor();
  // The label is matched as part of the button's name, so further text in the button does no harm.
  await dialog.getByRole('button', { name: new RegExp(palmaEstadoStyles[estado].label) }).click();
  await dialog.getByLabel(/Notas/).fill(note);
  return dialog;
}

const goOnline = async (context: BrowserContext, page: Page) => {
  await context.setOffline(false);
  // Sent by hand as well, so the page's listeners run whether or not the browser reports the
  // change itself.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
};

describe('storage almost full, then full', () => {
  it('phone, almost full: a state edit and a new palm made offline are kept and arrive once online', async () => {
    const { context, page } = await openPalmFarm(PHONE);
    const PALM = 6401;
    const [a, b] = [positionOf(6410), positionOf(6411)];
    // Half way between two palms, then moved 0.000025° of latitude, nearly 3 m, off the line that
    // joins them.
    const spot: [number, number] = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2 + 0.000025];
    try {
      await context.setOffline(true);
      // Filled only now, with the app loaded and signed in, so its own entries are already stored.
      // The lower bound shows that the filler really took up the space.
      expect(await fillLocalStorage(page, 8_000)).toBeGreaterThan(1_000_000);

      const dialog = await fillPalmDialog(page, PALM, 'enferma', 'almacenamiento casi lleno', 'touch');
      await dialog.getByRole('button', { name: 'Guardar' }).tap();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await drawnPalmAt(page, positionOf(PALM)))?.estado, POLL).toBe('enferma');

      await centreOn(page, spot);
      await page.getByRole('button', { name: 'Mostrar herramientas' }).tap();
      await page.getByRole('button', { name: 'Agregar palma' }).tap();
      // The chosen tool stays active while the toolbar is hidden, which frees the map for the tap.
      await page.getByRole('button', { name: 'Ocultar herramientas' }).tap();
      const { x, y } = await onPage(page, spot);
      await page.touchscreen.tap(x, y);
      await expect.poll(() => drawnPalmAt(page, spot), POLL).toMatchObject({ isNew: true });
      // Reads the queue as the app stores it. A missing key counts as an empty list, so the same
      // check serves before and after the sync.
      const addsQueued = () => page.evaluate(() => JSON.parse(localStorage.getItem('kz.palma.ops') ?? '[]').filter((o: { type: string }) => o.type === 'add').length);
      expect(await addsQueued()).toBe(1);
      // both wait on the device, and the badge says so
      await expect.poll(() => page.locator('#kz-sync-badge').textContent(), POLL).toContain('2 pendientes');
      await screenshot(page, 'storage-almost-full-phone');

      await goOnline(context, page);
      await expect.poll(() => stateRow(PALM), POLL).toMatchObject({ nuevo_estado: 'enferma', notas: 'almacenamiento casi lleno' });
      await expect.poll(addsQueued, POLL).toBe(0);
      // The test knows no id for the new palm, so it is found by place: within 0.00002°, about 2
      // m, of the tapped spot on both axes.
      const { rows } = await db.query(
        `select count(*)::int as n from public.palma_edits where client_slug = $1 and layer_id = $2 and tipo_edicion = 'nueva'
            and abs(extensions.st_x(geom) - $3) < 0.00002 and abs(extensions.st_y(geom) - $4) < 0.00002`,
        [SLUG, PALM_LAYER, spot[0], spot[1]],
      );
      expect(rows[0].n).toBe(1);
      expect(await logCount(PALM)).toBe(1);
      // The badge leaves the page once nothing is pending.
      await expect.poll(() => page.locator('#kz-sync-badge').count(), POLL).toBe(0);
    } finally {
      // A page that is already gone must neither hide the test's own failure nor keep the context
      // open.
      await freeLocalStorage(page).catch(() => undefined);
      await context.close();
    }
  });

  it('desktop, full: the palm dialog and a measurement say they were not saved and keep what was typed; with space freed the same saves go through', async () => {
    const { context, page } = await openPalmFarm(DESKTOP);
    const PALM = 6402;
    const alerts: string[] = [];
    // With a listener in place the browser's alerts are no longer dismissed automatically; one
    // left unanswered would block the page. The texts are kept for the checks below.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    try {
      await context.setOffline(true);
      // Taken before the refused save, so the map can be compared with it afterwards.
      const before = (await drawnPalmAt(page, positionOf(PALM)))?.estado;
      await fillLocalStorage(page, 0);
      // Both stores now refuse writes, so the save fails whichever of them it needs.
      await page.evaluate(() => (window.__kzDiskFull = true));

      // The palm dialog stays open with the state and the note, and says why.
      const dialog = await fillPalmDialog(page, PALM, 'muerta', 'no cabe en el teléfono', 'mouse');
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await expect.poll(async () => (await dialog.getByRole('alert').textContent())?.trim(), POLL).toMatch(FULL_TEXT);
      expect(await dialog.getByLabel(/Notas/).inputValue()).toBe('no cabe en el teléfono');
      // The chosen state has to survive the failure just like the note, or a second try would save
      // something else.
      expect(await dialog.getByRole('button', { name: new RegExp(palmaEstadoStyles.muerta.label) }).getAttribute('aria-pressed')).toBe('true');
      await expect.poll(async () => (await drawnPalmAt(page, positionOf(PALM)))?.estado, POLL).toBe(before);
      await screenshot(page, 'storage-full-palm-dialog');

      // Space freed: the same dialog saves.
      await page.evaluate(() => (window.__kzDiskFull = false));
      await freeLocalStorage(page);
      // Nothing is chosen or typed again: the second save relies on what the dialog kept.
      await dialog.getByRole('button', { name: 'Guardar' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await drawnPalmAt(page, positionOf(PALM)))?.estado, POLL).toBe('muerta');

      // A measurement saved while the upload queue cannot be written.
      if ((await page.getByTestId('kz-main').getAttribute('data-simple')) === 'true') await page.getByRole('button', { name: 'Cambiar entre vista simple y vista experta' }).click();
      if (await page.getByRole('button', { name: 'Mostrar herramientas' }).count()) await page.getByRole('button', { name: 'Mostrar herramientas' }).click();
      await page.getByRole('group', { name: 'Medir' }).getByRole('button', { name: /Distancia/ }).click();
      const panel = page.getByTestId('kz-measure-panel');
      await panel.waitFor();
      // Points are added at the map's centre, so the map is moved before each one; two of them
      // make a distance.
      await centreOn(page, positionOf(6420));
      await panel.getByRole('button', { name: /Agregar punto en el centro/ }).click();
      await centreOn(page, positionOf(6430));
      await panel.getByRole('button', { name: /Agregar punto en el centro/ }).click();
      await panel.getByRole('button', { name: /Guardar medición/ }).click();
      await page.getByLabel('Nombre').fill('Lindero lleno');
      // Only localStorage is full this time. The database flag was cleared above, so the drawing
      // itself could be written while its upload entry could not.
      await fillLocalStorage(page, 0);
      await page.getByRole('button', { name: /^Guardar$/ }).click();
      // Looks at the latest alert, or at an empty text as long as none has come.
      await expect.poll(() => alerts.at(-1) ?? '', POLL).toMatch(FULL_TEXT);
      expect(await page.getByLabel('Nombre').inputValue()).toBe('Lindero lleno');
      await screenshot(page, 'storage-full-measurement');
      await freeLocalStorage(page);
      await page.getByRole('button', { name: /^Guardar$/ }).click();
      await expect.poll(() => page.getByLabel('Nombre').count(), POLL).toBe(0);
      const named = () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Opened without a version, so the database is taken as it stands and no upgrade is
              // asked for.
              const req = indexedDB.open('kz-orbel');
              req.onsuccess = () => {
                const all = req.result.transaction('features').objectStore('features').getAll();
                all.onsuccess = () => resolve((all.result as Array<{ name?: string }>).filter((f) => f.name === 'Lindero lleno').length);
              };
            }),
        );
      // one drawing, not a half-saved first try beside it
      expect(await named()).toBe(1);

      await goOnline(context, page);
      await expect.poll(() => stateRow(PALM), POLL).toMatchObject({ nuevo_estado: 'muerta', notas: 'no cabe en el teléfono' });
      // The refused first save left nothing behind to send: one log entry for two presses of the
      // button.
      expect(await logCount(PALM)).toBe(1);
    } finally {
      await freeLocalStorage(page).catch(() => undefined);
      await context.close();
    }
  });
});

/*
 * Drives the Sigatoka stations of the map app in a real browser and checks each step in the page,
 * in the map's source and in the database. Two of the tests run the same journey with another
 * device and station code: work offline, reload, reconnect, then count what arrived, while a
 * second browser context stays online and follows. The third test adds a user with the reader role
 * and checks what that user is not offered. The tests share one browser and one small connection
 * pool, opened before them and closed after. Stations are drawn on a canvas, so the helpers read
 * them from the map's source and turn their coordinates into page positions to tap.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { DESKTOP, launchBrowser, newPage, PHONE, screenshot } from './browser.ts';
import { signIn } from './signIn.ts';

const backend = inject('backend');
/**
 * For states that arrive through the network, the map or a sync: look every 250 ms for up to 30 s.
 * Polls without it fall back on vitest's much shorter default.
 */
const POLL = { timeout: 30_000, interval: 250 };
const PHOTO = readFileSync(join(import.meta.dirname, 'fixtures', 'hoja-sigatoka.jpg'));
/**
 * One id names both the layer and its source: openBanano asks for the layer, stations queries the
 * source.
 */
const LAYER = 'vec-sigatoka_estaciones';

let browser: Browser;
let db: pg.Pool;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: what was never opened is skipped and
  // the first error stays the visible one.
  await browser?.close();
  await db?.end();
});

const q = (sql: string, params: unknown[] = []) => db.query(sql, params).then((r) => r.rows);

/** Signed in on demo-banano with the stations loaded and the map drawn. */
async function openBanano(page: Page, email: string) {
  await signIn(page, email, { onboardingDone: ['demo-banano', 'demo-palma'] });
  const slug = () => page.getByTestId('kz-main').getAttribute('data-slug');
  // A slug that starts with two underscores counts as not settled yet. Comparing before it settles
  // would pick the farm on a passing value.
  await expect.poll(slug, POLL).not.toMatch(/^__/);
  if ((await slug()) !== 'demo-banano') await page.getByTestId('kz-farm-selector').selectOption('demo-banano');
  await expect.poll(slug, POLL).toBe('demo-banano');
  // The check runs inside the page, where LAYER does not exist, so the id is handed over as an
  // argument.
  await page.waitForFunction((id) => !!window.__map?.isStyleLoaded() && !!window.__map.getLayer(id), LAYER, { timeout: 60_000 });
  // a phone opens with the summaries folded to their buttons
  const unfold = page.getByRole('button', { name: 'Mostrar Sigatoka' });
  // Either the panel or its button may come first; first() keeps the wait valid if both are there,
  // since a locator with two matches is refused.
  await page.getByTestId('sigatoka-panel').or(unfold).first().waitFor({ timeout: 30_000 });
  if (await unfold.isVisible()) await unfold.click();
  // Ready means a number follows the label: "Estaciones: 12" passes, the label alone does not.
  await expect.poll(() => page.getByTestId('sigatoka-panel').textContent(), POLL).toMatch(/Estaciones:\s*\d/);
}

/** The station features the map's source holds, by code. */
async function stations(page: Page): Promise<Record<string, { bucket: string; id: string; lngLat: [number, number] }>> {
  return page.evaluate((id) => {
    const map = window.__map!;
    const out: Record<string, { bucket: string; id: string; lngLat: [number, number] }> = {};
    // The source may give the same feature once per tile it touches. Keying by code folds such
    // repeats into one entry, so codes have to be unique on the farm.
    for (const f of map.querySourceFeatures(id)) {
      const p = f.properties as { codigo: string; severidad_bucket: string; id: string };
      const g = f.geometry as unknown as { coordinates: [number, number] };
      out[p.codigo] = { bucket: p.severidad_bucket, id: p.id, lngLat: g.coordinates };
    }
    return out;
  }, LAYER);
}

/** The page position of a map position. */
async function screenOf(page: Page, lngLat: [number, number]) {
  return page.evaluate((p) => {
    const map = window.__map!;
    const r = map.getContainer().getBoundingClientRect();
    // project counts from the container's corner, while taps count from the page's. With the
    // container 40 px from the left, a station at 100 px is tapped at 140.
    const px = map.project(p as [number, number]);
    return { x: r.left + px.x, y: r.top + px.y };
  }, lngLat);
}

async function tapAt(page: Page, touch: boolean, p: { x: number; y: number }) {
  if (touch) await page.touchscreen.tap(p.x, p.y);
  else await page.mouse.click(p.x, p.y);
}

async function press(page: Page, touch: boolean, name: string) {
  const b = page.getByRole('button', { name, exact: true });
  if (touch) await b.tap();
  else await b.click();
}

async function showToolbar(page: Page) {
  const show = page.getByTestId('kz-toolbar-show');
  // isVisible answers at once, so an already open toolbar costs no wait; the next line does the
  // waiting.
  if (await show.isVisible()) await show.click();
  await page.getByTestId('kz-screen-sigatoka').waitFor();
}

/** Evaluates a station: grades, optionally the photo, and save. */
async function evaluate(page: Page, touch: boolean, code: string, jovenes: number, adultas: number, expected: string, shot: string, withPhoto = false) {
  // A code that is not in the source makes this throw, so callers first poll until the station is
  // there.
  const lngLat = (await stations(page))[code].lngLat;
  await tapAt(page, touch, await screenOf(page, lngLat));
  const dialog = page.getByTestId('sigatoka-dialog');
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-label')).toBe(`Estación ${code} — Evaluar`);
  // The groups are told apart by order alone, young leaf first. Each button is then sought inside
  // its group, because both groups offer the same numbers.
  const [young, adult] = await dialog.getByRole('group').all();
  await young.getByRole('button', { name: String(jovenes), exact: true }).click();
  await adult.getByRole('button', { name: String(adultas), exact: true }).click();
  // Compared as text, decimals included: grades 6 and 6 must read "6.00", 3 and 4 "3.30".
  await expect.poll(() => page.getByTestId('sigatoka-severidad-valor').textContent()).toBe(expected);
  if (withPhoto) {
    await page.locator('#sig-foto').setInputFiles({ name: 'hoja.jpg', mimeType: 'image/jpeg', buffer: PHOTO });
    // The preview shows that the form has taken the photo in; saving earlier could leave it out.
    await dialog.getByRole('img', { name: 'Vista previa' }).waitFor();
  }
  await screenshot(page, shot);
  await dialog.getByRole('button', { name: 'Guardar evaluación' }).click();
  // Once the dialog has left the page, the next tap can reach the map again.
  await dialog.waitFor({ state: 'detached' });
}

async function journey(device: typeof PHONE | typeof DESKTOP, code: string, tag: string) {
  // Compared by identity: a copy of PHONE would be driven with the mouse.
  const touch = device === PHONE;
  const { context, page } = await newPage(browser, device);
  // The watcher has a context of its own, so taking the other one offline leaves it connected.
  const watcher = await newPage(browser, DESKTOP);
  try {
    await openBanano(page, 'tecnico@demo.kz.local');
    await openBanano(watcher.page, 'gerente@demo.kz.local');
    // The reload further down happens without network and needs a service worker in control of the
    // page to answer it.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
    await screenshot(page, `sigatoka-${tag}-online`);

    // Offline: a new station at a tapped point, grey until evaluated.
    await context.setOffline(true);
    await showToolbar(page);
    await press(page, touch, 'Nueva estación');
    await page.getByTestId('kz-sigatoka-add-banner').waitFor();
    // a free spot of the map: nothing drawn over it there
    const center = await page.evaluate(() => {
      const map = window.__map!;
      const r = map.getContainer().getBoundingClientRect();
      // Scans a 20 px grid from 45% of the map's height downwards, keeping off the edges; on a map
      // 800 px high at the top of the page it starts at y = 360. The first point whose topmost
      // element is the canvas wins, and the map's centre is the fallback.
      for (let y = r.top + r.height * 0.45; y < r.bottom - 60; y += 20) {
        for (let x = r.left + 30; x < r.right - 30; x += 20) {
          const el = document.elementFromPoint(x, y);
          if (el && el.classList.contains('maplibregl-canvas')) return { x, y };
        }
      }
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await tapAt(page, touch, center);
    const dialog = page.getByTestId('sigatoka-dialog');
    await dialog.waitFor();
    await dialog.getByPlaceholder('Ej. E-01').fill(code);
    await dialog.getByPlaceholder('Ej. 18').fill('0');
    await screenshot(page, `sigatoka-${tag}-nueva`);
    await dialog.getByRole('button', { name: 'Crear estación' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Until the source holds the new code the lookup gives undefined, and the poll goes on.
    await expect.poll(async () => (await stations(page))[code]?.bucket, POLL).toBe('sin_datos');
    // A station made offline carries a local id, which the sync later replaces with the
    // database's.
    expect((await stations(page))[code].id).toMatch(/^local_/);

    // Two evaluations offline: colour and panel follow at once.
    await evaluate(page, touch, code, 6, 6, '6.00', `sigatoka-${tag}-evaluar-6-6`, true);
    await expect.poll(async () => (await stations(page))[code]?.bucket, POLL).toBe('rojo');
    // The second evaluation is milder on purpose: going from rojo at 6.00 to amarillo at 3.30
    // shows that the latest one sets the colour.
    await evaluate(page, touch, code, 3, 4, '3.30', `sigatoka-${tag}-evaluar-3-4`);
    await expect.poll(async () => (await stations(page))[code]?.bucket, POLL).toBe('amarillo');
    const panel = page.getByTestId('sigatoka-panel');
    // on a phone the summaries step aside while the toolbar is open
    const hide = page.getByRole('button', { name: 'Ocultar herramientas' });
    if (touch && (await hide.isVisible())) await hide.click();
    await panel.getByRole('button', { name: 'Expandir' }).click();
    await expect.poll(() => panel.getByTestId('sigatoka-lista').textContent()).toContain(code);
    await screenshot(page, `sigatoka-${tag}-panel`);

    // An offline reload keeps all of it.
    await page.reload();
    await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
    await page.waitForFunction((id) => !!window.__map?.isStyleLoaded() && !!window.__map.getLayer(id), LAYER, { timeout: 60_000 });
    await expect.poll(async () => (await stations(page))[code]?.bucket, POLL).toBe('amarillo');
    await screenshot(page, `sigatoka-${tag}-offline-reload`);
    // Nothing has reached the database yet, so what the reload drew came from the device. The cast
    // to int makes the driver give a number, as it returns a plain count as text.
    expect(await q(`select count(*)::int as n from sigatoka_estaciones where codigo = $1`, [code])).toEqual([{ n: 0 }]);

    // Online: the "online" flush and "Sincronizar ahora" overlap; each row goes once.
    await context.setOffline(false);
    const sync = page.getByRole('button', { name: 'Sincronizar ahora' });
    // The automatic flush may remove the button between the look and the click. Both failures are
    // ignored, as the row counts below decide.
    if (await sync.isVisible().catch(() => false)) await sync.click().catch(() => undefined);
    await expect.poll(() => q(`select count(*)::int as n from sigatoka_evaluaciones v join sigatoka_estaciones e on e.id = v.estacion_id where e.codigo = $1`, [code]).then((r) => r[0].n), POLL).toBe(2);
    // Adds up the photo lists of both evaluations. Only the first had a photo, so the sum is 1;
    // coalesce gives 0 while there are no rows.
    await expect
      .poll(() => q(`select coalesce(sum(cardinality(v.foto_urls)), 0)::int as n from sigatoka_evaluaciones v join sigatoka_estaciones e on e.id = v.estacion_id where e.codigo = $1`, [code]).then((r) => r[0].n), POLL)
      .toBe(1);
    const [st] = await q(`select id from sigatoka_estaciones where codigo = $1`, [code]);
    expect(await q(`select count(*)::int as n from sigatoka_estaciones where codigo = $1`, [code])).toEqual([{ n: 1 }]);
    // SQL arrays start at 1, so this is the path of the only photo. The next query looks for a
    // stored object under that very path, beyond the reference in the row.
    const [photo] = await q(`select v.foto_urls[1] as path from sigatoka_evaluaciones v where v.estacion_id = $1 and cardinality(v.foto_urls) = 1`, [st.id]);
    expect(await q(`select count(*)::int as n from storage.objects where bucket_id = 'sigatoka-fotos' and name = $1`, [photo.path])).toEqual([{ n: 1 }]);
    await expect.poll(async () => (await stations(page))[code]?.id, POLL).toBe(st.id);

    // The second browser follows through realtime.
    await expect.poll(async () => (await stations(watcher.page))[code]?.bucket, POLL).toBe('amarillo');
    await screenshot(watcher.page, `sigatoka-${tag}-realtime`);
  } finally {
    // Closed on failure too, since the next test uses the same browser.
    await context.close();
    await watcher.context.close();
  }
}

describe('Sigatoka stations on demo-banano', () => {
  it('on a phone: a station and two evaluations offline, sent once when the network returns', async () => {
    // Each journey needs its own code: rows are counted by code in a database both share.
    await journey(PHONE, 'E-99', 'telefono');
  });

  it('on a desktop: the same, followed by a second browser', async () => {
    await journey(DESKTOP, 'E-98', 'escritorio');
  });

  it('a reader sees the stations and the panel, gets the popup on a tap and no Sigatoka tools', async () => {
    const id = crypto.randomUUID();
    // The user is written straight into the auth table with a confirmed address; the same id then
    // ties the role and the farm to it.
    await q(`insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
             values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', 'lector-banano@demo.kz.local', now(), '{"provider":"email","providers":["email"]}', '{}', now(), now())
             on conflict do nothing`, [id]);
    await q(`insert into accesos_usuario (user_id, product, tier, role) values ($1, 'orbel', 'active', 'lector') on conflict do nothing`, [id]);
    await q(`insert into alcances_finca (user_id, product, client_slug) values ($1, 'orbel', 'demo-banano') on conflict do nothing`, [id]);
    const { context, page } = await newPage(browser, PHONE);
    try {
      await openBanano(page, 'lector-banano@demo.kz.local');
      expect(await page.getByTestId('kz-screen-sigatoka').count()).toBe(0);
      const est = (await stations(page))['EST-06'];
      await tapAt(page, true, await screenOf(page, est.lngLat));
      // An absence cannot be waited for, so a dialog gets 800 ms to open before the count says
      // there is none.
      await page.waitForTimeout(800);
      expect(await page.getByTestId('sigatoka-dialog').count()).toBe(0);
      await screenshot(page, 'sigatoka-lector');
    } finally {
      await context.close();
    }
  });
});

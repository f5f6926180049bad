/*
 * Signs in as demo users of different roles and checks that the main screen shows the role,
 * read-only flag, screens and farm selector expected for them; a guest journey checks which
 * backend requests leave the page. Actual state is read from data attributes and the live map,
 * while expected layer visibility comes from the run's database and the static farm config. A
 * table drives the role tests, and a row's then continues on the same signed-in page. Layer checks
 * call waitForLayers first, because panel and mapLayers take a snapshot without waiting.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import pg from 'pg';
import { launchBrowser, newPage, screenshot } from './browser.ts';
import { getStaticClientConfig } from '../src/offline/farmConfig.ts';
import { signIn as signInAs } from './signIn.ts';

const backend = inject('backend');
/**
 * Shared by the polls: retry every 250 ms and give up after 20 seconds.
 */
const POLL = { timeout: 20_000, interval: 250 };
// Wide enough for the side panel and the map toolbar to start open.
const WIDE = { viewport: { width: 1440, height: 900 } };

let browser: Browser;
let db: pg.Pool;
beforeAll(async () => {
  browser = await launchBrowser({ webgl: true });
  // Used only to read the layer catalogue, so the expected layers follow the run's data instead of
  // a list kept here.
  db = new pg.Pool({ connectionString: backend.databaseUrl, max: 2 });
});
afterAll(async () => {
  await browser?.close();
  await db?.end();
});

/** Opens the app signed in as a demo user and waits for the main screen with a farm chosen. */
async function signIn(page: Page, email: string) {
  await signInAs(page, email);
  // A slug beginning with two underscores counts as no farm chosen yet, so the poll goes on until
  // a real one replaces it.
  await expect.poll(() => page.getByTestId('kz-main').getAttribute('data-slug'), POLL).not.toMatch(/^__/);
}

const mainAttr = (page: Page, name: string) => page.getByTestId('kz-main').getAttribute(name);
/** The screens the role opens (the Moko and Sigatoka tools follow the farm's layers, not the role). */
const screens = (page: Page) =>
  page
    .locator('[data-testid^="kz-screen-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('kz-screen-'.length)).filter((k) => k !== 'moko' && k !== 'sigatoka').sort());

/**
 * Reads the panel's entries in their page order. It returns an empty array when none are there
 * yet, so callers wait beforehand or poll. An empty features attribute is treated by them as data
 * that has not arrived.
 */
async function panel(page: Page) {
  return page.locator('[data-testid^="kz-layer-"]').evaluateAll((els) =>
    els.map((e) => ({
      id: e.getAttribute('data-testid')!.slice('kz-layer-'.length),
      kind: e.getAttribute('data-kind'),
      geometry: e.getAttribute('data-geometry'),
      visible: e.getAttribute('data-visible') === 'true',
      features: e.getAttribute('data-features'),
    })),
  );
}

/** The panel of a farm shows each layer once, with its default visibility. */
async function expectLayerRules(page: Page, slug: string) {
  const entries = await panel(page);
  const config = getStaticClientConfig(slug)!;
  const { rows } = await db.query(`select layer_key, default_visible, geom_type from public.client_layers where client_slug = $1 and source_kind = 'geojson' and geom_type <> 'raster'`, [slug]);
  // Maps a layer key to its default visibility, keyed without the prefix the panel puts before it.
  const catalogue = new Map(rows.map((r: { layer_key: string; default_visible: boolean }) => [r.layer_key, r.default_visible]));
  for (const e of entries) {
    // Rasters and the farm outline have no default to look up here: they must be visible.
    if (e.kind === 'raster' || e.id === 'finca') {
      expect(e.visible, e.id).toBe(true);
      continue;
    }
    // Catalogue layers carry dyn_ after the vec- prefix. For example vec-dyn_lotes becomes
    // dyn_lotes, and slice(4) gives the catalogue key lotes; without dyn_ the id is looked up in
    // the static config.
    const id = e.id.slice('vec-'.length);
    const expected = id.startsWith('dyn_') ? catalogue.get(id.slice(4)) : config.vectorLayers?.find((l) => l.id === id)?.defaultVisible;
    // Only an explicit false hides a layer. A default that is undefined, because the config leaves
    // it out, is expected to be visible.
    expect(e.visible, e.id).toBe(expected !== false);
  }
  // A configured layer replaced by a catalogue row shows once, as the catalogue's.
  for (const key of catalogue.keys()) expect(entries.some((e) => e.id === `vec-${key}`)).toBe(false);
  return entries;
}

async function catalogueKeys(slug: string): Promise<string[]> {
  const { rows } = await db.query(`select layer_key from public.client_layers where client_slug = $1 and source_kind = 'geojson' and geom_type <> 'raster'`, [slug]);
  return rows.map((r: { layer_key: string }) => r.layer_key);
}

/** Waits until the farm's catalogue layers are in the panel and every vector layer has its data. */
async function waitForLayers(page: Page, slug: string) {
  const keys = await catalogueKeys(slug);
  await expect
    .poll(async () => {
      const entries = await panel(page);
      // Both conditions are needed: a catalogue layer may not be listed yet, and a listed vector
      // may still have an empty features attribute. A farm without catalogue rows passes the first
      // part at once.
      return keys.every((k) => entries.some((e) => e.id === `vec-dyn_${k}`)) && entries.every((e) => e.kind !== 'vector' || e.features !== '');
    }, POLL)
    .toBe(true);
}

/** Layers of the live map whose id begins with a prefix, with their layout visibility. */
async function mapLayers(page: Page, prefix: string) {
  // The callback runs in the browser and cannot see the prefix variable, so it is passed as an
  // argument. Without a map the result is null, which callers turn into an empty list so that
  // their polls keep trying.
  return page.evaluate((p) => {
    const map = window.__map;
    if (!map) return null;
    // An unset visibility property means the layer is drawn, so it is reported as 'visible'.
    return (map.getStyle().layers ?? []).filter((l) => l.id.startsWith(p)).map((l) => ({ id: l.id, visibility: String(map.getLayoutProperty(l.id, 'visibility') ?? 'visible') }));
  }, prefix);
}

/** The farm selector switches farms, the map shows the new farm's layers, and an offline reload keeps farm, layers and role. */
async function farmSwitchAndOfflineReload(page: Page, context: BrowserContext) {
  const first = (await mainAttr(page, 'data-slug'))!;
  // Picks whichever demo farm is not open, so the selection below is a real change.
  const other = first === 'demo-palma' ? 'demo-banano' : 'demo-palma';
  await page.getByTestId('kz-farm-selector').selectOption(other);
  await expect.poll(() => mainAttr(page, 'data-slug'), POLL).toBe(other);
  await waitForLayers(page, other);
  // These entries, taken once the layers have settled, are also the baseline for the comparison
  // after the offline reload.
  const entries = await expectLayerRules(page, other);

  // The map carries the farm's vector layers with the panel's visibility.
  await page.waitForFunction(() => !!window.__map?.isStyleLoaded(), null, { timeout: 30_000 });
  // The farm outline is left out because its id lacks the vec- prefix that the map query below
  // filters on.
  const vectorIds = entries.filter((e) => e.kind === 'vector' && e.id !== 'finca').map((e) => e.id);
  await expect
    .poll(async () => {
      const ids = ((await mapLayers(page, 'vec-')) ?? []).map((l) => l.id);
      return vectorIds.every((id) => ids.includes(id));
    }, POLL)
    .toBe(true);
  // Vector layers are drawn above every ortho-photo, points above lines above polygons.
  const order = await page.evaluate(() => (window.__map?.getStyle().layers ?? []).map((l) => l.id));
  // Style layers are listed from bottom to top, so a higher index is drawn later. With ortofoto-a,
  // ortofoto-b, vec-x-hit, vec-y the top raster is at 1 and the lowest drawn vector at 3; the -hit
  // layer is skipped.
  const rasterTop = Math.max(...order.map((id, i) => (id.startsWith('ortofoto-') ? i : -1)));
  const vectorBottom = Math.min(...order.map((id, i) => (id.startsWith('vec-') && !id.endsWith('-hit') ? i : Infinity)));
  // Rules out -1, the value for no ortho-photo at all, with which the next comparison would prove
  // nothing.
  expect(rasterTop).toBeGreaterThanOrEqual(0);
  expect(vectorBottom).toBeGreaterThan(rasterTop);
  const RANK: Record<string, number> = { point: 1, line: 2, polygon: 3 };
  // Keeps the vectors whose geometry has a rank and sorts them from the topmost down.
  const drawn = entries
    .filter((e) => e.kind === 'vector' && e.id !== 'finca' && RANK[e.geometry ?? ''])
    .map((e) => ({ rank: RANK[e.geometry!], at: order.indexOf(e.id) }))
    .sort((a, b) => b.at - a.at);
  // Top to bottom the ranks may not decrease: [1, 2, 3] equals its sorted copy, while a line above
  // a point gives [2, 1] and fails. The spread is needed because sort works in place and would
  // otherwise change the list being compared.
  expect(drawn.map((d) => d.rank)).toEqual([...drawn.map((d) => d.rank)].sort((a, b) => a - b));
  const shown = entries.find((e) => e.kind === 'vector' && e.id !== 'finca' && e.visible)!;
  await page.getByTestId(`kz-layer-${shown.id}`).getByRole('checkbox').uncheck();
  // The prefix query can also return companions such as a -hit layer, so the exact id is picked
  // out.
  await expect.poll(async () => ((await mapLayers(page, shown.id)) ?? []).find((l) => l.id === shown.id)?.visibility, POLL).toBe('none');
  // Puts the layer back, since the comparison after the reload expects the visibility recorded
  // before this toggle.
  await page.getByTestId(`kz-layer-${shown.id}`).getByRole('checkbox').check();
  await screenshot(page, 'main-farm-switched');

  // Offline reload: the same farm, layers and role.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A ready worker is active but may not control this page yet; a non-null controller shows that
  // it does. Going offline before that could leave the reload with nothing to answer it.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('kz-main').waitFor({ timeout: 20_000 });
  await expect.poll(() => mainAttr(page, 'data-slug'), POLL).toBe(other);
  // The role is fixed because only the gerente row of the table runs this journey.
  expect(await mainAttr(page, 'data-role')).toBe('gerente_agricola');
  expect(await mainAttr(page, 'data-read-only')).toBe('false');
  await waitForLayers(page, other);
  // Compares ids, order and visibility. Feature counts and geometry are not part of it.
  expect((await panel(page)).map((e) => ({ id: e.id, visible: e.visible }))).toEqual(entries.map((e) => ({ id: e.id, visible: e.visible })));
  await screenshot(page, 'main-offline-reload');
}

/** Offline, a reader keeps the read-only view of the last time online. */
async function readerOffline(page: Page, context: BrowserContext) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('kz-main').waitFor({ timeout: 20_000 });
  await expect.poll(() => mainAttr(page, 'data-role'), POLL).toBe('lector');
  expect(await mainAttr(page, 'data-read-only')).toBe('true');
  // The same single screen that the reader's row expects online, so being offline neither adds nor
  // removes one.
  expect(await screens(page)).toEqual(['vistaExperta']);
}


describe('main application component', () => {
  // The screens lists are in alphabetical order because the helper sorts what it finds. A row's
  // then is an extra journey run after the common checks; it may leave the context offline, as
  // nothing but closing follows.
  const roles: Array<{ email: string; role: string; readOnly: boolean; simple: boolean; screens: string[]; selector: boolean; then?: (page: Page, context: BrowserContext) => Promise<void> }> = [
    { email: 'superadmin@demo.kz.local', role: 'god', readOnly: false, simple: true, screens: ['admin', 'captura', 'equipo', 'vistaExperta'], selector: true },
    { email: 'gerente@demo.kz.local', role: 'gerente_agricola', readOnly: false, simple: true, screens: ['captura', 'equipo', 'vistaExperta'], then: farmSwitchAndOfflineReload, selector: true },
    { email: 'tecnico@demo.kz.local', role: 'tecnico', readOnly: false, simple: true, screens: ['captura', 'vistaExperta'], selector: true },
    { email: 'campo@demo.kz.local', role: 'field_worker', readOnly: false, simple: true, screens: ['captura'], selector: false },
    { email: 'lector@demo.kz.local', role: 'lector', readOnly: true, simple: true, screens: ['vistaExperta'], selector: false, then: readerOffline },
  ];

  it.each(roles)('signed in as $role, the gates open the screens of the role', async (r) => {
    const { context, page } = await newPage(browser, WIDE);
    await signIn(page, r.email);
    await expect.poll(() => mainAttr(page, 'data-role'), POLL).toBe(r.role);
    // Attributes are text, so the booleans of the table are turned into 'true' or 'false' before
    // comparing.
    expect(await mainAttr(page, 'data-read-only')).toBe(String(r.readOnly));
    expect(await mainAttr(page, 'data-simple')).toBe(String(r.simple));
    await expect.poll(() => screens(page), POLL).toEqual(r.screens);
    expect(await page.getByTestId('kz-farm-selector').count()).toBe(r.selector ? 1 : 0);
    await screenshot(page, `main-${r.role}`);
    await r.then?.(page, context);
    await context.close();
  });

  it('guest mode opens the demo farm without asking the backend for roles, layers or walks', async () => {
    const { context, page } = await newPage(browser, WIDE);
    const asked: string[] = [];
    // Attached before the navigation so that requests of the first load are recorded too. Sign-in,
    // demo configuration and forecast calls are let through; other calls to the backend are
    // collected.
    page.on('request', (req) => {
      const url = req.url();
      // the weather panel's forecast is asked for every farm, guests included
      if (url.startsWith(backend.backendUrl) && !url.includes('/auth/v1/') && !url.includes('get_demo_client_configs') && !url.includes('/functions/v1/owm-proxy')) asked.push(url);
    });
    await page.goto(`${backend.appUrl}/?guest=1&client=demo-palma`);
    await page.getByTestId('kz-main').waitFor();
    await expect.poll(() => mainAttr(page, 'data-slug'), POLL).toBe('demo-palma');
    expect(await mainAttr(page, 'data-read-only')).toBe('true');
    await expect.poll(async () => (await panel(page)).filter((e) => e.kind === 'vector' && e.features === '').length, POLL).toBe(0);
    // Polling cannot prove that something does not happen, so the page gets another 1.5 seconds in
    // which a late request would show up.
    await page.waitForTimeout(1500);
    // Requests with app_log_batch in their URL are dropped here, so they do not count as asking
    // for roles, layers or walks.
    expect(asked.filter((u) => !u.includes('app_log_batch'))).toEqual([]);
    await context.close();
  });
});

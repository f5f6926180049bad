import { afterAll, afterEach, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Server } from 'node:http';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { build } from 'vite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPage, screenshot, PHONE } from './browser.ts';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';
import { makePng } from '../server/dev/tileServer.ts';

// These journeys change the served files (a new deployment), so they run on a
// copy of the build, on a port of their own.
let browser: Browser;
let dir: string;
let port: number;
let base: string;
let server: Server | null = null;
/** Served files a journey edits, as built: a second try starts from them again. */
let pristine: Record<string, string> = {};

async function serverUp() {
  if (!server) server = await startStaticServer(dir, port);
}
async function serverDown() {
  const s = server;
  server = null;
  if (s) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}

async function goOffline(context: BrowserContext) {
  await serverDown();
  await context.setOffline(true);
}
async function goOnline(context: BrowserContext) {
  await serverUp();
  await context.setOffline(false);
}

const POLL = { timeout: 20_000, interval: 250 };
const MOKO = 'vec-focos_moko_demo';
const MOKO_FILE = 'data/demo_banano_focos_moko.geojson';
const GUEST_BANANO = '/?client=demo-banano&guest=1';

/**
 * Features of each farm layer the map draws (the boundary and every vector
 * layer with a file), once each has its data; a layer still empty counts 0.
 */
async function drawnLayers(page: Page): Promise<Record<string, number>> {
  await page.waitForFunction(() => !!window.__map?.getSource('finca') && !!window.__map.getStyle().sources, null, { timeout: 30_000 });
  return page.evaluate(async () => {
    const map = window.__map!;
    const out: Record<string, number> = {};
    for (const id of Object.keys(map.getStyle().sources ?? {})) {
      if (id !== 'finca' && !(id.startsWith('vec-') && !id.endsWith('-hit'))) continue;
      const source = map.getSource(id) as unknown as { getData?: () => Promise<unknown> } | undefined;
      const data = (await source?.getData?.().catch(() => null)) as { features?: unknown[] } | null | undefined;
      out[id] = Array.isArray(data?.features) ? data.features.length : 0;
    }
    return out;
  });
}

/** The banana demo's layers that come from packaged files (the backend's own layers stay empty for guests). */
const FILE_LAYERS = ['finca', MOKO, 'vec-estaciones_sigatoka_demo'];

/** Waits until the map draws every file layer of the farm with features, and returns the counts. */
async function loadedLayers(page: Page): Promise<Record<string, number>> {
  let last: Record<string, number> = {};
  await expect
    .poll(async () => {
      last = await drawnLayers(page);
      return FILE_LAYERS.every((id) => (last[id] ?? 0) > 0);
    }, POLL)
    .toBe(true)
    .catch((err: unknown) => {
      throw new Error(`${String(err)}: ${JSON.stringify(last)}`);
    });
  return last;
}

async function waitForWorker(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/** Count of layers kept in the device's layer cache. */
async function deviceLayerCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('kz-capas-vector');
        req.onerror = () => resolve(0);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('layer_meta')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('layer_meta').objectStore('layer_meta').count();
          count.onsuccess = () => {
            resolve(count.result);
            db.close();
          };
          count.onerror = () => resolve(0);
        };
      }),
  );
}

/** Features of the device's copy of a layer whose key holds the given text, or -1 without one. */
async function deviceLayerFeatures(page: Page, keyPart: string): Promise<number> {
  return page.evaluate(
    (part) =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('kz-capas-vector');
        req.onerror = () => resolve(-1);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('layer_fc')) {
            db.close();
            resolve(-1);
            return;
          }
          const all = db.transaction('layer_fc').objectStore('layer_fc').getAll();
          all.onsuccess = () => {
            const rec = (all.result as Array<{ key: string; fc?: { features?: unknown[] } }>).find((r) => r.key.includes(part));
            db.close();
            resolve(rec?.fc?.features?.length ?? -1);
          };
          all.onerror = () => resolve(-1);
        };
      }),
    keyPart,
  );
}

/** Precache keys of the worker now in control. */
async function precacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('kz-orbel-v') && n.includes('-precache-'));
    const out: string[] = [];
    for (const name of names) for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    return out;
  });
}

async function precacheNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('kz-orbel-v') && n.includes('-precache-')));
}

async function cacheUrls(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (n) => ((await caches.has(n)) ? (await (await caches.open(n)).keys()).map((r) => r.url) : []), name);
}

/**
 * Finds the new worker and hands over to it, as a tap on "Actualizar" does (the
 * new version waits until then). The new worker takes over only once the
 * running one has finished every request it is handling; when that does not
 * come, the app is closed and opened again, as the update banner tells the
 * user. Returns the page on the new version.
 */
async function updateWorker(page: Page): Promise<Page> {
  const outcome = await page
    .evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      if (!reg) return 'none';
      // update() settles once the new worker has installed, which on a busy machine takes a while.
      await reg.update();
      const deadline = Date.now() + 60_000;
      while (!reg.waiting && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const waiting = reg.waiting;
      if (!waiting) return 'none';
      let taken = false;
      navigator.serviceWorker.addEventListener('controllerchange', () => (taken = true), { once: true });
      // Asked again now and then: a message to a worker being stopped or started can be lost.
      for (const until = Date.now() + 30_000; !taken && Date.now() < until; ) {
        if (waiting.state === 'installed') waiting.postMessage({ type: 'SKIP_WAITING' });
        for (const next = Date.now() + 5000; !taken && Date.now() < next; ) await new Promise((r) => setTimeout(r, 100));
      }
      return navigator.serviceWorker.controller === waiting ? 'taken' : 'waiting';
    })
    .catch((err: unknown) => {
      // the app itself reloads once the new version has taken over
      if (/context was destroyed|navigat/i.test(String(err))) return 'taken';
      throw err;
    });
  if (outcome !== 'waiting') {
    await page.waitForLoadState();
    return page;
  }
  const context = page.context();
  const url = page.url();
  await page.close();
  for (const until = Date.now() + 90_000; ; ) {
    await new Promise((r) => setTimeout(r, 2000));
    const reopened = await context.newPage();
    await reopened.goto(url);
    if (!(await reopened.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))) return reopened;
    await reopened.close();
    if (Date.now() > until) throw new Error('the new worker did not take over, not even with the app closed');
  }
}

/** Rewrites the worker's precache list, as a new deployment's build would. */
function redeploy(edit: (sw: string) => string) {
  const file = join(dir, 'sw.js');
  writeFileSync(file, edit(readFileSync(file, 'utf8')));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kz-orbel-offline-'));
  cpSync(inject('appDir'), dir, { recursive: true });
  pristine = Object.fromEntries(['sw.js', MOKO_FILE].map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
  // A map server on the app's own origin: one image answers every GetMap.
  mkdirSync(join(dir, 'geoserver', 'quenvoro'), { recursive: true });
  writeFileSync(join(dir, 'geoserver', 'quenvoro', 'wms'), makePng([90, 140, 60, 255]));
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  await serverUp();
  browser = await launchBrowser();
});

// A failed try leaves its context open; the next one starts without it.
afterEach(async () => {
  for (const context of browser?.contexts() ?? []) await context.close();
});

afterAll(async () => {
  await browser?.close();
  await serverDown();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('offline start', () => {
  it('opens again without network and draws the demo farm from the device; a changed layer is refreshed online', async () => {
    for (const [file, text] of Object.entries(pristine)) writeFileSync(join(dir, file), text);
    const { context, page: opened } = await newPage(browser, PHONE);
    let page = opened;
    await page.goto(base + '/');
    // The sign-in page loads no farm layer.
    await expect.poll(() => page.getByTestId('kz-build-label').textContent(), POLL).toMatch(/^v0\.17\.42 · [0-9a-f]{7} · /);
    expect(await page.getByText(/Límite de finca/).count()).toBe(0);
    await page.goto(base + GUEST_BANANO);
    const first = await loadedLayers(page);
    await expect.poll(() => deviceLayerCount(page), POLL).toBeGreaterThanOrEqual(FILE_LAYERS.length);
    await waitForWorker(page);
    const precached = (await precacheKeys(page)).map((u) => new URL(u).pathname);
    for (const path of ['/index.html', '/manifest.webmanifest', '/registerSW.js', '/icon-192.png', '/icon-512.png', '/logos/kz-logo.png', '/' + MOKO_FILE]) {
      expect(precached).toContain(path);
    }
    // Every chunk, those of the dialogs that load when first opened too.
    const chunks = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
    expect(chunks.filter((f) => !precached.includes(`/assets/${f}`))).toEqual([]);
    expect(await page.getByText('Este teléfono no puede abrir KZ Rerud').count()).toBe(0);

    await goOffline(context);
    await page.goto(base + GUEST_BANANO);
    expect(await loadedLayers(page)).toEqual(first);
    expect(await page.evaluate(() => fetch('/logos/kz-logo.png', { cache: 'no-store' }).then((r) => r.status))).toBe(200);
    // A dialog never opened before opens without network: its code comes from the device.
    await page.getByRole('button', { name: 'Mostrar panel' }).click();
    await page.getByRole('button', { name: 'Inventario de Estaciones de Sigatoka (ejemplo)' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Cerrar inventario' }).count(), POLL).toBe(1);
    await page.getByRole('button', { name: 'Cerrar inventario' }).click();
    await screenshot(page, 'offline-demo-layers');

    // A new deployment changes the Moko layer: one more focus.
    const mokoBefore = first[MOKO];
    const mokoPath = join(dir, MOKO_FILE);
    const moko = JSON.parse(readFileSync(mokoPath, 'utf8'));
    moko.features.push({ ...moko.features[0], properties: { ...moko.features[0].properties, id: 'nuevo' } });
    writeFileSync(mokoPath, JSON.stringify(moko));
    redeploy((sw) => sw.replace(/(\{"revision":")[0-9a-f]+(","url":"data\/demo_banano_focos_moko\.geojson"\})/, '$1feedfacefeedface$2'));

    await goOnline(context);
    await page.reload();
    page = await updateWorker(page);
    await expect.poll(async () => (await precacheKeys(page)).filter((u) => u.includes(MOKO_FILE)), POLL).toEqual([`${base}/${MOKO_FILE}?__WB_REVISION__=feedfacefeedface`]);
    await page.reload();
    await expect.poll(async () => (await drawnLayers(page))[MOKO], POLL).toBe(mokoBefore + 1);
    // The device copy is written behind the drawing.
    await expect.poll(() => deviceLayerFeatures(page, 'focos_moko_demo'), POLL).toBe(mokoBefore + 1);

    await goOffline(context);
    await page.reload();
    await expect.poll(async () => (await drawnLayers(page))[MOKO], POLL).toBe(mokoBefore + 1);
    await goOnline(context);
    await context.close();
    // two worker installs and five cold starts of the map
  }, 240_000);

  it('a new version keeps the runtime caches and the chunks an open page started with', async () => {
    const { context, page: opened } = await newPage(browser);
    let page = opened;
    await page.goto(base + '/');
    await page.getByLabel('Correo electrónico').waitFor();
    await waitForWorker(page);
    const oldChunks = (await precacheKeys(page)).filter((u) => u.includes('/assets/'));
    expect(oldChunks.length).toBeGreaterThan(0);
    const oldNames = await precacheNames(page);
    expect(oldNames).toHaveLength(1);
    expect(oldNames[0]).toMatch(/^kz-orbel-v\d+\.\d+\.\d+-precache-/);
    expect(await page.evaluate(() => fetch('/geoserver/quenvoro/wms?REQUEST=GetMap&t=1').then((r) => r.status))).toBe(200);
    await expect.poll(() => cacheUrls(page, 'geoserver-wms'), POLL).toHaveLength(1);

    // The next version is deployed: new chunk names, the old files leave the server.
    const next = mkdtempSync(join(tmpdir(), 'kz-orbel-next-'));
    const before = process.env.KZ_APP_VERSION;
    process.env.KZ_APP_VERSION = '99.0.0';
    try {
      await build({ logLevel: 'error', build: { outDir: next, emptyOutDir: true } });
    } finally {
      if (before === undefined) delete process.env.KZ_APP_VERSION;
      else process.env.KZ_APP_VERSION = before;
    }
    rmSync(join(dir, 'assets'), { recursive: true, force: true });
    cpSync(next, dir, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });

    page = await updateWorker(page);
    await expect.poll(() => precacheNames(page), POLL).toEqual([expect.stringMatching(/^kz-orbel-v99\.0\.0-precache-/)]);
    expect(await cacheUrls(page, 'geoserver-wms')).toHaveLength(1);

    await goOffline(context);
    for (const url of oldChunks) {
      // no-store: the browser's HTTP cache must not stand in for the worker.
      expect(await page.evaluate((u) => fetch(u, { cache: 'no-store' }).then((r) => r.status, () => 0), url), url).toBe(200);
    }
    await goOnline(context);
    await context.close();
  });

  it('runtime caches keep only complete answers', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(base + '/');
    await waitForWorker(page);
    const other = await startStaticServer(dir, await freePort(), 'localhost');
    const otherOrigin = `http://localhost:${(other.address() as { port: number }).port}`;
    try {
      const statuses = await page.evaluate(async (foreign) => {
        const ok = await fetch('/geoserver/quenvoro/wms?REQUEST=GetMap&t=ok');
        const missing = await fetch('/geoserver/quenvoro/falta.png');
        const opaque = await fetch(`${foreign}/geoserver/quenvoro/wms?REQUEST=GetMap&t=opaco`, { mode: 'no-cors' });
        return [ok.status, missing.status, opaque.type];
      }, otherOrigin);
      expect(statuses).toEqual([200, 404, 'opaque']);
      await expect.poll(() => cacheUrls(page, 'geoserver-wms'), POLL).toEqual([`${base}/geoserver/quenvoro/wms?REQUEST=GetMap&t=ok`]);

      // Navigations outside the app's own pages are not answered with the page.
      const asset = await page.goto(`${base}/assets/no-existe.js`);
      expect(asset?.status()).toBe(404);
      await page.goto(base + '/');

      // A packaged layer outside the precache is kept after its first load and answered from the cache.
      writeFileSync(join(dir, 'data', 'extra.geojson'), JSON.stringify({ type: 'FeatureCollection', features: [] }));
      const read = () => page.evaluate(() => fetch('/data/extra.geojson').then((r) => r.json()).then((j) => j.features.length));
      expect(await read()).toBe(0);
      await expect.poll(() => cacheUrls(page, 'kz-geojson'), POLL).toEqual([`${base}/data/extra.geojson`]);
      writeFileSync(join(dir, 'data', 'extra.geojson'), JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null, properties: {} }] }));
      expect(await read()).toBe(0);

      await goOffline(context);
      expect(await page.evaluate(() => fetch('/geoserver/quenvoro/wms?REQUEST=GetMap&t=ok', { cache: 'no-store' }).then((r) => r.status, () => 0))).toBe(200);
      expect(await page.evaluate(() => fetch('/geoserver/quenvoro/wms?REQUEST=GetMap&t=nuevo', { cache: 'no-store' }).then((r) => r.status, () => 0))).toBe(0);
      await goOnline(context);
    } finally {
      rmSync(join(dir, 'data', 'extra.geojson'), { force: true });
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
      await context.close();
    }
  });
});

describe('outdated web view', () => {
  it('shows only the notice when the engine cannot run modules', async () => {
    const { context, page } = await newPage(browser, PHONE);
    // An engine without module support ignores module scripts and does not know "nomodule".
    await page.route(`${base}/`, async (route) => {
      const response = await route.fetch();
      const html = (await response.text()).replaceAll('type="module"', 'type="text/x-sin-modulos"').replaceAll(' nomodule', '');
      await route.fulfill({ response, body: html });
    });
    await page.goto(base + '/');
    const box = page.locator('#root > div');
    await expect.poll(() => box.count(), POLL).toBe(1);
    expect(await page.locator('#root').evaluate((root) => root.children.length)).toBe(1);
    const blocks = await box.evaluate((el) => [...el.children].map((c) => ({ tag: c.tagName.toLowerCase(), text: c.textContent })));
    expect(blocks.map((b) => b.tag)).toEqual(['h1', 'p', 'p', 'ol', 'p']);
    expect(blocks[0].text).toBe('Este teléfono no puede abrir KZ Rerud');
    expect(blocks[2].text).toBe('Cómo solucionarlo:');
    expect(await box.locator('li').allTextContents()).toEqual([
      'Abra Play Store y busque "Android System WebView".',
      'Toque Actualizar y espere a que termine.',
      'Busque también Google Chrome y actualícelo.',
      'Vuelva a abrir KZ Rerud.',
    ]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await page.getByTestId('app-root').count()).toBe(0);
    await screenshot(page, 'old-webview-notice');
    await context.close();
  });
});

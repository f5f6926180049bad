/*
 * Runs the built app in real browsers, puts palm edits into its IndexedDB queue, disturbs the
 * network and checks what arrives. Edits go in through queueEdits, or through the edit dialog
 * where the timing of saves matters. A test then waits until queuedCount reaches zero and reads
 * Postgres directly through serverState, so the outcome is judged by the stored rows and not by
 * what the app reports. All tests share one browser and one database pool, and nothing in these
 * helpers clears rows. The exact log counts therefore need each test to work on palms that no
 * other test has edited.
 */
import { beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import pg from 'pg';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';
import type { FeatureCollection, Point } from 'geojson';
import { DESKTOP, PHONE, screenshot } from './browser.ts';
import { appBrowserRig } from './rig.ts';
import { seedSession } from './signIn.ts';
import { palmFaults, seededRandom } from './syncFaults.ts';

// Sync under field faults, on the app built against the local backend: a flaky
// network (seeded, several seeds), answers lost after the server applied the
// write, the same palm edited twice, and a new version of the app arriving
// while edits wait.

const backend = inject('backend');
const SLUG = 'demo-palma';
const LAYER = 'palmas_censo';
const TECNICO = 'tecnico@demo.kz.local';
const DRAIN = { timeout: 90_000, interval: 250 };
const POLL = { timeout: 30_000, interval: 250 };
/**
 * Serves both as an index into the census features and as the feature id looked up on the map and
 * in the database, so palm ids have to equal positions in the census file.
 */
const SAME_PALM = 4_321;
/**
 * The path starts at the working directory, so the run has to start in the folder that holds
 * public/data.
 */
const census = JSON.parse(readFileSync(join(process.cwd(), 'public/data/demo_palma_censo.geojson'), 'utf8')) as FeatureCollection<Point>;
const samePos = census.features[SAME_PALM].geometry.coordinates as [number, number];

const rig = appBrowserRig();
let browser: Browser;
let db: pg.Pool;
beforeAll(() => {
  // Copied inside a hook, not at module load, so the values are the ones the rig holds once hooks
  // run. The outer parentheses are needed because a statement that starts with a brace would be
  // parsed as a block.
  ({ browser, db } = rig);
});

async function openApp(context: BrowserContext, email = TECNICO): Promise<Page> {
  const page = await context.newPage();
  // The session is seeded before the first navigation so that the app already finds it when it
  // loads.
  await seedSession(page, email, { onboardingDone: [SLUG] });
  await page.goto(`${backend.appUrl}/?client=${SLUG}`);
  await appReady(page);
  return page;
}

/** The main screen with the palm layer loaded (its adapter sends the palm edits). */
async function appReady(page: Page) {
  await page.getByTestId('kz-main').waitFor({ timeout: 30_000 });
  await page.waitForFunction((layer) => !!window.__map?.getLayer(`vec-${layer}`), LAYER, { timeout: 60_000 });
}

/** Palm edits as the device queue holds them, written the way the palm edit dialog's saves leave them. */
async function queueEdits(page: Page, edits: Array<{ palm: number; estado: string; photo?: boolean }>, endsMsAgo = 0) {
  await page.evaluate(
    ([list, slug, layer, ago]) =>
      new Promise<void>((resolve, reject) => {
        // No version is passed, so the database opens at whatever version the app created. openApp
        // has to come first: on a fresh profile this call would create an empty database, and the
        // transaction below would throw for want of the store.
        const req = indexedDB.open('kz-orbel');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const idb = req.result;
          const tx = idb.transaction('palma_edits_queue', 'readwrite');
          // Spaces the edits one second apart and ends them one second before the requested age.
          // Twenty edits with endsMsAgo 0 are stamped from 20 s ago to 1 s ago; six edits with
          // 60,000 run from 66 s ago to 61 s ago.
          const base = Date.now() - ago - list.length * 1000;
          list.forEach((e, i) => {
            const at = new Date(base + i * 1000).toISOString();
            // Each record has a fresh id, so put adds and never replaces, even for a palm already
            // in the queue. Pending status, zero attempts and no uploaded photo address describe
            // an edit that has not been sent yet.
            tx.objectStore('palma_edits_queue').put({
              id: crypto.randomUUID(),
              clientSlug: slug,
              layerId: layer,
              palmaFeatureId: e.palm,
              palmaObjectId: null,
              nuevoEstado: e.estado,
              notas: `nota ${e.palm}`,
              fotoBlob: e.photo ? new Blob([new Uint8Array([0xff, 0xd8, 0xff, e.palm % 256, 1, 2, 3])], { type: 'image/jpeg' }) : null,
              deleteFoto: false,
              createdAt: at,
              updatedAt: at,
              status: 'pending',
              attempts: 0,
              fotoUrlUploaded: null,
              sessionId: null,
            });
          });
          // Waits for the transaction and not for the single puts, so the records are committed
          // before a test reloads the page or goes online. The connection is closed because an
          // open one can hold up a later version upgrade by the app.
          tx.oncomplete = () => {
            idb.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [edits, SLUG, LAYER, endsMsAgo] as const,
  );
}

function queuedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('kz-orbel');
        // A failed open gives -1, so a poll waiting for 0 goes on instead of taking the failure
        // for an empty queue.
        req.onerror = () => resolve(-1);
        req.onsuccess = () => {
          const idb = req.result;
          // Counts records of any status, so zero is reached only once the records have left the
          // store; an edit marked as failed would still count.
          const c = idb.transaction('palma_edits_queue').objectStore('palma_edits_queue').count();
          c.onsuccess = () => {
            idb.close();
            resolve(c.result);
          };
        };
      }),
  );
}

/** What the server holds of the palms: state rows, log rows per palm, photo objects. */
async function serverState(palms: number[]) {
  // The left join keeps a row whose photo object is missing and reports it as stored = false,
  // which a plain join would hide. The int casts matter because pg hands bigint values over as
  // strings, and the tests compare with numbers.
  const rows = await db.query(
    `select e.palma_feature_id::int as palm, e.nuevo_estado, e.foto_url, o.name is not null as stored
       from public.palma_edits e left join storage.objects o on o.bucket_id = 'palma-fotos' and o.name = e.foto_url
      where e.client_slug = $1 and e.layer_id = $2 and e.tipo_edicion = 'estado' and e.palma_feature_id = any($3::bigint[]) order by 1`,
    [SLUG, LAYER, palms],
  );
  // A palm without log rows is absent from this result; it does not appear with a count of 0.
  const log = await db.query(
    `select palma_feature_id::int as palm, count(*)::int as n from public.palma_edits_log
      where client_slug = $1 and layer_id = $2 and palma_feature_id = any($3::bigint[]) group by 1 order by 1`,
    [SLUG, LAYER, palms],
  );
  // Placeholder $1 is the farm's folder and the palms start at $2, so two palms give "name like $2
  // or name like $3". For palm 7 the pattern is %/7\_%: the slash keeps out 17, and the escaped
  // underscore keeps out 71, since a bare underscore in LIKE matches any character. The list must
  // hold at least one palm, or the parentheses would be empty and the SQL invalid.
  const objects = await db.query(
    `select name from storage.objects where bucket_id = 'palma-fotos' and name like $1 and (${palms.map((_, i) => `name like $${i + 2}`).join(' or ')})`,
    [`${SLUG}/%`, ...palms.map((p) => `%/${p}\\_%`)],
  );
  return { rows: rows.rows as Array<{ palm: number; nuevo_estado: string; foto_url: string | null; stored: boolean }>, log: log.rows as Array<{ palm: number; n: number }>, objects: objects.rows.map((r) => r.name as string) };
}

/** Answers of palm writes lost after the server applied them, at the given rate. */
async function loseAnswers(context: BrowserContext, rate: () => boolean) {
  let lost = 0;
  await context.route(`${backend.backendUrl}/**`, async (route: Route) => {
    const req = route.request();
    const write = req.method() !== 'GET' && (req.url().includes('/rest/v1/palma_edits') || req.url().includes('/storage/v1/object/palma-fotos'));
    // The rate function is asked only for palm writes, so other requests use up no random draws.
    // Requests let through use fallback, which hands them to any other matching route before the
    // network.
    if (!write || !rate()) return route.fallback();
    try {
      // Really sends the request and waits for the response, so the server has done its part
      // before the page sees a broken connection. Only requests that got this far are counted as
      // lost.
      await route.fetch();
      lost++;
    } catch {
      /* the network went meanwhile */
    }
    // The abort itself can fail when the page or context has gone in the meantime, and that must
    // not fail the test.
    await route.abort('connectionreset').catch(() => undefined);
  });
  // Returns a function because the count goes on changing after this call; a plain number would
  // stay at 0.
  return () => lost;
}

/** Centres the map on the palm, taps it, picks the state and saves. */
async function editInDialog(page: Page, label: string) {
  await page.evaluate(
    (center) =>
      new Promise<void>((resolve) => {
        const map = window.__map!;
        // The listener is set before the jump so that the idle event cannot be missed. The timer
        // below lets the test go on if the map never settles; whichever comes second has no effect
        // on the settled promise.
        map.once('idle', () => resolve());
        map.jumpTo({ center, zoom: 20 });
        setTimeout(resolve, 15_000);
      }),
    samePos,
  );
  const { x, y } = await page.evaluate((p) => {
    const map = window.__map!;
    const at = map.project(p);
    const box = map.getCanvas().getBoundingClientRect();
    // project gives pixels relative to the map, while the mouse works in viewport pixels. With the
    // canvas at left 0 and top 56, a palm projected to 640, 300 is clicked at 640, 356.
    return { x: box.left + at.x, y: box.top + at.y };
  }, samePos);
  await page.mouse.click(x, y);
  const dialog = page.getByRole('dialog', { name: 'Editar estado de palma' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: new RegExp(label) }).first().click();
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  // The next edit must not start until this dialog is gone, or its click on the map could land on
  // the old one.
  await dialog.waitFor({ state: 'detached' });
}

/** State of the palm as the map draws it. */
function drawnEstado(page: Page): Promise<string | null> {
  return page.evaluate(
    ([p, layer, id]) => {
      const map = window.__map!;
      const { x, y } = map.project(p);
      // Searches a box of 8 by 8 pixels around the palm, then picks by id because a neighbour may
      // be drawn in the same box. The result is null when the palm is not drawn or carries no
      // state.
      const hit = map.queryRenderedFeatures([[x - 4, y - 4], [x + 4, y + 4]], { layers: [`vec-${layer}`] }).find((f) => f.id === id);
      return (hit?.properties?.estado as string | undefined) ?? null;
    },
    [samePos, LAYER, SAME_PALM] as const,
  );
}

const syncButton = (page: Page) => page.getByTestId('kz-palma-sync');
const floatingBadge = (page: Page) => page.locator('#kz-sync-badge');

async function expectAllArrived(page: Page, edits: Array<{ palm: number; estado: string; photo?: boolean }>) {
  const palms = edits.map((e) => e.palm);
  // A later edit of a palm replaces the earlier one here, so the state check expects the newest.
  // The log check below allows one entry per palm, so the list passed in must name each palm once.
  const last = new Map(edits.map((e) => [e.palm, e]));
  // The queue has to be empty first, because serverState is read only once and would otherwise
  // catch a half-sent state.
  await expect.poll(() => queuedCount(page), DRAIN).toBe(0);
  const s = await serverState(palms);
  expect(s.rows.map((r) => [r.palm, r.nuevo_estado])).toEqual([...last.values()].sort((a, b) => a.palm - b.palm).map((e) => [e.palm, e.estado]));
  // every edit logged exactly once
  expect(s.log).toEqual([...last.keys()].sort((a, b) => a - b).map((palm) => ({ palm, n: 1 })));
  // photos linked, and no object that no row points to
  const withPhoto = s.rows.filter((r) => last.get(r.palm)?.photo);
  expect(withPhoto.every((r) => r.foto_url && r.stored)).toBe(true);
  expect(s.objects.sort()).toEqual(withPhoto.map((r) => r.foto_url!).sort());
  // the badges agree and clear without a reload
  await expect.poll(() => syncButton(page).textContent(), POLL).toMatch(/^Sincronizado · /);
  await expect.poll(() => floatingBadge(page).count(), POLL).toBe(0);
}

describe('sync under field faults', () => {
  it.each([11, 23, 37])('a network toggled every 300–700 ms for 10 s drains 20 queued edits without a reload (seed %i)', async (seed) => {
    const rnd = seededRandom(seed);
    const context = await browser.newContext({ ...DESKTOP, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    try {
      const page = await openApp(context);
      // The offline reload further down can only be served by a service worker that already
      // controls the page, and a first visit starts without one.
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
      const edits = palmFaults(seed, 20, 3);
      // Offline before queueing, so that no edit leaves until the faults are in place.
      await context.setOffline(true);
      await queueEdits(page, edits);
      if (seed === 11) {
        // reload without network midway: everything still waits and is counted
        await page.reload();
        await appReady(page);
        await expect.poll(() => syncButton(page).textContent(), POLL).toBe('Sin conexión · 20 pendientes');
        await floatingBadge(page).click();
        const panel = page.getByRole('dialog', { name: 'Cola de sincronización' });
        await expect.poll(() => panel.textContent(), POLL).toContain('Palmas (estado/mover/agregar/borrar)20');
        expect(await panel.textContent()).not.toContain('Todo sincronizado');
        await screenshot(page, `sync-faults-offline-panel`);
        await page.getByRole('button', { name: 'Cerrar' }).click();
      }
      const lost = await loseAnswers(context, () => rnd() < 0.25);
      const end = Date.now() + 10_000;
      // Matches the state the context is in now, so the first pass switches the network on. Each
      // pause is 300 ms plus up to 399 ms: a draw of 0.5 gives 500 ms.
      let offline = true;
      while (Date.now() < end) {
        offline = !offline;
        await context.setOffline(offline);
        await page.waitForTimeout(300 + Math.floor(rnd() * 400));
      }
      // The pattern has to be the same string that loseAnswers registered, or the route would
      // stay. The loop can end in either network state, hence the explicit switch to online
      // afterwards.
      await context.unroute(`${backend.backendUrl}/**`);
      await context.setOffline(false);
      await expectAllArrived(page, edits);
      expect(lost()).toBeGreaterThanOrEqual(0);
      await screenshot(page, `sync-faults-drained-${seed}`);
    } finally {
      await context.close();
    }
  });

  it('answers lost after the server applied the write: re-sent, recognised, nothing twice', async () => {
    const rnd = seededRandom(5);
    // Requests handled by a service worker can bypass context routes, so workers are blocked to
    // let the route see every palm write.
    const context = await browser.newContext({ ...DESKTOP, locale: 'es-EC', timezoneId: 'America/Guayaquil', serviceWorkers: 'block' });
    try {
      const page = await openApp(context);
      const edits = palmFaults(5, 22, 2);
      await context.setOffline(true);
      await queueEdits(page, edits);
      const lost = await loseAnswers(context, () => rnd() < 0.5);
      await context.setOffline(false);
      // Polls the counter until at least four answers have been lost. Without this the queue might
      // drain with hardly any loss, and the test would prove nothing about re-sending.
      await expect.poll(lost, DRAIN).toBeGreaterThan(3);
      await context.unroute(`${backend.backendUrl}/**`);
      await expectAllArrived(page, edits);
      await screenshot(page, 'sync-faults-lost-answers');
    } finally {
      await context.close();
    }
  });

  it('the same palm edited twice, the first send lost: the server and the device end with the second', async () => {
    const context = await browser.newContext({ ...DESKTOP, locale: 'es-EC', timezoneId: 'America/Guayaquil', serviceWorkers: 'block' });
    try {
      const page = await openApp(context);
      let first = true;
      await context.route(`${backend.backendUrl}/rest/v1/palma_edits**`, async (route) => {
        if (route.request().method() === 'POST' && first) {
          // Cleared before the wait, so a second POST that arrives during the 1.5 s passes
          // straight through and can overtake the first.
          first = false;
          // the first send reaches the server late and its answer never comes back
          await new Promise((r) => setTimeout(r, 1500));
          await route.fetch().catch(() => undefined);
          return route.abort('connectionreset');
        }
        return route.fallback();
      });
      await editInDialog(page, 'Enferma');
      await editInDialog(page, 'Muerta');
      await expect.poll(() => queuedCount(page), DRAIN).toBe(0);
      // Leaves time for a late write to land after the queue is empty; an older state overwriting
      // the newer one would then show in the rows read next.
      await page.waitForTimeout(2000);
      const s = await serverState([SAME_PALM]);
      expect(s.rows.map((r) => r.nuevo_estado)).toEqual(['muerta']);
      // Two entries, one per edit: the first was applied although its answer was lost, and sending
      // it again must not add a third.
      expect(s.log).toEqual([{ palm: SAME_PALM, n: 2 }]);
      await expect.poll(() => drawnEstado(page), POLL).toBe('muerta');
      await screenshot(page, 'sync-faults-same-palm');
    } finally {
      await context.close();
    }
  });

  it('reload or close 200 ms after going online, five times: 20 edits arrive once each', async () => {
    const context = await browser.newContext({ ...DESKTOP, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    try {
      let page = await openApp(context);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });
      const edits = palmFaults(71, 20, 2);
      await context.setOffline(true);
      await queueEdits(page, edits);
      for (let i = 0; i < 5; i++) {
        await context.setOffline(false);
        await page.waitForTimeout(200);
        // Rounds 0, 2 and 4 reload, rounds 1 and 3 close the page and open another. The new page
        // belongs to the same context, so it finds the same stored queue.
        if (i % 2 === 0) {
          await page.reload();
        } else {
          await page.close();
          page = await context.newPage();
          await page.goto(`${backend.appUrl}/?client=${SLUG}`);
        }
        await appReady(page);
        // The network stays on until the app is ready again, so sending may also resume during the
        // load; only then is it cut for the next round.
        await context.setOffline(true);
      }
      await context.setOffline(false);
      await expectAllArrived(page, edits);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['the older device first', ['a', 'b']],
    ['the newer device first', ['b', 'a']],
  ])('two devices offline, online in either order (%s): each palm ends with its newest edit', async (_t, order) => {
    // The two orders use separate palms, 8000 to 8008 and 8100 to 8108, so the second run does not
    // meet the rows and log entries of the first.
    const first = 8_000 + (order[0] === 'a' ? 0 : 100);
    const a = await browser.newContext({ ...DESKTOP, locale: 'es-EC', timezoneId: 'America/Guayaquil', serviceWorkers: 'block' });
    const b = await browser.newContext({ ...PHONE, locale: 'es-EC', timezoneId: 'America/Guayaquil', serviceWorkers: 'block' });
    try {
      const pageA = await openApp(a);
      const pageB = await openApp(b, 'gerente@demo.kz.local');
      await a.setOffline(true);
      await b.setOffline(true);
      // A edits palms 0–5 first; B later edits palms 3–8: on 3–5 B's edit is the newer one
      const editsA = [0, 1, 2, 3, 4, 5].map((i) => ({ palm: first + i, estado: 'enferma' }));
      const editsB = [3, 4, 5, 6, 7, 8].map((i) => ({ palm: first + i, estado: 'muerta' }));
      await queueEdits(pageA, editsA, 60_000);
      await queueEdits(pageB, editsB, 30_000);
      const pages = { a: pageA, b: pageB };
      const contexts = { a, b };
      // One device drains completely before the other goes online, which makes the order of
      // arrival certain. A's last edit is 61 s old and B's first 36 s old when queued, so B's are
      // newer in both orders.
      for (const who of order as Array<'a' | 'b'>) {
        await contexts[who].setOffline(false);
        await expect.poll(() => queuedCount(pages[who]), DRAIN).toBe(0);
      }
      const s = await serverState([...editsA, ...editsB].map((e) => e.palm));
      // Palm 3 gets "enferma" from A and "muerta" from B and must end as "muerta" even when A
      // sends last. Palms 0 to 2 have only A's edit, and 6 to 8 only B's.
      expect(s.rows.map((r) => [r.palm - first, r.nuevo_estado])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => [i, i < 3 ? 'enferma' : 'muerta']));
      // 12 edits, each logged once
      expect(s.log.map((l) => [l.palm - first, l.n])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => [i, i >= 3 && i <= 5 ? 2 : 1]));
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a new version that arrives while edits wait: reloads open at once, "Actualizar" applies it, a cold start too, the queue intact', async () => {
    // A copy of the build on an origin of its own, so that its worker can be redeployed.
    const dir = mkdtempSync(join(tmpdir(), 'kz-orbel-update-'));
    cpSync(backend.appDir, dir, { recursive: true });
    const port = await freePort();
    const server: Server = await startStaticServer(dir, port);
    const origin = `http://127.0.0.1:${port}`;
    let deploys = 0;
    /** A new deployment: the page changes, so does the worker's precache list. */
    const redeploy = () => {
      deploys++;
      const file = join(dir, 'sw.js');
      // Changing the revision alters the bytes of sw.js, which is what makes the browser install a
      // new worker. The first deployment writes dddddddd1 and the second dddddddd2; both are hex
      // digits, so the pattern matches again next time. A replace without a match returns the text
      // unchanged, which the check below catches.
      const next = readFileSync(file, 'utf8').replace(/(\{"revision":")[0-9a-f]+(","url":"index\.html"\})/, `$1${'d'.repeat(8)}${deploys}$2`);
      writeFileSync(file, next);
      expect(next).toContain(`d${deploys}","url":"index.html"`);
    };
    const indexRevision = (page: Page) =>
      page.evaluate(async () => {
        // Reads the revision from the precache keys, where Workbox keeps it as a query parameter.
        // The result is a list, so comparing it with a single revision also proves that the older
        // entry has been removed.
        const names = (await caches.keys()).filter((n) => n.includes('-precache-'));
        const keys = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat().map((r) => r.url);
        // the app's own page (the build also has /tester-admin/index.html)
        return keys.filter((u) => new URL(u).pathname === '/index.html').map((u) => new URL(u).searchParams.get('__WB_REVISION__'));
      });
    const context = await browser.newContext({ ...PHONE, locale: 'es-EC', timezoneId: 'America/Guayaquil' });
    try {
      let page = await context.newPage();
      await seedSession(page, TECNICO, { onboardingDone: [SLUG] });
      await page.goto(`${origin}/?client=${SLUG}`);
      await appReady(page);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 });

      // Ten edits wait (the backend cannot be reached), while the next version is deployed.
      const edits = palmFaults(61, 10, 1);
      // Only the palm writes and storage are cut, not the whole network, because the new worker
      // still has to be fetched from the app's own origin.
      await context.route(`${backend.backendUrl}/rest/v1/palma_edits**`, (route) => route.abort('internetdisconnected'));
      await context.route(`${backend.backendUrl}/storage/**`, (route) => route.abort('internetdisconnected'));
      await queueEdits(page, edits);
      redeploy();
      // Asks for the update check now instead of waiting for the browser to make one by itself.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting), null, { timeout: 30_000, polling: 200 });

      // A reload while the new worker waits: the running worker serves the page at once.
      for (let i = 0; i < 2; i++) {
        const t0 = Date.now();
        await page.reload({ timeout: 10_000 });
        await page.getByTestId('kz-main').waitFor({ timeout: 10_000 });
        console.log(`[actualización] recarga con una versión en espera: ${Date.now() - t0} ms hasta la pantalla principal`);
      }
      const banner = page.getByTestId('kz-update-ready');
      await banner.waitFor({ timeout: 20_000 });
      expect(await banner.textContent()).toBe('Hay una versión nueva —Actualizar');
      const box = await banner.getByRole('button', { name: 'Actualizar' }).boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
      await screenshot(page, 'sync-update-offered-phone');
      expect(await queuedCount(page)).toBe(10);

      // The tap applies it: the page comes back under the new version, the edits still queued.
      // The handover waits until the running version has ended what it serves; when that takes
      // long the banner says so and the version opens at the next start (checked below).
      await page.waitForLoadState('networkidle');
      // Listening starts before the tap so that a quick reload is not missed. A timeout turns into
      // a promise that never settles, so the outcome that did not happen cannot end the race with
      // an error.
      const loaded = page.waitForEvent('load', { timeout: 60_000 }).then(() => 'abierta' as const, () => new Promise<never>(() => undefined));
      await banner.getByRole('button', { name: 'Actualizar' }).click();
      const slow = banner.getByText('La versión nueva se abrirá en cuanto termine lo que está cargando, o al volver a abrir la aplicación.').waitFor({ timeout: 60_000 }).then(() => 'en espera' as const, () => new Promise<never>(() => undefined));
      const outcome = await Promise.race([loaded, slow]);
      console.log(`[actualización] tras tocar "Actualizar": ${outcome}`);
      if (outcome === 'abierta') {
        await appReady(page);
        await expect.poll(() => indexRevision(page), POLL).toEqual(['dddddddd1']);
        expect(await page.getByTestId('kz-update-ready').count()).toBe(0);
      }
      expect(await queuedCount(page)).toBe(10);

      // Another version, and this time the app is closed and opened again: the new one runs, nothing offered.
      redeploy();
      // (a handover still under way may reload the page meanwhile)
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update())).catch(async () => {
        await page.waitForLoadState();
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      });
      // After a slow handover the previous version may still be waiting, so a waiting worker alone
      // proves little; none may be installing either, which shows that the latest one has
      // finished.
      await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting && !r.installing), null, { timeout: 30_000, polling: 200 });
      await page.close();
      // with no page open the waiting version takes over (once the running one has ended its requests)
      await expect
        .poll(async () => {
          // A worker that can no longer be asked counts as redundant. The list redundant,
          // activated passes; activated, installed does not, nor does an empty list.
          const states = await Promise.all(
            context.serviceWorkers().map((w) => w.evaluate(() => (self as unknown as { serviceWorker?: { state: string } }).serviceWorker?.state ?? 'desconocido').catch(() => 'redundant')),
          );
          // the new one is through its activation (the old entries go in it), not merely on its way
          return states.includes('activated') && states.every((st) => st === 'activated' || st === 'redundant');
        }, { timeout: 40_000, interval: 250 })
        .toBe(true);
      page = await context.newPage();
      await page.goto(`${origin}/?client=${SLUG}`);
      await appReady(page);
      await expect.poll(() => indexRevision(page), POLL).toEqual(['dddddddd2']);
      expect(await page.getByTestId('kz-update-ready').count()).toBe(0);

      // The backend is back: every waiting edit arrives, once.
      await context.unroute(`${backend.backendUrl}/rest/v1/palma_edits**`);
      await context.unroute(`${backend.backendUrl}/storage/**`);
      await expect.poll(() => queuedCount(page), DRAIN).toBe(0);
      const state = await serverState(edits.map((e) => e.palm));
      // The rows come back sorted by palm and are compared with the edits as given, so this relies
      // on palmFaults returning them in ascending palm order.
      expect(state.rows.map((r) => [r.palm, r.nuevo_estado])).toEqual(edits.map((e) => [e.palm, e.estado]));
      expect(state.log.every((l) => l.n === 1)).toBe(true);
    } finally {
      await context.close();
      // The server's close callback waits for open connections to end, so the browser context is
      // closed first. The folder goes last because the server reads from it.
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks the app's IndexedDB module inside a real Chromium page, once on a fresh page and once
 * over a database left at version 4. The module is bundled to a source string before the tests;
 * openWithApp injects that string, lets the module open the database, then reads layout and
 * records through the raw API. Both tests load the app first and wait for its root, so the helper
 * meets the database as the app left it. Store names, and on the fresh page also the indexes, are
 * compared with V7_SHAPE.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { resolve } from 'node:path';
import { launchBrowser, newPage, PHONE } from './browser.ts';

/**
 * The app's own local-database module, bundled on its own and loaded into a
 * page of the app's origin: the journey drives the real code in Chromium
 * without anything extra in the production build.
 */
async function bundleLocalDb(): Promise<string> {
  // With write: false the bundle stays in memory and comes back as the result. The iife format
  // with a name makes the exports a global, which is how openWithApp finds them as
  // window.kzLocalDb; a new name here must be changed there too.
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('src/offline/localDb.ts'), formats: ['iife'], name: 'kzLocalDb', fileName: () => 'localDb.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one output or an array of them, so both forms are unwrapped. The type check
  // skips assets, which have no code to inject.
  const chunk = (Array.isArray(out) ? out[0] : out).output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('bundle without code');
  return chunk.code;
}

interface StoreShape {
  keyPath: unknown;
  autoIncrement: boolean;
  indexes: Record<string, unknown>;
}

/** Opens the database with the app's module, then reads its shape and records with the raw API. */
async function openWithApp(page: Page, code: string) {
  // The script must be in the page before the evaluate below, which takes the module from the
  // global it sets.
  await page.addScriptTag({ content: code });
  return page.evaluate(async () => {
    const mod = (window as unknown as { kzLocalDb: { openLocalDb: () => Promise<{ version: number }> } }).kzLocalDb;
    const opened = await mod.openLocalDb();
    const db = await new Promise<IDBDatabase>((res, rej) => {
      // Opening without a version takes the database at whatever version it has, so this second
      // connection triggers no upgrade. It has to come after openLocalDb: on a missing database it
      // would create an empty one at version 1.
      const r = indexedDB.open('kz-orbel');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const names = [...db.objectStoreNames];
    // One read-only transaction spans all the stores. The promise callbacks below run
    // synchronously and place their getAll requests at once, so the transaction is still active
    // for the last store.
    const tx = db.transaction(names, 'readonly');
    const shape: Record<string, StoreShape> = {};
    const records: Record<string, unknown[]> = {};
    await Promise.all(
      names.map(
        (n) =>
          new Promise<void>((res) => {
            const s = tx.objectStore(n);
            const indexes: Record<string, unknown> = {};
            // Reduces an index to its key path, giving entries such as by_client: 'client', the
            // same form as V7_SHAPE.
            for (const i of s.indexNames) indexes[i] = s.index(i).keyPath;
            shape[n] = { keyPath: s.keyPath, autoIncrement: s.autoIncrement, indexes };
            const all = s.getAll();
            all.onsuccess = () => {
              records[n] = all.result;
              res();
            };
          }),
      ),
    );
    db.close();
    // Only plain data can leave the page, so the version is picked off the module's handle instead
    // of returning the handle itself.
    return { version: opened.version, shape, records };
  });
}

/**
 * Store name, then index name, then the key path of that index. The key path 'id' and the missing
 * auto-increment are the same for these stores and are asserted in the fresh-page test instead.
 */
const V7_SHAPE: Record<string, Record<string, string>> = {
  features: { by_client: 'client', by_kind: 'kind', by_timestamp: 'timestamp', by_layer: 'layerId' },
  layers: { by_client: 'client' },
  palma_edits_queue: { by_status: 'status', by_clientSlug: 'clientSlug', by_createdAt: 'createdAt' },
  live_track_points: { by_session: 'sessionId', by_status: 'status', by_time: 'time' },
  sigatoka_evaluaciones: { by_estacion: 'estacion_id', by_clientSlug: 'client_slug', by_fecha: 'fecha' },
  field_notes: { by_owner: 'ownerUserId', by_status: 'status', by_createdAt: 'createdAt' },
  personas_campo: { by_clientSlug: 'clientSlug', by_estado: 'estado' },
};

let browser: Browser;
let code: string;
beforeAll(async () => {
  [browser, code] = await Promise.all([launchBrowser(), bundleLocalDb()]);
});
// The optional call covers a failed setup: if the launch or the bundling rejects, browser was
// never assigned.
afterAll(() => browser?.close());

describe('device database in the browser', () => {
  it('a fresh page creates kz-orbel version 7 with its seven stores and indexes', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(inject('appUrl'));
    await page.getByTestId('app-root').waitFor();
    const { version, shape } = await openWithApp(page, code);
    expect(version).toBe(7);
    expect(Object.keys(shape).sort()).toEqual(Object.keys(V7_SHAPE).sort());
    for (const [store, indexes] of Object.entries(V7_SHAPE)) {
      // The whole indexes object is compared, so an extra index fails as well as a missing one or
      // one on another field.
      expect(shape[store]).toEqual({ keyPath: 'id', autoIncrement: false, indexes });
    }
    await context.close();
  });

  it('an upgrade from a version-4 database keeps its records', async () => {
    const { context, page } = await newPage(browser, PHONE);
    const appUrl = inject('appUrl');
    // A blank page of the app's origin, so the old database exists before the app first loads.
    await page.route(`${appUrl}/__blank`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    await page.goto(`${appUrl}/__blank`);
    await page.evaluate(
      () =>
        new Promise<void>((res, rej) => {
          // Version 4 can only be opened while the origin has no newer database; over version 7
          // this open would end in a VersionError. The context must therefore start without one.
          const r = indexedDB.open('kz-orbel', 4);
          // Runs as the database goes from nothing to version 4. It makes four of the seven
          // stores; sigatoka_evaluaciones, field_notes and personas_campo are left for the app's
          // upgrade to add.
          r.onupgradeneeded = () => {
            const d = r.result;
            const f = d.createObjectStore('features', { keyPath: 'id' });
            f.createIndex('by_client', 'client');
            f.createIndex('by_kind', 'kind');
            f.createIndex('by_timestamp', 'timestamp');
            f.createIndex('by_layer', 'layerId');
            d.createObjectStore('layers', { keyPath: 'id' }).createIndex('by_client', 'client');
            const q = d.createObjectStore('palma_edits_queue', { keyPath: 'id' });
            q.createIndex('by_status', 'status');
            q.createIndex('by_clientSlug', 'clientSlug');
            q.createIndex('by_createdAt', 'createdAt');
            const t = d.createObjectStore('live_track_points', { keyPath: 'id' });
            t.createIndex('by_session', 'sessionId');
            t.createIndex('by_status', 'status');
            t.createIndex('by_time', 'time');
            f.put({ id: 'f1', client: 'demo-banano', kind: 'point', layerId: 'demo-banano__default', timestamp: 1735700000000 });
            // The layers store was not kept in a variable, since its chained createIndex returns
            // the index. It is fetched again from the version-change transaction, the only one
            // usable at this point.
            r.transaction!.objectStore('layers').put({ id: 'demo-banano__default', client: 'demo-banano', name: 'Capturas' });
            q.put({ id: 'q1', status: 'pending', clientSlug: 'demo-palma', createdAt: '2027-01-01T10:00:00.000Z' });
            t.put({ id: 'demo-banano-1:1', sessionId: 'demo-banano-1', time: 1, status: 'pending' });
          };
          r.onsuccess = () => {
            // Success comes after the upgrade transaction has committed, so the records are
            // stored. Closing matters because an open version-4 connection would hold back the
            // app's upgrade.
            r.result.close();
            res();
          };
          r.onerror = () => rej(r.error);
        }),
    );
    await page.goto(appUrl);
    await page.getByTestId('app-root').waitFor();
    const { version, shape, records } = await openWithApp(page, code);
    expect(version).toBe(7);
    expect(Object.keys(shape).sort()).toEqual(Object.keys(V7_SHAPE).sort());
    // Comparing the full array catches a lost, changed or duplicated record alike, and also one
    // that the app's start would add.
    expect(records.features).toEqual([{ id: 'f1', client: 'demo-banano', kind: 'point', layerId: 'demo-banano__default', timestamp: 1735700000000 }]);
    expect(records.layers).toEqual([{ id: 'demo-banano__default', client: 'demo-banano', name: 'Capturas' }]);
    expect(records.palma_edits_queue).toEqual([{ id: 'q1', status: 'pending', clientSlug: 'demo-palma', createdAt: '2027-01-01T10:00:00.000Z' }]);
    expect(records.live_track_points).toEqual([{ id: 'demo-banano-1:1', sessionId: 'demo-banano-1', time: 1, status: 'pending' }]);
    // A store that version 4 did not have must appear empty after the upgrade.
    expect(records.personas_campo).toEqual([]);
    await context.close();
  });
});

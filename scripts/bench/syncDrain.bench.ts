/*
 * Drives the app's real palm queue, layer adapter and retry loop against a local backend through a
 * network that can be switched off, then compares what arrived with what was queued. One variable,
 * `up`, is the network: the client's fetch, navigator.onLine and the adapter's offline check read
 * it. The browser's globals are put in place first and the app's modules are loaded after them.
 * The edits are queued before the retry loop exists, so none of them leaves early.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { FeatureCollection } from 'geojson';
import pg from 'pg';
import { signJwt } from '../../server/keys.ts';
import { projectRoot } from '../../server/db/migrate.ts';
import { withBenchGateway } from './backend.ts';
import { MemoryStorage } from '../../src/offline/testing/memoryStorage.ts';
import { seededRandom } from '../../e2e/syncFaults.ts';

const EDITS = 200;
const PHOTOS = 20;
const TOGGLE_FOR_MS = 10_000;
const GOAL_S = 30;
const SLUG = 'demo-palma';
const LAYER = 'palmas_censo';
const TECNICO = { id: 'de000000-0000-4000-a000-000000000003', email: 'tecnico@demo.kz.local' };

/**
 * 200 palm state edits (20 with a photo) wait on the device; the network then
 * goes down and up every 300–700 ms for 10 s (seeded) while the palm layer's
 * sync runs with its retries, and stays up afterwards. Reports how long after
 * the network stayed up the queue was empty, and checks that every edit
 * arrived once with its photo.
 */
export default async function syncDrainBench() {
  await withBenchGateway('kz-orbel-bench-drain-', { seed: true }, async ({ keys, url, databaseUrl }) => {
    const ls = new MemoryStorage();
    (globalThis as { localStorage?: Storage }).localStorage = ls;
    let up = false;
    // A getter, so that code asking navigator.onLine sees the state of the moment. defineProperty
    // replaces the navigator that newer Node releases define themselves.
    Object.defineProperty(globalThis, 'navigator', { value: { get onLine() { return up; } }, configurable: true });
    const realFetch = globalThis.fetch;
    // Fails as Chromium's fetch does without a network. The state is read when a call starts: a
    // request already under way still finishes when the network goes down meanwhile.
    const flaky: typeof fetch = (input, init) => (up ? realFetch(input, init) : Promise.reject(new TypeError('Failed to fetch')));
    const client = createClient(url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: flaky },
      realtime: { transport: WebSocket as never },
    });
    const access = await signJwt(keys.jwtSecret, { role: 'authenticated', sub: TECNICO.id, email: TECNICO.email, aud: 'authenticated' }, 3600);
    // The network is up from here until the toggling starts, since setting the session can ask the
    // server for the user.
    up = true;
    await client.auth.setSession({ access_token: access, refresh_token: 'bench' });
    // Holds just the user's id, no token: the client was given its session above and does not
    // persist it.
    ls.setItem('kz-orbel-auth', JSON.stringify({ user: { id: TECNICO.id } }));

    const queue = await import('../../src/offline/palmasQueue.ts');
    const { OverlayAdapter } = await import('../../src/crops/palma/palmaLayerAdapter.ts');
    const { fakeDeps } = await import('../../src/crops/palma/testing/fakePalmaDeps.ts');
    const { retryLoop } = await import('../../src/offline/flushRunner.ts');
    const census = JSON.parse(readFileSync(join(projectRoot, 'public/data/demo_palma_censo.geojson'), 'utf8')) as FeatureCollection;
    const base = fakeDeps(census, { backend: client, now: () => Date.now() });
    // The fake dependencies come first in the spread, so the real queue, the storage and the
    // offline check below replace theirs.
    const adapter = new OverlayAdapter('/data/demo_palma_censo.geojson', SLUG, LAYER, {
      ...base.deps,
      queue,
      storage: () => ls as unknown as Storage,
      isOffline: () => !up,
    });
    await adapter.loadAll();

    const photo = new Blob([new Uint8Array(4096).fill(9)], { type: 'image/jpeg' });
    // Palm ids run from 10,000 to 10,199, and the queries at the end pick the edits out by that
    // range. The first 20 carry the photo.
    for (let i = 0; i < EDITS; i++) {
      await queue.enqueueEdit({ clientSlug: SLUG, layerId: LAYER, palmaFeatureId: 10_000 + i, palmaObjectId: null, nuevoEstado: i % 2 ? 'enferma' : 'muerta', notas: null, fotoBlob: i < PHOTOS ? photo : null, deleteFoto: false });
    }

    // The backend client reports every failed call on the console: keep the figures readable.
    const consoleError = console.error;
    // Put back once the draining is over.
    console.error = () => undefined;
    // The palm layer's sync with its retries, as the main component runs it ("online" starts a run at once).
    const loop = retryLoop(() => adapter.flushQueue(), () => queue.countPending(SLUG));
    const rnd = seededRandom(200);
    const started = performance.now();
    let emptyAt: number | null = null;
    // Looks at the queue about 20 times a second, which is how finely the figure can resolve.
    // Counting is asynchronous and several counts can overlap, so emptyAt is tested again on the
    // answer and keeps the first time.
    const watch = setInterval(() => {
      if (emptyAt === null) void queue.countPending(SLUG).then((n) => n === 0 && emptyAt === null && (emptyAt = performance.now()));
    }, 50);
    const toggleEnd = Date.now() + TOGGLE_FOR_MS;
    // Not awaited: the run has to go on while the loop below switches the network. It starts with
    // the network up, and the first pass of the loop takes it down.
    void loop.runNow();
    while (Date.now() < toggleEnd) {
      up = !up;
      if (up) void loop.runNow();
      // 300 + ⌊rnd · 400⌋ gives 300 to 699 ms, so about 20 switches in the 10 s. The fixed seed
      // repeats the same series of waits in another run.
      await new Promise((r) => setTimeout(r, 300 + Math.floor(rnd() * 400)));
    }
    // The last switch may have left the network down; from here it stays up, and the drain is
    // timed from this moment.
    up = true;
    const stable = performance.now();
    void loop.runNow();
    // Gives up after two minutes, so a queue that never empties cannot hang the benchmark.
    const limit = stable + 120_000;
    while (emptyAt === null && performance.now() < limit) await new Promise((r) => setTimeout(r, 50));
    clearInterval(watch);
    // A queue emptied during the toggling, say 2 s before the network stayed up, would give −2 and
    // is shown as 0. If it never emptied, the present time stands in and the figure reads about
    // 120 s.
    const emptyAfter = Math.max(0, ((emptyAt ?? performance.now()) - stable) / 1000);
    const emptyFromStart = ((emptyAt ?? performance.now()) - started) / 1000;
    loop.stop();
    adapter.dispose();
    console.error = consoleError;

    const db = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    // count(foto_url) skips nulls and so counts the edits with a linked photo. The cast to int
    // makes pg return numbers instead of text.
    const rows = await db.query(`select count(*)::int as n, count(foto_url)::int as fotos from palma_edits where client_slug = $1 and palma_feature_id >= 10000`, [SLUG]);
    // A count above 200 here would mean that a retry logged an edit a second time.
    const logged = await db.query(`select count(*)::int as n from palma_edits_log where client_slug = $1 and palma_feature_id >= 10000`, [SLUG]);
    const objects = await db.query(`select count(*)::int as n from storage.objects where bucket_id = 'palma-fotos'`);
    await db.end();
    await client.removeAllChannels();

    console.log('measure | goal | measured');
    console.log(`drain of ${EDITS} queued palm edits after a toggling network stays up (s) | ≤ ${GOAL_S} | ${emptyAfter.toFixed(2)}`);
    console.log(`the same, from the first try under the toggling network (s) | — | ${emptyFromStart.toFixed(2)}`);
    console.log(`rows on the server / edits logged / photos linked / photo objects | ${EDITS} / ${EDITS} / ${PHOTOS} / ${PHOTOS} | ${rows.rows[0].n} / ${logged.rows[0].n} / ${rows.rows[0].fotos} / ${objects.rows[0].n}`);
  });
}

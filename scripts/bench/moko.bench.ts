/*
 * Drives FocoMokoService against a local backend as a map view would, with small in-memory objects
 * for its queue, photos and row store. Foci and visits are written straight to Postgres, while the
 * service reads through a Supabase client whose fetch counts the summary-view requests. The
 * service hands its rows to a subscriber that keeps the latest in lastRows, and the settle check
 * looks only there. The order matters: subscribe, load, let the channel join, then write the
 * visits.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import pg from 'pg';
import { signJwt } from '../../server/keys.ts';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { withBenchGateway } from './backend.ts';
import { FocoMokoService } from '../../src/crops/moko/focoMokoService.ts';
import type { FocoMoko } from '../../src/crops/moko/focoMoko.ts';

const FOCI = 2000;
const EVENTS = 50;
const SLUG = 'demo-banano';
const GOAL_MS = 300;

/**
 * A farm with 2,000 Moko foci: the first load through the summary view, then 50
 * realtime changes at once (visits written together) until the map settles on
 * their result. Reports view reads, ms per refresh and the time to settle.
 */
export default async function mokoBench() {
  await withBenchGateway('kz-orbel-bench-moko-', { seed: true }, async ({ keys, url, databaseUrl }) => {
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      // i / 50 is an integer division, so the foci fill a grid of 50 per row. Each is a small
      // circle of radius 0.00008 degrees at a spacing of 0.0004, so neighbours do not touch. The
      // dates cycle through 200 days and the plant counts from 0 to 6.
      await db.query(
        `insert into foco_moko (client_slug, geom, geom_kind, estado, plantas_afectadas, fecha_deteccion, detectado_por)
         select $1,
                extensions.st_buffer(extensions.st_setsrid(extensions.st_makepoint(-79.87 + (i % 50) * 0.0004, -3.24 + (i / 50) * 0.0004), 4326), 0.00008, 4),
                'polygon', 'activo', i % 7, date '2026-01-01' + (i % 200), $2
         from generate_series(1, $3) i`,
        [SLUG, demoUsers.tecnico.id, FOCI - 9],
      );
      // Signed with the backend's own secret, so requests arrive as the tecnico demo user. It
      // lasts an hour, longer than the bench should need, because nothing here renews it.
      const token = await signJwt(keys.jwtSecret, { role: 'authenticated', sub: demoUsers.tecnico.id, email: demoUsers.tecnico.email, aud: 'authenticated' }, 3600);
      let viewReads = 0;
      const countingFetch: typeof fetch = (input, init) => {
        // fetch accepts a string, a URL or a Request, and the address sits in a different place in
        // a Request. A read is counted when it is sent, whether or not it succeeds.
        if (String(input instanceof Request ? input.url : input).includes('/rest/v1/v_foco_moko_resumen')) viewReads++;
        return fetch(input, init);
      };
      const client = createClient(url, keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` }, fetch: countingFetch },
        realtime: { transport: WebSocket as never },
      });
      // The Authorization header above covers HTTP requests only. The realtime socket needs the
      // token given to it separately, before a channel joins.
      await client.realtime.setAuth(token);
      const stored = new Map<string, FocoMoko[]>();
      const svc = new FocoMokoService(SLUG, 'foco_moko', {
        backend: client,
        isOffline: () => false,
        userId: () => demoUsers.tecnico.id,
        queue: { enqueue: () => { throw new Error('sin cola'); }, list: () => [], remove: () => undefined },
        photos: { save: async () => 'x', list: async () => [], remove: async () => undefined, signedUrl: async () => null },
        rowStore: { get: async (k) => stored.get(k) ?? null, put: async (k, r) => (stored.set(k, r), true) },
        newUuid: () => crypto.randomUUID(),
        now: () => Date.now(),
        log: () => undefined,
      });
      let lastRows: FocoMoko[] = [];
      // Each notice replaces the whole list, so lastRows is the state a map would be showing. It
      // must be registered before the load, which fills it.
      svc.subscribe((_fc, rows) => (lastRows = rows));

      const t0 = performance.now();
      await svc.loadAll();
      const loadMs = performance.now() - t0;
      // Kept before the counter is set back to 0 for the next part.
      const loadReads = viewReads;
      // let the channel join
      await new Promise((r) => setTimeout(r, 800));

      // Taken from the loaded rows, so every id is known to be on the map before its change is
      // awaited.
      const target = lastRows.slice(0, EVENTS).map((r) => r.id);
      viewReads = 0;
      const t1 = performance.now();
      // One pg client sends its queries one after another, so these are 50 separate commits in
      // quick succession. They go into the visits table, so the new estado can reach lastRows only
      // through what the service reads back.
      await Promise.all(target.map((id) => db.query(`insert into foco_moko_visitas (foco_id, client_slug, estado_observado) values ($1, $2, 'en_erradicacion')`, [id, SLUG])));
      // Every target must show the new estado. A single focus that is missing or old keeps it
      // unsettled.
      const settled = () => target.every((id) => lastRows.find((r) => r.id === id)?.estado === 'en_erradicacion');
      const until = Date.now() + 30_000;
      // Looks every 5 ms, which is also the precision of the settle time. The 30 s limit keeps a
      // lost change from hanging the bench, and the row then says that it did not settle.
      while (!settled() && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      // a read still under way counts until it ends
      await svc.refreshSilently();
      const settleMs = performance.now() - t1;
      const refreshes: number[] = [];
      // Refreshes with nothing changed and one at a time, so each time is that of a single full
      // refresh.
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await svc.refreshSilently();
        refreshes.push(performance.now() - t);
      }
      refreshes.sort((a, b) => a - b);
      // The service is stopped before its channels are removed, so it does not react to their
      // closing.
      svc.dispose();
      await client.removeAllChannels();

      const row = (measure: string, goal: string, measured: string) => console.log(`${measure.padEnd(52)} | ${goal.padEnd(10)} | ${measured}`);
      row('measure', 'goal', 'measured');
      row(`first load of ${lastRows.length} foci (${loadReads} view reads)`, `≤ ${GOAL_MS} ms`, `${loadMs.toFixed(0)} ms`);
      row(`${EVENTS} realtime changes at once: view reads`, '—', String(viewReads));
      row(`${EVENTS} realtime changes at once: until the map settles`, '—', `${settleMs.toFixed(0)} ms${settled() ? '' : ' (no se asentó)'}`);
      // Index 2 is the middle of the five sorted times. It has to change if the number of
      // refreshes does.
      row(`one refresh of ${lastRows.length} foci (median of 5)`, `≤ ${GOAL_MS} ms`, `${refreshes[2].toFixed(0)} ms`);
    } finally {
      await db.end();
    }
  });
}

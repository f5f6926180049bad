/*
 * Measures how fast database changes reach many realtime subscribers when row security decides who
 * may see them. It creates its own tables and policy, signs in one client per subscriber, and
 * waits for each subscription before the first write. All callbacks push into one shared list;
 * each phase remembers the list's length, writes its changes, and waits until the expected
 * deliveries have arrived or a minute has passed. The delete phase removes the rows that the
 * insert phase left, so the two cannot change places.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../../server/keys.ts';
import { withBenchGateway } from './backend.ts';
import { percentile } from './stats.ts';

/**
 * Keep this even: with 21, ten would be members while the expected count used 10.5.
 */
const SUBSCRIBERS = 20; // half of them members of the farm they listen to
/**
 * Keep this a multiple of BURST. The insert loop sends whole bursts, so 305 would write 310 rows
 * and the expected count would be wrong.
 */
const CHANGES = 300;
const BURST = 10;

/**
 * Change delivery under fan-out: subscribers on one farm's filtered channel,
 * every change checked against each subscriber's row access. Reports changes
 * per second and the latency from commit to receipt for inserts (row still in
 * place) and deletes (row put back for the check).
 */
export default async function realtimeBench() {
  const clients: SupabaseClient[] = [];
  await withBenchGateway('kz-orbel-bench-rt-', { seed: false }, async ({ keys, gateway, url }) => {
    try {
      const db = gateway.ctx.pool;
      // Full replica identity puts the whole old row into a delete's change record; with the
      // default only the primary key would be there, and both the farm filter and the policy need
      // client_slug. The policy admits a reader only through a row in bench_miembros for the same
      // farm.
      await db.query(`
        create table public.bench_miembros (user_id uuid, client_slug text, primary key (user_id, client_slug));
        create table public.bench_notas (id bigint generated always as identity primary key, client_slug text not null, sent_at bigint not null);
        alter table public.bench_notas enable row level security;
        alter table public.bench_notas replica identity full;
        create policy bench_ver on public.bench_notas for select to authenticated
          using (exists (select 1 from public.bench_miembros m where m.user_id = auth.uid() and m.client_slug = bench_notas.client_slug));
        alter publication supabase_realtime add table public.bench_notas;`);

      const received: { op: string; latency: number }[] = [];
      // A delete's latency counts from the moment it was sent.
      const deletedAt = new Map<number, number>();
      for (let i = 0; i < SUBSCRIBERS; i++) {
        const sub = randomUUID();
        await db.query(`insert into auth.users (id, email) values ($1, $2)`, [sub, `b${i}@bench.local`]);
        // Odd subscribers belong to farm-a and even ones to farm-b, yet all listen to farm-a. For
        // the even half the filter matches and only the policy keeps the rows back.
        await db.query(`insert into bench_miembros values ($1, $2)`, [sub, i % 2 ? 'farm-a' : 'farm-b']);
        const c = createClient(url, keys.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        // Set before subscribing, so the channel joins as this user and not with the anonymous
        // key.
        await c.realtime.setAuth(await signJwt(keys.jwtSecret, { role: 'authenticated', sub, aud: 'authenticated' }, 3600));
        clients.push(c);
        // Waiting for SUBSCRIBED makes sure that no change is written before the listener is
        // ready. CLOSED is ignored, while any other status rejects and ends the run.
        await new Promise<void>((resolve, reject) => {
          c.channel(`bench:${i}`)
            .on('postgres_changes', { event: '*', schema: 'public', table: 'bench_notas', filter: 'client_slug=eq.farm-a' }, (p) => {
              const row = (p.eventType === 'DELETE' ? p.old : p.new) as { id: number; sent_at: number };
              // Inserts carry their send time in the row, stamped before the query goes out, so
              // the latency includes the write itself. A delete without a noted time would give
              // NaN.
              const sent = p.eventType === 'DELETE' ? (deletedAt.get(Number(row.id)) ?? NaN) : Number(row.sent_at);
              received.push({ op: p.eventType, latency: Date.now() - sent });
            })
            .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
        });
      }

      const members = SUBSCRIBERS / 2;
      // Expects 300 × 10 = 3,000 deliveries per phase. The 60 seconds begin once the writes are
      // done; if they run out, the line shows the shortfall, and the rate includes the time spent
      // waiting.
      const phase = async (op: string, run: () => Promise<void>) => {
        const before = received.length;
        const t0 = Date.now();
        await run();
        const until = Date.now() + 60_000;
        while (received.length - before < CHANGES * members && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
        const secs = (Date.now() - t0) / 1000;
        const lat = received
          .slice(before)
          .map((r) => r.latency)
          .sort((a, b) => a - b);
        console.log(
          `${op.padEnd(6)} ${CHANGES} cambios × ${SUBSCRIBERS} suscriptores: ${lat.length}/${CHANGES * members} entregas, ` +
            `${(CHANGES / secs).toFixed(0)} cambios/s, latencia p50 ${percentile(lat, 50)} ms, p95 ${percentile(lat, 95)} ms, p99 ${percentile(lat, 99)} ms`,
        );
      };

      await phase('INSERT', async () => {
        // Thirty bursts of ten parallel inserts; each burst finishes before the next begins.
        for (let i = 0; i < CHANGES; i += BURST) {
          await Promise.all(
            Array.from({ length: BURST }, () => db.query(`insert into bench_notas (client_slug, sent_at) values ('farm-a', $1)`, [Date.now()])),
          );
        }
      });
      await phase('DELETE', async () => {
        const ids = (await db.query(`select id from bench_notas order by id`)).rows.map((r: { id: string }) => Number(r.id));
        for (let i = 0; i < ids.length; i += BURST) {
          await Promise.all(
            ids.slice(i, i + BURST).map((id) => {
              // Noted before the query is sent, because the change could arrive before the query's
              // own answer does.
              deletedAt.set(id, Date.now());
              return db.query(`delete from bench_notas where id = $1`, [id]);
            }),
          );
        }
      });
    } finally {
      // Runs inside the gateway callback, so the channels are left while the gateway is still up,
      // also after a failure.
      await Promise.all(clients.map((c) => c.removeAllChannels()));
    }
  });
}

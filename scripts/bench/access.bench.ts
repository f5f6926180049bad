/*
 * Measures what a row policy adds to a plain count by timing the same query on three tables with
 * equal rows, one without row level security and two whose policy calls an access helper. The
 * tables are filled over the connection's own role, then read under a scoped user's claims. The
 * cost of a helper is its line's figure minus that of bench_libre.
 */
import pg from 'pg';
import { withBenchDatabase } from './backend.ts';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { applyClaims } from '../../server/db/session.ts';
import { median } from './stats.ts';

const ROWS = 20000;
const RUNS = 5;

/**
 * Cost of the access helpers inside row policies: a farm table of 20,000 rows
 * (the size of a palm census) read by a scoped user through policies on
 * kz_can_see_slug and kz_can_write_slug, against the same read without RLS.
 */
export default async function accessBench() {
  await withBenchDatabase('kz-orbel-bench-access-', true, async ({ databaseUrl: url }) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`
        create table public.bench_libre (id serial primary key, client_slug text not null);
        insert into public.bench_libre (client_slug)
          select case when g % 2 = 0 then 'demo-banano' else 'demo-palma' end from generate_series(1, ${ROWS}) g;
        grant select on public.bench_libre to authenticated;`);
      // Each copy takes the rows of bench_libre, so the policy function is what differs between
      // the tables: 10,000 rows per farm, even numbers for demo-banano and odd ones for
      // demo-palma.
      for (const fn of ['kz_can_see_slug', 'kz_can_write_slug']) {
        await client.query(`
          create table public.bench_${fn} (like public.bench_libre including all);
          insert into public.bench_${fn} select * from public.bench_libre;
          alter table public.bench_${fn} enable row level security;
          create policy ver on public.bench_${fn} for select to authenticated using (public.${fn}(client_slug));
          grant select on public.bench_${fn} to authenticated;`);
      }
      const claims = { role: 'authenticated', sub: demoUsers.campo.id };
      for (const table of ['bench_libre', 'bench_kz_can_see_slug', 'bench_kz_can_write_slug']) {
        const times: number[] = [];
        let rows = 0;
        for (let i = 0; i < RUNS; i++) {
          // The rollback undoes the settings made inside the transaction, so the next run starts
          // again from the connection's own role. The clock starts after the claims are applied,
          // which keeps their cost out of the figure.
          await client.query('begin');
          await applyClaims(client, claims);
          const t = performance.now();
          rows = Number((await client.query(`select count(*) n from public.${table}`)).rows[0].n);
          times.push(performance.now() - t);
          await client.query('rollback');
        }
        const m = median(times);
        // Divides by the table's rows and not the visible ones, as hidden rows are checked too: 20
        // ms over 20,000 rows prints 1.00 µs/row.
        console.log(
          `${table.padEnd(26)} ${rows} of ${ROWS} rows visible · median ${m.toFixed(1)} ms · ${((m * 1000) / ROWS).toFixed(2)} µs/row`,
        );
      }
    } finally {
      await client.end();
    }
  });
}

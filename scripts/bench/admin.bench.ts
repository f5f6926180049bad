/**
 * The console's server figures on a big installation: 10,000 users, 200,000
 * palm edits, 20,000 Moko foci, 10,000 audit entries and 10,000 error reports of
 * the last 7 days. Every call goes through the gateway with supabase-js as the
 * super-administrator; medians of 5 runs after one warm-up.
 */
import pg from 'pg';
import { runSql, superadminClient, withBenchGateway } from './backend.ts';
import { medianOfRuns } from './stats.ts';

/**
 * Errors lie 60 seconds apart, so the oldest is 600,000 seconds back, inside the 604,800 seconds
 * of seven days; wider spacing would push rows out of the measured window. Edits spread evenly,
 * 5,000 to each of 40 farms. The trigger is off just for the bulk insert, so the rows keep the
 * values given here. The closing analyze gives the planner statistics on the new rows before
 * anything is timed.
 */
const PREPARE = `
insert into auth.users (id, email, last_sign_in_at)
  select gen_random_uuid(), 'bench' || g || '@bench.local', now() - (g % 60) * interval '1 day' from generate_series(1, 10000) g;
insert into public.palma_edits (client_slug, layer_id, palma_feature_id, created_at)
  select 'finca_' || (g % 40), 'censo', g, now() - (g % 30) * interval '1 day' from generate_series(1, 200000) g;
insert into public.foco_moko (client_slug, estado)
  select 'finca_' || (g % 40), case when g % 4 = 0 then 'activo' else 'erradicado' end from generate_series(1, 20000) g;
insert into public.admin_audit_log (actor_email, action, logged_at)
  select 'bench@bench.local', 'bench', now() - (g % 60) * interval '1 day' from generate_series(1, 10000) g;
alter table public.kz_errors disable trigger kz_errors_before_insert;
insert into public.kz_errors (message, created_at)
  select 'fallo ' || g, now() - (g * interval '60 seconds') from generate_series(1, 10000) g;
alter table public.kz_errors enable trigger kz_errors_before_insert;
analyze;
`;

export default async function adminBench() {
  await withBenchGateway(
    'kz-orbel-bench-admin-',
    {
      seed: true,
      prepare: runSql(PREPARE),
    },
    async ({ url, keys, databaseUrl }) => {
      const db = await superadminClient({ url, keys });
      // 604,800,000 ms is seven days. The cutoff is fixed once, so the lookup and the timed
      // queries share the same window.
      const since = new Date(Date.now() - 604_800_000).toISOString();
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      // The id after which the last page of 100 starts.
      const lastBefore = Number(
        (await c.query(`select id from public.kz_errors where created_at >= $1 order by id desc offset 9899 limit 1`, [since])).rows[0].id,
      );
      // This direct connection serves the lookup alone and is closed before the timing starts.
      await c.end();
      // Pages by id instead of by offset: each page asks for ids below the last one seen. Skipping
      // 9,899 of 10,000 errors lands on the 9,900th, which leaves 100 below it for the last page.
      // Without an id it returns the first page.
      const page = (beforeId?: number) => {
        let q = db.from('kz_errors').select('id, created_at, product, product_version, severity, client_slug, user_email_hash, message, error_name, url').gte('created_at', since);
        if (beforeId !== undefined) q = q.lt('id', beforeId);
        return q.order('id', { ascending: false }).limit(100);
      };
      // The awaits inside the array run in order, so no two measurements compete for the server.
      const rows: [string, number, number][] = [
        ['get_admin_stats (ms)', 300, await medianOfRuns(async () => await db.rpc('get_admin_stats'))],
        ['get_admin_farm_counts (ms)', 300, await medianOfRuns(async () => await db.rpc('get_admin_farm_counts'))],
        ['"Errores" first page of 100 (ms)', 100, await medianOfRuns(async () => await page())],
        ['"Errores" last page of 100 (ms)', 100, await medianOfRuns(async () => await page(lastBefore))],
        ['"Errores" exact head count (ms)', 100, await medianOfRuns(async () => await db.from('kz_errors').select('id', { count: 'exact', head: true }).gte('created_at', since))],
      ];
      console.log('measure | goal | measured');
      // Goals are printed beside the figures and not enforced; a slower result still ends
      // normally.
      for (const [name, goal, ms] of rows) console.log(`${name} | ≤ ${goal} | ${ms.toFixed(1)}`);
    },
  );
}

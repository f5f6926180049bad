/**
 * The console's people pages on a big installation: 10,000 users with 20,000
 * farm scopes and 100,000 audit entries. Every call goes through the gateway with
 * supabase-js as the super-administrator; medians of 5 runs after one warm-up.
 */
import { runSql, superadminClient, withBenchGateway } from './backend.ts';
import { medianOfRuns } from './stats.ts';

/**
 * The three inserts about people build the same padded UUID from g, which ties accounts, access
 * rows and scopes together: g = 1 is persona00001 in each. Every tenth access is expired, 1,000 in
 * all, and the cross join gives each person two farms. Audit entries lie 30 seconds apart and vary
 * actor and action by remainder. The closing analyze refreshes the planner's statistics after the
 * bulk load, so that queries are not planned on stale table sizes.
 */
const PREPARE = `
insert into auth.users (id, email, last_sign_in_at, raw_user_meta_data)
  select ('00000000-0000-4000-b000-' || lpad(g::text, 12, '0'))::uuid, 'persona' || lpad(g::text, 5, '0') || '@bench.local',
         now() - (g % 60) * interval '1 day', jsonb_build_object('full_name', 'Persona ' || g)
    from generate_series(1, 10000) g;
insert into public.accesos_usuario (user_id, product, tier, role)
  select ('00000000-0000-4000-b000-' || lpad(g::text, 12, '0'))::uuid, 'orbel', case when g % 10 = 0 then 'expired' else 'active' end, 'tecnico'
    from generate_series(1, 10000) g;
insert into public.alcances_finca (user_id, product, client_slug)
  select ('00000000-0000-4000-b000-' || lpad(g::text, 12, '0'))::uuid, 'orbel', s
    from generate_series(1, 10000) g cross join (values ('demo-banano'), ('demo-palma')) v(s);
insert into public.admin_audit_log (actor_email, action, target_email, logged_at, payload)
  select case when g % 7 = 0 then 'otra.admin@bench.local' else 'superadmin@demo.kz.local' end,
         (array['set_client_slugs', 'set_user_role', 'revoke_session', 'grant_user'])[1 + g % 4],
         'persona' || lpad((g % 10000)::text, 5, '0') || '@bench.local',
         now() - (g * interval '30 seconds'), '{"added": ["demo-banano"], "removed": []}'::jsonb
    from generate_series(1, 100000) g;
analyze;
`;

export default async function peopleBench() {
  await withBenchGateway(
    'kz-orbel-bench-people-',
    {
      seed: true,
      prepare: runSql(PREPARE),
    },
    async ({ url, keys }) => {
      const db = await superadminClient({ url, keys });
      // The spread comes last, so an argument given by the caller replaces its default: {
      // p_offset: 9000 } keeps the "all" filter and the limit of 200.
      const users = (args: Record<string, unknown>) => db.rpc('get_all_users_for_admin', { p_filter: 'all', p_limit: 200, p_offset: 0, ...args });
      // Each entry holds a label, the goal in milliseconds and the measured median. The awaits
      // inside the literal run one after another, so no call competes with the next. The search
      // term fits ten addresses, persona09990 to persona09999, hence the 10 passed with it. The
      // filtered audit page needs g divisible by 7 with remainder 1 by 4, that is 21, 49, 77 and
      // so on: 3,571 entries, far more than the page of 100.
      const rows: [string, number, number][] = [
        ['"Personas" first page of 200 (ms)', 150, await medianOfRuns(async () => await users({}), 200)],
        ['"Personas" page past 9,000 (ms)', 150, await medianOfRuns(async () => await users({ p_offset: 9000 }), 200)],
        ['"Personas" search "persona0999" (ms)', 150, await medianOfRuns(async () => await users({ p_search: 'persona0999' }), 10)],
        ['"Personas" filter "Sin acceso" (ms)', 150, await medianOfRuns(async () => await users({ p_filter: 'no_access' }), 200)],
        [
          '"Movimientos" filtered page of 100 (ms)',
          150,
          await medianOfRuns(async () => await db.rpc('get_admin_audit_log_filtered', { p_limit: 100, p_offset: 0, p_actor_email: 'OTRA.admin', p_action: 'set_user_role' }), 100),
        ],
        ['"Movimientos" unfiltered page past 90,000 (ms)', 150, await medianOfRuns(async () => await db.rpc('get_admin_audit_log_filtered', { p_limit: 100, p_offset: 90000 }), 100)],
        ['audit action keys (ms)', 150, await medianOfRuns(async () => await db.rpc('get_admin_audit_actions'))],
      ];
      console.log('measure | goal | measured');
      // Goals are only printed beside the medians; missing one does not make the run fail.
      for (const [name, goal, ms] of rows) console.log(`${name} | ≤ ${goal} | ${ms.toFixed(1)}`);
    },
  );
}

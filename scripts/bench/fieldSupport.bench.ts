/**
 * Field support: the testers' board on a big installation (2,000 testers,
 * 10,000 users, 200,000 edits, 20,000 walks) through the gateway as the
 * super-administrator, and the console's "Diagnóstico" opening in chromium over
 * a device log of 5,000 events. Medians of 5 runs after one warm-up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runSql, superadminClient, withBenchGateway } from './backend.ts';
import { median, medianOfRuns } from './stats.ts';
import { launchBrowser, newPage, PHONE } from '../../e2e/browser.ts';
import { buildTestPage } from '../../e2e/pages/buildTestPage.ts';
import { startStaticServer } from '../../server/staticServer.ts';
import { freePort } from '../../server/db/pgCluster.ts';

/**
 * Timed openings of the diagnostics view; the board's repetitions are left to medianOfRuns.
 */
const RUNS = 5;

// Users 1..10000; testers are every fifth user (2,000), of them every tenth never signed in,
// plus no one else. Edits: 120,000 palm log rows, 60,000 feature edits, 20,000 Moko visits.
const PREPARE = `
insert into auth.users (id, email, last_sign_in_at)
  select ('b0000000-0000-4000-a000-' || lpad(g::text, 12, '0'))::uuid, 'bench' || g || '@bench.local',
         case when g % 50 = 0 then null else now() - (g % 60) * interval '1 day' end
    from generate_series(1, 10000) g;
insert into public.tester_roster (email) select 'bench' || (g * 5) || '@bench.local' from generate_series(1, 2000) g;
insert into public.recorridos_tracks (client_slug, session_id, user_id, started_at)
  select 'finca_' || (g % 40), 's' || g, ('b0000000-0000-4000-a000-' || lpad(((g % 9000) + 1)::text, 12, '0'))::uuid, now()
    from generate_series(1, 20000) g;
insert into public.palma_edits_log (edit_id, client_slug, layer_id, action, edited_by)
  select gen_random_uuid(), 'finca_' || (g % 40), 'censo', 'UPDATE', ('b0000000-0000-4000-a000-' || lpad(((g % 7000) + 1)::text, 12, '0'))::uuid
    from generate_series(1, 120000) g;
alter table public.feature_edits disable trigger user;
insert into public.feature_edits (client_slug, layer_id, feature_type, action, edited_by)
  select 'finca_' || (g % 40), 'capa', 'digitalizacion', 'INSERT', ('b0000000-0000-4000-a000-' || lpad(((g % 8000) + 1)::text, 12, '0'))::uuid
    from generate_series(1, 60000) g;
alter table public.feature_edits enable trigger user;
insert into public.foco_moko (client_slug, estado) select 'finca_' || (g % 40), 'activo' from generate_series(1, 2000) g;
alter table public.foco_moko_visitas disable trigger user;
insert into public.foco_moko_visitas (foco_id, client_slug, visitado_por)
  select f.id, f.client_slug, ('b0000000-0000-4000-a000-' || lpad(((v.g % 6000) + 1)::text, 12, '0'))::uuid
    from (select id, client_slug, row_number() over () as n from public.foco_moko) f
    join generate_series(1, 20000) v(g) on (v.g % 2000) + 1 = f.n;
alter table public.foco_moko_visitas enable trigger user;
analyze;
`;

/**
 * Returns rows of label, goal and measured milliseconds, the shape diagnosticsView shares. The SQL
 * runs before the gateway starts. It puts every fifth of the 10,000 users on the roster, which
 * gives the 2,000 testers and leaves the 8,000 users without a roster entry that the second
 * function lists.
 */
async function testerBoard(): Promise<[string, number, number][]> {
  return withBenchGateway(
    'kz-orbel-bench-field-support-',
    {
      seed: true,
      prepare: runSql(PREPARE),
    },
    async ({ url, keys }) => {
      const db = await superadminClient({ url, keys });
      // As the testers' page reads them: pages of the backend's row cap of 1,000.
      const all = async (fn: string) => {
        // Counts the rows over all pages, so the caller can tell that the whole list was read.
        let n = 0;
        // Has no end condition of its own: a short page or an error ends it. A total that is an
        // exact multiple of 1,000 takes one more request, which comes back empty; 2,000 rows would
        // be read with offsets 0, 1000 and 2000.
        for (let from = 0; ; from += 1000) {
          // range includes both ends, so from + 999 asks for exactly 1,000 rows. Both this and the
          // short-page test depend on the page size matching the backend's row cap; with a lower
          // cap the first page would look like the last.
          const { data, error } = await db.rpc(fn).range(from, from + 999);
          // Handed back rather than thrown, together with the rows counted up to then.
          if (error) return { error, data: n };
          n += (data as unknown[]).length;
          if ((data as unknown[]).length < 1000) return { error: null, data: n };
        }
      };
      // An untimed first read that also proves the data is in place: an error on the first page
      // gives 0 rows and fails the check below, so an empty board can't pass as a fast one.
      const board = await all('admin_tester_status');
      if (board.data < 2000) throw new Error(`admin_tester_status dio ${board.data} filas`);
      return [
        ['admin_tester_status, 2,000 testers in 2 pages (ms)', 500, await medianOfRuns(() => all('admin_tester_status'))],
        ['admin_app_users_sin_roster, 8,000 users in 8 pages (ms)', 2000, await medianOfRuns(() => all('admin_app_users_sin_roster'))],
      ];
    },
  );
}

async function diagnosticsView(): Promise<[string, number, number][]> {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-diag-bench-'));
  const port = await freePort();
  // Assigned only after the page is built, so the cleanup must allow for it being undefined.
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  const browser = await launchBrowser();
  try {
    await buildTestPage(outDir, 'diag');
    server = await startStaticServer(outDir, port);
    // One context serves the filling and every run, because the 5,000 events have to survive the
    // navigations that follow; a new context would start with empty storage.
    const { context, page } = await newPage(browser, PHONE);
    const url = `http://127.0.0.1:${port}/diag.html`;
    await page.goto(url);
    // The page puts its helpers on window, so their presence shows that its script has run.
    await page.waitForFunction(() => !!window.__fillDiag);
    await page.evaluate(() => window.__fillDiag!(5000));
    const times: number[] = [];
    // Run 0 is the warm-up and is dropped, leaving RUNS timings.
    for (let run = 0; run <= RUNS; run++) {
      // Loads the page again for each run, so every opening starts from a page where the view
      // hasn't been opened yet.
      await page.goto(url);
      await page.waitForFunction(() => !!window.__openDiag);
      // The page measures the time itself and returns it, which keeps the round trip between this
      // script and the browser out of the figure.
      const ms = await page.evaluate(() => window.__openDiag!());
      if (run > 0) times.push(ms);
    }
    await context.close();
    return [['"Diagnóstico" opens over 5,000 log events, chromium (ms)', 300, median(times)]];
  } finally {
    await browser.close();
    // Waits for the server to finish closing, or resolves at once if it never started, before its
    // folder is deleted.
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

export default async function fieldSupportBench() {
  // One after the other: the gateway and its database are gone before the browser measurement
  // starts, so the two don't compete for the machine.
  const rows = [...(await testerBoard()), ...(await diagnosticsView())];
  console.log('measure | goal | measured');
  for (const [name, goal, ms] of rows) console.log(`${name} | ≤ ${goal} | ${ms.toFixed(1)}`);
}

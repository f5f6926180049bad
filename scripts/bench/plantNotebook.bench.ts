/*
 * Measures two jobs of the signed-in app against a local backend: importing the palm census as a
 * baseline, and loading a farm's combined history with its thumbnails. The import runs twice over
 * the same features, so the second pass shows what a repeat costs. The history rows are then
 * written straight into the database on a separate connection, which keeps their creation out of
 * the times, and read back through the app's own functions. The history rows must exist before
 * loading starts, and the thumbnails take their photo list from the loaded entries.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { projectRoot } from '../../server/db/migrate.ts';
import { signInApp, withBenchGateway } from './backend.ts';

/**
 * Both goals appear only in the printed table, turned into seconds; nothing stops or fails when
 * they are exceeded.
 */
const IMPORT_GOAL_MS = 60_000;
const HISTORY_GOAL_MS = 2_000;

/**
 * The plant notebook's baseline import of the 20,184-palm demo census (chunks
 * of 500, then the same again: nothing new), and the universal history of a
 * farm with 500 palm log rows, 500 field events and 500 Moko visits, 300 of
 * them with a photo: the time until its rows are ready for the table, and
 * until every thumbnail URL is known.
 */
export default async function plantNotebookBench() {
  await withBenchGateway('kz-orbel-bench-notebook-', { seed: true }, async (backend) => {
    // A direct connection for preparing rows, apart from the signed-in session that the measured
    // calls use.
    const db = new pg.Client({ connectionString: backend.databaseUrl });
    await db.connect();
    const restore = await signInApp(backend, demoUsers.superadmin);
    // Pads the first two columns so that the lines align; a longer text is not cut, it only pushes
    // its own line to the right.
    const row = (measure: string, goal: string, measured: string) => console.log(`${measure.padEnd(52)} | ${goal.padEnd(10)} | ${measured}`);
    try {
      const { importBaselineInChunks } = await import('../../src/crops/plantas/cropEvents.ts');
      const { loadUniversalEditHistory, loadThumbnails, historyPhotoBucket } = await import('../../src/crops/eventos/universalHistory.ts');
      const census = JSON.parse(readFileSync(join(projectRoot, 'public/data/demo_palma_censo.geojson'), 'utf8')) as { features: Array<{ properties: Record<string, unknown>; geometry: unknown }> };
      // The index serves as the palm's id. Both imports receive this same array, so the second one
      // presents identical ids.
      const features = census.features.map((f, i) => ({ ...f, id: i }));

      let t = performance.now();
      const first = await importBaselineInChunks('demo-palma', 'palmas_censo', features, 500);
      const importMs = performance.now() - t;
      t = performance.now();
      // Identical arguments on purpose: the inserted and skipped counts of this pass show whether
      // the repeat added anything.
      const again = await importBaselineInChunks('demo-palma', 'palmas_censo', features, 500);
      const againMs = performance.now() - t;

      const slug = 'demo-banano';
      const who = demoUsers.tecnico.id;
      // Every fifth row has a photo and the rest get null, so 500 rows bring 100 paths, x/5.jpg to
      // x/500.jpg. Each row is one second older than the one before.
      await db.query(
        `insert into palma_edits_log (edit_id, client_slug, layer_id, palma_feature_id, action, nuevo_estado, foto_url, edited_by, geom, logged_at)
         select gen_random_uuid(), $1, 'palmas', i, 'UPDATE', 'enferma', case when i % 5 = 0 then 'x/' || i || '.jpg' end, $2,
                extensions.st_setsrid(extensions.st_makepoint(-79.5 + i * 1e-5, -2.1), 4326), now() - (i || ' seconds')::interval
           from generate_series(1, 500) i`,
        [slug, who],
      );
      // The same pattern with a y/ prefix. Different prefixes in the three inserts keep the paths
      // distinct; otherwise the deduplication below would merge photos of different tables.
      await db.query(
        `insert into feature_edits (client_slug, layer_id, feature_type, action, status, properties, foto_url, edited_by, geom, logged_at)
         select $1, 'evento_sigatoka_negra', 'sigatoka', 'INSERT', 'leve', '{"label":"Sigatoka Negra","crop":"banano"}', case when i % 5 = 0 then 'y/' || i || '.jpg' end, $2,
                extensions.st_setsrid(extensions.st_makepoint(-79.5, -2.1 + i * 1e-5), 4326), now() - (i || ' seconds')::interval
           from generate_series(1, 500) i`,
        [slug, who],
      );
      // The visits need the id of an existing focus, so this row goes in first; all 500 visits
      // belong to it.
      const foco = (await db.query(`insert into foco_moko (client_slug, estado) values ($1, 'activo') returning id`, [slug])).rows[0].id;
      await db.query(
        `insert into foco_moko_visitas (foco_id, client_slug, estado_observado, foto_url, visitado_por, created_at)
         select $1, $2, 'activo', case when i % 5 = 0 then 'z/' || i || '.jpg' end, $3, now() - (i || ' seconds')::interval
           from generate_series(1, 500) i`,
        [foco, slug, who],
      );

      t = performance.now();
      const entries = await loadUniversalEditHistory(slug, null, 'all');
      const tableMs = performance.now() - t;
      // Keyed by path, so a photo that appears in several entries is requested once; entries
      // without a photo drop out. The bucket depends on the entry's source, which is why it is
      // worked out here, while the entry is at hand.
      const photos = [...new Map(entries.filter((e) => e.foto_url).map((e) => [e.foto_url!, { path: e.foto_url!, bucket: historyPhotoBucket(e.source) }])).values()];
      t = performance.now();
      // Counts callbacks, so the report can set the thumbnails answered against those requested.
      let urls = 0;
      await loadThumbnails(photos, () => urls++);
      const thumbsMs = performance.now() - t;

      row('measure', 'goal', 'measured');
      row(`baseline import, ${features.length} palms in chunks of 500`, `≤ ${IMPORT_GOAL_MS / 1000} s`, `${(importMs / 1000).toFixed(1)} s (${first.inserted} new)`);
      row('the same import again (idempotent)', '—', `${(againMs / 1000).toFixed(1)} s (${again.inserted} new, ${again.skipped} skipped)`);
      row(`universal history: ${entries.length} rows to the table`, `≤ ${HISTORY_GOAL_MS / 1000} s`, `${tableMs.toFixed(0)} ms`);
      row(`universal history: ${photos.length} thumbnail URLs, 4 at a time`, '—', `${thumbsMs.toFixed(0)} ms (${urls} answered)`);
    } finally {
      // In a finally block, so the sign-in is undone and the connection closed even when a
      // measurement throws.
      restore();
      await db.end();
    }
  });
}

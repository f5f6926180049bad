/*
 * Times the palm overlay and the row numbering in memory, with fake dependencies in place of a
 * backend. The census is read once and shared by all the measurements, and synthetic edit rows are
 * applied to it through the adapter. The order of the steps matters: merging alone and the
 * realtime change use the overlay left by the full apply, and the single row code uses the cache
 * left by numbering every lot.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection } from 'geojson';
import { OverlayAdapter, type PalmaEditRow } from '../../src/crops/palma/palmaLayerAdapter.ts';
import { clearPalmaRowCache, getPalmaRowCode, palmaLotKey } from '../../src/crops/palma/palmaRowNumbering.ts';
import { fakeDeps } from '../../src/crops/palma/testing/fakePalmaDeps.ts';
import { median } from './stats.ts';

const RUNS = 7;
const EDITS = 5000;
const ESTADOS = ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada'];

/**
 * Runs the callback seven times and prints the median, which one slow first run hardly moves. The
 * callback must be synchronous, since a returned promise would not be awaited, and it must reset
 * its own state if each run is to start equal.
 */
function measure(label: string, run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  const m = median(times);
  console.log(`${label.padEnd(60)} ${m.toFixed(2).padStart(9)} ms (median of ${RUNS})`);
  return m;
}

/** Edits as a farm accumulates them: mostly states, some deletions, moves and new palms. */
function editRows(n: number, palms: number): PalmaEditRow[] {
  const rows: PalmaEditRow[] = [];
  for (let i = 0; i < n; i++) {
    // A fixed stride scatters the edits over the census and repeats exactly on every run. With
    // 20,184 palms, rows 1, 2 and 3 hit palms 7919, 15838 and 3573, and no palm comes up twice
    // within 5,000 rows.
    const fid = (i * 7919) % palms;
    // Out of every 20 rows one deletes, one moves, one adds and 17 set a state: 250, 250, 250 and
    // 4,250 of 5,000.
    const k = i % 20;
    if (k === 0) rows.push({ palma_feature_id: fid, tipo_edicion: 'eliminada', layer_id: 'palmas_censo' });
    else if (k === 1) rows.push({ palma_feature_id: fid, tipo_edicion: 'ubicacion', geom: { type: 'Point', coordinates: [-79.41, 0.26] }, layer_id: 'palmas_censo' });
    else if (k === 2) {
      // The offset keeps the first group at eight hex digits, as a UUID needs: i = 2 gives
      // 10000002.
      const id = `${(0x10000000 + i).toString(16)}-0000-4000-8000-000000000000`;
      rows.push({ id, palma_feature_id: null, tipo_edicion: 'nueva', nuevo_estado: 'viva_chica', geom: { type: 'Point', coordinates: [-79.42, 0.27] }, layer_id: 'palmas_censo' });
    } else rows.push({ palma_feature_id: fid, tipo_edicion: 'estado', nuevo_estado: ESTADOS[i % 6], notas: i % 3 ? null : 'nota', layer_id: 'palmas_censo' });
  }
  return rows;
}

/** Merging the demo palm census with 5,000 edits, re-merging after one realtime change, and numbering every lot's rows. */
export default async function bench() {
  const census = JSON.parse(readFileSync(join(process.cwd(), 'public', 'data', 'demo_palma_censo.geojson'), 'utf8')) as FeatureCollection;
  // The edit rows name palms by index, so each feature's id has to be its position in the array.
  census.features.forEach((f, i) => (f.id = i));
  const n = census.features.length;

  measure(`structuredClone of the census (${n} palms), the floor`, () => structuredClone(census));

  const f = fakeDeps(census);
  f.backend.rows = editRows(EDITS, n);
  const adapter = new OverlayAdapter('/data/demo_palma_censo.geojson', 'demo-palma', 'palmas_censo', f.deps);
  // Set directly, so loading the census is in none of the times.
  adapter.baseline = census;

  measure(`apply ${EDITS} edit rows and merge`, () => {
    // Without emptying all four collections, runs two to seven would apply the rows on top of the
    // previous result.
    adapter.edits.clear();
    adapter.deleted.clear();
    adapter.relocated.clear();
    adapter.newPalmas.clear();
    for (const r of f.backend.rows) adapter.applyEditRow(r);
    adapter.merged = adapter.applyOverlay();
  });
  measure('merge only (overlay already built)', () => adapter.applyOverlay());

  let k = 0;
  measure('re-merge after one realtime state change', () => {
    // The counter moves on with each run, so seven runs change palms 0 to 6.
    adapter.handleRealtime({ eventType: 'UPDATE', new: { layer_id: 'palmas_censo', palma_feature_id: k++ % n, nuevo_estado: 'enferma' } });
  });
  adapter.dispose();

  // Keeps the first palm met in each lot as its representative; palms without a lot key are left
  // out.
  const lots = new Map<string, (typeof census.features)[number]>();
  for (const feat of census.features) {
    const key = palmaLotKey(feat.properties);
    if (key && !lots.has(key)) lots.set(key, feat);
  }
  measure(`number the rows of all ${lots.size} lots (cache emptied each run)`, () => {
    // Emptied once per run, not per lot, so each lot is numbered afresh every time.
    clearPalmaRowCache();
    for (const feat of lots.values()) getPalmaRowCode('palmas_censo', census.features, { featureId: feat.id, properties: feat.properties });
  });
  measure('row code of one palm, lot already numbered', () => {
    // Relies on the cache filled by the measurement above; with an empty cache this would time the
    // numbering of a whole lot.
    const feat = lots.values().next().value!;
    getPalmaRowCode('palmas_censo', census.features, { featureId: feat.id, properties: feat.properties });
  });
}

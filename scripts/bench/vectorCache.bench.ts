/*
 * Times the offline layer cache on point layers made up here and on the demo census, using an
 * in-memory IndexedDB that this import installs. The order matters: the census is stored before it
 * is read back, and twelve more farms are stored before pruning. The database is closed last.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection } from 'geojson';
import { closeVectorCacheDb, estimateLayerBytes, listCachedLayers, pruneVectorCache, putCachedLayer, readCachedLayer } from '../../src/offline/vectorCache.ts';

function points(n: number): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: Array.from({ length: n }, (_, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-79.5 + i * 1e-5, -1.2] },
      properties: { id: i, estado: 'viva', lote: `L${i % 40}` },
    })),
  };
}

/**
 * Awaits the result, so it times plain and asynchronous calls alike, and passes the result on to
 * the caller.
 */
async function time<T>(label: string, run: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const out = await run();
  console.log(`${label.padEnd(52)} ${(performance.now() - start).toFixed(1).padStart(8)} ms`);
  return out;
}

/** Size estimate, store, read and prune of farm layers of the demo's size and beyond. */
export default async function bench() {
  // One feature apart, to time the estimate on both sides of its switch from serialising to
  // estimating.
  const at20k = points(20_000);
  const over20k = points(20_001);
  await time('estimateLayerBytes, 20,000 features (serialised)', () => estimateLayerBytes(at20k));
  await time('estimateLayerBytes, 20,001 features (estimated)', () => estimateLayerBytes(over20k));

  const censo = JSON.parse(readFileSync(join(process.cwd(), 'public', 'data', 'demo_palma_censo.geojson'), 'utf8')) as FeatureCollection;
  await time(`putCachedLayer, palm census (${censo.features.length} palms)`, () => putCachedLayer('demo-palma', 'censo', censo));
  await time('readCachedLayer, palm census', () => readCachedLayer('demo-palma', 'censo'));

  // The hint declares 5 MiB for layers of just 200 points, so twelve farms stand for 60 MiB
  // without that much data being built.
  for (let i = 0; i < 12; i++) await putCachedLayer(`finca-${i}`, '__lotes', points(200), { bytesHint: 5 * 1_048_576 });
  // Thirteen farms: these twelve and the census's own, which is the one named in the call.
  const result = await time('pruneVectorCache, 13 farms', () => pruneVectorCache('demo-palma'));
  console.log(`  removed ${result.removed} layers, ${(result.freedBytes / 1_048_576).toFixed(0)} MiB; ${(await listCachedLayers()).length} left`);
  await closeVectorCacheDb();
}

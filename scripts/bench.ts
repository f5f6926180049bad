/*
 * Picks the benchmark modules by file name and awaits them one after another, so their timings
 * don't overlap.
 */
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every scripts/bench/*.bench.ts in turn; each prints its own figures.
const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
let files: string[] = [];
// A missing folder leaves the list empty and ends in the message below.
try {
  files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
} catch {}
if (!files.length) console.log('No hay benchmarks todavía.');
for (const f of files) {
  console.log(`\n== ${f}`);
  const mod = await import(pathToFileURL(join(dir, f)).href);
  if (typeof mod.default === 'function') await mod.default();
}

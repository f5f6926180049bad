// Bundle report: every chunk of the production build with its gzip size, and
// the JavaScript a phone downloads before the sign-in screen and before a
// usable map (the entry chunk and what it imports statically; plus the app's
// screens and model, the queues start-up loads beside the first screen, the
// main screen and the map renderer, loaded once a farm opens), and whether the
// service worker precaches every chunk (an offline cold start needs them all).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

export default async function bundleBench() {
  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-bundle-'));
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: 'manifest.json', sourcemap: false } });
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    const gz = new Map<string, number>();
    const gzipOf = (file: string) => {
      let n = gz.get(file);
      if (n === undefined) {
        n = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
        gz.set(file, n);
      }
      return n;
    };
    /** The chunks key needs before it runs: itself and its static imports, transitively. */
    const closure = (keys: string[]) => {
      const seen = new Set<string>();
      const walk = (k: string) => {
        if (seen.has(k) || !manifest[k]) return;
        seen.add(k);
        for (const i of manifest[k].imports ?? []) walk(i);
      };
      keys.forEach(walk);
      return [...seen].filter((k) => manifest[k].file.endsWith('.js'));
    };
    const kib = (keys: string[]) => keys.reduce((sum, k) => sum + gzipOf(manifest[k].file), 0) / 1024;
    const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
    if (!entry) throw new Error('sin punto de entrada en el manifiesto');
    const keyOf = (suffix: string) => Object.keys(manifest).find((k) => k.endsWith(suffix));
    const toMapKeys = ['src/app/appChunk.ts', 'src/screens/main/MainScreen.tsx'].map(keyOf);
    const maplibre = Object.keys(manifest).find((k) => k.includes('maplibre-gl'));

    console.log('chunk | gzip KiB');
    const chunks = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
    for (const f of chunks.sort((a, b) => gzipOf(b) - gzipOf(a))) console.log(`${f} | ${(gzipOf(f) / 1024).toFixed(1)}`);
    console.log('measure | goal | measured');
    console.log(`JS before the first screen (sign-in), gzip | ≤ 200 KiB | ${kib(closure([entry])).toFixed(0)} KiB`);
    const toMap = closure([entry, ...toMapKeys, maplibre].filter((k): k is string => !!k));
    console.log(`JS to a usable map, gzip | ≤ 650 KiB | ${kib(toMap).toFixed(0)} KiB`);
    const swFile = ['sw.js', 'sw.mjs'].map((f) => join(outDir, f)).find((f) => existsSync(f));
    const sw = swFile ? readFileSync(swFile, 'utf8') : '';
    const precached = chunks.filter((f) => sw.includes(f)).length;
    console.log(`JS chunks precached by the service worker | all ${chunks.length} | ${precached}`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

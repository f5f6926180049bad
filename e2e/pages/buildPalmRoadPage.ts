import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildInfoDefines } from '../../scripts/buildDefines.ts';

/**
 * Service worker of the test page: same-origin GETs from the network, kept in a
 * cache and answered from it while there is no network, so the page reloads offline.
 */
const SERVICE_WORKER = `
const CACHE = 'palm-road-v1';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET' || new URL(req.url).origin !== self.location.origin) return;
  e.respondWith(
    fetch(req)
      .then((res) => {
        if (res.ok) {
          const copy = res.clone();
          e.waitUntil(caches.open(CACHE).then((c) => c.put(req, copy)));
        }
        return res;
      })
      .catch(() => caches.match(req).then((hit) => hit || Response.error())),
  );
});
`;

/** Builds the palm journey's page (palmRoad.html) against a backend, with the app's public folder, into outDir. */
export async function buildPalmRoadPage(outDir: string, backend: { backendUrl: string; anonKey: string }): Promise<void> {
  const root = join(process.cwd(), 'e2e', 'pages');
  // The backend settings reach the build through its environment, as in the app's own build.
  const saved = { url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
  process.env.VITE_SUPABASE_URL = backend.backendUrl;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  try {
    await build({
      configFile: false,
      root,
      publicDir: join(process.cwd(), 'public'),
      base: '/',
      logLevel: 'warn',
      plugins: [react()],
      define: buildInfoDefines(),
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000, rollupOptions: { input: { palmRoad: join(root, 'palmRoad.html') } } },
    });
  } finally {
    if (saved.url === undefined) delete process.env.VITE_SUPABASE_URL;
    else process.env.VITE_SUPABASE_URL = saved.url;
    if (saved.key === undefined) delete process.env.VITE_SUPABASE_ANON_KEY;
    else process.env.VITE_SUPABASE_ANON_KEY = saved.key;
  }
  writeFileSync(join(outDir, 'palmRoadSw.js'), SERVICE_WORKER);
}

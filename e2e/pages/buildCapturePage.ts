import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { buildInfoDefines } from '../../scripts/buildDefines.ts';

/** Builds the capture journey's page (capture.html) against a backend, with the app's public folder, into outDir. */
export async function buildCapturePage(outDir: string, backend: { backendUrl: string; anonKey: string }): Promise<void> {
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
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000, rollupOptions: { input: { capture: join(root, 'capture.html') } } },
    });
  } finally {
    if (saved.url === undefined) delete process.env.VITE_SUPABASE_URL;
    else process.env.VITE_SUPABASE_URL = saved.url;
    if (saved.key === undefined) delete process.env.VITE_SUPABASE_ANON_KEY;
    else process.env.VITE_SUPABASE_ANON_KEY = saved.key;
  }
}

import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { join } from 'node:path';

/** Builds the map test page (map.html) with the app's public folder into outDir. */
export async function buildMapPage(outDir: string): Promise<void> {
  const root = join(process.cwd(), 'e2e', 'pages');
  await build({
    configFile: false,
    root,
    publicDir: join(process.cwd(), 'public'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000, rollupOptions: { input: { map: join(root, 'map.html') } } },
  });
}

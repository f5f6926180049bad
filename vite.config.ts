import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { buildInfoDefines } from './scripts/buildDefines.ts';
import { appShellPlugins } from './scripts/appShellPlugins.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), appShellPlugins(loadEnv(mode, process.cwd(), 'VITE_'))],
  define: buildInfoDefines(),
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
}));

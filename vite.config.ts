/*
 * Sets up the Vite dev server and the two-page build. The configuration is a function because
 * loadEnv needs the mode to choose the env files; it passes on only variables prefixed VITE_.
 */
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { buildInfoDefines } from './scripts/buildDefines.ts';
import { appShellPlugins, TESTER_ADMIN_PAGE } from './scripts/appShellPlugins.ts';

export default defineConfig(({ mode }) => ({
  plugins: [react(), appShellPlugins(loadEnv(mode, process.cwd(), 'VITE_'))],
  define: buildInfoDefines(),
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // Two pages: the app and the testers' page beside it.
    rollupOptions: { input: { main: 'index.html', testerAdmin: TESTER_ADMIN_PAGE } },
  },
  server: { port: 5173 },
}));

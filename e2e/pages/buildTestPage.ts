/*
 * Builds one test page at a time from a table of titles and styles. The page name picks the table
 * entry, the HTML is generated around it, and a small plugin hands that HTML to Vite under the
 * path given as the build's input. Backend settings travel through process.env, which the whole
 * process shares, so builds with different backends must not overlap.
 */
import { build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { buildInfoDefines } from '../../scripts/buildDefines.ts';

/** The test pages: each is <name>.html around its module <name>.tsx. */
const PAGES = {
  map: {
    title: 'Mapa — prueba',
    style: `
      html, body, #root { margin: 0; height: 100%; }
      .bar { position: absolute; top: 8px; left: 8px; z-index: 10; display: flex; gap: 4px; flex-wrap: wrap; max-width: 90%; }
      .bar button { font: 12px sans-serif; padding: 4px 6px; }`,
  },
  capture: {
    title: 'Capturas — prueba',
    style: `
      html, body, #root { margin: 0; height: 100%; font-family: system-ui, sans-serif; }
      .bar { position: absolute; top: 8px; left: 8px; right: 8px; z-index: 10; display: flex; gap: 4px; flex-wrap: wrap; }
      .bar button { font: 13px sans-serif; padding: 6px 8px; }`,
  },
  diag: {
    title: 'Diagnóstico — prueba',
    style: `
      html, body, #root { margin: 0; font-family: system-ui, sans-serif; }`,
  },
  printed: {
    title: 'Mapas impresos — prueba',
    style: `
      html, body, #root { margin: 0; font-family: system-ui, sans-serif; }`,
  },
  reports: {
    title: 'Reportes — prueba',
    style: `
      html, body, #root { margin: 0; height: 100%; font-family: system-ui, sans-serif; }
      #root { position: relative; }`,
  },
  staticMap: {
    title: 'Mapa estático del recorrido — prueba',
    style: `
      html, body, #root { margin: 0; font-family: system-ui, sans-serif; }`,
  },
  walkReport: {
    title: 'Reporte de recorrido — prueba',
    style: `
      html, body, #root { margin: 0; font-family: system-ui, sans-serif; }`,
  },
  walkDetail: {
    title: 'Detalle de recorrido — prueba',
    style: `
      html, body { margin: 0; font-family: system-ui, sans-serif; }
      #root { width: 690px; height: 240px; }`,
  },
  walkPdf: {
    title: 'PDF del recorrido — prueba',
    style: `
      html, body, #root { margin: 0; font-family: system-ui, sans-serif; }`,
  },
  walkExports: {
    title: 'Exportes del recorrido — prueba',
    style: `
      html, body, #root { margin: 0; font-family: system-ui, sans-serif; }`,
  },
  offline: {
    title: 'Offline en campo — prueba',
    style: `
      html, body, #root { margin: 0; font-family: system-ui, sans-serif; }
      #root { padding: 12px; max-width: 420px; }`,
  },
} as const;

/**
 * Follows the keys of the table, so a new entry widens the type by itself. The key must equal the
 * module's file name: walkPdf makes the page load ./walkPdf.tsx.
 */
export type TestPageName = keyof typeof PAGES;

export interface TestPageBackend {
  backendUrl: string;
  anonKey: string;
}

/**
 * The .map rule follows the page's own style on every page. The script address is relative, so it
 * resolves against the folder of the path under which pageEntry serves this HTML.
 */
function pageHtml(name: TestPageName): string {
  const { title, style } = PAGES[name];
  return `<!doctype html>
<html lang="es">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
    <style>${style}
      .map { position: absolute; inset: 0; }
    </style>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./${name}.tsx"></script>
  </body>
</html>
`;
}

/** Serves the page's HTML to the build as if it were a file beside its module. */
function pageEntry(file: string, html: string): Plugin {
  // With enforce 'pre' these hooks run ahead of Vite's core plugins, so the entry is answered from
  // memory before a lookup on disk.
  return {
    name: 'kz-test-page',
    enforce: 'pre',
    // Claims the exact entry path and nothing else; null passes an id on to the next plugin.
    resolveId: (id) => (id === file ? file : null),
    load: (id) => (id === file ? html : null),
  };
}

/**
 * Builds one test page (<name>.html) with the app's public folder into outDir.
 * With a backend, its address and key reach the build through the environment,
 * as in the app's own build.
 */
export async function buildTestPage(outDir: string, name: TestPageName, backend?: TestPageBackend): Promise<void> {
  const root = join(process.cwd(), 'e2e', 'pages');
  const file = join(root, `${name}.html`);
  // Read before either variable is overwritten. An unset variable is kept as undefined, which the
  // restore below tells apart from a set one.
  const saved = { url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
  if (backend) {
    process.env.VITE_SUPABASE_URL = backend.backendUrl;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  }
  try {
    // Awaited inside the try, so the variables stay in place until the build has ended, and a
    // failed build still reaches the restore.
    await build({
      configFile: false,
      root,
      publicDir: join(process.cwd(), 'public'),
      base: '/',
      logLevel: 'warn',
      plugins: [pageEntry(file, pageHtml(name)), react()],
      define: buildInfoDefines(),
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000, rollupOptions: { input: { [name]: file } } },
    });
  } finally {
    if (backend) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (saved.url === undefined) delete process.env.VITE_SUPABASE_URL;
      else process.env.VITE_SUPABASE_URL = saved.url;
      if (saved.key === undefined) delete process.env.VITE_SUPABASE_ANON_KEY;
      else process.env.VITE_SUPABASE_ANON_KEY = saved.key;
    }
  }
}

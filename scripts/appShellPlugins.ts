import type { Plugin } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

export const DEFAULT_PUBLIC_WEB_ORIGIN = 'https://orbel.corvanta.ec';

/**
 * Service worker build: src/sw.ts gets the precache list of the build output
 * (page, manifest, registration script, side pages, build chunks, app icons,
 * packaged farm layers and report logos). Chunks carry a content hash in their
 * names and are listed without a revision.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectRegister: 'script',
  manifest: false,
  injectManifest: {
    globPatterns: [
      'index.html',
      'manifest.webmanifest',
      'registerSW.js',
      'tester-admin/index.html',
      'privacidad/index.html',
      'assets/**/*.{js,css,woff2,png,svg}',
      'icon-192.png',
      'icon-512.png',
      'icon.svg',
      'data/**/*.geojson',
      'logos/**/*.{png,svg}',
    ],
    dontCacheBustURLsMatching: /^assets\//,
    maximumFileSizeToCacheInBytes: 25_165_824,
  },
};

function cleanOrigin(value: string | undefined): string {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // fall back to the default
  }
  return DEFAULT_PUBLIC_WEB_ORIGIN;
}

/** Fills the page's canonical and social-preview links with the public web origin setting. */
function publicOriginInPage(origin: string): Plugin {
  return {
    name: 'kz-public-origin',
    transformIndexHtml: (html) => html.replaceAll('%KZ_PUBLIC_WEB_ORIGIN%', origin),
  };
}

/** The build's second page: the testers' page beside the app. */
export const TESTER_ADMIN_PAGE = 'tester-admin/index.html';

/** JSON for a script block of a page: "<", ">" and "&" written as \u escapes. */
export function jsonForPage(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

function backendOrigin(url: string | undefined): string | null {
  try {
    const u = new URL((url ?? '').trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The testers' page policy: its own scripts only, and calls to this origin and the backend. */
export function testerPageCsp(backendUrl: string | undefined): string {
  const origin = backendOrigin(backendUrl);
  const connect = ["'self'", ...(origin ? [origin, origin.replace(/^http/, 'ws')] : [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The role a backend key's token names, or null when it is no readable token. */
function keyRole(key: string): string | null {
  try {
    const payload = JSON.parse(Buffer.from(key.split('.')[1] ?? '', 'base64url').toString('utf8')) as { role?: unknown };
    return typeof payload.role === 'string' ? payload.role : null;
  } catch {
    return null;
  }
}

/** Settings of the testers' page, from the build's environment; a key other than the public one stops the build. */
export function testerPageSettings(env: Record<string, string | undefined>): Record<string, string> {
  const v = (k: string, d = '') => (env[k] ?? '').trim() || d;
  const role = keyRole(v('VITE_SUPABASE_ANON_KEY'));
  if (role !== null && role !== 'anon') throw new Error(`VITE_SUPABASE_ANON_KEY no es la clave pública (rol "${role}"): no se incrusta en la página de testers.`);
  return {
    backendUrl: v('VITE_SUPABASE_URL').replace(/\/+$/, ''),
    anonKey: v('VITE_SUPABASE_ANON_KEY'),
    testingUrl: v('VITE_TESTER_TESTING_URL', 'https://play.google.com/apps/testing/com.corvanta.suite'),
    storeUrl: v('VITE_STORE_LISTING_URL', 'https://play.google.com/store/apps/details?id=com.corvanta.suite'),
    appUrl: v('VITE_PUBLIC_WEB_URL', 'https://orbel.corvanta.com').replace(/\/+$/, ''),
    groupUrl: v('VITE_TESTER_GROUP_URL', 'https://groups.google.com/g/kz-rerud-testers/members'),
  };
}

/** Fills the testers' page's policy and settings block; the app's page is left alone. */
function testerAdminPage(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'kz-tester-admin-page',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) => {
        if (!ctx.path.replace(/^\//, '').startsWith('tester-admin/')) return html;
        // The CSP attribute is double-quoted and its text holds no double quote.
        const csp = testerPageCsp(env.VITE_SUPABASE_URL).replace(/"/g, '');
        return html.replace('%KZ_TESTER_CSP%', csp).replace('%KZ_TESTER_SETTINGS%', jsonForPage(testerPageSettings(env)));
      },
    },
  };
}

export function appShellPlugins(env: Record<string, string | undefined>): Plugin[] {
  return [publicOriginInPage(cleanOrigin(env.VITE_PUBLIC_WEB_ORIGIN)), testerAdminPage(env), ...VitePWA(pwaOptions)];
}

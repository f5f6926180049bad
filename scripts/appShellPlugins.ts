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

export function appShellPlugins(env: Record<string, string | undefined>): Plugin[] {
  return [publicOriginInPage(cleanOrigin(env.VITE_PUBLIC_WEB_ORIGIN)), ...VitePWA(pwaOptions)];
}

// Test page of the offline download: the panel of a demo farm over the tile
// server of the run, and hooks to time the download run and its verification.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getStaticClientConfig } from '../../src/offline/farmConfig.ts';
import { OfflineMapsPanel } from '../../src/map/OfflineMapsPanel.tsx';
import { runTileDownload } from '../../src/map/offlineDownload.ts';
import { webTileStore } from '../../src/map/offlineTileStore.ts';
import { OFFLINE_TILES_CACHE } from '../../src/offline/swRoutes.ts';

declare global {
  interface Window {
    __pageReady?: boolean;
    /** Downloads the addresses into the web tile store: tiles/s and the longest main-thread stall (ms). */
    __download?: (urls: string[]) => Promise<{ tilesPerSec: number; errors: number; longestStallMs: number }>;
    /** Stores n generated tile answers under the addresses. */
    __fill?: (urls: string[]) => Promise<void>;
    /** Times the verification of the addresses (ms) and its count. */
    __verify?: (urls: string[]) => Promise<{ ms: number; inCache: number }>;
  }
}

const params = new URLSearchParams(location.search);
const tiles = params.get('tiles') ?? '';
const config = getStaticClientConfig(params.get('farm') ?? 'demo-palma')!;
const wmsBase = `${tiles}/geoserver/quenvoro/wms`;
const client = { ...config, ortofotos: config.ortofotos.map((o) => ({ ...o, wmsUrl: o.wmsUrl.replace(/^[^?]*\?/, `${wmsBase}?`) })) };

window.__download = async (urls) => {
  let longestStallMs = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - last - 10);
    last = now;
  }, 10);
  const t0 = performance.now();
  const out = await runTileDownload({ urls, store: webTileStore(), signal: new AbortController().signal });
  const secs = (performance.now() - t0) / 1000;
  clearInterval(probe);
  return { tilesPerSec: urls.length / secs, errors: out.errors, longestStallMs };
};
window.__fill = async (urls) => {
  const cache = await caches.open(OFFLINE_TILES_CACHE);
  const body = new Uint8Array(2000);
  await Promise.all(urls.map((u) => cache.put(u, new Response(body, { headers: { 'content-type': 'image/png' } }))));
};
window.__verify = async (urls) => {
  const t0 = performance.now();
  const inCache = await webTileStore().countStored(urls);
  return { ms: performance.now() - t0, inCache };
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <OfflineMapsPanel client={client} loadStaticMaps={async () => []} wmsBase={wmsBase} />
  </StrictMode>,
);
window.__pageReady = true;

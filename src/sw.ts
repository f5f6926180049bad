/// <reference lib="webworker" />
// The app's service worker: precache of the build, navigation fallback to the
// page, and runtime caches for packaged farm layers, street-map tiles and the
// map server. It serves caches only; its one message is SKIP_WAITING.
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { CacheExpiration, ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { buildInfo } from './lib/buildInfo.ts';
import {
  APP_ASSETS_CACHE,
  CACHEABLE_STATUSES,
  GEOJSON_CACHE,
  MAP_SERVER_CACHE,
  MAP_SERVER_TIMEOUT_SECONDS,
  OFFLINE_TILES_CACHE,
  OSM_TILES_CACHE,
  PRECACHE_PREFIX,
  cacheLimits,
  isAppAsset,
  isMapServerRequest,
  isOsmTile,
  isPackagedGeoJson,
  navigationDenylist,
  osmTileHost,
} from './offline/swRoutes.ts';

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const manifest = self.__WB_MANIFEST;

setCacheNameDetails({ prefix: `${PRECACHE_PREFIX}${buildInfo.version}` });
// A new version waits while pages of the running one are open: those pages, and
// any reload of them, keep being served by the running worker. It takes over
// when the user taps "Actualizar" (the page posts SKIP_WAITING) or when the app
// next starts with no page open; then it claims the pages at once.
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

// Before this version's precache replaces the previous one, copy the previous
// build chunks into a cache of their own: a page opened on the old version
// keeps loading its lazy screens after the update, also offline.
self.addEventListener('install', (event) => {
  event.waitUntil(keepPreviousAssets());
});

async function keepPreviousAssets(): Promise<void> {
  try {
    const current = new Set(manifest.map((e) => new URL(typeof e === 'string' ? e : e.url, self.location.href).href));
    const names = (await caches.keys()).filter((n) => n.startsWith(PRECACHE_PREFIX) && n.includes('-precache-'));
    if (names.length === 0) return;
    const target = await caches.open(APP_ASSETS_CACHE);
    const expiration = new CacheExpiration(APP_ASSETS_CACHE, cacheLimits[APP_ASSETS_CACHE]);
    for (const name of names) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        if (!isAppAsset(url, self.location.origin)) continue;
        url.search = '';
        if (current.has(url.href) || (await target.match(url.href))) continue;
        const response = await cache.match(request);
        if (response && response.status === 200) {
          await target.put(url.href, response);
          await expiration.updateTimestamp(url.href);
        }
      }
    }
    await expiration.expireEntries();
  } catch {
    // Best effort: the new version works without the old chunks.
  }
}

precacheAndRoute(manifest);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: navigationDenylist,
  }),
);

const keepOk = () => new CacheableResponsePlugin({ statuses: CACHEABLE_STATUSES });

// A new version takes over only once this worker has finished every request it
// is handling, and page loads wait for that handover: a network request that
// never ends would hold the update, and a reload after "Actualizar", for good.
// Each one is given up after NETWORK_GIVE_UP_MS (the map asks for the tile again).
const NETWORK_GIVE_UP_MS = 15_000;
const giveUpSlowNetwork = () => ({
  requestWillFetch: async ({ request }: { request: Request }) =>
    typeof AbortSignal.timeout === 'function' ? new Request(request, { signal: AbortSignal.timeout(NETWORK_GIVE_UP_MS) }) : request,
});

registerRoute(
  ({ url, request }) => request.method === 'GET' && isPackagedGeoJson(url),
  new CacheFirst({ cacheName: GEOJSON_CACHE, plugins: [giveUpSlowNetwork(), keepOk(), new ExpirationPlugin(cacheLimits[GEOJSON_CACHE])] }),
);

const osmHost = osmTileHost(import.meta.env.VITE_OSM_TILES_URL as string | undefined);
registerRoute(
  ({ url, request }) => request.method === 'GET' && isOsmTile(url, osmHost),
  new CacheFirst({ cacheName: OSM_TILES_CACHE, plugins: [giveUpSlowNetwork(), keepOk(), new ExpirationPlugin(cacheLimits[OSM_TILES_CACHE])] }),
);

// Tiles downloaded for work without signal are answered from their own cache
// at once; everything else of the map server goes to the network first.
const mapServer = new NetworkFirst({
  cacheName: MAP_SERVER_CACHE,
  networkTimeoutSeconds: MAP_SERVER_TIMEOUT_SECONDS,
  plugins: [giveUpSlowNetwork(), keepOk(), new ExpirationPlugin(cacheLimits[MAP_SERVER_CACHE])],
});
registerRoute(
  ({ url, request }) => request.method === 'GET' && isMapServerRequest(url),
  async (options) => {
    const request = options.request;
    try {
      const downloaded = await (await caches.open(OFFLINE_TILES_CACHE)).match(request);
      if (downloaded) return downloaded;
    } catch {
      // Without the downloaded cache the network and the browsing cache still answer.
    }
    return mapServer.handle(options);
  },
);

registerRoute(
  ({ url, request }) => request.method === 'GET' && isAppAsset(url, self.location.origin),
  new CacheFirst({ cacheName: APP_ASSETS_CACHE, plugins: [giveUpSlowNetwork(), keepOk(), new ExpirationPlugin(cacheLimits[APP_ASSETS_CACHE])] }),
);

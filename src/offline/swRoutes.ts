// Which requests the service worker answers from which cache. Kept free of
// worker globals so the page and the tests can use the same rules.

export const PRECACHE_PREFIX = 'kz-orbel-v';
export const GEOJSON_CACHE = 'kz-geojson';
export const OSM_TILES_CACHE = 'osm-tiles';
/** Map-server answers the worker keeps while browsing (bounded, see cacheLimits). */
export const MAP_SERVER_CACHE = 'geoserver-wms';
/**
 * Tiles the user downloaded for work without signal. Kept apart from the
 * browsing cache so its expiry never evicts them; emptied only by "Borrar cache".
 */
export const OFFLINE_TILES_CACHE = 'geoserver-wms-offline';
/** Build chunks of earlier versions, kept so an open page can still load its lazy screens. */
export const APP_ASSETS_CACHE = 'kz-assets';

export const cacheLimits = {
  [GEOJSON_CACHE]: { maxEntries: 100, maxAgeSeconds: 2_592_000 },
  [OSM_TILES_CACHE]: { maxEntries: 5000, maxAgeSeconds: 604_800 },
  [MAP_SERVER_CACHE]: { maxEntries: 8000, maxAgeSeconds: 7_776_000 },
  [APP_ASSETS_CACHE]: { maxEntries: 300, maxAgeSeconds: 2_592_000 },
} as const;

export const MAP_SERVER_TIMEOUT_SECONDS = 4;

/** Navigations matching one of these go to the network instead of the app's page. */
export const navigationDenylist: RegExp[] = [
  /^\/assets\//,
  /\.(?:png|jpg|webp|svg)$/,
  /\/geoserver\//,
  /^\/privacidad/,
  /^\/tester-admin/,
  /^\/promo\//,
];

export function isNavigationDenied(url: URL): boolean {
  const target = url.pathname + url.search;
  return navigationDenylist.some((rule) => rule.test(target));
}

export function isPackagedGeoJson(url: URL): boolean {
  return url.pathname.startsWith('/data/') && url.pathname.endsWith('.geojson');
}

/** Street-map tile service used when the build names none. */
export const DEFAULT_OSM_TILES_URL = 'https://tile.openstreetmap.org';

/** Host of the public street-map tiles, from the map's tile setting. */
export function osmTileHost(setting: string | undefined): string {
  try {
    return new URL(setting || DEFAULT_OSM_TILES_URL).hostname;
  } catch {
    return new URL(DEFAULT_OSM_TILES_URL).hostname;
  }
}

export function isOsmTile(url: URL, host: string): boolean {
  if (url.protocol !== 'https:' || url.pathname.length <= 1) return false;
  return url.hostname === host || url.hostname.endsWith(`.${host}`);
}

export function isMapServerRequest(url: URL): boolean {
  return url.pathname.includes('/geoserver/');
}

export function isAppAsset(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/assets/');
}

/** Only complete answers are kept: opaque and error answers pass through uncached. */
export const CACHEABLE_STATUSES = [200];

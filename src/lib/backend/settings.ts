/** Deployment settings read from the build's environment, with the shipped defaults. */

function env(name: string): string {
  try {
    const v = (import.meta.env as Record<string, unknown> | undefined)?.[name];
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

/** One build setting, trimmed; empty when unset. */
export const buildSetting = env;

/** Address used when the build carries no backend address: every call fails as a network error. */
export const PLACEHOLDER_BACKEND_URL = 'http://backend-sin-configurar.invalid';
export const PLACEHOLDER_ANON_KEY = 'sin-configurar';

export interface BackendSettings {
  url: string;
  anonKey: string;
  /** False when the build lacks VITE_SUPABASE_URL or VITE_SUPABASE_ANON_KEY. */
  configured: boolean;
  /** Spanish message for the user when not configured, else null. */
  problem: string | null;
}

export function readBackendSettings(): BackendSettings {
  const url = env('VITE_SUPABASE_URL');
  const anonKey = env('VITE_SUPABASE_ANON_KEY');
  const missing = [!url && 'VITE_SUPABASE_URL', !anonKey && 'VITE_SUPABASE_ANON_KEY'].filter(Boolean);
  if (missing.length) {
    return {
      url: url || PLACEHOLDER_BACKEND_URL,
      anonKey: anonKey || PLACEHOLDER_ANON_KEY,
      configured: false,
      problem: `Servidor no configurado: falta ${missing.join(' y ')} en la compilación.`,
    };
  }
  return { url: url.replace(/\/+$/, ''), anonKey, configured: true, problem: null };
}

/** Path of the map server's WMS endpoint below its address. */
export const WMS_PATH = '/geoserver/quenvoro/wms';

/** The map server's WMS endpoint; same origin when VITE_MAP_SERVER_URL is unset. */
export function wmsEndpoint(): string {
  return env('VITE_MAP_SERVER_URL').replace(/\/+$/, '') + WMS_PATH;
}

/** Local-storage key of the persisted backend session. */
export const SESSION_STORAGE_KEY = 'kz-orbel-auth';

function list(name: string, fallback: string[]): string[] {
  const raw = env(name);
  if (!raw) return fallback;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export interface ShellSettings {
  /** Public web address of the app (scheme and host). */
  publicWebUrl: string;
  supportEmail: string;
  /** Support phone printed on reports (may be empty). */
  supportPhone: string;
  /** The palm detection method named in the inventory report's footer. */
  reportDetectionMethod: string;
  testersEmailDomain: string;
  googleConsumerDomains: string[];
  microsoftConsumerDomains: string[];
  microsoftOrgDomains: string[];
  remoteVersionFileUrls: string[];
  storeListingUrl: string;
  apkDownloadUrl: string;
  /** Brand line printed on plant labels. */
  plantLabelBrand: string;
  /** URI of the app's own namespace in GPX exports (precision, speed, simulated points). */
  gpxNamespaceUri: string;
  /** Largest published walk page in bytes; bucket recorridos-share has the same limit. */
  sharedWalkMaxBytes: number;
}

function positiveInt(name: string, fallback: number): number {
  const n = Number(env(name));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function readShellSettings(): ShellSettings {
  return {
    publicWebUrl: (env('VITE_PUBLIC_WEB_URL') || 'https://orbel.corvanta.com').replace(/\/+$/, ''),
    supportEmail: env('VITE_SUPPORT_EMAIL') || 'soporte@corvanta.com',
    supportPhone: env('VITE_SUPPORT_PHONE') || '',
    reportDetectionMethod: env('VITE_REPORT_DETECTION_METHOD') || 'detección automática de copas sobre ortofoto de dron',
    testersEmailDomain: (env('VITE_TESTERS_EMAIL_DOMAIN') || 'testers.corvanta.com').toLowerCase(),
    googleConsumerDomains: list('VITE_GOOGLE_CONSUMER_DOMAINS', ['gmail.com', 'googlemail.com']),
    microsoftConsumerDomains: list('VITE_MICROSOFT_CONSUMER_DOMAINS', ['outlook.com', 'hotmail.com', 'live.com', 'msn.com']),
    microsoftOrgDomains: list('VITE_MICROSOFT_ORG_DOMAINS', ['corvanta.com', 'kz.com.ec']),
    remoteVersionFileUrls: list('VITE_REMOTE_VERSION_FILE_URLS', [
      'https://orbel.corvanta.com/app-version.json',
      'https://descargas.corvanta.com/orbel/app-version.json',
    ]),
    storeListingUrl: env('VITE_STORE_LISTING_URL') || 'https://play.google.com/store/apps/details?id=com.corvanta.suite',
    apkDownloadUrl: env('VITE_APK_DOWNLOAD_URL') || 'https://descargas.corvanta.com/orbel/kz-orbel.apk',
    plantLabelBrand: env('VITE_PLANT_LABEL_BRAND') || 'KZ ORBEL · CORVANTA',
    gpxNamespaceUri: env('VITE_GPX_NAMESPACE_URI') || 'https://orbel.corvanta.com/gpx/1',
    sharedWalkMaxBytes: positiveInt('VITE_SHARED_WALK_MAX_BYTES', 50 * 1024 * 1024),
  };
}

export const shellSettings: ShellSettings = readShellSettings();

/** Deep link of the native app that provider sign-ins return to. */
export const NATIVE_DEEP_LINK = 'com.corvanta.suite://oauth-callback';

/**
 * Base address of the public web app (no trailing slash): the page's own origin
 * when it is a web address reachable from outside the device, else the
 * configured public address (native web views serve from "localhost" or "file:").
 */
export function publicAppBaseUrl(origin?: string | null): string {
  const o = (origin ?? '').replace(/\/+$/, '');
  if (/^https?:\/\/[^/]+$/i.test(o) && !/localhost/i.test(o)) return o;
  return shellSettings.publicWebUrl;
}

/** True for an absolute https address (links of the version file and the package download). */
export function isHttpsUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

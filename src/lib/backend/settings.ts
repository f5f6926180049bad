/** Deployment settings read from the build's environment. */

function env(name: string): string {
  try {
    const v = (import.meta.env as Record<string, unknown> | undefined)?.[name];
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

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

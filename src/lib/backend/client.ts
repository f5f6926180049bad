import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { readBackendSettings, SESSION_STORAGE_KEY, type BackendSettings } from './settings.ts';
import { isSharedWalkPage } from '../sharedWalkRoute.ts';

export const backendSettings: BackendSettings = readBackendSettings();

if (!backendSettings.configured && typeof console !== 'undefined') {
  console.error(`[kz-backend] ${backendSettings.problem}`);
}

/** The page's local storage, named explicitly so the session is kept there wherever it exists. */
function sessionStorageArea(): Storage | undefined {
  try {
    const ls = globalThis.localStorage;
    return ls && typeof ls.getItem === 'function' ? ls : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stands in where the runtime had no WebSocket when the client was made: the
 * platform's WebSocket is looked up when a channel connects, so the rest of the
 * client works either way.
 */
class LateWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    const Ws = (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Ws) throw new Error('WebSocket no disponible en esta plataforma');
    return new Ws(url, protocols);
  }
}

// A public shared walk page reads no stored session and refreshes none.
const publicPage = isSharedWalkPage();

/** The one backend client of the app; its session lives in localStorage "kz-orbel-auth". */
export const supabase: SupabaseClient = createClient(backendSettings.url, backendSettings.anonKey, {
  auth: {
    storageKey: SESSION_STORAGE_KEY,
    storage: publicPage ? undefined : sessionStorageArea(),
    persistSession: !publicPage,
    autoRefreshToken: backendSettings.configured && !publicPage,
    detectSessionInUrl: !publicPage,
    flowType: 'pkce',
  },
  ...(typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function' ? {} : { realtime: { transport: LateWebSocket as unknown as typeof WebSocket } }),
});

export function isBackendConfigured(): boolean {
  return backendSettings.configured;
}

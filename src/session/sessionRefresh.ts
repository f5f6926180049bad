// Check of a session stored on the device through the backend's auth-refresh function.
import { backendSettings } from '../lib/backend/client.ts';
import { createLogger } from '../offline/logger.ts';
import { isOffline } from '../lib/errors.ts';

const log = createLogger('kz-auth:refresh');

export interface AuthRefreshResponse {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: { id: string; [k: string]: unknown };
}

/**
 * vive is false only without a token or after a 401; every other failure keeps the stored session.
 * renovada is filled only when motivo is "renovada".
 */
export interface SessionRefreshCheck {
  vive: boolean;
  renovada: AuthRefreshResponse | null;
  motivo: 'renovada' | 'revocada' | 'servidor-caido' | 'sin-red' | 'sin-token';
}

/**
 * Checks the fields callers rely on and ignores extras. An expires_at sent as a string is refused.
 */
export function isAuthRefreshResponse(v: unknown): v is AuthRefreshResponse {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  const user = o.user as { id?: unknown } | null | undefined;
  return (
    typeof o.access_token === 'string' &&
    typeof o.refresh_token === 'string' &&
    typeof o.expires_at === 'number' &&
    !!user &&
    typeof user === 'object' &&
    typeof user.id === 'string'
  );
}

/**
 * Reports each outcome as a value instead of throwing. The default wrapper looks up the global
 * fetch at call time, so a later replacement is honoured.
 */
export async function checkStoredSession(refreshToken: string | null | undefined, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<SessionRefreshCheck> {
  if (!refreshToken) return { vive: false, renovada: null, motivo: 'sin-token' };
  try {
    if (isOffline()) return { vive: true, renovada: null, motivo: 'sin-red' };
    let res: Response;
    try {
      // Trailing slashes are cut from the base address so the path is not joined with a double
      // slash.
      res = await fetchFn(`${backendSettings.url.replace(/\/+$/, '')}/functions/v1/auth-refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
    } catch {
      log.warn('auth-refresh: fetch threw (network)');
      return { vive: true, renovada: null, motivo: 'sin-red' };
    }
    // Tested before the general failure because 401 alone ends the session; a 403 or 500 falls to
    // the next line and keeps it.
    if (res.status === 401) return { vive: false, renovada: null, motivo: 'revocada' };
    if (!res.ok) return { vive: true, renovada: null, motivo: 'servidor-caido' };
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      log.warn('auth-refresh: invalid JSON');
      return { vive: true, renovada: null, motivo: 'servidor-caido' };
    }
    // A 200 with another shape counts as a server fault, so a malformed answer cannot replace the
    // stored tokens.
    if (!isAuthRefreshResponse(body)) {
      log.warn('auth-refresh: unexpected body shape');
      return { vive: true, renovada: null, motivo: 'servidor-caido' };
    }
    return { vive: true, renovada: body, motivo: 'renovada' };
  } catch {
    // Catches what the inner blocks do not, such as an error thrown by the offline check.
    return { vive: true, renovada: null, motivo: 'sin-red' };
  }
}

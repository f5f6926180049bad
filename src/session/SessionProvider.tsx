/*
 * Keeps the signed-in session for the whole app and hands it down through a context. On mount it
 * asks the client for a session and listens to auth changes; if no session comes in time, it falls
 * back to the one stored on the device and checks that in the background. Two refs mirror the
 * current session and whether it is the stored one, so long-lived callbacks read present values
 * without restarting the effect. Signing out clears the memory state first, then local storage,
 * then the palm edits and native preferences. Returns from a provider sign-in and from a
 * password-reset link are recognised here too.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { NATIVE_DEEP_LINK, SESSION_STORAGE_KEY } from '../lib/backend/settings.ts';
import { diagLog } from '../offline/diagLog.ts';
import { ALLOWED_SLUGS_CACHE_PREFIX, readStoredSession } from '../offline/farmConfig.ts';
import { createLogger } from '../offline/logger.ts';
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';
import { hayEntradaPendiente, olvidarEntradaPendiente, type BrowserPluginLike } from './proveedores/index.ts';
import { farmChoiceKeys, readTabValue, writeLocal, writeTabValue } from '../offline/appModes.ts';
import { PasswordRecoveryDialog } from './PasswordRecoveryDialog.tsx';
import { loadPalmEditQueue } from './palmEditQueue.ts';
import { SessionContext, type SessionContextValue } from './SessionContext.ts';
import { checkStoredSession } from './sessionRefresh.ts';
import { clearCachedIdentity } from './suiteIdentity.ts';

const log = createLogger('kz-auth:session');

/**
 * The longest wait, in milliseconds, for getSession before the screen stops loading and the stored
 * session is tried.
 */
export const SESSION_SETTLE_MS = 6000;
/** sessionStorage flag: the user came back from a password-reset link and must set a new password. */
export const RECOVERY_FLAG_KEY = 'kz.recuperar_password';
export const RECOVERY_PATH = '/confirmar';

/** The page was opened from a password-reset link: "/confirmar" with a code or tokens. */
function arrivedFromRecoveryLink(): boolean {
  try {
    const { pathname, search, hash } = window.location;
    // Trailing slashes are dropped, so "/confirmar/" counts as "/confirmar". The path alone is not
    // enough: a code must be in the query or an access token in the fragment.
    return pathname.replace(/\/+$/, '') === RECOVERY_PATH && (/[?&]code=/.test(search) || /access_token=/.test(hash));
  } catch {
    return false;
  }
}

/**
 * Looks at the path only, because by the time the dialog closes the code may already be gone from
 * the address.
 */
function onRecoveryPath(): boolean {
  try {
    return window.location.pathname.replace(/\/+$/, '') === RECOVERY_PATH;
  } catch {
    return false;
  }
}

/** Decided when the page loads, before the backend client takes the code out of the address. */
let recoveryArrival = arrivedFromRecoveryLink();

function setRecoveryFlag(on: boolean) {
  writeTabValue(RECOVERY_FLAG_KEY, on ? '1' : null);
}

/**
 * Kept per tab, so reloading the page in the middle of a recovery brings the password dialog back.
 */
function recoveryFlag(): boolean {
  return readTabValue(RECOVERY_FLAG_KEY) === '1';
}

/**
 * The cast is for the compiler only; nothing here looks at the expiry, so the result may be long
 * expired.
 */
function storedSession(): Session | null {
  return (readStoredSession().session as unknown as Session | null) ?? null;
}

/**
 * Errors are swallowed because callers start this without awaiting it, and a queue that cannot
 * load must not disturb the sign-in.
 */
async function releaseHeld(userId: string) {
  try {
    const q = await loadPalmEditQueue();
    await q?.releaseHeldForOwner(userId);
  } catch {
    /* ignored */
  }
}

/**
 * Taken from the same function that builds the real keys, so the clean-up matches the layer order
 * of each farm, for example "kz.layer.order.demo-banano".
 */
const LAYER_ORDER_PREFIX = farmChoiceKeys.layerOrder('');

/** Removes the farm caches and the stored session from localStorage. */
export function clearLocalSessionData(): void {
  try {
    // Keys are gathered first and removed afterwards; removing during the index loop would shift
    // the remaining keys and skip some.
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k && (k.startsWith(ALLOWED_SLUGS_CACHE_PREFIX) || k.startsWith(LAYER_ORDER_PREFIX))) keys.push(k);
    }
    for (const k of keys) localStorage.removeItem(k);
  } catch {
    /* ignored */
  }
  // Outside the try block, so the stored session is still dealt with when listing the farm caches
  // throws.
  writeLocal(SESSION_STORAGE_KEY, null);
  clearCachedIdentity();
}

/** A deep link that is the app's own provider return ("com.corvanta.suite://oauth-callback"). */
export function isOwnOAuthCallback(url: string): boolean {
  // Group 1 is the scheme and host, group 2 the path, and both stop before "?" or "#". A link
  // ending in "oauth-callback/?code=abc" gives the path "/", which is trimmed away and so still
  // matches. Only group 1 is lowercased.
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(\/[^?#]*)?/i.exec(url);
  if (!m) return false;
  const path = (m[2] ?? '').replace(/\/+$/, '');
  return `${m[1].toLowerCase()}${path}` === NATIVE_DEEP_LINK;
}

/**
 * Finishes a provider sign-in that returns to the native app: only the app's
 * own return link, only while a sign-in it started is pending; the code is
 * exchanged (tokens in the fragment are used only without a code).
 */
export async function handleDeepLink(url: string, client: SupabaseClient = supabase): Promise<'ignorado' | 'error' | 'canjeado' | 'tokens'> {
  if (!isOwnOAuthCallback(url) || !hayEntradaPendiente()) {
    // The link is cut at "?" or "#" before it is logged, because what follows can hold a code or
    // tokens.
    log.warn('enlace ignorado', url.split(/[?#]/)[0]);
    void diagLog.warn('auth', 'enlace profundo ignorado', { link: url.split(/[?#]/)[0], pendiente: hayEntradaPendiente() });
    return 'ignorado';
  }
  // Forgotten before the first await, so the same link arriving again during the exchange is
  // already ignored.
  olvidarEntradaPendiente();
  const q = url.indexOf('?');
  const h = url.indexOf('#');
  // The query ends where the fragment starts: "?code=abc#x" yields "code=abc". A link without a
  // "#" is read to its end.
  const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1, h > q ? h : undefined));
  const frag = new URLSearchParams(h < 0 ? '' : url.slice(h + 1));
  let result: 'error' | 'canjeado' | 'tokens' = 'error';
  // An error in either part wins over a code or tokens, so nothing is exchanged for a refused
  // sign-in.
  if (query.get('error') || frag.get('error')) {
    result = 'error';
  } else if (query.get('code')) {
    await client.auth.exchangeCodeForSession(query.get('code') as string);
    result = 'canjeado';
  } else if (frag.get('access_token') && frag.get('refresh_token')) {
    await client.auth.setSession({ access_token: frag.get('access_token') as string, refresh_token: frag.get('refresh_token') as string });
    result = 'tokens';
  }
  const browser = getNativePlugin<BrowserPluginLike>('Browser');
  try {
    await browser?.close?.();
  } catch {
    /* ignored */
  }
  return result;
}

/**
 * The listener handle may come directly or as a promise, and both forms are handled where it is
 * registered.
 */
interface AppPluginLike {
  addListener?: (event: 'appUrlOpen', cb: (e: { url: string }) => void) => Promise<{ remove: () => Promise<void> | void }> | { remove: () => Promise<void> | void };
}

export interface SessionProviderProps {
  children?: ReactNode;
  client?: SupabaseClient;
  settleMs?: number;
}

export function SessionProvider({ children, client = supabase, settleMs = SESSION_SETTLE_MS }: SessionProviderProps) {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);
  const [sesionSinRenovar, setSinRenovar] = useState(false);
  const [recovering, setRecovering] = useState(recoveryFlag);
  // Both refs are for callbacks that outlive a render: the auth listener, the online handler and
  // signOut would otherwise see the values of the render that created them.
  const onStored = useRef(false);
  const sessionRef = useRef<Session | null>(null);

  // Sets the ref together with the state, so code that runs before the next render already sees
  // the new session. Change the session through this function only.
  const apply = useCallback((s: Session | null) => {
    sessionRef.current = s;
    setSession(s);
  }, []);

  useEffect(() => {
    // per run of the effect, so a replaced run (development double mount) never settles
    let active = true;
    let settled = false;

    // Runs while the stored session is already on screen. The active flag is tested again after
    // each await that precedes a state change, since the provider may have been unmounted
    // meanwhile.
    const runStoredCheck = async (s: Session) => {
      const verdict = await checkStoredSession(s.refresh_token);
      if (!active) return;
      if (!verdict.vive) {
        try {
          // The "local" scope ends the session on this device only. A failure is ignored because
          // the stored key and the state are cleared next in either case.
          await client.auth.signOut({ scope: 'local' });
        } catch {
          /* ignored */
        }
        if (!active) return;
        writeLocal(SESSION_STORAGE_KEY, null);
        onStored.current = false;
        apply(null);
        setSinRenovar(false);
        return;
      }
      if (verdict.renovada) {
        // The stored refresh token was rotated: the client must carry the new pair,
        // or its next refresh would present the old one and end the session.
        try {
          await client.auth.setSession({ access_token: verdict.renovada.access_token, refresh_token: verdict.renovada.refresh_token });
        } catch {
          /* the stored session stays in use */
        }
      }
    };

    // Called by the timer, by the answer and by its failure; the first call wins. It reads the
    // timer constant declared further down, which works because the callers all run later.
    const settle = (s: Session | null) => {
      if (settled || !active) return;
      settled = true;
      clearTimeout(timer);
      // a session that an auth change brought in meanwhile is kept
      let next = s ?? sessionRef.current;
      if (!next) {
        const stored = storedSession();
        if (stored) {
          next = stored;
          onStored.current = true;
          setSinRenovar(true);
          // Not awaited: the user is shown at once and taken out again only if the verdict says
          // the session has ended.
          void runStoredCheck(stored);
        }
      }
      apply(next);
      setLoading(false);
      if (next?.user?.id) void releaseHeld(next.user.id);
    };

    const timer = setTimeout(() => settle(null), settleMs);
    client.auth.getSession().then(
      ({ data }) => settle(data?.session ?? null),
      () => settle(null),
    );

    const { data: sub } = client.auth.onAuthStateChange((event: AuthChangeEvent, next: Session | null) => {
      if (!active) return;
      // The client may report a recovery link as a plain sign-in, so the first session after
      // arriving on the recovery address counts as well.
      if (event === 'PASSWORD_RECOVERY' || (recoveryArrival && next && (event === 'SIGNED_IN' || event === 'INITIAL_SESSION'))) {
        setRecoveryFlag(true);
        setRecovering(true);
      }
      // The arrival is used up by the first session, so a later sign-in in the same page does not
      // open the password dialog.
      if (next) recoveryArrival = false;
      // A missing session is believed only when the event is SIGNED_OUT or nothing is stored. In
      // the other cases the user stays in, marked as not renewed.
      if (!next && event !== 'SIGNED_OUT' && storedSession()) {
        if (!onStored.current) {
          onStored.current = true;
          setSinRenovar(true);
        }
        return;
      }
      // An empty first event is left to settle, which also ends the loading state.
      if (!next && event === 'INITIAL_SESSION') return;
      onStored.current = false;
      setSinRenovar(false);
      apply(next);
      if (next?.user?.id) void releaseHeld(next.user.id);
    });

    const onOnline = () => {
      // A live session needs no help here; only one taken from storage asks the client for a
      // refresh when the network returns.
      if (!onStored.current) return;
      client.auth.refreshSession().catch(() => undefined);
    };
    window.addEventListener('online', onOnline);

    let removeDeepLink: (() => void) | null = null;
    if (isNativePlatform()) {
      const app = getNativePlugin<AppPluginLike>('App');
      if (app?.addListener) {
        try {
          const handle = app.addListener('appUrlOpen', (e) => {
            void handleDeepLink(e.url, client).catch(() => undefined);
          });
          // If the effect was cleaned up before the handle arrived, the listener is removed at
          // once; otherwise removal waits for the clean-up.
          Promise.resolve(handle).then(
            (h) => {
              if (active) removeDeepLink = () => void h.remove();
              else void h.remove();
            },
            () => undefined,
          );
        } catch {
          /* ignored */
        }
      }
    }

    return () => {
      active = false;
      clearTimeout(timer);
      sub?.subscription?.unsubscribe();
      window.removeEventListener('online', onOnline);
      removeDeepLink?.();
    };
  }, [client, settleMs, apply]);

  const signOut = useCallback(async () => {
    // Read before apply(null) empties the ref, because the palm edits are held under this user at
    // the end.
    const userId = sessionRef.current?.user?.id ?? null;
    try {
      // Waits at most 8000 ms for the backend; an unanswered or failed request must not keep the
      // user signed in on this device.
      await Promise.race([client.auth.signOut(), new Promise((r) => setTimeout(r, 8000))]);
    } catch {
      /* the local clean-up runs anyway */
    }
    onStored.current = false;
    apply(null);
    setSinRenovar(false);
    setRecoveryFlag(false);
    setRecovering(false);
    clearLocalSessionData();
    try {
      const q = await loadPalmEditQueue();
      await q?.holdPendingForOwner(userId);
    } catch {
      /* ignored */
    }
    if (isNativePlatform()) {
      try {
        const prefs = getNativePlugin<{ clear?: () => Promise<void> }>('Preferences');
        await prefs?.clear?.();
      } catch {
        /* ignored */
      }
    }
  }, [client, apply]);

  // Memoised so that consumers re-render when one of these values changes, not whenever the
  // provider renders.
  const value = useMemo<SessionContextValue>(
    () => ({ session, user: session?.user ?? null, loading, sesionSinRenovar, signOut }),
    [session, loading, sesionSinRenovar, signOut],
  );

  const finishRecovery = useCallback(() => {
    setRecoveryFlag(false);
    setRecovering(false);
    try {
      // Replaces the history entry instead of adding one, so going back does not return to the
      // recovery address.
      if (onRecoveryPath()) window.history.replaceState(null, '', '/');
    } catch {
      /* ignored */
    }
  }, []);

  // The dialog needs a session as well as the flag, so a flag left in the tab shows nothing until
  // the user is signed in.
  return (
    <SessionContext.Provider value={value}>
      {children}
      {recovering && session ? <PasswordRecoveryDialog client={client} email={session.user?.email ?? ''} onDone={finishRecovery} /> : null}
    </SessionContext.Provider>
  );
}

// Who the user is in the suite: the identity service, else the backend's grants,
// else the copy kept on this device for that same user.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { SUITE_PRODUCTS, suiteIdentityHost, type SuiteProduct } from '../lib/suiteProducts.ts';
import { readStoredSession, storedSessionUserId } from '../offline/farmConfig.ts';
import { readLocal, writeLocal } from '../offline/appModes.ts';

export interface SuiteGrant {
  product: string;
  client_slugs: string[];
}

export interface SuiteIdentity {
  user: { id: string; email: string | null };
  is_admin: boolean;
  products: SuiteGrant[];
}

/** Device copy of the last identity, with the id of the user it belongs to. */
export const IDENTITY_CACHE_KEY = 'kz.identity.me.cache';
export const IDENTITY_PATH = '/api/identity/me';
const SESSION_WAIT_MS = 2500;
const IDENTITY_WAIT_MS = 5000;

/** The cached identity, only when it belongs to this user. */
export function readCachedIdentity(userId: string | null): SuiteIdentity | null {
  if (!userId) return null;
  try {
    const raw = readLocal(IDENTITY_CACHE_KEY);
    const v = raw ? (JSON.parse(raw) as { userId?: unknown; identity?: unknown }) : null;
    if (!v || v.userId !== userId || !v.identity || typeof v.identity !== 'object') return null;
    return v.identity as SuiteIdentity;
  } catch {
    return null;
  }
}

function writeCachedIdentity(userId: string, identity: SuiteIdentity): void {
  try {
    writeLocal(IDENTITY_CACHE_KEY, JSON.stringify({ userId, identity }));
  } catch {
    /* a failed write only costs the offline copy */
  }
}

/** Sign-out: the identity leaves the device with its user. */
export function clearCachedIdentity(): void {
  writeLocal(IDENTITY_CACHE_KEY, null);
}

function within<T>(p: PromiseLike<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    Promise.resolve(p).finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('net-timeout')), ms);
    }),
  ]);
}

interface CurrentSession {
  access_token: string;
  user: { id: string; email?: string | null };
}

export interface IdentityDeps {
  client?: Pick<SupabaseClient, 'rpc' | 'auth'>;
  fetchFn?: typeof fetch;
  identityHost?: string;
}

async function currentSession(client: Pick<SupabaseClient, 'auth'>): Promise<CurrentSession | null> {
  try {
    const { data } = await within(client.auth.getSession(), SESSION_WAIT_MS);
    if (data?.session?.access_token && data.session.user?.id) return data.session as CurrentSession;
  } catch {
    /* the stored session answers */
  }
  const stored = readStoredSession();
  return stored.session && !stored.vencida ? (stored.session as unknown as CurrentSession) : null;
}

function identityFromGrants(user: CurrentSession['user'], rows: unknown, admin: unknown): SuiteIdentity {
  const list = Array.isArray(rows) ? rows : [];
  return {
    user: { id: user.id, email: user.email ?? null },
    is_admin: !!admin,
    products: list.map((r) => {
      const row = (r && typeof r === 'object' ? r : {}) as { product?: unknown; client_slugs?: unknown };
      return { product: String(row.product ?? ''), client_slugs: Array.isArray(row.client_slugs) ? row.client_slugs.map(String) : [] };
    }),
  };
}

/** The user's suite identity, or null when none can be known. */
export async function loadSuiteIdentity(deps: IdentityDeps = {}): Promise<SuiteIdentity | null> {
  const client = deps.client ?? supabase;
  const fetchFn = deps.fetchFn ?? globalThis.fetch.bind(globalThis);
  const host = deps.identityHost ?? suiteIdentityHost();
  const session = await currentSession(client);
  const userId = session?.user.id ?? storedSessionUserId();
  const cached = () => readCachedIdentity(userId);
  if (!session) return cached();
  try {
    if (host) {
      try {
        const res = await within(fetchFn(host + IDENTITY_PATH, { headers: { Authorization: `Bearer ${session.access_token}` } }), IDENTITY_WAIT_MS);
        if (res.ok) {
          const body = (await within(res.json(), IDENTITY_WAIT_MS)) as SuiteIdentity;
          if (body && typeof body === 'object') {
            writeCachedIdentity(session.user.id, body);
            return body;
          }
        }
      } catch {
        /* the backend's grants answer */
      }
    }
    const [grants, admin] = await within(Promise.all([client.rpc('my_products'), client.rpc('is_admin', { uid: session.user.id })]), IDENTITY_WAIT_MS);
    if (grants.error || admin.error) return cached();
    const identity = identityFromGrants(session.user, grants.data, admin.data);
    writeCachedIdentity(session.user.id, identity);
    return identity;
  } catch {
    return cached();
  }
}

/** The catalogue rows the hub lists for this identity, in catalogue order. */
export function filterHubProducts(identity: SuiteIdentity | null, catalogue: readonly SuiteProduct[] = SUITE_PRODUCTS): SuiteProduct[] {
  if (!identity) return catalogue.filter((p) => p.product_key === 'orbel' || p.offline_fallback === true);
  if (identity.is_admin) return [...catalogue];
  return catalogue.filter((p) => p.product_key === 'orbel' || !p.requires_admin);
}

/** The address with the one-time sign-on code added. */
export function withHandoffCode(href: string, code: string): string {
  return `${href}${href.includes('?') ? '&' : '?'}kz_handoff=${encodeURIComponent(code)}`;
}

/** Opens a product in a new browser window, without a way back to this app; https addresses only. */
export async function openExternalProduct(
  href: string,
  ssoHandoff: boolean,
  deps: { client?: Pick<SupabaseClient, 'rpc'>; open?: (url: string, target: string, features: string) => unknown } = {},
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  let address = href;
  if (ssoHandoff) {
    try {
      const { data, error } = await (deps.client ?? supabase).rpc('mint_sso_handoff_code');
      if (!error && typeof data === 'string' && data) address = withHandoffCode(href, data);
    } catch {
      /* the plain address opens */
    }
  }
  const open = deps.open ?? ((u, t, f) => window.open(u, t, f));
  open(address, '_blank', 'noopener,noreferrer');
  return address;
}

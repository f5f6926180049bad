// Outside identity providers: their scopes and the call that starts a sign-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createLogger } from '../../offline/logger.ts';

const log = createLogger('kz-auth:oauth');

export type Proveedor = 'google' | 'azure';

export const SCOPES_POR_PROVEEDOR: Readonly<Record<Proveedor, string>> = Object.freeze({
  google: 'openid profile email',
  azure: 'openid profile email offline_access',
});

export interface BrowserPluginLike {
  open(options: { url: string; presentationStyle?: 'popover' | 'fullscreen' }): Promise<unknown>;
  close?: () => Promise<unknown>;
}

export interface EntrarConProveedorOpciones {
  cliente: SupabaseClient;
  proveedor: Proveedor;
  redirectTo: string;
  nativo?: boolean;
  navegador?: BrowserPluginLike | null;
  scopesExtra?: string;
}

export interface EntradaProveedor {
  via: 'navegador-del-sistema' | 'webview-degradado' | 'redireccion';
  url?: string;
}

/** localStorage key marking a provider sign-in started by this app in the native shell (kept if the app is stopped meanwhile). */
export const OAUTH_PENDIENTE_KEY = 'kz.oauth.pendiente';
/** How long a started provider sign-in may take before its return is no longer accepted. */
export const OAUTH_PENDIENTE_MS = 15 * 60_000;

function marcarPendiente(proveedor: Proveedor) {
  try {
    localStorage.setItem(OAUTH_PENDIENTE_KEY, JSON.stringify({ proveedor, ts: Date.now() }));
  } catch {
    /* ignored */
  }
}

/** True while a provider sign-in that this app started is waiting for its return. */
export function hayEntradaPendiente(now = Date.now()): boolean {
  try {
    const raw = localStorage.getItem(OAUTH_PENDIENTE_KEY);
    if (!raw) return false;
    const ts = (JSON.parse(raw) as { ts?: unknown }).ts;
    return typeof ts === 'number' && now - ts >= 0 && now - ts < OAUTH_PENDIENTE_MS;
  } catch {
    return false;
  }
}

export function olvidarEntradaPendiente(): void {
  try {
    localStorage.removeItem(OAUTH_PENDIENTE_KEY);
  } catch {
    /* ignored */
  }
}

export async function entrarConProveedor(opts: EntrarConProveedorOpciones): Promise<EntradaProveedor> {
  const base = SCOPES_POR_PROVEEDOR[opts.proveedor];
  const scopes = opts.scopesExtra ? `${base} ${opts.scopesExtra}`.trim() : base;
  const queryParams = { prompt: 'select_account' };
  if (opts.nativo) {
    const { data, error } = await opts.cliente.auth.signInWithOAuth({
      provider: opts.proveedor,
      options: { redirectTo: opts.redirectTo, scopes, queryParams, skipBrowserRedirect: true },
    });
    if (error) throw new Error(error.message);
    const url = data?.url;
    if (!url) throw new Error('oauth: Supabase no devolvió una URL de autorización');
    marcarPendiente(opts.proveedor);
    if (opts.navegador) {
      await opts.navegador.open({ url, presentationStyle: 'popover' });
      return { via: 'navegador-del-sistema', url };
    }
    log.warn('sin navegador del sistema: el WebView embebido puede ser rechazado por el proveedor');
    return { via: 'webview-degradado', url };
  }
  const { error } = await opts.cliente.auth.signInWithOAuth({
    provider: opts.proveedor,
    options: { redirectTo: opts.redirectTo, scopes, queryParams },
  });
  if (error) throw new Error(error.message);
  return { via: 'redireccion' };
}

export const entrarConGoogle = (o: Omit<EntrarConProveedorOpciones, 'proveedor'>) => entrarConProveedor({ ...o, proveedor: 'google' });
export const entrarConMicrosoft = (o: Omit<EntrarConProveedorOpciones, 'proveedor'>) => entrarConProveedor({ ...o, proveedor: 'azure' });

/** Return address of a provider sign-in or an e-mailed link. */
export function resolverRedirect(o: { nativo: boolean; deepLink: string; origen?: string | null; urlCanonica: string }): string {
  if (o.nativo) return o.deepLink;
  const candidate = o.origen || o.urlCanonica;
  if (candidate.startsWith('file:') || candidate.includes('localhost')) return o.urlCanonica;
  return candidate;
}

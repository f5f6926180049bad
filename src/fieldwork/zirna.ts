// The assistant Zirna: its chat endpoint and the farm tenant's branding.
import { supabase } from '../lib/backend/client.ts';
import { buildSetting } from '../lib/backend/settings.ts';
import { getNativePlugin, isNativePlatform } from '../offline/platform.ts';

/**
 * In a reply from askZirna, url is the normalized form from safeLink, while titulo falls back to
 * the address as received, so the two can differ slightly.
 */
export interface ZirnaEnlace {
  url: string;
  titulo: string;
}
export interface ZirnaChatMessage {
  role: 'user' | 'zirna';
  texto: string;
  /**
   * True on the failure notice of askZirna; left out of a good reply, even one that shows
   * ZIRNA_NO_TEXT.
   */
  error?: boolean;
  enlaces?: ZirnaEnlace[];
}
export interface TenantBranding {
  tenant_id: string;
  display_name: string;
  logo_url: string | null;
  logo_dark_url: string | null;
  color_primary: string | null;
  color_accent: string | null;
  tagline: string | null;
  primary_crop: string | null;
  country_code: string | null;
  /**
   * ISO time stamped by fetchTenantBranding on the device, not taken from the backend's row.
   */
  fetched_at: string;
}

export const ZIRNA_TIMEOUT_MS = 20000;
export const ZIRNA_DEFAULT_COLOR = '#1BABE1';
export const BRANDING_CACHE_KEY = 'kz.tenant.branding.cache';
/**
 * Seven days: 7 × 24 × 3600 × 1000 ms.
 */
export const BRANDING_TTL_MS = 604800000;
export const ZIRNA_GREETING = 'Hola, soy Zirna 🌱 Pregúntame por tus recorridos, cobertura, plagas o el clima de tu finca.';
export const ZIRNA_OFFLINE = 'Estoy sin conexión ahora mismo 📡. Cuando vuelva la red te respondo.';
export const ZIRNA_FAILED = 'No pude conectar con Zirna en este momento. Inténtalo de nuevo en un rato 🌱.';
export const ZIRNA_NO_TEXT = '(Zirna no devolvió texto)';

/** Address of the assistant service, without a trailing slash. */
export function zirnaBaseUrl(): string {
  // When the setting is unset the base is empty, and askZirna then asks for the relative path
  // /zirna/chat.
  return buildSetting('VITE_ZIRNA_URL').replace(/\/+$/, '');
}

/** Only http(s) links of an answer are kept. */
export function safeLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    // With no base given, URL throws on a relative address, so "/ayuda" ends as null.
    const u = new URL(url);
    // The parser has already lower-cased the scheme, so a link written with "HTTPS:" passes too;
    // href returns the normalized address.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

export type ZirnaFetch = (url: string, init: RequestInit) => Promise<Response>;

/** Sends one question; resolves to the reply message (an error notice on any failure). */
export async function askZirna(
  question: { userId: string; clientSlug: string; mensaje: string },
  opts: { fetcher?: ZirnaFetch; accessToken?: string | null; baseUrl?: string; timeoutMs?: number } = {},
): Promise<ZirnaChatMessage> {
  const fetcher = opts.fetcher ?? ((u, i) => fetch(u, i));
  const controller = new AbortController();
  // Cleared only in the finally block, so the limit covers reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(() => controller.abort(), opts.timeoutMs ?? ZIRNA_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.accessToken) headers.Authorization = `Bearer ${opts.accessToken}`;
    const res = await fetcher(`${opts.baseUrl ?? zirnaBaseUrl()}/zirna/chat`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ user_id: question.userId, client_slug: question.clientSlug, mensaje: question.mensaje }),
      signal: controller.signal,
    });
    // fetch resolves on HTTP errors too; throwing here leads a 500 to the same notice as a lost
    // connection.
    if (!res.ok) throw new Error(`zirna ${res.status}`);
    const body = (await res.json()) as { texto?: unknown; enlaces?: unknown };
    // A fetcher may ignore the signal and still answer late; such an answer counts as timed out.
    if (controller.signal.aborted) throw new Error('tiempo agotado');
    // Blank text counts as none, but a text that is kept keeps its outer spaces. The optional
    // chaining lets a JSON null body end in the placeholder.
    const texto = typeof body?.texto === 'string' && body.texto.trim() ? body.texto : ZIRNA_NO_TEXT;
    // Anything but an array gives no links. An entry with a mailto: address gets url null and is
    // dropped alone, without failing the reply.
    const enlaces = (Array.isArray(body?.enlaces) ? body.enlaces : [])
      .map((e: { url?: unknown; titulo?: unknown }) => ({ url: safeLink(e?.url), titulo: typeof e?.titulo === 'string' && e.titulo ? e.titulo : String(e?.url ?? '') }))
      .filter((e): e is ZirnaEnlace => e.url !== null);
    return { role: 'zirna', texto, enlaces };
  } catch {
    return { role: 'zirna', texto: ZIRNA_FAILED, error: true };
  } finally {
    clearTimeout(timer);
  }
}

export async function currentAccessToken(): Promise<string | null> {
  try {
    // Null both when there is no session and when the lookup fails; given null, askZirna sends no
    // Authorization header.
    return (await supabase.auth.getSession()).data.session?.access_token ?? null;
  } catch {
    return null;
  }
}

interface PreferencesLike {
  set: (o: { key: string; value: string }) => Promise<void>;
}

/** Stores the branding for a week: the Preferences plugin natively, else localStorage; failures ignored. */
export async function storeBranding(b: TenantBranding, now = Date.now()): Promise<void> {
  // Neither store drops old entries by itself, so expires_at travels with the data for a reader to
  // compare.
  const value = JSON.stringify({ data: b, expires_at: now + BRANDING_TTL_MS });
  try {
    const prefs = isNativePlatform() ? getNativePlugin<PreferencesLike>('Preferences') : undefined;
    // localStorage is used when the plugin is absent, not when its set call rejects: that ends in
    // the catch with nothing stored.
    if (prefs?.set) await prefs.set({ key: BRANDING_CACHE_KEY, value });
    else localStorage.setItem(BRANDING_CACHE_KEY, value);
  } catch {
    /* ignored */
  }
}

/** The farm's branding, or null (no rows, an error, no data). */
export async function fetchTenantBranding(slug: string): Promise<TenantBranding | null> {
  try {
    const { data, error } = await supabase.rpc('get_tenant_branding_for_slug', { p_slug: slug });
    if (error || !data) return null;
    // Takes a list of rows or a single row; an empty list gives undefined, caught by the next
    // check.
    const row = Array.isArray(data) ? data[0] : data;
    if (!row) return null;
    // fetched_at follows the spread so that it wins over a field of that name in the row.
    return { ...(row as Omit<TenantBranding, 'fetched_at'>), fetched_at: new Date().toISOString() };
  } catch {
    return null;
  }
}

// Who captures and for which campaign: the capturer's name read offline from the
// stored sign-in and a cached profile (refreshed from the backend when it can
// be), and the campaigns of the downloaded work package to choose from.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isOffline } from '../lib/errors.ts';
import { storedSessionUser } from '../offline/farmConfig.ts';
import { deviceStorage } from '../offline/safeWriteQueue.ts';
import type { GuiaAsignacion } from './paqueteTrabajo.ts';

/**
 * The user id is appended, so people who share a device each keep a profile of their own.
 */
export const PERFIL_CACHE_PREFIX = 'kz.perfil.cache.';

/**
 * Each field is null when it is missing or unusable, so callers need not tell a missing session
 * from a damaged one.
 */
export interface StoredAuthUser {
  uid: string | null;
  correo: string | null;
  metadata: Record<string, unknown> | null;
}

/**
 * Tests for text that is more than blanks but does not trim it, so users of the value still have
 * to trim.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Never throws: unreadable storage gives the same all-null result as no stored user.
 */
export function readStoredAuthUser(): StoredAuthUser {
  try {
    const user = storedSessionUser(deviceStorage());
    if (!user) return { uid: null, correo: null, metadata: null };
    const meta = user.user_metadata;
    return {
      uid: filled(user.id) ? user.id : null,
      correo: filled(user.email) ? user.email : null,
      metadata: meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : null,
    };
  } catch {
    return { uid: null, correo: null, metadata: null };
  }
}

/**
 * Null means there is no usable entry. An entry with wrongly typed fields comes back with empty
 * strings instead, so the caller must still check whether a name is left.
 */
export function readPerfilCache(uid: string | null | undefined): { nombre: string; apellido: string } | null {
  if (!uid) return null;
  try {
    const raw = deviceStorage()?.getItem(PERFIL_CACHE_PREFIX + uid);
    if (!raw) return null;
    const v = JSON.parse(raw) as { nombre?: unknown; apellido?: unknown } | null;
    // JSON.parse accepts texts such as null or 5, which are valid JSON but have no fields to read.
    if (!v || typeof v !== 'object') return null;
    return { nombre: typeof v.nombre === 'string' ? v.nombre : '', apellido: typeof v.apellido === 'string' ? v.apellido : '' };
  } catch {
    return null;
  }
}

export interface BrigadistaIdentity {
  nombre: string | null;
  origen: 'perfil' | 'cuenta' | null;
  correo: string | null;
  uid: string | null;
}

/**
 * Blank or non-text parts vanish before joining, so " Ana " with an empty surname gives "Ana"
 * without a trailing space.
 */
const joinNames = (...parts: unknown[]) =>
  parts
    .map((p) => (typeof p === 'string' ? p.trim() : ''))
    .filter(Boolean)
    .join(' ');

/**
 * The order of the keys is the order of preference, and a blank value does not stop the search.
 */
const firstText = (m: Record<string, unknown>, keys: string[]): string => {
  for (const k of keys) if (filled(m[k])) return (m[k] as string).trim();
  return '';
};

const NONE: BrigadistaIdentity = { nombre: null, origen: null, correo: null, uid: null };

/**
 * Works from device storage alone, so it also gives a name offline. The cached profile comes
 * first, then a full name from the account, then a name pieced together from its parts.
 */
export function resolveBrigadistaName(): BrigadistaIdentity {
  try {
    const auth = readStoredAuthUser();
    // Either an id or an e-mail is enough to go on. With only an e-mail the profile lookup finds
    // nothing and the account data decides.
    if (!auth.uid && !auth.correo) return NONE;
    const base = { correo: auth.correo?.trim() || null, uid: auth.uid?.trim() || null };
    const perfil = readPerfilCache(base.uid);
    const fromPerfil = perfil ? joinNames(perfil.nombre, perfil.apellido) : '';
    if (fromPerfil) return { ...base, nombre: fromPerfil, origen: 'perfil' };
    const m = auth.metadata ?? {};
    const full = firstText(m, ['full_name', 'name', 'nombre_completo']);
    // Given name and surname are searched separately, so the parts may come from different key
    // styles: nombre "Ana" with last_name "Ruiz" gives "Ana Ruiz".
    const fromCuenta = full || joinNames(firstText(m, ['nombre', 'given_name', 'first_name']), firstText(m, ['apellido', 'family_name', 'last_name']));
    if (fromCuenta) return { ...base, nombre: fromCuenta, origen: 'cuenta' };
    // A known user without a name keeps the e-mail and id, which tells this case apart from having
    // no user.
    return { ...base, nombre: null, origen: null };
  } catch {
    return NONE;
  }
}

/**
 * Levels case and runs of blanks, so "  Ana   Ruiz " becomes "ana ruiz". Accents stay, so "José"
 * and "Jose" differ.
 */
const normName = (s: string) => s.trim().toLowerCase().replace(/\s+/g, ' ');

export function isSameNombre(a: string | null | undefined, b: string | null | undefined): boolean {
  if (b == null || a == null) return false;
  const x = normName(a);
  // Two blank names would be equal after normalising, hence the test for an empty one.
  return x !== '' && x === normName(b);
}

/**
 * Compares the whole name, not a part of it. Blank text, a missing list and no match all give
 * null.
 */
export function matchCampaniaNombre(text: string | null | undefined, campanias: readonly { nombre: string }[] | null | undefined): string | null {
  const t = (text ?? '').trim().toUpperCase();
  if (!t) return null;
  return campanias?.find((c) => c.nombre.trim().toUpperCase() === t)?.nombre ?? null;
}

/**
 * sugerida is filled only for modo unica, where there is nothing to choose. With several campaigns
 * or none it is an empty string.
 */
export interface CampaniaChoice {
  modo: 'unica' | 'elegir' | 'libre';
  campanias: Array<{ nombre: string; predios: number }>;
  sugerida: string;
}

const collator = new Intl.Collator('es-EC');

export function groupCampaniasDescargadas(plots: readonly Pick<GuiaAsignacion, 'campania_nombre'>[]): CampaniaChoice {
  const groups = new Map<string, { nombre: string; predios: number }>();
  for (const p of plots) {
    const name = typeof p.campania_nombre === 'string' ? p.campania_nombre.trim() : '';
    if (!name) continue;
    // The upper-case key only merges spellings. The group shows the first spelling found, so "Café
    // Norte" followed by "café norte" stays "Café Norte" with 2 plots.
    const key = name.toUpperCase();
    const g = groups.get(key);
    if (g) g.predios++;
    else groups.set(key, { nombre: name, predios: 1 });
  }
  // Larger groups come first. An equal count gives 0, which hands the decision to the Spanish
  // alphabetical order.
  const campanias = [...groups.values()].sort((a, b) => b.predios - a.predios || collator.compare(a.nombre, b.nombre));
  if (campanias.length === 1) return { modo: 'unica', campanias, sugerida: campanias[0].nombre };
  return { modo: campanias.length > 1 ? 'elegir' : 'libre', campanias, sugerida: '' };
}

/**
 * Refreshes the cached profile of the stored user from rpc get_my_profile
 * (4 s at most); offline, without a stored user or on any failure the cache
 * stays as it was. Never throws.
 */
export async function refreshPerfilCache(loadClient: () => Promise<SupabaseClient>, timeoutMs = 4000): Promise<void> {
  try {
    const { uid } = readStoredAuthUser();
    if (!uid || isOffline()) return;
    const client = await loadClient();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The time limit resolves to null instead of rejecting, so a slow backend ends in the same
    // quiet return as an error answer. The request is not cancelled; its late result is just
    // ignored.
    const answer = await Promise.race([
      client.rpc('get_my_profile'),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
    if (!answer || answer.error) return;
    // The answer may be a single row or a list of rows, of which the first is taken. An empty list
    // gives undefined and ends at the check below.
    const data = (Array.isArray(answer.data) ? answer.data[0] : answer.data) as { profile?: { nombre?: unknown; apellido?: unknown } } | null;
    const p = data && typeof data === 'object' ? data.profile : null;
    if (!p || typeof p !== 'object') return;
    const nombre = typeof p.nombre === 'string' ? p.nombre.trim() : '';
    const apellido = typeof p.apellido === 'string' ? p.apellido.trim() : '';
    // A profile without any name must not overwrite a cached one that has it. One of the two parts
    // is enough to store.
    if (!nombre && !apellido) return;
    deviceStorage()?.setItem(PERFIL_CACHE_PREFIX + uid, JSON.stringify({ nombre, apellido }));
  } catch {
    /* the cache stays */
  }
}

/**
 * The console's records, its navigation table, the 8 s race every console read
 * runs against, and the shared reads of the console shell.
 */
import { createContext, useContext } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { buildSetting } from '../lib/backend/settings.ts';
import type { ClientLayerRow } from '../offline/farmConfig.ts';

export type { ClientLayerRow };

export interface ClientSlugCatalogRow {
  slug: string;
  name: string;
  active: boolean;
}

export interface ClientConfigSummary {
  slug: string;
  display: string | null;
  activo: boolean;
  demo: boolean;
  primary_crop: string | null;
}

export interface FarmPalmCount {
  client_slug: string;
  total: number;
}

export interface FarmMokoCount {
  client_slug: string;
  total: number;
  activos: number;
}

export interface UserGrant {
  user_id: string;
  email?: string | null;
  product: string;
  tier: string;
  role?: string | null;
  client_slugs?: string[] | null;
  created_at?: string | null;
}

export interface ErrorReport {
  id: number;
  created_at: string;
  product: string | null;
  product_version: string | null;
  severity: string | null;
  client_slug: string | null;
  user_email_hash: string | null;
  message: string | null;
  error_name: string | null;
  url: string | null;
}

export const ERROR_REPORT_COLUMNS = 'id, created_at, product, product_version, severity, client_slug, user_email_hash, message, error_name, url';
/** Error reports read per page. */
export const ERROR_PAGE_SIZE = 100;
export const SEVEN_DAYS_MS = 604_800_000;

export interface AdminNavGroup {
  id: string;
  label: string;
  icono: string;
  vistas: { id: string; label: string }[];
}

export const adminNavGroups: readonly AdminNavGroup[] = [
  { id: 'tablero', label: 'Tablero', icono: 'chart-bar', vistas: [{ id: 'stats', label: 'Resumen' }] },
  {
    id: 'usuarios',
    label: 'Usuarios',
    icono: 'shield',
    vistas: [
      { id: 'usuariosV2', label: 'Personas' },
      { id: 'reverse', label: 'Quién ve cada finca' },
      { id: 'superadmins', label: 'Superadmins' },
      { id: 'avanzado', label: 'Acceso avanzado' },
    ],
  },
  {
    id: 'fincas',
    label: 'Fincas',
    icono: 'building',
    vistas: [
      { id: 'clientes', label: 'Registro' },
      { id: 'capas', label: 'Capas' },
    ],
  },
  {
    id: 'auditoria',
    label: 'Auditoría',
    icono: 'history',
    vistas: [
      { id: 'audit', label: 'Movimientos' },
      { id: 'errores', label: 'Errores' },
    ],
  },
  { id: 'diag', label: 'Diagnóstico', icono: 'settings', vistas: [{ id: 'diag', label: 'Diagnóstico' }] },
];

/** The navigation as shown: only views the console has, and groups with at least one of them. */
export function visibleNavGroups(built: ReadonlySet<string>, groups: readonly AdminNavGroup[] = adminNavGroups): AdminNavGroup[] {
  return groups.map((g) => ({ ...g, vistas: g.vistas.filter((v) => built.has(v.id)) })).filter((g) => g.vistas.length > 0);
}

/** The group of a view: the first that holds it, else the first group. */
export function groupOfView(groups: readonly AdminNavGroup[], viewId: string): AdminNavGroup | undefined {
  return groups.find((g) => g.vistas.some((v) => v.id === viewId)) ?? groups[0];
}

/** Addresses that open the console without asking the backend (build setting VITE_SUPERADMIN_EMAILS, comma-separated; empty by default). */
export function readSuperadminEmails(raw: string = buildSetting('VITE_SUPERADMIN_EMAILS')): string[] {
  return raw
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}
export const superadminEmails: readonly string[] = readSuperadminEmails();

// ------------------------------------------------------------------ backend

/** The backend client of the console (the app's one client; tests hand in their own). */
export const AdminBackendContext = createContext<SupabaseClient>(supabase);
export const useAdminBackend = (): SupabaseClient => useContext(AdminBackendContext);

export const ADMIN_TIMEOUT_MS = 8000;
export const ADMIN_TIMEOUT_MESSAGE = 'sin respuesta a tiempo';

export interface AdminAnswer<T = unknown> {
  data: T | null;
  error: { message?: string; code?: string; details?: string | null; hint?: string | null } | null;
  count?: number | null;
  status?: number;
}

type Raced<T> = { kind: 'answer'; answer: AdminAnswer<T> } | { kind: 'timeout' } | { kind: 'thrown'; error: unknown };

/** One backend query raced against 8 s; the losing timer is left to fire without effect. */
async function race<T>(start: () => PromiseLike<AdminAnswer<T>>): Promise<Raced<T>> {
  let query: Promise<Raced<T>>;
  try {
    query = Promise.resolve(start()).then(
      (answer): Raced<T> => ({ kind: 'answer', answer }),
      (error: unknown): Raced<T> => ({ kind: 'thrown', error }),
    );
  } catch (error) {
    return { kind: 'thrown', error };
  }
  const timer = new Promise<Raced<T>>((resolve) => setTimeout(() => resolve({ kind: 'timeout' }), ADMIN_TIMEOUT_MS));
  return Promise.race([query, timer]);
}

/** The query's answer as it came, or null after 8 s or when it throws. */
export async function withAdminTimeout<T>(start: () => PromiseLike<AdminAnswer<T>>): Promise<AdminAnswer<T> | null> {
  const r = await race(start);
  return r.kind === 'answer' ? r.answer : null;
}

/** The exact count of a head query, or null on time-out, throw, backend error or a missing count. */
export async function countWithAdminTimeout(start: () => PromiseLike<AdminAnswer<unknown>>): Promise<number | null> {
  const a = await withAdminTimeout(start);
  if (!a || a.error || typeof a.count !== 'number') return null;
  return a.count;
}

/** A read's rows, or the reason it gave none (refusal, failure, time-out). */
export interface AdminRead<T> {
  data: T | null;
  /** Spanish reason for the view, null when the read answered. */
  error: string | null;
  /** The backend's code when it refused (42501 for a refusal of access). */
  code?: string;
  count?: number | null;
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : 'error desconocido');

/** Like withAdminTimeout, keeping the reason a read gave nothing. */
export async function readWithAdminTimeout<T>(start: () => PromiseLike<AdminAnswer<T>>): Promise<AdminRead<T>> {
  const r = await race(start);
  if (r.kind === 'timeout') return { data: null, error: ADMIN_TIMEOUT_MESSAGE };
  if (r.kind === 'thrown') return { data: null, error: errorMessage(r.error) };
  const { data, error, count } = r.answer;
  if (error) return { data: null, error: error.message || 'error del servidor', code: error.code };
  return { data: data ?? null, error: null, count };
}

/** A refusal of access by the backend. */
export const isRefusal = (code: string | undefined) => code === '42501' || code === 'PGRST301' || code === 'PGRST302';

// ------------------------------------------------------------------ shared reads

export interface AdminSharedData {
  clients: ClientSlugCatalogRow[];
  configs: ClientConfigSummary[];
  palmaStats: FarmPalmCount[];
  mokoStats: FarmMokoCount[];
  grants: UserGrant[];
  layers: ClientLayerRow[];
  errors: ErrorReport[];
  /** Exact number of error reports of the 7 days (null when the count failed). */
  errorsTotal: number | null;
  /** Start of the 7 days the error reports were read for (ISO). */
  errorsSince: string;
}

export type AdminListKey = 'clients' | 'configs' | 'farmCounts' | 'grants' | 'layers' | 'errors';
/** Why a list is empty: its read's reason, per list. */
export type AdminLoadErrors = Partial<Record<AdminListKey, string>>;

export const emptySharedData = (): AdminSharedData => ({
  clients: [],
  configs: [],
  palmaStats: [],
  mokoStats: [],
  grants: [],
  layers: [],
  errors: [],
  errorsTotal: null,
  errorsSince: '',
});

interface FarmCountRow {
  client_slug: string;
  palmas: number | string;
  moko_total: number | string;
  moko_activos: number | string;
}

/** One page of the 7 days' error reports, newest first; `beforeId` continues after the last row shown. */
export function errorPageQuery(db: SupabaseClient, since: string, beforeId?: number) {
  let q = db.from('kz_errors').select(ERROR_REPORT_COLUMNS).gte('created_at', since);
  if (beforeId !== undefined) q = q.lt('id', beforeId);
  return q.order('id', { ascending: false }).limit(ERROR_PAGE_SIZE);
}

/**
 * The shell's reads, all at once, each raced against 8 s. Per-farm counts come
 * from the server (exact over every row). When the backend refuses this account
 * the console's access, every list stays empty with that reason.
 */
export async function loadAdminShared(db: SupabaseClient, now: number = Date.now()): Promise<{ data: AdminSharedData; errors: AdminLoadErrors }> {
  const since = new Date(now - SEVEN_DAYS_MS).toISOString();
  const [check, clients, configs, counts, grants, layers, errors, errorsTotal] = await Promise.all([
    readWithAdminTimeout(() => db.rpc('kz_require_superadmin')),
    readWithAdminTimeout<ClientSlugCatalogRow[]>(() => db.from('client_slugs_catalog').select('slug, name, active').order('slug')),
    readWithAdminTimeout<ClientConfigSummary[]>(() => db.from('client_configs').select('slug, display, activo, demo, primary_crop').order('slug')),
    readWithAdminTimeout<FarmCountRow[]>(() => db.rpc('get_admin_farm_counts')),
    readWithAdminTimeout<UserGrant[]>(() => db.rpc('admin_list_user_grants')),
    readWithAdminTimeout<ClientLayerRow[]>(() => db.from('client_layers').select('*').order('client_slug').order('z_order')),
    readWithAdminTimeout<ErrorReport[]>(() => errorPageQuery(db, since)),
    readWithAdminTimeout(() => db.from('kz_errors').select('id', { count: 'exact', head: true }).gte('created_at', since)),
  ]);
  const data = emptySharedData();
  data.errorsSince = since;
  if (check.error && isRefusal(check.code)) {
    const reason = `Acceso denegado por el servidor: ${check.error}`;
    return { data, errors: { clients: reason, configs: reason, farmCounts: reason, grants: reason, layers: reason, errors: reason } };
  }
  const out: AdminLoadErrors = {};
  const take = <T>(key: AdminListKey, r: AdminRead<T[]>): T[] => {
    if (r.error) out[key] = r.error;
    return Array.isArray(r.data) ? r.data : [];
  };
  data.clients = take('clients', clients);
  data.configs = take('configs', configs);
  const rows = take('farmCounts', counts);
  data.palmaStats = rows.filter((r) => Number(r.palmas) > 0).map((r) => ({ client_slug: r.client_slug, total: Number(r.palmas) }));
  data.mokoStats = rows
    .filter((r) => Number(r.moko_total) > 0)
    .map((r) => ({ client_slug: r.client_slug, total: Number(r.moko_total), activos: Number(r.moko_activos) }));
  data.grants = take('grants', grants);
  data.layers = take('layers', layers);
  data.errors = take('errors', errors);
  data.errorsTotal = errorsTotal.error ? null : (errorsTotal.count ?? null);
  return { data, errors: out };
}

// ------------------------------------------------------------------ small helpers

const numberFormat = new Intl.NumberFormat('es-EC');
/** A whole number as es-EC writes it (12.345). */
export const formatCount = (n: number) => numberFormat.format(n);

/** es-EC date and time in the device's zone, or the text as it came. */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return String(iso);
  return d.toLocaleString('es-EC');
}

/** The address for a link: only http(s) or a same-origin relative address, else null (shown as text). */
export function safeLinkHref(url: string | null | undefined): string | null {
  if (!url) return null;
  const t = url.trim();
  if (!t || t.includes('\\') || [...t].some((ch) => ch.charCodeAt(0) < 32)) return null;
  const base = 'https://same-origin.invalid/';
  let u: URL;
  try {
    u = new URL(t, base);
  } catch {
    return null;
  }
  if (/^https?:\/\//i.test(t)) return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  // Relative: it must stay on this origin (no scheme, no "//host").
  return u.origin === new URL(base).origin && !t.startsWith('//') ? t : null;
}

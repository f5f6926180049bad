/**
 * Records and rules of the console's people views (Personas, Superadmins, Quién
 * ve cada finca, Movimientos, Acceso avanzado): invitation checks, texts, scope
 * summary, role options, CSV files, audit dates, paging and the "newest load
 * wins" guard.
 */
import { useCallback, useRef } from 'react';
import { buildSetting } from '../lib/backend/settings.ts';
import { farmDayRange } from '../lib/farmDate.ts';
import { csvCell } from '../map/exportFiles.ts';
import { assignableRoles, roleGroups, roleLabel } from '../offline/roles.ts';

export interface AdminUserRow {
  user_id: string;
  email: string | null;
  display_name: string | null;
  last_sign_in_at: string | null;
  is_super: boolean;
  role: string | null;
  client_slugs: string[] | null;
  product: string | null;
  tier: string | null;
  /** Users matching the search and filter (the same on every row of a page). */
  total_count?: number;
}

export interface PendingGrant {
  email: string;
  product: string;
  tier: string;
  client_slugs: string[] | null;
  role: string | null;
  created_at: string | null;
}

export interface AuditEntry {
  id: number;
  logged_at: string;
  actor_email: string | null;
  action: string;
  target_email: string | null;
  payload: Record<string, unknown> | null;
  total_count?: number;
}

export interface SuperadminRow {
  user_id: string;
  email: string | null;
  created_at: string | null;
  last_sign_in_at: string | null;
}

export interface FarmAccessRow {
  user_id: string;
  email: string | null;
  display_name: string | null;
  product: string | null;
  tier: string | null;
  last_sign_in_at: string | null;
  is_super: boolean | null;
}

export interface FarmCatalogRow {
  slug: string;
  name: string;
}

export type UserFilter = 'all' | 'with_access' | 'no_access' | 'superadmins';
export const userFilters: readonly { id: UserFilter; label: string }[] = [
  { id: 'all', label: 'Todos' },
  { id: 'with_access', label: 'Con acceso' },
  { id: 'no_access', label: 'Sin acceso' },
  { id: 'superadmins', label: 'Superadmins' },
];

/** Users per page of "Personas"; audit entries per page of "Movimientos". */
export const USERS_PAGE = 200;
export const AUDIT_PAGE = 100;
/** Rows per read while a CSV gathers every matching row. */
export const USERS_EXPORT_PAGE = 1000;
export const AUDIT_EXPORT_PAGE = 500;

/** The action keys the audit filter offers first, in this order. */
export const adminAuditActions: readonly string[] = [
  'set_client_slugs',
  'invite_user_pending',
  'pending_grant_materialized',
  'set_user_role',
  'revoke_session',
  'invite_user_existing',
];

/** The filter's keys: the fixed ones, then every other key the server's log holds, sorted. */
export function auditActionOptions(serverKeys: readonly string[]): string[] {
  const known = new Set(adminAuditActions);
  return [...adminAuditActions, ...[...new Set(serverKeys)].filter((k) => k && !known.has(k)).sort()];
}

export const grantAccessStates: readonly string[] = ['active', 'preview', 'expired'];

/** Product keys of the grants form (build setting VITE_GRANT_PRODUCT_KEYS, comma-separated); "orbel" always first. */
export function readGrantProductKeys(raw: string = buildSetting('VITE_GRANT_PRODUCT_KEYS')): string[] {
  const keys = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return ['orbel', ...keys.filter((k) => k !== 'orbel')].filter((k, i, all) => all.indexOf(k) === i);
}
export const grantProductKeys: readonly string[] = readGrantProductKeys(buildSetting('VITE_GRANT_PRODUCT_KEYS') || 'orbel,collector');

// ------------------------------------------------------------------ invitation

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address trimmed and lower-cased, or null when it is not an address. */
export function normaliseInviteEmail(raw: string): string | null {
  const e = raw.trim().toLowerCase();
  return EMAIL.test(e) ? e : null;
}

/** The ticked farms in ticking order, then the typed ones (trimmed, lower case) not already there. */
export function inviteSlugs(ticked: readonly string[], typed: string): string[] {
  const out = [...ticked];
  for (const piece of typed.split(',')) {
    const s = piece.trim().toLowerCase();
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

export function inviteSuccessText(status: unknown, email: string): string {
  switch (status) {
    case 'granted_existing':
      return `El usuario ${email} ya existía. Acceso al orbel actualizado (fincas y rol asignados).`;
    case 'pending_grant_set':
      return `Acceso pre-asignado a ${email}, pero el correo no se pudo enviar (revisar SMTP). Quedará habilitado al entrar por cualquier método.`;
    case 'invited':
      return `Invitación enviada a ${email}. Aterriza en el login del orbel; el acceso se materializa en su primer ingreso.`;
    default:
      return `Invitación procesada para ${email}.`;
  }
}

export const inviteFailureText = (message: string) =>
  `No se pudo invitar: ${message.replace(/\.+$/, '')}. (Si la Edge Function no está desplegada en este entorno, esto es esperable.)`;

/**
 * The message of a failed function call: the error's message, replaced by the
 * answer body's field error when the body is a JSON object that has one.
 */
export async function functionErrorMessage(error: unknown): Promise<string> {
  const e = error as { message?: unknown; context?: unknown } | null;
  let message = typeof e?.message === 'string' && e.message ? e.message : String(error);
  const ctx = e?.context as { clone?: () => { text: () => Promise<string> }; text?: () => Promise<string> } | undefined;
  try {
    const text = ctx ? await (ctx.clone ? ctx.clone().text() : ctx.text?.()) : undefined;
    if (text) {
      const body = JSON.parse(text) as unknown;
      const field = body && typeof body === 'object' && !Array.isArray(body) ? (body as { error?: unknown }).error : undefined;
      if (typeof field === 'string' && field) message = field;
    }
  } catch {
    /* the body is not JSON: the error's own message stays */
  }
  return message;
}

// ------------------------------------------------------------------ roles and scope

/** "Sin fincas — no ve nada", "Todas las fincas (n)", "1 finca" or "n fincas". */
export function scopeSummary(scope: readonly string[] | null | undefined, catalogueSize: number): string {
  const n = scope?.length ?? 0;
  if (n === 0) return 'Sin fincas — no ve nada';
  if (catalogueSize > 0 && n === catalogueSize) return `Todas las fincas (${n})`;
  return n === 1 ? '1 finca' : `${n} fincas`;
}

/** The scope with the farm removed when present, else appended at the end. */
export function toggleSlug(scope: readonly string[] | null | undefined, slug: string): string[] {
  const s = scope ?? [];
  return s.includes(slug) ? s.filter((x) => x !== slug) : [...s, slug];
}

export interface RoleSelect {
  /** The select's value: the stored role, or "" for a user without one. */
  value: string;
  /** Options before the groups: a placeholder for no role, or a stored role no group has. */
  lead: { value: string; label: string }[];
  groups: { titulo: string; options: { value: string; label: string }[] }[];
}

/** The role select of a row: a user without a role shows an empty choice (so every role can be chosen). */
export function roleSelectOf(role: string | null | undefined): RoleSelect {
  const value = role ?? '';
  const lead: RoleSelect['lead'] = [];
  if (value === '') lead.push({ value: '', label: 'Sin rol — elige uno' });
  else if (!(assignableRoles as readonly string[]).includes(value)) lead.push({ value, label: roleLabel(value) });
  return { value, lead, groups: roleGroups.map((g) => ({ titulo: g.titulo, options: g.roles.map((r) => ({ value: r, label: roleLabel(r) })) })) };
}

/** The payload's farm changes of an audit entry: "+a,b " and "−c". */
export function auditChanges(payload: AuditEntry['payload']): { added: string | null; removed: string | null } {
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : []);
  const added = list(payload?.added);
  const removed = list(payload?.removed);
  return { added: added.length ? `+${added.join(',')} ` : null, removed: removed.length ? `−${removed.join(',')}` : null };
}

// ------------------------------------------------------------------ dates and files

/** The audit's date filters as instants of the farm's days (Desde from 00:00:00, Hasta to 23:59:59), on any device. */
export function auditDateBounds(desde: string, hasta: string): { p_from?: string; p_to?: string } {
  const out: { p_from?: string; p_to?: string } = {};
  if (desde) {
    const d = farmDayRange(desde, desde).desde;
    if (d) out.p_from = d;
  }
  if (hasta) {
    const h = farmDayRange(hasta, hasta).hasta;
    if (h) out.p_to = h;
  }
  return out;
}

/** The current UTC date for file names (YYYY-MM-DD). */
export const utcDateStamp = (now: number = Date.now()) => new Date(now).toISOString().slice(0, 10);

/** An ISO instant in UTC, or empty. */
function isoUtc(value: string | null | undefined): string {
  if (!value) return '';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

const csvFile = (header: string, rows: unknown[][]) => [header, ...rows.map((r) => r.map(csvCell).join(','))].join('\n');

export const CSV_TYPE = 'text/csv;charset=utf-8';

export function usersCsv(rows: readonly AdminUserRow[]): string {
  return csvFile(
    'email,nombre,ultimo_login,es_admin,rol,slugs,producto,tier',
    rows.map((u) => [
      u.email ?? '',
      u.display_name ?? '',
      isoUtc(u.last_sign_in_at),
      u.is_super ? 'si' : 'no',
      u.is_super ? 'god' : (u.role ?? ''),
      (u.client_slugs ?? []).join('|'),
      u.product ?? '',
      u.tier ?? '',
    ]),
  );
}

export function farmAccessCsv(rows: readonly FarmAccessRow[]): string {
  return csvFile(
    'email,nombre,producto,tier,ultimo_login,es_superadmin',
    rows.map((r) => [r.email ?? '', r.display_name ?? '', r.product ?? '', r.tier ?? '', isoUtc(r.last_sign_in_at), r.is_super ? 'si' : 'no']),
  );
}

export function auditCsv(rows: readonly AuditEntry[]): string {
  return csvFile(
    'fecha,actor,accion,target,payload',
    rows.map((a) => [isoUtc(a.logged_at), a.actor_email ?? '', a.action, a.target_email ?? '', JSON.stringify(a.payload ?? {})]),
  );
}

// ------------------------------------------------------------------ paging

/**
 * Every row of a paged read, page after page until a short page or the total,
 * reporting the rows read so far. A failed page rejects with its message.
 */
export async function readAllPages<T extends { total_count?: number }>(
  page: (offset: number, limit: number) => Promise<T[]>,
  limit: number,
  onProgress?: (read: number, total: number | null) => void,
): Promise<T[]> {
  const out: T[] = [];
  let total: number | null = null;
  for (;;) {
    const rows = await page(out.length, limit);
    out.push(...rows);
    if (rows.length && typeof rows[0].total_count === 'number') total = Number(rows[0].total_count);
    onProgress?.(out.length, total);
    if (rows.length < limit || (total !== null && out.length >= total)) return out;
  }
}

/**
 * A guard for loads that can overlap: `begin()` gives a ticket, `isCurrent(t)`
 * is true only for the newest ticket while the view is shown.
 */
export function useLatestLoad(): { begin: () => number; isCurrent: (ticket: number) => boolean; end: () => void } {
  const seq = useRef(0);
  const begin = useCallback(() => ++seq.current, []);
  const isCurrent = useCallback((t: number) => t === seq.current, []);
  const end = useCallback(() => {
    seq.current += 1;
  }, []);
  return { begin, isCurrent, end };
}

/** The message of a thrown value or backend error. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

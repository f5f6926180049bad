// The walks report by banana week and worker: reading the walk rows of a range
// (paged past the backend's row cap, with the older-backend column fall-back),
// their weeks, names, the groupings and the CSV file.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { addDays, farmDateOf, farmDayRange, farmToday, type BananaWeek } from '../lib/farmDate.ts';
import { formatShortDateTime } from './walkFormat.ts';
import { neutralizeFormula } from '../map/exportFiles.ts';
import { roleLabel } from '../offline/roles.ts';
import { resolveIntegrityLevel } from './trackIntegrity.ts';
import { fetchSemanaBananera } from './semanaBananera.ts';
import { BACKEND_ROW_CAP } from './trackUpload.ts';

/**
 * One walk as the backend returns it. `distancia_clip_m` and `integridad_score` are optional as
 * well as nullable, because they are absent when `fetchWalkRows` had to settle for a smaller
 * column set.
 */
export interface WalkRow {
  client_slug: string;
  session_id: string;
  user_id: string;
  started_at: string;
  ended_at: string | null;
  distancia_m: number | null;
  distancia_clip_m?: number | null;
  num_puntos: number | null;
  rol: string | null;
  integridad: string | null;
  mock_point_count: number | null;
  integridad_score?: number | null;
}

export interface WalkerProfile {
  nombre: string | null;
  apellido: string | null;
  cargo: string | null;
  organizacion: string | null;
  email: string | null;
}

/**
 * One worker's walks with their sums. `km` is the gross distance and `kmNeto` the clipped one;
 * `min` covers closed walks only, since an open one has no duration yet.
 */
export interface WorkerGroup {
  userId: string;
  rows: WalkRow[];
  km: number;
  kmNeto: number;
  min: number;
  pts: number;
}

/**
 * The walks of one banana week. Walks whose day has no known week share a group with null `info`
 * and the key '0000-00'. A worker active in two weeks has a separate `WorkerGroup` in each.
 */
export interface WeekGroup {
  key: string;
  info: BananaWeek | null;
  workers: WorkerGroup[];
  km: number;
  kmNeto: number;
}

export interface ReportTotals {
  recorridos: number;
  trabajadores: number;
  km: number;
  kmNeto: number;
  min: number;
  pts: number;
}

export const ALL_FARMS = '__all__';

const ALL_COLUMNS = ['client_slug', 'session_id', 'user_id', 'started_at', 'ended_at', 'distancia_m', 'distancia_clip_m', 'num_puntos', 'rol', 'integridad', 'mock_point_count', 'integridad_score'];
/**
 * Tried from left to right, each set smaller than the one before: first without the score, then
 * without the clipped distance too.
 */
const COLUMN_SETS = [ALL_COLUMNS, ALL_COLUMNS.filter((c) => c !== 'integridad_score'), ALL_COLUMNS.filter((c) => c !== 'integridad_score' && c !== 'distancia_clip_m')];
/**
 * Tests the message text only; 42703 is PostgreSQL's code for an undefined column. The match is
 * loose, but a wrong hit costs just further tries, because the last column set throws whatever its
 * error is.
 */
const missingColumn = (message: string) => /does not exist|column|42703/i.test(message);

/** The report's opening range: the farm's today minus 7 days to today. */
export function defaultReportRange(now: Date | number = Date.now()): { desde: string; hasta: string } {
  const hasta = farmToday(now);
  // Both ends count, so the range covers eight farm days: a `hasta` of 2026-01-08 gives a `desde`
  // of 2026-01-01.
  return { desde: addDays(hasta, -7), hasta };
}

/** Walk rows of the farms started within the farm days desde..hasta, newest first, every page. */
export async function fetchWalkRows(slugs: readonly string[], desde: string, hasta: string, client: SupabaseClient = supabase): Promise<WalkRow[]> {
  if (slugs.length === 0) return [];
  const range = farmDayRange(desde, hasta);
  // Each pass reads the whole range with one column set. `out` starts empty every time, so rows
  // read before a failure never mix with those of the next set. The loop needs no bound: the last
  // set either returns or throws.
  for (let i = 0; ; i++) {
    const cols = COLUMN_SETS[i].join(', ');
    const out: WalkRow[] = [];
    let failure: string | null = null;
    // Reads page after page until one comes back short. With a cap of 1000, 2300 walks take three
    // requests, the last giving 300 rows; an exact multiple costs one more, empty request.
    // Ordering by `session_id` after the start time keeps walks with equal starts in a fixed
    // order, so none is repeated or skipped at a page border.
    for (let from = 0; ; from += BACKEND_ROW_CAP) {
      const { data, error } = await client
        .from('recorridos_tracks')
        .select(cols)
        .in('client_slug', slugs as string[])
        .gte('started_at', range.desde)
        .lte('started_at', range.hasta)
        .order('started_at', { ascending: false })
        .order('session_id', { ascending: true })
        .range(from, from + BACKEND_ROW_CAP - 1);
      if (error) {
        failure = error.message ?? String(error);
        break;
      }
      const rows = (data ?? []) as unknown as WalkRow[];
      out.push(...rows);
      if (rows.length < BACKEND_ROW_CAP) break;
    }
    if (failure === null) return out;
    // Only a missing column justifies another try; other failures reach the caller at once, with
    // no partial list.
    if (i === COLUMN_SETS.length - 1 || !missingColumn(failure)) throw new Error(failure);
  }
}

/** Day key (the farm's date) of a walk's start. */
export const walkDayKey = (row: Pick<WalkRow, 'started_at'>) => farmDateOf(row.started_at);

/** The weeks of the rows' days, asked in parallel; days whose request fails have none. */
export async function fetchWeeksOfDays(days: Iterable<string>, fetchWeek: (d: string) => Promise<BananaWeek | null> = fetchSemanaBananera): Promise<Record<string, BananaWeek>> {
  const out: Record<string, BananaWeek> = {};
  await Promise.all(
    [...new Set(days)].map(async (d) => {
      // The catch sits on the single day, so one failed request doesn't reject the whole
      // `Promise.all`. A day without a week is left out of the map, and `groupReport` then puts
      // its walks in the '0000-00' group.
      const w = await fetchWeek(d).catch(() => null);
      if (w) out[d] = w;
    }),
  );
  return out;
}

/** The walkers' profiles of the farms; a failing farm gives none. */
export async function fetchProfiles(slugs: readonly string[], client: SupabaseClient = supabase): Promise<Record<string, WalkerProfile>> {
  const out: Record<string, WalkerProfile> = {};
  await Promise.all(
    slugs.map(async (slug) => {
      try {
        const { data, error } = await client.rpc('get_recorrido_profiles', { p_slug: slug });
        if (error || !Array.isArray(data)) return;
        for (const r of data as Record<string, unknown>[]) {
          if (!r.user_id) continue;
          // Values that aren't strings become null, so the rest of the report can rely on text or
          // null.
          const t = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : null);
          out[String(r.user_id)] = { nombre: t('nombre'), apellido: t('apellido'), cargo: t('cargo'), organizacion: t('organizacion'), email: t('email') };
        }
      } catch {
        /* no names from this farm */
      }
    }),
  );
  return out;
}

/** Super-administrators' user directory: a display name by user id. */
export async function fetchDirectory(client: SupabaseClient = supabase): Promise<Record<string, string>> {
  try {
    const { data, error } = await client.rpc('get_all_users_for_admin');
    if (error || !Array.isArray(data)) return {};
    const out: Record<string, string> = {};
    for (const r of data as Record<string, unknown>[]) {
      const id = String(r.user_id ?? r.id ?? '');
      if (!id) continue;
      const full = [r.nombre, r.apellido].filter((x) => typeof x === 'string' && x.trim()).join(' ').trim();
      // Falls through from display name to first and last name, then email, then the id, so a
      // listed user has some text. An email can therefore come back as the name, which
      // `workerName` checks for.
      out[id] = (typeof r.display_name === 'string' && r.display_name.trim()) || full || (typeof r.email === 'string' && r.email) || id;
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Whole minutes from start to end, or null for an open walk, an unreadable date or an end that
 * rounds to before the start. Null means unknown and differs from 0, which a walk of a few seconds
 * gives.
 */
export function walkMinutes(row: Pick<WalkRow, 'started_at' | 'ended_at'>): number | null {
  if (!row.ended_at) return null;
  const m = Math.round((Date.parse(row.ended_at) - Date.parse(row.started_at)) / 60_000);
  return Number.isFinite(m) && m >= 0 ? m : null;
}

/**
 * Hours appear only from 60 minutes on: 45 gives '45m', 60 gives '1h 0m' and 125 gives '2h 5m'.
 */
export function formatDuration(min: number | null): string {
  if (min == null) return '—';
  const h = Math.floor(min / 60);
  const m = min % 60;
  return h > 0 ? `${h}h ${m}m` : `${m}m`;
}

export const formatKm = (metres: number | null | undefined) => (metres == null ? '—' : (metres / 1000).toFixed(2));
/**
 * Uses the gross distance when the clipped one is missing. A clipped distance of 0 is a real value
 * and is kept, as `??` replaces only null and undefined.
 */
export const clippedKm = (r: WalkRow) => (r.distancia_clip_m ?? r.distancia_m ?? 0) / 1000;

/** dd/MM HH:mm in the farm's time. */
export const formatDateTime = formatShortDateTime;

/**
 * Looks for a name in the farm profiles, then the directory, then falls back to the label of a
 * role found on one of the worker's walks.
 */
export function workerName(userId: string, rows: readonly WalkRow[], profiles: Record<string, WalkerProfile>, directory: Record<string, string>): string {
  const p = profiles[userId];
  const full = [p?.nombre, p?.apellido].filter(Boolean).join(' ').trim();
  if (full) return full;
  const dir = directory[userId];
  // Directory entries with an @ are passed over, so an email address isn't shown as a name.
  if (dir && !dir.includes('@')) return dir;
  const rol = rows.find((r) => r.user_id === userId && r.rol)?.rol;
  return rol ? roleLabel(rol) : 'Trabajador';
}

export function workerSubtitle(p: WalkerProfile | undefined): string {
  return [p?.cargo, p?.organizacion].filter((x) => x && x.trim()).join(' · ');
}

/**
 * Adds up each worker's walks, counting missing values as 0. The result runs from most to least
 * gross distance, and equal distances keep the order in which the workers first appear in the
 * rows.
 */
function groupWorkers(rows: readonly WalkRow[]): WorkerGroup[] {
  const by = new Map<string, WorkerGroup>();
  for (const r of rows) {
    let g = by.get(r.user_id);
    if (!g) by.set(r.user_id, (g = { userId: r.user_id, rows: [], km: 0, kmNeto: 0, min: 0, pts: 0 }));
    g.rows.push(r);
    g.km += (r.distancia_m ?? 0) / 1000;
    g.kmNeto += clippedKm(r);
    g.min += walkMinutes(r) ?? 0;
    g.pts += r.num_puntos ?? 0;
  }
  return [...by.values()].sort((a, b) => b.km - a.km);
}

/**
 * The week is padded to two digits so that comparing keys as text gives calendar order: '2025-09'
 * comes before '2025-10'. '0000-00' is lower than any real week.
 */
export const weekKeyOf = (w: BananaWeek | undefined) => (w ? `${w.anio}-${String(w.semana).padStart(2, '0')}` : '0000-00');

/**
 * Groups the same rows twice, once by worker over the whole range and once by week and then
 * worker. `weeks` must be keyed by farm day as `walkDayKey` gives it, or walks end up without a
 * week.
 */
export function groupReport(rows: readonly WalkRow[], weeks: Record<string, BananaWeek>): { workers: WorkerGroup[]; weeks: WeekGroup[]; totals: ReportTotals } {
  const workers = groupWorkers(rows);
  const byWeek = new Map<string, { info: BananaWeek | null; rows: WalkRow[] }>();
  for (const r of rows) {
    const info = weeks[walkDayKey(r)];
    const key = weekKeyOf(info);
    let g = byWeek.get(key);
    if (!g) byWeek.set(key, (g = { info: info ?? null, rows: [] }));
    g.rows.push(r);
  }
  // Newest week first, which puts walks without a week at the end.
  const weekGroups = [...byWeek.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, g]) => {
      const ws = groupWorkers(g.rows);
      return { key, info: g.info, workers: ws, km: ws.reduce((s, w) => s + w.km, 0), kmNeto: ws.reduce((s, w) => s + w.kmNeto, 0) };
    });
  const totals: ReportTotals = {
    recorridos: rows.length,
    trabajadores: workers.length,
    km: workers.reduce((s, w) => s + w.km, 0),
    kmNeto: workers.reduce((s, w) => s + w.kmNeto, 0),
    min: workers.reduce((s, w) => s + w.min, 0),
    pts: workers.reduce((s, w) => s + w.pts, 0),
  };
  return { workers, weeks: weekGroups, totals };
}

/** A quoted report cell: formula-like text neutralised, double quotes as two apostrophes. */
const quoted = (v: unknown) => `"${neutralizeFormula(v).replace(/"/g, "''")}"`;

export const CSV_HEADER = 'Trabajador,Cargo,Finca,Semana_bananera,Anio,Fecha inicio,Fecha fin,Duracion_min,Distancia_km_finca,Distancia_km_bruta,Puntos,Integridad';

/**
 * Writes one line per walk, following the order of the workers passed in and of the rows inside
 * each. `allRows` serves only to find a role for the name, and a day missing from `weeks` leaves
 * the week and year cells empty.
 */
export function buildReportCsv(
  workers: readonly WorkerGroup[],
  allRows: readonly WalkRow[],
  weeks: Record<string, BananaWeek>,
  profiles: Record<string, WalkerProfile>,
  directory: Record<string, string>,
  farmName: (slug: string) => string,
): string {
  const lines = [CSV_HEADER];
  for (const w of workers) {
    const name = workerName(w.userId, allRows, profiles, directory);
    for (const r of w.rows) {
      const week = weeks[walkDayKey(r)];
      const min = walkMinutes(r);
      const level = resolveIntegrityLevel(r.integridad, r.mock_point_count, r.integridad_score);
      const score = typeof r.integridad_score === 'number' ? ` (${r.integridad_score}/100)` : '';
      // The cells must stay in the order of `CSV_HEADER`, with the clipped distance before the
      // gross one. Name, post and farm are free text and go through `quoted`, which keeps their
      // commas from splitting a cell.
      lines.push(
        [
          quoted(name),
          quoted(profiles[w.userId]?.cargo ?? ''),
          quoted(farmName(r.client_slug)),
          week ? String(week.semana) : '',
          week ? String(week.anio) : '',
          formatDateTime(r.started_at),
          r.ended_at ? formatDateTime(r.ended_at) : '',
          min == null ? '' : String(min),
          formatKm(r.distancia_clip_m ?? r.distancia_m),
          formatKm(r.distancia_m),
          r.num_puntos == null ? '' : String(r.num_puntos),
          `${level}${score}`,
        ].join(','),
      );
    }
  }
  // The leading byte order mark lets spreadsheet programs recognise UTF-8 and show accents
  // properly. Lines are joined by CRLF, with none after the last.
  return `\uFEFF${lines.join('\r\n')}`;
}

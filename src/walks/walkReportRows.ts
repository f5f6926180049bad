// The field walk report's data: a farm's palm state edits, field events and
// Moko visits of a range of farm days (every page), their photos, names, the
// walks of the range and the blocks they crossed; and the pure steps the
// dialog applies to them (filters, one entry per feature, include toggle).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeatureCollection, Geometry } from 'geojson';
import { supabase } from '../lib/backend/client.ts';
import { isNetworkError, run } from '../lib/backend/result.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { farmDayRange } from '../lib/farmDate.ts';
import { fetchPhotoOfflineFirst } from '../offline/pendingPhotos.ts';
import { safePhotoUrl } from './recorridoDetail.ts';
import { BACKEND_ROW_CAP, fetchRecorridoTrackPoints, type LiveTrackPoint } from './trackUpload.ts';
import { editActionLabel, photoBucketOfSource, walkUserName, type WalkReportSource } from './walkFormat.ts';

export interface WalkReportRow {
  id: string;
  source: WalkReportSource;
  display_type: string;
  action: string;
  notas: string | null;
  foto_path: string | null;
  foto_signed_url: string | null;
  include: boolean;
  edited_by: string;
  logged_at: string;
  lngLat: [number, number] | null;
  lote?: string;
  sector?: string;
  /** Key of the thing edited; new palms have none. */
  feature_id?: string;
  collapsed_count?: number;
}

export interface WalkTrackSession {
  session_id: string;
  started_at: string;
  ended_at: string | null;
  distancia_m: number | null;
  /** Metres inside the farm boundary; null when unknown (open walks, older backends). */
  distancia_clip_m?: number | null;
  num_puntos: number | null;
}

export interface LoteCobertura {
  lote: string;
  coberturaPct: number;
}

export interface TrackLinePoint {
  lat: number;
  lng: number;
}

/** A walk's stored point as read back from the backend for the GPX. */
export type GpxTrackPoint = Omit<LiveTrackPoint, 'clientSlug' | 'userId' | 'status'> & { clientSlug: string; userId: string; status: 'synced' };

export interface PalmIndexEntry {
  lote?: string;
  sector?: string;
  lng?: number;
  lat?: number;
}

export type PalmIndex = Map<number, PalmIndexEntry>;

type Row = Record<string, unknown>;

const text = (v: unknown): string | undefined => {
  if (v === null || v === undefined) return undefined;
  const t = String(v);
  return t === '' ? undefined : t;
};

/** Block, sector and position of every palm of the layer, by its numeric id. */
export function buildPalmIndex(palmas: FeatureCollection | null | undefined): PalmIndex {
  const index: PalmIndex = new Map();
  for (const f of palmas?.features ?? []) {
    const p = (f.properties ?? {}) as Row;
    const raw = f.id ?? p.OBJECTID ?? p.Id;
    const id = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (!Number.isFinite(id)) continue;
    const e: PalmIndexEntry = {};
    const lote = text(p.LOTE ?? p.lote);
    const sector = text(p.SECTOR ?? p.sector);
    if (lote !== undefined) e.lote = lote;
    if (sector !== undefined) e.sector = sector;
    const g = f.geometry;
    if (g?.type === 'Point' && typeof g.coordinates[0] === 'number' && typeof g.coordinates[1] === 'number') {
      e.lng = g.coordinates[0];
      e.lat = g.coordinates[1];
    }
    index.set(id, e);
  }
  return index;
}

/** Which sources a farm's crop reads. */
export function sourcesOfCrop(primaryCrop: string | null | undefined): { palma: boolean; visita: boolean } {
  const crop = (primaryCrop ?? '').toLowerCase();
  return { palma: crop !== 'banano', visita: !['palma', 'cacao', 'teca', 'melina'].includes(crop) };
}

export interface ReportRange {
  /** Farm midnight starting `from`. */
  desde: string;
  /** 23:59:59.999 ending `to`. */
  hasta: string;
  /** 23:59:59 ending `to`: the walks' range end. */
  hastaTrack: string;
}

/** The instants of a range of farm days. */
export function reportRange(from: string, to: string): ReportRange {
  const r = farmDayRange(from, to);
  if (!r.desde || !r.hasta) throw new Error('Rango de fechas inválido');
  return { desde: r.desde, hasta: new Date(Date.parse(r.hasta) + 999).toISOString(), hastaTrack: r.hasta };
}

/** The previous range of equal length, ending 1 ms before this one starts. */
export function previousRange(from: string, to: string): { desde: string; hasta: string } {
  const r = reportRange(from, to);
  const start = Date.parse(r.desde);
  const length = Date.parse(r.hasta) - start + 1;
  return { desde: new Date(start - length).toISOString(), hasta: new Date(start - 1).toISOString() };
}

/** Every page of a read made for a row range; a refusal or network failure is thrown. */
export async function readAllPages(make: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown; status?: number }>): Promise<Row[]> {
  const out: Row[] = [];
  for (let from = 0; ; from += BACKEND_ROW_CAP) {
    const data = await run(make(from, from + BACKEND_ROW_CAP - 1) as PromiseLike<{ data: Row[] | null; error: null; status?: number }>);
    const rows = Array.isArray(data) ? data : [];
    out.push(...rows);
    if (rows.length < BACKEND_ROW_CAP) return out;
  }
}

const PALM_COLUMNS = 'id, layer_id, action, tipo_edicion, nuevo_estado, notas, foto_url, edited_by, logged_at, palma_feature_id, geom';
const EVENT_COLUMNS = 'id, layer_id, feature_type, action, status, notas, foto_url, edited_by, logged_at, properties, geom';
const VISIT_COLUMNS = 'id, foco_id, fecha, estado_observado, plantas_afectadas_observadas, notas, foto_url, visitado_por, created_at';

export interface SourceRows {
  palma: Row[];
  evento: Row[];
  visita: Row[];
}

/** The three sources of a farm in a time range, oldest first; a source the crop does not use reads nothing. */
export async function readSourceRows(client: SupabaseClient, clientSlug: string, range: { desde: string; hasta: string }, primaryCrop: string | null | undefined): Promise<SourceRows> {
  const use = sourcesOfCrop(primaryCrop);
  const [palma, evento, visita] = await Promise.all([
    use.palma
      ? readAllPages((a, b) => client.from('palma_edits_log').select(PALM_COLUMNS).eq('client_slug', clientSlug).gte('logged_at', range.desde).lte('logged_at', range.hasta).order('logged_at').order('id').range(a, b))
      : Promise.resolve([]),
    readAllPages((a, b) => client.from('feature_edits').select(EVENT_COLUMNS).eq('client_slug', clientSlug).gte('logged_at', range.desde).lte('logged_at', range.hasta).order('logged_at').order('id').range(a, b)),
    use.visita
      ? readAllPages((a, b) => client.from('foco_moko_visitas').select(VISIT_COLUMNS).eq('client_slug', clientSlug).gte('created_at', range.desde).lte('created_at', range.hasta).order('created_at').order('id').range(a, b))
      : Promise.resolve([]),
  ]);
  return { palma, evento, visita };
}

/** A position of a geometry as the report places it: points, the mean of a polygon's first ring, a line's middle vertex. */
export function reportLngLat(geom: unknown): [number, number] | null {
  if (!geom || typeof geom !== 'object') return null;
  const g = geom as Geometry;
  const ok = (p: unknown): p is [number, number] => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number' && Number.isFinite(p[0]) && Number.isFinite(p[1]);
  if (g.type === 'Point') return ok(g.coordinates) ? [g.coordinates[0], g.coordinates[1]] : null;
  if (g.type === 'Polygon') {
    const ring = (g.coordinates?.[0] ?? []).filter(ok);
    if (ring.length === 0) return null;
    let x = 0;
    let y = 0;
    for (const p of ring) {
      x += p[0];
      y += p[1];
    }
    return [x / ring.length, y / ring.length];
  }
  if (g.type === 'LineString') {
    const c = g.coordinates ?? [];
    const p = c[Math.floor(c.length / 2)];
    return ok(p) ? [p[0], p[1]] : null;
  }
  return null;
}

const palmIdOf = (v: unknown): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** A palm edit's description: its state change, else its kind of edit; new palms have no number. */
function palmDisplay(r: Row, palmId: number | null): string {
  const estado = text(r.nuevo_estado);
  const head = palmId === null ? 'Palma nueva' : `Palma #${palmId}`;
  if (estado !== undefined) return `${head} → ${estado}`;
  return `${head} · ${text(r.tipo_edicion) ?? editActionLabel(String(r.action ?? ''))}`;
}

/** Report rows of the sources, in order palm, events, visits; with `detail`, palm blocks and positions too. */
export function buildWalkReportRows(src: SourceRows, palmIndex: PalmIndex | null): WalkReportRow[] {
  const rows: WalkReportRow[] = [];
  for (const r of src.palma) {
    const palmId = palmIdOf(r.palma_feature_id);
    const entry = palmId === null ? undefined : palmIndex?.get(palmId);
    const lngLat = reportLngLat(r.geom) ?? (entry?.lng !== undefined && entry.lat !== undefined ? ([entry.lng, entry.lat] as [number, number]) : null);
    const row: WalkReportRow = {
      id: `palma:${r.id}`,
      source: 'palma',
      display_type: palmDisplay(r, palmId),
      action: String(r.action ?? ''),
      notas: text(r.notas) ?? null,
      foto_path: text(r.foto_url) ?? null,
      foto_signed_url: null,
      include: true,
      edited_by: String(r.edited_by ?? ''),
      logged_at: String(r.logged_at ?? ''),
      lngLat,
    };
    if (entry?.lote !== undefined) row.lote = entry.lote;
    if (entry?.sector !== undefined) row.sector = entry.sector;
    if (palmId !== null) row.feature_id = String(palmId);
    rows.push(row);
  }
  for (const r of src.evento) {
    const props = (r.properties && typeof r.properties === 'object' ? r.properties : {}) as Row;
    const name = text(props.label) ?? text(props.label_es) ?? text(r.feature_type) ?? 'Evento';
    const status = text(r.status);
    const row: WalkReportRow = {
      id: `evento:${r.id}`,
      source: 'evento',
      display_type: status ? `${name} (${status})` : name,
      action: String(r.action ?? ''),
      notas: text(r.notas) ?? null,
      foto_path: text(r.foto_url) ?? null,
      foto_signed_url: null,
      include: true,
      edited_by: String(r.edited_by ?? ''),
      logged_at: String(r.logged_at ?? ''),
      lngLat: reportLngLat(r.geom),
      feature_id: String(r.id),
    };
    const lote = text(props.lote);
    const sector = text(props.sector);
    if (lote !== undefined) row.lote = lote;
    if (sector !== undefined) row.sector = sector;
    rows.push(row);
  }
  for (const r of src.visita) {
    const plantas = r.plantas_afectadas_observadas;
    rows.push({
      id: `visita:${r.id}`,
      source: 'visita',
      display_type: `Visita Moko foco ${String(r.foco_id ?? '').slice(0, 8)} → ${String(r.estado_observado ?? '')}${plantas !== null && plantas !== undefined ? ` · ${plantas} plantas` : ''}`,
      action: 'VISITA',
      notas: text(r.notas) ?? null,
      foto_path: text(r.foto_url) ?? null,
      foto_signed_url: null,
      include: true,
      edited_by: String(r.visitado_por ?? ''),
      logged_at: String(r.created_at ?? ''),
      lngLat: null,
      feature_id: String(r.foco_id ?? ''),
    });
  }
  return rows;
}

/**
 * Palm rows placed by the palm layer: block, sector and, without a stored
 * position, the palm's own. Rows built before the layer loaded get them here.
 */
export function placePalmRows(rows: WalkReportRow[], palmIndex: PalmIndex | null): WalkReportRow[] {
  if (!palmIndex || palmIndex.size === 0) return rows;
  return rows.map((r) => {
    if (r.source !== 'palma' || r.feature_id === undefined) return r;
    const e = palmIndex.get(Number(r.feature_id));
    if (!e) return r;
    const placed: WalkReportRow = { ...r };
    if (e.lote !== undefined) placed.lote = e.lote;
    if (e.sector !== undefined) placed.sector = e.sector;
    if (!placed.lngLat && e.lng !== undefined && e.lat !== undefined) placed.lngLat = [e.lng, e.lat];
    return placed;
  });
}

/** Rows whose block contains the filter text (case aside); no filter keeps all. */
export function filterByLote(rows: WalkReportRow[], lote: string): WalkReportRow[] {
  const f = lote.trim().toLowerCase();
  if (!f) return rows;
  return rows.filter((r) => r.lote !== undefined && String(r.lote).toLowerCase().includes(f));
}

/** Gives each row with a photo path the displayable address of its path (each path resolved once). */
export async function attachPhotoUrls(rows: WalkReportRow[], resolve: (path: string, bucket: string) => Promise<string | null> = defaultPhotoResolver): Promise<WalkReportRow[]> {
  const buckets = new Map<string, string>();
  for (const r of rows) if (r.foto_path && !buckets.has(r.foto_path)) buckets.set(r.foto_path, photoBucketOfSource(r.source));
  const urls = new Map<string, string | null>();
  await Promise.all(
    [...buckets].map(async ([path, bucket]) => {
      const url = await resolve(path, bucket).catch(() => null);
      urls.set(path, displayablePhotoUrl(url));
    }),
  );
  return rows.map((r) => (r.foto_path ? { ...r, foto_signed_url: urls.get(r.foto_path) ?? null } : r));
}

const defaultPhotoResolver = (path: string, bucket: string) => fetchPhotoOfflineFirst(path, bucket, 300);

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Photo addresses put on screen: blob: and https:, and plain http: only from this machine's own backend. */
export function displayablePhotoUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  if (safePhotoUrl(url)) return url;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && LOOPBACK.has(u.hostname) ? url : null;
  } catch {
    return null;
  }
}

/** A load failure as the dialog shows it after "Error: ". */
export function reportLoadErrorText(err: unknown): string {
  if (isOffline() || isNetworkError(err)) return 'Sin conexión: no se pudo leer el reporte. Conéctate a internet y vuelve a intentar.';
  const m = errorText(err);
  if (/permission|permiso|42501|JWT/i.test(m)) return 'No tienes permiso para ver los registros de esta finca.';
  return m || 'No se pudo cargar el reporte.';
}

export interface LoadRowsInput {
  clientSlug: string;
  primaryCrop: string | null | undefined;
  from: string;
  to: string;
  lote: string;
  palmIndex: PalmIndex | null;
}

/** The rows of the range with their photos. */
export async function loadWalkReportRows(input: LoadRowsInput, client: SupabaseClient = supabase, resolvePhoto?: (path: string, bucket: string) => Promise<string | null>): Promise<WalkReportRow[]> {
  const src = await readSourceRows(client, input.clientSlug, reportRange(input.from, input.to), input.primaryCrop);
  const rows = filterByLote(buildWalkReportRows(src, input.palmIndex), input.lote);
  return attachPhotoUrls(rows, resolvePhoto);
}

/**
 * The rows of the previous period of equal length, built like the current ones
 * (palm blocks from the palm index, the same block filter) so their counts
 * compare with the current side. Photos count by path; no address is made.
 * Null when they cannot be read.
 */
export async function loadWalkReportPreviousPeriod(input: LoadRowsInput, client: SupabaseClient = supabase): Promise<WalkReportRow[] | null> {
  try {
    const src = await readSourceRows(client, input.clientSlug, previousRange(input.from, input.to), input.primaryCrop);
    return filterByLote(buildWalkReportRows(src, input.palmIndex), input.lote);
  } catch {
    return null;
  }
}

export interface UserLabels {
  names: Record<string, string>;
  emails: Record<string, string>;
}

/** Names and e-mails of the farm's users (walk profiles first, then the farm's user list); failures give fewer. */
export async function loadWalkReportUsers(clientSlug: string, client: SupabaseClient = supabase): Promise<UserLabels> {
  const names: Record<string, string> = {};
  const emails: Record<string, string> = {};
  const rowsOf = async (fn: string): Promise<Row[]> => {
    try {
      const { data, error } = await client.rpc(fn, { p_slug: clientSlug });
      return !error && Array.isArray(data) ? (data as Row[]) : [];
    } catch {
      return [];
    }
  };
  const [profiles, users] = await Promise.all([rowsOf('get_recorrido_profiles'), rowsOf('get_users_by_slug')]);
  for (const r of profiles) {
    const id = text(r.user_id);
    if (!id) continue;
    const name = [text(r.nombre), text(r.apellido)].filter(Boolean).join(' ').trim();
    if (name) names[id] = name;
    const email = text(r.email);
    if (email) emails[id] = email;
  }
  for (const r of users) {
    const id = text(r.user_id);
    if (!id) continue;
    const email = text(r.email);
    if (email && !emails[id]) emails[id] = email;
    const display = (text(r.display_name) ?? '').trim();
    if (display && display !== emails[id] && !names[id]) names[id] = display;
  }
  return { names, emails };
}

export interface TrackQuery {
  clientSlug: string;
  from: string;
  to: string;
  /** Only this walker's walks when set. */
  userId?: string;
}

async function readTrackRows(q: TrackQuery, columns: string, client: SupabaseClient): Promise<Row[]> {
  const r = reportRange(q.from, q.to);
  const rows = await readAllPages((a, b) => {
    let query = client.from('recorridos_tracks').select(columns).eq('client_slug', q.clientSlug).gte('started_at', r.desde).lte('started_at', r.hastaTrack);
    if (q.userId) query = query.eq('user_id', q.userId);
    return query.order('started_at').order('session_id').range(a, b);
  });
  return rows.filter((x) => text(x.session_id));
}

const num = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));

/** The walks of the range (the walker's own unless the caller sees the team); [] on failure. */
export async function loadWalkReportTrackSessions(q: TrackQuery, client: SupabaseClient = supabase): Promise<WalkTrackSession[]> {
  try {
    const base = 'session_id, started_at, ended_at, distancia_m, num_puntos';
    // An older backend has no clipped distance: read again without it.
    const rows = await readTrackRows(q, `${base}, distancia_clip_m`, client).catch((err: unknown) => {
      if (/does not exist|column|42703/i.test(errorText(err))) return readTrackRows(q, base, client);
      throw err;
    });
    return rows.map((r) => ({ session_id: String(r.session_id), started_at: String(r.started_at ?? ''), ended_at: text(r.ended_at) ?? null, distancia_m: num(r.distancia_m), distancia_clip_m: num(r.distancia_clip_m), num_puntos: num(r.num_puntos) }));
  } catch {
    return [];
  }
}

/** Runs the tasks at most `limit` at a time. */
async function inBatches<T, R>(items: readonly T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await task(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

export const COVERAGE_CONCURRENCY = 4;

/** Each block's highest coverage (10 m strip) over the walks, largest first; failing walks are skipped. */
export async function loadWalkReportCoverage(sessions: readonly WalkTrackSession[], client: SupabaseClient = supabase, concurrency = COVERAGE_CONCURRENCY): Promise<LoteCobertura[]> {
  const best = new Map<string, number>();
  await inBatches(sessions, concurrency, async (s) => {
    try {
      const { data, error } = await client.rpc('get_cobertura_recorrido', { p_session_id: s.session_id, p_buffer_m: 10 });
      if (error || !Array.isArray(data)) return;
      for (const r of data as Row[]) {
        const name = (text(r.lote_nombre) ?? '').trim() || (text(r.lote_ref) ?? '').trim();
        if (!name) continue;
        const pct = typeof r.cobertura_pct === 'number' ? r.cobertura_pct : Number.isFinite(Number(r.cobertura_pct)) && r.cobertura_pct !== null ? Number(r.cobertura_pct) : 0;
        if (!best.has(name) || pct > (best.get(name) as number)) best.set(name, pct);
      }
    } catch {
      /* this walk gives no blocks */
    }
  });
  return [...best].map(([lote, coberturaPct]) => ({ lote, coberturaPct })).sort((a, b) => b.coberturaPct - a.coberturaPct);
}

/** Every walk's points in walking order, joined into one line; [] on any failure. */
export async function loadWalkReportTrackLine(q: TrackQuery, client: SupabaseClient = supabase): Promise<TrackLinePoint[]> {
  try {
    const walks = await readTrackRows(q, 'session_id, user_id, started_at', client);
    const out: TrackLinePoint[] = [];
    for (const w of walks) {
      for (const p of await fetchRecorridoTrackPoints(q.clientSlug, String(w.session_id), client)) {
        if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) out.push({ lat: p.lat, lng: p.lng });
      }
    }
    return out;
  } catch {
    return [];
  }
}

/** Every walk's points as GPX track points; [] on any failure. */
export async function loadWalkReportTrackPoints(q: TrackQuery, client: SupabaseClient = supabase): Promise<GpxTrackPoint[]> {
  try {
    const walks = await readTrackRows(q, 'session_id, user_id, started_at', client);
    const out: GpxTrackPoint[] = [];
    for (const w of walks) {
      for (const p of await fetchRecorridoTrackPoints(q.clientSlug, String(w.session_id), client)) {
        const lat = Number(p.lat);
        const lng = Number(p.lng);
        if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
        out.push({
          id: String(p.id),
          sessionId: String(w.session_id),
          lat,
          lng,
          accuracy: num(p.accuracy),
          altitude: num(p.altitude),
          speed: num(p.speed),
          bearing: num(p.bearing),
          time: Date.parse(String(p.t)),
          simulated: p.simulated === null || p.simulated === undefined ? null : Boolean(p.simulated),
          clientSlug: q.clientSlug,
          userId: String(w.user_id ?? ''),
          status: 'synced',
        });
      }
    }
    return out;
  } catch {
    return [];
  }
}

// ---- what the dialog does with the loaded rows ----

export interface WalkReportFilters {
  user: string;
  foto: '' | 'con' | 'sin';
  notas: '' | 'con' | 'sin';
  tipo: string;
}

export const NO_FILTERS: WalkReportFilters = { user: '', foto: '', notas: '', tipo: '' };

/** User, photo, notes and type filters, in that order. */
export function filterWalkReportRows(rows: readonly WalkReportRow[], f: WalkReportFilters): WalkReportRow[] {
  return rows.filter((r) => {
    if (f.user && r.edited_by !== f.user) return false;
    if (f.foto) {
      const has = !!(r.foto_path || r.foto_signed_url);
      if ((f.foto === 'con') !== has) return false;
    }
    if (f.notas) {
      const has = !!(r.notas && r.notas.trim());
      if ((f.notas === 'con') !== has) return false;
    }
    if (f.tipo && r.action !== f.tipo) return false;
    return true;
  });
}

/** One entry per edited thing: the latest row of each, counted, in time order. */
export function collapseWalkReportRows(rows: readonly WalkReportRow[]): WalkReportRow[] {
  const passing: Array<{ row: WalkReportRow; t: number; at: number }> = [];
  const groups = new Map<string, { row: WalkReportRow; t: number; at: number; n: number }>();
  rows.forEach((row, at) => {
    const t = Date.parse(row.logged_at);
    const time = Number.isNaN(t) ? -Infinity : t;
    if (!row.feature_id) {
      passing.push({ row, t: time, at });
      return;
    }
    const key = `${row.source}::${row.feature_id}`;
    const g = groups.get(key);
    if (!g) groups.set(key, { row, t: time, at, n: 1 });
    else {
      g.n++;
      if (time > g.t) {
        g.row = row;
        g.t = time;
        g.at = at;
      }
    }
  });
  const kept = [...groups.values()].map((g) => ({ row: g.n > 1 ? { ...g.row, collapsed_count: g.n } : g.row, t: g.t, at: g.at }));
  return [...passing, ...kept].sort((a, b) => a.t - b.t).map((x) => x.row);
}

/** The loaded rows with include flipped on the row of that id. */
export function toggleInclude(rows: readonly WalkReportRow[], id: string): WalkReportRow[] {
  return rows.map((r) => (r.id === id ? { ...r, include: !r.include } : r));
}

export interface Choice {
  value: string;
  label: string;
}

const byLabel = (a: Choice, b: Choice) => a.label.localeCompare(b.label, 'es');

/** The user filter's choices: the rows' authors by label. */
export function userChoices(rows: readonly WalkReportRow[], labels: UserLabels): Choice[] {
  return [...new Set(rows.map((r) => r.edited_by))].map((id) => ({ value: id, label: walkUserName(id, labels.names, labels.emails) })).sort(byLabel);
}

/** The type filter's choices: the rows' actions by label. */
export function typeChoices(rows: readonly WalkReportRow[]): Choice[] {
  const actions = new Set<string>();
  for (const r of rows) {
    const a = r.action.trim();
    if (a) actions.add(a);
  }
  return [...actions].map((a) => ({ value: a, label: editActionLabel(a) })).sort(byLabel);
}

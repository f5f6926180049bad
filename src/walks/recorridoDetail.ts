// One walk's detail: its points (every page), the milestones the worker made
// along it (Moko foci, palm edits from the edit log, field events) audited by
// their distance to the walked points, block coverage and supervisor notes.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Geometry } from 'geojson';
import { supabase } from '../lib/backend/client.ts';
import { featureCentroid, haversineM } from '../map/geodesy.ts';
import { BACKEND_ROW_CAP, fetchRecorridoTrackPoints } from './trackUpload.ts';
import { readAllPages } from '../lib/backend/pages.ts';

/**
 * One walked position with finite coordinates. Null in the other fields means that the value was
 * not delivered, which for simulated is different from false.
 */
export interface DetailPoint {
  lat: number;
  lng: number;
  t: string | null;
  simulated: boolean | null;
  accuracy: number | null;
  speed: number | null;
}

export type HitoTipo = 'moko' | 'palma' | 'evento';

/**
 * The common form of the three milestone sources. The position is null as a pair when the geometry
 * cannot be read, and fotoPath has meaning only together with fotoBucket, because each source
 * stores its photos in a different bucket.
 */
export interface RecorridoHito {
  id: string;
  tipo: HitoTipo;
  etiqueta: string;
  lat: number | null;
  lng: number | null;
  /**
   * Timestamp text as the backend returned it, or an empty string when the row has none; the list
   * is sorted by this text.
   */
  at: string;
  fotoPath: string | null;
  fotoBucket: string;
  autorId: string | null;
  lote: string | null;
}

export interface LoteCoberturaRow {
  ref: string;
  nombre: string;
  pct: number;
}

export type AuditClass = 'Auditable' | 'Parcial' | 'Revisar';

/**
 * The verdict together with its display texts and color. distanciaM is null when nothing could be
 * measured, which separates the grey 'Revisar' from the red one for a milestone that is far away.
 */
export interface HitoAudit {
  clase: AuditClass;
  color: string;
  descripcion: string;
  corto: string;
  distanciaM: number | null;
}

/**
 * Both limits are exclusive: 19.9 m is 'Auditable', exactly 20 m is 'Parcial', and exactly 60 m is
 * already 'Revisar'.
 */
export const AUDIT_NEAR_M = 20;
export const AUDIT_FAR_M = 60;

/** A geometry as the backend returns it (GeoJSON object or "POINT(x y)" text) as [lng, lat]; polygons at their centroid. */
export function geomToLngLat(geom: unknown): [number, number] | null {
  if (geom && typeof geom === 'object') {
    const g = geom as Geometry;
    if (g.type === 'Point') {
      // Missing coordinates become an empty list, so x and y are undefined and fail the finite
      // test instead of throwing.
      const [x, y] = g.coordinates ?? [];
      return Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
    }
    if (g.type === 'Polygon' || g.type === 'MultiPolygon' || g.type === 'LineString') {
      // Of a MultiPolygon just the first polygon counts; the others do not move the centroid.
      const c = featureCentroid(g.type === 'MultiPolygon' ? { type: 'Polygon', coordinates: g.coordinates[0] ?? [] } : g);
      // A centroid of exactly 0,0 is taken as no position, so such a shape ends up without
      // coordinates.
      return c[0] === 0 && c[1] === 0 ? null : [c[0], c[1]];
    }
    return null;
  }
  if (typeof geom === 'string') {
    // The pattern is not tied to the start of the text, so a prefix is passed over:
    // "SRID=4326;POINT(-79.5 -1.2)" gives [-79.5, -1.2]. Longitude comes first, as in GeoJSON.
    const m = /POINT\s*\(\s*(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)/i.exec(geom);
    if (m) return [Number(m[1]), Number(m[2])];
  }
  return null;
}

/** The audit of a milestone against the walk's points (their vertices). */
export function auditHito(h: Pick<RecorridoHito, 'lat' | 'lng' | 'fotoPath'>, points: readonly Pick<DetailPoint, 'lat' | 'lng'>[]): HitoAudit {
  // This must come before the loop: without points the minimum would stay Infinity and show up in
  // the texts.
  if (h.lat == null || h.lng == null || points.length === 0) {
    return { clase: 'Revisar', color: '#9aa5b1', descripcion: points.length > 0 ? 'lejos del recorrido (sin geo)' : 'sin recorrido GPS', corto: 'sin geo', distanciaM: null };
  }
  let d = Infinity;
  // Distance is taken to recorded points, not to the line between them. A milestone halfway
  // between two points 100 m apart is about 50 m from both and audits as 'Parcial', even if the
  // walker passed right by it.
  for (const p of points) d = Math.min(d, haversineM(h.lat, h.lng, p.lat, p.lng));
  if (d < AUDIT_NEAR_M) return { clase: 'Auditable', color: '#1AB233', descripcion: `sobre el recorrido${h.fotoPath ? ' · con foto' : ''}`, corto: 'en ruta', distanciaM: d };
  // Rounding is for display only and the class uses the exact distance, so 59.7 m reads "60 m" and
  // is still 'Parcial'.
  const corto = `${Math.round(d)} m`;
  if (d < AUDIT_FAR_M) return { clase: 'Parcial', color: '#C8A800', descripcion: `cerca del recorrido (${corto})`, corto, distanciaM: d };
  return { clase: 'Revisar', color: '#F23326', descripcion: `lejos del recorrido (${corto})`, corto, distanciaM: d };
}

const STATE_COLORS: Record<string, string> = { viva: '#1AB233', enferma: '#C8A800', muerta: '#4D4D4D', vacia: '#F23326', cortada: '#8B4513' };
/**
 * Reads the state back out of the label built by buildHitos: "Palma · enferma" splits into "Palma
 * " and "enferma" and gives #C8A800. Changing the separator there would turn the colors into the
 * fallback here.
 */
export const hitoStateColor = (etiqueta: string) => STATE_COLORS[etiqueta.split('· ')[1]?.trim() ?? ''] ?? 'var(--muted, #6b7280)';

type Row = Record<string, unknown>;
const text = (v: unknown) => (v == null || v === '' ? null : String(v));

/**
 * The callback builds a new query for each page, so its ordering must be stable from one call to
 * the next or rows could be skipped or repeated.
 */
const allPages = (make: (from: number, to: number) => PromiseLike<{ data: unknown; error: unknown }>) => readAllPages<Row>(make, BACKEND_ROW_CAP);

/**
 * Absorbs a failure per read, so one refused table does not reject the Promise.all and the other
 * sources still show. A read that fails on a later page yields no rows at all.
 */
const safe = async (p: Promise<Row[]>) => p.catch(() => [] as Row[]);

export interface DetailInputs {
  clientSlug: string;
  sessionId: string;
  userId: string;
  startedAt: string;
  endedAt: string | null;
}

/** The walk's points and milestones; a failed read counts as no rows. */
export async function loadRecorridoDetail(d: DetailInputs, client: SupabaseClient = supabase, now: () => number = Date.now): Promise<{ points: DetailPoint[]; hitos: RecorridoHito[] }> {
  const rawPoints = await fetchRecorridoTrackPoints(d.clientSlug, d.sessionId, client).catch(() => []);
  const points: DetailPoint[] = rawPoints
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng))
    .map((p) => ({ lat: p.lat, lng: p.lng, t: p.t ?? null, simulated: p.simulated ?? null, accuracy: p.accuracy ?? null, speed: p.speed ?? null }));
  // A walk that has not ended uses the current time as the upper limit; now is a parameter so that
  // this limit can be fixed.
  const end = d.endedAt ?? new Date(now()).toISOString();
  const mokoCols = 'id, estado, notas, foto_url, created_at, geom, detectado_por';
  // Moko foci are read twice: by session, and by author within the walk's time, which also finds
  // rows that carry no session id. The overlap is removed in buildHitos. Sorting by time and then
  // id keeps rows with equal times in place across pages, and the results are destructured in the
  // order of the reads.
  const [mokoSession, mokoWindow, palmas, eventos] = await Promise.all([
    safe(allPages((a, b) => client.from('foco_moko').select(mokoCols).eq('session_id', d.sessionId).order('created_at').order('id').range(a, b))),
    safe(
      allPages((a, b) =>
        client.from('foco_moko').select(mokoCols).eq('client_slug', d.clientSlug).eq('detectado_por', d.userId).gte('created_at', d.startedAt).lte('created_at', end).order('created_at').order('id').range(a, b),
      ),
    ),
    safe(
      allPages((a, b) =>
        client
          .from('palma_edits_log')
          .select('id, edit_id, nuevo_estado, notas, foto_url, logged_at, geom, edited_by, session_id')
          .eq('client_slug', d.clientSlug)
          .eq('edited_by', d.userId)
          .gte('logged_at', d.startedAt)
          .lte('logged_at', end)
          .order('logged_at')
          .order('id')
          .range(a, b),
      ),
    ),
    safe(
      allPages((a, b) =>
        client
          .from('feature_edits')
          .select('id, feature_type, layer_id, status, notas, foto_url, logged_at, geom, properties, edited_by')
          .eq('client_slug', d.clientSlug)
          .eq('edited_by', d.userId)
          .gte('logged_at', d.startedAt)
          .lte('logged_at', end)
          .order('logged_at')
          .order('id')
          .range(a, b),
      ),
    ),
  ]);
  return { points, hitos: buildHitos(mokoSession, mokoWindow, palmas, eventos) };
}

export function buildHitos(mokoSession: Row[], mokoWindow: Row[], palmas: Row[], eventos: Row[]): RecorridoHito[] {
  const hitos: RecorridoHito[] = [];
  // Tracks moko ids only, since that is the one source read twice; palm and event rows are added
  // without this test.
  const seen = new Set<string>();
  const pos = (geom: unknown) => {
    const p = geomToLngLat(geom);
    return { lng: p ? p[0] : null, lat: p ? p[1] : null };
  };
  // Session rows go first, so the copy found by session wins over the same focus found by time.
  for (const r of [...mokoSession, ...mokoWindow]) {
    const id = String(r.id);
    if (seen.has(id)) continue;
    seen.add(id);
    hitos.push({ id, tipo: 'moko', etiqueta: r.estado ? `Foco Moko · ${r.estado}` : 'Foco Moko', ...pos(r.geom), at: String(r.created_at ?? ''), fotoPath: text(r.foto_url), fotoBucket: 'foco-moko-fotos', autorId: text(r.detectado_por), lote: null });
  }
  for (const r of palmas) {
    hitos.push({ id: String(r.id), tipo: 'palma', etiqueta: r.nuevo_estado ? `Palma · ${r.nuevo_estado}` : 'Palma', ...pos(r.geom), at: String(r.logged_at ?? ''), fotoPath: text(r.foto_url), fotoBucket: 'palma-fotos', autorId: text(r.edited_by), lote: null });
  }
  for (const r of eventos) {
    // Properties may be absent or not an object; an empty object then lets the label and lote
    // lookups fall through to their defaults.
    const props = (r.properties && typeof r.properties === 'object' ? r.properties : {}) as Row;
    const name = text(props.label_es) ?? text(props.label) ?? text(r.feature_type) ?? 'Evento';
    hitos.push({
      id: String(r.id),
      tipo: 'evento',
      etiqueta: r.status ? `${name} · ${r.status}` : name,
      ...pos(r.geom),
      at: String(r.logged_at ?? ''),
      fotoPath: text(r.foto_url),
      fotoBucket: 'feature-edits-fotos',
      autorId: text(r.edited_by),
      lote: text(props.lote) ?? text(props.lote_ref),
    });
  }
  // Plain text comparison gives time order as long as the sources write timestamps in the same
  // format. Rows without a time come first, and equal times keep the order moko, palm, event
  // because the sort is stable.
  return hitos.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** Coverage rows of the walk (empty refs dropped, largest share first), or null when refused or failing. */
export async function fetchCobertura(sessionId: string, bufferM: number, client: SupabaseClient = supabase): Promise<LoteCoberturaRow[] | null> {
  try {
    const { data, error } = await client.rpc('get_cobertura_recorrido', { p_session_id: sessionId, p_buffer_m: bufferM });
    // Null means the coverage could not be read, while an empty array means it was read and there
    // is none; callers can tell the two apart.
    if (error || !Array.isArray(data)) return null;
    return (data as Row[])
      .filter((r) => text(r.lote_ref))
      .map((r) => ({ ref: String(r.lote_ref), nombre: text(r.lote_nombre) ?? String(r.lote_ref), pct: Number(r.cobertura_pct ?? 0) || 0 }))
      .sort((a, b) => b.pct - a.pct);
  } catch {
    return null;
  }
}

/** Share of milestones that audit as "Auditable", whole percent. */
export function auditablePct(hitos: readonly RecorridoHito[], points: readonly DetailPoint[]): number {
  // Avoids 0/0, which would give NaN.
  if (hitos.length === 0) return 0;
  // Two auditable milestones out of three give 67. Without walked points each milestone audits as
  // 'Revisar', so the share is 0.
  return Math.round((100 * hitos.filter((h) => auditHito(h, points).clase === 'Auditable').length) / hitos.length);
}

/** Photo links: only https: or blob: addresses are opened. */
export function safePhotoUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    // The scheme is judged on the parsed address, but the text is returned as it came. A relative
    // path makes URL throw and gives null.
    return u.protocol === 'https:' || u.protocol === 'blob:' ? url : null;
  } catch {
    return null;
  }
}

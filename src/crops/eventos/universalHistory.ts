// One timeline of what a farm's users recorded: palm census edits (audit log),
// field events and digitised features, and Moko visits, newest first; the
// editors' e-mails, palm positions for "Ir" and the thumbnails' URLs.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../../lib/backend/client.ts';
import { readAllPages } from '../../lib/backend/pages.ts';
import { fetchPhotoOfflineFirst } from '../../offline/pendingPhotos.ts';

export type HistorySource = 'palma' | 'evento' | 'visita';
export type HistoryRange = '24h' | '7d' | '30d' | 'all';

/**
 * The common shape for the three kinds of row. The id carries the source as a prefix, such as
 * "palma:7", so equal ids from two tables do not collide in one list.
 */
export interface UniversalHistoryEntry {
  id: string;
  source: HistorySource;
  client_slug: string;
  layer_id: string;
  display_type: string;
  action: string;
  notas: string | null;
  foto_url: string | null;
  edited_by: string | null;
  logged_at: string;
  lngLat: [number, number] | null;
  palmaFeatureId: number | null;
}

type Row = Record<string, unknown>;

const PALMA_LABELS: Record<string, string> = { viva: 'Adulta', viva_chica: 'Joven / No productiva', enferma: 'Enferma', muerta: 'Muerta', vacia: 'Vacía', cortada: 'Eliminada' };
/**
 * A state without a label is shown by its own key.
 */
export const historyPalmaEstadoLabel = (key: string) => PALMA_LABELS[key] ?? key;

export const historyPhotoBucket = (source: HistorySource) => (source === 'palma' ? 'palma-fotos' : source === 'visita' ? 'foco-moko-fotos' : 'feature-edits-fotos');

/**
 * Refuses NaN, the infinities and numbers written as text, so a coordinate pair like ["1", 2] is
 * not a position.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** [lng, lat] of a Point, or of the first position of a Polygon's first ring; null otherwise. */
export function firstCoordinateOfGeometry(geometry: unknown): [number, number] | null {
  if (!geometry || typeof geometry !== 'object') return null;
  const g = geometry as { type?: unknown; coordinates?: unknown };
  let p: unknown = null;
  if (g.type === 'Point') p = g.coordinates;
  else if (g.type === 'Polygon' && Array.isArray(g.coordinates) && Array.isArray(g.coordinates[0])) p = g.coordinates[0][0];
  // Covers all the ways to get here without a usable pair: another geometry type, an empty ring, a
  // missing latitude or a text. Further values, such as a height, are dropped by the return below.
  if (!Array.isArray(p) || !isNum(p[0]) || !isNum(p[1])) return null;
  return [p[0], p[1]];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/mm hh:mm:ss" in the device's time zone; "—" for a text that is not a time. */
export function formatHistoryTime(time: unknown): string {
  if (typeof time !== 'string' || !time) return '—';
  const d = new Date(time);
  // An unreadable text gives a Date whose time is NaN, not an exception, so it has to be tested
  // for.
  if (!Number.isFinite(d.getTime())) return '—';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Folds undefined, null and the empty text into null, so callers need one test only. A zero is
 * kept, as "0".
 */
const text = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
const numberOf = (v: unknown): number | null => {
  if (isNum(v)) return v;
  // The blank test comes first because Number('') is 0, which would turn a missing id into palm 0.
  // The text "12" gives 12.
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
};

/**
 * Builds the title from the palm number and the translated state, with a dash for whichever is
 * missing: id "12" and "viva_chica" read "Palma #12 → Joven / No productiva". palmaFeatureId is
 * kept as a number because entryPosition looks it up in maps with numeric keys.
 */
export function palmaEntry(r: Row, slug: string): UniversalHistoryEntry {
  const fid = numberOf(r.palma_feature_id);
  const estado = text(r.nuevo_estado);
  return {
    id: `palma:${r.id}`,
    source: 'palma',
    client_slug: slug,
    layer_id: String(r.layer_id ?? ''),
    display_type: `Palma #${fid ?? '—'} → ${estado ? historyPalmaEstadoLabel(estado) : '—'}`,
    action: String(r.action ?? ''),
    notas: text(r.notas),
    foto_url: text(r.foto_url),
    edited_by: text(r.edited_by),
    logged_at: String(r.logged_at ?? ''),
    lngLat: firstCoordinateOfGeometry(r.geom),
    palmaFeatureId: fid,
  };
}

/**
 * The title starts with the label in the properties, or the feature type when there is none, and
 * adds the status and crop only if present: "Sigatoka Negra (alta) · banano".
 */
export function eventoEntry(r: Row, slug: string): UniversalHistoryEntry {
  const props = (r.properties && typeof r.properties === 'object' ? r.properties : {}) as Record<string, unknown>;
  const label = text(props.label) ?? String(r.feature_type ?? '');
  const status = text(r.status);
  const crop = text(props.crop);
  return {
    id: `evento:${r.id}`,
    source: 'evento',
    client_slug: slug,
    layer_id: String(r.layer_id ?? ''),
    display_type: `${label}${status ? ` (${status})` : ''}${crop ? ` · ${crop}` : ''}`,
    action: String(r.action ?? ''),
    notas: text(r.notas),
    foto_url: text(r.foto_url),
    edited_by: text(r.edited_by),
    logged_at: String(r.logged_at ?? ''),
    lngLat: firstCoordinateOfGeometry(r.geom),
    palmaFeatureId: null,
  };
}

/**
 * Visits take their author from visitado_por and their time from created_at. They carry neither a
 * point nor a palm id, so entryPosition answers null for them.
 */
export function visitaEntry(r: Row, slug: string): UniversalHistoryEntry {
  // A count of 0 is a real observation and prints "· 0 plantas"; only null and undefined leave the
  // part out.
  const n = r.plantas_afectadas_observadas;
  return {
    id: `visita:${r.id}`,
    source: 'visita',
    client_slug: slug,
    layer_id: 'foco_moko',
    display_type: `Visita Moko foco ${String(r.foco_id ?? '').slice(0, 8)} → ${String(r.estado_observado ?? '')}${n !== null && n !== undefined ? ` · ${n} plantas` : ''}`,
    action: 'VISITA',
    notas: text(r.notas),
    foto_url: text(r.foto_url),
    edited_by: text(r.visitado_por),
    logged_at: String(r.created_at ?? ''),
    lngLat: null,
    palmaFeatureId: null,
  };
}

/**
 * Lengths in milliseconds: a day is 24 × 3600 × 1000 = 86,400,000, and the others are 7 and 30
 * times that. Null stands for no lower limit.
 */
const RANGE_MS: Record<HistoryRange, number | null> = { '24h': 86_400_000, '7d': 604_800_000, '30d': 2_592_000_000, all: null };

/** Which sources a crop reads: banana farms have no palm log, tree crops no Moko visits. */
export function historySourcesFor(crop: string | null | undefined): Record<HistorySource, boolean> {
  const c = (crop ?? '').trim().toLowerCase();
  return { palma: c !== 'banano', evento: true, visita: !['palma', 'cacao', 'teca', 'melina'].includes(c) };
}

/**
 * The cap counts per source, not for the merged list, so three sources can give up to 1500
 * entries. It holds for the range "all" too. Once a source reaches the cap, its older rows are
 * absent while the other sources may still go further back.
 */
const SOURCE_ROWS = 500;

/** The farm's timeline for a range, newest first; a source that answers with an error adds nothing. */
export async function loadUniversalEditHistory(clientSlug: string, primaryCrop: string | null | undefined, range: HistoryRange, client: SupabaseClient = supabase, now: () => number = Date.now): Promise<UniversalHistoryEntry[]> {
  const ms = RANGE_MS[range];
  // With "24h" and a clock at 12:00 UTC on the 10th, the cutoff is 12:00 UTC on the 9th. The clock
  // is a parameter so that the cutoff can be fixed by a caller.
  const cutoff = ms === null ? null : new Date(now() - ms).toISOString();
  const read = historySourcesFor(primaryCrop);
  // Takes the query as a function so that a source the crop does not read is not even built. An
  // error inside the answer becomes an empty list, whereas a promise that rejects passes through
  // Promise.all to the caller.
  const rowsOf = async (on: boolean, q: () => PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> => {
    if (!on) return [];
    const { data, error } = await q();
    return !error && Array.isArray(data) ? (data as Row[]) : [];
  };
  // Has to wrap the builder before order and limit are chained, because in supabase-js those
  // return a builder without filter methods. The type parameter hands back the same builder type,
  // which keeps the chain typed.
  const since = <T extends { gte: (c: string, v: string) => T }>(b: T, col: string) => (cutoff ? b.gte(col, cutoff) : b);
  // The sources are read in parallel, and the results come back in the order of the array,
  // whichever answers first.
  const [palma, eventos, visitas] = await Promise.all([
    rowsOf(read.palma, () =>
      since(client.from('palma_edits_log').select('id, layer_id, action, nuevo_estado, notas, foto_url, edited_by, logged_at, palma_feature_id, palma_object_id, geom').eq('client_slug', clientSlug), 'logged_at')
        .order('logged_at', { ascending: false })
        .limit(SOURCE_ROWS),
    ),
    rowsOf(read.evento, () =>
      since(client.from('feature_edits').select('id, layer_id, feature_type, action, status, notas, foto_url, edited_by, logged_at, properties, geom').eq('client_slug', clientSlug), 'logged_at')
        .order('logged_at', { ascending: false })
        .limit(SOURCE_ROWS),
    ),
    rowsOf(read.visita, () =>
      since(client.from('foco_moko_visitas').select('id, foco_id, fecha, estado_observado, plantas_afectadas_observadas, notas, foto_url, visitado_por, created_at').eq('client_slug', clientSlug), 'created_at')
        .order('created_at', { ascending: false })
        .limit(SOURCE_ROWS),
    ),
  ]);
  const all = [...palma.map((r) => palmaEntry(r, clientSlug)), ...eventos.map((r) => eventoEntry(r, clientSlug)), ...visitas.map((r) => visitaEntry(r, clientSlug))];
  // Times are compared as text, which equals time order as long as all sources write them in one
  // format and offset. An entry without a time holds an empty text and goes last; equal times keep
  // the order palm, event, visit.
  return all.sort((a, b) => (a.logged_at < b.logged_at ? 1 : a.logged_at > b.logged_at ? -1 : 0));
}

/** Newest point of every palm in the farm's palm edits, read page by page past the row cap. */
export async function loadPalmPositionsFromEdits(clientSlug: string, client: SupabaseClient = supabase): Promise<Map<number, [number, number]>> {
  // The second ordering by id settles rows with the same created_at. Without it their order could
  // change between two requests, and a page could repeat one row and skip another.
  const rows = await readAllPages((from, to) =>
    client.from('palma_edits').select('palma_feature_id, geom, created_at, id').eq('client_slug', clientSlug).not('geom', 'is', null).order('created_at', { ascending: false }).order('id').range(from, to),
  );
  const out = new Map<number, [number, number]>();
  for (const r of rows) {
    const id = numberOf(r.palma_feature_id);
    // Rows arrive newest first, so the first usable point of a palm is the one to keep. An id is
    // taken only when a point is stored, so a newest row with another geometry leaves room for an
    // older one.
    if (id === null || out.has(id)) continue;
    const g = r.geom as { type?: unknown } | null;
    if (g?.type !== 'Point') continue;
    const p = firstCoordinateOfGeometry(g);
    if (p) out.set(id, p);
  }
  return out;
}

/** Palm positions of the loaded palm layer, by feature id, else OBJECTID, Id or id. */
export function palmPositionsFromLayer(fc: { features?: Array<{ id?: unknown; properties?: Record<string, unknown> | null; geometry?: unknown }> } | null | undefined): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  for (const f of fc?.features ?? []) {
    const g = f.geometry as { type?: unknown } | null;
    if (g?.type !== 'Point') continue;
    const p = firstCoordinateOfGeometry(g);
    if (!p) continue;
    // Only null and undefined move on to the next candidate. An id of 0 is therefore used, and an
    // id like "x" is not replaced by OBJECTID: the feature is dropped by the number test below. If
    // two features share a number, the later one wins.
    const key = f.id ?? f.properties?.OBJECTID ?? f.properties?.Id ?? f.properties?.id;
    const n = numberOf(key);
    if (n !== null) out.set(n, p);
  }
  return out;
}

/** The position an entry's "Ir" goes to. */
export function entryPosition(e: UniversalHistoryEntry, fromLayer: Map<number, [number, number]>, fromEdits: Map<number, [number, number]>): [number, number] | null {
  // The entry's own point comes first, since it was recorded with that very edit; the maps are
  // consulted only for palm entries without one.
  if (e.lngLat) return e.lngLat;
  if (e.source === 'palma' && e.palmaFeatureId !== null) return fromLayer.get(e.palmaFeatureId) ?? fromEdits.get(e.palmaFeatureId) ?? null;
  return null;
}

/** e-mail by user id from get_users_by_slug; empty on a failure. */
export async function loadEditorEmails(clientSlug: string, client: SupabaseClient = supabase): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  try {
    const { data, error } = await client.rpc('get_users_by_slug', { p_slug: clientSlug });
    if (error || !Array.isArray(data)) return out;
    // Rows lacking either value are skipped, so a lookup in the map gives an e-mail or undefined.
    for (const r of data as Row[]) if (r.user_id && r.email) out.set(String(r.user_id), String(r.email));
  } catch {
    /* editors then show by id */
  }
  return out;
}

/** URLs of the given photos, a few asked at a time; "" where none could be had. */
export async function loadThumbnails(items: ReadonlyArray<{ path: string; bucket: string }>, onEach: (path: string, url: string) => void, fetchUrl: (path: string, bucket: string, seconds: number) => Promise<string | null> = fetchPhotoOfflineFirst, concurrency = 4): Promise<void> {
  // Shared by all workers. Testing and advancing it happen without an await in between, so no two
  // workers take the same photo.
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const { path, bucket } = items[next++];
      // Turning a rejection into null here keeps one bad photo from ending its worker, which would
      // leave the photos still queued with fewer workers.
      const url = await fetchUrl(path, bucket, 300).catch(() => null);
      onEach(path, url ?? '');
    }
  };
  // Starts no more workers than there are photos; an empty list starts none and resolves at once.
  // With ten photos and a limit of 4, four workers share the queue, and each takes the next photo
  // as soon as it is done with one.
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}

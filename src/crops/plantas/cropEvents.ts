// Crop events of single plants: the event types, a map plant's backend record
// (with its device cache), the reads of its events and palm edits, the chunked
// import of a baseline, and the outbox "kz.cropevents.ops" of new events.
//
// Events always go through the outbox. Each carries the row id made at
// enqueue and is sent with insertOnce, so overlapping or repeated flushes
// insert it once; the flush runs alone and sends only the signed-in user's
// events; an event the backend refuses stays as refused with its reason.
import { supabase } from '../../lib/backend/client.ts';
import { run } from '../../lib/backend/result.ts';
import { errorText, isOffline } from '../../lib/errors.ts';
import { diagLog } from '../../offline/diagLog.ts';
import { countFrom, enqueueInto, insertOnce, listFrom, makeFlush, refusedFrom, removeFrom, type QueuedOp } from '../../offline/outbox.ts';
import { installOnline } from '../../offline/flushRunner.ts';
import { readQueueArray, safeWriteQueue } from '../../offline/safeWriteQueue.ts';
import { registerFeatureQueue } from '../../offline/syncCounts.ts';
import { fetchPhotoOfflineFirst } from '../../offline/pendingPhotos.ts';
import { currentWalkSessionId } from '../../offline/walkSession.ts';
import { newUuid } from '../../offline/telemetry.ts';

export { resolveBaselineId } from '../../offline/plantBaseline.ts';

// ------------------------------------------------------------------ types

export interface CropEventType {
  type: string;
  label: string;
  emoji: string;
  manual: boolean;
  onlySpecies?: string;
  subtypes: string[];
}

const t = (type: string, label: string, emoji: string, manual: boolean, subtypes: string, onlySpecies?: string): CropEventType => ({
  type,
  label,
  emoji,
  manual,
  subtypes: subtypes.split(' '),
  ...(onlySpecies ? { onlySpecies } : {}),
});

export const cropEventTypes: readonly CropEventType[] = [
  t('observation', 'Observación', '🔍', true, 'moko_sospechoso sigatoka clorosis marchitez_letal_palma monilia_cacao hyblaea_teca'),
  t('intervention', 'Intervención', '🛠️', true, 'fertilizacion_n fertilizacion_npk fumigacion_fungicida fumigacion_insecticida poda deshije enfunde'),
  t('measurement', 'Medición', '📏', true, 'dap altura copa_diametro foliage_density vigor_score'),
  t('harvest', 'Cosecha', '🌾', true, 'banano_corte banano_empaque cacao_baba palma_rfb teca_clarificacion'),
  t('bunch_tag', 'Etiqueta de racimo', '🏷️', true, 'parido variedad_clon', 'banano'),
  t('bunch_labor', 'Labor de racimo', '🍌', true, 'fertilizacion_racimo enfunde deshive embolse', 'banano'),
  t('photo', 'Foto', '📷', true, 'foto_libre foto_inspeccion'),
  t('death', 'Muerte', '⚰️', true, 'confirmado_moko marchitez_letal derribo_manual viento otro'),
  t('replant', 'Resiembra', '🌱', true, 'resiembra_estandar resiembra_hijo'),
  t('geom_correction', 'Corrección de ubicación', '📍', true, 'desfase_ortofoto gps_drift error_baseline'),
  t('lidar_capture', 'Captura LiDAR', '🛰️', false, 'banano_post_vuelo palma_anual forestal_inventario'),
  t('labor', 'Labor de campo', '🚜', false, 'fertilizacion fumigacion poda enfunde deshije'),
  t('ai_detection', 'Detección IA', '🤖', false, 'palma_alive palma_dead moko_suspect banano_count mango_tree'),
];

/** Label and emoji of a type; a type of another tool shows its key with "•". */
export function cropEventTypeLabel(type: string): { label: string; emoji: string } {
  const row = cropEventTypes.find((r) => r.type === type);
  return row ? { label: row.label, emoji: row.emoji } : { label: type, emoji: '•' };
}

/** The types the notebook offers for a crop, in table order. */
export function manualCropEventTypes(species: string | null | undefined): CropEventType[] {
  return cropEventTypes.filter((r) => r.manual && (!r.onlySpecies || r.onlySpecies === species));
}

export interface CropIndividualEvent {
  id: string;
  individual_id: string;
  event_type: string;
  event_subtype: string | null;
  payload: Record<string, unknown> | null;
  bunch_code?: string | null;
  photo_urls?: string[] | null;
  occurred_at: string;
  recorded_at?: string | null;
  recorded_by?: string | null;
}

export interface ResolvedCropIndividual {
  id: string;
  status: string | null;
  metadata: Record<string, unknown> | null;
  fromCache: boolean;
}

export interface PlantFieldHistoryEntry {
  id: string | null;
  nuevoEstado: string | null;
  notas: string | null;
  tipoEdicion: string | null;
  fotoPath: string | null;
  createdAt: string | null;
  editedBy: string | null;
}

export interface CropEventPayload {
  type: 'log_event';
  individualId: string;
  clientSlug: string;
  baselineId: string;
  eventType: string;
  eventSubtype: string | null;
  payload: Record<string, unknown>;
  notas: string | null;
  lngLat?: [number, number] | null;
  occurredAt: string;
  recordedBy: string | null;
}

export type CropEventOp = QueuedOp<CropEventPayload>;

export const CROP_EVENTS_OPS_KEY = 'kz.cropevents.ops';
export const CROP_EVENTS_FLUSH_DELAY_MS = 3500;

// ------------------------------------------------------------ resolve cache

const resolveKey = (slug: string, baselineId: string) => `kz.cropind.resolve.${slug}.${baselineId}`;

function cachedIndividual(slug: string, baselineId: string): ResolvedCropIndividual | null {
  try {
    const id = localStorage.getItem(resolveKey(slug, baselineId));
    return id ? { id, status: null, metadata: null, fromCache: true } : null;
  } catch {
    return null;
  }
}

/** The plant's backend record; offline or on a failure the cached id, marked fromCache. */
export async function resolveIndividualByBaseline(clientSlug: string, baselineId: string): Promise<ResolvedCropIndividual | null> {
  if (isOffline()) return cachedIndividual(clientSlug, baselineId);
  try {
    const { data, error } = await supabase
      .from('crop_individuals')
      .select('id, status, metadata')
      .eq('client_slug', clientSlug)
      .eq('external_baseline_id', baselineId)
      .limit(1)
      .maybeSingle();
    if (error) {
      diagLog.warn('net', 'resolveIndividualByBaseline error', { slug: clientSlug, baselineId, err: errorText(error) });
      return cachedIndividual(clientSlug, baselineId);
    }
    if (!data) return null;
    const row = data as { id: unknown; status?: unknown; metadata?: unknown };
    const id = String(row.id);
    try {
      localStorage.setItem(resolveKey(clientSlug, baselineId), id);
    } catch {
      /* the cache is a convenience */
    }
    return {
      id,
      status: typeof row.status === 'string' ? row.status : null,
      metadata: row.metadata && typeof row.metadata === 'object' ? (row.metadata as Record<string, unknown>) : null,
      fromCache: false,
    };
  } catch (err) {
    diagLog.error('net', 'resolveIndividualByBaseline threw', { slug: clientSlug, baselineId, err: errorText(err) });
    return cachedIndividual(clientSlug, baselineId);
  }
}

/** The plant's stored events, newest first (at most 500); empty offline or on a failure. */
export async function fetchIndividualTimeline(individualId: string): Promise<CropIndividualEvent[]> {
  if (isOffline()) return [];
  try {
    const { data, error } = await supabase
      .from('crop_individual_events')
      .select('id, individual_id, event_type, event_subtype, payload, bunch_code, photo_urls, occurred_at, recorded_at, recorded_by')
      .eq('individual_id', individualId)
      .order('occurred_at', { ascending: false })
      .limit(500);
    if (error) {
      diagLog.warn('net', 'fetchIndividualTimeline error', { individualId, err: errorText(error) });
      return [];
    }
    return (data ?? []) as CropIndividualEvent[];
  } catch (err) {
    diagLog.error('net', 'fetchIndividualTimeline threw', { individualId, err: errorText(err) });
    return [];
  }
}

const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The plant's palm edits of any layer of the farm, newest first (at most 100); empty offline, without ids or on a failure. */
export async function fetchPalmaEditsForPlant(clientSlug: string, featureId: number | null | undefined, objectId: number | null | undefined): Promise<PlantFieldHistoryEntry[]> {
  if (isOffline()) return [];
  const alternatives: string[] = [];
  if (finite(featureId)) alternatives.push(`palma_feature_id.eq.${featureId}`);
  if (finite(objectId)) alternatives.push(`palma_object_id.eq.${objectId}`);
  if (alternatives.length === 0) return [];
  try {
    const { data, error } = await supabase
      .from('palma_edits')
      .select('id, nuevo_estado, notas, tipo_edicion, foto_url, created_at, edited_by')
      .eq('client_slug', clientSlug)
      .or(alternatives.join(','))
      .order('created_at', { ascending: false })
      .limit(100);
    if (error) {
      diagLog.warn('net', 'fetchPalmaEditsForPlant error', { slug: clientSlug, err: errorText(error) });
      return [];
    }
    return ((data ?? []) as Array<Record<string, unknown>>).map((r) => ({
      id: text(r.id),
      nuevoEstado: text(r.nuevo_estado),
      notas: text(r.notas),
      tipoEdicion: text(r.tipo_edicion),
      fotoPath: text(r.foto_url),
      createdAt: text(r.created_at),
      editedBy: text(r.edited_by),
    }));
  } catch (err) {
    diagLog.error('net', 'fetchPalmaEditsForPlant threw', { slug: clientSlug, err: errorText(err) });
    return [];
  }
}

/** A displayable URL of a palm photo: the device copy first, else a signed URL; null when none can be had. */
export async function fetchPalmaFotoUrl(path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  try {
    return await fetchPhotoOfflineFirst(path, 'palma-fotos', 3600);
  } catch {
    try {
      const { data } = await supabase.storage.from('palma-fotos').createSignedUrl(path, 3600);
      return data?.signedUrl ?? null;
    } catch {
      return null;
    }
  }
}

// ------------------------------------------------------------ baseline import

export interface BaselineImportAnswer {
  inserted?: number;
  updated?: number;
  skipped?: number;
  species?: string;
  tenant_slug?: string;
}

export interface BaselineImportProgress {
  done: number;
  total: number;
  chunkIndex: number;
  chunkCount: number;
  inserted: number;
  updated: number;
  skipped: number;
}

export interface BaselineImportResult {
  ok: true;
  total_features: number;
  inserted: number;
  updated: number;
  skipped: number;
  client_slug: string;
  layer_id: string;
  species: string;
  tenant_slug: string;
}

export interface GeoFeature {
  type?: string;
  id?: string | number;
  properties?: Record<string, unknown> | null;
  geometry?: unknown;
}

/** One call of the import procedure; fails with the backend's message. */
export async function bulkUpsertIndividualsFromBaseline(clientSlug: string, layerId: string, features: readonly GeoFeature[]): Promise<BaselineImportAnswer> {
  const asGeoJson = features.map((f) => ({ type: 'Feature', ...(f.id !== undefined ? { id: f.id } : {}), properties: f.properties ?? {}, geometry: f.geometry ?? null }));
  try {
    const data = await run(supabase.rpc('bulk_upsert_individuals_from_baseline', { p_client_slug: clientSlug, p_layer_id: layerId, p_features: asGeoJson }));
    const answer = (data ?? {}) as BaselineImportAnswer;
    diagLog.info('sync', 'bulk_upsert_individuals ok', { slug: clientSlug, layerId, ...answer });
    return answer;
  } catch (err) {
    diagLog.error('sync', 'bulk_upsert_individuals failed', { slug: clientSlug, layerId, err: errorText(err) });
    throw new Error(errorText(err), { cause: err });
  }
}

export type BulkUpsert = typeof bulkUpsertIndividualsFromBaseline;

/** Chunk size held between 100 and 2000 (500 when not given) and the number of chunks. */
export function importChunkPlan(total: number, chunkSize?: number): { size: number; chunkCount: number } {
  const asked = chunkSize === undefined || !Number.isFinite(chunkSize) ? 500 : Math.trunc(chunkSize);
  const size = Math.min(2000, Math.max(100, asked));
  return { size, chunkCount: Math.max(1, Math.ceil(total / size)) };
}

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** Imports every feature in chunks, reporting progress after each; a failed chunk stops with its number and what went in before it. */
export async function importBaselineInChunks(
  clientSlug: string,
  layerId: string,
  features: readonly GeoFeature[],
  chunkSize?: number,
  onProgress?: (p: BaselineImportProgress) => void,
  upsert: BulkUpsert = bulkUpsertIndividualsFromBaseline,
): Promise<BaselineImportResult> {
  const total = features.length;
  const { size, chunkCount } = importChunkPlan(total, chunkSize);
  let inserted = 0;
  let updated = 0;
  let skipped = 0;
  let species = '';
  let tenant = '';
  for (let i = 1; i <= chunkCount; i++) {
    const chunk = features.slice((i - 1) * size, (i - 1) * size + size);
    let answer: BaselineImportAnswer;
    try {
      answer = await upsert(clientSlug, layerId, chunk);
    } catch (err) {
      const done = inserted + updated;
      diagLog.error('sync', 'bulk_upsert batched chunk failed', { slug: clientSlug, layerId, chunk: i, chunkCount, done, err: errorText(err) });
      throw new Error(`Falló el lote ${i}/${chunkCount} (${done} de ${total} palmas importadas): ${errorText(err)}`, { cause: err });
    }
    inserted += count(answer.inserted);
    updated += count(answer.updated);
    skipped += count(answer.skipped);
    if (answer.species) species = answer.species;
    if (answer.tenant_slug) tenant = answer.tenant_slug;
    onProgress?.({ done: Math.min((i - 1) * size + chunk.length, total), total, chunkIndex: i, chunkCount, inserted, updated, skipped });
  }
  diagLog.info('sync', 'bulk_upsert batched ok', { slug: clientSlug, layerId, total, inserted, updated, skipped });
  return { ok: true, total_features: total, inserted, updated, skipped, client_slug: clientSlug, layer_id: layerId, species, tenant_slug: tenant };
}

// ------------------------------------------------------------------ outbox

/** The outbox entries (empty when the key is missing, unreadable or not a list). */
export const readCropEventQueue = (): CropEventOp[] => readQueueArray<CropEventOp>(CROP_EVENTS_OPS_KEY);
export const writeCropEventQueue = (entries: CropEventOp[]) => safeWriteQueue(CROP_EVENTS_OPS_KEY, entries);
export const removeCropEventOp = (id: string) => removeFrom(CROP_EVENTS_OPS_KEY, id);
/** The queued events of one plant, refused ones included, in outbox order. */
export const listPendingCropEvents = (individualId: string): CropEventOp[] => readCropEventQueue().filter((e) => e.individualId === individualId);
export const countPendingCropEvents = (slug?: string | null) => countFrom(CROP_EVENTS_OPS_KEY, slug);
export const listRefusedCropEvents = (slug?: string | null) => refusedFrom<CropEventPayload>(CROP_EVENTS_OPS_KEY, slug);
export const listCropEventOps = (slug?: string | null) => listFrom<CropEventPayload>(CROP_EVENTS_OPS_KEY, slug);

/** Queues one event with its own row id and the running walk's session id. */
export function enqueueCropEvent(op: CropEventPayload): CropEventOp {
  const entry = enqueueInto(CROP_EVENTS_OPS_KEY, op, { sessionId: currentWalkSessionId(), clientRowId: newUuid() });
  diagLog.info('queue', 'crop_event encolado', { opId: entry.id, individualId: op.individualId, eventType: op.eventType });
  return entry;
}

/** The crop_individual_events row of a queued event (recorded_at, bunch_code and photo_urls are the server's). */
export function cropEventOpToRow(op: CropEventOp): Record<string, unknown> {
  const payload: Record<string, unknown> = { ...(op.payload ?? {}) };
  const notas = typeof op.notas === 'string' ? op.notas.trim() : '';
  if (notas) payload.notas = notas;
  return {
    individual_id: op.individualId,
    event_type: op.eventType,
    event_subtype: op.eventSubtype,
    payload,
    occurred_at: op.occurredAt,
    recorded_by: op.recordedBy,
    ...(op.lngLat ? { geom: `SRID=4326;POINT(${op.lngLat[0]} ${op.lngLat[1]})` } : {}),
    ...(op.sessionId ? { session_id: op.sessionId } : {}),
  };
}

/** Sends the signed-in user's queued events; the number sent. One run at a time. */
export const processCropEventQueue = makeFlush<CropEventOp & { editedBy?: string | null }>({
  key: CROP_EVENTS_OPS_KEY,
  log: 'crop_events',
  verbose: true,
  logContext: (op) => ({ individualId: op.individualId, eventType: op.eventType }),
  async send(op) {
    const rowId = await insertOnce('crop_individual_events', { ...cropEventOpToRow(op), id: op.clientRowId || op.id });
    return { rowId };
  },
});

export const installCropEventsOnlineListener = installOnline(processCropEventQueue, CROP_EVENTS_FLUSH_DELAY_MS, () => countPendingCropEvents());

/** Start-up: the flush on "online" and after start, and the queue's place in the sync badge. */
export function installCropEventQueue(): void {
  registerFeatureQueue(CROP_EVENTS_OPS_KEY, {
    cola: 'Eventos de plantas',
    icono: 'book',
    count: (slug) => countPendingCropEvents(slug),
    refused: (slug) => listRefusedCropEvents(slug),
    flush: processCropEventQueue,
  });
  installCropEventsOnlineListener();
}

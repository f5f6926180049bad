// The user's digitised features and their capture layers (stores "features"
// and "layers" of the shared local database), the farm's default capture layer,
// the plant nouns of a crop, and the queue that sends every stored feature to
// the backend as a feature_edits row of feature_type "digitalizacion".
import type { Geometry, Position } from 'geojson';
import { openLocalDb, localDbStores } from './localDb.ts';
import { readQueueArray, registerQueueFailure, classifyStorageError, safeWriteQueue, type SafeWriteResult } from './safeWriteQueue.ts';
import { toEwkt } from './ewkt.ts';
import { currentUserId } from './queueOwner.ts';
import { extractBackendCode } from './syncErrors.ts';
import { diagLog } from './diagLog.ts';
import { countPendingPhotosForRecord, reapuntarFotosPendientes, savePendingRecordPhoto, withdrawPendingPhotos } from './pendingPhotos.ts';
import { supabase } from '../lib/backend/client.ts';
import { run } from '../lib/backend/result.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { failurePatch, installOnline, notForPass, sendEach, singleFlight, wakeRetries, type Rechazo } from './flushRunner.ts';
import { newUuid } from './telemetry.ts';
import { base64ToBytes } from './base64.ts';

export type CaptureKind = 'point' | 'line' | 'polygon';

export interface CapturedFeature {
  /** uuid made when the feature is drawn; also its external_ref on the backend. */
  id: string;
  /** Farm slug. */
  client: string;
  layerId?: string;
  kind: CaptureKind;
  /** Point, LineString or Polygon in [lng, lat]. */
  geometry: Geometry;
  name: string;
  desc: string;
  /** Category, one of its layer's categories. */
  symName: string;
  /** ISO time of capture. */
  timestamp: string;
  registradoPor: string;
  /** JPEG data URL. */
  photoData?: string;
  photoExifLat?: number;
  photoExifLng?: number;
  gpsAccuracyM?: number;
  gpsAvgN?: number;
  gpsAvgStdErrorM?: number;
}

export interface CaptureLayer {
  /** uuid, or "<slug>__default" for the farm's default layer. */
  id: string;
  client: string;
  name: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  categories: string[];
  locked: boolean;
  visible: boolean;
  createdAt: string;
}

// ---------------------------------------------------------------- accessors

/** The farm's captured features (index by_client). */
export async function listFeatures(slug: string): Promise<CapturedFeature[]> {
  const db = await openLocalDb();
  return (await db.getAllFromIndex(localDbStores.FEATURES, 'by_client', slug)) as CapturedFeature[];
}

/**
 * Stores the feature, then queues its upload as a digitised feature. A failure
 * of the store reaches the caller; the queueing never throws, and its outcome
 * (including a queue write that failed for want of space) is returned.
 */
export async function putFeature(feature: CapturedFeature): Promise<DigitalizacionEncolado> {
  const db = await openLocalDb();
  await db.put(localDbStores.FEATURES, feature);
  try {
    return enqueueDigitalizacionInsert(feature);
  } catch (err) {
    return { op: null, escrito: null, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Deletes the record only; callers that delete a drawing also call enqueueDigitalizacionDelete. */
export async function deleteFeature(id: string): Promise<void> {
  const db = await openLocalDb();
  await db.delete(localDbStores.FEATURES, id);
}

export async function listLayers(slug: string): Promise<CaptureLayer[]> {
  const db = await openLocalDb();
  return (await db.getAllFromIndex(localDbStores.LAYERS, 'by_client', slug)) as CaptureLayer[];
}

export async function putLayer(layer: CaptureLayer): Promise<void> {
  const db = await openLocalDb();
  await db.put(localDbStores.LAYERS, layer);
}

// ---------------------------------------------------------------- crops

const COMMON_CATEGORIES = ['lindero', 'lote', 'infraestructura', 'recorrido'] as const;
const TREE_CROPS = new Set(['cacao', 'teca', 'melina']);

const cropKey = (crop: string | null | undefined) => (crop ?? '').trim().toLowerCase();

function plantCategoriesFor(crop: string | null | undefined): string[] {
  const c = cropKey(crop);
  if (c === 'banano') return ['cepa_sana', 'cepa_enferma', 'cepa_muerta'];
  if (c === 'palma') return ['palma_viva', 'palma_enferma', 'palma_muerta'];
  if (TREE_CROPS.has(c)) return ['arbol_sano', 'arbol_enfermo', 'arbol_muerto'];
  return ['planta_sana', 'planta_enferma', 'planta_muerta'];
}

/** The default layer's categories for a crop: its three plant categories, then the four common ones. */
export function defaultFieldCategories(crop: string | null | undefined): string[] {
  return [...plantCategoriesFor(crop), ...COMMON_CATEGORIES];
}

export function plantNounSingular(crop: string | null | undefined): string {
  const c = cropKey(crop);
  if (c === 'banano') return 'cepa';
  if (c === 'palma') return 'palma';
  if (TREE_CROPS.has(c)) return 'árbol';
  return 'planta';
}

export function plantNounPlural(crop: string | null | undefined): string {
  const c = cropKey(crop);
  if (c === 'banano') return 'cepas';
  if (c === 'palma') return 'palmas';
  if (TREE_CROPS.has(c)) return 'árboles';
  return 'plantas';
}

export function plantNounTitle(crop: string | null | undefined): string {
  const p = plantNounPlural(crop);
  return p.charAt(0).toUpperCase() + p.slice(1);
}

const AUTOMATIC_PLANT_SETS: readonly string[][] = [
  plantCategoriesFor('banano'),
  plantCategoriesFor('palma'),
  plantCategoriesFor('cacao'),
  plantCategoriesFor(''),
  ['palma_viva', 'palma_muerta', 'palma_enferma'],
];

/** A category list that the app made itself (never one a user edited). */
function isAutomaticSet(categories: readonly string[]): boolean {
  if (categories.length !== 7) return false;
  if (!COMMON_CATEGORIES.every((c, i) => categories[3 + i] === c)) return false;
  const head = [...categories.slice(0, 3)].sort().join('|');
  return AUTOMATIC_PLANT_SETS.some((set) => [...set].sort().join('|') === head);
}

export const DEFAULT_FIELD_LAYER_NAME = 'Registros de campo';
export const DEFAULT_FIELD_LAYER_COLOR = '#0b6e3a';

function newDefaultLayer(slug: string, crop: string | null | undefined): CaptureLayer {
  return {
    id: `${slug}__default`,
    client: slug,
    name: DEFAULT_FIELD_LAYER_NAME,
    color: DEFAULT_FIELD_LAYER_COLOR,
    categories: defaultFieldCategories(crop),
    locked: false,
    visible: true,
    createdAt: new Date().toISOString(),
  };
}

/** The farm's default capture layer, or its first capture layer; created and stored when the farm has none. */
export async function ensureDefaultFieldLayer(slug: string, crop?: string | null): Promise<CaptureLayer> {
  const s = (slug ?? '').trim();
  if (!s || s.startsWith('__')) return newDefaultLayer(s, crop);
  const db = await openLocalDb();
  const existing = (await db.get(localDbStores.LAYERS, `${s}__default`)) as CaptureLayer | undefined;
  if (existing) {
    const wanted = defaultFieldCategories(crop);
    const cats = Array.isArray(existing.categories) ? existing.categories : [];
    if (cropKey(crop) && isAutomaticSet(cats) && cats.join('|') !== wanted.join('|')) {
      const updated = { ...existing, categories: wanted };
      await db.put(localDbStores.LAYERS, updated);
      return updated;
    }
    return existing;
  }
  const layers = (await db.getAllFromIndex(localDbStores.LAYERS, 'by_client', s)) as CaptureLayer[];
  if (layers.length > 0) return layers[0];
  const created = newDefaultLayer(s, crop);
  await db.put(localDbStores.LAYERS, created);
  return created;
}

// ---------------------------------------------------------------- digitised-points queue

export const DIGITALIZACIONES_KEY = 'kz.digitalizaciones.ops';
/** Registry name of failed photo hand-offs and links of digitised features. */
export const DIGITALIZACIONES_FOTOS_CLAVE = 'kz.digitalizaciones.fotos';
/** Feature id → fingerprint of the photo already handed to the pending-photo store. */
export const DIGITALIZACIONES_FOTOS_ENTREGADAS_KEY = 'kz.digitalizaciones.fotos.entregadas';
export const DIGITALIZACIONES_FLUSH_DELAY_MS = 3500;

export interface DigitalizacionOp {
  /** Client-made id; also the id of the feature_edits row, so a repeated send is recognised. */
  id: string;
  action: 'INSERT' | 'DELETE';
  clientSlug: string;
  localId: string;
  layerId: string;
  wkt: string | null;
  properties: Record<string, string>;
  notas: string | null;
  createdAt: string;
  attempts: number;
  /** The user signed in when the op was made (null without a session). */
  ownerUserId: string | null;
  /** Set when the backend refused the op; it is kept but no longer sent by itself. */
  rechazo?: Rechazo;
}

export interface DigitalizacionEncolado {
  op: DigitalizacionOp | null;
  /** Outcome of the queue write; null when nothing was queued. */
  escrito: SafeWriteResult | null;
  error?: string;
}

export const localRecordIdDeDigitalizacion = (featureId: string) => `local_dig_${featureId}`;

function finitePosition(p: unknown): p is Position {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

/** EWKT of a digitised feature's geometry (rings closed); null for a geometry it cannot send. */
export function digitalizacionEwkt(geometry: unknown): string | null {
  try {
    const g = geometry as { type?: unknown; coordinates?: unknown } | null;
    if (!g || typeof g.type !== 'string') return null;
    const c = g.coordinates;
    switch (g.type) {
      case 'Point':
        return finitePosition(c) ? toEwkt({ type: 'Point', coordinates: c }) : null;
      case 'LineString':
        return Array.isArray(c) && c.length > 0 && c.every(finitePosition) ? toEwkt({ type: 'LineString', coordinates: c }) : null;
      case 'MultiLineString': {
        const first = Array.isArray(c) ? c[0] : null;
        return Array.isArray(first) && first.length > 0 && first.every(finitePosition) ? toEwkt({ type: 'LineString', coordinates: first }) : null;
      }
      case 'Polygon':
        return Array.isArray(c) && c.length > 0 && c.every((r) => Array.isArray(r) && r.length > 0 && r.every(finitePosition))
          ? toEwkt({ type: 'Polygon', coordinates: c as Position[][] })
          : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}


export function listDigitalizacionOps(slug?: string): DigitalizacionOp[] {
  const ops = readQueueArray<DigitalizacionOp>(DIGITALIZACIONES_KEY);
  return slug ? ops.filter((o) => o.clientSlug === slug) : ops;
}

export function countRefusedDigitalizaciones(slug?: string): number {
  return listDigitalizacionOps(slug).filter((o) => !!o.rechazo).length;
}

function updateQueue(change: (ops: DigitalizacionOp[]) => DigitalizacionOp[]): SafeWriteResult {
  return safeWriteQueue(DIGITALIZACIONES_KEY, change(readQueueArray<DigitalizacionOp>(DIGITALIZACIONES_KEY)));
}

function handedPhotos(): Record<string, string> {
  try {
    const v: unknown = JSON.parse(globalThis.localStorage?.getItem(DIGITALIZACIONES_FOTOS_ENTREGADAS_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function setHandedPhoto(featureId: string, fingerprint: string | null): void {
  try {
    const map = handedPhotos();
    if (fingerprint) map[featureId] = fingerprint;
    else delete map[featureId];
    globalThis.localStorage?.setItem(DIGITALIZACIONES_FOTOS_ENTREGADAS_KEY, JSON.stringify(map));
  } catch {
    /* worst case the photo is handed over once more */
  }
}

/** A short fingerprint of a data URL (its length and a 32-bit FNV-1a hash). */
function fingerprintOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${text.length}:${(h >>> 0).toString(36)}`;
}

/** The bytes and type of a data URL; null for anything that is not a readable base64 data URL. */
export function decodePhotoDataUrl(dataUrl: string): Blob | null {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return null;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return null;
  const header = dataUrl.slice(5, comma);
  const mime = header.split(';')[0].trim() || 'image/jpeg';
  try {
    return new Blob([base64ToBytes(dataUrl.slice(comma + 1))], { type: mime });
  } catch {
    return null;
  }
}

/** Hands the feature's photo to the pending-photo store, once per distinct photo. */
async function handOverPhoto(feature: CapturedFeature): Promise<void> {
  if (!feature.client) return;
  const record = localRecordIdDeDigitalizacion(feature.id);
  if (!feature.photoData) {
    // The photo was removed: one still waiting is withdrawn, so it is never linked.
    if (handedPhotos()[feature.id]) {
      setHandedPhoto(feature.id, null);
      await withdrawPendingPhotos(record, 'feature_edits', 'foto_url');
    }
    return;
  }
  const fingerprint = fingerprintOf(feature.photoData);
  if (handedPhotos()[feature.id] === fingerprint) return;
  const blob = decodePhotoDataUrl(feature.photoData);
  if (!blob) return;
  const userId = currentUserId();
  if (!userId) return;
  // Marked before the first await, so a second store of the same feature right after does not hand it over again.
  const before = handedPhotos()[feature.id] ?? null;
  setHandedPhoto(feature.id, fingerprint);
  try {
    const id = await savePendingRecordPhoto('feature-edits-fotos', 'feature_edits', {
      clientSlug: feature.client,
      userId,
      recordId: record,
      blob,
    });
    // An earlier photo of the same drawing that has not gone yet gives way to this one.
    await withdrawPendingPhotos(record, 'feature_edits', 'foto_url', id);
  } catch (err) {
    if (handedPhotos()[feature.id] === fingerprint) setHandedPhoto(feature.id, before);
    const { motivo, detalle } = classifyStorageError(err);
    registerQueueFailure(DIGITALIZACIONES_FOTOS_CLAVE, 1, `punto ${feature.id}: ${detalle}`, motivo);
  }
}

/**
 * Queues the feature's INSERT (replacing a queued INSERT of the same feature),
 * hands its photo over and starts a flush. A geometry without EWKT queues nothing.
 */
export function enqueueDigitalizacionInsert(feature: CapturedFeature): DigitalizacionEncolado {
  const wkt = digitalizacionEwkt(feature.geometry);
  if (!wkt) return { op: null, escrito: null };
  const layerId = feature.layerId || 'digitalizacion';
  const op: DigitalizacionOp = {
    id: newUuid(),
    action: 'INSERT',
    clientSlug: feature.client,
    localId: feature.id,
    layerId,
    wkt,
    properties: {
      name: feature.name ?? '',
      desc: feature.desc ?? '',
      symName: feature.symName ?? '',
      kind: feature.kind ?? '',
      registradoPor: feature.registradoPor ?? '',
      timestamp: feature.timestamp ?? '',
      layerId,
      localId: feature.id,
    },
    notas: feature.desc ? feature.desc : null,
    createdAt: new Date().toISOString(),
    attempts: 0,
    ownerUserId: currentUserId(),
  };
  const escrito = updateQueue((ops) => [...ops.filter((o) => !(o.action === 'INSERT' && o.localId === feature.id)), op]);
  void handOverPhoto(feature);
  void flushDigitalizaciones().catch(() => undefined);
  wakeRetries();
  return { op, escrito };
}

/** Replaces every queued op of the feature with its DELETE and starts a flush. */
export function enqueueDigitalizacionDelete(slug: string, localId: string): DigitalizacionEncolado {
  const op: DigitalizacionOp = {
    id: newUuid(),
    action: 'DELETE',
    clientSlug: slug,
    localId,
    layerId: 'digitalizacion',
    wkt: null,
    properties: { localId },
    notas: null,
    createdAt: new Date().toISOString(),
    attempts: 0,
    ownerUserId: currentUserId(),
  };
  const escrito = updateQueue((ops) => [...ops.filter((o) => o.localId !== localId), op]);
  setHandedPhoto(localId, null);
  void flushDigitalizaciones().catch(() => undefined);
  wakeRetries();
  return { op, escrito };
}

/** After an INSERT was sent: re-points the photos waiting on the feature to its new row. */
export async function linkDigitalizacionPhoto(op: DigitalizacionOp): Promise<void> {
  const localRecord = localRecordIdDeDigitalizacion(op.localId);
  try {
    if ((await countPendingPhotosForRecord(localRecord)) === 0) return;
    // The row carries the op's own id, so the newest row of the feature is known without asking.
    await reapuntarFotosPendientes(localRecord, op.id);
  } catch (err) {
    const { motivo, detalle } = classifyStorageError(err);
    registerQueueFailure(DIGITALIZACIONES_FOTOS_CLAVE, 1, `punto ${op.localId}: ${detalle}`, motivo);
  }
}

/** The photo path of the feature's latest linked row, for a later version whose photo was already sent. */
async function earlierPhotoPath(op: DigitalizacionOp): Promise<string | null> {
  if (!handedPhotos()[op.localId]) return null;
  try {
    if ((await countPendingPhotosForRecord(localRecordIdDeDigitalizacion(op.localId))) > 0) return null;
    const rows = await run(
      supabase
        .from('feature_edits')
        .select('foto_url')
        .eq('client_slug', op.clientSlug)
        .eq('external_ref', op.localId)
        .not('foto_url', 'is', null)
        .order('logged_at', { ascending: false })
        .limit(1),
    );
    const url = (rows as Array<{ foto_url: string | null }> | null)?.[0]?.foto_url;
    return url || null;
  } catch {
    return null;
  }
}

async function sendOp(op: DigitalizacionOp, userId: string): Promise<void> {
  const row: Record<string, unknown> = {
    id: op.id,
    client_slug: op.clientSlug,
    layer_id: op.layerId,
    feature_type: 'digitalizacion',
    external_ref: op.localId,
    action: op.action,
    properties: op.properties,
    notas: op.notas,
    edited_by: userId,
  };
  if (op.action === 'INSERT' && op.wkt) row.geom = op.wkt;
  if (op.action === 'INSERT') {
    const foto = await earlierPhotoPath(op);
    if (foto) row.foto_url = foto;
  }
  try {
    await run(supabase.from('feature_edits').insert(row));
  } catch (err) {
    // The row already carries this op's id: an earlier send went through.
    if (extractBackendCode(err) === '23505') return;
    throw err;
  }
}

async function flushOnce(): Promise<number> {
  if (isOffline()) return 0;
  const snapshot = readQueueArray<DigitalizacionOp>(DIGITALIZACIONES_KEY);
  if (snapshot.length === 0) return 0;
  const userId = currentUserId();
  if (!userId) return 0;
  let sent = 0;
  await sendEach(snapshot, {
    skip: (op) => notForPass(op, op.ownerUserId, userId),
    recordOf: (op) => `${op.clientSlug}|${op.localId}`,
    send: (op) => sendOp(op, userId),
    async sent(op) {
      if (op.action === 'INSERT') await linkDigitalizacionPhoto(op);
      updateQueue((ops) => ops.filter((o) => o.id !== op.id));
      sent++;
    },
    failed(op, f) {
      diagLog.error('queue', 'digitalizaciones op fail', { opId: op.id, localId: op.localId, err: errorText(f.err), attempts: op.attempts + 1, refused: !!f.rechazo });
      // the stored op is marked at once, on top of any change made to it meanwhile
      updateQueue((ops) => ops.map((o) => (o.id === op.id ? { ...o, ...failurePatch(o, 'attempts', f) } : o)));
    },
  });
  return sent;
}

/**
 * Sends the queued digitised features of the signed-in user in queue order;
 * the number sent. One flush runs at a time: a call during a flush makes it go
 * round once more (ops queued meanwhile are sent) and shares its result.
 */
export const flushDigitalizaciones = singleFlight(flushOnce);

/** Queued features the signed-in user still has to send (refused ones not counted). */
export function countSendableDigitalizaciones(): number {
  const user = currentUserId();
  return listDigitalizacionOps().filter((o) => !notForPass(o, o.ownerUserId, user)).length;
}

/** Flushes on every "online" and, when online now, once after 3500 ms; retries while ops are left. Installed once per page. */
export const installDigitalizacionesOnlineListener = installOnline(flushDigitalizaciones, DIGITALIZACIONES_FLUSH_DELAY_MS, countSendableDigitalizaciones);

// Photos waiting for upload (store blobs of kz-photo-blobs) and the photo cache
// through which record photos are shown offline first (store photoCache).
//
// A photo saved for a record that exists only on the device carries the
// record's local id ("local_…"); the queue that sends the record re-points the
// photo to the server id, and the flush uploads it (never overwriting), writes
// its path into the parent row and keeps a copy in the photo cache.
import type { IDBPDatabase } from 'idb';
import { sharedOpen } from './idbOpen.ts';
import { diagLog } from './diagLog.ts';
import { borrarArchivo, guardarArchivo, leerArchivo } from './deviceVault.ts';
import { supabase } from '../lib/backend/client.ts';
import { run } from '../lib/backend/result.ts';
import { currentUserId, mayBeSentBy } from './queueOwner.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { failurePatch, installOnline, SendStepError, sendEach, singleFlight, wakeRetries, type Rechazo } from './flushRunner.ts';
import { newUuid } from './telemetry.ts';

export const PHOTO_DB_NAME = 'kz-photo-blobs';
export const PHOTO_DB_VERSION = 2;
const BLOBS = 'blobs';
const CACHE = 'photoCache';
const LOCAL_PREFIX = 'local_';
export const PHOTO_FLUSH_DELAY_MS = 4000;

export type PhotoBucket = 'palma-fotos' | 'feature-edits-fotos' | 'foco-moko-fotos' | 'sigatoka-fotos';

/** Why the backend refused a photo for good; such a photo is kept but no longer sent. */
export interface PendingPhoto {
  id: string;
  clientSlug: string;
  bucket: PhotoBucket | string;
  /** Object path holding {recordId} (and optionally {timestamp}). */
  pathTemplate: string;
  /** Parent row id; a local id ("local_…") while the parent is only on the device. */
  recordId: string;
  recordTable: string;
  recordUrlColumn: string;
  recordUrlIsArray?: boolean;
  /** The bytes; an empty blob of mimeType when the vault holds them. */
  blob: Blob;
  mimeType: string;
  takenBy: string;
  createdAt: string;
  attempts: number;
  /** Vault path of the bytes (native app only). */
  rutaArchivo?: string;
  /** Object path once the upload succeeded, so a retry only links the row. */
  uploadedPath?: string;
  /** Set when the backend refused the photo; the flush leaves it alone. */
  rechazo?: Rechazo;
  /** Path of the copy kept in the bucket's rescue folder; the photo's own upload still goes to pathTemplate. */
  rutaRescate?: string;
}

export type NewPendingPhoto = Pick<
  PendingPhoto,
  'clientSlug' | 'bucket' | 'pathTemplate' | 'recordId' | 'recordTable' | 'recordUrlColumn' | 'recordUrlIsArray' | 'blob' | 'mimeType' | 'takenBy'
>;

export interface CachedPhoto {
  path: string;
  blob: Blob;
  mimeType: string;
  cachedAt: string;
}

/** The photo database, opened once per page. */
export const openPhotoDb: () => Promise<IDBPDatabase> = sharedOpen(PHOTO_DB_NAME, PHOTO_DB_VERSION, (db) => {
  if (!db.objectStoreNames.contains(BLOBS)) {
    const s = db.createObjectStore(BLOBS, { keyPath: 'id' });
    s.createIndex('clientSlug', 'clientSlug', { unique: false });
    s.createIndex('recordId', 'recordId', { unique: false });
    s.createIndex('createdAt', 'createdAt', { unique: false });
  }
  if (!db.objectStoreNames.contains(CACHE)) db.createObjectStore(CACHE, { keyPath: 'path' });
});


// ---------------------------------------------------------------- store

/** Saves a photo (its bytes in the vault when the native app has one); resolves to its id. */
export async function savePendingPhoto(input: NewPendingPhoto): Promise<string> {
  const database = await openPhotoDb();
  const id = newUuid();
  const ruta = await guardarArchivo(id, input.blob, input.mimeType);
  const record: PendingPhoto = {
    ...input,
    id,
    createdAt: new Date().toISOString(),
    attempts: 0,
    ...(ruta ? { rutaArchivo: ruta, blob: new Blob([], { type: input.mimeType }) } : {}),
  };
  await database.add(BLOBS, record);
  return id;
}

/** A photo for the foto_url of one record, taken by the signed-in user. */
export interface RecordPhoto {
  clientSlug: string;
  userId: string;
  recordId: string;
  blob: Blob;
}

/** Keeps the photo of one record until it can go to "<farm>/<user>/<record id>_<ms>.jpg" of the bucket; its pending id. */
export function savePendingRecordPhoto(bucket: string, recordTable: string, { clientSlug, userId, recordId, blob }: RecordPhoto): Promise<string> {
  return savePendingPhoto({
    clientSlug,
    bucket,
    pathTemplate: `${clientSlug}/${userId}/{recordId}_${Date.now()}.jpg`,
    recordId,
    recordTable,
    recordUrlColumn: 'foto_url',
    blob,
    mimeType: blob.type || 'image/jpeg',
    takenBy: userId,
  });
}

function vaultEmpty(p: PendingPhoto): boolean {
  return !!p.rutaArchivo && (!p.blob || p.blob.size === 0);
}

async function restoreBytes(p: PendingPhoto): Promise<PendingPhoto> {
  if (!vaultEmpty(p)) return p;
  const bytes = await leerArchivo(p.rutaArchivo, p.mimeType);
  return bytes ? { ...p, blob: bytes } : p;
}

export async function getPendingPhoto(id: string): Promise<PendingPhoto | null> {
  const rec = (await (await openPhotoDb()).get(BLOBS, id)) as PendingPhoto | undefined;
  return rec ? restoreBytes(rec) : null;
}

async function listStored(slug?: string): Promise<PendingPhoto[]> {
  const database = await openPhotoDb();
  return (slug ? await database.getAllFromIndex(BLOBS, 'clientSlug', slug) : await database.getAll(BLOBS)) as PendingPhoto[];
}

/** Every pending photo (of the farm when a slug is given) with its bytes restored, in key order. */
export async function listPendingPhotos(slug?: string): Promise<PendingPhoto[]> {
  const rows = await listStored(slug);
  const out: PendingPhoto[] = [];
  for (const r of rows) out.push(await restoreBytes(r));
  return out;
}

export async function countPendingPhotos(slug?: string): Promise<number> {
  const database = await openPhotoDb();
  return slug ? database.countFromIndex(BLOBS, 'clientSlug', slug) : database.count(BLOBS);
}

/** Pending photos the backend refused (they stay in the store, counted by countPendingPhotos too). */
export async function countRefusedPhotos(slug?: string): Promise<number> {
  return (await listStored(slug)).filter((p) => !!p.rechazo).length;
}

/** Number of pending photos waiting on one record id. */
export async function countPendingPhotosForRecord(recordId: string): Promise<number> {
  return (await openPhotoDb()).countFromIndex(BLOBS, 'recordId', recordId);
}

/** Merges the patch into the stored record in one transaction; nothing when the id is unknown. */
export async function updatePendingPhoto(id: string, patch: Partial<PendingPhoto>): Promise<void> {
  const tx = (await openPhotoDb()).transaction(BLOBS, 'readwrite');
  const rec = (await tx.store.get(id)) as PendingPhoto | undefined;
  if (rec) await tx.store.put({ ...rec, ...patch, id });
  await tx.done;
}

/** Deletes the vault file (when there is one) and the record. */
export async function removePendingPhoto(id: string): Promise<void> {
  const database = await openPhotoDb();
  const rec = (await database.get(BLOBS, id)) as PendingPhoto | undefined;
  if (rec?.rutaArchivo) await borrarArchivo(rec.rutaArchivo);
  await database.delete(BLOBS, id);
}

/**
 * Withdraws the photos still waiting for one field of one record, all but
 * keepId: the user chose another photo, or none, so only the last choice is
 * uploaded and linked. Never throws; the number withdrawn.
 */
export async function withdrawPendingPhotos(recordId: string, recordTable: string, recordUrlColumn: string, keepId?: string): Promise<number> {
  try {
    const rows = (await (await openPhotoDb()).getAllFromIndex(BLOBS, 'recordId', recordId)) as PendingPhoto[];
    let n = 0;
    for (const p of rows) {
      if (p.id === keepId || p.recordTable !== recordTable || p.recordUrlColumn !== recordUrlColumn) continue;
      await removePendingPhoto(p.id);
      n++;
    }
    return n;
  } catch (err) {
    diagLog.warn('storage', 'no se pudieron retirar fotos pendientes', { recordId, err: String(err) });
    return 0;
  }
}

// ---------------------------------------------------------------- re-pointing

/** The photos waiting on localId, when localId is a local id and serverId is not. */
export function fotosARepuntar(photos: readonly PendingPhoto[], localId: string | null | undefined, serverId: string | null | undefined): PendingPhoto[] {
  if (!localId || !serverId) return [];
  if (serverId.startsWith(LOCAL_PREFIX) || !localId.startsWith(LOCAL_PREFIX)) return [];
  return photos.filter((p) => p.recordId === localId);
}

/** Moves the photos waiting on localId over to serverId and starts a flush; the number moved, 0 on failure. */
export async function reapuntarFotosPendientes(localId: string, serverId: string): Promise<number> {
  try {
    if (!localId?.startsWith(LOCAL_PREFIX) || !serverId || serverId.startsWith(LOCAL_PREFIX)) return 0;
    const database = await openPhotoDb();
    const waiting = fotosARepuntar((await database.getAllFromIndex(BLOBS, 'recordId', localId)) as PendingPhoto[], localId, serverId);
    for (const p of waiting) await updatePendingPhoto(p.id, { recordId: serverId });
    if (waiting.length > 0) {
      void processPhotoQueue().catch(() => undefined);
      wakeRetries();
    }
    return waiting.length;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------- flush

export interface PhotoFlushStats {
  processed: number;
  failed: number;
  waitingParent: number;
  refused: number;
  otherOwner: number;
  total: number;
}

let lastStats: PhotoFlushStats | null = null;

/** Counts of the last finished flush (null before the first). */
export function lastPhotoFlushStats(): PhotoFlushStats | null {
  return lastStats;
}

function isDuplicate(err: unknown): boolean {
  const e = err as { status?: unknown; statusCode?: unknown; message?: unknown } | null;
  if (!e) return false;
  return Number(e.status) === 409 || String(e.statusCode) === '409' || /already exists|duplicate/i.test(String(e.message ?? ''));
}

function objectPath(p: PendingPhoto): string {
  return p.pathTemplate.replace('{recordId}', p.recordId).replace('{timestamp}', String(Date.now()));
}

/** Uploads one ready photo, links it, caches it and removes it; a failed upload or link throws its step. */
async function sendOne(p: PendingPhoto): Promise<void> {
  let path = p.uploadedPath;
  if (!path) {
    path = objectPath(p);
    const { error } = await supabase.storage.from(p.bucket).upload(path, p.blob, { contentType: p.mimeType, upsert: false });
    // The path carries the record id and the saving time, so an object already there is this photo's own earlier upload.
    if (error && !isDuplicate(error)) throw new SendStepError('photo upload fail', { bucket: p.bucket, path, blobSize: p.blob.size }, error);
    await updatePendingPhoto(p.id, { uploadedPath: path });
  }
  const value = p.recordUrlIsArray ? [path] : path;
  const linkStep = (err: unknown) => new SendStepError('photo parent update fail', { table: p.recordTable, recordId: p.recordId }, err);
  let rows: unknown;
  try {
    rows = await run(supabase.from(p.recordTable).update({ [p.recordUrlColumn]: value }).eq('id', p.recordId).select('id'));
  } catch (err) {
    throw linkStep(err);
  }
  // no row changed: the parent may not be there yet, so the photo is tried again
  if (!Array.isArray(rows) || rows.length === 0) throw linkStep(new Error('ninguna fila actualizada'));
  await cachePhoto(path, p.blob, p.mimeType);
  await removePendingPhoto(p.id);
}

async function flushOnce(): Promise<number> {
  if (isOffline()) {
    diagLog.debug('queue', 'photo flush skipped — offline');
    return 0;
  }
  const photos = await listPendingPhotos();
  if (photos.length === 0) return 0;
  const userId = currentUserId();
  if (!userId) {
    diagLog.debug('queue', 'photo flush skipped — sin sesión', { pendingCount: photos.length });
    return 0;
  }
  diagLog.info('queue', 'photo flush start', { pendingCount: photos.length });
  const stats: PhotoFlushStats = { processed: 0, failed: 0, waitingParent: 0, refused: 0, otherOwner: 0, total: photos.length };
  await sendEach(photos, {
    skip(p) {
      if (p.recordId.startsWith(LOCAL_PREFIX)) {
        diagLog.debug('queue', 'photo waiting parent record', { photoId: p.id, recordId: p.recordId, bucket: p.bucket });
        stats.waitingParent++;
      } else if (p.rechazo) {
        stats.refused++;
      } else if (!mayBeSentBy(p.takenBy, userId)) {
        stats.otherOwner++;
      } else if (vaultEmpty(p)) {
        diagLog.error('queue', 'foto sin bytes: el archivo de la boveda no se pudo leer', { photoId: p.id, ruta: p.rutaArchivo, recordId: p.recordId });
        stats.failed++;
      } else {
        return false;
      }
      return true;
    },
    // two photos of one row are linked in the order they were taken
    recordOf: (p) => `${p.recordTable}|${p.recordId}`,
    send: sendOne,
    sent: () => stats.processed++,
    async failed(p, f) {
      stats.failed++;
      const patch: Partial<PendingPhoto> = failurePatch(p, 'attempts', f);
      const { attempts } = patch;
      if (f.step) {
        // a failed upload or link: a refusal is kept and the photo is no longer sent
        diagLog.error('queue', f.step.step, { photoId: p.id, ...f.step.fields, err: errorText(f.err), attempts, refused: !!f.rechazo });
      } else {
        // trouble on the device, not an answer of the backend: only counted
        delete patch.rechazo;
        diagLog.error('queue', 'photo op threw', { photoId: p.id, err: errorText(f.err), attempts });
      }
      await updatePendingPhoto(p.id, patch).catch(() => undefined);
    },
  });
  lastStats = stats;
  diagLog.info('queue', 'photo flush done', { ...stats });
  return stats.processed;
}

/**
 * Uploads and links every ready photo of the signed-in user; the number sent.
 * One flush runs at a time: a call during a flush makes it go round once more
 * (photos re-pointed meanwhile are picked up) and shares its result.
 */
export const processPhotoQueue = singleFlight(flushOnce);

/** Photos the signed-in user can send now: not refused, their row already on the backend. */
export async function countSendablePhotos(): Promise<number> {
  const user = currentUserId();
  return (await listStored()).filter((p) => !p.rechazo && !p.recordId.startsWith(LOCAL_PREFIX) && mayBeSentBy(p.takenBy, user)).length;
}

/** Flushes on every "online" and, when online now, once after 4000 ms; retries while photos are left. Installed once per page. */
export const installPhotoOnlineListener = installOnline(processPhotoQueue, PHOTO_FLUSH_DELAY_MS, countSendablePhotos);

// ---------------------------------------------------------------- photo cache

export async function cachePhoto(path: string, blob: Blob | null | undefined, mimeType?: string): Promise<void> {
  if (!path || !blob) return;
  try {
    const rec: CachedPhoto = { path, blob, mimeType: mimeType || blob.type, cachedAt: new Date().toISOString() };
    await (await openPhotoDb()).put(CACHE, rec);
  } catch {
    /* the cache is a convenience */
  }
}

async function cachedPhoto(path: string): Promise<CachedPhoto | null> {
  try {
    return ((await (await openPhotoDb()).get(CACHE, path)) as CachedPhoto | undefined) ?? null;
  } catch {
    return null;
  }
}

export async function getCachedPhotoBlobUrl(path: string): Promise<string | null> {
  if (!path) return null;
  const hit = await cachedPhoto(path);
  if (!hit) return null;
  try {
    return URL.createObjectURL(hit.blob);
  } catch {
    return null;
  }
}

/** An object URL of the photo's bytes; the caller revokes it. */
export function createBlobObjectURL(photo: Pick<PendingPhoto, 'blob'>): string {
  return URL.createObjectURL(photo.blob);
}

/** The cached copy as an object URL, else (online) a signed URL whose bytes are cached in the background; null on failure. */
export async function fetchPhotoOfflineFirst(path: string, bucket = 'palma-fotos', expiresInSeconds = 3600): Promise<string | null> {
  try {
    if (!path) return null;
    const cached = await getCachedPhotoBlobUrl(path);
    if (cached) return cached;
    if (isOffline()) return null;
    const { data, error } = await supabase.storage.from(bucket).createSignedUrl(path, expiresInSeconds);
    const url = data?.signedUrl;
    if (error || !url) return null;
    void fetch(url)
      .then(async (res) => {
        if (!res.ok) return;
        const blob = await res.blob();
        await cachePhoto(path, blob, blob.type || undefined);
      })
      .catch(() => undefined);
    return url;
  } catch {
    return null;
  }
}

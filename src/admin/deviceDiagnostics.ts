// What the device in hand still holds: its queue depths, storage figures, and
// the pending photos whose record never reached the server, which the
// super-administrator can copy to the rescue folder of their bucket.
import type { SupabaseClient } from '@supabase/supabase-js';
import { diagLog } from '../offline/diagLog.ts';
import { listPendingPhotos, updatePendingPhoto, type PendingPhoto } from '../offline/pendingPhotos.ts';
import { FEATURE_EDITS_OPS_KEY, FOCO_MOKO_OPS_KEY, MEDIDAS_OPS_KEY, PALMA_OPS_KEY } from '../offline/outbox.ts';
import { countPending as countPendingPalmEdits } from '../offline/palmasQueue.ts';
import { currentUserId } from '../offline/queueOwner.ts';
import { errorText, isOffline } from '../lib/errors.ts';

export interface QueueDepths {
  /** Palm deletions, moves and additions (kz.palma.ops). */
  palma_ops: number;
  /** Palm state edits waiting in the palm edit queue of the device database. */
  palma_edits: number;
  feature_edits_ops: number;
  foco_moko_ops: number;
  medidas_ops: number;
  /** Every pending photo of the device, all farms. */
  photo_blob: number;
}

export const QUEUE_KEYS = {
  palma_ops: PALMA_OPS_KEY,
  feature_edits_ops: FEATURE_EDITS_OPS_KEY,
  foco_moko_ops: FOCO_MOKO_OPS_KEY,
  medidas_ops: MEDIDAS_OPS_KEY,
} as const;

function storedListLength(key: string): number {
  try {
    const raw = localStorage.getItem(key);
    if (raw == null) return 0;
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
}

async function counted(read: () => Promise<number>): Promise<number> {
  try {
    const n = await read();
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

/** Each count on its own: an absent or unreadable queue counts 0. Never throws. */
export async function getLocalQueueDepths(): Promise<QueueDepths> {
  const [palma_edits, photo_blob] = await Promise.all([
    counted(() => countPendingPalmEdits()),
    counted(async () => (await listPendingPhotos()).length),
  ]);
  return {
    palma_ops: storedListLength(QUEUE_KEYS.palma_ops),
    palma_edits,
    feature_edits_ops: storedListLength(QUEUE_KEYS.feature_edits_ops),
    foco_moko_ops: storedListLength(QUEUE_KEYS.foco_moko_ops),
    medidas_ops: storedListLength(QUEUE_KEYS.medidas_ops),
    photo_blob,
  };
}

export function queueTotal(d: QueueDepths): number {
  return d.palma_ops + d.palma_edits + d.feature_edits_ops + d.foco_moko_ops + d.medidas_ops + d.photo_blob;
}

// ------------------------------------------------------------------ storage

export const diagColors = { good: '#1AB233', warn: '#B45309', error: '#B91C1C', neutral: 'var(--muted, #57606a)' } as const;

/** Share of the quota in use, rounded; 0 unless both figures are known. */
export function storagePercent(usedMB: number | undefined, quotaMB: number | undefined): number {
  if (!usedMB || !quotaMB) return 0;
  return Math.round((usedMB / quotaMB) * 100);
}

export function percentColor(p: number): string {
  if (p > 80) return diagColors.error;
  if (p > 50) return diagColors.warn;
  return diagColors.good;
}

export function levelColor(level: string): string {
  if (level === 'error') return diagColors.error;
  if (level === 'warn') return diagColors.warn;
  if (level === 'info') return '#1E8FBF';
  return diagColors.neutral;
}

export interface PersistenceOutcome {
  supported: boolean;
  granted?: boolean;
  message: string;
}

/** Asks the browser to keep the app's storage through low memory; the message to show. */
export async function requestStoragePersistence(): Promise<PersistenceOutcome> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.persist !== 'function') return { supported: false, message: 'Este navegador no soporta storage.persist()' };
  let granted: boolean;
  try {
    granted = await storage.persist();
  } catch {
    granted = false;
  }
  diagLog.info('storage', 'storage.persist() invocado manualmente', { granted });
  return {
    supported: true,
    granted,
    message: granted
      ? '✓ Storage marcado como persistente. El SO NO lo borrará por low-memory.'
      : '⚠ No se concedió persistencia. El SO puede eliminar datos si memoria baja.',
  };
}

/** "kz-diag-2025-03-05T142231.json": the UTC time cut to seconds, without colons. */
export function diagExportFileName(now: Date = new Date()): string {
  return `kz-diag-${now.toISOString().slice(0, 19).replace(/:/g, '')}.json`;
}

/** "05/03 14:22:31": day, month and time on a 24-hour clock, in the device's zone. */
export function shortEventTime(ts: number): string {
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString('es-EC', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

/** The event context as JSON text; empty without one. */
export function contextText(ctx: unknown): string {
  if (ctx === undefined || ctx === null) return '';
  try {
    return JSON.stringify(ctx) ?? '';
  } catch {
    return String(ctx);
  }
}

// ------------------------------------------------------------------ orphan photos

const LOCAL_PREFIX = 'local_';
export const RESCUE_FOLDER = 'rescate/';

export interface OrphanPhoto {
  id: string;
  recordTable: string;
  recordId: string;
  bucket: string;
  createdAt: string;
  takenBy: string;
  /** Size of its image data; 0 when it has none. */
  bytes: number;
  yaRescatada: boolean;
}

const bytesOf = (p: PendingPhoto): number => (p.blob && typeof p.blob.size === 'number' ? p.blob.size : 0);

/** A pending photo whose parent record exists only on this device. */
export const isOrphan = (p: PendingPhoto): boolean => typeof p.recordId === 'string' && p.recordId.startsWith(LOCAL_PREFIX);

export function toOrphanPhoto(p: PendingPhoto): OrphanPhoto {
  return {
    id: p.id,
    recordTable: p.recordTable,
    recordId: p.recordId,
    bucket: p.bucket,
    createdAt: p.createdAt,
    takenBy: p.takenBy,
    bytes: bytesOf(p),
    yaRescatada: typeof p.rutaRescate === 'string' && p.rutaRescate.startsWith(RESCUE_FOLDER),
  };
}

/** The orphan photos of the device; the empty list on any failure. */
export async function listOrphanPhotos(): Promise<OrphanPhoto[]> {
  try {
    return (await listPendingPhotos()).filter(isOrphan).map(toOrphanPhoto);
  } catch {
    return [];
  }
}

const pathPart = (s: string): string => String(s ?? '').replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '_');

/**
 * "rescate/<stamp>__<table>__<record>__<id>.<ext>": stamp the photo's creation
 * (UTC, YYYY-MM-DD_HHMMSS), ext the MIME subtype up to any "+". The path
 * depends only on the photo, so a second rescue writes the same file.
 */
export function rescuePath(p: Pick<PendingPhoto, 'createdAt' | 'recordTable' | 'recordId' | 'id' | 'mimeType'>, now: Date = new Date()): string {
  const created = p.createdAt ? new Date(p.createdAt) : now;
  const iso = (Number.isNaN(created.getTime()) ? now : created).toISOString();
  const stamp = iso.replace(/[:.]/g, '').replace('T', '_').slice(0, 17);
  const mime = (p.mimeType || 'image/jpeg').split(';')[0].trim().toLowerCase();
  const sub = (mime.split('/')[1] ?? '').split('+')[0].replace(/[^a-z0-9.-]/g, '');
  const ext = sub || 'jpg';
  return `${RESCUE_FOLDER}${stamp}__${pathPart(p.recordTable)}__${pathPart(p.recordId)}__${pathPart(p.id)}.${ext}`;
}

export interface RescueResult {
  intentadas: number;
  rescatadas: number;
  fallidas: number;
  /** "<bucket>/<path>" of each copy uploaded. */
  rutas: string[];
  /** The text shown. */
  motivo: string;
}

const stopped = (motivo: string): RescueResult => ({ intentadas: 0, rescatadas: 0, fallidas: 0, rutas: [], motivo });

export interface RescueOptions {
  /** Called before each upload with its 1-based position and the total. */
  onProgress?: (i: number, n: number) => void;
}

/**
 * Uploads each orphan photo with image bytes to its rescue path (overwriting a
 * copy already there) and records that path on the photo in a field of its own;
 * the normal upload of the photo stays as it was. Nothing is deleted.
 */
export async function rescueOrphanPhotos(db: SupabaseClient, opts: RescueOptions = {}): Promise<RescueResult> {
  if (isOffline()) return stopped('Sin conexión. Conéctate a WiFi y vuelve a intentar.');
  let signedIn = !!currentUserId();
  if (!signedIn) {
    try {
      signedIn = !!(await db.auth.getSession()).data.session?.user;
    } catch {
      signedIn = false;
    }
  }
  if (!signedIn) return stopped('Inicia sesión para poder subir las fotos rescatadas.');
  let photos: PendingPhoto[];
  try {
    photos = (await listPendingPhotos()).filter((p) => isOrphan(p) && bytesOf(p) > 0);
  } catch (err) {
    return stopped(`No se pudieron leer las fotos pendientes: ${errorText(err)}`);
  }
  if (photos.length === 0) return stopped('No hay fotos huérfanas: nada que rescatar.');

  const result: RescueResult = { intentadas: photos.length, rescatadas: 0, fallidas: 0, rutas: [], motivo: '' };
  const reasons = new Set<string>();
  for (const [i, p] of photos.entries()) {
    opts.onProgress?.(i + 1, photos.length);
    const path = rescuePath(p);
    try {
      const { error } = await db.storage.from(p.bucket).upload(path, p.blob, { contentType: p.mimeType || 'image/jpeg', upsert: true });
      if (error) throw error;
      result.rescatadas++;
      result.rutas.push(`${p.bucket}/${path}`);
      try {
        await updatePendingPhoto(p.id, { rutaRescate: path });
      } catch {
        /* the copy is on the server; the mark is only for the card */
      }
      diagLog.info('storage', 'foto rescatada', { photoId: p.id, bucket: p.bucket, path });
    } catch (err) {
      result.fallidas++;
      const reason = errorText(err) || 'error desconocido';
      reasons.add(reason);
      diagLog.warn('storage', 'rescate de foto falló', { photoId: p.id, bucket: p.bucket, path, err: reason });
    }
  }
  result.motivo =
    result.fallidas === 0
      ? `Rescatadas ${result.rescatadas} de ${result.intentadas}.`
      : `Rescatadas ${result.rescatadas}, fallaron ${result.fallidas}. Reintenta con mejor señal — las que ya subieron no se vuelven a subir de más. Motivo: ${[...reasons].join('; ')}`;
  return result;
}

// The Sigatoka outbox (localStorage "kz.sigatoka.ops"): stations created and
// evaluations recorded without network, and evaluation photos still to go up.
//
// - Every insert carries the row id made at enqueue and is sent with insertOnce,
//   so a repeated run or a lost answer inserts nothing twice.
// - A station made on the device has a local id ("local_…"); once it is sent,
//   the local → server pair is stored beside the queue ("kz.sigatoka.ids"), and
//   every entry of that station is re-pointed: those in the queue now, and those
//   queued later from a station row still shown under its local id.
// - An evaluation whose photo did not go up stays as an append_foto entry, and a
//   photo already uploaded is only linked on the next try.
// - A run sends only the signed-in user's entries; a refused entry is kept,
//   marked, shown in the sync badge and not sent again by itself.
import { supabase } from '../../lib/backend/client.ts';
import { BackendError, run } from '../../lib/backend/result.ts';
import { countFrom, enqueueInto, insertOnce, listFrom, refusedFrom, removeFrom, type QueuedOp } from '../../offline/outbox.ts';
import { classifySendFailure, failurePatch, installOnline, notForPass, singleFlight } from '../../offline/flushRunner.ts';
import { readQueueArray, safeWriteQueue } from '../../offline/safeWriteQueue.ts';
import { registerFeatureQueue } from '../../offline/syncCounts.ts';
import { currentUserId } from '../../offline/queueOwner.ts';
import { getPendingPhoto, removePendingPhoto, updatePendingPhoto } from '../../offline/pendingPhotos.ts';
import { diagLog } from '../../offline/diagLog.ts';
import { errorText, isOffline } from '../../lib/errors.ts';
import { newUuid } from '../../offline/telemetry.ts';
import { isLocalSigatokaId, safeEstacionCode } from './sigatokaRecords.ts';

export const SIGATOKA_OPS_KEY = 'kz.sigatoka.ops';
export const SIGATOKA_IDS_KEY = 'kz.sigatoka.ids';
export const SIGATOKA_FOTOS_BUCKET = 'sigatoka-fotos';
export const SIGATOKA_FLUSH_DELAY_MS = 2500;

export type SigatokaOpType = 'create_estacion' | 'append_evaluacion' | 'append_foto';

export interface SigatokaOpPayload {
  type: SigatokaOpType;
  clientSlug: string;
  layerId: string;
  estacionId: string;
  estacionCodigo: string;
  loteId: string | null;
  altitudM: number | null;
  geomWkt: string | null;
  fecha: string | null;
  severidadGeneral: number | null;
  jovenes: number | null;
  adultas: number | null;
  numHojasEvaluadas: number | null;
  observacion: string | null;
  editedBy: string;
  pendingPhotoId: string | null;
  evaluacionId?: string;
  /** Row id of the station or evaluation, made at enqueue (or by the online try that failed). */
  clientRowId?: string;
}

export type SigatokaOp = QueuedOp<SigatokaOpPayload>;

// ------------------------------------------------------------ id map

interface IdPair {
  local: string;
  server: string;
  at: string;
}

const KEPT_ID_PAIRS = 500;

function readIdPairs(): IdPair[] {
  return readQueueArray<IdPair>(SIGATOKA_IDS_KEY).filter((p) => typeof p.local === 'string' && typeof p.server === 'string');
}

/** The server id of a station made on this device, once it has been sent. */
export function serverIdOfLocalEstacion(localId: string): string | null {
  return readIdPairs().find((p) => p.local === localId)?.server ?? null;
}

/** The station id to use now: a sent local station's server id, else the id itself. */
export function resolveEstacionId(id: string): string {
  return isLocalSigatokaId(id) ? (serverIdOfLocalEstacion(id) ?? id) : id;
}

function rememberIdPair(local: string, server: string): void {
  const pairs = readIdPairs().filter((p) => p.local !== local);
  pairs.push({ local, server, at: new Date().toISOString() });
  safeWriteQueue(SIGATOKA_IDS_KEY, pairs.slice(-KEPT_ID_PAIRS));
}

/** Points every stored entry of a sent station at its server id. */
function repointStored(local: string, server: string): void {
  const stored = readSigatokaOps();
  if (!stored.some((o) => o.estacionId === local)) return;
  writeSigatokaOps(stored.map((o) => (o.estacionId === local ? { ...o, estacionId: server } : o)));
}

// ------------------------------------------------------------ queue helpers

export function readSigatokaOps(): SigatokaOp[] {
  return readQueueArray<SigatokaOp>(SIGATOKA_OPS_KEY);
}

export function writeSigatokaOps(list: readonly SigatokaOp[]): void {
  safeWriteQueue(SIGATOKA_OPS_KEY, list);
}

/** Stores op with id, createdAt, attempts, owner and row id added; an entry of a sent station goes to its server id. */
export function enqueueSigatokaOp(op: SigatokaOpPayload): SigatokaOp {
  const payload: SigatokaOpPayload = op.type === 'create_estacion' ? op : { ...op, estacionId: resolveEstacionId(op.estacionId) };
  const needsRow = payload.type !== 'append_foto';
  return enqueueInto(SIGATOKA_OPS_KEY, payload, needsRow ? { clientRowId: payload.clientRowId || newUuid() } : {}) as SigatokaOp;
}

export const removeSigatokaOp = (id: string) => removeFrom(SIGATOKA_OPS_KEY, id);
export const listSigatokaOps = (slug?: string | null) => listFrom<SigatokaOpPayload>(SIGATOKA_OPS_KEY, slug);
/** Entries the signed-in user still has to send (refused ones left out). */
export const countPendingSigatokaOps = (slug?: string | null) => countFrom(SIGATOKA_OPS_KEY, slug);
export const listRefusedSigatokaOps = (slug?: string | null) => refusedFrom<SigatokaOpPayload>(SIGATOKA_OPS_KEY, slug);

// ------------------------------------------------------------ photos

/** "<slug>/<safe code>/<evaluation id>_<epoch ms>.jpg". */
export function sigatokaFotoPath(clientSlug: string, estacionCodigo: string, evaluacionId: string, now = Date.now()): string {
  return `${clientSlug}/${safeEstacionCode(estacionCodigo)}/${evaluacionId}_${now}.jpg`;
}

/** Uploads (never overwriting) and links one photo to its evaluation. */
export async function uploadAndLinkSigatokaFoto(p: { clientSlug: string; estacionCodigo: string; evaluacionId: string; blob: Blob; uploadedPath?: string | null; onUploaded?: (path: string) => Promise<void> }): Promise<string> {
  let path = p.uploadedPath || '';
  if (!path) {
    if (!p.blob || p.blob.size === 0) throw new Error('La foto guardada en el teléfono está vacía');
    path = sigatokaFotoPath(p.clientSlug, p.estacionCodigo, p.evaluacionId);
    await run(supabase.storage.from(SIGATOKA_FOTOS_BUCKET).upload(path, p.blob, { contentType: p.blob.type || 'image/jpeg', upsert: false }));
    await p.onUploaded?.(path);
  }
  await run(supabase.rpc('append_sigatoka_evaluacion_foto', { p_evaluacion_id: p.evaluacionId, p_path: path }));
  return path;
}

/**
 * Sends one kept photo: upload (skipped when an earlier try already uploaded it),
 * link, remove from the device. A photo no longer kept counts as sent. An empty
 * image (its bytes lost from the vault) is not uploaded: the photo stays kept.
 */
async function sendPendingSigatokaFoto(pendingPhotoId: string, clientSlug: string, estacionCodigo: string, evaluacionId: string): Promise<void> {
  const photo = await getPendingPhoto(pendingPhotoId);
  if (!photo) return;
  if (!photo.uploadedPath && (!photo.blob || photo.blob.size === 0)) {
    diagLog.warn('queue', 'sigatoka photo empty, kept', { pendingPhotoId });
    throw new Error('La foto guardada en el teléfono está vacía');
  }
  await uploadAndLinkSigatokaFoto({
    clientSlug,
    estacionCodigo,
    evaluacionId,
    blob: photo.blob.type ? photo.blob : new Blob([photo.blob], { type: photo.mimeType || 'image/jpeg' }),
    uploadedPath: photo.uploadedPath,
    onUploaded: (path) => updatePendingPhoto(pendingPhotoId, { uploadedPath: path }),
  });
  await removePendingPhoto(pendingPhotoId);
}

/** true when the photo was sent and linked or is no longer kept; false otherwise. Never throws. */
export async function uploadPendingSigatokaFoto(pendingPhotoId: string, clientSlug: string, estacionCodigo: string, evaluacionId: string): Promise<boolean> {
  try {
    await sendPendingSigatokaFoto(pendingPhotoId, clientSlug, estacionCodigo, evaluacionId);
    return true;
  } catch {
    return false;
  }
}

// ------------------------------------------------------------ flush

const TYPE_ORDER: Record<SigatokaOpType, number> = { create_estacion: 0, append_evaluacion: 1, append_foto: 2 };

const ownerOf = (op: SigatokaOp) => op.ownerUserId ?? op.editedBy ?? null;

function estacionRow(op: SigatokaOp, id: string): Record<string, unknown> & { id: string } {
  return {
    id,
    client_slug: op.clientSlug,
    codigo: op.estacionCodigo,
    lote_id: op.loteId,
    altitud_m: op.altitudM,
    geom: op.geomWkt,
    notas: op.observacion,
    created_by: op.editedBy,
  };
}

function evaluacionRow(op: SigatokaOp, id: string, estacionId: string): Record<string, unknown> & { id: string } {
  return {
    id,
    estacion_id: estacionId,
    client_slug: op.clientSlug,
    ...(op.fecha ? { fecha: op.fecha } : {}),
    evaluador_user_id: op.editedBy,
    severidad_general: op.severidadGeneral,
    num_hojas_evaluadas: op.numHojasEvaluadas,
    hoja_promedio_jovenes: op.jovenes,
    hoja_promedio_adultas: op.adultas,
    observacion: op.observacion,
  };
}

type Changed = Partial<Pick<SigatokaOp, 'attempts' | 'type' | 'evaluacionId' | 'estacionId' | 'rechazo'>>;

async function flushPass(): Promise<number> {
  if (isOffline()) return 0;
  const list = readSigatokaOps();
  if (list.length === 0) return 0;
  const user = currentUserId();
  if (!user) return 0;
  const work = list.map((op, i) => ({ op, i })).sort((a, b) => TYPE_ORDER[a.op.type] - TYPE_ORDER[b.op.type] || a.i - b.i).map((x) => x.op);
  const changed = new Map<string, Changed>();
  const patch = (id: string, p: Changed) => changed.set(id, { ...changed.get(id), ...p });
  const sentStations = new Map<string, string>();
  let count = 0;

  for (const entry of work) {
    const op: SigatokaOp = { ...entry, ...changed.get(entry.id) };
    if (notForPass(op, ownerOf(op), user)) continue;
    let stationId = op.estacionId;
    if (isLocalSigatokaId(stationId)) {
      const server = sentStations.get(stationId) ?? serverIdOfLocalEstacion(stationId);
      if (server) {
        stationId = server;
        if (op.type !== 'create_estacion') patch(op.id, { estacionId: server });
      } else if (op.type !== 'create_estacion') {
        continue; // waits for its station
      }
    }
    try {
      if (op.type === 'create_estacion') {
        if (isLocalSigatokaId(stationId)) {
          const server = await insertOnce('sigatoka_estaciones', estacionRow(op, op.clientRowId || newUuid()));
          sentStations.set(stationId, server);
          rememberIdPair(stationId, server);
          repointStored(stationId, server);
        }
        removeSigatokaOp(op.id);
        changed.delete(op.id);
        count++;
      } else if (op.type === 'append_evaluacion') {
        const evaluacionId = await insertOnce('sigatoka_evaluaciones', evaluacionRow(op, op.clientRowId || newUuid(), stationId));
        if (op.pendingPhotoId) {
          // from here on the entry only has its photo to send: the row is never inserted again
          patch(op.id, { type: 'append_foto', evaluacionId });
          await sendPendingSigatokaFoto(op.pendingPhotoId, op.clientSlug, op.estacionCodigo, evaluacionId);
        }
        removeSigatokaOp(op.id);
        changed.delete(op.id);
        count++;
      } else if (op.type === 'append_foto') {
        if (!op.evaluacionId || !op.pendingPhotoId) {
          removeSigatokaOp(op.id);
          changed.delete(op.id);
          continue;
        }
        await sendPendingSigatokaFoto(op.pendingPhotoId, op.clientSlug, op.estacionCodigo, op.evaluacionId);
        removeSigatokaOp(op.id);
        changed.delete(op.id);
        count++;
      } else {
        throw new BackendError(`Operación desconocida: ${String((op as { type?: unknown }).type)}`, { status: 400 });
      }
    } catch (err) {
      const f = classifySendFailure(err);
      patch(op.id, failurePatch(op, 'attempts', f));
      diagLog.error('queue', 'sigatoka op fail', { opId: op.id, type: op.type, slug: op.clientSlug, err: errorText(f.err), decision: f.decision.decision });
    }
  }

  // final rewrite: the stored list holds removals and anything queued meanwhile
  const stored = readSigatokaOps();
  let dirty = false;
  const next = stored.map((e) => {
    let out = e;
    const c = changed.get(e.id);
    if (c) out = { ...out, ...c };
    if (isLocalSigatokaId(out.estacionId) && out.type !== 'create_estacion') {
      const server = sentStations.get(out.estacionId);
      if (server) out = { ...out, estacionId: server };
    }
    if (out !== e) dirty = true;
    return out;
  });
  if (dirty) writeSigatokaOps(next);
  return count;
}

const sentListeners = new Set<() => void>();

/** Called after a flush run that completed entries; returns the remover. */
export function onSigatokaOpsSent(listener: () => void): () => void {
  sentListeners.add(listener);
  return () => sentListeners.delete(listener);
}

/** Sends the signed-in user's queued Sigatoka entries; the number completed. One run at a time. */
export const flushSigatokaOps: () => Promise<number> = singleFlight(async () => {
  let sent = 0;
  try {
    sent = await flushPass();
  } catch (err) {
    diagLog.error('queue', 'sigatoka flush threw', { err: errorText(err) });
  }
  if (sent > 0) {
    for (const l of sentListeners) {
      try {
        l();
      } catch {
        /* a listener's failure is its own */
      }
    }
  }
  return sent;
});

/** Flushes on every "online" and once 2500 ms after start-up when online. */
export const installSigatokaOnlineListener = installOnline(flushSigatokaOps, SIGATOKA_FLUSH_DELAY_MS);

/** Start-up: the flush on "online" and after start, and the queue's place in the sync badge. */
export function installSigatokaQueue(): void {
  registerFeatureQueue(SIGATOKA_OPS_KEY, {
    cola: 'Estaciones y evaluaciones de Sigatoka',
    icono: 'leaf',
    count: (slug) => countPendingSigatokaOps(slug),
    refused: (slug) => listRefusedSigatokaOps(slug),
    flush: flushSigatokaOps,
  });
  installSigatokaOnlineListener();
}

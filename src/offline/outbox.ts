// Outbox queues of farm records kept in localStorage: palm operations
// (deletions, moves, new palms), Moko foci and visits, field events and
// measurements. A screen that cannot write a record at once hands it here; the
// queue sends it when the network returns.
//
// Each queued insert carries its own row id (made at enqueue), so a repeated
// send is recognised by the backend instead of inserting twice. Each flush runs
// alone (its busy flag is set before the first await) and removes the ops it
// sent in one write when it ends (an op sent again after a lost page is
// recognised by its id). An op the backend refuses is kept, marked refused, and
// not sent again by itself. A flush sends only the signed-in user's ops.
import { supabase } from '../lib/backend/client.ts';
import { BackendError, isNetworkError, run } from '../lib/backend/result.ts';
import { diagLog } from './diagLog.ts';
import { newUuid } from './telemetry.ts';
import { errorText, isOffline } from '../lib/errors.ts';
import { failurePatch, installOnline, notForPass, sendEach, wakeRetries, type Rechazo } from './flushRunner.ts';
import { appendToQueue, markWriteFailure, readQueueArray, safeWriteQueue, writeFailureOf } from './safeWriteQueue.ts';
import { currentUserId, mayBeSentBy } from './queueOwner.ts';
import { closeEwktRings, toEwkt } from './ewkt.ts';
import { currentWalkSessionId } from './walkSession.ts';
import { getPendingPhoto, processPhotoQueue, reapuntarFotosPendientes, savePendingRecordPhoto, type RecordPhoto } from './pendingPhotos.ts';

// ------------------------------------------------------------------ types

export interface QueuedOpMeta {
  id: string;
  createdAt: string;
  attempts: number;
  /** Walk being recorded at enqueue (palm and Moko ops). */
  sessionId?: string | null;
  /** Row id made on the device: a repeated send is recognised by it. */
  clientRowId?: string;
  /** The user who queued the op; only that user's flushes send it. */
  ownerUserId?: string | null;
  /** Set when the backend refused the op; it stays stored and is not sent again by itself. */
  rechazo?: Rechazo;
}

export type QueuedOp<P> = P & QueuedOpMeta;

export interface PalmaOp {
  type: 'delete' | 'move' | 'add';
  clientSlug: string;
  layerId: string;
  palmaFeatureId: number | null;
  palmaObjectId: number | null;
  lngLat: [number, number] | null;
  nuevoEstado: string | null;
  notas: string | null;
  clientRowId?: string | null;
  editedBy: string | null;
}

export interface FocoMokoOp {
  type: 'create_foco' | 'update_foco' | 'update_geom' | 'add_visita';
  clientSlug: string;
  layerId: string;
  focoId: string;
  geomWkt: string | null;
  geomKind: 'point' | 'polygon' | null;
  estado: string | null;
  plantasAfectadas: number | null;
  semanasResiembra: number | null;
  fechaDeteccion: string | null;
  notas: string | null;
  fotoUrl: string | null;
  editedBy: string | null;
  pendingPhotoId: string | null;
}

export interface FeatureEditOp {
  type: 'create_event';
  clientSlug: string;
  layerId: string;
  eventKey: string;
  eventLabel: string;
  crop: string;
  featureType: string;
  status: string | null;
  notas: string | null;
  geomType: 'Polygon' | 'Point';
  geomCoordinates: unknown;
  wkt: string;
  properties: Record<string, unknown>;
  editedBy: string | null;
  alsoInsertFocoMoko: boolean;
  focoMokoEstado: string | null;
  /** Row id of the Moko focus made together with the event (made at enqueue). */
  clientFocoRowId?: string;
}

export interface MedidaOp {
  clientSlug: string;
  tipo: string;
  wkt: string;
  resultado: unknown;
  notas: string | null;
  editedBy: string | null;
}

export const PALMA_OPS_KEY = 'kz.palma.ops';
export const FOCO_MOKO_OPS_KEY = 'kz.focomoko.ops';
export const FEATURE_EDITS_OPS_KEY = 'kz.featureedits.ops';
export const MEDIDAS_OPS_KEY = 'kz.medidas.ops';

// --------------------------------------------------------- shared plumbing

const walkSessionId = currentWalkSessionId;

export { writeFailureOf };

const ownerOf = (op: QueuedOpMeta & { editedBy?: string | null }) => op.ownerUserId ?? op.editedBy ?? null;

/** Whether the signed-in user (or anybody, without a session) still has this op to send. */
function pendingForViewer(op: QueuedOpMeta & { editedBy?: string | null }, user: string | null): boolean {
  if (op.rechazo) return false;
  return user ? mayBeSentBy(ownerOf(op), user) : true;
}

/** Appends an op to the queue under key (an outbox queue of another module uses it too). */
export function enqueueInto<P extends object>(key: string, payload: P, meta: Partial<QueuedOpMeta>): QueuedOp<P> {
  const user = currentUserId();
  const entry = {
    ...payload,
    id: newUuid(),
    createdAt: new Date().toISOString(),
    attempts: 0,
    ...meta,
    ownerUserId: (payload as { editedBy?: string | null }).editedBy ?? user,
  } as QueuedOp<P>;
  const r = appendToQueue(key, entry);
  if (!r.ok) markWriteFailure(entry, r.fallo);
  wakeRetries();
  return entry;
}

export function removeFrom(key: string, id: string): void {
  const all = readQueueArray<QueuedOpMeta>(key);
  if (all.some((e) => e.id === id)) safeWriteQueue(key, all.filter((e) => e.id !== id));
}

export function listFrom<P>(key: string, slug?: string | null): QueuedOp<P>[] {
  const all = readQueueArray<QueuedOp<P>>(key);
  return slug ? all.filter((e) => (e as { clientSlug?: string }).clientSlug === slug) : all;
}

export function countFrom(key: string, slug?: string | null): number {
  const user = currentUserId();
  return listFrom<{ editedBy?: string | null }>(key, slug).filter((e) => pendingForViewer(e, user)).length;
}

export function refusedFrom<P>(key: string, slug?: string | null): QueuedOp<P>[] {
  return listFrom<P>(key, slug).filter((e) => !!e.rechazo);
}

/** Zero rows where a row had to change. */
function noRowError(table: string): BackendError {
  return new BackendError(`${table}: ninguna fila cambió`, { status: 404, code: 'PGRST116' });
}

/** The rows of an answer that asked for them back. */
function rowsOf(data: unknown): Array<{ id?: unknown }> {
  if (Array.isArray(data)) return data as Array<{ id?: unknown }>;
  return data && typeof data === 'object' ? [data as { id?: unknown }] : [];
}

/** Inserts a row under its own id; a row already there under that id (an earlier send) counts as inserted. */
export async function insertOnce(table: string, row: Record<string, unknown> & { id: string }): Promise<string> {
  const data = await run(supabase.from(table).upsert(row, { onConflict: 'id', ignoreDuplicates: true }).select('id'));
  const got = rowsOf(data)[0]?.id;
  if (got != null) return String(got);
  const existing = await run(supabase.from(table).select('id').eq('id', row.id).maybeSingle());
  if (!existing) throw noRowError(table);
  return row.id;
}

/** An insert of a flush that may go together with others of its table. */
export interface BulkInsert {
  table: string;
  row: Record<string, unknown> & { id: string };
}

/** Rows per bulk request. */
export const BULK_ROWS = 100;

type Settled = SendOutcome | { error: unknown };

/**
 * Inserts rows of one table in one request, each under its own id; rows already
 * there under their id (an earlier send) count as inserted. When the backend
 * refuses the request, the halves are sent again until the refused row is
 * alone, so it does not refuse the others.
 */
export async function insertManyOnce<K>(table: string, items: ReadonlyArray<{ key: K; row: BulkInsert['row'] }>, out: Map<K, Settled>): Promise<void> {
  if (items.length === 0) return;
  let data: unknown;
  try {
    data = await run(supabase.from(table).upsert(items.map((i) => i.row), { onConflict: 'id', ignoreDuplicates: true }).select('id'));
  } catch (err) {
    if (items.length === 1 || isNetworkError(err)) {
      for (const i of items) out.set(i.key, { error: err });
      return;
    }
    const mid = items.length >> 1;
    await insertManyOnce(table, items.slice(0, mid), out);
    await insertManyOnce(table, items.slice(mid), out);
    return;
  }
  const stored = new Set(rowsOf(data).map((r) => String(r.id)));
  const missing = items.filter((i) => !stored.has(i.row.id));
  if (missing.length > 0) {
    try {
      const found = await run(supabase.from(table).select('id').in('id', missing.map((i) => i.row.id)));
      for (const r of rowsOf(found)) stored.add(String(r.id));
    } catch (err) {
      for (const i of missing) out.set(i.key, { error: err });
    }
  }
  for (const i of items) {
    if (stored.has(i.row.id)) out.set(i.key, { rowId: i.row.id });
    else if (!out.has(i.key)) out.set(i.key, { error: noRowError(table) });
  }
}

/** Updates the row of id and asks for it back: no row changed is a failure. */
async function updateRow(table: string, id: string, patch: Record<string, unknown>): Promise<void> {
  const data = await run(supabase.from(table).update(patch).eq('id', id).select('id'));
  if (rowsOf(data).length === 0) throw noRowError(table);
}

type QueueLog = 'palma_ops' | 'foco_moko' | 'feature_edits' | 'medidas' | 'recorrido_notas' | 'crop_events';

export interface SendOutcome {
  /** Remove the op without counting it as sent (nothing to send). */
  drop?: boolean;
  /** The row id the send produced, for photo hand-off. */
  rowId?: string | null;
}

export interface FlushContext<P> {
  /** Applies a change to the ops of this flush not yet tried (the stored copies are changed by the caller). */
  patchRemaining(fn: (op: QueuedOp<P>) => QueuedOp<P>): void;
}

export interface FlushSpec<P> {
  key: string;
  log: QueueLog;
  /** The flush's diagnostic lines are written for this queue. */
  verbose: boolean;
  /** Ops that cannot go yet (they wait on another op); they are not tried and keep their attempts. */
  waits?: (op: QueuedOp<P>) => boolean;
  /** The record an op changes: a failed op holds back the later ops of its record until the next flush. */
  recordOf?: (op: QueuedOp<P>) => string | null;
  send: (op: QueuedOp<P>) => Promise<SendOutcome>;
  /** The insert that sends an op, for ops sent in bulk per table; null sends it alone with send. */
  bulkInsert?: (op: QueuedOp<P>) => BulkInsert | null;
  afterSent?: (op: QueuedOp<P>, outcome: SendOutcome, ctx: FlushContext<P>) => Promise<void>;
  afterLoop?: () => void;
  /** Extra fields of the op's failure log line. */
  logContext?: (op: QueuedOp<P>) => Record<string, unknown>;
}

/**
 * Sends the inserts of a pass together, per table, before the ops are settled
 * in order. Only ops that are the sole op of their record in the queue go in
 * bulk, so a record's changes still arrive in order.
 */
async function sendInBulk<P extends { editedBy?: string | null }>(spec: FlushSpec<P>, snapshot: readonly QueuedOp<P>[], user: string): Promise<Map<string, Settled>> {
  const out = new Map<string, Settled>();
  if (!spec.bulkInsert) return out;
  const perRecord = new Map<string, number>();
  for (const op of snapshot) {
    const rec = spec.recordOf?.(op);
    if (rec) perRecord.set(rec, (perRecord.get(rec) ?? 0) + 1);
  }
  const byTable = new Map<string, Array<{ key: string; row: BulkInsert['row'] }>>();
  for (const op of snapshot) {
    if (notForPass(op, ownerOf(op), user) || spec.waits?.(op)) continue;
    const rec = spec.recordOf?.(op);
    if (rec && (perRecord.get(rec) ?? 0) > 1) continue;
    // a row id made now would differ on a resend; such an op goes alone
    const insert = op.clientRowId ? spec.bulkInsert(op) : null;
    if (!insert) continue;
    const list = byTable.get(insert.table) ?? [];
    list.push({ key: op.id, row: insert.row });
    byTable.set(insert.table, list);
  }
  for (const [table, items] of byTable) {
    for (let i = 0; i < items.length; i += BULK_ROWS) await insertManyOnce(table, items.slice(i, i + BULK_ROWS), out);
  }
  return out;
}

/** The flush of an outbox queue: one at a time, own ops only, each op removed once sent, refusals kept. */
export function makeFlush<P extends { editedBy?: string | null; clientSlug?: string }>(spec: FlushSpec<P>): () => Promise<number> {
  let busy = false;
  return async function flush(): Promise<number> {
    if (isOffline()) {
      if (spec.verbose) diagLog.debug('queue', `${spec.log} flush skipped — offline`);
      return 0;
    }
    if (busy) return 0;
    busy = true;
    try {
      const snapshot = readQueueArray<QueuedOp<P>>(spec.key);
      if (snapshot.length === 0) return 0;
      const user = currentUserId();
      if (!user) return 0;
      if (spec.verbose) diagLog.info('queue', `${spec.log} flush start`, { count: snapshot.length });
      const changed = new Map<string, QueuedOp<P>>();
      const ctx: FlushContext<P> = {
        patchRemaining(fn) {
          for (const o of snapshot) {
            const cur = changed.get(o.id) ?? o;
            const next = fn(cur);
            if (next !== cur) changed.set(o.id, next);
          }
        },
      };
      let sent = 0;
      let failed = 0;
      // taken one at a time: a re-pointing during this flush may have changed an op
      function* current() {
        for (const o of snapshot) yield changed.get(o.id) ?? o;
      }
      const sentIds = new Set<string>();
      // sent ops leave the stored queue in one write at the end, whatever happens on the way
      const store = () => {
        if (sentIds.size === 0 && changed.size === 0) return;
        const stored = readQueueArray<QueuedOp<P>>(spec.key);
        safeWriteQueue(spec.key, stored.filter((e) => !sentIds.has(e.id)).map((e) => changed.get(e.id) ?? e));
        sentIds.clear();
        changed.clear();
      };
      const bulk = await sendInBulk(spec, snapshot, user);
      try {
        await sendEach(current(), {
          skip: (op) => notForPass(op, ownerOf(op), user) || !!spec.waits?.(op),
          recordOf: spec.recordOf,
          send: async (op) => {
            const settled = bulk.get(op.id);
            if (!settled) return spec.send(op);
            bulk.delete(op.id);
            if ('error' in settled) throw settled.error;
            return settled;
          },
          async sent(op, outcome) {
            sentIds.add(op.id);
            changed.delete(op.id);
            if (outcome.drop) return;
            sent++;
            if (spec.afterSent) await spec.afterSent(op, outcome, ctx).catch(() => undefined);
          },
          failed(op, f) {
            failed++;
            const next: QueuedOp<P> = { ...op, ...failurePatch(op, 'attempts', f) };
            changed.set(op.id, next);
            if (spec.verbose) {
              const thrown = !(f.err instanceof BackendError);
              diagLog.error('queue', `${spec.log} op ${thrown ? 'threw' : 'fail'}`, {
                opId: op.id,
                ...(spec.logContext?.(op) ?? {}),
                ...(thrown ? {} : { slug: op.clientSlug }),
                err: errorText(f.err),
                attempts: next.attempts,
                decision: f.decision.decision,
              });
            }
          },
        });
      } finally {
        store();
      }
      spec.afterLoop?.();
      if (spec.verbose) diagLog.info('queue', `${spec.log} flush done`, { processed: sent, failed, total: snapshot.length });
      return sent;
    } catch (err) {
      diagLog.error('queue', `${spec.log} flush threw`, { err: errorText(err) });
      return 0;
    } finally {
      busy = false;
    }
  };
}

// -------------------------------------------------------- pending photos

async function savePhotoFor(bucket: string, recordTable: string, p: RecordPhoto): Promise<string | null> {
  try {
    return await savePendingRecordPhoto(bucket, recordTable, p);
  } catch (err) {
    diagLog.error('queue', `${recordTable} photo save failed`, { recordId: p.recordId, err: errorText(err) });
    return null;
  }
}

export const localRecordIdDeOpDePalma = (opId: string) => `local_palma_${opId}`;
export const localRecordIdDeOpDeFeatureEdit = (opId: string) => `local_fedit_${opId}`;

export const guardarFotoPendienteDePalma = (p: RecordPhoto) => savePhotoFor('palma-fotos', 'palma_edits', p);
export const guardarFotoPendienteDeFeatureEdit = (p: RecordPhoto) => savePhotoFor('feature-edits-fotos', 'feature_edits', p);

export function adjuntarFotoAOpDePalma(op: QueuedOp<PalmaOp>, blob: Blob): Promise<string | null> {
  const userId = op.editedBy ?? op.ownerUserId;
  if (!userId) return Promise.resolve(null);
  return guardarFotoPendienteDePalma({ clientSlug: op.clientSlug, userId, recordId: localRecordIdDeOpDePalma(op.id), blob });
}

export function adjuntarFotoAOpDeFeatureEdit(op: QueuedOp<FeatureEditOp>, blob: Blob): Promise<string | null> {
  const userId = op.editedBy ?? op.ownerUserId;
  if (!userId) return Promise.resolve(null);
  return guardarFotoPendienteDeFeatureEdit({ clientSlug: op.clientSlug, userId, recordId: localRecordIdDeOpDeFeatureEdit(op.id), blob });
}

// ---------------------------------------------------------- palm operations

const PALM_KEY_COLUMNS = 'client_slug,layer_id,palma_feature_id,tipo_edicion';

const palmRecord = (op: PalmaOp) => `${op.clientSlug}|${op.layerId}|${op.palmaFeatureId ?? op.clientRowId ?? ''}`;

/**
 * Queues a palm operation. A move or deletion replaces a queued, unrefused one
 * of the same kind, palm and owner: only the last is sent.
 */
export function enqueueOp(payload: PalmaOp): QueuedOp<PalmaOp> {
  const clientRowId = payload.type === 'add' ? payload.clientRowId || newUuid() : undefined;
  if (payload.type !== 'add' && payload.palmaFeatureId !== null) {
    const all = readQueueArray<QueuedOp<PalmaOp>>(PALMA_OPS_KEY);
    const owner = payload.editedBy ?? currentUserId();
    const rest = all.filter((o) => !(o.type === payload.type && !o.rechazo && palmRecord(o) === palmRecord(payload) && ownerOf(o) === owner));
    if (rest.length !== all.length) safeWriteQueue(PALMA_OPS_KEY, rest);
  }
  return enqueueInto(PALMA_OPS_KEY, { ...payload, ...(clientRowId ? { clientRowId } : {}) }, { sessionId: walkSessionId() });
}
export const listOps = (slug?: string | null) => listFrom<PalmaOp>(PALMA_OPS_KEY, slug);
export const countPendingOps = (slug?: string | null) => countFrom(PALMA_OPS_KEY, slug);
export const listRefusedOps = (slug?: string | null) => refusedFrom<PalmaOp>(PALMA_OPS_KEY, slug);
export const removeOp = (id: string) => removeFrom(PALMA_OPS_KEY, id);

function palmaRow(op: QueuedOp<PalmaOp>): Record<string, unknown> {
  const row: Record<string, unknown> = {
    client_slug: op.clientSlug,
    layer_id: op.layerId,
    palma_feature_id: op.type === 'add' ? null : op.palmaFeatureId,
    palma_object_id: op.type === 'add' ? null : op.palmaObjectId,
    edited_by: op.editedBy,
    tipo_edicion: op.type === 'delete' ? 'eliminada' : op.type === 'move' ? 'ubicacion' : 'nueva',
    // the time of the edit on the device: the backend keeps the newest edit of a palm
    edited_at: op.createdAt,
  };
  if (op.sessionId) row.session_id = op.sessionId;
  if (op.type !== 'delete' && op.lngLat) row.geom = toEwkt({ type: 'Point', coordinates: op.lngLat });
  if (op.type === 'add') {
    row.nuevo_estado = op.nuevoEstado;
    row.notas = op.notas;
  } else {
    row.updated_at = new Date().toISOString();
  }
  return row;
}

export const processOpQueue = makeFlush<QueuedOp<PalmaOp>>({
  key: PALMA_OPS_KEY,
  log: 'palma_ops',
  verbose: true,
  recordOf: palmRecord,
  logContext: (op) => ({ type: op.type }),
  bulkInsert: (op) => (op.type === 'add' ? { table: 'palma_edits', row: { ...palmaRow(op), id: op.clientRowId || op.id } } : null),
  async send(op) {
    if (op.type === 'add') {
      return { rowId: await insertOnce('palma_edits', { ...palmaRow(op), id: op.clientRowId || op.id }) };
    }
    // one deletion and one (latest) move per palm: a repeat lands on the same row
    const data = await run(supabase.from('palma_edits').upsert(palmaRow(op), { onConflict: PALM_KEY_COLUMNS }).select('id'));
    const id = rowsOf(data)[0]?.id;
    return { rowId: id == null ? null : String(id) };
  },
  async afterSent(op, { rowId }) {
    if (rowId) await reapuntarFotosPendientes(localRecordIdDeOpDePalma(op.id), rowId);
  },
});

export const installOnlineListener = installOnline(processOpQueue, 2000, () => countPendingOps());

// ----------------------------------------------------------------- Moko

/** Queues a Moko write; an insert keeps the row id its online attempt already used (clientRowId), else gets one. */
export function enqueueFocoMokoOp(payload: FocoMokoOp & { clientRowId?: string }): QueuedOp<FocoMokoOp> {
  const insert = payload.type === 'create_foco' || payload.type === 'add_visita';
  return enqueueInto(FOCO_MOKO_OPS_KEY, payload, { sessionId: walkSessionId(), ...(insert ? { clientRowId: payload.clientRowId || newUuid() } : {}) });
}
export const listFocoMokoOps = (slug?: string | null) => listFrom<FocoMokoOp>(FOCO_MOKO_OPS_KEY, slug);
export const countPendingFocoMokoOps = (slug?: string | null) => countFrom(FOCO_MOKO_OPS_KEY, slug);
export const listRefusedFocoMokoOps = (slug?: string | null) => refusedFrom<FocoMokoOp>(FOCO_MOKO_OPS_KEY, slug);
export const removeFocoMokoOp = (id: string) => removeFrom(FOCO_MOKO_OPS_KEY, id);
export const clearFocoMokoQueue = () => void safeWriteQueue(FOCO_MOKO_OPS_KEY, []);

const isLocalId = (id: string | null | undefined) => typeof id === 'string' && id.startsWith('local_');

/** Points every stored op of a focus known only on the device at its server id. */
function repointFoco(localId: string, serverId: string): void {
  const stored = readQueueArray<QueuedOp<FocoMokoOp>>(FOCO_MOKO_OPS_KEY);
  if (!stored.some((o) => o.focoId === localId)) return;
  safeWriteQueue(
    FOCO_MOKO_OPS_KEY,
    stored.map((o) => (o.focoId === localId ? { ...o, focoId: serverId } : o)),
  );
}

function focoRow(op: QueuedOp<FocoMokoOp>): BulkInsert['row'] {
  const row: BulkInsert['row'] = {
    id: op.clientRowId || newUuid(),
    client_slug: op.clientSlug,
    layer_id: op.layerId,
    geom: op.geomWkt ? closeEwktRings(op.geomWkt) : null,
    geom_kind: op.geomKind,
    estado: op.estado || 'activo',
    plantas_afectadas: op.plantasAfectadas ?? 0,
    semanas_resiembra: op.semanasResiembra ?? 12,
    notas: op.notas,
    detectado_por: op.editedBy,
  };
  if (op.fechaDeteccion) row.fecha_deteccion = op.fechaDeteccion;
  if (op.fotoUrl) row.foto_url = op.fotoUrl;
  if (op.sessionId) row.session_id = op.sessionId;
  return row;
}

function visitaRow(op: QueuedOp<FocoMokoOp>): BulkInsert['row'] {
  const row: BulkInsert['row'] = {
    id: op.clientRowId || newUuid(),
    foco_id: op.focoId,
    client_slug: op.clientSlug,
    estado_observado: op.estado || 'activo',
    plantas_afectadas_observadas: op.plantasAfectadas,
    notas: op.notas,
    visitado_por: op.editedBy,
  };
  if (op.fechaDeteccion) row.fecha = op.fechaDeteccion;
  if (op.fotoUrl) row.foto_url = op.fotoUrl;
  return row;
}

let mokoPhotoHandOffs = 0;

const nonEmpty = (v: string | null | undefined) => typeof v === 'string' && v !== '';

const processFocoMokoFlush = makeFlush<QueuedOp<FocoMokoOp>>({
  key: FOCO_MOKO_OPS_KEY,
  log: 'foco_moko',
  verbose: false,
  recordOf: (op) => `${op.clientSlug}|${op.focoId}`,
  // an op of a focus still on the device waits for the focus to be sent
  waits: (op) => op.type !== 'create_foco' && isLocalId(op.focoId),
  bulkInsert: (op) => (op.type === 'create_foco' ? { table: 'foco_moko', row: focoRow(op) } : op.type === 'add_visita' ? { table: 'foco_moko_visitas', row: visitaRow(op) } : null),
  async send(op) {
    switch (op.type) {
      case 'create_foco':
        return { rowId: await insertOnce('foco_moko', focoRow(op)) };
      case 'update_foco': {
        const patch: Record<string, unknown> = {};
        if (nonEmpty(op.estado)) patch.estado = op.estado;
        if (nonEmpty(op.fotoUrl)) patch.foto_url = op.fotoUrl;
        if (op.notas != null) patch.notas = op.notas;
        if (op.plantasAfectadas != null) patch.plantas_afectadas = op.plantasAfectadas;
        if (op.semanasResiembra != null) patch.semanas_resiembra = op.semanasResiembra;
        if (Object.keys(patch).length > 0) await updateRow('foco_moko', op.focoId, patch);
        return { rowId: op.focoId };
      }
      case 'update_geom': {
        if (!op.geomWkt) return { drop: true };
        await updateRow('foco_moko', op.focoId, { geom: closeEwktRings(op.geomWkt), geom_kind: op.geomKind });
        return { rowId: null };
      }
      case 'add_visita':
        return { rowId: await insertOnce('foco_moko_visitas', visitaRow(op)) };
      default:
        throw new BackendError(`Operación desconocida: ${String((op as { type?: unknown }).type)}`, { status: 400 });
    }
  },
  async afterSent(op, { rowId }, ctx) {
    if (!rowId) return;
    if (op.type === 'create_foco' && isLocalId(op.focoId)) {
      const localId = op.focoId;
      repointFoco(localId, rowId);
      ctx.patchRemaining((o) => (o.focoId === localId ? { ...o, focoId: rowId } : o));
      // photos kept for the focus while it was only on the device
      if ((await reapuntarFotosPendientes(op.focoId, rowId)) > 0) mokoPhotoHandOffs++;
    }
    if (!op.pendingPhotoId || op.type === 'update_geom') return;
    mokoPhotoHandOffs++;
    if (op.type === 'create_foco') return;
    const photo = await getPendingPhoto(op.pendingPhotoId);
    if (photo) await reapuntarFotosPendientes(photo.recordId, rowId);
  },
  afterLoop() {
    if (mokoPhotoHandOffs > 0) void processPhotoQueue().catch(() => 0);
    mokoPhotoHandOffs = 0;
  },
});

export const processFocoMokoQueue = processFocoMokoFlush;
export const installFocoMokoOnlineListener = installOnline(processFocoMokoQueue, 2500, () => countPendingFocoMokoOps());

// ------------------------------------------------------------ field events

/** Queues a field event; ids already given (those an online try used) are kept, so a lost answer makes no second row. */
export function enqueueFeatureEditOp(payload: FeatureEditOp, clientRowId?: string): QueuedOp<FeatureEditOp> {
  const withFoco = payload.alsoInsertFocoMoko && !!payload.focoMokoEstado;
  return enqueueInto(
    FEATURE_EDITS_OPS_KEY,
    { ...payload, ...(withFoco ? { clientFocoRowId: payload.clientFocoRowId || newUuid() } : {}) },
    { clientRowId: clientRowId || newUuid() },
  );
}
export const listFeatureEditOps = (slug?: string | null) => listFrom<FeatureEditOp>(FEATURE_EDITS_OPS_KEY, slug);
export const countPendingFeatureEditOps = (slug?: string | null) => countFrom(FEATURE_EDITS_OPS_KEY, slug);
export const listRefusedFeatureEditOps = (slug?: string | null) => refusedFrom<FeatureEditOp>(FEATURE_EDITS_OPS_KEY, slug);
export const removeFeatureEditOp = (id: string) => removeFrom(FEATURE_EDITS_OPS_KEY, id);
export const clearFeatureEditsQueue = () => void safeWriteQueue(FEATURE_EDITS_OPS_KEY, []);

function featureWkt(op: FeatureEditOp): string {
  if (op.geomCoordinates != null && (op.geomType === 'Polygon' || op.geomType === 'Point')) {
    try {
      // a field event keeps only the outer ring of its polygon
      const coordinates = op.geomType === 'Polygon' && Array.isArray(op.geomCoordinates) ? op.geomCoordinates.slice(0, 1) : op.geomCoordinates;
      return toEwkt({ type: op.geomType, coordinates });
    } catch {
      /* fall back to the text the dialog made */
    }
  }
  return closeEwktRings(op.wkt);
}

function featureEditRow(op: QueuedOp<FeatureEditOp>, geom: string): BulkInsert['row'] {
  return {
    id: op.clientRowId || newUuid(),
    client_slug: op.clientSlug,
    layer_id: op.layerId,
    feature_type: op.featureType,
    action: 'INSERT',
    status: op.status,
    notas: op.notas,
    properties: op.properties ?? {},
    geom,
    edited_by: op.editedBy,
  };
}

export const processFeatureEditsQueue = makeFlush<QueuedOp<FeatureEditOp>>({
  key: FEATURE_EDITS_OPS_KEY,
  log: 'feature_edits',
  verbose: true,
  logContext: (op) => ({ layer: op.layerId }),
  // an event that also makes a Moko focus goes alone: the focus first
  bulkInsert: (op) => (op.alsoInsertFocoMoko && op.focoMokoEstado ? null : { table: 'feature_edits', row: featureEditRow(op, featureWkt(op)) }),
  async send(op) {
    const geom = featureWkt(op);
    if (op.alsoInsertFocoMoko && op.focoMokoEstado) {
      // the focus id is the op's own: a retry after a failed event insert makes no second focus
      await insertOnce('foco_moko', {
        id: op.clientFocoRowId || newUuid(),
        client_slug: op.clientSlug,
        layer_id: 'foco_moko',
        geom,
        geom_kind: op.geomType === 'Polygon' ? 'polygon' : 'point',
        estado: op.focoMokoEstado,
        notas: op.notas,
        detectado_por: op.editedBy,
      });
    }
    const rowId = await insertOnce('feature_edits', featureEditRow(op, geom));
    return { rowId };
  },
  async afterSent(op, { rowId }) {
    if (rowId) await reapuntarFotosPendientes(localRecordIdDeOpDeFeatureEdit(op.id), rowId);
  },
});

export const installFeatureEditsOnlineListener = installOnline(processFeatureEditsQueue, 3000, () => countPendingFeatureEditOps());

// ------------------------------------------------------------ measurements

export function enqueueMedidaOp(payload: MedidaOp): QueuedOp<MedidaOp> {
  return enqueueInto(MEDIDAS_OPS_KEY, payload, { clientRowId: newUuid() });
}
export const listMedidaOps = (slug?: string | null) => listFrom<MedidaOp>(MEDIDAS_OPS_KEY, slug);
export const countPendingMedidaOps = (slug?: string | null) => countFrom(MEDIDAS_OPS_KEY, slug);
export const listRefusedMedidaOps = (slug?: string | null) => refusedFrom<MedidaOp>(MEDIDAS_OPS_KEY, slug);
export const removeMedidaOp = (id: string) => removeFrom(MEDIDAS_OPS_KEY, id);

function medidaRow(op: QueuedOp<MedidaOp>): BulkInsert['row'] {
  return {
    id: op.clientRowId || newUuid(),
    client_slug: op.clientSlug,
    tipo: op.tipo,
    geom: closeEwktRings(op.wkt),
    resultado: op.resultado ?? null,
    notas: op.notas,
    medido_por: op.editedBy,
  };
}

export const processMedidasQueue = makeFlush<QueuedOp<MedidaOp>>({
  key: MEDIDAS_OPS_KEY,
  log: 'medidas',
  verbose: false,
  bulkInsert: (op) => ({ table: 'medidas', row: medidaRow(op) }),
  async send(op) {
    await insertOnce('medidas', medidaRow(op));
    return { rowId: null };
  },
});

export const installMedidasOnlineListener = installOnline(processMedidasQueue, 3500, () => countPendingMedidaOps());

/** Refused ops of the four queues for a farm (every farm without a slug). */
export function countRefusedOps(slug?: string | null): number {
  return [PALMA_OPS_KEY, FOCO_MOKO_OPS_KEY, FEATURE_EDITS_OPS_KEY, MEDIDAS_OPS_KEY].reduce((n, k) => n + refusedFrom(k, slug).length, 0);
}

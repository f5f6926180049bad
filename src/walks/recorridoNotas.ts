// The walk-notes queue (localStorage "kz.recorrido.notas.ops"): notes written
// during a walk wait here until recorrido_notas has them. Network failures are
// retried without limit; a note the backend refuses is kept, marked refused.
import {
  countFrom,
  enqueueInto,
  insertOnce,
  listFrom,
  makeFlush,
  refusedFrom,
  removeFrom,
  type QueuedOp,
} from '../offline/outbox.ts';
import { installOnline } from '../offline/flushRunner.ts';
import { readQueueArray, safeWriteQueue } from '../offline/safeWriteQueue.ts';
import { reapuntarFotosPendientes } from '../offline/pendingPhotos.ts';
import { newUuid } from '../offline/telemetry.ts';
import type { FarmQueueSource } from '../offline/syncCounts.ts';

export const RECORRIDO_NOTAS_KEY = 'kz.recorrido.notas.ops';

export interface RecorridoNota {
  sessionId: string;
  clientSlug: string;
  nota: string;
}

export type RecorridoNotaOp = QueuedOp<RecorridoNota>;

export const localRecordIdDeNota = (opId: string) => `local_nota_${opId}`;

/** Queues a note; `clientRowId` is the row id an online attempt already used, so a retry cannot add it twice. */
export function enqueueRecorridoNota(nota: RecorridoNota, clientRowId: string = newUuid()): RecorridoNotaOp {
  return enqueueInto(RECORRIDO_NOTAS_KEY, nota, { clientRowId });
}
export const listRecorridoNotas = (slug?: string | null) => listFrom<RecorridoNota>(RECORRIDO_NOTAS_KEY, slug);
export const countPendingRecorridoNotas = (slug?: string | null) => countFrom(RECORRIDO_NOTAS_KEY, slug);
export const countRefusedRecorridoNotas = (slug?: string | null) => refusedFrom(RECORRIDO_NOTAS_KEY, slug).length;
export const removeRecorridoNotaOp = (id: string) => removeFrom(RECORRIDO_NOTAS_KEY, id);
/** The stored queue, oldest first; [] when it is missing or unreadable. */
export const readRecorridoNotasQueue = () => readQueueArray<RecorridoNotaOp>(RECORRIDO_NOTAS_KEY);
/** Replaces the stored queue (a failed write is recorded by safeWriteQueue, never thrown). */
export const writeRecorridoNotasQueue = (ops: RecorridoNotaOp[]) => safeWriteQueue(RECORRIDO_NOTAS_KEY, ops);

export const flushRecorridoNotasOps = makeFlush<RecorridoNotaOp>({
  key: RECORRIDO_NOTAS_KEY,
  log: 'recorrido_notas',
  verbose: false,
  async send(op) {
    const rowId = await insertOnce('recorrido_notas', {
      id: op.clientRowId || newUuid(),
      session_id: op.sessionId,
      client_slug: op.clientSlug,
      nota: op.nota,
    });
    return { rowId };
  },
  async afterSent(op, { rowId }) {
    if (rowId) await reapuntarFotosPendientes(localRecordIdDeNota(op.id), rowId);
  },
});

export const installRecorridoNotasOnlineListener = installOnline(flushRecorridoNotasOps, 2500, () => countPendingRecorridoNotas());

/** The notes queue as the sync badge counts and sends it (registered at start-up). */
export const walkNotesQueueSource: FarmQueueSource = {
  countPending: countPendingRecorridoNotas,
  countRefused: countRefusedRecorridoNotas,
  list: listRecorridoNotas,
  flush: () => flushRecorridoNotasOps(),
};

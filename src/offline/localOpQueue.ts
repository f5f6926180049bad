// Factory of the small localStorage queues (GUIA captures, work package, tasks,
// lots): per-key ordering, one drain at a time, a rescue copy of an unreadable
// value, owner filtering and refused entries kept visible instead of retried.
import { newUuid } from './telemetry.ts';
import { isOffline } from '../lib/errors.ts';
import { failurePatch, installOnline, notForPass, sendEach, wakeRetries, type Rechazo } from './flushRunner.ts';
import { appendToQueue, markWriteFailure, readQueueArray, safeWriteQueue } from './safeWriteQueue.ts';
import { currentUserId } from './queueOwner.ts';

export type LocalOpQueueEntry<P extends object = Record<string, unknown>> = P & {
  id: string;
  createdAt: string;
  intentos: number;
  /** The user signed in when the entry was made; only that user's drains send it. */
  ownerUserId?: string | null;
  rechazo?: Rechazo;
};

export interface LocalOpQueue<P extends object = Record<string, unknown>> {
  readonly clave: string;
  readonly nombre: string;
  /** Spanish name shown with the queue's refused entries (the name when none is given). */
  readonly etiqueta: string;
  encolar(payload: P): LocalOpQueueEntry<P>;
  listar(filter?: (e: LocalOpQueueEntry<P>) => boolean): LocalOpQueueEntry<P>[];
  contar(filter?: (e: LocalOpQueueEntry<P>) => boolean): number;
  quitar(id: string): void;
  drenar(): Promise<number>;
  problemasDePersistencia(): number;
  /** Entries the backend refused (kept until removed with quitar). */
  rechazados(): LocalOpQueueEntry<P>[];
  instalarListenerOnline(): void;
}

export interface LocalOpQueueOptions<P extends object> {
  clave: string;
  nombre: string;
  etiqueta?: string;
  claveOrden?: (entry: LocalOpQueueEntry<P>) => string | null | undefined;
  /** Sends one entry; a throw means it was not sent. */
  enviar: (entry: LocalOpQueueEntry<P>) => Promise<unknown>;
}

/** Failed writes of each factory queue since its last successful write, for the whole page. */
export const queuePersistFailures = new Map<string, number>();

const queues: LocalOpQueue<object>[] = [];

/** Every queue made by the factory on this page. */
export function listLocalOpQueues(): readonly LocalOpQueue<object>[] {
  return queues;
}

export const ONLINE_DRAIN_DELAY_MS = 3500;

export function createLocalOpQueue<P extends object>(opts: LocalOpQueueOptions<P>): LocalOpQueue<P> {
  const { clave, nombre, claveOrden, enviar } = opts;
  const etiqueta = opts.etiqueta ?? nombre;
  let busy = false;

  const read = () => readQueueArray<LocalOpQueueEntry<P>>(clave);
  const write = (entries: LocalOpQueueEntry<P>[]) => {
    const r = safeWriteQueue(clave, entries);
    queuePersistFailures.set(clave, r.ok ? 0 : (queuePersistFailures.get(clave) ?? 0) + 1);
    return r;
  };

  const queue: LocalOpQueue<P> = {
    clave,
    nombre,
    etiqueta,
    encolar(payload) {
      const entry = {
        ...payload,
        id: newUuid(),
        createdAt: new Date().toISOString(),
        intentos: 0,
        ownerUserId: currentUserId(),
      } as LocalOpQueueEntry<P>;
      const r = appendToQueue(clave, entry);
      queuePersistFailures.set(clave, r.ok ? 0 : (queuePersistFailures.get(clave) ?? 0) + 1);
      // the entry is returned either way; writeFailureOf(entry) tells the caller it was not stored
      if (!r.ok) markWriteFailure(entry, r.fallo);
      wakeRetries();
      return entry;
    },
    listar(filter) {
      const all = read();
      return filter ? all.filter(filter) : all;
    },
    contar(filter) {
      return queue.listar(filter).length;
    },
    quitar(id) {
      write(read().filter((e) => e.id !== id));
    },
    problemasDePersistencia() {
      return queuePersistFailures.get(clave) ?? 0;
    },
    rechazados() {
      return read().filter((e) => !!e.rechazo);
    },
    async drenar() {
      if (isOffline() || busy) return 0;
      busy = true;
      try {
        const snapshot = read();
        if (snapshot.length === 0) return 0;
        const user = currentUserId();
        const sent = new Set<string>();
        const changed = new Map<string, LocalOpQueueEntry<P>>();
        const blocked = new Set<string>();
        const keyOf = (entry: LocalOpQueueEntry<P>) => claveOrden?.(entry) || '';
        await sendEach(snapshot, {
          skip: (entry) => notForPass(entry, entry.ownerUserId, user) || blocked.has(keyOf(entry)),
          send: enviar,
          sent: (entry) => sent.add(entry.id),
          failed: (entry, f) => {
            // a refused entry is settled; one that will be retried holds back its key
            const key = keyOf(entry);
            if (!f.rechazo && key) blocked.add(key);
            changed.set(entry.id, { ...entry, ...failurePatch(entry, 'intentos', f) });
          },
        });
        write(read().filter((e) => !sent.has(e.id)).map((e) => changed.get(e.id) ?? e));
        return sent.size;
      } catch {
        return 0;
      } finally {
        busy = false;
      }
    },
    instalarListenerOnline: installOnline(
      () => queue.drenar(),
      ONLINE_DRAIN_DELAY_MS,
      () => {
        const user = currentUserId();
        return queue.contar((e) => !notForPass(e, e.ownerUserId, user));
      },
    ),
  };
  queues.push(queue as unknown as LocalOpQueue<object>);
  return queue;
}

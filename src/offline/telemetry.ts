/*
 * Queues usage events in IndexedDB and sends them in batches, oldest first, so events recorded
 * offline can go out later. Tracking samples the event, filters its details and stores it without
 * making the caller wait; flushing reads a batch, hands it to the transport and deletes it only
 * after the transport has resolved. Flushes start from a timer, the browser's online event or a
 * direct call, and a busy flag keeps them to one at a time per client. Loading the module already
 * creates the shared client at its end, with the timer running.
 */
import type { IDBPDatabase } from 'idb';
import { supabase } from '../lib/backend/client.ts';
import { sharedOpen, trimOldest } from './idbOpen.ts';
import { createLogger } from './logger.ts';

export { createLogger } from './logger.ts';
export type { Logger, LogLevel } from './logger.ts';

const log = createLogger('kz-telemetry');

// ---------------------------------------------------------------- helpers

export interface StoreSchema {
  name: string;
  keyPath: string;
  indices?: Array<{ name: string; keyPath: string; unique?: boolean }>;
}

const schemaOpens = new Map<string, () => Promise<IDBPDatabase>>();

/** Opens a database from a list of stores and indexes (one shared open per name and version); the upgrade only ever adds. */
export function openDbFromSchema(schema: { name: string; version: number; stores: StoreSchema[] }): Promise<IDBPDatabase> {
  // The first schema seen for a name and version supplies the upgrade. A later call with the same
  // pair but other stores gets the first opener back, so a changed list of stores needs a higher
  // version.
  const key = `${schema.name}@${schema.version}`;
  const known = schemaOpens.get(key);
  if (known) return known();
  const open = sharedOpen(schema.name, schema.version, (db, _old, _new, tx) => {
    for (const st of schema.stores) {
      const store = db.objectStoreNames.contains(st.name) ? tx.objectStore(st.name) : db.createObjectStore(st.name, { keyPath: st.keyPath });
      for (const ix of st.indices ?? []) {
        if (!store.indexNames.contains(ix.name)) store.createIndex(ix.name, ix.keyPath, { unique: ix.unique ?? false });
      }
    }
  });
  schemaOpens.set(key, open);
  return open();
}

/** A uuid v4 text: the platform's generator, else 16 cryptographic random bytes. */
export function newUuid(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  if (!c || typeof c.getRandomValues !== 'function') throw new Error('Sin generador aleatorio criptográfico');
  const b = c.getRandomValues(new Uint8Array(16));
  // Sets the version digit to 4 and, on the next line, the two variant bits to 10, as uuid v4
  // requires: a byte 0xff becomes 0x4f here and 0xbf there.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---------------------------------------------------------------- meta filter

const PERSONAL_WORDS = [
  'email', 'mail', 'cedula', 'dni', 'ruc', 'pass', 'password', 'token', 'secret', 'phone', 'telefono', 'celular',
  'whatsapp', 'nombre', 'name', 'apellido', 'user_id', 'userid', 'uid', 'lat', 'lng', 'latitude', 'longitude',
  'coord', 'geo', 'ip', 'address', 'direccion', 'nota', 'note', 'coment', 'comment', 'descrip', 'texto', 'text',
  'msg', 'mensaje', 'observ', 'titulo', 'title',
];
/**
 * Words match only between underscores or at the ends of the key, so `lat` drops `lat` and
 * `farm_lat` but leaves `latency`. Keys go through snakeCase first, which turns `userId` into
 * `user_id`.
 */
const PERSONAL_KEY = new RegExp(`(?:^|_)(?:${PERSONAL_WORDS.join('|')})(?:_|$)`, 'i');
const MAX_META_ENTRIES = 25;

export type MetaValue = string | number | boolean | number[];

function snakeCase(key: string): string {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toLowerCase();
}

/** Keeps personal data out of telemetry: personal keys, long or identifying texts and records are dropped. */
export function filterMeta(meta: Record<string, unknown> | undefined | null): Record<string, MetaValue> {
  const out: Record<string, MetaValue> = {};
  if (!meta || typeof meta !== 'object') return out;
  let kept = 0;
  for (const [key, value] of Object.entries(meta)) {
    // Only kept entries count towards the limit; dropped ones do not use it up.
    if (kept >= MAX_META_ENTRIES) break;
    if (PERSONAL_KEY.test(snakeCase(key))) continue;
    if (typeof value === 'string') {
      // Seven digits anywhere in the text are enough to drop it, as in a phone number; a date such
      // as 2026-03-01 has eight and is dropped too.
      if (value.length > 80 || value.includes('@') || (value.match(/\d/g)?.length ?? 0) >= 7) continue;
    } else if (typeof value === 'number' || typeof value === 'boolean') {
      /* kept */
    } else if (Array.isArray(value) && value.every((v) => typeof v === 'number')) {
      /* kept */
    } else {
      continue;
    }
    out[key] = value as MetaValue;
    kept++;
  }
  return out;
}

// ---------------------------------------------------------------- client

export interface TelemetryEvent {
  id: string;
  product: string;
  event: string;
  screen?: string;
  meta: Record<string, MetaValue>;
  ts: number;
}

export interface TelemetrySettings {
  product: string;
  transport: (batch: TelemetryEvent[]) => Promise<void>;
  sampleRate?: number;
  batchSize?: number;
  maxQueue?: number;
  flushIntervalMs?: number;
  random?: () => number;
  context?: () => Record<string, unknown>;
  /** The queue database; `kz_telemetry` unless given. */
  openDb?: () => Promise<IDBPDatabase>;
}

export interface TrackOptions {
  meta?: Record<string, unknown>;
  screen?: string;
  force?: boolean;
}

export interface TelemetryClient {
  track(event: string, options?: TrackOptions): void;
  flush(): Promise<void>;
  pending(): Promise<number>;
  dispose(): void;
}

const STORE = 'events';
const MAX_ROUNDS = 50;

export const openTelemetryDb: () => Promise<IDBPDatabase> = sharedOpen('kz_telemetry', 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' }).createIndex('ts', 'ts', { unique: false });
});

export function createTelemetryClient(settings: TelemetrySettings): TelemetryClient {
  const sampleRate = settings.sampleRate ?? 1;
  const batchSize = settings.batchSize ?? 25;
  const maxQueue = settings.maxQueue ?? 500;
  const interval = settings.flushIntervalMs ?? 15000;
  const random = settings.random ?? Math.random;
  const openDb = settings.openDb ?? openTelemetryDb;
  let disposed = false;
  let busy = false;

  // The cap is applied after each put, so the new event is already in the store when trimOldest
  // runs.
  async function enqueue(rec: TelemetryEvent): Promise<void> {
    const db = await openDb();
    await db.put(STORE, rec);
    await trimOldest(db, STORE, maxQueue);
  }

  function track(event: string, options: TrackOptions = {}): void {
    if (disposed) return;
    try {
      // With the default rate of 1 and Math.random, which stays below 1, nothing is skipped; a
      // rate of 0 lets through forced events only.
      if (!options.force && random() >= sampleRate) return;
      const base = settings.context?.() ?? {};
      // Event details are spread over the context, so they win on equal keys, and the filter sees
      // the merged result. A throw from the context callback or from newUuid ends in the catch
      // below and never reaches the caller.
      const rec: TelemetryEvent = {
        id: newUuid(),
        product: settings.product,
        event,
        meta: filterMeta({ ...base, ...(options.meta ?? {}) }),
        ts: Date.now(),
      };
      if (options.screen) rec.screen = options.screen;
      enqueue(rec).catch((err: unknown) => log.warn('telemetry enqueue failed', err));
    } catch (err) {
      log.warn('telemetry enqueue failed', err);
    }
  }

  async function flush(): Promise<void> {
    // A call during a running flush returns at once and does not wait for it. The flag is set
    // before the first await, so two calls cannot both read and send the same batch.
    if (disposed || busy) return;
    busy = true;
    try {
      const db = await openDb();
      for (let round = 0; round < MAX_ROUNDS; round++) {
        const batch: TelemetryEvent[] = [];
        {
          // The read transaction ends before the transport is awaited, because IndexedDB closes a
          // transaction that sits idle during a network call.
          const tx = db.transaction(STORE, 'readonly');
          let cursor = await tx.store.index('ts').openCursor();
          while (cursor && batch.length < batchSize) {
            batch.push(cursor.value as TelemetryEvent);
            cursor = await cursor.continue();
          }
          await tx.done;
        }
        if (batch.length === 0) break;
        try {
          await settings.transport(batch);
        } catch (err) {
          log.warn('telemetry flush failed, keeping batch for retry', err);
          break;
        }
        try {
          const tx = db.transaction(STORE, 'readwrite');
          // Deletes by id, so events tracked while the batch was being sent stay queued. If this
          // fails after a successful send, the same events go out again later with the same ids.
          await Promise.all([...batch.map((e) => tx.store.delete(e.id)), tx.done]);
        } catch (err) {
          log.warn('telemetry delete failed', err);
          break;
        }
        // A batch that is not full means the queue was read to its end; with the default size, 25
        // events lead to another round and 24 do not.
        if (batch.length < batchSize) break;
      }
    } finally {
      busy = false;
    }
  }

  // Background runs report to the console only: a queue that cannot open must
  // not turn into an unhandled rejection every interval.
  const background = () => {
    flush().catch((err: unknown) => log.warn('telemetry flush failed', err));
  };
  const hasWindow = typeof window !== 'undefined' && typeof window.addEventListener === 'function';
  if (hasWindow) window.addEventListener('online', background);
  const timer = setInterval(background, interval);
  // In node the timer object has unref, which lets the process exit while the interval is pending;
  // in browsers the timer is a number and the call is skipped.
  (timer as { unref?: () => void }).unref?.();

  return {
    track,
    flush,
    async pending() {
      try {
        const db = await openDb();
        return await db.count(STORE);
      } catch {
        // A queue that cannot be opened or counted reads as empty.
        return 0;
      }
    },
    dispose() {
      disposed = true;
      clearInterval(timer);
      if (hasWindow) window.removeEventListener('online', background);
    },
  };
}

/** Sends one batch through RPC app_log_batch; an answer carrying an error is a failure. */
export async function appLogBatchTransport(batch: TelemetryEvent[]): Promise<void> {
  const { error } = await supabase.rpc('app_log_batch', { events: batch });
  // The Supabase client resolves with an error field when the call is refused, so it has to be
  // thrown here; otherwise flush would take the batch as delivered and delete it.
  if (error) throw new Error(error.message || 'app_log_batch falló');
}

export const tel: TelemetryClient = createTelemetryClient({ product: 'orbel', transport: appLogBatchTransport });

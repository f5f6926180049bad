/*
 * Keeps a local diagnostic log in IndexedDB that never throws into the code that logs. The level
 * methods of diagLog go through write, which builds the record at once, stores it in the
 * background and then schedules a delayed prune by age and count. Readers work through the time
 * index and return an empty or error result when the database fails. Importing the module also
 * attaches listeners that log connectivity changes.
 */
import type { IDBPDatabase } from 'idb';
import { sharedOpen, trimOldest } from './idbOpen.ts';
import type { LogLevel } from './logger.ts';

export type DiagLevel = LogLevel;

export interface DiagEvent {
  /**
   * Assigned by the store's auto-increment key on insertion, so it is absent on a record being
   * written.
   */
  id?: number;
  level: DiagLevel;
  cat: string;
  msg: string;
  ctx?: unknown;
  ts: number;
  deviceFp: string;
  userEmail?: string;
}

export interface DiagStats {
  /**
   * Counts keyed by category and level, such as "net.info"; combinations without events have no
   * key.
   */
  last24h: Record<string, number>;
  last7d: Record<string, number>;
  storageQuotaMB?: number;
  storageUsedMB?: number;
  storagePersisted?: boolean;
}

const STORE = 'events';
const DAY_MS = 86_400_000;
export const DIAG_RETENTION_MS = 7 * DAY_MS;
export const DIAG_MAX_EVENTS = 5000;
const PRUNE_DELAY_MS = 5000;
const FP_KEY = 'kz.diag.devicefp';
const EMAIL_KEY = 'kz.auth.user.email';

export const openDiagDb: () => Promise<IDBPDatabase> = sharedOpen('kz-diag', 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) {
    const s = db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
    // Not unique, since several events can share a millisecond. Pruning, reading, counting and
    // exporting all walk this index.
    s.createIndex('ts', 'ts', { unique: false });
    s.createIndex('level', 'level', { unique: false });
    s.createIndex('cat', 'cat', { unique: false });
  }
});

/** "dev_" and a base-36 hash of the device's traits, kept in local storage; "dev_unknown" on failure. */
export function deviceFingerprint(): string {
  try {
    const stored = localStorage.getItem(FP_KEY);
    // The first value computed is kept, so a later browser update or screen change does not alter
    // the device's identity in the log.
    if (stored) return stored;
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    const scr = typeof screen !== 'undefined' ? screen : undefined;
    const parts = [
      nav ? (nav.userAgent ?? '').slice(0, 60) : 'unknown',
      nav?.platform ?? '',
      nav?.language ?? '',
      `${scr?.width ?? ''}x${scr?.height ?? ''}`,
    ];
    const s = parts.join('|');
    let h = 0;
    // Math.imul and "| 0" keep the hash in signed 32 bits. For "ab": 97, then 97 * 31 + 98 = 3105,
    // which is "2e9" in base 36. The absolute value below avoids a minus sign in the text.
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    const fp = 'dev_' + Math.abs(h).toString(36);
    localStorage.setItem(FP_KEY, fp);
    return fp;
  } catch {
    return 'dev_unknown';
  }
}

function storedEmail(): string | undefined {
  try {
    return localStorage.getItem(EMAIL_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** A context that IndexedDB can store: errors become plain records, the rest goes through JSON if needed. */
function storable(ctx: unknown): unknown {
  if (ctx instanceof Error) return { name: ctx.name, message: ctx.message, stack: ctx.stack };
  try {
    // A trial only; the copy is dropped. IndexedDB stores values by the same cloning rules, so a
    // context that passes here can be kept as it is.
    structuredClone(ctx);
    return ctx;
  } catch {
    try {
      // Reached, for example, when a property is a function, which JSON leaves out. Nested errors
      // are spelled out because JSON would write them as {}.
      return JSON.parse(JSON.stringify(ctx, (_k, v: unknown) => (v instanceof Error ? { name: v.name, message: v.message } : v)));
    } catch {
      return String(ctx);
    }
  }
}

let pruneTimer: ReturnType<typeof setTimeout> | null = null;

/** Deletes events older than 7 days, then the oldest beyond 5000. */
export async function pruneDiagLog(now = Date.now()): Promise<void> {
  const db = await openDiagDb();
  {
    const tx = db.transaction(STORE, 'readwrite');
    // Inclusive bound, walked from the oldest event up, so one aged exactly 7 days is deleted.
    let cursor = await tx.store.index('ts').openCursor(IDBKeyRange.upperBound(now - DIAG_RETENTION_MS));
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    // The age pass must be finished before the count pass, so that expired events do not take up
    // places among the 5000.
    await tx.done;
  }
  await trimOldest(db, STORE, DIAG_MAX_EVENTS);
}

function schedulePrune(): void {
  // Later writes do not push the timer back; the delay runs from the first write of a burst.
  if (pruneTimer) return;
  pruneTimer = setTimeout(() => {
    // Cleared before pruning starts, so a write that lands during the prune can schedule the next
    // one.
    pruneTimer = null;
    pruneDiagLog().catch(() => undefined);
  }, PRUNE_DELAY_MS);
}

/**
 * Time, fingerprint and e-mail are taken at the call, not when the insertion happens. The outer
 * try covers synchronous errors and the promise's catch covers database ones; a failed insertion
 * schedules no prune.
 */
function write(level: DiagLevel, cat: string, msg: string, ctx?: unknown): void {
  try {
    const rec: DiagEvent = { level, cat, msg, ts: Date.now(), deviceFp: deviceFingerprint() };
    if (ctx !== undefined) rec.ctx = storable(ctx);
    const email = storedEmail();
    if (email) rec.userEmail = email;
    openDiagDb()
      .then((db) => db.add(STORE, rec))
      .then(schedulePrune)
      .catch(() => undefined);
  } catch {
    /* the log never gets in the caller's way */
  }
}

/**
 * Walks from the newest event back and filters on the way, so the limit applies to matches; a rare
 * match can mean reading the whole store.
 */
async function getRecent(limit = 500, filter: { level?: DiagLevel; cat?: string } = {}): Promise<DiagEvent[]> {
  try {
    const db = await openDiagDb();
    const out: DiagEvent[] = [];
    const tx = db.transaction(STORE, 'readonly');
    let cursor = await tx.store.index('ts').openCursor(null, 'prev');
    while (cursor && out.length < limit) {
      const e = cursor.value as DiagEvent;
      if ((!filter.level || e.level === filter.level) && (!filter.cat || e.cat === filter.cat)) out.push(e);
      cursor = await cursor.continue();
    }
    return out;
  } catch {
    return [];
  }
}

async function getStats(): Promise<DiagStats> {
  try {
    const db = await openDiagDb();
    const now = Date.now();
    const last24h: Record<string, number> = {};
    const last7d: Record<string, number> = {};
    // The open bound mirrors the prune's inclusive one, so an event aged exactly 7 days is left
    // out whether or not it has been pruned yet.
    const events = (await db.getAllFromIndex(STORE, 'ts', IDBKeyRange.lowerBound(now - DIAG_RETENTION_MS, true))) as DiagEvent[];
    for (const e of events) {
      const k = `${e.cat}.${e.level}`;
      last7d[k] = (last7d[k] ?? 0) + 1;
      if (e.ts > now - DAY_MS) last24h[k] = (last24h[k] ?? 0) + 1;
    }
    const stats: DiagStats = { last24h, last7d };
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    // Estimate and persistence have separate try blocks, so if one fails the counts and the other
    // value are still returned.
    try {
      const est = storage?.estimate ? await storage.estimate() : undefined;
      if (est?.quota) stats.storageQuotaMB = Math.round(est.quota / 1_048_576);
      if (est?.usage) stats.storageUsedMB = Math.round(est.usage / 1_048_576);
    } catch {
      /* no estimate */
    }
    try {
      if (storage?.persisted) stats.storagePersisted = await storage.persisted();
    } catch {
      /* unknown */
    }
    return stats;
  } catch {
    return { last24h: {}, last7d: {} };
  }
}

/**
 * Loads the whole log, oldest first. A missing e-mail is undefined and therefore drops out of the
 * JSON.
 */
async function exportJson(): Promise<string> {
  try {
    const db = await openDiagDb();
    const events = (await db.getAllFromIndex(STORE, 'ts')) as DiagEvent[];
    return JSON.stringify(
      { exportedAt: new Date().toISOString(), deviceFp: deviceFingerprint(), userEmail: storedEmail(), count: events.length, events },
      null,
      2,
    );
  } catch (err) {
    return JSON.stringify({ error: String(err), exportedAt: new Date().toISOString() }, null, 2);
  }
}

async function exportBlob(): Promise<Blob> {
  return new Blob([await exportJson()], { type: 'application/json' });
}

/**
 * Empties the store but leaves the fingerprint in local storage, so later events carry the same
 * device id.
 */
async function clear(): Promise<void> {
  try {
    const db = await openDiagDb();
    await db.clear(STORE);
  } catch {
    /* ignored */
  }
}

export const diagLog = {
  debug: (cat: string, msg: string, ctx?: unknown) => write('debug', cat, msg, ctx),
  info: (cat: string, msg: string, ctx?: unknown) => write('info', cat, msg, ctx),
  warn: (cat: string, msg: string, ctx?: unknown) => write('warn', cat, msg, ctx),
  error: (cat: string, msg: string, ctx?: unknown) => write('error', cat, msg, ctx),
  getRecent,
  getStats,
  exportJson,
  exportBlob,
  clear,
};

// Skipped where there is no window, such as in a worker.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('online', () => diagLog.info('net', 'navigator.onLine -> true', { timestamp: new Date().toISOString() }));
  window.addEventListener('offline', () => diagLog.info('net', 'navigator.onLine -> false', { timestamp: new Date().toISOString() }));
}

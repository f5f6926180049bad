import { openDB, type IDBPDatabase, type OpenDBCallbacks } from 'idb';
import { createLogger } from './logger.ts';

const log = createLogger('kz-idb');

export type Upgrade = NonNullable<OpenDBCallbacks<unknown>['upgrade']>;

/**
 * One shared open of an IndexedDB database per page. Every caller gets the same
 * pending or settled open; a failed open is forgotten so the next call tries
 * again. When another tab asks for a newer version this connection closes and
 * the next call reopens; a blocked open is logged and keeps waiting.
 */
export interface SharedOpen {
  (): Promise<IDBPDatabase>;
  /** Forgets the shared open and closes its connection; the next call opens again. */
  close(): Promise<void>;
}

export function sharedOpen(name: string, version: number, upgrade: Upgrade): SharedOpen {
  let current: Promise<IDBPDatabase> | null = null;
  const open = (): Promise<IDBPDatabase> => {
    if (current) return current;
    if (typeof indexedDB === 'undefined' || !indexedDB) {
      return Promise.reject(new Error(`IndexedDB no disponible (${name})`));
    }
    const attempt: Promise<IDBPDatabase> = openDB(name, version, {
      upgrade,
      blocked(currentVersion) {
        log.warn(`open of ${name} v${version} blocked by an open connection at v${currentVersion}`);
      },
      blocking(_current, _blockedVersion, event) {
        log.info(`${name} closes for a newer version opened elsewhere`);
        (event.target as IDBDatabase).close();
        if (current === attempt) current = null;
      },
      terminated() {
        if (current === attempt) current = null;
      },
    });
    current = attempt;
    attempt.catch(() => {
      if (current === attempt) current = null;
    });
    return attempt;
  };
  const close = async (): Promise<void> => {
    const pending = current;
    current = null;
    if (!pending) return;
    try {
      (await pending).close();
    } catch {
      // nothing open
    }
  };
  return Object.assign(open, { close });
}

/** Deletes the oldest entries (by the store's "ts" index) beyond the newest `max`. */
export async function trimOldest(db: IDBPDatabase, store: string, max: number): Promise<void> {
  const count = await db.count(store);
  if (count <= max) return;
  let excess = count - max;
  const tx = db.transaction(store, 'readwrite');
  let cursor = await tx.store.index('ts').openCursor();
  while (cursor && excess > 0) {
    await cursor.delete();
    excess--;
    cursor = await cursor.continue();
  }
  await tx.done;
}

// The device's copy of a farm's rows as the signed-in user last read them from
// the backend (Moko foci, Sigatoka stations…), so a screen can draw them at once
// and after an offline reload. Each copy is keyed by kind, user and farm: on a
// shared phone one user's copy is never shown to another.
//
// Storage failures never reach the caller: a read gives null, a write false,
// and both are written to the diagnostic log.
import { sharedOpen } from './idbOpen.ts';
import { diagLog } from './diagLog.ts';
import { errorText } from '../lib/errors.ts';

export const FARM_ROWS_DB = 'kz-filas-finca';
const STORE = 'copias';

interface StoredCopy {
  key: string;
  kind: string;
  userId: string;
  clientSlug: string;
  rows: unknown[];
  savedAt: string;
}

const openFarmRowsDb = sharedOpen(FARM_ROWS_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) {
    db.createObjectStore(STORE, { keyPath: 'key' }).createIndex('by_user', 'userId', { unique: false });
  }
});

const keyOf = (kind: string, userId: string, clientSlug: string) => JSON.stringify([kind, userId, clientSlug]);

/** Stores rows as the user's copy of kind for the farm; false when nothing was stored. */
export async function saveFarmRows(kind: string, userId: string | null, clientSlug: string, rows: readonly unknown[]): Promise<boolean> {
  if (!userId || !clientSlug) return false;
  try {
    const db = await openFarmRowsDb();
    const copy: StoredCopy = { key: keyOf(kind, userId, clientSlug), kind, userId, clientSlug, rows: [...rows], savedAt: new Date().toISOString() };
    await db.put(STORE, copy);
    return true;
  } catch (err) {
    diagLog.warn('farm_rows', 'copy not saved', { kind, slug: clientSlug, err: errorText(err) });
    return false;
  }
}

/** The user's last stored rows of kind for the farm, or null without a copy. */
export async function readFarmRows<Row>(kind: string, userId: string | null, clientSlug: string): Promise<Row[] | null> {
  if (!userId || !clientSlug) return null;
  try {
    const db = await openFarmRowsDb();
    const copy = (await db.get(STORE, keyOf(kind, userId, clientSlug))) as StoredCopy | undefined;
    return copy && Array.isArray(copy.rows) ? (copy.rows as Row[]) : null;
  } catch (err) {
    diagLog.warn('farm_rows', 'copy not read', { kind, slug: clientSlug, err: errorText(err) });
    return null;
  }
}

/**
 * Rows after a refresh: the fresh rows when the read gave some, else the rows
 * shown until now (an error answer or a failed read never empties a layer).
 */
export async function refreshKeepingRows<Row>(read: () => Promise<Row[]>, current: readonly Row[]): Promise<{ rows: Row[]; fresh: boolean }> {
  try {
    return { rows: await read(), fresh: true };
  } catch {
    return { rows: [...current], fresh: false };
  }
}

/*
 * Opens the offline kz-orbel IndexedDB database and gives access to the live-track points stored
 * in it. The schema table drives the upgrade, which runs inside the shared open when the stored
 * version is below the current one. The accessors get their connection from that open, so the
 * first to need it waits for any upgrade. Points go from pending to synced and stay stored;
 * nothing here removes them.
 */
import type { IDBPDatabase } from 'idb';
import { sharedOpen, type Upgrade } from './idbOpen.ts';

export const LOCAL_DB_NAME = 'kz-orbel';
/**
 * Raise this together with a new schema row whose since equals it: the upgrade runs only for a
 * lower stored version and skips rows that version already reached.
 */
export const LOCAL_DB_VERSION = 7;

export const localDbStores = {
  FEATURES: 'features',
  LAYERS: 'layers',
  PALMA_EDITS_QUEUE: 'palma_edits_queue',
  LIVE_TRACK_POINTS: 'live_track_points',
  SIGATOKA_EVALUACIONES: 'sigatoka_evaluaciones',
  FIELD_NOTES: 'field_notes',
  PERSONAS_CAMPO: 'personas_campo',
} as const;

export type LocalDbStore = (typeof localDbStores)[keyof typeof localDbStores];

/** Stores with the version that introduced them and their indexes (name → key path). */
export const localDbSchema: ReadonlyArray<{ store: LocalDbStore; since: number; indexes: ReadonlyArray<[string, string]> }> = [
  { store: 'features', since: 1, indexes: [['by_client', 'client'], ['by_kind', 'kind'], ['by_timestamp', 'timestamp'], ['by_layer', 'layerId']] },
  { store: 'layers', since: 2, indexes: [['by_client', 'client']] },
  { store: 'palma_edits_queue', since: 3, indexes: [['by_status', 'status'], ['by_clientSlug', 'clientSlug'], ['by_createdAt', 'createdAt']] },
  { store: 'live_track_points', since: 4, indexes: [['by_session', 'sessionId'], ['by_status', 'status'], ['by_time', 'time']] },
  { store: 'sigatoka_evaluaciones', since: 5, indexes: [['by_estacion', 'estacion_id'], ['by_clientSlug', 'client_slug'], ['by_fecha', 'fecha']] },
  { store: 'field_notes', since: 6, indexes: [['by_owner', 'ownerUserId'], ['by_status', 'status'], ['by_createdAt', 'createdAt']] },
  { store: 'personas_campo', since: 7, indexes: [['by_clientSlug', 'clientSlug'], ['by_estado', 'estado']] },
];

/**
 * Walks the version thresholds in order. Stores are created only when missing;
 * an existing store keeps its indexes, except features which gains by_layer.
 * Nothing is ever deleted or rewritten.
 */
export const upgradeLocalDb: Upgrade = (db, oldVersion, _newVersion, tx) => {
  for (const { store, since, indexes } of localDbSchema) {
    // oldVersion is 0 for a new database, so no row is skipped; coming from 4, only the rows with
    // since 5, 6 and 7 run.
    if (oldVersion >= since) continue;
    if (store === 'features') {
      if (!db.objectStoreNames.contains(store)) {
        const s = db.createObjectStore(store, { keyPath: 'id' });
        // Leaves the fourth index, by_layer, to the layers step, so list order matters: another
        // index moved to fourth place would not be created.
        for (const [name, path] of indexes.slice(0, 3)) s.createIndex(name, path, { unique: false });
      }
      continue;
    }
    // New databases and those at version 1 both pass here, which gives either kind by_layer. The
    // index must be created through tx, the running versionchange transaction.
    if (store === 'layers' && db.objectStoreNames.contains('features')) {
      const features = tx.objectStore('features');
      // Creating an index under an existing name throws, which would abort the upgrade.
      if (!features.indexNames.contains('by_layer')) features.createIndex('by_layer', 'layerId', { unique: false });
    }
    if (!db.objectStoreNames.contains(store)) {
      const s = db.createObjectStore(store, { keyPath: 'id' });
      for (const [name, path] of indexes) s.createIndex(name, path, { unique: false });
    }
  }
};

/** The shared `kz-orbel` database; every call returns the same open (retried after a failure). */
export const openLocalDb: () => Promise<IDBPDatabase> = sharedOpen(LOCAL_DB_NAME, LOCAL_DB_VERSION, upgradeLocalDb);

/** Fields of a live-track point that the accessors below read and write. */
export interface TrackPointRecord {
  id: string;
  sessionId: string;
  time: number;
  status: 'pending' | 'synced';
  /**
   * Extra fields are allowed and survive markTrackPointsSynced, which spreads the stored record
   * before setting status.
   */
  [key: string]: unknown;
}

const byTime = (a: TrackPointRecord, b: TrackPointRecord) => a.time - b.time;

/**
 * Returns synced points as well as pending ones, sorted in memory; an unknown session gives an
 * empty array. T is only a cast, as stored records are not checked against it.
 */
export async function listTrackPointsBySession<T extends TrackPointRecord = TrackPointRecord>(sessionId: string): Promise<T[]> {
  const db = await openLocalDb();
  const rows = (await db.getAllFromIndex(localDbStores.LIVE_TRACK_POINTS, 'by_session', sessionId)) as T[];
  return rows.sort(byTime);
}

/**
 * Reads all pending points before sorting and cutting, so limit shortens the result but not the
 * read.
 */
export async function listPendingTrackPoints<T extends TrackPointRecord = TrackPointRecord>(limit = 1000): Promise<T[]> {
  const db = await openLocalDb();
  const rows = (await db.getAllFromIndex(localDbStores.LIVE_TRACK_POINTS, 'by_status', 'pending')) as T[];
  // A negative end would make slice count from the back, so -1 would drop just the newest point;
  // clamping to 0 gives an empty array instead.
  return rows.sort(byTime).slice(0, Math.max(0, limit));
}

export async function markTrackPointsSynced(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const db = await openLocalDb();
  const tx = db.transaction(localDbStores.LIVE_TRACK_POINTS, 'readwrite');
  const store = tx.store;
  for (const id of ids) {
    // Awaiting only this transaction's own requests keeps it alive; waiting on something else here
    // could let it commit early and make the next request throw.
    const rec = (await store.get(id)) as TrackPointRecord | undefined;
    if (rec) await store.put({ ...rec, status: 'synced' });
  }
  // Waits for the commit, so a caller that continues can rely on the marks being stored.
  await tx.done;
}

/**
 * Counts in the index without loading records, and without the default limit of 1000 that the
 * listing has.
 */
export async function countPendingTrackPoints(): Promise<number> {
  const db = await openLocalDb();
  return db.countFromIndex(localDbStores.LIVE_TRACK_POINTS, 'by_status', 'pending');
}

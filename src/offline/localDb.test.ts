/*
 * Exercises the kz-orbel database against an in-memory IndexedDB: its shape on a new device,
 * upgrades from versions 1 and 4, recovery after a failed open, closing on versionchange, and the
 * live-track helpers. Before each test the fake factory is replaced and localDb.ts is imported
 * afresh, so neither records nor a remembered open carry over. Older and newer databases are built
 * with openDB directly, which bypasses the module's own upgrade, and are then met through
 * openLocalDb.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

type LocalDbModule = typeof import('./localDb.ts');
let m: LocalDbModule;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  // The shared open lives in a closure created when localDb.ts loads. Without this reset the
  // import would return the cached module, still holding a connection to the previous factory.
  vi.resetModules();
  m = await import('./localDb.ts');
});

/**
 * Flattens key paths, auto-increment flags and indexes into a plain object that toEqual can
 * compare. Those details are reachable only through a transaction's object stores, so one readonly
 * transaction spans them all; a database without stores would make that call throw.
 */
function describeDb(db: IDBDatabase) {
  const tx = db.transaction([...db.objectStoreNames], 'readonly');
  const out: Record<string, { keyPath: unknown; autoIncrement: boolean; indexes: Record<string, unknown> }> = {};
  for (const name of db.objectStoreNames) {
    const s = tx.objectStore(name);
    const indexes: Record<string, unknown> = {};
    for (const i of s.indexNames) indexes[i] = s.index(i).keyPath;
    out[name] = { keyPath: s.keyPath, autoIncrement: s.autoIncrement, indexes };
  }
  return out;
}

/** A device as the version-4 app left it. */
async function seedV4() {
  const db = await openDB('kz-orbel', 4, {
    upgrade(d) {
      const f = d.createObjectStore('features', { keyPath: 'id' });
      f.createIndex('by_client', 'client');
      f.createIndex('by_kind', 'kind');
      f.createIndex('by_timestamp', 'timestamp');
      f.createIndex('by_layer', 'layerId');
      d.createObjectStore('layers', { keyPath: 'id' }).createIndex('by_client', 'client');
      // Has by_status only, although the current schema lists two more indexes for this store; the
      // upgrade test depends on that difference.
      const q = d.createObjectStore('palma_edits_queue', { keyPath: 'id' });
      q.createIndex('by_status', 'status');
      const t = d.createObjectStore('live_track_points', { keyPath: 'id' });
      t.createIndex('by_session', 'sessionId');
      t.createIndex('by_status', 'status');
      t.createIndex('by_time', 'time');
    },
  });
  await db.put('features', { id: 'f1', client: 'demo-banano', kind: 'point', layerId: 'l1', timestamp: 1 });
  await db.put('layers', { id: 'l1', client: 'demo-banano', name: 'Capa' });
  await db.put('palma_edits_queue', { id: 'q1', status: 'pending', clientSlug: 'demo-palma' });
  await db.put('live_track_points', { id: 's:1', sessionId: 's', time: 1, status: 'pending' });
  // An open version-4 connection with no versionchange handling would block the later upgrade to
  // 7.
  db.close();
}

describe('kz-orbel database', () => {
  it('creates all seven stores with their indexes on a new device', async () => {
    const db = await m.openLocalDb();
    expect(db.version).toBe(7);
    const shape = describeDb(db as unknown as IDBDatabase);
    expect(Object.keys(shape).sort()).toEqual(Object.values(m.localDbStores).sort());
    for (const { store, indexes } of m.localDbSchema) {
      expect(shape[store].keyPath).toBe('id');
      expect(shape[store].autoIncrement).toBe(false);
      expect(shape[store].indexes).toEqual(Object.fromEntries(indexes));
    }
    // The loop takes its expectations from the schema, so an index missing from the schema itself
    // would go unnoticed there; the fixed count catches it for features.
    expect(Object.keys(shape.features.indexes)).toHaveLength(4);
  });

  it('returns the same open to every caller', async () => {
    // Both calls run before the open settles and share the pending promise; the call after them
    // gets the settled one.
    const [a, b] = await Promise.all([m.openLocalDb(), m.openLocalDb()]);
    expect(a).toBe(b);
    expect(await m.openLocalDb()).toBe(a);
  });

  it('upgrades a version-4 device without touching its records or indexes', async () => {
    await seedV4();
    const db = await m.openLocalDb();
    const shape = describeDb(db as unknown as IDBDatabase);
    // Four seeded stores plus those introduced in versions 5, 6 and 7.
    expect(Object.keys(shape)).toHaveLength(7);
    // the v4 queue store had one index; existing stores keep theirs as they are
    expect(Object.keys(shape.palma_edits_queue.indexes)).toEqual(['by_status']);
    expect(shape.personas_campo.indexes).toEqual({ by_clientSlug: 'clientSlug', by_estado: 'estado' });
    expect(await db.get('features', 'f1')).toMatchObject({ client: 'demo-banano', layerId: 'l1' });
    expect(await db.get('layers', 'l1')).toMatchObject({ name: 'Capa' });
    expect(await db.get('palma_edits_queue', 'q1')).toMatchObject({ status: 'pending' });
    expect(await db.get('live_track_points', 's:1')).toMatchObject({ sessionId: 's' });
  });

  it('adds by_layer to a version-1 features store', async () => {
    // From version 1 the upgrade skips the features row, so by_layer has to come from the layers
    // step.
    const old = await openDB('kz-orbel', 1, {
      upgrade(d) {
        d.createObjectStore('features', { keyPath: 'id' }).createIndex('by_client', 'client');
      },
    });
    await old.put('features', { id: 'f', client: 'c', layerId: 'x' });
    old.close();
    const db = await m.openLocalDb();
    // Creating an index also covers records already stored, so f is found although it was saved
    // before by_layer existed.
    expect(await db.getAllFromIndex('features', 'by_layer', 'x')).toHaveLength(1);
  });

  it('retries an open that failed instead of keeping the failure', async () => {
    // Leaves version 9 stored, so the module's request for version 7 is rejected.
    const newer = await openDB('kz-orbel', 9);
    newer.close();
    await expect(m.openLocalDb()).rejects.toThrow();
    await indexedDB.deleteDatabase('kz-orbel');
    await new Promise((r) => setTimeout(r, 0));
    const db = await m.openLocalDb();
    expect(db.version).toBe(7);
  });

  it('closes on versionchange so a newer version can open, then reopens on the next call', async () => {
    const first = await m.openLocalDb();
    // Asking for version 8 sends versionchange to the first connection. It closes itself in
    // response, so blocked must not fire.
    const newer = await openDB('kz-orbel', 8, { blocked: () => expect.fail('blocked by our connection') });
    expect(newer.version).toBe(8);
    newer.close();
    // Version 8 is stored by now and would make an open at 7 fail, so it is removed before the
    // reopen.
    await indexedDB.deleteDatabase('kz-orbel');
    const again = await m.openLocalDb();
    expect(again).not.toBe(first);
    expect(again.version).toBe(7);
  });
});

describe('live-track point accessors', () => {
  const pts = [
    { id: 'a:3', sessionId: 'a', time: 3, status: 'pending' },
    { id: 'a:1', sessionId: 'a', time: 1, status: 'pending' },
    { id: 'b:2', sessionId: 'b', time: 2, status: 'pending' },
    { id: 'a:0', sessionId: 'a', time: 0, status: 'synced' },
  ];
  // Runs after the outer beforeEach, so the points go into that test's fresh database.
  beforeEach(async () => {
    const db = await m.openLocalDb();
    for (const p of pts) await db.put('live_track_points', p);
  });

  it('lists pending points oldest first, cut to the limit, never synced ones', async () => {
    // The status index yields equal statuses in id order: a:1, a:3, b:2. Sorting by time before
    // cutting to 2 gives a:1 and b:2; cutting first would give a:1 and a:3.
    expect((await m.listPendingTrackPoints(2)).map((p) => p.id)).toEqual(['a:1', 'b:2']);
    expect((await m.listPendingTrackPoints()).map((p) => p.id)).toEqual(['a:1', 'b:2', 'a:3']);
    expect(await m.countPendingTrackPoints()).toBe(3);
  });

  it('lists one walk sorted by time', async () => {
    expect((await m.listTrackPointsBySession('a')).map((p) => p.time)).toEqual([0, 1, 3]);
  });

  it('marks stored ids synced and skips unknown ones; an empty list opens no transaction', async () => {
    const db = await m.openLocalDb();
    // The accessor receives this same connection object from the shared open, so the spy would see
    // its transaction.
    const spy = vi.spyOn(db, 'transaction');
    await m.markTrackPointsSynced([]);
    expect(spy).not.toHaveBeenCalled();
    await m.markTrackPointsSynced(['a:1', 'nope', 'b:2']);
    expect(await m.countPendingTrackPoints()).toBe(1);
    expect(await db.get('live_track_points', 'nope')).toBeUndefined();
    expect(await db.get('live_track_points', 'a:1')).toMatchObject({ status: 'synced', time: 1 });
  });
});

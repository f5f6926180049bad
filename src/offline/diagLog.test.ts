/*
 * Runs the diagnostic log against an in-memory IndexedDB. Each test starts with a new database
 * factory, empty local storage and a newly imported module, because the module keeps its prune
 * timer in a module variable. Tests either seed the store directly through put, which allows
 * chosen timestamps and schedules no prune, or log through diagLog and poll until the background
 * write has landed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

type Mod = typeof import('./diagLog.ts');
let m: Mod;
const NOW = Date.UTC(2027, 0, 1, 12);
const DAY = 86_400_000;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  vi.resetModules();
  m = await import('./diagLog.ts');
});
afterEach(() => vi.restoreAllMocks());

/**
 * Defaults come before the spread, so each event states only what matters to its test. The single
 * adds are not awaited; tx.done settles once the whole batch is stored.
 */
async function put(events: Array<{ level?: string; cat?: string; ts: number; msg?: string }>) {
  const db = await m.openDiagDb();
  const tx = db.transaction('events', 'readwrite');
  for (const e of events) void tx.store.add({ level: 'info', cat: 'net', msg: 'm', deviceFp: 'dev_x', ...e });
  await tx.done;
}
/**
 * Reads through the ts index, so the result is in time order whatever the insertion order was.
 */
const allTs = async () => ((await (await m.openDiagDb()).getAllFromIndex('events', 'ts')) as Array<{ ts: number }>).map((e) => e.ts);

describe('diagnostic log', () => {
  it('writes events in the background with fingerprint, e-mail and a storable context', async () => {
    localStorage.setItem('kz.auth.user.email', 'tecnico@demo.kz.local');
    m.diagLog.error('queue', 'palma_ops op fail', { opId: 'x', err: new Error('boom') });
    m.diagLog.info('net', 'sin contexto');
    await vi.waitFor(async () => expect(await m.diagLog.getRecent()).toHaveLength(2));
    const [first] = await m.diagLog.getRecent(10, { cat: 'queue' });
    expect(first).toMatchObject({ level: 'error', msg: 'palma_ops op fail', userEmail: 'tecnico@demo.kz.local', ctx: { opId: 'x', err: { message: 'boom' } } });
    expect(first.deviceFp).toMatch(/^dev_[0-9a-z]+$/);
    expect(localStorage.getItem('kz.diag.devicefp')).toBe(first.deviceFp);
  });

  it('prunes to 5000 events, removing the oldest', async () => {
    // Each block of 1000 lies a second before the previous one, so the event inserted last (i =
    // 5000, at NOW - 6000) is the oldest. Pruning by insertion order would remove the wrong one.
    await put(Array.from({ length: 5001 }, (_, i) => ({ ts: NOW - 1000 + (i % 1000) - Math.floor(i / 1000) * 1000 })));
    const oldest = Math.min(...(await allTs()));
    await m.pruneDiagLog(NOW);
    const left = await allTs();
    expect(left).toHaveLength(5000);
    expect(left).not.toContain(oldest);
  });

  it('prunes 5 s after a write, with one timer for a burst of writes', async () => {
    // Uses the real clock because the scheduled prune does too; ages of at most ten seconds keep
    // the 7-day rule out of this test.
    await put(Array.from({ length: 5000 }, (_, i) => ({ ts: Date.now() - 10_000 + i })));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      m.diagLog.info('info', 'a');
      m.diagLog.info('info', 'b');
      await vi.waitFor(async () => expect(await allTs()).toHaveLength(5002));
      // The second write finds a timer already waiting and starts no other.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(4999);
      expect(await allTs()).toHaveLength(5002);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(async () => expect(await allTs()).toHaveLength(5000));
    } finally {
      // In a finally block so that a failed assertion does not leave later tests with fake timers.
      vi.useRealTimers();
    }
  });

  it('removes events 7 days old or older first, then counts', async () => {
    // The age limit is inclusive: exactly 7 days goes, one millisecond younger stays.
    await put([{ ts: NOW - 7 * DAY }, { ts: NOW - 8 * DAY }, { ts: NOW - 7 * DAY + 1 }, { ts: NOW }]);
    await m.pruneDiagLog(NOW);
    expect(await allTs()).toEqual([NOW - 7 * DAY + 1, NOW]);
  });

  it('gives the newest events matching every filter field', async () => {
    await put([
      ...Array.from({ length: 15 }, (_, i) => ({ level: 'error', cat: i % 2 ? 'net' : 'sync', ts: NOW - 100 + i })),
      { level: 'info', cat: 'net', ts: NOW },
    ]);
    const errs = await m.diagLog.getRecent(10, { level: 'error' });
    // The limit counts matches, not events read. The newest event is an info and is skipped, so
    // the ten errors run from NOW - 86 down to NOW - 95.
    expect(errs.map((e) => e.ts)).toEqual(Array.from({ length: 10 }, (_, i) => NOW - 86 - i));
    expect((await m.diagLog.getRecent(500, { level: 'error', cat: 'net' })).every((e) => e.cat === 'net' && e.level === 'error')).toBe(true);
  });

  it('counts by category and level and leaves out a zero storage usage', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    // One second old counts in both windows, two days old only in the 7-day one, and eight days
    // old in neither, although it is still stored.
    await put([{ ts: NOW - 1000 }, { ts: NOW - 2 * DAY }, { level: 'warn', cat: 'sync', ts: NOW - 10 }, { ts: NOW - 8 * DAY }]);
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { estimate: async () => ({ quota: 512 * 1_048_576, usage: 0 }), persisted: async () => true },
    });
    const stats = await m.diagLog.getStats();
    expect(stats).toEqual({ last24h: { 'net.info': 1, 'sync.warn': 1 }, last7d: { 'net.info': 2, 'sync.warn': 1 }, storageQuotaMB: 512, storagePersisted: true });
  });

  it('exports every event oldest first and clears', async () => {
    await put([{ ts: 2 }, { ts: 1 }]);
    const out = JSON.parse(await m.diagLog.exportJson());
    expect(out.count).toBe(2);
    expect(out.events.map((e: { ts: number }) => e.ts)).toEqual([1, 2]);
    expect((await m.diagLog.exportBlob()).type).toBe('application/json');
    await m.diagLog.clear();
    expect(await m.diagLog.getRecent()).toEqual([]);
  });

  it('never throws when the database cannot open', async () => {
    // Leaves the database at version 5, so the module's own request for version 1 fails, as
    // IndexedDB refuses to open a lower version.
    const newer = indexedDB.open('kz-diag', 5);
    await new Promise((r) => (newer.onsuccess = r));
    newer.result.close();
    expect(() => m.diagLog.warn('storage', 'x')).not.toThrow();
    expect(await m.diagLog.getRecent()).toEqual([]);
    expect(await m.diagLog.getStats()).toEqual({ last24h: {}, last7d: {} });
    // Even the failure is valid JSON, with the reason in its error field.
    expect(JSON.parse(await m.diagLog.exportJson())).toHaveProperty('error');
    await expect(m.diagLog.clear()).resolves.toBeUndefined();
  });

  it('logs connectivity changes', async () => {
    // The module attached its listener on import, so dispatching the event is enough.
    window.dispatchEvent(new Event('offline'));
    await vi.waitFor(async () =>
      expect(await m.diagLog.getRecent(5, { cat: 'net' })).toContainEqual(expect.objectContaining({ level: 'info', msg: 'navigator.onLine -> false' })),
    );
  });
});

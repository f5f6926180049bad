/*
 * Drives the queue writer, the append and the reader against an in-memory storage whose writes can
 * be made to fail by key. The queue module remembers failures, the last text written and the
 * values copied aside, so each case starts with a new storage and that memory cleared. Several
 * cases turn failures on and off to follow a queue from a refused write to the good one that
 * clears its record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appendToQueue, listQueueFailures, QUEUE_FAILURES_KEY, readQueueArray, resetSafeWriteQueueForTests, safeWriteQueue } from './safeWriteQueue.ts';
import { MemoryStorage } from './testing/memoryStorage.ts';

let ls: MemoryStorage;

beforeEach(() => {
  ls = new MemoryStorage();
  // The module looks up localStorage on each call, so a stub set after the import still takes
  // effect.
  vi.stubGlobal('localStorage', ls);
  resetSafeWriteQueueForTests();
});

describe('safeWriteQueue', () => {
  it('records a full storage once per key and forgets it after the next good write', () => {
    // Only the queue's key fails; the registry's own key stays writable, so the failure can be
    // read back from storage below.
    ls.failWrites = (k) => k === 'kz.x.ops';
    const r = safeWriteQueue('kz.x.ops', [{ a: 1 }, { a: 2 }, { a: 3 }]);
    expect(r).toMatchObject({ ok: false, fallo: { clave: 'kz.x.ops', motivo: 'cuota', pendientes: 3, detalle: 'The quota has been exceeded.' } });
    safeWriteQueue('kz.x.ops', [{ a: 1 }]);
    expect(listQueueFailures()).toHaveLength(1);
    expect(JSON.parse(ls.getItem(QUEUE_FAILURES_KEY)!)).toHaveLength(1);
    ls.failWrites = () => false;
    expect(safeWriteQueue('kz.x.ops', [])).toEqual({ ok: true });
    expect(listQueueFailures()).toEqual([]);
  });

  it('persists at most the last 20 failures', () => {
    ls.failWrites = (k) => k.startsWith('q');
    // The keys run from q0 to q24. Memory keeps all 25 failures but storage gets the last 20, q5
    // to q24, so index 19 is q24.
    for (let i = 0; i < 25; i++) safeWriteQueue(`q${i}`, []);
    const stored = JSON.parse(ls.getItem(QUEUE_FAILURES_KEY)!) as Array<{ clave: string }>;
    expect(stored).toHaveLength(20);
    expect(stored[19].clave).toBe('q24');
  });

  it('answers "sin-almacen" without a storage, never throwing', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(safeWriteQueue('kz.x.ops', [1])).toMatchObject({ ok: false, fallo: { motivo: 'sin-almacen', detalle: 'localStorage no disponible' } });
  });
});

describe('appendToQueue', () => {
  // The rows choose the path of the first append. The page's own last write is extended as text,
  // and its empty queue "[]" has the head "[", which takes no comma. The other rows have no
  // matching remembered text, so the queue is read and written whole.
  it.each([
    ['an empty key', () => undefined, [{ n: 9 }]],
    ['its own last write', () => void safeWriteQueue('kz.x.ops', [{ n: 1 }, { n: 2 }]), [{ n: 1 }, { n: 2 }, { n: 9 }]],
    ['its own empty queue', () => void safeWriteQueue('kz.x.ops', []), [{ n: 9 }]],
    ['a value another tab wrote since', () => { safeWriteQueue('kz.x.ops', [{ n: 1 }]); ls.setItem('kz.x.ops', JSON.stringify([{ n: 1 }, { n: 5 }])); }, [{ n: 1 }, { n: 5 }, { n: 9 }]],
    ['an unreadable value (copied aside)', () => ls.setItem('kz.x.ops', '[{"n":1},'), [{ n: 9 }]],
  ])('keeps a well-formed queue when appending onto %s', (_label, before, expected) => {
    before();
    expect(appendToQueue('kz.x.ops', { n: 9 })).toEqual({ ok: true });
    expect(readQueueArray('kz.x.ops')).toEqual(expected);
    // The first append recorded its text, so this one is joined as text in every row.
    expect(appendToQueue('kz.x.ops', { n: 10 })).toEqual({ ok: true });
    expect(readQueueArray('kz.x.ops')).toEqual([...expected, { n: 10 }]);
  });

  it('reports a full storage with the entries that were not stored, and leaves the stored queue as it was', () => {
    safeWriteQueue('kz.x.ops', [{ n: 1 }]);
    ls.failWrites = (k) => k === 'kz.x.ops';
    // The two pending entries are the stored one, read again, plus the new one.
    expect(appendToQueue('kz.x.ops', { n: 2 })).toMatchObject({ ok: false, fallo: { clave: 'kz.x.ops', motivo: 'cuota', pendientes: 2 } });
    ls.failWrites = () => false;
    expect(readQueueArray('kz.x.ops')).toEqual([{ n: 1 }]);
    // The refused write dropped the remembered text, so this append starts from what is stored,
    // and entry 2 does not reappear.
    appendToQueue('kz.x.ops', { n: 3 });
    expect(readQueueArray('kz.x.ops')).toEqual([{ n: 1 }, { n: 3 }]);
    expect(listQueueFailures()).toEqual([]);
  });
});

describe('readQueueArray', () => {
  it('copies an unreadable value aside once, however often it is read', () => {
    // Valid JSON that is not an array is treated like broken text.
    ls.setItem('kz.y.ops', '{"not":"an array"}');
    for (let i = 0; i < 5; i++) expect(readQueueArray('kz.y.ops')).toEqual([]);
    const copies = () => ls.keys().filter((k) => k.startsWith('kz.y.ops.corrupto.'));
    expect(copies()).toHaveLength(1);
    expect(ls.getItem(copies()[0])).toBe('{"not":"an array"}');
    // a new page (memory forgotten) still finds its copy
    resetSafeWriteQueueForTests();
    // With memory cleared, the copy is found by scanning the keys under the prefix for an equal
    // value.
    readQueueArray('kz.y.ops');
    expect(copies()).toHaveLength(1);
  });
});

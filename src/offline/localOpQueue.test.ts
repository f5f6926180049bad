/*
 * Runs the localStorage queue factory against in-memory storage and a stubbed navigator, covering
 * order per key, overlapping drains, refusals, ownership, offline use and failing writes. A test
 * builds a queue around its own send function, adds entries, and checks what drenar returns and
 * what remains listed. The signed-in user is read from a session in the same storage, so the user
 * set when an entry is queued decides who may send it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalOpQueue, type LocalOpQueueEntry } from './localOpQueue.ts';
import { resetSafeWriteQueueForTests, writeFailureOf } from './safeWriteQueue.ts';
import { MemoryStorage } from './testing/memoryStorage.ts';
import { BackendError } from '../lib/backend/result.ts';

type P = { k: string; n: number };
let ls: MemoryStorage;
/**
 * Grows across tests and is never reset, because the factory's failure counts are kept per clave
 * at module level and would otherwise leak between queues.
 */
let seq = 0;

function signIn(id: string | null) {
  if (id) ls.setItem('kz-orbel-auth', JSON.stringify({ access_token: 't', user: { id } }));
  else ls.removeItem('kz-orbel-auth');
}

function makeQueue(enviar: (e: LocalOpQueueEntry<P>) => Promise<unknown>) {
  return createLocalOpQueue<P>({ clave: `kz.test${++seq}.ops`, nombre: 'prueba', claveOrden: (e) => e.k, enviar });
}

beforeEach(() => {
  ls = new MemoryStorage();
  vi.stubGlobal('localStorage', ls);
  vi.stubGlobal('navigator', { onLine: true });
  resetSafeWriteQueueForTests();
  // Has to follow the storage swap, since signIn writes into ls.
  signIn('u1');
});

describe('createLocalOpQueue', () => {
  it('holds back later entries of a failed key only, and tries the failed one first next time', async () => {
    const tried: number[] = [];
    let failA1 = true;
    const q = makeQueue(async (e) => {
      tried.push(e.n);
      if (e.n === 1 && failA1) throw new BackendError('Failed to fetch', { status: 0 });
    });
    q.encolar({ k: 'A', n: 1 });
    q.encolar({ k: 'A', n: 2 });
    q.encolar({ k: 'B', n: 3 });
    q.encolar({ k: '', n: 4 });
    // Entry 1 fails and blocks key A, so 2 is not tried. Entry 3 has another key and 4 an empty
    // one, which blocks nothing and is never blocked; both are sent.
    expect(await q.drenar()).toBe(2);
    expect(tried).toEqual([1, 3, 4]);
    // Only a real attempt raises intentos, so the held-back entry stays at 0.
    expect(q.listar().map((e) => [e.n, e.intentos])).toEqual([[1, 1], [2, 0]]);
    failA1 = false;
    tried.length = 0;
    expect(await q.drenar()).toBe(2);
    expect(tried).toEqual([1, 2]);
  });

  it('refuses a second drain while one runs and keeps entries queued meanwhile', async () => {
    let release!: () => void;
    // The send stays pending until release is called, which keeps the first drain busy.
    const q = makeQueue(() => new Promise<void>((r) => (release = r)));
    q.encolar({ k: 'A', n: 1 });
    const first = q.drenar();
    expect(await q.drenar()).toBe(0);
    // Missing from the first drain's snapshot, but the drain reads storage again before writing
    // back, so this entry survives.
    q.encolar({ k: 'B', n: 2 });
    release();
    expect(await first).toBe(1);
    expect(q.listar().map((e) => e.n)).toEqual([2]);
  });

  it('keeps a refused entry, marked and never sent again by itself', async () => {
    const send = vi.fn(async () => {
      throw new BackendError('duplicate key', { status: 409, code: '23505' });
    });
    const q = makeQueue(send);
    q.encolar({ k: 'A', n: 1 });
    q.encolar({ k: 'A', n: 2 });
    await q.drenar();
    // the refusal does not hold back the next entry of its key
    expect(send).toHaveBeenCalledTimes(2);
    // Entries carrying rechazo are skipped, so further drains leave the send count at 2.
    await q.drenar();
    await q.drenar();
    expect(send).toHaveBeenCalledTimes(2);
    expect(q.rechazados().map((e) => [e.n, e.rechazo?.motivo])).toEqual([
      [1, 'el servidor lo rechazó (409)'],
      [2, 'el servidor lo rechazó (409)'],
    ]);
    expect(q.contar()).toBe(2);
  });

  it('sends only the signed-in user’s entries', async () => {
    const sent: number[] = [];
    const q = makeQueue(async (e) => void sent.push(e.n));
    q.encolar({ k: 'A', n: 1 });
    signIn('u2');
    q.encolar({ k: 'B', n: 2 });
    // Entry 1 keeps u1 as its owner from the time it was queued, so u2's drain sends only entry 2.
    expect(await q.drenar()).toBe(1);
    expect(sent).toEqual([2]);
    signIn(null);
    expect(await q.drenar()).toBe(0);
    signIn('u1');
    expect(await q.drenar()).toBe(1);
    expect(q.listar()).toEqual([]);
  });

  it('does nothing offline', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    const send = vi.fn(async () => undefined);
    const q = makeQueue(send);
    q.encolar({ k: 'A', n: 1 });
    expect(await q.drenar()).toBe(0);
    expect(send).not.toHaveBeenCalled();
  });

  it('rescues an unreadable value and counts failed writes until one succeeds', () => {
    const q = makeQueue(async () => undefined);
    // Valid JSON but not an array, so it is treated as unreadable: the list is empty and one copy
    // is kept under a corrupto key.
    ls.setItem(q.clave, '{"a":1}');
    expect(q.listar()).toEqual([]);
    expect(ls.keys().filter((k) => k.startsWith(`${q.clave}.corrupto.`))).toHaveLength(1);
    ls.failWrites = (k) => k === q.clave;
    const e = q.encolar({ k: 'A', n: 1 });
    expect(e).toMatchObject({ k: 'A', n: 1, intentos: 0 });
    expect(writeFailureOf(e)).toMatchObject({ clave: q.clave, motivo: 'cuota', pendientes: 1 });
    q.encolar({ k: 'A', n: 2 });
    expect(q.problemasDePersistencia()).toBe(2);
    ls.failWrites = () => false;
    q.encolar({ k: 'A', n: 3 });
    expect(q.problemasDePersistencia()).toBe(0);
    // Entries 1 and 2 were returned to the caller but never stored; the later successful write
    // does not bring them back.
    expect(q.listar().map((x) => x.n)).toEqual([3]);
  });
});

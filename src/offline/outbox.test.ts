/*
 * Drives the palm queue with a scripted backend client and checks the order of sends, the marks
 * left on failed ops and the log lines. Each test queues ops, pushes one answer per expected send,
 * runs processOpQueue and reads the queue back. Only new palms go in bulk, so each deletion or
 * move sent here takes one answer. An op that is skipped takes none, so the number and order of
 * answers are part of each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './testing/memoryStorage.ts';

/** Answer of each palm write in turn: a row id, a backend error, or a throw before the request is made. */
const answers = vi.hoisted(() => [] as Array<{ id: string } | { error: { code: string; message: string }; status: number } | 'throw'>);
const rowsSent = vi.hoisted(() => [] as Array<Record<string, unknown>>);

vi.mock('../lib/backend/client.ts', () => ({
  supabase: {
    from: () => {
      // The answer is taken as soon as a table is asked for, so a 'throw' fails before the upsert
      // and leaves nothing in rowsSent.
      const a = answers.shift();
      if (a === 'throw') throw new Error('cliente roto');
      return {
        upsert: (row: Record<string, unknown>) => {
          rowsSent.push(row);
          return {
            select: async () => (a && 'error' in a ? { data: null, error: a.error, status: a.status } : { data: [a], error: null, status: 201 }),
          };
        },
      };
    },
  },
}));

const { diagLog } = await import('./diagLog.ts');
const { enqueueOp, listOps, processOpQueue, PALMA_OPS_KEY } = await import('./outbox.ts');

const palmDelete = (n: number) =>
  ({ type: 'delete', clientSlug: 'demo-palma', layerId: 'palmas', palmaFeatureId: n, palmaObjectId: null, lngLat: null, nuevoEstado: null, notas: null, editedBy: 'u1' }) as const;

beforeEach(() => {
  // A new storage per test empties the queue. The stored session makes u1 the user whose ops are
  // sent. rowsSent is not reset here; the test that reads it clears it first.
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('navigator', { onLine: true });
  localStorage.setItem('kz-orbel-auth', JSON.stringify({ user: { id: 'u1' } }));
  answers.length = 0;
});

describe('palm operations flush', () => {
  it('sends past failures, keeps a refused op marked and a thrown one counted, and logs each', async () => {
    const error = vi.spyOn(diagLog, 'error');
    const info = vi.spyOn(diagLog, 'info');
    const [sent, refused, thrown] = [1, 2, 3].map((n) => enqueueOp(palmDelete(n)));
    enqueueOp({ ...palmDelete(4), editedBy: 'u2' });
    // Three answers for four ops: palm 4 belongs to u2 and is not tried, so it keeps 0 attempts.
    answers.push({ id: 'row-1' }, { error: { code: '42501', message: 'permission denied' }, status: 403 }, 'throw');
    expect(await processOpQueue()).toBe(1);
    expect(listOps().map((o) => [o.palmaFeatureId, o.attempts, o.rechazo?.motivo ?? null])).toEqual([
      [2, 1, 'el servidor lo rechazó (403)'],
      [3, 1, null],
      [4, 0, null],
    ]);
    // A backend error logs 'fail' with the farm and is refused; a plain Error logs 'threw' without
    // the farm and is to be retried.
    expect(error.mock.calls).toEqual([
      ['queue', 'palma_ops op fail', { opId: refused.id, type: 'delete', slug: 'demo-palma', err: 'permission denied', attempts: 1, decision: 'rechazado' }],
      ['queue', 'palma_ops op threw', { opId: thrown.id, type: 'delete', err: 'cliente roto', attempts: 1, decision: 'reintentar' }],
    ]);
    expect(info).toHaveBeenCalledWith('queue', 'palma_ops flush start', { count: 4 });
    // The total is the whole stored queue, u2's op included, so processed and failed add up to 3,
    // not 4.
    expect(info).toHaveBeenCalledWith('queue', 'palma_ops flush done', { processed: 1, failed: 2, total: 4 });
    expect(JSON.parse(localStorage.getItem(PALMA_OPS_KEY)!).some((o: { id: string }) => o.id === sent.id)).toBe(false);
    // the refused op is not sent again; the other is
    answers.push({ id: 'row-3' });
    expect(await processOpQueue()).toBe(1);
    expect(listOps().map((o) => o.palmaFeatureId)).toEqual([2, 4]);
  });

  it('a later move of a palm replaces the queued one; a failed op holds back the later ops of its palm only', async () => {
    const move = (n: number, lng: number) => ({ ...palmDelete(n), type: 'move' as const, lngLat: [lng, 0] as [number, number] });
    enqueueOp(move(5, -79.1));
    const last = enqueueOp(move(5, -79.2));
    enqueueOp(palmDelete(5));
    enqueueOp(palmDelete(6));
    // Only an op of the same kind, palm and owner is replaced, so the deletion of palm 5 does not
    // remove its move.
    expect(listOps().map((o) => [o.type, o.palmaFeatureId])).toEqual([['move', 5], ['delete', 5], ['delete', 6]]);
    rowsSent.length = 0;
    // The second answer goes to palm 6, because the deletion of palm 5 is held back without asking
    // for one.
    answers.push({ error: { code: '', message: 'Failed to fetch' }, status: 0 }, { id: 'row-6' });
    expect(await processOpQueue()).toBe(1);
    // the deletion of palm 5 waited behind its failed move; palm 6 went
    expect(rowsSent.map((r) => [r.tipo_edicion, r.palma_feature_id])).toEqual([['ubicacion', 5], ['eliminada', 6]]);
    // The sent row carries the last move's point and the time it was queued, not the time of
    // sending.
    expect(rowsSent[0]).toMatchObject({ geom: 'SRID=4326;POINT(-79.2 0)', edited_at: last.createdAt });
    expect(listOps().map((o) => [o.type, o.palmaFeatureId, o.attempts])).toEqual([['move', 5, 1], ['delete', 5, 0]]);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './testing/memoryStorage.ts';

/** Answer of each palm write in turn: a row id, a backend error, or a throw before the request is made. */
const answers = vi.hoisted(() => [] as Array<{ id: string } | { error: { code: string; message: string }; status: number } | 'throw'>);

vi.mock('../lib/backend/client.ts', () => ({
  supabase: {
    from: () => {
      const a = answers.shift();
      if (a === 'throw') throw new Error('cliente roto');
      return {
        upsert: () => ({
          select: async () => (a && 'error' in a ? { data: null, error: a.error, status: a.status } : { data: [a], error: null, status: 201 }),
        }),
      };
    },
  },
}));

const { diagLog } = await import('./diagLog.ts');
const { enqueueOp, listOps, processOpQueue, PALMA_OPS_KEY } = await import('./outbox.ts');

const palmDelete = (n: number) =>
  ({ type: 'delete', clientSlug: 'demo-palma', layerId: 'palmas', palmaFeatureId: n, palmaObjectId: null, lngLat: null, nuevoEstado: null, notas: null, editedBy: 'u1' }) as const;

beforeEach(() => {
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
    answers.push({ id: 'row-1' }, { error: { code: '42501', message: 'permission denied' }, status: 403 }, 'throw');
    expect(await processOpQueue()).toBe(1);
    expect(listOps().map((o) => [o.palmaFeatureId, o.attempts, o.rechazo?.motivo ?? null])).toEqual([
      [2, 1, 'el servidor lo rechazó (403)'],
      [3, 1, null],
      [4, 0, null],
    ]);
    expect(error.mock.calls).toEqual([
      ['queue', 'palma_ops op fail', { opId: refused.id, type: 'delete', slug: 'demo-palma', err: 'permission denied', attempts: 1, decision: 'rechazado' }],
      ['queue', 'palma_ops op threw', { opId: thrown.id, type: 'delete', err: 'cliente roto', attempts: 1, decision: 'reintentar' }],
    ]);
    expect(info).toHaveBeenCalledWith('queue', 'palma_ops flush start', { count: 4 });
    expect(info).toHaveBeenCalledWith('queue', 'palma_ops flush done', { processed: 1, failed: 2, total: 4 });
    expect(JSON.parse(localStorage.getItem(PALMA_OPS_KEY)!).some((o: { id: string }) => o.id === sent.id)).toBe(false);
    // the refused op is not sent again; the other is
    answers.push({ id: 'row-3' });
    expect(await processOpQueue()).toBe(1);
    expect(listOps().map((o) => o.palmaFeatureId)).toEqual([2, 4]);
  });
});

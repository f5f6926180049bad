/*
 * Checks which backend call a queued task answer turns into and how a failed send is classified
 * for the queue. Ops go through sendTareaOp with a hand-made client that records its rpc calls, so
 * no backend is contacted. What was thrown is then handed to classifySendFailure, which tells a
 * refusal from a failure worth retrying. The last group covers the pure sorting and naming of
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { sendTareaOp, sortLaborTipos, toUsuariosAsignables, TRACK_PENDING_MESSAGE, type TareaOp } from './tareas.ts';
import { classifySendFailure } from '../offline/flushRunner.ts';

/** A backend client that answers the walk lookup with `tracks` and records every rpc. */
function client(tracks: Array<{ id: string }>, rpcError: { message: string; code: string } | null = null) {
  const rpcs: Array<[string, unknown]> = [];
  const c = {
    rpcs,
    // Mirrors the exact from, select, eq, limit chain of resolveRecorridoTrackId; a different
    // chain there needs the same change here.
    from: () => ({ select: () => ({ eq: () => ({ limit: async () => ({ data: tracks, error: null }) }) }) }),
    rpc: async (name: string, args: unknown) => {
      rpcs.push([name, args]);
      return rpcError ? { data: null, error: rpcError, status: 400 } : { data: 'ok', error: null, status: 200 };
    },
  };
  return c;
}

const op = (over: Partial<TareaOp>): TareaOp => ({ tipo: 'completar', tareaId: 't1', clientSlug: 'demo-banano', sessionId: null, ...over });

describe('sendTareaOp', () => {
  it.each([
    ['a completion with its walk row names it', op({ sessionId: 's1' }), [{ id: 'w1' }], ['complete_tarea', { p_tarea_id: 't1', p_track_id: 'w1', p_evidencia: null }]],
    ['a completion without a walk sends no track', op({}), [], ['complete_tarea', { p_tarea_id: 't1', p_track_id: null, p_evidencia: null }]],
    ['a refusal without a reason sends the empty text', op({ tipo: 'rechazar' }), [], ['reject_tarea', { p_tarea_id: 't1', p_motivo: '' }]],
    ['an unknown entry is closed as failed', op({ tipo: 'reabrir' as TareaOp['tipo'], sessionId: 's1' }), [{ id: 'w1' }], ['complete_tarea', { p_tarea_id: 't1', p_track_id: 'w1', p_evidencia: { resultado: 'fallido', motivo: 'sin motivo' } }]],
  ])('%s', async (_l, o, tracks, call) => {
    const c = client(tracks);
    await sendTareaOp(o, c as never);
    // Compares the whole list, so an extra or repeated rpc fails as well.
    expect(c.rpcs).toEqual([call]);
  });

  it('a completion whose walk row is not up yet is kept for the next drain, unsent', async () => {
    const c = client([]);
    // Turns the rejection into a value, so the error can be both read and classified.
    const err = await sendTareaOp(op({ sessionId: 's1' }), c as never).catch((e: unknown) => e);
    expect((err as Error).message).toBe(TRACK_PENDING_MESSAGE);
    // No `rechazo` means the entry is not marked refused.
    expect(classifySendFailure(err).rechazo).toBeUndefined();
    expect(c.rpcs).toEqual([]);
  });

  it('a transition the backend refuses is a refusal, not a retry', async () => {
    const c = client([], { message: 'la tarea está completada; no puede pasar a aceptada', code: '22023' });
    const err = await sendTareaOp(op({ tipo: 'aceptar' }), c as never).catch((e: unknown) => e);
    expect((err as Error).message).toBe('la tarea está completada; no puede pasar a aceptada');
    expect(classifySendFailure(err).rechazo).toBeDefined();
  });
});

describe('catalogues', () => {
  it('sorts labour types by display order, missing as 999, ties in backend order', () => {
    // `a` counts as 999 and ties with `c`, so input order puts it first; `b` and `d` tie at 5 the
    // same way.
    expect(sortLaborTipos([{ id: 'a' }, { id: 'b', display_order: 5 }, { id: 'c', display_order: 999 }, { id: 'd', display_order: 5 }]).map((l) => l.id)).toEqual(['b', 'd', 'a', 'c']);
  });
  it('names assignable users by display name, else the first 8 characters of the id', () => {
    // Spanish collation files "Ángel" under A, ahead of "ffffffff".
    expect(toUsuariosAsignables([{ user_id: 'ffffffff-1111', display_name: null }, { user_id: 'x', display_name: 'Ángel' }])).toEqual([
      { user_id: 'x', display_name: 'Ángel', email: '' },
      { user_id: 'ffffffff-1111', display_name: 'ffffffff', email: '' },
    ]);
  });
});

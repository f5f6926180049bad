import { describe, expect, it } from 'vitest';
import { classifySendFailure, failurePatch, sendEach, SendStepError } from './flushRunner.ts';
import { BackendError } from '../lib/backend/result.ts';

describe('classifying a failed send', () => {
  it.each([
    ['a refusal met by a named step', new SendStepError('photo upload fail', { path: 'p' }, { status: 403, statusCode: '403', message: 'row-level security' }), 'rechazado', 'row-level security'],
    ['a step that changed no row', new SendStepError('photo parent update fail', {}, new Error('ninguna fila actualizada')), 'reintentar', 'ninguna fila actualizada'],
    ['a database code alone', new BackendError('permission denied', { code: '42501' }), 'rechazado', 'permission denied'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'reintentar', 'Failed to fetch'],
  ])('%s', (_t, thrown, decision, message) => {
    const f = classifySendFailure(thrown);
    expect(f.decision.decision).toBe(decision);
    expect((f.err as { message: string }).message).toBe(message);
    expect(f.rechazo?.detalle).toBe(decision === 'rechazado' ? message : undefined);
    expect(!!f.step).toBe(thrown instanceof SendStepError);
    // one attempt more, counted from 0 when the entry has none yet
    expect(failurePatch({ attempts: 2 }, 'attempts', f)).toEqual({ attempts: 3, ...(f.rechazo ? { rechazo: f.rechazo } : {}) });
    expect(failurePatch({}, 'intentos', f).intentos).toBe(1);
  });
});

describe('one pass over a queue', () => {
  it('skips, sends in order past a failure, settles each before the next and sees entries changed meanwhile', async () => {
    const entries = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];
    const renamed = new Map<string, string>();
    function* current() {
      for (const e of entries) yield { id: renamed.get(e.id) ?? e.id };
    }
    const log: string[] = [];
    await sendEach(current(), {
      skip: (e) => e.id === 'c',
      send: async (e) => {
        log.push(`send ${e.id}`);
        if (e.id === 'a') throw new BackendError('Failed to fetch', { status: 0 });
        return e.id.toUpperCase();
      },
      sent: async (e, r) => {
        await Promise.resolve();
        log.push(`sent ${e.id} ${r}`);
        renamed.set('d', 'd2');
      },
      failed: (e, f) => void log.push(`failed ${e.id} ${f.decision.decision}`),
    });
    expect(log).toEqual(['send a', 'failed a reintentar', 'send b', 'sent b B', 'send d2', 'sent d2 D2']);
  });
});

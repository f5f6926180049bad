/*
 * Checks how queue passes classify failures, keep order and plan retries, with no backend or
 * stored queue involved. Sends are callbacks that throw chosen errors, entries come from arrays or
 * a generator, and the retry loop gets a fake timer list. The callbacks record what happened, and
 * the tests compare those records with the exact order expected.
 */
import { describe, expect, it } from 'vitest';
import { classifySendFailure, failurePatch, retryDelay, retryLoop, sendEach, SendStepError } from './flushRunner.ts';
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
    // For a SendStepError, err is the cause it wraps, so the message is the backend's own and not
    // the step name.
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
    // Looks up the name only when an entry is pulled, so a rename made while 'b' is settled
    // already shows when 'd' is reached.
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
        // Delays the log line and the rename by a tick: if sendEach did not await sent, 'd' would
        // be sent under its old id before 'sent b B' appears.
        await Promise.resolve();
        log.push(`sent ${e.id} ${r}`);
        renamed.set('d', 'd2');
      },
      failed: (e, f) => void log.push(`failed ${e.id} ${f.decision.decision}`),
    });
    expect(log).toEqual(['send a', 'failed a reintentar', 'send b', 'sent b B', 'send d2', 'sent d2 D2']);
  });
});

describe('records keep their order within a pass', () => {
  it('a failed send holds back the later entries of its record only', async () => {
    const sent: string[] = [];
    await sendEach([{ id: 'a1', r: 'A' }, { id: 'b1', r: 'B' }, { id: 'a2', r: 'A' }, { id: 'n', r: null }, { id: 'b2', r: 'B' }], {
      recordOf: (e) => e.r,
      send: async (e) => {
        if (e.id === 'a1' || e.id === 'n') throw new TypeError('Failed to fetch');
        // Reached only by entries that were tried and did not throw, so a2 missing from the list
        // shows that it was never attempted.
        sent.push(e.id);
      },
      sent: () => undefined,
      failed: () => undefined,
    });
    // a2 waits behind a1; an entry without a record never holds anything back
    expect(sent).toEqual(['b1', 'b2']);
  });
});

describe('retrying a queue that still holds work', () => {
  it('waits 3 s doubling to a minute while work is left, starts again on "online", and ends when nothing is left', async () => {
    // The sixth wait would be 3000 × 32 = 96000 ms, so the cap of 60000 applies from there on.
    expect([1, 2, 3, 4, 5, 6, 7, 9].map((n) => retryDelay(n))).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 60000, 60000]);
    // Planned tries land here and run only when fire() takes them out. The loop plans none while
    // isOffline() is true, so the test needs an online environment.
    const timers: Array<{ fn: () => void; ms: number }> = [];
    let left = 3;
    let flushes = 0;
    const loop = retryLoop(
      async () => {
        flushes++;
        return 0;
      },
      () => left,
      { setTimer: (fn, ms) => timers.push({ fn, ms }), clearTimer: () => undefined },
    );
    // Takes the oldest planned try, runs it and returns its wait. The timer callback does not
    // return the attempt's promise, so a zero timeout lets the flush and the next plan finish
    // first.
    const fire = async () => {
      const t = timers.shift()!;
      t.fn();
      await new Promise((r) => setTimeout(r, 0));
      return t.ms;
    };
    await loop.runNow();
    expect(flushes).toBe(1);
    expect(await fire()).toBe(3000);
    expect(await fire()).toBe(6000);
    expect(timers.map((t) => t.ms)).toEqual([12000]);
    // the network returns: the planned try is dropped and the waits start again
    timers.length = 0;
    // Resets the failure count, so the next wait is 3000 again and not 24000.
    await loop.runNow();
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    left = 0;
    await fire();
    expect(timers).toEqual([]);
    // something new is queued: one try is planned, a second wake adds none
    loop.wake();
    loop.wake();
    // The second wake finds a timer already planned and returns.
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    loop.stop();
    // Two runNow calls and three fired timers; the try planned by wake is stopped before it runs.
    expect(flushes).toBe(5);
  });
});

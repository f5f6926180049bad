// @vitest-environment node
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { stopOnSignals } from './demoStack.ts';

describe('stopOnSignals', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s stops the stack once, then ends the process', async (signal) => {
    // A bare emitter with a mocked exit receives the signals, so the test runner itself is neither
    // signalled nor ended.
    const proc = Object.assign(new EventEmitter(), { exit: vi.fn() });
    const stop = vi.fn(() => Promise.resolve());
    stopOnSignals({ stop }, proc as unknown as NodeJS.Process, () => {});
    proc.emit(signal, signal);
    // This second signal arrives before the stop promise has settled, so only the handler's own
    // flag can hold it back.
    proc.emit(signal, signal);
    // Exit is called from a promise callback, after emit has returned, hence the wait.
    await vi.waitFor(() => expect(proc.exit).toHaveBeenCalledWith(0));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('ends with 1 when stopping fails', async () => {
    const proc = Object.assign(new EventEmitter(), { exit: vi.fn() });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    stopOnSignals({ stop: () => Promise.reject(new Error('pg_ctl falló')) }, proc as unknown as NodeJS.Process, () => {});
    proc.emit('SIGINT', 'SIGINT');
    await vi.waitFor(() => expect(proc.exit).toHaveBeenCalledWith(1));
  });
});

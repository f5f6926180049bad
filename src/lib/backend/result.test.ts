/*
 * Checks how backend answers become either plain data or a BackendError, and which failures count
 * as network trouble. Hand-made answers go through unwrap and run, so no client or server is
 * involved. The closing table feeds isNetworkError directly with error shapes whose signals partly
 * contradict each other.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, backendErrorText, isNetworkError, run, unwrap } from './result.ts';

describe('result adapter', () => {
  it('returns the data of a good answer', () => {
    expect(unwrap({ data: [1, 2], error: null, status: 200 })).toEqual([1, 2]);
    expect(unwrap({ data: null, error: null, status: 204 })).toBeNull();
  });

  it('throws a refusal carrying status, code, message and hint', () => {
    // Catches the error as a value so several checks can look at it; if unwrap did not throw, err
    // would be undefined and the instance check would fail.
    const err = (() => {
      try {
        unwrap({ data: null, error: { message: 'duplicate key', code: '23505', hint: 'usa otro id', details: 'Key (id)' }, status: 409 });
      } catch (e) {
        return e;
      }
    })() as BackendError;
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({ status: 409, code: '23505', message: 'duplicate key', hint: 'usa otro id', details: 'Key (id)' });
    expect(isNetworkError(err)).toBe(false);
    expect(backendErrorText(err)).toBe('Supabase 23505: duplicate key · usa otro id');
  });

  it('turns a thrown fetch failure and a status-0 answer into network errors', async () => {
    // A rejected call brings no status, so the TypeError name and its message decide; in the next
    // case the answer's own status 0 does.
    await expect(run(Promise.reject(new TypeError('Failed to fetch')))).rejects.toMatchObject({ status: 0, network: true });
    await expect(run(Promise.resolve({ data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 }))).rejects.toMatchObject({ status: 0 });
  });

  // The order of checks matters here: status 403 outweighs "Failed to fetch", and code 57014
  // outweighs a message whose "timeout" matches the network pattern.
  it.each<[string, unknown, boolean]>([
    ['a status-0 answer error', { message: 'x', status: 0 }, true],
    ['a fetch TypeError', new TypeError('Failed to fetch'), true],
    ['an aborted request', Object.assign(new Error('aborted'), { name: 'AbortError' }), true],
    ['a time-out', new Error('rpc-timeout'), true],
    ['a permission refusal', { message: 'permission denied for table x', code: '42501' }, false],
    ['a refusal with status', { message: 'Failed to fetch', status: 403 }, false],
    ['a plain bug', new TypeError('x is not a function'), false],
    ['a statement time-out from the database', { message: 'canceling statement due to statement timeout', code: '57014' }, false],
    ['nothing', null, false],
  ])('isNetworkError of %s is %s', (_n, err, expected) => {
    expect(isNetworkError(err)).toBe(expected);
  });
});

/*
 * Checks how a failed send is sorted, first into a decision to retry, renew the session or give
 * up, then into a broader kind of error. The tables pair statuses and error shapes with the exact
 * Spanish reason, so rewording a message in the classifier breaks them. Separate cases cover the
 * nested status search and the offline override.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../lib/backend/result.ts';
import { classifySyncError, classifySyncErrorKind, extractHttpStatus, isRetryableSyncError } from './syncErrors.ts';

// Removes the navigator stub, which would otherwise turn later unknown errors into 'red'.
afterEach(() => vi.unstubAllGlobals());

describe('classifySyncError', () => {
  // A 0 found inside the error is reset to null and reads as no answer, while a 0 passed as the
  // status skips that reset and reaches the final fallback.
  it.each([
    ['no status at all', undefined, new Error('boom'), 'reintentar', 'no hubo respuesta del servidor'],
    ['a network failure from the adapter', undefined, new BackendError('Failed to fetch', { status: 0 }), 'reintentar', 'no hubo respuesta del servidor'],
    ['an explicit status 0', 0, null, 'reintentar', 'respuesta inesperada (0)'],
    ['an expired session', 401, null, 'sesion_caducada', 'la sesión caducó'],
    ['too many requests', 429, null, 'reintentar', 'el servidor pidió esperar (429)'],
    ['a nested status as text', undefined, { error: { status: '503' } }, 'reintentar', 'el servidor falló (503)'],
    ['not found', 404, null, 'rechazado', 'el servidor lo rechazó (404)'],
    ['a refusal from the adapter', undefined, new BackendError('new row violates row-level security policy', { status: 403, code: '42501' }), 'rechazado', 'el servidor lo rechazó (403)'],
    ['only a row-level security code', undefined, { code: '42501', message: 'denied' }, 'rechazado', 'el servidor lo rechazó (42501)'],
    ['only a constraint code', undefined, { code: '23505', message: 'duplicate key' }, 'rechazado', 'el servidor lo rechazó (23505)'],
    ['only a REST-layer code', undefined, { code: 'PGRST204', message: 'column not found' }, 'rechazado', 'el servidor lo rechazó (PGRST204)'],
    ['a database it could not reach', undefined, { code: 'PGRST001' }, 'reintentar', 'el servidor falló (PGRST001)'],
    ['a serialisation failure', undefined, { code: '40001' }, 'reintentar', 'el servidor falló (40001)'],
    ['a status that wins over the code', 503, { code: '23505' }, 'reintentar', 'el servidor falló (503)'],
  ])('%s', (_name, status, error, decision, motivo) => {
    expect(classifySyncError(status as number | undefined, error)).toEqual({ decision, motivo });
  });

  it('counts an expired session as retryable, a refusal not', () => {
    expect(isRetryableSyncError(401)).toBe(true);
    // With a null status the code decides: class 23 is not among the transient ones, so 23503 is
    // refused.
    expect(isRetryableSyncError(null, { code: '23503' })).toBe(false);
  });

  it('stops searching nested errors at a depth', () => {
    // The loop buries the status at depth 20; the search reads depths 0 to 5 and gives up at 6.
    let e: Record<string, unknown> = { status: 500 };
    for (let i = 0; i < 20; i++) e = { cause: e };
    expect(extractHttpStatus(e)).toBeNull();
    expect(extractHttpStatus({ response: { statusCode: 502 } })).toBe(502);
    // A three-digit code counts as a status; five-character database codes do not.
    expect(extractHttpStatus({ code: '418' })).toBe(418);
  });
});

describe('classifySyncErrorKind', () => {
  // Permission signs are tested before network ones. The TypeError is recognised by its name
  // alone, and a bare string is matched as its own message.
  it.each([
    [{ message: 'JWT expired' }, 'permiso'],
    [{ code: 'PGRST301', message: 'x' }, 'permiso'],
    [{ status: 403, message: 'x' }, 'permiso'],
    [new TypeError('whatever'), 'red'],
    [new BackendError('Sin conexión con el servidor', { status: 0 }), 'red'],
    [{ status: 500, message: 'internal' }, 'desconocido'],
    ['Load failed', 'red'],
  ])('%j is %s', (error, kind) => {
    expect(classifySyncErrorKind(error)).toBe(kind);
  });

  it('calls anything a network failure while the device is offline', () => {
    vi.stubGlobal('navigator', { onLine: false });
    // This same error is 'desconocido' in the table above, so only the stub changes the result.
    expect(classifySyncErrorKind({ status: 500, message: 'internal' })).toBe('red');
  });
});

/*
 * Turns whatever was thrown during a REST request into a GatewayError with a status and a body of
 * code, details, hint and message. toGatewayError sorts the failure by kind, asks statusOfSqlState
 * for the status when it carries an SQLSTATE, and has restError assemble the result. Other modules
 * call restError directly for failures they detect themselves.
 */
import { GatewayError } from '../context.ts';
import { GrammarError } from './grammar.ts';

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  return new GatewayError(status, { code, details, hint, message });
}

/** HTTP status of a PostgreSQL error, as the hosted REST layer answers it. */
export function statusOfSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  // The last three characters become the status, so a function that raises PT418 answers 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23503':
    case '23505':
    case '40001':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
    case '3F000':
      return 404;
    case '42P17':
    case '57014':
      return 500;
    case 'P0001':
      return 400;
  }
  // Exact codes above win over their class: 23505 has already returned 409, while 23502 gets here
  // and answers 400 through class 23.
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '22':
    case '23':
    case '42':
      return 400;
    case '54':
      return 413;
    default:
      return 500;
  }
}

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** Any failure inside a REST request, as the error the client sees. */
export function toGatewayError(e: unknown, anonymous: boolean): GatewayError {
  if (e instanceof GatewayError) return e;
  if (e instanceof GrammarError) return restError(400, 'PGRST100', e.message, e.details);
  const pgErr = e as PgErrorLike;
  if (pgErr && typeof pgErr.code === 'string' && /^[0-9A-Z]{5}$/.test(pgErr.code)) {
    return restError(statusOfSqlState(pgErr.code, anonymous), pgErr.code, pgErr.message ?? '', pgErr.detail ?? null, pgErr.hint ?? null);
  }
  const sysCode = (e as { code?: unknown })?.code;
  // A code such as ECONNREFUSED is too long for the five-character SQLSTATE test, so it arrives
  // here and becomes a 503.
  if ((typeof sysCode === 'string' && /^E[A-Z]+$/.test(sysCode)) || /connection terminated|timeout exceeded when trying to connect/i.test(String((e as Error)?.message))) {
    return restError(503, 'PGRST000', 'Could not connect with the database', String((e as Error).message ?? ''), null);
  }
  // The full error goes to the server log; the client gets a fixed text without its details.
  console.error('[rest]', e);
  return restError(500, 'XX000', 'Error interno del backend local');
}

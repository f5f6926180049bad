// Classification of failed sends: retry later, session expired, or refused by
// the backend (never retried by itself).
import { isOffline } from '../lib/errors.ts';

export type SyncDecisionKind = 'reintentar' | 'sesion_caducada' | 'rechazado';

export interface SyncDecision {
  decision: SyncDecisionKind;
  /** Spanish reason shown to the user. */
  motivo: string;
}

const MAX_DEPTH = 5;

function statusOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && /^\d{3}$/.test(v)) return Number(v);
  return null;
}

/** The HTTP status an error carries, searching nested error, response and cause objects. */
export function extractHttpStatus(error: unknown, depth = 0): number | null {
  if (!error || typeof error !== 'object' || depth > MAX_DEPTH) return null;
  const e = error as Record<string, unknown>;
  for (const k of ['status', 'statusCode', 'httpStatus']) {
    const s = statusOf(e[k]);
    if (s !== null) return s;
  }
  if (typeof e.code === 'string' && /^\d{3}$/.test(e.code)) return Number(e.code);
  for (const k of ['error', 'response', 'cause']) {
    if (e[k] != null) {
      if (typeof e[k] === 'object') return extractHttpStatus(e[k], depth + 1);
      break;
    }
  }
  return null;
}

/** The database or REST-layer code an error carries (SQLSTATE or PGRST…), or null. */
export function extractBackendCode(error: unknown, depth = 0): string | null {
  if (!error || typeof error !== 'object' || depth > MAX_DEPTH) return null;
  const e = error as Record<string, unknown>;
  if (typeof e.code === 'string' && (/^[0-9A-Z]{5}$/.test(e.code) || /^PGRST\d+$/.test(e.code))) return e.code;
  for (const k of ['error', 'cause']) {
    if (e[k] && typeof e[k] === 'object') return extractBackendCode(e[k], depth + 1);
  }
  return null;
}

// SQLSTATE classes of passing trouble: connection, transaction rollback
// (serialisation, deadlock), resources, operator intervention, system errors.
const TRANSIENT_SQLSTATE = /^(08|40|53|57|58|XX)/;
// REST-layer codes for a database it could not reach.
const TRANSIENT_PGRST = /^PGRST00[0-3]$/;

function decideByCode(code: string): SyncDecision {
  const transient = code.startsWith('PGRST') ? TRANSIENT_PGRST.test(code) : TRANSIENT_SQLSTATE.test(code);
  return transient
    ? { decision: 'reintentar', motivo: `el servidor falló (${code})` }
    : { decision: 'rechazado', motivo: `el servidor lo rechazó (${code})` };
}

export function classifySyncError(status: number | null | undefined, error?: unknown): SyncDecision {
  let s: number | null = typeof status === 'number' && Number.isFinite(status) ? status : null;
  if (s === null) {
    s = extractHttpStatus(error);
    // The adapter marks a network failure with status 0: no answer at all.
    if (s === 0) s = null;
  }
  if (s === null) {
    // An answer that carries only a database code is the database's refusal.
    const code = extractBackendCode(error);
    if (code) return decideByCode(code);
    return { decision: 'reintentar', motivo: 'no hubo respuesta del servidor' };
  }
  if (s === 401) return { decision: 'sesion_caducada', motivo: 'la sesión caducó' };
  if (s === 408 || s === 429) return { decision: 'reintentar', motivo: `el servidor pidió esperar (${s})` };
  if (s >= 500) return { decision: 'reintentar', motivo: `el servidor falló (${s})` };
  if (s >= 400) return { decision: 'rechazado', motivo: `el servidor lo rechazó (${s})` };
  return { decision: 'reintentar', motivo: `respuesta inesperada (${s})` };
}

/** True when a write that failed this way should be queued and tried again. */
export function isRetryableSyncError(status: number | null | undefined, error?: unknown): boolean {
  return classifySyncError(status, error).decision !== 'rechazado';
}

export type SyncErrorKind = 'permiso' | 'red' | 'desconocido';

export function classifySyncErrorKind(error: unknown): SyncErrorKind {
  const e = (error && typeof error === 'object' ? error : {}) as Record<string, unknown>;
  const code = e.code == null ? '' : String(e.code);
  const st = statusOf(e.status) ?? statusOf(e.statusCode);
  const message = (typeof e.message === 'string' ? e.message : String(error)).toLowerCase();
  if (
    code === '42501' ||
    code.startsWith('PGRST30') ||
    st === 401 ||
    st === 403 ||
    /row-level security|permission denied|not authorized|unauthorized|jwt/.test(message)
  ) {
    return 'permiso';
  }
  if (
    isOffline() ||
    e.name === 'TypeError' ||
    st === 0 ||
    /failed to fetch|networkerror|network request failed|load failed/.test(message)
  ) {
    return 'red';
  }
  return 'desconocido';
}

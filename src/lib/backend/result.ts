/** The one adapter between backend answers and callers. */
import { errorOrJsonText } from '../errors.ts';

export interface BackendErrorBody {
  message?: string;
  code?: string;
  hint?: string | null;
  details?: string | null;
}

export interface BackendAnswer<T> {
  data: T | null;
  error: BackendErrorBody | Error | null;
  status?: number;
  count?: number | null;
}

/** An error from the backend: a refusal (status ≥ 400) or a network failure (status 0). */
export class BackendError extends Error {
  readonly status: number;
  readonly code: string;
  readonly hint: string;
  readonly details: string;

  constructor(message: string, opts: { status?: number; code?: string; hint?: string | null; details?: string | null; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = 'BackendError';
    this.status = opts.status ?? 0;
    this.code = opts.code ?? '';
    this.hint = opts.hint ?? '';
    this.details = opts.details ?? '';
  }

  get network(): boolean {
    return this.status === 0;
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

const NETWORK_MESSAGE = /failed to fetch|fetch failed|networkerror|network request failed|load failed|network error|err_internet_disconnected|econnrefused|econnreset|socket hang up|timed? ?out|rpc-timeout/i;

/** True for a network failure (status 0, a failed fetch, a time-out); false for a refusal. */
export function isNetworkError(err: unknown): boolean {
  if (!err) return false;
  if (err instanceof BackendError) return err.status === 0;
  if (typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown; status?: unknown; code?: unknown };
    if (typeof e.status === 'number') {
      if (e.status === 0) return true;
      if (e.status >= 400) return false;
    }
    if (e.name === 'AbortError' || e.name === 'TimeoutError') return true;
    if (e.name === 'TypeError' && NETWORK_MESSAGE.test(text(e.message))) return true;
    if (typeof e.code === 'string' && e.code !== '' && !NETWORK_MESSAGE.test(e.code)) return false;
    return NETWORK_MESSAGE.test(text(e.message));
  }
  return typeof err === 'string' && NETWORK_MESSAGE.test(err);
}

/** Turns any error (thrown or in an answer) into a BackendError. */
export function toBackendError(err: unknown, status?: number): BackendError {
  if (err instanceof BackendError) return err;
  if (err && typeof err === 'object') {
    const e = err as BackendErrorBody & { name?: string; status?: number };
    const st = status ?? (typeof e.status === 'number' ? e.status : undefined);
    const network = st === 0 || (st === undefined && isNetworkError(err));
    return new BackendError(text(e.message) || 'Error del servidor', {
      status: network ? 0 : (st ?? 500),
      code: text(e.code),
      hint: e.hint ?? '',
      details: e.details ?? '',
      cause: err,
    });
  }
  const msg = text(err) || 'Error del servidor';
  return new BackendError(msg, { status: isNetworkError(msg) ? 0 : 500, cause: err });
}

/** The answer's data, or a thrown BackendError carrying status, code, message and hint. */
export function unwrap<T>(answer: BackendAnswer<T>): T {
  if (answer.error) throw toBackendError(answer.error, answer.status);
  if (answer.status === 0) throw new BackendError('Sin conexión con el servidor', { status: 0 });
  return answer.data as T;
}

/** Awaits a backend call and unwraps it; a thrown fetch failure becomes a network BackendError. */
export async function run<T>(call: PromiseLike<BackendAnswer<T>>): Promise<T> {
  let answer: BackendAnswer<T>;
  try {
    answer = await call;
  } catch (err) {
    throw toBackendError(err);
  }
  return unwrap(answer);
}

/** "Supabase <code>: <message>" with " · <hint>" when there is one. */
export function backendErrorText(err: unknown): string {
  const e = toBackendError(err);
  return `Supabase ${e.code || e.status}: ${e.message}${e.hint ? ` · ${e.hint}` : ''}`;
}

/** Like backendErrorText for any error object: "Supabase <code>: <message>" with " · <hint>"; a message-less object shows as JSON. */
export function supabaseErrorText(err: unknown): string {
  const e = (err && typeof err === 'object' ? err : {}) as { code?: unknown; hint?: unknown };
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : '';
  const hint = typeof e.hint === 'string' && e.hint ? ` · ${e.hint}` : '';
  return `Supabase ${code}: ${errorOrJsonText(err)}${hint}`;
}

// Error text and the offline check: small helpers every layer uses.

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return 'error';
  }
}

/** True only when the platform says the device is offline. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The error's message; an error object without one is shown as its JSON text. */
export function errorOrJsonText(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  if (!err || typeof err !== 'object' || (typeof m === 'string' && m)) return errorText(err);
  try {
    return JSON.stringify(err) ?? errorText(err);
  } catch {
    return errorText(err);
  }
}

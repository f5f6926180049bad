// Safe writer of the localStorage queues (colaSegura): every queue array goes
// through safeWriteQueue, which never throws and keeps a registry of the writes
// that failed (storage full, no storage) so the sync badge can warn the user.

export type MotivoFallo = 'cuota' | 'sin-almacen' | 'otro';

export interface QueueWriteFailure {
  /** localStorage key of the queue, or a name chosen by the writer. */
  clave: string;
  motivo: MotivoFallo;
  /** Entries that could not be written. */
  pendientes: number;
  /** ISO time of the failure. */
  cuando: string;
  detalle: string;
}

export const QUEUE_FAILURES_KEY = 'kz.colas.fallos';
const PERSISTED_FAILURES = 20;

const registry: QueueWriteFailure[] = [];
const listeners = new Set<() => void>();

/** The page's localStorage, or null where there is none or it cannot be reached. */
export function deviceStorage(): Storage | null {
  try {
    const ls = globalThis.localStorage;
    return ls && typeof ls.getItem === 'function' && typeof ls.setItem === 'function' ? ls : null;
  } catch {
    return null;
  }
}

function persistRegistry(): void {
  try {
    deviceStorage()?.setItem(QUEUE_FAILURES_KEY, JSON.stringify(registry.slice(-PERSISTED_FAILURES)));
  } catch {
    /* the registry's own write may fail when the storage is full */
  }
  for (const l of listeners) {
    try {
      l();
    } catch {
      /* a listener's failure is its own */
    }
  }
}

export function classifyStorageError(error: unknown): { motivo: MotivoFallo; detalle: string } {
  if (!deviceStorage()) return { motivo: 'sin-almacen', detalle: 'localStorage no disponible' };
  const e = (error && typeof error === 'object' ? error : {}) as { name?: unknown; code?: unknown; message?: unknown };
  const quota = e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED' || e.code === 22 || e.code === 1014;
  const detalle =
    (typeof e.message === 'string' && e.message) || (typeof e.name === 'string' && e.name) || String(error);
  return { motivo: quota ? 'cuota' : 'otro', detalle };
}

/** Records (or replaces) the failure of clave. */
export function registerQueueFailure(clave: string, pendientes: number, detalle: string, motivo: MotivoFallo = 'otro'): QueueWriteFailure {
  const fallo: QueueWriteFailure = { clave, motivo, pendientes, cuando: new Date().toISOString(), detalle };
  const i = registry.findIndex((f) => f.clave === clave);
  if (i >= 0) registry.splice(i, 1);
  registry.push(fallo);
  persistRegistry();
  return fallo;
}

/** Forgets the failure of clave (a later write of it succeeded). */
export function clearQueueFailure(clave: string): void {
  const i = registry.findIndex((f) => f.clave === clave);
  if (i < 0) return;
  registry.splice(i, 1);
  persistRegistry();
}

export type SafeWriteResult = { ok: true } | { ok: false; fallo: QueueWriteFailure };

/**
 * The text this page last wrote under each queue key (a value still equal to it
 * is a well-formed array) and that text without its closing bracket, which an
 * append extends without copying the queue again.
 */
const lastWritten = new Map<string, { text: string; head: string }>();

function writeText(clave: string, text: string, head: string, pendientes: () => number): SafeWriteResult {
  try {
    const ls = deviceStorage();
    if (!ls) throw new Error('localStorage no disponible');
    ls.setItem(clave, text);
  } catch (err) {
    lastWritten.delete(clave);
    const { motivo, detalle } = classifyStorageError(err);
    return { ok: false, fallo: registerQueueFailure(clave, pendientes(), detalle, motivo) };
  }
  lastWritten.set(clave, { text, head });
  clearQueueFailure(clave);
  return { ok: true };
}

/** Writes entries as JSON under clave. Never throws. */
export function safeWriteQueue(clave: string, entries: readonly unknown[]): SafeWriteResult {
  let text: string;
  try {
    text = JSON.stringify(entries);
  } catch (err) {
    const { motivo, detalle } = classifyStorageError(err);
    return { ok: false, fallo: registerQueueFailure(clave, entries.length, detalle, motivo) };
  }
  return writeText(clave, text, text.slice(0, -1), () => entries.length);
}

/**
 * Adds one entry at the end of the queue under clave. When the stored text is
 * the one this page wrote, the entry is joined to it as text, so the cost does
 * not grow with the parsing of a long queue; otherwise the queue is read and
 * written whole. Never throws.
 */
export function appendToQueue(clave: string, entry: object): SafeWriteResult {
  const ls = deviceStorage();
  let raw: string | null;
  try {
    raw = ls ? ls.getItem(clave) : null;
  } catch {
    raw = null;
  }
  const last = lastWritten.get(clave);
  if (raw === null || !last || raw !== last.text) return safeWriteQueue(clave, [...readQueueArray<object>(clave), entry]);
  let json: string;
  try {
    json = JSON.stringify(entry);
  } catch {
    return safeWriteQueue(clave, [...readQueueArray<object>(clave), entry]);
  }
  const head = last.head === '[' ? `[${json}` : `${last.head},${json}`;
  return writeText(clave, `${head}]`, head, () => readQueueArray<object>(clave).length + 1);
}

/** The failed writes not yet mended, oldest first. */
export function listQueueFailures(): QueueWriteFailure[] {
  return registry.map((f) => ({ ...f }));
}

/** Called after every change of the registry; returns the remover. */
export function onQueueFailuresChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const writeFailures = new WeakMap<object, QueueWriteFailure>();

/** Remembers that the entry an enqueue returned could not be stored. */
export function markWriteFailure(entry: object, fallo: QueueWriteFailure): void {
  writeFailures.set(entry, fallo);
}

/** The failed storage write behind an entry returned by an enqueue, or null when it was stored. */
export function writeFailureOf(entry: object): QueueWriteFailure | null {
  return writeFailures.get(entry) ?? null;
}

export const NOT_SAVED_ON_DEVICE = 'No se guardó en el dispositivo';

/** What the user reads when a queue write failed: the reason in plain words. */
export function notSavedOnDeviceText(fallo: Pick<QueueWriteFailure, 'motivo' | 'detalle'>): string {
  const reason =
    fallo.motivo === 'cuota'
      ? 'el almacenamiento del teléfono está lleno. Libera espacio (mapas descargados, fotos) y vuelve a guardar'
      : fallo.motivo === 'sin-almacen'
        ? 'este navegador no permite guardar datos. Sal del modo privado y vuelve a guardar'
        : `${fallo.detalle}. Vuelve a guardar`;
  return `${NOT_SAVED_ON_DEVICE}: ${reason}.`;
}

/**
 * Throws "No se guardó en el dispositivo: …" when an enqueue's result (the
 * entry it returned, or a result carrying the queue write as `escrito`) says
 * the queue could not be written.
 */
export function throwIfNotQueued(result: unknown): void {
  const fallo = queueFailureOf(result);
  if (fallo) throw new Error(notSavedOnDeviceText(fallo));
}

/** The failed queue write behind an enqueue's result (see throwIfNotQueued), or null. */
export function queueFailureOf(result: unknown): QueueWriteFailure | null {
  if (!result || typeof result !== 'object') return null;
  const escrito = (result as { escrito?: SafeWriteResult | null }).escrito;
  return writeFailureOf(result) ?? (escrito && escrito.ok === false ? escrito.fallo : null);
}

/** The error of a device write that threw (a full IndexedDB store, no storage): "No se guardó en el dispositivo: …". */
export function notSavedOnDeviceError(err: unknown): Error {
  return new Error(notSavedOnDeviceText(classifyStorageError(err)), { cause: err });
}

/** The message of a failed save: the device's own words when the queue refused it, else the prefix and the error. */
export function saveFailureText(err: unknown, prefix: string): string {
  const msg = err instanceof Error ? err.message : String(err);
  return msg.startsWith(NOT_SAVED_ON_DEVICE) ? msg : `${prefix}: ${msg}`;
}

const copiedAside = new Map<string, string>();

/**
 * Reads the JSON array stored under clave. A missing value is an empty queue.
 * A value that is not a JSON array is copied aside once under
 * "<clave>.corrupto.<epoch ms>" (the same value is never copied twice, also
 * across page loads) and reads as empty, so nothing a user queued is lost by the
 * next write.
 */
export function readQueueArray<T>(clave: string): T[] {
  const ls = deviceStorage();
  if (!ls) return [];
  let raw: string | null;
  try {
    raw = ls.getItem(clave);
  } catch {
    return [];
  }
  if (raw == null) return [];
  try {
    const v: unknown = JSON.parse(raw);
    if (Array.isArray(v)) return v.filter((e): e is T => !!e && typeof e === 'object');
  } catch {
    /* copied aside below */
  }
  copyAside(ls, clave, raw);
  return [];
}

function copyAside(ls: Storage, clave: string, raw: string): void {
  if (copiedAside.get(clave) === raw) return;
  copiedAside.set(clave, raw);
  const prefix = `${clave}.corrupto.`;
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && k.startsWith(prefix) && ls.getItem(k) === raw) return;
    }
    ls.setItem(`${prefix}${Date.now()}`, raw);
  } catch {
    /* a failed copy is ignored */
  }
}

/** Test hook: forgets the in-memory registry and the copies made this page. */
export function resetSafeWriteQueueForTests(): void {
  registry.length = 0;
  copiedAside.clear();
  lastWritten.clear();
}

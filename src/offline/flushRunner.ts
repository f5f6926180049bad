// How the device queues run their flushes: one pass over the entries (skip,
// send, classify the failure, settle), one pass at a time, and again when the
// network returns.
import { errorText, isOffline } from '../lib/errors.ts';
import { classifySyncError, type SyncDecision } from './syncErrors.ts';
import { mayBeSentBy } from './queueOwner.ts';

/**
 * Wraps one pass over a queue so that only one pass runs at a time: a call during a
 * pass makes it go round once more (entries queued meanwhile are picked up) and
 * shares its result, the number sent over all rounds.
 */
export function singleFlight(pass: () => Promise<number>): () => Promise<number> {
  let running: Promise<number> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let sent = 0;
      try {
        do {
          again = false;
          sent += await pass();
        } while (again);
        return sent;
      } finally {
        running = null;
      }
    })();
    return running;
  };
}

/** An installer that flushes on every "online" and, when online now, once after delayMs; it acts once per page. */
export function installOnline(flush: () => Promise<number>, delayMs: number): () => void {
  let installed = false;
  return () => {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    window.addEventListener('online', () => void flush().catch(() => 0));
    if (!isOffline()) setTimeout(() => void flush().catch(() => 0), delayMs);
  };
}

/** Why the backend refused an entry; a refused entry stays stored and is not sent again by itself. */
export interface Rechazo {
  motivo: string;
  detalle: string;
  /** ISO time of the refusal. */
  cuando: string;
}

/** The refusal of an entry the backend refused with err, dated now. */
export function rechazoDe(motivo: string, err: unknown): Rechazo {
  return { motivo, detalle: errorText(err), cuando: new Date().toISOString() };
}

/** A send that failed at a named step: its log line, the line's fields, and the error the step met. */
export class SendStepError extends Error {
  constructor(
    readonly step: string,
    readonly fields: Record<string, unknown>,
    readonly cause: unknown,
  ) {
    super(errorText(cause));
  }
}

/** How one failed send is settled. */
export interface SendFailure {
  /** The error met (for a failed step, the step's own error). */
  err: unknown;
  /** The failed step, when the send named it. */
  step?: SendStepError;
  decision: SyncDecision;
  /** Set when the backend refused the entry: it is kept, marked, and not sent again by itself. */
  rechazo?: Rechazo;
}

/** Classifies what a send threw: refused by the backend, or to be tried again (network, session, passing trouble). */
export function classifySendFailure(thrown: unknown): SendFailure {
  const step = thrown instanceof SendStepError ? thrown : undefined;
  const err = step ? step.cause : thrown;
  const decision = classifySyncError(null, err);
  return { err, step, decision, ...(decision.decision === 'rechazado' ? { rechazo: rechazoDe(decision.motivo, err) } : {}) };
}

/** The fields of an entry that change with a failed send: one attempt more, and the refusal when there is one. */
export function failurePatch<K extends string>(entry: Partial<Record<K, number>>, attemptsField: K, f: SendFailure): Record<K, number> & { rechazo?: Rechazo } {
  const patch = { [attemptsField]: (entry[attemptsField] ?? 0) + 1 } as Record<K, number> & { rechazo?: Rechazo };
  if (f.rechazo) patch.rechazo = f.rechazo;
  return patch;
}

/** Whether user's pass leaves the entry out: refused, or made by another user. */
export function notForPass(entry: { rechazo?: unknown }, owner: string | null | undefined, user: string | null): boolean {
  return !!entry.rechazo || !mayBeSentBy(owner, user);
}

export interface PassSteps<E, R> {
  /** Entries not tried in this pass; they are left as they are. */
  skip?: (entry: E) => boolean;
  /** Sends one entry; a throw means it was not sent. */
  send: (entry: E) => Promise<R>;
  /** After a send went through: remove or note the entry. */
  sent: (entry: E, result: R) => unknown;
  /** After a send failed, with its classification: mark the entry. */
  failed: (entry: E, failure: SendFailure) => unknown;
}

/**
 * One pass over a queue's entries, in order: each entry not skipped is sent and
 * then settled by sent or failed (both awaited). A failed entry does not hold
 * back the entries behind it unless skip says so. Entries are taken from the
 * iterable one at a time, so it may yield entries changed during the pass.
 */
export async function sendEach<E, R>(entries: Iterable<E>, steps: PassSteps<E, R>): Promise<void> {
  for (const entry of entries) {
    if (steps.skip?.(entry)) continue;
    let result: R;
    try {
      result = await steps.send(entry);
    } catch (err) {
      await steps.failed(entry, classifySendFailure(err));
      continue;
    }
    await steps.sent(entry, result);
  }
}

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

/**
 * An installer that flushes on every "online" and, when online now, once after
 * delayMs; it acts once per page. With a count of what the queue still has to
 * send, a pass that leaves work is followed by retries (retryLoop).
 */
export function installOnline(flush: () => Promise<number>, delayMs: number, pending?: () => number | Promise<number>): () => void {
  let installed = false;
  return () => {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    const loop = pending ? retryLoop(flush, pending) : null;
    const run = () => (loop ? void loop.runNow() : void flush().catch(() => 0));
    window.addEventListener('online', run);
    if (!isOffline()) setTimeout(run, delayMs);
  };
}

/** First wait before a queue is tried again after a pass that left work; it doubles up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 3000;
export const RETRY_MAX_MS = 60_000;

/** The wait before the next try after `failures` passes in a row left work: 3 s doubling to a minute. */
export function retryDelay(failures: number, firstMs = RETRY_FIRST_MS, maxMs = RETRY_MAX_MS): number {
  return Math.min(maxMs, firstMs * 2 ** Math.max(0, failures - 1));
}

export interface RetryLoop {
  /** Runs the flush now and starts the waits again from the first one (the network came back). */
  runNow(): Promise<void>;
  /** Something was queued: a try is planned (after the first wait, or `ms`) unless one is planned or running. */
  wake(ms?: number): void;
  /** Stops planning tries (tests, page teardown). */
  stop(): void;
}

export interface RetryOptions {
  firstMs?: number;
  maxMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

const loops = new Set<RetryLoop>();

/** Every installed queue plans a try: called when an entry is queued. */
export function wakeRetries(): void {
  for (const l of loops) l.wake();
}

/**
 * Keeps trying a queue while it holds work that can still be sent: after a pass
 * that leaves some (pending answers more than 0), the next try comes after 3 s,
 * then 6, 12 … up to a minute; "online" (runNow) starts again at once. Offline
 * it waits for "online". The queue's own count decides: refused entries and
 * entries of another user are not counted, so the tries end when the queue is
 * empty or holds only those.
 */
export function retryLoop(flush: () => Promise<unknown>, pending: () => number | Promise<number>, opts: RetryOptions = {}): RetryLoop {
  const setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let running = false;
  let again = false;
  let failures = 0;
  let stopped = false;

  const plan = (ms: number) => {
    if (stopped || timer !== null) return;
    timer = setTimer(() => {
      timer = null;
      void attempt();
    }, ms);
  };

  async function attempt(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await Promise.resolve().then(flush).catch(() => 0);
      } while (again);
      if (isOffline()) {
        failures = 0;
        return;
      }
      let left = 0;
      try {
        left = await pending();
      } catch {
        left = 0;
      }
      if (left > 0) {
        failures++;
        plan(retryDelay(failures, opts.firstMs, opts.maxMs));
      } else {
        failures = 0;
      }
    } finally {
      running = false;
    }
  }

  const loop: RetryLoop = {
    runNow() {
      if (timer !== null) clearTimer(timer);
      timer = null;
      failures = 0;
      return attempt();
    },
    wake(ms) {
      if (running || timer !== null || isOffline()) return;
      plan(ms ?? retryDelay(1, opts.firstMs, opts.maxMs));
    },
    stop() {
      stopped = true;
      loops.delete(loop);
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
  loops.add(loop);
  return loop;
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
  /**
   * The record an entry changes: after a failed send of a record, its later
   * entries wait for the next pass, so one record's changes arrive in order.
   */
  recordOf?: (entry: E) => string | null | undefined;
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
 * back the entries behind it, except the later ones of the same record
 * (recordOf), which are left for the next pass. Entries are taken from the
 * iterable one at a time, so it may yield entries changed during the pass.
 */
export async function sendEach<E, R>(entries: Iterable<E>, steps: PassSteps<E, R>): Promise<void> {
  const held = new Set<string>();
  for (const entry of entries) {
    if (steps.skip?.(entry)) continue;
    const record = steps.recordOf?.(entry) || null;
    if (record && held.has(record)) continue;
    let result: R;
    try {
      result = await steps.send(entry);
    } catch (err) {
      if (record) held.add(record);
      await steps.failed(entry, classifySendFailure(err));
      continue;
    }
    await steps.sent(entry, result);
  }
}

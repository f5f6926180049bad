// The table of outbox queues that start-up installs. A queue whose module has
// not landed yet contributes nothing; each subsystem adds its row here.

/** How start-up installs one queue's flusher. */
export type QueueFlusher =
  | {
      /** The queue installs its own "online" listener and delayed flush. */
      kind: 'installer';
      name: string;
      install: () => void;
    }
  | {
      /** Start-up adds an "online" listener and, when online, one delayed flush. */
      kind: 'flush';
      name: string;
      delayMs: number;
      flush: () => Promise<unknown>;
      /** Schedule the delayed run also when offline (the flush then skips by itself). */
      alsoOffline?: boolean;
    };

/**
 * The queues, in installation order. Delays: palm ops 2000, Moko and Sigatoka
 * ops and walk notes 2500, feature edits and live-track points 3000,
 * measurements, digitised points, crop events and the factory-made queues
 * (tasks, lots, guide captures, work package) 3500, pending photos 4000 ms.
 */
export const queueFlushers: QueueFlusher[] = [];

/** Adds a queue to the table (a module that lands later registers itself from here). */
export function registerQueueFlusher(entry: QueueFlusher): void {
  if (queueFlushers.some((q) => q.name === entry.name)) return;
  queueFlushers.push(entry);
}

/** What the session provider needs of the palm edit queue. */
export interface PalmEditQueueOwnership {
  holdPendingForOwner(userId: string | null): Promise<number>;
  releaseHeldForOwner(userId: string | null): Promise<number>;
}

let palmQueueLoader: (() => Promise<PalmEditQueueOwnership>) | null = null;

/** Set by the palm edit queue's module: how to load it on demand. */
export function setPalmEditQueueLoader(loader: (() => Promise<PalmEditQueueOwnership>) | null): void {
  palmQueueLoader = loader;
}

/** The palm edit queue, loaded on first use; null while the queue is not part of the build. */
export async function loadPalmEditQueue(): Promise<PalmEditQueueOwnership | null> {
  return palmQueueLoader ? palmQueueLoader() : null;
}

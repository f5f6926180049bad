// The palm edit queue as the session provider uses it: entries are held back
// when another user signs in and released to their owner. Loaded on demand.

/** What the session provider needs of the palm edit queue. */
export interface PalmEditQueueOwnership {
  holdPendingForOwner(userId: string | null): Promise<number>;
  releaseHeldForOwner(userId: string | null): Promise<number>;
}

let palmQueueLoader: (() => Promise<PalmEditQueueOwnership>) | null = () => import('../offline/palmasQueue.ts');

/** How the palm edit queue is loaded on demand (tests put their own). */
export function setPalmEditQueueLoader(loader: (() => Promise<PalmEditQueueOwnership>) | null): void {
  palmQueueLoader = loader;
}

/** The palm edit queue, loaded on first use; null while the queue is not part of the build. */
export async function loadPalmEditQueue(): Promise<PalmEditQueueOwnership | null> {
  return palmQueueLoader ? palmQueueLoader() : null;
}

// The session id of the walk being recorded, for the queues that stamp their
// entries with it. The walks subsystem registers where it comes from at start-up
// (src/app/featureWiring.ts); without a provider there is no walk.
let provider: (() => string | null) | null = null;

/** Where the live walk's session id is read from (null: no walks on this build). */
export function setWalkSessionProvider(fn: (() => string | null) | null): void {
  provider = fn;
}

/** Session id of the walk being recorded, or null (also when the provider fails). */
export function currentWalkSessionId(): string | null {
  try {
    return provider?.() ?? null;
  } catch {
    return null;
  }
}

const uploadedListeners = new Set<() => void>();

/** Called when walk rows reached the backend; returns the unsubscribe. */
export function onTrackRowsUploaded(listener: () => void): () => void {
  uploadedListeners.add(listener);
  return () => uploadedListeners.delete(listener);
}

/** The walk uploader reports that rows of one or more walks now exist on the backend. */
export function notifyTrackRowsUploaded(): void {
  for (const l of uploadedListeners) {
    try {
      l();
    } catch {
      /* a listener's failure is its own */
    }
  }
}

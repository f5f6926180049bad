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

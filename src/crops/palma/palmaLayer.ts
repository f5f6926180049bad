/*
 * Connects the palm adapters to the running app: one function gathers the real queues, photo
 * store, backend client, clock and storage, and the other picks the adapter kind. Passed-in
 * dependencies replace the whole set, and the defaults are built only when the overlay kind is
 * chosen without them. The adapter module is exported again from here, so one import serves for
 * both.
 */
import { supabase } from '../../lib/backend/client.ts';
import * as palmasQueue from '../../offline/palmasQueue.ts';
import { adjuntarFotoAOpDePalma, enqueueOp, guardarFotoPendienteDePalma, listOps } from '../../offline/outbox.ts';
import { fetchPhotoOfflineFirst } from '../../offline/pendingPhotos.ts';
import { isOffline } from '../../lib/errors.ts';
import { deviceStorage } from '../../offline/safeWriteQueue.ts';
import { currentWalkSessionId } from '../../offline/walkSession.ts';
import { InMemoryAdapter, OverlayAdapter, type PalmaAdapterDeps } from './palmaLayerAdapter.ts';
import { idbPalmaOverlayStore } from './palmaOverlayStore.ts';

export * from './palmaLayerAdapter.ts';

/** The app's own queues, photo store, backend client and platform. */
export function defaultPalmaDeps(): PalmaAdapterDeps {
  return {
    backend: supabase,
    queue: palmasQueue,
    ops: { enqueueOp, listOps },
    photos: {
      adjuntarFotoAOpDePalma,
      guardarFotoPendienteDePalma,
      fetchPhotoOfflineFirst,
    },
    overlayStore: idbPalmaOverlayStore,
    isOffline,
    currentSessionId: currentWalkSessionId,
    // Wrapped in an arrow because a browser's fetch throws when it is called as a method of
    // another object.
    fetch: (...args) => fetch(...args),
    storage: deviceStorage,
    now: () => Date.now(),
    editsRetryMs: 15_000,
  };
}

export interface CreatePalmaLayerAdapterParams {
  url: string;
  clientSlug: string;
  layerId: string;
  /**
   * string absorbs the two literals, so any other name compiles too and gets the in-memory kind.
   */
  backend: 'supabase-overlay' | 'memory' | string;
}

/** The palm layer's data source: the shared overlay with a backend session, else the census as it is. */
export function createPalmaLayerAdapter(
  { url, clientSlug, layerId, backend }: CreatePalmaLayerAdapterParams,
  deps?: PalmaAdapterDeps,
): InMemoryAdapter | OverlayAdapter {
  if (backend === 'supabase-overlay') return new OverlayAdapter(url, clientSlug, layerId, deps ?? defaultPalmaDeps());
  return new InMemoryAdapter(url);
}

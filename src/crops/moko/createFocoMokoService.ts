// The Moko service of a farm wired to the app's backend client, the Moko queue,
// the pending-photo store and the device copy of the last rows.
import { supabase } from '../../lib/backend/client.ts';
import { sharedOpen } from '../../offline/idbOpen.ts';
import { diagLog } from '../../offline/diagLog.ts';
import { enqueueFocoMokoOp, listFocoMokoOps, removeFocoMokoOp } from '../../offline/outbox.ts';
import { fetchPhotoOfflineFirst, listPendingPhotos, removePendingPhoto, savePendingRecordPhoto } from '../../offline/pendingPhotos.ts';
import { currentUserId } from '../../offline/queueOwner.ts';
import { newUuid } from '../../offline/telemetry.ts';
import { isOffline } from '../../lib/errors.ts';
import type { FocoMoko } from './focoMoko.ts';
import { FOCO_MOKO_BUCKET, FocoMokoService, type FocoMokoRowStore, type FocoMokoServiceDeps } from './focoMokoService.ts';

export const FOCO_MOKO_ROWS_DB = 'kz-moko-focos';
const STORE = 'rows';

const openRowsDb = sharedOpen(FOCO_MOKO_ROWS_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'key' });
});

/** The last rows per user, farm and layer in IndexedDB; never throws (failures go to the diagnostic log). */
export const idbFocoMokoRowStore: FocoMokoRowStore = {
  async get(key) {
    try {
      const rec = (await (await openRowsDb()).get(STORE, key)) as { rows: FocoMoko[] } | undefined;
      return rec?.rows ?? null;
    } catch (err) {
      diagLog.warn('sync', 'foco_moko rows read failed', { key, err: String(err) });
      return null;
    }
  },
  async put(key, rows) {
    try {
      await (await openRowsDb()).put(STORE, { key, savedAt: new Date().toISOString(), rows });
      return true;
    } catch (err) {
      diagLog.warn('sync', 'foco_moko rows write failed', { key, err: String(err) });
      return false;
    }
  },
};

export function defaultFocoMokoDeps(): FocoMokoServiceDeps {
  return {
    backend: supabase,
    isOffline,
    userId: currentUserId,
    queue: { enqueue: enqueueFocoMokoOp, list: (slug) => listFocoMokoOps(slug), remove: removeFocoMokoOp },
    photos: {
      save: savePendingRecordPhoto,
      list: (slug) => listPendingPhotos(slug),
      remove: removePendingPhoto,
      signedUrl: (path) => fetchPhotoOfflineFirst(path, FOCO_MOKO_BUCKET, 300),
    },
    rowStore: idbFocoMokoRowStore,
    newUuid,
    now: () => Date.now(),
    log: (level, message, context) => diagLog[level]('sync', message, context),
  };
}

/** The farm data source of layer foco_moko. */
export function createFocoMokoService(slug: string, layerId = 'foco_moko'): FocoMokoService {
  return new FocoMokoService(slug, layerId, defaultFocoMokoDeps());
}

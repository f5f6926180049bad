import { sharedOpen } from '../../offline/idbOpen.ts';
import { diagLog } from '../../offline/diagLog.ts';

/** The last overlay of palm edits seen for one farm and layer, kept so the map shows it after an offline reload. */
export interface StoredPalmaOverlay {
  key: string;
  savedAt: string;
  edits: Array<[number, { estado: string; notas: string | null; foto_url: string | null }]>;
  deleted: number[];
  relocated: Array<[number, [number, number]]>;
  newPalmas: Array<[number, { lngLat: [number, number]; estado: string; notas: string | null; foto_url: string | null }]>;
}

export interface PalmaOverlayStore {
  get(key: string): Promise<StoredPalmaOverlay | null>;
  put(overlay: StoredPalmaOverlay): Promise<boolean>;
}

export const PALMA_OVERLAY_DB = 'kz-palma-overlay';
const STORE = 'overlays';

const openOverlayDb = sharedOpen(PALMA_OVERLAY_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'key' });
});

/** One copy per user, farm and layer: a shared phone keeps each user's view apart. */
export const overlayKey = (userId: string, clientSlug: string, layerId: string) => `${userId}||${clientSlug}||${layerId}`;

/** IndexedDB copy of the overlays; never throws (failures go to the diagnostic log). */
export const idbPalmaOverlayStore: PalmaOverlayStore = {
  async get(key) {
    try {
      const db = await openOverlayDb();
      return ((await db.get(STORE, key)) as StoredPalmaOverlay | undefined) ?? null;
    } catch (err) {
      diagLog.warn('sync', 'palma overlay read failed', { key, err: String(err) });
      return null;
    }
  },
  async put(overlay) {
    try {
      const db = await openOverlayDb();
      await db.put(STORE, overlay);
      return true;
    } catch (err) {
      diagLog.warn('sync', 'palma overlay write failed', { key: overlay.key, err: String(err) });
      return false;
    }
  },
};

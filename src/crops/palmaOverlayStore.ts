import { sharedOpen } from '../offline/idbOpen.ts';
import { diagLog } from '../offline/diagLog.ts';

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
  get(clientSlug: string, layerId: string): Promise<StoredPalmaOverlay | null>;
  put(overlay: StoredPalmaOverlay): Promise<boolean>;
}

export const PALMA_OVERLAY_DB = 'kz-palma-overlay';
const STORE = 'overlays';

const openOverlayDb = sharedOpen(PALMA_OVERLAY_DB, 1, (db) => {
  if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'key' });
});

export const overlayKey = (clientSlug: string, layerId: string) => `${clientSlug}||${layerId}`;

/** IndexedDB copy of the overlays; never throws (failures go to the diagnostic log). */
export const idbPalmaOverlayStore: PalmaOverlayStore = {
  async get(clientSlug, layerId) {
    try {
      const db = await openOverlayDb();
      return ((await db.get(STORE, overlayKey(clientSlug, layerId))) as StoredPalmaOverlay | undefined) ?? null;
    } catch (err) {
      diagLog.warn('sync', 'palma overlay read failed', { clientSlug, layerId, err: String(err) });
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

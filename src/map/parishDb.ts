// The device database of the national parishes layer: one record in store "fc".
import { sharedOpen } from '../offline/idbOpen.ts';
import { PARISH_DB_NAME, PARISH_STORE } from './exportFiles.ts';

/** Shared open of "kz-parroquias" v1, made on first use. */
export const openParishDb = sharedOpen(PARISH_DB_NAME, 1, (db) => {
  if (!db.objectStoreNames.contains(PARISH_STORE)) db.createObjectStore(PARISH_STORE, { keyPath: 'key' });
});

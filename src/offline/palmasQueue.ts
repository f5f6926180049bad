// The palm state edit queue (store palma_edits_queue of the shared local
// database): edits wait here, with their photo, until the palm layer adapter has
// sent them; a signed-out user's edits are held for that user.
import { localDbStores, openLocalDb } from './localDb.ts';
import { newUuid } from './telemetry.ts';
import { currentWalkSessionId } from './walkSession.ts';

export type PalmaEditStatus = 'pending' | 'syncing' | 'failed';

export interface PalmaEditInput {
  clientSlug: string;
  layerId: string;
  palmaFeatureId: number;
  palmaObjectId: number | null;
  nuevoEstado: string;
  notas: string | null;
  /** The user left the notes as they were: the send leaves the stored notes alone. */
  keepNotas?: boolean;
  fotoBlob: Blob | null;
  deleteFoto: boolean;
}

export interface PalmaEditQueueEntry extends PalmaEditInput {
  id: string;
  createdAt: string;
  updatedAt: string;
  status: PalmaEditStatus;
  attempts: number;
  fotoUrlUploaded: string | null;
  /** When the edit that brought the photo was made (its object path is named after it); createdAt when missing. */
  fotoAt?: string;
  sessionId: string | null;
  heldForOwner?: boolean;
  ownerUserId?: string;
  lastError?: string;
  /** The backend refused it: kept and shown, never sent again by itself. */
  refused?: boolean;
}

const STORE = localDbStores.PALMA_EDITS_QUEUE;

/**
 * Stores a state edit. It replaces the palm's unsent edits of the same farm and
 * layer that no send has taken up (pending or failed, not held): only the last
 * is sent. A photo of a replaced edit stays with the new one unless the new edit
 * brings its own or removes it.
 */
export async function enqueueEdit(input: PalmaEditInput): Promise<PalmaEditQueueEntry> {
  const now = new Date().toISOString();
  const sessionId = currentWalkSessionId();
  const entry: PalmaEditQueueEntry = {
    ...input,
    notas: typeof input.notas === 'string' ? input.notas.trim() || null : null,
    id: newUuid(),
    createdAt: now,
    updatedAt: now,
    status: 'pending',
    attempts: 0,
    fotoUrlUploaded: null,
    sessionId,
  };
  const db = await openLocalDb();
  const tx = db.transaction(STORE, 'readwrite');
  const earlier = ((await tx.store.getAll()) as PalmaEditQueueEntry[])
    .filter(
      (e) =>
        e.clientSlug === input.clientSlug &&
        e.layerId === input.layerId &&
        e.palmaFeatureId === input.palmaFeatureId &&
        (e.status === 'pending' || e.status === 'failed') &&
        !e.heldForOwner,
    )
    // newest first: the latest earlier edit that touched the photo decides
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  let photoDecided = !!entry.fotoBlob || entry.deleteFoto;
  for (const e of earlier) {
    if (!photoDecided && e.fotoBlob) {
      entry.fotoBlob = e.fotoBlob;
      entry.fotoUrlUploaded = e.fotoUrlUploaded ?? null;
      entry.fotoAt = e.fotoAt ?? e.createdAt;
      photoDecided = true;
    } else if (!photoDecided && e.deleteFoto) {
      entry.deleteFoto = true;
      photoDecided = true;
    }
    await tx.store.delete(e.id);
  }
  await tx.store.put(entry);
  await tx.done;
  return entry;
}

async function all(): Promise<PalmaEditQueueEntry[]> {
  const db = await openLocalDb();
  return (await db.getAll(STORE)) as PalmaEditQueueEntry[];
}

/** Pending and failed entries that are not held, oldest first. */
export async function listPending(slug?: string | null): Promise<PalmaEditQueueEntry[]> {
  const rows = await all();
  return rows
    .filter((e) => (e.status === 'pending' || e.status === 'failed') && !e.heldForOwner && (!slug || e.clientSlug === slug))
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** Entries waiting to be sent (refused ones are counted apart). */
export async function countPending(slug?: string | null): Promise<number> {
  return (await listPending(slug)).filter((e) => !e.refused).length;
}

/** Entries the backend refused, kept for the user to see. */
export async function countRefused(slug?: string | null): Promise<number> {
  return (await listPending(slug)).filter((e) => e.refused).length;
}

async function patch(id: string, fn: (e: PalmaEditQueueEntry) => PalmaEditQueueEntry): Promise<void> {
  const db = await openLocalDb();
  const tx = db.transaction(STORE, 'readwrite');
  const cur = (await tx.store.get(id)) as PalmaEditQueueEntry | undefined;
  if (cur) await tx.store.put(fn(cur));
  await tx.done;
}

export const markSyncing = (id: string) =>
  patch(id, (e) => ({ ...e, status: 'syncing', attempts: (e.attempts ?? 0) + 1, updatedAt: new Date().toISOString() }));

export const markFailed = (id: string, message: string, refused = false) =>
  patch(id, (e) => ({ ...e, status: 'failed', lastError: message, ...(refused ? { refused } : {}), updatedAt: new Date().toISOString() }));

export const markFotoUploaded = (id: string, path: string) =>
  patch(id, (e) => ({ ...e, fotoUrlUploaded: path, updatedAt: new Date().toISOString() }));

export async function markDone(id: string): Promise<void> {
  const db = await openLocalDb();
  await db.delete(STORE, id);
}

/** Runs fn over every entry in one read-write transaction; the number fn changed. */
async function sweep(fn: (e: PalmaEditQueueEntry) => PalmaEditQueueEntry | null): Promise<number> {
  const db = await openLocalDb();
  const tx = db.transaction(STORE, 'readwrite');
  let n = 0;
  let cursor = await tx.store.openCursor();
  while (cursor) {
    const next = fn(cursor.value as PalmaEditQueueEntry);
    if (next) {
      await cursor.update(next);
      n++;
    }
    cursor = await cursor.continue();
  }
  await tx.done;
  return n;
}

/** At sign-out: every unsent entry is held for its owner (the signing-out user when it has none). */
export async function holdPendingForOwner(userId: string | null | undefined): Promise<number> {
  if (!userId) return 0;
  const now = new Date().toISOString();
  return sweep((e) =>
    e.status === 'pending' || e.status === 'failed' || e.status === 'syncing'
      ? { ...e, ownerUserId: e.ownerUserId || userId, heldForOwner: true, status: e.status === 'syncing' ? 'pending' : e.status, updatedAt: now }
      : null,
  );
}

/** At sign-in: the entries held for this user (or for nobody) are released. */
export async function releaseHeldForOwner(userId: string | null | undefined): Promise<number> {
  if (!userId) return 0;
  const now = new Date().toISOString();
  return sweep((e) => (e.heldForOwner && (!e.ownerUserId || e.ownerUserId === userId) ? { ...e, heldForOwner: false, updatedAt: now } : null));
}

export async function countHeld(): Promise<number> {
  return (await all()).filter((e) => e.heldForOwner).length;
}

/** Entries left "syncing" by an interrupted send go back to "pending". */
export async function resetStaleSyncing(): Promise<number> {
  const now = new Date().toISOString();
  return sweep((e) => (e.status === 'syncing' ? { ...e, status: 'pending', updatedAt: now } : null));
}

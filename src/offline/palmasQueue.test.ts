/*
 * Drives the edit queue through its exported calls against the shared local database and checks
 * the rows that come back. Tests enqueue edits, move them between pending, syncing, failed and
 * held, then read them through the listing and counting calls. All state sits in one store, which
 * is emptied before each test because a listing without a farm slug returns rows of every farm.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { localDbStores, openLocalDb } from './localDb.ts';
import {
  countHeld,
  countPending,
  countRefused,
  enqueueEdit,
  holdPendingForOwner,
  listPending,
  markDone,
  markFailed,
  markSyncing,
  releaseHeldForOwner,
  resetStaleSyncing,
  type PalmaEditInput,
} from './palmasQueue.ts';

/**
 * Two edits built from these defaults share farm, layer and palm, so the second replaces the first
 * while that one is unsent. Tests that need separate rows override one of those three fields.
 */
const edit = (over: Partial<PalmaEditInput> = {}): PalmaEditInput => ({
  clientSlug: 'demo-palma',
  layerId: 'palmas',
  palmaFeatureId: 1,
  palmaObjectId: null,
  nuevoEstado: 'sana',
  notas: '  revisar  ',
  fotoBlob: null,
  deleteFoto: false,
  ...over,
});

beforeEach(async () => {
  await (await openLocalDb()).clear(localDbStores.PALMA_EDITS_QUEUE);
});

describe('palm edit queue', () => {
  it('stores a new edit as pending with trimmed notes', async () => {
    const e = await enqueueEdit(edit());
    expect(e).toMatchObject({ status: 'pending', attempts: 0, fotoUrlUploaded: null, notas: 'revisar', sessionId: null });
    // Attempts are counted here, when a send starts; markFailed leaves the number alone, so one
    // failed send gives 1.
    await markSyncing(e.id);
    await markFailed(e.id, 'sin red');
    expect((await listPending())[0]).toMatchObject({ status: 'failed', attempts: 1, lastError: 'sin red' });
    await markDone(e.id);
    expect(await listPending()).toEqual([]);
    // marks of a gone entry do nothing
    await markSyncing(e.id);
    expect(await listPending()).toEqual([]);
  });

  it('lists pending and failed entries of the farm, oldest first, without held or syncing ones', async () => {
    const a = await enqueueEdit(edit({ palmaFeatureId: 1 }));
    // createdAt has millisecond resolution. Without the pause a and b could tie, and the
    // oldest-first order would not be settled by the sort.
    await new Promise((r) => setTimeout(r, 2));
    const b = await enqueueEdit(edit({ palmaFeatureId: 2 }));
    const c = await enqueueEdit(edit({ palmaFeatureId: 3 }));
    await enqueueEdit(edit({ clientSlug: 'demo-banano' }));
    await markSyncing(c.id);
    await markSyncing(a.id);
    await markFailed(a.id, 'x');
    expect((await listPending('demo-palma')).map((e) => e.id)).toEqual([a.id, b.id]);
    // Only c is still syncing, since a moved on to failed; once reset, c joins a and b in the
    // list.
    expect(await resetStaleSyncing()).toBe(1);
    expect(await listPending('demo-palma')).toHaveLength(3);
  });

  it('counts an entry the backend refused apart from those waiting, also after a reload', async () => {
    const a = await enqueueEdit(edit({ palmaFeatureId: 1 }));
    const b = await enqueueEdit(edit({ palmaFeatureId: 2 }));
    await markFailed(a.id, 'sin red');
    await markFailed(b.id, 'new row violates row-level security policy', true);
    expect(await countPending('demo-palma')).toBe(1);
    expect(await countRefused('demo-palma')).toBe(1);
    expect((await listPending('demo-palma')).find((e) => e.id === b.id)).toMatchObject({ refused: true, status: 'failed' });
  });

  it('holds a signed-out user’s edits for that user only', async () => {
    const e = await enqueueEdit(edit());
    // Holding also takes in a syncing entry and turns it back to pending, so it can be listed
    // after release.
    await markSyncing(e.id);
    expect(await holdPendingForOwner('A')).toBe(1);
    expect(await listPending()).toEqual([]);
    expect(await countHeld()).toBe(1);
    expect(await releaseHeldForOwner('B')).toBe(0);
    expect(await countHeld()).toBe(1);
    expect(await releaseHeldForOwner('A')).toBe(1);
    expect(await listPending()).toEqual([expect.objectContaining({ id: e.id, status: 'pending', ownerUserId: 'A', heldForOwner: false })]);
    expect(await holdPendingForOwner(null)).toBe(0);
  });

  it('a later edit of a palm replaces its unsent ones and keeps their photo unless it brings or removes one', async () => {
    const photo = new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' });
    const tick = () => new Promise((r) => setTimeout(r, 2));
    const a = await enqueueEdit(edit({ nuevoEstado: 'enferma', fotoBlob: photo }));
    await tick();
    const b = await enqueueEdit(edit({ nuevoEstado: 'muerta' }));
    // fotoAt keeps the time of a, the edit that brought the photo, not that of b.
    expect(await listPending()).toEqual([expect.objectContaining({ id: b.id, nuevoEstado: 'muerta', fotoBlob: expect.objectContaining({ type: 'image/jpeg' }), fotoAt: a.createdAt })]);
    await tick();
    // removing the photo: the removal is what stays
    await enqueueEdit(edit({ nuevoEstado: 'viva', deleteFoto: true }));
    await tick();
    // Inherits deleteFoto from the replaced edit, which had already dropped the older photo.
    const d = await enqueueEdit(edit({ nuevoEstado: 'vacia' }));
    expect(await listPending()).toEqual([expect.objectContaining({ id: d.id, fotoBlob: null, deleteFoto: true })]);
    // an edit already being sent, another palm and another layer are left alone
    await markSyncing(d.id);
    const e = await enqueueEdit(edit({ nuevoEstado: 'enferma' }));
    await enqueueEdit(edit({ palmaFeatureId: 2 }));
    await enqueueEdit(edit({ layerId: 'otra' }));
    await resetStaleSyncing();
    expect((await listPending()).map((x) => x.id)).toContain(d.id);
    expect((await listPending()).map((x) => x.id)).toContain(e.id);
    // The four are d, e, palm 2 and layer 'otra'. Resetting d does not merge it with e, because
    // replacement happens only in enqueueEdit.
    expect(await listPending()).toHaveLength(4);
  });
});

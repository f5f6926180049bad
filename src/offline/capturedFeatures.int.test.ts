/*
 * Runs the digitised-feature queue end to end: features are stored while offline, flushed to a
 * local backend, and the resulting rows are read back from its database. Each test signs a user in
 * first, because the modules are then loaded afresh and each op records its owner when it is
 * queued. The network flag goes offline before a store, since storing starts a flush by itself.
 * The queue in localStorage is read and once rewritten directly, to replay a flush that was
 * interrupted.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { setupBackendHarness, type HarnessUser } from './testing/backendHarness.ts';

const CAMPO = demoUsers.campo; // writes demo-banano
const LECTOR = demoUsers.lector; // reads demo-palma only

const h = setupBackendHarness();
const { net } = h;

/** Stores a session as the backend client persists it and loads fresh copies of the modules. */
const signedInAs = (user: HarnessUser) =>
  h.signedInModules(user, async () => ({
    photos: await import('./pendingPhotos.ts'),
    features: await import('./capturedFeatures.ts'),
    supabase: (await import('../lib/backend/client.ts')).supabase,
  }));

import type { CapturedFeature } from './capturedFeatures.ts';

/**
 * Eight bytes behind a JPEG start marker; the size check on the downloaded file relies on that
 * count.
 */
const PHOTO = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6]).toString('base64');
const QUEUE_KEY = 'kz.digitalizaciones.ops';

function feature(id: string, over: Partial<CapturedFeature> = {}): CapturedFeature {
  return {
    id,
    client: 'demo-banano',
    layerId: 'demo-banano__default',
    kind: 'polygon',
    // an open ring: the backend gets it closed
    geometry: { type: 'Polygon', coordinates: [[[-79.5, -1.2], [-79.49, -1.2], [-79.49, -1.19]]] },
    name: 'Zona anegada',
    desc: 'tras la lluvia',
    symName: 'lote',
    timestamp: new Date().toISOString(),
    registradoPor: CAMPO.email,
    ...over,
  };
}

/**
 * Every version of a feature shares its external_ref, so this returns the whole history, oldest
 * first; index 1 is the second version.
 */
async function rowsOf(localId: string) {
  return (await h.gw.db.pool.query('select id, action, foto_url, edited_by, extensions.st_astext(geom) as wkt from public.feature_edits where external_ref = $1 order by logged_at', [localId])).rows;
}

describe('digitised features queued offline against the local backend', () => {
  it('reach feature_edits exactly once, with overlapping and interrupted flushes, and their photo is linked', async () => {
    const { photos, features, supabase } = await signedInAs(CAMPO);
    const id = crypto.randomUUID();
    net.onLine = false;
    await features.putFeature(feature(id, { photoData: PHOTO }));
    await features.putFeature(feature(id, { photoData: PHOTO, name: 'Zona anegada 2' }));
    // putFeature does not wait for the photo hand-over, hence the polling. The second store has
    // the same photo fingerprint, so the count stays at 1.
    await vi.waitFor(async () => expect(await photos.countPendingPhotosForRecord(`local_dig_${id}`)).toBe(1));
    const queued = JSON.parse(localStorage.getItem(QUEUE_KEY)!);
    // The second INSERT replaced the first under a new op id, so queued[0] carries the name "Zona
    // anegada 2".
    expect(queued).toHaveLength(1);

    net.onLine = true;
    const [a, b] = await Promise.all([features.flushDigitalizaciones(), features.flushDigitalizaciones()]);
    // Overlapping calls share one flight and its total, so both report the single op.
    expect([a, b]).toEqual([1, 1]);
    // a flush cut short after the send: the removal never reached storage
    localStorage.setItem(QUEUE_KEY, JSON.stringify(queued));
    // The replayed op hits the duplicate id (23505), which counts as sent: the result is 1
    // although no row is added.
    expect(await features.flushDigitalizaciones()).toBe(1);
    expect(localStorage.getItem(QUEUE_KEY)).toBe('[]');

    const rows = await rowsOf(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: queued[0].id, action: 'INSERT', edited_by: CAMPO.id, wkt: 'POLYGON((-79.5 -1.2,-79.49 -1.2,-79.49 -1.19,-79.5 -1.2))' });

    await vi.waitFor(async () => expect(await photos.countPendingPhotos()).toBe(0));
    const [linked] = await rowsOf(id);
    expect(linked.foto_url).toMatch(new RegExp(`^demo-banano/${CAMPO.id}/${queued[0].id}_\\d+\\.jpg$`));
    const { data: file } = await supabase.storage.from('feature-edits-fotos').download(linked.foto_url);
    expect(file?.size).toBe(8);

    const { data: view } = await supabase.from('v_digitalizaciones').select('local_id, action, name, foto_url').eq('local_id', id);
    expect(view).toEqual([{ local_id: id, action: 'INSERT', name: 'Zona anegada 2', foto_url: linked.foto_url }]);

    // a later version of the feature keeps its photo without a second upload
    await features.putFeature(feature(id, { photoData: PHOTO, name: 'Zona anegada 3' }));
    // No explicit flush here: the network is on, so the store's own flush sends the op and copies
    // the earlier row's foto_url.
    await vi.waitFor(async () => expect(await rowsOf(id)).toHaveLength(2));
    expect(await photos.countPendingPhotos()).toBe(0);
    expect((await rowsOf(id))[1].foto_url).toBe(linked.foto_url);

    features.enqueueDigitalizacionDelete('demo-banano', id);
    // Deleting appends a row; the two INSERT rows stay.
    await vi.waitFor(async () => expect((await rowsOf(id)).map((r) => r.action)).toEqual(['INSERT', 'INSERT', 'DELETE']));
  });

  it('an op the backend refuses is kept as refused and not sent again', async () => {
    const { features } = await signedInAs(LECTOR);
    const id = crypto.randomUUID();
    net.onLine = false;
    await features.putFeature(feature(id, { client: 'demo-palma', layerId: undefined }));
    net.onLine = true;
    expect(await features.flushDigitalizaciones()).toBe(0);
    // The first flush marked the op with rechazo, so this pass skips it and attempts stays at 1.
    expect(await features.flushDigitalizaciones()).toBe(0);
    const [op] = JSON.parse(localStorage.getItem(QUEUE_KEY)!);
    expect(op.attempts).toBe(1);
    expect(op.rechazo?.motivo).toMatch(/rechaz/);
    expect(features.countRefusedDigitalizaciones('demo-palma')).toBe(1);
    expect(await rowsOf(id)).toEqual([]);
  });
});

/*
 * Takes photos from a fake IndexedDB through the flush into the buckets and table rows of a local
 * backend, then checks what arrived on both sides. Tests sign in through signedInAs first, which
 * returns freshly loaded modules holding that user's session. Connectivity is switched with
 * net.onLine, while the harness gives access to the database and a service client that go around
 * the signed-in client.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { setupBackendHarness, type HarnessUser } from './testing/backendHarness.ts';

const CAMPO = demoUsers.campo; // writes demo-banano
const LECTOR = demoUsers.lector; // reads demo-palma

const h = setupBackendHarness();
/**
 * Take the object, not its onLine value: the tests assign net.onLine, and the harness has to see
 * the change.
 */
const { net } = h;

/** Stores a session as the backend client persists it and loads fresh copies of the modules. */
const signedInAs = (user: HarnessUser) =>
  h.signedInModules(user, async () => ({
    photos: await import('./pendingPhotos.ts'),
    supabase: (await import('../lib/backend/client.ts')).supabase,
  }));

/**
 * Seven bytes in total, the size the download check expects at the end of the first test.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * The slug is both the farm of the record and the first segment of the path. {recordId} stays a
 * placeholder until the upload, so a re-pointed photo gets the server id in its path.
 */
function palmPhoto(slug: string, userId: string, recordId: string) {
  return {
    clientSlug: slug,
    bucket: 'palma-fotos',
    pathTemplate: `${slug}/${userId}/{recordId}_${Date.now()}.jpg`,
    recordId,
    recordTable: 'palma_edits',
    recordUrlColumn: 'foto_url',
    blob: jpeg(),
    mimeType: 'image/jpeg',
    takenBy: userId,
  };
}

describe('photos taken offline against the local backend', () => {
  it('wait on their local record, then end up in the bucket and linked to the server row', async () => {
    const { photos, supabase } = await signedInAs(CAMPO);
    net.onLine = false;
    const id = await photos.savePendingPhoto(palmPhoto('demo-banano', CAMPO.id, 'local_palma_op1'));
    expect(await photos.processPhotoQueue()).toBe(0);

    net.onLine = true;
    expect(await photos.processPhotoQueue()).toBe(0); // parent still only on the device
    const { data: row, error } = await supabase
      .from('palma_edits')
      .insert({ client_slug: 'demo-banano', layer_id: 'palmas', palma_feature_id: 41, tipo_edicion: 'nueva', nuevo_estado: 'viva' })
      .select('id')
      .single();
    expect(error).toBeNull();
    // Returns the number moved and starts a flush without waiting for it. The explicit flush may
    // therefore overlap that one, and the wait on the count covers whichever finishes the work.
    expect(await photos.reapuntarFotosPendientes('local_palma_op1', row!.id)).toBe(1);
    await photos.processPhotoQueue();
    await vi.waitFor(async () => expect(await photos.countPendingPhotos()).toBe(0));

    const linked = await h.gw.db.pool.query('select foto_url from public.palma_edits where id = $1', [row!.id]);
    const path: string = linked.rows[0].foto_url;
    // The server id in the path shows that the upload came after the re-pointing; the digits are
    // the time fixed when the photo was saved.
    expect(path).toMatch(new RegExp(`^demo-banano/${CAMPO.id}/${row!.id}_\\d+\\.jpg$`));
    const { data: file } = await supabase.storage.from('palma-fotos').download(path);
    expect(file?.size).toBe(7);
    expect(await photos.getPendingPhoto(id)).toBeNull();
    // Offline no signed URL is requested, so a blob: URL can only come from the copy cached after
    // linking.
    net.onLine = false;
    expect(await photos.fetchPhotoOfflineFirst(path)).toMatch(/^blob:/);
  });

  it('a parent row the user cannot change keeps the photo unsent; refusals by the bucket stay refused', async () => {
    const { photos } = await signedInAs(CAMPO);
    // a row id that does not exist: the update answers zero rows
    const missing = await photos.savePendingPhoto(palmPhoto('demo-banano', CAMPO.id, '00000000-0000-4000-a000-00000000abcd'));
    // a farm outside the user's scope: the bucket refuses the upload
    const outside = await photos.savePendingPhoto(palmPhoto('demo-palma', CAMPO.id, '00000000-0000-4000-a000-00000000abce'));
    expect(await photos.processPhotoQueue()).toBe(0);
    const a = await photos.getPendingPhoto(missing);
    expect(a).toMatchObject({ attempts: 1 });
    // The upload succeeded and its path was stored before the link failed, so a later try only has
    // to link.
    expect(a!.uploadedPath).toBeTruthy();
    expect(a!.rechazo).toBeUndefined();
    const b = await photos.getPendingPhoto(outside);
    expect(b!.rechazo).toBeTruthy();
    expect(await photos.processPhotoQueue()).toBe(0);
    // Still 1 after two flushes: a photo with rechazo is skipped before any send.
    expect((await photos.getPendingPhoto(outside))!.attempts).toBe(1);
  });

  it('the photo buckets follow the farm: readers of the farm sign its photos, read-only users cannot upload', async () => {
    const service = h.gw.serviceClient();
    const path = `demo-palma/${CAMPO.id}/x_1.jpg`;
    expect((await service.storage.from('foco-moko-fotos').upload(path, jpeg())).error).toBeNull();

    const { supabase: lector } = await signedInAs(LECTOR);
    expect((await lector.storage.from('foco-moko-fotos').createSignedUrl(path, 60)).data?.signedUrl).toBeTruthy();
    expect((await lector.storage.from('foco-moko-fotos').upload(`demo-palma/${LECTOR.id}/y_1.jpg`, jpeg())).error).toBeTruthy();

    const { supabase: campo } = await signedInAs(CAMPO);
    // CAMPO's own id is in this path, yet signing fails: access follows the farm in the first
    // segment, not the user in the second.
    expect((await campo.storage.from('foco-moko-fotos').createSignedUrl(path, 60)).data?.signedUrl).toBeFalsy();
    for (const bucket of ['palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos']) {
      const own = `demo-banano/${CAMPO.id}/z_${bucket}.jpg`;
      expect((await campo.storage.from(bucket).upload(own, jpeg())).error).toBeNull();
      expect((await campo.storage.from(bucket).upload(own, jpeg())).error).toBeTruthy(); // never overwritten
    }
  });
});

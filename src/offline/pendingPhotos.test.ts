/*
 * Exercises saving, re-pointing, flushing and showing photos against an in-memory backend that
 * replaces the Supabase client. The mock reads the shared backend object at call time, so a test
 * fills its rows, objects or errors first, runs the flush and then inspects the same maps. Before
 * each test the module under test is loaded anew, its database is deleted and the backend, session
 * and connectivity return to a working state. Vault tests also install a fake native bridge, which
 * is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Blob as NodeBlob } from 'node:buffer';
import { installFakeNativeBridge } from './fakeNativeBridge.ts';
import { extensionForMime, vaultPathFor, type FilesystemLike } from './deviceVault.ts';

// happy-dom's Blob does not survive IndexedDB's structured clone; Node's does.
vi.stubGlobal('Blob', NodeBlob);

/** A small backend: storage objects by "bucket/path" and rows by table and id. */
const backend = {
  objects: new Map<string, unknown>(),
  rows: new Map<string, Record<string, unknown>>(),
  uploadError: null as null | { status: number; statusCode: string; message: string } | Error,
  updateError: null as null | { code: string; message: string },
  uploads: 0,
};
/**
 * Returns the stored object itself, so assertions see what a parent update merged into it.
 */
const row = (table: string, id: string) => backend.rows.get(`${table}/${id}`);

// Vitest hoists this call above the imports. That works because backend is touched only inside the
// functions, when they are called, not while the factory runs.
vi.mock('../lib/backend/client.ts', () => ({
  supabase: {
    storage: {
      from: (bucket: string) => ({
        upload: async (path: string, blob: unknown, opts: { upsert?: boolean }) => {
          // Counted before any error is considered, so uploads is the number of attempts, failed
          // and duplicate ones included.
          backend.uploads++;
          // Gives up the turn once, so that overlapping flushes get a real chance to interleave.
          await Promise.resolve();
          if (backend.uploadError) return { data: null, error: backend.uploadError };
          const key = `${bucket}/${path}`;
          // Without upsert an existing key answers 409, which isDuplicate in the photo module
          // takes as the photo's own earlier upload.
          if (backend.objects.has(key) && !opts.upsert) return { data: null, error: { status: 409, statusCode: '409', message: 'The resource already exists' } };
          backend.objects.set(key, blob);
          return { data: { path }, error: null };
        },
        createSignedUrl: async (path: string) => ({ data: { signedUrl: `https://files.test/${bucket}/${path}?token=t` }, error: null }),
      }),
    },
    from: (table: string) => ({
      update: (patch: Record<string, unknown>) => ({
        // The column name is ignored; rows are found by table and id alone.
        eq: (_col: string, id: string) => ({
          select: async () => {
            if (backend.updateError) return { data: null, error: backend.updateError, status: 403 };
            const r = row(table, id);
            // An unknown id is an empty list without an error. The flush has to notice this by
            // itself, or it would drop a photo that no row points to.
            if (!r) return { data: [], error: null, status: 200 };
            Object.assign(r, patch);
            return { data: [{ id }], error: null, status: 200 };
          },
        }),
      }),
    }),
  },
}));

type Mod = typeof import('./pendingPhotos.ts');
let m: Mod;

const jpeg = (n = 3) => new Blob([new Uint8Array(n).fill(7)], { type: 'image/jpeg' });
/**
 * Ready to send by default: a server record id, and taken by the user that beforeEach signs in.
 * The fixed time makes the path predictable, srv-1 giving demo-palma/u1/srv-1_1700000000000.jpg.
 * The parent row is not created here, so a test that expects a link has to add it.
 */
const photo = (over: Partial<Parameters<Mod['savePendingPhoto']>[0]> = {}) => ({
  clientSlug: 'demo-palma',
  bucket: 'palma-fotos',
  pathTemplate: 'demo-palma/u1/{recordId}_1700000000000.jpg',
  recordId: 'srv-1',
  recordTable: 'palma_edits',
  recordUrlColumn: 'foto_url',
  blob: jpeg(),
  mimeType: 'image/jpeg',
  takenBy: 'u1',
  ...over,
});
/**
 * Passing null removes the stored session, which leaves the flush without a user.
 */
const signIn = (id: string | null) =>
  id ? localStorage.setItem('kz-orbel-auth', JSON.stringify({ access_token: 't', user: { id } })) : localStorage.removeItem('kz-orbel-auth');
/**
 * Must be configurable, since the property is defined again on every call.
 */
const setOnline = (v: boolean) => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => v });

beforeEach(async () => {
  // A fresh module instance has no flush counts and no open database from the test before. The
  // reset has to precede the import, which would otherwise return the cached module.
  vi.resetModules();
  // Not awaited: IndexedDB handles requests for one database in order, so the module's first open
  // comes after the deletion.
  indexedDB.deleteDatabase('kz-photo-blobs');
  m = await import('./pendingPhotos.ts');
  setOnline(true);
  // Changes the existing object instead of replacing it, because the mock holds on to that one.
  Object.assign(backend, { uploadError: null, updateError: null, uploads: 0 });
  signIn('u1');
  backend.objects.clear();
  backend.rows.clear();
});

describe('vault paths', () => {
  // The slash and the double dot each become one underscore, so an id cannot add folders to the
  // path. Parameters, letter case and surrounding spaces of the type make no difference, and a
  // type without a known extension ends in bin.
  it.each([
    ['abc-1', 'image/jpeg', 'boveda/abc-1.jpg'],
    ['a/b..c', 'image/png', 'boveda/a_b_c.png'],
    ['x', 'image/jpeg; charset=binary', 'boveda/x.jpg'],
    ['x', ' Audio/MP4 ', 'boveda/x.m4a'],
    ['x', 'application/pdf', 'boveda/x.bin'],
  ])('%s as %s → %s', (id, mime, path) => {
    expect(vaultPathFor(id, mime)).toBe(path);
  });
  it('unknown and missing types give bin', () => {
    expect(extensionForMime(undefined)).toBe('bin');
  });
});

describe('saving in the native app and outside it', () => {
  let restore: (() => void) | null = null;
  // Runs after a failed assertion too, so the fake bridge does not stay in place for a test that
  // expects to be outside the native app.
  afterEach(() => restore?.());

  it('in the native app the bytes go to the vault and come back on read; removal deletes the file', async () => {
    const files = new Map<string, string>();
    const fs: FilesystemLike = {
      writeFile: async ({ path, data }) => void files.set(path, data),
      readFile: async ({ path }) => {
        if (!files.has(path)) throw new Error('missing');
        return { data: files.get(path)! };
      },
      deleteFile: async ({ path }) => void files.delete(path),
    };
    restore = installFakeNativeBridge({ plugins: { Filesystem: fs } });
    const id = await m.savePendingPhoto(photo({ blob: jpeg(5) }));
    // Reads the store directly, because getPendingPhoto would fill the bytes back in and hide what
    // was really saved.
    const raw = (await (await m.openPhotoDb()).get('blobs', id)) as import('./pendingPhotos.ts').PendingPhoto;
    expect(raw.rutaArchivo).toBe(`boveda/${id}.jpg`);
    // The record keeps an empty blob once the vault has the bytes, so they are not stored twice.
    expect(raw.blob.size).toBe(0);
    const back = await m.getPendingPhoto(id);
    expect(back!.blob.size).toBe(5);
    // The type comes from the record's mimeType, as the vault file holds only data.
    expect(back!.blob.type).toBe('image/jpeg');
    await m.removePendingPhoto(id);
    expect(files.size).toBe(0);
    expect(await m.getPendingPhoto(id)).toBeNull();
  });

  it('outside the native app the record keeps its bytes', async () => {
    const id = await m.savePendingPhoto(photo({ blob: jpeg(4) }));
    const back = await m.getPendingPhoto(id);
    expect(back!.rutaArchivo).toBeUndefined();
    expect(back!.blob.size).toBe(4);
  });

  it('an unreadable vault file is reported by the flush and the photo is kept', async () => {
    const fs: FilesystemLike = {
      // Writing succeeds and reading fails, so the record has a vault path and an empty blob that
      // cannot be refilled.
      writeFile: async () => undefined,
      readFile: async () => {
        throw new Error('gone');
      },
      deleteFile: async () => undefined,
    };
    restore = installFakeNativeBridge({ plugins: { Filesystem: fs } });
    backend.rows.set('palma_edits/srv-1', { id: 'srv-1' });
    const id = await m.savePendingPhoto(photo());
    expect(await m.processPhotoQueue()).toBe(0);
    expect(backend.uploads).toBe(0);
    // The photo is passed over before the send step, so no attempt is counted and no empty object
    // reaches the bucket. In the stats it still counts as failed.
    expect((await m.getPendingPhoto(id))!.attempts).toBe(0);
  });
});

describe('re-pointing', () => {
  it.each([
    ['local_palma_1', 'srv', 1],
    ['local_palma_1', 'local_x', 0],
    ['plain-id', 'srv', 0],
    ['', 'srv', 0],
  ])('%s → %s picks %i', (local, server, n) => {
    // The record waits on the very id being asked for, so a result of 0 comes from the prefix
    // rules and not from a mismatch: the first id must be local and the second must not.
    const p = { recordId: local || 'x' } as import('./pendingPhotos.ts').PendingPhoto;
    expect(m.fotosARepuntar([p], local, server)).toHaveLength(n);
  });

  it('moves every photo of the local id and starts a flush that links them', async () => {
    backend.rows.set('feature_edits/row-9', { id: 'row-9' });
    await m.savePendingPhoto(photo({ recordId: 'local_dig_f1', bucket: 'feature-edits-fotos', recordTable: 'feature_edits' }));
    // A different template gives this photo its own path; with the same one the second upload
    // would be taken for a duplicate of the first.
    await m.savePendingPhoto(photo({ recordId: 'local_dig_f1', bucket: 'feature-edits-fotos', recordTable: 'feature_edits', pathTemplate: 'demo-palma/u1/{recordId}_2.jpg' }));
    await m.savePendingPhoto(photo({ recordId: 'local_dig_other' }));
    expect(await m.reapuntarFotosPendientes('local_dig_f1', 'row-9')).toBe(2);
    // The flush was started in the background, hence the polling. One photo remains, the one whose
    // parent is still local.
    await vi.waitFor(async () => expect(await m.countPendingPhotos()).toBe(1));
    // Both photos write the same column, so the check stops before the time part and accepts
    // either path.
    expect(row('feature_edits', 'row-9')!.foto_url).toMatch(/^demo-palma\/u1\/row-9_/);
  });
});

describe('photo flush', () => {
  it('uploads the ready photo, links and caches it, and leaves the one waiting on a local record', async () => {
    backend.rows.set('palma_edits/srv-1', { id: 'srv-1' });
    await m.savePendingPhoto(photo({ recordId: 'local_palma_op1' }));
    await m.savePendingPhoto(photo());
    expect(await m.processPhotoQueue()).toBe(1);
    // The photo with the local id is counted as waiting, not failed, so it uses up no attempt.
    expect(m.lastPhotoFlushStats()).toMatchObject({ processed: 1, waitingParent: 1, failed: 0 });
    const path = 'demo-palma/u1/srv-1_1700000000000.jpg';
    expect(row('palma_edits', 'srv-1')!.foto_url).toBe(path);
    expect(backend.objects.has(`palma-fotos/${path}`)).toBe(true);
    // The cached copy is written before the pending record is removed, so the photo can still be
    // shown offline after it was sent.
    expect(await m.getCachedPhotoBlobUrl(path)).toMatch(/^blob:/);
    const left = await m.listPendingPhotos();
    expect(left.map((p) => p.recordId)).toEqual(['local_palma_op1']);
  });

  it('an array column takes a one-element array', async () => {
    backend.rows.set('sigatoka_evaluaciones/ev1', { id: 'ev1' });
    await m.savePendingPhoto(photo({ recordId: 'ev1', recordTable: 'sigatoka_evaluaciones', recordUrlColumn: 'foto_urls', recordUrlIsArray: true }));
    await m.processPhotoQueue();
    expect(row('sigatoka_evaluaciones', 'ev1')!.foto_urls).toEqual(['demo-palma/u1/ev1_1700000000000.jpg']);
  });

  it('a parent update that changes no row keeps the photo; the retry links it without a second upload', async () => {
    // No parent row exists yet: the upload goes through and the link changes nothing.
    const id = await m.savePendingPhoto(photo());
    expect(await m.processPhotoQueue()).toBe(0);
    const kept = await m.getPendingPhoto(id);
    expect(kept).toMatchObject({ attempts: 1, uploadedPath: 'demo-palma/u1/srv-1_1700000000000.jpg' });
    expect(kept!.rechazo).toBeUndefined();
    backend.rows.set('palma_edits/srv-1', { id: 'srv-1' });
    expect(await m.processPhotoQueue()).toBe(1);
    // Still one upload after two flushes, because the stored uploadedPath makes the second go
    // straight to the link.
    expect(backend.uploads).toBe(1);
    expect(row('palma_edits', 'srv-1')!.foto_url).toBe(kept!.uploadedPath);
  });

  it('an object already at the path (an earlier upload whose answer was lost) is linked, not failed', async () => {
    backend.rows.set('palma_edits/srv-1', { id: 'srv-1' });
    // The 409 from the mock counts as success here. Treating it as a failure would leave the photo
    // pending although its bytes had arrived.
    backend.objects.set('palma-fotos/demo-palma/u1/srv-1_1700000000000.jpg', 'earlier');
    await m.savePendingPhoto(photo());
    expect(await m.processPhotoQueue()).toBe(1);
    expect(await m.countPendingPhotos()).toBe(0);
  });

  it.each([
    ['a network failure is retried', new TypeError('Failed to fetch'), false],
    ['a storage refusal is kept as refused', { status: 403, statusCode: '403', message: 'new row violates row-level security policy' }, true],
  ])('%s', async (_t, err, refused) => {
    backend.rows.set('palma_edits/srv-1', { id: 'srv-1' });
    backend.uploadError = err as Error;
    const id = await m.savePendingPhoto(photo());
    await m.processPhotoQueue();
    const kept = await m.getPendingPhoto(id);
    expect(kept!.attempts).toBe(1);
    expect(!!kept!.rechazo).toBe(refused);
    expect(await m.countRefusedPhotos()).toBe(refused ? 1 : 0);
    backend.uploadError = null;
    await m.processPhotoQueue();
    expect(await m.countPendingPhotos()).toBe(refused ? 1 : 0);
    // The second flush runs with the error cleared. A network failure is sent again, making two
    // uploads; a refused photo is skipped, so the count stays at one.
    expect(backend.uploads).toBe(refused ? 1 : 2);
  });

  it('a failed upload or link is logged with its step and fields, and only a refusal is kept as refused', async () => {
    // Imported after the module reset, so this is the same diagLog instance that the photo module
    // uses; a static import could be a different one, and the spy would see nothing.
    const { diagLog } = await import('./diagLog.ts');
    const error = vi.spyOn(diagLog, 'error');
    const linked = await m.savePendingPhoto(photo({ recordId: 'srv-9' }));
    // With a path already stored this photo skips the upload and fails at the link for want of a
    // row, while the other one meets the upload error. One flush thus covers both steps.
    await m.updatePendingPhoto(linked, { uploadedPath: 'demo-palma/u1/srv-9_1.jpg' });
    const refused = await m.savePendingPhoto(photo());
    backend.uploadError = { status: 403, statusCode: '403', message: 'new row violates row-level security policy' };
    expect(await m.processPhotoQueue()).toBe(0);
    expect(m.lastPhotoFlushStats()).toMatchObject({ failed: 2, processed: 0 });
    expect(error).toHaveBeenCalledWith('queue', 'photo parent update fail', { photoId: linked, table: 'palma_edits', recordId: 'srv-9', err: 'ninguna fila actualizada', attempts: 1, refused: false });
    // The three bytes are the default size of jpeg(), and the path is the template with srv-1
    // filled in.
    expect(error).toHaveBeenCalledWith('queue', 'photo upload fail', {
      photoId: refused, bucket: 'palma-fotos', path: 'demo-palma/u1/srv-1_1700000000000.jpg', blobSize: 3, err: 'new row violates row-level security policy', attempts: 1, refused: true,
    });
    expect((await m.getPendingPhoto(linked))!.rechazo).toBeUndefined();
    expect((await m.getPendingPhoto(refused))!.rechazo?.motivo).toBe('el servidor lo rechazó (403)');
  });

  it('a parent update refused with only a database code is a refusal', async () => {
    backend.rows.set('palma_edits/srv-1', { id: 'srv-1' });
    // The error object has neither status nor statusCode, only a code and a message, unlike the
    // storage errors above.
    backend.updateError = { code: '42501', message: 'permission denied for table palma_edits' };
    const id = await m.savePendingPhoto(photo());
    await m.processPhotoQueue();
    expect((await m.getPendingPhoto(id))!.rechazo?.detalle).toMatch(/permission denied/);
  });

  it("sends only the signed-in user's photos, and nothing without a session", async () => {
    backend.rows.set('palma_edits/srv-1', { id: 'srv-1' });
    await m.savePendingPhoto(photo({ takenBy: 'u2' }));
    signIn(null);
    // Without a user the flush returns before it sorts the photos, so it leaves no new stats; the
    // counts checked further down come from the flush as u1.
    expect(await m.processPhotoQueue()).toBe(0);
    signIn('u1');
    expect(await m.processPhotoQueue()).toBe(0);
    expect(m.lastPhotoFlushStats()).toMatchObject({ otherOwner: 1 });
    signIn('u2');
    expect(await m.processPhotoQueue()).toBe(1);
  });

  it('overlapping flushes upload each photo once', async () => {
    backend.rows.set('palma_edits/srv-1', { id: 'srv-1' });
    backend.rows.set('palma_edits/srv-2', { id: 'srv-2' });
    await m.savePendingPhoto(photo());
    await m.savePendingPhoto(photo({ recordId: 'srv-2' }));
    const [a, b] = await Promise.all([m.processPhotoQueue(), m.processPhotoQueue()]);
    expect(a).toBe(2);
    // The second caller shares the result of the first. A separate flush would have found the
    // queue empty and returned 0.
    expect(b).toBe(2);
    expect(backend.uploads).toBe(2);
    expect(await m.countPendingPhotos()).toBe(0);
  });

  it('offline the flush does nothing', async () => {
    await m.savePendingPhoto(photo());
    setOnline(false);
    expect(await m.processPhotoQueue()).toBe(0);
    expect(backend.uploads).toBe(0);
  });
});

describe('showing photos offline first', () => {
  it('a cached path works offline; an uncached one gives null offline and a signed URL online', async () => {
    await m.cachePhoto('demo-palma/u1/a.jpg', jpeg());
    setOnline(false);
    expect(await m.fetchPhotoOfflineFirst('demo-palma/u1/a.jpg')).toMatch(/^blob:/);
    expect(await m.fetchPhotoOfflineFirst('demo-palma/u1/b.jpg')).toBeNull();
    setOnline(true);
    // The body is a Node Blob because the background download stores it in IndexedDB, which has to
    // clone it.
    const fetchSpy = vi.fn(async () => ({ ok: true, blob: async () => new NodeBlob([new Uint8Array([1, 2])], { type: 'image/jpeg' }) }));
    vi.stubGlobal('fetch', fetchSpy);
    // The signed URL comes back without waiting for the download, so the cache is polled
    // afterwards.
    expect(await m.fetchPhotoOfflineFirst('demo-palma/u1/b.jpg', 'foco-moko-fotos', 60)).toBe('https://files.test/foco-moko-fotos/demo-palma/u1/b.jpg?token=t');
    await vi.waitFor(async () => expect(await m.getCachedPhotoBlobUrl('demo-palma/u1/b.jpg')).toMatch(/^blob:/));
    vi.unstubAllGlobals();
    // Unstubbing removes every stubbed global, including the Blob set at the top, so that one is
    // put back.
    vi.stubGlobal('Blob', NodeBlob);
    expect(await m.fetchPhotoOfflineFirst('')).toBeNull();
  });
});

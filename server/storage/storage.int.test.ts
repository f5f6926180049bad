/*
 * Exercises the storage routes end to end, mostly through supabase-js against a test gateway with
 * a real database and data folder. One gateway and its fixtures are shared by all the tests: the
 * first hook creates two users and the private bucket "notas" with its policy, and a nested hook
 * adds the buckets that later groups also use. Checks look at three places: the client's answer,
 * the rows read directly from the pool, and the files on disk. Requests whose exact path matters
 * are sent raw instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { rawRequest } from '../testing/rawRequest.ts';
import { sessionlessClient, startTestGateway, userToken, type TestGateway } from '../testing/gateway.ts';
import { signJwt } from '../keys.ts';
import { demoUsers } from '../access/demoUsers.ts';

let gw: TestGateway;
/**
 * Carries the service key, so it sets up buckets and objects without needing policies of its own;
 * ana and beto are ordinary signed-in users.
 */
let service: SupabaseClient;
let ana: SupabaseClient;
let beto: SupabaseClient;
/**
 * Fresh ids per run; they serve both as token subjects and as the folder names that the policy on
 * "notas" compares.
 */
const anaId = randomUUID();
const betoId = randomUUID();

/** supabase-js with the anon key, acting with `token` when given. */
function client(token?: string) {
  // The client is always built with the anon key. A token only adds an Authorization header, so
  // the role under test comes from that token.
  return sessionlessClient(gw.url, gw.keys.anonKey, token ? { Authorization: `Bearer ${token}` } : {});
}
const userClient = (token: string) => client(token);

const asUserToken = (id: string, email: string) => userToken(gw, { id, email });

/** A service request whose path goes out exactly as written. */
const serviceRequest = (method: string, path: string, body?: string) =>
  rawRequest(gw.url, method, path, { authorization: `Bearer ${gw.keys.serviceKey}`, 'content-type': 'text/plain' }, body);

const text = async (blob: Blob | null) => (blob ? await blob.text() : null);

/** Every file kept by the backend's storage folder, as paths relative to it. */
function storedFiles(): string[] {
  const root = join(gw.dataDir, 'storage');
  // Before anything is stored the folder may not exist, and reading it would throw.
  if (!existsSync(root)) return [];
  // The recursive listing includes directories, which are filtered out. The slice drops the root
  // and its separator, leaving paths such as 'fotos/…'.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1));
}

beforeAll(async () => {
  // Must come first: the clients and tokens below need the gateway's URL and keys.
  gw = await startTestGateway();
  service = userClient(gw.keys.serviceKey);
  await gw.db.pool.query(`insert into auth.users (id, email) values ($1, 'ana@test.local'), ($2, 'beto@test.local')`, [anaId, betoId]);
  // Policy fixture: in bucket "notas" a user reaches only the folder named after their own id.
  await gw.db.pool.query(`
    insert into storage.buckets (id, name, public) values ('notas', 'notas', false);
    create policy notas_own on storage.objects for all to authenticated
      using (bucket_id = 'notas' and (storage.foldername(name))[1] = auth.uid()::text)
      with check (bucket_id = 'notas' and (storage.foldername(name))[1] = auth.uid()::text);
  `);
  ana = userClient(await asUserToken(anaId, 'ana@test.local'));
  beto = userClient(await asUserToken(betoId, 'beto@test.local'));
});
// The optional call keeps a failed startup from being masked by a second error about an undefined
// gateway.
afterAll(() => gw?.close());

describe('buckets (service role)', () => {
  it('creates, reads, lists, updates, empties and deletes a bucket', async () => {
    // The limit is given as text on purpose; the read further down expects it as the number
    // 1048576.
    const created = await service.storage.createBucket('cubo', { public: false, fileSizeLimit: '1MB', allowedMimeTypes: ['image/*'] });
    expect(created.error).toBeNull();
    expect(created.data).toEqual({ name: 'cubo' });

    // The id is already taken, so the insert fails and the database error has to arrive as a 409.
    const again = await service.storage.createBucket('cubo');
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });

    const got = await service.storage.getBucket('cubo');
    expect(got.data).toMatchObject({ id: 'cubo', public: false, file_size_limit: 1024 * 1024, allowed_mime_types: ['image/*'] });
    const listed = await service.storage.listBuckets();
    // Matches a subset, because the gateway's database also contains buckets not created by this
    // test.
    expect(listed.data?.map((b) => b.id)).toEqual(expect.arrayContaining(['cubo', 'notas']));

    // An explicit null has to clear the limit, unlike leaving the field out.
    expect((await service.storage.updateBucket('cubo', { public: true, fileSizeLimit: null })).error).toBeNull();
    expect((await service.storage.getBucket('cubo')).data).toMatchObject({ public: true, file_size_limit: null });

    // One stored object is enough to make the delete below fail; it succeeds only after the bucket
    // has been emptied.
    await service.storage.from('cubo').upload('a.png', new Blob(['x'], { type: 'image/png' }));
    const notEmpty = await service.storage.deleteBucket('cubo');
    expect(notEmpty.error).not.toBeNull();
    expect((await service.storage.emptyBucket('cubo')).error).toBeNull();
    expect((await service.storage.deleteBucket('cubo')).error).toBeNull();
    expect((await service.storage.getBucket('cubo')).error).toMatchObject({ statusCode: '404' });
  });

  it('refuses bucket changes to users without a policy', async () => {
    const r = await ana.storage.createBucket('mio');
    expect(r.error).toMatchObject({ statusCode: '403' });
    // Reading without a policy is not an error: the rows are filtered out, so the list is empty
    // and a single bucket looks missing. Only the insert is refused outright.
    expect((await ana.storage.listBuckets()).data).toEqual([]);
    expect((await ana.storage.getBucket('notas')).error).toMatchObject({ statusCode: '404' });
  });
});

describe('objects', () => {
  // These buckets outlive this group: the object key tests at the end still upload to "fotos".
  beforeAll(async () => {
    await service.storage.createBucket('fotos', { public: false });
    await service.storage.createBucket('abierto', { public: true });
    // The limit is 10 bytes, so the tests can sit just under or over it with short strings.
    await service.storage.createBucket('limitado', { public: false, fileSizeLimit: 10, allowedMimeTypes: ['image/jpeg', 'text/*'] });
  });

  it('uploads a Blob and raw bytes, keeping content type, size and metadata', async () => {
    const fotos = service.storage.from('fotos');
    // The client sends a Blob as a multipart form and a Buffer as a raw body, so the two uploads
    // here cover both ways of receiving one. The space in the path also checks that keys are
    // decoded.
    const up = await fotos.upload('finca/lote 1/uno.jpg', new Blob(['jpeg bytes'], { type: 'image/jpeg' }), { metadata: { lote: 1 } });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: 'finca/lote 1/uno.jpg', fullPath: 'fotos/finca/lote 1/uno.jpg' });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const raw = await fotos.upload('finca/dos.json', Buffer.from('{"a":1}'), { contentType: 'application/json' });
    expect(raw.error).toBeNull();

    const dl = await fotos.download('finca/lote 1/uno.jpg');
    expect(await text(dl.data)).toBe('jpeg bytes');
    expect(dl.data?.type).toBe('image/jpeg');
    expect(await text((await fotos.download('finca/dos.json')).data)).toBe('{"a":1}');

    const info = await fotos.info('finca/lote 1/uno.jpg');
    // The size is the length of 'jpeg bytes', 10. The metadata field is the uploader's own object,
    // not the values recorded by the server.
    expect(info.data).toMatchObject({ name: 'finca/lote 1/uno.jpg', bucketId: 'fotos', size: 10, contentType: 'image/jpeg', metadata: { lote: 1 } });
    // The client asks this with a HEAD request, so it also covers the routes that answer without a
    // body.
    expect((await fotos.exists('finca/dos.json')).data).toBe(true);
    expect((await fotos.exists('finca/nada.json')).data).toBe(false);
  });

  it('refuses an existing path unless upsert, and upsert or update replaces the bytes', async () => {
    const fotos = service.storage.from('fotos');
    await fotos.upload('dup/x.txt', Buffer.from('primero'));
    const dup = await fotos.upload('dup/x.txt', Buffer.from('segundo'));
    expect(dup.data).toBeNull();
    expect(dup.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    // The HTTP status is 400 while the body carries the logical code '409' as a string; the client
    // exposes both.
    expect((dup.error as { status?: number }).status).toBe(400);
    // The refused upload had already been received in full, so this shows that the stored bytes
    // were not replaced.
    expect(await text((await fotos.download('dup/x.txt')).data)).toBe('primero');

    expect((await fotos.upload('dup/x.txt', Buffer.from('segundo'), { upsert: true })).error).toBeNull();
    expect(await text((await fotos.download('dup/x.txt')).data)).toBe('segundo');
    expect((await fotos.update('dup/x.txt', Buffer.from('tercero'))).error).toBeNull();
    expect(await text((await fotos.download('dup/x.txt')).data)).toBe('tercero');
    // An update does not create: a key without a row is not found.
    expect((await fotos.update('dup/no-existe.txt', Buffer.from('z'))).error).toMatchObject({ statusCode: '404' });

    // Replaced versions leave no file behind.
    const versions = storedFiles().filter((f) => f.startsWith('fotos/'));
    // Compares the whole bucket, so it also covers files from earlier tests. Here 'dup/x.txt' was
    // written three times and refused once, yet must account for one row and one file.
    const rows = await gw.db.pool.query(`select count(*)::int as n from storage.objects where bucket_id = 'fotos'`);
    expect(versions).toHaveLength(rows.rows[0].n);
  });

  it('signs URLs that work until they expire and only for their own path', async () => {
    const fotos = service.storage.from('fotos');
    await fotos.upload('firmas/a.txt', Buffer.from('firmado'));
    await fotos.upload('firmas/año 2026/día (1).txt', Buffer.from('con espacios'));
    // Spaces, accents and parentheses have to survive the URL: the signed claim is compared with
    // the decoded path, and a mismatch would be refused.
    const odd = await fotos.createSignedUrl('firmas/año 2026/día (1).txt', 60);
    expect(await (await fetch(odd.data!.signedUrl)).text()).toBe('con espacios');
    const signed = await fotos.createSignedUrl('firmas/a.txt', 60, { download: 'copia.txt' });
    expect(signed.error).toBeNull();
    const ok = await fetch(signed.data!.signedUrl);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('firmado');
    // The name comes from the download option and not from the key, whose last part is 'a.txt'.
    expect(ok.headers.get('content-disposition')).toContain('filename="copia.txt"');

    // The token of one path does not open another.
    const other = signed.data!.signedUrl.replace('firmas/a.txt', 'firmas/b.txt');
    // The file asked for does not exist either, but the token check comes before any lookup, so
    // the answer is 400 for the token.
    expect((await fetch(other)).status).toBe(400);

    const short = await fotos.createSignedUrl('firmas/a.txt', 1);
    // Token expiry is counted in whole seconds, so waiting just over 2 seconds for a lifetime of 1
    // avoids a result that depends on where in the second it was signed.
    await new Promise((r) => setTimeout(r, 2100));
    const late = await fetch(short.data!.signedUrl);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'InvalidJWT', message: 'jwt expired' });

    expect((await fotos.createSignedUrl('firmas/nada.txt', 60)).error).toMatchObject({ statusCode: '404' });
    // A missing key fails on its own entry only, and the entries come back in the order requested.
    const bulk = await fotos.createSignedUrls(['firmas/a.txt', 'firmas/nada.txt'], 60);
    expect(bulk.data?.[0]).toMatchObject({ path: 'firmas/a.txt', error: null });
    expect(bulk.data?.[1]).toMatchObject({ path: 'firmas/nada.txt', signedUrl: null });
    expect(await (await fetch(bulk.data![0].signedUrl!)).text()).toBe('firmado');
  });

  it('serves public URLs of public buckets only', async () => {
    await service.storage.from('abierto').upload('mapa.txt', Buffer.from('público'));
    const pub = service.storage.from('abierto').getPublicUrl('mapa.txt');
    // A plain fetch with no key or token, which is the point of a public URL.
    const r = await fetch(pub.data.publicUrl);
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('público');

    await service.storage.from('fotos').upload('privado.txt', Buffer.from('secreto'));
    const hidden = await fetch(service.storage.from('fotos').getPublicUrl('privado.txt').data.publicUrl);
    // The private bucket answers as if the object were missing, even though the upload just before
    // it succeeded.
    expect(hidden.status).toBe(400);
    expect(await hidden.text()).not.toContain('secreto');
  });

  it('lists folders as entries without id, with limit, offset, search and sorting', async () => {
    const s = service.storage.from('fotos');
    // Two keys share 'lista/sub/' to show that they merge into one folder entry. 'c_d.txt' and
    // 'cxd.txt' differ only where the underscore would act as a wildcard.
    for (const p of ['lista/b.txt', 'lista/a.txt', 'lista/sub/c.txt', 'lista/sub/d.txt', 'lista/c_d.txt', 'lista/cxd.txt']) {
      await s.upload(p, Buffer.from(p));
    }
    const all = await s.list('lista');
    expect(all.error).toBeNull();
    // The order is by byte value: '_' sorts before 'x', so 'c_d.txt' precedes 'cxd.txt'. The
    // folder is sorted among the files by name and is recognised by its null id.
    expect(all.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['c_d.txt', false],
      ['cxd.txt', false],
      ['sub', true],
    ]);
    // Each file contains its own path, and 'lista/a.txt' is 11 bytes long. No content type was
    // given, so this is the client's default.
    expect(all.data?.find((e) => e.name === 'a.txt')?.metadata).toMatchObject({ size: 11, mimetype: expect.stringContaining('text/plain') });
    // A trailing slash on the folder makes no difference. Offset 1 skips 'a.txt', and the next two
    // entries follow.
    expect((await s.list('lista/', { limit: 2, offset: 1 })).data?.map((e) => e.name)).toEqual(['b.txt', 'c_d.txt']);
    expect((await s.list('lista', { sortBy: { column: 'name', order: 'desc' } })).data?.[0].name).toBe('sub');
    // "_" in a search is a character, not a wildcard.
    expect((await s.list('lista', { search: 'c_' })).data?.map((e) => e.name)).toEqual(['c_d.txt']);
    expect((await s.list('lista/sub')).data?.map((e) => e.name)).toEqual(['c.txt', 'd.txt']);
    // An unknown folder gives an empty list and no error, since folders exist only as parts of
    // keys.
    expect((await s.list('no-hay')).data).toEqual([]);
  });

  it('moves and copies objects', async () => {
    const s = service.storage.from('fotos');
    await s.upload('mover/a.txt', Buffer.from('mover'));
    expect((await s.move('mover/a.txt', 'mover/b.txt')).error).toBeNull();
    expect((await s.download('mover/a.txt')).error).not.toBeNull();
    expect(await text((await s.download('mover/b.txt')).data)).toBe('mover');

    expect((await s.copy('mover/b.txt', 'mover/c.txt')).data).toEqual({ path: 'fotos/mover/c.txt' });
    // Copying onto an existing key without upsert is refused, like a plain upload.
    expect((await s.copy('mover/b.txt', 'mover/c.txt')).error).toMatchObject({ statusCode: '409' });
    expect((await s.move('mover/c.txt', 'otro/c.txt', { destinationBucket: 'abierto' })).error).toBeNull();
    // Reading through the other bucket's public URL proves that the bytes are there too, not just
    // the row.
    expect(await (await fetch(service.storage.from('abierto').getPublicUrl('otro/c.txt').data.publicUrl)).text()).toBe('mover');
    // The copy has a file of its own, so moving 'c.txt' away must leave the object it was copied
    // from intact.
    expect(await text((await s.download('mover/b.txt')).data)).toBe('mover');
  });

  it('removes objects and their files', async () => {
    const s = service.storage.from('fotos');
    await s.upload('borrar/a.txt', Buffer.from('a'));
    await s.upload('borrar/b.txt', Buffer.from('b'));
    const before = storedFiles().length;
    // The third key does not exist; it is left out of the result and does not fail the request.
    const removed = await s.remove(['borrar/a.txt', 'borrar/b.txt', 'borrar/nada.txt']);
    expect(removed.error).toBeNull();
    // Sorted before comparing because a delete returns its rows in no promised order.
    expect(removed.data?.map((o) => o.name).sort()).toEqual(['borrar/a.txt', 'borrar/b.txt']);
    expect(storedFiles().length).toBe(before - 2);
    expect((await s.download('borrar/a.txt')).error).not.toBeNull();
  });

  it('enforces the bucket size limit and allowed types', async () => {
    const s = service.storage.from('limitado');
    expect((await s.upload('ok.jpg', Buffer.from('123'), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await s.upload('ok.txt', Buffer.from('123'), { contentType: 'text/csv' })).error).toBeNull();
    expect((await s.upload('grande.jpg', Buffer.from('12345678901'), { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '413' });
    expect((await s.upload('otro.png', new Blob(['1'], { type: 'image/png' }))).error).toMatchObject({ statusCode: '415' });
    // A body far over the limit is refused with the same answer, raw or as a form.
    const big = Buffer.alloc(3 * 1024 * 1024, 1);
    expect((await s.upload('enorme.jpg', big, { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '413' });
    expect((await s.upload('enorme.jpg', new Blob([big], { type: 'image/jpeg' }))).error).toMatchObject({ statusCode: '413' });
    // Nothing may linger in the temporary folder once the refused uploads have been answered.
    expect(readdirSync(join(gw.dataDir, 'storage', '.tmp'))).toEqual([]);
    const names = (await s.list()).data?.map((e) => e.name);
    // Listed at the root of the bucket: only the two accepted uploads have a row.
    expect(names).toEqual(['ok.jpg', 'ok.txt']);
  });
});

describe('photo buckets and how objects are served', () => {
  const page = '<!doctype html><script>fetch("/_dev/mailbox.json")</script>';

  it('refuses pages and SVG in a photo bucket, whatever the upload form, and takes photos', async () => {
    const campo = userClient(await asUserToken(demoUsers.campo.id, demoUsers.campo.email));
    const fotos = campo.storage.from('palma-fotos');
    // The demo user's own id is part of the path, and the upload of 'f.jpg' further down shows
    // that this folder is open to them.
    const dir = `demo-banano/${demoUsers.campo.id}`;
    // Each kind of file is sent once as a Blob and once as raw bytes, because the content type
    // reaches the server differently in the two forms.
    const refused = [
      await fotos.upload(`${dir}/a.html`, new Blob([page], { type: 'text/html' })),
      await fotos.upload(`${dir}/b.svg`, new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' })),
      await fotos.upload(`${dir}/c.html`, Buffer.from(page), { contentType: 'text/html' }),
      await fotos.upload(`${dir}/d.svg`, Buffer.from('<svg/>'), { contentType: 'image/svg+xml' }),
    ];
    for (const r of refused) expect(r.error).toMatchObject({ statusCode: '415', message: expect.stringMatching(/^mime type .+ is not supported$/) });
    // One byte over 10 MB (10485761) in an allowed type, so that only the size can be the reason
    // for refusal.
    const tooBig = await fotos.upload(`${dir}/e.jpg`, Buffer.alloc(10 * 1024 * 1024 + 1, 1), { contentType: 'image/jpeg' });
    expect(tooBig.error).toMatchObject({ statusCode: '413' });
    expect((await fotos.upload(`${dir}/f.jpg`, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }))).error).toBeNull();
    const names = (await fotos.list(dir)).data?.map((e) => e.name);
    // The refused uploads went to the same folder, so they would show up here had any left a row.
    expect(names).toEqual(['f.jpg']);

    const buckets = await gw.db.pool.query(`select id, allowed_mime_types, file_size_limit from storage.buckets
       where id in ('palma-fotos', 'feature-edits-fotos', 'foco-moko-fotos', 'sigatoka-fotos') order by id`);
    // No test creates these four buckets; they come with the gateway's database, and this pins
    // their limits.
    expect(buckets.rows).toHaveLength(4);
    // Read directly from the database, the limit arrives as text, hence the String; the HTTP route
    // would give a number.
    for (const b of buckets.rows) expect(b).toMatchObject({ allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp'], file_size_limit: String(10 * 1024 * 1024) });
  });

  it('serves anything but an allowed image as a sandboxed attachment', async () => {
    // Created without a list of types, so pages and SVG are accepted on upload and only the way
    // they are served is under test.
    await service.storage.createBucket('anexos', { public: true });
    const anexos = service.storage.from('anexos');
    await anexos.upload('pagina.html', Buffer.from(page), { contentType: 'text/html' });
    await anexos.upload('dibujo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { contentType: 'image/svg+xml' });
    await anexos.upload('foto.png', Buffer.from('png'), { contentType: 'image/png' });
    const campo = userClient(await asUserToken(demoUsers.campo.id, demoUsers.campo.email));
    const photo = `demo-banano/${demoUsers.campo.id}/servida.jpg`;
    await campo.storage.from('palma-fotos').upload(photo, Buffer.from('jpg'), { contentType: 'image/jpeg' });

    const signed = async (bucket: string, path: string) => (await service.storage.from(bucket).createSignedUrl(path, 60)).data!.signedUrl;
    // Covers signed, public and token reads, because the headers must be the same whichever route
    // delivers the object. The two images are expected inline and the rest as attachments.
    const cases = [
      { url: await signed('anexos', 'pagina.html'), attachment: true },
      { url: anexos.getPublicUrl('dibujo.svg').data.publicUrl, attachment: true },
      { url: `${gw.url}/storage/v1/object/anexos/pagina.html`, attachment: true, auth: true },
      { url: anexos.getPublicUrl('foto.png').data.publicUrl, attachment: false },
      { url: await signed('palma-fotos', photo), attachment: false },
    ];
    for (const c of cases) {
      const r = await fetch(c.url, c.auth ? { headers: { authorization: `Bearer ${gw.keys.serviceKey}` } } : {});
      expect(r.status, c.url).toBe(200);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-security-policy')).toMatch(/sandbox/);
      // An inline object has no content-disposition header at all, so a missing header counts as
      // false. The URL is passed along to name the failing case.
      expect(r.headers.get('content-disposition')?.startsWith('attachment') ?? false, c.url).toBe(c.attachment);
    }
  });
});

describe('row-level security on objects', () => {
  it('lets a user reach only the folder the policy gives them', async () => {
    const mine = ana.storage.from('notas');
    const own = await mine.upload(`${anaId}/nota.txt`, Buffer.from('de ana'));
    expect(own.error).toBeNull();
    // Read on the pool, where the owner columns can be checked without the caller's policies; both
    // hold the token's subject.
    const row = await gw.db.pool.query(`select owner, owner_id from storage.objects where name = $1`, [`${anaId}/nota.txt`]);
    expect(row.rows[0]).toEqual({ owner: anaId, owner_id: anaId });

    // The policy's check clause refuses a new row outside the user's own folder, and that surfaces
    // as a 403.
    const foreign = await mine.upload(`${betoId}/intruso.txt`, Buffer.from('x'));
    expect(foreign.error).toMatchObject({ statusCode: '403', message: expect.stringContaining('row-level security') });

    const theirs = beto.storage.from('notas');
    // For rows that already exist the policy filters instead of refusing: they look missing, so
    // single reads fail while list and remove succeed with nothing.
    expect((await theirs.download(`${anaId}/nota.txt`)).error).not.toBeNull();
    expect((await theirs.createSignedUrl(`${anaId}/nota.txt`, 60)).error).toMatchObject({ statusCode: '404' });
    expect((await theirs.list(anaId)).data).toEqual([]);
    expect((await theirs.remove([`${anaId}/nota.txt`])).data).toEqual([]);
    expect((await theirs.move(`${anaId}/nota.txt`, `${betoId}/robada.txt`)).error).not.toBeNull();
    // Moving one's own file into someone else's folder is refused by the policy's check.
    expect((await mine.move(`${anaId}/nota.txt`, `${betoId}/regalo.txt`)).error).toMatchObject({ statusCode: '403' });

    const anon = client().storage.from('notas');
    // The policy is granted to authenticated only, so none applies to the anon role, even for a
    // correctly named folder.
    expect((await anon.upload(`${anaId}/anon.txt`, Buffer.from('x'))).error).toMatchObject({ statusCode: '403' });
    expect((await anon.download(`${anaId}/nota.txt`)).error).not.toBeNull();

    // The file has survived every attempt above, including the failed moves; the last step then
    // removes it as its owner.
    expect(await text((await mine.download(`${anaId}/nota.txt`)).data)).toBe('de ana');
    expect((await mine.list(anaId)).data?.map((e) => e.name)).toEqual(['nota.txt']);
    expect((await mine.remove([`${anaId}/nota.txt`])).data).toHaveLength(1);
  });

  it('refuses a forged or expired token rather than reading as anonymous', async () => {
    // Signed with a key other than the gateway's. The service role it claims must not count, and
    // the request must fail rather than return an empty list as it would for a user without
    // policies.
    const forged = userClient(await signJwt('otro-secreto-0123456789abcdef0123456789', { role: 'service_role' }, 3600));
    expect((await forged.storage.listBuckets()).error).toMatchObject({ statusCode: '400', message: 'invalid signature' });
  });
});

describe('object keys', () => {
  it.each([
    ['../fuera.txt'],
    ['a/../../fuera.txt'],
    ['a\u0000b.txt'],
  ])('refuses %j', async (key) => {
    const r = await service.storage.from('fotos').upload(key, Buffer.from('x'));
    expect(r.error).not.toBeNull();
  });

  // Dot segments, encoded dots, backslashes and slashes, an empty segment and a null byte, in the
  // bucket part as well as the key. They go out raw because a URL parser would resolve '..' and
  // '%2e%2e' before sending.
  it.each([
    ['POST', '/object/fotos/../../fuera.txt'],
    ['POST', '/object/fotos/%2e%2e/%2e%2e/fuera.txt'],
    ['POST', '/object/fotos/a/./b.txt'],
    ['POST', '/object/fotos/a%5c..%5c..%5cfuera.txt'],
    ['POST', '/object/fotos//etc/fuera.txt'],
    ['POST', '/object/fotos/a%2f..%2f..%2ffuera.txt'],
    ['POST', '/object/..%2f..%2ffuera/x.txt'],
    ['POST', '/object/fotos/a%00b'],
    ['GET', '/object/fotos/%2e%2e/%2e%2e/keys.json'],
    ['GET', '/object/public/..%2f..%2fkeys.json/x'],
  ])('refuses %s %s sent raw, writing nothing outside the bucket', async (method, path) => {
    const before = storedFiles();
    const r = await serviceRequest(method, `/storage/v1${path}`, method === 'POST' ? 'x' : undefined);
    // The HTTP status is the same for all cases, while the body tells a bad key (400) from
    // something not found (404).
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ statusCode: expect.stringMatching(/^(400|404)$/) });
    // Comparing the full listing also catches a file written under a wrong name inside the storage
    // folder; the next line looks one level above it.
    expect(storedFiles()).toEqual(before);
    expect(existsSync(join(gw.dataDir, 'fuera.txt'))).toBe(false);
  });
});

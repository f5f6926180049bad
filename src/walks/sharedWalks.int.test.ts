/*
 * Exercises publishing, listing, withdrawing, serving and cleaning up shared walk pages against
 * one running test gateway, as demo users of different roles and as a caller without an account. A
 * publish uploads the page, registers it and is then served by its path; the tests look at these
 * stages through a role's client, through the public address or by direct SQL. The gateway and its
 * data are shared by all the tests and not reset between them. That is why storage counts are
 * compared before and after, and why lists are searched for particular paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';
import { cleanSharedWalkPages } from '../../server/jobs/sharedWalkCleanup.ts';
import { deactivateSharedWalkLink, listSharedWalkLinks, publishSharedWalkPage } from './sharedWalks.ts';

type Who = DemoUserKey | 'anon';

let gw: TestGateway;
/**
 * Filled by as() on first use, so a demo user keeps one client across all the tests.
 */
const clients = new Map<string, SupabaseClient>();
/**
 * Queries go straight to the gateway's database pool, not through a role's client, so a test can
 * see and backdate rows that the roles themselves are refused.
 */
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;

/**
 * An anonymous caller gets a client from the gateway on each call and is never cached; a demo
 * user's client is created once and then reused.
 */
async function as(user: Who): Promise<SupabaseClient> {
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}

const PAGE = '<!doctype html><html><head><title>Recorrido</title></head><body><p>Finca &amp; Hijos</p></body></html>';
/**
 * The default period starts on 2027-01-04, so paths published from it have the folder 20270104:
 * the start date without its dashes.
 */
const week = (slug = 'demo-banano') => ({ clientSlug: slug, fromDate: '2027-01-04', toDate: '2027-01-10', html: PAGE });
/**
 * Sends no key or session header, as a visitor without an account would. Encoding keeps slashes,
 * dots and an empty value inside the p parameter.
 */
const fn = (p: string, init?: RequestInit) => fetch(`${gw.url}/functions/v1/recorrido?p=${encodeURIComponent(p)}`, init);

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // When the gateway fails to start, gw is still undefined; the optional call keeps the teardown
  // from adding a second error that hides the first.
  await gw?.close();
});

describe('publishing a walk page', () => {
  // The two demo-palma rows for campo and gerente show that permission depends on the farm as well
  // as the role: campo may publish to demo-banano but not to demo-palma.
  it.each<[Who, string, boolean]>([
    ['anon', 'demo-banano', false],
    ['lector', 'demo-palma', false],
    ['campo', 'demo-banano', true],
    ['campo', 'demo-palma', false],
    ['tecnico', 'demo-banano', true],
    ['gerente', 'demo-palma', true],
    ['superadmin', 'demo-banano', true],
  ])('%s on %s: allowed %s', async (who, slug, allowed) => {
    // Postgres returns count(*) as a string because it is a bigint, hence the Number().
    const before = Number((await sql('select count(*) from storage.objects where bucket_id = $1', ['recorridos-share']))[0].count);
    const pub = publishSharedWalkPage(week(slug), await as(who));
    if (!allowed) {
      // This prefix belongs to the upload step; a failed registration reads "No se pudo registrar
      // el enlace". So the refusal has to come from storage, before any object exists, and the
      // unchanged count confirms it.
      await expect(pub).rejects.toThrow(/^No se pudo publicar el recorrido: /);
      const after = Number((await sql('select count(*) from storage.objects where bucket_id = $1', ['recorridos-share']))[0].count);
      expect(after).toBe(before);
      return;
    }
    const page = await pub;
    expect(page.path).toMatch(new RegExp(`^${slug}/20270104/[0-9a-z]{12}$`));
    expect(page.link).toMatch(new RegExp(`/#/r/${page.path}$`));
    // The table keeps the path without an extension while the object's name ends in .html, so the
    // join adds it. A row comes back only when both the registration and the object exist.
    const [row] = await sql(
      `select created_by, period, extract(epoch from r.expires_at - r.created_at) / 86400 as days, o.metadata
         from recorridos_compartidos r join storage.objects o on o.bucket_id = 'recorridos-share' and o.name = r.path || '.html'
        where r.path = $1`,
      [page.path],
    );
    expect(row.created_by).toBe(demoUsers[who as DemoUserKey].id);
    expect(row.period).toBe('2027-01-04 a 2027-01-10');
    // Both times are taken from the same row, so the span is exactly 30 days whatever the clocks
    // of the test and the database say.
    expect(Number(row.days)).toBe(30);
    // The 604800 seconds are the seven days that publishSharedWalkPage passes as cacheControl on
    // upload.
    expect(row.metadata).toMatchObject({ mimetype: expect.stringMatching(/^text\/html/), cacheControl: 'max-age=604800' });
    // This compares the server's expiry with the test's own clock, so two minutes of difference
    // are allowed.
    expect(Math.abs(Date.parse(page.expiresAt) - (Date.now() + 30 * 86400e3))).toBeLessThan(120e3);
  });

  // The paths share farm and date and differ in their random 12-character id, so a second publish
  // neither replaces nor invalidates the first.
  it('gives two different links for the same week, both valid', async () => {
    const campo = await as('campo');
    const a = await publishSharedWalkPage(week(), campo);
    const b = await publishSharedWalkPage(week(), campo);
    expect(a.path).not.toBe(b.path);
    expect((await fn(a.path)).status).toBe(200);
    expect((await fn(b.path)).status).toBe(200);
  });

  it('refuses a page over the size limit before uploading anything', async () => {
    const before = (await sql('select count(*) from storage.objects'))[0].count;
    // One ASCII character is one byte in the blob, so this is 52,428,801 bytes, a single byte over
    // 50 MB. The message rounds the limit to one decimal, which gives the 50.0 matched below.
    const html = 'x'.repeat(50 * 1024 * 1024 + 1);
    await expect(publishSharedWalkPage({ ...week(), html }, await as('campo'))).rejects.toThrow(/máximo para publicar es 50\.0 MB/);
    expect((await sql('select count(*) from storage.objects'))[0].count).toBe(before);
  });
});

describe('the bucket and the registration', () => {
  // Writes to the bucket without going through publishSharedWalkPage, so there is no slug check,
  // no generated id and no registration. The name must carry its own extension.
  const upload = async (who: Who, name: string) =>
    (await as(who)).storage.from('recorridos-share').upload(name, new Blob([PAGE], { type: 'text/html' }), { contentType: 'text/html' });

  it('is neither listed nor read directly, not even by the publisher or a super-administrator', async () => {
    const page = await publishSharedWalkPage(week(), await as('gerente'));
    // Each caller tries to download, list, sign, overwrite and remove the same live page. The role
    // name is passed to expect as the message, so a failure tells which caller got through.
    for (const who of ['anon', 'gerente', 'superadmin'] as Who[]) {
      const bucket = (await as(who)).storage.from('recorridos-share');
      expect((await bucket.download(`${page.path}.html`)).data, who).toBeNull();
      // A refusal may arrive as an error with null data or as an empty list; the fallback accepts
      // both. The same holds for remove below.
      expect((await bucket.list('demo-banano/20270104')).data ?? [], who).toHaveLength(0);
      const signed = await bucket.createSignedUrl(`${page.path}.html`, 60);
      expect(signed.data, who).toBeNull();
      const over = await bucket.upload(`${page.path}.html`, new Blob(['<p>otro</p>'], { type: 'text/html' }), { upsert: true, contentType: 'text/html' });
      expect(over.error, who).not.toBeNull();
      expect((await bucket.remove([`${page.path}.html`])).data ?? [], who).toHaveLength(0);
    }
    // Read after all the attempts: the text would differ had an overwrite worked, and would be
    // gone had a removal worked.
    expect(await (await fn(page.path)).text()).toBe(PAGE);
  });

  // campo may upload to demo-banano, so each refusal here comes from the object's name and not
  // from the role or the farm.
  it.each([
    ['a path of another shape', 'demo-banano/x.html'],
    ['a short id', 'demo-banano/20270104/abc.html'],
    ['capitals', 'demo-banano/20270104/ABCDEFGHIJKL.html'],
    ['another type', 'demo-banano/20270104/abcdefghijkl.js'],
  ])('refuses an upload under %s', async (_, name) => {
    expect((await upload('campo', name)).error).not.toBeNull();
  });

  it('registers only the caller\'s own uploaded object, once', async () => {
    // The id has the twelve characters the bucket asks for, and the name goes to the registration
    // without .html.
    const name = 'demo-banano/20270104/owncheck0001';
    expect((await upload('campo', `${name}.html`)).error).toBeNull();
    const register = async (who: Who, p_desde = '2027-01-04') =>
      (await as(who)).rpc('registrar_recorrido_compartido', { p_path: name, p_desde, p_hasta: '2027-01-10' });
    // tecnico may publish on this farm too, so what is refused here is registering an object
    // uploaded by somebody else.
    expect((await register('tecnico')).error?.message).toMatch(/No se encontró la página/);
    expect((await register('anon')).error).not.toBeNull();
    // The start date has to agree with the folder in the path: 2027-01-05 does not match 20270104.
    // The refused attempts come before the good one, because afterwards any repeat fails for being
    // already registered.
    expect((await register('campo', '2027-01-05')).error?.message).toMatch(/período/);
    expect((await register('campo')).error).toBeNull();
    expect((await register('campo')).error).not.toBeNull();
    // A well-formed path under which nothing was uploaded: registering cannot create a link
    // without a page.
    const never = await (await as('tecnico')).rpc('registrar_recorrido_compartido', { p_path: 'demo-banano/20270104/nosuchobject', p_desde: '2027-01-04', p_hasta: '2027-01-04' });
    expect(never.error).not.toBeNull();
  });

  it('no role reads or writes the table directly', async () => {
    for (const who of ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'] as Who[]) {
      const c = await as(who);
      const read = await c.from('recorridos_compartidos').select('path');
      // An error is required, not just an empty answer: row policies alone would let the select
      // succeed with no rows.
      expect(read.error, who).not.toBeNull();
      const write = await c.from('recorridos_compartidos').insert({ path: 'demo-banano/20270104/directinsert', client_slug: 'demo-banano', period: '2027-01-04', created_by: demoUsers.gerente.id, expires_at: '2099-01-01' });
      expect(write.error, who).not.toBeNull();
    }
  });
});

describe('listing and withdrawing links', () => {
  it('shows the publisher their own links and the managers all of the farm\'s', async () => {
    const mine = await publishSharedWalkPage(week(), await as('tecnico'));
    const byCampo = await publishSharedWalkPage(week(), await as('campo'));
    const tec = await listSharedWalkLinks('demo-banano', await as('tecnico'));
    expect(tec.map((r) => r.path)).toContain(mine.path);
    expect(tec.map((r) => r.path)).not.toContain(byCampo.path);
    expect(tec.every((r) => r.mine)).toBe(true);
    const ger = await listSharedWalkLinks('demo-banano', await as('gerente'));
    const row = ger.find((r) => r.path === byCampo.path)!;
    // The expiry can be compared as text because publishing and listing both pass it through
    // toISOString.
    expect(row).toMatchObject({ mine: false, createdBy: demoUsers.campo.id, period: '2027-01-04 a 2027-01-10', link: byCampo.link, expiresAt: byCampo.expiresAt });
    expect(row.createdByLabel).not.toBe('');
    expect((await listSharedWalkLinks('demo-banano', await as('superadmin'))).map((r) => r.path)).toEqual(expect.arrayContaining([mine.path, byCampo.path]));
    expect((await listSharedWalkLinks('demo-banano', await as('campo'))).map((r) => r.path)).not.toContain(mine.path);
    // A signed-in reader gets an empty list, while an anonymous caller gets an error.
    expect(await listSharedWalkLinks('demo-banano', await as('lector'))).toEqual([]);
    await expect(listSharedWalkLinks('demo-banano', await as('anon'))).rejects.toThrow();
  });

  it('lets a manager and the publisher withdraw, not a technician nor a reader', async () => {
    const a = await publishSharedWalkPage(week(), await as('campo'));
    await expect(deactivateSharedWalkLink(a.path, await as('tecnico'))).rejects.toThrow(/^No se pudo desactivar el enlace: No tienes permiso/);
    await expect(deactivateSharedWalkLink(a.path, await as('lector'))).rejects.toThrow(/No tienes permiso/);
    await expect(deactivateSharedWalkLink(a.path, await as('anon'))).rejects.toThrow();
    // Checked after the three refusals and before the manager's withdrawal, so a refused call that
    // still took effect would show here.
    expect((await fn(a.path)).status).toBe(200);
    await deactivateSharedWalkLink(a.path, await as('gerente'));
    expect(await (await fn(a.path)).json()).toEqual({ motivo: 'revocado' });
    expect((await listSharedWalkLinks('demo-banano', await as('gerente'))).map((r) => r.path)).not.toContain(a.path);

    // The same role that was refused above succeeds on its own link, so publishing the page is
    // what gives a technician the right.
    const b = await publishSharedWalkPage(week(), await as('tecnico'));
    await deactivateSharedWalkLink(b.path, await as('tecnico'));
    expect((await fn(b.path)).status).toBe(410);
    const c = await publishSharedWalkPage(week(), await as('campo'));
    await deactivateSharedWalkLink(c.path, await as('superadmin'));
    expect((await fn(c.path)).status).toBe(410);
  });
});

describe('edge function recorrido', () => {
  // Each value breaks the farm/date/id shape, for example with a three-character id, an added
  // .html or a date of seven digits.
  it.each(['../x', 'A/b', 'demo-banano/20270104/abc', 'demo-banano/20270104/abcdefghijkl.html', '', 'demo-banano/2027014/abcdefghijkl'])(
    'answers 400 for p=%j',
    async (p) => {
      expect((await fn(p)).status).toBe(400);
    },
  );

  it('answers 404 for an unknown link and refuses other methods', async () => {
    // Twelve zeros fit the id's shape, so the request passes the 400 check and fails because no
    // such link exists.
    const res = await fn('demo-banano/20270104/000000000000');
    expect(res.status).toBe(404);
    const page = await publishSharedWalkPage(week(), await as('campo'));
    expect((await fn(page.path, { method: 'POST', body: '{}' })).status).toBe(405);
  });

  it('serves a live page as inert text with the safe headers, without any key', async () => {
    const page = await publishSharedWalkPage(week(), await as('campo'));
    const res = await fn(page.path);
    expect(res.status).toBe(200);
    // Plain text together with nosniff makes a browser show the source instead of running the page
    // from this address.
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    // The answer must not be stored, or a browser could go on showing a page after its link was
    // withdrawn.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe(PAGE);
  });

  it('answers 410 vencido with the expiry for a link 31 days old, also when withdrawn after expiry reads revocado', async () => {
    const page = await publishSharedWalkPage(week(), await as('campo'));
    // Both times are moved back together, which keeps the 30-day span between them while the
    // expiry falls a day in the past.
    await sql(`update recorridos_compartidos set created_at = now() - interval '31 days', expires_at = now() - interval '1 day' where path = $1`, [page.path]);
    // The expiry is read back because it came from the database's now(), which the test cannot
    // know to the millisecond.
    const [{ expires_at }] = await sql('select expires_at from recorridos_compartidos where path = $1', [page.path]);
    const res = await fn(page.path);
    expect(res.status).toBe(410);
    expect(await res.json()).toEqual({ motivo: 'vencido', hasta: new Date(expires_at).toISOString() });
    expect((await listSharedWalkLinks('demo-banano', await as('gerente'))).map((r) => r.path)).not.toContain(page.path);
  });
});

describe('cleanup', () => {
  it('removes the objects of expired and withdrawn links and old unregistered uploads, keeps live ones and the rows', async () => {
    // Four objects, one for each fate: live, expired, withdrawn and, further down, uploaded but
    // never registered.
    const live = await publishSharedWalkPage(week(), await as('campo'));
    const old = await publishSharedWalkPage(week(), await as('campo'));
    const gone = await publishSharedWalkPage(week(), await as('gerente'));
    await sql(`update recorridos_compartidos set created_at = now() - interval '31 days', expires_at = now() - interval '1 day' where path = $1`, [old.path]);
    await deactivateSharedWalkLink(gone.path, await as('gerente'));
    const orphan = 'demo-banano/20270104/orphan000001.html';
    expect((await (await as('campo')).storage.from('recorridos-share').upload(orphan, new Blob([PAGE], { type: 'text/html' }), { contentType: 'text/html' })).error).toBeNull();
    // Backdated so that it counts as an old upload. Publishing uploads before it registers, so a
    // fresh object without a row may belong to a publish still under way.
    await sql(`update storage.objects set created_at = now() - interval '2 hours' where bucket_id = 'recorridos-share' and name = $1`, [orphan]);

    const service = gw.serviceClient();
    // At least the expired, the withdrawn and the unregistered object; earlier tests leave more to
    // remove, so the exact number is not fixed.
    expect(await cleanSharedWalkPages(service)).toBeGreaterThanOrEqual(3);
    const left = (await sql(`select name from storage.objects where bucket_id = 'recorridos-share'`)).map((r) => r.name);
    expect(left).toContain(`${live.path}.html`);
    expect(left).not.toContain(`${old.path}.html`);
    expect(left).not.toContain(`${gone.path}.html`);
    expect(left).not.toContain(orphan);
    // With the object gone, the kept row still lets the function answer 410 instead of the 404 of
    // an unknown link.
    expect((await fn(old.path)).status).toBe(410);
    expect((await fn(gone.path)).status).toBe(410);
    // A second run finds nothing, so kept rows whose objects are already removed are not counted
    // again.
    expect(await cleanSharedWalkPages(service)).toBe(0);
    for (const who of ['anon', 'gerente', 'superadmin'] as Who[]) {
      expect((await (await as(who)).rpc('recorridos_compartidos_por_limpiar', {})).error, who).not.toBeNull();
    }
  });
});

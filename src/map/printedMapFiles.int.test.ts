/*
 * Runs the storage bucket and the document table of the printed maps against a real test gateway,
 * signed in as each demo role. Access is exercised through the same client library the app uses,
 * while outcomes that a refused call may hide are checked by counting rows straight in the
 * database. One gateway and its seeded files serve the whole file, so tests that write either
 * expect refusal or remove what they added. The seeded plan, manual and document must survive
 * every test, because later ones read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers } from '../../server/access/demoUsers.ts';
import { DEMO_MANUAL_PATH, DEMO_PDF_DOC_ID, DEMO_PLAN_PATH, demoPdf, demoPlanPng, seedDemoPrintedMapFiles } from '../../server/dev/demoPrintedMaps.ts';
import { fetchClientStaticMaps } from './staticMaps.ts';

type Who = keyof typeof demoUsers | 'anon';
const BUCKET = 'client-static-maps';

let gw: TestGateway;
/**
 * One client per role, kept for the whole run so that a role signs in once.
 */
const clients: Partial<Record<Who, SupabaseClient>> = {};
/**
 * Creates the client on first use; anon gets one without a session.
 */
async function as(who: Who): Promise<SupabaseClient> {
  if (who === 'anon') return (clients.anon ??= gw.client());
  return (clients[who] ??= await userClient(gw, demoUsers[who]));
}
/**
 * Asks the database directly, so the answer does not depend on what a role may see. The ::int cast
 * matters because the driver returns a bigint count as text.
 */
const objectCount = async (name: string) => (await gw.db.pool.query(`select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2`, [BUCKET, name])).rows[0].n as number;
const png = () => new Blob([new Uint8Array(demoPlanPng(20, 10))], { type: 'image/png' });

beforeAll(async () => {
  gw = await startTestGateway();
  // Seeding uses the service client, since the roles under test are mostly not allowed to upload.
  await seedDemoPrintedMapFiles(gw.serviceClient());
});
afterAll(async () => {
  // gw is unset when the gateway failed to start; the optional call keeps that first error from
  // being buried under another.
  await gw?.close();
});

describe('bucket client-static-maps', () => {
  it('declares its types and a size limit of tens of MB, and is private', async () => {
    const b = (await gw.db.pool.query(`select public, file_size_limit::bigint as lim, allowed_mime_types from storage.buckets where id = $1`, [BUCKET])).rows[0];
    // The limit comes back as text because it is a bigint: 60 × 1024 × 1024 is "62914560".
    expect(b).toEqual({ public: false, lim: String(60 * 1024 * 1024), allowed_mime_types: ['application/pdf', 'image/png', 'image/jpeg'] });
  });

  it.each([
    ['anon', false],
    ['campo', false],
    ['lector', true],
    ['tecnico', true],
    ['gerente', true],
    ['superadmin', true],
  ] as const)('%s signs and reads the farm plan: %s', async (who, may) => {
    const c = await as(who);
    const signed = await c.storage.from(BUCKET).createSignedUrl(DEMO_PLAN_PATH, 60);
    if (!may) {
      // A refused role gets no address at all, so there is nothing to fetch.
      expect(signed.data).toBeNull();
      return;
    }
    const res = await fetch(signed.data!.signedUrl);
    expect(res.ok).toBe(true);
    // Bytes 1 to 3 of a PNG file are the letters P, N, G, which shows that the image itself came
    // back and not an error page.
    expect(new Uint8Array(await res.arrayBuffer()).slice(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
  });

  it.each(['anon', 'lector', 'campo', 'tecnico', 'gerente'] as const)('%s may neither upload nor remove', async (who) => {
    const c = await as(who);
    const path = `demo-palma/${who}_intruso.png`;
    const up = await c.storage.from(BUCKET).upload(path, png(), { contentType: 'image/png' });
    expect(up.error).not.toBeNull();
    // Besides the error, no object row may have been left behind.
    expect(await objectCount(path)).toBe(0);
    // The answer is not looked at, since a removal that matches nothing need not report an error;
    // the count below tells whether the plan is still there.
    await c.storage.from(BUCKET).remove([DEMO_PLAN_PATH]);
    expect(await objectCount(DEMO_PLAN_PATH)).toBe(1);
  });

  it('a super-administrator uploads and removes, never overwrites, and only allowed types within the limit', async () => {
    const c = await as('superadmin');
    const bucket = c.storage.from(BUCKET);
    // The time in the name keeps the path from colliding with an object left by an earlier run.
    const path = `demo-palma/${Date.now()}_nuevo.png`;
    expect((await bucket.upload(path, png(), { contentType: 'image/png' })).error).toBeNull();
    // Same path without asking for an upsert, so the second upload must fail rather than replace
    // the first.
    const again = await bucket.upload(path, png(), { contentType: 'image/png' });
    expect(again.error).not.toBeNull();
    const svg = await bucket.upload(`demo-palma/${Date.now()}_x.svg`, new Blob(['<svg/>'], { type: 'image/svg+xml' }), { contentType: 'image/svg+xml' });
    expect(svg.error).not.toBeNull();
    // One byte over the limit with an allowed type, so size is the only ground for refusal.
    const big = await bucket.upload(`demo-palma/${Date.now()}_grande.pdf`, new Blob([new Uint8Array(60 * 1024 * 1024 + 1)], { type: 'application/pdf' }), { contentType: 'application/pdf' });
    expect(big.error).not.toBeNull();
    const removed = await bucket.remove([path]);
    // Removal returns the objects it deleted, which shows that it acted on this path.
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect(await objectCount(path)).toBe(0);
  });

  it('signed addresses expire', async () => {
    const c = await as('tecnico');
    // Valid for one second; the fetch below has to happen within it.
    const short = await c.storage.from(BUCKET).createSignedUrl(DEMO_MANUAL_PATH, 1);
    expect((await fetch(short.data!.signedUrl)).ok).toBe(true);
    // Waits past the expiry with a margin, as the lifetime is counted in whole seconds.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await fetch(short.data!.signedUrl)).ok).toBe(false);
  });

  it('the demo farm lists its plan and manual with signed addresses', async () => {
    const maps = await fetchClientStaticMaps('demo-palma', await as('tecnico'));
    const plan = maps.find((m) => m.storagePath === DEMO_PLAN_PATH);
    const manual = maps.find((m) => m.storagePath === DEMO_MANUAL_PATH);
    // The plan arrives switched off, with an address signed by the storage service.
    expect(plan).toMatchObject({ kind: 'image', visible: false, signedUrl: expect.stringContaining('/storage/v1/object/sign/') });
    expect(manual).toMatchObject({ kind: 'pdf', signedUrl: expect.any(String) });
    const bytes = new Uint8Array(await (await fetch(manual!.signedUrl!)).arrayBuffer());
    // Matching the length of the generated PDF shows that the address leads to the complete file.
    expect(bytes.length).toBe(demoPdf().length);
  });
});

describe('table client_pdf_maps', () => {
  // Valid by default; a test overrides just the field it wants to break.
  const doc = (over: Record<string, unknown> = {}) => ({ client_slug: 'demo-palma', title: 'Plan', url: 'https://example.org/a.pdf', ...over });
  const rows = async () => (await gw.db.pool.query(`select count(*)::int as n from client_pdf_maps`)).rows[0].n as number;

  // -1 stands for a query refused outright, 0 for one that is allowed but finds no rows, and 1 for
  // the seeded document.
  it.each([
    ['anon', -1],
    ['campo', 0],
    ['lector', 1],
    ['tecnico', 1],
    ['gerente', 1],
    ['superadmin', 1],
  ] as const)('%s reads %i documents of demo-palma', async (who, n) => {
    const r = await (await as(who)).from('client_pdf_maps').select('id, url').eq('client_slug', 'demo-palma');
    // 42501 is PostgreSQL's insufficient privilege error.
    if (n < 0) expect(r.error?.code).toBe('42501');
    else expect(r.data?.length).toBe(n);
  });

  it('the seeded document points at the manual through this backend', async () => {
    // single() demands exactly one row, so a hidden or missing document shows up as missing data.
    const r = await (await as('lector')).from('client_pdf_maps').select('url').eq('id', DEMO_PDF_DOC_ID).single();
    const res = await fetch(r.data!.url);
    expect(res.headers.get('content-type')).toContain('application/pdf');
  });

  it.each(['anon', 'lector', 'campo', 'tecnico', 'gerente'] as const)('%s may not insert, change or delete', async (who) => {
    const c = await as(who);
    const before = await rows();
    expect((await c.from('client_pdf_maps').insert(doc()).select('id')).error).not.toBeNull();
    // A refusal may come as an error with null data or as an update that matches no row; the
    // fallback to an empty list accepts both.
    expect((await c.from('client_pdf_maps').update({ title: 'x' }).eq('id', DEMO_PDF_DOC_ID).select('id')).data ?? []).toEqual([]);
    await c.from('client_pdf_maps').delete().eq('id', DEMO_PDF_DOC_ID);
    // The total is unchanged after all three attempts, which covers the delete whose answer was
    // ignored.
    expect(await rows()).toBe(before);
  });

  it('a super-administrator writes documents, with http(s) addresses only', async () => {
    const c = await as('superadmin');
    const ins = await c.from('client_pdf_maps').insert(doc()).select('id').single();
    expect(ins.error).toBeNull();
    // The first three have other schemes; the last is https but contains a space, so the scheme
    // alone is not enough.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:application/pdf;base64,AA', 'https://a b.pdf']) {
      // 23514 is PostgreSQL's check constraint violation: the table itself refuses the address,
      // even from the role that may write.
      expect((await c.from('client_pdf_maps').insert(doc({ url })).select('id')).error?.code).toBe('23514');
    }
    // Asking for the row back proves that the update reached it; an update that matches nothing
    // returns an empty list without an error.
    expect((await c.from('client_pdf_maps').update({ title: 'Nuevo' }).eq('id', ins.data!.id).select('title')).data).toEqual([{ title: 'Nuevo' }]);
    // Also clears the document added above, so the table is left with the rows it had.
    expect((await c.from('client_pdf_maps').delete().eq('id', ins.data!.id).select('id')).data).toEqual([{ id: ins.data!.id }]);
  });
});

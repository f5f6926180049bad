/*
 * Checks who may read and change client_static_maps, which bbox values the table refuses, and what
 * fetchClientStaticMaps gives to different roles. One gateway, started before the tests, serves
 * them all, and as() hands out one client per user. Queries through gw.db.pool look at the table
 * directly, apart from what a user's client is allowed to see. The tests count on the seeded
 * demo-palma rows, so they must leave those rows as they found them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { fetchClientStaticMaps } from './staticMaps.ts';

const U = {
  superadmin: 'de000000-0000-4000-a000-000000000001',
  gerente: 'de000000-0000-4000-a000-000000000002',
  tecnico: 'de000000-0000-4000-a000-000000000003',
  campo: 'de000000-0000-4000-a000-000000000004',
  lector: 'de000000-0000-4000-a000-000000000005',
};
/**
 * The seeded WMS map of demo-palma, which the write tests try to alter and the last test reads.
 */
const SEEDED = '5a000000-0000-4000-a000-000000000001';

let gw: TestGateway;
const clients: Record<string, SupabaseClient> = {};
/**
 * A client is built on first use and kept in `clients`, so later tests with the same user share
 * it.
 */
async function as(user: keyof typeof U | 'anon'): Promise<SupabaseClient> {
  if (user === 'anon') return (clients.anon ??= gw.client());
  clients[user] ??= await userClient(gw, { id: U[user], email: `${user}@demo.kz.local` });
  return clients[user];
}
/**
 * A row that meets the table's rules as it stands; a test passes just the columns it wants to
 * differ.
 */
const row = (over: Record<string, unknown> = {}) => ({ client_slug: 'demo-palma', name: 'Plano', kind: 'wms', wms_layer: 'quenvoro:x', ...over });
const count = async () => (await gw.db.pool.query(`select count(*)::int as n from client_static_maps`)).rows[0].n as number;

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // gw is still undefined when the gateway failed to start, and the optional call keeps that from
  // adding a second error.
  await gw?.close();
});

describe('client_static_maps access', () => {
  it.each([
    ['anon', 0],
    ['campo', 0],
    ['lector', 3],
    ['tecnico', 3],
    ['gerente', 3],
    ['superadmin', 3],
  ] as const)('%s reads %i rows of demo-palma', async (user, n) => {
    const c = await as(user);
    const r = await c.from('client_static_maps').select('id').eq('client_slug', 'demo-palma');
    // 42501 is PostgreSQL's insufficient privilege: anon is refused the table itself, while campo
    // gets an empty list without an error because its rows are filtered out.
    if (user === 'anon') expect(r.error?.code).toBe('42501');
    else expect(r.data?.length).toBe(n);
  });

  it.each(['anon', 'lector', 'campo', 'tecnico', 'gerente'] as const)('%s may not insert, change or delete', async (user) => {
    const c = await as(user);
    const before = await count();
    const ins = await c.from('client_static_maps').insert(row()).select('id');
    expect(ins.error?.code).toBe('42501');
    const upd = await c.from('client_static_maps').update({ name: 'otro' }).eq('id', SEEDED).select('id');
    // A refused update shows up either as an error with null data or as no matching rows; both
    // become an empty list here.
    expect(upd.data ?? []).toEqual([]);
    await c.from('client_static_maps').delete().eq('id', SEEDED);
    // The delete's own answer is not looked at; the count and the name read through the pool prove
    // that the seeded row is still there and unchanged.
    expect(await count()).toBe(before);
    expect((await gw.db.pool.query(`select name from client_static_maps where id = $1`, [SEEDED])).rows[0].name).toBe('Plano de siembra 2019');
  });

  it('a super-administrator inserts (stamped as uploader), changes and deletes', async () => {
    const c = await as('superadmin');
    // uploaded_by is not sent, so the value read back was filled in by the database.
    const ins = await c.from('client_static_maps').insert(row({ bbox: [-79.42, 0.25, -79.4, 0.27] })).select('id, uploaded_by, created_at');
    expect(ins.error).toBeNull();
    expect(ins.data![0]).toMatchObject({ uploaded_by: U.superadmin, created_at: expect.any(String) });
    const id = ins.data![0].id;
    // Even a super-administrator may not hand the row to another uploader, though changing the
    // name just below is allowed.
    const other = await c.from('client_static_maps').update({ uploaded_by: U.gerente }).eq('id', id).select('id');
    expect(other.error?.code).toBe('42501');
    const upd = await c.from('client_static_maps').update({ name: 'Nuevo' }).eq('id', id).select('name');
    expect(upd.data).toEqual([{ name: 'Nuevo' }]);
    // Selecting the id makes the delete report the row it removed. This also brings demo-palma
    // back to its three seeded rows, which other tests count.
    const del = await c.from('client_static_maps').delete().eq('id', id).select('id');
    expect(del.data).toEqual([{ id }]);
  });

  // 23514 is PostgreSQL's check violation. The super-administrator may insert, so the refusal
  // comes from the bbox: -79.4 lies above -79.42, and -190 is below the lowest longitude, -180.
  // NaN is written as a string because JSON has no such number.
  it.each([
    ['three numbers', [-79.42, 0.25, -79.4]],
    ['min above max', [-79.4, 0.25, -79.42, 0.27]],
    ['out of range', [-190, 0.25, -79.4, 0.27]],
    ['a null inside', [-79.42, null, -79.4, 0.27]],
    ['not a number', [-79.42, 'NaN', -79.4, 0.27]],
  ])('refuses a bbox with %s', async (_n, bbox) => {
    const c = await as('superadmin');
    const r = await c.from('client_static_maps').insert(row({ bbox })).select('id');
    expect(r.error?.code).toBe('23514');
  });
});

describe('fetchClientStaticMaps', () => {
  it('gives the reader the seeded WMS map with its address, and other farms nothing', async () => {
    const maps = await fetchClientStaticMaps('demo-palma', await as('tecnico'));
    // Sorted by name because the list itself comes in z_order.
    expect(maps.map((m) => m.kind).sort()).toEqual(['image', 'pdf', 'wms']);
    // signedUrl stays null since WMS maps are drawn from a tile address and skip the signing step.
    expect(maps.find((m) => m.id === SEEDED)).toMatchObject({ id: SEEDED, kind: 'wms', bbox: [-79.415, 0.261, -79.405, 0.268], opacity: 0.8, visible: false, zOrder: 100, page: 1, signedUrl: null });
    expect(await fetchClientStaticMaps('demo-palma', await as('campo'))).toEqual([]);
  });
});

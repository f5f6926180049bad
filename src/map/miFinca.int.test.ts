/*
 * Runs farm creation end to end against one gateway started for the whole file, so farms made by
 * one test are still there for the next. clientFor and newUser build a caller, create sends a
 * valid request with the fields under test replaced, and the answer is compared with what the API
 * and the database then show. Because of that shared state, farm names differ between tests and
 * the refusals compare counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestGateway, type TestGateway } from '../../server/testing/gateway.ts';
import { signJwt } from '../../server/keys.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';

// crear_mi_finca_self through the real supabase-js: who may call it, what it
// refuses, that the new farm is listed for its owner at once and for nobody else,
// and that a repeated request answers the same farm.

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
// gw is still undefined if the gateway failed to start; the optional call keeps this hook from
// adding a second error.
afterAll(() => gw?.close());

/**
 * The caller's identity travels in a signed token set as a fixed header, not in a login session.
 * With a null sub no such header is set and the client has just the anon key, which is how the
 * anonymous cases are made.
 */
async function clientFor(sub: string | null, email = 'x@demo.kz.local'): Promise<SupabaseClient> {
  const headers: Record<string, string> = {};
  if (sub) headers.Authorization = `Bearer ${await signJwt(gw.keys.jwtSecret, { role: 'authenticated', sub, email, aud: 'authenticated' }, 3600)}`;
  return createClient(gw.url, gw.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
    realtime: { transport: ws as never },
  });
}
const asDemo = (who: DemoUserKey) => clientFor(demoUsers[who].id, demoUsers[who].email);

/**
 * Creates the account through the service client, then returns a client acting as that user. Such
 * a user starts without farms, which the demo users cannot promise after earlier tests.
 */
async function newUser(email: string): Promise<SupabaseClient> {
  const { data, error } = await gw.serviceClient().auth.admin.createUser({ email, password: 'clave-segura-123', email_confirm: true });
  expect(error).toBeNull();
  return clientFor(data.user!.id, email);
}

/**
 * A square given by its lower left corner and its side in degrees, closed by repeating the first
 * corner: five positions for four corners.
 */
const ring = (lng = -79.45, lat = -1.05, d = 0.002) => [[lng, lat], [lng + d, lat], [lng + d, lat + d], [lng, lat + d], [lng, lat]];
const polygon = (r = ring()) => ({ type: 'Polygon', coordinates: [r] });
/**
 * args is spread last, so a test replaces just the fields it names. Each call gets a new request
 * id unless one is passed, so two plain calls are two separate requests.
 */
const create = (c: SupabaseClient, args: Record<string, unknown>) =>
  c.rpc('crear_mi_finca_self', { p_nombre: 'Finca Nueva', p_geojson_poligono: polygon(), p_cultivo: 'cacao', p_request_id: crypto.randomUUID(), ...args });

describe('crear_mi_finca_self', () => {
  it('refuses an anonymous caller', async () => {
    const { data, error } = await create(await clientFor(null), { p_nombre: 'Finca Anónima' });
    expect(data).toBeNull();
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(error?.code).toBe('42501');
  });

  it.each(['superadmin', 'gerente', 'tecnico', 'campo', 'lector'] as DemoUserKey[])('lets %s create a farm of their own, as producer_admin', async (who) => {
    const c = await asDemo(who);
    const { data, error } = await create(c, { p_nombre: `  Finca de ${who}  ` });
    expect(error).toBeNull();
    expect(data.ok).toBe(true);
    const slug: string = data.client_slug;
    // The spaces around the name are gone from the slug: "  Finca de campo  " gives
    // finca-de-campo. A farm of the same name made earlier would add a number to it.
    expect(slug).toBe(`finca-de-${who}`);
    const role = await c.rpc('get_my_role_for_slug', { p_product: 'orbel', p_client_slug: slug });
    // The superadmin's own role wins over the one gained by creating the farm.
    expect(role.data).toBe(who === 'superadmin' ? 'god' : 'producer_admin');
  });

  it('lists the new farm for its owner at once, with its boundary and crop, and hides it from others', async () => {
    const owner = await newUser('sin-fincas@demo.kz.local');
    expect((await owner.rpc('my_clients')).data).toEqual([]);
    const { data, error } = await create(owner, { p_nombre: 'Hacienda Ñandú', p_cultivo: 'banano' });
    expect(error).toBeNull();
    const slug = data.client_slug as string;
    // Accents and the ñ are reduced to plain letters in the slug, while the display name below
    // keeps them.
    expect(slug).toBe('hacienda-nandu');

    expect((await owner.rpc('my_clients')).data).toEqual([slug]);
    const configs = await owner.rpc('get_my_client_configs');
    expect(configs.error).toBeNull();
    const row = (configs.data as Array<Record<string, unknown>>).find((r) => r.slug === slug)!;
    expect(row).toMatchObject({ display: 'Hacienda Ñandú', demo: false, primary_crop: 'banano' });
    // The boundary comes with the farm as its boundary file.
    const fc = await (await fetch(row.finca_geojson_url as string)).json();
    // create sent polygon() with its defaults, so equality here means the boundary came back
    // unchanged.
    expect(fc.features[0].geometry).toEqual(polygon());
    // The square starts at -79.45, -1.05 and extends east and north, so its centre must lie beyond
    // that corner on both axes.
    expect(row.center_lng).toBeGreaterThan(-79.45);
    expect(row.center_lat).toBeGreaterThan(-1.05);

    for (const who of ['tecnico', 'lector', 'gerente'] as DemoUserKey[]) {
      const other = await asDemo(who);
      // These users may own farms from earlier tests, so the check is that this slug is absent,
      // not that the list is empty.
      expect((await other.rpc('my_clients')).data).not.toContain(slug);
      const seen = await other.from('client_configs').select('slug').eq('slug', slug);
      // An empty list, not null: the row is filtered out for this user and the query itself does
      // not fail.
      expect(seen.data).toEqual([]);
      expect((await other.from('mis_fincas_creadas').select('client_slug').eq('client_slug', slug)).data).toEqual([]);
    }
    const anonRows = await (await clientFor(null)).from('client_configs').select('slug').eq('slug', slug);
    // For an anonymous caller both a refused query (null data) and an empty list count as hidden.
    expect(anonRows.data ?? []).toEqual([]);
    expect((await owner.from('mis_fincas_creadas').select('client_slug')).data).toEqual([{ client_slug: slug }]);
    // The register only lists it; nobody writes it through the API.
    const write = await owner.from('mis_fincas_creadas').insert({ request_id: crypto.randomUUID(), client_slug: slug });
    expect(write.error).not.toBeNull();
  });

  it('answers the same farm for a repeated request, and gives a second farm of the same name a slug of its own', async () => {
    const c = await asDemo('tecnico');
    const request = crypto.randomUUID();
    const first = await create(c, { p_nombre: 'La Esperanza', p_request_id: request });
    const again = await create(c, { p_nombre: 'La Esperanza', p_request_id: request });
    expect(first.error).toBeNull();
    expect(again.data.client_slug).toBe(first.data.client_slug);
    // Counted straight in the database, where a duplicate would show even if the API hid it. It
    // has to come before the next creation, which adds a second farm of this name.
    const count = await gw.db.pool.query('select count(*)::int as n from public.client_configs where display = $1', ['La Esperanza']);
    expect(count.rows[0].n).toBe(1);

    const second = await create(c, { p_nombre: 'La Esperanza' });
    expect(second.data.client_slug).toBe('la-esperanza-2');
    // Someone else's request id is not theirs to repeat.
    const stranger = await create(await asDemo('lector'), { p_nombre: 'La Esperanza', p_request_id: request });
    expect(stranger.error?.code).toBe('42501');
  });

  // The short name is six characters as sent and two once trimmed, so the length is judged after
  // trimming. The ring of two vertices is closed but has just two distinct positions, and the bow
  // tie's diagonals cross at 0.5, 0.5.
  it.each([
    ['a name of two letters', { p_nombre: '  ab  ' }],
    ['a name over 80 characters', { p_nombre: 'x'.repeat(81) }],
    ['an unknown crop', { p_cultivo: 'arroz' }],
    ['an open ring', { p_geojson_poligono: { type: 'Polygon', coordinates: [ring().slice(0, 4)] } }],
    ['two vertices', { p_geojson_poligono: polygon([[-79.4, -1], [-79.39, -1], [-79.4, -1]]) }],
    ['a point', { p_geojson_poligono: { type: 'Point', coordinates: [-79.4, -1] } }],
    ['a bow tie', { p_geojson_poligono: polygon([[0, 0], [1, 1], [1, 0], [0, 1], [0, 0]]) }],
    ['a position out of range', { p_geojson_poligono: polygon([[-200, 0], [1, 0], [1, 1], [-200, 0]]) }],
    ['text positions', { p_geojson_poligono: polygon([['a', 0], [1, 0], [1, 1], ['a', 0]] as never) }],
  ])('refuses %s and creates nothing', async (_, args) => {
    const before = await gw.db.pool.query('select count(*)::int as n from public.client_configs');
    const { data, error } = await create(await asDemo('campo'), args);
    expect(data).toBeNull();
    // 22023 is PostgreSQL's code for an invalid parameter value, which separates bad input from
    // the 42501 of a caller without permission.
    expect(error?.code).toBe('22023');
    expect(error?.message).toBeTruthy();
    const after = await gw.db.pool.query('select count(*)::int as n from public.client_configs');
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });
});

/*
 * Exercises the Moko tables, summary view, user lookup, photo bucket and realtime channels of a
 * local backend through signed-in clients, so access rules are met the way each role meets them.
 * One gateway starts before the tests and is shared through `gw`; `as` hands out clients for it,
 * while `sql` goes straight to the database pool for set-up and for checks that should not depend
 * on a role. Rows stay between tests, so counts are tied to ids a test made, to a fixed id prefix
 * or to a lower bound. The last group drives `FocoMokoService` against the same backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, userToken, type TestGateway } from '../../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../../server/access/demoUsers.ts';
import { addDays, daysBetween, farmToday } from '../../lib/farmDate.ts';
import { FocoMokoService } from './focoMokoService.ts';
import { fakeMokoDeps } from './testing/fakeMokoDeps.ts';

const SLUG = 'demo-banano';
let gw: TestGateway;
/**
 * Keyed by demo user, plus the realtime watcher. Whatever is in here gets its channels removed at
 * teardown, so a client that subscribes must be added.
 */
const clients = new Map<string, SupabaseClient>();
/**
 * Reads `gw` when called, not when defined, so it works only once `beforeAll` has set the gateway.
 */
const sql = (text: string, params: unknown[] = []) => gw.db.pool.query(text, params);

/**
 * Signs a demo user in on first use and returns the same client afterwards. An anonymous client is
 * new on each call and is not kept in `clients`, so teardown does not touch its channels.
 */
async function as(user: DemoUserKey | 'anon'): Promise<SupabaseClient> {
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}

beforeAll(async () => {
  gw = await startTestGateway();
  // the reader of these tests reads demo-banano too
  await sql(`insert into public.alcances_finca (user_id, product, client_slug) values ($1, 'orbel', $2) on conflict do nothing`, [demoUsers.lector.id, SLUG]);
});
afterAll(async () => {
  // Channels go first, while the gateway they are connected to is still running. The `?.` below
  // keeps a failed start from adding a second error here.
  for (const c of clients.values()) await c.removeAllChannels();
  await gw?.close();
});

/** A square of about `side` metres around (lng, lat), ring closed. */
function square(lng: number, lat: number, side: number): string {
  // Half the side, in degrees. For 100 m this is 100 / 110580 / 2, about 0.000452 degrees to each
  // side of the centre.
  const dLat = side / 110_580 / 2; // metres per degree of latitude near the equator
  // A degree of longitude shrinks with the cosine of the latitude; at -3.23 the factor is about
  // 0.998. Math.cos takes radians, hence the conversion.
  const dLng = side / (111_320 * Math.cos((lat * Math.PI) / 180)) / 2;
  const r = [
    [lng - dLng, lat - dLat],
    [lng + dLng, lat - dLat],
    [lng + dLng, lat + dLat],
    [lng - dLng, lat + dLat],
    [lng - dLng, lat - dLat],
  ];
  return `SRID=4326;POLYGON((${r.map((p) => p.join(' ')).join(',')}))`;
}

/**
 * Inserts a focus as the given user, so that role's insert right is part of what is tested, and
 * returns the id the database reports. `fields` is spread last and overrides the defaults: a
 * caller that passes a polygon must also pass `geom_kind`, or the row would still say point.
 */
async function newFoco(user: DemoUserKey, fields: Record<string, unknown>): Promise<string> {
  const c = await as(user);
  const { data, error } = await c
    .from('foco_moko')
    .insert({ client_slug: SLUG, layer_id: 'foco_moko', geom_kind: 'point', geom: 'SRID=4326;POINT(-79.86 -3.23)', ...fields })
    .select('id')
    .single();
  expect(error).toBeNull();
  return data!.id as string;
}

describe('v_foco_moko_resumen', () => {
  it('gives area, replanting date, days left from the farm today and the visit summary', async () => {
    // A 100 m square is 10,000 square metres, so 1 ha. Twelve weeks are 84 days, which takes
    // 2026-01-05 to 2026-03-30.
    const poly = await newFoco('tecnico', { geom: square(-79.865, -3.23, 100), geom_kind: 'polygon', fecha_deteccion: '2026-01-05', semanas_resiembra: 12 });
    const point = await newFoco('tecnico', { fecha_deteccion: farmToday(), semanas_resiembra: 2 });
    const c = await as('tecnico');
    for (const [fecha, estado] of [['2026-01-12', 'activo'], ['2026-01-19', 'en_erradicacion']]) {
      expect((await c.from('foco_moko_visitas').insert({ foco_id: poly, client_slug: SLUG, fecha, estado_observado: estado })).error).toBeNull();
    }
    // Newest detection first, so the point detected today comes before the polygon of 5 January.
    // The destructuring into `p` and `q` below relies on this order.
    const { data, error } = await c.from('v_foco_moko_resumen').select('*').in('id', [poly, point]).order('fecha_deteccion', { ascending: false });
    expect(error).toBeNull();
    const [p, q] = data!;
    expect(q.id).toBe(poly);
    // Two digits mean within 0.005 ha, which leaves room for the rounded metres per degree in
    // `square`.
    expect(q.area_ha).toBeCloseTo(1, 2);
    expect(q.geom_geojson.type).toBe('Polygon');
    expect(q.fecha_resiembra).toBe('2026-03-30');
    // Computed from today instead of written as a number, because the days left change daily and
    // turn negative after the replanting date.
    expect(q.dias_para_resembrar).toBe(daysBetween(farmToday(), '2026-03-30'));
    expect(q).toMatchObject({ num_visitas: 2, ultima_visita_fecha: '2026-01-19', estado: 'en_erradicacion' });
    expect(p).toMatchObject({ id: point, area_ha: null, num_visitas: 0, ultima_visita_fecha: null, dias_para_resembrar: 14, fecha_resiembra: addDays(farmToday(), 14) });
    expect(p.geom_geojson).toEqual({ type: 'Point', coordinates: [-79.86, -3.23] });
  });

  it('takes the focus state only from its newest visit: a late, older visit does not undo it', async () => {
    const id = await newFoco('campo', { fecha_deteccion: '2026-02-01' });
    const c = await as('campo');
    // Adds a visit and reads the state back from `foco_moko` itself, not from the view, so it
    // shows what the insert did to the stored row.
    const visit = async (fecha: string, estado: string) => {
      expect((await c.from('foco_moko_visitas').insert({ foco_id: id, client_slug: SLUG, fecha, estado_observado: estado })).error).toBeNull();
      const { data } = await c.from('foco_moko').select('estado').eq('id', id).single();
      return data!.estado as string;
    };
    expect(await visit('2026-02-10', 'en_erradicacion')).toBe('en_erradicacion');
    // queued on a phone since 2026-02-05 and sent only now
    expect(await visit('2026-02-05', 'activo')).toBe('en_erradicacion');
    // a second visit on the same day, made later, wins
    expect(await visit('2026-02-10', 'erradicado')).toBe('erradicado');
  });

  it('is read-only and follows the farm: readers see it, other farms and anon do not', async () => {
    await newFoco('gerente', {});
    for (const user of ['lector', 'campo', 'tecnico', 'gerente', 'superadmin'] as const) {
      // The slug filter does not replace the access rule: a user without rights on the farm gets
      // an empty list from the same filter further down.
      const { data, error } = await (await as(user)).from('v_foco_moko_resumen').select('id, client_slug').eq('client_slug', SLUG);
      expect(error, user).toBeNull();
      // At least ten rows must be visible; the focus inserted above is one of them. A lower bound
      // is used because other tests leave foci behind.
      expect(data!.length, user).toBeGreaterThan(9);
    }
    // a user of another farm only: none of demo-banano's rows
    const outsider = await userClient(gw, { id: 'de000000-0000-4000-a000-0000000000ff', email: 'fuera@demo.kz.local' });
    // A signed-in user without the farm gets no rows and no error, while the anonymous client
    // below is refused with an error.
    expect((await outsider.from('v_foco_moko_resumen').select('id').eq('client_slug', SLUG)).data).toEqual([]);
    const anon = await (await as('anon')).from('v_foco_moko_resumen').select('id');
    expect(anon.error).not.toBeNull();
    // Even roles that may write to the table must get an error here. An empty result would not be
    // enough, since it could also mean that no row matched.
    for (const user of ['tecnico', 'superadmin'] as const) {
      const c = await as(user);
      const ins = await c.from('v_foco_moko_resumen').insert({ client_slug: SLUG, estado: 'activo' });
      expect(ins.error, user).not.toBeNull();
      const upd = await c.from('v_foco_moko_resumen').update({ estado: 'cerrado' }).eq('client_slug', SLUG).select('id');
      expect(upd.error, user).not.toBeNull();
    }
  });

  it('holds the seeded demo foci and visits', async () => {
    // The id prefix leaves out foci made by other tests. The casts to int matter because the
    // driver returns PostgreSQL's bigint and numeric results as strings, which would not equal 9
    // and 13.
    const { rows } = await sql(`select count(*)::int as n, sum(num_visitas)::int as v from v_foco_moko_resumen where id::text like 'fa000000-%'`);
    // 8 visits of the Moko seed and 5 of the field walk report's demo weeks
    expect(rows[0]).toEqual({ n: 9, v: 13 });
  });
});

describe('foco_moko writes by role', () => {
  it('lets every writing role create, visit and delete; refuses readers and anon', async () => {
    for (const user of ['campo', 'tecnico', 'gerente', 'superadmin'] as const) {
      const id = await newFoco(user, {});
      const c = await as(user);
      expect((await c.from('foco_moko_visitas').insert({ foco_id: id, client_slug: SLUG, estado_observado: 'activo' })).error, user).toBeNull();
      // Selecting the id returns the rows really deleted. Row-level security can turn a forbidden
      // delete into one that matches nothing without an error, so checking the error alone would
      // prove little.
      const del = await c.from('foco_moko').delete().eq('id', id).select('id');
      expect(del.data, user).toEqual([{ id }]);
      const { rows } = await sql(`select count(*)::int as n from foco_moko_visitas where foco_id = $1`, [id]);
      expect(rows[0].n, 'visits cascade').toBe(0);
    }
    const lector = await as('lector');
    const ins = await lector.from('foco_moko').insert({ client_slug: SLUG, geom_kind: 'point', geom: 'SRID=4326;POINT(-79.86 -3.23)' }).select('id');
    // 42501 is PostgreSQL's code for insufficient privilege, so the insert failed on rights and
    // not on a bad value.
    expect(ins.error?.code).toBe('42501');
    // A real row made by a writer. With an id that does not exist, the empty results below would
    // come back whatever the reader's rights were.
    const target = await newFoco('tecnico', {});
    const upd = await lector.from('foco_moko').update({ estado: 'cerrado' }).eq('id', target).select('id');
    // Accepts both forms of refusal: an empty list when no row is open to the update, or null data
    // when the request fails.
    expect(upd.data ?? []).toEqual([]);
    const del = await lector.from('foco_moko').delete().eq('id', target).select('id');
    expect(del.data ?? []).toEqual([]);
    const visit = await lector.from('foco_moko_visitas').insert({ foco_id: target, client_slug: SLUG, estado_observado: 'activo' });
    expect(visit.error?.code).toBe('42501');
    const anon = await (await as('anon')).from('foco_moko').insert({ client_slug: SLUG, geom_kind: 'point' });
    expect(anon.error).not.toBeNull();
  });
});

describe('get_users_by_slug', () => {
  it('answers managers and super-administrators with the farm users, and refuses everybody else', async () => {
    for (const user of ['gerente', 'superadmin'] as const) {
      const { data, error } = await (await as(user)).rpc('get_users_by_slug', { p_slug: SLUG });
      expect(error, user).toBeNull();
      const emails = (data as Array<{ email: string }>).map((r) => r.email);
      expect(emails, user).toEqual(expect.arrayContaining([demoUsers.tecnico.email, demoUsers.campo.email, demoUsers.superadmin.email]));
      expect(emails, user).not.toContain('nadie@demo.kz.local');
      const row = (data as Array<Record<string, unknown>>).find((r) => r.user_id === demoUsers.tecnico.id);
      // the super-administrator mark and sign-in times are for super-administrators only
      expect(row).toMatchObject({ display_name: 'Técnico Demo', tier: 'active', is_super: user === 'superadmin' ? false : null, product: 'orbel' });
    }
    for (const user of ['anon', 'lector', 'campo', 'tecnico'] as const) {
      const { data, error } = await (await as(user)).rpc('get_users_by_slug', { p_slug: SLUG });
      expect(error, user).not.toBeNull();
      expect(data ?? null, user).toBeNull();
    }
  });
});

describe('foco-moko-fotos', () => {
  // The content is zero bytes, so these uploads depend on the declared type, the size and the
  // path, not on a decodable picture.
  const jpeg = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });

  it('takes images of the farm from writers only, within 10 MB', async () => {
    // Object names are farm, then user id, then file name.
    const path = (user: DemoUserKey, name: string) => `${SLUG}/${demoUsers[user].id}/${name}`;
    for (const user of ['campo', 'tecnico', 'gerente', 'superadmin'] as const) {
      const c = await as(user);
      for (const type of ['image/jpeg', 'image/png', 'image/webp']) {
        // Cutting six characters removes "image/", so image/jpeg is stored as ok_jpeg.img and the
        // three types do not collide on one name.
        const up = await c.storage.from('foco-moko-fotos').upload(path(user, `ok_${type.slice(6)}.img`), new Blob([new Uint8Array(10)], { type }), { contentType: type });
        expect(up.error, `${user} ${type}`).toBeNull();
      }
    }
    const c = await as('tecnico');
    const html = await c.storage.from('foco-moko-fotos').upload(path('tecnico', 'x.html'), new Blob(['<b>x</b>'], { type: 'text/html' }), { contentType: 'text/html' });
    expect(html.error).not.toBeNull();
    // The limit is inclusive: 10 * 1024 * 1024 = 10,485,760 bytes pass further down, and one byte
    // more is refused here.
    const big = await c.storage.from('foco-moko-fotos').upload(path('tecnico', 'big.jpg'), jpeg(10 * 1024 * 1024 + 1), { contentType: 'image/jpeg' });
    expect(big.error).not.toBeNull();
    const fits = await c.storage.from('foco-moko-fotos').upload(path('tecnico', 'fits.jpg'), jpeg(10 * 1024 * 1024), { contentType: 'image/jpeg' });
    expect(fits.error).toBeNull();
    const lector = await (await as('lector')).storage.from('foco-moko-fotos').upload(path('lector', 'x.jpg'), jpeg(10), { contentType: 'image/jpeg' });
    expect(lector.error).not.toBeNull();
    const anon = await (await as('anon')).storage.from('foco-moko-fotos').upload(`${SLUG}/anon/x.jpg`, jpeg(10), { contentType: 'image/jpeg' });
    expect(anon.error).not.toBeNull();
    // readers sign the farm's photos
    const signed = await (await as('lector')).storage.from('foco-moko-fotos').createSignedUrl(path('tecnico', 'fits.jpg'), 300);
    expect(signed.error).toBeNull();
  });
});

describe('realtime', () => {
  it('sends a farm channel the deletes of its own foci, with the whole old row, and not those of another farm', async () => {
    const watcher = gw.client();
    // The token is set before subscribing, so the channel joins as the manager and not as an
    // anonymous client.
    await watcher.realtime.setAuth(await userToken(gw, demoUsers.gerente));
    // Registered only so that `afterAll` removes its channel; `as` never looks up this key.
    clients.set('watcher', watcher);
    const got: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    // Waits for the subscription before any row is written, since changes made earlier would be
    // missed. CLOSED is ignored because removing the channel at teardown reports it too; other
    // statuses reject.
    await new Promise<void>((resolve, reject) => {
      watcher
        .channel(`focos_moko:${SLUG}:test0001`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'foco_moko', filter: `client_slug=eq.${SLUG}` } as never, (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
          got.push(p);
        })
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'foco_moko_visitas', filter: `client_slug=eq.${SLUG}` } as never, (p: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
          got.push(p);
        })
        .subscribe((status: string, err?: Error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CLOSED' ? undefined : reject(err ?? new Error(status))));
    });
    const mine = await newFoco('gerente', { notas: 'se va' });
    await sql(`insert into foco_moko_visitas (foco_id, client_slug, estado_observado) values ($1, $2, 'activo')`, [mine, SLUG]);
    // A focus of another farm is inserted and deleted before the own one. The wait below ends on a
    // later change, which gives a leaked event the chance to be in `got` by then.
    const { rows } = await sql(`insert into foco_moko (client_slug, geom_kind) values ('demo-palma', 'point') returning id`);
    await sql(`delete from foco_moko where id = $1`, [rows[0].id]);
    await (await as('gerente')).from('foco_moko').delete().eq('id', mine);
    const end = Date.now() + 8000;
    // Polls every 50 ms for at most 8 seconds. Running out of time does not throw here; the
    // expectations below then fail on the missing delete.
    while (!got.some((e) => e.eventType === 'DELETE' && e.table === 'foco_moko') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const deletes = got.filter((e) => e.eventType === 'DELETE');
    // By default PostgreSQL logs only the key columns of a deleted row. Finding `notas` and
    // `client_slug` shows that the whole old row is sent, so a change to the table's replica
    // identity would break this.
    expect(deletes.find((e) => e.table === 'foco_moko')?.old).toMatchObject({ id: mine, client_slug: SLUG, notas: 'se va' });
    expect(deletes.find((e) => e.table === 'foco_moko_visitas')?.old).toMatchObject({ foco_id: mine, client_slug: SLUG });
    // A delete carries an empty `new`, so the farm is then read from `old`.
    expect(got.every((e) => ((e.new as { client_slug?: string }).client_slug ?? (e.old as { client_slug?: string }).client_slug) === SLUG)).toBe(true);
  });
});

describe('FocoMokoService against the local backend', () => {
  // Builds the service on the fake dependencies, but with the real backend client, user id, uuids
  // and clock. `ops` from the fake exposes what the service queued for later sending.
  async function serviceAs(user: DemoUserKey) {
    const f = fakeMokoDeps({ backend: await as(user), userId: () => demoUsers[user].id, newUuid: () => crypto.randomUUID(), now: () => Date.now() });
    return { ...f, svc: new FocoMokoService(SLUG, 'foco_moko', f.deps) };
  }
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });

  it('a reader’s create is refused, not queued; a writer’s focus, photo, visit and delete reach the backend', async () => {
    const reader = await serviceAs('lector');
    await expect(reader.svc.create({ geom: { kind: 'point', lngLat: [-79.86, -3.23] } })).rejects.toMatchObject({ code: '42501' });
    // A refusal on rights would fail again on each retry, so it must reach the caller and leave
    // nothing queued.
    expect(reader.ops).toEqual([]);

    const w = await serviceAs('tecnico');
    await w.svc.loadAll();
    // The ring has three positions and is left open on purpose; the query below checks that the
    // stored one is closed. No date is given either, and the stored one must be the farm's today.
    const row = (await w.svc.create({ geom: { kind: 'polygon', rings: [[[-79.861, -3.231], [-79.862, -3.231], [-79.862, -3.232]]] }, fotoBlob: jpeg() })) as { id: string };
    expect(w.ops).toEqual([]);
    const { rows } = await sql(`select foto_url, extensions.st_isclosed(extensions.st_exteriorring(geom)) as closed, fecha_deteccion::text as fecha from foco_moko where id = $1`, [row.id]);
    expect(rows[0]).toMatchObject({ closed: true, fecha: farmToday() });
    // `foto_url` holds the object's name in the bucket, not a web address, so it can be compared
    // with `name` directly.
    const objects = await sql(`select count(*)::int as n from storage.objects where bucket_id = 'foco-moko-fotos' and name = $1`, [rows[0].foto_url]);
    expect(objects.rows[0].n).toBe(1);
    await w.svc.addVisita(row.id, { estadoObservado: 'en_erradicacion', fotoBlob: jpeg() });
    expect((await w.svc.listVisitas(row.id)).map((v) => v.estado_observado)).toEqual(['en_erradicacion']);
    // The snapshot is read without another `loadAll`, so adding the visit must itself have brought
    // the focus's state and count up to date.
    expect(w.svc.getRowsSnapshot().find((r) => r.id === row.id)).toMatchObject({ estado: 'en_erradicacion', num_visitas: 1 });
    // No focus has this id. The service must reject instead of letting a change that reached no
    // row look saved.
    await expect(w.svc.update('00000000-0000-4000-a000-000000000000', { estado: 'cerrado' })).rejects.toThrow(/no se guardó/);

    // Collected before the delete, because the rows that name the two photos, one of the focus and
    // one of the visit, are gone afterwards.
    const paths = (await sql(`select foto_url from foco_moko where id = $1 union all select foto_url from foco_moko_visitas where foco_id = $1`, [row.id])).rows.map((r) => r.foto_url);
    await w.svc.delete(row.id);
    const left = await sql(`select count(*)::int as n from storage.objects where bucket_id = 'foco-moko-fotos' and name = any($1)`, [paths]);
    expect(left.rows[0].n).toBe(0);
    expect((await sql(`select count(*)::int as n from foco_moko_visitas where foco_id = $1`, [row.id])).rows[0].n).toBe(0);
    w.svc.dispose();
  });
});

/*
 * Checks what the database gives each role for walks: the banana week function, farm blocks,
 * coverage, walk rows and points, notes and the user list. `as` supplies a client signed in as a
 * role, and `sql` queries the pool directly, both to insert data and to confirm results apart from
 * those clients. A single gateway serves the whole run, and a walk along one block's edge is
 * inserted before the tests because coverage, visibility and notes are all tested on it. The tests
 * share this database, so some rely on rows that earlier ones left or cleaned up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';
import { bananaWeekOf } from '../lib/farmDate.ts';

type Who = DemoUserKey | 'anon';
/**
 * Order matters little to most tests, but each role's note is written in this kind of per-role
 * run, so a role missing from a list is simply not tested.
 */
const WHO: Who[] = ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'];

let gw: TestGateway;
const clients = new Map<string, SupabaseClient>();
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;

/**
 * Signs each role in once and keeps its client in `clients` for later tests. 'anon' is answered
 * first because it is no key of `demoUsers`; it gets a new client on each call.
 */
async function as(user: Who): Promise<SupabaseClient> {
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}

/** A closed walk of `user` on demo-banano along the given positions, one point every 5 s. */
async function walk(user: DemoUserKey, session: string, path: [number, number][]) {
  // A fixed start makes the times repeatable. With 30 positions the points run from 13:00:00 to
  // 13:02:25 and the walk ends at 13:02:30, one step after its last point.
  const start = Date.parse('2026-05-04T13:00:00Z');
  await sql(
    `insert into recorridos_tracks (client_slug, session_id, user_id, started_at, ended_at, num_puntos)
     values ('demo-banano', $1, $2, $3, $4, $5)`,
    [session, demoUsers[user].id, new Date(start).toISOString(), new Date(start + path.length * 5000).toISOString(), path.length],
  );
  // Positions come as longitude first, as in GeoJSON, while the insert lists latitude first; the
  // parameters below swap them. The index in the point id keeps ids distinct within a walk.
  for (const [i, [lng, lat]] of path.entries()) {
    await sql(
      `insert into recorridos_track_points (id, session_id, client_slug, user_id, lat, lng, t) values ($1, $2, 'demo-banano', $3, $4, $5, $6)`,
      [`${session}:${i}`, session, demoUsers[user].id, lat, lng, new Date(start + i * 5000).toISOString()],
    );
  }
}

/** n evenly spaced positions from a to b. */
const along = (a: [number, number], b: [number, number], n: number): [number, number][] =>
  Array.from({ length: n }, (_, i) => [a[0] + ((b[0] - a[0]) * i) / (n - 1), a[1] + ((b[1] - a[1]) * i) / (n - 1)]);

const EDGE_WALK = 'demo-banano-edge';
// Lote 01's south edge, corner to corner (about 260 m)
const LOTE01_SOUTH: [[number, number], [number, number]] = [[-79.872, -3.236], [-79.869416, -3.235632]];

beforeAll(async () => {
  gw = await startTestGateway();
  // Thirty positions include both corners, which leaves 29 gaps of about 9 m along the 260 m edge.
  await walk('campo', EDGE_WALK, along(...LOTE01_SOUTH, 30));
});
afterAll(async () => {
  await gw?.close();
});

describe('semana_bananera', () => {
  it('equals the client helper on every day from 2020 to 2030', async () => {
    // The dates are cast to text so they arrive as plain yyyy-mm-dd strings, the form the client
    // helper uses, and not as JavaScript dates that carry a time zone.
    const rows = await sql(
      `select d::date::text as d, w.anio, w.semana, w.inicio::text as inicio, w.fin::text as fin
         from generate_series('2020-01-01'::date, '2030-12-31'::date, interval '1 day') d,
              lateral public.semana_bananera(d::date) w order by d`,
    );
    // Eleven years of 365 days give 4015, and the leap days of 2020, 2024 and 2028 make 4018.
    expect(rows).toHaveLength(4018);
    // Comparing JSON text also compares key order, so `bananaWeekOf` has to return anio, semana,
    // inicio and fin in just this order or every day would count as a mismatch.
    const mismatches = rows.filter((r) => JSON.stringify(bananaWeekOf(r.d)) !== JSON.stringify({ anio: r.anio, semana: r.semana, inicio: r.inicio, fin: r.fin }));
    expect(mismatches).toEqual([]);
  });

  it.each(WHO)('answers a signed-in %s and refuses anonymous callers', async (who) => {
    const { data, error } = await (await as(who)).rpc('semana_bananera', { p_fecha: '2025-12-28' });
    if (who === 'anon') {
      expect(error).not.toBeNull();
      return;
    }
    expect(error).toBeNull();
    // 28 December 2025 is a Sunday, the last day of its Monday-to-Sunday week. The function
    // returns a row set, so even one week arrives inside an array.
    expect(data).toEqual([{ anio: 2025, semana: 52, inicio: '2025-12-22', fin: '2025-12-28' }]);
  });
});

describe('lotes_finca', () => {
  // Block counts follow the farms a role has in scope, and 0 stands for a farm it can't read.
  // Being able to read blocks gives no right to write them: only the superadmin case has `writes`
  // set.
  const cases: { who: Who; banano: number; palma: number; writes: boolean }[] = [
    { who: 'anon', banano: 0, palma: 0, writes: false },
    { who: 'lector', banano: 0, palma: 24, writes: false },
    { who: 'campo', banano: 16, palma: 0, writes: false },
    { who: 'tecnico', banano: 16, palma: 24, writes: false },
    { who: 'gerente', banano: 16, palma: 24, writes: false },
    { who: 'superadmin', banano: 16, palma: 24, writes: true },
  ];
  it.each(cases)('$who reads the blocks of the farms in scope; writes: $writes', async ({ who, banano, palma, writes }) => {
    const c = await as(who);
    // A refused query has null data and counts as 0, the same as a query that finds no visible
    // rows, so this doesn't tell the two apart.
    const count = async (slug: string) => (await c.from('lotes_finca').select('lote_ref').eq('client_slug', slug)).data?.length ?? 0;
    expect([await count('demo-banano'), await count('demo-palma')]).toEqual([banano, palma]);
    // The role in the reference keeps the inserts of different cases from colliding.
    const ref = `T-${who}`;
    const ins = await c
      .from('lotes_finca')
      .insert({ client_slug: 'demo-banano', lote_ref: ref, lote_nombre: 'Prueba', geom: 'SRID=4326;MULTIPOLYGON(((-79.87 -3.23,-79.869 -3.23,-79.869 -3.229,-79.87 -3.23)))' })
      .select('lote_ref');
    expect(ins.error === null).toBe(writes);
    if (writes) {
      // The inserted row is changed and then deleted again, which leaves the farm at its 16 seeded
      // blocks.
      const up = await c.from('lotes_finca').update({ lote_nombre: 'Cambiado' }).eq('lote_ref', ref).select('lote_nombre');
      expect(up.data).toEqual([{ lote_nombre: 'Cambiado' }]);
      expect((await c.from('lotes_finca').delete().eq('lote_ref', ref).select('lote_ref')).data).toHaveLength(1);
    } else {
      // Aims at the whole farm, so a single writable row would show up. Row security can hide rows
      // from an update without raising an error, hence an empty result is accepted as well as a
      // refusal.
      const up = await c.from('lotes_finca').update({ lote_nombre: 'Cambiado' }).eq('client_slug', 'demo-banano').select('lote_ref');
      expect(up.data ?? []).toEqual([]);
      await c.from('lotes_finca').delete().eq('client_slug', 'demo-banano');
      // The delete above may touch nothing and still report no error, so the count is taken
      // through the pool. The cast to int matters because the driver returns a bigint count as a
      // string.
      expect((await sql(`select count(*)::int as n from lotes_finca where client_slug = 'demo-banano'`))[0].n).toBe(16);
    }
  });

  it('is seeded from the packaged block files with names and references', async () => {
    expect(await sql(`select lote_ref, lote_nombre from lotes_finca where client_slug = 'demo-palma' and lote_ref = 'B-3'`)).toEqual([{ lote_ref: 'B-3', lote_nombre: 'Sector B · Lote 3' }]);
    // Square metres divided by 10000 give hectares. The final cast to float8 makes the driver
    // return a number, as it hands numeric values over as strings.
    const [row] = await sql(`select round((extensions.st_area(geom::extensions.geography) / 10000)::numeric, 1)::float8 as ha from lotes_finca where client_slug = 'demo-banano' and lote_ref = 'Lote 01'`);
    // Precision 0 accepts a difference below 0.5, so anything between about 5.9 and 6.9 ha passes.
    expect(row.ha).toBeCloseTo(6.4, 0);
  });
});

describe('get_cobertura_recorrido', () => {
  it('gives the geodesic share of a block within the buffer of a walk along its edge', async () => {
    const c = await as('gerente');
    const pct = async (buffer: number) => {
      const { data, error } = await c.rpc('get_cobertura_recorrido', { p_session_id: EDGE_WALK, p_buffer_m: buffer });
      expect(error).toBeNull();
      return data as { lote_ref: string; lote_nombre: string; cobertura_pct: number }[];
    };
    // Takes the first row of each answer, so Lote 01 must come first. Two buffers show that the
    // share follows the parameter and isn't a fixed value.
    const [[lote10], [lote7]] = [await pct(10), await pct(7)];
    const [{ edge, area }] = await sql(
      `select extensions.st_length(extensions.st_makeline(extensions.st_makepoint($1, $2), extensions.st_makepoint($3, $4))::extensions.geography) as edge,
              extensions.st_area(geom::extensions.geography) as area from lotes_finca where client_slug = 'demo-banano' and lote_ref = 'Lote 01'`,
      [...LOTE01_SOUTH[0], ...LOTE01_SOUTH[1]],
    );
    // the inner half of the buffer, plus its rounded end caps' inner quarters
    const expected = (b: number) => (100 * (edge * b + (Math.PI * b * b) / 2)) / area;
    expect(lote10).toMatchObject({ lote_ref: 'Lote 01', lote_nombre: 'Lote 01' });
    // With an edge near 260 m and an area near 6.4 ha, the formula gives about 4.3 % for 10 m and
    // 3.0 % for 7 m. Precision 0 allows less than half a point either way, so one result could not
    // pass for the other.
    expect(lote10.cobertura_pct).toBeCloseTo(expected(10), 0);
    expect(lote7.cobertura_pct).toBeCloseTo(expected(7), 0);
  });

  const cases: { who: Who; sees: boolean }[] = [
    { who: 'anon', sees: false },
    { who: 'lector', sees: false },
    { who: 'campo', sees: true }, // the walker
    { who: 'tecnico', sees: false }, // farm in scope but not the team
    { who: 'gerente', sees: true },
    { who: 'superadmin', sees: true },
  ];
  it.each(cases)('answers $who only for a walk they may read ($sees)', async ({ who, sees }) => {
    const { data, error } = await (await as(who)).rpc('get_cobertura_recorrido', { p_session_id: EDGE_WALK, p_buffer_m: 10 });
    // Anonymous callers must get an error. For signed-in roles only the presence of rows is
    // checked, so a walk they may not read has to yield none.
    if (who === 'anon') expect(error).not.toBeNull();
    else expect((data ?? []).length > 0).toBe(sees);
  });

  // The numbers fall just outside both limits. Null needs a case of its own because an SQL
  // comparison with null is neither true nor false, so a plain range test would not catch it. The
  // manager asks, as that role can read the walk and only the buffer is left to refuse.
  it.each([0.5, 51, null])('refuses a buffer of %s m', async (b) => {
    const { error } = await (await as('gerente')).rpc('get_cobertura_recorrido', { p_session_id: EDGE_WALK, p_buffer_m: b });
    expect(error?.message).toMatch(/entre 1 y 50 m/);
  });
});

describe('walk rows and points', () => {
  const cases: { who: Who; seesCampo: boolean }[] = [
    { who: 'anon', seesCampo: false },
    { who: 'lector', seesCampo: false },
    { who: 'campo', seesCampo: true },
    { who: 'tecnico', seesCampo: false },
    { who: 'gerente', seesCampo: true },
    { who: 'superadmin', seesCampo: true },
  ];
  it.each(cases)("$who reads a field worker's walk: $seesCampo", async ({ who, seesCampo }) => {
    const c = await as(who);
    const tracks = await c.from('recorridos_tracks').select('session_id').eq('session_id', EDGE_WALK);
    const points = await c.from('recorridos_track_points').select('id').eq('session_id', EDGE_WALK);
    // Tracks and points are separate tables, so both are checked: a role sees the walk with its 30
    // points or neither of the two.
    expect([(tracks.data ?? []).length, (points.data ?? []).length]).toEqual(seesCampo ? [1, 30] : [0, 0]);
  });

  it('the technician still reads their own walks', async () => {
    const c = await as('tecnico');
    const { data } = await c.from('recorridos_tracks').select('user_id').eq('client_slug', 'demo-palma');
    expect(data!.length).toBeGreaterThan(0);
    // The technician can't read the field worker's walk above, yet being the walker is enough
    // here; the set shows that no one else's walk comes along.
    expect(new Set(data!.map((r) => r.user_id))).toEqual(new Set([demoUsers.tecnico.id]));
  });

  it("seeds this week's walks with their milestones, dated from the day of the seed", async () => {
    // Both the start and the present moment are turned into Ecuador dates before asking for the
    // week. Ecuador is five hours behind UTC, so a walk on Sunday evening would otherwise land in
    // the next week. The edge walk is left out because its date is fixed.
    const rows = await sql(
      `select client_slug, user_id, ended_at is null as open, num_puntos,
              (select count(*)::int from recorridos_track_points p where p.session_id = t.session_id) as points,
              (semana_bananera((started_at at time zone 'America/Guayaquil')::date)).semana as semana,
              (semana_bananera((now() at time zone 'America/Guayaquil')::date)).semana as this_week
         from recorridos_tracks t where session_id <> $1 order by started_at`,
      [EDGE_WALK],
    );
    expect(rows.length).toBe(4);
    for (const r of rows) {
      expect(r.semana).toBe(r.this_week);
      // The stored point count has to agree with the point rows that exist.
      expect(r.points).toBe(r.num_puntos);
    }
    expect(rows.filter((r) => r.open)).toHaveLength(1);
    // Counts the milestones in their three sources: Moko foci by session or note, field events in
    // the feature edits, and palm edits by the technician. The palm count looks back eight days,
    // so log entries older than that don't count.
    const [{ focos, eventos, palmas }] = await sql(
      `select (select count(*)::int from foco_moko where session_id like 'demo-banano-%' or notas like '%en el recorrido') as focos,
              (select count(*)::int from feature_edits where layer_id = 'eventos' and notas = 'Cable vía dañado') as eventos,
              (select count(*)::int from palma_edits_log where client_slug = 'demo-palma' and edited_by = $1 and notas = 'Revisada en el recorrido' and logged_at > now() - interval '8 days') as palmas`,
      [demoUsers.tecnico.id],
    );
    expect([focos, eventos, palmas]).toEqual([4, 2, 2]);
  });
});

describe('recorrido_notas', () => {
  const cases: { who: Who; writes: boolean }[] = [
    { who: 'anon', writes: false },
    { who: 'lector', writes: false },
    { who: 'campo', writes: false },
    { who: 'tecnico', writes: false },
    { who: 'gerente', writes: true },
    { who: 'superadmin', writes: true },
  ];
  it.each(cases)('$who adds a note to a walk: $writes; the author is stamped', async ({ who, writes }) => {
    const c = await as(who);
    // The reader gets the palm farm, which is in that role's scope, so the farm named in the note
    // isn't one the role can't see.
    const slug = who === 'lector' ? 'demo-palma' : 'demo-banano';
    // The insert leaves `autor_id` out, so the id that comes back was filled in by the database.
    const { data, error } = await c.from('recorrido_notas').insert({ session_id: EDGE_WALK, client_slug: slug, nota: `nota de ${who}` }).select('autor_id');
    if (!writes) {
      expect(error).not.toBeNull();
      // 42501 is PostgreSQL's code for insufficient privilege. For anonymous callers only the
      // presence of an error is required.
      if (who !== 'anon') expect(error!.code).toBe('42501');
      return;
    }
    expect(error).toBeNull();
    expect(data).toEqual([{ autor_id: demoUsers[who as DemoUserKey].id }]);
  });

  it("lets the farm's team read the notes, refuses another author's id and any edit", async () => {
    const gerente = await as('gerente');
    // This note must be refused, or its 'x' would also turn up in the list read below.
    const forged = await gerente.from('recorrido_notas').insert({ session_id: EDGE_WALK, client_slug: 'demo-banano', nota: 'x', autor_id: demoUsers.campo.id });
    expect(forged.error?.code).toBe('42501');
    const tecnico = await as('tecnico');
    const read = await tecnico.from('recorrido_notas').select('nota').eq('session_id', EDGE_WALK).order('nota');
    // These are the notes left by the two roles allowed to write in the test above, so this test
    // can't pass when run alone. Sorting by text makes the order independent of when they were
    // written.
    expect(read.data!.map((r) => r.nota)).toEqual(['nota de gerente', 'nota de superadmin']);
    const lector = await as('lector');
    // The reader gets an empty list and no error, as rows outside the role's reach are just
    // filtered out.
    expect((await lector.from('recorrido_notas').select('nota').eq('session_id', EDGE_WALK)).data).toEqual([]);
    const up = await gerente.from('recorrido_notas').update({ nota: 'cambiada' }).eq('session_id', EDGE_WALK).select();
    // Even the author of a note gets a privilege error on update, not merely an empty result.
    expect(up.error?.code).toBe('42501');
  });
});

describe('get_all_users_for_admin', () => {
  it.each(WHO)('%s', async (who) => {
    const { data, error } = await (await as(who)).rpc('get_all_users_for_admin');
    if (who !== 'superadmin') {
      expect(error).not.toBeNull();
      return;
    }
    expect(error).toBeNull();
    // Matches one known user by two fields, so more accounts or extra columns in the answer don't
    // break the test.
    expect(data).toEqual(expect.arrayContaining([expect.objectContaining({ user_id: demoUsers.campo.id, email: demoUsers.campo.email })]));
  });
});


/*
 * Exercises the Sigatoka tables, view, photo function, storage bucket and realtime feed through a
 * test gateway, signed in as different roles. Direct SQL on the gateway's pool prepares rows and
 * checks what was stored, while the Supabase clients make the calls under test. The gateway and
 * the signed-in clients are shared by the whole run. Rows are not removed between tests, so the
 * seed check must run first, before other tests add stations to demo-banano; later tests find
 * their own rows by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestGateway, userClient, userToken, type TestGateway } from '../../../server/testing/gateway.ts';

const U = {
  superadmin: 'de000000-0000-4000-a000-000000000001',
  gerente: 'de000000-0000-4000-a000-000000000002',
  tecnico: 'de000000-0000-4000-a000-000000000003',
  campo: 'de000000-0000-4000-a000-000000000004',
  lector: 'de000000-0000-4000-a000-000000000005',
};
type Who = keyof typeof U | 'anon';

let gw: TestGateway;
const clients: Partial<Record<Who, SupabaseClient>> = {};

/**
 * Signs each user in once and keeps the client for later tests. It needs the gateway from
 * beforeAll, so call it inside tests, not while describe blocks are being collected.
 */
async function as(who: Who): Promise<SupabaseClient> {
  if (who === 'anon') return (clients.anon ??= gw.client());
  clients[who] ??= await userClient(gw, { id: U[who], email: `${who}@demo.kz.local` });
  return clients[who]!;
}

/**
 * Reads gw at call time, which is why it can be defined before beforeAll has assigned it. It runs
 * outside the role clients, so setup works the same for a role that may not write.
 */
const sql = (text: string, params: unknown[] = []) => gw.db.pool.query(text, params);

/**
 * The default code is worked out anew on each call. The point is longitude first, then latitude,
 * and the view test expects these same coordinates back.
 */
async function station(slug: string, codigo = 'E-' + Math.random().toString(36).slice(2, 6)): Promise<string> {
  const r = await sql(
    `insert into sigatoka_estaciones (client_slug, codigo, geom) values ($1, $2, st_geomfromtext('POINT(-79.87 -3.23)', 4326)) returning id`,
    [slug, codigo],
  );
  return r.rows[0].id as string;
}

/**
 * The slug must be the station's own farm: a mismatch is refused with 23503, as the checks on bad
 * rows show. New rows start with an empty photo list.
 */
async function evaluation(estacionId: string, slug: string): Promise<string> {
  const r = await sql(`insert into sigatoka_evaluaciones (estacion_id, client_slug, hoja_promedio_jovenes, hoja_promedio_adultas, severidad_general) values ($1, $2, 3, 4, 3.3) returning id`, [estacionId, slug]);
  return r.rows[0].id as string;
}

beforeAll(async () => {
  gw = await startTestGateway();
});
// The optional call matters when the gateway failed to start: gw is then still undefined, and a
// second error here would cloud the first.
afterAll(async () => {
  await gw?.close();
});

describe('seeded demo stations', () => {
  it('gives demo-banano the example stations with weeks of evaluations, the newest dated today on the farm', async () => {
    const c = await as('tecnico');
    const v = await c.from('v_sigatoka_estaciones').select('*').eq('client_slug', 'demo-banano').order('codigo');
    expect(v.error).toBeNull();
    expect(v.data!.map((r) => r.codigo)).toEqual(['EST-01', 'EST-02', 'EST-03', 'EST-04', 'EST-05', 'EST-06', 'EST-07', 'EST-08']);
    // The database works out the day in the farm's time zone, not the runner's. At 03:00 UTC, for
    // example, it is still 22:00 of the previous day in Guayaquil.
    const today = (await sql(`select to_char((now() at time zone 'America/Guayaquil')::date, 'YYYY-MM-DD') as d`)).rows[0].d;
    // Six of the eight stations have evaluations. EST-07 is one of the others and must still be
    // listed, with a null severity and a count of 0, rather than drop out of the view.
    const evaluated = v.data!.filter((r) => r.severidad_ultima != null);
    expect(evaluated).toHaveLength(6);
    for (const r of evaluated) {
      expect(r).toMatchObject({ ultima_fecha: today, num_evaluaciones: 6, geom_geojson: { type: 'Point' } });
      // Guards against the severity arriving as text, which would pass a null check but break
      // comparisons by size.
      expect(typeof r.severidad_ultima).toBe('number');
    }
    expect(v.data!.find((r) => r.codigo === 'EST-07')).toMatchObject({ severidad_ultima: null, num_evaluaciones: 0 });
  });
});

describe('access per role', () => {
  // [who, farm, may read, may write]
  const roles: Array<[Who, string, boolean, boolean]> = [
    ['anon', 'demo-banano', false, false],
    ['lector', 'demo-palma', true, false],
    ['campo', 'demo-banano', true, true],
    ['campo', 'demo-palma', false, false],
    ['tecnico', 'demo-banano', true, true],
    ['gerente', 'demo-palma', true, true],
    ['superadmin', 'demo-banano', true, true],
  ];

  it.each(roles)('%s on %s: reads %s, writes %s', async (who, slug, mayRead, mayWrite) => {
    const c = await as(who);
    // Made through the pool, so the rows exist whatever the role may do. An empty answer below
    // then means hidden, not absent.
    const seeded = await station(slug);
    const evalId = await evaluation(seeded, slug);

    const view = await c.from('v_sigatoka_estaciones').select('id, num_evaluaciones').eq('id', seeded);
    const evals = await c.from('sigatoka_evaluaciones').select('id').eq('estacion_id', seeded);
    if (who === 'anon') {
      // Two kinds of refusal: anon has no right to the view and gets 42501 (insufficient
      // privilege), while a signed-in user without the farm gets no error, just an empty list.
      expect(view.error?.code).toBe('42501');
    } else {
      expect(view.error).toBeNull();
      expect(view.data).toEqual(mayRead ? [{ id: seeded, num_evaluaciones: 1 }] : []);
      expect(evals.data).toEqual(mayRead ? [{ id: evalId }] : []);
    }

    const id = crypto.randomUUID();
    // created_by is left out on purpose: the database must fill in the caller. Three roles insert
    // E-99 into demo-banano and all must succeed, so a code may repeat within a farm.
    const ins = await c.from('sigatoka_estaciones').insert({ id, client_slug: slug, codigo: 'E-99', geom: 'SRID=4326;POINT(-79.86 -3.23)' }).select('id, created_by').single();
    const ev = await c.from('sigatoka_evaluaciones').insert({ estacion_id: seeded, client_slug: slug, hoja_promedio_jovenes: 6, hoja_promedio_adultas: 6, severidad_general: 6 }).select('id, evaluador_user_id, fecha').single();
    // The folder is the station's code, here usable as it stands because the generated codes hold
    // no spaces or slashes. The photo path test covers a code that has to be rewritten.
    const path = `${slug}/${(await sql(`select codigo from sigatoka_estaciones where id = $1`, [seeded])).rows[0].codigo}/${evalId}_1.jpg`;
    const rpc = await c.rpc('append_sigatoka_evaluacion_foto', { p_evaluacion_id: evalId, p_path: path });
    if (mayWrite) {
      expect(ins.error).toBeNull();
      expect(ins.data).toEqual({ id, created_by: U[who as keyof typeof U] });
      expect(ev.error).toBeNull();
      expect(ev.data!.evaluador_user_id).toBe(U[who as keyof typeof U]);
      expect(rpc.error).toBeNull();
      // The function returns the whole photo list, which holds one path because the evaluation was
      // just created.
      expect(rpc.data).toEqual([path]);
    } else {
      expect(ins.error?.code).toBe('42501');
      expect(ev.error?.code).toBe('42501');
      // No fixed code here, since it depends on the role: lector gets 42501, but campo on
      // demo-palma gets P0002, as if the evaluation did not exist.
      expect(rpc.error).not.toBeNull();
      // Read through the pool, because a role that cannot see the row could not tell an unchanged
      // list from a hidden one.
      const stored = await sql(`select foto_urls from sigatoka_evaluaciones where id = $1`, [evalId]);
      expect(stored.rows[0].foto_urls).toEqual([]);
    }
    // nobody changes or removes rows through the tables, nor writes the view
    const upd = await c.from('sigatoka_evaluaciones').update({ foto_urls: ['x'] }).eq('id', evalId).select('id');
    // Either an error or zero updated rows counts as refused. This also runs for the roles that
    // may write, so even they cannot replace the photo list directly and have to go through the
    // function.
    expect(upd.error?.code ?? (upd.data?.length === 0 ? 'none' : 'changed')).not.toBe('changed');
    const viewWrite = await c.from('v_sigatoka_estaciones').insert({ client_slug: slug, codigo: 'V' });
    expect(viewWrite.error).not.toBeNull();
  });

  it('stamps the editor columns and refuses another user\u2019s name', async () => {
    const c = await as('tecnico');
    const sid = await station('demo-banano');
    // tecnico may write in demo-banano, so the refusal comes from the foreign user id alone. Left
    // out, the same column is filled with the caller's id.
    const wrong = await c.from('sigatoka_evaluaciones').insert({ estacion_id: sid, client_slug: 'demo-banano', evaluador_user_id: U.gerente, hoja_promedio_jovenes: 1, hoja_promedio_adultas: 1 }).select('id');
    expect(wrong.error?.code).toBe('42501');
    const st = await c.from('sigatoka_estaciones').insert({ client_slug: 'demo-banano', codigo: 'E-1', created_by: U.campo, geom: 'SRID=4326;POINT(-79 -3)' }).select('id');
    expect(st.error?.code).toBe('42501');
  });

  it('dates an evaluation with the farm\u2019s day and checks grades, counts and the station\u2019s farm', async () => {
    const c = await as('gerente');
    const sid = await station('demo-banano');
    // fecha and foto_urls are not sent; the answer shows the values the database gave them.
    const ok = await c.from('sigatoka_evaluaciones').insert({ estacion_id: sid, client_slug: 'demo-banano', hoja_promedio_jovenes: 3, hoja_promedio_adultas: 4, severidad_general: 3.3 }).select('fecha, severidad_general, foto_urls').single();
    expect(ok.error).toBeNull();
    const today = (await sql(`select to_char((now() at time zone 'America/Guayaquil')::date, 'YYYY-MM-DD') as d`)).rows[0].d;
    expect(ok.data).toEqual({ fecha: today, severidad_general: 3.3, foto_urls: [] });
    // 23514 is a failed check and 23503 a failed foreign key. Grades stop at 6: the role test
    // stores 6, while 7 and 6.5 are refused here. The last case is not about access, because
    // gerente may write in demo-palma; it fails because the station belongs to demo-banano.
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ hoja_promedio_jovenes: 7 }, '23514'],
      [{ hoja_promedio_adultas: -1 }, '23514'],
      [{ severidad_general: 6.5 }, '23514'],
      [{ num_hojas_evaluadas: -2 }, '23514'],
      [{ client_slug: 'demo-palma' }, '23503'],
    ];
    for (const [patch, code] of bad) {
      // The patch is spread last, so it overrides an otherwise valid row and only one field is
      // wrong at a time. With the first patch, jovenes is 7 while adultas stays 1.
      const r = await c.from('sigatoka_evaluaciones').insert({ estacion_id: sid, client_slug: 'demo-banano', hoja_promedio_jovenes: 1, hoja_promedio_adultas: 1, ...patch }).select('id');
      expect(r.error?.code, JSON.stringify(patch)).toBe(code);
    }
    // Two spaces: a code must hold more than blanks, not merely be present.
    const noCode = await c.from('sigatoka_estaciones').insert({ client_slug: 'demo-banano', codigo: '  ', geom: 'SRID=4326;POINT(-79 -3)' }).select('id');
    expect(noCode.error?.code).toBe('23514');
  });

  it('recognises a repeated insert under the id made on the device', async () => {
    const c = await as('campo');
    // Made once, outside the loop, so both passes send the same id, as a device would when it
    // retries after losing the answer.
    const id = crypto.randomUUID();
    for (let i = 0; i < 2; i++) {
      // ignoreDuplicates turns the second pass into "on conflict do nothing": no error and no
      // second row. A plain insert would fail there on the duplicate key.
      const r = await c.from('sigatoka_estaciones').upsert({ id, client_slug: 'demo-banano', codigo: 'E-R', geom: 'SRID=4326;POINT(-79 -3)' }, { onConflict: 'id', ignoreDuplicates: true }).select('id');
      expect(r.error).toBeNull();
    }
    expect((await sql(`select count(*)::int as n from sigatoka_estaciones where id = $1`, [id])).rows[0].n).toBe(1);
  });
});

describe('view v_sigatoka_estaciones', () => {
  it('summarises the newest evaluation: newest fecha, then the later of two on one date', async () => {
    const sid = await station('demo-banano', 'E-V');
    // created_at is set by hand so that the order of two evaluations on one date does not depend
    // on how fast the test runs.
    const add = (fecha: string, j: number, a: number, s: number, at: string) =>
      sql(`insert into sigatoka_evaluaciones (estacion_id, client_slug, fecha, hoja_promedio_jovenes, hoja_promedio_adultas, severidad_general, created_at) values ($1, 'demo-banano', $2, $3, $4, $5, $6)`, [sid, fecha, j, a, s, at]);
    await add('2026-01-05', 6, 6, 6, '2026-01-06T01:00:00Z');
    await add('2026-01-05', 3, 4, 3.3, '2026-01-06T02:00:00Z');
    // Created last but dated a day earlier, so it must lose. Sorting by created_at alone would
    // give severity 1; sorting by fecha first leaves the two rows of 5 January, and the one
    // created at 02:00 wins with 3.3. All three still count.
    await add('2026-01-04', 1, 1, 1, '2026-01-07T00:00:00Z');
    const c = await as('tecnico');
    const v = await c.from('v_sigatoka_estaciones').select('severidad_ultima, ultima_fecha, ultima_jovenes, ultima_adultas, num_evaluaciones, geom_geojson').eq('id', sid).single();
    expect(v.error).toBeNull();
    expect(v.data).toEqual({
      severidad_ultima: 3.3,
      ultima_fecha: '2026-01-05',
      ultima_jovenes: 3,
      ultima_adultas: 4,
      num_evaluaciones: 3,
      geom_geojson: { type: 'Point', coordinates: [-79.87, -3.23] },
    });
  });
});

describe('append_sigatoka_evaluacion_foto', () => {
  it('adds a path of the evaluation\u2019s folder once and refuses others', async () => {
    const sid = await station('demo-banano', 'Lote 7/E 1');
    const eid = await evaluation(sid, 'demo-banano');
    const c = await as('tecnico');
    // Spaces and the slash of "Lote 7/E 1" become underscores. A slash kept as it is would split
    // the code into two folders.
    const good = `demo-banano/Lote_7_E_1/${eid}_1700000000000.jpg`;
    // The second pass repeats the path, as a retry would, and the list must still hold it once.
    for (let i = 0; i < 2; i++) {
      const r = await c.rpc('append_sigatoka_evaluacion_foto', { p_evaluacion_id: eid, p_path: good });
      expect(r.error).toBeNull();
      expect(r.data).toEqual([good]);
    }
    const other = await evaluation(sid, 'demo-banano');
    // Each path breaks one rule for this evaluation: another farm, another station's folder,
    // another evaluation's id, a climb out of the folder with "..", and a name with nothing after
    // the prefix. The expected code, 22023, means an invalid parameter value.
    const refused = [
      `demo-palma/Lote_7_E_1/${eid}_1.jpg`,
      `demo-banano/OTRA/${eid}_1.jpg`,
      `demo-banano/Lote_7_E_1/${other}_1.jpg`,
      `demo-banano/Lote_7_E_1/${eid}_/../x.jpg`,
      `demo-banano/Lote_7_E_1/${eid}_`,
    ];
    for (const p of refused) {
      const r = await c.rpc('append_sigatoka_evaluacion_foto', { p_evaluacion_id: eid, p_path: p });
      expect(r.error?.code, p).toBe('22023');
    }
    const missing = await c.rpc('append_sigatoka_evaluacion_foto', { p_evaluacion_id: crypto.randomUUID(), p_path: good });
    expect(missing.error?.code).toBe('P0002');
    // a farm the caller cannot see looks like a missing evaluation
    const palma = await station('demo-palma', 'P');
    // Two callers, one evaluation, two answers: campo cannot see demo-palma and gets P0002 (no
    // data found), which does not reveal that the row exists; lector can read it, so it gets the
    // plain 42501.
    const palmaEval = await evaluation(palma, 'demo-palma');
    const campo = await (await as('campo')).rpc('append_sigatoka_evaluacion_foto', { p_evaluacion_id: palmaEval, p_path: `demo-palma/P/${palmaEval}_1.jpg` });
    expect(campo.error?.code).toBe('P0002');
    const lector = await (await as('lector')).rpc('append_sigatoka_evaluacion_foto', { p_evaluacion_id: palmaEval, p_path: `demo-palma/P/${palmaEval}_1.jpg` });
    expect(lector.error?.code).toBe('42501');
    // None of the refused calls may have left a trace in the list.
    expect((await sql(`select foto_urls from sigatoka_evaluaciones where id = $1`, [eid])).rows[0].foto_urls).toEqual([good]);
  });
});

describe('photo bucket sigatoka-fotos', () => {
  it('takes images up to 10 MB from writers of the farm', async () => {
    const c = await as('tecnico');
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const ok = await c.storage.from('sigatoka-fotos').upload(`demo-banano/E-1/${crypto.randomUUID()}_1.jpg`, jpeg, { contentType: 'image/jpeg', upsert: false });
    expect(ok.error).toBeNull();
    const text = await c.storage.from('sigatoka-fotos').upload(`demo-banano/E-1/${crypto.randomUUID()}_1.txt`, new Blob(['hola'], { type: 'text/plain' }), { contentType: 'text/plain' });
    expect(text.error).not.toBeNull();
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761 bytes. Type and folder match the
    // accepted upload, so size is what differs.
    const big = await c.storage.from('sigatoka-fotos').upload(`demo-banano/E-1/${crypto.randomUUID()}_2.jpg`, new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    expect(big.error).not.toBeNull();
    // The same image that was accepted above, now sent by a user without access to demo-palma.
    const other = await (await as('campo')).storage.from('sigatoka-fotos').upload(`demo-palma/E-1/${crypto.randomUUID()}_1.jpg`, jpeg, { contentType: 'image/jpeg' });
    expect(other.error).not.toBeNull();
  });
});

describe('realtime', () => {
  it('delivers changes of both tables filtered by farm, deletes with the whole old row', async () => {
    // A client of its own rather than a cached one, because the socket implementation is passed in
    // when the client is created.
    const c = createClient(gw.url, gw.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    // Set before subscribing, so the channel joins as gerente and not with the anon key.
    await c.realtime.setAuth(await userToken(gw, { id: U.gerente, email: 'gerente@demo.kz.local' }));
    const seen: Array<{ table: string; type: string; slug: unknown; old: Record<string, unknown> }> = [];
    const channel = c.channel(`sigatoka:demo-banano:${Math.random().toString(36).slice(2, 10)}`);
    for (const table of ['sigatoka_estaciones', 'sigatoka_evaluaciones']) {
      // A delete carries no new row, so the farm is then taken from the old one.
      channel.on('postgres_changes' as never, { event: '*', schema: 'public', table, filter: 'client_slug=eq.demo-banano' } as never, (p: { table: string; eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }) =>
        seen.push({ table: p.table, type: p.eventType, slug: (p.new?.client_slug ?? p.old?.client_slug), old: p.old }),
      );
    }
    // Waits for the subscription, since changes made before it would not be delivered. CLOSED
    // settles nothing; other states, such as a timeout or channel error, reject.
    await new Promise<void>((resolve, reject) => channel.subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve() : s === 'CLOSED' ? undefined : reject(err ?? new Error(s)))));
    // gerente may read demo-palma, so only the farm filter can keep this insert out of the list.
    await station('demo-palma', 'X');
    const sid = await station('demo-banano', 'RT');
    const eid = await evaluation(sid, 'demo-banano');
    await sql(`delete from sigatoka_evaluaciones where id = $1`, [eid]);
    const until = Date.now() + 5000;
    while (seen.length < 3 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // The loop stops at three events or after five seconds; this extra wait gives an unwanted
    // fourth one time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.map((s) => `${s.table}:${s.type}:${s.slug}`)).toEqual([
      'sigatoka_estaciones:INSERT:demo-banano',
      'sigatoka_evaluaciones:INSERT:demo-banano',
      'sigatoka_evaluaciones:DELETE:demo-banano',
    ]);
    // The old row must hold more than its key. With the id alone, client_slug would be missing and
    // a delete could not be matched to its farm.
    expect(seen[2].old).toMatchObject({ id: eid, estacion_id: sid, hoja_promedio_jovenes: 3 });
    await c.removeChannel(channel);
  });
});

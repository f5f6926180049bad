/*
 * Drives inserts, upserts, updates, deletes and procedure calls over HTTP against a running test
 * gateway, then reads rows back to see what was kept. Most calls go through supabase-js clients
 * for three callers (the anon key, ANA and BETO); the raw helper serves where headers, query text
 * or exact body bytes matter. The gateway and its data are loaded once and not reset between
 * tests, so order counts: a later test may use rows an earlier one added or changed. Refused
 * writes are mostly checked twice, by the answer and by a second read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../testing/gateway.ts';
import { ANA, BETO, keyClient, loadFixture, userClient } from './fixture.ts';

let gw: TestGateway;
let anon: SupabaseClient;
let ana: SupabaseClient;
let beto: SupabaseClient;

// The fixture needs a running gateway, and the user clients are made after it is loaded. All tests
// share these four variables.
beforeAll(async () => {
  gw = await startTestGateway();
  await loadFixture(gw);
  anon = keyClient(gw);
  ana = await userClient(gw, ANA);
  beto = await userClient(gw, BETO);
});
// The optional call matters when startup itself fails: gw is then still undefined, and a plain
// call would add a second error to the real one.
afterAll(() => gw?.close());

/**
 * Sends only the anon key, with no user token. The headers are merged after init is spread, so a
 * test can add Prefer without losing apikey, and its own value wins for the same name. They must
 * be a plain object, because spreading a Headers instance would add nothing.
 */
const raw = (path: string, init: RequestInit = {}) =>
  fetch(`${gw.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: gw.keys.anonKey, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });

describe('insert', () => {
  it('inserts one row and answers the row back, with defaults filled', async () => {
    // select() asks for the written row back and single() for one object instead of an array.
    const { data, error, status } = await ana.from('rt_fincas').insert({ slug: 'oeste', nombre: 'Oeste' }).select().single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // Only slug and nombre were sent: the lists and objects come from column defaults, while
    // hectareas ends up null.
    expect(data).toMatchObject({ slug: 'oeste', etiquetas: [], meta: {}, hectareas: null });
    expect(typeof data!.id).toBe('number');
    // numbers reach the database as sent, without rounding through a double
    const big = await raw('rt_lotes?select=area', { method: 'POST', body: '{"finca_id":3,"codigo":"BIG","area":12345678901234567.25}', headers: { Prefer: 'return=representation' } });
    // The text is compared because parsing it as JSON would hide a rounding: the nearest double to
    // 12345678901234567.25 is 12345678901234568.
    expect(await big.text()).toBe('[{"area":12345678901234567.25}]');
    // Without select() the client asks for no rows, so data is null even though the insert
    // succeeded.
    const minimal = await ana.from('rt_fincas').insert({ slug: 'min' });
    expect(minimal).toMatchObject({ status: 201, data: null, error: null });
  });

  it('inserts many rows with differing keys; missing=default keeps defaults', async () => {
    // For an array the client names the union of all keys as columns, so the second row, which
    // lacks nota, gets null there.
    const withNulls = await ana
      .from('rt_lotes')
      .insert([{ finca_id: 3, codigo: 'E1', nota: 'x' }, { finca_id: 3, codigo: 'E2' }])
      .select('codigo, nota');
    expect(withNulls.data).toEqual([{ codigo: 'E1', nota: 'x' }, { codigo: 'E2', nota: null }]);
    // defaultToNull: false asks for missing=default, so d2 gets the default empty list of
    // etiquetas where it would otherwise be sent as null.
    const withDefaults = await ana
      .from('rt_fincas')
      .insert([{ slug: 'd1', etiquetas: ['a'] }, { slug: 'd2' }], { defaultToNull: false })
      .select('slug, etiquetas');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([{ slug: 'd1', etiquetas: ['a'] }, { slug: 'd2', etiquetas: [] }]);
    // an identity key given on one row only still takes the sequence on the others
    const ids = await ana.from('rt_fincas').insert([{ id: 900, slug: 'i1' }, { slug: 'i2' }], { defaultToNull: false }).select('id');
    expect(ids.error).toBeNull();
    expect(ids.data![0].id).toBe(900);
    // Only the type is checked, as the sequence value depends on how many rows were inserted
    // before.
    expect(typeof ids.data![1].id).toBe('number');
  });

  it('takes geometry as EWKT, WKT or GeoJSON and gives GeoJSON back', async () => {
    // A closed triangle: the first and last positions are equal, as a polygon ring requires.
    const ring = [[-79.6, -2.2], [-79.5, -2.2], [-79.5, -2.1], [-79.6, -2.2]];
    const { data, error } = await anon
      .from('rt_lotes')
      .insert([
        { finca_id: 3, codigo: 'G1', geom: 'SRID=4326;POLYGON((-79.6 -2.2,-79.5 -2.2,-79.5 -2.1,-79.6 -2.2))' },
        { finca_id: 3, codigo: 'G2', geom: { type: 'Polygon', coordinates: [ring] } },
      ])
      .select('codigo, geom');
    expect(error).toBeNull();
    // The EWKT text of G1 and the GeoJSON object of G2 describe the same ring, so both rows must
    // read back alike. Extra members in the answer are tolerated.
    for (const row of data!) expect(row.geom).toMatchObject({ type: 'Polygon', coordinates: [ring] });
    // Uses row E1 from the test on differing keys; without it single() would give an error here.
    const upd = await anon.from('rt_lotes').update({ geom: { type: 'Polygon', coordinates: [ring] } }).eq('codigo', 'E1').select('geom').single();
    expect(upd.error).toBeNull();
    expect(upd.data!.geom.coordinates).toEqual([ring]);
    // The syntax is valid but a point does not fit the polygon column, so this is an input error
    // and not a stored row.
    const wrongType = await anon.from('rt_lotes').insert({ finca_id: 3, codigo: 'G3', geom: 'SRID=4326;POINT(-79 -2)' });
    expect(wrongType.status).toBe(400);
  });

  it('answers headers-only with the new row location, and writes through an updatable view', async () => {
    // The id is chosen by the caller so that the expected location can be written out in full.
    const res = await raw('rt_lotes', {
      method: 'POST',
      body: '{"finca_id":3,"codigo":"LOC","id":"00000000-0000-4000-9000-0000000000aa"}',
      headers: { Prefer: 'return=headers-only' },
    });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
    // The location is relative to the REST root: it carries no host and no /rest/v1 prefix.
    expect(res.headers.get('location')).toBe('/rt_lotes?id=eq.00000000-0000-4000-9000-0000000000aa');
    // The answer also embeds the parent, so the relation to rt_fincas must be found through the
    // view as well; finca 3 has the slug este.
    const view = await anon.from('rt_lotes_resumen').insert({ finca_id: 3, codigo: 'VISTA', area: 5 }).select('codigo, area, rt_fincas(slug)').single();
    expect(view.error).toBeNull();
    expect(view.data).toEqual({ codigo: 'VISTA', area: 5, rt_fincas: { slug: 'este' } });
  });

  it('upserts on named conflict columns, merging or ignoring duplicates', async () => {
    // L1 of finca 1 already exists, so the row is updated in place: nota changes and the id stays
    // that of the fixture.
    const merged = await anon
      .from('rt_lotes')
      .upsert({ finca_id: 1, codigo: 'L1', nota: 'cambiada' }, { onConflict: 'finca_id,codigo' })
      .select('id, nota');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ id: '00000000-0000-4000-9000-000000000001', nota: 'cambiada' }]);
    // With ignoreDuplicates a conflicting row is skipped and is also absent from the answer, so of
    // L1 and L9 only L9 comes back.
    const ignored = await anon
      .from('rt_lotes')
      .upsert([{ finca_id: 1, codigo: 'L1', nota: 'otra' }, { finca_id: 1, codigo: 'L9' }], { onConflict: 'finca_id,codigo', ignoreDuplicates: true })
      .select('codigo');
    expect(ignored.data).toEqual([{ codigo: 'L9' }]);
    // A second read proves that the skipped row left the merged note alone: still cambiada, not
    // otra.
    const { data } = await anon.from('rt_lotes').select('nota').eq('codigo', 'L1').single();
    expect(data!.nota).toBe('cambiada');
    // With no onConflict the primary key decides, so id 2 is updated rather than inserted.
    const byKey = await ana.from('rt_fincas').upsert({ id: 2, slug: 'sur', nombre: 'Sur nueva' }).select('nombre').single();
    expect(byKey.data).toEqual({ nombre: 'Sur nueva' });
  });

  it('answers constraint and input errors with the hosted statuses', async () => {
    // Each call is wrapped in a function so that it is sent only when the loop reaches it. The
    // five-character codes are PostgreSQL's own, while PGRST204 is PostgREST's code for a column
    // it does not know. A 42501 is 401 here because the caller is not signed in; a signed-in user
    // gets 403 in the row-level security test.
    const cases: [string, () => PromiseLike<{ status: number; error: { code: string } | null }>, number, string][] = [
      ['duplicate', () => ana.from('rt_fincas').insert({ slug: 'norte' }), 409, '23505'],
      ['missing parent', () => anon.from('rt_lotes').insert({ finca_id: 999, codigo: 'X' }), 409, '23503'],
      ['not null', () => anon.from('rt_lotes').insert({ finca_id: 1 }), 400, '23502'],
      ['bad value', () => anon.from('rt_lotes').insert({ finca_id: 'uno', codigo: 'X' }), 400, '22P02'],
      ['unknown column', () => anon.from('rt_lotes').insert({ finca_id: 1, codigo: 'X', nope: 1 }), 400, 'PGRST204'],
      ['anon refused by grants or policy', () => anon.from('rt_fincas').insert({ slug: 'anon' }), 401, '42501'],
    ];
    for (const [name, call, status, code] of cases) {
      const res = await call();
      // The case name is part of both arrays, so a failure shows which case it was.
      expect([name, res.status, res.error?.code]).toEqual([name, status, code]);
    }
    // Cut-off JSON has to go through raw, since the client serialises its bodies itself and could
    // not send this.
    const invalid = await raw('rt_fincas', { method: 'POST', body: '{"slug":' });
    expect(invalid.status).toBe(400);
    expect((await invalid.json()).code).toBe('PGRST102');
  });

  it('rolls a single-object write back when it touches other than one row', async () => {
    // Finca 1 has several lotes, so the update matches more than the one row single() allows. The
    // 406 is known only once rows are touched, hence the check below that none kept the note.
    const res = await anon.from('rt_lotes').update({ nota: 'todas' }).eq('finca_id', 1).select().single();
    expect(res.status).toBe(406);
    const { data } = await anon.from('rt_lotes').select('nota').eq('finca_id', 1).eq('nota', 'todas');
    expect(data).toEqual([]);
  });
});

describe('row-level security', () => {
  it('errors on a refused insert and changes nothing on a refused update or delete', async () => {
    // No owner is sent, yet the row comes back owned by ANA, so the database side fills it from
    // the caller.
    const own = await ana.from('rt_notas').insert({ texto: 'mía' }).select().single();
    expect(own.error).toBeNull();
    expect(own.data!.owner).toBe(ANA);

    // An insert that breaks the policy is an error, because there is a new row to refuse.
    const forged = await beto.from('rt_notas').insert({ owner: ANA, texto: 'falsa' });
    expect(forged.status).toBe(403);
    expect(forged.error!.code).toBe('42501');
    expect(forged.error!.message).toMatch(/row-level security/);

    // For updates and deletes the policy acts as a filter: BETO's request matches no row and
    // succeeds with an empty result.
    const upd = await beto.from('rt_notas').update({ texto: 'robada' }).eq('id', own.data!.id).select();
    expect(upd).toMatchObject({ error: null, data: [] });
    // Without select() no rows come back, so the exact count is what shows that nothing was
    // deleted.
    const del = await beto.from('rt_notas').delete({ count: 'exact' }).eq('id', own.data!.id);
    expect(del.error).toBeNull();
    expect(del.count).toBe(0);
    const still = await ana.from('rt_notas').select('texto').eq('id', own.data!.id).single();
    expect(still.data).toEqual({ texto: 'mía' });
  });
});

describe('write-only tables', () => {
  it('takes return=minimal writes from a caller without read rights, and refuses asking the rows back', async () => {
    // anon may insert and update but has no select grant, and the only policy is for inserts. The
    // notify makes the gateway reload its schema, without which it might not know the new table.
    await gw.db.pool.query(`
      create table public.rt_buzon (id bigint generated by default as identity primary key, texto text not null);
      alter table public.rt_buzon enable row level security;
      grant insert, update on public.rt_buzon to anon;
      create policy rt_buzon_in on public.rt_buzon for insert to anon with check (true);
      notify pgrst, 'reload schema';`);
    // The count is given although no row is read back, so counting must not need the select right.
    const sent = await anon.from('rt_buzon').insert([{ texto: 'uno' }, { texto: 'dos' }], { count: 'exact' });
    expect(sent).toMatchObject({ error: null, status: 201, count: 2 });
    // Returning rows needs the right to read them, so the whole statement fails and tres is not
    // stored.
    const back = await anon.from('rt_buzon').insert({ texto: 'tres' }).select();
    expect(back.error?.code).toBe('42501');
    // Reads through the pool, since anon itself cannot select from this table.
    const { rows } = await gw.db.pool.query('select texto from public.rt_buzon order by id');
    expect(rows.map((r) => r.texto)).toEqual(['uno', 'dos']);
  });
});

describe('update and delete', () => {
  it('updates filtered rows and answers them back or with no content', async () => {
    // The order applies to the returned rows; an UPDATE alone promises none, and the comparison
    // below depends on it.
    const rep = await anon.from('rt_lotes').update({ nota: 'revisada', area: 11 }).in('codigo', ['L2', 'L3']).select('codigo, nota, area').order('codigo');
    expect(rep.status).toBe(200);
    expect(rep.data).toEqual([
      { codigo: 'L2', nota: 'revisada', area: 11 },
      { codigo: 'L3', nota: 'revisada', area: 11 },
    ]);
    // The same kind of update without select() answers 204 instead of 200, as there is no body.
    const minimal = await anon.from('rt_lotes').update({ nota: null }).eq('codigo', 'L2');
    expect(minimal).toMatchObject({ status: 204, error: null });
    const arr = await anon.from('rt_fincas').update({ etiquetas: ['x', 'y'], meta: { a: [1, 2] } }).eq('slug', 'este').select('etiquetas, meta');
    expect(arr.error).toBeNull();
  });

  it('deletes only what the filters name, and answers the deleted rows', async () => {
    // Adds rows of its own, so that the delete leaves the lotes other tests rely on.
    await anon.from('rt_lotes').insert([{ finca_id: 3, codigo: 'Z1' }, { finca_id: 3, codigo: 'Z2' }]);
    // In a PostgREST like filter the star stands for the SQL percent sign, so Z* matches Z1 and
    // Z2.
    const del = await anon.from('rt_lotes').delete().like('codigo', 'Z*').select('codigo').order('codigo');
    expect(del.data).toEqual([{ codigo: 'Z1' }, { codigo: 'Z2' }]);
    // head: true fetches the count alone, without any rows.
    const left = await anon.from('rt_lotes').select('codigo', { count: 'exact', head: true }).like('codigo', 'Z*');
    expect(left.count).toBe(0);
  });

  it('limits a delete to the ordered first rows', async () => {
    await anon.from('rt_lotes').insert([{ finca_id: 3, codigo: 'Y1' }, { finca_id: 3, codigo: 'Y2' }, { finca_id: 3, codigo: 'Y3' }]);
    // Descending order puts Y3 first, so a limit of 1 deletes Y3 and leaves Y1 and Y2.
    const res = await raw('rt_lotes?codigo=like.Y*&order=codigo.desc&limit=1', { method: 'DELETE', headers: { Prefer: 'return=representation' } });
    expect((await res.json()).map((r: { codigo: string }) => r.codigo)).toEqual(['Y3']);
    // Without an order it would be undefined which row the limit picks, so the request is refused.
    const noOrder = await raw('rt_lotes?codigo=like.Y*&limit=1', { method: 'DELETE' });
    expect(noOrder.status).toBe(400);
    // Three rows less the one deleted gives 2, which also shows that the refused request removed
    // nothing.
    const { count } = await anon.from('rt_lotes').select('*', { count: 'exact', head: true }).like('codigo', 'Y*');
    expect(count).toBe(2);
  });

  it('refuses a write over max-affected under handling=strict, keeping the rows', async () => {
    // Finca 1 has more than one lote, so the delete goes over max-affected=1 and must be undone as
    // a whole.
    const res = await raw('rt_lotes?finca_id=eq.1', { method: 'DELETE', headers: { Prefer: 'handling=strict, max-affected=1' } });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('PGRST124');
    const { count } = await anon.from('rt_lotes').select('*', { count: 'exact', head: true }).eq('finca_id', 1);
    // Not an exact number, because an earlier test added L9 to this finca.
    expect(count).toBeGreaterThan(1);
  });

  it('keeps nothing of a tx=rollback write', async () => {
    // The answer shows the row as changed although the transaction is then rolled back; the read
    // below must find the fixture's note, par.
    const res = await raw('rt_lotes?codigo=eq.L4', { method: 'PATCH', body: '{"nota":"temporal"}', headers: { Prefer: 'return=representation, tx=rollback' } });
    expect((await res.json())[0].nota).toBe('temporal');
    const { data } = await anon.from('rt_lotes').select('nota').eq('codigo', 'L4').single();
    expect(data!.nota).toBe('par');
  });
});

describe('remote procedures', () => {
  it('calls scalar, set-returning, table and composite functions', async () => {
    expect((await anon.rpc('rt_sumar', { a: 2, b: 3 })).data).toBe(5);
    // Leaving b out uses its default of 1, so 2 + 1 = 3; the GET call below gives 4 + 1 = 5 the
    // same way.
    expect((await anon.rpc('rt_sumar', { a: 2 })).data).toBe(3);
    expect((await anon.rpc('rt_sumar', { a: 4 }, { get: true })).data).toBe(5);
    // Rows of a function can be filtered, ordered and embedded like those of a table. The text
    // comparison with L2 drops L1, so L2 comes first.
    const lotes = await anon.rpc('rt_lotes_de', { p_finca: 1 }).select('codigo, rt_fincas(slug)').gte('codigo', 'L2').order('codigo');
    expect(lotes.error).toBeNull();
    expect((lotes.data as unknown[])[0]).toEqual({ codigo: 'L2', rt_fincas: { slug: 'norte' } });
    // The squares up to n = 4 are 1, 4, 9 and 16. The filter keeps 9 and 16, and the count of 2 is
    // taken after filtering.
    const sq = await anon.rpc('rt_cuadrados', { n: 4 }, { count: 'exact' }).gt('sq', 4);
    expect(sq.data).toEqual([{ i: 3, sq: 9 }, { i: 4, sq: 16 }]);
    expect(sq.count).toBe(2);
    // A set of plain values comes back as a flat array, not as objects with a column name.
    expect((await anon.rpc('rt_numeros')).data).toEqual([1, 2, 3]);
    // A function returning a single composite gives one object, not an array of one.
    const one = await anon.rpc('rt_una_finca', { p_slug: 'norte' });
    expect(one.data).toMatchObject({ slug: 'norte', etiquetas: ['banano', 'riego'] });
    expect((await anon.rpc('rt_eco', { payload: { a: [1, { b: null }] } })).data).toEqual({ a: [1, { b: null }] });
    expect((await anon.rpc('rt_cuerpo', { k: 'v' })).data).toBe('v');
    // A triangle with base 2 and height 1 has area 1; the WKT one below has base 4, so 2. Both
    // input forms reach the same geometry argument.
    expect((await anon.rpc('rt_area', { g: { type: 'Polygon', coordinates: [[[0, 0], [2, 0], [2, 1], [0, 0]]] } })).data).toBe(1);
    expect((await anon.rpc('rt_area', { g: 'POLYGON((0 0,4 0,4 1,0 0))' })).data).toBe(2);
    // The same function answers the signed-in user's id, and null for a caller with only the anon
    // key.
    expect((await ana.rpc('rt_quien')).data).toBe(ANA);
    expect((await anon.rpc('rt_quien')).data).toBeNull();
  });

  it('answers void with no content and errors with the hosted codes', async () => {
    expect(await anon.rpc('rt_nada')).toMatchObject({ status: 204, data: null, error: null });
    // An exception raised inside the function gives code P0001, and its message reaches the client
    // unchanged.
    const raised = await anon.rpc('rt_falla', { msg: 'No se puede' });
    expect(raised.status).toBe(400);
    expect(raised.error).toMatchObject({ code: 'P0001', message: 'No se puede' });
    // Functions are looked up by name and argument names together, so a known name with the
    // argument x is still not found.
    const missing = await anon.rpc('rt_sumar', { x: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error!.code).toBe('PGRST202');
    const unknown = await anon.rpc('rt_no_existe');
    expect(unknown.status).toBe(404);
  });

  it('keeps a call’s writes only when its answer is given', async () => {
    // The function returns two rows, so single() cannot be met. That shows only after it has run,
    // and its inserts must then be rolled back.
    const refused = await ana.rpc('rt_anotar_dos', { t: 'una sola' }).single();
    expect(refused.error).toMatchObject({ code: 'PGRST116' });
    const kept = await ana.rpc('rt_anotar_dos', { t: 'dos' });
    expect((kept.data as unknown[]).length).toBe(2);
    // Each call writes its text and the text with 2 appended. All four are searched, and only the
    // pair of the second call may exist.
    const { data } = await ana.from('rt_notas').select('texto').in('texto', ['una sola', 'una sola 2', 'dos', 'dos 2']).order('texto');
    expect(data).toEqual([{ texto: 'dos' }, { texto: 'dos 2' }]);
  });

  it('runs GET calls read-only', async () => {
    // A GET runs in a read-only transaction, so the function's insert fails with 25006; the same
    // call by POST works.
    const get = await ana.rpc('rt_anotar', { t: 'por get' }, { get: true });
    expect(get.error!.code).toBe('25006');
    const post = await ana.rpc('rt_anotar', { t: 'por post' });
    expect(typeof post.data).toBe('number');
  });
});

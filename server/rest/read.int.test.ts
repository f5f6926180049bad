/*
 * Integration tests that send HTTP requests through a REST gateway backed by Postgres and check
 * the rows, status codes and error codes that come back. One gateway, one fixture and two clients
 * are set up once and shared, so rows, tables or settings a test changes stay visible to later
 * tests unless it undoes them. Queries go through the supabase-js client, or through plain fetch
 * calls for malformed or hand-written query strings and custom headers. Many expectations rest on
 * the same fixture: farms norte, sur and este, with lots L1 to L3 on norte, L4 on sur and none on
 * este. Some tests also create or alter tables directly through the database pool while the
 * gateway is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../testing/gateway.ts';
import { ANA, keyClient, loadFixture, userClient } from './fixture.ts';

let gw: TestGateway;
let anon: SupabaseClient;
let ana: SupabaseClient;

// The order matters: the fixture and both clients take the running gateway as input, so gw has to
// be assigned first.
beforeAll(async () => {
  gw = await startTestGateway();
  await loadFixture(gw);
  anon = keyClient(gw);
  ana = await userClient(gw, ANA);
});
// The optional call covers a failed start: gw is then still undefined, and teardown adds no second
// error on top of the real one.
afterAll(() => gw?.close());

/**
 * Builds the request by hand, so syntax the client would not produce can reach the server. Caller
 * headers are spread after apikey and can override it. They must be a plain object, because
 * spreading a Headers instance copies no entries.
 */
const raw = (path: string, init: RequestInit = {}) =>
  fetch(`${gw.url}/rest/v1/${path}`, { ...init, headers: { apikey: gw.keys.anonKey, ...(init.headers as Record<string, string>) } });

describe('select lists', () => {
  it('renames, casts and reads JSON paths', async () => {
    const { data, error } = await anon
      .from('rt_fincas')
      .select('clave:slug, hectareas::text, zona:meta->>zona, n:meta->nivel->n, etiquetas')
      .eq('slug', 'norte')
      .single();
    expect(error).toBeNull();
    // The ::text cast turns the number into the string '120.5'. The ->> operator yields text,
    // while -> keeps JSON, so n stays the number 2.
    expect(data).toEqual({ clave: 'norte', hectareas: '120.5', zona: 'costa', n: 2, etiquetas: ['banano', 'riego'] });
  });

  it('returns geometry as a GeoJSON object at full precision', async () => {
    const { data } = await anon.from('rt_lotes').select('codigo, geom').eq('codigo', 'L1').single();
    expect(data!.geom).toEqual({ type: 'Polygon', coordinates: [[[-79.5, -2.1], [-79.4, -2.1], [-79.4, -2], [-79.5, -2.1]]] });
    // The coordinates carry 14 decimals, so any rounding on the way in or out would show. The last
    // position repeats the first because a polygon ring must be closed.
    const ring = [[-79.12345678901235, -2.98765432109876], [-79.1, -2.98765432109876], [-79.1, -2.9], [-79.12345678901235, -2.98765432109876]];
    const precise = await anon.from('rt_lotes').insert({ finca_id: 3, codigo: 'P1', geom: { type: 'Polygon', coordinates: [ring] } }).select('geom').single();
    expect(precise.data!.geom.coordinates[0][0]).toEqual([-79.12345678901235, -2.98765432109876]);
    // Later tests count exactly four lots and expect este to have none, so the extra lot has to
    // go.
    await anon.from('rt_lotes').delete().eq('codigo', 'P1');
  });

  it('refuses unknown columns and bad syntax with the hosted errors', async () => {
    const unknown = await anon.from('rt_fincas').select('slug, nope');
    expect(unknown.status).toBe(400);
    expect(unknown.error).toMatchObject({ code: '42703' });
    // The semicolon and the SQL after it sit inside the select list and must be rejected as
    // syntax; the order parameter gets the same treatment below.
    const bad = await raw('rt_fincas?select=slug;drop%20table%20rt_fincas');
    expect(bad.status).toBe(400);
    const order = await raw('rt_fincas?order=slug;delete%20from%20rt_fincas');
    expect(order.status).toBe(400);
    // A count of 3 shows that the table and its rows survived both requests.
    expect((await anon.from('rt_fincas').select('*', { count: 'exact', head: true })).count).toBe(3);
    // An unknown table gives 404 with a PostgREST code, whereas the unknown column above gives 400
    // with the Postgres code 42703.
    const table = await anon.from('rt_nope').select();
    expect(table.status).toBe(404);
    expect(table.error!.code).toBe('PGRST205');
  });
});

describe('filters', () => {
  // Each case holds a title, a function that adds the filter, and the expected slugs. The slugs
  // must be listed alphabetically because the runner sorts by slug. The hectareas of sur is null,
  // so comparisons on that column never match it: 'gt / lte' with 30 and 100 returns este alone,
  // as norte has 120.5. In the nested case sur matches by slug and este by the inner and, while
  // norte has banano but fails the limit of 50.
  const cases: [string, (q: any) => any, string[]][] = [
    ['eq', (q) => q.eq('slug', 'sur'), ['sur']],
    ['neq', (q) => q.neq('slug', 'sur'), ['este', 'norte']],
    ['gt / lte', (q) => q.gt('hectareas', 30).lte('hectareas', 100), ['este']],
    ['in with a quoted comma', (q) => q.in('nombre', ['Finca Sur', 'x,y', 'Hacienda Este']), ['este', 'sur']],
    ['not in', (q) => q.not('slug', 'in', '(norte,sur)'), ['este']],
    ['is null', (q) => q.is('hectareas', null), ['sur']],
    ['not is null', (q) => q.not('hectareas', 'is', null), ['este', 'norte']],
    ['like with *', (q) => q.like('nombre', 'Finca*'), ['norte', 'sur']],
    ['ilike', (q) => q.ilike('nombre', '%ESTE'), ['este']],
    ['like any', (q) => q.likeAnyOf('nombre', ['Hac*', '*Sur']), ['este', 'sur']],
    ['match', (q) => q.match({ slug: 'norte' }), ['norte']],
    ['regex', (q) => q.filter('slug', 'match', '^n'), ['norte']],
    ['array contains', (q) => q.contains('etiquetas', ['banano']), ['este', 'norte']],
    ['array contained by', (q) => q.containedBy('etiquetas', ['banano', 'riego', 'x']), ['este', 'norte']],
    ['array overlaps', (q) => q.overlaps('etiquetas', ['palma', 'riego']), ['norte', 'sur']],
    ['jsonb contains', (q) => q.contains('meta', { zona: 'costa' }), ['norte']],
    ['json path text', (q) => q.eq('meta->>zona', 'sierra'), ['sur']],
    ['json path jsonb', (q) => q.eq('meta->nivel->n', 2), ['norte']],
    ['or', (q) => q.or('slug.eq.sur,hectareas.gt.100'), ['norte', 'sur']],
    ['nested and inside or', (q) => q.or('slug.eq.sur,and(hectareas.lt.50,etiquetas.cs.{banano})'), ['este', 'sur']],
    ['or with in and quoted values', (q) => q.or('nombre.in.("Finca Sur","Hacienda Este"),slug.eq."norte"'), ['este', 'norte', 'sur']],
    ['value with injection text', (q) => q.eq('slug', "x'); drop table rt_fincas; --"), []],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(anon.from('rt_fincas').select('slug')).order('slug');
    // For the injection case, no error together with an empty list means the quote and the SQL
    // were compared as an ordinary slug value.
    expect(error).toBeNull();
    expect((data as { slug: string }[]).map((r) => r.slug)).toEqual(expected);
  });

  it('answers bad filters with 400', async () => {
    // zz is not a known operator, so the request fails while being parsed (PGRST100). The 'abc'
    // filter below parses well and fails on conversion to the id's type, hence the Postgres code
    // 22P02.
    const op = await raw('rt_fincas?slug=zz.1');
    expect(op.status).toBe(400);
    expect((await op.json()).code).toBe('PGRST100');
    const type = await anon.from('rt_fincas').select().eq('id', 'abc');
    expect(type.status).toBe(400);
    expect(type.error!.code).toBe('22P02');
    const col = await raw('rt_fincas?nope=eq.1');
    expect(col.status).toBe(400);
    // The closing parenthesis is left out on purpose. The client's or() adds the parentheses
    // itself, so this has to be sent raw.
    const tree = await raw('rt_fincas?or=(slug.eq.a');
    expect(tree.status).toBe(400);
  });

  it('negates a logic tree with not.or', async () => {
    const res = await raw('rt_fincas?select=slug&not.or=(slug.eq.sur,slug.eq.norte)');
    expect(await res.json()).toEqual([{ slug: 'este' }]);
  });
});

describe('embedded resources', () => {
  it('embeds to-one as an object and to-many as an array, both directions', async () => {
    // Queries that read rt_visitas run as the signed-in user rather than with the anon key. The
    // order applies to the embedded visits, so the 15th comes before the 1st.
    const { data, error } = await ana
      .from('rt_lotes')
      .select('codigo, finca:rt_fincas(slug), rt_visitas(fecha)')
      .eq('codigo', 'L1')
      .order('fecha', { referencedTable: 'rt_visitas', ascending: false })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ codigo: 'L1', finca: { slug: 'norte' }, rt_visitas: [{ fecha: '2026-12-15' }, { fecha: '2026-12-01' }] });

    // The limit acts on the embedded lots and not on the farms: norte has three lots and two come
    // back.
    const parent = await anon.from('rt_fincas').select('slug, rt_lotes(codigo)').eq('slug', 'norte').limit(2, { referencedTable: 'rt_lotes' }).single();
    expect(parent.data!.rt_lotes).toHaveLength(2);
  });

  it('filters embedded rows, and parents too with !inner', async () => {
    // Without !inner the filter trims the embedded rows only, so este and norte stay with empty
    // arrays. With !inner, as in the next query, farms left without a matching lot drop out.
    const left = await anon.from('rt_fincas').select('slug, rt_lotes(codigo)').eq('rt_lotes.codigo', 'L4').order('slug');
    expect(left.data).toEqual([
      { slug: 'este', rt_lotes: [] },
      { slug: 'norte', rt_lotes: [] },
      { slug: 'sur', rt_lotes: [{ codigo: 'L4' }] },
    ]);
    const inner = await anon.from('rt_fincas').select('slug, rt_lotes!inner(codigo)').eq('rt_lotes.codigo', 'L4');
    expect(inner.data).toEqual([{ slug: 'sur', rt_lotes: [{ codigo: 'L4' }] }]);
    // The date condition works up through two levels: a visit must match to keep its lot, and a
    // lot must remain to keep its farm. The query sets no order, so the slugs are sorted here
    // before comparing.
    const nested = await ana.from('rt_fincas').select('slug, rt_lotes!inner(codigo, rt_visitas!inner(fecha))').gte('rt_lotes.rt_visitas.fecha', '2026-12-10');
    expect(nested.data!.map((r) => r.slug).sort()).toEqual(['norte', 'sur']);
    // A null test on the embedded name selects parents with no related rows, which leaves este.
    const none = await anon.from('rt_fincas').select('slug, rt_lotes(id)').is('rt_lotes', null);
    expect(none.data).toEqual([{ slug: 'este', rt_lotes: [] }]);
    const orFilter = await anon.from('rt_fincas').select('slug, rt_lotes!inner(codigo)').or('codigo.eq.L1,codigo.eq.L4', { referencedTable: 'rt_lotes' }).order('slug');
    expect(orFilter.data).toEqual([
      { slug: 'norte', rt_lotes: [{ codigo: 'L1' }] },
      { slug: 'sur', rt_lotes: [{ codigo: 'L4' }] },
    ]);
  });

  it('embeds through a view and by a foreign key column hint', async () => {
    const view = await anon.from('rt_lotes_resumen').select('codigo, rt_fincas(slug)').eq('codigo', 'L4').single();
    expect(view.error).toBeNull();
    expect(view.data).toEqual({ codigo: 'L4', rt_fincas: { slug: 'sur' } });
    // The hint after the exclamation mark names the foreign key column on rt_lotes, and f becomes
    // the key in the result.
    const hinted = await anon.from('rt_lotes').select('codigo, f:rt_fincas!finca_id(slug)').eq('codigo', 'L2').single();
    expect(hinted.data).toEqual({ codigo: 'L2', f: { slug: 'norte' } });
  });

  it('orders parents by a to-one column and strips nulls when asked', async () => {
    // Lots are sorted by their farm's slug descending, then by their own code. That puts L4 of sur
    // first, then L1 to L3 of norte, and the limit of 2 keeps L4 and L1.
    const res = await raw('rt_lotes?select=codigo,rt_fincas(slug)&order=rt_fincas(slug).desc,codigo.asc&limit=2', {
      headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    });
    expect(await res.json()).toEqual([
      { codigo: 'L4', rt_fincas: { slug: 'sur' } },
      { codigo: 'L1', rt_fincas: { slug: 'norte' } },
    ]);
    const stripped = await anon.from('rt_lotes').select('codigo, nota').eq('codigo', 'L1').stripNulls().single();
    // The nota of L1 is null, so its key is absent from the object instead of being present with a
    // null value.
    expect(stripped.data).toEqual({ codigo: 'L1' });
  });

  it('asks for a hint when two relationships fit', async () => {
    // Two foreign keys point at the same table, so naming rt_fincas alone does not say which to
    // follow. The single row links farm 1 (norte) to farm 2 (sur), and the grant lets the anon
    // client read it.
    await gw.db.pool.query(`create table public.rt_traspasos (id int primary key, desde bigint references public.rt_fincas(id), hacia bigint references public.rt_fincas(id));
      insert into public.rt_traspasos values (1, 1, 2); grant select on public.rt_traspasos to anon`);
    const ambiguous = await anon.from('rt_traspasos').select('id, rt_fincas(slug)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error!.code).toBe('PGRST201');
    // Both ways of settling the choice are used: a table name with a column hint for desde, and
    // the column name itself as the target for hacia.
    const hinted = await anon.from('rt_traspasos').select('id, origen:rt_fincas!desde(slug), destino:hacia(slug)').single();
    expect(hinted.data).toEqual({ id: 1, origen: { slug: 'norte' }, destino: { slug: 'sur' } });
  });

  it('refuses options for an embedded resource the select does not name', async () => {
    // The filter refers to rt_lotes although the select list never embeds it, so the request is
    // refused rather than the filter being ignored.
    const { status, error } = await anon.from('rt_fincas').select('slug').eq('rt_lotes.codigo', 'L1');
    expect(status).toBe(400);
    expect(error!.code).toBe('PGRST108');
  });

  it('embeds a self-reference both ways by hint', async () => {
    await gw.db.pool.query(`create table public.rt_taxa (id int primary key, nombre text, padre_id int constraint rt_taxa_padre references public.rt_taxa(id));
      insert into public.rt_taxa values (1, 'Musa', null), (2, 'Musa acuminata', 1), (3, 'Musa balbisiana', 1); grant select on public.rt_taxa to anon`);
    // Hinting with the column follows the key from child to parent and gives one object. Hinting
    // with the constraint name, as below, goes from parent to children and gives an array, whose
    // order option refers to it by the alias hijos.
    const up = await anon.from('rt_taxa').select('nombre, padre:rt_taxa!padre_id(nombre)').eq('id', 2).single();
    expect(up.data).toEqual({ nombre: 'Musa acuminata', padre: { nombre: 'Musa' } });
    const down = await anon.from('rt_taxa').select('nombre, hijos:rt_taxa!rt_taxa_padre(nombre)').eq('id', 1).order('nombre', { referencedTable: 'hijos' }).single();
    expect(down.data).toEqual({ nombre: 'Musa', hijos: [{ nombre: 'Musa acuminata' }, { nombre: 'Musa balbisiana' }] });
  });

  it('says when there is no relationship', async () => {
    const { error, status } = await anon.from('rt_fincas').select('slug, rt_notas(id)');
    expect(status).toBe(400);
    expect(error!.code).toBe('PGRST200');
  });
});

describe('order, paging and counts', () => {
  it('orders with nulls first or last', async () => {
    // Both queries ask for the opposite of the Postgres default, which puts nulls first when
    // descending and last when ascending. The position of sur, whose value is null, therefore
    // shows that the option was applied.
    const last = await anon.from('rt_fincas').select('slug').order('hectareas', { ascending: false, nullsFirst: false });
    expect(last.data!.map((r) => r.slug)).toEqual(['norte', 'este', 'sur']);
    const first = await anon.from('rt_fincas').select('slug').order('hectareas', { ascending: true, nullsFirst: true });
    expect(first.data!.map((r) => r.slug)).toEqual(['sur', 'este', 'norte']);
  });

  it('pages with range and counts exactly, also with HEAD', async () => {
    // range is zero-based and inclusive, so 1 to 2 means the second and third of four lots. The
    // status is 206 because the page is only part of the counted total.
    const page = await anon.from('rt_lotes').select('codigo', { count: 'exact' }).order('codigo').range(1, 2);
    expect(page.status).toBe(206);
    expect(page.count).toBe(4);
    expect(page.data!.map((r) => r.codigo)).toEqual(['L2', 'L3']);
    const head = await anon.from('rt_lotes').select('*', { count: 'exact', head: true }).eq('finca_id', 1);
    expect(head.count).toBe(3);
    expect(head.data).toBeNull();
    // A planned count comes from the query planner's estimate, which can differ from the real
    // number, so just its type is checked.
    const planned = await anon.from('rt_lotes').select('*', { count: 'planned', head: true });
    expect(typeof planned.count).toBe('number');
    const estimated = await anon.from('rt_lotes').select('codigo', { count: 'estimated' }).eq('finca_id', 1);
    expect(estimated.count).toBe(3);
    const rpcHead = await anon.rpc('rt_cuadrados', { n: 5 }, { head: true, count: 'exact' });
    expect(rpcHead).toMatchObject({ error: null, count: 5, data: null });
    // The argument here is an object, unlike the scalar n above; a head request must still finish
    // without error and return no data.
    const rpcHeadPost = await anon.rpc('rt_eco', { payload: { a: 1 } }, { head: true, count: 'exact' });
    expect(rpcHeadPost).toMatchObject({ error: null, data: null });
    const res = await raw('rt_lotes?select=codigo&order=codigo', { headers: { Range: '2-3', Prefer: 'count=exact' } });
    expect(res.headers.get('content-range')).toBe('2-3/4');
    expect((await res.json()).map((r: { codigo: string }) => r.codigo)).toEqual(['L3', 'L4']);
    // Offset 10 lies beyond the four counted rows, so the answer is 416 and not an empty page.
    const beyond = await raw('rt_lotes?offset=10', { headers: { Prefer: 'count=exact' } });
    expect(beyond.status).toBe(416);
  });

  it('caps reads at the row cap', async () => {
    const ctx = gw.gateway.ctx;
    const before = ctx.rowCap;
    // This changes the live settings of the shared gateway, so the finally block must restore the
    // old cap even when an assertion fails, or later reads would be cut to two rows.
    ctx.rowCap = 2;
    try {
      const { data, count } = await anon.from('rt_lotes').select('codigo', { count: 'exact' });
      expect(data).toHaveLength(2);
      // The cap shortens the returned rows but not the count, which still reports all four lots.
      expect(count).toBe(4);
    } finally {
      ctx.rowCap = before;
    }
  });

  it('answers single-object requests with PGRST116 when not exactly one row', async () => {
    const many = await anon.from('rt_lotes').select().single();
    expect(many.status).toBe(406);
    expect(many.error!.code).toBe('PGRST116');
    // With no match, maybeSingle gives null data and no error, while single on the same filter
    // below gives 406.
    const none = await anon.from('rt_lotes').select().eq('codigo', 'none').maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
    const zero = await anon.from('rt_lotes').select().eq('codigo', 'none').single();
    expect(zero.status).toBe(406);
  });

  it('serves only exposed schemas', async () => {
    const { status, error } = await anon.schema('auth').from('users').select();
    expect(status).toBe(406);
    expect(error!.code).toBe('PGRST106');
  });

  it('finds a table created after the first request', async () => {
    // No reload notice is sent here, so the gateway has to discover the new table when it is
    // requested.
    await gw.db.pool.query(`create table public.rt_nueva (id int primary key); insert into public.rt_nueva values (7); grant select on public.rt_nueva to anon`);
    const { data, error } = await anon.from('rt_nueva').select();
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 7 }]);
  });

  it('follows column changes: a reload notice, or a retry after a dropped column', async () => {
    await gw.db.pool.query(`create table public.rt_cambios (id int primary key, a text, b text); insert into public.rt_cambios values (1, 'a', 'b'); grant select on public.rt_cambios to anon`);
    // This first read makes the gateway use the table with column b, before the column is dropped
    // without any notice.
    expect((await anon.from('rt_cambios').select()).data).toEqual([{ id: 1, a: 'a', b: 'b' }]);
    await gw.db.pool.query(`alter table public.rt_cambios drop column b`);
    expect((await anon.from('rt_cambios').select()).data).toEqual([{ id: 1, a: 'a' }]);
    // A query built from the old column list would still succeed after a column is added, so no
    // failure would reveal the change; the notice does. Postgres fills the existing row with the
    // default, hence c is 3.
    await gw.db.pool.query(`alter table public.rt_cambios add column c int default 3; notify pgrst, 'reload schema'`);
    // Notifications arrive asynchronously, so the gateway gets a short time to reload before the
    // next read.
    await new Promise((r) => setTimeout(r, 100));
    expect((await anon.from('rt_cambios').select()).data).toEqual([{ id: 1, a: 'a', c: 3 }]);
  });

  it('refuses a bad token instead of reading as anon', async () => {
    // The helper still sends the valid anon key as apikey, so a 401 shows that the malformed
    // bearer token is not passed over in favour of anon access.
    const res = await raw('rt_fincas', { headers: { Authorization: 'Bearer not.a.jwt' } });
    expect(res.status).toBe(401);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestGateway, type TestGateway } from '../../server/testing/gateway.ts';
import { signJwt } from '../../server/keys.ts';
import { makeUser, authClient } from '../../server/auth/testing.ts';
import { buildErrorReport } from './reportError.ts';
import { enviarLote, type LotePendienteOp } from '../fieldwork/lotsQueue.ts';

const U = {
  superadmin: { id: 'de000000-0000-4000-a000-000000000001', email: 'superadmin@demo.kz.local' },
  gerente: { id: 'de000000-0000-4000-a000-000000000002', email: 'gerente@demo.kz.local' },
  tecnico: { id: 'de000000-0000-4000-a000-000000000003', email: 'tecnico@demo.kz.local' },
  campo: { id: 'de000000-0000-4000-a000-000000000004', email: 'campo@demo.kz.local' },
  lector: { id: 'de000000-0000-4000-a000-000000000005', email: 'lector@demo.kz.local' },
};

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

/** A client acting as a seeded user, with a session the sender can read. */
async function as(user: { id: string; email: string }): Promise<SupabaseClient> {
  const token = await signJwt(gw.keys.jwtSecret, { role: 'authenticated', sub: user.id, email: user.email, aud: 'authenticated' }, 3600);
  const c = createClient(gw.url, gw.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const session = { access_token: token, refresh_token: 'x', expires_at: Math.floor(Date.now() / 1000) + 3600, expires_in: 3600, token_type: 'bearer', user: { id: user.id, email: user.email } };
  (c.auth as unknown as { getSession: () => Promise<unknown> }).getSession = async () => ({ data: { session }, error: null });
  return c;
}

const baseReport = (over: Record<string, unknown> = {}) => ({
  product: 'orbel',
  product_version: '0.1.0',
  severity: 'error',
  client_slug: 'demo-banano',
  url: 'http://127.0.0.1/confirmar?code=secreto123&type=recovery#access_token=tok.en&refresh_token=rt',
  user_agent: 'vitest',
  viewport_size: '390x844',
  message: 'fallo',
  stack: null,
  error_name: null,
  context: { commit: 'abc1234', source: 'window.error' },
  ...over,
});

/**
 * Inserts a report as a caller of the given role straight in the database (the
 * row access and the trigger are what is under test here).
 */
async function insertAs(user: { id: string; email: string } | null, report: Record<string, unknown>): Promise<string | null> {
  const c = await gw.db.pool.connect();
  try {
    await c.query('begin');
    await c.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
      user ? 'authenticated' : 'anon',
      JSON.stringify(user ? { role: 'authenticated', sub: user.id, email: user.email } : { role: 'anon' }),
    ]);
    const cols = Object.keys(report);
    await c.query(
      `insert into public.kz_errors (${cols.join(', ')}) select ${cols.map((k) => k).join(', ')} from jsonb_populate_record(null::public.kz_errors, $1::jsonb)`,
      [JSON.stringify(report)],
    );
    await c.query('commit');
    return null;
  } catch (err) {
    await c.query('rollback');
    return (err as Error).message;
  } finally {
    c.release();
  }
}

describe('kz_errors', () => {
  it('takes reports from anonymous and signed-in callers, stamps the user, cuts texts and strips address values', async () => {
    expect(await insertAs(null, baseReport({ user_id: U.gerente.id, user_email_hash: 'f'.repeat(64) }))).toBeNull();
    expect(
      await insertAs(U.tecnico, baseReport({ user_id: U.gerente.id, message: 'x'.repeat(5000), stack: 's'.repeat(20000), user_agent: 'u'.repeat(900), context: { big: 'z'.repeat(40000) } })),
    ).toBeNull();
    const { rows } = await gw.db.pool.query(`select * from public.kz_errors order by id`);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ user_id: null, user_email_hash: null, url: 'http://127.0.0.1/confirmar?code=&type=#access_token=&refresh_token=' });
    expect(rows[1].user_id).toBe(U.tecnico.id);
    expect(rows[1].message).toHaveLength(1000);
    expect(rows[1].stack).toHaveLength(8000);
    expect(rows[1].user_agent).toHaveLength(500);
    expect(rows[1].context).toEqual({ commit: null, source: null, recortado: true });
    for (const r of rows) expect(JSON.stringify(r)).not.toMatch(/secreto123|tok\.en/);
  });

  it('removes token values and JWT-shaped texts from the message, stack and context', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJh';
    expect(
      await insertAs(null, baseReport({ message: `Bearer ${jwt}`, stack: 'at x (https://a/b?code=k1k1&x=1)', context: { source: 'window.error', filename: 'https://a/c.js?token=t2t2', q: 'a\\"code=z' } })),
    ).toBeNull();
    const { rows } = await gw.db.pool.query(`select message, stack, context from public.kz_errors order by id desc limit 1`);
    expect(rows[0].message).toBe('Bearer [jwt]');
    expect(rows[0].stack).toBe('at x (https://a/b?code=&x=1)');
    expect(rows[0].context).toMatchObject({ source: 'window.error', filename: 'https://a/c.js?token=' });
    expect(JSON.stringify(rows[0])).not.toMatch(/k1k1|t2t2|c2lnbmF0dXJh/);
  });

  it('hashes the e-mail the way the client does', async () => {
    const built = await buildErrorReport({ message: 'm', source: 'window.error' }, { id: U.tecnico.id, email: '  Tecnico@Demo.KZ.local ' });
    expect(await insertAs(U.tecnico, built as unknown as Record<string, unknown>)).toBeNull();
    const { rows } = await gw.db.pool.query(`select user_email_hash from public.kz_errors where user_id = $1 order by id desc limit 1`, [U.tecnico.id]);
    expect(rows[0].user_email_hash).toBe(built.user_email_hash);
    expect(built.user_email_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is read only by super-administrators', async () => {
    const admin = await as(U.superadmin);
    const seen = await admin.from('kz_errors').select('id, message');
    expect(seen.error).toBeNull();
    expect(seen.data!.length).toBeGreaterThanOrEqual(2);
    const gerente = await as(U.gerente);
    expect((await gerente.from('kz_errors').select('id')).data).toEqual([]);
    expect((await gw.client().from('kz_errors').select('id')).data).toEqual([]);
  });

  it('takes a report over REST from an anonymous caller, who cannot read it afterwards', async () => {
    const anon = gw.client();
    expect((await anon.from('kz_errors').insert(baseReport({ message: 'por rest' }))).error).toBeNull();
    expect((await anon.from('kz_errors').select('id').eq('message', 'por rest')).data).toEqual([]);
    const { rows } = await gw.db.pool.query(`select count(*)::int as n from public.kz_errors where message = 'por rest'`);
    expect(rows[0].n).toBe(1);
  });

  it('refuses a caller over its rate and keeps accepting others', async () => {
    const results: Array<string | null> = [];
    for (let i = 0; i < 22; i++) results.push(await insertAs(U.campo, baseReport({ message: `r${i}` })));
    expect(results.filter((e) => e === null)).toHaveLength(20);
    expect(results[21]).toMatch(/demasiados reportes/);
    expect(await insertAs(U.lector, baseReport())).toBeNull();
  });
});

describe('auth-refresh', () => {
  const call = (body: unknown, method = 'POST') =>
    fetch(`${gw.url}/functions/v1/auth-refresh`, { method, headers: { 'content-type': 'application/json' }, body: method === 'GET' ? undefined : JSON.stringify(body) });

  it('renews a session from its refresh token without a JWT, then refuses the token once the session is revoked', async () => {
    const user = await makeUser(gw, 'refresco@example.ec');
    const { data } = await authClient(gw).auth.signInWithPassword({ email: 'refresco@example.ec', password: 'clave-segura-1' });
    const res = await call({ refresh_token: data.session!.refresh_token });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String), expires_at: expect.any(Number), user: { id: user.id } });
    expect(body.refresh_token).not.toBe(data.session!.refresh_token);

    // The renewed pair keeps working.
    const again = await call({ refresh_token: body.refresh_token });
    expect(again.status).toBe(200);
    const latest = await again.json();

    await gw.db.pool.query(`delete from auth.sessions where user_id = $1`, [user.id]);
    expect((await call({ refresh_token: latest.refresh_token })).status).toBe(401);
  });

  it.each([
    ['an unknown token', { refresh_token: 'no-existe' }, 401],
    ['no token', {}, 400],
  ])('answers %s with %i', async (_n, body, status) => {
    expect((await call(body)).status).toBe(status);
  });

  it('the renewed pair must replace the stored one: a later refresh with the rotated token ends the session', async () => {
    await makeUser(gw, 'rotacion@example.ec');
    const signIn = async () => (await authClient(gw).auth.signInWithPassword({ email: 'rotacion@example.ec', password: 'clave-segura-1' })).data.session!;
    const renew = async (token: string) => (await call({ refresh_token: token })).json();
    const age = () => gw.db.pool.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);

    // the client kept the old pair: its own refresh presents the rotated token
    const kept = await signIn();
    const renewed = await renew(kept.refresh_token);
    await age();
    expect((await authClient(gw).auth.refreshSession({ refresh_token: kept.refresh_token })).error).not.toBeNull();
    expect((await call({ refresh_token: renewed.refresh_token })).status).toBe(401);

    // the renewed pair installed in the client: its refresh keeps the session
    const second = await renew((await signIn()).refresh_token);
    await age();
    const client = authClient(gw);
    expect((await client.auth.setSession({ access_token: second.access_token, refresh_token: second.refresh_token })).error).toBeNull();
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(second.refresh_token);
  });

  it('answers only POST', async () => {
    expect((await call(null, 'GET')).status).toBe(405);
  });
});

const square = (lng: number, lat: number): LotePendienteOp['poligono'] => ({
  type: 'Polygon',
  coordinates: [[[lng, lat], [lng + 0.001, lat], [lng + 0.001, lat + 0.001], [lng, lat + 0.001]]],
});

const lote = (over: Partial<LotePendienteOp> = {}): LotePendienteOp => ({
  plotId: crypto.randomUUID(),
  farmId: 'demo-banano',
  displayName: 'Lote 7',
  cultivo: 'banano',
  nVertices: 4,
  integridad: { score: 92, nivel: 'ok' },
  capturadoAt: '2027-01-01T10:00:00Z',
  poligono: square(-79.5123456789, -1.25),
  ...over,
});

describe('lots register', () => {
  it.each(['insert_directo', 'rpc_crear_lote_self'] as const)('%s: stores the plot once, with the signed-in author and the area', async (estrategia) => {
    const tecnico = await as(U.tecnico);
    const entry = lote();
    await enviarLote(entry, tecnico, estrategia);
    await enviarLote(entry, tecnico, estrategia); // the answer of the first was lost: a repeat counts as sent
    const { rows } = await gw.db.pool.query(
      `select capturado_por, area_ha, integridad_track, extensions.st_astext(geom) as wkt from public.plot_canonical where id = $1`,
      [entry.plotId],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].capturado_por).toBe(U.tecnico.id);
    expect(Number(rows[0].area_ha)).toBeGreaterThan(1);
    expect(rows[0].integridad_track).toEqual({ score: 92, nivel: 'ok' });
    expect(rows[0].wkt).toMatch(/^POLYGON\(\(-79\.512345\d* -1\.25,/);
  });

  it('stamps the caller even when a row names another author', async () => {
    const tecnico = await as(U.tecnico);
    const id = crypto.randomUUID();
    const { error } = await tecnico.from('plot_canonical').insert({ id, farm_id: 'demo-banano', capturado_por: U.gerente.id, geom: 'SRID=4326;POLYGON((-79 -1, -78.99 -1, -78.99 -0.99, -79 -1))' });
    expect(error).toBeNull();
    const { rows } = await gw.db.pool.query(`select capturado_por from public.plot_canonical where id = $1`, [id]);
    expect(rows[0].capturado_por).toBe(U.tecnico.id);
  });

  it.each([
    ['a reader', U.lector, 'demo-palma', /permiso|row-level|policy/i],
    ['a user outside the farm', U.campo, 'demo-palma', /permiso|row-level|policy/i],
  ])('refuses %s', async (_n, user, farm, message) => {
    const c = await as(user);
    for (const estrategia of ['insert_directo', 'rpc_crear_lote_self'] as const) {
      await expect(enviarLote(lote({ farmId: farm }), c, estrategia)).rejects.toThrow(message);
    }
  });

  it('refuses a shape that is not a polygon', async () => {
    const tecnico = await as(U.tecnico);
    const { error } = await tecnico.rpc('crear_lote_self', { p_plot_id: crypto.randomUUID(), p_farm_id: 'demo-banano', p_geojson_poligono: { type: 'Point', coordinates: [-79, -1] } });
    expect(error?.message).toMatch(/polígono/);
  });

  it("keeps another user's plot waiting for its author", async () => {
    const tecnico = await as(U.tecnico);
    await expect(enviarLote(lote({ capturadoPor: U.gerente.id }), tecnico)).rejects.toThrow(/otro usuario/);
    const gerente = await as(U.gerente);
    const entry = lote({ capturadoPor: U.gerente.id });
    await enviarLote(entry, gerente);
    const { rows } = await gw.db.pool.query(`select capturado_por from public.plot_canonical where id = $1`, [entry.plotId]);
    expect(rows[0].capturado_por).toBe(U.gerente.id);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startTestGateway, type TestGateway } from '../../server/testing/gateway.ts';
import { signJwt } from '../../server/keys.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';

// The role questions as the app asks them, through the real supabase-js.

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

async function clientAs(who: DemoUserKey | null): Promise<SupabaseClient> {
  const headers: Record<string, string> = {};
  if (who) {
    const { id, email } = demoUsers[who];
    headers.Authorization = `Bearer ${await signJwt(gw.keys.jwtSecret, { role: 'authenticated', sub: id, email, aud: 'authenticated' }, 3600)}`;
  }
  return createClient(gw.url, gw.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
    realtime: { transport: ws as never },
  });
}

const cases: { who: DemoUserKey; role: string; banano: string | null; palma: string | null; superadmin: boolean }[] = [
  { who: 'superadmin', role: 'god', banano: 'god', palma: 'god', superadmin: true },
  { who: 'gerente', role: 'gerente_agricola', banano: 'gerente_agricola', palma: 'gerente_agricola', superadmin: false },
  { who: 'tecnico', role: 'tecnico', banano: 'tecnico', palma: 'tecnico', superadmin: false },
  { who: 'campo', role: 'field_worker', banano: 'field_worker', palma: null, superadmin: false },
  { who: 'lector', role: 'lector', banano: null, palma: 'lector', superadmin: false },
];

describe('role procedures', () => {
  it.each(cases)('$who gets its own role, farm roles and flags', async ({ who, role, banano, palma, superadmin }) => {
    const c = await clientAs(who);
    const answers = await Promise.all([
      c.rpc('get_my_role', { p_product: 'orbel' }),
      c.rpc('get_my_role_for_slug', { p_product: 'orbel', p_client_slug: 'demo-banano' }),
      c.rpc('get_my_role_for_slug', { p_product: 'orbel', p_client_slug: 'demo-palma' }),
      c.rpc('is_superadmin'),
      c.rpc('is_superadmin', { p_uid: demoUsers[who].id }),
      c.rpc('is_admin', { uid: demoUsers[who].id }),
    ]);
    for (const a of answers) expect(a.error).toBeNull();
    expect(answers.map((a) => a.data)).toEqual([role, banano, palma, superadmin, superadmin, superadmin]);
  });

  it('never answers for another user id', async () => {
    const c = await clientAs('gerente');
    // The super-administrator's id asked by someone else: false, not the other user's flag.
    for (const [fn, args] of [
      ['is_superadmin', { p_uid: demoUsers.superadmin.id }],
      ['is_admin', { uid: demoUsers.superadmin.id }],
    ] as const) {
      const { data, error } = await c.rpc(fn, args);
      expect(error).toBeNull();
      expect(data).toBe(false);
    }
    // And the super-administrator asking about another user is told false as well.
    const sa = await clientAs('superadmin');
    expect((await sa.rpc('is_superadmin', { p_uid: demoUsers.lector.id })).data).toBe(false);
  });

  it('gives an anonymous caller no role and no flags; unknown farms and products give none', async () => {
    const anon = await clientAs(null);
    expect((await anon.rpc('get_my_role', { p_product: 'orbel' })).data).toBeNull();
    expect((await anon.rpc('is_superadmin')).data).toBe(false);
    expect((await anon.rpc('is_admin', { uid: demoUsers.superadmin.id })).data).toBe(false);
    const c = await clientAs('tecnico');
    expect((await c.rpc('get_my_role_for_slug', { p_product: 'orbel', p_client_slug: 'otra-finca' })).data).toBeNull();
    expect((await c.rpc('get_my_role', { p_product: 'otro' })).data).toBeNull();
  });

  it('follows an expired grant and a farm scope with its own role', async () => {
    await gw.db.pool.query(
      `update public.alcances_finca set role = 'lector' where user_id = $1 and client_slug = 'demo-palma'`,
      [demoUsers.tecnico.id],
    );
    const c = await clientAs('tecnico');
    expect((await c.rpc('get_my_role_for_slug', { p_product: 'orbel', p_client_slug: 'demo-palma' })).data).toBe('lector');
    expect((await c.rpc('get_my_role_for_slug', { p_product: 'orbel', p_client_slug: 'demo-banano' })).data).toBe('tecnico');
    await gw.db.pool.query(`update public.accesos_usuario set tier = 'expired' where user_id = $1`, [demoUsers.tecnico.id]);
    expect((await c.rpc('get_my_role', { p_product: 'orbel' })).data).toBeNull();
    expect((await c.rpc('get_my_role_for_slug', { p_product: 'orbel', p_client_slug: 'demo-banano' })).data).toBeNull();
  });
});

describe('walks overlay reads', () => {
  beforeAll(async () => {
    // One walk of the field worker and one of the manager on the banana farm, and no seeded ones.
    await gw.db.pool.query(`delete from public.recorridos_tracks`);
    await gw.db.pool.query(
      `insert into public.recorridos_tracks (client_slug, session_id, user_id, started_at)
       values ('demo-banano', 'demo-banano-1', $1, '2027-01-01T13:00:00Z'),
              ('demo-banano', 'demo-banano-2', $2, '2027-01-01T14:00:00Z'),
              ('demo-banano', 'demo-banano-3', $1, '2026-11-01T14:00:00Z')`,
      [demoUsers.campo.id, demoUsers.gerente.id],
    );
    await gw.db.pool.query(
      `insert into public.recorridos_track_points (id, session_id, client_slug, user_id, lat, lng, t)
       select 'demo-banano-1:' || i, 'demo-banano-1', 'demo-banano', $1, -2.1 - i * 0.0001, -79.9, '2027-01-01T13:00:00Z'::timestamptz + i * interval '10 seconds'
         from generate_series(0, 4) i`,
      [demoUsers.campo.id],
    );
    await gw.db.pool.query(`update auth.users set raw_user_meta_data = raw_user_meta_data || '{"nombre":"Rosa","apellido":"Cedeño","cargo":"Jornalera"}' where id = $1`, [
      demoUsers.campo.id,
    ]);
  });

  const range = { p_client_slug: 'demo-banano', p_desde: '2027-01-01T05:00:00Z', p_hasta: '2027-01-02T04:59:59Z' };

  it.each([
    ['gerente', ['demo-banano-2', 'demo-banano-1']],
    ['superadmin', ['demo-banano-2', 'demo-banano-1']],
    ['campo', ['demo-banano-1']],
    ['lector', []],
  ] as const)('%s sees the walks its role allows', async (who, sessions) => {
    const c = await clientAs(who);
    const { data, error } = await c.rpc('get_recorridos_jerarquia', range);
    expect(error).toBeNull();
    expect((data as { session_id: string }[]).map((r) => r.session_id)).toEqual(sessions);
  });

  it('gives a manager the overlay of the field worker\'s walk with its points and name', async () => {
    const { fetchRecorridosOverlay } = await import('../walks/recorridosOverlay.ts');
    const tracks = await fetchRecorridosOverlay('demo-banano', range.p_desde, range.p_hasta, await clientAs('gerente'));
    // The manager's own walk has no points and is left out.
    expect(tracks.map((t) => t.session_id)).toEqual(['demo-banano-1']);
    expect(tracks[0]).toMatchObject({ user_id: demoUsers.campo.id, nombre: 'Rosa Cedeño', cargo: 'Jornalera', visible: true });
    expect(tracks[0].points).toHaveLength(5);
    expect(tracks[0].points[1]).toEqual([-79.9, -2.1001]);
  });

  it('lists the farm people with e-mail only for managers', async () => {
    const g = await (await clientAs('gerente')).rpc('get_recorrido_profiles', { p_slug: 'demo-banano' });
    expect(g.error).toBeNull();
    const rows = g.data as { user_id: string; email: string | null }[];
    expect(rows.map((r) => r.user_id).sort()).toEqual([demoUsers.campo.id, demoUsers.gerente.id, demoUsers.tecnico.id].sort());
    expect(rows.every((r) => typeof r.email === 'string')).toBe(true);
    const w = await (await clientAs('campo')).rpc('get_recorrido_profiles', { p_slug: 'demo-banano' });
    const others = (w.data as { user_id: string; email: string | null }[]).filter((r) => r.user_id !== demoUsers.campo.id);
    expect(others.length).toBeGreaterThan(0);
    expect(others.every((r) => r.email === null)).toBe(true);
    const l = await (await clientAs('lector')).rpc('get_recorrido_profiles', { p_slug: 'demo-banano' });
    expect(l.data).toEqual([]);
  });
});

/*
 * Runs the administration of users, farm scopes, super-administrators, audit log and invitations
 * from the client's side, and compares the answers with rows read straight from the database. A
 * first suite crosses a table of calls with every kind of caller, expecting success with one audit
 * row for the super-administrator and refusal without a trace for the rest. The later suites take
 * one area each and check its results in detail. Gateway, demo users and audit log are shared
 * throughout, so tests work on accounts of their own, and those that alter a demo user's access
 * put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { sessionlessClient, startTestGateway, userClient, userToken, type TestGateway } from '../testing/gateway.ts';
import { demoUsers, type DemoUserKey } from './demoUsers.ts';

// People and access in the console, as the app calls it: real supabase-js, the
// gateway (functions included) and the migrated, seeded database.

let gw: TestGateway;
/**
 * The account that the table of calls below acts on. Its role, scope and grants change as those
 * calls succeed, so nothing should assume a particular state of it.
 */
let target: { id: string; email: string };
beforeAll(async () => {
  gw = await startTestGateway();
  target = await makeUser('objetivo@x.kz.local');
});
afterAll(() => gw?.close());

type Caller = 'anon' | DemoUserKey;
const callers: Caller[] = ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'];
/**
 * An anonymous caller gets a client with the anon key and no session; the others get a client
 * signed in as the demo user of that name.
 */
const clientOf = (who: Caller): Promise<SupabaseClient> =>
  who === 'anon' ? Promise.resolve(sessionlessClient(gw.url, gw.keys.anonKey)) : userClient(gw, demoUsers[who]);
const superClient = () => clientOf('superadmin');
/**
 * Queries over the database pool, outside the REST layer and its sessions. Tests use it to prepare
 * rows and to verify what a call really left behind.
 */
const sql = <T extends Record<string, unknown> = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  gw.db.pool.query<T>(text, params).then((r) => r.rows);

/**
 * count(*) is a bigint, which the driver hands over as a string; without Number, the later "before
 * + 1" would join text instead of adding.
 */
const auditCount = async (action: string): Promise<number> =>
  Number((await sql<{ n: string }>('select count(*) n from public.admin_audit_log where action = $1', [action]))[0].n);

/**
 * Numbers the throwaway accounts, so an address built from it is not used twice in a run.
 */
let seq = 0;
/** A confirmed account made through the auth service. */
async function makeUser(email: string, meta: Record<string, unknown> = {}, password?: string): Promise<{ id: string; email: string }> {
  const { data, error } = await gw.serviceClient().auth.admin.createUser({ email, email_confirm: true, user_metadata: meta, password });
  // Asserted here so that a failed setup shows its own error instead of a later one about a null
  // user. The returned address is the argument as given, not the one the service stored, which
  // matters for mixed case.
  expect(error).toBeNull();
  return { id: data.user!.id, email };
}

/** A call of the edge function with the caller's token and a raw JSON body. */
async function invite(who: Caller, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  // An anonymous caller still sends a bearer token, the anon key itself. The function therefore
  // has to tell a project key from a signed-in user and answer 401 rather than 403.
  const token = who === 'anon' ? gw.keys.anonKey : await userToken(gw, demoUsers[who]);
  const res = await fetch(`${gw.url}/functions/v1/admin-invite-user`, {
    method: 'POST',
    headers: { apikey: gw.keys.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface Outcome {
  ok: boolean;
  status?: number;
  code?: string;
  rows?: number;
}
/**
 * Brings REST and RPC answers to one shape. An array counts its elements, null counts 0 and any
 * single value 1, so [] gives 0 and { ok: true } gives 1. The ok here speaks only of the error: a
 * body of { ok: false } without an error still counts as ok.
 */
const answer = (a: { error: { code?: string } | null; status?: number; data: unknown }): Outcome => ({
  ok: !a.error,
  status: a.status,
  code: a.error?.code,
  rows: Array.isArray(a.data) ? a.data.length : a.data == null ? 0 : 1,
});

/**
 * "audited" is the action whose log count must rise by one on success and stay put on refusal;
 * calls without it skip that check. "who" lets a call build an address of its own for each caller.
 */
type Call = { name: string; audited?: string; run: (c: SupabaseClient, who: Caller) => Promise<Outcome> };
const calls: Call[] = [
  { name: 'rpc get_all_users_for_admin', run: async (c) => answer(await c.rpc('get_all_users_for_admin', { p_limit: 5 })) },
  { name: 'rpc get_available_client_slugs', run: async (c) => answer(await c.rpc('get_available_client_slugs')) },
  { name: 'rpc get_admin_audit_log', run: async (c) => answer(await c.rpc('get_admin_audit_log')) },
  { name: 'rpc get_admin_audit_log_filtered', run: async (c) => answer(await c.rpc('get_admin_audit_log_filtered', { p_limit: 10 })) },
  { name: 'rpc get_admin_audit_actions', run: async (c) => answer(await c.rpc('get_admin_audit_actions')) },
  { name: 'rpc get_superadmins_list', run: async (c) => answer(await c.rpc('get_superadmins_list')) },
  {
    name: 'rpc admin_set_user_role',
    audited: 'set_user_role',
    run: async (c) => answer(await c.rpc('admin_set_user_role', { p_target_user_id: target.id, p_product: 'orbel', p_role: 'lector' })),
  },
  {
    name: 'rpc admin_set_user_client_slugs',
    audited: 'set_client_slugs',
    run: async (c) => answer(await c.rpc('admin_set_user_client_slugs', { p_target_user_id: target.id, p_client_slugs: ['demo-banano'] })),
  },
  {
    name: 'rpc admin_bulk_set_slugs',
    audited: 'bulk_set_slugs',
    run: async (c) => answer(await c.rpc('admin_bulk_set_slugs', { p_target_user_ids: [target.id], p_slugs_to_add: ['demo-palma'], p_slugs_to_remove: [] })),
  },
  { name: 'rpc admin_revoke_session', audited: 'revoke_session', run: async (c) => answer(await c.rpc('admin_revoke_session', { p_target_user_id: target.id })) },
  {
    name: 'rpc admin_grant_user',
    audited: 'grant_user',
    // Stands before admin_revoke_user on purpose of order: the cases run call by call, so the
    // super-administrator's collector grant already exists when the revocation of collector is
    // tried.
    run: async (c) =>
      answer(await c.rpc('admin_grant_user', { p_email: target.email, p_product: 'collector', p_tier: 'preview', p_slugs: ['demo-banano'], p_role: 'lector' })),
  },
  { name: 'rpc admin_revoke_user', audited: 'revoke_user', run: async (c) => answer(await c.rpc('admin_revoke_user', { p_user_id: target.id, p_product: 'collector' })) },
  {
    name: 'rpc admin_invite_user',
    audited: 'invite_user_pending',
    run: async (c, who) =>
      answer(await c.rpc('admin_invite_user', { p_email: `pendiente_${who}@x.kz.local`, p_product: 'orbel', p_slugs: ['demo-banano'], p_role: 'tecnico' })),
  },
  {
    name: 'rpc admin_cancel_pending_grant',
    audited: 'cancel_pending_grant',
    run: async (c, who) => {
      const email = `cancelar_${who}@x.kz.local`;
      // Inserted directly and for each caller, so a refused call also had something to cancel.
      // This happens after the audit count was first taken, so the preparation itself must not log
      // the audited action.
      await sql(`insert into public.pending_grants (email, product, client_slugs, role) values ($1, 'orbel', '{demo-banano}', 'tecnico')`, [email]);
      const a = answer(await c.rpc('admin_cancel_pending_grant', { p_email: email, p_product: 'orbel' }));
      const left = (await sql('select 1 from public.pending_grants where email = $1', [email])).length;
      // Success needs the row gone as well as no error. An answer without error that left the row
      // would become ok false with no code, and the test would then fail on the expected 42501.
      return { ...a, ok: a.ok && left === 0 };
    },
  },
  {
    name: 'rpc admin_add_superadmin',
    audited: 'add_superadmin',
    run: async (c, who) => {
      // A new account for each run of the call, because adding someone who is already a
      // super-administrator is answered with ok false.
      const u = await makeUser(`nuevo_super_${who}_${++seq}@x.kz.local`);
      return answer(await c.rpc('admin_add_superadmin', { p_target_email: u.email }));
    },
  },
  {
    name: 'rpc admin_remove_superadmin',
    audited: 'remove_superadmin',
    run: async (c, who) => {
      const u = await makeUser(`quitar_super_${who}_${++seq}@x.kz.local`);
      // Made a super-administrator directly, so the removal has a valid target. When the caller is
      // refused, this row stays in the table; the super-administrators suite clears such leftovers
      // before it starts.
      await sql('insert into public.superadmins (user_id, email) values ($1, $2)', [u.id, u.email]);
      const a = answer(await c.rpc('admin_remove_superadmin', { p_target_user_id: u.id }));
      const left = (await sql('select 1 from public.superadmins where user_id = $1', [u.id])).length;
      return { ...a, ok: a.ok && left === 0 };
    },
  },
  { name: 'read pending_grants', run: async (c) => answer(await c.from('pending_grants').select('*')) },
  { name: 'read grant_products', run: async (c) => answer(await c.from('grant_products').select('*')) },
  {
    name: 'function admin-invite-user',
    audited: 'invite_user_pending',
    run: async (_c, who) => {
      const r = await invite(who, { email: `funcion_${who}@x.kz.local`, product: 'orbel', slugs: ['demo-banano'], role: 'tecnico' });
      // The function answers with HTTP statuses and no SQLSTATE, so "function" marks a refusal
      // that is to be judged by status alone. A 200 whose body lacks ok true gets no code and
      // fails as an unexpected answer.
      return { ok: r.status === 200 && r.body.ok === true, status: r.status, code: r.status === 200 ? undefined : 'function' };
    },
  },
];

describe('people and access calls × callers', () => {
  // Nineteen calls times six callers make 114 cases. The cases of one call stay together, with the
  // super-administrator last, so the refusals are tested before the call takes effect. "call"
  // repeats the name because the title is filled from it.
  const table = calls.flatMap((call) => callers.map((who) => ({ call: call.name, who, def: call })));

  it.each(table)('$call as $who', async ({ def, who }) => {
    const c = await clientOf(who);
    const before = def.audited ? await auditCount(def.audited) : 0;
    const out = await def.run(c, who);
    if (who === 'superadmin') {
      expect(out).toMatchObject({ ok: true });
      // Exactly one more row: none would mean an unlogged action, two a double entry.
      if (def.audited) expect(await auditCount(def.audited)).toBe(before + 1);
      return;
    }
    // A row policy hides rows without raising an error, so a table read may succeed with zero
    // rows. A function that returned without error for these callers would fail here, even with an
    // empty result.
    if (out.ok) {
      // Reads of tables answer nothing; everything else is refused.
      expect(def.name.startsWith('read ')).toBe(true);
      expect(out.rows ?? 0).toBe(0);
    } else if (out.code === 'function') {
      expect(out.status).toBe(who === 'anon' ? 401 : 403);
    } else {
      expect(out.code).toBe('42501');
      // PostgREST turns the same 42501 into 401 for an anonymous request and 403 for a signed-in
      // one.
      expect(out.status).toBe(who === 'anon' ? 401 : 403);
    }
    if (def.audited) expect(await auditCount(def.audited)).toBe(before);
  });

  it('closes every function of this module to PUBLIC and anon and checks the caller first', async () => {
    const names = [
      'get_all_users_for_admin', 'get_available_client_slugs', 'get_admin_audit_log', 'get_admin_audit_log_filtered', 'get_admin_audit_actions',
      'admin_set_user_role', 'admin_set_user_client_slugs', 'admin_bulk_set_slugs', 'admin_revoke_session', 'admin_revoke_user', 'admin_grant_user',
      'admin_invite_user', 'admin_cancel_pending_grant', 'get_superadmins_list', 'admin_add_superadmin', 'admin_remove_superadmin',
    ];
    // A null proacl means the built-in default, which lets PUBLIC execute a function; acldefault
    // spells that out, so a function whose rights were never set is caught too. Grantee 0 stands
    // for PUBLIC.
    const rows = await sql<{ name: string; definer: boolean; config: string[] | null; src: string; anon: boolean; pub: boolean }>(
      `select p.proname name, p.prosecdef definer, p.proconfig config, p.prosrc src,
              has_function_privilege('anon', p.oid, 'execute') anon,
              exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0) pub
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname = any ($1)`,
      [names],
    );
    // Comparing sorted lists finds an absent function and also an overload, which would appear as
    // a repeated name. The copy keeps sort from reordering names itself.
    expect(rows.map((r) => r.name).sort()).toEqual([...names].sort());
    for (const r of rows) {
      expect({ name: r.name, definer: r.definer, anon: r.anon, pub: r.pub }).toEqual({ name: r.name, definer: true, anon: false, pub: false });
      // A definer function runs with its owner's rights; without a fixed search_path, the caller's
      // setting would decide which objects its unqualified names refer to.
      expect(r.config?.some((c) => c.startsWith('search_path=')), r.name).toBe(true);
      // Requires the check to be the first statement after begin, so nothing in the body runs for
      // a caller who is then refused. Only a variable_conflict directive and a declare section may
      // come before it.
      expect(r.src, r.name).toMatch(/^\s*(#variable_conflict \w+\s*)?(declare[\s\S]*?)?begin\s+perform public\.kz_require_superadmin\(\);/i);
    }
  });
});

describe('users list', () => {
  it('searches e-mail and name with "%" and "_" taken literally, in any letter case, and gives the total', async () => {
    await makeUser('ana_b@busca.kz.local', { full_name: 'Ana 100% Pérez' });
    // A decoy: with "_" as a wildcard ANA_B would match anaxb too, and with "%" as a wildcard 100%
    // would match "100X". Both accounts fit the search only where the term is truly common to
    // them.
    await makeUser('anaxb@busca.kz.local', { full_name: 'Ana 100X Pérez' });
    const sa = await superClient();
    const cases: [string, string[]][] = [
      ['ANA_B', ['ana_b@busca.kz.local']],
      ['100%', ['ana_b@busca.kz.local']],
      ['pérez', ['ana_b@busca.kz.local', 'anaxb@busca.kz.local']],
      ['@busca.kz', ['ana_b@busca.kz.local', 'anaxb@busca.kz.local']],
    ];
    for (const [search, emails] of cases) {
      const { data, error } = await sa.rpc('get_all_users_for_admin', { p_search: search, p_filter: 'all', p_limit: 50, p_offset: 0 });
      expect(error).toBeNull();
      // The order is compared as well, so ana_b has to come before anaxb.
      expect(data.map((r: { email: string }) => r.email), search).toEqual(emails);
      expect(data.every((r: { total_count: number }) => r.total_count === emails.length)).toBe(true);
    }
  });

  it('pages with a capped limit and a total that does not depend on the page', async () => {
    // Ten accounts more than the cap of 1000. The numbers are padded to four digits so that text
    // order equals numeric order and the contents of a page can be predicted.
    await sql(
      `insert into auth.users (id, email, email_confirmed_at) select gen_random_uuid(), 'masivo' || lpad(g::text, 4, '0') || '@x.kz.local', now()
         from generate_series(1, 1010) g`,
    );
    const sa = await superClient();
    const first = await sa.rpc('get_all_users_for_admin', { p_search: 'masivo', p_filter: 'all', p_limit: 100000, p_offset: 0 });
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(1000);
    expect(first.data[0].total_count).toBe(1010);
    // Offset 1000 out of 1010 leaves ten rows, masivo1001 to masivo1010, though 200 were asked
    // for. The total on them still says 1010.
    const last = await sa.rpc('get_all_users_for_admin', { p_search: 'masivo', p_filter: 'all', p_limit: 200, p_offset: 1000 });
    expect(last.data.map((r: { email: string }) => r.email)).toEqual(Array.from({ length: 10 }, (_, i) => `masivo${String(1001 + i).padStart(4, '0')}@x.kz.local`));
    expect(last.data[0].total_count).toBe(1010);
    const bad = await sa.rpc('get_all_users_for_admin', { p_filter: 'todos' });
    expect(bad.error?.message).toMatch(/Filtro desconocido/);
  });

  it('filters by access and marks super-administrators with role, scope, product and tier', async () => {
    const sa = await superClient();
    // Indexes the answer by address. The search narrows it to the demo accounts; otherwise the
    // accounts left by earlier tests could fill the limit of 50.
    const of = async (filter: string) =>
      new Map(
        ((await sa.rpc('get_all_users_for_admin', { p_search: 'demo.kz.local', p_filter: filter, p_limit: 50 })).data as { email: string; [k: string]: unknown }[]).map(
          (r) => [r.email, r],
        ),
      );
    expect([...(await of('superadmins')).keys()]).toEqual([demoUsers.superadmin.email]);
    const all = await of('all');
    expect(all.get(demoUsers.gerente.email)).toMatchObject({ role: 'gerente_agricola', client_slugs: ['demo-banano', 'demo-palma'], product: 'orbel', tier: 'active', is_super: false });
    expect(all.get(demoUsers.superadmin.email)).toMatchObject({ is_super: true });
    // An expired grant must count as no access although its row still exists. The demo user is
    // shared, so the finally block restores the tier even when an expectation fails.
    await sql(`update public.accesos_usuario set tier = 'expired' where user_id = $1 and product = 'orbel'`, [demoUsers.lector.id]);
    try {
      expect((await of('no_access')).has(demoUsers.lector.email)).toBe(true);
      expect((await of('with_access')).has(demoUsers.lector.email)).toBe(false);
      expect((await of('with_access')).has(demoUsers.tecnico.email)).toBe(true);
    } finally {
      await sql(`update public.accesos_usuario set tier = 'active' where user_id = $1 and product = 'orbel'`, [demoUsers.lector.id]);
    }
  });
});

describe('roles, scopes and grants', () => {
  it('refuses god, unknown roles, states, products and farms outside the register', async () => {
    const sa = await superClient();
    const u = await makeUser('rechazos@x.kz.local');
    // Each entry is a function, its arguments and the message expected. One argument is wrong in
    // each, so the message tells which check refused it.
    const refusals: [string, Record<string, unknown>, RegExp][] = [
      ['admin_set_user_role', { p_target_user_id: u.id, p_product: 'orbel', p_role: 'god' }, /Rol no permitido: god/],
      ['admin_set_user_role', { p_target_user_id: u.id, p_product: 'orbel', p_role: 'supervisor' }, /Rol no permitido/],
      ['admin_set_user_client_slugs', { p_target_user_id: u.id, p_client_slugs: ['demo-banano', 'finca_fantasma'] }, /padrón: finca_fantasma/],
      ['admin_bulk_set_slugs', { p_target_user_ids: [u.id], p_slugs_to_add: ['finca_fantasma'], p_slugs_to_remove: [] }, /padrón/],
      ['admin_grant_user', { p_email: u.email, p_product: 'orbel', p_tier: 'gratis', p_slugs: ['demo-banano'], p_role: 'tecnico' }, /Estado de acceso/],
      ['admin_grant_user', { p_email: u.email, p_product: 'otro_producto', p_tier: 'active', p_slugs: ['demo-banano'], p_role: 'tecnico' }, /Producto desconocido/],
      ['admin_grant_user', { p_email: u.email, p_product: 'orbel', p_tier: 'active', p_slugs: ['demo-banano'], p_role: 'god' }, /Rol no permitido/],
      ['admin_invite_user', { p_email: 'x@x.kz.local', p_product: 'orbel', p_slugs: ['finca_fantasma'], p_role: 'tecnico' }, /padrón/],
    ];
    for (const [fn, args, message] of refusals) {
      const { error } = await sa.rpc(fn, args);
      expect(error?.message, `${fn} ${JSON.stringify(args)}`).toMatch(message);
    }
    // A refused call leaves nothing behind: the scope that mixes demo-banano with an unknown farm
    // must not store the valid half either.
    expect(await sql('select 1 from public.accesos_usuario where user_id = $1 union all select 1 from public.alcances_finca where user_id = $1', [u.id])).toEqual([]);
  });

  it('replaces a scope, auditing what was added and removed, with scope rows that leave the role to the grant', async () => {
    const sa = await superClient();
    const u = await makeUser('alcance@x.kz.local');
    expect((await sa.rpc('admin_set_user_role', { p_target_user_id: u.id, p_product: 'orbel', p_role: 'tecnico' })).data).toEqual({ ok: true });
    // Gives the second call something to replace. Going from demo-banano to demo-palma must log
    // one farm added and one removed, and leave a single row.
    await sa.rpc('admin_set_user_client_slugs', { p_target_user_id: u.id, p_client_slugs: ['demo-banano'] });
    const { error } = await sa.rpc('admin_set_user_client_slugs', { p_target_user_id: u.id, p_client_slugs: ['demo-palma'] });
    expect(error).toBeNull();
    // The null role means that the scope row sets no role of its own; the técnico role comes from
    // the product grant made above.
    expect(await sql('select client_slug, role from public.alcances_finca where user_id = $1', [u.id])).toEqual([{ client_slug: 'demo-palma', role: null }]);
    const last = await sql<{ payload: unknown; target_email: string }>(
      `select payload, target_email from public.admin_audit_log where action = 'set_client_slugs' order by id desc limit 1`,
    );
    expect(last[0]).toEqual({ payload: { added: ['demo-palma'], removed: ['demo-banano'] }, target_email: u.email });
    // The new farm is readable at once as a técnico, and the old one no longer.
    const as = await userClient(gw, u);
    expect(((await as.rpc('my_clients')).data as unknown[]).map(String).sort()).toEqual(['demo-palma']);
  });

  it('adds one farm for many users, skipping ids of nobody', async () => {
    const sa = await superClient();
    const us = await Promise.all([1, 2, 3].map((i) => makeUser(`lote${i}@x.kz.local`)));
    // Three real accounts and one id without an account: the unknown id is counted as skipped and
    // does not fail the batch, hence processed 3 and skipped 1.
    const { data, error } = await sa.rpc('admin_bulk_set_slugs', {
      p_target_user_ids: [...us.map((u) => u.id), '00000000-0000-4000-a000-00000000dead'],
      p_slugs_to_add: ['demo-banano'],
      p_slugs_to_remove: [],
    });
    expect(error).toBeNull();
    expect(data).toEqual({ processed: 3, skipped: 1 });
    expect(Number((await sql<{ n: string }>(`select count(*) n from public.alcances_finca where client_slug = 'demo-banano' and user_id = any ($1)`, [us.map((u) => u.id)]))[0].n)).toBe(3);
    const removed = await sa.rpc('admin_bulk_set_slugs', { p_target_user_ids: [us[0].id], p_slugs_to_add: [], p_slugs_to_remove: ['demo-banano'] });
    expect(removed.data).toEqual({ processed: 1, skipped: 0 });
  });

  it('grants a known account another product, and answers an unknown address in Spanish with ok false', async () => {
    const sa = await superClient();
    const u = await makeUser('Producto.Otro@x.kz.local');
    // The address differs from the stored one in letter case and has spaces around it, and must
    // still find the same account.
    const ok = await sa.rpc('admin_grant_user', { p_email: ' PRODUCTO.otro@x.kz.local ', p_product: 'collector', p_tier: 'preview', p_slugs: ['demo-banano'], p_role: 'lector' });
    expect(ok.data).toMatchObject({ ok: true, user_id: u.id });
    const unknown = await sa.rpc('admin_grant_user', { p_email: 'nadie@x.kz.local', p_product: 'orbel', p_tier: 'active', p_slugs: ['demo-banano'], p_role: 'tecnico' });
    // An unknown address is an ordinary answer, not a database error: callers have to look at ok
    // in the data, since error stays null.
    expect(unknown.error).toBeNull();
    expect(unknown.data).toEqual({ ok: false, error: expect.stringMatching(/No hay ningún usuario con el correo nadie@x\.kz\.local/) });
    const grants = (await sa.rpc('admin_list_user_grants')).data as { user_id: string; product: string; tier: string; client_slugs: string[] }[];
    expect(grants.filter((g) => g.user_id === u.id)).toEqual([expect.objectContaining({ product: 'collector', tier: 'preview', client_slugs: ['demo-banano'] })]);
  });

  it('ends every session of a user, counts its live refresh tokens, and the signed-out device cannot refresh', async () => {
    // Unlike most accounts here this one has a password, because each device below signs in by
    // itself to open a separate session.
    const u = await makeUser('sesiones@x.kz.local', {}, 'clave-segura-123');
    // Nothing is stored and nothing is refreshed in the background, so each client holds exactly
    // the one refresh token of its sign-in and the count of 2 is stable.
    const devices = [0, 1].map(() =>
      createClient(gw.url, gw.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } }),
    );
    for (const d of devices) expect((await d.auth.signInWithPassword({ email: u.email, password: 'clave-segura-123' })).error).toBeNull();
    const sa = await superClient();
    expect((await sa.rpc('admin_revoke_session', { p_target_user_id: u.id })).data).toEqual({ refresh_tokens_revoked: 2 });
    for (const d of devices) expect((await d.auth.refreshSession()).error).not.toBeNull();
    // Only live tokens count: the two revoked above are not counted again.
    expect((await sa.rpc('admin_revoke_session', { p_target_user_id: u.id })).data).toEqual({ refresh_tokens_revoked: 0 });
  });
});

describe('super-administrators', () => {
  it('adds by an address in any letter case, never removes oneself or the last one, not even by a direct delete', async () => {
    // Removes the extra super-administrators left by the table of calls. Without this, the later
    // attempt to delete the last one would not be about the last one.
    await sql('delete from public.superadmins where user_id <> $1', [demoUsers.superadmin.id]);
    const sa = await superClient();
    const other = await makeUser('segundo.super@x.kz.local');
    expect((await sa.rpc('admin_add_superadmin', { p_target_email: 'Segundo.SUPER@x.kz.local' })).data).toEqual({ ok: true });
    expect((await sa.rpc('admin_add_superadmin', { p_target_email: other.email })).data).toEqual({ ok: false, error: 'segundo.super@x.kz.local ya es superadmin.' });
    const list = (await sa.rpc('get_superadmins_list')).data as { user_id: string; email: string }[];
    expect(list.map((r) => r.email)).toEqual(expect.arrayContaining([demoUsers.superadmin.email, other.email]));

    const self = await sa.rpc('admin_remove_superadmin', { p_target_user_id: demoUsers.superadmin.id });
    expect(self.data).toEqual({ ok: false, error: 'No puedes quitarte el privilegio a ti mismo. Pídelo a otro superadmin.' });
    // The same rule holds for a plain delete through REST, but there it arrives as an error, while
    // the RPC returns it as ok false.
    const direct = await sa.from('superadmins').delete().eq('user_id', demoUsers.superadmin.id).select('user_id');
    expect(direct.error?.message).toMatch(/No puedes quitarte/);

    // The second removes the first by REST, then cannot remove themselves, the last one.
    const second = await userClient(gw, other);
    const byRest = await second.from('superadmins').delete().eq('user_id', demoUsers.superadmin.id).select('user_id');
    expect(byRest.error).toBeNull();
    // From here the demo super-administrator is out of the table. The finally block must put the
    // row back even on failure, since the next call through sa and the later suites depend on it.
    try {
      expect((await sql('select user_id from public.superadmins')).map((r) => r.user_id)).toEqual([other.id]);
      // Run over the pool with no signed-in user, so the rule about the last one holds in the
      // database itself and not only inside the RPC.
      await expect(sql('delete from public.superadmins')).rejects.toThrow(/último superadmin/);
    } finally {
      await sql('insert into public.superadmins (user_id, email) values ($1, $2)', [demoUsers.superadmin.id, demoUsers.superadmin.email]);
    }
    expect((await sa.rpc('admin_remove_superadmin', { p_target_user_id: other.id })).data).toEqual({ ok: true });
  });
});

describe('audit log', () => {
  it('filters by farm-clock dates, partial e-mails in any case with "%" and "_" literal, and action, with a total', async () => {
    // The farm day runs from 05:00Z to 05:00Z. The first row is one second before 1 March begins
    // there, the second its first instant, the third its last second, and the fourth the start of
    // the next day.
    await sql(
      `insert into public.admin_audit_log (logged_at, actor_email, action, target_email) values
         ('2026-03-01T04:59:59Z', 'a_b@filtro.kz', 'prueba_fecha', 't1@x'),
         ('2026-03-01T05:00:00Z', 'axb@filtro.kz', 'prueba_fecha', 't2@x'),
         ('2026-03-02T04:59:59Z', 'A_B@FILTRO.kz', 'prueba_fecha', '50%@x'),
         ('2026-03-02T05:00:00Z', 'a_b@filtro.kz', 'prueba_fecha', 't4@x')`,
    );
    const sa = await superClient();
    const day = { p_from: '2026-03-01T05:00:00.000Z', p_to: '2026-03-02T04:59:59.000Z' };
    const cases: [Record<string, unknown>, string[]][] = [
      [{ ...day, p_action: 'prueba_fecha' }, ['50%@x', 't2@x']],
      [{ p_actor_email: 'a_b@', p_action: 'prueba_fecha' }, ['t4@x', '50%@x', 't1@x']],
      [{ p_target_email: '%', p_action: 'prueba_fecha' }, ['50%@x']],
      [{ p_actor_email: '', p_target_email: '', p_action: 'prueba_fecha' }, ['t4@x', '50%@x', 't2@x', 't1@x']],
    ];
    for (const [filters, targets] of cases) {
      const { data, error } = await sa.rpc('get_admin_audit_log_filtered', { p_limit: 100, p_offset: 0, ...filters });
      expect(error, JSON.stringify(filters)).toBeNull();
      expect(data.map((r: { target_email: string }) => r.target_email), JSON.stringify(filters)).toEqual(targets);
      expect(data.every((r: { total_count: number }) => r.total_count === targets.length)).toBe(true);
    }
    const page = await sa.rpc('get_admin_audit_log_filtered', { p_limit: 1, p_offset: 1, p_action: 'prueba_fecha' });
    expect(page.data.map((r: { target_email: string }) => r.target_email)).toEqual(['50%@x']);
    expect(page.data[0].total_count).toBe(4);
    const actions = ((await sa.rpc('get_admin_audit_actions')).data as { action: string }[]).map((r) => r.action);
    expect(actions).toContain('prueba_fecha');
    expect(actions).toEqual([...actions].sort());
  });
});

describe('farm access', () => {
  it('gives sign-in times and the super-administrator mark to super-administrators only', async () => {
    // Makes sure a sign-in time exists. A null seen by the gerente then means that the value was
    // withheld, not that the user never signed in.
    await sql(`update auth.users set last_sign_in_at = now() where id = $1`, [demoUsers.tecnico.id]);
    // Fetches the row of the same user, the técnico, as different callers see it, so any
    // difference comes from the caller.
    const rowOf = async (who: Caller) =>
      ((await (await clientOf(who)).rpc('get_users_by_slug', { p_slug: 'demo-banano' })).data as { email: string; last_sign_in_at: string | null; is_super: boolean | null }[]).find(
        (r) => r.email === demoUsers.tecnico.email,
      );
    expect(await rowOf('superadmin')).toMatchObject({ is_super: false, last_sign_in_at: expect.any(String) });
    // Null instead of false: the gerente is not told whether the person is a super-administrator,
    // whereas false would be an answer.
    expect(await rowOf('gerente')).toMatchObject({ is_super: null, last_sign_in_at: null });
    expect((await (await clientOf('tecnico')).rpc('get_users_by_slug', { p_slug: 'demo-banano' })).error?.code).toBe('42501');
  });
});

describe('invitations', () => {
  // Returns the first message sent to exactly this address, or undefined. The mailbox is shared,
  // so a test that reads it needs an address of its own.
  const mailTo = (to: string) => gw.gateway.ctx.mailbox.list().find((m) => m.to === to);

  it('invites a new address: the mailed link signs in with its token hash and the first sign-in materializes the grant', async () => {
    const email = 'invitada@x.kz.local';
    // A body that names another actor changes nothing: the token decides.
    const r = await invite('superadmin', { email: ' Invitada@X.kz.local ', product: 'orbel', slugs: ['demo-banano'], role: 'tecnico', actor_email: 'otro@x', is_super: false });
    expect(r).toEqual({ status: 200, body: { ok: true, status: 'invited' } });
    // The address is stored trimmed and in lower case, as the later lookups expect. The tier is
    // active although the body named none, and invited_by is the id behind the token.
    expect(await sql('select email, product, tier, client_slugs, role, invited_by from public.pending_grants where email = $1', [email])).toEqual([
      { email, product: 'orbel', tier: 'active', client_slugs: ['demo-banano'], role: 'tecnico', invited_by: demoUsers.superadmin.id },
    ]);
    const pending = await sql(`select actor_email, target_email from public.admin_audit_log where action = 'invite_user_pending' and target_email = $1`, [email]);
    expect(pending).toEqual([{ actor_email: demoUsers.superadmin.email, target_email: email }]);

    const link = new URL(/https?:\/\/\S+/.exec(mailTo(email)!.text)![0]);
    expect(link.searchParams.get('type')).toBe('invite');
    // A client without any session, like a device that has not seen the app before. verifyOtp with
    // a token hash needs no stored code verifier, so the link also works under the PKCE flow.
    const device = createClient(gw.url, gw.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' } });
    const v = await device.auth.verifyOtp({ token_hash: link.searchParams.get('token_hash')!, type: 'invite' });
    expect(v.error).toBeNull();
    // The role is there right after the first sign-in, with no further step. The pending row is
    // then used up, so the grant cannot be applied a second time.
    expect((await device.rpc('get_my_role_for_slug', { p_product: 'orbel', p_client_slug: 'demo-banano' })).data).toBe('tecnico');
    expect(await sql('select 1 from public.pending_grants where email = $1', [email])).toEqual([]);
    const done = await sql(`select actor_email, target_email, payload from public.admin_audit_log where action = 'pending_grant_materialized' and target_email = $1`, [email]);
    // The actor stays the inviting super-administrator, although it was the invited person's
    // sign-in that set the grant off.
    expect(done).toEqual([{ actor_email: demoUsers.superadmin.email, target_email: email, payload: expect.objectContaining({ product: 'orbel', role: 'tecnico', added: ['demo-banano'] }) }]);
  });

  it('grants a confirmed account at once, and keeps the pending grant when the mail cannot be sent', async () => {
    const existing = await makeUser('ya.existe@x.kz.local');
    expect(await invite('superadmin', { email: existing.email, product: 'orbel', slugs: ['demo-palma'], role: 'lector' })).toEqual({
      status: 200,
      body: { ok: true, status: 'granted_existing' },
    });
    expect(await sql('select client_slug from public.alcances_finca where user_id = $1', [existing.id])).toEqual([{ client_slug: 'demo-palma' }]);

    const email = 'sin.correo@x.kz.local';
    // Makes the shared mailbox fail for this one address; the finally block lifts it so that later
    // mail is not affected.
    gw.gateway.ctx.mailbox.failingRecipients.add(email);
    try {
      const r = await invite('superadmin', { email, product: 'orbel', slugs: ['demo-banano'], role: 'tecnico' });
      expect(r.status).toBe(200);
      // A failed mail is no failed request: the status stays 200, and pending_grant_set instead of
      // invited tells the caller that no message went out.
      expect(r.body).toMatchObject({ ok: true, status: 'pending_grant_set' });
    } finally {
      gw.gateway.ctx.mailbox.failingRecipients.delete(email);
    }
    expect(await sql('select role from public.pending_grants where email = $1', [email])).toEqual([{ role: 'tecnico' }]);
    // The failed invitation must leave no half-made account, or creating the same address just
    // below would collide with it.
    expect(await sql('select 1 from auth.users where email = $1', [email])).toEqual([]);
    // The address signing up on its own later gets the grant.
    const own = await makeUser(email);
    // Creating the confirmed account is enough to turn the pending grant into a scope row. As with
    // scopes set by hand, its role is null.
    expect(await sql('select client_slug, role from public.alcances_finca where user_id = $1', [own.id])).toEqual([{ client_slug: 'demo-banano', role: null }]);
  });

  it('refuses bad bodies in Spanish before touching anything', async () => {
    // Each body has a single fault in the address, the farms or the role, and the message must
    // name that one. The list of farms may neither be empty nor hold an unknown farm.
    const bodies: [Record<string, unknown>, RegExp][] = [
      [{ email: 'sin-punto@dominio', slugs: ['demo-banano'], role: 'tecnico' }, /Correo no válido/],
      [{ email: 'a@b.kz', slugs: [], role: 'tecnico' }, /al menos una finca/],
      [{ email: 'a@b.kz', slugs: ['demo-banano'], role: 'god' }, /Rol no permitido/],
      [{ email: 'a@b.kz', slugs: ['finca_fantasma'], role: 'tecnico' }, /padrón/],
    ];
    for (const [body, message] of bodies) {
      const r = await invite('superadmin', body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(String(r.body.error)).toMatch(message);
    }
    // Three of the four bodies use this address, so a pending grant written before the checks were
    // finished would be found here.
    expect(await sql(`select 1 from public.pending_grants where email = 'a@b.kz'`)).toEqual([]);
  });
});

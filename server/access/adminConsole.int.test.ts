/*
 * Runs every console call as six callers and checks that only the super-administrator is served,
 * then checks the function catalogue, the dashboard figures and direct table and bucket writes. An
 * entry of the calls table turns a client into an Outcome, and the matrix test judges that against
 * audit counts taken before and after. The tests share one gateway and one database that keeps
 * what earlier tests wrote, so many counts are compared as differences. The audit test needs the
 * entries that the matrix leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { sessionlessClient, startTestGateway, userClient, type TestGateway } from '../testing/gateway.ts';
import { demoUsers, type DemoUserKey } from './demoUsers.ts';

// The console's backend objects as the app calls them: real supabase-js, the
// gateway and the migrated, seeded database.

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(() => gw?.close());

type Caller = 'anon' | DemoUserKey;
/**
 * The type doesn't force this list to be complete: a key added to demoUsers is a valid Caller but
 * gets no matrix cases until it is listed here.
 */
const callers: Caller[] = ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'];

const clientOf = (who: Caller): Promise<SupabaseClient> =>
  who === 'anon' ? Promise.resolve(sessionlessClient(gw.url, gw.keys.anonKey)) : userClient(gw, demoUsers[who]);

/**
 * Counts through the database pool, so the result doesn't depend on what the caller under test may
 * read. Without an action the parameter is null and the filter lets every row through. The driver
 * returns a bigint count as text, hence Number.
 */
const auditCount = async (action?: string): Promise<number> =>
  Number(
    (await gw.db.pool.query('select count(*) n from public.admin_audit_log where $1::text is null or action = $1', [action ?? null])).rows[0].n,
  );

const layerFile = JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: { n: 1 }, geometry: { type: 'Point', coordinates: [-79.5, -2.1] } }] });

let seq = 0;
/** A layer row of demo-banano written by the service (for delete attempts). */
async function seededLayer(): Promise<string> {
  seq += 1;
  const r = await gw.db.pool.query(
    `insert into public.client_layers (client_slug, layer_key, label, geom_type, source_kind, source_url)
     values ('demo-banano', $1, 'Capa', 'point', 'geojson', '') returning id`,
    [`capa_borrar_${seq}`],
  );
  return r.rows[0].id as string;
}
/**
 * Asks the pool and not the caller's client: a row hidden from the caller by a policy would look
 * deleted.
 */
const layerExists = async (id: string) => (await gw.db.pool.query('select 1 from public.client_layers where id = $1', [id])).rowCount === 1;

interface Outcome {
  ok: boolean;
  status?: number;
  code?: string;
  rows?: number;
}
/**
 * A successful run must add exactly one audit entry under the action in audited; calls without it
 * get no audit check. Using who in slugs, keys and paths keeps callers from colliding.
 */
type Call = { name: string; audited?: string; run: (c: SupabaseClient, who: Caller) => Promise<Outcome> };

/**
 * Flattens a supabase-js answer. A list of 3 gives rows 3, null gives 0 and any other value gives
 * 1, so a single stats object handed to a refused caller counts as data.
 */
const answer = (a: { error: { code?: string } | null; status?: number; data: unknown }): Outcome => ({
  ok: !a.error,
  status: a.status,
  code: a.error?.code,
  rows: Array.isArray(a.data) ? a.data.length : a.data == null ? 0 : 1,
});

/**
 * The prefix "read " in a name has a meaning: the matrix accepts a successful but empty answer
 * only from such calls.
 */
const calls: Call[] = [
  { name: 'rpc get_admin_stats', run: async (c) => answer(await c.rpc('get_admin_stats')) },
  { name: 'rpc get_admin_farm_counts', run: async (c) => answer(await c.rpc('get_admin_farm_counts')) },
  { name: 'rpc admin_list_user_grants', run: async (c) => answer(await c.rpc('admin_list_user_grants')) },
  {
    name: 'rpc admin_add_client_slug',
    audited: 'add_client_slug',
    run: async (c, who) => answer(await c.rpc('admin_add_client_slug', { p_slug: `finca_${who}`, p_name: `Finca de ${who}` })),
  },
  { name: 'read admin_audit_log', run: async (c) => answer(await c.from('admin_audit_log').select('*')) },
  { name: 'read kz_errors', run: async (c) => answer(await c.from('kz_errors').select('id, message')) },
  {
    name: 'insert client_layers',
    audited: 'rest_insert_client_layers',
    run: async (c, who) =>
      answer(
        await c
          .from('client_layers')
          .insert({ client_slug: 'demo-banano', layer_key: `capa_${who}`, label: 'Capa', geom_type: 'point', source_kind: 'geojson', source_url: 'x', z_order: 100 })
          .select('id'),
      ),
  },
  {
    name: 'delete client_layers',
    audited: 'rest_delete_client_layers',
    run: async (c) => {
      const id = await seededLayer();
      // Row level security can turn a forbidden delete into one that matches nothing, which comes
      // back without an error. Then ok is true and code undefined here, and the check below makes
      // it a refusal.
      const a = answer(await c.from('client_layers').delete().eq('id', id).select('id'));
      // A delete that matched nothing is not a success: the row must be gone.
      return { ...a, ok: a.ok && !(await layerExists(id)) };
    },
  },
  {
    name: 'upload to client-layers',
    audited: 'upload_layer_file',
    run: async (c, who) => {
      const a = await c.storage
        .from('client-layers')
        .upload(`demo-banano/capa_${who}_${Date.now()}.geojson`, new Blob([layerFile], { type: 'application/geo+json' }), { contentType: 'application/geo+json' });
      // Storage errors carry their HTTP status as text: '403' becomes 403, while no error or no
      // status gives 0 and ends as undefined.
      return { ok: !a.error, status: Number((a.error as { statusCode?: string } | null)?.statusCode ?? 0) || undefined };
    },
  },
  {
    name: 'sign in client-layers',
    run: async (c) => {
      const path = `demo-banano/firmar_${Date.now()}_${++seq}.geojson`;
      // The service puts the file in place first, so a failed signature can't be explained by a
      // missing object.
      const svc = gw.serviceClient();
      const up = await svc.storage.from('client-layers').upload(path, new Blob([layerFile], { type: 'application/geo+json' }), { contentType: 'application/geo+json' });
      expect(up.error).toBeNull();
      const a = await c.storage.from('client-layers').createSignedUrl(path, 31_536_000);
      return { ok: !a.error && !!a.data?.signedUrl };
    },
  },
];

describe('console calls × callers', () => {
  // Ten calls times six callers give 60 cases, grouped by call. The keys call and who fill the
  // test title, and def carries the function to run.
  const table = calls.flatMap((call) => callers.map((who) => ({ call: call.name, who, def: call })));

  it.each(table)('$call as $who', async ({ def, who }) => {
    const c = await clientOf(who);
    const before = def.audited ? await auditCount(def.audited) : 0;
    const out = await def.run(c, who);
    if (who === 'superadmin') {
      expect(out.ok).toBe(true);
      if (def.audited) expect(await auditCount(def.audited)).toBe(before + 1);
      return;
    }
    // Everyone else is refused outright, or reads no rows: never a change, never data.
    if (out.ok) {
      expect(out.rows ?? 0).toBe(0);
      // Upload and signing outcomes have no rows, so they pass the line above as 0; this check is
      // what fails if such a call succeeds for an ordinary caller.
      expect(def.name.startsWith('read ')).toBe(true);
    } else if (out.code !== undefined) {
      // 42501 is PostgreSQL's insufficient_privilege. The REST layer reports it as 401 for a
      // request without a user and as 403 for a signed-in one.
      expect(out.code).toBe('42501');
      expect(out.status).toBe(who === 'anon' ? 401 : 403);
    }
    if (def.audited) expect(await auditCount(def.audited)).toBe(before);
  });

  it('keeps audit entries out of reach of every change, even the super-administrator’s', async () => {
    expect(await auditCount()).toBeGreaterThan(0);
    const sa = await clientOf('superadmin');
    const rows = (await sa.from('admin_audit_log').select('id, actor_id, actor_email').order('id')).data ?? [];
    expect(rows.length).toBeGreaterThan(0);
    // The actor is the caller as the backend knows it.
    expect(rows.every((r) => r.actor_id === demoUsers.superadmin.id && r.actor_email === demoUsers.superadmin.email)).toBe(true);
    // An error is required, not just an empty result: a policy that merely hid the row would
    // answer without an error code.
    const up = await sa.from('admin_audit_log').update({ action: 'borrado' }).eq('id', rows[0].id).select('id');
    expect(up.error?.code).toBe('42501');
    const del = await sa.from('admin_audit_log').delete().eq('id', rows[0].id).select('id');
    expect(del.error?.code).toBe('42501');
    const ins = await sa.from('admin_audit_log').insert({ action: 'falso', actor_email: 'otro@x' });
    expect(ins.error?.code).toBe('42501');
    const rpc = await sa.rpc('kz_admin_audit', { p_action: 'falso' });
    expect(rpc.error).not.toBeNull();
    // Not even the owner: a refusing trigger stands behind the missing grants.
    await expect(gw.db.pool.query('delete from public.admin_audit_log')).rejects.toThrow(/no se puede modificar/);
    // Row triggers for delete don't fire on truncate, so that statement needs a trigger of its own
    // and is tried separately.
    await expect(gw.db.pool.query('truncate public.admin_audit_log')).rejects.toThrow(/no se puede modificar/);
  });
});

describe('console functions in the catalogue', () => {
  it('every admin function checks the caller first, runs as definer with a fixed search path and is closed to PUBLIC and anon', async () => {
    // A null proacl means the built-in defaults, which let PUBLIC execute a function. Without the
    // coalesce to acldefault, a function whose grants were never touched would seem closed.
    // Grantee 0 stands for PUBLIC.
    const { rows } = await gw.db.pool.query<{ name: string; definer: boolean; config: string[] | null; src: string; anon: boolean; pub: boolean }>(
      `select p.oid::regprocedure::text name, p.prosecdef definer, p.proconfig config, p.prosrc src,
              has_function_privilege('anon', p.oid, 'execute') anon,
              exists (select 1 from aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) a where a.grantee = 0) pub
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname ~ '^(admin_|get_admin_)'`,
    );
    // Keeps the loop below from passing on an empty result. Further functions with these prefixes
    // are allowed here, but they go through the same checks.
    expect(rows.map((r) => r.name).sort()).toEqual(
      expect.arrayContaining(['admin_add_client_slug(text,text)', 'admin_list_user_grants()', 'get_admin_farm_counts()', 'get_admin_stats()']),
    );
    for (const r of rows) {
      expect({ name: r.name, definer: r.definer, anon: r.anon, pub: r.pub }).toEqual({ name: r.name, definer: true, anon: false, pub: false });
      expect(r.config?.some((c) => c.startsWith('search_path=')), r.name).toBe(true);
      // A definer function runs with its owner's rights, so this first statement is the gate. The
      // pattern allows an optional declare block, then wants the check straight after begin; even
      // a comment between the two fails.
      expect(r.src, r.name).toMatch(/^\s*(declare[\s\S]*?)?begin\s+perform public\.kz_require_superadmin\(\);/i);
    }
  });
});

describe('figures', () => {
  it('counts "hoy" from midnight on the farms’ clock and palm totals over every row', async () => {
    const sa = await clientOf('superadmin');
    // The first conversion gives local wall time, which is cut to the day, and the second turns it
    // back into an instant. Guayaquil is five hours behind UTC: at 03:00 UTC on the 10th it is
    // 22:00 on the 9th there, so midnight is 05:00 UTC on the 9th.
    const { rows } = await gw.db.pool.query<{ midnight: Date }>(
      `select date_trunc('day', now() at time zone 'America/Guayaquil') at time zone 'America/Guayaquil' midnight`,
    );
    const midnight = rows[0].midnight.getTime();
    const first = (await sa.rpc('get_admin_stats')).data;
    // One edit a second after the farm's midnight, one a second before it.
    await gw.db.pool.query(
      `insert into public.palma_edits (client_slug, layer_id, palma_feature_id, created_at) values
         ('demo-palma', 'hoy', 1, $1), ('demo-palma', 'hoy', 2, $2)`,
      [new Date(midnight + 1000), new Date(midnight - 1000)],
    );
    const { data, error } = await sa.rpc('get_admin_stats');
    expect(error).toBeNull();
    // The two rows lie one second either side of 05:00 UTC, so a count by UTC day would put both
    // on the same side and give 0 or 2, not 1.
    expect(data.palmas.today - first.palmas.today).toBe(1);
    expect(data.palmas.total - first.palmas.total).toBe(2);
    const total = Number((await gw.db.pool.query('select count(*) n from public.palma_edits')).rows[0].n);
    expect(data.palmas.total).toBe(total);
    expect(data.users.total).toBe(Number((await gw.db.pool.query('select count(*) n from auth.users')).rows[0].n));
    expect(typeof data.generated_at).toBe('string');
    expect(Object.keys(data).sort()).toEqual(['feature_edits', 'generated_at', 'moko', 'palmas', 'sistema', 'users']);
  });

  it('gives exact per-farm counts past the read cap', async () => {
    await gw.db.pool.query(
      `insert into public.palma_edits (client_slug, layer_id, palma_feature_id) select 'finca_grande', 'censo', g from generate_series(1, 6000) g`,
    );
    // Every third number from 1 to 1500 is 'activo', so 500 are active and 1000 are not. No other
    // test here uses this farm, which is why absolute counts work.
    await gw.db.pool.query(
      `insert into public.foco_moko (client_slug, estado) select 'finca_grande', case when g % 3 = 0 then 'activo' else 'erradicado' end from generate_series(1, 1500) g`,
    );
    const sa = await clientOf('superadmin');
    const { data, error } = await sa.rpc('get_admin_farm_counts');
    expect(error).toBeNull();
    expect(data.find((r: { client_slug: string }) => r.client_slug === 'finca_grande')).toEqual({
      client_slug: 'finca_grande',
      palmas: 6000,
      moko_total: 1500,
      moko_activos: 500,
    });
  });
});

describe('register and direct writes', () => {
  it('repeats the slug and name checks and names a taken slug in Spanish', async () => {
    const sa = await clientOf('superadmin');
    // Each case breaks one argument: a space and capitals, a hyphen, a blank name, a name of 201
    // characters. The hyphen is refused for new slugs although seeded farms such as demo-banano
    // have one.
    const cases: [Record<string, unknown>, string, RegExp][] = [
      [{ p_slug: 'Finca Norte', p_name: 'X' }, '22023', /Slug inválido/],
      [{ p_slug: 'finca-norte', p_name: 'X' }, '22023', /Slug inválido/],
      [{ p_slug: 'finca_sin_nombre', p_name: '   ' }, '22023', /Nombre requerido/],
      [{ p_slug: 'demo_banano_x', p_name: 'x'.repeat(201) }, '22023', /demasiado largo/],
    ];
    for (const [args, code, message] of cases) {
      const { error } = await sa.rpc('admin_add_client_slug', args);
      expect(error?.code, JSON.stringify(args)).toBe(code);
      expect(error?.message).toMatch(message);
    }
    const before = await auditCount('add_client_slug');
    expect((await sa.rpc('admin_add_client_slug', { p_slug: 'finca_norte_2', p_name: ' Finca Norte 2 ' })).data).toMatchObject({
      slug: 'finca_norte_2',
      name: 'Finca Norte 2',
      active: true,
    });
    const again = await sa.rpc('admin_add_client_slug', { p_slug: 'finca_norte_2', p_name: 'Otra' });
    expect(again.error?.code).toBe('23505');
    expect(again.error?.message).toBe('La finca "finca_norte_2" ya está en el padrón.');
    // One entry for the registration, none for the refusals, none from the row trigger.
    expect(await auditCount('add_client_slug')).toBe(before + 1);
    expect(await auditCount('rest_insert_client_slugs_catalog')).toBe(0);
  });

  it('writes one entry per row a super-administrator changes directly, naming the user changed', async () => {
    const sa = await clientOf('superadmin');
    const before = await auditCount('rest_update_alcances_finca');
    // Two users match, so two rows change in one statement. The new roles stay in the database;
    // the later tests here don't act as campo or lector.
    const { data, error } = await sa
      .from('alcances_finca')
      .update({ role: 'tecnico' })
      .in('user_id', [demoUsers.campo.id, demoUsers.lector.id])
      .select('user_id');
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    expect(await auditCount('rest_update_alcances_finca')).toBe(before + 2);
    const last = (
      await gw.db.pool.query(`select target_id, target_email, payload from public.admin_audit_log where action = 'rest_update_alcances_finca' order by id desc limit 2`)
    ).rows;
    expect(last.map((r) => r.target_email).sort()).toEqual([demoUsers.campo.email, demoUsers.lector.email].sort());
    expect(last[0].payload).toMatchObject({ tabla: 'alcances_finca', operacion: 'UPDATE' });
    // A configured farm registers itself through a trigger: that is not a second entry.
    const n = await auditCount();
    const cfg = await sa.from('client_configs').insert({ slug: 'finca_config', display: 'Finca Config' }).select('slug');
    expect(cfg.error).toBeNull();
    expect(await auditCount()).toBe(n);
  });

  it('counts error reports exactly for super-administrators only', async () => {
    const anon = await clientOf('anon');
    // No select follows the insert, because returning the row would need read access that a guest
    // lacks.
    for (let i = 0; i < 3; i++) expect((await anon.from('kz_errors').insert({ message: `<b>fallo ${i}</b>` })).error).toBeNull();
    const sa = await clientOf('superadmin');
    const head = await sa.from('kz_errors').select('id', { count: 'exact', head: true });
    expect(head.error).toBeNull();
    expect(head.count).toBe(Number((await gw.db.pool.query('select count(*) n from public.kz_errors')).rows[0].n));
    const t = await clientOf('tecnico');
    expect((await t.from('kz_errors').select('id', { count: 'exact', head: true })).count ?? 0).toBe(0);
  });

  it('takes only GeoJSON up to 24 MiB in client-layers and never overwrites a file', async () => {
    const sa = await clientOf('superadmin');
    const path = `demo-banano/tipos_${Date.now()}.geojson`;
    const wrong = await sa.storage.from('client-layers').upload(path, new Blob(['<svg/>']), { contentType: 'image/svg+xml' });
    expect(wrong.error).not.toBeNull();
    // The limit is 24 × 1,048,576 = 25,165,824 bytes, so this file is one byte over. Its type is
    // allowed, which leaves the size as the reason for the refusal.
    const big = await sa.storage.from('client-layers').upload(path, new Blob([new Uint8Array(25_165_825)]), { contentType: 'application/json' });
    expect(big.error).not.toBeNull();
    // Reuses the path of both refused uploads: since an existing file can't be replaced, this
    // success shows that neither left anything behind.
    expect((await sa.storage.from('client-layers').upload(path, new Blob([layerFile], { type: 'application/geo+json' }), { contentType: 'application/geo+json' })).error).toBeNull();
    const twice = await sa.storage.from('client-layers').upload(path, new Blob([layerFile], { type: 'application/geo+json' }), { contentType: 'application/geo+json', upsert: true });
    expect(twice.error).not.toBeNull();
    const signed = await sa.storage.from('client-layers').createSignedUrl(path, 31_536_000);
    expect(signed.error).toBeNull();
    // A plain fetch sends no key or token, so the signature in the address alone opens the private
    // bucket.
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(JSON.parse(await res.text()).type).toBe('FeatureCollection');
    const bucket = (await gw.db.pool.query(`select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'client-layers'`)).rows[0];
    expect(bucket).toEqual({ public: false, file_size_limit: '25165824', allowed_mime_types: ['application/geo+json', 'application/json'] });
  });
});

/*
 * Checks, against a started gateway and its database, which commands the API roles can run on the
 * tables and views of schema public. The first suite reads relations, policies and privileges from
 * the Postgres catalogue and gathers each offence as a string, so one failing assertion lists them
 * together. The other two suites sign demo users in and send the same kinds of writes through
 * REST, where a refusal shows as SQLSTATE 42501. One gateway serves the whole run, so rows
 * inserted by one test remain for the next, and the tests look up their own rows by id or key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, userClient, type TestGateway } from '../testing/gateway.ts';
import { demoUsers, type DemoUserKey } from './demoUsers.ts';

// Checks every public table and view the migrations create, later ones included.

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
// If the start fails, gw is still undefined; the optional call then leaves the start error as the
// only one reported.
afterAll(() => gw?.close());

const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
/**
 * service_role is left out because in Supabase it bypasses row-level security, so comparing its
 * grants with policies would say nothing.
 */
const POLICY_BOUND_ROLES = ['anon', 'authenticated'] as const;
const COMMANDS = ['SELECT', 'INSERT', 'UPDATE', 'DELETE'] as const;
/**
 * Row-level security does not filter TRUNCATE or foreign key checks, so no policy could narrow
 * these grants; they have to be absent altogether.
 */
const OWNER_ONLY = ['TRUNCATE', 'REFERENCES', 'TRIGGER'] as const;

interface Rel {
  oid: number;
  name: string;
  /**
   * The relkind letter: r table, p partitioned table, v view, m materialized view, f foreign
   * table.
   */
  kind: string;
  rls: boolean;
  /**
   * Null when the relation was created without any storage or view options, so readers must supply
   * an empty list.
   */
  options: string[] | null;
}

async function relations(): Promise<Rel[]> {
  const r = await gw.db.pool.query<Rel>(
    `select c.oid::int as oid, c.relname as name, c.relkind as kind, c.relrowsecurity as rls, c.reloptions as options
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by c.relname`,
  );
  return r.rows;
}

/** Whether the role holds the privilege on the relation (for SELECT, INSERT and UPDATE also on any column). */
async function holds(role: string, oid: number, privilege: string): Promise<boolean> {
  // A grant on a single column makes has_table_privilege answer false, though the role can then
  // use that column. DELETE, TRUNCATE and TRIGGER exist only for whole tables, and
  // has_any_column_privilege rejects those names. A function name cannot be a bind parameter,
  // hence the splice of one of two literals.
  const fn = ['SELECT', 'INSERT', 'UPDATE'].includes(privilege) ? 'has_any_column_privilege' : 'has_table_privilege';
  const r = await gw.db.pool.query(`select ${fn}($1, $2::oid, $3) as ok`, [role, oid, privilege]);
  return r.rows[0].ok === true;
}

const isView = (rel: Rel) => rel.kind === 'v' || rel.kind === 'm';

describe('grants on every public table and view', () => {
  it('gives TRUNCATE, REFERENCES and TRIGGER to no API role', async () => {
    const found: string[] = [];
    for (const rel of await relations()) {
      for (const role of API_ROLES) for (const p of OWNER_ONLY) if (await holds(role, rel.oid, p)) found.push(`${rel.name}: ${role} ${p}`);
    }
    expect(found).toEqual([]);
  });

  it('gives anon and authenticated on each table only the commands its policies serve', async () => {
    const policies = (
      await gw.db.pool.query<{ table: string; cmd: string; roles: string[] }>(
        `select tablename as table, cmd, roles::text[] as roles from pg_policies where schemaname = 'public'`,
      )
    ).rows;
    // A policy serves a command if it names it or ALL, and names the role or public. With one
    // policy for SELECT to authenticated, a held SELECT passes and a held DELETE is reported. The
    // text[] cast in the query gives arrays, so includes compares whole role names.
    const served = (table: string, role: string, cmd: string) =>
      policies.some((p) => p.table === table && (p.cmd === cmd || p.cmd === 'ALL') && (p.roles.includes(role) || p.roles.includes('public')));
    const found: string[] = [];
    for (const rel of (await relations()).filter((r) => !isView(r))) {
      for (const role of POLICY_BOUND_ROLES) {
        for (const cmd of COMMANDS) {
          // The check runs one way: a policy without a matching grant is no offence here, only a
          // grant without a policy.
          if (!(await holds(role, rel.oid, cmd))) continue;
          // Policies have no effect while row-level security is off, so a held command is reported
          // here even if a policy for it exists.
          if (!rel.rls) found.push(`${rel.name}: ${role} ${cmd} on a table without row-level security`);
          else if (!served(rel.name, role, cmd)) found.push(`${rel.name}: ${role} ${cmd} that no policy serves`);
        }
      }
    }
    expect(found).toEqual([]);
  });

  it('keeps every view read-only and running with the caller’s rights', async () => {
    const views = (await relations()).filter(isView);
    // Proves that the list holds the known views; with an empty list the loops below would pass
    // without checking anything.
    expect(views.map((v) => v.name)).toEqual(expect.arrayContaining(['v_palma_edits_resumen', 'v_digitalizaciones']));
    const found: string[] = [];
    for (const v of views) {
      // Without security_invoker a view reads its tables with its owner's rights, past the
      // caller's policies. Postgres keeps the option as written, hence the several spellings of
      // true. Materialized views have no such option and are exempt.
      if (v.kind === 'v' && !(v.options ?? []).some((o) => /^security_invoker=(true|on|1|yes)$/i.test(o))) found.push(`${v.name}: not security_invoker`);
      for (const role of API_ROLES) for (const p of ['INSERT', 'UPDATE', 'DELETE']) if (await holds(role, v.oid, p)) found.push(`${v.name}: ${role} ${p}`);
    }
    expect(found).toEqual([]);

    // Not even a super-administrator writes through one.
    const c = await gw.db.pool.connect();
    try {
      for (const v of views) {
        const col = (await c.query(`select attname from pg_attribute where attrelid = $1 and attnum > 0 and not attisdropped order by attnum limit 1`, [v.oid]))
          .rows[0].attname as string;
        // "where false" keeps update and delete from touching rows, yet Postgres still checks the
        // privilege. The update needs some real column, which is why the first live one is looked
        // up.
        for (const sql of [
          `insert into public."${v.name}" default values`,
          `update public."${v.name}" set "${col}" = "${col}" where false`,
          `delete from public."${v.name}" where false`,
        ]) {
          // An error aborts its transaction, so each statement gets a new one. The role and the
          // claims are both local to it, and the rollback returns the connection to its own role
          // before the next catalogue query.
          await c.query('begin');
          await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ role: 'authenticated', sub: demoUsers.superadmin.id })]);
          await c.query('set local role authenticated');
          // Both outcomes become a plain value, so a refusal does not throw past the rollback, and
          // a write that succeeds is reported as "written".
          const code = await c.query(sql).then(
            () => 'written',
            (e: { code?: string }) => e.code,
          );
          await c.query('rollback');
          // refused for lack of privilege, or a view that is not updatable at all
          if (code !== '42501' && code !== '55000') found.push(`${sql}: ${code}`);
        }
      }
    } finally {
      c.release();
    }
    expect(found).toEqual([]);
  });

  it('gives tables made by later migrations no TRUNCATE by default', async () => {
    const c = await gw.db.pool.connect();
    try {
      // Default privileges are applied when a table is created, so only a new table shows them.
      // Table creation is transactional in Postgres, and the rollback removes it before other
      // tests list the relations.
      await c.query('begin');
      await c.query('create table public.kz_tabla_posterior (id int primary key)');
      const r = await c.query(
        `select has_table_privilege('anon', 'public.kz_tabla_posterior', 'TRUNCATE') anon,
                has_table_privilege('authenticated', 'public.kz_tabla_posterior', 'TRUNCATE') authenticated,
                has_table_privilege('authenticated', 'public.kz_tabla_posterior', 'TRIGGER') trig`,
      );
      expect(r.rows[0]).toEqual({ anon: false, authenticated: false, trig: false });
    } finally {
      // Runs after a failed expectation too; otherwise the connection would go back to the pool
      // with its transaction open.
      await c.query('rollback');
      c.release();
    }
  });
});

describe('writes the policies do not serve, through the REST layer', () => {
  it('refuses an update through v_palma_edits_resumen and leaves the edit as it was', async () => {
    const { rows } = await gw.db.pool.query(
      `insert into public.palma_edits (client_slug, layer_id, palma_feature_id, tipo_edicion, nuevo_estado, notas, edited_by)
       values ('demo-palma', 'palmas', 4242, 'estado', 'sana', 'original', $1) returning id`,
      [demoUsers.tecnico.id],
    );
    const tecnico = await userClient(gw, demoUsers.tecnico);
    const up = await tecnico.from('v_palma_edits_resumen').update({ notas: 'cambiada' }).eq('id', rows[0].id).select();
    expect(up.error?.code).toBe('42501');
    const del = await tecnico.from('v_palma_edits_resumen').delete().eq('id', rows[0].id);
    expect(del.error?.code).toBe('42501');
    const ins = await tecnico.from('v_palma_edits_resumen').insert({ client_slug: 'demo-palma', layer_id: 'palmas', tipo_edicion: 'estado' });
    expect(ins.error?.code).toBe('42501');
    // The view still reads, and the edit is unchanged.
    const read = await tecnico.from('v_palma_edits_resumen').select('notas').eq('id', rows[0].id).single();
    expect(read.data).toEqual({ notas: 'original' });
  });

  it('refuses deletions of farm records that have no deletion policy', async () => {
    const tecnico = await userClient(gw, demoUsers.tecnico);
    // The error code matters: with the grant held and no policy, Postgres would delete zero rows
    // and report success. Code 42501 shows that the command itself is refused, whether or not the
    // table has matching rows.
    for (const table of ['feature_edits', 'medidas', 'recorrido_notas', 'recorridos_tracks']) {
      const r = await tecnico.from(table).delete().eq('client_slug', 'demo-palma');
      expect(r.error?.code, table).toBe('42501');
    }
  });

  it('stamps client_layers.created_by with the caller and refuses another user’s id', async () => {
    const admin = await userClient(gw, demoUsers.superadmin);
    const base = { client_slug: 'demo-palma', label: 'Drenajes', geom_type: 'line' };
    const forged = await admin.from('client_layers').insert({ ...base, layer_key: 'drenajes_a', created_by: demoUsers.campo.id }).select();
    expect(forged.error?.code).toBe('42501');
    const plain = await admin.from('client_layers').insert({ ...base, layer_key: 'drenajes_b' }).select('created_by').single();
    expect(plain.error).toBeNull();
    expect(plain.data).toEqual({ created_by: demoUsers.superadmin.id });
    // Aims at the row just inserted, so the stamp is shown to resist a later change as well as a
    // false value at insertion.
    const changed = await admin.from('client_layers').update({ created_by: demoUsers.campo.id }).eq('layer_key', 'drenajes_b').select();
    expect(changed.error?.code).toBe('42501');
  });
});

describe('the read-only view and the layer catalogue, per role', () => {
  // "refused" means an error, false an empty answer without error, and true the row itself. So
  // anon may not select at all, while campo may select but sees no row of this view.
  const cases: { who: DemoUserKey | 'anon'; reads: boolean | 'refused'; addsLayer: boolean }[] = [
    { who: 'anon', reads: 'refused', addsLayer: false },
    { who: 'lector', reads: true, addsLayer: false },
    { who: 'campo', reads: false, addsLayer: false },
    { who: 'tecnico', reads: true, addsLayer: false },
    { who: 'gerente', reads: true, addsLayer: false },
    { who: 'superadmin', reads: true, addsLayer: true },
  ];
  let editId: string;
  beforeAll(async () => {
    const { rows } = await gw.db.pool.query(
      `insert into public.palma_edits (client_slug, layer_id, palma_feature_id, tipo_edicion, nuevo_estado)
       values ('demo-palma', 'palmas', 4343, 'estado', 'sana') returning id`,
    );
    editId = rows[0].id;
  });

  it.each(cases)('$who: reads the view of demo-palma $reads, writes through it never, adds a layer $addsLayer', async ({ who, reads, addsLayer }) => {
    const c = who === 'anon' ? gw.client() : await userClient(gw, demoUsers[who]);
    const read = await c.from('v_palma_edits_resumen').select('id').eq('id', editId);
    if (reads === 'refused') expect(read.error?.code).toBe('42501');
    else expect(read.data).toEqual(reads ? [{ id: editId }] : []);
    expect((await c.from('v_palma_edits_resumen').update({ nuevo_estado: 'enferma' }).eq('id', editId)).error?.code).toBe('42501');
    // The key carries the caller's name, such as vias_lector, so no case reuses the key of
    // another.
    const layer = await c.from('client_layers').insert({ client_slug: 'demo-palma', label: 'Vías', geom_type: 'line', layer_key: `vias_${who}` });
    expect(layer.error?.code ?? null).toBe(addsLayer ? null : '42501');
  });
});

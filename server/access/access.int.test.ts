/*
 * Runs the access functions, the row-level security policies and the log function of a PostgreSQL
 * test database as different callers. One database is created for the whole file and shared by its
 * tests. Checks made through as() take on a caller's claims and role inside a transaction that is
 * rolled back. Statements sent straight through db.pool are committed, so tests that change farms
 * or grants that way undo it in a finally block; later tests compare exact lists and would
 * otherwise fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.ts';
import { demoUsers, type DemoUserKey } from './demoUsers.ts';

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
// db is still unset when creating the database failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => db?.drop());

/** Runs fn in a transaction as the database role of a caller with these claims, then rolls back. */
async function as<T>(who: DemoUserKey | 'anon' | { sub: string }, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  // A client of its own, because the transaction, the claims and the role all belong to one
  // connection; pool.query could send each statement over a different one.
  const c = await db.pool.connect();
  try {
    await c.query('begin');
    // A demo user is given by key and any other user by id. A null sub stands for a caller who is
    // not signed in.
    const sub = who === 'anon' ? null : typeof who === 'string' ? demoUsers[who].id : who.sub;
    const claims = sub ? { role: 'authenticated', sub, aud: 'authenticated' } : { role: 'anon' };
    // The third argument, true, limits the setting to this transaction, so the claims do not pass
    // to the next user of the pooled connection.
    await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    // SET ROLE takes no query parameters, so the name is written into the text; it can be just one
    // of these two words. From here on the role's table privileges and row-level security decide
    // what fn sees.
    await c.query(`set local role ${sub ? 'authenticated' : 'anon'}`);
    return await fn(c);
  } finally {
    // Undoes whatever fn wrote and also ends a transaction that a refused statement has aborted. A
    // rollback that fails itself is swallowed, so that it does not hide the error from fn and the
    // client is still released.
    await c.query('rollback').catch(() => undefined);
    c.release();
  }
}

/**
 * Answers the first row, or undefined when there is none; the type parameter is a promise by the
 * caller and is not checked.
 */
const one = async <T = unknown>(c: pg.PoolClient, sql: string, params: unknown[] = []): Promise<T> =>
  (await c.query(sql, params)).rows[0] as T;

describe('access helpers and farm scope', () => {
  // The order of slugs counts, since the lists are compared as they are. A null role means the
  // farm is outside the user's scope. lector is the one case with a farm it can see but not write.
  const cases: { who: DemoUserKey; slugs: string[]; banano: string | null; palma: string | null; writes: boolean }[] = [
    { who: 'superadmin', slugs: ['demo-banano', 'demo-palma'], banano: 'god', palma: 'god', writes: true },
    { who: 'gerente', slugs: ['demo-banano', 'demo-palma'], banano: 'gerente_agricola', palma: 'gerente_agricola', writes: true },
    { who: 'tecnico', slugs: ['demo-banano', 'demo-palma'], banano: 'tecnico', palma: 'tecnico', writes: true },
    { who: 'campo', slugs: ['demo-banano'], banano: 'field_worker', palma: null, writes: true },
    { who: 'lector', slugs: ['demo-palma'], banano: null, palma: 'lector', writes: false },
  ];

  it.each(cases)('$who sees exactly its farms with its role', async ({ who, slugs, banano, palma, writes }) => {
    await as(who, async (c) => {
      expect((await one<{ s: string[] }>(c, 'select public.my_clients() s')).s).toEqual(slugs);
      const configs = (await c.query('select slug, demo from public.get_my_client_configs()')).rows;
      expect(configs.map((r) => r.slug)).toEqual(slugs);
      // Writing is asked about the first farm in the user's own scope: demo-banano for campo,
      // demo-palma for lector. That way a false answer for lector comes from the role and not from
      // a missing farm.
      const roles = await one<Record<string, unknown>>(
        c,
        `select public.kz_role_for_slug('demo-banano') banano, public.kz_role_for_slug('demo-palma') palma,
                public.kz_can_see_slug('demo-banano') see_banano,
                public.kz_can_write_slug(coalesce($1, 'demo-palma')) writes`,
        [slugs[0]],
      );
      // Seeing a farm has to agree with having a role there, so the expected see_banano is derived
      // from the banano role: false for lector, true for the other four.
      expect(roles).toMatchObject({ banano, palma, see_banano: banano !== null, writes });
      // The same scope decides what the farm tables show.
      const rows = (await c.query('select slug from public.client_configs order by slug')).rows.map((r) => r.slug);
      expect(rows).toEqual(['demo-banano', 'demo-palma']); // both demo farms are public
    });
  });

  // Two ways of having no access: the anon role without a sub, and the authenticated role with a
  // sub that belongs to no demo user. Being signed in alone must not open a farm.
  it('gives an unknown or anonymous caller no farm and no role', async () => {
    for (const who of ['anon', { sub: '11111111-1111-4111-8111-111111111111' }] as const) {
      await as(who, async (c) => {
        expect((await one<{ s: string[] }>(c, 'select public.my_clients() s')).s).toEqual([]);
        expect((await c.query('select * from public.get_my_client_configs()')).rowCount).toBe(0);
        // The helpers have to answer a plain false for these callers; toEqual would not accept
        // null.
        expect(await one(c, `select public.kz_can_see_slug('demo-banano') s, public.kz_is_superadmin() a`)).toEqual({ s: false, a: false });
      });
    }
  });

  it('lets users read only their own grants and scope rows', async () => {
    // The queries carry no condition on the user, so the policies alone cut the result down to
    // campo's rows. The superadmins table answers with no rows instead of an error.
    await as('campo', async (c) => {
      const scopes = (await c.query('select user_id, client_slug from public.alcances_finca')).rows;
      expect(scopes).toEqual([{ user_id: demoUsers.campo.id, client_slug: 'demo-banano' }]);
      const grants = (await c.query('select user_id, role from public.accesos_usuario')).rows;
      expect(grants).toEqual([{ user_id: demoUsers.campo.id, role: 'field_worker' }]);
      expect((await c.query('select * from public.superadmins')).rowCount).toBe(0);
      // The register shows the farms of the scope only.
      expect((await c.query('select slug from public.client_slugs_catalog')).rows).toEqual([{ slug: 'demo-banano' }]);
    });
    await as('superadmin', async (c) => {
      // The driver returns a bigint count as a string, hence Number. The five grants belong to the
      // demo users, so a grant left behind by another test would break this.
      expect(Number((await one<{ n: string }>(c, 'select count(*) n from public.accesos_usuario')).n)).toBe(5);
    });
  });

  // Each attempt gets its own transaction, because PostgreSQL refuses further statements after one
  // has failed.
  it('refuses grant changes by anyone but a super-administrator', async () => {
    // An insert that the policy rejects raises an error, unlike the update further down.
    await as('gerente', async (c) => {
      await expect(
        c.query(`insert into public.alcances_finca (user_id, client_slug) values ($1, 'otra-finca')`, [demoUsers.gerente.id]),
      ).rejects.toThrow(/row-level security/);
    });
    await as('gerente', async (c) => {
      // Rows the policy does not let the user change are passed over silently, so the refusal
      // shows as zero updated rows and not as an error.
      const upd = await c.query(`update public.accesos_usuario set role = 'god' where user_id = $1`, [demoUsers.gerente.id]);
      expect(upd.rowCount).toBe(0);
    });
    // An anonymous caller is stopped one step earlier: the role has no privilege on the table, so
    // even a select fails.
    await as('anon', async (c) => {
      await expect(c.query('select * from public.accesos_usuario')).rejects.toThrow(/permission denied/);
    });
    // The counterpart: the same kind of insert succeeds for a super-administrator. campo then has
    // demo-banano and demo-palma, two rows, until the rollback.
    await as('superadmin', async (c) => {
      await c.query(`insert into public.alcances_finca (user_id, client_slug) values ($1, 'demo-palma')`, [demoUsers.campo.id]);
      expect((await c.query('select client_slug from public.alcances_finca where user_id = $1 order by 1', [demoUsers.campo.id])).rows).toHaveLength(2);
    });
  });

  it('takes a farm role over the grant role and drops expired grants', async () => {
    // Committed through the pool, since as() opens its own transaction on another client and would
    // not see an uncommitted change.
    await db.pool.query(`update public.alcances_finca set role = 'lector' where user_id = $1 and client_slug = 'demo-palma'`, [
      demoUsers.tecnico.id,
    ]);
    await db.pool.query(`update public.accesos_usuario set tier = 'expired' where user_id = $1`, [demoUsers.gerente.id]);
    try {
      await as('tecnico', async (c) => {
        // The role on the farm's scope row wins: tecnico becomes a reader on demo-palma, while
        // demo-banano, whose row has no role, still follows the grant and stays writable.
        expect(await one(c, `select public.kz_role_for_slug('demo-palma') r, public.kz_can_write_slug('demo-palma') w`)).toEqual({
          r: 'lector',
          w: false,
        });
        expect(await one(c, `select public.kz_can_write_slug('demo-banano') w`)).toEqual({ w: true });
      });
      // gerente's scope rows are untouched; the expired grant alone is enough to take away both
      // farms.
      await as('gerente', async (c) => {
        expect((await one<{ s: string[] }>(c, 'select public.my_clients() s')).s).toEqual([]);
        expect(await one(c, `select public.kz_can_see_slug('demo-banano') s`)).toEqual({ s: false });
      });
    } finally {
      // Null hands the decision back to the grant's role. Without these two updates the later
      // tests would run with a weakened tecnico and a gerente without farms.
      await db.pool.query(`update public.alcances_finca set role = null where user_id = $1`, [demoUsers.tecnico.id]);
      await db.pool.query(`update public.accesos_usuario set tier = 'active' where user_id = $1`, [demoUsers.gerente.id]);
    }
  });

  it('answers from the current access after a change in the same transaction', async () => {
    // Written out by hand instead of using as(), because the role has to change several times
    // within one transaction.
    const c = await db.pool.connect();
    try {
      await c.query('begin');
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ role: 'authenticated', sub: demoUsers.campo.id })]);
      await c.query('set local role authenticated');
      expect((await c.query(`select public.kz_can_see_slug('demo-palma') s`)).rows[0].s).toBe(false);
      // Returns to the connection's login role, which may write the scope row. The claims are a
      // separate setting and stay in place, so campo is still the caller after the role is set
      // again.
      await c.query('reset role');
      await c.query(`insert into public.alcances_finca (user_id, client_slug, role) values ($1, 'demo-palma', 'lector')`, [demoUsers.campo.id]);
      await c.query('set local role authenticated');
      // The first question was answered with false earlier in this transaction, so an answer
      // remembered for the transaction's length would fail here.
      expect((await c.query(`select public.kz_can_see_slug('demo-palma') s, public.kz_can_write_slug('demo-palma') w`)).rows[0]).toEqual({
        s: true,
        w: false,
      });
      // another caller in the same transaction gets its own answer
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ role: 'authenticated', sub: demoUsers.lector.id })]);
      // demo-banano tells the two callers apart: campo has it in scope and lector does not, so
      // false shows that the new claims were read.
      expect((await c.query(`select public.kz_role_for_slug('demo-palma') r, public.kz_can_see_slug('demo-banano') s`)).rows[0]).toEqual({
        r: 'lector',
        s: false,
      });
    } finally {
      // Also removes the scope row inserted above, which was never committed.
      await c.query('rollback');
      c.release();
    }
  });

  it('has row-level security on every table of the public schema', async () => {
    // Covers ordinary tables (r) and partitioned ones (p). The query lists the tables without
    // row-level security, so a failure names the tables concerned.
    const open = await db.pool.query(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`,
    );
    expect(open.rows.map((r) => r.relname)).toEqual([]);
  });
});

describe('farm configuration rows', () => {
  it('answers the demo farms to anonymous callers in the device row form', async () => {
    await as('anon', async (c) => {
      const rows = (await c.query('select * from public.get_demo_client_configs()')).rows;
      expect(rows.map((r) => [r.slug, r.demo])).toEqual([
        ['demo-banano', true],
        ['demo-palma', true],
      ]);
      // Both sides are sorted, so the column order is free, but the set of names is exact: a
      // column added to or dropped from the function fails here.
      expect(Object.keys(rows[0]).sort()).toEqual(
        [
          'slug', 'display', 'demo', 'ortofotos', 'raster_layers', 'vector_layers', 'finca_geojson_url', 'center_lng',
          'center_lat', 'default_zoom', 'primary_crop', 'producer', 'producer_display', 'view_group', 'palma_layer_id',
          'lote_area_geojson_url', 'vari_layers',
        ].sort(),
      );
      // The slugs checked above put demo-palma second.
      const palma = rows[1];
      expect(palma).toMatchObject({ display: 'Palmar Río Verde (demo)', primary_crop: 'palma', palma_layer_id: 'palmas_censo' });
      // toMatchObject settles just that bbox is an array, so its four entries are counted
      // separately.
      expect(palma.raster_layers[0]).toMatchObject({ wms_layer: 'quenvoro:demo_palma_orto', bbox: expect.any(Array) });
      expect(palma.raster_layers[0].bbox).toHaveLength(4);
      // own layers first, then the catalogue, with popup fields folded into style_json
      expect(palma.vector_layers.map((l: { layer_key: string }) => l.layer_key)).toEqual(['palmas_censo', 'sectores']);
      expect(palma.vector_layers[1]).toMatchObject({
        geom_type: 'polygon',
        source_url: '/data/demo_palma_sectores.geojson',
        default_visible: true,
        style_json: { solidColor: '#FC6D36', fillOpacity: 0, popupFields: ['SECTOR', 'nombre'] },
      });
      // Both fields have to arrive as lists; null would fail here, an empty list would not.
      expect(Array.isArray(palma.ortofotos) && Array.isArray(palma.vari_layers)).toBe(true);
    });
  });

  it('lists a catalogue layer once when the configuration already has its key, and hides inactive farms', async () => {
    // The first row repeats a key that the farm's configuration already holds, under another
    // label, so the label shows which of the two was listed. The second becomes a layer of another
    // source kind in the next statement.
    await db.pool.query(
      `insert into public.client_layers (client_slug, layer_key, label, geom_type, source_url) values
         ('demo-palma', 'palmas_censo', 'Duplicado', 'point', '/data/x.geojson'),
         ('demo-palma', 'wms_capa', 'Otra fuente', 'polygon', 'https://example.invalid/x')`,
    );
    await db.pool.query(`update public.client_layers set source_kind = 'wms' where layer_key = 'wms_capa'`);
    await db.pool.query(`insert into public.client_configs (slug, display, activo) values ('finca-cerrada', 'Cerrada', false)`);
    // lector is given the closed farm on purpose: with the scope row in place, its inactive state
    // is the one thing left that can hide it.
    await db.pool.query(`insert into public.alcances_finca (user_id, client_slug) values ($1, 'finca-cerrada')`, [demoUsers.lector.id]);
    try {
      await as('lector', async (c) => {
        const rows = (await c.query('select slug, vector_layers from public.get_my_client_configs()')).rows;
        expect(rows.map((r) => r.slug)).toEqual(['demo-palma']);
        // Neither 'Duplicado' nor 'Otra fuente' appears: the configuration's own layer wins over
        // the catalogue row with the same key, and the wms row is left out.
        expect(rows[0].vector_layers.map((l: { label: string }) => l.label)).toEqual(['Censo de palmas', 'Sectores']);
      });
      // A configured farm lands in the register by itself.
      expect((await db.pool.query(`select name from public.client_slugs_catalog where slug = 'finca-cerrada'`)).rows).toEqual([
        { name: 'Cerrada' },
      ]);
    } finally {
      // Deleted by key, so the catalogue's sectores row, which other tests expect, stays.
      await db.pool.query(`delete from public.client_layers where layer_key in ('palmas_censo', 'wms_capa')`);
      await db.pool.query(`delete from public.alcances_finca where client_slug = 'finca-cerrada'`);
      await db.pool.query(`delete from public.client_configs where slug = 'finca-cerrada'`);
      // The register row was created by the database when the farm was inserted, so it needs a
      // delete of its own.
      await db.pool.query(`delete from public.client_slugs_catalog where slug = 'finca-cerrada'`);
    }
  });

  it('keeps a private farm from anonymous readers and from users outside its scope', async () => {
    // The demo flag is not set here; the check further down that it reads false relies on the
    // column's default.
    await db.pool.query(`insert into public.client_configs (slug, display, finca_geojson_url) values ('finca-real', 'Finca Real', '/data/x.geojson')`);
    await db.pool.query(
      `insert into public.client_layers (client_slug, layer_key, label, geom_type, source_url) values ('finca-real', 'canales', 'Canales', 'line', '/data/c.geojson')`,
    );
    await db.pool.query(`insert into public.alcances_finca (user_id, client_slug) values ($1, 'finca-real')`, [demoUsers.campo.id]);
    try {
      // One caller without a session and one signed in with a different farm. The farm, its layers
      // and the demo list all have to come back empty, without an error.
      for (const who of ['anon', 'lector'] as const) {
        await as(who, async (c) => {
          expect((await c.query(`select 1 from public.client_configs where slug = 'finca-real'`)).rowCount).toBe(0);
          expect((await c.query(`select 1 from public.client_layers where client_slug = 'finca-real'`)).rowCount).toBe(0);
          expect((await c.query(`select 1 from public.get_demo_client_configs() where slug = 'finca-real'`)).rowCount).toBe(0);
        });
      }
      await as('campo', async (c) => {
        expect((await one<{ s: string[] }>(c, 'select public.my_clients() s')).s).toEqual(['demo-banano', 'finca-real']);
        const real = (await c.query(`select * from public.get_my_client_configs() where slug = 'finca-real'`)).rows[0];
        // toMatchObject compares arrays at equal length, so the farm must have exactly this one
        // layer.
        expect(real).toMatchObject({ demo: false, vector_layers: [{ layer_key: 'canales', geom_type: 'line' }] });
        expect((await c.query(`select 1 from public.client_layers where client_slug = 'finca-real'`)).rowCount).toBe(1);
      });
    } finally {
      // All four were committed; a leftover scope row would add finca-real to campo's list in
      // other tests.
      await db.pool.query(`delete from public.alcances_finca where client_slug = 'finca-real'`);
      await db.pool.query(`delete from public.client_layers where client_slug = 'finca-real'`);
      await db.pool.query(`delete from public.client_configs where slug = 'finca-real'`);
      await db.pool.query(`delete from public.client_slugs_catalog where slug = 'finca-real'`);
    }
  });
});

describe('app_log_batch', () => {
  // Each call makes a new id, so two events count as duplicates just when the same object is sent
  // twice. Fields in over replace the defaults.
  const event = (over: Record<string, unknown> = {}) => ({
    id: crypto.randomUUID(),
    product: 'orbel',
    event: 'session_start',
    meta: { n: 1 },
    ts: 1798761600000,
    ...over,
  });

  it('stamps the caller from the session, never from the body, for users and guests', async () => {
    // The body names the superadmin while campo sends it; the stored row has to carry campo's id.
    const mine = event({ user_id: demoUsers.superadmin.id });
    const guest = event({ event: 'feature_used' });
    await as('campo', (c) => c.query('select public.app_log_batch($1::jsonb)', [JSON.stringify([mine])]));
    const answer = await as('anon', (c) => one<{ r: unknown }>(c, 'select public.app_log_batch($1::jsonb) r', [JSON.stringify([guest])]));
    expect(answer).toEqual({ r: { accepted: 1, skipped: 0 } });
    // (the helper rolls back, so write for real to read the rows)
    const c = await db.pool.connect();
    try {
      // Each event gets its own transaction, because the claims and the role last until the
      // commit. The second round therefore starts from the login role again and can become anon.
      for (const [claims, role, ev] of [
        [{ role: 'authenticated', sub: demoUsers.campo.id }, 'authenticated', mine],
        [{ role: 'anon' }, 'anon', guest],
      ] as const) {
        await c.query('begin');
        await c.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
        await c.query(`set local role ${role}`);
        await c.query('select public.app_log_batch($1::jsonb)', [JSON.stringify([ev])]);
        await c.query('commit');
      }
    } finally {
      c.release();
    }
    // The ids restrict the result to these two events, and ordering by id gives them in the order
    // they were written.
    const rows = (
      await db.pool.query('select event_id::text, user_id::text, caller_role, event, meta, client_ts from public.app_logs where event_id = any($1::uuid[]) order by id', [
        [mine.id, guest.id],
      ])
    ).rows;
    // ts was sent in milliseconds and comes back as the same instant. The guest's row has no user,
    // just the anon role.
    expect(rows).toEqual([
      { event_id: mine.id, user_id: demoUsers.campo.id, caller_role: 'authenticated', event: 'session_start', meta: { n: 1 }, client_ts: new Date(1798761600000) },
      { event_id: guest.id, user_id: null, caller_role: 'anon', event: 'feature_used', meta: { n: 1 }, client_ts: new Date(1798761600000) },
    ]);
    // Nobody but a super-administrator reads the log.
    await as('campo', async (c2) => expect((await c2.query('select 1 from public.app_logs')).rowCount).toBe(0));
    // A lower bound, because the two rows stay committed and other events may be in the log as
    // well.
    await as('superadmin', async (c2) => expect((await c2.query('select 1 from public.app_logs')).rowCount).toBeGreaterThanOrEqual(2));
  });

  it('enforces its limits', async () => {
    await as('anon', async (c) => {
      // One event over the limit of 100, and the whole batch is refused rather than cut.
      const big = Array.from({ length: 101 }, () => event());
      await expect(c.query('select public.app_log_batch($1::jsonb)', [JSON.stringify(big)])).rejects.toThrow(/máximo 100/);
    });
    // An object, a JSON null and a string are all valid JSON but no list. Each runs in its own
    // transaction because the error aborts it.
    for (const bad of ['{"event":"x"}', 'null', '"texto"']) {
      await as('anon', async (c) => {
        await expect(c.query('select public.app_log_batch($1::jsonb)', [bad])).rejects.toThrow(/lista/);
      });
    }
    await as('anon', async (c) => {
      const dup = event();
      // Four entries count: the overlong one, the one with the large meta, the one with unreadable
      // fields and the first dup. Three are skipped: the repeated dup, the object without an event
      // name and the number 42.
      const batch = [
        event({ event: 'e'.repeat(500), screen: 's'.repeat(500), product: 'p'.repeat(90) }),
        event({ meta: { blob: 'x'.repeat(10000) } }),
        event({ id: 'not-a-uuid', ts: 'yesterday', meta: [1, 2] }),
        dup,
        dup,
        { meta: {} },
        42,
      ];
      const r = await one<{ r: unknown }>(c, 'select public.app_log_batch($1::jsonb) r', [JSON.stringify(batch)]);
      expect(r).toEqual({ r: { accepted: 4, skipped: 3 } });
      // Back to the login role, still inside the transaction, to read the rows before as() rolls
      // them back.
      await c.query('reset role');
      const got = (
        await c.query(`select length(event) e, length(screen) s, length(product) p, meta, client_ts, event_id
                         from public.app_logs where received_at = now() order by id`)
      ).rows;
      // Overlong texts are cut and not refused: 500 characters of event and screen become 100
      // each, and 90 of product become 40.
      expect(got[0]).toMatchObject({ e: 100, s: 100, p: 40 });
      expect(got[1].meta).toMatchObject({ _truncado: true });
      // An unreadable id or time becomes null and a meta that is no object becomes an empty one;
      // the event itself is kept.
      expect(got[2]).toMatchObject({ meta: {}, client_ts: null, event_id: null });
    });
  });
});

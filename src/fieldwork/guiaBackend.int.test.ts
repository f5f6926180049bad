/*
 * Exercises the access rules of guia_asignaciones, guia_campanias and guia_capturas, role by role,
 * through Supabase clients connected to a test gateway. Requests under test go through as(user),
 * while sql() queries the database pool directly to seed rows, read what was stored and undo
 * changes. All tests share one database and depend on their order: a plot changed by one role is
 * put back for the next, and the later guia_capturas tests read rows that the first one there
 * wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';

type Who = DemoUserKey | 'anon';
/**
 * The roles that the parameterised tests run through, in this order.
 */
const WHO: Who[] = ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'];
const CLOSED = '9d000000-0000-4000-a000-0000000000c1';
const CAMPO_PLOT = '9d100000-0000-4000-a000-000000000001';
const TECNICO_PLOT = '9d100000-0000-4000-a000-000000000004';

/**
 * Set in beforeAll; sql() and as() cannot be used before that.
 */
let gw: TestGateway;
/**
 * Clients of signed-in users, kept so that a user's client is created once and reused by later
 * tests.
 */
const clients = new Map<string, SupabaseClient>();
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;
/**
 * For anon it asks the gateway for a client without a user on each call; other users get their
 * cached client, created on first use.
 */
async function as(user: Who): Promise<SupabaseClient> {
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}

// Adds a closed campaign with one plot for campo, so the download test has a row that its active
// filter must leave out. This plot and campaign also count in the totals of `visible`.
beforeAll(async () => {
  gw = await startTestGateway();
  await sql(`insert into guia_campanias (id, client_slug, nombre, estado) values ($1, 'demo-banano', 'Campaña cerrada', 'cerrada')`, [CLOSED]);
  await sql(
    `insert into guia_asignaciones (campania_id, client_slug, asignado_a, nombre_sitio) values ($1, 'demo-banano', $2, 'De la cerrada')`,
    [CLOSED, demoUsers.campo.id],
  );
});
afterAll(async () => {
  // If the gateway failed to start, gw is still undefined and the optional call skips the close,
  // so the start error is not joined by a second one.
  await gw?.close();
});

describe('guia_asignaciones and guia_campanias', () => {
  // The managers' 7 plots are the 5 of campo plus the 2 of tecnico. The zeros for anon are not
  // compared, because its requests end in an error; lector's zeros mean an empty list without an
  // error.
  const visible: Record<Who, { plots: number; campaigns: number }> = {
    anon: { plots: 0, campaigns: 0 },
    lector: { plots: 0, campaigns: 0 },
    campo: { plots: 5, campaigns: 3 },
    tecnico: { plots: 2, campaigns: 1 },
    gerente: { plots: 7, campaigns: 3 },
    superadmin: { plots: 7, campaigns: 3 },
  };

  it.each(WHO)('%s reads only its own plots and their campaigns (managers the farm)', async (who) => {
    const c = await as(who);
    const plots = await c.from('guia_asignaciones').select('id, asignado_a');
    const camps = await c.from('guia_campanias').select('id');
    // Code 42501 is PostgreSQL's insufficient privilege: anon is refused at the table instead of
    // getting an empty result, so there are no rows to count.
    if (who === 'anon') {
      expect(plots.error?.code).toBe('42501');
      expect(camps.error?.code).toBe('42501');
      return;
    }
    expect(plots.error).toBeNull();
    expect(plots.data).toHaveLength(visible[who].plots);
    // The right number of rows could still be the wrong rows, so the assignee is checked on each
    // one.
    if (who === 'campo' || who === 'tecnico') expect(plots.data!.every((r) => r.asignado_a === demoUsers[who].id)).toBe(true);
    expect(camps.data).toHaveLength(visible[who].campaigns);
  });

  // The `!inner` matters: with a plain embed, the filter on guia_campanias.estado would only blank
  // the embedded campaign and still return the plot. Here it cuts campo's 5 visible plots to 3.
  it('downloads through the inner embed only the plots of active campaigns', async () => {
    const c = await as('campo');
    const { data, error } = await c
      .from('guia_asignaciones')
      .select('*, guia_campanias!inner(nombre, estado)')
      .eq('client_slug', 'demo-banano')
      .eq('asignado_a', demoUsers.campo.id)
      .eq('guia_campanias.estado', 'activa');
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
    expect(new Set(data!.map((r) => r.guia_campanias.nombre))).toEqual(new Set(['Levantamiento El Oro 2026']));
    expect(data!.map((r) => r.campania_id)).not.toContain(CLOSED);
  });

  // One update sends several columns at once, and the row afterwards shows which of them took
  // effect for the role. Columns a role may not change are expected to keep their value without an
  // error.
  it.each(WHO)("lets only the assigned worker change a plot's state, and only its state (%s)", async (who) => {
    const c = await as(who);
    const r = await c
      .from('guia_asignaciones')
      .update({ estado: 'en_curso', nombre_sitio: 'Cambiado', asignado_a: demoUsers.tecnico.id, actualizada_en: new Date().toISOString() })
      .eq('id', CAMPO_PLOT)
      .select('id, estado, nombre_sitio, asignado_a');
    // Reads the stored row directly, since the response to the update holds only what the role
    // gets back.
    const row = (await sql('select estado, nombre_sitio, asignado_a from guia_asignaciones where id = $1', [CAMPO_PLOT]))[0];
    if (who === 'campo') {
      expect(r.error).toBeNull();
      expect(r.data).toEqual([{ id: CAMPO_PLOT, estado: 'en_curso', nombre_sitio: 'Finca San José', asignado_a: demoUsers.campo.id }]);
      // Puts the state back, because the next roles expect to find the plot as pendiente.
      await sql(`update guia_asignaciones set estado = 'pendiente' where id = $1`, [CAMPO_PLOT]);
      return;
    }
    if (who === 'gerente' || who === 'superadmin') {
      // managers hand plots out, and change nothing else of them
      expect(row).toEqual({ estado: 'pendiente', nombre_sitio: 'Finca San José', asignado_a: demoUsers.tecnico.id });
      // Hands the plot back to campo; the next role and the later tests count on that assignee.
      await sql(`update guia_asignaciones set asignado_a = $2 where id = $1`, [CAMPO_PLOT, demoUsers.campo.id]);
      return;
    }
    if (who === 'anon') expect(r.error?.code).toBe('42501');
    else expect(r.data ?? []).toEqual([]);
    expect(row).toEqual({ estado: 'pendiente', nombre_sitio: 'Finca San José', asignado_a: demoUsers.campo.id });
  });

  // An update whose filter reaches no permitted row is not an error: it succeeds with an empty
  // list. The stored state is therefore read as well.
  it("changes no row of another worker's plot", async () => {
    const r = await (await as('campo')).from('guia_asignaciones').update({ estado: 'completa' }).eq('id', TECNICO_PLOT).select('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
    expect((await sql('select estado from guia_asignaciones where id = $1', [TECNICO_PLOT]))[0].estado).toBe('pendiente');
  });
});

describe('guia_capturas', () => {
  // A complete capture payload in which `over` replaces single columns. It carries no
  // capturado_por, so the author found in the table was not sent by the client.
  const row = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    client_slug: 'demo-banano',
    nombre_area: 'Lote 1',
    superficie_area_ha: 1.5,
    fecha_siembra: '2020-03-05',
    coordenadas: [[-79.87, -3.23], [-79.86, -3.23], [-79.86, -3.22]],
    precision_vertices: [3.2, 4.1],
    integridad_motivos: [],
    actualizada_en: new Date().toISOString(),
    ...over,
  });

  it.each(WHO)('%s may upsert a capture of its farm only when it writes that farm', async (who) => {
    const id = `cg-access-${who}`;
    const r = await (await as(who)).from('guia_capturas').upsert(row(id), { onConflict: 'id' });
    const stored = await sql('select capturado_por from guia_capturas where id = $1', [id]);
    const writes = ['campo', 'tecnico', 'gerente', 'superadmin'].includes(who);
    if (writes) {
      expect(r.error).toBeNull();
      // The author must be the signed-in user, although the payload did not name one.
      expect(stored).toEqual([{ capturado_por: demoUsers[who as DemoUserKey].id }]);
    } else {
      expect(r.error?.code).toBe('42501');
      expect(stored).toEqual([]);
    }
  });

  // Needs the four rows that the previous test stored, so it cannot pass when run alone. The
  // expected list is in id order to match the query.
  it.each(WHO)('%s reads its own captures; managers read the farm', async (who) => {
    const r = await (await as(who)).from('guia_capturas').select('id').like('id', 'cg-access-%').order('id');
    if (who === 'anon') return expect(r.error?.code).toBe('42501');
    const ids = (r.data ?? []).map((x) => x.id);
    if (who === 'gerente' || who === 'superadmin') expect(ids).toEqual(['cg-access-campo', 'cg-access-gerente', 'cg-access-superadmin', 'cg-access-tecnico']);
    else if (who === 'lector') expect(ids).toEqual([]);
    else expect(ids).toEqual([`cg-access-${who}`]);
  });

  // The repeat uses the same id, so the upsert updates the existing row. Moving the row to another
  // farm or another author must fail with 42501, not merely change nothing.
  it("replaces the author's row on a repeat, and keeps its farm and author", async () => {
    const c = await as('campo');
    expect((await c.from('guia_capturas').upsert(row('cg-access-campo', { nombre_area: 'Lote 1 corregido' }), { onConflict: 'id' })).error).toBeNull();
    expect(await sql(`select nombre_area, capturado_por from guia_capturas where id = 'cg-access-campo'`)).toEqual([{ nombre_area: 'Lote 1 corregido', capturado_por: demoUsers.campo.id }]);
    const moved = await c.from('guia_capturas').update({ client_slug: 'demo-palma' }).eq('id', 'cg-access-campo').select('id');
    expect(moved.error?.code).toBe('42501');
    const author = await c.from('guia_capturas').update({ capturado_por: demoUsers.tecnico.id }).eq('id', 'cg-access-campo').select('id');
    expect(author.error?.code).toBe('42501');
  });

  // The id belongs to campo's row, so tecnico's upsert becomes an update of it. The expected name
  // is the one the previous test wrote, which ties the two together.
  it("refuses another farm writer's overwrite of a capture it did not make", async () => {
    const r = await (await as('tecnico')).from('guia_capturas').upsert(row('cg-access-campo', { nombre_area: 'pisado' }), { onConflict: 'id' });
    // Any error will do here; the stored name below shows that the row was not overwritten.
    expect(r.error).not.toBeNull();
    expect((await sql(`select nombre_area from guia_capturas where id = 'cg-access-campo'`))[0].nombre_area).toBe('Lote 1 corregido');
  });
});


/*
 * Checks the database's own rules on the campaign and plot tables and on the two progress views,
 * by sending requests directly as each kind of user. Most cases run once per user and compare the
 * answer with the stored row, because a refusal can show up as an error or as a silent change of
 * no rows. One seeded campaign of ten plots serves the whole run, so cases that write to it undo
 * their change before the next one counts or updates it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';

type Who = DemoUserKey | 'anon';
const WHO: Who[] = ['anon', 'lector', 'campo', 'tecnico', 'gerente', 'superadmin'];
/**
 * The users expected to succeed at the writes; the cases below derive their outcome from this set.
 */
const MANAGES = new Set<Who>(['gerente', 'superadmin']);
const CAMP = '9d000000-0000-4000-a000-0000000041c1';
/**
 * Belongs to demo-palma, while the plots in these cases carry demo-banano, so it serves to build a
 * mismatch between plot and campaign.
 */
const OTHER_FARM = '9d000000-0000-4000-a000-0000000041c2';

let gw: TestGateway;
const clients = new Map<string, SupabaseClient>();
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;
async function as(user: Who): Promise<SupabaseClient> {
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}

beforeAll(async () => {
  gw = await startTestGateway();
  // Both campaigns start as drafts. The state test relies on that and sets the first one back to
  // borrador after each user.
  await sql(`insert into guia_campanias (id, client_slug, nombre, estado) values ($1, 'demo-banano', 'Avance', 'borrador'), ($2, 'demo-palma', 'Otra finca', 'borrador')`, [CAMP, OTHER_FARM]);
  // 10 plots: 3 unassigned, campo holds 4 (2 complete, 1 in progress, 1 pending), tecnico 3 (1 not found, 2 pending)
  const rows: [string | null, string, string][] = [
    [null, 'pendiente', '2026-12-01T10:00:00Z'], [null, 'pendiente', '2026-12-01T10:00:00Z'], [null, 'pendiente', '2026-12-01T10:00:00Z'],
    [demoUsers.campo.id, 'completa', '2026-12-05T10:00:00Z'], [demoUsers.campo.id, 'completa', '2026-12-02T10:00:00Z'],
    [demoUsers.campo.id, 'en_curso', '2026-12-02T10:00:00Z'], [demoUsers.campo.id, 'pendiente', '2026-12-02T10:00:00Z'],
    [demoUsers.tecnico.id, 'no_ubicada', '2026-12-03T10:00:00Z'], [demoUsers.tecnico.id, 'pendiente', '2026-12-03T10:00:00Z'],
    [demoUsers.tecnico.id, 'pendiente', '2026-12-04T10:00:00Z'],
  ];
  // The site name carries the index, so each plot can be told apart. The dates are fixed because
  // the views report the latest one as last activity.
  for (const [i, [who, estado, at]] of rows.entries()) {
    await sql(
      `insert into guia_asignaciones (campania_id, client_slug, asignado_a, nombre_sitio, estado, actualizada_en) values ($1, 'demo-banano', $2, $3, $4, $5)`,
      [CAMP, who, `Avance ${i}`, estado, at],
    );
  }
});
afterAll(async () => {
  await gw?.close();
});

describe('manager writes on the guia tables', () => {
  it.each(WHO)('%s creates a campaign only as a manager of the farm; a refusal is an error', async (who) => {
    const nombre = `Nueva de ${who}`;
    const r = await (await as(who)).from('guia_campanias').insert({ client_slug: 'demo-banano', nombre, cultivo: 'CACAO', estado: 'borrador' }).select('id').single();
    const stored = await sql('select created_by from guia_campanias where nombre = $1', [nombre]);
    if (MANAGES.has(who)) {
      expect(r.error).toBeNull();
      // The request does not send created_by, so the database must fill it in from the signed-in
      // user.
      expect(stored).toEqual([{ created_by: demoUsers[who as DemoUserKey].id }]);
    } else {
      // 42501 is PostgreSQL's code for insufficient privilege. An insert that breaks a row rule
      // raises it, whereas an update that may not see the row just finds nothing.
      expect(r.error?.code).toBe('42501');
      expect(stored).toEqual([]);
    }
  });

  it('refuses a campaign of a farm the manager does not run and one created already active', async () => {
    const c = await as('gerente');
    const foreign = await c.from('guia_campanias').insert({ client_slug: 'finca-ajena', nombre: 'Ajena', estado: 'borrador' }).select('id');
    // The farm is one this manager runs, so the refusal comes from the state alone: a campaign
    // cannot be inserted as already active.
    const active = await c.from('guia_campanias').insert({ client_slug: 'demo-banano', nombre: 'Ya activa', estado: 'activa' }).select('id');
    expect(foreign.error?.code).toBe('42501');
    expect(active.error?.code).toBe('42501');
  });

  it.each(WHO)('%s inserts plots into a campaign only as a manager', async (who) => {
    const sitio = `Importado por ${who}`;
    const r = await (await as(who)).from('guia_asignaciones').insert([{ campania_id: CAMP, client_slug: 'demo-banano', nombre_sitio: sitio, estado: 'pendiente' }]).select('id');
    const stored = await sql('select count(*)::int as n from guia_asignaciones where nombre_sitio = $1', [sitio]);
    expect(stored[0].n).toBe(MANAGES.has(who) ? 1 : 0);
    if (!MANAGES.has(who)) expect(r.error?.code).toBe('42501');
    // Removes the manager's plot again, so the seeded campaign is back to ten plots for the counts
    // further down.
    await sql('delete from guia_asignaciones where nombre_sitio = $1', [sitio]);
  });

  it("refuses a plot whose farm is not its campaign's", async () => {
    // The manager does run demo-banano, named on the plot, but the campaign belongs to demo-palma.
    // Rights on the named farm are not enough if the two differ.
    const r = await (await as('gerente')).from('guia_asignaciones').insert({ campania_id: OTHER_FARM, client_slug: 'demo-banano', nombre_sitio: 'Cruzado' }).select('id');
    expect(r.error?.code).toBe('42501');
  });

  it.each(WHO)("%s changes a campaign's state only as a manager; others change no row", async (who) => {
    const r = await (await as(who)).from('guia_campanias').update({ estado: 'activa' }).eq('id', CAMP).select('id');
    const estado = (await sql('select estado from guia_campanias where id = $1', [CAMP]))[0].estado;
    // Anonymous requests are refused with an error. Signed-in users without the right get no
    // error, only an empty list, which is why setCampaniaEstado has to look at the returned rows.
    if (who === 'anon') expect(r.error?.code).toBe('42501');
    else expect(r.data).toEqual(MANAGES.has(who) ? [{ id: CAMP }] : []);
    expect(estado).toBe(MANAGES.has(who) ? 'activa' : 'borrador');
    // Back to borrador, because the next user's case expects that state when its update is
    // refused.
    await sql(`update guia_campanias set estado = 'borrador' where id = $1`, [CAMP]);
  });

  it.each(WHO)('%s hands out a free plot only as a manager, and changes nothing else of it', async (who) => {
    const [plot] = await sql(`insert into guia_asignaciones (campania_id, client_slug, nombre_sitio) values ($1, 'demo-banano', 'Libre') returning id`, [CAMP]);
    // The update tries to change the name and the state along with the owner, to show that only
    // the assignment gets through. The null filter limits it to a plot that is still free, so an
    // owner already set would not be overwritten.
    const r = await (await as(who))
      .from('guia_asignaciones')
      .update({ asignado_a: demoUsers.campo.id, actualizada_en: '2026-12-10T00:00:00Z', nombre_sitio: 'Cambiado', estado: 'completa' })
      .eq('id', plot.id)
      .is('asignado_a', null)
      .select('id');
    const row = (await sql('select asignado_a, nombre_sitio, estado from guia_asignaciones where id = $1', [plot.id]))[0];
    if (who === 'anon') expect(r.error?.code).toBe('42501');
    else expect(r.data).toEqual(MANAGES.has(who) ? [{ id: plot.id }] : []);
    // Even for a manager the name and state stay as they were. The extra columns are dropped
    // without an error, so the request still counts as a success.
    expect(row).toEqual({ asignado_a: MANAGES.has(who) ? demoUsers.campo.id : null, nombre_sitio: 'Libre', estado: 'pendiente' });
    await sql('delete from guia_asignaciones where id = $1', [plot.id]);
  });

  it("keeps a worker from handing its own plot to someone else", async () => {
    const [plot] = await sql(`insert into guia_asignaciones (campania_id, client_slug, asignado_a, nombre_sitio) values ($1, 'demo-banano', $2, 'Propio') returning id`, [CAMP, demoUsers.campo.id]);
    // The worker may update this plot, so the state changes, but the new owner is ignored without
    // an error: the returned row still names campo.
    const r = await (await as('campo')).from('guia_asignaciones').update({ asignado_a: demoUsers.tecnico.id, estado: 'en_curso' }).eq('id', plot.id).select('asignado_a, estado');
    expect(r.data).toEqual([{ asignado_a: demoUsers.campo.id, estado: 'en_curso' }]);
    await sql('delete from guia_asignaciones where id = $1', [plot.id]);
  });
});

describe('progress views', () => {
  it('counts a seeded campaign so that the parts add up to the total', async () => {
    const { data, error } = await (await as('gerente')).from('v_guia_avance_campania').select('*').eq('campania_id', CAMP).single();
    expect(error).toBeNull();
    // Each plot falls into exactly one part: 3 unassigned, 3 pending, 1 in progress, 2 complete
    // and 1 not found make 10. An unassigned plot is not counted as pending, although its stored
    // state is pendiente.
    expect(data).toMatchObject({
      client_slug: 'demo-banano', campania: 'Avance', estado_campania: 'borrador',
      total: 10, sin_repartir: 3, pendientes: 3, en_curso: 1, completas: 2, no_ubicadas: 1, brigadistas: 2,
    });
    // 2 of 10 plots are complete. A plot that was not found counts in the total but not as
    // progress.
    expect(Number(data!.pct_completo)).toBe(20);
    // The latest date among the ten plots, which belongs to one of campo's complete ones.
    expect(new Date(data!.ultima_actividad).toISOString()).toBe('2026-12-05T10:00:00.000Z');
    // Sorted by assigned plots, so campo with 4 comes before tecnico with 3. The three unassigned
    // plots form no row of their own.
    const per = await (await as('gerente')).from('v_guia_avance_brigadista').select('*').eq('campania_id', CAMP).order('asignadas', { ascending: false });
    expect(per.data!.map((r) => [r.asignado_a, r.asignadas, r.completas, r.en_curso, r.no_ubicadas, r.pendientes])).toEqual([
      [demoUsers.campo.id, 4, 2, 1, 0, 1],
      [demoUsers.tecnico.id, 3, 0, 0, 1, 2],
    ]);
  });

  it('gives 0 percent and no activity for a campaign without plots, and rounds to one decimal', async () => {
    const c = await as('gerente');
    const { data } = await c.from('guia_campanias').insert({ client_slug: 'demo-banano', nombre: 'Vacía', estado: 'borrador' }).select('id').single();
    const empty = (await c.from('v_guia_avance_campania').select('total, pct_completo, brigadistas, ultima_actividad').eq('campania_id', data!.id).single()).data!;
    // A campaign without plots still has a row for its manager, with zeros and a null date. The
    // percentage must be 0 and not a division by zero.
    expect([empty.total, Number(empty.pct_completo), empty.brigadistas, empty.ultima_actividad]).toEqual([0, 0, 0, null]);
    for (const estado of ['completa', 'pendiente', 'pendiente']) {
      await sql(`insert into guia_asignaciones (campania_id, client_slug, asignado_a, estado) values ($1, 'demo-banano', $2, $3)`, [data!.id, demoUsers.campo.id, estado]);
    }
    // One of three plots complete is 33.33..., which the view gives as 33.3, the same single
    // decimal that totalesActivas uses.
    const third = (await c.from('v_guia_avance_campania').select('pct_completo').eq('campania_id', data!.id).single()).data!;
    expect(Number(third.pct_completo)).toBe(33.3);
  });

  it.each(WHO)('%s reads the progress only of plots it may see', async (who) => {
    const c = await as(who);
    const camp = await c.from('v_guia_avance_campania').select('total').eq('campania_id', CAMP);
    const per = await c.from('v_guia_avance_brigadista').select('asignado_a').eq('campania_id', CAMP);
    // Without a session the views themselves are refused, so there is no data to compare and the
    // case ends here.
    if (who === 'anon') {
      expect(camp.error?.code).toBe('42501');
      expect(per.error?.code).toBe('42501');
      return;
    }
    // The totals follow what the reader may see: campo gets 4 and tecnico 3 for the same campaign
    // whose manager gets 10. The lector gets no row at all, not a row with total 0.
    const expected: Record<Exclude<Who, 'anon'>, { total: number[]; workers: string[] }> = {
      lector: { total: [], workers: [] },
      campo: { total: [4], workers: [demoUsers.campo.id] },
      tecnico: { total: [3], workers: [demoUsers.tecnico.id] },
      gerente: { total: [10], workers: [demoUsers.campo.id, demoUsers.tecnico.id].sort() },
      superadmin: { total: [10], workers: [demoUsers.campo.id, demoUsers.tecnico.id].sort() },
    };
    expect(camp.data!.map((r) => r.total)).toEqual(expected[who].total);
    // Both sides are sorted, because the query asks for no order and the ids' own order is not
    // known here.
    expect(per.data!.map((r) => r.asignado_a).sort()).toEqual(expected[who].workers);
  });

  // Holds for managers too: progress changes only through the tables beneath, and an attempt on
  // the view must give an error, not a silent update of no rows.
  it.each(WHO)('%s cannot write through the views', async (who) => {
    const r = await (await as(who)).from('v_guia_avance_campania').update({ campania: 'x' }).eq('campania_id', CAMP);
    expect(r.error).not.toBeNull();
  });
});

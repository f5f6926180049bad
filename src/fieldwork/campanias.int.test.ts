/*
 * Runs the roster import and the distribution of plots against a real test gateway, signed in as
 * different demo users. A case acts through a user's client and then mostly reads the stored rows
 * with direct SQL, so a wrong answer and a wrong write are both caught. The cases share one
 * gateway and leave their campaigns behind, which is why each uses a campaign name of its own.
 * Roster text goes through the same parser and analysis as an imported file before it reaches the
 * import.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, userClient, type TestGateway } from '../../server/testing/gateway.ts';
import { demoUsers, type DemoUserKey } from '../../server/access/demoUsers.ts';
import { analyzeNomina, parseCsvRecords } from './nomina.ts';
import { importNominaRows, NominaImportRefused } from './nominaImport.ts';
import { applyRepartoPredios, fetchEquipoBySlug, loadPrediosSinRepartir } from './reparto.ts';

let gw: TestGateway;
/**
 * One signed-in client per demo user, made on first use and kept for later cases. The anonymous
 * client is not kept here.
 */
const clients = new Map<string, SupabaseClient>();
/**
 * Goes straight to the database pool and not through a user's client, so seeding and checking do
 * not depend on the rights of the user under test.
 */
const sql = async (text: string, params: unknown[] = []) => (await gw.db.pool.query(text, params)).rows;
async function as(user: DemoUserKey | 'anon'): Promise<SupabaseClient> {
  if (user === 'anon') return gw.client();
  if (!clients.has(user)) clients.set(user, await userClient(gw, demoUsers[user]));
  return clients.get(user)!;
}
/**
 * Builds CSV text with n usable rows and analyses it. Extra rows asked for with left carry only a
 * province, so they end up among the discarded ones.
 */
const roster = (n: number, left = 0) => {
  const rows = Array.from({ length: n }, (_, i) => `Prod ${i},,Sitio ${i},El Oro,Machala,Parroquia ${i % 4},-3.2,-79.9`);
  // With left = 3 the bare rows land at data positions 10, 20 and 30, between good rows, so
  // skipping has to work in the middle of a file.
  for (let i = 0; i < left; i++) rows.splice(10 * (i + 1), 0, ',,,El Oro,,,,');
  const { registros, comillas } = parseCsvRecords(['Productor,Cédula,Sitio,Provincia,Cantón,Parroquia,Latitud,Longitud', ...rows].join('\n'));
  return analyzeNomina(registros, comillas);
};
/**
 * Counts by campaign name, so two campaigns of the same name would be added together.
 */
const plotsOf = async (nombre: string) =>
  (await sql(`select count(*)::int as n from guia_asignaciones a join guia_campanias c on c.id = a.campania_id where c.nombre = $1`, [nombre]))[0].n;

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // The optional call covers a gateway that failed to start, so that the first error is not hidden
  // by a second one here.
  await gw?.close();
});

describe('importing a roster', () => {
  it('creates the campaign in borrador with 230 plots in two slices, and names the rows left out', async () => {
    const r = roster(230, 3);
    const progress: number[] = [];
    // The name is passed with spaces around it; the stored name and the message below must both
    // have them trimmed.
    const res = await importNominaRows(
      { clientSlug: 'demo-banano', nombre: '  Import 230 ', cultivo: 'CACAO', listas: r.listas, descartadas: r.descartadas.length, onProgress: (h) => progress.push(h) },
      await as('gerente'),
    );
    expect(res).toEqual({
      ok: true,
      titulo: 'Campaña creada con 230 predio(s)',
      detalle: '«Import 230» quedó en BORRADOR. Los brigadistas NO la ven todavía: reparte los predios y actívala desde el tablero de campañas. 3 fila(s) quedaron fuera — están en la lista de problemas, con su número de fila.',
    });
    // Progress is reported once before anything is inserted and then after each slice: 200 plots,
    // then the remaining 30.
    expect(progress).toEqual([0, 200, 230]);
    expect(await sql(`select estado, cultivo from guia_campanias where nombre = 'Import 230'`)).toEqual([{ estado: 'borrador', cultivo: 'CACAO' }]);
    expect(await plotsOf('Import 230')).toBe(230);
  });

  it('stops at a refused second slice and names its file rows', async () => {
    const r = roster(230);
    // Index 205 falls in the second slice (200 to 229), and a latitude of 500 is out of range, so
    // the first slice goes in and the second is refused.
    const listas = r.listas.map((f, i) => (i === 205 ? { ...f, lat_referencia: 500 } : f));
    const res = await importNominaRows({ clientSlug: 'demo-banano', nombre: 'Cortada', cultivo: 'CAFE', listas, descartadas: 0 }, await as('gerente'));
    expect(res.ok).toBe(false);
    expect(res.titulo).toBe('Se cortó a mitad: entraron 200 de 230 predios');
    // File rows count from 1 with the header as row 1, so list index 200 is row 202 and index 229
    // is row 231.
    expect(res.detalle).toMatch(/^Falló el lote de las filas 202–231 del archivo: .+\. La campaña «Cortada» quedó creada en BORRADOR con 200 predio\(s\)\./);
    // The slices are not one transaction: the 200 plots of the first stay stored after the second
    // fails.
    expect(await plotsOf('Cortada')).toBe(200);
  });

  it.each(['lector', 'campo', 'tecnico', 'anon'] as const)('refuses %s before creating anything', async (who) => {
    const nombre = `Rechazada ${who}`;
    // The promise is kept and awaited twice below, so both checks look at one single run of the
    // import.
    const run = importNominaRows({ clientSlug: 'demo-banano', nombre, cultivo: 'CACAO', listas: roster(3).listas, descartadas: 0 }, await as(who));
    await expect(run).rejects.toBeInstanceOf(NominaImportRefused);
    await expect(run).rejects.toThrow(who === 'anon' ? 'Se cerró la sesión. Vuelve a entrar y reintenta: no se creó nada.' : /^No se pudo crear la campaña: .+\. No se insertó ningún predio\./);
    expect(await sql('select id from guia_campanias where nombre = $1', [nombre])).toEqual([]);
  });
});

describe('distributing plots', () => {
  // Seeds a campaign by SQL with n unassigned plots, each with its own producer name, spread over
  // five parishes by g % 5.
  async function campaign(nombre: string, n: number): Promise<string> {
    const [c] = await sql(`insert into guia_campanias (client_slug, nombre) values ('demo-banano', $1) returning id`, [nombre]);
    await sql(
      `insert into guia_asignaciones (campania_id, client_slug, productor_nombre, parroquia)
       select $1, 'demo-banano', 'Prod ' || g, 'P' || (g % 5) from generate_series(1, $2) g`,
      [c.id, n],
    );
    return c.id;
  }

  it('reads every unassigned plot past the row cap and plans them as one', async () => {
    // The count is chosen to exceed what one read returns, so the loader has to fetch further
    // pages to reach 1203.
    const id = await campaign('Grande', 1203);
    const gerente = await as('gerente');
    const plots = await loadPrediosSinRepartir(id, gerente);
    expect(plots).toHaveLength(1203);
    const res = await applyRepartoPredios(id, plots, [demoUsers.campo.id, demoUsers.tecnico.id], gerente);
    expect(res).toMatchObject({ ok: true, repartidos: 1203, motivo: 'Repartidos 1203 predio(s).' });
    const byWorker = await sql(`select asignado_a, count(distinct productor_nombre)::int as prods, count(*)::int as n from guia_asignaciones where campania_id = $1 group by 1 order by 1`, [id]);
    expect(byWorker.reduce((s, r) => s + r.n, 0)).toBe(1203);
    expect(await sql(`select productor_nombre from guia_asignaciones where campania_id = $1 group by 1 having count(distinct asignado_a) > 1`, [id])).toEqual([]);
  });

  it('lets two managers distribute at once without taking plots from each other', async () => {
    const id = await campaign('A la vez', 30);
    const [g, s] = [await as('gerente'), await as('superadmin')];
    const plotsG = await loadPrediosSinRepartir(id, g);
    // Both managers read their lists before anyone writes, so each holds all 30 plots.
    const plotsS = await loadPrediosSinRepartir(id, s);
    // Ten plots get an owner after those reads. Both lists are now out of date, and only 20 plots
    // are still free.
    await sql(`update guia_asignaciones set asignado_a = $2 where id = any($1::uuid[])`, [plotsS.slice(0, 10).map((x) => x.id), demoUsers.tecnico.id]);
    const [a, b] = await Promise.all([applyRepartoPredios(id, plotsG, [demoUsers.campo.id], g), applyRepartoPredios(id, plotsS, [demoUsers.gerente.id], s)]);
    // Whichever write comes first, a plot may be counted by one manager only, so the two totals
    // make 20 however they are split.
    expect(a.repartidos + b.repartidos).toBe(20);
    // With a combined total of 20 both results are below 30, so find returns the first of them.
    // Its message must report either a partial result or none.
    const later = [a, b].find((r) => r.repartidos < 30)!;
    expect(later.motivo).toMatch(/^(Se repartieron \d+ de 30\. Los otros ya tenían dueño\.|No se repartió ningún predio\.)/);
    expect((await sql(`select count(*)::int as n from guia_asignaciones where campania_id = $1 and asignado_a is null`, [id]))[0].n).toBe(0);
  });

  it.each(['lector', 'campo', 'tecnico'] as const)('writes nothing for %s and says why', async (who) => {
    const id = await campaign(`Sin permiso ${who}`, 4);
    // The list is read by SQL and handed over complete, so the refusal has to come from the write
    // and not from an empty list.
    const plots = (await sql(`select id, nombre_sitio, productor_nombre, identificacion, parroquia, canton from guia_asignaciones where campania_id = $1`, [id])) as never[];
    const res = await applyRepartoPredios(id, plots, [demoUsers.campo.id], await as(who));
    // A refusal here comes back as a result with a reason; it is not thrown, unlike the refused
    // import above.
    expect(res).toMatchObject({ ok: false, repartidos: 0, motivo: 'No se repartió ningún predio. O no tienes permiso de administrador en este cliente, o alguien más los repartió antes que tú.' });
    expect((await sql(`select count(*)::int as n from guia_asignaciones where campania_id = $1 and asignado_a is null`, [id]))[0].n).toBe(4);
  });

  it('reads the team for managers and refuses it to others', async () => {
    const team = await fetchEquipoBySlug('demo-banano', await as('gerente'));
    // arrayContaining lets the team hold other members besides these two.
    expect(team.map((m) => m.user_id)).toEqual(expect.arrayContaining([demoUsers.campo.id, demoUsers.tecnico.id]));
    await expect(fetchEquipoBySlug('demo-banano', await as('campo'))).rejects.toThrow(/^No se pudo leer el equipo: /);
  });
});

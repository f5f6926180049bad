/*
 * Pins down how plots are shared out among field workers. Plots are first grouped by producer, and
 * the plan then deals those groups parish by parish, balancing a weighted load rather than the
 * bare number of plots. The tests read the plan through its maps, from plot id to worker and from
 * worker to load, and check the grouping functions on their own further down. Plots come from p(),
 * which fills the fields a case doesn't care about with null.
 */
import { describe, expect, it } from 'vitest';
import { buildRepartoSocios, identificationKey, pickSocioSitioPrincipal, planRepartoPredios, type PredioSinRepartir } from './reparto.ts';

/**
 * Never reset, so ids keep rising from test to test; expectations take a plot's id from the object
 * instead of spelling it out.
 */
let n = 0;
const p = (over: Partial<PredioSinRepartir>): PredioSinRepartir => ({
  id: `p${String(++n).padStart(3, '0')}`,
  nombre_sitio: null,
  productor_nombre: null,
  identificacion: null,
  parroquia: null,
  canton: null,
  ...over,
});
const counts = (plan: ReturnType<typeof planRepartoPredios>) => Object.fromEntries(plan.carga);

describe('planRepartoPredios', () => {
  it('splits ten producers of one parish between two workers', () => {
    const plots = Array.from({ length: 10 }, (_, i) => p({ productor_nombre: `Prod ${i}`, identificacion: `17100340${String(i).padStart(2, '0')}`, parroquia: 'El Retiro' }));
    const plan = planRepartoPredios(plots, ['a', 'b']);
    expect(counts(plan)).toEqual({ a: 5, b: 5 });
    // Five producers with one plot each weigh 10, so each weighs 2: the plot plus one for the
    // producer.
    expect(Object.fromEntries(plan.cargaPonderada)).toEqual({ a: 10, b: 10 });
    expect(plan.parroquiasPartidas).toEqual(['el retiro']);
  });

  // By that weight B is 5 × 2 = 10 and A, one producer with five plots, is 6. Half of 16 is 8, so
  // B gives 8 to the first worker, and its last 2 join A's 6 for the second.
  it('deals parish B in pieces of 8 and 2 and parish A whole', () => {
    const b = Array.from({ length: 5 }, (_, i) => p({ productor_nombre: `B${i}`, parroquia: 'B' }));
    const a = Array.from({ length: 5 }, (_, i) => p({ productor_nombre: 'Único', identificacion: '1710034065', nombre_sitio: `S${i}`, parroquia: 'A' }));
    const plan = planRepartoPredios([...b, ...a], ['first', 'second']);
    expect(counts(plan)).toEqual({ first: 4, second: 6 });
    expect(a.every((x) => plan.asignaciones.get(x.id) === 'second')).toBe(true);
    expect(plan.parroquiasPartidas).toEqual(['b']);
    expect(Object.fromEntries(plan.socios)).toEqual({ first: 4, second: 2 });
  });

  it.each([
    ['one worker takes everything', ['w'], { w: 4 }],
    ['surplus workers get 0', ['w', 'x', 'y', 'z', 'v'], { w: 1, x: 1, y: 1, z: 1, v: 0 }],
    ['blank ids are dropped', ['  ', 'w'], { w: 4 }],
  ])('%s', (_, workers, expected) => {
    // Four parishes of one plot each, so every one can be dealt whole and none is reported as
    // split, even with more workers than plots.
    const plots = ['a', 'b', 'c', 'd'].map((x) => p({ productor_nombre: x, parroquia: x }));
    const plan = planRepartoPredios(plots, workers);
    expect(counts(plan)).toEqual(expected);
    expect(plan.parroquiasPartidas).toEqual([]);
  });

  it('keeps a producer heavier than the share whole, and gives equal loads to the worker ticked first', () => {
    const big = Array.from({ length: 6 }, (_, i) => p({ productor_nombre: 'Grande', nombre_sitio: `G${i}`, parroquia: 'X' }));
    const small = p({ productor_nombre: 'Chico', parroquia: 'X' });
    // The reversed array is ['first', 'second']. The big producer weighs 7 of 9 in total, above
    // the share of 4.5, yet stays with one worker, and the small one goes to the other.
    const plan = planRepartoPredios([small, ...big], ['second', 'first'].reverse());
    expect(big.every((x) => plan.asignaciones.get(x.id) === 'first')).toBe(true);
    expect(plan.asignaciones.get(small.id)).toBe('second');
    // Both loads start at zero and "z" wins by its place in the list, not by the alphabet.
    expect(planRepartoPredios([small], ['z', 'y']).asignaciones.get(small.id)).toBe('z');
  });

  it('is the same plan for the same input', () => {
    const plots = Array.from({ length: 40 }, (_, i) => p({ productor_nombre: `P${i % 7}`, parroquia: `Q${i % 3}` }));
    const a = planRepartoPredios(plots, ['a', 'b', 'c']);
    const b = planRepartoPredios(plots, ['a', 'b', 'c']);
    // Compares the entries as arrays, so the order of assignment has to repeat too.
    expect([...a.asignaciones]).toEqual([...b.asignaciones]);
  });

  it('returns zeroed maps without plots or workers', () => {
    expect(counts(planRepartoPredios([], ['a']))).toEqual({ a: 0 });
    // Without workers the plot is simply left out of the assignments.
    expect(planRepartoPredios([p({})], []).asignaciones.size).toBe(0);
  });
});

describe('producer groups', () => {
  // Thirteen digits ending in 001 shorten to the first ten, while an ending of 002 stays whole.
  // Nine digits give an empty key, which means no usable identification.
  it.each([
    ['1710034065001', '1710034065'],
    ['171-003-4065', '1710034065'],
    ['171003406', ''],
    ['1710034065002', '1710034065002'],
  ])('identification %s has key %j', (id, key) => {
    expect(identificationKey(id)).toBe(key);
  });

  // The third plot has no identification but joins the first group, because its name occurs with
  // just one. "Luis" occurs with two, so the plot without one can't be attributed and gets its own
  // "nom:" group. "123" is too short to be a key, and with no name or site that plot stands alone
  // under its id.
  it('groups a RUC with its cédula, names with one identification, and keeps "nom:", "sit:" and "fila:" groups apart', () => {
    const plots = [
      p({ identificacion: '1710034065001', productor_nombre: 'Ana Pérez' }),
      p({ identificacion: '1710034065', productor_nombre: 'ana perez' }),
      p({ productor_nombre: 'ANA PÉREZ' }),
      p({ identificacion: '0912345675', productor_nombre: 'Luis' }),
      p({ identificacion: '1710034066', productor_nombre: 'Luis' }),
      p({ productor_nombre: 'Luis' }),
      p({ nombre_sitio: 'La Loma' }),
      p({}),
      p({ identificacion: '123' }),
    ];
    const groups = buildRepartoSocios(plots).map((g) => [g.clave, g.lotes.length]);
    expect(groups).toEqual([
      ['id:1710034065', 3],
      ['id:0912345675', 1],
      ['id:1710034066', 1],
      ['nom:luis', 1],
      ['sit:la loma', 1],
      [`fila:${plots[7].id}`, 1],
      [`fila:${plots[8].id}`, 1],
    ]);
    // Three plots weigh 4, again one more than their number.
    expect(buildRepartoSocios(plots)[0]).toMatchObject({ etiqueta: 'Ana Pérez', peso: 4 });
  });

  it("takes the main parish from the main site and lists the producer's other parishes", () => {
    const lotes = [
      p({ nombre_sitio: 'Norte', parroquia: 'Uno' }),
      p({ nombre_sitio: 'Norte', parroquia: 'Uno' }),
      p({ nombre_sitio: 'Sur', parroquia: 'Dos' }),
      p({ nombre_sitio: 'Este', parroquia: 'Dos' }),
    ];
    // Both parishes have two plots, so a count by parish would tie; "Norte" decides it as the one
    // site with two plots.
    expect(pickSocioSitioPrincipal(lotes)).toEqual({ parroquia: 'uno', sitio: 'Norte' });
    const plan = planRepartoPredios(lotes.map((l) => ({ ...l, productor_nombre: 'Mismo' })), ['a']);
    // The main parish comes first in the list, in its normalised form.
    expect(plan.sociosDispersos).toEqual([{ etiqueta: 'Mismo', parroquias: ['uno', 'dos'], lotes: 4 }]);
  });
});

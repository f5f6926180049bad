/*
 * Runs the geofence check on single GPS fixes, then the hysteresis over a run of fixes, with
 * positions built as metre offsets from a small plot at the equator. The first suite compares
 * checkGeofence's result with the fields that a case names. The second passes the hold returned by
 * settleGeofence into the next call, along with geofenceMargin's value for the same accuracy, and
 * compares the sequence of shown motivos.
 */
import { describe, expect, it } from 'vitest';
import { checkGeofence, geofenceMargin, settleGeofence, type GeofenceCheck, type GeofenceHold } from './geofence.ts';

// A square plot of about 111 × 111 m at the equator.
const RING: number[][] = [
  [0, 0],
  [0.001, 0],
  [0.001, 0.001],
  [0, 0.001],
];
/**
 * Metres per degree, the same factor the distance calculation uses, so a latitude of -m / M
 * measures back as about m metres.
 */
const M = 111320;
/** A position `m` metres south of the plot's south edge, at its middle. */
const south = (m: number, precision?: number | null) => ({ lat: -m / M, lng: 0.0005, precision });

describe('checkGeofence', () => {
  // The expected part is partial because a case names just the fields it is about. Several cases
  // sit on a limit: 40 m accuracy is still checked and 40.5 m is not, and 3 m outside still counts
  // as the margin while 4 m does not.
  const cases: Array<[string, Parameters<typeof checkGeofence>[0], number[][] | null, Partial<GeofenceCheck>]> = [
    ['no ring', south(0, 5), null, { motivo: 'sin_lote', activable: true, verificada: false, metros: null }],
    ['a ring of two positions', south(0, 5), RING.slice(0, 2), { motivo: 'sin_lote', activable: true }],
    ['no position', null, RING, { motivo: 'sin_posicion', activable: true, verificada: false }],
    ['a latitude that is not a number', { lat: NaN, lng: 0.0005, precision: 5 }, RING, { motivo: 'sin_posicion' }],
    ['accuracy 40.5 m', south(500, 40.5), RING, { motivo: 'precision_insuficiente', activable: true, texto: 'La señal está en ±41 m y no alcanza para confirmar el lote: se registra sin verificar.' }],
    ['accuracy exactly 40 m is checked', south(500, 40), RING, { motivo: 'fuera', verificada: true }],
    ['inside', { lat: 0.0005, lng: 0.0005, precision: 8 }, RING, { motivo: 'dentro', activable: true, metros: 0, verificada: true, texto: 'Estás dentro del lote.' }],
    ['3 m outside with 2 m accuracy (3 m margin)', south(3, 2), RING, { motivo: 'en_el_margen', activable: true, metros: 3, texto: 'Estás en el borde del lote (a 3 m, con señal de ±3 m).' }],
    ['3 m outside with accuracy 0', south(3, 0), RING, { motivo: 'en_el_margen', metros: 3 }],
    ['3 m outside without accuracy', south(3, null), RING, { motivo: 'en_el_margen' }],
    ['4 m outside without accuracy', south(4, null), RING, { motivo: 'fuera', activable: false, metros: 4, texto: 'Estás a 4 m del lote. La tarea se activa cuando llegues.' }],
    ['12 m outside with 12 m accuracy', south(12, 12), RING, { motivo: 'en_el_margen', texto: 'Estás en el borde del lote (a 12 m, con señal de ±12 m).' }],
    ['2500 m outside', south(2500, 5), RING, { motivo: 'fuera', activable: false, metros: 2500, texto: 'Estás a 2.5 km del lote. La tarea se activa cuando llegues.' }],
    ['999.6 m outside', south(999.6, 5), RING, { motivo: 'fuera', metros: 1000, texto: 'Estás a 1000 m del lote. La tarea se activa cuando llegues.' }],
    // the nearest point of the outline is a corner, not an edge's line
    ['diagonal from a corner', { lat: -30 / M, lng: -40 / M, precision: 5 }, RING, { motivo: 'fuera', metros: 50 }],
  ];
  it.each(cases)('%s', (_label, position, ring, expected) => {
    expect(checkGeofence(position, ring)).toMatchObject(expected);
  });

  it('closes the ring itself and measures a repeated vertex as a point', () => {
    // Adds two edges of zero length: the repeated RING[3], and the implied closing edge, since the
    // last position now equals the first.
    const withRepeat = [...RING, RING[3], RING[0]];
    // west of the plot: the nearest edge is the closing edge from the last position to the first
    expect(checkGeofence({ lat: 0.0005, lng: -10 / M, precision: 3 }, RING)).toMatchObject({ motivo: 'fuera', metros: 10 });
    expect(checkGeofence({ lat: 0.0005, lng: -10 / M, precision: 3 }, withRepeat)).toMatchObject({ motivo: 'fuera', metros: 10 });
    // Both ends of a zero-length edge lie on the same side of the latitude, so it never flips the
    // even-odd test.
    expect(checkGeofence({ lat: 0.0005, lng: 0.0005, precision: 3 }, withRepeat).motivo).toBe('dentro');
  });
});

describe('settleGeofence', () => {
  /** The motivos shown for a run of fixes south of the plot: [metres outside (negative inside), accuracy]. */
  const run = (fixes: Array<[number, number | null]>) => {
    // Starts at null for each run, so the first fix has no earlier state and cases do not
    // influence each other.
    let hold: GeofenceHold | null = null;
    return fixes.map(([m, acc]) => {
      const check = m < 0 ? checkGeofence({ lat: -m / M, lng: 0.0005, precision: acc }, RING) : checkGeofence(south(m, acc), RING);
      hold = settleGeofence(hold, check, geofenceMargin(acc));
      return hold.shown.motivo;
    });
  };

  // Accuracy 5 gives a 5 m margin and an exit limit of 5 + 10 = 15 m: from inside, 15 m still
  // shows dentro and 16 m shows fuera. After fuera, 10 m is within the band but outside the
  // margin, so fuera stays. The 60 m accuracy fix is unverified; it is shown, but the kept dentro
  // still decides the 8 m fix after it.
  it.each([
    ['a first fix outside decides alone', [[30, 5]], ['fuera']],
    ['a first fix inside decides alone', [[-5, 5]], ['dentro']],
    ['entering takes a check of dentro or en_el_margen', [[30, 5], [10, 5], [5, 5]], ['fuera', 'fuera', 'en_el_margen']],
    ['leaving within the band holds the last verified state', [[-5, 5], [8, 5], [15, 5]], ['dentro', 'dentro', 'dentro']],
    ['leaving past margin plus band shows fuera', [[-5, 5], [16, 5]], ['dentro', 'fuera']],
    ['after fuera, a fix back within the band stays fuera', [[-5, 5], [16, 5], [10, 5]], ['dentro', 'fuera', 'fuera']],
    ['unverified results show as they come and keep the verified state', [[-5, 5], [8, 60], [8, 5]], ['dentro', 'precision_insuficiente', 'dentro']],
  ] as Array<[string, Array<[number, number | null]>, string[]]>)('%s', (_label, fixes, shown) => {
    expect(run(fixes)).toEqual(shown);
  });
});

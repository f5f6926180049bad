/*
 * Checks how a work package is shown to field staff: the age of a download, the order of plots and
 * the effect of changes still waiting to be sent. Each case passes plain data to a function and
 * compares the result, with no shared state between tests.
 */
import { describe, expect, it } from 'vitest';
import { formatHaceCuanto, overlayQueuedStates, sortAsignaciones, type AsignacionEntry, type GuiaAsignacion } from './paqueteTrabajo.ts';

describe('formatHaceCuanto', () => {
  // A fixed clock keeps the ages stable. Units round down: 90 minutes give 1 h and 73 hours give 3
  // days.
  const now = Date.parse('2025-06-10T12:00:00Z');
  it.each([
    [null, 'nunca'],
    ['no es fecha', 'nunca'],
    ['2025-06-10T11:59:30Z', 'recién'],
    ['2025-06-10T11:15:00Z', 'hace 45 min'],
    ['2025-06-10T10:30:00Z', 'hace 1 h'],
    ['2025-06-07T11:00:00Z', 'hace 3 día(s)'],
  ])('%s → %s', (iso, text) => {
    expect(formatHaceCuanto(iso, now)).toBe(text);
  });
});

const plot = (id: string, estado: GuiaAsignacion['estado'], nombre_sitio?: string): GuiaAsignacion => ({ id, estado, nombre_sitio });

describe('sortAsignaciones', () => {
  it('puts every plot to visit before any in progress, then by site name in Spanish order', () => {
    // The unnamed plot sorts first in its group, and Ñame precedes Zapote, which plain code-point
    // order would reverse.
    const rows = [plot('1', 'en_curso', 'Álamo'), plot('2', 'completa', 'Abeto'), plot('3', 'pendiente', 'Zapote'), plot('4', 'pendiente', 'Ñame'), plot('5', 'pendiente')];
    expect(sortAsignaciones(rows).map((r) => r.id)).toEqual(['5', '4', '3', '1', '2']);
  });
});

describe('overlayQueuedStates', () => {
  it('lays waiting changes over downloaded rows in queue order, skipping refused ones', () => {
    const e = (asignacionId: string, estado: AsignacionEntry['estado'], extra: Partial<AsignacionEntry> = {}): AsignacionEntry => ({ id: `${asignacionId}${estado}`, createdAt: '', intentos: 0, asignacionId, estado, ...extra });
    const out = overlayQueuedStates(
      [plot('a', 'pendiente'), plot('b', 'pendiente'), plot('c', 'en_curso')],
      [e('a', 'en_curso'), e('a', 'completa', { capturaId: 'cg-1' }), e('b', 'no_ubicada', { motivo: 'x', rechazo: { motivo: 'm', detalle: 'd', cuando: '' } }), e('z', 'completa')],
    );
    expect(out.map((r) => [r.id, r.estado, r.captura_id ?? null])).toEqual([['a', 'completa', 'cg-1'], ['b', 'pendiente', null], ['c', 'en_curso', null]]);
  });
});

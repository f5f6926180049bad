/*
 * Checks computeMokoStats on rows made by viewRow, where each test overrides only the fields it is
 * about. The cases cover the edges of the replanting window, the sums and order of a mixed list,
 * and week keys under two time zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computeMokoStats } from './mokoStats.ts';
import { viewRow } from './testing/fakeMokoDeps.ts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('computeMokoStats', () => {
  // Both ends of the window count, 0 and 28, while -1 and 29 fall outside. At 5 days the state
  // decides: resembrado and cerrado are left out, an unknown state is not.
  it.each([
    [0, 'activo', true],
    [28, 'en_erradicacion', true],
    [29, 'activo', false],
    [-1, 'activo', false],
    [null, 'activo', false],
    [5, 'resembrado', false],
    [5, 'cerrado', false],
    [5, 'sospechoso', true],
  ])('%s days to replanting, state %s: due %s', (dias, estado, due) => {
    const s = computeMokoStats([viewRow('a', { dias_para_resembrar: dias, estado })]);
    expect(s.proximasResiembras.length > 0).toBe(due);
  });

  it('counts states, sums area and plants with missing values as 0, and keeps row order among equal days', () => {
    const rows = [
      viewRow('a', { estado: 'activo', area_ha: 0.5, plantas_afectadas: 3, dias_para_resembrar: 10 }),
      viewRow('b', { estado: 'cerrado', area_ha: null, plantas_afectadas: null, dias_para_resembrar: 1 }),
      viewRow('c', { estado: 'en_erradicacion', area_ha: 0.25, plantas_afectadas: 2, dias_para_resembrar: 3 }),
      viewRow('d', { estado: 'erradicado', dias_para_resembrar: 10 }),
      viewRow('e', { estado: 'sospechoso', plantas_afectadas: 1, dias_para_resembrar: 40 }),
    ];
    const s = computeMokoStats(rows);
    // Plants are 3 + 0 + 2 + 1 + 1, where d takes viewRow's default of 1. The unknown state of e
    // raises only the total, so the counters add up to 4 of 5.
    expect(s).toMatchObject({ total: 5, activos: 1, enErradicacion: 1, erradicados: 1, resembrados: 0, cerrados: 1, haAfectadas: 0.75, plantasAfectadas: 7 });
    expect(s.proximasResiembras.map((r) => r.id)).toEqual(['c', 'a', 'd']);
  });

  it.each(['America/Guayaquil', 'Asia/Tokyo'])('keys detections by ISO week of the stored date, in %s too', (tz) => {
    process.env.TZ = tz;
    // 30 December 2024 is the Monday of week 1 of 2025, and 1 January 2021 still belongs to week
    // 53 of 2020. A date read as UTC midnight but keyed in Guayaquil time would move Monday 8
    // January 2024 back into week 1.
    const s = computeMokoStats([
      viewRow('a', { fecha_deteccion: '2024-12-30' }),
      viewRow('b', { fecha_deteccion: '2021-01-01' }),
      viewRow('c', { fecha_deteccion: '2024-01-08' }),
      viewRow('d', { fecha_deteccion: '2024-01-09', estado: 'cerrado' }),
      viewRow('e', { fecha_deteccion: null }),
    ]);
    expect(s.semanaActivos).toEqual({ '2025-W01': 1, '2020-W53': 1, '2024-W02': 2 });
  });
});

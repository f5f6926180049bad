// The summary of a farm's Moko foci shown by the Moko panel and reused by the
// Moko report.
import { isoWeekKey } from '../../lib/farmDate.ts';
import type { FocoMoko } from './focoMoko.ts';

/**
 * The state counters cover five known states; a row in another state still counts in total, area,
 * plants and week, so the counters may add up to less than total.
 */
export interface MokoStats {
  total: number;
  activos: number;
  enErradicacion: number;
  erradicados: number;
  resembrados: number;
  cerrados: number;
  haAfectadas: number;
  plantasAfectadas: number;
  /** Replanting due within 28 days (0 to 28 inclusive), soonest first; never resembrado or cerrado. */
  proximasResiembras: FocoMoko[];
  /** ISO week key → foci detected in that week. */
  semanaActivos: Record<string, number>;
}

export const DIAS_PROXIMA_RESIEMBRA = 28;

/**
 * A single NaN would spoil the whole running sum, so anything but a finite number adds 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function computeMokoStats(rows: readonly FocoMoko[]): MokoStats {
  const s: MokoStats = {
    total: rows.length,
    activos: 0,
    enErradicacion: 0,
    erradicados: 0,
    resembrados: 0,
    cerrados: 0,
    haAfectadas: 0,
    plantasAfectadas: 0,
    proximasResiembras: [],
    semanaActivos: {},
  };
  // Keeps the row's index beside it for the tie-break in the sort.
  const due: Array<{ row: FocoMoko; i: number }> = [];
  rows.forEach((r, i) => {
    switch (r.estado) {
      case 'activo':
        s.activos++;
        break;
      case 'en_erradicacion':
        s.enErradicacion++;
        break;
      case 'erradicado':
        s.erradicados++;
        break;
      case 'resembrado':
        s.resembrados++;
        break;
      case 'cerrado':
        s.cerrados++;
        break;
    }
    s.haAfectadas += num(r.area_ha);
    s.plantasAfectadas += num(r.plantas_afectadas);
    const d = r.dias_para_resembrar;
    if (typeof d === 'number' && Number.isFinite(d) && d >= 0 && d <= DIAS_PROXIMA_RESIEMBRA && r.estado !== 'resembrado' && r.estado !== 'cerrado') {
      due.push({ row: r, i });
    }
    if (r.fecha_deteccion) {
      const key = isoWeekKey(r.fecha_deteccion);
      // A date for which isoWeekKey gives no key is left out of the weeks but still counts
      // elsewhere.
      if (key) s.semanaActivos[key] = (s.semanaActivos[key] ?? 0) + 1;
    }
  });
  // Soonest first, equal days in input order. The assertions hold because only rows with a finite
  // number of days were pushed.
  due.sort((a, b) => a.row.dias_para_resembrar! - b.row.dias_para_resembrar! || a.i - b.i);
  s.proximasResiembras = due.map((d) => d.row);
  return s;
}

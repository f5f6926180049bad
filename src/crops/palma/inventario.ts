// The palm inventory as the panel and its reports read it: the records the main
// component computes from the merged palm layer, the lot key, the filtered view
// and the report titles and file names.
import { farmToday } from '../../lib/farmDate.ts';
import { fileNamePart } from '../../map/exportFiles.ts';

export interface EstadoCounts {
  viva: number;
  vivaChica: number;
  enferma: number;
  muerta: number;
  vacia: number;
  cortada: number;
}

export interface InventarioSectorStats extends EstadoCounts {
  sector: string;
  lotes: number;
  sitios: number;
  ha: number;
}

export interface InventarioLoteStats extends EstadoCounts {
  sector: string;
  lote: string;
  objectid: number;
  ha: number;
  sitios: number;
  densidad: number;
  pctViva: number;
}

export interface InventarioStats extends EstadoCounts {
  total: number;
  pctViva: number;
  intervenciones: number;
  porSector: Record<string, InventarioSectorStats>;
  porLote: Record<string, InventarioLoteStats>;
}

export const ESTADO_FIELDS = ['viva', 'vivaChica', 'enferma', 'muerta', 'vacia', 'cortada'] as const satisfies ReadonlyArray<keyof EstadoCounts>;

export const zeroEstadoCounts = (): EstadoCounts => ({ viva: 0, vivaChica: 0, enferma: 0, muerta: 0, vacia: 0, cortada: 0 });

/** "<sector>|<LOTE>": the key of a lot in `porLote`. */
export function inventarioLoteKey(sector: string, lote: string): string {
  return `${sector}|${lote.trim().toUpperCase()}`;
}

/** 100 × part ÷ whole with one decimal, halves up; 0 for an empty whole. */
export function pctOneDecimal(part: number, whole: number): number {
  return whole > 0 ? Math.round((1000 * part) / whole) / 10 : 0;
}

/** The statistics of the lots that pass the filters; palms without a lot are left out. */
export function filterInventarioStats(stats: InventarioStats, sector: string, loteKey: string): InventarioStats {
  const out: InventarioStats = { total: 0, ...zeroEstadoCounts(), pctViva: 0, intervenciones: 0, porSector: {}, porLote: {} };
  for (const [key, l] of Object.entries(stats.porLote)) {
    if (sector && l.sector !== sector) continue;
    if (loteKey && key !== loteKey) continue;
    out.total += l.sitios;
    out.porLote[key] = l;
    const s = (out.porSector[l.sector] ??= { sector: l.sector, lotes: 0, sitios: 0, ha: 0, ...zeroEstadoCounts() });
    s.lotes += 1;
    s.sitios += l.sitios;
    s.ha += l.ha;
    for (const f of ESTADO_FIELDS) {
      out[f] += l[f];
      s[f] += l[f];
    }
  }
  out.pctViva = pctOneDecimal(out.viva, out.total);
  out.intervenciones = out.enferma + out.muerta + out.vacia;
  return out;
}

export interface InventarioFilter {
  sector: string;
  /** The chosen lot's name (`lote`), empty when no lot is chosen. */
  lote: string;
}

/** The report title: the farm, then " — " and the chosen sector and lot joined by " / ". */
export function inventarioTitle(farm: string, f: InventarioFilter): string {
  const parts = [f.sector, f.lote].filter(Boolean);
  return parts.length ? `${farm} — ${parts.join(' / ')}` : farm;
}

/** "<farm part><filter suffix>_<farm date>": the shared part of the report file names. */
export function inventarioFileStem(farm: string, f: InventarioFilter, now: Date | number = Date.now()): string {
  const parts = [f.sector, f.lote].filter(Boolean).map(fileNamePart);
  const suffix = parts.length ? `_${parts.join('_')}` : '';
  return `${fileNamePart(farm)}${suffix}_${farmToday(now)}`;
}

/*
 * Tests the filtered inventory figures and the names given to its reports. The filter cases run on
 * a small fixture of three lots in two sectors and check totals, percentage, hectares and the lots
 * kept. The naming cases compare the readable title with the file stem made from the same farm and
 * filter.
 */
import { describe, expect, it } from 'vitest';
import { filterInventarioStats, inventarioFileStem, inventarioTitle, type InventarioLoteStats, type InventarioStats } from './inventario.ts';

/**
 * Empty sites are what remains, so the states add up to `sitios`: 10 sites with 7 alive and 1 sick
 * leave 2 empty. Density and percentage stay 0 because the filter does not read them.
 */
const lot = (sector: string, lote: string, sitios: number, viva: number, enferma = 0, ha = 2): InventarioLoteStats => ({
  sector,
  lote,
  objectid: 0,
  ha,
  sitios,
  viva,
  vivaChica: 0,
  enferma,
  muerta: 0,
  vacia: sitios - viva - enferma,
  cortada: 0,
  densidad: 0,
  pctViva: 0,
});

// 3 palms without a lot count only in the unfiltered totals
const stats: InventarioStats = {
  total: 33,
  viva: 20,
  vivaChica: 0,
  enferma: 3,
  muerta: 0,
  vacia: 10,
  cortada: 0,
  pctViva: 60.6,
  intervenciones: 13,
  porSector: {},
  porLote: { 'S1|A': lot('S1', 'A', 10, 7, 1, 1.5), 'S1|B': lot('S1', 'b', 12, 8, 2, 2.25), 'S2|A': lot('S2', 'A', 8, 3) },
};

describe('filterInventarioStats', () => {
  // Sector S1 joins two lots: 10 + 12 = 22 sites and 7 + 8 = 15 alive, so 68.18 rounds to 68.2.
  // The third row names a lot from another sector; both filters must hold, so nothing passes and
  // the percentage is 0 instead of a division by zero.
  it.each([
    { sector: 'S1', lote: '', total: 22, viva: 15, pct: 68.2, lots: ['S1|A', 'S1|B'], sectorHa: 3.75, lotes: 2 },
    { sector: '', lote: 'S2|A', total: 8, viva: 3, pct: 37.5, lots: ['S2|A'], sectorHa: 2, lotes: 1 },
    { sector: 'S2', lote: 'S1|A', total: 0, viva: 0, pct: 0, lots: [], sectorHa: 0, lotes: 0 },
    { sector: 'S9', lote: '', total: 0, viva: 0, pct: 0, lots: [], sectorHa: 0, lotes: 0 },
  ])('sector "$sector", lot "$lote"', ({ sector, lote, total, viva, pct, lots, sectorHa, lotes }) => {
    const f = filterInventarioStats(stats, sector, lote);
    expect(f.total).toBe(total);
    expect(f.viva).toBe(viva);
    expect(f.pctViva).toBe(pct);
    expect(f.intervenciones).toBe(f.enferma + f.muerta + f.vacia);
    expect(Object.keys(f.porLote)).toEqual(lots);
    // No row lets more than one sector through, so the first is the whole result; it is undefined
    // when no lot passes.
    const s = Object.values(f.porSector)[0];
    expect(s?.ha ?? 0).toBe(sectorHa);
    expect(s?.lotes ?? 0).toBe(lotes);
    if (s) expect(s.sitios).toBe(total);
  });

  // The result holds the same lot objects as the input, so a sum written into one of them would
  // show up here.
  it('leaves the given statistics as they were', () => {
    const before = JSON.stringify(stats);
    filterInventarioStats(stats, 'S1', '');
    expect(JSON.stringify(stats)).toBe(before);
  });
});

describe('report title and file names', () => {
  // 20:00 on 5 January 2026 in Ecuador is already the 6th in UTC
  const evening = Date.parse('2026-01-06T01:00:00Z');
  // Titles keep the text as typed, while stems are lower case with other characters replaced.
  // "Lote Ñ" becomes "lote_", and the separator before the date makes the double underscore.
  it.each([
    { farm: 'Hacienda La Peña', sector: '', lote: '', title: 'Hacienda La Peña', stem: 'hacienda_la_pe_a_2026-01-05' },
    { farm: 'Norte', sector: 'S 1', lote: 'L-2', title: 'Norte — S 1 / L-2', stem: 'norte_s_1_l_2_2026-01-05' },
    { farm: 'Norte', sector: '', lote: 'Lote Ñ', title: 'Norte — Lote Ñ', stem: 'norte_lote__2026-01-05' },
    { farm: 'Norte', sector: 'Sur', lote: '', title: 'Norte — Sur', stem: 'norte_sur_2026-01-05' },
  ])('$title', ({ farm, sector, lote, title, stem }) => {
    expect(inventarioTitle(farm, { sector, lote })).toBe(title);
    expect(inventarioFileStem(farm, { sector, lote }, evening)).toBe(stem);
  });
});

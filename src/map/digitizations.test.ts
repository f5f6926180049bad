/*
 * Feeds four captured features through the digitised list, from rows to totals to CSV text. The
 * features are shared by all row tests and chosen for their edge cases: a name with quotes and a
 * line break, names starting like formulas, a polygon without area and a point without layer. The
 * CSV is read back by a small parser, so the checks see cells as a spreadsheet would.
 */
import { describe, expect, it } from 'vitest';
import type { CapturedFeature } from '../offline/capturedFeatures.ts';
import { buildDigitizationsCsv, digitizationRows, digitizationTotals, digitizationsCsvName } from './digitizations.ts';

const base = { client: 'demo-banano', desc: '', symName: 'lote', timestamp: '2026-05-01T00:00:00Z', registradoPor: '' };
const features: CapturedFeature[] = [
  { ...base, id: 'p1', kind: 'polygon', name: 'Lote "A", norte\nviejo', layerId: 'L1', geometry: { type: 'Polygon', coordinates: [[[-79.45, -1.05], [-79.449, -1.05], [-79.449, -1.049], [-79.45, -1.05]]] } },
  { ...base, id: 'l1', kind: 'line', name: '=cmd|calc', geometry: { type: 'LineString', coordinates: [[-79.45, -1.05], [-79.44, -1.05]] } },
  { ...base, id: 'z0', kind: 'polygon', name: '', geometry: { type: 'Polygon', coordinates: [[[-79.45, -1.05], [-79.45, -1.05], [-79.45, -1.05], [-79.45, -1.05]]] } },
  { ...base, id: 'pt', kind: 'point', name: '-muestra', geometry: { type: 'Point', coordinates: [-79.123456789, -1.5] } },
];

/** A small RFC 4180 reader: quoted fields, doubled quotes, commas and line breaks inside quotes. */
function parseCsv(text: string): string[][] {
  // Starts with one open row, so the last cell and row need no line break after them to be kept.
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // The doubled quote has to be tested before the single one, or "" inside a field would close
    // and reopen the quoting and lose the character.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (!quoted && (ch === ',' || ch === '\n')) {
      rows.at(-1)!.push(cell);
      cell = '';
      if (ch === '\n') rows.push([]);
    } else {
      cell += ch;
    }
  }
  rows.at(-1)!.push(cell);
  return rows;
}

describe('digitised features list', () => {
  const rows = digitizationRows(features);

  it('computes kinds, measures and totals', () => {
    expect(rows.map((r) => r.kind)).toEqual(['polygon', 'line', 'polygon', 'point']);
    const t = digitizationTotals(rows);
    expect(t).toMatchObject({ rows: 4, polygons: 2, lines: 1, points: 1 });
    expect(t.areaM2).toBeGreaterThan(0);
    // The total has to equal the single line's length, as polygons and points add nothing to it.
    expect(t.lengthM).toBeCloseTo(rows[1].lengthM!, 6);
  });

  it('exports CSV that parses back: BOM, LF, no final break, numbers as numbers, text neutralised', () => {
    const csv = buildDigitizationsCsv(rows);
    expect(csv.startsWith('\uFEFFnombre,tipo,area_m2,area_ha,longitud_m,longitud_km,lng,lat,id,layerId\n')).toBe(true);
    expect(csv.endsWith('\n')).toBe(false);
    expect(csv).not.toContain('\r');
    // Drops the BOM, which would otherwise stick to the first header cell.
    const table = parseCsv(csv.slice(1));
    expect(table).toHaveLength(5);
    expect(table.every((r) => r.length === 10)).toBe(true);
    const [, poly, line, zero, point] = table;
    expect(poly[0]).toBe('Lote "A", norte viejo');
    expect(poly[9]).toBe('L1');
    expect(line[0]).toBe("'=cmd|calc");
    // Column 6 is the longitude; a leading apostrophe there would make Number() return NaN and
    // fail this.
    expect(Number(line[6])).toBeLessThan(0);
    // Negative coordinates are plain numbers, not neutralised text.
    expect(csv).toContain(',-79.123457,-1.500000,"pt",');
    expect(point[0]).toBe("'-muestra");
    // A zero area still prints as 0.00 square metres, but its hectares cell stays empty.
    expect(zero.slice(2, 4)).toEqual(['0.00', '']);
    expect(point.slice(2, 6)).toEqual(['', '', '', '']);
  });

  it('names the file with the UTC date', () => {
    // 23:30 at five hours behind UTC is 04:30 on the next day, hence the 5th and not the 4th.
    expect(digitizationsCsvName('demo-banano', new Date('2026-03-04T23:30:00-05:00'))).toBe('digitalizaciones_demo-banano_2026-03-05.csv');
  });
});

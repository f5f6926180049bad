/*
 * Builds synthetic lots with known rows and checks that the numbering finds them again. Palm ids
 * encode the expected row and position, so the expected result comes from simple arithmetic on the
 * id. The code tests share a module-level cache with the code under test, so they clear it or use
 * another layer id.
 */
import { describe, expect, it } from 'vitest';
import { clearPalmaRowCache, getPalmaRowCode, loteCode, numberPalmRows, palmaLotKey, type RowFeature } from './palmaRowNumbering.ts';

const M_LAT = 110540;
const M_LNG = 111320;

/** A grid of palms: rows run along the given angle, spacing 9 m, rows 8 m apart. */
function grid(rows: number, perRow: number, angleDeg: number, props: Record<string, unknown> = { SECTOR: 'A', LOTE: 'Lote 07' }): RowFeature[] {
  const t = (angleDeg * Math.PI) / 180;
  const out: RowFeature[] = [];
  for (let r = 0; r < rows; r++) {
    for (let p = 0; p < perRow; p++) {
      const a = p * 9;
      const c = r * 8;
      const x = a * Math.cos(t) - c * Math.sin(t);
      const y = a * Math.sin(t) + c * Math.cos(t);
      // The id is r * perRow + p, which the tests divide back into row and palm. Metres become
      // degrees without a cosine factor because the grid sits next to the equator, where it is
      // practically 1.
      out.push({ id: out.length, properties: { ...props }, geometry: { type: 'Point', coordinates: [-79.4 + x / M_LNG, y / M_LAT] } });
    }
  }
  return out;
}

describe('lot keys and codes', () => {
  it.each([
    ['Lote 07', 'L7'],
    ['LOTE 12A', 'L12'],
    ['Sublote 5', 'L5'],
    ['003', 'L3'],
    ['000', 'L0'],
    ['Bloque 12-A', 'BLOQUE12A'],
    ['Norte-2', 'NORTE2'],
    ['—', 'L'],
  ])('%s gives %s', (label, code) => expect(loteCode(label)).toBe(code));

  it('normalises sector and lot; an empty text stops the search', () => {
    expect(palmaLotKey({ sector: ' a ', LOTE: 'lote   7' })).toBe('A||LOTE 7');
    // An empty LOTE is present, so the lower-case lote is not consulted; with no sector either,
    // the key is null.
    expect(palmaLotKey({ LOTE: '', lote: 'x' })).toBeNull();
    expect(palmaLotKey({ NOMBRE: 'n1' })).toBe('||N1');
  });
});

describe('numberPalmRows', () => {
  it('three palms are one row west to east', () => {
    // Reversing the input shows that the numbers follow position and not array order.
    const f = grid(1, 3, 0).reverse();
    const n = numberPalmRows(f);
    expect(n.filasEnLote).toBe(1);
    expect([0, 1, 2].map((id) => n.byId.get(String(id))?.palma)).toEqual([1, 2, 3]);
  });

  it.each([
    [0, 'row 1 is the southernmost, palms count west to east'],
    [90, 'row 1 is the easternmost, palms count south to north'],
    [30, 'a slanted grid'],
  ])('rows at %s°: %s', (angle) => {
    const f = grid(4, 10, angle);
    const n = numberPalmRows(f);
    expect(n.filasEnLote).toBe(4);
    for (const feat of f) {
      const id = feat.id as number;
      // With ten palms per row, id 23 is expected at row 3, palm 4.
      expect(n.byId.get(String(id))).toEqual({ fila: Math.floor(id / 10) + 1, palma: (id % 10) + 1, palmasEnFila: 10 });
    }
    expect(n.loteLabel).toBe('Lote 07');
  });

  it('palms on one spot are one row each', () => {
    // Neighbours at distance zero are skipped both when walking a row and when joining fragments,
    // so each palm stays a row of its own.
    const f = Array.from({ length: 5 }, (_, i) => ({ id: i, properties: { LOTE: '1' }, geometry: { type: 'Point', coordinates: [-79, 0] } }));
    const n = numberPalmRows(f);
    expect(n.filasEnLote).toBe(5);
    expect([...n.byId.values()].every((v) => v.palma === 1 && v.palmasEnFila === 1)).toBe(true);
  });
});

describe('getPalmaRowCode', () => {
  it('gives the code, separates lots by sector, and renumbers only when the lot size changes', () => {
    clearPalmaRowCache();
    const a = grid(3, 6, 0, { SECTOR: 'A', LOTE: 'Lote 07' });
    const b = grid(1, 2, 0, { SECTOR: 'B', LOTE: 'Lote 07' }).map((f, i) => ({ ...f, id: 100 + i }));
    const all = [...a, ...b];
    // Six palms per row put id 8 in row 2 (8 / 6 rounds down to 1) at palm 3 (remainder 2).
    expect(getPalmaRowCode('capa', all, { featureId: 8, properties: a[8].properties })).toMatchObject({ code: 'L7·F2·P3', filasEnLote: 3, palmasEnFila: 6, sector: 'A' });
    expect(getPalmaRowCode('capa', all, { featureId: 101, properties: b[1].properties })).toMatchObject({ code: 'L7·F1·P2', filasEnLote: 1 });
    // a move does not renumber; an added palm does
    const moved = all.map((f) => (f.id === 0 ? { ...f, geometry: { type: 'Point', coordinates: [-79.3, 0.01] } } : f));
    expect(getPalmaRowCode('capa', moved, { featureId: 8, properties: a[8].properties })?.code).toBe('L7·F2·P3');
    // The added palm stands 9 m west of palm 0 and raises the lot from 18 to 19 members, which
    // forces a new numbering: it becomes P1 and palm 0 shifts to P2.
    const extra = [...all, { id: 999, properties: a[0].properties, geometry: { type: 'Point', coordinates: [-79.4 - 9 / M_LNG, 0] } }];
    expect(getPalmaRowCode('capa', extra, { featureId: 999, properties: a[0].properties })?.code).toBe('L7·F1·P1');
    expect(getPalmaRowCode('capa', extra, { featureId: 0, properties: a[0].properties })?.code).toBe('L7·F1·P2');
  });

  it.each([
    ['no position', { featureId: 50, properties: { SECTOR: 'Z', LOTE: '1' } }],
    ['no feature id', { featureId: null, properties: { SECTOR: 'A', LOTE: 'Lote 07' } }],
    ['no lot', { featureId: 0, properties: {} }],
  ])('a palm with %s gets no code', (_n, palm) => {
    // Palm 50 belongs to a lot but has null geometry, so it counts as a member and yet gets no
    // entry in the numbering.
    const f = [...grid(2, 3, 0), { id: 50, properties: { SECTOR: 'Z', LOTE: '1' }, geometry: null }];
    expect(getPalmaRowCode('c2', f, palm)).toBeNull();
  });
});

/*
 * Pins the rules of the palm history functions with fixed log rows and fixed instants, so that no
 * result depends on the day the tests run. A small builder makes the rows and each case overrides
 * what it needs. The expected values settle what a reader of the history relies on: days counted
 * at the farm, ties in a set order, names and colours derived alike each time, and CSV cells that
 * keep one row on one line. Several instants lie shortly after midnight UTC, when the farm's date
 * is still the day before.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPalmaHistoryCsv,
  editorColor,
  editorDirectory,
  editorInitials,
  editorPalette,
  filterHistoryRows,
  formatEditAge,
  palmaHistoryFileName,
  summarizeHistory,
  type PalmaEditLog,
} from './palmaEditHistory.ts';

/**
 * Defaults to an UPDATE by u-a on palm index 0, at an hour when UTC and the farm share the same
 * date. The spread comes last, so a null given in over replaces a default.
 */
const row = (id: number, over: Partial<PalmaEditLog> = {}): PalmaEditLog => ({
  id,
  palma_feature_id: 0,
  palma_object_id: null,
  action: 'UPDATE',
  nuevo_estado: 'viva',
  notas: null,
  foto_url: null,
  edited_by: 'u-a',
  logged_at: '2026-01-05T15:00:00Z',
  tipo_edicion: null,
  ...over,
});

describe('editorInitials', () => {
  it.each([
    ['Ana María López', 'x@y.ec', 'AM'],
    ['  josé ', null, 'JO'],
    [null, 'pedro.r@finca.ec', 'PE'],
    ['', '42@7.ec', 'EC'],
    [null, '123@456', '??'],
    [null, null, '??'],
  ])('%o / %o → %s', (name, email, out) => expect(editorInitials(name, email)).toBe(out));
});

describe('editorColor', () => {
  // the 32-bit signed hash ×31 + unit; e.g. "a" → 97 → 97 % 12 = 1
  it.each([
    ['', editorPalette[0]],
    ['a', editorPalette[1]],
    ['ab', editorPalette[(97 * 31 + 98) % 12]],
    // long ids overflow 32 bits: the wrapped sign must not break the index
    ['de000000-0000-4000-a000-000000000003', editorPalette[Math.abs([...'de000000-0000-4000-a000-000000000003'].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) | 0, 0)) % 12]],
  ])('%s', (id, color) => expect(editorColor(id)).toBe(color));

  // Long runs of z and ÿ (code 255) wrap the hash many times. The random id differs in each run,
  // so a failure on it may not repeat.
  it('always lands in the palette', () => {
    for (const id of ['zzzzzzzzzzzzzzzzzzzzzzzzzzzzzz', 'ÿÿÿÿÿÿÿÿÿÿÿÿÿÿÿÿ', crypto.randomUUID()]) expect(editorPalette).toContain(editorColor(id));
  });
});

describe('formatEditAge', () => {
  // The rows sit on both sides of each limit: 11:00:01 is 59 min 59 s old and floors to 59m, one
  // second more gives 1h.
  const now = Date.parse('2026-03-10T12:00:00Z');
  it.each([
    ['2026-03-10T12:05:00Z', 'ahora'],
    ['2026-03-10T11:59:30Z', 'ahora'],
    ['2026-03-10T11:59:00Z', '1m'],
    ['2026-03-10T11:00:01Z', '59m'],
    ['2026-03-10T11:00:00Z', '1h'],
    ['2026-03-09T12:00:01Z', '23h'],
    ['2026-03-09T12:00:00Z', '1d'],
    ['2026-03-03T12:00:01Z', '6d'],
  ])('%s → %s', (at, text) => expect(formatEditAge(at, now)).toBe(text));

  it('a week or more gives the day and short month', () => {
    expect(formatEditAge('2026-03-01T12:00:00Z', now)).toMatch(/^1 mar/);
  });
});

describe('summarizeHistory', () => {
  it('groups days by the farm date, counts by worker, state and palm', () => {
    const rows = [
      // 02:00 UTC on the 6th is still the 5th on the farm
      row(1, { logged_at: '2026-01-06T02:00:00Z', action: 'INSERT', palma_feature_id: 9 }),
      row(2, { logged_at: '2026-01-05T15:00:00Z', action: 'DELETE', nuevo_estado: null, edited_by: 'u-b', palma_feature_id: 9 }),
      row(3, { logged_at: '2026-01-06T15:00:00Z', palma_feature_id: null }),
      row(4, { logged_at: '2026-01-06T16:00:00Z', edited_by: null, palma_feature_id: 1 }),
      row(5, { logged_at: '2026-01-06T17:00:00Z', edited_by: 'u-b', nuevo_estado: 'enferma', palma_feature_id: 1 }),
      row(6, { logged_at: '2026-01-06T18:00:00Z', edited_by: 'u-b', palma_feature_id: 0 }),
    ];
    const s = summarizeHistory(rows);
    expect(s.porDia).toEqual([
      { fecha: '2026-01-06', count: 4, insert: 0, update: 4, delete: 0 },
      { fecha: '2026-01-05', count: 2, insert: 1, update: 0, delete: 1 },
    ]);
    // Row 4 has no editor and counts for nobody. The three rows of u-b include the DELETE of row
    // 2, which has no counter of its own here, so insert plus update gives 2.
    expect(s.porTrabajador).toEqual([
      { uuid: 'u-b', count: 3, insert: 0, update: 2 },
      { uuid: 'u-a', count: 2, insert: 1, update: 1 },
    ]);
    // null and enferma have one row each; null stands first because row 2 comes before row 5.
    expect(s.porEstado).toEqual([
      { estado: 'viva', count: 4 },
      { estado: null, count: 1 },
      { estado: 'enferma', count: 1 },
    ]);
    // Index 1 is shown as 2 and index 9 as 10. They tie with two rows each and are ordered as
    // numbers; as text, 10 would come first. The dash of the row without a palm loses its tie with
    // 1.
    expect(s.porLote).toEqual([
      { lote: '2', count: 2 },
      { lote: '10', count: 2 },
      { lote: '1', count: 1 },
      { lote: '—', count: 1 },
    ]);
  });

  it('keeps the top 10 palms', () => {
    // Fourteen palms with one edit each tie, so the palm number alone decides which ten stay.
    const rows = Array.from({ length: 14 }, (_, i) => row(i, { palma_feature_id: i }));
    expect(summarizeHistory(rows).porLote.map((l) => l.lote)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
  });
});

describe('filterHistoryRows', () => {
  const rows = [row(1, { action: 'INSERT' }), row(2, { edited_by: 'u-b' }), row(3, { action: 'DELETE', edited_by: 'u-b' })];
  // Both conditions must hold: u-a made only row 1, an INSERT, so its deletions are an empty list.
  it.each([
    ['', 'all', [1, 2, 3]],
    ['u-b', 'all', [2, 3]],
    ['', 'DELETE', [3]],
    ['u-a', 'DELETE', []],
  ] as const)('editor "%s", action %s', (editor, action, ids) => expect(filterHistoryRows(rows, editor, action).map((r) => r.id)).toEqual(ids));
});

describe('buildPalmaHistoryCsv', () => {
  const editors = editorDirectory([{ user_id: 'u-a', email: 'ana@x.ec', display_name: 'Ana, "la jefa"' }]);
  it('BOM, header, one line per row with line breaks as blanks, quotes doubled, no final line feed', () => {
    const csv = buildPalmaHistoryCsv(
      [row(7, { notas: 'uno\r\ndos\ntres, cuatro', foto_url: 'f/u/7_1.jpg', palma_object_id: 55 }), row(8, { notas: '=1+1', edited_by: 'u-z', palma_feature_id: null, nuevo_estado: null })],
      editors,
    );
    expect(csv.startsWith('\uFEFFfecha_iso,editor_nombre,editor_email,editor_uuid,accion,estado,id_palma_baseline,palma_object_id,notas,tiene_foto,foto_path,id_edicion\n')).toBe(true);
    // slice(1) drops the byte-order mark, which is one UTF-16 unit. Splitting on line feeds works
    // because the breaks inside the note became blanks.
    const lines = csv.slice(1).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe('"2026-01-05T15:00:00Z","Ana, ""la jefa""","ana@x.ec","u-a","UPDATE","viva",0,55,"uno dos tres, cuatro",1,"f/u/7_1.jpg",7');
    // u-z is not in the directory, so name and e-mail stay empty while the id remains. The
    // apostrophe makes a spreadsheet take the note as text, not as a formula.
    expect(lines[2]).toBe(`"2026-01-05T15:00:00Z",,,"u-z","UPDATE",,,,"'=1+1",0,,8`);
    expect(csv.endsWith('\n')).toBe(false);
  });

  it('file name takes the farm date', () => {
    expect(palmaHistoryFileName('demo-palma', Date.parse('2026-01-06T01:00:00Z'))).toBe('historial_demo-palma_2026-01-05.csv');
  });
});

/*
 * Checks the pure rules of the dashboard and the file helpers of the roster import, with no
 * backend. Rows are built through the same lenient reader the dashboard uses, so a case names only
 * the fields it cares about and the rest fall back to 0, null or empty text. Where time matters, a
 * fixed moment is passed in, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { campaniaTransiciones, confirmacionTexto, filasBrigadistas, haceTexto, ordenarCampanias, toCampaniaAvance, totalesActivas } from './campanias.ts';
import { buildProblemasCsv, defaultCampaniaNombre, problemasFileName } from './nominaImport.ts';
import Papa from 'papaparse';

/**
 * The overrides are spread last, so a case can replace the default state activa. The campaign name
 * doubles as the id.
 */
const camp = (over: Record<string, unknown>) => toCampaniaAvance({ campania_id: String(over.campania ?? 'x'), estado_campania: 'activa', ...over });

describe('campaign states', () => {
  it.each([
    ['borrador', 0, 0, 'Esta campaña no tiene predios cargados: quien la descargue no verá nada.'],
    ['borrador', 12, 12, 'Ninguno de los 12 predios tiene brigadista asignado todavía. Puedes activarla igual, pero hasta que repartas, todos descargarán una lista vacía.'],
    ['borrador', 3, 12, 'Quedan 3 predio(s) sin repartir; esos no le llegarán a nadie.'],
    ['borrador', 0, 12, null],
  ])('activating from %s with %i of %i unassigned warns %j', (estado, sin, total, warning) => {
    // The rows above cover the order of the warnings: no plots at all, none assigned, some
    // unassigned, and nothing to warn about.
    const [t] = campaniaTransiciones(estado, sin, total);
    expect([t.a, t.etiqueta, t.advertencia, t.destructiva]).toEqual(['activa', 'Activar campaña', warning, false]);
  });

  it('closes with a warning, reopens with the description of activa, and offers nothing for other states', () => {
    const [cerrar] = campaniaTransiciones('activa', 0, 5);
    expect(confirmacionTexto(cerrar)).toBe('Cerrar campaña.\n\nLos brigadistas dejarán de poder descargarla. Lo ya capturado se conserva.\n\n¿Continuar?');
    expect(cerrar.destructiva).toBe(true);
    // Reopening carries no warning, so the text falls back to the description of the state being
    // entered, activa.
    expect(confirmacionTexto(campaniaTransiciones('cerrada', 0, 5)[0])).toBe('Reabrir campaña.\n\nLos brigadistas ya pueden descargar sus predios y trabajar sin señal.\n\n¿Continuar?');
    expect(campaniaTransiciones('archivada', 0, 5)).toEqual([]);
  });
});

describe('dashboard figures', () => {
  it('reads view rows leniently', () => {
    // A numeric id becomes text, '12' becomes 12, an unreadable percentage becomes 0, a null name
    // stays null and a missing state becomes empty text.
    expect(toCampaniaAvance({ campania_id: 7, total: '12', pct_completo: 'x', campania: null })).toMatchObject({ campania_id: '7', total: 12, pct_completo: 0, campania: null, estado_campania: '' });
  });

  it('orders cards by state, unassigned, progress and name', () => {
    const rows = [
      camp({ campania: 'Z', estado_campania: 'cerrada' }),
      camp({ campania: 'B', estado_campania: 'borrador' }),
      camp({ campania: 'Ñ', pct_completo: 10 }),
      camp({ campania: 'N', pct_completo: 10 }),
      camp({ campania: 'A', pct_completo: 50 }),
      camp({ campania: 'S', sin_repartir: 4, pct_completo: 90 }),
      camp({ campania: 'O', estado_campania: 'otro' }),
    ];
    // S leads the active ones for its 4 unassigned plots despite its 90%. N and Ñ tie at 10%, and
    // Spanish collation puts Ñ after N. The unknown state of O ranks behind cerrada.
    expect(ordenarCampanias(rows).map((r) => r.campania)).toEqual(['S', 'N', 'Ñ', 'A', 'B', 'Z', 'O']);
  });

  it('sums only active campaigns and rounds the percentage to one decimal', () => {
    // 455 of 1000 is 45.5%. Counting the draft's 50 finished plots as well would give 505 of 1050,
    // or 48.1%.
    const t = totalesActivas([camp({ campania: 'a', total: 1000, completas: 455, sin_repartir: 5 }), camp({ campania: 'b', estado_campania: 'borrador', total: 50, completas: 50 })]);
    expect([t.campanias, t.total, t.pct, t.conSinRepartir.map((c) => c.campania)]).toEqual([1, 1000, 45.5, ['a']]);
    expect(totalesActivas([camp({ total: 0 })]).pct).toBe(0);
  });

  it('puts stalled workers first and never stalls one with nothing left', () => {
    const now = Date.parse('2027-01-10T12:00:00Z');
    const ago = (h: number) => new Date(now - h * 3_600_000).toISOString();
    const rows = filasBrigadistas(
      [
        { asignado_a: 'fresh', asignadas: 20, completas: 0, en_curso: 0, no_ubicadas: 0, ultima_actividad: ago(1) },
        { asignado_a: 'done', asignadas: 5, completas: 4, en_curso: 0, no_ubicadas: 1, ultima_actividad: null },
        { asignado_a: 'stalled', asignadas: 10, completas: 2, en_curso: 1, no_ubicadas: 1, ultima_actividad: ago(49) },
      ],
      now,
    );
    // The stalled worker has 10 - 2 - 1 - 1 = 6 plots pending and was last active 49 hours ago,
    // past the limit of 48. The done worker has no activity date, but 5 - 4 - 1 leaves nothing
    // open, so it is not stalled.
    expect(rows.map((r) => [r.asignado_a, r.pendientes, r.estancado])).toEqual([
      ['stalled', 6, true],
      ['fresh', 20, false],
      ['done', 0, false],
    ]);
  });

  it.each([
    [null, 'sin actividad'],
    ['nope', 'sin actividad'],
    ['2027-01-10T12:05:00Z', 'recién'],
    ['2027-01-10T11:15:30Z', 'hace 44 min'],
    ['2027-01-10T01:00:00Z', 'hace 11 h'],
    ['2027-01-09T11:00:00Z', 'hace 1 día'],
    ['2027-01-01T12:00:00Z', 'hace 9 días'],
  ])('%s is %s', (iso, text) => {
    // A time five minutes ahead counts as just now, 44.5 minutes are cut to 44, and 25 hours make
    // one day.
    expect(haceTexto(iso, Date.parse('2027-01-10T12:00:00Z'))).toBe(text);
  });
});

describe('roster import files', () => {
  it.each([
    ['roster_cacao-2026.csv', 'roster cacao 2026 — 2027-01-10'],
    ['_.csv', 'Nómina 2027-01-10'],
    ['nomina', 'nomina — 2027-01-10'],
  ])('%s proposes %s', (file, name) => {
    // The moment is 03:00 UTC, which is still the 9th in Ecuador, so a date taken from local time
    // there would not match. A file name that leaves nothing but separators falls back to a fixed
    // word.
    expect(defaultCampaniaNombre(file, new Date('2027-01-10T03:00:00Z'))).toBe(name);
    expect(problemasFileName('.csv')).toBe('problemas-nomina.csv');
  });

  it('writes a problems file that a spreadsheet reads back in four columns', () => {
    const text = buildProblemasCsv([
      { fila: 3, campo: 'identificacion', severidad: 'aviso', mensaje: '«17,1» dice "hola", y más' },
      { fila: 9, campo: null, severidad: 'error', mensaje: '=HYPERLINK("x")' },
    ]);
    // The byte order mark comes first, lines are split by CRLF, and no line break follows the last
    // row, which would read back as an extra empty row.
    expect(text.startsWith('\uFEFFFila del archivo,Severidad,Campo,Problema\r\n"3","Aviso"')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(false);
    // slice(1) drops the byte order mark, which would otherwise stick to the first heading.
    const back = Papa.parse<string[]>(text.slice(1), { newline: '\r\n' }).data;
    // Quotes and commas come back unchanged. The text starting with = comes back with an
    // apostrophe in front, so that a spreadsheet shows it as text and does not run it as a
    // formula.
    expect(back).toEqual([
      ['Fila del archivo', 'Severidad', 'Campo', 'Problema'],
      ['3', 'Aviso', 'Identificación', '«17,1» dice "hola", y más'],
      ['9', 'QUEDA FUERA', '(fila)', `'=HYPERLINK("x")`],
    ]);
  });
});

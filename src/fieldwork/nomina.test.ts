/*
 * Checks the import of a farm roster from raw bytes to rows that are ready or discarded. The early
 * groups take the steps one at a time: file kind, decoding, delimiter, records, headers, numbers
 * and the check of a single row. The analysis group joins parsing and row checks on text, and the
 * last one feeds whole files, broken or randomly altered, to readNominaBytes. Throughout, a
 * problem with a row is a Spanish message on that row, while a file that cannot be used gives a
 * file error and no importable rows.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeNomina,
  checkNominaRow,
  decodeNominaText,
  detectCsvDelimiter,
  detectNominaFileKind,
  matchNominaColumn,
  parseCsvRecords,
  parseNominaNumber,
  readNominaBytes,
  type NominaAnalisis,
} from './nomina.ts';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Starts from text, so it skips kind detection and decoding. The quote finding of the parser has
 * to be passed on, as the analysis is what receives it.
 */
const analyze = (text: string) => {
  const { registros, comillas } = parseCsvRecords(text);
  return analyzeNomina(registros, comillas);
};
const HEAD = 'Productor,Cédula,Sitio,Provincia,Cantón,Parroquia,Latitud,Longitud';
/**
 * Raises no problem when used with HEAD, so whatever a test reports comes from what it changed or
 * added.
 */
const GOOD = 'María Cedeño,1710034065,Finca San José,El Oro,Machala,El Retiro,-3.2355,-79.8712';

describe('file kind and text', () => {
  it.each([
    [[0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0], 'xlsx'],
    [[0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 'xls'],
    [[0xd0, 0xcf, 0x11, 0xe0], null],
    [[0x25, 0x50, 0x44, 0x46, 0x2d, 0x31], 'pdf'],
    [[0x61, 0x2c, 0x62], null],
  ])('%j is %s', (bytes, kind) => {
    // The old Excel signature needs all eight bytes: the first four alone give null. Null also
    // covers plain text, which has no signature.
    expect(detectNominaFileKind(new Uint8Array(bytes))).toBe(kind);
  });

  it.each([
    [[0xef, 0xbb, 0xbf, ...enc('Sitio\nJosé')], 'UTF-8 (con BOM)', 'Sitio\nJosé'],
    [[...enc('Sitio\nJosé')], 'UTF-8', 'Sitio\nJosé'],
    [[0x4a, 0x6f, 0x73, 0xe9], 'Windows-1252', 'José'],
  ])('decodes %j as %s', (bytes, label, text) => {
    // The byte-order mark is not part of the returned text. In the last case 0xe9 is not valid
    // UTF-8 on its own, so the bytes are read as Windows-1252, where it is "é".
    expect(decodeNominaText(new Uint8Array(bytes))).toEqual({ texto: text, codificacion: label });
  });

  it.each([
    ['a;b;c,d\n1', ';'],
    ['a,b;c\n1', ','],
    ['a\tb\tc|d\n', '\t'],
    ['a|b\n', '|'],
    ['abc\n1;2;3;4', ','],
    ['"a;b;c",d,e\n', ','],
    ['a;b\r1,2,3,4,5', ';'],
  ])('the delimiter of %j is %j', (text, d) => {
    // The first line alone decides: "a;b;c,d" has two semicolons against one comma. Delimiters
    // inside quotes do not count, and a first line without any falls back to the comma. Line ends
    // are normalised here because the detector is given text with "\n" only.
    expect(detectCsvDelimiter(text.replace(/\r\n?/g, "\n"))).toBe(d);
  });
});

describe('records', () => {
  it.each([
    ['quoted delimiter, line break and doubled quote', 'a,b\n"x,\ny""z",2', [['a', 'b'], ['x,\ny"z', '2']]],
    ['a quote mid-cell is a character', 'a,b\n1,x"y', [['a', 'b'], ['1', 'x"y']]],
    ['a final line break adds no record', 'a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['a blank line is a record', 'a,b\n\n1,2', [['a', 'b'], [''], ['1', '2']]],
    ['CR-only line ends', 'a,b\r1,2\r', [['a', 'b'], ['1', '2']]],
    ['mixed line ends', 'a,b\r\n1,2\r3,4\n5,6', [['a', 'b'], ['1', '2'], ['3', '4'], ['5', '6']]],
  ])('%s', (_, text, records) => {
    // A null comillas means that no quoting fault was found. Blank lines stay as records holding
    // one empty cell, which keeps later row numbers equal to those of the file.
    expect(parseCsvRecords(text)).toEqual({ registros: records, comillas: null });
  });
});

describe('headers', () => {
  it.each([
    ['Cédula del socio', 'identificacion'],
    ['Nº de cédula', 'identificacion'],
    ['Nombre', 'productor_nombre'],
    ['Código socio', 'productor_nombre'],
    ['NOMBRE DE LA FINCA', 'nombre_sitio'],
    ['Coordenada X', null],
    ['X', 'lng_referencia'],
    ['Teléfono', null],
    ['  ', null],
  ])('%s → %s', (h, key) => {
    // Case, accents and extra words such as "del socio" do not prevent a match, but a header is
    // not matched on any fragment: "X" is the longitude while "Coordenada X" is nothing.
    expect(matchNominaColumn(h)).toBe(key);
  });

  it('keeps the first column of a field and notes the others', () => {
    // "Código socio" and "Productor" both map to productor_nombre. The first takes it, so the
    // row's producer is "A" and the value "B" is not used.
    const r = analyze('Código socio,Productor,,Teléfono,Sitio\nA,B,C,D,E');
    expect(r.columnas.map((c) => [c.encabezado, c.campo, c.nota])).toEqual([
      ['Código socio', 'productor_nombre', undefined],
      ['Productor', null, 'otra columna ya aporta «Productor»: se ignora'],
      ['(sin título)', null, 'columna sin encabezado'],
      ['Teléfono', null, 'no corresponde a ningún campo: se ignora'],
      ['Sitio', 'nombre_sitio', undefined],
    ]);
    expect(r.camposSinColumna).toEqual(['identificacion', 'provincia', 'canton', 'parroquia', 'referencia', 'lat_referencia', 'lng_referencia']);
    expect(r.filas[0]).toMatchObject({ productor_nombre: 'A', nombre_sitio: 'E' });
  });
});

describe('numbers', () => {
  it.each([
    ['-2,1453', -2.1453],
    ['1.234,5', 1234.5],
    ['1,234.5', 1234.5],
    [' - 79.9 ', -79.9],
    ['−2.5', -2.5],
    ['abc', null],
    ['1e5', null],
    ['', null],
    [null, null],
  ])('%j → %s', (t, n) => {
    // When both separators appear the last one is the decimal mark, so "1.234,5" and "1,234.5" are
    // both 1234.5. The typographic minus is accepted, and exponent notation is refused, so "1e5"
    // does not become 100000.
    expect(parseNominaNumber(t)).toBe(n);
  });
});

describe('row check', () => {
  const full = { productor_nombre: 'Ana', nombre_sitio: 'La Paz', identificacion: '1710034065', provincia: 'El Oro', canton: 'Machala', parroquia: 'El Retiro', lat_referencia: '-3.2', lng_referencia: '-79.9' };
  // Overrides a complete row, so each message can be traced to the field that was changed.
  const msgs = (over: Record<string, string>) => checkNominaRow({ ...full, ...over }, 7).problemas.map((p) => [p.campo, p.severidad, p.mensaje]);

  it('keeps a complete row without problems', () => {
    expect(checkNominaRow(full, 7)).toMatchObject({ fila: 7, lat_referencia: -3.2, lng_referencia: -79.9, problemas: [], listo: true });
  });

  it.each([
    [{ productor_nombre: '', nombre_sitio: ' ' }, [null, 'error', 'La fila no tiene ni nombre del sitio ni productor: en campo no habría cómo identificar el predio.']],
    [{ productor_nombre: '' }, ['productor_nombre', 'aviso', 'Sin nombre del productor.']],
    [{ nombre_sitio: '' }, ['nombre_sitio', 'aviso', 'Sin nombre del sitio. Se listará con el nombre del productor.']],
    [{ identificacion: "'" }, ['identificacion', 'aviso', 'Sin cédula ni RUC.']],
    [{ identificacion: '1.71003E+09' }, ['identificacion', 'aviso', '«1.71003E+09» quedó en notación científica: Excel leyó la columna como número. Formatea esa columna como Texto y vuelve a guardar.']],
    [{ identificacion: '912345675' }, ['identificacion', 'aviso', '«912345675» perdió el cero inicial (Excel la leyó como número). Con «0912345675» el dígito verificador cuadra. Se importa tal cual: corrige la columna como Texto y vuelve a cargar.']],
    [{ identificacion: '1710034066' }, ['identificacion', 'aviso', '«1710034066»: El último dígito no corresponde. Revisa si hay un número mal tecleado. Se importa igual — puede venir mal desde el padrón de origen.']],
    [{ lat_referencia: '', lng_referencia: '' }, [null, 'aviso', 'Sin punto de referencia: el brigadista tendrá que ubicar el predio por la dirección.']],
    [{ lng_referencia: '' }, ['lng_referencia', 'aviso', 'Solo viene la latitud. Sin el par no hay punto de referencia: se importa sin coordenadas.']],
    [{ lat_referencia: 'norte' }, ['lat_referencia', 'aviso', '«norte» no se pudo leer como número. Se importa sin coordenadas.']],
    [{ lat_referencia: '-79.9', lng_referencia: '-2.2' }, [null, 'aviso', 'Latitud y longitud parecen invertidas (lat=-79.9, lng=-2.2). Revisa el archivo: se importa sin coordenadas.']],
    [{ lat_referencia: '10', lng_referencia: '-79' }, [null, 'aviso', 'El punto (10, -79) cae fuera de Ecuador. Se importa sin coordenadas.']],
    [{ provincia: '', parroquia: '' }, [null, 'aviso', 'Sin provincia, parroquia. Hace falta para el reporte EUDR.']],
  ])('%j', (over, problem) => {
    // Comparing the whole list proves that each fault gives exactly one problem; a row with
    // neither name gets one error and not two extra notices. On the check digit: 171003406 has a
    // weighted sum of 25, which calls for 5, so the id ending in 6 is reported. For 091234567 the
    // sum is 35, again 5, so the id that lost its zero is recognised.
    expect(msgs(over)).toEqual([problem]);
  });

  it('keeps the digits as read, reads comma decimals and raises nothing for an id without digits', () => {
    const r = checkNominaRow({ ...full, identificacion: "'912345675", lat_referencia: '-2,15', lng_referencia: '-79,9' }, 3);
    // The leading apostrophe is removed, but the lost zero is not put back: the id keeps its nine
    // digits.
    expect([r.identificacion, r.lat_referencia, r.lng_referencia]).toEqual(['912345675', -2.15, -79.9]);
    expect(msgs({ identificacion: 'S/N' })).toEqual([]);
    const swapped = checkNominaRow({ ...full, lat_referencia: '-79.9', lng_referencia: '-2.2' }, 3);
    // Coordinates that look swapped are dropped and not exchanged, so a wrong guess cannot place a
    // farm.
    expect([swapped.lat_referencia, swapped.lng_referencia]).toEqual([null, null]);
  });
});

describe('analysis', () => {
  it('numbers rows as a spreadsheet does and flags duplicates that differ only in accents or case', () => {
    // The text opens with a blank line, so the header is row 2 and the first farm row 3. Row 4 is
    // blank and row 5 holds only commas, which makes the two empty rows; the blank line above the
    // header is not among them. The repeated farm is row 6, and its id matches despite the
    // hyphens.
    const r = analyze(`\n${HEAD}\n${GOOD}\n\n,,,,,,,\nMARIA CEDEÑO,171-003-4065,finca san jose,El Oro,Machala,El Retiro,,\n,,,,,,,x`);
    expect(r.errorArchivo).toBeNull();
    expect(r.filasVacias).toBe(2);
    expect(r.filas.map((f) => [f.fila, f.listo])).toEqual([[3, true], [6, true], [7, false]]);
    expect(r.problemas.map((p) => [p.fila, p.mensaje.slice(0, 28)])).toEqual([
      [6, 'Sin punto de referencia: el '],
      [6, 'Posible duplicado de la fila'],
      [7, 'La fila no tiene ni nombre d'],
      [7, 'Sin cédula ni RUC.'],
      [7, 'Solo viene la longitud. Sin '],
      [7, 'Sin provincia, cantón, parro'],
    ]);
    expect(r.problemas[1].mensaje).toBe('Posible duplicado de la fila 3: mismo productor, identificación y sitio.');
    // Notices do not keep a row out: the possible duplicate is still ready. Only row 7, which has
    // an error, is discarded.
    expect([r.listas.length, r.descartadas.length]).toEqual([2, 1]);
  });

  it('reads 5000 rows and ends the problems with the first row not read', () => {
    // The rows share one id but differ in producer and site, so none counts as a duplicate and the
    // limit message stays the only thing at the end.
    const rows = Array.from({ length: 5003 }, (_, i) => `Prod ${i},1710034065,Sitio ${i},El Oro,Machala,El Retiro,-3.2,-79.9`);
    const r = analyze([HEAD, ...rows].join('\n'));
    expect(r.filas).toHaveLength(5000);
    // The header is row 1, so the 5000 rows read are 2 to 5001 and the first one left out is 5002.
    expect(r.problemas.at(-1)).toEqual({
      fila: 5002,
      campo: null,
      severidad: 'error',
      mensaje: 'El archivo supera las 5000 filas. Se leyeron las primeras 5000; parte el archivo para cargar el resto.',
    });
  });
});

// Bad files: each ends in an analysis or a Spanish file error, and a refused one has no row to import.
describe('bad files', () => {
  const good = [HEAD, GOOD, GOOD.replace('María', 'Luis')].join('\n');
  // A seeded generator, so the "random" file has the same bytes on every run. Each value is taken
  // from bits 16 to 23 of the state.
  const random = (seed: number, n: number) => {
    let s = seed;
    return Uint8Array.from({ length: n }, () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) & 0xff);
  };
  // The third element sets the expectation: null for a file that must be accepted, a string for
  // the exact file error, a pattern for its wording.
  const cases: [string, Uint8Array, string | RegExp | null][] = [
    ['empty', enc(''), 'El archivo está vacío: no tiene ni encabezados.'],
    ['byte-order mark alone', new Uint8Array([0xef, 0xbb, 0xbf]), 'El archivo está vacío: no tiene ni encabezados.'],
    ['blank lines only', enc('\n \n,,\n\r\n'), 'El archivo está vacío: no tiene ni encabezados.'],
    ['header only', enc(`${HEAD}\n`), 'El archivo solo tiene encabezados: no hay predios que importar.'],
    ['PDF', enc('%PDF-1.7\n...'), /^Esto es un PDF/],
    ['ZIP', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4]), /^Esto es un archivo de Excel \(\.xlsx\)/],
    ['OLE', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0]), /^Esto es un archivo de Excel \(\.xls\)/],
    ['random bytes', random(7, 4000), /./],
    ['invalid UTF-8', new Uint8Array([...enc('Productor;Sitio\nJos'), 0xe9, ...enc(';Finca\n')]), null],
    ['quote never closed at row 2', enc(`${HEAD}\n"María,1710034065,Finca\n${GOOD}`), /^Fila 2, columna «Productor»: unas comillas se abren y nunca se cierran/],
    ['quote never closed at the last row', enc(`${HEAD}\n${GOOD}\n${GOOD}\nAna,1,"La Paz`), /^Fila 4, columna «Sitio»: unas comillas se abren/],
    ['text after a closing quote', enc(`${HEAD}\n${GOOD}\nAna,"17"10034065,x`), /^Fila 3, columna «Cédula»: hay texto después de las comillas/],
    ['CR-only line ends', enc(good.replace(/\n/g, '\r')), null],
    ['mixed line ends', enc(`${HEAD}\r\n${GOOD}\r${GOOD}\n`), null],
    ['NUL bytes', enc(`${HEAD}\n${GOOD}\u0000\n\u0000\u0000\n`), null],
    ['ragged rows', enc(`${HEAD}\nAna\nLuis,1,2,3,4,5,6,7,8,9,10\n`), null],
    ['a 1,000-column header', enc(`${Array.from({ length: 1000 }, (_, i) => `c${i}`).join(',')}\n1,2`), /^No se encontró ninguna columna/],
  ];
  const refused = (r: NominaAnalisis) => r.listas.length === 0;

  it.each(cases)('%s', (_, bytes, expected) => {
    const out = readNominaBytes(bytes);
    if (expected === null) {
      expect(out.errorArchivo).toBeNull();
      // Accepted files must also give at least one ready row; the absence of an error alone would
      // not prove that anything was read.
      expect(out.analisis!.listas.length).toBeGreaterThan(0);
    } else if (typeof expected === 'string') expect(out.errorArchivo).toBe(expected);
    else expect(out.errorArchivo).toMatch(expected);
    // A file error may come without any analysis or with one, but never together with rows ready
    // to import.
    if (out.errorArchivo) expect(out.analisis === null || refused(out.analisis)).toBe(true);
  });

  it('reads Windows-1252 accents and CR-only files row by row', () => {
    expect(readNominaBytes(new Uint8Array([...enc('Productor;Sitio\nJos'), 0xe9, ...enc(';Finca\n')])).analisis!.filas[0].productor_nombre).toBe('José');
    // With CR-only line ends the rows must still be numbered 2 and 3; if CR were not a line end,
    // the file would be a single header line.
    expect(readNominaBytes(enc(good.replace(/\n/g, '\r'))).analisis!.filas.map((f) => f.fila)).toEqual([2, 3]);
  });

  it('never throws on random mutations of a good roster', () => {
    let s = 20270101;
    // Seeded as well, so a failing mutation comes back on the next run. The product stays below
    // 2^53, which keeps the arithmetic exact, and the result lies between 0 and n - 1.
    const rnd = (n: number) => ((s = (s * 1664525 + 1013904223) >>> 0) % n);
    // Characters the parser reacts to, such as quotes, delimiters and line ends, mixed with
    // harmless ones, so that mutations often hit the structure of the file.
    const alphabet = ['"', ',', ';', '\n', '\r', '\t', '\u0000', 'é', ' ', "'", '|', 'x', '9'];
    const base = enc(good);
    for (let i = 0; i < 400; i++) {
      // Each round starts from a fresh copy, so it carries its own one to six changes and none
      // from earlier rounds.
      const b = Array.from(base);
      for (let m = rnd(6) + 1; m > 0; m--) {
        // The position may equal the length: an insertion or overwrite then appends, and a
        // deletion does nothing. The extra 1 also keeps the divisor above zero if the array were
        // empty.
        const at = rnd(b.length + 1);
        const op = rnd(3);
        if (op === 0) b.splice(at, 1);
        else if (op === 1) b.splice(at, 0, ...enc(alphabet[rnd(alphabet.length)]));
        else b[at] = rnd(256);
      }
      const out = readNominaBytes(Uint8Array.from(b));
      // Weaker than the table above: an accepted mutation must have rows, but they may all be
      // discarded ones.
      if (out.errorArchivo === null) expect(out.analisis!.filas.length).toBeGreaterThan(0);
      else expect(out.analisis === null || refused(out.analisis)).toBe(true);
    }
  });
});

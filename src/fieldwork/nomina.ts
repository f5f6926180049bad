// Reading a campaign roster ("nómina"): the bytes of a delimited text file become
// the columns it was read with, every row with its problems, and the rows ready to
// import. Nothing here throws on bad content: an unusable file gives errorArchivo.
import Papa from 'papaparse';
import { onlyDigits, validateIdentificacion } from './guiaSchema.ts';

/**
 * Order here has no effect on matching; the order of nominaCampos does.
 */
export type NominaCampoKey =
  | 'productor_nombre'
  | 'identificacion'
  | 'nombre_sitio'
  | 'provincia'
  | 'canton'
  | 'parroquia'
  | 'referencia'
  | 'lat_referencia'
  | 'lng_referencia';

/**
 * Aliases must already be in the form normalizeNominaHeader produces (no accents, lower case,
 * single spaces), because matchNominaColumn compares them as they stand. An alias written «cédula»
 * would match nothing. When two aliases of equal length both fit a header, the field listed
 * earlier wins, so reordering entries can change the result.
 */
export const nominaCampos: ReadonlyArray<{ key: NominaCampoKey; label: string; aliases: readonly string[] }> = [
  {
    key: 'productor_nombre',
    label: 'Productor',
    aliases: ['productor', 'nombre del productor', 'nombre productor', 'productor nombre', 'nombres y apellidos', 'apellidos y nombres', 'nombres', 'beneficiario', 'socio', 'agricultor', 'propietario', 'nombre'],
  },
  {
    key: 'identificacion',
    label: 'Identificación',
    aliases: ['identificacion', 'cedula o ruc', 'cedula ruc', 'cedula de identidad', 'numero de cedula', 'numero de documento', 'documento de identidad', 'cedula', 'documento', 'ruc', 'ci', 'dni'],
  },
  {
    key: 'nombre_sitio',
    label: 'Nombre del sitio',
    aliases: ['nombre del sitio', 'nombre de la finca', 'nombre del predio', 'nombre sitio', 'nombre finca', 'nombre predio', 'sitio', 'finca', 'predio', 'hacienda', 'unidad productiva', 'upa'],
  },
  { key: 'provincia', label: 'Provincia', aliases: ['provincia'] },
  { key: 'canton', label: 'Cantón', aliases: ['canton', 'municipio'] },
  { key: 'parroquia', label: 'Parroquia', aliases: ['parroquia', 'recinto'] },
  { key: 'referencia', label: 'Referencia', aliases: ['referencia', 'referencia de ubicacion', 'punto de referencia', 'como llegar', 'direccion del sitio', 'direccion'] },
  { key: 'lat_referencia', label: 'Latitud', aliases: ['latitud', 'lat referencia', 'latitud referencia', 'latitude', 'lat', 'y'] },
  { key: 'lng_referencia', label: 'Longitud', aliases: ['longitud', 'lng referencia', 'longitud referencia', 'longitude', 'lng', 'lon', 'long', 'x'] },
];

export function nominaCampoLabel(key: string): string {
  // A key that is not in the list comes back unchanged, so callers have text to show in every
  // case.
  return nominaCampos.find((c) => c.key === key)?.label ?? key;
}

/**
 * Counts rows with content only: analyzeNomina skips blank rows before it checks this limit.
 */
export const NOMINA_MAX_FILAS = 5000;
/** Files above this size are refused before reading (5000 rows weigh far less). */
export const NOMINA_MAX_BYTES = 20 * 1024 * 1024;

export interface NominaColumna {
  indice: number;
  encabezado: string;
  /**
   * Null means the column is not imported, and nota then says why.
   */
  campo: NominaCampoKey | null;
  nota?: string;
}

export interface NominaProblema {
  fila: number;
  /**
   * Null when the problem concerns the whole row, or the file's length, and not one cell.
   */
  campo: NominaCampoKey | null;
  /**
   * An 'error' in a row keeps it out of the import; an 'aviso' is only shown and the row still
   * goes in.
   */
  severidad: 'error' | 'aviso';
  mensaje: string;
}

export interface NominaFila {
  /**
   * One-based position of the record in the file, with the header and blank rows counted. A cell
   * with a quoted line break does not shift it, since the record still counts once.
   */
  fila: number;
  productor_nombre: string | null;
  identificacion: string | null;
  nombre_sitio: string | null;
  provincia: string | null;
  canton: string | null;
  parroquia: string | null;
  referencia: string | null;
  /**
   * Both coordinates are set or both are null; checkNominaRow never leaves half a pair.
   */
  lat_referencia: number | null;
  lng_referencia: number | null;
  problemas: NominaProblema[];
  listo: boolean;
}

/**
 * When errorArchivo is set, filas, listas and descartadas are empty, but columnas may still be
 * filled so the headers that were read can be shown.
 */
export interface NominaAnalisis {
  columnas: NominaColumna[];
  camposSinColumna: NominaCampoKey[];
  filas: NominaFila[];
  /**
   * Together with descartadas this splits filas in two by listo. Both hold the same row objects as
   * filas, in file order.
   */
  listas: NominaFila[];
  descartadas: NominaFila[];
  problemas: NominaProblema[];
  filasVacias: number;
  errorArchivo: string | null;
}

/** Quoting the reader could not close: the record (0-based) and the cell that swallowed the rest. */
export interface CsvQuoteFault {
  registro: number;
  /**
   * Zero-based, and always the last cell the parser produced for that record.
   */
  celda: number;
  tipo: 'sin_cerrar' | 'texto_tras_cierre';
}

export interface CsvRecords {
  registros: string[][];
  comillas: CsvQuoteFault | null;
}

// ---------------------------------------------------------------- bytes and text

export function detectNominaFileKind(head: Uint8Array): 'xlsx' | 'xls' | 'pdf' | null {
  // A file shorter than the signature fails the comparison, because reading past the end gives
  // undefined.
  const starts = (...b: number[]) => b.every((x, i) => head[i] === x);
  if (starts(0x50, 0x4b, 0x03, 0x04)) return 'xlsx';
  if (head.length >= 8 && starts(0xd0, 0xcf, 0x11, 0xe0)) return 'xls';
  if (starts(0x25, 0x50, 0x44, 0x46)) return 'pdf';
  return null;
}

/**
 * Strict UTF-8 has to be tried before Windows-1252, since the second accepts practically any bytes
 * and would turn valid accents into pairs of wrong characters. For example, «Cédula» saved with é
 * as the single byte E9 is invalid UTF-8 because the next byte, 64, cannot continue it; the strict
 * decoder throws and Windows-1252 reads it correctly.
 */
export function decodeNominaText(bytes: Uint8Array): { texto: string; codificacion: string } {
  const strip = (t: string) => (t.startsWith('\uFEFF') ? t.slice(1) : t);
  // The mark settles the encoding, so this decoder is not strict: a damaged byte becomes a
  // replacement character and does not send the file to Windows-1252.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { texto: strip(new TextDecoder('utf-8').decode(bytes.subarray(3))), codificacion: 'UTF-8 (con BOM)' };
  }
  try {
    return { texto: strip(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)), codificacion: 'UTF-8' };
  } catch {
    // not UTF-8
  }
  try {
    return { texto: strip(new TextDecoder('windows-1252').decode(bytes)), codificacion: 'Windows-1252' };
  } catch {
    // Reached only if the runtime does not know the Windows-1252 label, as the decoder above is
    // not strict about bytes.
    return { texto: strip(new TextDecoder('utf-8').decode(bytes)), codificacion: 'UTF-8 (con pérdidas)' };
  }
}

/**
 * Judges by the first line alone and counts only candidates outside quotes. The header
 * «Sitio;"Cantón, parroquia";Lat» gives two semicolons and no commas, so the result is a
 * semicolon.
 */
export function detectCsvDelimiter(text: string): ',' | ';' | '\t' | '|' {
  const counts: Record<string, number> = { ',': 0, ';': 0, '\t': 0, '|': 0 };
  let quoted = false;
  for (const ch of text) {
    // A doubled quote inside a quoted cell flips the flag twice and leaves it as it was, so
    // escaped quotes need no special case.
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '\n') break;
    else if (!quoted && ch in counts) counts[ch]++;
  }
  let best: ',' | ';' | '\t' | '|' = ',';
  // The comparison is strict, so the comma wins any tie it is part of; among the others the one
  // tried first stays.
  for (const d of [';', '\t', '|', ','] as const) if (counts[d] > counts[best]) best = d;
  return counts[best] === 0 ? ',' : best;
}

/**
 * Records of the text. A carriage return alone or before a line feed ends a line;
 * a final line break adds no record. Quoting that cannot be closed is reported.
 */
export function parseCsvRecords(text: string): CsvRecords {
  // Must come before delimiter detection and parsing, because both treat only the line feed as the
  // end of a line.
  const lf = text.replace(/\r\n?/g, '\n');
  if (lf === '') return { registros: [], comillas: null };
  const parsed = Papa.parse<string[]>(lf, { delimiter: detectCsvDelimiter(lf), newline: '\n', quoteChar: '"', escapeChar: '"', skipEmptyLines: false });
  const registros = parsed.data;
  const quoteErrors = parsed.errors.filter((e) => e.type === 'Quotes' && typeof e.row === 'number');
  let comillas: CsvQuoteFault | null = null;
  if (quoteErrors.length > 0) {
    // One bad quote can upset everything after it, so only the fault in the earliest record is
    // reported.
    const first = quoteErrors.reduce((a, b) => ((b.row as number) < (a.row as number) ? b : a));
    const registro = first.row as number;
    // A single record can carry both kinds of quote error, as text after a closing quote may also
    // leave the cell open to the end. The text after the quote is then named as the cause, being
    // the more specific of the two.
    const sameRow = quoteErrors.filter((e) => e.row === registro);
    comillas = {
      registro,
      celda: Math.max(0, (registros[registro]?.length ?? 1) - 1),
      tipo: sameRow.some((e) => e.code === 'InvalidQuotes') ? 'texto_tras_cierre' : 'sin_cerrar',
    };
  }
  const last = registros[registros.length - 1];
  // The parser turns a final line break into a record with one empty cell: 'a,b\n' gives ['a','b']
  // and ['']. Exactly one such record is dropped, so blank lines before it remain and are counted
  // later as empty rows.
  if (lf.endsWith('\n') && last && last.length === 1 && last[0] === '') registros.pop();
  return { registros, comillas };
}

// ---------------------------------------------------------------- headers

export function normalizeNominaHeader(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export function matchNominaColumn(header: string): NominaCampoKey | null {
  const norm = normalizeNominaHeader(header);
  if (norm === '') return null;
  // Exact matches are tried over every field first, so a header that is itself an alias is never
  // taken by a longer or earlier partial match.
  for (const c of nominaCampos) if (c.aliases.includes(norm)) return c.key;
  // The padding spaces make the search below match whole words only: «lat» is not found inside
  // «plato».
  const words = ` ${norm} `;
  let best: { key: NominaCampoKey; len: number } | null = null;
  for (const c of nominaCampos) {
    for (const alias of c.aliases) {
      // Aliases of one or two letters count only as the entire header. Otherwise «Casa y lote»
      // would be read as latitude because of the «y».
      if (alias.length < 3 || !words.includes(` ${alias} `)) continue;
      // The longest alias wins as the most specific. «Nombre del predio o finca» contains «nombre»
      // (6) and «nombre del predio» (17), so it goes to nombre_sitio and not to productor_nombre.
      if (!best || alias.length > best.len) best = { key: c.key, len: alias.length };
    }
  }
  return best?.key ?? null;
}

// ---------------------------------------------------------------- cells and rows

export function cleanNominaCell(cell: string | null | undefined): string | null {
  // Line breaks and non-breaking spaces count as whitespace too, so a cell holding only those
  // becomes null.
  const t = (cell ?? '').replace(/\s+/g, ' ').trim();
  return t === '' ? null : t;
}

export function parseNominaNumber(text: string | null): number | null {
  if (text === null) return null;
  // Spreadsheets and documents may carry the typographic minus sign, which Number would not
  // accept.
  let t = text.replace(/\s+/g, '').replace(/\u2212/g, '-');
  if (t === '') return null;
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  // With both separators present, the one further right is the decimal: «1.234,5» and «1,234.5»
  // both give 1234.5. A lone comma is read as a decimal, so «-2,17» gives -2.17. Only the first
  // comma is converted, and any left over fails the pattern below.
  if (comma >= 0 && dot >= 0) t = comma > dot ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  else if (comma >= 0) t = t.replace(',', '.');
  // Number alone would also take forms such as '0x10' or '1e5'; the pattern limits input to plain
  // decimals, with text like «-2.1°» giving null.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export type NominaCeldas = Partial<Record<NominaCampoKey, string>>;

/**
 * Builds one row and collects its problems without stopping at the first. Only a row with neither
 * site name nor producer gets an 'error'; bad identification, coordinates or missing places are
 * warnings, and the row stays importable.
 */
export function checkNominaRow(celdas: NominaCeldas, fila: number): NominaFila {
  const c = (k: NominaCampoKey) => cleanNominaCell(celdas[k]);
  const idRaw = c('identificacion');
  // A leading apostrophe is how spreadsheets mark a number kept as text. The second cleaning turns
  // a cell with nothing but the apostrophe into null.
  const identificacion = idRaw === null ? null : cleanNominaCell(idRaw.replace(/^'/, ''));
  const row: NominaFila = {
    fila,
    productor_nombre: c('productor_nombre'),
    identificacion,
    nombre_sitio: c('nombre_sitio'),
    provincia: c('provincia'),
    canton: c('canton'),
    parroquia: c('parroquia'),
    referencia: c('referencia'),
    lat_referencia: null,
    lng_referencia: null,
    problemas: [],
    listo: true,
  };
  const add = (campo: NominaCampoKey | null, severidad: 'error' | 'aviso', mensaje: string) => row.problemas.push({ fila, campo, severidad, mensaje });

  if (!row.nombre_sitio && !row.productor_nombre) {
    add(null, 'error', 'La fila no tiene ni nombre del sitio ni productor: en campo no habría cómo identificar el predio.');
  } else if (!row.productor_nombre) {
    add('productor_nombre', 'aviso', 'Sin nombre del productor.');
  } else if (!row.nombre_sitio) {
    add('nombre_sitio', 'aviso', 'Sin nombre del sitio. Se listará con el nombre del productor.');
  }

  if (identificacion === null) {
    add('identificacion', 'aviso', 'Sin cédula ni RUC.');
  } else if (/[eE][+-]?\d+$/.test(identificacion.replace(/\s+/g, ''))) {
    add('identificacion', 'aviso', `«${identificacion}» quedó en notación científica: Excel leyó la columna como número. Formatea esa columna como Texto y vuelve a guardar.`);
  } else {
    const check = validateIdentificacion(identificacion);
    if (!check.valida) {
      const digits = onlyDigits(identificacion);
      // A lost leading zero leaves 9 digits where 10 are due, or 12 where 13 are. The zero is
      // suggested only if the completed number validates, and the stored value is not altered.
      if ((digits.length === 9 || digits.length === 12) && validateIdentificacion(`0${digits}`).valida) {
        add('identificacion', 'aviso', `«${identificacion}» perdió el cero inicial (Excel la leyó como número). Con «0${digits}» el dígito verificador cuadra. Se importa tal cual: corrige la columna como Texto y vuelve a cargar.`);
      } else {
        add('identificacion', 'aviso', `«${identificacion}»: ${check.motivo} Se importa igual — puede venir mal desde el padrón de origen.`);
      }
    }
  }

  const latText = c('lat_referencia');
  const lngText = c('lng_referencia');
  if (latText === null && lngText === null) {
    add(null, 'aviso', 'Sin punto de referencia: el brigadista tendrá que ubicar el predio por la dirección.');
  } else if (latText === null || lngText === null) {
    add(latText === null ? 'lat_referencia' : 'lng_referencia', 'aviso', `Solo viene ${latText === null ? 'la longitud' : 'la latitud'}. Sin el par no hay punto de referencia: se importa sin coordenadas.`);
  } else {
    const lat = parseNominaNumber(latText);
    const lng = parseNominaNumber(lngText);
    if (lat === null || lng === null) {
      add(lat === null ? 'lat_referencia' : 'lng_referencia', 'aviso', `«${lat === null ? latText : lngText}» no se pudo leer como número. Se importa sin coordenadas.`);
    } else if (lat >= -92.2 && lat <= -75 && lng >= -5.2 && lng <= 1.7) {
      add(null, 'aviso', `Latitud y longitud parecen invertidas (lat=${lat}, lng=${lng}). Revisa el archivo: se importa sin coordenadas.`);
    } else if (lat < -5.2 || lat > 1.7 || lng < -92.2 || lng > -75) {
      add(null, 'aviso', `El punto (${lat}, ${lng}) cae fuera de Ecuador. Se importa sin coordenadas.`);
    } else {
      // The only place coordinates are stored, so every rejected pair leaves both as null. Points
      // exactly on the limits are accepted.
      row.lat_referencia = lat;
      row.lng_referencia = lng;
    }
  }

  const faltan = [
    [row.provincia, 'provincia'],
    [row.canton, 'cantón'],
    [row.parroquia, 'parroquia'],
  ]
    .filter(([v]) => v === null)
    .map(([, name]) => name);
  if (faltan.length > 0) add(null, 'aviso', `Sin ${faltan.join(', ')}. Hace falta para el reporte EUDR.`);

  // Computed once all the checks have run. The duplicate notice analyzeNomina adds later is a
  // warning, so it does not make this value stale.
  row.listo = !row.problemas.some((p) => p.severidad === 'error');
  return row;
}

// ---------------------------------------------------------------- the whole file

const isBlank = (r: readonly string[]) => r.every((c) => (c ?? '').trim() === '');

function quoteFaultText(f: CsvQuoteFault, columnas: NominaColumna[]): string {
  // The faulty cell may lie beyond the header's columns, or no header may have been found; its
  // one-based number is then used.
  const col = columnas[f.celda]?.encabezado ?? `${f.celda + 1}`;
  const what =
    f.tipo === 'sin_cerrar'
      ? 'unas comillas se abren y nunca se cierran, así que el resto del archivo quedaría metido en esa celda'
      : 'hay texto después de las comillas que cierran la celda';
  return `Fila ${f.registro + 1}, columna «${col}»: ${what}. Corrige las comillas de esa celda (o vuelve a guardar el archivo como CSV UTF-8) y cárgalo de nuevo. No se importó nada.`;
}

/**
 * Finds the header, assigns columns to fields, checks each row, then marks duplicates and splits
 * the result. File-level failures return early with errorArchivo set and no rows.
 */
export function analyzeNomina(registros: string[][], comillas: CsvQuoteFault | null = null): NominaAnalisis {
  const out: NominaAnalisis = { columnas: [], camposSinColumna: [], filas: [], listas: [], descartadas: [], problemas: [], filasVacias: 0, errorArchivo: null };
  // The header is the first record with any content, so blank lines above the titles are
  // tolerated.
  const headerAt = registros.findIndex((r) => !isBlank(r));
  if (headerAt < 0) {
    out.errorArchivo = comillas ? quoteFaultText(comillas, []) : 'El archivo está vacío: no tiene ni encabezados.';
    return out;
  }
  const taken = new Map<NominaCampoKey, number>();
  out.columnas = registros[headerAt].map((cell, indice) => {
    const encabezado = (cell ?? '').trim();
    if (encabezado === '') return { indice, encabezado: '(sin título)', campo: null, nota: 'columna sin encabezado' };
    const campo = matchNominaColumn(encabezado);
    if (campo === null) return { indice, encabezado, campo: null, nota: 'no corresponde a ningún campo: se ignora' };
    // The leftmost column for a field wins. With «Cédula» and «RUC» as separate columns, only the
    // first of the two supplies identificacion.
    if (taken.has(campo)) return { indice, encabezado, campo: null, nota: `otra columna ya aporta «${nominaCampoLabel(campo)}»: se ignora` };
    taken.set(campo, indice);
    return { indice, encabezado, campo };
  });
  out.camposSinColumna = nominaCampos.map((c) => c.key).filter((k) => !taken.has(k));
  // Checked only after the columns are mapped, so the message can name the column; no rows are
  // read from a file whose quoting is broken.
  if (comillas) {
    out.errorArchivo = quoteFaultText(comillas, out.columnas);
    return out;
  }
  if (!taken.has('nombre_sitio') && !taken.has('productor_nombre')) {
    out.errorArchivo = `No se encontró ninguna columna de «Nombre del sitio» ni de «Productor». Los encabezados leídos fueron: ${out.columnas.map((c) => c.encabezado).join(' · ')}. Revisa que la primera fila del archivo sean los títulos de las columnas.`;
    return out;
  }

  let cortadoEn: number | null = null;
  for (let i = headerAt + 1; i < registros.length; i++) {
    const rec = registros[i];
    if (isBlank(rec)) {
      out.filasVacias++;
      continue;
    }
    if (out.filas.length >= NOMINA_MAX_FILAS) {
      // Points at the first row with content that was not read. Blank rows after the 5000th never
      // trigger the cut.
      cortadoEn = i + 1;
      break;
    }
    const celdas: NominaCeldas = {};
    // Records shorter than the header give empty cells, which checkNominaRow treats as missing.
    for (const [campo, idx] of taken) celdas[campo] = rec[idx] ?? '';
    out.filas.push(checkNominaRow(celdas, i + 1));
  }
  if (out.filas.length === 0) {
    out.errorArchivo = 'El archivo solo tiene encabezados: no hay predios que importar.';
    return out;
  }

  const seen = new Map<string, number>();
  for (const f of out.filas) {
    const parts = [onlyDigits(f.identificacion), normalizeNominaHeader(f.nombre_sitio ?? ''), normalizeNominaHeader(f.productor_nombre ?? '')];
    // Rows with nothing to compare would all share one key and be marked as copies of each other.
    if (parts.every((p) => p === '')) continue;
    const key = parts.join('|');
    const first = seen.get(key);
    // The map keeps the first row number, so a third copy also refers to the first. Since the key
    // ignores accents and case, «La Peña» and «LA PENA» count as the same site.
    if (first === undefined) seen.set(key, f.fila);
    else f.problemas.push({ fila: f.fila, campo: null, severidad: 'aviso', mensaje: `Posible duplicado de la fila ${first}: mismo productor, identificación y sitio.` });
  }
  // Gathered only after the duplicate pass, otherwise those notices would be absent from the
  // file-wide list.
  out.problemas = out.filas.flatMap((f) => f.problemas);
  if (cortadoEn !== null) {
    out.problemas.push({
      fila: cortadoEn,
      campo: null,
      severidad: 'error',
      mensaje: `El archivo supera las ${NOMINA_MAX_FILAS} filas. Se leyeron las primeras ${NOMINA_MAX_FILAS}; parte el archivo para cargar el resto.`,
    });
  }
  out.listas = out.filas.filter((f) => f.listo);
  out.descartadas = out.filas.filter((f) => !f.listo);
  return out;
}

/** From the picked file's bytes to its analysis, or to the Spanish reason it cannot be read. */
export function readNominaBytes(bytes: Uint8Array): { codificacion: string | null; analisis: NominaAnalisis | null; errorArchivo: string | null } {
  const kind = detectNominaFileKind(bytes.subarray(0, 8));
  if (kind === 'pdf') return { codificacion: null, analisis: null, errorArchivo: 'Esto es un PDF, no una nómina. Hace falta el archivo de la lista de predios.' };
  if (kind) {
    return {
      codificacion: null,
      analisis: null,
      errorArchivo: `Esto es un archivo de Excel (.${kind}) y esta pantalla lee CSV. Ábrelo en Excel y usa Archivo → Guardar como → «CSV UTF-8 (delimitado por comas)». Los datos son los mismos; solo cambia el formato del archivo.`,
    };
  }
  const { texto, codificacion } = decodeNominaText(bytes);
  const { registros, comillas } = parseCsvRecords(texto);
  const analisis = analyzeNomina(registros, comillas);
  return { codificacion, analisis, errorArchivo: analisis.errorArchivo };
}

/**
 * Null means the size is acceptable, including a file of exactly the limit.
 */
export function nominaTooBigText(size: number): string | null {
  if (size <= NOMINA_MAX_BYTES) return null;
  return `El archivo pesa ${(size / 1024 / 1024).toFixed(1)} MB y el límite es ${NOMINA_MAX_BYTES / 1024 / 1024} MB. Una nómina de ${NOMINA_MAX_FILAS} filas pesa mucho menos: revisa que sea el archivo correcto.`;
}

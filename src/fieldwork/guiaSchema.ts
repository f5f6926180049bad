// The national register's upload template ("GUIA V4") inside the app: the fields
// of a guided capture, the text form of each template cell, the check of an
// Ecuadorian identification number and the validation of a capture. Pure and
// synchronous: nothing here is stored or sent.
import { farmToday } from '../lib/farmDate.ts';
import { ringVertexCount } from '../map/drawings.ts';

export type GuiaTipo = 'texto' | 'email' | 'tel' | 'decimal' | 'fecha' | 'poligono' | 'select';
export type GuiaSeccion = 'operador' | 'sitio' | 'area';

/**
 * Describes one field for the form, the validation and the template row. An entry in
 * guiaFieldSchema also stands for a column.
 */
export interface GuiaField {
  key: GuiaFieldKey;
  label: string;
  /**
   * When true, a blank value is reported as vacio. For coordenadas the flag is not consulted,
   * because the polygon has its own checks.
   */
  obligatorio: boolean;
  /** The register refuses the whole file without it. */
  bloqueante: boolean;
  tipo: GuiaTipo;
  seccion: GuiaSeccion;
  ayuda?: string;
  opciones?: readonly string[];
}

/**
 * Keys whose value is a string; coordenadas is kept apart because it holds vertices. The order
 * here has no effect on form or template, which follow guiaFieldSchema. `as const` keeps the
 * literal names, from which GuiaTextKey is derived.
 */
export const GUIA_TEXT_KEYS = [
  'identificacion',
  'correo',
  'celular',
  'provincia',
  'canton',
  'parroquia',
  'sector_recinto',
  'nombre_sitio',
  'direccion_sitio',
  'superficie_sitio_ha',
  'nombre_area',
  'referencia',
  'superficie_area_ha',
  'fecha_siembra',
  'area_tematica',
  'operacion',
  'producto',
] as const;

export type GuiaTextKey = (typeof GUIA_TEXT_KEYS)[number];
export type GuiaFieldKey = GuiaTextKey | 'coordenadas';

/** A vertex [longitude, latitude] in WGS 84 degrees. */
export type GuiaVertex = [number, number];

/** The values of one capture as the form edits them. */
export type CapturaGuiaValores = Record<GuiaTextKey, string> & { coordenadas: GuiaVertex[] };

/**
 * Builds a field from positional arguments. Help and options are present only when `extra` gives
 * them.
 */
const f = (
  key: GuiaFieldKey,
  label: string,
  obligatorio: boolean,
  bloqueante: boolean,
  tipo: GuiaTipo,
  seccion: GuiaSeccion,
  extra: Pick<GuiaField, 'ayuda' | 'opciones'> = {},
): GuiaField => ({ key, label, obligatorio, bloqueante, tipo, seccion, ...extra });

/** The 17 template fields, in the template's column order. */
export const guiaFieldSchema: readonly GuiaField[] = [
  f('identificacion', 'Identificación', true, false, 'texto', 'operador', { ayuda: 'Cédula o RUC del productor.' }),
  f('correo', 'Correo electrónico', true, true, 'email', 'operador', {
    ayuda: 'A este correo llega el PIN de GUIA y el Excel de inconsistencias. Sin correo el archivo NO carga.',
  }),
  f('celular', 'Celular', true, true, 'tel', 'operador', { ayuda: '10 dígitos (09XXXXXXXX). Sin celular el archivo NO carga.' }),
  f('provincia', 'Provincia', true, false, 'texto', 'sitio'),
  f('canton', 'Cantón', true, false, 'texto', 'sitio'),
  f('parroquia', 'Parroquia', true, false, 'texto', 'sitio'),
  f('nombre_sitio', 'Nombre del sitio', true, false, 'texto', 'sitio', { ayuda: 'Nombre de la finca.' }),
  f('direccion_sitio', 'Dirección del sitio', true, false, 'texto', 'sitio', {
    ayuda: 'Cómo se llega: vía, kilómetro, entrada. No el nombre del recinto, que va en su propio campo.',
  }),
  f('superficie_sitio_ha', 'Superficie del sitio (ha)', true, false, 'decimal', 'sitio', {
    ayuda: 'La finca completa, según la declara el socio o su escritura. NO es la suma de los lotes: nadie camina la finca entera.',
  }),
  f('nombre_area', 'Nombre del área', true, false, 'texto', 'area', { ayuda: 'Nombre del lote.' }),
  f('referencia', 'Referencia', false, false, 'texto', 'area', {
    ayuda: 'Opcional: junto a qué queda ESTE lote (no el sitio). Un socio con tres lotes tiene tres referencias distintas.',
  }),
  f('superficie_area_ha', 'Superficie del área de producción (ha)', true, false, 'decimal', 'area', {
    ayuda: 'Se calcula sola con el polígono caminado. Corrígela solo si el recorrido salió mal — al corregirla queda marcada como declarada a mano.',
  }),
  f('fecha_siembra', 'Fecha de siembra', true, true, 'fecha', 'area', { ayuda: 'Exacta o aproximada. Sin fecha el archivo NO carga.' }),
  f('coordenadas', 'Coordenadas a graficar', true, false, 'poligono', 'area'),
  f('area_tematica', 'Área temática', true, false, 'select', 'area', { opciones: ['SANIDAD VEGETAL'] }),
  f('operacion', 'Operación', true, false, 'select', 'area', { opciones: ['PRODUCTOR'] }),
  f('producto', 'Producto', true, false, 'select', 'area', { opciones: ['CACAO', 'CAFE'] }),
];

/**
 * Kept outside guiaFieldSchema because buildGuiaExportRow writes a cell for each entry there.
 */
const sectorRecinto = f('sector_recinto', 'Sector o recinto', false, false, 'texto', 'sitio', {
  ayuda: 'Nombre local del sitio: recinto, sector o comuna. Lo que diría un vecino para ubicarlo.',
});

/** The 18 fields of the form: the template plus sector_recinto after parroquia (captured, not a template column). */
export const guiaFormFields: readonly GuiaField[] = guiaFieldSchema.flatMap((x) => (x.key === 'parroquia' ? [x, sectorRecinto] : [x]));

/**
 * Text fields start blank, except the three selects, whose defaults keep validation from reporting
 * them as missing. The vertex array is new on each call, so captures do not share one.
 */
export function emptyCapturaGuia(): CapturaGuiaValores {
  const v = Object.fromEntries(GUIA_TEXT_KEYS.map((k) => [k, ''])) as Record<GuiaTextKey, string>;
  return { ...v, area_tematica: 'SANIDAD VEGETAL', operacion: 'PRODUCTOR', producto: 'CACAO', coordenadas: [] };
}

// ---------------------------------------------------------------------------
// Cell forms

const str = (v: unknown): string => (v == null ? '' : String(v));

/**
 * Null and undefined give an empty string; "099-123 4567" gives "0991234567".
 */
export function onlyDigits(v: unknown): string {
  return str(v).replace(/\D+/g, '');
}

/**
 * Trims, joins runs of white space into one blank and writes capitals, keeping accents: "  los
 * ríos " becomes "LOS RÍOS".
 */
export function normalizeGuiaText(v: unknown): string {
  return str(v).trim().replace(/\s+/g, ' ').toUpperCase();
}

/** The leading decimal number of a text whose first comma is read as a point. */
function leadingDecimal(v: unknown): number {
  // parseFloat skips leading blanks and stops at the first character that cannot continue the
  // number, so " 12,5 ha" gives 12.5 and "abc" gives NaN.
  return Number.parseFloat(str(v).replace(',', '.'));
}

/** The number rounded to 3 decimals, or '' when the text holds no finite number. */
export function roundHectareas(v: unknown): number | '' {
  const n = leadingDecimal(v);
  // The empty string keeps "no number" apart from a real 0, which is returned as 0.
  if (!Number.isFinite(n)) return '';
  // For "12,345678": 12.345678 × 1000 rounds to 12346, which gives 12.346.
  return Math.round(n * 1000) / 1000;
}

/**
 * Returns the unrounded value, for validation. Zero, negative numbers and text without a number
 * all give null.
 */
export function parseHectareasPositivas(v: unknown): number | null {
  const n = leadingDecimal(v);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Year first, with hyphens only. Neither pattern is anchored at the end, so words after the date
 * do no harm.
 */
const YMD = /^(\d{4})-(\d{1,2})-(\d{1,2})/;
/**
 * Day first, with slash, point or hyphen: 05/03/2024 is 5 March. The four-digit year at the end
 * means that no text can match both patterns.
 */
const DMY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})/;

/** Year, month and day read from a date text, without a calendar check. */
function readFechaParts(v: unknown): { y: number; m: number; d: number } | null {
  const t = str(v).trim();
  let m = YMD.exec(t);
  if (m) return { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  m = DMY.exec(t);
  if (m) return { y: Number(m[3]), m: Number(m[2]), d: Number(m[1]) };
  return null;
}

/** The calendar date at UTC midnight, or null when the text holds no real date. */
export function parseGuiaFecha(v: unknown): Date | null {
  const p = readFechaParts(v);
  if (!p || p.m < 1 || p.m > 12 || p.d < 1 || p.d > 31) return null;
  // Date.UTC counts months from 0. Working in UTC keeps the day the same whatever the machine's
  // time zone.
  const t = Date.UTC(p.y, p.m - 1, p.d);
  const d = new Date(t);
  // 31/02 rolls over into March; the check also refuses years 0000–0099, which Date.UTC moves to 19xx
  if (d.getUTCFullYear() !== p.y || d.getUTCMonth() !== p.m - 1 || d.getUTCDate() !== p.d) return null;
  return d;
}

/** The ten-character ISO date of a date text, or null. */
export function toIsoFecha(v: unknown): string | null {
  const d = parseGuiaFecha(v);
  // Month and day are zero-padded, so two of these texts compare in date order, which
  // validateCapturaGuia uses.
  return d ? d.toISOString().slice(0, 10) : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The template's date cell: day/month/year with two-digit day and month. */
export function formatGuiaFecha(v: unknown): string {
  const t = str(v).trim();
  if (!t) return '';
  const p = readFechaParts(t);
  // A text in neither date form, such as "marzo 2020", goes into the cell trimmed but otherwise as
  // typed.
  if (!p) return t;
  // Impossible dates are rearranged too, without a calendar check; refusing them is the task of
  // validateCapturaGuia.
  return `${pad2(p.d)}/${pad2(p.m)}/${p.y}`;
}

/** One coordinate with at least 6 decimals. */
export function formatGuiaCoord(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(v);
  // String() switches to exponent form for very small numbers (1e-7), which cannot be padded with
  // zeros. Below 0.0001 the value is therefore written with toFixed(6), giving 0.000050 for
  // 0.00005.
  let t = n !== 0 && Math.abs(n) < 0.0001 ? n.toFixed(6) : String(n);
  // A whole number gets its point here so that the decimals can be counted: -80 becomes "-80.",
  // has none, and ends as -80.000000.
  if (!t.includes('.')) t += '.';
  const decimals = t.length - t.indexOf('.') - 1;
  return decimals < 6 ? t + '0'.repeat(6 - decimals) : t;
}

/**
 * Something that is not an array becomes a NaN vertex instead of being dropped, so the count of
 * vertices stays and validateCapturaGuia reports it. Values after the second are left out.
 */
function vertexOf(v: unknown): GuiaVertex {
  return Array.isArray(v) ? [Number(v[0]), Number(v[1])] : [Number.NaN, Number.NaN];
}

/** A copy of the vertices, closed by repeating the first when there are at least 3. */
export function closeGuiaRing(vertices: unknown): GuiaVertex[] {
  const ring = Array.isArray(vertices) ? vertices.map(vertexOf) : [];
  if (ring.length >= 3) {
    const a = ring[0];
    const b = ring[ring.length - 1];
    // Compares exactly, so a ring that is already closed does not get a second closing position.
    // The added vertex is a new array, not a reference to the first.
    if (a[0] !== b[0] || a[1] !== b[1]) ring.push([a[0], a[1]]);
  }
  return ring;
}

/**
 * Writes the closed ring as "[lng, lat]" pairs separated by commas; without vertices the cell is
 * empty.
 */
export function formatGuiaCoordenadas(vertices: unknown): string {
  return closeGuiaRing(vertices)
    .map(([lng, lat]) => `[${formatGuiaCoord(lng)}, ${formatGuiaCoord(lat)}]`)
    .join(', ');
}

/** Positions of a polygon's outer ring, not counting a last one equal to the first; 0 without one. */
export function polygonVertexCount(polygon: unknown): number {
  // Accepts null or an object without coordinates. Only the first ring, the outer one, is counted;
  // holes are not.
  const rings = (polygon as { coordinates?: unknown } | null | undefined)?.coordinates;
  return Array.isArray(rings) ? ringVertexCount(rings[0]) : 0;
}

// ---------------------------------------------------------------------------
// Identification

export type IdentificacionTipo = 'cedula' | 'ruc_natural' | 'ruc_publico' | 'ruc_privado' | null;

/**
 * tipo can be set on an invalid result, where it tells which kind of number failed. motivo is
 * empty exactly when valida is true.
 */
export interface IdentificacionResultado {
  valida: boolean;
  tipo: IdentificacionTipo;
  motivo: string;
}

/** The mod-11 check digit of the digits with the coefficients; null when it would be 10. */
function mod11(digits: number[], coef: number[]): number | null {
  // The length of coef decides how many digits take part; the digits from the check digit on are
  // not summed.
  const sum = coef.reduce((s, c, i) => s + c * digits[i], 0);
  const r = sum % 11;
  // Remainder 0 would give 11 - 0 = 11, which is not a digit, so the check digit is 0.
  if (r === 0) return 0;
  const dv = 11 - r;
  // Remainder 1 gives 10. The null returned for it equals no digit, so the comparison in the
  // caller refuses such a number.
  return dv === 10 ? null : dv;
}

/**
 * Narrows the number down in steps: length, province, then the third digit, which picks the kind
 * and with it the check-digit rule. The steps rely on this order, since indexing the digits needs
 * the length to be settled.
 */
export function validateIdentificacion(v: unknown): IdentificacionResultado {
  const text = onlyDigits(v);
  const bad = (tipo: IdentificacionTipo, motivo: string): IdentificacionResultado => ({ valida: false, tipo, motivo });
  // Blank is valid here because a missing value is a different problem, reported by
  // validateCapturaGuia as vacio.
  if (text === '') return { valida: true, tipo: null, motivo: '' };
  const n = text.length;
  if (n !== 10 && n !== 13) return bad(null, `La identificación debe tener 10 dígitos (cédula) o 13 (RUC). Tiene ${n}.`);
  const d = [...text].map(Number);
  const prov = d[0] * 10 + d[1];
  if (!((prov >= 1 && prov <= 24) || prov === 30)) return bad(null, 'Los dos primeros dígitos no corresponden a una provincia (01 a 24, o 30).');
  const third = d[2];
  // Third digits 0 to 5 cover the cédula and the 13-digit RUC that begins with one, so both share
  // the same check on the tenth digit.
  if (third <= 5) {
    const tipo = n === 10 ? 'cedula' : 'ruc_natural';
    // Products above 9 lose 9, which equals adding their two digits. For 1710034065 the terms are
    // 2, 7, 2, 0, 0, 3, 8, 0 and 12 - 9 = 3, with sum 25, so the check digit is 10 - 5 = 5.
    const sum = [2, 1, 2, 1, 2, 1, 2, 1, 2].reduce((s, c, i) => {
      const p = c * d[i];
      return s + (p > 9 ? p - 9 : p);
    }, 0);
    // The outer remainder turns 10 into 0 when the sum is a multiple of ten.
    if ((10 - (sum % 10)) % 10 !== d[9]) return bad(tipo, 'El último dígito no corresponde. Revisa si hay un número mal tecleado.');
    if (n === 13 && text.endsWith('000')) return bad('ruc_natural', 'Un RUC no puede terminar en 000. El establecimiento empieza en 001.');
    return { valida: true, tipo, motivo: '' };
  }
  if (third === 6) {
    if (n === 10) return bad(null, 'Con 6 en el tercer dígito es un RUC de entidad pública: debe tener 13 dígitos.');
    // Here the check digit is the ninth, after eight weighted digits. For 1760001550001 the sum is
    // 72, the remainder 6 and the check digit 11 - 6 = 5.
    if (mod11(d, [3, 2, 7, 6, 5, 4, 3, 2]) !== d[8]) return bad('ruc_publico', 'El dígito verificador del RUC público no corresponde.');
    // With the check digit in ninth place, four digits are left for the establishment, not three.
    if (text.slice(9) === '0000') return bad('ruc_publico', 'Un RUC público no puede terminar en 0000. El establecimiento empieza en 0001.');
    return { valida: true, tipo: 'ruc_publico', motivo: '' };
  }
  if (third === 9) {
    if (n === 10) return bad(null, 'Con 9 en el tercer dígito es un RUC de sociedad: debe tener 13 dígitos.');
    // Nine weighted digits and the check digit in tenth place. For 1790011674001 the sum is 84,
    // the remainder 7 and the check digit 11 - 7 = 4.
    if (mod11(d, [4, 3, 2, 7, 6, 5, 4, 3, 2]) !== d[9]) return bad('ruc_privado', 'El dígito verificador del RUC de sociedad no corresponde.');
    if (text.slice(10) === '000') return bad('ruc_privado', 'Un RUC no puede terminar en 000. El establecimiento empieza en 001.');
    return { valida: true, tipo: 'ruc_privado', motivo: '' };
  }
  // Only third digits 7 and 8 get this far.
  return bad(null, 'El tercer dígito no corresponde a ningún tipo de identificación (0-5, 6 o 9).');
}

// ---------------------------------------------------------------------------
// Validation

export type GuiaProblemaCodigo =
  | 'vacio'
  | 'correo_invalido'
  | 'celular_invalido'
  | 'fecha_invalida'
  | 'fecha_futura'
  | 'identificacion_invalida'
  | 'no_positivo'
  | 'area_mayor_que_sitio'
  | 'poligono_vacio'
  | 'poligono_corto'
  | 'poligono_fuera_ec';

/**
 * Label and bloqueante are copied from the field, so a problem can be shown without looking the
 * field up.
 */
export interface GuiaProblema {
  campo: GuiaFieldKey;
  label: string;
  bloqueante: boolean;
  motivo: string;
  codigo: GuiaProblemaCodigo;
}

/**
 * faltantes holds malformed values as well as missing ones; ok is true only when it is empty.
 */
export interface GuiaValidacion {
  ok: boolean;
  faltantes: GuiaProblema[];
}

/**
 * Built from the form fields, not the template, so that it covers every GuiaFieldKey,
 * sector_recinto included. The non-null assertion in `add` depends on that.
 */
const fieldByKey = new Map(guiaFormFields.map((x) => [x.key, x]));
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
/**
 * A rectangle with its limits included, in degrees. It catches gross errors such as swapped
 * longitude and latitude, but does not follow the border.
 */
export const EC_BOUNDS = { latMin: -5.2, latMax: 1.7, lngMin: -92.2, lngMax: -75 } as const;

/**
 * Problems of a capture in the order they are found. A planting date is in the
 * future when it comes after the farm's today (not after UTC midnight, which
 * Ecuador's evening has already passed).
 */
export function validateCapturaGuia(values: Partial<CapturaGuiaValores> | null | undefined, now: Date | number = Date.now()): GuiaValidacion {
  const v = (values ?? {}) as Partial<Record<GuiaFieldKey, unknown>>;
  const out: GuiaProblema[] = [];
  // Fields that already have a problem. The format checks below skip them, so a blank field is not
  // also reported as malformed.
  const reported = new Set<GuiaFieldKey>();
  const add = (campo: GuiaFieldKey, codigo: GuiaProblemaCodigo, motivo: string) => {
    const field = fieldByKey.get(campo)!;
    out.push({ campo, label: field.label, bloqueante: field.bloqueante, motivo, codigo });
    reported.add(campo);
  };
  const text = (k: GuiaTextKey) => str(v[k]).trim();

  // Blank fields come first, in form order, so they precede the format problems. The polygon is
  // left out because its value is an array, not text.
  for (const field of guiaFormFields) {
    if (!field.obligatorio || field.key === 'coordenadas') continue;
    if (text(field.key as GuiaTextKey) === '') add(field.key, 'vacio', 'Falta completar este campo.');
  }
  if (!reported.has('correo') && !EMAIL.test(text('correo'))) {
    add('correo', 'correo_invalido', 'El correo no tiene un formato válido (ejemplo: productor@correo.com).');
  }
  if (!reported.has('celular')) {
    // Counts digits only, so separators do not matter. Nine digits are accepted as well as ten.
    const n = onlyDigits(v.celular).length;
    if (n !== 9 && n !== 10) add('celular', 'celular_invalido', 'El celular debe tener 10 dígitos (ejemplo: 0991234567).');
  }
  if (!reported.has('fecha_siembra')) {
    const iso = toIsoFecha(v.fecha_siembra);
    // The future check after this compares texts, which gives date order as long as farmToday
    // returns the same year-month-day form.
    if (!iso) add('fecha_siembra', 'fecha_invalida', 'La fecha de siembra no es una fecha válida.');
    else if (iso > farmToday(now)) add('fecha_siembra', 'fecha_futura', 'La fecha de siembra no puede estar en el futuro.');
  }
  if (!reported.has('identificacion')) {
    const r = validateIdentificacion(v.identificacion);
    if (!r.valida) add('identificacion', 'identificacion_invalida', r.motivo);
  }
  // null stands for two cases, a blank that is already reported and a value that is not a positive
  // number; the next line reports only the second.
  const sitio = reported.has('superficie_sitio_ha') ? null : parseHectareasPositivas(v.superficie_sitio_ha);
  if (!reported.has('superficie_sitio_ha') && sitio === null) add('superficie_sitio_ha', 'no_positivo', 'Debe ser un número mayor que cero (hectáreas).');
  const area = reported.has('superficie_area_ha') ? null : parseHectareasPositivas(v.superficie_area_ha);
  if (!reported.has('superficie_area_ha') && area === null) add('superficie_area_ha', 'no_positivo', 'Debe ser un número mayor que cero (hectáreas).');
  // Compared only when both areas are usable numbers. Equal areas are allowed, as when a single
  // plot fills the site.
  if (sitio !== null && area !== null && area > sitio) {
    add('superficie_area_ha', 'area_mayor_que_sitio', 'El área de producción no puede ser mayor que la superficie del sitio.');
  }
  const coords = Array.isArray(v.coordenadas) ? v.coordenadas : [];
  // After closing, a polygon needs four positions: three distinct corners plus the repeat. A ring
  // given as A, B, A is already closed with three, so it is too short.
  if (coords.length === 0) add('coordenadas', 'poligono_vacio', 'Falta caminar el área con "Polígono por GPS".');
  else if (closeGuiaRing(coords).length < 4) add('coordenadas', 'poligono_corto', 'El área necesita al menos 3 puntos para formar un polígono.');
  else {
    const b = EC_BOUNDS;
    // The finite test is needed because comparisons with NaN are false, so a NaN vertex would pass
    // the bounds alone.
    const outside = closeGuiaRing(coords).find(
      ([lng, lat]) => !Number.isFinite(lng) || !Number.isFinite(lat) || lat < b.latMin || lat > b.latMax || lng < b.lngMin || lng > b.lngMax,
    );
    if (outside) add('coordenadas', 'poligono_fuera_ec', `Hay coordenadas fuera de Ecuador (${String(outside[0])}, ${String(outside[1])}). Vuelve a caminar el área.`);
  }
  return { ok: out.length === 0, faltantes: out };
}

// ---------------------------------------------------------------------------
// Template row

const hectareasCell = (v: unknown): string => {
  // The cell uses a decimal point whatever was typed, and stays empty when there is no number.
  const n = roundHectareas(v);
  return n === '' ? '' : String(n);
};

/** The 17 cells of a template row, in template order. */
export function buildGuiaExportRow(values: Partial<CapturaGuiaValores> | null | undefined): string[] {
  const v = (values ?? {}) as Partial<Record<GuiaFieldKey, unknown>>;
  // Mapping over the schema gives one cell for each column, in order, even for values that are
  // absent. Nothing is validated, so an incomplete capture still yields a full-length row.
  return guiaFieldSchema.map((field) => {
    const raw = v[field.key];
    switch (field.key) {
      case 'celular':
        return onlyDigits(raw);
      case 'provincia':
      case 'canton':
      case 'parroquia':
      case 'area_tematica':
      case 'operacion':
      case 'producto':
        return normalizeGuiaText(raw);
      case 'superficie_sitio_ha':
      case 'superficie_area_ha':
        return hectareasCell(raw);
      case 'fecha_siembra':
        return formatGuiaFecha(raw);
      case 'coordenadas':
        return formatGuiaCoordenadas(raw);
      default:
        // The remaining fields, such as identificacion, correo and the names, are only trimmed;
        // their case and inner characters stay as typed.
        return str(raw).trim();
    }
  });
}

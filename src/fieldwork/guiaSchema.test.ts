/*
 * Checks the rules of a guided capture with fixed inputs: identification numbers, the text form of
 * dates, coordinates and hectares, the problems reported for a capture, and the finished template
 * row. The functions are called directly and the current time is passed in, so results do not
 * depend on the clock. The validation cases start from one complete capture made by valid() and
 * change a field or two, so the codes that come back belong to that change.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGuiaExportRow,
  closeGuiaRing,
  emptyCapturaGuia,
  formatGuiaCoord,
  formatGuiaCoordenadas,
  formatGuiaFecha,
  guiaFieldSchema,
  guiaFormFields,
  parseGuiaFecha,
  polygonVertexCount,
  roundHectareas,
  toIsoFecha,
  validateCapturaGuia,
  validateIdentificacion,
  type CapturaGuiaValores,
} from './guiaSchema.ts';

describe('validateIdentificacion', () => {
  // A tipo of null on a refused number means that it failed before its kind was settled, by
  // length, province or third digit. A number of a known kind keeps its tipo even when the check
  // digit or the ending is wrong. Punctuation and spaces are dropped first, so 171003406-5 passes.
  it.each([
    ['', true, null, ''],
    ['171003406-5', true, 'cedula', ''],
    ['17 1003 4065', true, 'cedula', ''],
    ['1710034064', false, 'cedula', 'El último dígito no corresponde. Revisa si hay un número mal tecleado.'],
    ['171003406500', false, null, 'La identificación debe tener 10 dígitos (cédula) o 13 (RUC). Tiene 12.'],
    ['1710034065001', true, 'ruc_natural', ''],
    ['1710034065000', false, 'ruc_natural', 'Un RUC no puede terminar en 000. El establecimiento empieza en 001.'],
    ['1760001550001', true, 'ruc_publico', ''],
    ['1760001550000', false, 'ruc_publico', 'Un RUC público no puede terminar en 0000. El establecimiento empieza en 0001.'],
    ['1760001560001', false, 'ruc_publico', 'El dígito verificador del RUC público no corresponde.'],
    ['1760001550', false, null, 'Con 6 en el tercer dígito es un RUC de entidad pública: debe tener 13 dígitos.'],
    ['1790011674001', true, 'ruc_privado', ''],
    ['1790011674000', false, 'ruc_privado', 'Un RUC no puede terminar en 000. El establecimiento empieza en 001.'],
    ['1790011675001', false, 'ruc_privado', 'El dígito verificador del RUC de sociedad no corresponde.'],
    ['1790011674', false, null, 'Con 9 en el tercer dígito es un RUC de sociedad: debe tener 13 dígitos.'],
    ['1770011674', false, null, 'El tercer dígito no corresponde a ningún tipo de identificación (0-5, 6 o 9).'],
    ['1780011674001', false, null, 'El tercer dígito no corresponde a ningún tipo de identificación (0-5, 6 o 9).'],
  ])('%j → valida %s, %s', (input, valida, tipo, motivo) => {
    expect(validateIdentificacion(input)).toEqual({ valida, tipo, motivo });
  });

  it.each(['00', '25', '29', '31', '99'])('refuses province %s and accepts 30', (prov) => {
    expect(validateIdentificacion(`${prov}10034065`).motivo).toBe('Los dos primeros dígitos no corresponden a una provincia (01 a 24, o 30).');
    // This number still fails on its last digit (its sum is 22, which calls for 8, not 5), so the
    // test only requires that the reason is not the province.
    expect(validateIdentificacion('3010034065').motivo).not.toMatch(/provincia/);
  });

  // Both prefixes are picked for their remainder: 17600018 sums to 78 and 179001102 to 56, and
  // each leaves 1 when divided by 11. The check digit would have to be 10, so none of the ten
  // digits may pass.
  it('never accepts a mod-11 sum whose remainder is 1, whatever the check digit', () => {
    for (let dv = 0; dv <= 9; dv++) {
      expect(validateIdentificacion(`17600018${dv}0001`)).toMatchObject({ valida: false, tipo: 'ruc_publico' });
      expect(validateIdentificacion(`179001102${dv}001`)).toMatchObject({ valida: false, tipo: 'ruc_privado' });
    }
  });
});

describe('dates', () => {
  // The two functions differ on impossible dates: toIsoFecha returns null, while formatGuiaFecha
  // only rearranges the parts, so 2024-13-01 becomes 01/13/2024. Text after the date, such as
  // "aprox", is ignored.
  it.each([
    ['2024-2-5', '2024-02-05', '05/02/2024'],
    ['5.2.2024', '2024-02-05', '05/02/2024'],
    ['05/03/2024', '2024-03-05', '05/03/2024'],
    ['5-3-2024 aprox', '2024-03-05', '05/03/2024'],
    ['31/02/2024', null, '31/02/2024'],
    ['2024-13-01', null, '01/13/2024'],
    ['marzo 2020', null, 'marzo 2020'],
    ['  ', null, ''],
  ])('%j reads as %s and is written %j', (text, iso, cell) => {
    expect(toIsoFecha(text)).toBe(iso);
    expect(formatGuiaFecha(text)).toBe(cell);
  });

  it('gives the UTC midnight of the day', () => {
    expect(parseGuiaFecha('2024-2-5')?.toISOString()).toBe('2024-02-05T00:00:00.000Z');
  });
});

describe('cell forms', () => {
  // Six decimals are a minimum: shorter values are padded and the seven decimals of -79.5123456
  // stay.
  it.each([
    [-1.2, '-1.200000'],
    [-79.5123456, '-79.5123456'],
    [0, '0.000000'],
    [0.00005, '0.000050'],
    [-80, '-80.000000'],
  ])('coordinate %s → %s', (n, text) => {
    expect(formatGuiaCoord(n)).toBe(text);
  });

  it('closes a ring of three vertices and writes the template cell', () => {
    const v = [[-79.5, -1.2], [-79.4, -1.2], [-79.4, -1.1]];
    expect(closeGuiaRing(v)).toHaveLength(4);
    // Two vertices cannot form a polygon, so they come back without a closing position.
    expect(closeGuiaRing(v.slice(0, 2))).toHaveLength(2);
    expect(formatGuiaCoordenadas(v)).toBe('[-79.500000, -1.200000], [-79.400000, -1.200000], [-79.400000, -1.100000], [-79.500000, -1.200000]');
  });

  // A comma counts as the decimal point and text after the number is ignored. Text without a
  // number gives an empty string, not 0.
  it.each([
    ['12,345678', 12.346],
    ['0,5', 0.5],
    [' 12.5 ha', 12.5],
    ['abc', ''],
    ['', ''],
  ])('hectares %j → %j', (text, n) => {
    expect(roundHectareas(text)).toBe(n);
  });

  it('counts the outer ring without its closing position', () => {
    expect(polygonVertexCount({ type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] })).toBe(3);
    // A polygon without rings has no outer ring to count, which gives 0 and not an exception.
    expect(polygonVertexCount({ type: 'Polygon', coordinates: [] })).toBe(0);
    expect(polygonVertexCount(null)).toBe(0);
  });
});

/**
 * A fixed moment, 10:00 in Ecuador, where the calendar day is the same as in UTC.
 */
const NOW = new Date('2025-06-10T15:00:00Z');
/**
 * An open ring: the closing position is left for closeGuiaRing to add.
 */
const ring: CapturaGuiaValores['coordenadas'] = [[-79.5, -1.2], [-79.4, -1.2], [-79.4, -1.1]];
/**
 * Passes validation as it stands. The three select fields come filled from emptyCapturaGuia, and
 * `over` is spread last so that a case can replace any value.
 */
function valid(over: Partial<CapturaGuiaValores> = {}): CapturaGuiaValores {
  return {
    ...emptyCapturaGuia(),
    identificacion: '1710034065',
    correo: 'ana@coop.ec',
    celular: '0991234567',
    provincia: 'Los Ríos',
    canton: 'Quevedo',
    parroquia: 'San Camilo',
    nombre_sitio: 'La Esperanza',
    direccion_sitio: 'Vía a Buena Fe km 4',
    superficie_sitio_ha: '10',
    nombre_area: 'Lote 1',
    superficie_area_ha: '2,5',
    fecha_siembra: '2020-03-01',
    coordenadas: ring,
    ...over,
  };
}
/**
 * Reduces the problems to "field:code" in the order found, so a case also fails on an extra
 * problem or a changed order.
 */
const codes = (v: CapturaGuiaValores, now: Date = NOW) => validateCapturaGuia(v, now).faltantes.map((p) => `${p.campo}:${p.codigo}`);

describe('validateCapturaGuia', () => {
  it('passes a complete capture with blank optional fields', () => {
    expect(validateCapturaGuia(valid({ referencia: '', sector_recinto: '' }), NOW)).toEqual({ ok: true, faltantes: [] });
  });

  it('reports an empty capture field by field in form order, blank before format', () => {
    const e = validateCapturaGuia(emptyCapturaGuia(), NOW);
    // Optional fields are missing from this list, and so are area_tematica, operacion and
    // producto, which an empty capture already fills.
    expect(e.faltantes.map((p) => p.campo)).toEqual([
      'identificacion', 'correo', 'celular', 'provincia', 'canton', 'parroquia', 'nombre_sitio', 'direccion_sitio',
      'superficie_sitio_ha', 'nombre_area', 'superficie_area_ha', 'fecha_siembra', 'coordenadas',
    ]);
    expect(e.faltantes.filter((p) => p.bloqueante).map((p) => p.label)).toEqual(['Correo electrónico', 'Celular', 'Fecha de siembra']);
    expect(e.faltantes.at(-1)?.motivo).toBe('Falta caminar el área con "Polígono por GPS".');
  });

  // Limits worth noting: nine digits pass as a phone number, latitude 1.7 is still inside the
  // bounds, and an area of 12 ha is compared with the 10 ha site of valid(). Three positions whose
  // last repeats the first are already closed, so they count as two corners and are too short.
  // Areas that are zero or text give no number, so the two are not compared with each other.
  it.each<[string, Partial<CapturaGuiaValores>, string[]]>([
    ['bad e-mail', { correo: 'ana@coop' }, ['correo:correo_invalido']],
    ['nine-digit phone', { celular: '099123456' }, []],
    ['eight-digit phone', { celular: '09912345' }, ['celular:celular_invalido']],
    ['eleven-digit phone', { celular: '09912345678' }, ['celular:celular_invalido']],
    ['impossible date', { fecha_siembra: '31/02/2024' }, ['fecha_siembra:fecha_invalida']],
    ['bad identification', { identificacion: '1710034064' }, ['identificacion:identificacion_invalida']],
    ['zero and text areas', { superficie_sitio_ha: '0', superficie_area_ha: 'abc' }, ['superficie_sitio_ha:no_positivo', 'superficie_area_ha:no_positivo']],
    ['area above the site', { superficie_area_ha: '12' }, ['superficie_area_ha:area_mayor_que_sitio']],
    ['first and last vertex equal', { coordenadas: [[-79.5, -1.2], [-79.4, -1.2], [-79.5, -1.2]] }, ['coordenadas:poligono_corto']],
    ['latitude exactly 1.7', { coordenadas: [[-79.5, 1.7], [-79.4, 1.7], [-79.4, 1.6]] }, []],
    ['latitude 1.71', { coordenadas: [[-79.5, 1.6], [-79.4, 1.71], [-79.4, 1.6]] }, ['coordenadas:poligono_fuera_ec']],
    ['longitude not a number', { coordenadas: [[-79.5, -1.2], [Number.NaN, -1.2], [-79.4, -1.1]] }, ['coordenadas:poligono_fuera_ec']],
  ])('%s', (_name, over, expected) => {
    expect(codes(valid(over))).toEqual(expected);
  });

  // The message carries the first offending vertex in stored order, longitude before latitude.
  it('names the first vertex outside Ecuador', () => {
    const p = validateCapturaGuia(valid({ coordenadas: [[-79.5, -1.2], [-3.7, 40.4], [-79.4, -1.1]] }), NOW).faltantes[0];
    expect(p.motivo).toBe('Hay coordenadas fuera de Ecuador (-3.7, 40.4). Vuelve a caminar el área.');
  });

  it("judges the planting date against the farm's day, not UTC midnight", () => {
    // 20:30 in Ecuador on 10 June is already 11 June in UTC
    const evening = new Date('2025-06-11T01:30:00Z');
    expect(codes(valid({ fecha_siembra: '2025-06-10' }), evening)).toEqual([]);
    // A date equal to the farm's today passes; only a later one is in the future.
    expect(codes(valid({ fecha_siembra: '2025-06-11' }), evening)).toEqual(['fecha_siembra:fecha_futura']);
  });
});

describe('buildGuiaExportRow', () => {
  it('writes the 17 cells in template order, without sector_recinto', () => {
    // The input is untidy on purpose and has a blank site area: building the row normalises the
    // values but does not validate them.
    const row = buildGuiaExportRow(
      valid({ celular: '099-123 4567', provincia: '  los   ríos ', sector_recinto: 'Recinto X', superficie_area_ha: '12,345678', superficie_sitio_ha: '', fecha_siembra: '2020-3-1', producto: 'cafe' }),
    );
    expect(row).toHaveLength(guiaFieldSchema.length);
    expect(row).not.toContain('Recinto X');
    // Pairs cells with keys by position, which works because the row has one cell for each schema
    // field in the same order.
    const cell = Object.fromEntries(guiaFieldSchema.map((f, i) => [f.key, row[i]]));
    expect(cell).toMatchObject({
      celular: '0991234567',
      provincia: 'LOS RÍOS',
      superficie_area_ha: '12.346',
      superficie_sitio_ha: '',
      fecha_siembra: '01/03/2020',
      producto: 'CAFE',
      coordenadas: formatGuiaCoordenadas(ring),
    });
  });

  // The field is asked for in the form but must stay out of the template, where an extra entry
  // would shift the columns after it.
  it('keeps sector_recinto in the form right after parroquia', () => {
    const keys = guiaFormFields.map((f) => f.key);
    expect(keys.indexOf('sector_recinto')).toBe(keys.indexOf('parroquia') + 1);
    expect(guiaFieldSchema.map((f) => f.key)).not.toContain('sector_recinto');
  });
});

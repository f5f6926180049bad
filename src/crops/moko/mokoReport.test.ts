/*
 * Checks the Moko exports and the printed report by reading the results back with parsers: XML for
 * GPX and KML, HTML for the report, a Shapefile reader for the zip. Three shared rows carry the
 * awkward cases, such as a comma or "]]>" in text, a negative day count and a missing geometry.
 * Exports that hand over a file are caught by the mocked `share`, whose first call holds name,
 * content, type and title.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import JSZip from 'jszip';
import * as shapefile from 'shapefile';
import { viewRow } from './testing/fakeMokoDeps.ts';
import { computeMokoStats } from './mokoStats.ts';
import {
  buildFocosCsv,
  buildFocosGeoJson,
  buildFocosGpx,
  buildFocosKml,
  buildMokoReportHtml,
  escapeMokoXml,
  escapeReportHtml,
  exportFocosCsv,
  exportFocosShapefile,
  focoWaypoint,
  kmlColor,
  mokoFileStem,
} from './mokoReport.ts';
import { focoMokoEstadoColors, focoMokoEstados } from './focoMoko.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const share = vi.hoisted(() => vi.fn(async (..._a: unknown[]) => undefined));
vi.mock('../../map/shareFile.ts', () => ({ shareOrDownloadFile: share }));
afterEach(() => {
  // Without this, `share.mock.calls[0]` would be the call of an earlier test, and the check that
  // nothing was shared would fail.
  vi.clearAllMocks();
  vi.unstubAllGlobals();
});

const NOW = new Date('2026-01-06T01:00:00Z'); // 20:00 on 5 January in Ecuador
/**
 * Three corners plus the repeated first position, which closes the ring.
 */
const square = { type: 'Polygon' as const, coordinates: [[[0, 0], [2, 0], [2, 2], [0, 0]]] };
const rows = [
  viewRow('aaaaaaaa-1', { notas: 'fin ]]> y <b>negrita</b>', estado: 'activo', dias_para_resembrar: -5 }),
  viewRow('bbbbbbbb-2', { geom_kind: 'polygon', geom_geojson: square, area_ha: 0.12345, estado: 'raro, con coma', notas: null }),
  viewRow('cccccccc-3', { geom_geojson: null, estado: 'cerrado' }),
];
const FARM = 'Finca Año & Nuevo';
const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');

describe('escapes', () => {
  // The two differ only in the apostrophe, `&#39;` for HTML and `&apos;` for XML. Each `&` of the
  // input must be escaped once: replacing it after the other characters would turn `&lt;` into
  // `&amp;lt;`.
  it.each([
    [escapeReportHtml, `a&<>"'`, 'a&amp;&lt;&gt;&quot;&#39;'],
    [escapeMokoXml, `a&<>"'`, 'a&amp;&lt;&gt;&quot;&apos;'],
    [escapeReportHtml, null, ''],
    [escapeMokoXml, undefined, ''],
  ])('%o', (fn, input, out) => expect(fn(input)).toBe(out));
});

describe('file names', () => {
  it('take the farm part and the farm date', () => {
    // Each character outside plain letters and digits gives an underscore here, so "Año" becomes
    // a_o. The date is the farm's 5 January, although it is already the 6th in UTC.
    expect(mokoFileStem('Finca Año Nuevo', NOW)).toBe('finca_a_o_nuevo_2026-01-05');
  });
});

describe('CSV', () => {
  it('keeps the columns with a comma in a state, numbers bare, 4 area decimals, every line ended', () => {
    const csv = buildFocosCsv(rows);
    const lines = csv.split('\n');
    expect(lines[0]).toBe('id,fecha_deteccion,estado,geom_kind,plantas_afectadas,area_ha,semanas_resiembra,fecha_resiembra,dias_para_resembrar,num_visitas');
    expect(lines[1]).toBe('"aaaaaaaa-1","2026-01-01","activo","point",1,0.0000,12,"2026-03-26",-5,0');
    // Quotes keep the comma inside the state from starting a new column. The area 0.12345 is
    // written with four decimals as 0.1235.
    expect(lines[2]).toBe('"bbbbbbbb-2","2026-01-01","raro, con coma","polygon",1,0.1235,12,"2026-03-26",80,0');
    expect(lines.at(-1)).toBe('');
    // One header, three rows and the empty piece after the final line break make five.
    expect(lines).toHaveLength(5);
  });

  it('holds all 250 foci and goes out under the farm-date name', async () => {
    // The export takes no date, so the clock is set instead. Only `Date` is faked; real timers
    // keep running for the awaited work.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    try {
      const many = Array.from({ length: 250 }, (_, i) => viewRow(`f${i}`));
      await exportFocosCsv(many, 'Finca Año Nuevo');
      const [name, data, mime, title] = share.mock.calls[0];
      expect([name, mime, title]).toEqual(['focos_moko_finca_a_o_nuevo_2026-01-05.csv', 'text/csv;charset=utf-8', 'Reporte Moko']);
      expect(String(data).trimEnd().split('\n')).toHaveLength(251);
      const html = buildMokoReportHtml(computeMokoStats(many), many, 'F', {});
      const doc = new window.DOMParser().parseFromString(html, 'text/html');
      // The detail list is the last table body. It stops at 200 rows, while the CSV above holds
      // 250 plus its header, 251 lines.
      expect(doc.querySelectorAll('tbody')[doc.querySelectorAll('tbody').length - 1].querySelectorAll('tr')).toHaveLength(200);
      expect(doc.body.textContent).toContain('Mostrando primeros 200 de 250 focos. Descargar CSV para listado completo.');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('GeoJSON', () => {
  it('one feature per row in order, a missing area as 0, properties in order', () => {
    const fc = JSON.parse(buildFocosGeoJson(rows));
    expect(fc.features.map((f: { id: string }) => f.id)).toEqual(rows.map((r) => r.id));
    // A focus without geometry stays in the GeoJSON with a null geometry; GPX, KML and Shapefile
    // leave it out.
    expect(fc.features[2].geometry).toBeNull();
    expect(fc.features[0].properties.area_ha).toBe(0);
    expect(Object.keys(fc.features[0].properties)).toEqual([
      'id', 'client_slug', 'fecha_deteccion', 'estado', 'geom_kind', 'plantas_afectadas', 'area_ha', 'semanas_resiembra',
      'fecha_resiembra', 'dias_para_resembrar', 'num_visitas', 'ultima_visita_fecha', 'notas', 'detectado_por', 'created_at', 'updated_at',
    ]);
  });
});

describe('GPX', () => {
  it('parses with its namespace; a closed ring averages its stored positions', () => {
    // The repeated first position counts: longitudes 0+2+2+0 over 4 give 1, latitudes 0+0+2+0 over
    // 4 give 0.5. Leaving it out would move the point to about 1.33, 0.67.
    expect(focoWaypoint(rows[1])).toEqual([1, 0.5]);
    const doc = xml(buildFocosGpx(rows, FARM, NOW));
    const NS = 'http://www.topografix.com/GPX/1/1';
    expect(doc.documentElement!.namespaceURI).toBe(NS);
    expect(doc.getElementsByTagNameNS(NS, 'metadata')[0].getElementsByTagNameNS(NS, 'name')[0].textContent).toBe(`Focos Moko ${FARM}`);
    const wpts = Array.from(doc.getElementsByTagNameNS(NS, 'wpt'));
    expect(wpts.map((w) => [w.getAttribute('lon'), w.getAttribute('lat')])).toEqual([['-79.86', '-3.23'], ['1', '0.5']]);
    expect(wpts[1].getElementsByTagNameNS(NS, 'name')[0].textContent).toBe('Foco raro, con coma #bbbbbbbb');
    expect(wpts[0].getElementsByTagNameNS(NS, 'desc')[0].textContent).toBe('2026-01-01 | Plantas: 1 | Area: 0.000 ha | Visitas: 0');
  });
});

describe('KML', () => {
  it('colours of the five states', () => {
    // KML writes colours as alpha, blue, green, red, the reverse of the web order. So ff2633f2 is
    // opaque with red f2, green 33 and blue 26; 7f in front makes it about half transparent.
    expect(focoMokoEstados.map((k) => [kmlColor(focoMokoEstadoColors[k], 'ff'), kmlColor(focoMokoEstadoColors[k], '7f')])).toEqual([
      ['ff2633f2', '7f2633f2'],
      ['ff1adaff', '7f1adaff'],
      ['ff54dd8a', '7f54dd8a'],
      ['ff33b21a', '7f33b21a'],
      ['ff4d4d4d', '7f4d4d4d'],
    ]);
  });

  it('stays well-formed with "]]>" in notes or state, shows them as typed and escapes the farm name', () => {
    // "]]>" would end a CDATA section early, and the tag after it would then be read as a
    // Placemark of its own. The count of three below would catch that.
    const evil = [...rows, viewRow('dddddddd-4', { estado: 'x]]><Placemark>', notas: 'n' })];
    const text = buildFocosKml(evil, FARM, NOW);
    const doc = xml(text);
    const NS = 'http://www.opengis.net/kml/2.2';
    expect(doc.documentElement!.namespaceURI).toBe(NS);
    expect(doc.getElementsByTagNameNS(NS, 'Document')[0].getElementsByTagNameNS(NS, 'name')[0].textContent).toBe(`Focos Moko ${FARM}`);
    expect(text).toContain('Focos Moko Finca Año &amp; Nuevo');
    const marks = Array.from(doc.getElementsByTagNameNS(NS, 'Placemark'));
    expect(marks).toHaveLength(3); // the row without geometry gives none
    const desc = (i: number) => marks[i].getElementsByTagNameNS(NS, 'description')[0].textContent!;
    // the description is HTML: its text, once parsed, is the notes as typed
    const shown = new window.DOMParser().parseFromString(desc(0), 'text/html').body.textContent;
    expect(shown).toContain('Notas: fin ]]> y <b>negrita</b>');
    // The XML parser has already undone its own layer, so the entities left here are the HTML
    // escaping inside the description.
    expect(desc(2)).toContain('<b>Estado:</b> x]]&gt;&lt;Placemark&gt;');
    expect(marks[1].getElementsByTagNameNS(NS, 'styleUrl')[0].textContent).toBe('#style_raro, con coma');
    // Each position is longitude, latitude and a height of 0.
    expect(marks[1].getElementsByTagNameNS(NS, 'coordinates')[0].textContent).toBe('0,0,0 2,0,0 2,2,0 0,0,0');
  });
});

describe('Shapefile', () => {
  it('points and polygons in their own files, read back by a Shapefile reader', async () => {
    await exportFocosShapefile([...rows, viewRow('eeeeeeee-5', { geom_kind: 'polygon', geom_geojson: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } })], 'Finca Año Nuevo');
    const [name, bytes, mime, title] = share.mock.calls[0];
    expect(name).toMatch(/^focos_moko_finca_a_o_nuevo_\d{4}-\d{2}-\d{2}\.zip$/);
    expect([mime, title]).toEqual(['application/zip', 'Shapefile Moko']);
    const zip = await JSZip.loadAsync(bytes as Uint8Array);
    const stem = (name as string).replace(/\.zip$/, '');
    // Gives null when either part is missing from the zip; the geometry is in the .shp and the
    // attributes are in the .dbf.
    const read = async (base: string) => {
      const shp = zip.file(`${stem}/${base}.shp`);
      const dbf = zip.file(`${stem}/${base}.dbf`);
      if (!shp || !dbf) return null;
      return (await shapefile.read(await shp.async('uint8array'), await dbf.async('uint8array'))).features;
    };
    const points = await read('focos_moko_puntos');
    const polys = await read('focos_moko_poligonos');
    // Ids are cut to eight characters. The row without geometry is in neither file.
    expect(points!.map((f) => f.properties?.id)).toEqual(['aaaaaaaa']);
    expect(polys!.map((f) => f.properties?.id)).toEqual(['bbbbbbbb', 'eeeeeeee']);
    expect(polys![0].properties).toMatchObject({ estado: 'raro, con coma', area_ha: 0.1235, plantas: 1, dias_resmb: 80, sem_resmb: 12, visitas: 0 });
    // DBF field names hold at most ten characters, which is why the columns have short names such
    // as `dias_resmb`.
    for (const f of [...points!, ...polys!]) for (const k of Object.keys(f.properties ?? {})) expect(k.length).toBeLessThanOrEqual(10);
  });

  it('alerts instead of a file when no focus has geometry', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await exportFocosShapefile([viewRow('x', { geom_geojson: null })], 'F');
    expect(alert).toHaveBeenCalledWith('No hay focos con geometría válida para exportar.');
    expect(share).not.toHaveBeenCalled();
  });
});

describe('report', () => {
  it('escapes data, names detectors by e-mail or id, links only signed https photos', () => {
    // The rows cover a known detector, an unknown one and none, and in the same order a usable
    // photo link, one with a script scheme and one that was never signed.
    const r = [
      viewRow('aaaaaaaa-1', { detectado_por: 'u-1', foto_url: 'finca/u-1/a.jpg' }),
      viewRow('bbbbbbbb-2', { detectado_por: 'ffffffff-9999', foto_url: 'finca/u-1/b.jpg', estado: '<img src=x onerror=alert(1)>' }),
      viewRow('cccccccc-3', { detectado_por: null, foto_url: 'finca/u-1/c.jpg', num_visitas: 2 }),
    ];
    const html = buildMokoReportHtml(computeMokoStats(r), r, FARM, { 'u-1': 'ana@x.ec' }, { 'finca/u-1/a.jpg': 'https://cdn.example/a.jpg?token=1&x=2', 'finca/u-1/b.jpg': 'javascript:alert(1)' }, NOW);
    const doc = new window.DOMParser().parseFromString(html, 'text/html');
    expect(doc.title).toBe(`Reporte Focos Moko · ${FARM}`);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    // Collects the tag of each inline `on...` attribute. If the state of the second row were
    // parsed as markup, a third IMG would appear.
    const handlers = [...doc.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')).map(() => el.tagName));
    expect(handlers).toEqual(['IMG', 'IMG']); // the two logos
    const detail = [...doc.querySelectorAll('tbody')].at(-1)!.querySelectorAll('tr');
    const cell = (row: number, col: number) => detail[row].children[col];
    expect(cell(0, 2).textContent).toBe('ana@x.ec');
    // An id without an e-mail in the map is shown by its first eight characters.
    expect(cell(1, 2).textContent).toBe('uuid:ffffffff');
    expect(cell(2, 2).textContent).toBe('—');
    // Two visits are counted but there is no date of the last one, so the cell says so.
    expect(cell(2, 8).textContent).toBe('(sin fecha)');
    expect(cell(0, 9).querySelector('a')!.getAttribute('href')).toBe('https://cdn.example/a.jpg?token=1&x=2');
    expect(cell(1, 9).textContent).toBe('—');
    expect(cell(2, 9).textContent).toBe('—');
    expect(cell(1, 4).textContent).toBe('<img src=x onerror=alert(1)>');
    // The logo's file name comes from the farm name: the run " & " becomes a single underscore, so
    // "Finca Año & Nuevo" gives finca_a_o_nuevo.
    expect(doc.querySelector('header img[alt]:last-child')!.getAttribute('src')).toBe('/logos/finca_a_o_nuevo.png');
  });
});

/*
 * Passes one set of four captures through the GeoJSON, KML, GPX and Shapefile builders and reads
 * each result back with a parser, so the checks are on content rather than on exact text. The KML
 * and GPX documents are built once per block and only read by its tests. The last block checks the
 * naming, escaping and CSV helpers on literal inputs.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import JSZip from 'jszip';
import * as shapefile from 'shapefile';
import type { CaptureLayer, CapturedFeature } from '../offline/capturedFeatures.ts';
import {
  buildCsv,
  buildGeoJsonExport,
  buildGpxExport,
  buildKmlExport,
  buildShapefileZip,
  csvCell,
  CsvNumber,
  escapeXml,
  exportFileName,
  exportTimestamp,
  flattenProperties,
  safeFileName,
} from './exportFiles.ts';

const KML_NS = 'http://www.opengis.net/kml/2.2';
const GPX_NS = 'http://www.topografix.com/GPX/1/1';

const layers: CaptureLayer[] = [
  { id: 'L1', client: 'demo-palma', name: 'Registros de campo', color: '#0b6e3a', categories: [], locked: false, visible: true, createdAt: '2026-01-01T00:00:00Z' },
];
/**
 * Spread first in each capture, so a capture's own fields win. The empty desc still counts as
 * present, since only null and undefined are left out of the export properties.
 */
const base = { client: 'demo-palma', desc: '', symName: 'palma_enferma', timestamp: '2026-03-05T14:07:09.000Z', registradoPor: 'Ana' };
/**
 * Each capture brings its own edge case: markup characters and a CDATA end marker in the point, an
 * empty name and no layer in the line, a hole in the polygon, and a MultiPolygon whose kind is
 * still polygon.
 */
const features: CapturedFeature[] = [
  { ...base, id: 'p-1', kind: 'point', layerId: 'L1', name: 'Palma <4-12> & "enferma"', desc: 'Hojas ]]> amarillas', geometry: { type: 'Point', coordinates: [-79.123456789, -0.5] }, gpsAccuracyM: 4.5 },
  { ...base, id: 'l-1', kind: 'line', name: '', geometry: { type: 'LineString', coordinates: [[-79.1, -0.5], [-79.2, -0.6]] } },
  {
    ...base,
    id: 'g-1',
    kind: 'polygon',
    layerId: 'L1',
    name: 'Lote con hueco',
    geometry: {
      type: 'Polygon',
      coordinates: [
        [[-79.1, -0.5], [-79.0, -0.5], [-79.0, -0.4], [-79.1, -0.4], [-79.1, -0.5]],
        [[-79.08, -0.48], [-79.02, -0.48], [-79.02, -0.42], [-79.08, -0.48]],
      ],
    },
  },
  { ...base, id: 'm-1', kind: 'polygon', name: 'Multi', geometry: { type: 'MultiPolygon', coordinates: [[[[-79, -1], [-78.9, -1], [-78.9, -0.9], [-79, -1]]]] } },
];
const NOW = new Date('2026-03-05T14:07:09.123Z');

const xml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');
/**
 * Matches on namespace as well as tag, so a document with a missing or wrong xmlns yields nothing
 * and the tests fail.
 */
const byNs = (doc: ReturnType<typeof xml>, ns: string, tag: string) => Array.from(doc.getElementsByTagNameNS(ns, tag));

describe('GeoJSON export', () => {
  it('reads back as the captures with their export properties in order', () => {
    const fc = JSON.parse(buildGeoJsonExport(features, layers));
    expect(fc.features.map((f: { geometry: unknown }) => f.geometry)).toEqual(features.map((f) => f.geometry));
    // Key order follows the pair list in exportProperties. The photo and averaging keys are
    // missing because this point has no such values.
    expect(Object.keys(fc.features[0].properties)).toEqual(['id', 'name', 'desc', 'timestamp', 'sym_name', 'registrado_por', 'kind', 'layer', 'gps_accuracy_m']);
    expect(fc.features[0].properties.layer).toBe('Registros de campo');
    // The line has no layerId, so no layer is looked up and the key is dropped instead of being
    // written as null.
    expect(fc.features[1].properties).not.toHaveProperty('layer');
    expect(fc.features[2].geometry.coordinates).toHaveLength(2);
  });
});

describe('KML 2.2 export', () => {
  const doc = xml(buildKmlExport(features, layers, 'demo-<palma>', NOW));
  const placemarks = byNs(doc, KML_NS, 'Placemark');

  // kmlGeometry returns null for a MultiPolygon, which skips the whole placemark, and it reads
  // only ring 0 of a Polygon. The unnamed line falls back to its id.
  it('parses in the KML namespace with escaped names; multipolygons are left out and holes dropped', () => {
    expect(doc.documentElement?.namespaceURI).toBe(KML_NS);
    // The first name in document order is the Document's own, ahead of those in the placemarks.
    expect(byNs(doc, KML_NS, 'name')[0].textContent).toBe('KZ Export demo-<palma>');
    expect(placemarks.map((p) => byNs(p as never, KML_NS, 'name')[0].textContent)).toEqual(['Palma <4-12> & "enferma"', 'l-1', 'Lote con hueco']);
    const poly = placemarks[2] as never;
    expect(byNs(poly, KML_NS, 'innerBoundaryIs')).toHaveLength(0);
    expect(byNs(poly, KML_NS, 'coordinates')[0].textContent?.split(' ')[0]).toBe('-79.1,-0.5,0');
    expect(byNs(placemarks[0] as never, KML_NS, 'coordinates')[0].textContent).toBe('-79.123456789,-0.5,0');
  });

  it('keeps the description inside its CDATA with escaped keys and values', () => {
    const desc = byNs(placemarks[0] as never, KML_NS, 'description')[0].textContent ?? '';
    // Escaping > breaks up the ]]> in the value, which would otherwise end the CDATA section
    // early. Parsers don't decode entities inside CDATA, so &gt; is still visible in the text read
    // back.
    expect(desc).toContain('<b>desc:</b> Hojas ]]&gt; amarillas');
    expect(desc).not.toContain('<b>name:');
    expect(desc.split('<br/>')[0]).toBe('<b>id:</b> p-1');
  });
});

describe('GPX 1.1 export', () => {
  const doc = xml(buildGpxExport(features, 'demo-palma', NOW));

  it('parses in the GPX namespace; waypoint children in schema order, tracks after waypoints', () => {
    expect(doc.documentElement?.namespaceURI).toBe(GPX_NS);
    expect(doc.documentElement?.getAttribute('version')).toBe('1.1');
    const [wpt] = byNs(doc, GPX_NS, 'wpt');
    // GeoJSON positions are longitude first, so the builder has to swap them into lat and lon.
    expect([wpt.getAttribute('lat'), wpt.getAttribute('lon')]).toEqual(['-0.5', '-79.123456789']);
    // Node type 1 keeps elements only, so any text nodes can't disturb the order check.
    const children = Array.from(wpt.childNodes).filter((n) => n.nodeType === 1).map((n) => (n as unknown as Element).localName);
    expect(children).toEqual(['time', 'name', 'desc', 'sym']);
    expect(byNs(wpt as never, GPX_NS, 'name')[0].textContent).toBe('Palma <4-12> & "enferma"');
    const trks = byNs(doc, GPX_NS, 'trk');
    // The MultiPolygon matches neither branch of the builder, although its kind is polygon, and
    // gets no track.
    expect(trks.map((t) => byNs(t as never, GPX_NS, 'type')[0].textContent)).toEqual(['line', 'polygon']);
    expect(byNs(trks[0] as never, GPX_NS, 'name')[0].textContent).toBe('l-1');
    // Five points are the outer ring with its repeated closing vertex; the hole's four are not
    // written.
    expect(byNs(trks[1] as never, GPX_NS, 'trkpt')).toHaveLength(5);
  });
});

describe('zipped Shapefile export', () => {
  it('reads back through a Shapefile reader with holes and multipolygons kept', async () => {
    const bytes = await buildShapefileZip(features, layers);
    const zip = await JSZip.loadAsync(bytes);
    const names = Object.keys(zip.files);
    const read = async (stem: string) => {
      // Matching on the end of the name ignores any folder prefix. A set that isn't in the archive
      // reads as an empty list.
      const shp = names.find((n) => n.toLowerCase().endsWith(`${stem}.shp`));
      const dbf = names.find((n) => n.toLowerCase().endsWith(`${stem}.dbf`));
      if (!shp || !dbf) return [];
      const fc = await shapefile.read(await zip.file(shp)!.async('uint8array'), await zip.file(dbf)!.async('uint8array'));
      return fc.features;
    };
    const points = await read('point');
    const lines = await read('polyline');
    // Polygons are rewritten as one-part MultiPolygons before zipping so that both kinds share one
    // file set. Both stems are read, so the test doesn't depend on which name that set gets.
    const polys = [...(await read('polygon')), ...(await read('multipolygon'))];
    expect(points.map((f) => f.properties?.id)).toEqual(['p-1']);
    expect(points[0].geometry).toEqual({ type: 'Point', coordinates: [-79.123456789, -0.5] });
    expect(String(points[0].properties?.name)).toBe('Palma <4-12> & "enferma"');
    expect(lines.map((f) => f.properties?.id)).toEqual(['l-1']);
    expect(polys.map((f) => f.properties?.id).sort()).toEqual(['g-1', 'm-1']);
    const holed = polys.find((f) => f.properties?.id === 'g-1')!;
    // A reader may return a one-part shape as either type, so the rings are taken from whichever
    // came back; two rings mean the hole survived.
    const rings = holed.geometry.type === 'Polygon' ? holed.geometry.coordinates : holed.geometry.type === 'MultiPolygon' ? holed.geometry.coordinates[0] : [];
    expect(rings).toHaveLength(2);
  });
});

describe('file helpers', () => {
  it('time stamps are UTC whatever the zone', () => {
    // The ISO text becomes 2026-03-05T14-07-09-123Z after the replacements, and the cut at 19
    // characters drops the milliseconds and the Z.
    expect(exportTimestamp(NOW)).toBe('2026-03-05T14-07-09');
    expect(exportFileName('demo-palma', 'kml', NOW)).toBe('kz-demo-palma-2026-03-05T14-07-09.kml');
  });

  // Only the text after the last slash or backslash survives, so kz-../x.gpx loses its prefix too.
  // The control character and the question mark each become one underscore.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\informe.csv', 'informe.csv'],
    ['kz-../x.gpx', 'x.gpx'],
    ['..', 'archivo'],
    ['a\u0000b?.txt', 'a_b_.txt'],
  ])('safeFileName(%j) = %s', (input, out) => expect(safeFileName(input)).toBe(out));

  it('flattens and escapes', () => {
    // Only null and undefined are dropped; 0 and false stay with their types, and the array and
    // object become their String() text.
    expect(flattenProperties({ a: 0, b: false, c: null, d: [1, 2], e: { x: 1 }, f: undefined })).toEqual({ a: 0, b: false, d: '1,2', e: '[object Object]' });
    // The ampersand is replaced first; done last, it would escape the entities just written,
    // turning &lt; into &amp;lt;.
    expect(escapeXml('&amp; <a href="x">\'')).toBe('&amp;amp; &lt;a href=&quot;x&quot;&gt;\'');
  });

  // The type decides, not the look: the text -2 gets an apostrophe, while the number -79.123456
  // stays bare. CsvNumber keeps trailing zeros that a plain number would lose, and NaN is not
  // finite, so it is quoted as text.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM', `"'@SUM"`],
    ['\tx', `"'\tx"`],
    ['texto, con coma', '"texto, con coma"'],
    [null, '""'],
    [3.5, '3.5'],
    [-79.123456, '-79.123456'],
    [new CsvNumber('-1.500000'), '-1.500000'],
    [Number.NaN, '"NaN"'],
  ])('csvCell(%j)', (v, out) => expect(csvCell(v)).toBe(out));

  it('builds CSV text', () => {
    // Header texts are quoted like other text, numbers are not, and no newline follows the last
    // row.
    expect(buildCsv([['a', 'b'], [1, '=x']])).toBe(`"a","b"\n1,"'=x"`);
  });
});

/*
 * Checks the GPX export as text, as parsed XML and through its accuracy figures. The helper pt
 * makes a point with its optional readings empty, doc wraps points into a document with fixed
 * names and a fixed clock, and trkpt cuts the track points out for exact comparison. Because
 * strings are compared whole, a change in tag order, rounding or line breaks fails here.
 */
import { describe, expect, it } from 'vitest';
import { accuracyStats, buildWalkGpx, gpxReadyMessage } from './walkGpx.ts';
import type { GpxTrackPoint } from './walkReportRows.ts';

/**
 * Months count from zero in Date.UTC, so 2 is March and this is 2025-03-08T15:00:00Z.
 */
const T0 = Date.UTC(2025, 2, 8, 15, 0, 0);
function pt(over: Partial<GpxTrackPoint> = {}): GpxTrackPoint {
  return { id: '1', sessionId: 's', lat: -1.234567891, lng: -79.123456789, accuracy: null, altitude: null, speed: null, bearing: null, time: T0, simulated: null, clientSlug: 'f', userId: 'u', status: 'synced', ...over };
}
/**
 * The ampersand in the name exercises the escaping, and the fixed now makes the metadata time
 * predictable. Overrides are spread last, so they win.
 */
const doc = (points: GpxTrackPoint[], over: Partial<Parameters<typeof buildWalkGpx>[0]> = {}) =>
  buildWalkGpx({ clientName: 'Finca & Hijos', clientSlug: 'finca-hijos', fromDate: '2025-03-08', toDate: '2025-03-14', points, namespaceUri: 'https://example.test/gpx/1', now: new Date(T0), ...over });
const trkpt = (xml: string) => xml.slice(xml.indexOf('<trkpt'), xml.indexOf('</trkseg>'));

describe('track points', () => {
  // Accuracy 7.456 gives hdop 7.456 / 5 = 1.4912, written 1.49, and precision 7.46. A speed of 0
  // is a real reading and must be written as 0.00, while a simulated flag of false writes no tag.
  it.each([
    ['bare point: no extensions at all', pt(), '<trkpt lat="-1.234567891" lon="-79.123456789"><time>2025-03-08T15:00:00.000Z</time></trkpt>'],
    [
      'accuracy and altitude',
      pt({ accuracy: 7.456, altitude: 12.3456 }),
      '<trkpt lat="-1.234567891" lon="-79.123456789"><ele>12.35</ele><time>2025-03-08T15:00:00.000Z</time><hdop>1.49</hdop><extensions><kz:precision_m>7.46</kz:precision_m></extensions></trkpt>',
    ],
    ['speed only', pt({ speed: 1.239 }), '<trkpt lat="-1.234567891" lon="-79.123456789"><time>2025-03-08T15:00:00.000Z</time><extensions><kz:velocidad_ms>1.24</kz:velocidad_ms></extensions></trkpt>'],
    [
      'all three, simulated',
      pt({ accuracy: 3, speed: 0, simulated: true }),
      '<trkpt lat="-1.234567891" lon="-79.123456789"><time>2025-03-08T15:00:00.000Z</time><hdop>0.60</hdop><extensions><kz:precision_m>3.00</kz:precision_m><kz:velocidad_ms>0.00</kz:velocidad_ms><kz:simulado>true</kz:simulado></extensions></trkpt>',
    ],
    ['non-finite numbers are left out', pt({ accuracy: Number.NaN, altitude: Number.POSITIVE_INFINITY, simulated: false }), '<trkpt lat="-1.234567891" lon="-79.123456789"><time>2025-03-08T15:00:00.000Z</time></trkpt>'],
  ])('%s', (_, p, want) => {
    expect(trkpt(doc([p]))).toBe(want);
  });
});

describe('document', () => {
  it('lines, metadata and escaping', () => {
    // With accuracies 4 and 10 the median index is floor(2 × 0.5) = 1 and the p95 index floor(2 ×
    // 0.95) = 1, so both figures are 10.0.
    const lines = doc([pt({ accuracy: 4 }), pt({ accuracy: 10, simulated: true })]).split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<gpx version="1.1" creator="KZ Orbel" xmlns="http://www.topografix.com/GPX/1/1"',
      '     xmlns:kz="https://example.test/gpx/1">',
      '<metadata>',
      '  <name>Finca &amp; Hijos 2025-03-08 a 2025-03-14</name>',
      '  <desc>2 puntos · precisión mediana 10.0 m · p95 10.0 m · ⚠ 1 punto(s) de ubicación SIMULADA</desc>',
      '  <keywords>finca-hijos</keywords>',
      '  <time>2025-03-08T15:00:00.000Z</time>',
      '</metadata>',
    ]);
    // The whole track sits on one line, because points are joined without a separator.
    expect(lines[9]).toMatch(/^<trk><name>Finca &amp; Hijos 2025-03-08 a 2025-03-14<\/name><type>recorrido<\/type><trkseg><trkpt .*<\/trkpt><\/trkseg><\/trk>$/);
    expect(lines.slice(10)).toEqual(['', '</gpx>']);
  });

  it('one day and no accuracies', () => {
    const xml = doc([pt()], { toDate: '2025-03-08' });
    expect(xml).toContain('<name>Finca &amp; Hijos 2025-03-08</name>');
    expect(xml).toContain('<desc>1 puntos · sin dato de precisión · sin puntos simulados</desc>');
    expect(xml).not.toContain('<hdop>');
    expect(gpxReadyMessage(accuracyStats([pt()]))).toBeNull();
  });

  it('reads back as XML with the namespaced extensions', () => {
    const xml = new DOMParser().parseFromString(doc([pt({ accuracy: 5, simulated: true }), pt()]), 'application/xml');
    // DOMParser reports malformed XML through a parsererror element instead of throwing, so its
    // absence has to be checked. An undeclared kz prefix would show up here too.
    expect(xml.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(xml.getElementsByTagName('trkpt')).toHaveLength(2);
    expect(xml.getElementsByTagName('kz:simulado')[0]?.textContent).toBe('true');
  });
});

describe('accuracy figures', () => {
  // In the second row null and NaN count as points but not as accuracies. The rest sorts to 1, 3,
  // 5, with median index floor(1.5) = 1 and p95 index floor(2.85) = 2, giving 3 and 5. With 1 to
  // 20 the indexes are 10 and 19, giving 11 and 20.
  it.each([
    [[], { puntos: 0, conPrecision: 0, mediana: null, p95: null, peor: null, simulados: 0 }],
    [[5, null, 1, 3, Number.NaN], { puntos: 5, conPrecision: 3, mediana: 3, p95: 5, peor: 5, simulados: 0 }],
    [[...Array(20).keys()].map((k) => k + 1), { conPrecision: 20, mediana: 11, p95: 20, peor: 20 }],
  ])('%j', (acc, want) => {
    expect(accuracyStats(acc.map((a) => pt({ accuracy: a as number | null })))).toMatchObject(want);
  });

  it('closing message', () => {
    // The alert writes "Precision" and "ubicacion" without accents, unlike the description inside
    // the file.
    expect(gpxReadyMessage(accuracyStats([pt({ accuracy: 4 }), pt({ accuracy: 8, simulated: true })]))).toBe(
      'GPX listo · 2 puntos\nPrecision mediana 8.0 m · p95 8.0 m\n\n⚠ 1 punto(s) de ubicacion SIMULADA',
    );
  });
});

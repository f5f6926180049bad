/*
 * Exercises the pure drawing helpers with three fixed vertices and the real measurer. Finishing a
 * draft is checked against doubled taps, and the draft and measure contents are compared with each
 * other so their labels cannot drift apart. The remaining cases pin down the measures themselves,
 * the lot labels and the choice of the nearest vertex.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import { draftContent, finishDraft, lotLabel, measureContent, nearestVertexIndex } from './drawTools.ts';
import { defaultMeasurer, formatArea, formatDistance, lineLengthM, polygonAreaM2 } from './measurer.ts';

/**
 * A, B and C form a right triangle with legs of 0.01°, B being the corner.
 */
const A: [number, number] = [-79.5, -1.0];
const B: [number, number] = [-79.49, -1.0];
const C: [number, number] = [-79.49, -0.99];

// The four-tap case shows both clean-ups at work: A, B, B, A loses the repeated B, then the
// closing A, and two vertices are too few for a polygon.
describe('finishing a drawing', () => {
  it.each([
    ['line of one vertex', 'line', [A], null],
    ['line with its last vertex doubled by a double tap', 'line', [A, B, B], { type: 'LineString', coordinates: [A, B] }],
    ['polygon of two vertices', 'polygon', [A, B], null],
    ['polygon of two distinct vertices tapped four times', 'polygon', [A, B, B, A], null],
    ['polygon with a doubled last vertex', 'polygon', [A, B, C, C], { type: 'Polygon', coordinates: [[A, B, C, A]] }],
  ] as const)('%s', (_name, kind, vertices, expected) => {
    expect(finishDraft(kind, vertices as never)).toEqual(expected);
  });
});

/**
 * Features lacking the property are left out, so the line and vertices do not show up among the
 * label texts.
 */
const texts = (fs: Feature[], key: string) => fs.map((f) => f.properties?.[key]).filter((t) => t !== undefined);

describe('draft and measure labels', () => {
  it('use the same distance for the same segment', () => {
    const draft = draftContent('line', [A, B, C], null, defaultMeasurer);
    const measure = measureContent('distance', [A, B, C], defaultMeasurer);
    const draftSegments = draft.labels.features.filter((f) => f.properties?.kind === 'segment').map((f) => f.properties?.text);
    expect(texts(measure.features, 'segDist')).toEqual(draftSegments);
    expect(draftSegments[0]).toBe(formatDistance(lineLengthM([A, B])));
    // The total is pushed after the segment labels, which is why it is looked for at the end.
    expect(draft.labels.features.at(-1)?.properties).toEqual({ kind: 'total', text: `Σ ${formatDistance(lineLengthM([A, B, C]))}` });
  });

  it('area mode: two points show only vertices; three show the polygon and three side labels', () => {
    expect(measureContent('area', [A, B], defaultMeasurer).features.map((f) => f.geometry.type)).toEqual(['Point', 'Point']);
    const three = measureContent('area', [A, B, C], defaultMeasurer);
    // Three labels for three points, because the measured ring includes the closing side from C
    // back to A.
    expect(three.features.filter((f) => f.properties?.isLabel)).toHaveLength(3);
    expect(three.features[0].geometry.type).toBe('Polygon');
    const draft = draftContent('polygon', [A, B, C], null, defaultMeasurer);
    // The draft labels only the two sides drawn so far; the closing side has no label, and the
    // area takes the total's place.
    expect(draft.labels.features.map((f) => f.properties?.kind)).toEqual(['segment', 'segment', 'total']);
    expect(draft.labels.features[2].properties?.text).toBe(formatArea(polygonAreaM2([[A, B, C, A]])));
    expect(measureContent(null, [A], defaultMeasurer).features).toEqual([]);
  });

  it('the ghost line reaches the pointer only with a vertex', () => {
    expect(draftContent('line', [A], B, defaultMeasurer).ghost.features[0].geometry).toEqual({ type: 'LineString', coordinates: [A, B] });
    // Without a vertex the ghost feature still exists but its line is empty, so the source content
    // keeps its shape.
    expect(draftContent('line', [], B, defaultMeasurer).ghost.features[0].geometry).toEqual({ type: 'LineString', coordinates: [] });
  });
});

describe('measures', () => {
  // The unit is chosen before rounding: 999.6 is still below 1000 and so reads 1000 m rather than
  // 1.00 km.
  it.each([
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [12.4, '12 m'],
  ])('formatDistance(%d) = %s', (m, text) => expect(formatDistance(m)).toBe(text));

  it('lengths and areas in UTM are close to the truth', () => {
    // 0.01° of longitude at 1° S is about 1113 m.
    expect(lineLengthM([A, B])).toBeGreaterThan(1100);
    expect(lineLengthM([A, B])).toBeLessThan(1125);
    // Half of roughly 1113 m by 1106 m is about 61.5 hectares.
    expect(polygonAreaM2([[A, B, C, A]]) / 10000).toBeGreaterThan(60);
    expect(lineLengthM([A])).toBe(0);
    expect(polygonAreaM2([])).toBe(0);
  });
});

describe('farm boundary labels', () => {
  // The prefix is left off only where LOTE or LOT stands as a whole word, so Loteria still gets
  // it. A numeric LOTE is passed over, which lets COBERTURA or the fixed text take its place.
  it.each([
    [{ LOTE: '12' }, 'Lote 12'],
    [{ LOTE: ' Lote 12 ' }, 'Lote 12'],
    [{ LOTE: 'LOT-3' }, 'LOT-3'],
    [{ LOTE: 'Loteria' }, 'Lote Loteria'],
    [{ LOTE: 12, COBERTURA: 'Banano' }, 'Banano'],
    [{ LOTE: 12 }, 'Lote / Lindero'],
    [{}, 'Lote / Lindero'],
  ])('%j → %s', (props, label) => expect(lotLabel(props)).toBe(label));
});

it('route edit picks the nearest vertex however far away', () => {
  // There is no distance limit here, unlike nearestVertex of the drawing kit, which gives -1 for a
  // far tap.
  expect(nearestVertexIndex([A, B, C], 50, 50)).toBe(2);
  // Both vertices are at distance 0; the comparison is strict, so the first one stays.
  expect(nearestVertexIndex([A, A], A[0], A[1])).toBe(0);
});

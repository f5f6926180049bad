/*
 * Exercises the map source helpers with plain objects, so no real map is created. Feature picking
 * and capture labels are compared with expected values, while colour expressions must also pass
 * the renderer's style validator. Draft removal runs against a fake map that records its calls,
 * which makes their order testable.
 */
import { describe, expect, it, vi } from 'vitest';
// The renderer's own style validator: an expression it refuses would break the layer.
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { buildLayerColorExpression, captureKindLabel, pickNearestPointFeature, removeDraftLayers } from './mapSources.ts';

const pt = (x: number, y: number, id?: string) => ({ id, geometry: { type: 'Point', coordinates: [x, y] } });
const line = (id: string) => ({ id, geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } });
const poly = { id: 'poly', geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } };

describe('pickNearestPointFeature', () => {
  it.each([
    ['nothing for no features', [], undefined],
    ['a single line is taken', [line('l1')], 'l1'],
    ['two lines give the first', [line('l1'), line('l2')], 'l1'],
    ['a polygon and two points give the nearer point', [poly, pt(5, 5, 'far'), pt(1, 1, 'near')], 'near'],
    ['a tie keeps the earlier point', [pt(1, 0, 'a'), pt(-1, 0, 'b')], 'a'],
  ])('%s', (_name, features, expected) => {
    // The click sits at 0, 0. Points win over the polygon listed before them: squared distance 2
    // for 'near' beats 50 for 'far'. In the tie both points are at distance 1, so a later point
    // must be strictly nearer to replace an earlier one.
    expect(pickNearestPointFeature(features as Array<{ id?: string; geometry: never }>, 0, 0)?.id).toBe(expected);
  });
});

/**
 * Wraps the colour in the smallest style that has a circle layer and returns the validator's
 * errors; an empty array means accepted.
 */
function validPaint(color: unknown) {
  const style = {
    version: 8,
    sources: { s: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
    layers: [{ id: 'l', type: 'circle', source: 's', paint: { 'circle-color': color } }],
  };
  return validateStyleMin(style as never);
}

describe('buildLayerColorExpression', () => {
  const palette = { activo: '#F23326', cerrado: '#4D4D4D' };
  it.each([
    ['no style, no solid colour', {}, '#999999'],
    ['solid colour', { solidColor: '#123456' }, '#123456'],
    ['palette', { style: { field: 'estado', palette, defaultColor: '#999999' } }, ['match', ['to-string', ['get', 'estado']], 'activo', '#F23326', 'cerrado', '#4D4D4D', '#999999']],
    ['empty palette gives the default colour', { style: { field: 'estado', palette: {}, defaultColor: '#abcdef' } }, '#abcdef'],
    ['repeated values keep the first colour', { style: { field: 'n', palette: [['1', '#111111'], ['1', '#222222']], defaultColor: '#000000' } }, ['match', ['to-string', ['get', 'n']], '1', '#111111', '#000000']],
  ])('%s', (_name, layer, expected) => {
    const expr = buildLayerColorExpression(layer as never);
    expect(expr).toEqual(expected);
    // Equality alone would not show that the renderer takes the expression: 'match' needs at least
    // one branch and refuses repeated labels, hence the plain colour for an empty palette and the
    // dropped second '1'.
    expect(validPaint(expr)).toEqual([]);
  });
});

describe('removeDraftLayers', () => {
  it('removes what exists in order and tolerates a map without a draft', () => {
    const layers = new Set(['draft-line', 'draft-labels']);
    const sources = new Set(['draft']);
    const calls: string[] = [];
    const map = {
      getLayer: (id: string) => layers.has(id),
      getSource: (id: string) => sources.has(id),
      removeLayer: vi.fn((id: string) => calls.push(`layer:${id}`)),
      removeSource: vi.fn((id: string) => calls.push(`source:${id}`)),
    };
    removeDraftLayers(map);
    // The source comes last because MapLibre will not remove a source that a layer still uses.
    expect(calls).toEqual(['layer:draft-line', 'layer:draft-labels', 'source:draft']);
    // The fake removals only record calls, so the sets are emptied by hand to imitate a map
    // without a draft.
    layers.clear();
    sources.clear();
    expect(() => removeDraftLayers(map)).not.toThrow();
    expect(() => removeDraftLayers(null)).not.toThrow();
  });
});

// An unknown kind such as 'otro' falls back to the polygon label.
it.each([
  ['point', 'punto'],
  ['line', 'línea'],
  ['polygon', 'polígono'],
  ['otro', 'polígono'],
])('captureKindLabel(%s) = %s', (k, label) => expect(captureKindLabel(k)).toBe(label));

/*
 * Exercises the table logic on small feature lists: columns found by scanning, category counts and
 * chips, filtering, value texts and the centre to fly to. The column list that discovery returns
 * is what the search then looks through, so the first test also covers the two together.
 */
import { describe, expect, it } from 'vitest';
import type { Feature } from 'geojson';
import { categoryCounts, chipOrder, discoverColumns, filterFeatures, formatAttribute, geometryBboxCenter, measureText } from './layerInventory.ts';

const pt = (props: Record<string, unknown>, c = [-79.4, -1]): Feature => ({ type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: c } });

describe('layer inventory', () => {
  it('discovers filled columns of the first 200 features, without identifiers and stored areas', () => {
    const fs = [pt({ OBJECTID: 1, nombre: 'A', vacio: '', area: 3 }), pt({ nombre: 'B', estado: 'sana', vacio: null })];
    // With the two features above, these fill the scan of 200, so 'tardio' on the last feature is
    // never seen. 'vacio' drops out because it is blank wherever it occurs.
    for (let i = 0; i < 200; i++) fs.push(pt({ nombre: `n${i}` }));
    fs.push(pt({ tardio: 'x' }));
    expect(discoverColumns(fs)).toEqual(['nombre', 'estado']);
    // A key of the 201st feature on is not searched.
    expect(filterFeatures(fs, { search: 'x', columns: discoverColumns(fs) })).toHaveLength(0);
  });

  it('counts missing, null and empty categories together and orders chips by palette first', () => {
    const fs = [pt({ estado: 'enferma' }), pt({ estado: null }), pt({}), pt({ estado: '' }), pt({ estado: 'rara' }), pt({ estado: 'sana' })];
    const counts = categoryCounts(fs, 'estado');
    expect(counts.get('(sin valor)')).toBe(3);
    // 'sana' comes before 'enferma' by the palette, though met later; 'muerta' occurs nowhere and
    // gets no chip.
    expect(chipOrder(counts, { sana: '#0f0', enferma: '#f00', muerta: '#000' })).toEqual(['sana', 'enferma', '(sin valor)', 'rara']);
    expect(filterFeatures(fs, { field: 'estado', category: '(sin valor)', columns: [] })).toHaveLength(3);
    expect(filterFeatures(fs, { field: 'estado', category: 'sana', search: 'SAN', columns: ['estado'] })).toHaveLength(1);
  });

  // 'area_cultivo' is one word and matches no area key, so 1234.5678 falls to the rule for values
  // from 1000 up and loses its decimals. 'Area Neta' splits at the blank and keeps two.
  it.each([
    ['area_cultivo', 1234.5678, '1235'],
    ['sup', 1234.5678, '1234.57'],
    ['Area Neta', 1234.5678, '1234.57'],
    ['lng', -79.123456, '-79.123456'],
    ['pH', 0.12345, '0.123'],
    ['cualquiera', 7, '7'],
    ['nota', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['nota', null, '—'],
  ])('formatAttribute(%s, %s) = %s', (k, v, out) => expect(formatAttribute(k, v)).toBe(out));

  it('finds the centre of any geometry', () => {
    expect(geometryBboxCenter({ type: 'Point', coordinates: [-79.4, -1] })).toEqual([-79.4, -1]);
    expect(geometryBboxCenter({ type: 'MultiPolygon', coordinates: [[[[0, 0], [2, 0], [2, 4], [0, 0]]], [[[10, 10], [11, 10], [11, 11], [10, 10]]]] })).toEqual([5.5, 5.5]);
    // The member centres are [0, 0] and [5, 5], which gives 2.5; a box around all positions would
    // give 3.
    expect(geometryBboxCenter({ type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [0, 0] }, { type: 'LineString', coordinates: [[4, 4], [6, 6]] }] })).toEqual([2.5, 2.5]);
    expect(geometryBboxCenter({ type: 'LineString', coordinates: [] })).toBeNull();
    expect(geometryBboxCenter(null)).toBeNull();
    expect(measureText({ type: 'Point', coordinates: [0, 0] })).toBe('—');
  });
});

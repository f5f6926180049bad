/*
 * Checks collectionDiff on a census of 100 points, from single edits to changes that must go as
 * new data. The function compares features by reference, so the helpers build each next version by
 * reusing the untouched feature objects. For 100 features the limit is floor(100 × 0.1) = 10
 * changes; beyond that the answer is null.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import { collectionDiff } from './sourceDiff.ts';

const palm = (id: number | string | undefined, estado = 'sana', at: [number, number] = [0, 0]): Feature => ({
  type: 'Feature',
  ...(id === undefined ? {} : { id }),
  properties: { estado },
  geometry: { type: 'Point', coordinates: at },
});
const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });
const census = (n: number) => fc(Array.from({ length: n }, (_, i) => palm(i)));
/**
 * Index i gets the new feature; the other positions keep the same object and so count as
 * unchanged.
 */
const replaced = (c: FeatureCollection, i: number, f: Feature) => fc(c.features.map((g, j) => (j === i ? f : g)));

describe('collectionDiff', () => {
  const base = census(100);

  it.each([
    ['a new state and notes', { estado: 'enferma', notas: 'x' }, { addOrUpdateProperties: [{ key: 'estado', value: 'enferma' }, { key: 'notas', value: 'x' }] }],
    ['notes cleared', { notas: undefined }, { removeProperties: ['notas'] }],
  ])('sends one edited palm as one update of the properties that changed: %s', (_label, props, expected) => {
    const start = replaced(base, 7, { ...base.features[7], properties: { estado: 'sana', notas: 'vieja' } });
    const properties: Record<string, unknown> = { ...start.features[7].properties, ...props };
    // Spreading undefined leaves the key in place, and updateOf looks at whether a key exists, so
    // it has to be deleted to count as removed.
    if ('notas' in props && props.notas === undefined) delete properties.notas;
    expect(collectionDiff(start, replaced(start, 7, { ...start.features[7], properties }))).toEqual({ update: [{ id: 7, ...expected }] });
  });

  it('sends a moved palm as its new geometry only', () => {
    // The spread keeps the same properties object, so no property changes are listed.
    const moved = { ...base.features[3], geometry: { type: 'Point' as const, coordinates: [1, 1] } };
    expect(collectionDiff(base, replaced(base, 3, moved))).toEqual({ update: [{ id: 3, newGeometry: moved.geometry }] });
  });

  it('finds removed and added palms by id when the order shifts', () => {
    // One out and one in keeps the length at 100, but at index 10 id 11 meets id 10. The in-order
    // pass stops there and the comparison by id finds the two changes.
    const next = fc([...base.features.filter((f) => f.id !== 10), palm(1_000_123, 'nueva')]);
    expect(collectionDiff(base, next)).toEqual({ remove: [10], add: [next.features.at(-1)], update: [] });
  });

  it('turns a palm replaced in place by another id into a removal and an addition', () => {
    expect(collectionDiff(base, replaced(base, 5, palm(500)))).toEqual({ remove: [5], add: [palm(500)], update: [] });
  });

  it('is empty when only the collection object is new', () => {
    expect(collectionDiff(base, fc([...base.features]))).toEqual({});
  });

  // In the last case the copies have equal contents but are new objects, so all 100 count as
  // changed and the eleventh passes the limit of 10. Missing or repeated ids give null because
  // features cannot be matched by id.
  it.each([
    ['no earlier data', undefined, base],
    ['the earlier data is a URL', '/data/palmas.geojson', base],
    ['a changed feature without id', fc([palm(undefined), palm(1)]), fc([palm(undefined, 'enferma'), palm(1)])],
    ['two features sharing an id', fc([palm(1), palm(1), palm(2)]), fc([palm(1), palm(1), palm(2, 'enferma')])],
    ['most of the collection changed', base, fc(base.features.map((f) => ({ ...f })))],
  ])('sends new data when %s', (_label, prev, next) => {
    expect(collectionDiff(prev as FeatureCollection | string | undefined, next)).toBeNull();
  });
});

/*
 * Checks both ways to EWKT: toEwkt from GeoJSON coordinates, and closeEwktRings on existing text.
 * In both, open polygon rings must gain a closing point while everything else stays the same, down
 * to the spacing.
 */
import { describe, expect, it } from 'vitest';
import { closeEwktRings, toEwkt } from './ewkt.ts';

describe('EWKT', () => {
  it('closes every polygon ring it writes', () => {
    // The outer ring is open and gets "0 0" appended; the hole is already closed and must not gain
    // a fifth point.
    expect(toEwkt({ type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1]], [[0.2, 0.2], [0.4, 0.2], [0.4, 0.4], [0.2, 0.2]]] })).toBe(
      'SRID=4326;POLYGON((0 0, 1 0, 1 1, 0 0), (0.2 0.2, 0.4 0.2, 0.4 0.4, 0.2 0.2))',
    );
    expect(toEwkt({ type: 'Point', coordinates: [-79.5, -2.25] })).toBe('SRID=4326;POINT(-79.5 -2.25)');
  });

  it.each([
    ['SRID=4326;POLYGON((0 0, 1 0, 1 1))', 'SRID=4326;POLYGON((0 0, 1 0, 1 1, 0 0))'],
    ['SRID=4326;POLYGON((0 0,1 0,1 1,0 0))', 'SRID=4326;POLYGON((0 0,1 0,1 1,0 0))'],
    ['SRID=4326;MULTIPOLYGON(((0 0, 1 0, 1 1)), ((5 5, 6 5, 6 6, 5 5)))', 'SRID=4326;MULTIPOLYGON(((0 0, 1 0, 1 1, 0 0)), ((5 5, 6 5, 6 6, 5 5)))'],
    ['SRID=4326;LINESTRING(0 0, 1 0, 1 1)', 'SRID=4326;LINESTRING(0 0, 1 0, 1 1)'],
    ['SRID=4326;POINT(1 2)', 'SRID=4326;POINT(1 2)'],
  ])('%s', (input, out) => {
    expect(closeEwktRings(input)).toBe(out);
  });
});

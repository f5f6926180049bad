/*
 * Pins down the stacking rules of the map's layers at two levels. The first suite gives bare id
 * strings to the partition and to the swap test. The second passes one small client through the
 * default order, a user's order and the list of moves for the map, so each expected list can be
 * read against that client.
 */
import { describe, expect, it } from 'vitest';
import { canSwapLayers, normalizeLayerOrder } from './layerOrder.ts';
import { defaultLayerOrder, effectiveLayerOrder, stackingMoves } from './mapLayout.ts';
import type { MapClient } from './mapTypes.ts';

describe('layer order', () => {
  it.each([
    [['ortofoto-a', 'x', 'vec-b', 'finca', 'dyn_c', 'vec-dyn_d'], ['vec-b', 'finca', 'vec-dyn_d', 'x', 'ortofoto-a', 'dyn_c']],
    [[], []],
    [['raster-1', 'vec-a', 'vec-a', 'y'], ['vec-a', 'vec-a', 'y', 'raster-1']],
  ])('normalizes %j', (input, expected) => {
    // Taken before the call, so the last assertion can show that the caller's array keeps its
    // order.
    const copy = [...input];
    expect(normalizeLayerOrder(input)).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it.each([
    ['vec-a', 'finca', true],
    ['vec-a', 'ortofoto-b', false],
    ['x', 'y', true],
    ['x', 'dyn_c', false],
    ['ortofoto-a', 'raster-b', true],
    ['vec-a', 'x', false],
  ])('canSwapLayers(%s, %s) = %s', (a, b, ok) => {
    expect(canSwapLayers(a, b)).toBe(ok);
  });
});

describe('stacking', () => {
  const client: MapClient = {
    slug: 'f',
    center: [0, 0],
    zoom: 15,
    fincaGeojsonUrl: '',
    ortofotos: [
      { id: 'o1', wmsUrl: 'u' },
      { id: 'vari1', wmsUrl: 'u' },
    ],
    variLayers: [{ id: 'vari1' }],
    vectorLayers: [
      { id: 'lotes', label: 'Lotes', geojsonUrl: '', geometry: 'polygon' },
      { id: 'rios', label: 'Ríos', geojsonUrl: '', geometry: 'line' },
      { id: 'palmas', label: 'Palmas', geojsonUrl: '', geometry: 'point' },
    ],
  };

  // The vegetation index stands above finca in the default list but beneath it in the effective
  // one, where raster ids go under vector ids.
  it('without a user order puts points, lines, polygons, boundary, vegetation index, ortho-photos from the top', () => {
    expect(defaultLayerOrder(client)).toEqual(['vec-palmas', 'vec-rios', 'vec-lotes', 'ortofoto-vari1', 'finca', 'ortofoto-o1']);
    expect(effectiveLayerOrder(client, [])).toEqual(['vec-palmas', 'vec-rios', 'vec-lotes', 'finca', 'ortofoto-vari1', 'ortofoto-o1']);
  });

  it('keeps raster ids beneath vector ids even when the user order mixes them', () => {
    expect(effectiveLayerOrder(client, ['ortofoto-o1', 'vec-lotes', 'finca'])).toEqual(['vec-lotes', 'finca', 'ortofoto-o1']);
  });

  // Each move puts a layer on top of all others, so the list runs from the bottom up; 'missing'
  // has no layer and gives no move.
  it('moves the first id to the top last and the overlays above everything', () => {
    const existing = new Set(['vec-palmas', 'vec-palmas-hit', 'finca-fill', 'finca-line', 'ortofoto-o1', 'captures-points', 'user-loc-dot']);
    const moves = stackingMoves(['vec-palmas', 'finca', 'ortofoto-o1', 'missing'], (id) => existing.has(id));
    expect(moves).toEqual(['ortofoto-o1', 'finca-fill', 'finca-line', 'vec-palmas', 'vec-palmas-hit', 'captures-points', 'user-loc-dot']);
  });
});

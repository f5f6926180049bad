/*
 * Checks the point tiles by encoding them and reading the bytes back with the Mapbox Vector Tile
 * reader, so the expectations rest on what a map would decode. The fixtures are placed in
 * fractions of one tile at the cutting zoom, which makes edges, buffers and neighbours easy to
 * state. From there the tests follow the life of an index: deciding whether to tile, encoding,
 * then swapping in an edited collection and checking which tiles are reported as touched. The swap
 * compares features and geometries by reference, so the edits copy just the objects they change.
 * The density grid is tested apart, on points laid out in metres.
 */
import { describe, expect, it } from 'vitest';
import type { Feature, FeatureCollection } from 'geojson';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { densityGrid, POINT_TILE_LAYER, POINT_TILE_MAX_ZOOM, POINT_TILE_ZOOM, PointTileIndex, shouldTilePoints, TILED_POINTS_FROM } from './pointTiles.ts';

const palm = (id: number | string, at: [number, number], properties: Record<string, unknown> = { estado: 'viva' }): Feature => ({
  type: 'Feature',
  id,
  properties,
  geometry: { type: 'Point', coordinates: at },
});
const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

// Tile maths at the cutting zoom, to place the fixture around one tile's edges.
const N = 2 ** POINT_TILE_ZOOM;
/**
 * Column 0 is -180° and column N / 2 is 0°; fractions fall inside a tile.
 */
const lngOf = (x: number) => (x / N) * 360 - 180;
/**
 * Inverse Web Mercator: rows grow southwards, so y = N / 2 is the equator and smaller rows lie
 * north of it.
 */
const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / N))) * 180) / Math.PI;
/**
 * About 78.4° west.
 */
const TX = 37_000;
/**
 * 136 rows above the equator row 65,536, so about 0.37° north.
 */
const TY = 65_400;
/**
 * Fractions run from the tile's north-west corner and may pass 1 to land in a tile further east or
 * south.
 */
const inTile = (fx: number, fy: number): [number, number] => [lngOf(TX + fx), latOf(TY + fy)];

/**
 * Positions come back as fractions of the tile, matching inTile: 0.5 is the middle and a value
 * above 1 lies past the east or south edge. Empty bytes, or a layer without features, give no
 * layer in the reader and hence an empty list.
 */
function decode(bytes: Uint8Array) {
  const layer = new VectorTile(new PbfReader(bytes)).layers[POINT_TILE_LAYER];
  if (!layer) return [];
  return Array.from({ length: layer.length }, (_, i) => {
    const f = layer.feature(i);
    // Geometry is a list of parts, each a list of points; a single point is the first of the
    // first.
    const [[p]] = f.loadGeometry();
    return { id: f.id, type: f.type, properties: f.properties, x: p.x / layer.extent, y: p.y / layer.extent };
  });
}

describe('shouldTilePoints', () => {
  // Builds one point more than the threshold, 50,001, and lets a case spoil a single feature. All
  // share one position, since the decision ignores where the points are.
  const many = (edit: (f: Feature, i: number) => Feature = (f) => f) => fc(Array.from({ length: TILED_POINTS_FROM + 1 }, (_, i) => edit(palm(i, [0, 0]), i)));
  // The threshold is exclusive: slice(1) leaves 50,000 points, which are not tiled. One bad
  // feature at position 9 is enough to refuse the whole collection.
  it.each([
    ['a census past the size, numeric ids', true, many()],
    ['a census of the size exactly', false, fc(many().features.slice(1))],
    ['one text id', false, many((f, i) => (i === 9 ? { ...f, id: 'x' } : f))],
    ['one negative id', false, many((f, i) => (i === 9 ? { ...f, id: -1 } : f))],
    ['one feature without geometry', false, many((f, i) => (i === 9 ? { ...f, geometry: null as never } : f))],
    ['nothing loaded', false, null],
  ])('%s → %s', (_label, expected, data) => {
    expect(shouldTilePoints(data)).toBe(expected);
  });
});

describe('PointTileIndex.encode', () => {
  const census = fc([
    palm(0, inTile(0.5, 0.5), { estado: 'enferma', SECTOR: 'A', LOTE: '7', altura: 12.5 }),
    palm(1_000_123, inTile(0.999, 0.25), { estado: 'viva' }), // just inside the east edge
    palm(2, inTile(1.001, 0.75), { estado: 'muerta' }), // just across it, in the neighbour's buffer
    palm(3, inTile(1.5, 0.5), { estado: 'viva' }), // well inside the neighbour
    palm(4, inTile(0.25, 0.25), { estado: null, altura: 3 }),
  ]);
  // SECTOR and LOTE are left out of the keys, so they may appear in featureById but not in a tile.
  const index = new PointTileIndex(census, ['estado', 'altura']);

  it('writes the points of the tile and of its seams with their ids, positions and the keys asked for', () => {
    const got = decode(index.encode(POINT_TILE_ZOOM, TX, TY));
    // The buffer is 256 / 8192 = 0.03125 of a tile, so point 2 at 1.001 is included and point 3 at
    // 1.5 is not. The comparator matters: the default sort orders numbers as text.
    expect(got.map((f) => f.id).sort((a, b) => a! - b!)).toEqual([0, 2, 4, 1_000_123]);
    const byId = new Map(got.map((f) => [f.id, f]));
    expect(byId.get(0)).toMatchObject({ type: 1, properties: { estado: 'enferma', altura: 12.5 } });
    expect(byId.get(0)!.properties).not.toHaveProperty('SECTOR');
    // A null value is written as no tag at all, so estado is absent here rather than null.
    expect(byId.get(4)!.properties).toEqual({ altura: 3 });
    expect(byId.get(0)!.x).toBeCloseTo(0.5, 3);
    expect(byId.get(0)!.y).toBeCloseTo(0.5, 3);
    // A buffered point keeps its true place outside the tile: 1.001 × 8192 rounds to 8200, which
    // reads back as about 1.00098.
    expect(byId.get(2)!.x).toBeGreaterThan(1);
  });

  it('puts the seam point in the neighbour too, and nothing from afar', () => {
    // Seen from the next column, point 1 sits at 0.999 - 1 = -0.001, inside the buffer, while
    // point 0 at -0.5 is outside it.
    expect(decode(index.encode(POINT_TILE_ZOOM, TX + 1, TY)).map((f) => f.id).sort((a, b) => a! - b!)).toEqual([2, 3, 1_000_123]);
    expect(decode(index.encode(POINT_TILE_ZOOM, TX + 5, TY))).toEqual([]);
  });

  it('cuts the same points at the zooms above, and nothing below the palm zoom', () => {
    // The north-west quarter one zoom up holds the point at the tile's centre on its corner, and the one at a quarter.
    const nw = decode(index.encode(POINT_TILE_ZOOM + 1, TX * 2, TY * 2));
    // One zoom up, fractions double: point 0 goes from 0.5 to 1.0, on the edge and within the
    // buffer, and point 4 from 0.25 to 0.5.
    expect(nw.map((f) => f.id).sort()).toEqual([0, 4]);
    expect(nw.find((f) => f.id === 4)!.x).toBeCloseTo(0.5, 3);
    // Zooms 16 and 23 lie just outside the range and give zero bytes, not a tile with an empty
    // layer.
    expect(index.encode(POINT_TILE_ZOOM - 1, TX / 2, TY / 2).length).toBe(0);
    expect(index.encode(POINT_TILE_MAX_ZOOM + 1, TX * 64, TY * 64).length).toBe(0);
  });

  it('gives the whole feature by id, whatever the tiles keep', () => {
    expect(index.featureById(0)?.properties).toEqual({ estado: 'enferma', SECTOR: 'A', LOTE: '7', altura: 12.5 });
    expect(index.featureById(99)).toBeUndefined();
  });
});

describe('PointTileIndex.replace', () => {
  // Three points three columns apart, each mid-tile, so no buffer joins their columns at the
  // cutting zoom.
  const base = () => fc([palm(0, inTile(0.5, 0.5)), palm(1, inTile(3.5, 0.5)), palm(2, inTile(6.5, 0.5))]);
  // Columns touched at the palm zoom, and whether every zoom up to the last is touched too.
  const tilesOf = (r: ReturnType<PointTileIndex['replace']>) => (r ? [...new Set(r.tiles.filter((t) => t.z === POINT_TILE_ZOOM).map((t) => t.x - TX))].sort((a, b) => a - b) : r);
  const zoomsOf = (r: ReturnType<PointTileIndex['replace']>) => [...new Set(r!.tiles.map((t) => t.z))].sort((a, b) => a - b);

  // At 3.99 the fraction 0.99 exceeds 1 - 0.03125 = 0.96875, so column 4 draws the point as well.
  it.each([
    ['mid-tile', inTile(3.5, 0.5), [3]],
    ['by the east seam, in the neighbour\'s buffer', inTile(3.99, 0.5), [3, 4]],
  ])('answers the tiles that draw a recoloured point %s, at every zoom, and draws the new state', (_label, at, columns) => {
    const start = fc([palm(0, inTile(0.5, 0.5)), palm(1, at as [number, number])]);
    const index = new PointTileIndex(start, ['estado']);
    // Other features keep their identity and the edited one shares its geometry object, which is
    // why the swap reports no move.
    const next = fc(start.features.map((f) => (f.id === 1 ? { ...f, properties: { estado: 'enferma' } } : f)));
    const r = index.replace(next);
    expect(r?.moved).toBe(false);
    expect(tilesOf(r)).toEqual(columns);
    expect(zoomsOf(r)).toEqual([17, 18, 19, 20, 21, 22]);
    // Encoding after the swap must read the new properties from each touched column, not those
    // present at construction.
    for (const c of columns as number[]) expect(decode(index.encode(POINT_TILE_ZOOM, TX + c, TY)).find((f) => f.id === 1)?.properties).toEqual({ estado: 'enferma' });
  });

  it('names the tile of the point at the deepest zoom', () => {
    const start = base();
    const r = new PointTileIndex(start, ['estado']).replace(fc(start.features.map((f) => (f.id === 1 ? { ...f, properties: { estado: 'x' } } : f))));
    // Five zooms deeper a tile splits into 32, so column TX + 3.5 becomes (TX + 3) * 32 + 16. The
    // point falls on a corner there and neighbouring tiles are listed too, hence a containment
    // check.
    expect(r!.tiles).toContainEqual({ z: 22, x: (TX + 3) * 32 + 16, y: TY * 32 + 16 });
  });

  it('moves a point between tiles: both are touched and it is drawn only in the new one', () => {
    const start = base();
    const index = new PointTileIndex(start, ['estado']);
    // A new geometry object is what marks the point as moved.
    const next = fc(start.features.map((f) => (f.id === 0 ? { ...f, geometry: { type: 'Point' as const, coordinates: inTile(6.6, 0.5) } } : f)));
    const r = index.replace(next);
    expect(r?.moved).toBe(true);
    // The old column must be reported too, or the map would go on drawing the point where it was.
    expect(tilesOf(r)).toEqual([0, 6]);
    expect(decode(index.encode(POINT_TILE_ZOOM, TX, TY))).toEqual([]);
    expect(decode(index.encode(POINT_TILE_ZOOM, TX + 6, TY)).map((f) => f.id).sort()).toEqual([0, 2]);
  });

  it.each([
    ['a point added', (c: FeatureCollection) => fc([...c.features, palm(9, inTile(0.2, 0.2))])],
    ['a point removed', (c: FeatureCollection) => fc(c.features.slice(1))],
    ['another id in place', (c: FeatureCollection) => fc(c.features.map((f, i) => (i === 1 ? palm(7, inTile(3.5, 0.5)) : f)))],
  ])('asks to index anew after %s', (_label, edit) => {
    const start = base();
    // The first two edits change the length; the third keeps it but has id 7 where id 1 was.
    expect(new PointTileIndex(start, ['estado']).replace(edit(start))).toBeNull();
  });

  it('touches nothing when no feature changed', () => {
    const start = base();
    // The array is new but its features are the same objects, so each is skipped.
    expect(new PointTileIndex(start, ['estado']).replace(fc([...start.features]))).toEqual({ tiles: [], moved: false });
  });
});

describe('densityGrid', () => {
  it('counts the points of each 100 m square and leaves empty squares out', () => {
    // Uses the same 111,320 metres per degree as the grid; this near the equator a degree of
    // longitude is practically as long as one of latitude.
    const m = 1 / 111_320; // a metre in degrees at the equator
    const grid = densityGrid(
      fc([
        palm(0, [10 * m, 10 * m]),
        palm(1, [50 * m, 90 * m]),
        palm(2, [99 * m, 1 * m]),
        palm(3, [150 * m, 10 * m]),
        palm(4, [450 * m, 450 * m]),
        { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[0, 0], [m, m]] } },
      ]),
    );
    // Points 0 to 2 share the first square; those at 150 m and 450 m fall in squares of their own,
    // and the line is not counted.
    expect(grid.features.map((f) => f.properties.n).sort()).toEqual([1, 1, 3]);
    // The ring starts at the square's south-west corner.
    const [w, s] = grid.features.find((f) => f.properties.n === 3)!.geometry.coordinates[0][0];
    expect([w / m, s / m].map(Math.round)).toEqual([0, 0]);
  });
});

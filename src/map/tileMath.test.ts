/*
 * Holds the app's tile arithmetic to the renderer's, comparing finished request texts instead of
 * numbers. That matters because cache keys are cut from the bbox text, so both sides must arrive
 * at the same key for a tile to be found again. The remaining groups check the arithmetic at the
 * world's edges and at tile borders, and the layer names and request template of the DEM tiles.
 */
import { describe, expect, it } from 'vitest';
import { fillBboxTemplate, latToTileY, lngLatToWebMercator, lonToTileX, tileBboxEpsg3857, tileBboxText, tileXToLng, tileYToLat, tilesInBbox } from './tileMath.ts';
import { buildDemGetMapUrl, buildDemTileUrl, terrainRgbLayerName } from './demTiles.ts';
import { tileKeyFromWmsUrl } from './tileCache.ts';

// The renderer's own tile id, loaded from its sources so the comparison is with
// the formula that fills "{bbox-epsg-3857}" at run time.
const rendererTileId = '../../node_modules/maplibre-gl/src/tile/tile_id.ts';
/**
 * The path is held in a variable, so the import has no static type; the cast declares just the
 * constructor and the method used here.
 */
const { CanonicalTileID } = (await import(/* @vite-ignore */ rendererTileId)) as {
  CanonicalTileID: new (z: number, x: number, y: number) => { url(urls: string[], ratio: number): string };
};

// Ecuador's mainland: about 81.1°W–75.2°W, 5.0°S–1.5°N.
const ECUADOR: [number, number, number, number] = [-81.1, -5.0, -75.2, 1.5];

/**
 * Spreads (steps + 1)² samples evenly over the tile range, both corners included. Rows grow
 * southwards, so the first row comes from the northern latitude.
 */
function gridTiles(z: number, steps: number) {
  const x0 = lonToTileX(ECUADOR[0], z);
  const x1 = lonToTileX(ECUADOR[2], z);
  const y0 = latToTileY(ECUADOR[3], z);
  const y1 = latToTileY(ECUADOR[1], z);
  const out: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    for (let j = 0; j <= steps; j++) {
      // Rounding keeps the indices whole; i = 0 gives x0 and i = steps gives x1 exactly.
      out.push([x0 + Math.round(((x1 - x0) * i) / steps), y0 + Math.round(((y1 - y0) * j) / steps)]);
    }
  }
  return out;
}

describe('one tile math with the renderer', () => {
  const template = buildDemGetMapUrl('quenvoro:demo_palma_orto', 'https://maps.example/geoserver/quenvoro/wms');

  it.each([14, 15, 16, 17, 18, 19])('zoom %i: every bbox text over Ecuador equals the renderer request', (z) => {
    // 24 steps give 25 × 25 = 625 tiles, which the length check below relies on.
    const tiles = gridTiles(z, 24);
    let mismatches = 0;
    let keyMismatches = 0;
    for (const [x, y] of tiles) {
      const renderer = new CanonicalTileID(z, x, y).url([template], 1);
      // Mind the argument order: x, y, z here, but z, x, y in the renderer's constructor.
      const ours = buildDemTileUrl('quenvoro:demo_palma_orto', 'https://maps.example/geoserver/quenvoro/wms', x, y, z);
      if (renderer !== ours) mismatches++;
      // Keys round to two decimals, so this count tells whether a difference in the text would
      // also reach the cache.
      if (tileKeyFromWmsUrl(renderer) !== tileKeyFromWmsUrl(ours)) keyMismatches++;
    }
    expect(tiles.length).toBeGreaterThan(600);
    expect(mismatches).toBe(0);
    expect(keyMismatches).toBe(0);
  });

  it('a template with the placeholder twice is filled twice', () => {
    expect(fillBboxTemplate('a={bbox-epsg-3857}&b={bbox-epsg-3857}', 1, 1, 1)).toBe(`a=${tileBboxText(1, 1, 1)}&b=${tileBboxText(1, 1, 1)}`);
  });
});

describe('tile arithmetic', () => {
  it('edges of the world', () => {
    expect(tileXToLng(0, 0)).toBe(-180);
    // Column 1 does not exist at zoom 0; its left edge is the right edge of column 0.
    expect(tileXToLng(1, 0)).toBe(180);
    expect(tileYToLat(0, 0)).toBeCloseTo(85.0511, 4);
    expect(tileYToLat(1, 0)).toBeCloseTo(-85.0511, 4);
    const [a, b, c, d] = tileBboxEpsg3857(0, 0, 0);
    // The limit is half the equator's length in this projection, π × 6378137 m.
    expect([a, b, c, d].map((n) => Number(n.toFixed(2)))).toEqual([-20037508.34, -20037508.34, 20037508.34, 20037508.34]);
  });

  it('columns are not clamped and rows invert', () => {
    // Zoom 5 has columns 0 to 31, so longitude 180 lands one past the last, and callers get that
    // value as it is.
    expect(lonToTileX(180, 5)).toBe(32);
    expect(lonToTileX(-180, 5)).toBe(0);
    const z = 17;
    const x = lonToTileX(-79.5, z);
    const y = latToTileY(0.3, z);
    expect(tileXToLng(x, z)).toBeLessThanOrEqual(-79.5);
    expect(tileXToLng(x + 1, z)).toBeGreaterThan(-79.5);
    // Latitude falls as rows grow, so the comparisons run opposite to those for columns: the top
    // edge belongs to the tile, the bottom edge to the next.
    expect(tileYToLat(y, z)).toBeGreaterThanOrEqual(0.3);
    expect(tileYToLat(y + 1, z)).toBeLessThan(0.3);
  });

  it('a point lies inside the bbox of its own tile in EPSG:3857', () => {
    const z = 17;
    const [lng, lat] = [-79.2345, -0.1234];
    const [mx, my] = lngLatToWebMercator(lng, lat);
    // Checks two independent routes against each other: degrees to tile to metres, and degrees
    // straight to metres.
    const [minX, minY, maxX, maxY] = tileBboxEpsg3857(lonToTileX(lng, z), latToTileY(lat, z), z);
    expect(mx).toBeGreaterThanOrEqual(minX);
    expect(mx).toBeLessThan(maxX);
    expect(my).toBeGreaterThanOrEqual(minY);
    expect(my).toBeLessThan(maxY);
  });

  it('tilesInBbox covers a small farm', () => {
    // The box is about 0.012° wide and a zoom 16 column about 0.0055°, so it spans a little over
    // two columns.
    const tiles = tilesInBbox([-79.873271, -3.236123, -79.861275, -3.226218], 16);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => t.z === 16)).toBe(true);
  });
});

describe('DEM tiles', () => {
  // An existing suffix is recognised in either case and keeps its spelling; otherwise "_rgb" is
  // appended.
  it.each([
    ['quenvoro:dem_RGB', 'quenvoro:dem_RGB'],
    ['quenvoro:dem', 'quenvoro:dem_rgb'],
    ['dem_rgb', 'dem_rgb'],
  ])('terrainRgbLayerName(%s) = %s', (a, b) => expect(terrainRgbLayerName(a)).toBe(b));

  it('builds the GetMap template with its parameters in order', () => {
    // The base address is trimmed and the layer name percent-encoded, but the bbox placeholder
    // keeps its braces, because it is filled by matching that exact text.
    expect(buildDemGetMapUrl('quenvoro:finca dem', ' https://m.example/geoserver/quenvoro/wms ')).toBe(
      'https://m.example/geoserver/quenvoro/wms?service=WMS&version=1.1.1&request=GetMap&layers=quenvoro%3Afinca%20dem&bbox={bbox-epsg-3857}&width=256&height=256&srs=EPSG:3857&format=image/png&transparent=false&tiled=true',
    );
    expect(buildDemGetMapUrl('x', '')).toContain('/geoserver/quenvoro/wms?');
  });
});

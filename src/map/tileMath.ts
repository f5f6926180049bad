// The one Web Mercator tile arithmetic of the app. The renderer fills
// "{bbox-epsg-3857}" itself; every bbox we build (DEM tiles, offline download,
// tile cache keys) must be byte-for-byte the text the renderer requests, so the
// grid below uses the renderer's own constants and order of operations:
// origin (-πR, πR), zoom-0 extent 2πR, rows counted from the bottom.
import { BBOX_PLACEHOLDER } from '../lib/wms.ts';

const EPSG3857_RADIUS = 6378137;
const GRID_MIN_X = -Math.PI * EPSG3857_RADIUS;
const GRID_MAX_Y = Math.PI * EPSG3857_RADIUS;
const GRID_EXTENT = 2 * Math.PI * EPSG3857_RADIUS;
/** Half the side of the EPSG:3857 square, in metres (20037508.342789244). */
export const EPSG3857_HALF_EXTENT = GRID_MAX_Y;

/** Longitude of the west edge of column x at zoom z. */
export function tileXToLng(x: number, z: number): number {
  return (x / Math.pow(2, z)) * 360 - 180;
}

/** Latitude of the north edge of row y at zoom z. */
export function tileYToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / Math.pow(2, z);
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** Position of a longitude across the Web Mercator world, 0 at -180° to 1 at 180°. */
export function lngToWorldX(lng: number): number {
  return (lng + 180) / 360;
}

/** Position of a latitude down the Web Mercator world, 0 at the north edge to 1 at the south (clamped to ±85.05°). */
export function latToWorldY(lat: number): number {
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** Slippy-map column of a longitude, not clamped (lng 180 gives 2^z). */
export function lonToTileX(lng: number, z: number): number {
  return Math.floor(lngToWorldX(lng) * Math.pow(2, z));
}

/** Slippy-map row of a latitude, not clamped. */
export function latToTileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * Math.pow(2, z));
}

/** [x, y] in EPSG:3857 metres. */
export function lngLatToWebMercator(lng: number, lat: number): [number, number] {
  return [
    (EPSG3857_HALF_EXTENT * lng) / 180,
    (Math.log(Math.tan(((90 + lat) * Math.PI) / 360)) / (Math.PI / 180)) * (EPSG3857_HALF_EXTENT / 180),
  ];
}

/** [minX, minY, maxX, maxY] of tile x/y/z in EPSG:3857 metres, exactly as the renderer computes it. */
export function tileBboxEpsg3857(x: number, y: number, z: number): [number, number, number, number] {
  const tilesAtZoom = Math.pow(2, z);
  const tileExtent = GRID_EXTENT / tilesAtZoom;
  const gridMinY = GRID_MAX_Y - GRID_EXTENT;
  const rowFromBottom = tilesAtZoom - y - 1;
  return [
    GRID_MIN_X + x * tileExtent,
    gridMinY + rowFromBottom * tileExtent,
    GRID_MIN_X + (x + 1) * tileExtent,
    gridMinY + (rowFromBottom + 1) * tileExtent,
  ];
}

/** The bbox as the renderer writes it into a URL: shortest round-trip numbers joined by commas. */
export function tileBboxText(x: number, y: number, z: number): string {
  return tileBboxEpsg3857(x, y, z).map((n) => String(n)).join(',');
}

/** Fills every "{bbox-epsg-3857}" of a tile URL template for tile x/y/z. */
export function fillBboxTemplate(template: string, x: number, y: number, z: number): string {
  return template.split(BBOX_PLACEHOLDER).join(tileBboxText(x, y, z));
}

export interface TileRange {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** Columns x0…x1 and rows y0…y1 covering [west, south, east, north] at zoom z, clamped to the grid. */
export function tileRangeInBbox(bbox: readonly [number, number, number, number], z: number): TileRange {
  const [w, s, e, n] = bbox;
  const max = Math.pow(2, z) - 1;
  const clamp = (v: number) => Math.min(max, Math.max(0, v));
  return { z, x0: clamp(lonToTileX(w, z)), x1: clamp(lonToTileX(e, z)), y0: clamp(latToTileY(n, z)), y1: clamp(latToTileY(s, z)) };
}

/** Number of tiles of a range. */
export function tileRangeSize(r: TileRange): number {
  return Math.max(0, r.x1 - r.x0 + 1) * Math.max(0, r.y1 - r.y0 + 1);
}

/** Tiles covering [west, south, east, north] at zoom z (columns and rows clamped to the grid), column by column. */
export function tilesInBbox(bbox: readonly [number, number, number, number], z: number): Array<{ x: number; y: number; z: number }> {
  const { x0, x1, y0, y1 } = tileRangeInBbox(bbox, z);
  const out: Array<{ x: number; y: number; z: number }> = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push({ x, y, z });
  return out;
}

// Aliases under the names other modules use.
export const tileToLon = tileXToLng;
export const tileToLat = tileYToLat;
export const tileBoundsWebMercator = tileBboxEpsg3857;

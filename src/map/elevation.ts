// Terrain height at a point from the farm's elevation layers: the stored
// terrain-RGB tile of the point first, else a WMS GetFeatureInfo on the DEM.
import type { CSSProperties } from 'react';
import { isNativePlatform } from '../offline/platform.ts';
import { buildDemTileUrl, terrainRgbLayerName } from './demTiles.ts';
import { matchStoredTile } from './offlineTileStore.ts';
import { readCachedTile, tileKeyFromWmsUrl } from './tileCache.ts';
import { latToTileY, lngLatToWebMercator, lonToTileX, tileBboxEpsg3857 } from './tileMath.ts';
import { wmsEndpoint } from '../lib/backend/settings.ts';

export interface ElevationSource {
  /** Workspace-prefixed DEM layer name. */
  layer: string;
  /** Its terrain-RGB layer; `terrainRgbLayerName(layer)` when absent. */
  rgbLayer?: string;
  wmsBase: string;
  minZoom: number;
  /** [minLng, minLat, maxLng, maxLat]; without it the layer covers every point. */
  bbox?: [number, number, number, number] | number[] | null;
}

const SAMPLE_ZOOM = 17;

/** Height in metres of a terrain-RGB pixel, or null for no data. */
export function decodeTerrainRgb(r: number, g: number, b: number, a: number): number | null {
  if (a === 0) return null;
  const h = 0.1 * (65536 * r + 256 * g + b) - 10000;
  return h <= -9999 ? null : h;
}

function inBbox(bbox: ElevationSource['bbox'], lng: number, lat: number): boolean {
  if (!Array.isArray(bbox) || bbox.length !== 4) return true;
  const [w, s, e, n] = bbox;
  return lng >= w && lng <= e && lat >= s && lat <= n;
}

/** The tile only from what the device already holds (native cache, or the web tile cache). */
async function storedTile(url: string): Promise<Blob | null> {
  try {
    if (isNativePlatform()) {
      const key = tileKeyFromWmsUrl(url);
      const cached = key ? await readCachedTile(key) : null;
      if (cached) return cached;
      const res = await fetch(url);
      return res.ok && (res.headers.get('content-type') ?? '').startsWith('image/') ? await res.blob() : null;
    }
    const hit = await matchStoredTile(url);
    return hit ? await hit.blob() : null;
  } catch {
    return null;
  }
}

async function pixelOf(blob: Blob, px: number, py: number): Promise<[number, number, number, number] | null> {
  try {
    const bmp = await createImageBitmap(blob);
    const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(bmp.width, bmp.height) : Object.assign(document.createElement('canvas'), { width: bmp.width, height: bmp.height });
    const ctx = (canvas as HTMLCanvasElement).getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | null;
    if (!ctx) return null;
    ctx.drawImage(bmp, 0, 0);
    const x = Math.min(bmp.width - 1, Math.max(0, Math.floor((px * bmp.width) / 256)));
    const y = Math.min(bmp.height - 1, Math.max(0, Math.floor((py * bmp.height) / 256)));
    const d = ctx.getImageData(x, y, 1, 1).data;
    return [d[0], d[1], d[2], d[3]];
  } catch {
    return null;
  }
}

async function fromTerrainTile(src: ElevationSource, lng: number, lat: number): Promise<number | null> {
  const x = lonToTileX(lng, SAMPLE_ZOOM);
  const y = latToTileY(lat, SAMPLE_ZOOM);
  const url = buildDemTileUrl(src.rgbLayer || terrainRgbLayerName(src.layer), src.wmsBase, x, y, SAMPLE_ZOOM);
  const blob = await storedTile(url);
  if (!blob) return null;
  const [minX, minY, maxX, maxY] = tileBboxEpsg3857(x, y, SAMPLE_ZOOM);
  const [mx, my] = lngLatToWebMercator(lng, lat);
  const rgba = await pixelOf(blob, ((mx - minX) / (maxX - minX)) * 256, ((maxY - my) / (maxY - minY)) * 256);
  return rgba ? decodeTerrainRgb(...rgba) : null;
}

/** GetFeatureInfo URL of the DEM layer at a point (±1 m box, 11 × 11 px, centre pixel). */
export function buildDemFeatureInfoUrl(layer: string, wmsBase: string | null | undefined, lng: number, lat: number): string {
  const base = (wmsBase ?? '').trim() || wmsEndpoint();
  const [mx, my] = lngLatToWebMercator(lng, lat);
  const l = encodeURIComponent(layer);
  return `${base}?service=WMS&version=1.1.1&request=GetFeatureInfo&layers=${l}&query_layers=${l}&bbox=${mx - 1},${my - 1},${mx + 1},${my + 1}&width=11&height=11&x=5&y=5&srs=EPSG:3857&info_format=application/json&feature_count=1`;
}

async function fromFeatureInfo(src: ElevationSource, lng: number, lat: number): Promise<number | null> {
  try {
    const res = await fetch(buildDemFeatureInfoUrl(src.layer, src.wmsBase, lng, lat));
    if (!res.ok) return null;
    const json = (await res.json()) as { features?: Array<{ properties?: Record<string, unknown> }> };
    const p = json?.features?.[0]?.properties ?? {};
    const raw = p.GRAY_INDEX ?? p.value ?? p.elevation;
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    return Number.isFinite(n) && n > -9000 ? n : null;
  } catch {
    return null;
  }
}

/** Terrain height at a point from one source, or null. Never throws. */
export async function sampleElevationAt(src: ElevationSource, lng: number, lat: number): Promise<number | null> {
  if (!src || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  if (inBbox(src.bbox, lng, lat)) {
    const h = await fromTerrainTile(src, lng, lat);
    if (h !== null) return h;
  }
  return fromFeatureInfo(src, lng, lat);
}

/** The first height given by the sources covering the point, asked one after the other. */
export async function sampleElevationFromSources(sources: ElevationSource | readonly ElevationSource[], lng: number, lat: number): Promise<number | null> {
  const list = Array.isArray(sources) ? sources : [sources as ElevationSource];
  for (const src of list.filter((s) => s && inBbox(s.bbox, lng, lat))) {
    const h = await sampleElevationAt(src, lng, lat);
    if (h !== null) return h;
  }
  return null;
}

/** Shared look of the floating elevation profile panel. */
export const elevationProfilePanelStyle: CSSProperties = {
  position: 'absolute',
  left: '50%',
  bottom: 16,
  transform: 'translateX(-50%)',
  width: '92vw',
  maxWidth: 720,
  zIndex: 12,
  background: 'var(--panel, #fff)',
  color: 'var(--text, #1f2937)',
  border: '1px solid var(--border, #d1d5db)',
  borderRadius: 8,
  boxShadow: '0 4px 14px rgba(0, 0, 0, 0.18)',
};

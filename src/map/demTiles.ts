import { fillBboxTemplate } from './tileMath.ts';
import { wmsGetMapTemplate } from '../lib/wms.ts';
import { wmsEndpoint } from '../lib/backend/settings.ts';

/** Name of the terrain-RGB companion of a DEM layer ("_rgb" appended unless already there). */
export function terrainRgbLayerName(layer: string): string {
  return /_rgb$/i.test(layer) ? layer : `${layer}_rgb`;
}

/** WMS 1.1.1 GetMap template of one DEM layer, 256 px tiles in EPSG:3857. */
export function buildDemGetMapUrl(layer: string, wmsBase?: string | null, transparent = false): string {
  const base = (wmsBase ?? '').trim() || wmsEndpoint();
  return wmsGetMapTemplate(base, layer, transparent);
}

/** GetMap URL of DEM tile x/y/z: the same text the renderer would request for that tile. */
export function buildDemTileUrl(layer: string, wmsBase: string | null | undefined, x: number, y: number, z: number): string {
  return fillBboxTemplate(buildDemGetMapUrl(layer, wmsBase), x, y, z);
}

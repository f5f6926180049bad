// Map-server (WMS) request templates. The renderer fills "{bbox-epsg-3857}"
// with the tile's box; src/map/tileMath.ts fills it the same way for the cache.

export const BBOX_PLACEHOLDER = '{bbox-epsg-3857}';

/** GetMap template of one map-server layer (WMS 1.1.1, 256 px PNG tiles in EPSG:3857); the renderer fills the bbox. */
export function wmsGetMapTemplate(base: string, layer: string, transparent: boolean): string {
  const params = [
    'service=WMS',
    'version=1.1.1',
    'request=GetMap',
    `layers=${encodeURIComponent(layer)}`,
    `bbox=${BBOX_PLACEHOLDER}`,
    'width=256',
    'height=256',
    'srs=EPSG:3857',
    'format=image/png',
    `transparent=${transparent ? 'true' : 'false'}`,
    'tiled=true',
  ];
  return `${base}?${params.join('&')}`;
}

// Deployment settings of the map: public tile services and the map server.

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export interface MapServices {
  /** Street map tiles, "{z}/{x}/{y}.png" appended. */
  osmBase: string;
  /** Satellite imagery host, "/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}" appended. */
  satelliteBase: string;
  /** Glyph service, "{fontstack}/{range}.pbf" appended. */
  glyphsBase: string;
}

export function mapServices(): MapServices {
  return {
    osmBase: trimSlash(env.VITE_OSM_TILES_URL || 'https://tile.openstreetmap.org'),
    satelliteBase: trimSlash(env.VITE_SATELLITE_TILES_URL || 'https://services.arcgisonline.com'),
    glyphsBase: trimSlash(env.VITE_GLYPHS_URL || 'https://demotiles.maplibre.org/font'),
  };
}

// Deployment settings of the map: public tile services and the map server.
import { buildSetting } from '../lib/backend/settings.ts';
import { DEFAULT_OSM_TILES_URL } from '../offline/swRoutes.ts';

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
  /** Boundaries-and-places label tiles over the imagery, "/tile/{z}/{y}/{x}" appended (HTML walk report). */
  labelsBase: string;
}

export function mapServices(): MapServices {
  return {
    osmBase: trimSlash(buildSetting('VITE_OSM_TILES_URL') || DEFAULT_OSM_TILES_URL),
    satelliteBase: trimSlash(buildSetting('VITE_SATELLITE_TILES_URL') || 'https://services.arcgisonline.com'),
    glyphsBase: trimSlash(buildSetting('VITE_GLYPHS_URL') || 'https://demotiles.maplibre.org/font'),
    labelsBase: trimSlash(
      buildSetting('VITE_LABELS_TILES_URL') ||
        `${trimSlash(buildSetting('VITE_SATELLITE_TILES_URL') || 'https://services.arcgisonline.com')}/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer`,
    ),
  };
}

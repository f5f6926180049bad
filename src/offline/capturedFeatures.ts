// Records of the user's digitised features and their capture layers (stores
// "features" and "layers" of the shared local database).
import type { Geometry } from 'geojson';

export type CaptureKind = 'point' | 'line' | 'polygon';

export interface CapturedFeature {
  /** uuid made when the feature is drawn; also its external_ref on the backend. */
  id: string;
  /** Farm slug. */
  client: string;
  layerId?: string;
  kind: CaptureKind;
  /** Point, LineString or Polygon in [lng, lat]. */
  geometry: Geometry;
  name: string;
  desc: string;
  /** Category, one of its layer's categories. */
  symName: string;
  /** ISO time of capture. */
  timestamp: string;
  registradoPor: string;
  /** JPEG data URL. */
  photoData?: string;
  photoExifLat?: number;
  photoExifLng?: number;
  gpsAccuracyM?: number;
  gpsAvgN?: number;
  gpsAvgStdErrorM?: number;
}

export interface CaptureLayer {
  /** uuid, or "<slug>__default" for the farm's default layer. */
  id: string;
  client: string;
  name: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  categories: string[];
  locked: boolean;
  visible: boolean;
  createdAt: string;
}

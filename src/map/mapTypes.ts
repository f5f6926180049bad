// Shapes the map view reads of the farm configuration and of its other inputs.
import type { FeatureCollection, Geometry } from 'geojson';
import type { ColorStyle } from './mapSources.ts';

export interface MapOrtofoto {
  id: string;
  name?: string;
  wmsUrl: string;
  wmsLayer?: string;
  minZoom?: number;
  maxZoom?: number;
  bbox?: number[] | null;
  kind?: 'ortofoto' | 'dem' | 'hillshade';
  defaultOpacity?: number;
}

export interface MapVectorLayer {
  id: string;
  label: string;
  geojsonUrl: string;
  geometry: 'point' | 'line' | 'polygon';
  defaultVisible?: boolean;
  style?: ColorStyle | null;
  solidColor?: string;
  fillOpacity?: number;
  pointRadius?: number;
  lineColor?: string;
  lineWidth?: number;
}

export interface MapClient {
  slug: string;
  center: [number, number] | number[];
  zoom: number;
  ortofotos: MapOrtofoto[];
  vectorLayers?: MapVectorLayer[];
  variLayers?: Array<{ id: string }>;
  fincaGeojsonUrl: string;
  /** The palm census layer: its features carry their census position as the feature id. */
  palmaLayerId?: string;
}

export interface StaticMapOverlay {
  id: string;
  kind?: 'image' | 'wms';
  url?: string | null;
  wmsUrl?: string | null;
  bbox?: [number, number, number, number] | number[] | null;
  opacity: number;
}

export interface VectorFeatureHit {
  layerId: string;
  featureId?: string | number;
  properties: Record<string, unknown>;
  lngLat: [number, number];
  geometry: Geometry;
  layerLabel: string;
}

export interface GpsFixLike {
  lng: number;
  lat: number;
  accuracy: number;
}

export interface ActiveTrack {
  kind: 'line' | 'polygon';
  points: Array<[number, number]>;
  startedAt?: number;
}

export interface RecorridoOverlayTrackLike {
  session_id: string;
  user_id?: string;
  color: string;
  visible: boolean;
  points: Array<[number, number]>;
  pts?: Array<{ lng: number; lat: number; t: number | null }>;
}

export type VectorData = Record<string, FeatureCollection | null | undefined>;

/** Window event sent after the map view has built its farm layers again (a farm switch, a new layer order). */
export const MAP_LAYERS_BUILT_EVENT = 'kz:map-layers-built';

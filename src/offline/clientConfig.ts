// A farm's configuration as the app uses it (built-in catalogue and backend
// rows alike) and the map-server tile URL of its layers. Read through
// farmConfig.ts; the generated catalogue staticClientConfigs.ts builds on it.
import { wmsEndpoint } from '../lib/backend/settings.ts';
import { wmsGetMapTemplate } from '../lib/wms.ts';

export const supportedCrops = ['banano', 'palma', 'cacao', 'teca', 'melina', 'mango', 'tabaco', 'mixto'] as const;
export type SupportedCrop = (typeof supportedCrops)[number];

/** Palm-state palette of the built-in palm census layers. */
export const palmaEstadoColors = {
  viva: '#1AB233',
  viva_chica: '#8ADD54',
  enferma: '#FFDA1A',
  muerta: '#4D4D4D',
  vacia: '#F23326',
  cortada: '#8B4513',
} as const;

export interface OrtofotoLayer {
  id: string;
  name: string;
  date?: string;
  wmsLayer: string;
  wmsUrl: string;
  minZoom?: number;
  maxZoom?: number;
  nativeMaxZoom?: number;
  bbox: [number, number, number, number];
  kind?: 'ortofoto' | 'dem' | 'hillshade';
  defaultOpacity?: number;
  panelCategory?: 'ortofotos' | 'topografia';
}

export interface VectorLayerStyle {
  field: string;
  palette: Record<string, string>;
  defaultColor: string;
}

export interface VectorLayerConfig {
  id: string;
  label: string;
  /** "/data/<file>.geojson", any URL, or "supabase:<table>" for a layer loaded by a service. */
  geojsonUrl: string;
  geometry: 'point' | 'line' | 'polygon';
  defaultVisible: boolean;
  style?: VectorLayerStyle;
  solidColor?: string;
  fillOpacity?: number;
  pointRadius?: number;
  lineColor?: string;
  lineWidth?: number;
  popupFields?: string[];
}

export interface VariLayer {
  id: string;
  label: string;
  wmsUrl: string;
  defaultVisible: boolean;
}

export interface ClientConfig {
  slug: string;
  display: string;
  producer?: string;
  producerDisplay?: string;
  viewGroup?: string;
  primary_crop?: SupportedCrop;
  palmaLayerId?: string;
  fincaGeojsonUrl: string;
  loteAreaGeojsonUrl?: string;
  ortofotos: OrtofotoLayer[];
  vectorLayers?: VectorLayerConfig[];
  variLayers?: VariLayer[];
  center: [number, number];
  zoom: number;
  demo?: true;
}

/** Tile URL template of a map-server layer; the renderer fills {bbox-epsg-3857}. */
export function buildWmsTileUrl(wmsLayer: string, cacheBust?: string): string {
  let url = wmsGetMapTemplate(wmsEndpoint(), wmsLayer, true);
  if (cacheBust) url += `&cb=${encodeURIComponent(cacheBust)}`;
  return url;
}

// Fixed source and layer ids of the map view, and the small style helpers the
// map view and the capture dialog share.

export const SOURCE_IDS = {
  finca: 'finca',
  captures: 'captures',
  activeTrack: 'active-track',
  userLocation: 'user-location',
  liveTrack: 'live-track',
  recorridosHist: 'recorridos-hist',
  routeEdit: 'route-edit',
  measure: 'measure-temp',
} as const;

export const VECTOR_PREFIX = 'vec-';
export const vectorSourceId = (layerId: string) => `${VECTOR_PREFIX}${layerId}`;
export const vectorHitLayerId = (layerId: string) => `${VECTOR_PREFIX}${layerId}-hit`;
export const vectorOutlineLayerId = (layerId: string) => `${VECTOR_PREFIX}${layerId}-outline`;
/** The points of a layer of areas (a Moko focus marked as a point). */
export const vectorPointsLayerId = (layerId: string) => `${VECTOR_PREFIX}${layerId}-points`;
/** The density grid a large point layer shows below the zoom of its points. */
export const vectorDensityLayerId = (layerId: string) => `${VECTOR_PREFIX}${layerId}-density`;

export const DRAFT_SOURCES = ['draft', 'draft-vertex', 'draft-ghost', 'draft-labels'] as const;
export const DRAFT_LAYERS = [
  'draft-fill',
  'draft-line-halo',
  'draft-line',
  'draft-ghost-halo',
  'draft-ghost-line',
  'draft-vertices',
  'draft-labels-halo',
  'draft-labels',
] as const;

export const MEASURE_LAYERS = ['measure-fill', 'measure-line', 'measure-points', 'measure-labels'] as const;

export interface ColorStyle {
  field: string;
  /** Value to colour; a list of [value, colour] pairs is accepted too. */
  palette: Record<string, string> | Array<[string, string]>;
  defaultColor?: string;
}

export interface ColorStyledLayer {
  style?: ColorStyle | null;
  solidColor?: string | null;
}

export type ColorExpression = string | unknown[];

const FALLBACK_COLOR = '#999999';

function palettePairs(palette: ColorStyle['palette'] | null | undefined): Array<[string, string]> {
  if (!palette) return [];
  const pairs = Array.isArray(palette) ? palette : Object.entries(palette);
  const seen = new Set<string>();
  const out: Array<[string, string]> = [];
  for (const p of pairs) {
    if (!Array.isArray(p) || p.length < 2) continue;
    const [value, color] = p;
    if (typeof color !== 'string' || value === null || value === undefined) continue;
    const key = String(value);
    // The renderer refuses a match whose labels repeat.
    if (seen.has(key)) continue;
    seen.add(key);
    out.push([key, color]);
  }
  return out;
}

/**
 * Colour paint of a farm vector layer: a match on style.field over the palette
 * with defaultColor as fallback, else its solidColor, else grey. An empty
 * palette gives the default colour alone (a match without pairs is refused by
 * the renderer).
 */
export function buildLayerColorExpression(layer: ColorStyledLayer | null | undefined): ColorExpression {
  const style = layer?.style;
  if (!style || typeof style.field !== 'string') return layer?.solidColor || FALLBACK_COLOR;
  const fallback = style.defaultColor || FALLBACK_COLOR;
  const pairs = palettePairs(style.palette);
  if (!pairs.length) return fallback;
  // Values compared as text so numeric codes match their palette keys.
  const expr: unknown[] = ['match', ['to-string', ['get', style.field]]];
  for (const [value, color] of pairs) expr.push(value, color);
  expr.push(fallback);
  return expr;
}
export const buildLayerColorMatch = buildLayerColorExpression;

interface TapFeature {
  geometry?: { type?: string; coordinates?: unknown } | null;
}

/** Nearest Point among the features under a tap (squared degrees), else the first feature. */
export function pickNearestPointFeature<F extends TapFeature>(features: readonly F[] | null | undefined, lng: number, lat: number): F | undefined {
  if (!features || !features.length) return undefined;
  if (features.length === 1) return features[0];
  let best = features[0];
  let bestD = Infinity;
  for (const f of features) {
    if (f?.geometry?.type !== 'Point') continue;
    const c = f.geometry.coordinates as number[];
    if (!Array.isArray(c)) continue;
    const d = (c[0] - lng) ** 2 + (c[1] - lat) ** 2;
    if (d < bestD) {
      bestD = d;
      best = f;
    }
  }
  return best;
}

interface LayerMap {
  getLayer(id: string): unknown;
  removeLayer(id: string): unknown;
  getSource(id: string): unknown;
  removeSource(id: string): unknown;
}

/** Removes the drawing tool's draft layers and sources that exist. */
export function removeDraftLayers(map: LayerMap | null | undefined): void {
  if (!map) return;
  for (const id of DRAFT_LAYERS) {
    try {
      if (map.getLayer(id)) map.removeLayer(id);
    } catch {}
  }
  for (const id of DRAFT_SOURCES) {
    try {
      if (map.getSource(id)) map.removeSource(id);
    } catch {}
  }
}

export type CaptureKind = 'point' | 'line' | 'polygon';

export function captureKindLabel(kind: string | null | undefined): string {
  if (kind === 'point') return 'punto';
  if (kind === 'line') return 'línea';
  return 'polígono';
}

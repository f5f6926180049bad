// The attribute table of a farm vector layer: discovered columns, categories and
// their counts, filtering, value texts and the point to fly to.
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import { formatArea, formatDistance, lineLengthM, multiLineLengthM, polygonAreaM2 } from './geodesy.ts';

export const INVENTORY_ROW_LIMIT = 1000;
export const COLUMN_SCAN_LIMIT = 200;
export const NO_VALUE = '(sin valor)';

export const IGNORED_KEYS = new Set([
  'OBJECTID', 'objectid', 'OID', 'oid', 'FID', 'fid', 'Id', 'id', 'ID',
  'Shape_Length', 'Shape_Area', 'SHAPE_Leng', 'SHAPE_Area', 'AREA', 'area', 'Area', 'AREA_HA', 'area_ha', 'AREA_M2', 'area_m2',
]);

export interface InventoryStyle {
  field?: string;
  /** Value → colour; a list of [value, colour] pairs is accepted too. */
  palette?: Record<string, string> | Array<[string, string]>;
  defaultColor?: string;
}

/** The palette as value → colour, in its own order. */
export function paletteMap(palette: InventoryStyle['palette'] | null | undefined): Record<string, string> {
  if (!palette) return {};
  if (!Array.isArray(palette)) return palette;
  const out: Record<string, string> = {};
  for (const p of palette) if (Array.isArray(p) && typeof p[1] === 'string' && p[0] != null && !(String(p[0]) in out)) out[String(p[0])] = p[1];
  return out;
}

const isBlank = (v: unknown) => v === undefined || v === null || v === '';

/** Property keys of the first 200 features with a value somewhere, in the order met. */
export function discoverColumns(features: readonly Feature[]): string[] {
  const order: string[] = [];
  const filled = new Set<string>();
  const seen = new Set<string>();
  for (const f of features.slice(0, COLUMN_SCAN_LIMIT)) {
    for (const [k, v] of Object.entries(f?.properties ?? {})) {
      if (IGNORED_KEYS.has(k)) continue;
      if (!seen.has(k)) {
        seen.add(k);
        order.push(k);
      }
      if (!isBlank(v)) filled.add(k);
    }
  }
  return order.filter((k) => filled.has(k));
}

/** The feature's category text under `field`; missing or null is the empty text. */
export function categoryOf(f: Feature, field: string): string {
  const v = f?.properties?.[field];
  return v === undefined || v === null ? '' : String(v);
}

export const categoryLabel = (c: string) => (c === '' ? NO_VALUE : c);

export function categoryCounts(features: readonly Feature[], field: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of features) {
    const c = categoryLabel(categoryOf(f, field));
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  return counts;
}

/** Palette values that occur, in the palette's order, then the rest in the order met. */
export function chipOrder(counts: Map<string, number>, palette: InventoryStyle['palette'] | undefined): string[] {
  const fromPalette = Object.keys(paletteMap(palette)).filter((k) => counts.has(k));
  const rest = [...counts.keys()].filter((k) => !fromPalette.includes(k));
  return [...fromPalette, ...rest];
}

export function categoryColor(category: string, style: InventoryStyle | undefined, fallback: string): string {
  return paletteMap(style?.palette)[category] ?? style?.defaultColor ?? fallback;
}

/** Lower-case text of each feature's column values, for searching; made once per features and columns. */
export function searchTexts(features: readonly Feature[], columns: readonly string[]): string[] {
  return features.map((f) => {
    const p = f?.properties ?? {};
    let text = '';
    for (const k of columns) {
      const v = p[k];
      // A separator no typed text holds, so a match never spans two columns.
      if (v !== undefined && v !== null) text += `${String(v).toLowerCase()}\u0000`;
    }
    return text;
  });
}

export function filterFeatures(
  features: readonly Feature[],
  opts: { field?: string; category?: string | null; search?: string; columns: readonly string[]; texts?: readonly string[] },
): Feature[] {
  const needle = (opts.search ?? '').trim().toLowerCase();
  const { field, category, columns } = opts;
  if (!needle && !(field && category != null)) return features as Feature[];
  const texts = needle ? (opts.texts ?? searchTexts(features, columns)) : null;
  return features.filter((f, i) => {
    if (field && category != null && categoryLabel(categoryOf(f, field)) !== category) return false;
    return !texts || texts[i].includes(needle);
  });
}

function hasWord(key: string, words: readonly string[]): boolean {
  // Words are runs of letters and digits and underscores; "sup_ha" is one word.
  const parts = key.split(/[^A-Za-z0-9_]+/).filter(Boolean).map((w) => w.toLowerCase());
  return parts.some((w) => words.includes(w));
}

/** Text of an attribute value, with decimals by what the key holds. */
export function formatAttribute(key: string, value: unknown): string {
  if (isBlank(value)) return '—';
  if (typeof value !== 'number' || !Number.isFinite(value) || Number.isInteger(value)) return String(value);
  if (hasWord(key, ['area', 'sup', 'sup_ha', 'ha'])) return value.toFixed(2);
  if (hasWord(key, ['lat', 'lon', 'lng', 'x', 'y'])) return value.toFixed(6);
  if (Math.abs(value) >= 1000) return value.toFixed(0);
  return value.toFixed(3);
}

export function measureText(g: Geometry | null | undefined): string {
  if (!g) return '—';
  if (g.type === 'Polygon' || g.type === 'MultiPolygon') return formatArea(polygonAreaM2(g.coordinates as Position[][]));
  if (g.type === 'LineString') return formatDistance(lineLengthM(g.coordinates));
  if (g.type === 'MultiLineString') return formatDistance(multiLineLengthM(g.coordinates));
  return '—';
}

function collectPositions(c: unknown, out: Position[]): void {
  if (!Array.isArray(c)) return;
  if (c.length >= 2 && typeof c[0] === 'number' && typeof c[1] === 'number') {
    if (Number.isFinite(c[0]) && Number.isFinite(c[1])) out.push(c as Position);
    return;
  }
  for (const x of c) collectPositions(x, out);
}

function bboxCenter(pts: readonly Position[]): [number, number] | null {
  if (!pts.length) return null;
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const [x, y] of pts) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return [(minX + maxX) / 2, (minY + maxY) / 2];
}

/** Centre of the bounding box of every position; for a collection, of its members' centres. */
export function geometryBboxCenter(geometry: Geometry | null | undefined): [number, number] | null {
  if (!geometry) return null;
  if (geometry.type === 'GeometryCollection') {
    const centres = (geometry.geometries ?? []).map(geometryBboxCenter).filter((c): c is [number, number] => !!c);
    return bboxCenter(centres);
  }
  const pts: Position[] = [];
  collectPositions((geometry as { coordinates?: unknown }).coordinates, pts);
  return bboxCenter(pts);
}

export function featuresOf(fc: FeatureCollection | null | undefined): Feature[] {
  return Array.isArray(fc?.features) ? fc!.features : [];
}

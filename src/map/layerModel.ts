// The layer model of the open farm: effective configuration, catalogue layers,
// visibility, panel order, legends and filters, per-farm view choices and the
// feature popup. Pure functions unless they say otherwise; the main component
// keeps the state and calls these from its effects.
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import type { ClientConfig, ClientLayerRow, OrtofotoLayer, VariLayer, VectorLayerConfig } from '../offline/farmConfig.ts';
import { deviceStorage } from '../offline/safeWriteQueue.ts';
import { addDays, farmToday } from '../lib/farmDate.ts';
import { farmChoiceKeys } from '../offline/appModes.ts';
import { canSwapLayers, normalizeLayerOrder } from './layerOrder.ts';
import { formatArea, formatDistance, formatUtm, lineLengthM, multiLineLengthM, polygonAreaM2 } from './geodesy.ts';

export type LayerVisibility = Record<string, boolean>;

export interface LayerEntry {
  id: string;
  label: string;
  kind: 'vector' | 'raster';
  geometryType: string;
  bbox: [number, number, number, number] | null;
}

export type BaseMap = 'osm' | 'esri-sat';

// ---------------------------------------------------------------------------
// Effective configuration

const WORLD_BBOX: [number, number, number, number] = [-180, -90, 180, 90];

function layersParam(wmsUrl: string): string | null {
  const q = wmsUrl.indexOf('?');
  if (q < 0) return null;
  for (const part of wmsUrl.slice(q + 1).split('&')) {
    const [k, v] = part.split('=');
    if (k && k.toLowerCase() === 'layers' && v) {
      try {
        return decodeURIComponent(v);
      } catch {
        return v;
      }
    }
  }
  return null;
}

/** A vegetation-index layer as an ortho-photo entry, with the zooms and box of the farm's first ortho-photo. */
export function variToOrtofoto(v: VariLayer, first: OrtofotoLayer | undefined): OrtofotoLayer {
  return {
    id: v.id,
    name: v.label,
    wmsLayer: layersParam(v.wmsUrl) ?? v.id,
    wmsUrl: v.wmsUrl,
    minZoom: first?.minZoom ?? 12,
    maxZoom: first?.maxZoom ?? 22,
    nativeMaxZoom: first?.nativeMaxZoom ?? 21,
    bbox: first?.bbox ?? WORLD_BBOX,
    defaultOpacity: 0.6,
  };
}

/** The open farm's configuration with its catalogue layers merged and its VARI layers as ortho-photos. */
export function buildEffectiveConfig(active: ClientConfig, catalogue: readonly VectorLayerConfig[]): ClientConfig {
  const vari = active.variLayers ?? [];
  if (catalogue.length === 0 && vari.length === 0) return active;
  const keys = new Set(catalogue.map((l) => l.id.replace(/^dyn_/, '')));
  const own = (active.vectorLayers ?? []).filter((l) => !keys.has(l.id));
  const first = active.ortofotos[0];
  return {
    ...active,
    vectorLayers: [...own, ...catalogue],
    ortofotos: [...active.ortofotos, ...vari.map((v) => variToOrtofoto(v, first))],
  };
}

// ---------------------------------------------------------------------------
// Layer catalogue

export interface CatalogueOptions {
  /** Inside the native app, packaged "/data/" files are read from the public web origin. */
  native?: boolean;
  publicOrigin?: string;
}

const GEOMETRIES = new Set(['point', 'line', 'polygon']);

/** A catalogue row of kind geojson (not raster) as a vector layer; null for any other row. */
export function clientLayerRowToVectorLayer(row: ClientLayerRow, opts: CatalogueOptions = {}): VectorLayerConfig | null {
  if (!row || row.source_kind !== 'geojson' || row.geom_type === 'raster' || !row.layer_key) return null;
  let url = row.source_url ?? '';
  if (opts.native && opts.publicOrigin && url.startsWith('/data/')) url = opts.publicOrigin.replace(/\/+$/, '') + url;
  const s = row.style_json ?? {};
  const layer: VectorLayerConfig = {
    id: `dyn_${row.layer_key}`,
    label: row.label,
    geojsonUrl: url,
    geometry: (GEOMETRIES.has(row.geom_type) ? row.geom_type : 'polygon') as VectorLayerConfig['geometry'],
    defaultVisible: row.default_visible,
    solidColor: s.solidColor ?? '#FC6D36',
  };
  if (typeof s.fillOpacity === 'number') layer.fillOpacity = s.fillOpacity;
  if (s.lineColor) layer.lineColor = s.lineColor;
  if (typeof s.lineWidth === 'number') layer.lineWidth = s.lineWidth;
  if (typeof s.pointRadius === 'number') layer.pointRadius = s.pointRadius;
  if (s.field && s.palette) layer.style = { field: s.field, palette: s.palette, defaultColor: s.defaultColor ?? '#9E9E9E' };
  if (Array.isArray(row.popup_fields) && row.popup_fields.length > 0) layer.popupFields = row.popup_fields;
  return layer;
}

export function catalogueLayersFromRows(rows: readonly ClientLayerRow[], opts: CatalogueOptions = {}): VectorLayerConfig[] {
  const out: VectorLayerConfig[] = [];
  for (const r of rows) {
    const l = clientLayerRowToVectorLayer(r, opts);
    if (l) out.push(l);
  }
  return out;
}

export const CATALOGUE_COLUMNS = 'layer_key,label,geom_type,source_kind,source_url,style_json,default_visible,z_order,popup_fields';

export interface CatalogueDeps {
  offline: () => boolean;
  readCached: (slug: string) => Promise<{ rows: ClientLayerRow[] } | null>;
  writeCached: (slug: string, rows: ClientLayerRow[]) => Promise<unknown>;
  /** Reads the farm's rows ordered by z_order; throws on failure. */
  fetchRows: (slug: string) => Promise<ClientLayerRow[]>;
}

/**
 * The farm's catalogue rows: the device copy when offline, else the backend
 * (a non-empty answer replaces the copy; an empty one is kept only over an empty
 * or missing copy), falling back to the copy on failure. null when neither gives rows.
 */
export async function loadCatalogueRows(slug: string, deps: CatalogueDeps): Promise<ClientLayerRow[] | null> {
  const cached = await deps.readCached(slug).catch(() => null);
  if (deps.offline() && cached) return cached.rows;
  try {
    const rows = await deps.fetchRows(slug);
    if (rows.length > 0 || !cached || cached.rows.length === 0) await deps.writeCached(slug, rows).catch(() => undefined);
    return rows;
  } catch {
    return cached ? cached.rows : null;
  }
}

// ---------------------------------------------------------------------------
// Visibility

/** Boundary and ortho-photos visible, vector layers by their default (visible when unset). */
export function defaultVisibility(config: Pick<ClientConfig, 'ortofotos' | 'vectorLayers'>): LayerVisibility {
  const v: LayerVisibility = { finca: true };
  for (const o of config.ortofotos ?? []) v[`ortofoto-${o.id}`] = true;
  for (const l of config.vectorLayers ?? []) v[`vec-${l.id}`] = l.defaultVisible ?? true;
  return v;
}

/** Adds the visibility of catalogue layers that are not in the map yet. */
export function withCatalogueVisibility(visibility: LayerVisibility, layers: readonly VectorLayerConfig[]): LayerVisibility {
  let out = visibility;
  for (const l of layers) {
    const key = `vec-${l.id}`;
    if (!(key in out)) {
      if (out === visibility) out = { ...visibility };
      out[key] = l.defaultVisible ?? true;
    }
  }
  return out;
}

/** Each VARI layer's visibility: the user's choice, else the layer's default, else hidden. */
export function withVariVisibility(visibility: LayerVisibility, vari: readonly VariLayer[], choice: Record<string, boolean>): LayerVisibility {
  const out = { ...visibility };
  for (const v of vari) out[`ortofoto-${v.id}`] = choice[v.id] ?? v.defaultVisible ?? false;
  return out;
}

/** A missing key counts as visible. */
export function toggleVisibility(visibility: LayerVisibility, key: string): LayerVisibility {
  return { ...visibility, [key]: !(visibility[key] ?? true) };
}

/** Entering a combined view hides the boundary and ortho-photos; vector layers by default. */
export function combinedVisibility(config: Pick<ClientConfig, 'ortofotos' | 'vectorLayers'>): LayerVisibility {
  const v: LayerVisibility = { finca: false };
  for (const o of config.ortofotos ?? []) v[`ortofoto-${o.id}`] = false;
  for (const l of config.vectorLayers ?? []) v[`vec-${l.id}`] = l.defaultVisible ?? true;
  return v;
}

// ---------------------------------------------------------------------------
// Per-farm view choices (read from the opened farm's key, written under it only)

const store = deviceStorage;

function readJson(key: string): unknown {
  try {
    const raw = store()?.getItem(key);
    return raw == null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function writeRaw(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // a device that cannot store keeps the choice for this page only
  }
}

export function readVariVisibility(slug: string): Record<string, boolean> {
  const v = readJson(farmChoiceKeys.vari(slug));
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Record<string, boolean> = {};
  for (const [k, b] of Object.entries(v as Record<string, unknown>)) if (typeof b === 'boolean') out[k] = b;
  return out;
}

export function writeVariVisibility(slug: string, value: Record<string, boolean>): void {
  if (slug) writeRaw(farmChoiceKeys.vari(slug), JSON.stringify(value));
}

export function readBaseMap(slug: string): BaseMap {
  try {
    return store()?.getItem(farmChoiceKeys.baseMap(slug)) === 'esri-sat' ? 'esri-sat' : 'osm';
  } catch {
    return 'osm';
  }
}

export function writeBaseMap(slug: string, value: BaseMap): void {
  if (slug) writeRaw(farmChoiceKeys.baseMap(slug), value);
}

export function readHiddenDrawingIds(slug: string): string[] {
  const v = readJson(farmChoiceKeys.hiddenDrawings(slug));
  return Array.isArray(v) ? v.map(String) : [];
}

export function writeHiddenDrawingIds(slug: string, ids: readonly string[]): void {
  if (slug) writeRaw(farmChoiceKeys.hiddenDrawings(slug), JSON.stringify(ids));
}

/** The stored panel order of a farm, normalised (and written back when normalising changed it). */
export function readLayerOrder(slug: string): string[] {
  const v = readJson(farmChoiceKeys.layerOrder(slug));
  if (!Array.isArray(v)) return [];
  const ids = v.filter((x): x is string => typeof x === 'string');
  const norm = normalizeLayerOrder(ids);
  if (norm.length !== v.length || norm.some((id, i) => id !== v[i])) writeRaw(farmChoiceKeys.layerOrder(slug), JSON.stringify(norm));
  return norm;
}

// ---------------------------------------------------------------------------
// Layer panel

const RANK: Record<string, number> = { point: 1, line: 2, polygon: 3, vari: 4, finca: 5, raster: 6 };
const rankOf = (e: LayerEntry) => RANK[e.geometryType] ?? 99;

export function layerEntriesOf(config: Pick<ClientConfig, 'ortofotos' | 'vectorLayers' | 'variLayers'>, layerOrder: readonly string[]): LayerEntry[] {
  const vari = new Set((config.variLayers ?? []).map((v) => v.id));
  const vector: LayerEntry[] = (config.vectorLayers ?? []).map((l) => ({ id: `vec-${l.id}`, label: l.label, kind: 'vector', geometryType: l.geometry, bbox: null }));
  vector.push({ id: 'finca', label: 'Linderos finca', kind: 'vector', geometryType: 'finca', bbox: null });
  const raster: LayerEntry[] = (config.ortofotos ?? []).map((o) => {
    const isVari = vari.has(o.id);
    const label = o.kind === 'dem' ? `⛰ ${o.name}` : o.kind === 'hillshade' ? `🏔 ${o.name}` : isVari ? `🌿 ${o.name}` : o.name;
    return { id: `ortofoto-${o.id}`, label, kind: 'raster', geometryType: isVari ? 'vari' : 'raster', bbox: o.bbox ?? null };
  });
  const all = [...vector, ...raster].map((e, i) => ({ e, i })).sort((a, b) => rankOf(a.e) - rankOf(b.e) || a.i - b.i).map((x) => x.e);
  if (layerOrder.length === 0) return all;
  const byId = new Map(all.map((e) => [e.id, e]));
  const placed: LayerEntry[] = [];
  const named = new Set<string>();
  for (const id of layerOrder) {
    const e = byId.get(id);
    if (e && !named.has(id)) {
      placed.push(e);
      named.add(id);
    }
  }
  for (const e of all) {
    if (named.has(e.id)) continue;
    const at = placed.findIndex((p) => rankOf(p) > rankOf(e));
    if (at < 0) placed.push(e);
    else placed.splice(at, 0, e);
  }
  return [...placed.filter((e) => e.kind === 'vector'), ...placed.filter((e) => e.kind === 'raster')];
}

/**
 * The order after moving one entry delta places (−1 up, +1 down); null when nothing
 * moves. shownIds, when given, are the neighbours the user sees in the panel.
 */
export function moveLayerOrder(layerOrder: readonly string[], entries: readonly LayerEntry[], id: string, delta: number, shownIds?: readonly string[]): string[] | null {
  const working = layerOrder.length > 0 ? [...layerOrder] : entries.map((e) => e.id);
  let neighbour: string | undefined;
  if (shownIds && shownIds.length > 0) {
    const i = shownIds.indexOf(id);
    if (i < 0) return null;
    neighbour = shownIds[i + delta];
  } else {
    const i = working.indexOf(id);
    if (i < 0) return null;
    neighbour = working[i + delta];
  }
  if (neighbour === undefined || !canSwapLayers(id, neighbour)) return null;
  const a = working.indexOf(id);
  const b = working.indexOf(neighbour);
  if (a < 0 || b < 0) return null;
  [working[a], working[b]] = [working[b], working[a]];
  return normalizeLayerOrder(working);
}

export function writeLayerOrder(slug: string, order: readonly string[]): void {
  if (slug) writeRaw(farmChoiceKeys.layerOrder(slug), JSON.stringify(order));
}

export function layerGroupOf(entry: Pick<LayerEntry, 'id' | 'label'>, effective: Pick<ClientConfig, 'ortofotos'> | null): string {
  const t = `${entry.label} ${entry.id}`.toLowerCase();
  if (t.includes('sioma') || t.includes('censo')) return 'sioma_censo';
  if (t.includes('lote') || t.includes('lindero')) return 'lotes';
  if (t.includes('vuelo')) return 'vuelos';
  const o = effective?.ortofotos.find((x) => `ortofoto-${x.id}` === entry.id);
  if (o && o.kind !== 'hillshade' && o.kind !== 'dem') return 'vuelos';
  return 'otras';
}

// ---------------------------------------------------------------------------
// Legends and filters

export interface LayerLegend {
  field: string;
  items: Array<{ category: string; color: string; count: number }>;
  otherColor: string;
}

const asText = (v: unknown): string => (v == null ? '' : String(v));

export function layerLegendsOf(config: Pick<ClientConfig, 'vectorLayers'>, data: Record<string, FeatureCollection | null>): Record<string, LayerLegend> {
  const out: Record<string, LayerLegend> = {};
  for (const l of config.vectorLayers ?? []) {
    if (!l.style?.field || !l.style.palette) continue;
    const counts = new Map<string, number>();
    for (const f of data[l.id]?.features ?? []) {
      const k = asText(f.properties?.[l.style.field]);
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    out[`vec-${l.id}`] = {
      field: l.style.field,
      items: Object.entries(l.style.palette).map(([category, color]) => ({ category, color, count: counts.get(category) ?? 0 })),
      otherColor: l.style.defaultColor || '#9E9E9E',
    };
  }
  return out;
}

export function filterableLayersOf(config: Pick<ClientConfig, 'vectorLayers'>, data: Record<string, FeatureCollection | null>) {
  const out: Record<string, { layerId: string; vl: VectorLayerConfig; count: number }> = {};
  for (const l of config.vectorLayers ?? []) {
    const count = data[l.id]?.features.length ?? 0;
    if (count > 1) out[`vec-${l.id}`] = { layerId: l.id, vl: l, count };
  }
  return out;
}

export interface CategoryFilter {
  entryId: string;
  field: string;
  category: string;
}

export function applyCategoryFilter(data: Record<string, FeatureCollection | null>, filter: CategoryFilter | null): Record<string, FeatureCollection | null> {
  if (!filter) return data;
  const layerId = filter.entryId.replace(/^vec-/, '');
  const fc = data[layerId];
  if (!fc) return data;
  return { ...data, [layerId]: { ...fc, features: fc.features.filter((f) => asText(f.properties?.[filter.field]) === filter.category) } };
}

// ---------------------------------------------------------------------------
// Boxes

export type Bbox = [number, number, number, number];

function extend(box: Bbox | null, p: Position): Bbox | null {
  const [x, y] = p;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return box;
  if (!box) return [x, y, x, y];
  return [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
}

function geometryPositions(g: Geometry | null | undefined): Position[] {
  if (!g) return [];
  switch (g.type) {
    case 'Point':
      return [g.coordinates];
    case 'MultiPoint':
    case 'LineString':
      return g.coordinates;
    case 'MultiLineString':
    case 'Polygon':
      return g.coordinates.flat();
    case 'MultiPolygon':
      return g.coordinates.flat(2);
    default:
      return [];
  }
}

/** The box of every coordinate of a collection's features; null when it has none. */
export function featureCollectionBbox(fc: FeatureCollection | null | undefined): Bbox | null {
  let box: Bbox | null = null;
  for (const f of fc?.features ?? []) for (const p of geometryPositions(f.geometry)) box = extend(box, p);
  return box;
}

/** The box to fit for a panel entry, or null when there is none worth fitting. */
export function entryZoomBox(entry: LayerEntry, farmBbox: Bbox | null, data: Record<string, FeatureCollection | null>): Bbox | null {
  if (entry.bbox) return entry.bbox;
  if (entry.id === 'finca') return farmBbox;
  if (entry.id.startsWith('vec-')) {
    const b = featureCollectionBbox(data[entry.id.slice(4)]);
    return b && b[2] - b[0] > 0 && b[3] - b[1] > 0 ? b : null;
  }
  return null;
}

interface FittableMap {
  fitBounds(b: [[number, number], [number, number]], o: { padding: number; duration: number; maxZoom: number }): unknown;
}

/** Fits the live map to a panel entry; nothing happens without a map or a box. */
export function zoomToLayerEntry(map: FittableMap | null | undefined, entry: LayerEntry, farmBbox: Bbox | null, data: Record<string, FeatureCollection | null>): boolean {
  const box = entryZoomBox(entry, farmBbox, data);
  if (!map || !box) return false;
  map.fitBounds([[box[0], box[1]], [box[2], box[3]]], { padding: 60, duration: 800, maxZoom: 19 });
  return true;
}

// ---------------------------------------------------------------------------
// Feature popup

const TECHNICAL_KEYS = new Set([
  'OBJECTID', 'objectid', 'OID', 'oid', 'FID', 'fid', 'Id', 'id', 'ID', 'Shape_Length', 'Shape_Area', 'SHAPE_Leng', 'SHAPE_Area',
  'AREA', 'area', 'Area', 'AREA_HA', 'area_ha', 'AREA_M2', 'area_m2',
]);

function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function keyWords(key: string): string[] {
  return key.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
}

/** A property value as the popup shows it. */
export function formatPopupValue(key: string, value: unknown): string {
  if (typeof value !== 'number') return typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (Number.isInteger(value)) return String(value);
  const words = keyWords(key);
  if (words.some((w) => w === 'area' || w === 'sup' || w === 'ha') || key.toLowerCase().includes('sup_ha')) return value.toFixed(2);
  if (words.some((w) => w === 'lat' || w === 'lon' || w === 'lng' || w === 'x' || w === 'y')) return value.toFixed(6);
  if (Math.abs(value) >= 1000) return value.toFixed(0);
  return value.toFixed(3);
}

export interface PopupHit {
  layerId: string;
  layerLabel?: string;
  properties: Record<string, unknown>;
  lngLat: [number, number];
  geometry: Geometry;
}

function measureLine(hit: PopupHit): string {
  const g = hit.geometry;
  if (g.type === 'Polygon' || g.type === 'MultiPolygon') {
    const a = hit.properties.AREA;
    const m2 = typeof a === 'number' && a > 0 ? a * 10000 : polygonAreaM2(g.coordinates);
    return `<div><b>Área:</b> ${escape(formatArea(m2))}</div>`;
  }
  if (g.type === 'LineString') return `<div><b>Longitud:</b> ${escape(formatDistance(lineLengthM(g.coordinates)))}</div>`;
  if (g.type === 'MultiLineString') return `<div><b>Longitud:</b> ${escape(formatDistance(multiLineLengthM(g.coordinates)))}</div>`;
  if (g.type === 'Point') {
    const [lng, lat] = g.coordinates;
    return `<div><b>UTM:</b> ${escape(formatUtm(lng, lat))}</div><div><b>Lat/Lon:</b> ${lat.toFixed(6)}, ${lng.toFixed(6)}</div>`;
  }
  return '';
}

/** The popup's HTML: title, measure line and the feature's other properties, every text escaped. */
export function featurePopupHtml(hit: PopupHit): string {
  const title = `<div class="kz-popup-title"><b>${escape(hit.layerLabel || hit.layerId)}</b></div>`;
  const rows: string[] = [];
  for (const [k, v] of Object.entries(hit.properties ?? {})) {
    if (v === null || v === undefined || v === '' || TECHNICAL_KEYS.has(k)) continue;
    rows.push(`<tr><th>${escape(k)}</th><td>${escape(formatPopupValue(k, v))}</td></tr>`);
  }
  const table = rows.length ? `<table class="kz-popup-props">${rows.join('')}</table>` : '<div>Sin propiedades adicionales</div>';
  return title + measureLine(hit) + table;
}

export interface PopupLike {
  setLngLat(ll: [number, number]): PopupLike;
  setHTML(html: string): PopupLike;
  addTo(map: unknown): PopupLike;
}
type PopupCtor = new (opts: { closeButton: boolean; closeOnClick: boolean; maxWidth: string; className: string }) => PopupLike;

/** Opens the information popup of a vector feature on the live map (the given HTML, else the feature's properties). */
export async function showFeaturePopup(map: unknown, hit: PopupHit, html?: string): Promise<PopupLike | null> {
  if (!map) return null;
  const { Popup } = (await import('maplibre-gl')) as unknown as { Popup: PopupCtor };
  return new Popup({ closeButton: true, closeOnClick: true, maxWidth: 'min(300px, 86vw)', className: 'kz-popup-large-close' })
    .setLngLat(hit.lngLat)
    .setHTML(html ?? featurePopupHtml(hit))
    .addTo(map);
}

// ---------------------------------------------------------------------------
// Team walks list

export interface WalkLike {
  user_id: string;
  color: string;
  visible: boolean;
}

/** Hides all walks of a worker when any is visible, else shows them all. */
export function toggleWalkVisible<T extends WalkLike>(walks: readonly T[], userId: string): T[] {
  const anyVisible = walks.some((w) => w.user_id === userId && w.visible);
  return walks.map((w) => (w.user_id === userId ? { ...w, visible: !anyVisible } : w));
}

/** Recolours a worker's walks; null when the colour is not "#" and six hex digits. */
export function recolorWalks<T extends WalkLike>(walks: readonly T[], userId: string, color: string): T[] | null {
  if (!/^#[0-9a-fA-F]{6}$/.test(color)) return null;
  return walks.map((w) => (w.user_id === userId ? { ...w, color } : w));
}

/** The walks overlay's first range: from 7 days before the farm's today to today. */
export function initialWalksRange(now: Date = new Date()): { from: string; to: string } {
  const to = farmToday(now);
  return { from: addDays(to, -7), to };
}

/** Features numbered by their position in the list. */
export function numberFeatures(fc: FeatureCollection, extra?: Record<string, unknown>): FeatureCollection {
  return {
    ...fc,
    features: fc.features.map((f: Feature, i) => ({ ...f, id: i, properties: extra ? { ...(f.properties ?? {}), ...extra } : f.properties })),
  };
}

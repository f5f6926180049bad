// The imperative side of the map view: one renderer map kept in step with the
// map view's props, plus its taps, drawing tool and measuring.
import * as maplibregl from 'maplibre-gl';
// The renderer finds its worker next to its own module, which a bundle does not
// keep; the worker is emitted as an asset of the build and named here.
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import type { CaptureLayer, CapturedFeature } from '../offline/capturedFeatures.ts';
import { isNativePlatform } from '../offline/platform.ts';
import { isOffline } from '../lib/errors.ts';
import { fetchJsonShared } from '../lib/sharedJson.ts';
import { toTileProtocolUrl } from './tileCache.ts';
import { buildLayerColorExpression, pickNearestPointFeature, vectorDensityLayerId, removeDraftLayers, DRAFT_LAYERS, MEASURE_LAYERS } from './mapSources.ts';
import { effectiveLayerOrder, isAppDataReference, stackingMoves } from './mapLayout.ts';
import { draftContent, finishDraft, lotLabel, measureContent, nearestVertexIndex, usableId, type DraftKind, type LngLat, type MeasureMode, type Measurer } from './drawTools.ts';
import { mapServices, type MapServices } from './mapSettings.ts';
import { defaultMeasurer } from './measurer.ts';
import { splitTrackByBoundary } from './boundarySplit.ts';
import type {
  ActiveTrack,
  GpsFixLike,
  MapClient,
  MapVectorLayer,
  RecorridoOverlayTrackLike,
  StaticMapOverlay,
  VectorData,
  VectorFeatureHit,
} from './mapTypes.ts';
import { MAP_LAYERS_BUILT_EVENT } from './mapTypes.ts';
import { MAP_LOCALE_ES } from './mapLocale.ts';
import { collectionDiff } from './sourceDiff.ts';
import { densityGrid, PointTileIndex, POINT_TILE_LAYER, POINT_TILE_MAX_ZOOM, POINT_TILE_ZOOM, shouldTilePoints, type TileKey } from './pointTiles.ts';

/**
 * Each run is one unbroken line of [lng, lat] pairs. syncWalks draws inside runs in the walk's own
 * colour and outside runs in grey.
 */
export interface TrackSplitLike {
  insideSegments: Array<Array<[number, number]>>;
  outsideSegments: Array<Array<[number, number]>>;
}

/**
 * The whole state of the view at one moment. The engine gets a complete object at each update, so
 * an absent prop means its default and not "as before".
 */
export interface MapViewProps {
  client: MapClient;
  features?: CapturedFeature[];
  layers?: CaptureLayer[];
  drawTool?: 'point' | 'line' | 'polygon' | null;
  visibility?: Record<string, boolean | undefined>;
  gpsFix?: GpsFixLike | null;
  activeTrack?: ActiveTrack | null;
  /**
   * Keyed by vector layer id, with '__finca' for the farm boundary. Entries are compared by object
   * identity, so changed data must arrive as a new collection; null marks a layer the app is still
   * loading.
   */
  vectorData?: VectorData;
  layerOrder?: string[];
  baseMap?: 'osm' | 'esri-sat';
  measureMode?: MeasureMode | null;
  measurePoints?: LngLat[];
  elevationPoint?: { lng: number; lat: number; elevation_m?: number | null } | null;
  /**
   * Works as a signal: a changed value other than 0 finishes the drawing once, and the value
   * itself has no further meaning. The value given at construction is just remembered.
   */
  finishDrawSignal?: number;
  undoLastVertexSignal?: number;
  liveTrackLine?: LngLat[];
  recorridosOverlay?: RecorridoOverlayTrackLike[];
  recorridoFincas?: FeatureCollection | null;
  staticOverlays?: StaticMapOverlay[];
  routeEditFeature?: Feature | null;
  /**
   * An index into the route's coordinates. It counts for routeEditFeature alone, and a value that
   * is no integer within the coordinates draws no cut point.
   */
  routeEditCutIdx?: number | null;
  highlightFeature?: Feature | null;
  hiddenFeatureIds?: string[];
  onNewFeature?: (geometry: Geometry, kind: 'point' | 'line' | 'polygon') => void;
  onFeatureClick?: (f: CapturedFeature) => void;
  onVectorFeatureClick?: (hit: VectorFeatureHit) => void;
  onVectorFeatureLongPress?: (hit: VectorFeatureHit) => void;
  onMeasurePoint?: (p: LngLat) => void;
  onMeasurePointMove?: (index: number, p: LngLat) => void;
  onRouteEditTap?: (index: number) => void;
  /** Lengths and areas of the draft and measure labels. */
  measurer?: Measurer;
  /** Splits a walk into runs inside and outside the farm (the walks' own split when absent). */
  splitTrack?: (pts: Array<{ lng: number; lat: number; t: number | null }>, boundary: FeatureCollection | null) => TrackSplitLike;
  /** Overrides of the deployment's tile and glyph services. */
  services?: Partial<MapServices>;
  /** Something covers the top of the map (the main screen's open toolbar): the palms-per-hectare note goes above the bottom controls. */
  noticesLow?: boolean;
}

declare global {
  interface Window {
    __map?: maplibregl.Map;
    __kzFeatures?: CapturedFeature[];
    /**
     * Kept on the window and not in the engine, so a new engine for the same farm leaves the
     * camera where its own options put it instead of framing the farm again.
     */
    __kzLastFitSlug?: string;
  }
}

// Done as the module loads, because the renderer needs the worker's address before the first map
// starts its workers.
try {
  maplibregl.setWorkerUrl(maplibreWorkerUrl);
} catch {}

type AnyLayer = maplibregl.LayerSpecification;
type LayerHandler = (e: maplibregl.MapLayerMouseEvent) => void;

/**
 * One object shared by the empty sources and by the engine's initial measure data, so it must not
 * be changed in place.
 */
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

// Large point layers reach the map's workers as tiles served from here, by "<engine>-<layer>".
const POINT_TILE_SCHEME = 'kzpuntos';
/**
 * Shared by the engines of the page, since the protocol handler below is registered once for the
 * module. Keys begin with an engine's serial, so two maps with the same layer id keep apart.
 * dropTiledLayers must remove an engine's entries, or their collections stay in memory.
 */
const pointTileIndexes = new Map<string, PointTileIndex>();
let pointProtocolAdded = false;
let engineSerial = 0;

function addPointTileProtocol(): void {
  if (pointProtocolAdded) return;
  pointProtocolAdded = true;
  maplibregl.addProtocol(POINT_TILE_SCHEME, async (params) => {
    const m = /^[a-z]+:\/\/([^/]+)\/(\d+)\/(\d+)\/(\d+)/.exec(params.url);
    const index = m ? pointTileIndexes.get(decodeURIComponent(m[1])) : undefined;
    const tile = index && m ? index.encode(Number(m[2]), Number(m[3]), Number(m[4])) : new Uint8Array(0);
    return { data: tile.buffer as ArrayBuffer };
  });
}

/** Property keys a tiled point layer's style and state filter read. */
function tiledKeys(v: MapVectorLayer): string[] {
  // A set, so a style field that is itself 'estado' is listed once. Any new property that a tiled
  // layer's paint or filter reads has to be added here, as the tiles carry no others.
  const keys = new Set<string>(['estado']);
  if (v.style?.field) keys.add(v.style.field);
  return [...keys];
}

/** Palms per hectare: pale where the census is sparse, deep green where it is full. */
const DENSITY_COLOR = ['interpolate', ['linear'], ['get', 'n'], 0, '#e8f5e9', 60, '#8ADD54', 120, '#1AB233', 160, '#0b6e3a'];
const CAPTURE_FALLBACK = { polys: '#f08c1e', lines: '#2a7bd1', points: '#2eb84d' };
/**
 * Trouble with these two sources neither raises nor lowers the offline banner.
 */
const BASE_SOURCES = new Set(['osm', 'basemap-esri-sat']);
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

/**
 * Builds a match expression from drawing layer id to colour, for example 'a' to '#111' and
 * everything else to the fallback. The renderer rejects a match with a repeated label, so the
 * first layer of an id wins, and it rejects one without pairs, so an empty list gives the plain
 * fallback colour.
 */
function captureColor(layers: readonly CaptureLayer[] | undefined, fallback: string): unknown {
  const ls = (layers ?? []).filter((l) => l && typeof l.id === 'string' && typeof l.color === 'string');
  const seen = new Set<string>();
  const pairs: string[] = [];
  for (const l of ls) {
    if (seen.has(l.id)) continue;
    seen.add(l.id);
    pairs.push(l.id, l.color);
  }
  return pairs.length ? ['match', ['get', 'layerId'], ...pairs, fallback] : fallback;
}

/**
 * Drawings without a geometry are left out. The id goes into the properties because the hiding
 * filter and reportCapture read it there, and a missing layerId becomes '' so that the colour
 * match ends at its fallback.
 */
function capturesData(features: readonly CapturedFeature[] | undefined): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: (features ?? [])
      .filter((f) => f && f.geometry)
      .map((f) => ({
        type: 'Feature',
        geometry: f.geometry,
        properties: { id: f.id, name: f.name, kind: f.kind, sym: f.symName, layerId: f.layerId ?? '' },
      })),
  };
}

/**
 * Grows the box b in place and skips coordinates that are not finite, since one NaN would spoil
 * the whole box. The outer ring is enough for a polygon because holes lie inside it. Geometry
 * types without a case, such as MultiPoint, add nothing.
 */
function extendBoundsWithGeometry(b: maplibregl.LngLatBounds, g: Geometry | null | undefined): void {
  if (!g) return;
  const add = (p: Position) => {
    if (Number.isFinite(p?.[0]) && Number.isFinite(p?.[1])) b.extend([p[0], p[1]]);
  };
  switch (g.type) {
    case 'Point':
      add(g.coordinates);
      break;
    case 'LineString':
      g.coordinates.forEach(add);
      break;
    case 'MultiLineString':
      g.coordinates.forEach((l) => l.forEach(add));
      break;
    case 'Polygon':
      (g.coordinates[0] ?? []).forEach(add);
      break;
    case 'MultiPolygon':
      g.coordinates.forEach((poly) => poly.forEach((ring) => ring.forEach(add)));
      break;
    default:
  }
}
export { extendBoundsWithGeometry };

/**
 * Looks at the renderer's internal corner first, which is undefined until the first extend.
 * Callers ask this before fitBounds, because a box without corners gives the camera no target.
 */
function boundsEmpty(b: maplibregl.LngLatBounds): boolean {
  return (b as unknown as { _ne?: unknown })._ne === undefined || b.isEmpty?.() === true;
}

/**
 * Data flows one way: update() stores the props, compares a key for each concern and calls the
 * matching sync method, which writes to a source or a layer. Taps and drags flow back through the
 * callbacks in the props. Layers come from three places: rebuild() for farm, drawings and walk in
 * progress, handleLoad() for position and tracks, and the draft and measure methods on first use.
 * A sync method that finds no source does nothing, so whoever creates a source must also fill it
 * from the current props.
 */
export class MapEngine {
  readonly map: maplibregl.Map;
  private props: MapViewProps;
  /**
   * Numbers the rebuild requests, so that a request waiting for the style can tell whether a newer
   * one has replaced it.
   */
  private generation = 0;
  private loaded = false;
  private destroyed = false;
  /**
   * The farm whose framing fell back to its configured centre. The first vector data that can be
   * framed for that farm moves the camera once more and clears this.
   */
  private pendingFitSlug: string | null = null;
  /**
   * Each handler is kept with its event and layer, because the renderer can take off a layer
   * listener only when given the same function.
   */
  private layerHandlers: Array<['click' | 'mouseenter' | 'mouseleave', string, LayerHandler]> = [];
  /**
   * The last key of each concern, as compared by changed() in update().
   */
  private keys: Record<string, unknown> = {};
  /**
   * The collection each source last received, by layer id. It decides by identity whether data is
   * new and serves as the base for the next difference, so it may be set only once the source has
   * taken the data.
   */
  private vectorDataSeen: VectorData = {};
  private draftVertices: LngLat[] = [];
  /**
   * Index into draftVertices of the vertex being dragged; -1 when none is.
   */
  private draftDragIdx = -1;
  /**
   * True from the end of a real drag until the next timer tick, so that the click which belongs to
   * the release is not taken as a tap.
   */
  private justDragged = false;
  private dragMoved = false;
  private longPress: { timer: ReturnType<typeof setTimeout>; point: maplibregl.Point; lngLat: LngLat } | null = null;
  private measureDrag = -1;
  /**
   * What the measure source holds at this moment, including the position of a point in mid-drag
   * that the owner has not heard of yet.
   */
  private measureData: FeatureCollection = EMPTY;
  private measureCheck: ReturnType<typeof setTimeout> | null = null;
  private elevationMarker: maplibregl.Marker | null = null;
  private themeObserver: MutationObserver | null = null;
  private onBanner: (show: boolean) => void;
  private onDensityHint?: (show: boolean) => void;
  private densityShown = false;
  /**
   * Arrow functions held in fields, here and below, keep one identity, which is what lets
   * destroy() remove them from the window again.
   */
  private onlineListener = () => this.onBanner(false);
  private windowUp = () => this.cancelLongPress();
  private readonly serial = ++engineSerial;
  /** Point layers drawn from tiles, by layer id. */
  private tiled = new Map<string, PointTileIndex>();

  constructor(container: HTMLElement, props: MapViewProps, onBanner: (show: boolean) => void, onDensityHint?: (show: boolean) => void) {
    this.props = props;
    this.onBanner = onBanner;
    this.onDensityHint = onDensityHint;
    // Read here once: a later change of props.services has no effect on a map already made.
    const s = { ...mapServices(), ...(props.services ?? {}) };
    const native = isNativePlatform();
    const center = props.client?.center ?? [-79.5, -1.5];
    this.map = new maplibregl.Map({
      container,
      style: {
        version: 8,
        glyphs: `${s.glyphsBase}/{fontstack}/{range}.pbf`,
        sources: {
          osm: { type: 'raster', tiles: [`${s.osmBase}/{z}/{x}/{y}.png`], tileSize: 256, attribution: '© OSM contributors' },
          'basemap-esri-sat': {
            type: 'raster',
            tiles: [`${s.satelliteBase}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`],
            tileSize: 256,
            attribution: 'Source: Esri, Maxar, Earthstar Geographics',
          },
        },
        layers: [
          { id: 'osm', type: 'raster', source: 'osm' },
          { id: 'basemap-esri-sat', type: 'raster', source: 'basemap-esri-sat', layout: { visibility: 'none' } },
        ],
      },
      center: [Number(center[0]), Number(center[1])],
      zoom: Number.isFinite(props.client?.zoom) ? props.client.zoom : 14,
      // On a native platform each address goes through toTileProtocolUrl before the renderer asks
      // for it; in a browser it is used unchanged.
      transformRequest: (url) => ({ url: native ? toTileProtocolUrl(url) : url }),
      attributionControl: { compact: true },
      locale: MAP_LOCALE_ES,
    });
    window.__map = this.map;

    const touch = typeof window !== 'undefined' && ('ontouchstart' in window || (navigator.maxTouchPoints ?? 0) > 0);
    const narrow = typeof window !== 'undefined' && window.innerWidth < 700;
    this.map.addControl(new maplibregl.NavigationControl({ visualizePitch: true }), narrow || touch ? 'bottom-left' : 'bottom-right');
    // On phones the zoom buttons share the bottom-left corner with the sync pill: they sit above it.
    if (narrow || touch) container.classList.add('kz-map-controls-left');
    this.map.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-left');

    // A failing source raises the banner only while the device is offline. A loaded tile of any
    // source but the two base maps lowers it, and so does the window's online event.
    this.map.on('error', (e: maplibregl.ErrorEvent & { sourceId?: string }) => {
      if (e.sourceId && !BASE_SOURCES.has(e.sourceId) && isOffline()) this.onBanner(true);
    });
    this.map.on('sourcedata', (e: maplibregl.MapSourceDataEvent) => {
      if (e.sourceId && !BASE_SOURCES.has(e.sourceId) && e.isSourceLoaded && e.tile) this.onBanner(false);
    });
    window.addEventListener('online', this.onlineListener);
    this.map.on('zoomend', () => this.reportDensity());
    this.map.once('load', () => this.handleLoad());
    this.installInput();
    // The dark theme is applied as paint of the osm layer, and a switch of theme changes no prop
    // of this view. The attribute on the body is therefore watched, and the base map is painted
    // again when it changes.
    if (typeof MutationObserver !== 'undefined' && document.body) {
      this.themeObserver = new MutationObserver(() => this.applyBaseMap());
      this.themeObserver.observe(document.body, { attributes: true, attributeFilter: ['data-theme'] });
    }
    // As the first update, this treats each concern as changed and runs each sync method. Sources
    // that are not there yet ignore their data; rebuild() and handleLoad() fill them once they
    // exist.
    this.update(props, true);
  }

  destroy(): void {
    // Set before anything is taken down, because deferred callbacks test it and dropTiledLayers()
    // would otherwise still report to the view.
    this.destroyed = true;
    if (this.longPress) clearTimeout(this.longPress.timer);
    this.longPress = null;
    if (this.measureCheck) clearTimeout(this.measureCheck);
    window.removeEventListener('online', this.onlineListener);
    window.removeEventListener('mouseup', this.windowUp);
    // Needed beyond removing the map: the module's table of tile indexes outlives the engine and
    // would keep its point collections.
    this.dropTiledLayers();
    this.themeObserver?.disconnect();
    this.elevationMarker?.remove();
    try {
      this.map.remove();
    } catch {}
  }

  // ---------------------------------------------------------------- helpers

  private get measurer(): Measurer {
    return this.props.measurer ?? defaultMeasurer;
  }

  /**
   * Reads an internal flag of the renderer's style. Adding sources or layers before it is set
   * would throw.
   */
  private styleReady(): boolean {
    const style = (this.map as unknown as { style?: { _loaded?: boolean } }).style;
    return !!style?._loaded;
  }

  /** Runs fn once the style is ready: at once, else at the next style-data event. */
  private whenStyleReady(fn: () => void): void {
    if (this.styleReady()) fn();
    else this.map.once('styledata', () => !this.destroyed && fn());
  }

  /**
   * A lookup that throws counts as absent, so callers can ask at any time, also while the map has
   * no style.
   */
  private has(id: string): boolean {
    try {
      return !!this.map.getLayer(id);
    } catch {
      return false;
    }
  }

  /**
   * Without a second argument moveLayer puts the layer above all others, so a series of calls
   * leaves the last one highest.
   */
  private moveToTop(id: string): void {
    try {
      if (this.has(id)) this.map.moveLayer(id);
    } catch {}
  }

  /**
   * False means that the source does not exist yet. Callers use this to leave the data unmarked as
   * seen, or to skip lifting layers that are not there.
   */
  private setData(id: string, data: FeatureCollection | string): boolean {
    const src = this.map.getSource(id) as maplibregl.GeoJSONSource | undefined;
    if (!src || typeof src.setData !== 'function') return false;
    src.setData(data as never);
    return true;
  }

  /** Sends only what changed since the layer's last data (one recoloured palm), or the whole collection when that is simpler. */
  private changeVectorData(key: string, data: FeatureCollection): boolean {
    // With no source the layer is not built yet or is not one of this farm. Returning false keeps
    // the data unseen, so the next update offers it again.
    if (!this.map.getSource(`vec-${key}`)) return false;
    const v = (this.props.client?.vectorLayers ?? []).find((l) => l.id === key);
    const index = this.tiled.get(key);
    // Features replaced in place (a recolour) need no look at the rest of the collection.
    const change = index?.replace(data);
    if (index && change) {
      this.changeTiledData(key, change, data);
      return true;
    }
    // Compares how the layer is drawn now with how the new data should be drawn. A tiled layer
    // whose new collection no longer calls for tiles gives true against false and is rebuilt; the
    // rebuild reads the new collection from the props, so nothing more is sent here.
    if (!!index !== (v?.geometry === 'point' && shouldTilePoints(data))) {
      // Crossing the size that decides between tiles and a plain source builds the farm's layers again.
      this.rebuildVectorLayers();
      return true;
    }
    // Still tiled, but the collection could not be replaced feature by feature, so the whole index
    // is cut again.
    if (index) {
      this.changeTiledData(key, null, data);
      return true;
    }
    const src = this.map.getSource(`vec-${key}`) as maplibregl.GeoJSONSource | undefined;
    if (!src || typeof src.setData !== 'function') return false;
    // The difference is taken against the collection last sent. Null means no usable difference,
    // and everything is sent; a difference that adds, removes and updates nothing sends nothing at
    // all.
    const diff = typeof src.updateData === 'function' ? collectionDiff(this.vectorDataSeen[key], data) : null;
    if (!diff) src.setData(data as never);
    else if (diff.add?.length || diff.remove?.length || diff.update?.length) {
      // updateData reports its failure later, when newer data may already have been sent. The full
      // collection follows only if it is still the latest one; otherwise it would overwrite the
      // newer state.
      src.updateData(diff as never).catch(() => {
        if (this.vectorDataSeen[key] === data) src.setData(data as never);
      });
    }
    return true;
  }

  /** A tiled layer's new collection: the touched tiles drawn again, or (no change given) everything, cut anew. */
  private changeTiledData(key: string, change: { tiles: TileKey[]; moved: boolean } | null, data: FeatureCollection): void {
    const id = `vec-${key}`;
    const densityId = vectorDensityLayerId(key);
    // A replacement that touched no tile leaves nothing to draw again, and the index already holds
    // the new features.
    if (change && !change.tiles.length) return;
    if (!change) {
      // The new index keeps the property keys of the old one. It must go into both maps:
      // this.tiled serves the taps and the module's table serves the tile requests, and the two
      // would disagree if one were left behind.
      const next = new PointTileIndex(data, this.tiled.get(key)!.keys);
      this.tiled.set(key, next);
      pointTileIndexes.set(this.pointTileKey(key), next);
    }
    // The grid depends on where points are and not on their colour, so a recolour in place leaves
    // it as it is.
    if (!change || change.moved) this.setData(densityId, densityGrid(data));
    try {
      // With no list of tiles, the renderer asks for all tiles of the source again.
      if (!change) {
        this.map.refreshTiles(id);
        return;
      }
      this.map.refreshTiles(id, change.tiles);
      // Touched tiles kept out of view would come back with the old colours.
      const manager = (this.map as unknown as { style?: { tileManagers?: Record<string, { _outOfViewCache?: { filter(fn: (t: { tileID: { canonical: TileKey } }) => boolean): void } }> } }).style?.tileManagers?.[id];
      // Tiles are compared by zoom, column and row, as in '15/9/7'. The filter below keeps those
      // for which its function is true, so touched tiles leave the renderer's internal cache. Each
      // step there is optional, so a renderer without that cache just skips it.
      const touched = new Set(change.tiles.map((t) => `${t.z}/${t.x}/${t.y}`));
      manager?._outOfViewCache?.filter((t) => !touched.has(`${t.tileID.canonical.z}/${t.tileID.canonical.x}/${t.tileID.canonical.y}`));
    } catch {
      /* a map between styles draws the new tiles when it loads them */
    }
  }

  private pointTileKey(layerId: string): string {
    return `${this.serial}-${layerId}`;
  }

  private dropTiledLayers(): void {
    // The module's entries go first, since their keys are derived from the ids that clear() then
    // forgets.
    for (const key of this.tiled.keys()) pointTileIndexes.delete(this.pointTileKey(key));
    this.tiled.clear();
    if (!this.destroyed) this.reportDensity();
  }

  /** The farm's vector layers built again (the rest of the style kept), as a rebuild ends. */
  private rebuildVectorLayers(): void {
    // Freshly added vector layers lie above everything else, including drawings and the position.
    // The stacking must therefore be applied again before listeners hear that the layers exist.
    this.buildVectorLayers();
    this.applyStacking();
    this.liftVari(this.props.client);
    window.dispatchEvent(new Event(MAP_LAYERS_BUILT_EVENT));
  }

  /**
   * An existing source keeps its layers and gets new data; removing and adding it again would fail
   * while layers still use it.
   */
  private ensureGeoJson(id: string, data: FeatureCollection | string = EMPTY): void {
    if (!this.map.getSource(id)) this.map.addSource(id, { type: 'geojson', data: data as never });
    else this.setData(id, data);
  }

  private addLayer(spec: AnyLayer, before?: string): void {
    // The renderer refuses a second layer with the same id, so the old one goes first. A before
    // layer that is not on the map is dropped, which places the new layer on top.
    if (this.has(spec.id)) this.map.removeLayer(spec.id);
    this.map.addLayer(spec, before && this.has(before) ? before : undefined);
  }

  /**
   * Layer listeners must be added through here, or offLayersWhere() cannot find them at the next
   * rebuild.
   */
  private onLayer(event: 'click' | 'mouseenter' | 'mouseleave', layerId: string, handler: LayerHandler): void {
    this.map.on(event, layerId, handler);
    this.layerHandlers.push([event, layerId, handler]);
  }

  private offLayersWhere(pred: (layerId: string) => boolean): void {
    // Removing a layer does not remove the listeners bound to its id. Without this step a rebuilt
    // layer would answer each tap once for each time it was built. The listener leaves the list
    // even if the renderer throws.
    this.layerHandlers = this.layerHandlers.filter(([ev, id, h]) => {
      if (!pred(id)) return true;
      try {
        this.map.off(ev, id, h);
      } catch {}
      return false;
    });
  }

  /**
   * While a draw tool is active the crosshair stays, so neither entering nor leaving a layer
   * touches the cursor then.
   */
  private pointerCursor(layerId: string): void {
    this.onLayer('mouseenter', layerId, () => {
      if (!this.props.drawTool) this.map.getCanvas().style.cursor = 'pointer';
    });
    this.onLayer('mouseleave', layerId, () => {
      if (!this.props.drawTool) this.map.getCanvas().style.cursor = '';
    });
  }

  // ---------------------------------------------------------------- props

  update(props: MapViewProps, first = false): void {
    // Stored before any comparison, because the sync methods read this.props and not an argument.
    this.props = props;
    if (this.destroyed) return;
    const c = props.client;
    // Compares by content: a new object that serialises to the same JSON is no change. Asking also
    // records the key, so the work of a changed concern has to be done, or scheduled, in the same
    // update.
    const changed = (name: string, key: unknown): boolean => {
      const k = typeof key === 'string' ? key : JSON.stringify(key ?? null);
      if (!first && this.keys[name] === k) return false;
      this.keys[name] = k;
      return true;
    };

    if (changed('base', props.baseMap ?? 'osm')) this.whenStyleReady(() => this.applyBaseMap());

    // Holds what decides which layers exist and how they lie: a new farm, ortofoto address, vector
    // layer id, drawing layer colour or order builds the layers again. Visibility and data are
    // left out, as they change on existing layers at far less cost.
    const rebuildKey = [
      c?.slug,
      (c?.ortofotos ?? []).map((o) => [o.id, o.wmsUrl]),
      (c?.vectorLayers ?? []).map((v) => v.id),
      (props.layers ?? []).map((l) => [l.id, l.color]),
      props.layerOrder ?? [],
    ];
    if (changed('rebuild', rebuildKey)) this.scheduleRebuild();

    // Has no key of its own, since it compares each collection by identity; turning large
    // collections into JSON at each update would be slow.
    this.syncVectorData();
    if (changed('features', capturesKey(props.features))) {
      window.__kzFeatures = props.features ?? [];
      this.setData('captures', capturesData(props.features));
    }
    // Refreshed at each update even when the key is equal, because reportCapture() hands the
    // objects found here to the owner, which may have replaced them with equal copies.
    window.__kzFeatures = props.features ?? [];
    if (changed('hidden', (props.hiddenFeatureIds ?? []).join('\u0001'))) this.applyCaptureFilters();
    // Both calls are needed: the track is drawn again, and the map goes to the known position as
    // soon as a walk starts, without waiting for the next one.
    if (changed('activeTrack', props.activeTrack ?? null)) {
      this.syncActiveTrack();
      this.followFix();
    }
    if (changed('gps', props.gpsFix ? [props.gpsFix.lng, props.gpsFix.lat, props.gpsFix.accuracy] : null)) this.syncGps();
    const live = props.liveTrackLine ?? [];
    const last = live[live.length - 1];
    // The key is the number of points and the last point at six decimals, about a tenth of a
    // metre, so a long track is not serialised at each step. The track is taken to grow at its
    // end.
    if (changed('live', [live.length, last ? [last[0].toFixed(6), last[1].toFixed(6)] : null])) this.syncLiveTrack();
    const walks = (props.recorridosOverlay ?? []).map((w) => [w.session_id, w.visible, w.color, w.points?.length ?? 0]);
    // The boundary counts here too: when it arrives after the walks, the key goes from null to a
    // number and the walks are drawn again, now split at the farm's edge.
    if (changed('walks', walks) || changed('walkBoundary', props.recorridoFincas ? (props.recorridoFincas.features?.length ?? 0) : null)) this.syncWalks();
    if (changed('route', [props.routeEditFeature ?? null, props.routeEditCutIdx ?? null, props.highlightFeature ?? null])) this.syncRouteEdit();
    if (changed('elev', props.elevationPoint ? [props.elevationPoint.lng, props.elevationPoint.lat] : null)) this.syncElevation();
    if (changed('vis', [c?.slug, props.visibility ?? {}])) this.applyVisibility();
    const overlays = (props.staticOverlays ?? []).map((o) => [o.id, o.kind ?? 'image', o.opacity, o.kind === 'wms' ? (o.wmsUrl ?? '').slice(0, 48) : o.url ?? '']);
    if (changed('overlays', overlays)) this.syncStaticOverlays();
    if (changed('draw', props.drawTool ?? null)) this.applyDrawTool();
    // The comparison stands first so that the key is recorded even when no drag is in progress.
    if (changed('measureTool', [props.measureMode ?? null, !!props.onMeasurePointMove]) && this.measureDrag >= 0) {
      // A drag in progress ends with its mode.
      this.measureDrag = -1;
      this.map.dragPan.enable();
      this.map.getCanvas().style.cursor = '';
    }
    if (changed('measure', [props.measureMode ?? null, props.measurePoints ?? []])) this.syncMeasure();
    // Last on purpose of order: the draw tool of this update is already in force. An update that
    // both clears the tool and raises the finish signal has dropped its draft by now and reports
    // nothing.
    this.handleSignals(first);
  }

  private lastFinish: number | undefined;
  private lastUndo: number | undefined;
  private handleSignals(first: boolean): void {
    // An undefined or zero signal triggers nothing but is still remembered, so going from 0 to 1
    // acts once and staying at 1 does not act again.
    const { finishDrawSignal: f, undoLastVertexSignal: u } = this.props;
    if (!first && f !== this.lastFinish && f) this.finishDrawing();
    if (!first && u !== this.lastUndo && u) this.undoVertex();
    this.lastFinish = f;
    this.lastUndo = u;
  }

  // ---------------------------------------------------------------- base map

  private applyBaseMap(): void {
    try {
      // Both base layers stay in the style and trade visibility, so their place at the bottom does
      // not change. The theme dims the osm layer alone: in the dark its brightness ends at 0.45
      // and its colour is taken out.
      const sat = this.props.baseMap === 'esri-sat';
      this.map.setLayoutProperty('osm', 'visibility', sat ? 'none' : 'visible');
      this.map.setLayoutProperty('basemap-esri-sat', 'visibility', sat ? 'visible' : 'none');
      const dark = document.body?.dataset.theme === 'dark';
      this.map.setPaintProperty('osm', 'raster-brightness-min', 0);
      this.map.setPaintProperty('osm', 'raster-brightness-max', dark ? 0.45 : 1);
      this.map.setPaintProperty('osm', 'raster-saturation', dark ? -1 : 0);
      this.map.setPaintProperty('osm', 'raster-contrast', dark ? -0.15 : 0);
    } catch {}
  }

  // ---------------------------------------------------------------- rebuild

  private scheduleRebuild(): void {
    // If two requests wait for the style, they hold 1 and 2; when the style is ready only 2 equals
    // the counter, and the layers are built once from the latest props.
    const gen = ++this.generation;
    this.whenStyleReady(() => {
      if (gen !== this.generation || this.destroyed) return;
      try {
        this.rebuild();
      } catch {
        // The rebuild stops at its first failure and keeps what it built.
      }
    });
  }

  private fincaData(): FeatureCollection | string {
    // Data from the app comes first, then the address, which the renderer fetches itself. Offline
    // or without an address the boundary starts empty, and syncVectorData() fills it when data
    // arrives.
    const given = this.props.vectorData?.__finca;
    if (given) return given;
    const url = this.props.client?.fincaGeojsonUrl;
    return !url || isOffline() ? EMPTY : url;
  }

  private rebuild(): void {
    const map = this.map;
    const c = this.props.client;
    // These prefixes mark what a rebuild owns. Position, live track, past walks, route editing,
    // draft, measure and static overlays have other names and survive it, so a new layer must be
    // named with this in mind.
    const prefixes = ['ortofoto-', 'finca-', 'captures-', 'track-', 'vec-'];
    // Listeners go first, then layers, then sources, since the renderer will not remove a source
    // that a layer still uses.
    this.offLayersWhere((id) => prefixes.some((p) => id.startsWith(p)));
    for (const l of map.getStyle().layers ?? []) if (prefixes.some((p) => l.id.startsWith(p))) map.removeLayer(l.id);
    for (const id of Object.keys(map.getStyle().sources ?? {})) {
      if (prefixes.some((p) => id.startsWith(p)) || id === 'finca' || id === 'captures' || id === 'active-track') map.removeSource(id);
    }
    // The sources that had received these collections are gone, so the next sync must not take
    // them as already sent.
    this.vectorDataSeen = {};

    const vis = this.props.visibility ?? {};
    this.addOrtofotos(false);

    map.addSource('finca', { type: 'geojson', data: this.fincaData() as never });
    const fincaVis = vis.finca === false ? 'none' : 'visible';
    // The fill is almost clear, yet it answers taps anywhere inside the farm, which the line alone
    // would do just along the border.
    this.addLayer({ id: 'finca-fill', type: 'fill', source: 'finca', layout: { visibility: fincaVis }, paint: { 'fill-color': '#FC6D36', 'fill-opacity': 0.03 } });
    this.addLayer({ id: 'finca-line', type: 'line', source: 'finca', layout: { visibility: fincaVis, ...ROUND }, paint: { 'line-color': '#FC6D36', 'line-width': 3 } });
    this.onLayer('click', 'finca-fill', (e) => this.tapFinca(e));

    this.addCaptures(false);

    map.addSource('active-track', { type: 'geojson', data: EMPTY as never });
    this.addLayer({ id: 'track-fill', type: 'fill', source: 'active-track', filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#e63946', 'fill-opacity': 0.15 } });
    this.addLayer({ id: 'track-line', type: 'line', source: 'active-track', paint: { 'line-color': '#e63946', 'line-width': 4, 'line-dasharray': [2, 1.5] } });
    // The new source is empty while the key of the active track is unchanged, so update() would
    // not fill it; it is drawn here instead.
    this.syncActiveTrack();

    this.frameFarm();
    this.buildVectorLayers();
    this.applyStacking();
    this.liftVari(c);
    window.dispatchEvent(new Event(MAP_LAYERS_BUILT_EVENT));
  }

  private addOrtofotos(fallback: boolean): void {
    const vis = this.props.visibility ?? {};
    for (const o of this.props.client?.ortofotos ?? []) {
      if (!o?.id || !o.wmsUrl) continue;
      const id = `ortofoto-${o.id}`;
      this.map.addSource(id, { type: 'raster', tiles: [o.wmsUrl], tileSize: 256, minzoom: o.minZoom ?? 0, maxzoom: o.maxZoom ?? 22 });
      // A configured opacity wins, even 0, because the test is for null and undefined. Otherwise
      // 'dem' and 'hillshade' get 0.5 and the rest 0.95; the fallback build gives all of them
      // 0.95.
      const opacity = fallback ? 0.95 : (o.defaultOpacity ?? (o.kind === 'dem' || o.kind === 'hillshade' ? 0.5 : 0.95));
      this.addLayer({ id, type: 'raster', source: id, layout: { visibility: vis[id] === false ? 'none' : 'visible' }, paint: { 'raster-opacity': opacity } });
    }
  }

  private captureFilter(type: 'Polygon' | 'LineString' | 'Point'): maplibregl.FilterSpecification {
    const hidden = this.props.hiddenFeatureIds ?? [];
    const byType: maplibregl.FilterSpecification = ['==', ['geometry-type'], type];
    // With 'a' hidden, the point layer takes points whose id is not in ['a']. The literal wrapper
    // is needed, as the renderer would read a bare array as an expression.
    return hidden.length ? ['all', byType, ['!', ['in', ['get', 'id'], ['literal', hidden]]]] : byType;
  }

  private addCaptures(fallback: boolean): void {
    const layers = this.props.layers;
    // Made again with the current drawings: waiting for the next change of the
    // drawings would leave them off the map after every rebuild.
    this.ensureGeoJson('captures', capturesData(this.props.features));
    // In the fallback build each kind has one constant colour, so its layers do not depend on the
    // drawing layers in the props.
    const poly = fallback ? CAPTURE_FALLBACK.polys : captureColor(layers, CAPTURE_FALLBACK.polys);
    const line = fallback ? CAPTURE_FALLBACK.lines : captureColor(layers, CAPTURE_FALLBACK.lines);
    const point = fallback ? CAPTURE_FALLBACK.points : captureColor(layers, CAPTURE_FALLBACK.points);
    this.addLayer({ id: 'captures-polys', type: 'fill', source: 'captures', filter: this.captureFilter('Polygon'), paint: { 'fill-color': poly as never, 'fill-opacity': 0.28, 'fill-outline-color': poly as never } });
    this.addLayer({ id: 'captures-lines', type: 'line', source: 'captures', filter: this.captureFilter('LineString'), layout: ROUND, paint: { 'line-color': line as never, 'line-width': 3 } });
    this.addLayer({
      id: 'captures-points',
      type: 'circle',
      source: 'captures',
      filter: this.captureFilter('Point'),
      paint: {
        'circle-color': point as never,
        'circle-radius': fallback ? 6 : ['case', ['==', ['get', 'sym'], 'punto_control_gps_avg'], 9, 6],
        'circle-stroke-color': '#fff',
        'circle-stroke-width': 2,
      },
    });
    // The fallback handlers report the first feature under the tap, without yielding to points or
    // lines of other layers.
    if (fallback) {
      for (const id of ['captures-points', 'captures-lines', 'captures-polys']) {
        this.onLayer('click', id, (e) => {
          if (this.props.drawTool) return;
          this.reportCapture(e.features?.[0]);
        });
      }
    } else {
      // The number is the tap priority: 0 picks the nearest point, 2 yields to points nearby, 3
      // yields to points and lines. A tap on a point inside an area thus reports the point and not
      // also the area.
      this.onLayer('click', 'captures-points', (e) => this.tapCapture(e, 0));
      this.onLayer('click', 'captures-lines', (e) => this.tapCapture(e, 2));
      this.onLayer('click', 'captures-polys', (e) => this.tapCapture(e, 3));
    }
    for (const id of ['captures-points', 'captures-lines', 'captures-polys']) this.pointerCursor(id);
  }

  private applyCaptureFilters(): void {
    // Hiding goes through the filters, so the source keeps all drawings and showing one again
    // needs no new data.
    try {
      if (this.has('captures-polys')) this.map.setFilter('captures-polys', this.captureFilter('Polygon'));
      if (this.has('captures-lines')) this.map.setFilter('captures-lines', this.captureFilter('LineString'));
      if (this.has('captures-points')) this.map.setFilter('captures-points', this.captureFilter('Point'));
    } catch {}
  }

  private vectorVisible(v: MapVectorLayer): 'visible' | 'none' {
    // An entry in visibility wins in both directions: true shows a layer whose default is hidden.
    // The layer's own default counts only while there is no entry.
    const key = (this.props.visibility ?? {})[`vec-${v.id}`];
    if (key === false) return 'none';
    if (key === undefined && v.defaultVisible === false) return 'none';
    return 'visible';
  }

  private buildVectorLayers(): void {
    const map = this.map;
    // Clears the vector layers by itself although rebuild() has just done so, because
    // rebuildVectorLayers() calls this without that first step. Clearing twice does no harm.
    this.offLayersWhere((id) => id.startsWith('vec-'));
    for (const l of map.getStyle().layers ?? []) if (l.id.startsWith('vec-')) map.removeLayer(l.id);
    for (const id of Object.keys(map.getStyle().sources ?? {})) if (id.startsWith('vec-')) map.removeSource(id);
    this.dropTiledLayers();
    const list = this.props.client?.vectorLayers ?? [];
    // Goes from the last layer to the first and puts each on top, so layers a, b, c are added as
    // c, b, a and a ends highest. applyStacking() then sets the final order.
    for (let i = list.length - 1; i >= 0; i--) {
      const v = list[i];
      const id = `vec-${v.id}`;
      const color = buildLayerColorExpression(v) as never;
      const visibility = this.vectorVisible(v);
      // Undefined means that the app gives no data for the layer; the renderer then fetches the
      // layer's address itself, unless the device is offline or the address is an app data
      // reference.
      const given = this.props.vectorData?.[v.id];
      // Noted at once, since the source below is created with this very collection and
      // syncVectorData() need not send it again.
      this.vectorDataSeen[v.id] = given;
      if (v.geometry === 'point' && shouldTilePoints(given)) {
        this.addTiledPointLayer(v, given, color, visibility);
        continue;
      }
      // A layer the app is loading (null) starts empty: its data comes once, not also fetched by the map's worker.
      const data = given ?? (given === null || isAppDataReference(v.geojsonUrl) || isOffline() || !v.geojsonUrl ? EMPTY : v.geojsonUrl);
      map.addSource(id, { type: 'geojson', data: data as never });
      if (v.geometry === 'point') {
        this.addLayer({ id, type: 'circle', source: id, layout: { visibility }, paint: { 'circle-color': color, 'circle-radius': v.pointRadius ?? 5, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 0.5, 'circle-opacity': 0.9 } });
        // An unseen circle of 14 px around each point catches taps that miss the small drawn one.
        // It is hidden through its opacity because a layer with visibility 'none' is not found by
        // taps.
        this.addLayer({ id: `${id}-hit`, type: 'circle', source: id, layout: { visibility }, paint: { 'circle-color': '#000000', 'circle-radius': 14, 'circle-opacity': 0 } });
        this.moveToTop(id);
        this.moveToTop(`${id}-hit`);
        this.onLayer('click', `${id}-hit`, (e) => this.tapVector(e, v, 0));
        this.pointerCursor(`${id}-hit`);
      } else if (v.geometry === 'polygon') {
        this.addLayer({ id, type: 'fill', source: id, layout: { visibility }, paint: { 'fill-color': color, 'fill-opacity': v.fillOpacity ?? 0.25 } });
        this.addLayer({ id: `${id}-outline`, type: 'line', source: id, layout: { visibility, ...ROUND }, paint: { 'line-color': v.lineColor || v.solidColor || '#999999', 'line-width': v.lineWidth ?? 1.5 } });
        // A layer of areas may hold points too (a Moko focus marked as a point).
        this.addLayer({
          id: `${id}-points`,
          type: 'circle',
          source: id,
          filter: ['==', ['geometry-type'], 'Point'],
          layout: { visibility },
          paint: { 'circle-color': color, 'circle-radius': v.pointRadius ?? 7, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1.5, 'circle-opacity': 0.95 },
        });
        // Lifted from the bottom up: the fill, then its outline, then the points that would
        // otherwise lie under the fill.
        this.moveToTop(id);
        this.moveToTop(`${id}-outline`);
        this.moveToTop(`${id}-points`);
        this.onLayer('click', id, (e) => this.tapVector(e, v, 3));
        this.onLayer('click', `${id}-points`, (e) => this.tapVector(e, v, 0));
        this.pointerCursor(id);
        this.pointerCursor(`${id}-points`);
      } else {
        this.addLayer({ id, type: 'line', source: id, layout: { visibility, ...ROUND }, paint: { 'line-color': (v.lineColor || color) as never, 'line-width': v.lineWidth ?? 3 } });
        this.moveToTop(id);
        this.onLayer('click', id, (e) => this.tapVector(e, v, 2));
        this.pointerCursor(id);
      }
    }
  }

  /**
   * A large point layer: its points from the zoom where they are told apart, as
   * tiles cut here; below that zoom a grid of palms per hectare.
   */
  private addTiledPointLayer(v: MapVectorLayer, data: FeatureCollection, color: never, visibility: 'visible' | 'none'): void {
    const map = this.map;
    const id = `vec-${v.id}`;
    const densityId = vectorDensityLayerId(v.id);
    // The handler must be registered before the source exists, as adding the source may start
    // requests for its tiles.
    addPointTileProtocol();
    const index = new PointTileIndex(data, tiledKeys(v));
    const key = this.pointTileKey(v.id);
    // Entered in both maps before the source is added: the engine's own for taps and data changes,
    // the module's for the tile requests.
    this.tiled.set(v.id, index);
    pointTileIndexes.set(key, index);
    map.addSource(densityId, { type: 'geojson', data: densityGrid(data) as never });
    // No tiles are requested below the minimum zoom, where the grid is shown; beyond the maximum
    // zoom the renderer enlarges the last tiles instead of asking for finer ones.
    map.addSource(id, { type: 'vector', tiles: [`${POINT_TILE_SCHEME}://${encodeURIComponent(key)}/{z}/{x}/{y}`], minzoom: POINT_TILE_ZOOM, maxzoom: POINT_TILE_MAX_ZOOM });
    // A layer ends just before its maxzoom and begins at its minzoom, so with the same number in
    // both places grid and points are never shown together and leave no gap between them.
    this.addLayer({ id: densityId, type: 'fill', source: densityId, maxzoom: POINT_TILE_ZOOM, layout: { visibility }, paint: { 'fill-color': DENSITY_COLOR as never, 'fill-opacity': 0.55, 'fill-antialias': false } });
    const at = { source: id, 'source-layer': POINT_TILE_LAYER, minzoom: POINT_TILE_ZOOM } as const;
    this.addLayer({ id, type: 'circle', ...at, layout: { visibility }, paint: { 'circle-color': color, 'circle-radius': v.pointRadius ?? 5, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 0.5, 'circle-opacity': 0.9 } });
    this.addLayer({ id: `${id}-hit`, type: 'circle', ...at, layout: { visibility }, paint: { 'circle-color': '#000000', 'circle-radius': 14, 'circle-opacity': 0 } });
    this.moveToTop(densityId);
    this.moveToTop(id);
    this.moveToTop(`${id}-hit`);
    this.onLayer('click', `${id}-hit`, (e) => this.tapVector(e, v, 0));
    this.pointerCursor(`${id}-hit`);
    // The layer may have been built while the map is already zoomed out, and no zoom event would
    // then tell the view about the grid.
    this.reportDensity();
  }

  private applyStacking(): void {
    const c = this.props.client;
    if (!c) return;
    const order = effectiveLayerOrder(c, this.props.layerOrder);
    // The moves come from the bottom up and each goes to the top, so their order must be kept. The
    // layers present are looked up now, after all of them have been built.
    for (const id of stackingMoves(order, (l) => this.has(l))) this.moveToTop(id);
  }

  private liftVari(c: MapClient | undefined): void {
    if (!c) return;
    // The anchor is the farm's fill or, without it, the first vector layer that is present.
    const anchors = ['finca-fill', ...(c.vectorLayers ?? []).map((v) => `vec-${v.id}`)];
    for (const v of c.variLayers ?? []) {
      const id = `ortofoto-${v.id}`;
      if (!this.has(id)) continue;
      const before = anchors.find((a) => this.has(a));
      try {
        // Places the raster directly beneath the anchor, above the other rasters. Since each one
        // goes right under the same anchor, the last of several ends highest among them. This runs
        // after the general stacking, which would otherwise undo it.
        this.map.moveLayer(id, before);
      } catch {}
    }
  }

  // ---------------------------------------------------------------- framing

  private frameFarm(): void {
    const c = this.props.client;
    // A farm is framed once in a row: rebuilds caused by a new colour or order must not take the
    // camera away from where the user put it. The slug is noted before the boundary is loaded, so
    // a second rebuild in the meantime starts no second framing.
    if (!c || window.__kzLastFitSlug === c.slug) return;
    window.__kzLastFitSlug = c.slug;
    this.pendingFitSlug = null;
    const slug = c.slug;
    // A framing that finishes after the farm changed is dropped.
    const stillOpen = () => !this.destroyed && this.props.client?.slug === slug;
    // A failed fetch rejects and ends in the fallback, just as a missing address or a boundary
    // without usable coordinates does.
    const boundary = async (): Promise<FeatureCollection | null> => {
      const given = this.props.vectorData?.__finca;
      if (given) return given;
      if (!c.fincaGeojsonUrl) return null;
      return (await fetchJsonShared(c.fincaGeojsonUrl)) as FeatureCollection;
    };
    const byOrtho = () => {
      const b = new maplibregl.LngLatBounds();
      for (const o of c.ortofotos ?? []) {
        const bb = o.bbox;
        // Boxes are read as [west, south, east, north]. One that is incomplete or holds a value
        // that is not finite is skipped, and the others still count.
        if (Array.isArray(bb) && bb.length === 4 && bb.every(Number.isFinite)) {
          b.extend([bb[0], bb[1]]);
          b.extend([bb[2], bb[3]]);
        }
      }
      return b;
    };
    // Tries in turn the boxes of the ortofotos, the vector data at hand and the configured centre.
    // Only the last leaves pendingFitSlug set, so that vector data which arrives later can still
    // improve the view.
    const fallbackFrame = () => {
      if (!stillOpen()) return;
      const b = byOrtho();
      if (!boundsEmpty(b)) {
        this.map.fitBounds(b, { padding: 40, duration: 800, maxZoom: 19 });
        return;
      }
      if (this.fitToVectorData()) return;
      this.pendingFitSlug = slug;
      this.map.flyTo({ center: [Number(c.center[0]), Number(c.center[1])], zoom: c.zoom, duration: 800 });
    };
    boundary()
      .then((fc) => {
        if (!stillOpen()) return;
        const b = new maplibregl.LngLatBounds();
        for (const f of fc?.features ?? []) extendBoundsWithGeometry(b, f.geometry);
        if (!boundsEmpty(b)) this.map.fitBounds(b, { padding: 40, duration: 800 });
        else fallbackFrame();
      })
      .catch(() => fallbackFrame());
  }

  private fitToVectorData(): boolean {
    const c = this.props.client;
    const vd = this.props.vectorData ?? {};
    const configured = c?.vectorLayers ?? [];
    const allowed = new Set<string>();
    for (const v of configured) {
      // Data may be keyed with or without the 'dyn_' prefix. A configured 'dyn_c' admits 'dyn_c'
      // and 'c', and a configured 'c' admits the same two.
      const bare = v.id.replace(/^dyn_/, '');
      allowed.add(v.id);
      allowed.add(bare);
      allowed.add(`dyn_${bare}`);
    }
    const b = new maplibregl.LngLatBounds();
    for (const [k, data] of Object.entries(vd)) {
      if (k === '__finca' || !data?.features?.length) continue;
      // Data of a layer that the farm does not list must not pull the camera elsewhere; with no
      // layers listed at all, any data counts.
      if (configured.length && !allowed.has(k)) continue;
      for (const f of data.features) extendBoundsWithGeometry(b, f.geometry);
    }
    if (boundsEmpty(b)) return false;
    try {
      this.map.fitBounds(b, { padding: 40, duration: 800, maxZoom: 17 });
    } catch {
      return false;
    }
    return true;
  }

  // ---------------------------------------------------------------- load

  private handleLoad(): void {
    this.loaded = true;
    // Without the farm's fill at this point no rebuild has got that far, so a plainer version of
    // the map is drawn instead of leaving it bare.
    if (!this.has('finca-fill')) {
      try {
        this.fallbackBuild();
      } catch {}
    }
    const map = this.map;
    try {
      // Each source is tested before it is added, and its layers are added along with it.
      // rebuild() does not touch these names, so they are made once and afterwards get new data.
      if (!map.getSource('user-location')) {
        map.addSource('user-location', { type: 'geojson', data: EMPTY as never });
        this.addLayer({
          id: 'user-loc-accuracy',
          type: 'circle',
          source: 'user-location',
          paint: {
            'circle-color': '#1e90ff',
            'circle-opacity': 0.12,
            'circle-stroke-color': '#1e90ff',
            'circle-stroke-width': 1,
            'circle-stroke-opacity': 0.4,
            'circle-radius': ['interpolate', ['exponential', 2], ['zoom'], 10, ['/', ['get', 'accuracyM'], 200], 22, ['*', ['get', 'accuracyM'], 30]],
          },
        });
        // Added after the accuracy circle, so the dot lies on top of it.
        this.addLayer({ id: 'user-loc-dot', type: 'circle', source: 'user-location', paint: { 'circle-color': '#1e90ff', 'circle-radius': 7, 'circle-stroke-color': '#fff', 'circle-stroke-width': 3 } });
      }
      if (!map.getSource('live-track')) {
        map.addSource('live-track', { type: 'geojson', data: EMPTY as never });
        this.addLayer({ id: 'live-track-casing', type: 'line', source: 'live-track', filter: ['==', ['geometry-type'], 'LineString'], layout: ROUND, paint: { 'line-color': '#ffffff', 'line-width': 7, 'line-opacity': 0.85 } });
        this.addLayer({ id: 'live-track-line', type: 'line', source: 'live-track', filter: ['==', ['geometry-type'], 'LineString'], layout: ROUND, paint: { 'line-color': '#16a34a', 'line-width': 4 } });
        this.addLayer({ id: 'live-track-head', type: 'circle', source: 'live-track', filter: ['==', ['geometry-type'], 'Point'], paint: { 'circle-color': '#16a34a', 'circle-radius': 7, 'circle-stroke-color': '#fff', 'circle-stroke-width': 3 } });
      }
      if (!map.getSource('recorridos-hist')) {
        map.addSource('recorridos-hist', { type: 'geojson', data: EMPTY as never });
        this.addLayer({ id: 'recorridos-hist-casing', type: 'line', source: 'recorridos-hist', layout: ROUND, paint: { 'line-color': '#ffffff', 'line-width': 5, 'line-opacity': 0.7 } });
        this.addLayer({ id: 'recorridos-hist-line', type: 'line', source: 'recorridos-hist', layout: ROUND, paint: { 'line-color': ['get', 'color'], 'line-width': 3, 'line-opacity': 0.9 } });
      }
      if (!map.getSource('route-edit')) {
        map.addSource('route-edit', { type: 'geojson', data: EMPTY as never });
        // The route layers begin hidden; syncRouteEdit() shows them when it has a line to draw.
        const hidden = { visibility: 'none' as const };
        this.addLayer({ id: 'route-edit-line', type: 'line', source: 'route-edit', filter: ['==', ['get', 'role'], 'line'], layout: { ...hidden, ...ROUND }, paint: { 'line-color': '#F59E0B', 'line-width': 5, 'line-opacity': 0.95 } });
        this.addLayer({ id: 'route-edit-ends', type: 'circle', source: 'route-edit', filter: ['==', ['get', 'role'], 'end'], layout: hidden, paint: { 'circle-radius': 6, 'circle-color': ['case', ['==', ['get', 'label'], 'A'], '#16a34a', '#F23326'], 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 } });
        this.addLayer({ id: 'route-edit-cut', type: 'circle', source: 'route-edit', filter: ['==', ['get', 'role'], 'cut'], layout: hidden, paint: { 'circle-radius': 10, 'circle-color': '#1BABE1', 'circle-stroke-color': '#fff', 'circle-stroke-width': 3 } });
      }
    } catch {}
    // Updates that came before these sources existed wrote nothing, yet their keys were recorded
    // as seen. The current props are therefore drawn here, or they would stay off the map until
    // their next change.
    this.syncGps();
    this.syncLiveTrack();
    this.syncWalks();
    this.syncRouteEdit();
  }

  private fallbackBuild(): void {
    const map = this.map;
    // A rebuild may have stopped halfway, so the sources and layers it left have to go before the
    // same names are added again.
    this.offLayersWhere((id) => id.startsWith('ortofoto-') || id.startsWith('captures-') || id.startsWith('finca-'));
    for (const l of map.getStyle().layers ?? []) if (l.id.startsWith('ortofoto-')) map.removeLayer(l.id);
    for (const id of Object.keys(map.getStyle().sources ?? {})) if (id.startsWith('ortofoto-')) map.removeSource(id);
    for (const id of ['finca-fill', 'finca-line', 'captures-points', 'captures-lines', 'captures-polys', 'track-line', 'track-fill']) if (this.has(id)) map.removeLayer(id);
    for (const id of ['finca', 'captures', 'active-track']) if (map.getSource(id)) map.removeSource(id);
    // The same parts as in rebuild(), but with constant colours and without the vector layers, the
    // farm's tap handler and the stacking, so fewer steps can fail.
    this.addOrtofotos(true);
    map.addSource('finca', { type: 'geojson', data: this.fincaData() as never });
    this.addLayer({ id: 'finca-fill', type: 'fill', source: 'finca', paint: { 'fill-color': '#0b6e3a', 'fill-opacity': 0.05 } });
    this.addLayer({ id: 'finca-line', type: 'line', source: 'finca', paint: { 'line-color': '#0b6e3a', 'line-width': 2 } });
    this.addCaptures(true);
    map.addSource('active-track', { type: 'geojson', data: EMPTY as never });
    this.addLayer({ id: 'track-fill', type: 'fill', source: 'active-track', filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#e63946', 'fill-opacity': 0.15 } });
    this.addLayer({ id: 'track-line', type: 'line', source: 'active-track', paint: { 'line-color': '#e63946', 'line-width': 4, 'line-dasharray': [2, 1.5] } });
    const url = this.props.client?.fincaGeojsonUrl;
    if (url) {
      // Frames the boundary without regard to the slug last framed, since the rebuild may have
      // noted that slug and then failed before the camera moved.
      fetchJsonShared(url)
        .then((data) => {
          const fc = data as FeatureCollection | null;
          const b = new maplibregl.LngLatBounds();
          for (const f of fc?.features ?? []) extendBoundsWithGeometry(b, f.geometry);
          if (!boundsEmpty(b)) this.map.fitBounds(b, { padding: 40, duration: 800 });
        })
        .catch(() => {});
    }
  }

  // ---------------------------------------------------------------- data

  private syncVectorData(): void {
    const vd = this.props.vectorData ?? {};
    let any = false;
    for (const [k, data] of Object.entries(vd)) {
      // Absent data does not empty a layer that is already drawn, and the same object is not sent
      // twice.
      if (!data || this.vectorDataSeen[k] === data) continue;
      if (k === '__finca') {
        // Marked as seen only if the source took it; data that arrives before its source is
        // offered again at the next update.
        if (this.setData('finca', data)) this.vectorDataSeen[k] = data;
      } else if (this.changeVectorData(k, data)) {
        this.vectorDataSeen[k] = data;
      }
      any = true;
    }
    // The camera moves for new data only if framing had to use the configured centre and the farm
    // is still the same one. It is cleared after a successful fit, so this happens once.
    if (any && this.pendingFitSlug && this.pendingFitSlug === this.props.client?.slug && this.fitToVectorData()) this.pendingFitSlug = null;
  }

  private syncActiveTrack(): void {
    const t = this.props.activeTrack;
    let data: FeatureCollection = EMPTY;
    if (t?.points?.length) {
      // An area needs three points; with fewer the track is drawn as a line. The first point is
      // repeated to close the ring, so points a, b, c become a, b, c, a.
      const geometry: Geometry =
        t.kind === 'polygon' && t.points.length >= 3 ? { type: 'Polygon', coordinates: [[...t.points, t.points[0]]] } : { type: 'LineString', coordinates: t.points };
      data = { type: 'FeatureCollection', features: [{ type: 'Feature', geometry, properties: {} }] };
    }
    this.setData('active-track', data);
  }

  private syncGps(): void {
    const fix = this.props.gpsFix;
    // accuracyM is read by the radius expression of the accuracy circle. Without a position the
    // source is emptied, which removes circle and dot together.
    const data: FeatureCollection = fix
      ? { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [fix.lng, fix.lat] }, properties: { accuracyM: fix.accuracy } }] }
      : EMPTY;
    this.setData('user-location', data);
    this.followFix();
  }

  /** While a line or area is walked, the map follows the position. */
  private followFix(): void {
    const fix = this.props.gpsFix;
    // Without an active track the camera is left to the user, who may be looking at another part
    // of the farm.
    if (!fix || !this.props.activeTrack) return;
    try {
      this.map.easeTo({ center: [fix.lng, fix.lat], duration: 800 });
    } catch {}
  }

  private syncLiveTrack(): void {
    const line = this.props.liveTrackLine ?? [];
    const features: Feature[] = [];
    // One point gives only the head; from two points on there is a line as well, since a line of
    // one point is not valid.
    if (line.length >= 2) features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: line }, properties: { role: 'line' } });
    if (line.length) features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: line[line.length - 1] }, properties: { role: 'head' } });
    // Lifted at each change, because vector layers built in the meantime lie above it. With an
    // empty track there is nothing to lift.
    if (this.setData('live-track', { type: 'FeatureCollection', features }) && line.length) {
      for (const id of ['live-track-casing', 'live-track-line', 'live-track-head']) this.moveToTop(id);
    }
  }

  private syncWalks(): void {
    const features: Feature[] = [];
    for (const w of this.props.recorridosOverlay ?? []) {
      if (!w?.visible || (w.points?.length ?? 0) < 2) continue;
      // Timed points are preferred for the split; without at least two of them the plain points
      // are used with a null time.
      const timed = w.pts && w.pts.length >= 2 ? w.pts : w.points.map(([lng, lat]) => ({ lng, lat, t: null }));
      // Without the farm's polygons a walk is drawn whole.
      const split: TrackSplitLike = this.props.recorridoFincas
        ? (this.props.splitTrack ?? splitTrackByBoundary)(timed, this.props.recorridoFincas)
        : { insideSegments: [timed.map((p) => [p.lng, p.lat] as [number, number])], outsideSegments: [] };
      for (const run of split.insideSegments) features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: run }, properties: { color: w.color, session_id: w.session_id, user_id: w.user_id } });
      for (const run of split.outsideSegments)
        features.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: run }, properties: { color: '#94a3b8', session_id: w.session_id, user_id: w.user_id, outside: 1 } });
    }
    // The casing is lifted before the line, which leaves the coloured line on top of its white
    // edge.
    if (this.setData('recorridos-hist', { type: 'FeatureCollection', features }) && features.length) {
      this.moveToTop('recorridos-hist-casing');
      this.moveToTop('recorridos-hist-line');
    }
  }

  private syncRouteEdit(): void {
    // The route being edited wins over a highlighted line; both use the same source and layers, so
    // one of them is shown at a time.
    const f = this.props.routeEditFeature ?? this.props.highlightFeature ?? null;
    const ids = ['route-edit-line', 'route-edit-ends', 'route-edit-cut'];
    const hide = () => {
      this.setData('route-edit', EMPTY);
      for (const id of ids) if (this.has(id)) this.map.setLayoutProperty(id, 'visibility', 'none');
    };
    try {
      // Anything that is not a line of at least two points clears the source and hides the three
      // layers, so that no earlier route remains visible.
      if (!f || f.geometry?.type !== 'LineString' || f.geometry.coordinates.length < 2) return hide();
      const coords = f.geometry.coordinates;
      const features: Feature[] = [
        { type: 'Feature', geometry: { type: 'LineString', coordinates: coords }, properties: { role: 'line' } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: coords[0] }, properties: { role: 'end', label: 'A' } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: coords[coords.length - 1] }, properties: { role: 'end', label: 'B' } },
      ];
      const cut = this.props.routeEditFeature ? this.props.routeEditCutIdx : null;
      // For a route of 5 points the cut may be 0 to 4; an index left over from a longer route
      // falls outside and draws no cut.
      if (typeof cut === 'number' && Number.isInteger(cut) && cut >= 0 && cut < coords.length) features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: coords[cut] }, properties: { role: 'cut' } });
      if (!this.setData('route-edit', { type: 'FeatureCollection', features })) return;
      for (const id of ids) {
        if (!this.has(id)) continue;
        this.map.setLayoutProperty(id, 'visibility', 'visible');
        this.moveToTop(id);
      }
    } catch {}
  }

  private syncElevation(): void {
    const p = this.props.elevationPoint;
    if (!p || !Number.isFinite(p.lng) || !Number.isFinite(p.lat)) {
      this.elevationMarker?.remove();
      this.elevationMarker = null;
      return;
    }
    // The marker is an element over the map and not part of the style, so a rebuild leaves it
    // alone. It is made once and then moved. It ignores the pointer, so taps on it reach the map.
    if (!this.elevationMarker) {
      const el = document.createElement('div');
      el.className = 'kz-elevation-marker';
      el.style.cssText = 'width:18px;height:18px;border-radius:50%;background:#1BABE1;border:3px solid #fff;box-sizing:border-box;pointer-events:none';
      this.elevationMarker = new maplibregl.Marker({ element: el, anchor: 'center' });
    }
    this.elevationMarker.setLngLat([p.lng, p.lat]).addTo(this.map);
  }

  private applyVisibility(): void {
    const vis = this.props.visibility ?? {};
    // Layers that are not present are passed over, so the loop below can try every name a vector
    // layer may have, whatever its geometry.
    const set = (id: string, visible: boolean) => {
      try {
        if (this.has(id)) this.map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
      } catch {}
    };
    // Only an explicit false hides these layers; a missing entry means shown. Vector layers add a
    // default of their own through vectorVisible().
    for (const o of this.props.client?.ortofotos ?? []) set(`ortofoto-${o.id}`, vis[`ortofoto-${o.id}`] !== false);
    set('finca-fill', vis.finca !== false);
    set('finca-line', vis.finca !== false);
    for (const v of this.props.client?.vectorLayers ?? []) {
      const visible = this.vectorVisible(v) === 'visible';
      for (const id of [`vec-${v.id}`, `vec-${v.id}-hit`, `vec-${v.id}-outline`, `vec-${v.id}-points`, vectorDensityLayerId(v.id)]) set(id, visible);
    }
    this.reportDensity();
  }

  /** Tells the view whether a density grid stands in for palms on screen (below their zoom, layer shown). */
  private reportDensity(): void {
    let shown = false;
    try {
      // Uses the same limit as the layers: at POINT_TILE_ZOOM itself the points are already drawn
      // and the grid is gone. One shown grid among the tiled layers is enough.
      if (this.map.getZoom() < POINT_TILE_ZOOM) {
        for (const key of this.tiled.keys()) {
          const id = vectorDensityLayerId(key);
          if (this.has(id) && this.map.getLayoutProperty(id, 'visibility') !== 'none') shown = true;
        }
      }
    } catch {}
    // This is called after zooming, visibility changes and each build or removal of tiled layers,
    // so the view is told only when the answer changes.
    if (shown === this.densityShown) return;
    this.densityShown = shown;
    this.onDensityHint?.(shown);
  }

  private syncStaticOverlays(): void {
    const run = () => {
      let style: maplibregl.StyleSpecification;
      try {
        style = this.map.getStyle();
      } catch {
        return;
      }
      const list = this.props.staticOverlays ?? [];
      const wanted = new Set(list.map((o) => `staticmap-${o.id}`));
      // Layers and sources share the 'staticmap-' name. The layers no longer wanted go first,
      // because a source in use cannot be removed.
      for (const l of style.layers ?? []) if (l.id.startsWith('staticmap-') && !wanted.has(l.id)) this.map.removeLayer(l.id);
      for (const id of Object.keys(style.sources ?? {})) if (id.startsWith('staticmap-') && !wanted.has(id)) this.map.removeSource(id);
      if (!list.length) return;
      // New overlays go beneath the drawings, so a plan or image does not cover them.
      const before = this.has('captures-polys') ? 'captures-polys' : undefined;
      for (const o of list) {
        // Each overlay has its own try, so one that the renderer refuses does not keep the others
        // off the map.
        try {
          const id = `staticmap-${o.id}`;
          const kind = o.kind ?? 'image';
          if (kind === 'wms') {
            if (!o.wmsUrl) continue;
            if (this.map.getSource(id)) this.map.setPaintProperty(id, 'raster-opacity', o.opacity);
            else {
              this.map.addSource(id, { type: 'raster', tiles: [o.wmsUrl], tileSize: 256 });
              this.map.addLayer({ id, type: 'raster', source: id, paint: { 'raster-opacity': o.opacity } }, before);
            }
          } else {
            const bb = o.bbox;
            if (!o.url || !Array.isArray(bb) || bb.length !== 4) continue;
            const [w, s, e, n] = bb;
            // An image source takes its corners clockwise from the top left, while the box is
            // [west, south, east, north].
            const coordinates: [[number, number], [number, number], [number, number], [number, number]] = [
              [w, n],
              [e, n],
              [e, s],
              [w, s],
            ];
            const src = this.map.getSource(id) as maplibregl.ImageSource | undefined;
            if (src) {
              try {
                src.updateImage({ url: o.url, coordinates });
              } catch {}
              this.map.setPaintProperty(id, 'raster-opacity', o.opacity);
            } else {
              this.map.addSource(id, { type: 'image', url: o.url, coordinates });
              this.map.addLayer({ id, type: 'raster', source: id, paint: { 'raster-opacity': o.opacity } }, before);
            }
          }
        } catch {}
      }
    };
    // The function reads the props when it runs, so a call that had to wait for the style draws
    // the overlays of that moment.
    this.whenStyleReady(run);
  }

  // ---------------------------------------------------------------- taps

  private installInput(): void {
    const map = this.map;
    map.on('click', (e) => this.mapTap(e));
    map.on('dblclick', (e) => {
      const tool = this.props.drawTool;
      if (tool !== 'line' && tool !== 'polygon') return;
      e.preventDefault();
      // The two clicks of the double click each added a vertex; keep one.
      const v = this.draftVertices;
      if (v.length >= 2) {
        const a = map.project(v[v.length - 1]);
        const b = map.project(v[v.length - 2]);
        // The distance is on screen: clicks 5 px and 4 px apart lie about 6.4 px from each other,
        // within 8, and the later one goes. Two vertices set farther apart on purpose both stay.
        if (Math.hypot(a.x - b.x, a.y - b.y) <= 8) v.pop();
      }
      this.finishDrawing();
    });
    const startPress = (e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent) => {
      // A long press is a gesture of plain viewing; while drawing or measuring, holding a finger
      // down is the start of a drag.
      if (!this.props.onVectorFeatureLongPress || this.props.drawTool || this.props.measureMode) return;
      // Only the main mouse button counts. A touch is not a MouseEvent and passes this test.
      if ('originalEvent' in e && e.originalEvent instanceof MouseEvent && e.originalEvent.button !== 0) return;
      this.cancelLongPress();
      const point = e.point;
      const lngLat: LngLat = [e.lngLat.lng, e.lngLat.lat];
      const timer = setTimeout(() => this.fireLongPress(), 600);
      this.longPress = { timer, point, lngLat };
    };
    const movePress = (e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent) => {
      if (!this.longPress) return;
      const dx = e.point.x - this.longPress.point.x;
      const dy = e.point.y - this.longPress.point.y;
      // 100 is 10 px squared, which saves the root: a move of 6 and 8 px gives exactly 100 and the
      // press goes on, while 8 and 8 gives 128 and ends it.
      if (dx * dx + dy * dy > 100) this.cancelLongPress();
    };
    // The renderer keeps its own move events for itself while a press pans the
    // map, so the drift of a long press is read from the element.
    const el = map.getCanvasContainer();
    // Client coordinates are reduced by the element's corner, so they can be compared with the
    // point of the press, which is measured from the map's own corner.
    const drift = (clientX: number, clientY: number) => {
      if (!this.longPress) return;
      const r = el.getBoundingClientRect();
      const dx = clientX - r.left - this.longPress.point.x;
      const dy = clientY - r.top - this.longPress.point.y;
      if (dx * dx + dy * dy > 100) this.cancelLongPress();
    };
    el.addEventListener('mousemove', (e) => drift(e.clientX, e.clientY), { passive: true });
    el.addEventListener('touchmove', (e) => e.touches[0] && drift(e.touches[0].clientX, e.touches[0].clientY), { passive: true });
    // A button released outside the map sends no event to the map, and the press would still fire
    // after its 600 ms.
    window.addEventListener('mouseup', this.windowUp);
    map.on('mousedown', (e) => {
      // All three look at the same press, but the tests of drawTool and measureMode let each act
      // only in its own mode.
      startPress(e);
      this.startDraftDrag(e, false);
      this.startMeasureDrag(e);
    });
    map.on('touchstart', (e) => {
      startPress(e);
      this.startDraftDrag(e, true);
      this.startMeasureDrag(e);
    });
    map.on('mousemove', (e) => {
      movePress(e);
      this.moveDraft(e, false);
      this.moveMeasureDrag(e);
    });
    map.on('touchmove', (e) => {
      movePress(e);
      this.moveDraft(e, true);
      this.moveMeasureDrag(e);
    });
    // Shared by the ways a press can end. Both drag endings return at once when no drag of theirs
    // is running.
    const end = (e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent | null) => {
      this.cancelLongPress();
      this.endDraftDrag();
      this.endMeasureDrag(e);
    };
    map.on('mouseup', (e) => end(e));
    map.on('touchend', (e) => end(e));
    // A cancelled touch has no valid end position, so null is passed and a dragged measure point
    // is not reported to the owner.
    map.on('touchcancel', () => end(null));
    map.on('mouseenter', 'draft-vertices', () => {
      if (this.draftDragIdx < 0) map.getCanvas().style.cursor = 'grab';
    });
    map.on('mouseleave', 'draft-vertices', () => {
      if (this.draftDragIdx < 0 && this.props.drawTool) map.getCanvas().style.cursor = 'crosshair';
    });
    map.on('mouseenter', 'measure-points', () => {
      if (this.props.measureMode && this.props.onMeasurePointMove) map.getCanvas().style.cursor = 'move';
    });
    map.on('mouseleave', 'measure-points', () => {
      if (this.measureDrag < 0 && !this.props.drawTool) map.getCanvas().style.cursor = '';
    });
  }

  private mapTap(e: maplibregl.MapMouseEvent): void {
    const p = this.props;
    const lngLat: LngLat = [e.lngLat.lng, e.lngLat.lat];
    const route = p.routeEditFeature;
    // The modes are asked in a fixed order: route editing, then measuring, then drawing, and the
    // first that applies takes the tap. Route editing therefore keeps it even when no vertex is
    // found.
    if (route?.geometry?.type === 'LineString') {
      const idx = nearestVertexIndex(route.geometry.coordinates, lngLat[0], lngLat[1]);
      if (idx >= 0) p.onRouteEditTap?.(idx);
      return;
    }
    if (p.measureMode) {
      if (this.justDragged) return;
      p.onMeasurePoint?.(lngLat);
      return;
    }
    // draftDragIdx is already -1 when the click of a finished drag arrives, so justDragged is what
    // keeps that click from adding a vertex.
    if (!p.drawTool || this.draftDragIdx >= 0 || this.justDragged) return;
    // A point is complete with one tap and is reported at once. Lines and areas collect vertices
    // until a double click or the finish signal ends them.
    if (p.drawTool === 'point') {
      p.onNewFeature?.({ type: 'Point', coordinates: lngLat }, 'point');
      return;
    }
    this.draftVertices.push(lngLat);
    this.renderDraft(null);
  }

  /** Whether points (and at level 3 lines) of the farm or of the captures lie within ±10 px of the tap. */
  hasHigherPriorityFeatureAt(point: maplibregl.Point, level: 2 | 3): boolean {
    const candidates: string[] = [];
    for (const v of this.props.client?.vectorLayers ?? []) {
      // Both the drawn circle and its wider hit circle are asked. With the hit radius of 14 px and
      // the box of ±10 px, a point up to 24 px to the side of the tap still counts.
      if (v.geometry === 'point') candidates.push(`vec-${v.id}-hit`, `vec-${v.id}`);
      else if (v.geometry === 'line' && level === 3) candidates.push(`vec-${v.id}`);
    }
    candidates.push('captures-points');
    if (level === 3) candidates.push('captures-lines');
    // Asking about a layer that is not on the map is an error for the renderer, so absent ones are
    // dropped first.
    const layers = candidates.filter((id) => this.has(id));
    if (!layers.length) return false;
    try {
      const box: [maplibregl.PointLike, maplibregl.PointLike] = [
        [point.x - 10, point.y - 10],
        [point.x + 10, point.y + 10],
      ];
      return this.map.queryRenderedFeatures(box, { layers }).length > 0;
    } catch {
      return false;
    }
  }

  /**
   * The one place that shapes what a tap or long press reports. A featureId given by the caller
   * wins over the ids found on the feature.
   */
  private hit(f: maplibregl.MapGeoJSONFeature, layerId: string, label: string, lngLat: LngLat, featureId?: string | number): VectorFeatureHit {
    const properties = (f.properties ?? {}) as Record<string, unknown>;
    return {
      layerId,
      // The renderer keeps numeric ids only (a text id comes back as some number),
      // so the id in the properties wins.
      featureId: featureId ?? usableId(properties.id, f.id),
      properties,
      lngLat,
      geometry: f.geometry as Geometry,
      layerLabel: label,
    };
  }

  private tapVector(e: maplibregl.MapLayerMouseEvent, v: MapVectorLayer, level: 0 | 2 | 3): void {
    if (this.props.drawTool) return;
    // The level is 0 for points, which yield to nothing. Areas and lines stay silent here, and the
    // handler of the nearer point or line layer reports the tap instead.
    if (level && this.hasHigherPriorityFeatureAt(e.point, level)) return;
    const lngLat: LngLat = [e.lngLat.lng, e.lngLat.lat];
    // Hit circles of neighbouring points overlap, so a tap may hold several; the one nearest to it
    // is taken, not the one drawn last.
    const f = level === 0 ? pickNearestPointFeature(e.features ?? [], lngLat[0], lngLat[1]) : e.features?.[0];
    if (!f) return;
    // A palm is known by the census position its layer gave it, whatever its properties hold.
    const palmId = v.id === this.props.client?.palmaLayerId && typeof f.id === 'number' ? f.id : undefined;
    // Tiles carry only what the style reads; the tap reports the feature as the layer's data holds it.
    const whole = typeof f.id === 'number' ? this.tiled.get(v.id)?.featureById(f.id) : undefined;
    // Vector tiles store positions in whole grid units, so the geometry comes from the layer's
    // data together with the full properties.
    const source = whole ? ({ ...f, id: f.id, properties: whole.properties ?? {}, geometry: whole.geometry } as unknown as maplibregl.MapGeoJSONFeature) : f;
    this.props.onVectorFeatureClick?.(this.hit(source, v.id, v.label, lngLat, palmId));
  }

  private reportCapture(f: maplibregl.MapGeoJSONFeature | undefined): void {
    const id = f?.properties?.id;
    // Without an id the drawing cannot be found again, so the tap is dropped.
    if (id === undefined || id === null || id === '') return;
    // Ids are compared as text, because a number and its text form may both occur after the way
    // through the renderer. The owner gets its own drawing object back, with the fields that the
    // map source leaves out.
    const drawing = (window.__kzFeatures ?? []).find((d) => String(d.id) === String(id));
    if (drawing) this.props.onFeatureClick?.(drawing);
  }

  private tapCapture(e: maplibregl.MapLayerMouseEvent, level: 0 | 2 | 3): void {
    if (this.props.drawTool) return;
    if (level && this.hasHigherPriorityFeatureAt(e.point, level)) return;
    // Works as tapVector() does, so captured drawings and farm layers follow the same priority.
    const f = level === 0 ? pickNearestPointFeature(e.features ?? [], e.lngLat.lng, e.lngLat.lat) : e.features?.[0];
    this.reportCapture(f);
  }

  private tapFinca(e: maplibregl.MapLayerMouseEvent): void {
    if (this.props.drawTool) return;
    // The farm's fill spans everything, so it reports a tap last: first points and lines nearby,
    // then the polygon layers below, may claim it.
    if (this.hasHigherPriorityFeatureAt(e.point, 3)) return;
    const polys = (this.props.client?.vectorLayers ?? []).filter((v) => v.geometry === 'polygon').map((v) => `vec-${v.id}`).filter((id) => this.has(id));
    if (polys.length) {
      try {
        const box: [maplibregl.PointLike, maplibregl.PointLike] = [
          [e.point.x - 10, e.point.y - 10],
          [e.point.x + 10, e.point.y + 10],
        ];
        if (this.map.queryRenderedFeatures(box, { layers: polys }).length) return;
      } catch {}
    }
    const f = e.features?.[0];
    if (!f) return;
    const props = (f.properties ?? {}) as Record<string, unknown>;
    // The ids are tried in this order: Id, id, then the renderer's own number for the feature.
    this.props.onVectorFeatureClick?.(this.hit(f, 'finca', lotLabel(props), [e.lngLat.lng, e.lngLat.lat], usableId(props.Id, props.id, f.id)));
  }

  private cancelLongPress(): void {
    if (this.longPress) clearTimeout(this.longPress.timer);
    this.longPress = null;
  }

  private fireLongPress(): void {
    const lp = this.longPress;
    // Cleared first, since the timer has run out and a release that follows has nothing left to
    // cancel.
    this.longPress = null;
    if (!lp || !this.props.onVectorFeatureLongPress) return;
    try {
      // The query names no layers, so it looks through all that is drawn at the pressed point,
      // topmost first, and takes the first feature of this source. It may come from the fill, the
      // outline or the points of that layer.
      const found = this.map.queryRenderedFeatures(lp.point).find((f) => f.source === 'vec-foco_moko');
      if (!found) return;
      this.props.onVectorFeatureLongPress(this.hit(found, 'foco_moko', 'Focos de Moko', lp.lngLat));
    } catch {}
  }

  // ---------------------------------------------------------------- drawing

  private applyDrawTool(): void {
    const tool = this.props.drawTool;
    const canvas = this.map.getCanvas();
    if (tool) {
      // A double click ends a line or area, so it must not zoom the map at the same time.
      this.map.doubleClickZoom.disable();
      canvas.style.cursor = 'crosshair';
    } else {
      this.map.doubleClickZoom.enable();
      canvas.style.cursor = '';
      // Leaving the tool drops the draft without reporting it. Going straight from line to polygon
      // does not come here, so the vertices are kept and drawn as the other kind.
      this.draftVertices = [];
      this.draftDragIdx = -1;
      // Measuring draws with the same draft layers, so they stay while a measurement has points.
      if (!this.props.measureMode || !(this.props.measurePoints ?? []).length) removeDraftLayers(this.map);
    }
  }

  private draftKind(): DraftKind {
    return this.props.drawTool === 'polygon' ? 'polygon' : 'line';
  }

  /** Draws the draft sources and layers (made on first use), then lifts the draft layers. */
  renderDraftLayers(kind: DraftKind, vertices: readonly Position[], ghostEnd: Position | null): void {
    const content = draftContent(kind, vertices, ghostEnd, this.measurer);
    const map = this.map;
    const sources: Array<[string, FeatureCollection]> = [
      ['draft', content.draft],
      ['draft-ghost', content.ghost],
      ['draft-vertex', content.vertex],
      ['draft-labels', content.labels],
    ];
    // The sources come first, since a layer cannot be added before its source. Later calls only
    // give them new data.
    for (const [id, data] of sources) this.ensureGeoJson(id, data);
    // A function and not a constant, so that the halo and the text layer each get a layout object
    // of their own.
    const labelLayout = (): maplibregl.SymbolLayerSpecification['layout'] => ({
      'text-field': ['get', 'text'],
      'text-size': ['case', ['==', ['get', 'kind'], 'total'], 14, 11],
      'text-font': ['Open Sans Bold', 'Arial Unicode MS Bold'],
      'text-anchor': 'center',
      'text-allow-overlap': true,
      'text-ignore-placement': true,
      'text-offset': [0, 0],
    });
    const specs: AnyLayer[] = [
      { id: 'draft-fill', type: 'fill', source: 'draft', filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#FFDA1A', 'fill-opacity': 0.35 } },
      { id: 'draft-line-halo', type: 'line', source: 'draft', paint: { 'line-color': '#000000', 'line-width': 6, 'line-opacity': 0.6 } },
      { id: 'draft-line', type: 'line', source: 'draft', paint: { 'line-color': '#FFDA1A', 'line-width': 3 } },
      { id: 'draft-ghost-halo', type: 'line', source: 'draft-ghost', paint: { 'line-color': '#000000', 'line-width': 4, 'line-opacity': 0.5 } },
      { id: 'draft-ghost-line', type: 'line', source: 'draft-ghost', paint: { 'line-color': '#FFDA1A', 'line-width': 2, 'line-dasharray': [2, 2], 'line-opacity': 0.9 } },
      { id: 'draft-vertices', type: 'circle', source: 'draft-vertex', paint: { 'circle-color': '#FFDA1A', 'circle-radius': 8, 'circle-stroke-color': '#000000', 'circle-stroke-width': 2 } },
      { id: 'draft-labels-halo', type: 'symbol', source: 'draft-labels', layout: labelLayout(), paint: { 'text-color': '#000000', 'text-halo-color': '#000000', 'text-halo-width': 3 } },
      {
        id: 'draft-labels',
        type: 'symbol',
        source: 'draft-labels',
        layout: labelLayout(),
        paint: { 'text-color': ['case', ['==', ['get', 'kind'], 'total'], '#FFDA1A', '#FFFFFF'], 'text-halo-color': '#000000', 'text-halo-width': 1.5 },
      },
    ];
    // Layers are added on the first call and then left as they are; the changing content lies in
    // the sources alone.
    for (const s of specs) if (!this.has(s.id)) map.addLayer(s);
    // Lifted on each call, because a rebuild may have put farm layers above the draft since the
    // last one.
    for (const id of DRAFT_LAYERS) this.moveToTop(id);
  }

  private renderDraft(ghost: LngLat | null): void {
    try {
      this.renderDraftLayers(this.draftKind(), this.draftVertices, ghost);
    } catch {}
  }

  private finishDrawing(): void {
    const tool = this.props.drawTool;
    if (tool !== 'line' && tool !== 'polygon') return;
    const geometry = finishDraft(tool, this.draftVertices);
    // The draft is emptied before the owner is told, as the owner may answer with an update at
    // once. If finishDraft() yields no geometry, the draft is gone all the same and nothing is
    // reported.
    this.draftVertices = [];
    this.draftDragIdx = -1;
    removeDraftLayers(this.map);
    if (geometry) this.props.onNewFeature?.(geometry, tool);
  }

  private undoVertex(): void {
    if (!this.props.drawTool || !this.draftVertices.length) return;
    this.draftVertices.pop();
    // The last vertex takes the layers with it; otherwise the draft is drawn again without the
    // dotted line to the pointer, which returns with the next mouse move.
    if (!this.draftVertices.length) removeDraftLayers(this.map);
    else this.renderDraft(null);
  }

  private startDraftDrag(e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent, touch: boolean): void {
    if (!this.props.drawTool || !this.draftVertices.length || !this.has('draft-vertices')) return;
    let idx = -1;
    try {
      // The vertex is found through the drawn circles, whose idx property is its place in
      // draftVertices. Without a number there the press is left to the map.
      const f = this.map.queryRenderedFeatures(e.point, { layers: ['draft-vertices'] })[0];
      idx = typeof f?.properties?.idx === 'number' ? f.properties.idx : -1;
    } catch {}
    // The drawn frame may still show a vertex that undo has just removed.
    if (idx < 0 || idx >= this.draftVertices.length) return;
    e.preventDefault();
    this.draftDragIdx = idx;
    // Stays false until the pointer moves, so pressing a vertex and letting go still counts as a
    // tap.
    this.dragMoved = false;
    // Panning is off during the drag, or map and vertex would move together; endDraftDrag() must
    // turn it on again.
    this.map.dragPan.disable();
    if (!touch) this.map.getCanvas().style.cursor = 'grabbing';
  }

  private moveDraft(e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent, touch: boolean): void {
    if (!this.props.drawTool || this.props.drawTool === 'point') return;
    const p: LngLat = [e.lngLat.lng, e.lngLat.lat];
    if (this.draftDragIdx >= 0) {
      this.dragMoved = true;
      this.draftVertices[this.draftDragIdx] = p;
      this.renderDraft(null);
    } else if (!touch && this.draftVertices.length) {
      this.renderDraft(p);
    }
  }

  /** The tap that ends a real drag is not a new vertex or measure point. */
  private suppressNextTap(): void {
    if (!this.dragMoved) return;
    this.justDragged = true;
    // The click that belongs to the release arrives before this timer and finds the flag set. The
    // timer then clears it, so the next tap counts as usual.
    setTimeout(() => (this.justDragged = false), 0);
  }

  private endDraftDrag(): void {
    if (this.draftDragIdx < 0) return;
    // Reset first, so that a second end event for the same gesture returns at the top and does
    // nothing.
    this.draftDragIdx = -1;
    this.map.dragPan.enable();
    this.map.getCanvas().style.cursor = this.props.drawTool ? 'crosshair' : '';
    this.suppressNextTap();
  }

  // ---------------------------------------------------------------- measuring

  private syncMeasure(): void {
    // A check planned for the previous points would compare against data that is replaced below.
    if (this.measureCheck) clearTimeout(this.measureCheck);
    this.measureCheck = null;
    const mode = this.props.measureMode ?? null;
    const points = this.props.measurePoints ?? [];
    // The measure layers and the shared draft layers are drawn together. Without points the draft
    // layers go, unless the draw tool is using them. The result says whether the measure layers
    // could be made.
    const draw = () => {
      const ok = this.syncMeasureLayers();
      if (mode && points.length) {
        try {
          this.renderDraftLayers(mode === 'area' ? 'polygon' : 'line', points, null);
        } catch {}
      } else if (!this.props.drawTool) {
        removeDraftLayers(this.map);
      }
      return ok;
    };
    if (!draw()) {
      // The style was not ready, so the drawing is tried once more when it changes, with the mode
      // and points of this call for the draft.
      this.map.once('styledata', () => !this.destroyed && draw());
      return;
    }
    if (mode && points.length) this.scheduleMeasureCheck(700, 0);
  }

  private syncMeasureLayers(): boolean {
    const data = measureContent(this.props.measureMode, this.props.measurePoints ?? [], this.measurer);
    // Kept before the map is touched, so the later check and a drag work from the current data
    // even if the layers could not be made.
    this.measureData = data;
    try {
      this.ensureGeoJson('measure-temp', data);
      // The four layers are added and removed together, so one of them is enough to tell whether
      // they exist.
      if (!this.has('measure-fill')) {
        this.map.addLayer({ id: 'measure-fill', type: 'fill', source: 'measure-temp', filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#FFDA1A', 'fill-opacity': 0.2 } });
        this.map.addLayer({ id: 'measure-line', type: 'line', source: 'measure-temp', filter: ['in', ['geometry-type'], ['literal', ['LineString', 'Polygon']]], paint: { 'line-color': '#FC6D36', 'line-width': 3, 'line-dasharray': [2, 1] } });
        this.map.addLayer({ id: 'measure-points', type: 'circle', source: 'measure-temp', filter: ['==', ['get', 'isVertex'], true], paint: { 'circle-color': '#FC6D36', 'circle-radius': 8, 'circle-stroke-color': '#fff', 'circle-stroke-width': 2.5 } });
        this.map.addLayer({
          id: 'measure-labels',
          type: 'symbol',
          source: 'measure-temp',
          filter: ['==', ['get', 'isLabel'], true],
          layout: {
            'text-field': ['get', 'segDist'],
            'text-size': 12,
            'text-font': ['Open Sans Semibold', 'Arial Unicode MS Bold'],
            'text-anchor': 'center',
            'text-allow-overlap': true,
            'text-ignore-placement': true,
            'text-offset': [0, -0.8],
          },
          paint: { 'text-color': '#ffffff', 'text-halo-color': '#FC6D36', 'text-halo-width': 2.5 },
        });
      }
      for (const id of MEASURE_LAYERS) this.moveToTop(id);
      return true;
    } catch {
      return false;
    }
  }

  private scheduleMeasureCheck(ms: number, repairs: number): void {
    // Looks whether the renderer really holds the measure features and builds source and layers
    // again if not, at most three times. The checks fall at 700, 1600, 2500 and 3400 ms, and the
    // last one repairs nothing more.
    this.measureCheck = setTimeout(() => {
      this.measureCheck = null;
      if (this.destroyed || !this.measureData.features.length) return;
      let rendered = 0;
      try {
        rendered = this.map.querySourceFeatures('measure-temp').length;
      } catch {}
      // Points alone are not enough when there is a line or area: the vertices may be there while
      // the shape is missing, and that also calls for a repair.
      const hasShape = this.measureData.features.some((f) => f.geometry.type !== 'Point');
      const shapeRendered = (() => {
        try {
          return this.map.querySourceFeatures('measure-temp').some((f) => f.geometry.type !== 'Point');
        } catch {
          return false;
        }
      })();
      if (rendered > 0 && (!hasShape || shapeRendered)) return;
      if (repairs >= 3) return;
      try {
        // Layers before the source, as the source cannot be removed while they use it.
        // syncMeasureLayers() then makes both again from the props.
        for (const id of MEASURE_LAYERS) if (this.has(id)) this.map.removeLayer(id);
        if (this.map.getSource('measure-temp')) this.map.removeSource('measure-temp');
      } catch {}
      this.syncMeasureLayers();
      this.map.triggerRepaint();
      this.scheduleMeasureCheck(900, repairs + 1);
    }, ms);
  }

  private startMeasureDrag(e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent): void {
    // Points can be dragged only if the owner takes the new position; otherwise the press pans the
    // map as usual.
    if (!this.props.measureMode || !this.props.onMeasurePointMove || !this.has('measure-points')) return;
    let idx = -1;
    try {
      const f = this.map.queryRenderedFeatures(e.point, { layers: ['measure-points'] })[0];
      idx = typeof f?.properties?.idx === 'number' ? f.properties.idx : -1;
    } catch {}
    if (idx < 0) return;
    e.preventDefault();
    this.measureDrag = idx;
    this.dragMoved = false;
    this.map.dragPan.disable();
    this.map.getCanvas().style.cursor = 'grabbing';
  }

  private moveMeasureDrag(e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent): void {
    const idx = this.measureDrag;
    if (idx < 0) return;
    const p: Position = [e.lngLat.lng, e.lngLat.lat];
    this.dragMoved = true;
    const features: Feature[] = [];
    for (const f of this.measureData.features) {
      const props = f.properties ?? {};
      // The labels hold distances from before the drag, so they are dropped until the owner passes
      // the moved points back and syncMeasure() computes them again.
      if (props.isLabel) continue;
      const g = f.geometry;
      if (g.type === 'Point' && props.idx === idx) features.push({ ...f, geometry: { type: 'Point', coordinates: p } });
      else if (g.type === 'LineString') features.push({ ...f, geometry: { type: 'LineString', coordinates: g.coordinates.map((c, i) => (i === idx ? p : c)) } });
      else if (g.type === 'Polygon') {
        // The first vertex also closes the ring. In a, b, c, a it stands at 0 and 3, and both must
        // move or the area would come open; any other index moves one corner.
        const ring = g.coordinates[0].map((c, i) => (i === idx || (idx === 0 && i === g.coordinates[0].length - 1) ? p : c));
        features.push({ ...f, geometry: { type: 'Polygon', coordinates: [ring] } });
      } else features.push(f);
    }
    // Collected in new objects, so the features given by measureContent() are not changed. Each
    // further move starts from this state.
    this.measureData = { type: 'FeatureCollection', features };
    this.setData('measure-temp', this.measureData);
  }

  private endMeasureDrag(e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent | null): void {
    const idx = this.measureDrag;
    if (idx < 0) return;
    this.measureDrag = -1;
    this.map.dragPan.enable();
    this.map.getCanvas().style.cursor = '';
    this.suppressNextTap();
    // During the drag the owner heard nothing; it learns the final position here, once. After a
    // cancelled touch it is not told, and its own points stay as they were.
    if (e) this.props.onMeasurePointMove?.(idx, [e.lngLat.lng, e.lngLat.lat]);
  }

  /** Test seam for the journeys: the draft vertices being drawn. */
  get draftVertexCount(): number {
    return this.draftVertices.length;
  }

  get isLoaded(): boolean {
    // Turns true with the map's load event, whether or not all layers could be built, and does not
    // go back.
    return this.loaded;
  }
}

function capturesKey(features: readonly CapturedFeature[] | undefined): string {
  // Lists the fields that capturesData() passes to the map, with the full geometry, so an equal
  // list in a new array is not sent again. A field added to the map's properties must be added
  // here too, or its changes would not show.
  return JSON.stringify((features ?? []).map((f) => [f.id, f.name, f.kind, f.symName, f.layerId ?? '', f.geometry]));
}

// The map's drawing kit, set up once for every shape editor: terra-draw on the
// live map with point, line and polygon modes and a select mode whose flags the
// caller gives per kind. It keeps the features it was given apart from the
// kit's own handles (vertices, midpoints), records each edit step with the
// feature it belongs to, puts shapes back for undo, redo and cancel, deletes a
// vertex on a double tap, keeps double-click zoom off while it runs and keeps
// its layers above the map's own after the map view builds its layers again.
import {
  TerraDraw,
  TerraDrawExtend,
  TerraDrawLineStringMode,
  TerraDrawPointMode,
  TerraDrawPolygonMode,
  TerraDrawSelectMode,
  type GeoJSONStoreFeatures,
} from 'terra-draw';
import { TerraDrawMapLibreGLAdapter } from 'terra-draw-maplibre-gl-adapter';
import type { Geometry, LineString, Point, Polygon, Position } from 'geojson';
import type * as maplibregl from 'maplibre-gl';

export type DrawingKind = 'point' | 'linestring' | 'polygon';
export type DrawingMode = 'select' | DrawingKind;
export type EditableGeometry = Point | LineString | Polygon;

/** What the select mode lets the user do with one kind of feature. */
export interface KindFlags {
  /** The whole feature can be dragged. */
  draggable: boolean;
  /** Vertices can be dragged, deleted and inserted by dragging a midpoint. */
  vertices: boolean;
}
export type SelectFlags = Partial<Record<DrawingKind, KindFlags>>;

export interface KitFeature {
  id: string | number;
  geometry: Geometry | null | undefined;
  properties?: Record<string, unknown>;
}

/** Outcome of loading one feature: refusals of the kit are reported, never thrown. */
export interface LoadResult {
  id: string;
  valid: boolean;
  reason?: string;
}

export interface EditStep {
  id: string;
  geometry: EditableGeometry;
}

export interface DrawingKitOptions {
  flags: SelectFlags;
  /** A loaded feature's shape changed (drag, vertex inserted or deleted, selection). */
  onChange?: (id: string, geometry: EditableGeometry) => void;
  /** Any change of the history's size. */
  onHistory?: (canUndo: boolean, canRedo: boolean) => void;
  /** Steps kept for undo; older steps are dropped. */
  maxSteps?: number;
  /** Factory of the kit's adapter; tests give their own. */
  adapter?: (map: maplibregl.Map) => TerraDrawExtend.TerraDrawBaseAdapter;
}

/** Decimals the kit stores; finer GPS positions are rounded when loaded. */
export const KIT_PRECISION = 9;
/** Layer id prefix of the kit's own layers. */
export const KIT_LAYER_PREFIX = 'td-';
const DOUBLE_TAP_MS = 400;
const DOUBLE_TAP_PX = 24;
const VERTEX_PX = 22;

export function kindOf(geometry: Geometry | null | undefined): DrawingKind | null {
  if (!geometry) return null;
  if (geometry.type === 'Point') return 'point';
  if (geometry.type === 'LineString') return 'linestring';
  if (geometry.type === 'Polygon') return 'polygon';
  return null;
}

/** Any non-empty text id (the farm's ids are uuids); new ids are uuids. */
export const textIdStrategy = {
  isValidId: (id: unknown) => typeof id === 'string' && id.length > 0,
  getId: () => crypto.randomUUID(),
};

const round = (n: number, d = KIT_PRECISION) => {
  const f = 10 ** d;
  return Math.round(n * f) / f;
};
const roundPos = (p: Position): Position => [round(p[0]), round(p[1])];

/** The geometry with its positions rounded to the kit's precision (2D). */
export function toKitPrecision<G extends EditableGeometry>(g: G): G {
  if (g.type === 'Point') return { type: 'Point', coordinates: roundPos(g.coordinates) } as G;
  if (g.type === 'LineString') return { type: 'LineString', coordinates: g.coordinates.map(roundPos) } as G;
  return { type: 'Polygon', coordinates: g.coordinates.map((r) => r.map(roundPos)) } as G;
}

function cloneGeometry<G extends EditableGeometry>(g: G): G {
  return JSON.parse(JSON.stringify(g)) as G;
}

export function sameGeometry(a: Geometry | null | undefined, b: Geometry | null | undefined): boolean {
  if (!a || !b || a.type !== b.type) return false;
  return JSON.stringify((a as EditableGeometry).coordinates) === JSON.stringify((b as EditableGeometry).coordinates);
}

/**
 * The geometry without vertex `index`, or null when that would leave a line
 * below 2 or a polygon below 3 vertices. A polygon's first vertex is also its
 * closing one: removing it closes the ring on the next vertex.
 */
export function withoutVertex(g: EditableGeometry, index: number): EditableGeometry | null {
  if (g.type === 'LineString') {
    if (g.coordinates.length <= 2 || index < 0 || index >= g.coordinates.length) return null;
    return { type: 'LineString', coordinates: g.coordinates.filter((_, i) => i !== index) };
  }
  if (g.type === 'Polygon') {
    const ring = g.coordinates[0].slice(0, -1);
    if (ring.length <= 3 || index < 0 || index >= ring.length) return null;
    const kept = ring.filter((_, i) => i !== index);
    return { type: 'Polygon', coordinates: [[...kept, kept[0]], ...g.coordinates.slice(1)] };
  }
  return null;
}

/** Index of the vertex nearest to the screen point within `maxPx`, or -1. */
export function nearestVertex(g: EditableGeometry, project: (p: Position) => { x: number; y: number }, x: number, y: number, maxPx = VERTEX_PX): number {
  const pts = g.type === 'LineString' ? g.coordinates : g.type === 'Polygon' ? g.coordinates[0].slice(0, -1) : [];
  let best = -1;
  let bestD = maxPx;
  pts.forEach((p, i) => {
    const s = project(p);
    const d = Math.hypot(s.x - x, s.y - y);
    if (d <= bestD) {
      best = i;
      bestD = d;
    }
  });
  return best;
}

/** Moves the kit's layers to the top, keeping their order; nothing when already there. */
export function liftKitLayers(map: Pick<maplibregl.Map, 'getStyle' | 'moveLayer'>): void {
  let ids: string[];
  try {
    ids = (map.getStyle()?.layers ?? []).map((l) => l.id);
  } catch {
    return;
  }
  const kit = ids.filter((id) => id.startsWith(KIT_LAYER_PREFIX));
  if (!kit.length) return;
  const top = ids.slice(ids.length - kit.length);
  if (top.every((id, i) => id === kit[i])) return;
  for (const id of kit) {
    try {
      map.moveLayer(id);
    } catch {}
  }
}

/** Store-write contexts that may go to the map as one change. */
function sameContext(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

function selectModeFlags(flags: SelectFlags) {
  const out: Record<string, unknown> = {};
  for (const kind of ['point', 'linestring', 'polygon'] as DrawingKind[]) {
    const f = flags[kind];
    if (!f) continue;
    const vertices = f.vertices && kind !== 'point';
    out[kind] = {
      feature: {
        draggable: f.draggable,
        // The kit's crossing test is quadratic in the vertices: on a farm boundary of
        // thousands of GPS vertices every drag step would take a tenth of a second.
        selfIntersectable: true,
        ...(vertices ? { coordinates: { draggable: true, deletable: true, midpoints: { draggable: true } } } : {}),
      },
    };
  }
  return out;
}

/**
 * One drawing-kit session on a map. Create it with `DrawingKit.create`, load
 * features, let the user edit, read shapes back and `stop()` it when done.
 */
export class DrawingKit {
  private readonly draw: TerraDraw;
  private readonly map: maplibregl.Map;
  private readonly opts: DrawingKitOptions;
  private readonly maxSteps: number;
  /** Shapes as loaded (full precision), by id. */
  private readonly loaded = new Map<string, EditableGeometry>();
  /** The loaded shapes as the kit stores them, to tell an unchanged shape. */
  private readonly loadedKit = new Map<string, EditableGeometry>();
  /** Each loaded feature's shape as last seen. */
  private readonly current = new Map<string, EditableGeometry>();
  private history: EditStep[] = [];
  private redoStack: EditStep[] = [];
  private silent = 0;
  private stopped = false;
  private zoomWasOn = true;
  private lastTap: { t: number; x: number; y: number } | null = null;
  /** The loaded feature the kit reported last (a tap on a vertex may deselect it). */
  private lastChanged: string | null = null;
  private readonly onStyle = () => liftKitLayers(this.map);
  private readonly onTap = (e: maplibregl.MapMouseEvent) => this.handleTap(e);

  /** A started kit in select mode, or null when the kit cannot run on this map. */
  static create(map: maplibregl.Map | null | undefined, opts: DrawingKitOptions): DrawingKit | null {
    if (!map) return null;
    try {
      return new DrawingKit(map, opts);
    } catch {
      return null;
    }
  }

  private constructor(map: maplibregl.Map, opts: DrawingKitOptions) {
    this.map = map;
    this.opts = opts;
    this.maxSteps = opts.maxSteps ?? 50;
    const adapter = opts.adapter ? opts.adapter(map) : new TerraDrawMapLibreGLAdapter({ map, coordinatePrecision: KIT_PRECISION, prefixId: 'td' });
    this.draw = new TerraDraw({
      adapter,
      idStrategy: textIdStrategy as never,
      modes: [
        new TerraDrawSelectMode({
          flags: selectModeFlags(opts.flags) as never,
          keyEvents: null,
          // Vertices green, midpoints blue, large enough for a finger.
          styles: { selectionPointColor: '#1AB233', selectionPointWidth: 8, selectionPointOutlineWidth: 2, midPointColor: '#2563EB', midPointWidth: 6, selectedPolygonColor: '#FC6D36', selectedPolygonOutlineColor: '#FC6D36', selectedLineStringColor: '#FC6D36' },
        }),
        new TerraDrawPointMode(),
        new TerraDrawLineStringMode(),
        new TerraDrawPolygonMode(),
      ],
    });
    try {
      this.zoomWasOn = map.doubleClickZoom?.isEnabled?.() ?? true;
    } catch {}
    this.draw.start();
    this.draw.setMode('select');
    this.noDoubleClickZoom();
    this.batchMapUpdates();
    map.on('styledata', this.onStyle);
    map.on('click', this.onTap);
    liftKitLayers(map);
  }

  /**
   * terra-draw answers every store write by copying its whole store (every vertex
   * and midpoint handle) for the map, and one drag step writes four times. The kit
   * still sees each write at once; the map gets the writes of one task as one
   * change, in their order. Without the store hook (another terra-draw) the kit
   * listens the ordinary way.
   */
  private batchMapUpdates(): void {
    type Handler = (ids: Array<string | number>, type: string, context?: unknown) => void;
    const store = (this.draw as unknown as { _store?: { _onChange?: Handler } })._store;
    const inner = store?._onChange;
    if (!store || typeof inner !== 'function') {
      this.draw.on('change', (ids, type) => this.handleChange(ids as Array<string | number>, type));
      return;
    }
    let queued: Array<{ ids: Set<string | number>; type: string; context?: unknown }> = [];
    const flush = () => {
      const batch = queued;
      queued = [];
      for (const c of batch) inner([...c.ids], c.type, c.context);
    };
    this.flushMapUpdates = flush;
    store._onChange = (ids, type, context) => {
      this.handleChange(ids, type);
      const last = queued[queued.length - 1];
      if (last && last.type === type && sameContext(last.context, context)) for (const id of ids) last.ids.add(id);
      else {
        if (!queued.length) queueMicrotask(flush);
        queued.push({ ids: new Set(ids), type, context });
      }
    };
  }

  /** Hands the map the writes still waiting (before the kit stops). */
  private flushMapUpdates: () => void = () => {};

  private noDoubleClickZoom(): void {
    try {
      this.map.doubleClickZoom?.disable();
    } catch {}
  }

  /** Loads features to edit; each result says whether the kit took it and why not. */
  load(features: readonly KitFeature[]): LoadResult[] {
    const results: LoadResult[] = [];
    for (const f of features) {
      const id = f?.id == null ? '' : String(f.id);
      const kind = kindOf(f?.geometry);
      if (!id || !kind) {
        results.push({ id, valid: false, reason: 'Geometría no editable' });
        continue;
      }
      const original = cloneGeometry(f.geometry as EditableGeometry);
      const geometry = toKitPrecision(original);
      try {
        if (this.draw.hasFeature(id)) this.draw.removeFeatures([id]);
        const [r] = this.draw.addFeatures([{ id, type: 'Feature', geometry, properties: { ...(f.properties ?? {}), mode: kind } } as GeoJSONStoreFeatures]);
        const valid = !!r?.valid;
        results.push({ id, valid, ...(valid ? {} : { reason: r?.reason ?? 'Rechazada' }) });
        if (valid) {
          this.loaded.set(id, original);
          this.loadedKit.set(id, geometry);
          this.current.set(id, original);
        }
      } catch (e) {
        results.push({ id, valid: false, reason: e instanceof Error ? e.message : String(e) });
      }
    }
    this.noDoubleClickZoom();
    return results;
  }

  isLoaded(id: string | number): boolean {
    return this.loaded.has(String(id));
  }

  /** The feature's shape now: the loaded one (full precision) while unchanged. */
  geometry(id: string | number): EditableGeometry | null {
    const key = String(id);
    if (!this.loaded.has(key)) return null;
    let g: Geometry | undefined;
    try {
      g = this.draw.getSnapshotFeature(key)?.geometry as Geometry | undefined;
    } catch {
      g = undefined;
    }
    if (!g || !kindOf(g)) return null;
    if (sameGeometry(g, this.loadedKit.get(key))) return cloneGeometry(this.loaded.get(key)!);
    return cloneGeometry(g as EditableGeometry);
  }

  /** Starts editing a loaded feature: selects it. False when the kit cannot. */
  startEditing(id: string | number): boolean {
    const key = String(id);
    if (!this.loaded.has(key)) return false;
    try {
      this.draw.selectFeature(key);
      return true;
    } catch {
      return false;
    }
  }

  setMode(mode: DrawingMode): void {
    try {
      this.draw.setMode(mode);
    } catch {}
    this.noDoubleClickZoom();
  }

  get canUndo(): boolean {
    return this.history.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  /** Undoes the last step on the feature it was recorded for; that feature's id and shape, or null. */
  undo(): EditStep | null {
    const step = this.history.pop();
    if (!step) return null;
    const now = this.current.get(step.id);
    if (now) this.redoStack.push({ id: step.id, geometry: now });
    this.putBack(step.id, step.geometry);
    this.emitHistory();
    return { id: step.id, geometry: cloneGeometry(step.geometry) };
  }

  redo(): EditStep | null {
    const step = this.redoStack.pop();
    if (!step) return null;
    const now = this.current.get(step.id);
    if (now) this.history.push({ id: step.id, geometry: now });
    this.putBack(step.id, step.geometry);
    this.emitHistory();
    return { id: step.id, geometry: cloneGeometry(step.geometry) };
  }

  /** Returns every changed feature to its loaded shape and forgets the steps. */
  cancel(): void {
    for (const [id, g] of this.loaded) {
      if (!sameGeometry(this.current.get(id), g)) this.putBack(id, g);
    }
    this.clearHistory();
  }

  /** Forgets the steps; the shapes stay. */
  clearHistory(): void {
    this.history = [];
    this.redoStack = [];
    this.emitHistory();
  }

  /** The loaded feature now holds this shape (e.g. after a save): cancel returns to it. */
  commit(id: string | number, geometry: EditableGeometry): void {
    const key = String(id);
    if (!this.loaded.has(key)) return;
    this.loaded.set(key, cloneGeometry(geometry));
    this.loadedKit.set(key, toKitPrecision(geometry));
  }

  /** Stops the kit and takes its layers and listeners off the map. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    try {
      this.map.off('styledata', this.onStyle);
      this.map.off('click', this.onTap);
    } catch {}
    try {
      this.flushMapUpdates();
      this.draw.stop();
    } catch {}
    try {
      if (this.zoomWasOn) this.map.doubleClickZoom?.enable();
    } catch {}
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  // ------------------------------------------------------------ internals

  private emitHistory(): void {
    this.opts.onHistory?.(this.canUndo, this.canRedo);
  }

  /** Puts a shape into the kit without recording it as a user step. */
  private putBack(id: string, geometry: EditableGeometry): void {
    const kitGeometry = toKitPrecision(geometry);
    this.silent++;
    try {
      try {
        this.draw.updateFeatureGeometry(id, kitGeometry);
      } catch {
        const kind = kindOf(geometry);
        if (this.draw.hasFeature(id)) this.draw.removeFeatures([id]);
        this.draw.addFeatures([{ id, type: 'Feature', geometry: kitGeometry, properties: { mode: kind } } as GeoJSONStoreFeatures]);
      }
    } catch {
      // The kit refused the shape; the caller's state already holds it.
    } finally {
      this.silent--;
    }
    this.current.set(id, cloneGeometry(geometry));
  }

  private handleChange(ids: Array<string | number>, type: string): void {
    this.noDoubleClickZoom();
    if (type !== 'update' || this.silent > 0 || this.stopped) return;
    const id = ids.map(String).find((i) => this.loaded.has(i));
    if (!id) return;
    const g = this.geometry(id);
    if (!g) return;
    const before = this.current.get(id);
    if (before && !sameGeometry(before, g)) {
      this.history.push({ id, geometry: before });
      if (this.history.length > this.maxSteps) this.history.splice(0, this.history.length - this.maxSteps);
      this.redoStack = [];
      this.emitHistory();
    }
    this.current.set(id, g);
    this.lastChanged = id;
    this.opts.onChange?.(id, g);
  }

  private selectedId(): string | null {
    try {
      const f = this.draw.getSnapshot().find((s) => s.properties?.selected && this.loaded.has(String(s.id)));
      return f ? String(f.id) : null;
    } catch {
      return null;
    }
  }

  /** A second tap near the first, soon after, on a vertex of the selected feature deletes that vertex. */
  private handleTap(e: maplibregl.MapMouseEvent): void {
    // The event's own time: a busy page handles taps late but stamps them when they happen.
    const stamp = (e.originalEvent as Event | undefined)?.timeStamp;
    const now = typeof stamp === 'number' && stamp > 0 ? stamp : performance.now();
    const { x, y } = e.point;
    const last = this.lastTap;
    const isDouble = !!last && now - last.t <= DOUBLE_TAP_MS && Math.hypot(last.x - x, last.y - y) <= DOUBLE_TAP_PX;
    this.lastTap = isDouble ? null : { t: now, x, y };
    if (!isDouble) return;
    this.deleteVertexAt(x, y);
  }

  /** Deletes the selected feature's vertex at the screen point; true when one was deleted. */
  deleteVertexAt(x: number, y: number): boolean {
    const id = this.selectedId() ?? this.lastChanged;
    if (!id) return false;
    const kind = kindOf(this.loaded.get(id));
    if (kind === 'point' || !this.opts.flags[kind ?? 'point']?.vertices) return false;
    const g = this.geometry(id);
    if (!g) return false;
    const idx = nearestVertex(g, (p) => this.map.project([p[0], p[1]]), x, y);
    const next = idx >= 0 ? withoutVertex(g, idx) : null;
    if (!next) return false;
    try {
      // Recorded as a user step through the change notification.
      this.draw.updateFeatureGeometry(id, toKitPrecision(next));
      if (!this.selectedId()) this.startEditing(id);
      return true;
    } catch {
      return false;
    }
  }
}

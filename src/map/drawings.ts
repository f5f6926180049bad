// The user's drawings of the open farm: loading and merging with the server's
// copies, making, deleting and cutting drawings, capture-layer deletion, walking a
// line or polygon with the GPS, the measure tool and the polygon request.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Geometry, Polygon } from 'geojson';
import type { CaptureKind, CaptureLayer, CapturedFeature } from '../offline/capturedFeatures.ts';
import {
  deleteFeature,
  enqueueDigitalizacionDelete,
  enqueueDigitalizacionInsert,
  ensureDefaultFieldLayer,
  listDigitalizacionOps,
  listFeatures,
  listLayers,
  putFeature,
} from '../offline/capturedFeatures.ts';
import { openLocalDb, localDbStores } from '../offline/localDb.ts';
import { polygonAreaM2 } from './geodesy.ts';

/** A drawing with the user who made it on this device (absent on old records). */
export type Drawing = CapturedFeature & { ownerId?: string };

export const captureLayerPalette = ['#3498db', '#e67e22', '#16a085', '#9b59b6', '#e74c3c', '#2ecc71', '#f39c12', '#34495e'] as const;

export const defaultCaptureLayerId = (slug: string) => `${slug}__default`;

/** The device stores and queues the drawings go through. */
export interface DrawingStore {
  listFeatures(slug: string): Promise<Drawing[]>;
  listLayers(slug: string): Promise<CaptureLayer[]>;
  /** Stores and queues the upload. */
  putFeature(f: Drawing): Promise<unknown>;
  deleteFeature(id: string): Promise<void>;
  ensureDefaultFieldLayer(slug: string, crop?: string | null): Promise<CaptureLayer>;
  enqueueDigitalizacionInsert(f: Drawing): unknown;
  enqueueDigitalizacionDelete(slug: string, id: string): unknown;
  /** Stores without queueing anything (records that are not the signed-in user's to upload). */
  storeFeaturesOnly(fs: readonly Drawing[]): Promise<void>;
  /** Ids of the farm's drawings whose upload is still queued (newer than any server copy). */
  pendingInsertIds?(slug: string): Set<string>;
  /** In one transaction: the layer's drawings moved to `receivingId` (or deleted when null), then the layer deleted; gives the ids of deleted drawings. */
  deleteLayerWithFeatures(layerId: string, receivingId: string | null): Promise<string[]>;
}

/** The two store operations that need a raw transaction over the shared local database. */
export const localDrawingTransactions: Pick<DrawingStore, 'storeFeaturesOnly' | 'deleteLayerWithFeatures'> = {
  async storeFeaturesOnly(fs) {
    if (fs.length === 0) return;
    const db = await openLocalDb();
    const tx = db.transaction(localDbStores.FEATURES, 'readwrite');
    for (const f of fs) void tx.store.put(f);
    await tx.done;
  },
  async deleteLayerWithFeatures(layerId, receivingId) {
    const db = await openLocalDb();
    const tx = db.transaction([localDbStores.FEATURES, localDbStores.LAYERS], 'readwrite');
    const features = tx.objectStore(localDbStores.FEATURES);
    const deleted: string[] = [];
    const ofLayer = (await features.index('by_layer').getAll(layerId)) as Drawing[];
    for (const f of ofLayer) {
      if (receivingId) void features.put({ ...f, layerId: receivingId });
      else {
        void features.delete(f.id);
        deleted.push(f.id);
      }
    }
    void tx.objectStore(localDbStores.LAYERS).delete(layerId);
    await tx.done;
    return deleted;
  },
};

/** The app's device stores of drawings and capture layers. */
export const localDrawingStore: DrawingStore = {
  listFeatures: (slug) => listFeatures(slug) as Promise<Drawing[]>,
  listLayers,
  putFeature,
  deleteFeature,
  ensureDefaultFieldLayer,
  enqueueDigitalizacionInsert,
  enqueueDigitalizacionDelete,
  pendingInsertIds: (slug) => new Set(listDigitalizacionOps(slug).filter((o) => o.action === 'INSERT').map((o) => o.localId)),
  ...localDrawingTransactions,
};

// ---------------------------------------------------------------------------
// Server copies

export interface ServerDrawingRow {
  local_id?: unknown;
  client_slug?: unknown;
  action?: unknown;
  kind?: unknown;
  name?: unknown;
  descripcion?: unknown;
  sym_name?: unknown;
  registrado_por?: unknown;
  captured_at?: unknown;
  properties?: { layerId?: unknown } | null;
  geom_geojson?: unknown;
  logged_at?: unknown;
  edited_by?: unknown;
}

export const SERVER_DRAWING_COLUMNS =
  'local_id,client_slug,action,kind,name,descripcion,sym_name,registrado_por,captured_at,properties,geom_geojson,logged_at,edited_by';

const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function serverRowToDrawing(row: ServerDrawingRow, slug: string, now: () => string = () => new Date().toISOString()): Drawing | null {
  if (!row.geom_geojson || row.local_id == null || row.local_id === '') return null;
  const kind = txt(row.kind);
  const d: Drawing = {
    id: txt(row.local_id),
    client: slug,
    kind: (kind === 'point' || kind === 'line' || kind === 'polygon' ? kind : 'line') as CaptureKind,
    name: txt(row.name),
    desc: txt(row.descripcion),
    timestamp: txt(row.captured_at) || txt(row.logged_at) || now(),
    symName: txt(row.sym_name),
    geometry: row.geom_geojson as Geometry,
    registradoPor: txt(row.registrado_por),
  };
  const layerId = row.properties?.layerId;
  if (layerId != null && layerId !== '') d.layerId = txt(layerId);
  if (row.edited_by) d.ownerId = txt(row.edited_by);
  return d;
}

export interface ServerDrawings {
  /** The farm's drawings as the server has them now. */
  live: Drawing[];
  /** Ids whose latest server record is a deletion. */
  deletedIds: Set<string>;
}

/** Reads the farm's server copies; null on any failure. */
export async function fetchServerDrawings(client: SupabaseClient, slug: string): Promise<ServerDrawings | null> {
  try {
    const { data, error } = await client.from('v_digitalizaciones').select(SERVER_DRAWING_COLUMNS).eq('client_slug', slug);
    if (error || !Array.isArray(data)) return null;
    const live: Drawing[] = [];
    const deletedIds = new Set<string>();
    for (const row of data as ServerDrawingRow[]) {
      if (row.action === 'DELETE') {
        if (row.local_id != null) deletedIds.add(txt(row.local_id));
        continue;
      }
      const d = serverRowToDrawing(row, slug);
      if (d) live.push(d);
    }
    return { live, deletedIds };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Loading a farm's drawings

export interface FarmDrawings {
  drawings: Drawing[];
  layers: CaptureLayer[];
  activeLayerId: string | null;
}

function targetLayerId(slug: string, layers: readonly CaptureLayer[]): string | null {
  const def = defaultCaptureLayerId(slug);
  return layers.some((l) => l.id === def) ? def : (layers[0]?.id ?? null);
}

/** Whether the signed-in user may upload this drawing as theirs. */
export function isOwnDrawing(d: Drawing, userId: string | null): boolean {
  return !!userId && d.ownerId === userId;
}

/**
 * Stores a drawing again under a layer: queued for upload only when it is the
 * signed-in user's own, stored only otherwise.
 */
async function refile(store: DrawingStore, ds: readonly Drawing[], userId: string | null): Promise<void> {
  const others: Drawing[] = [];
  for (const d of ds) {
    if (isOwnDrawing(d, userId)) await store.putFeature(d).catch(() => undefined);
    else others.push(d);
  }
  await store.storeFeaturesOnly(others).catch(() => undefined);
}

export interface LoadDrawingsOptions {
  slug: string;
  crop?: string | null;
  userId: string | null;
  offline: boolean;
  store: DrawingStore;
  fetchServer: (slug: string) => Promise<ServerDrawings | null>;
  /** False once a newer run or the farm change replaced this one. */
  isCurrent: () => boolean;
  /** The device's drawings, before the server is asked. */
  onLocal?: (result: FarmDrawings) => void;
}

/**
 * Loads a farm's drawings and merges them with the server's copies. Local drawings
 * the server never had are queued again only when they are the signed-in user's;
 * drawings deleted on the server are removed from the device, not uploaded again.
 * null when the run was replaced.
 */
export async function loadFarmDrawings(o: LoadDrawingsOptions): Promise<FarmDrawings | null> {
  const { slug, store, userId } = o;
  await store.ensureDefaultFieldLayer(slug, o.crop).catch(() => undefined);
  const [features, layers] = await Promise.all([store.listFeatures(slug), store.listLayers(slug)]);
  if (!o.isCurrent()) return null;
  const target = targetLayerId(slug, layers);
  const layerIds = new Set(layers.map((l) => l.id));
  const orphans: Drawing[] = [];
  let drawings = features.map((f) => {
    if (target && (!f.layerId || !layerIds.has(f.layerId))) {
      const moved = { ...f, layerId: target };
      orphans.push(moved);
      return moved;
    }
    return f;
  });
  if (orphans.length) await refile(store, orphans, userId);
  if (!o.isCurrent()) return null;
  const local: FarmDrawings = { drawings, layers, activeLayerId: target };
  o.onLocal?.(local);
  if (o.offline) return local;

  const server = await o.fetchServer(slug);
  if (!o.isCurrent()) return null;
  if (!server) return local;

  const serverIds = new Set(server.live.map((d) => d.id));
  // Deleted on the server (from another device): removed here too, unless this
  // device holds a newer edit still waiting to be sent.
  let pending = new Set<string>();
  try {
    pending = store.pendingInsertIds?.(slug) ?? pending;
  } catch {
    // an unreadable queue counts as empty
  }
  const gone = drawings.filter((d) => server.deletedIds.has(d.id) && !serverIds.has(d.id) && !pending.has(d.id));
  if (gone.length) {
    for (const d of gone) await store.deleteFeature(d.id).catch(() => undefined);
    const goneIds = new Set(gone.map((d) => d.id));
    drawings = drawings.filter((d) => !goneIds.has(d.id));
  }
  for (const d of drawings) {
    if (!serverIds.has(d.id) && isOwnDrawing(d, userId)) {
      try {
        await store.enqueueDigitalizacionInsert(d);
      } catch {
        // queued again the next time the farm opens
      }
    }
  }
  const have = new Set(drawings.map((d) => d.id));
  const added = server.live
    .filter((d) => !have.has(d.id))
    .map((d) => (d.layerId && !layerIds.has(d.layerId) ? { ...d, layerId: undefined } : d));
  if (!o.isCurrent()) return null;
  return { drawings: [...drawings, ...added], layers, activeLayerId: target };
}

/** Drawings without a known layer moved to the farm's default layer (else the first); null when none moved. */
export async function refileOrphanDrawings(slug: string, drawings: readonly Drawing[], layers: readonly CaptureLayer[], store: DrawingStore, userId: string | null): Promise<Drawing[] | null> {
  if (layers.length === 0 || drawings.length === 0) return null;
  const target = targetLayerId(slug, layers);
  if (!target) return null;
  const ids = new Set(layers.map((l) => l.id));
  const moved: Drawing[] = [];
  const next = drawings.map((d) => {
    if (d.layerId && ids.has(d.layerId)) return d;
    const m = { ...d, layerId: target };
    moved.push(m);
    return m;
  });
  if (moved.length === 0) return null;
  await refile(store, moved, userId);
  return next;
}

// ---------------------------------------------------------------------------
// Making and deleting drawings

export function defaultSymbolForKind(kind: CaptureKind): string {
  return kind === 'point' ? 'palma_sin_estado' : kind === 'line' ? 'lindero' : 'lote';
}

export interface NewDrawingOptions {
  name?: string;
  description?: string;
  symName?: string;
  skipEditor?: boolean;
}

export function makeDrawing(p: {
  slug: string;
  geometry: Geometry;
  kind: CaptureKind;
  layer: CaptureLayer | null;
  userId: string | null;
  options?: NewDrawingOptions;
  newId?: () => string;
  now?: () => string;
}): Drawing {
  const o = p.options ?? {};
  const d: Drawing = {
    id: (p.newId ?? (() => crypto.randomUUID()))(),
    client: p.slug,
    kind: p.kind,
    name: o.name ?? '',
    desc: o.description ?? '',
    timestamp: (p.now ?? (() => new Date().toISOString()))(),
    symName: o.symName || p.layer?.categories[0] || defaultSymbolForKind(p.kind),
    geometry: p.geometry,
    registradoPor: '',
    layerId: p.layer?.id,
  };
  if (p.userId) d.ownerId = p.userId;
  return d;
}

/** Whether a new drawing opens its capture dialog. */
export function opensEditor(options?: NewDrawingOptions): boolean {
  return !(options?.skipEditor || options?.name);
}

/** Deletes a drawing on the device and queues its deletion on the server. */
export async function deleteDrawing(store: DrawingStore, slug: string, id: string): Promise<void> {
  await store.deleteFeature(id);
  await store.enqueueDigitalizacionDelete(slug, id);
}

// ---------------------------------------------------------------------------
// Capture layer deletion

export type CaptureLayerDeleteChoice = 'keep' | 'delete' | 'cancel';

/** The layer that receives the drawings of a deleted one; null when it cannot be deleted. */
export function receivingLayerFor(layers: readonly CaptureLayer[], layer: CaptureLayer): CaptureLayer | null {
  if (layers.length < 2) return null;
  return layers.find((l) => l.id !== layer.id) ?? null;
}

export interface CaptureLayerDeletion {
  layers: CaptureLayer[];
  drawings: Drawing[];
  activeLayerId: string | null;
}

/**
 * Deletes a capture layer after the user's choice: "keep" moves its drawings to the
 * receiving layer, "delete" deletes them on the device and queues their deletion on
 * the server, "cancel" changes nothing. null when nothing happened.
 */
export async function deleteCaptureLayer(p: {
  slug: string;
  layer: CaptureLayer;
  layers: readonly CaptureLayer[];
  activeLayerId: string | null;
  choice: CaptureLayerDeleteChoice;
  store: DrawingStore;
}): Promise<CaptureLayerDeletion | null> {
  if (p.choice !== 'keep' && p.choice !== 'delete') return null;
  const receiving = receivingLayerFor(p.layers, p.layer);
  if (!receiving) return null;
  const deleted = await p.store.deleteLayerWithFeatures(p.layer.id, p.choice === 'keep' ? receiving.id : null);
  for (const id of deleted) {
    try {
      await p.store.enqueueDigitalizacionDelete(p.slug, id);
    } catch {
      // the device copy is gone; a failed queue write is recorded by the queue
    }
  }
  const [layers, drawings] = await Promise.all([p.store.listLayers(p.slug), p.store.listFeatures(p.slug)]);
  return { layers, drawings, activeLayerId: p.activeLayerId === p.layer.id ? receiving.id : p.activeLayerId };
}

// ---------------------------------------------------------------------------
// Cutting a walked line

export type RouteEditMode = 'point' | 'before' | 'after' | 'split';

export interface RouteEditResult {
  alert?: string;
  /** The edited drawing (same id). */
  updated?: Drawing;
  /** The second half of a split. */
  added?: Drawing;
  /** The target stays on the edited line, without a chosen vertex. */
  keepTarget?: boolean;
}

export function routeEdit(feature: Drawing, cutIdx: number | null | undefined, mode: string, opts: { newId?: () => string; now?: () => string } = {}): RouteEditResult {
  if (cutIdx == null || feature.geometry?.type !== 'LineString') return {};
  const coords = feature.geometry.coordinates;
  const n = coords.length;
  const line = (c: typeof coords): Geometry => ({ type: 'LineString', coordinates: c });
  if (mode === 'point') {
    if (n <= 2) return { alert: 'El recorrido ya tiene el mínimo de puntos.' };
    return { updated: { ...feature, geometry: line(coords.filter((_, i) => i !== cutIdx)) }, keepTarget: true };
  }
  if (mode === 'before') {
    if (cutIdx > n - 2) return { alert: 'Elige un punto más al inicio.' };
    return { updated: { ...feature, geometry: line(coords.slice(cutIdx)) } };
  }
  if (mode === 'after') {
    if (cutIdx < 1) return { alert: 'Elige un punto más al final.' };
    return { updated: { ...feature, geometry: line(coords.slice(0, cutIdx + 1)) } };
  }
  if (cutIdx < 1 || cutIdx > n - 2) return { alert: 'Elige un punto intermedio para partir.' };
  const name = feature.name || 'Recorrido';
  return {
    updated: { ...feature, name: `${name} (1)`, geometry: line(coords.slice(0, cutIdx + 1)) },
    added: {
      ...feature,
      id: (opts.newId ?? (() => crypto.randomUUID()))(),
      name: `${name} (2)`,
      timestamp: (opts.now ?? (() => new Date().toISOString()))(),
      geometry: line(coords.slice(cutIdx)),
    },
  };
}

// ---------------------------------------------------------------------------
// Walking a line or polygon with the GPS

export interface WalkReading {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number | null;
  time: number;
  simulated: boolean | null;
}

export interface GpsWalkDeps {
  /** A recorded walk is running: the drawing must not take the recorder over. */
  recordingActive: () => boolean;
  startRecorder: (onReading: (r: WalkReading) => void) => Promise<void>;
  stopRecorder: () => Promise<void>;
  /** Follows the app's GPS fix; gives the function that stops following. */
  followFix: (onReading: (r: WalkReading) => void) => () => void;
}

/**
 * One line or polygon being walked. While a walk is being recorded its readings
 * come from the app's GPS fix, so the recording goes on; otherwise from a
 * recorder run of its own that stores nothing.
 */
export async function startGpsWalk(deps: GpsWalkDeps, onReading: (r: WalkReading) => void): Promise<{ stop: () => Promise<void>; shared: boolean }> {
  if (deps.recordingActive()) {
    const unfollow = deps.followFix(onReading);
    return { shared: true, stop: async () => unfollow() };
  }
  await deps.startRecorder(onReading);
  return { shared: false, stop: () => deps.stopRecorder() };
}

// ---------------------------------------------------------------------------
// Measure tool

export interface MeasureState<Mode = string> {
  mode: Mode | null;
  points: Array<[number, number]>;
}

export type MeasureAction<Mode = string> =
  | { type: 'setMode'; mode: Mode | null }
  | { type: 'addPoint'; point: [number, number] }
  | { type: 'undoLastPoint' }
  | { type: 'movePoint'; index: number; point: [number, number] }
  | { type: 'reset' }
  | { type: 'close' };

export function measureReducer<Mode>(s: MeasureState<Mode>, a: MeasureAction<Mode>): MeasureState<Mode> {
  switch (a.type) {
    case 'setMode':
      return { ...s, mode: a.mode };
    case 'addPoint':
      return { ...s, points: [...s.points, a.point] };
    case 'undoLastPoint':
      return { ...s, points: s.points.slice(0, -1) };
    case 'movePoint':
      if (a.index < 0 || a.index >= s.points.length) return s;
      return { ...s, points: s.points.map((p, i) => (i === a.index ? a.point : p)) };
    case 'reset':
      return { ...s, points: [] };
    case 'close':
      return { mode: null, points: [] };
  }
}

// ---------------------------------------------------------------------------
// Polygon request

export interface PolygonRequest {
  minVertices?: number;
  geojsonInicial?: Polygon;
  proposito?: string;
}

export type PolygonAnswer =
  | { ok: true; geojson: Polygon; areaHa: number; vertices: number; origen: 'corregido' | 'dibujado' }
  | { ok: false; motivo: 'sin_permiso' | 'ocupado' | 'cancelado' | 'invalido'; detalle?: string };

export function ringVertexCount(ring: unknown): number {
  if (!Array.isArray(ring) || ring.length === 0) return 0;
  const last = ring[ring.length - 1];
  const first = ring[0];
  const closed = ring.length > 1 && Array.isArray(first) && Array.isArray(last) && first[0] === last[0] && first[1] === last[1];
  return closed ? ring.length - 1 : ring.length;
}

/** The answer to a request for a polygon the user finished. */
export function answerForPolygon(geom: unknown, request: PolygonRequest): PolygonAnswer {
  const min = request.minVertices ?? 4;
  const invalid = (detalle: string): PolygonAnswer => ({ ok: false, motivo: 'invalido', detalle });
  if (!geom || typeof geom !== 'object') return invalid('geometría vacía');
  const g = geom as { type?: unknown; coordinates?: unknown };
  if (g.type !== 'Polygon') return invalid(`se esperaba Polygon, llegó ${String(g.type)}`);
  const rings = Array.isArray(g.coordinates) ? g.coordinates : [];
  if (rings.length === 0) return invalid('el polígono no tiene anillos');
  const outer = rings[0];
  const n = ringVertexCount(outer);
  if (n < min) return invalid(`hacen falta al menos ${min} vértices; hay ${n}`);
  const inRange = (p: unknown) =>
    Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number' &&
    Number.isFinite(p[0]) && Number.isFinite(p[1]) && p[0] >= -180 && p[0] <= 180 && p[1] >= -90 && p[1] <= 90;
  if (!(outer as unknown[]).every(inRange)) return invalid('hay coordenadas fuera de rango');
  const polygon = geom as Polygon;
  return {
    ok: true,
    geojson: polygon,
    areaHa: polygonAreaM2(polygon.coordinates) / 10000,
    vertices: n,
    origen: request.geojsonInicial ? 'corregido' : 'dibujado',
  };
}

/** The banner text of a pending request. */
export function polygonRequestBanner(request: PolygonRequest): { lead: string; proposito: string | null } {
  return { lead: `${request.geojsonInicial ? 'Corrige' : 'Dibuja'} el polígono`, proposito: request.proposito || null };
}

/** One polygon request at a time, from its start to its answer. */
export class PolygonRequestQueue {
  private pending: { request: PolygonRequest; resolve: (a: PolygonAnswer) => void } | null = null;

  get current(): PolygonRequest | null {
    return this.pending?.request ?? null;
  }

  /** Starts a request; onStart runs only when it became the pending one. */
  request(request: PolygonRequest, readOnlyView: boolean, onStart: (r: PolygonRequest) => void): Promise<PolygonAnswer> {
    if (readOnlyView) return Promise.resolve({ ok: false, motivo: 'sin_permiso' });
    if (this.pending) return Promise.resolve({ ok: false, motivo: 'ocupado', detalle: 'ya hay una captura en curso' });
    return new Promise((resolve) => {
      this.pending = { request, resolve };
      onStart(request);
    });
  }

  resolve(answer: PolygonAnswer): boolean {
    const p = this.pending;
    if (!p) return false;
    this.pending = null;
    p.resolve(answer);
    return true;
  }

  /** The first finished polygon answers the pending request; false when none is pending. */
  offerPolygon(geom: unknown): boolean {
    const p = this.pending;
    if (!p) return false;
    this.resolve(answerForPolygon(geom, p.request));
    return true;
  }
}

/** The products hub's "requestPolygon" handler. */
export async function hubRequestPolygon(requestPolygon: (r: PolygonRequest) => Promise<PolygonAnswer>, payload: unknown): Promise<PolygonAnswer> {
  try {
    return await requestPolygon((payload && typeof payload === 'object' ? payload : {}) as PolygonRequest);
  } catch (err) {
    return { ok: false, motivo: 'ocupado', detalle: err instanceof Error ? err.message : String(err) };
  }
}

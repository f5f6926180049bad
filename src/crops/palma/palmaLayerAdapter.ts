import type { Feature, FeatureCollection, Point } from 'geojson';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { BackendError, isNetworkError, supabaseErrorText } from '../../lib/backend/result.ts';
import { classifySyncError } from '../../offline/syncErrors.ts';
import { toEwkt } from '../../offline/ewkt.ts';
import { errorOrJsonText } from '../../lib/errors.ts';
import { fetchJsonShared } from '../../lib/sharedJson.ts';
import { storedSessionUserId } from '../../offline/farmConfig.ts';
import type { PalmaOp, QueuedOp } from '../../offline/outbox.ts';
import type { PalmaEditInput, PalmaEditQueueEntry } from '../../offline/palmasQueue.ts';
import { notSavedOnDeviceError, throwIfNotQueued } from '../../offline/safeWriteQueue.ts';
import { overlayKey, type PalmaOverlayStore, type StoredPalmaOverlay } from './palmaOverlayStore.ts';

// ---------------------------------------------------------------- types

export type PalmaFC = FeatureCollection;
export type PalmaListener = (fc: FeatureCollection) => void;
export type LngLat = [number, number];

export interface UpdateEstadoOptions {
  /** The notes the user wrote; absent when they left the notes untouched. */
  notas?: string | null;
  fotoBlob?: Blob | null;
  deleteFoto?: boolean;
  /** Called once the edit is stored on the device, before it is sent. */
  onStored?: () => void;
}

export interface PalmaLayerAdapter {
  readonly kind: 'in-memory' | 'supabase-overlay';
  loadAll(): Promise<FeatureCollection>;
  updateEstado(featureId: number, estado: string, options?: UpdateEstadoOptions): Promise<void>;
  subscribe(listener: PalmaListener): () => void;
  notify(): void;
}

export interface PalmaOverlayEdit {
  estado: string;
  notas: string | null;
  foto_url: string | null;
  /** When the state was set (ISO time), when known. */
  fecha?: string | null;
}

export interface NewPalma {
  lngLat: LngLat;
  estado: string;
  notas: string | null;
  foto_url: string | null;
}

/** A row of v_palma_edits_resumen (geom already replaced by geom_json), or of palma_edits from realtime. */
export interface PalmaEditRow {
  id?: string;
  client_slug?: string;
  layer_id?: string;
  palma_feature_id?: number | string | null;
  tipo_edicion?: string | null;
  nuevo_estado?: string | null;
  notas?: string | null;
  foto_url?: string | null;
  geom?: unknown;
  geom_json?: unknown;
  created_at?: string;
  /** When the edit was made on its device. */
  edited_at?: string | null;
  updated_at?: string;
}

/** What the palm edit queue keeps of one state edit, and its stored entry. */
export type PalmaEditQueueFields = PalmaEditInput;
export type { PalmaEditQueueEntry };

/** A palm operation as the outbox queues it, and its stored entry. */
export type { PalmaOp };
export type QueuedPalmaOp = QueuedOp<PalmaOp>;

/** What the overlay adapter needs of the device queues, the photo store and the platform. */
export interface PalmaAdapterDeps {
  backend: SupabaseClient;
  queue: {
    enqueueEdit(fields: PalmaEditQueueFields): Promise<PalmaEditQueueEntry>;
    listPending(clientSlug?: string): Promise<PalmaEditQueueEntry[]>;
    markSyncing(id: string): Promise<unknown>;
    markFailed(id: string, message: string, refused?: boolean): Promise<unknown>;
    markDone(id: string): Promise<unknown>;
    markFotoUploaded(id: string, path: string): Promise<unknown>;
  };
  ops: {
    enqueueOp(op: PalmaOp): QueuedPalmaOp | Promise<QueuedPalmaOp>;
    /** Every queued palm operation, oldest first. */
    listOps(): QueuedPalmaOp[];
  };
  photos: {
    adjuntarFotoAOpDePalma(op: QueuedPalmaOp, blob: Blob): Promise<string | null>;
    guardarFotoPendienteDePalma(args: { clientSlug: string; userId: string; recordId: string; blob: Blob }): Promise<string | null>;
    /** Missing when the photo store could not be loaded. */
    fetchPhotoOfflineFirst?: (path: string, bucket: string, seconds: number) => Promise<string | null>;
  };
  overlayStore: PalmaOverlayStore;
  isOffline(): boolean;
  currentSessionId(): string | null;
  fetch: typeof fetch;
  storage(): Storage | null;
  now(): number;
  randomUuid?: () => string;
  /** First wait before reading the edits again after an incomplete read; doubles up to 8 times that. */
  editsRetryMs: number;
}

// ---------------------------------------------------------------- pure helpers

export const PALMA_BUCKET = 'palma-fotos';
export const EDITS_PAGE = 1000;
export const EDITS_MAX_PAGES = 100;
const STATE_CONFLICT = 'client_slug,layer_id,palma_feature_id,tipo_edicion';
const NO_USER_MESSAGE = 'No se pudo identificar tu usuario. Cierra sesión y vuelve a entrar con Google, luego reintenta.';

/** The time in a queued photo's object path: when the edit that brought it was made, so every retry names the same object. */
export function photoTime(entry: Pick<PalmaEditQueueEntry, 'createdAt' | 'fotoAt'>): number {
  const t = Date.parse(entry.fotoAt ?? entry.createdAt);
  return Number.isFinite(t) ? t : 0;
}

/** Numeric id of a field-added palm from its row id: first 8 hex digits mod 1e8, plus 1e6. */
export function newPalmaNumericId(rowId: string): number {
  const hex = rowId.replace(/-/g, '').slice(0, 8);
  const n = parseInt(hex, 16);
  return (Number.isFinite(n) ? n : 0) % 100_000_000 + 1_000_000;
}

export function palmaFeatureNumericId(feature: { id?: unknown } | null | undefined): number | undefined {
  return typeof feature?.id === 'number' ? feature.id : undefined;
}

export function palmaPhotoPath(clientSlug: string, userId: string, featureId: number, time: number): string {
  return `${clientSlug}/${userId}/${featureId}_${time}.jpg`;
}

const pointEwkt = (lngLat: LngLat) => toEwkt({ type: 'Point', coordinates: lngLat });

export { resolveBaselineId } from '../../offline/plantBaseline.ts';

/** Copy of the collection where only the feature with that numeric id has its state (and notes, photo) changed. */
export function patchPalmaFeature(
  collection: FeatureCollection,
  featureId: number,
  estado: string,
  notas?: string | null,
  fotoPath?: string | null,
): FeatureCollection {
  return {
    ...collection,
    features: collection.features.map((f) => {
      if (palmaFeatureNumericId(f) !== featureId) return f;
      const properties: Record<string, unknown> = { ...(f.properties ?? {}), estado };
      if (typeof notas === 'string') properties.notas = notas;
      else if (notas === null) delete properties.notas;
      if (typeof fotoPath === 'string') properties.foto_url = fotoPath;
      return { ...f, properties };
    }),
  };
}

function pointOf(geom: unknown): LngLat | null {
  const g = geom as { type?: unknown; coordinates?: unknown } | null;
  if (!g || g.type !== 'Point' || !Array.isArray(g.coordinates)) return null;
  const lng = Number(g.coordinates[0]);
  const lat = Number(g.coordinates[1]);
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

function intOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isInteger(n) ? n : null;
}

const isStateKind = (t: unknown) => t === null || t === undefined || t === 'estado';

/**
 * A failure whose message names a network failure: the write waits in the queue.
 * The backend client's own "no connection" answer counts as well.
 */
export function isNetworkFailure(err: unknown): boolean {
  return /Network|Failed to fetch|Load failed/.test(errorOrJsonText(err)) || isNetworkError(err);
}

/** uuid v4 from the platform, else a time-based stand-in of the same shape. */
export function makeRowId(gen?: () => string): string {
  try {
    const g = gen ?? (globalThis.crypto?.randomUUID ? () => globalThis.crypto.randomUUID() : undefined);
    if (g) return g();
  } catch {
    /* falls through */
  }
  const rand = Math.floor(Math.random() * 2 ** 32).toString(16);
  return `${Date.now().toString(16)}-${rand}-4000-8000-000000000000`;
}

async function fetchCensus(fetchImpl: typeof fetch, url: string, label: string): Promise<FeatureCollection> {
  let fc: FeatureCollection;
  try {
    // adapters opening at once (a farm reopened while its census is still loading) share one read
    fc = (await fetchJsonShared(url, fetchImpl)) as FeatureCollection;
  } catch (err) {
    const status = (err as { status?: unknown } | null)?.status;
    throw typeof status === 'number' ? new Error(`${label} ${url} failed ${status}`) : err;
  }
  if (Array.isArray(fc?.features)) fc.features.forEach((f, i) => (f.id = i));
  return fc;
}

function notifyAll(listeners: Set<PalmaListener>, fc: FeatureCollection | null | undefined) {
  if (!fc) return;
  for (const l of [...listeners]) l(fc);
}

// ---------------------------------------------------------------- in-memory kind

/** Serves the census file as it is; state changes live in memory until the page reloads. */
export class InMemoryAdapter implements PalmaLayerAdapter {
  readonly kind = 'in-memory' as const;
  fc: FeatureCollection | null = null;
  readonly listeners = new Set<PalmaListener>();

  constructor(
    readonly url: string,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  async loadAll(): Promise<FeatureCollection> {
    this.fc = await fetchCensus(this.fetchImpl, this.url, 'InMemoryAdapter: fetch');
    this.notify();
    return this.fc;
  }

  updateEstado(featureId: number, estado: string, options: UpdateEstadoOptions = {}): Promise<void> {
    if (!this.fc) return Promise.reject(new Error('InMemoryAdapter: no data loaded'));
    this.fc = patchPalmaFeature(this.fc, featureId, estado, options.notas);
    this.notify();
    return Promise.resolve();
  }

  subscribe(listener: PalmaListener): () => void {
    this.listeners.add(listener);
    if (this.fc) listener(this.fc);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    notifyAll(this.listeners, this.fc);
  }
}

// ---------------------------------------------------------------- overlay kind

interface EditsRead {
  rows: PalmaEditRow[];
  complete: boolean;
}

/** Census file plus the farm's shared overlay of palma_edits, kept live through realtime and device queues. */
export class OverlayAdapter implements PalmaLayerAdapter {
  readonly kind = 'supabase-overlay' as const;
  baseline: FeatureCollection | null = null;
  edits = new Map<number, PalmaOverlayEdit>();
  deleted = new Set<number>();
  relocated = new Map<number, LngLat>();
  newPalmas = new Map<number, NewPalma>();
  merged: FeatureCollection | null = null;
  readonly listeners = new Set<PalmaListener>();
  realtimeChannel: RealtimeChannel | null = null;

  private disposed = false;
  private channelOpened = false;
  /** True once the overlay reflects a complete read of the backend or the device copy. */
  private overlayKnown = false;
  private readonly sending = new Map<string, Promise<void>>();
  /** Time (epoch ms) of the last state edit made on this device per palm: older states never replace it. */
  private readonly lastLocalEdit = new Map<number, number>();
  /** Entries the backend refused in this page's life: kept, shown as failed, not sent again by every run. */
  private readonly refused = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay: number;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private onlineListener: (() => void) | null = null;
  private loadSeq = 0;

  constructor(
    readonly url: string,
    readonly clientSlug: string,
    readonly layerId: string,
    private readonly deps: PalmaAdapterDeps,
  ) {
    this.retryDelay = deps.editsRetryMs;
  }

  // ------------------------------------------------------------ reading

  fetchBaseline(): Promise<FeatureCollection> {
    return fetchCensus(this.deps.fetch, this.url, 'OverlayAdapter: baseline fetch');
  }

  /** Edits of this farm and layer, oldest first, in pages; complete is false when a page failed. */
  async fetchEdits(): Promise<EditsRead> {
    const rows: PalmaEditRow[] = [];
    // Offline the census draws with the device's copy of the overlay at once; the retry schedule reads again later.
    if (this.deps.isOffline()) return { rows, complete: false };
    for (let page = 0; page < EDITS_MAX_PAGES; page++) {
      const from = page * EDITS_PAGE;
      let data: PalmaEditRow[] | null;
      try {
        const answer = await this.deps.backend
          .from('v_palma_edits_resumen')
          .select('*')
          .eq('client_slug', this.clientSlug)
          .eq('layer_id', this.layerId)
          .order('created_at', { ascending: true })
          .order('id', { ascending: true })
          .range(from, from + EDITS_PAGE - 1)
          // The client's own retries (1 s, 2 s, 4 s) would hold the map back; this adapter retries behind it.
          .retry(false);
        if (answer.error) return { rows, complete: false };
        data = (answer.data ?? []) as PalmaEditRow[];
      } catch {
        return { rows, complete: false };
      }
      for (const r of data) rows.push({ ...r, geom: r.geom_json ?? null });
      if (data.length < EDITS_PAGE) return { rows, complete: true };
    }
    return { rows, complete: true };
  }

  /** Applies one row to the overlay; rows of unknown kinds or lacking what their kind needs are ignored. */
  applyEditRow(row: PalmaEditRow): void {
    const fid = intOrNull(row.palma_feature_id);
    const estado = typeof row.nuevo_estado === 'string' && row.nuevo_estado ? row.nuevo_estado : null;
    const pos = pointOf(row.geom);
    const edit = () => ({ estado: estado as string, notas: row.notas ?? null, foto_url: row.foto_url ?? null, fecha: row.updated_at ?? row.created_at ?? null });
    switch (row.tipo_edicion ?? null) {
      case null:
      case 'estado':
        if (fid !== null && estado) this.edits.set(fid, edit());
        break;
      case 'eliminada':
        if (fid !== null) this.deleted.add(fid);
        break;
      case 'ubicacion':
        if (fid !== null && pos) this.relocated.set(fid, pos);
        break;
      case 'nueva':
        if (pos && estado && typeof row.id === 'string') {
          this.newPalmas.set(newPalmaNumericId(row.id), { lngLat: pos, estado, notas: row.notas ?? null, foto_url: row.foto_url ?? null });
        }
        break;
      case 'estado_y_ubicacion':
        if (fid !== null && pos && estado) {
          this.edits.set(fid, edit());
          this.relocated.set(fid, pos);
        }
        break;
      default:
        break;
    }
  }

  /** Folds edits, moves and deletions keyed by a new palm's id into the new palm itself. */
  private foldIntoNewPalmas(): void {
    for (const [id, palm] of [...this.newPalmas]) {
      const e = this.edits.get(id);
      if (e) {
        palm.estado = e.estado;
        palm.notas = e.notas;
        palm.foto_url = e.foto_url;
        this.edits.delete(id);
      }
      const r = this.relocated.get(id);
      if (r) {
        palm.lngLat = r;
        this.relocated.delete(id);
      }
      if (this.deleted.has(id)) {
        this.newPalmas.delete(id);
        this.deleted.delete(id);
      }
    }
  }

  private resetOverlay(): void {
    this.edits = new Map();
    this.deleted = new Set();
    this.relocated = new Map();
    this.newPalmas = new Map();
  }

  private restoreOverlay(stored: StoredPalmaOverlay): void {
    this.edits = new Map(stored.edits.map(([k, v]) => [k, { ...v }]));
    this.deleted = new Set(stored.deleted);
    this.relocated = new Map(stored.relocated.map(([k, v]) => [k, [v[0], v[1]] as LngLat]));
    this.newPalmas = new Map(stored.newPalmas.map(([k, v]) => [k, { ...v, lngLat: [v.lngLat[0], v.lngLat[1]] as LngLat }]));
  }

  /** Key of the device copy, or null without a known user. */
  private storeKey(): string | null {
    const user = this.getCachedUserId();
    return user ? overlayKey(user, this.clientSlug, this.layerId) : null;
  }

  private saveNow(): void {
    const key = this.storeKey();
    if (key) void this.deps.overlayStore.put(this.snapshotOverlay(key));
  }

  private snapshotOverlay(key: string): StoredPalmaOverlay {
    return {
      key,
      savedAt: new Date(this.deps.now()).toISOString(),
      edits: [...this.edits].map(([k, v]) => [k, { ...v }]),
      deleted: [...this.deleted],
      relocated: [...this.relocated],
      newPalmas: [...this.newPalmas].map(([k, v]) => [k, { ...v }]),
    };
  }

  /** The device's own writes that have not reached the backend yet, laid over the overlay. */
  private async applyDeviceQueues(): Promise<void> {
    let entries: PalmaEditQueueEntry[];
    try {
      entries = await this.deps.queue.listPending(this.clientSlug);
    } catch {
      entries = [];
    }
    let ops: QueuedPalmaOp[];
    try {
      ops = this.deps.ops.listOps();
    } catch {
      ops = [];
    }
    const user = this.getCachedUserId();
    for (const op of ops) {
      if (op.clientSlug !== this.clientSlug || op.layerId !== this.layerId || op.rechazo) continue;
      // Another user's ops wait for their owner on a shared phone.
      if (op.editedBy && user && op.editedBy !== user) continue;
      if (op.type === 'delete' && op.palmaFeatureId !== null) this.deleted.add(op.palmaFeatureId);
      else if (op.type === 'move' && op.palmaFeatureId !== null && op.lngLat) this.relocated.set(op.palmaFeatureId, op.lngLat);
      else if (op.type === 'add' && op.clientRowId && op.lngLat && op.nuevoEstado) {
        this.newPalmas.set(newPalmaNumericId(op.clientRowId), { lngLat: op.lngLat, estado: op.nuevoEstado, notas: op.notas ?? null, foto_url: null });
      }
    }
    const sorted = entries.filter((e) => e.layerId === this.layerId).sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
    for (const e of sorted) {
      this.noteLocalEdit(e.palmaFeatureId, e.createdAt);
      const prior = this.currentPhoto(e.palmaFeatureId);
      const foto = e.deleteFoto && !e.fotoBlob ? null : (e.fotoUrlUploaded ?? (e.fotoBlob ? null : prior));
      const notas = e.keepNotas ? this.currentNotes(e.palmaFeatureId) : (e.notas ?? null);
      this.setEdit(e.palmaFeatureId, { estado: e.nuevoEstado, notas, foto_url: foto, fecha: e.createdAt });
    }
  }

  private noteLocalEdit(featureId: number, at: string): void {
    const t = Date.parse(at);
    if (Number.isFinite(t) && t > (this.lastLocalEdit.get(featureId) ?? -Infinity)) this.lastLocalEdit.set(featureId, t);
  }

  /** Whether a state edited at `at` is older than the last edit this device made of the palm. */
  private olderThanLocal(featureId: number, at: string | null | undefined): boolean {
    const local = this.lastLocalEdit.get(featureId);
    const t = at ? Date.parse(at) : NaN;
    return local !== undefined && Number.isFinite(t) && t < local;
  }

  /** The photo path the overlay shows for a palm (a new palm's own photo included). */
  private currentPhoto(featureId: number): string | null {
    return this.edits.get(featureId)?.foto_url ?? this.newPalmas.get(featureId)?.foto_url ?? null;
  }

  /** The notes the overlay shows for a palm, null when it shows the census's own. */
  private currentNotes(featureId: number): string | null {
    return this.edits.get(featureId)?.notas ?? this.newPalmas.get(featureId)?.notas ?? null;
  }

  /** Puts back what the overlay showed for a palm before an edit. */
  private editUndo(featureId: number): () => void {
    const palm = this.newPalmas.get(featureId);
    if (palm) {
      const { estado, notas, foto_url } = palm;
      return () => Object.assign(palm, { estado, notas, foto_url });
    }
    const had = this.edits.has(featureId);
    const before = this.edits.get(featureId);
    return () => {
      if (had && before) this.edits.set(featureId, before);
      else this.edits.delete(featureId);
    };
  }

  private setEdit(featureId: number, edit: PalmaOverlayEdit): void {
    const palm = this.newPalmas.get(featureId);
    if (palm) {
      palm.estado = edit.estado;
      palm.notas = edit.notas;
      palm.foto_url = edit.foto_url;
      return;
    }
    this.edits.set(featureId, edit);
  }

  async loadAll(): Promise<FeatureCollection> {
    const seq = ++this.loadSeq;
    const [census, read] = await Promise.all([this.fetchBaseline(), this.fetchEdits()]);
    let fallback: StoredPalmaOverlay | null = null;
    const key = this.storeKey();
    if (!read.complete && !this.overlayKnown && key) fallback = await this.deps.overlayStore.get(key);
    this.baseline = census;
    if (read.complete) {
      this.rebuildFrom(read.rows);
    } else if (this.overlayKnown) {
      // Keep the states already known: a partial read holds only the oldest rows.
    } else if (fallback) {
      this.restoreOverlay(fallback);
      this.overlayKnown = true;
    } else {
      this.rebuildFrom(read.rows);
    }
    await this.applyDeviceQueues();
    this.foldIntoNewPalmas();
    const merged = this.applyOverlay();
    if (this.disposed || seq !== this.loadSeq) return merged;
    if (read.complete) {
      this.overlayKnown = true;
      this.retryDelay = this.deps.editsRetryMs;
      this.clearRetry();
      this.scheduleSave(0);
    } else {
      this.scheduleRetry();
    }
    this.subscribeRealtime();
    this.merged = merged;
    this.notify();
    return merged;
  }

  private rebuildFrom(rows: PalmaEditRow[]): void {
    this.resetOverlay();
    for (const r of rows) this.applyEditRow(r);
    this.foldIntoNewPalmas();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.onlineListener && typeof window !== 'undefined') window.removeEventListener('online', this.onlineListener);
    this.onlineListener = null;
  }

  private scheduleRetry(): void {
    if (this.disposed || this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.deps.editsRetryMs * 8);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retryEdits();
    }, delay);
    if (!this.onlineListener && typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      this.onlineListener = () => {
        if (this.retryTimer) clearTimeout(this.retryTimer);
        this.retryTimer = null;
        void this.retryEdits();
      };
      window.addEventListener('online', this.onlineListener);
    }
  }

  /** Reads the edits again after an incomplete read; only a complete read replaces the overlay. */
  async retryEdits(): Promise<boolean> {
    if (this.disposed || !this.baseline) return false;
    const seq = this.loadSeq;
    const read = await this.fetchEdits();
    if (this.disposed || seq !== this.loadSeq) return false;
    if (!read.complete) {
      this.scheduleRetry();
      return false;
    }
    this.clearRetry();
    this.retryDelay = this.deps.editsRetryMs;
    this.rebuildFrom(read.rows);
    await this.applyDeviceQueues();
    this.foldIntoNewPalmas();
    if (this.disposed || seq !== this.loadSeq) return false;
    this.overlayKnown = true;
    this.remerge();
    this.scheduleSave(0);
    return true;
  }

  private scheduleSave(delay = 500): void {
    if (this.disposed || !this.overlayKnown) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveNow();
    }, delay);
  }

  // ------------------------------------------------------------ merging

  private mergedCensusFeature(f: Feature, fid: number): Feature {
    const e = this.edits.get(fid);
    const r = this.relocated.get(fid);
    if (!e && !r) return f;
    const properties: Record<string, unknown> = { ...(f.properties ?? {}) };
    if (e) {
      properties.estado = e.estado;
      if (e.notas !== null) properties.notas = e.notas;
      if (e.foto_url !== null) properties.foto_url = e.foto_url;
      if (e.fecha) properties.fecha_estado = e.fecha;
    }
    const geometry: Point | Feature['geometry'] = r ? { type: 'Point', coordinates: [r[0], r[1]] } : f.geometry;
    return { ...f, id: f.id, properties, geometry };
  }

  mergeNewPalma(id: number, palm: NewPalma): Feature | null {
    if (this.deleted.has(id)) return null;
    const e = this.edits.get(id);
    const pos = this.relocated.get(id) ?? palm.lngLat;
    return {
      type: 'Feature',
      id,
      geometry: { type: 'Point', coordinates: [pos[0], pos[1]] },
      properties: {
        estado: e ? e.estado : palm.estado,
        notas: (e ? e.notas : palm.notas) ?? null,
        foto_url: (e ? e.foto_url : palm.foto_url) ?? null,
        _isNew: true,
      },
    };
  }

  /** The merged collection: census features (deleted ones left out, edited ones copied), then new palms. */
  applyOverlay(): FeatureCollection {
    if (!this.baseline) throw new Error('no baseline');
    const features: Feature[] = [];
    for (const f of this.baseline.features) {
      const fid = palmaFeatureNumericId(f);
      if (fid === undefined) {
        features.push(f);
        continue;
      }
      if (this.deleted.has(fid)) continue;
      features.push(this.mergedCensusFeature(f, fid));
    }
    for (const [id, palm] of this.newPalmas) {
      const nf = this.mergeNewPalma(id, palm);
      if (nf) features.push(nf);
    }
    return { ...this.baseline, features };
  }

  /** Merges again and notifies; does nothing before a census is loaded. */
  private remerge(): void {
    if (!this.baseline) return;
    this.merged = this.applyOverlay();
    if (!this.disposed) this.notify();
  }

  /** Replaces one palm in the merged collection, as a full merge would build it, and notifies. */
  private patchMerged(featureId: number): void {
    if (!this.merged || !this.baseline) return;
    const palm = this.newPalmas.get(featureId);
    let replacement: Feature | null = null;
    if (palm) replacement = this.mergeNewPalma(featureId, palm);
    else {
      const census = this.baseline.features[featureId];
      if (census && palmaFeatureNumericId(census) === featureId) replacement = this.mergedCensusFeature(census, featureId);
    }
    if (!replacement) return;
    const r = replacement;
    this.merged = { ...this.merged, features: this.merged.features.map((f) => (palmaFeatureNumericId(f) === featureId ? r : f)) };
    if (!this.disposed) this.notify();
  }

  // ------------------------------------------------------------ realtime

  subscribeRealtime(): void {
    if (this.channelOpened || this.disposed) return;
    this.channelOpened = true;
    try {
      const suffix = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
      const channel = this.deps.backend
        .channel(`palma_edits:${this.clientSlug}:${this.layerId}:${suffix}`)
        .on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: 'palma_edits', filter: `client_slug=eq.${this.clientSlug}` },
          (payload: { eventType?: string; new?: PalmaEditRow; old?: PalmaEditRow }) => this.handleRealtime(payload),
        );
      channel.subscribe();
      this.realtimeChannel = channel;
    } catch {
      this.realtimeChannel = null;
    }
  }

  /** One change of palma_edits from another device (or this one). */
  handleRealtime(payload: { eventType?: string; new?: PalmaEditRow; old?: PalmaEditRow }): void {
    if (this.disposed) return;
    let applied = false;
    if (payload.eventType === 'DELETE') {
      const old = payload.old ?? {};
      const fid = intOrNull(old.palma_feature_id);
      // Only the state row of this layer goes; deletions, moves and other layers keep their palm's state.
      if (fid !== null && old.layer_id === this.layerId && isStateKind(old.tipo_edicion)) {
        applied = this.edits.delete(fid);
      }
    } else {
      const row = payload.new ?? {};
      const fid = intOrNull(row.palma_feature_id);
      if (row.layer_id === this.layerId && fid !== null && typeof row.nuevo_estado === 'string' && row.nuevo_estado && !this.olderThanLocal(fid, row.edited_at)) {
        this.setEdit(fid, { estado: row.nuevo_estado, notas: row.notas ?? null, foto_url: row.foto_url ?? null, fecha: row.updated_at ?? row.created_at ?? null });
        applied = true;
      }
    }
    if (!applied) return;
    this.remerge();
    this.scheduleSave();
  }

  // ------------------------------------------------------------ contract

  subscribe(listener: PalmaListener): () => void {
    this.listeners.add(listener);
    if (this.merged) listener(this.merged);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    notifyAll(this.listeners, this.merged);
  }

  dispose(): void {
    if (this.saveTimer) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      if (this.overlayKnown) this.saveNow();
    }
    this.disposed = true;
    this.clearRetry();
    const ch = this.realtimeChannel;
    this.realtimeChannel = null;
    if (ch) {
      try {
        void this.deps.backend.removeChannel(ch);
      } catch {
        /* ignored */
      }
    }
    this.listeners.clear();
  }

  // ------------------------------------------------------------ editor id and photos

  /** User id of the backend client's own stored session, without network. */
  getCachedUserId(): string | null {
    try {
      return storedSessionUserId(this.deps.storage());
    } catch {
      return null;
    }
  }

  async resolveEditorId(): Promise<string | null> {
    const cached = this.getCachedUserId();
    if (cached) return cached;
    try {
      const { data } = await this.deps.backend.auth.getSession();
      const id = data.session?.user?.id;
      return typeof id === 'string' && id ? id : null;
    } catch {
      return null;
    }
  }

  async getPhotoUrl(path: string | null | undefined): Promise<string | null> {
    if (!path) return null;
    const offlineFirst = this.deps.photos.fetchPhotoOfflineFirst;
    if (offlineFirst) {
      try {
        return await offlineFirst(path, PALMA_BUCKET, 300);
      } catch {
        return null;
      }
    }
    try {
      const { data, error } = await this.deps.backend.storage.from(PALMA_BUCKET).createSignedUrl(path, 300);
      return error ? null : (data?.signedUrl ?? null);
    } catch {
      return null;
    }
  }

  private palmaObjectId(featureId: number): number | null {
    const census = this.baseline?.features[featureId];
    if (!census || palmaFeatureNumericId(census) !== featureId) return null;
    const oid = census.properties?.OBJECTID;
    return typeof oid === 'number' && Number.isFinite(oid) ? oid : null;
  }

  // ------------------------------------------------------------ state edits

  async updateEstado(featureId: number, estado: string, options: UpdateEstadoOptions = {}): Promise<void> {
    const keepNotas = options.notas === undefined;
    const notas = keepNotas ? this.currentNotes(featureId) : typeof options.notas === 'string' && options.notas.trim() ? options.notas.trim() : null;
    const fotoBlob = options.fotoBlob ?? null;
    const deleteFoto = options.deleteFoto === true && !fotoBlob;
    const shownPhoto = deleteFoto || fotoBlob ? null : this.currentPhoto(featureId);
    const undo = this.editUndo(featureId);
    this.setEdit(featureId, { estado, notas, foto_url: shownPhoto, fecha: new Date(this.deps.now()).toISOString() });
    this.patchMerged(featureId);
    const entry = await this.deps.queue
      .enqueueEdit({
        clientSlug: this.clientSlug,
        layerId: this.layerId,
        palmaFeatureId: featureId,
        palmaObjectId: this.palmaObjectId(featureId),
        nuevoEstado: estado,
        notas: keepNotas ? null : notas,
        ...(keepNotas ? { keepNotas } : {}),
        fotoBlob,
        deleteFoto,
      })
      .catch((err: unknown) => {
        // not stored: the map goes back to what it showed
        undo();
        this.patchMerged(featureId);
        throw notSavedOnDeviceError(err);
      });
    this.noteLocalEdit(featureId, entry.createdAt);
    options.onStored?.();
    try {
      await this.flushSingleItem(entry);
    } catch {
      /* the entry stays queued as failed */
    }
  }

  /** Sends one queued state edit; a second call for an entry already being sent waits for that send. */
  flushSingleItem(entry: PalmaEditQueueEntry): Promise<void> {
    const running = this.sending.get(entry.id);
    if (running) return running;
    const p = this.sendEntry(entry).finally(() => this.sending.delete(entry.id));
    this.sending.set(entry.id, p);
    return p;
  }

  private async fail(id: string, message: string, refused = false): Promise<never> {
    try {
      await this.deps.queue.markFailed(id, message, refused);
    } catch {
      /* the message is still thrown */
    }
    throw new Error(message);
  }

  private async sendEntry(entry: PalmaEditQueueEntry): Promise<void> {
    const { backend, queue } = this.deps;
    await queue.markSyncing(entry.id);
    let userId: string | null;
    try {
      const { data, error } = await backend.auth.getUser();
      userId = !error && data?.user?.id ? data.user.id : null;
    } catch {
      userId = null;
    }
    if (!userId) return this.fail(entry.id, 'usuario no autenticado');

    let path = entry.fotoUrlUploaded ?? null;
    if (entry.fotoBlob && !path) {
      // One object per photo: a retry after a lost answer writes the same object again.
      const target = palmaPhotoPath(entry.clientSlug, userId, entry.palmaFeatureId, photoTime(entry));
      let upErr: unknown;
      try {
        const { error } = await backend.storage
          .from(PALMA_BUCKET)
          .upload(target, entry.fotoBlob, { contentType: entry.fotoBlob.type || 'image/jpeg', upsert: true });
        upErr = error;
      } catch (err) {
        upErr = err ?? new Error('upload');
      }
      if (upErr) return this.fail(entry.id, `foto upload: ${errorOrJsonText(upErr)}`);
      await queue.markFotoUploaded(entry.id, target);
      path = target;
    }
    // Only what the user changed in this edit is written: a photo or notes the
    // device may never have seen (a first load offline) stay as the server has them.
    const photoChanged = !!path || (entry.deleteFoto && !entry.fotoBlob);
    const foto = photoChanged ? path : this.currentPhoto(entry.palmaFeatureId);
    const notas = entry.keepNotas ? this.currentNotes(entry.palmaFeatureId) : (entry.notas ?? null);

    let rows: unknown[] | null = null;
    let upsertErr: unknown;
    let status: number | undefined;
    try {
      const answer = await backend
        .from('palma_edits')
        .upsert(
          {
            client_slug: entry.clientSlug,
            layer_id: entry.layerId,
            palma_feature_id: entry.palmaFeatureId,
            palma_object_id: entry.palmaObjectId,
            tipo_edicion: 'estado',
            nuevo_estado: entry.nuevoEstado,
            ...(entry.keepNotas ? {} : { notas: entry.notas ?? null }),
            ...(photoChanged ? { foto_url: path } : {}),
            edited_by: userId,
            session_id: entry.sessionId ?? null,
            updated_at: new Date(this.deps.now()).toISOString(),
            // the backend keeps the newest edit of a palm, whatever order the sends arrive in
            edited_at: entry.createdAt,
          },
          { onConflict: STATE_CONFLICT },
        )
        .select('id, notas, foto_url');
      upsertErr = answer.error;
      status = answer.status;
      rows = answer.data as unknown[] | null;
    } catch (err) {
      upsertErr = err ?? new Error('upsert');
    }
    if (upsertErr) {
      const refused = classifySyncError(status ?? null, upsertErr).decision === 'rechazado';
      if (refused) this.refused.add(entry.id);
      return this.fail(entry.id, errorOrJsonText(upsertErr), refused);
    }
    if (!rows || rows.length === 0) return this.fail(entry.id, 'el servidor no guardó la fila');

    // A newer edit of the palm made meanwhile stays shown.
    if (!this.olderThanLocal(entry.palmaFeatureId, entry.createdAt)) {
      // The stored row tells what the palm now has, the untouched photo and notes included.
      const stored = rows[0] as { notas?: unknown; foto_url?: unknown } | null;
      const storedText = (v: unknown, fallback: string | null) => (typeof v === 'string' && v ? v : v === null ? null : fallback);
      this.setEdit(entry.palmaFeatureId, { estado: entry.nuevoEstado, notas: storedText(stored?.notas, notas), foto_url: storedText(stored?.foto_url, foto), fecha: entry.createdAt });
      this.patchMerged(entry.palmaFeatureId);
    }
    await queue.markDone(entry.id);
    this.scheduleSave();
  }

  /** Sends the farm's pending and failed entries one after the other, oldest first. */
  async flushQueue(): Promise<{ ok: number; errors: number }> {
    let ok = 0;
    let errors = 0;
    let entries: PalmaEditQueueEntry[];
    try {
      entries = await this.deps.queue.listPending(this.clientSlug);
    } catch {
      return { ok, errors };
    }
    for (const e of entries) {
      if (this.sending.has(e.id) || this.refused.has(e.id) || e.refused) continue;
      try {
        await this.flushSingleItem(e);
        ok++;
      } catch {
        errors++;
      }
    }
    return { ok, errors };
  }

  // ------------------------------------------------------------ deletions, moves, new palms

  /** Queues an operation; fails with "No se guardó en el dispositivo: …" when the queue could not be written. */
  private async enqueue(op: PalmaOp): Promise<QueuedPalmaOp> {
    const stored = await this.deps.ops.enqueueOp(op);
    throwIfNotQueued(stored);
    return stored;
  }

  private async enqueueOrUndo(op: PalmaOp, undo: () => void): Promise<QueuedPalmaOp> {
    try {
      return await this.enqueue(op);
    } catch (err) {
      undo();
      throw err;
    }
  }

  private async writeInsertOrQueue(
    featureId: number,
    kind: 'eliminada' | 'ubicacion',
    editorId: string,
    lngLat: LngLat | null,
    undo: () => void,
  ): Promise<void> {
    const op: PalmaOp = {
      type: kind === 'eliminada' ? 'delete' : 'move',
      clientSlug: this.clientSlug,
      layerId: this.layerId,
      palmaFeatureId: featureId,
      palmaObjectId: this.palmaObjectId(featureId),
      lngLat,
      nuevoEstado: null,
      notas: null,
      editedBy: editorId,
    };
    if (this.deps.isOffline()) {
      await this.enqueueOrUndo(op, undo);
      return;
    }
    const row: Record<string, unknown> = {
      client_slug: this.clientSlug,
      layer_id: this.layerId,
      palma_feature_id: featureId,
      palma_object_id: op.palmaObjectId,
      tipo_edicion: kind,
      edited_by: editorId,
      session_id: this.deps.currentSessionId(),
    };
    if (lngLat) row.geom = pointEwkt(lngLat);
    let error: unknown;
    try {
      const answer = await this.deps.backend.from('palma_edits').upsert(row, { onConflict: STATE_CONFLICT }).select('id');
      error = answer.error;
      if (!error && (!answer.data || answer.data.length === 0)) error = { message: 'el servidor no guardó la fila' };
    } catch (err) {
      error = err ?? new BackendError('Sin conexión con el servidor', { status: 0 });
    }
    if (!error) {
      this.scheduleSave();
      return;
    }
    if (isNetworkFailure(error)) {
      await this.enqueueOrUndo(op, undo);
      return;
    }
    undo();
    throw new Error(supabaseErrorText(error));
  }

  async deletePalma(featureId: number): Promise<void> {
    const editor = await this.resolveEditorId();
    if (!editor) throw new Error(NO_USER_MESSAGE);
    this.deleted.add(featureId);
    this.remerge();
    await this.writeInsertOrQueue(featureId, 'eliminada', editor, null, () => {
      this.deleted.delete(featureId);
      this.remerge();
    });
  }

  async moveLocation(featureId: number, lngLat: LngLat): Promise<void> {
    const editor = await this.resolveEditorId();
    if (!editor) throw new Error(NO_USER_MESSAGE);
    const previous = this.relocated.get(featureId);
    const palm = this.newPalmas.get(featureId);
    const previousOwn = palm?.lngLat;
    if (palm) palm.lngLat = lngLat;
    else this.relocated.set(featureId, lngLat);
    this.remerge();
    await this.writeInsertOrQueue(featureId, 'ubicacion', editor, lngLat, () => {
      if (palm && previousOwn) palm.lngLat = previousOwn;
      else if (previous) this.relocated.set(featureId, previous);
      else this.relocated.delete(featureId);
      this.remerge();
    });
  }

  /** A row id whose numeric id no palm of this farm and layer uses yet. */
  private freshRowId(): { rowId: string; numericId: number } {
    for (let i = 0; i < 64; i++) {
      const rowId = makeRowId(this.deps.randomUuid);
      const numericId = newPalmaNumericId(rowId);
      if (!this.newPalmas.has(numericId)) return { rowId, numericId };
    }
    throw new Error('No se pudo generar un identificador libre para la palma nueva');
  }

  async addPalma(lngLat: LngLat, estado: string, options: { notas?: string | null; fotoBlob?: Blob | null } = {}): Promise<number> {
    const editor = await this.resolveEditorId();
    if (!editor) throw new Error(NO_USER_MESSAGE);
    const notas = typeof options.notas === 'string' && options.notas.trim() ? options.notas.trim() : null;
    const foto = options.fotoBlob ?? null;
    const { rowId, numericId } = this.freshRowId();
    this.edits.delete(numericId);
    this.deleted.delete(numericId);
    this.relocated.delete(numericId);
    this.newPalmas.set(numericId, { lngLat, estado, notas, foto_url: null });
    this.remerge();

    const op: PalmaOp = {
      type: 'add',
      clientRowId: rowId,
      clientSlug: this.clientSlug,
      layerId: this.layerId,
      palmaFeatureId: null,
      palmaObjectId: null,
      lngLat,
      nuevoEstado: estado,
      notas,
      editedBy: editor,
    };
    const queueIt = async () => {
      const stored = await this.enqueueOrUndo(op, () => {
        this.newPalmas.delete(numericId);
        this.remerge();
      });
      if (foto) {
        try {
          await this.deps.photos.adjuntarFotoAOpDePalma(stored, foto);
        } catch {
          /* the palm stays without photo */
        }
      }
      return numericId;
    };
    if (this.deps.isOffline()) return queueIt();

    let error: unknown;
    let storedId: string | null = null;
    try {
      const answer = await this.deps.backend
        .from('palma_edits')
        .insert({
          id: rowId,
          client_slug: this.clientSlug,
          layer_id: this.layerId,
          palma_feature_id: null,
          tipo_edicion: 'nueva',
          nuevo_estado: estado,
          geom: pointEwkt(lngLat),
          notas,
          edited_by: editor,
          session_id: this.deps.currentSessionId(),
        })
        .select('id');
      error = answer.error;
      const first = (answer.data as Array<{ id?: unknown }> | null)?.[0];
      storedId = typeof first?.id === 'string' ? first.id : null;
    } catch (err) {
      error = err ?? new BackendError('Sin conexión con el servidor', { status: 0 });
    }
    const undo = () => {
      this.newPalmas.delete(numericId);
      this.remerge();
    };
    if (error) {
      if (isNetworkFailure(error)) return queueIt();
      undo();
      throw new Error(supabaseErrorText(error));
    }
    if (!storedId) {
      undo();
      throw new Error('insert failed');
    }
    this.scheduleSave();
    if (foto) await this.attachNewPalmPhoto(storedId, numericId, editor, foto);
    return numericId;
  }

  /** Uploads a new palm's photo and links it to its row; what cannot be done now waits in the photo store. */
  private async attachNewPalmPhoto(rowId: string, numericId: number, editor: string, foto: Blob): Promise<void> {
    const { backend } = this.deps;
    const path = palmaPhotoPath(this.clientSlug, editor, numericId, this.deps.now());
    let linked = false;
    try {
      const up = await backend.storage.from(PALMA_BUCKET).upload(path, foto, { contentType: 'image/jpeg', upsert: true });
      if (!up.error) {
        const upd = await backend.from('palma_edits').update({ foto_url: path }).eq('id', rowId).select('id');
        linked = !upd.error && Array.isArray(upd.data) && upd.data.length > 0;
      }
    } catch {
      linked = false;
    }
    if (linked) {
      const palm = this.newPalmas.get(numericId);
      if (palm) palm.foto_url = path;
      this.remerge();
      this.scheduleSave();
      return;
    }
    try {
      await this.deps.photos.guardarFotoPendienteDePalma({ clientSlug: this.clientSlug, userId: editor, recordId: rowId, blob: foto });
    } catch {
      /* dropped: the palm stays without photo */
    }
  }
}

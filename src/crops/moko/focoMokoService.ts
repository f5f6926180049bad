// The data source of one farm's Moko foci: the summary view's rows with the
// user's queued work laid over them, served to the map as a FeatureCollection,
// kept on the device per user and farm, followed through realtime, and written
// offline first (a write that cannot reach the backend goes to the Moko queue,
// its photo to the pending-photo store).
import type { FeatureCollection, Point, Polygon, Position } from 'geojson';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { BackendError, run, toBackendError, unwrap } from '../../lib/backend/result.ts';
import { addDays, daysBetween, farmToday } from '../../lib/farmDate.ts';
import type { FocoMokoOp, QueuedOp } from '../../offline/outbox.ts';
import type { PendingPhoto, RecordPhoto } from '../../offline/pendingPhotos.ts';
import { isRetryableSyncError } from '../../offline/syncErrors.ts';
import { throwIfNotQueued } from '../../offline/safeWriteQueue.ts';
import {
  channelSuffix,
  ewktToGeoJson,
  focoGeomToEwkt,
  focoGeomToGeoJson,
  geoJsonToFocoGeom,
  isLocalFocoId,
  newLocalFocoId,
  newLocalVisitaId,
  type FocoMoko,
  type FocoMokoCreateInput,
  type FocoMokoUpdateInput,
  type FocoMokoVisita,
  type FocoMokoVisitaInput,
  type OnFotoNoGuardada,
} from './focoMoko.ts';

export const FOCO_MOKO_BUCKET = 'foco-moko-fotos';
export const FOCO_MOKO_VIEW = 'v_foco_moko_resumen';
/**
 * Rows per read. A first page shorter than this is taken as the whole farm, so the page size must
 * not exceed what the backend returns in one answer.
 */
const PAGE = 1000;
/**
 * Upper bound on pages, so one load reads at most 100 × 1000 = 100,000 foci. Rows past that are
 * left out without an error.
 */
const MAX_PAGES = 100;

/**
 * Receives the map's FeatureCollection together with the rows it was built from. Rows without a
 * geometry appear only in the second argument.
 */
export type FocoMokoListener = (fc: FeatureCollection, rows: FocoMoko[]) => void;
type QueuedFocoOp = QueuedOp<FocoMokoOp>;

/** The last rows a user saw of a farm, kept on the device. */
export interface FocoMokoRowStore {
  /**
   * Null means no copy was kept, while an empty array is a copy of a farm with no foci. The
   * service treats the two differently when offline.
   */
  get(key: string): Promise<FocoMoko[] | null>;
  put(key: string, rows: FocoMoko[]): Promise<boolean>;
}

/**
 * Everything the service reaches outside itself: network, session, queue, photo store, device
 * copy, ids, clock and log. Passing them in lets a caller fix the clock or replace the queue
 * without touching the class.
 */
export interface FocoMokoServiceDeps {
  backend: SupabaseClient;
  isOffline: () => boolean;
  /** The signed-in user, read from the stored session without a request. */
  userId: () => string | null;
  queue: {
    /**
     * The returned op must go through stored(), which throws when the op did not reach the device.
     * Ignoring the result would show a change that is kept nowhere.
     */
    enqueue: (op: FocoMokoOp & { clientRowId?: string }) => QueuedFocoOp;
    list: (slug: string) => QueuedFocoOp[];
    remove: (id: string) => void;
  };
  photos: {
    /** Keeps a photo for the foto_url of one record ("<farm>/<user>/<record id>_<ms>.jpg"); its pending id. */
    save: (bucket: string, recordTable: string, photo: RecordPhoto) => Promise<string>;
    list: (slug: string) => Promise<PendingPhoto[]>;
    remove: (id: string) => Promise<void>;
    /** A displayable address of a stored photo (the device copy first), or null. */
    signedUrl: (path: string) => Promise<string | null>;
  };
  /**
   * Holds the view's rows as answered, without queued work, which is laid over them again after
   * each read of the copy.
   */
  rowStore: FocoMokoRowStore;
  /**
   * Makes ids for backend rows before they are inserted, so a first attempt and its queued repeat
   * carry the same id.
   */
  newUuid: () => string;
  /**
   * Milliseconds since the epoch. It decides the farm's current day, timestamps on local rows,
   * local ids and photo names.
   */
  now: () => number;
  log: (level: 'info' | 'warn' | 'error', message: string, context?: Record<string, unknown>) => void;
}

/**
 * An update or delete that matches nothing still counts as a success for the backend, so callers
 * ask for the ids back and raise this error when none come. The code is the one PostgREST uses
 * when a single row was expected and not found.
 */
const noRows = (what: string) =>
  new BackendError(`${what}: el servidor no devolvió la fila (no existe o no tienes permiso)`, { status: 404, code: 'PGRST116' });

/**
 * The user id is part of the key, so two users sharing a device do not see each other's stored
 * copy of a farm.
 */
const rowsKey = (userId: string, slug: string, layerId: string) => `${userId}||${slug}||${layerId}`;

/** Whether a failed write goes to the queue: a failure the adapter marks as a refusal does not. */
export function isRetryable(err: unknown): boolean {
  return isRetryableSyncError(null, err);
}

/**
 * Two lists carry the state: serverRows is the last known answer of the view, and rows is what
 * listeners see. rebuild() derives rows from serverRows plus the queue, while patchLocalRow and
 * addLocalRowAndNotify change rows alone. A direct change to rows therefore lasts only until the
 * next rebuild, unless the queue or the view holds it by then.
 */
export class FocoMokoService {
  /**
   * What the map shows. The array is replaced on each change instead of edited in place, so a
   * snapshot handed out earlier keeps its length and order.
   */
  private rows: FocoMoko[] = [];
  /** The view's rows of the newest answer, before the queued work is laid over them. */
  private serverRows: FocoMoko[] = [];
  private readonly listeners = new Set<FocoMokoListener>();
  private channel: RealtimeChannel | null = null;
  private disposed = false;
  /**
   * The one read of the device copy, kept as a promise so that repeated or simultaneous loads
   * share it.
   */
  private cacheRead: Promise<void> | null = null;
  /**
   * The re-read in progress, or null. refreshSilently hands this promise to callers that arrive
   * meanwhile.
   */
  private refreshing: Promise<void> | null = null;
  /**
   * Set when a change arrives during a re-read; the running loop clears it just before it reads
   * again.
   */
  private refreshAgain = false;
  /**
   * Tells the channel's first join from a later one, because a later join may follow a gap in the
   * events.
   */
  private subscribedOnce = false;

  /**
   * One instance serves one farm, layer and set of dependencies for its whole life. Nothing is
   * read or subscribed until loadAll or another method is called.
   */
  constructor(
    private readonly clientSlug: string,
    private readonly layerId: string,
    private readonly deps: FocoMokoServiceDeps,
  ) {}

  getClientSlug(): string {
    return this.clientSlug;
  }

  /**
   * Copies the array but not the rows in it, so callers may sort or filter the result but must not
   * edit a row.
   */
  getRowsSnapshot(): FocoMoko[] {
    return [...this.rows];
  }

  isNetworkError(err: unknown): boolean {
    return isRetryable(err);
  }

  // ------------------------------------------------------------ reading

  toFeatureCollection(): FeatureCollection {
    return {
      type: 'FeatureCollection',
      features: this.rows
        .filter((r) => r.geom_geojson)
        .map((r) => ({
          type: 'Feature' as const,
          id: r.id,
          geometry: r.geom_geojson!,
          properties: {
            id: r.id,
            estado: r.estado,
            geom_kind: r.geom_kind,
            area_ha: r.area_ha,
            plantas_afectadas: r.plantas_afectadas,
            fecha_deteccion: r.fecha_deteccion,
            fecha_resiembra: r.fecha_resiembra,
            dias_para_resembrar: r.dias_para_resembrar,
            semanas_resiembra: r.semanas_resiembra,
            num_visitas: r.num_visitas,
            ultima_visita_fecha: r.ultima_visita_fecha,
            notas: r.notas,
          },
        })),
    };
  }

  /**
   * A new listener is called at once when rows already exist, so it need not wait for the next
   * change. With no rows it hears nothing until the next notify. The returned function removes it.
   */
  subscribe(listener: FocoMokoListener): () => void {
    this.listeners.add(listener);
    if (this.rows.length > 0) listener(this.toFeatureCollection(), this.getRowsSnapshot());
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    if (this.disposed || this.listeners.size === 0) return;
    const fc = this.toFeatureCollection();
    // Iterates over a copy because a listener may unsubscribe itself or add another while it runs.
    // Each call is caught on its own, so one failing listener does not keep the others from the
    // update.
    for (const l of [...this.listeners]) {
      try {
        l(fc, this.getRowsSnapshot());
      } catch (err) {
        this.deps.log('error', 'foco_moko listener threw', { err: String(err) });
      }
    }
  }

  /**
   * Shows the device copy at once, then reads the view. Offline, or when the
   * read fails for want of network while a device copy exists, the copy stays
   * and the call succeeds; any other failure is thrown.
   */
  async loadAll(): Promise<FeatureCollection> {
    // Must finish before the offline check, since it sets hasDeviceCopy and lays queued foci into
    // rows, and both decide whether an offline load can succeed.
    await this.showDeviceCopy();
    if (this.deps.isOffline()) {
      // An empty stored copy is enough, so a farm known to have no foci opens offline. Without a
      // copy, a single queued new focus also suffices.
      if (this.hasDeviceCopy || this.rows.length > 0) {
        // Subscribing while offline is deliberate: once the channel joins, serverRowsKnown is
        // still false if no read has succeeded, and the join itself triggers the first read.
        this.subscribeRealtime();
        return this.toFeatureCollection();
      }
      throw new BackendError('Sin conexión con el servidor', { status: 0 });
    }
    let rows: FocoMoko[];
    try {
      rows = await this.readView();
    } catch (err) {
      // Both conditions are needed. A refusal, such as missing permission, must reach the caller
      // even when older rows could still be shown.
      if ((this.hasDeviceCopy || this.rows.length > 0) && isRetryable(err)) {
        this.subscribeRealtime();
        return this.toFeatureCollection();
      }
      throw err;
    }
    // Applied before subscribing, so serverRowsKnown is already true when the channel first joins
    // and the view is not read a second time for nothing.
    this.applyServerRows(rows);
    this.subscribeRealtime();
    this.notify();
    return this.toFeatureCollection();
  }

  /**
   * True once a stored copy was found or a read succeeded, even when it held no rows. It separates
   * "no foci" from "nothing known yet".
   */
  private hasDeviceCopy = false;

  private showDeviceCopy(): Promise<void> {
    // Assigned only the first time, so the device is read at most once per service; later calls
    // wait on or reuse the same promise.
    this.cacheRead ??= (async () => {
      const user = this.deps.userId();
      if (!user) return;
      // A failing store counts as having no copy, so a device storage problem does not stop the
      // load from going to the network.
      const stored = await this.deps.rowStore.get(rowsKey(user, this.clientSlug, this.layerId)).catch(() => null);
      // The view may have answered while the device was being read. Its rows are newer, so the
      // stored ones are dropped here.
      if (this.serverRowsKnown) return;
      this.hasDeviceCopy = !!stored;
      this.serverRows = stored ?? [];
      // the user's queued foci show even before any copy was kept
      this.rebuild();
      if (this.rows.length > 0) this.notify();
    })();
    return this.cacheRead;
  }

  /**
   * Turns true with the first successful read of the view and stays true. It keeps the device copy
   * from replacing fresher rows and tells the channel's first join whether a read is still due.
   */
  private serverRowsKnown = false;

  /** Every page of the farm's foci, newest detection first: the first page tells how many follow, read together. */
  private async readView(): Promise<FocoMoko[]> {
    // The id order breaks ties between foci detected on the same day. Without it, two requests
    // could order those rows differently, and a focus could be repeated or lost at a page border.
    // Page 2 asks for rows 2000 to 2999, as both ends of range are included.
    const page = (n: number, count: boolean) =>
      this.deps.backend
        .from(FOCO_MOKO_VIEW)
        .select('*', count ? { count: 'exact' } : undefined)
        .eq('client_slug', this.clientSlug)
        .order('fecha_deteccion', { ascending: false })
        .order('id', { ascending: true })
        .range(n * PAGE, n * PAGE + PAGE - 1);
    let first: Awaited<ReturnType<typeof page>>;
    try {
      first = await page(0, true);
    } catch (err) {
      throw toBackendError(err);
    }
    const rows = ((unwrap(first) as FocoMoko[] | null) ?? []).slice();
    // A short first page is the end of the data, so small farms cost one request.
    if (rows.length < PAGE) return rows;
    if (typeof first.count === 'number') {
      // Subtracts the page already read. With a count of 2300, ceil(2.3) is 3, so 2 more pages are
      // read (rows 1000 to 2999, of which 1300 exist). With exactly 1000 the result is 0 and no
      // further request is made.
      const more = Math.min(MAX_PAGES, Math.ceil(first.count / PAGE)) - 1;
      // If one page fails the whole read fails, so a partial list does not replace the known rows
      // or the device copy.
      const rest = await Promise.all(Array.from({ length: Math.max(0, more) }, (_, i) => run(page(i + 1, false))));
      return [...rows, ...rest.flatMap((r) => (Array.isArray(r) ? (r as FocoMoko[]) : []))];
    }
    // Used when the answer brought no count: pages are read one after another until one comes back
    // short.
    for (let n = 1; n < MAX_PAGES; n++) {
      const data = ((await run(page(n, false))) ?? []) as FocoMoko[];
      rows.push(...data);
      if (data.length < PAGE) break;
    }
    return rows;
  }

  /**
   * The one place where an answer of the view becomes the state. The flags are set before rebuild,
   * and the rows go to the device as answered, without the queue's changes, so sent work does not
   * linger in the copy.
   */
  private applyServerRows(rows: FocoMoko[]): void {
    this.serverRows = rows;
    this.serverRowsKnown = true;
    this.hasDeviceCopy = true;
    this.rebuild();
    const user = this.deps.userId();
    // Not awaited, and a failed write is swallowed: the copy is a convenience for the next start,
    // and the rows on screen do not depend on it.
    if (user) void this.deps.rowStore.put(rowsKey(user, this.clientSlug, this.layerId), rows).catch(() => false);
  }

  /** rows = the view's rows with this user's queued, unrefused work laid over them. */
  private rebuild(): void {
    // The overlay edits copies, because serverRows must stay as answered. With 3 visits in the
    // view and one queued, each rebuild shows 4; editing the originals would show 5 after the
    // second rebuild.
    const rows = this.serverRows.map((r) => ({ ...r }));
    // The map points at the same objects as the list, so a change made through the map shows up in
    // the final rows.
    const byId = new Map(rows.map((r) => [r.id, r]));
    const user = this.deps.userId();
    // Ops with a rechazo are left out, so refused changes disappear from the rows at the next
    // rebuild. The owner is ownerUserId, else editedBy, and an op with neither counts as the
    // current user's. With no user signed in, ops of every owner pass.
    const ops = this.deps
      .queue.list(this.clientSlug)
      .filter((o) => !o.rechazo && (!user || (o.ownerUserId ?? o.editedBy ?? user) === user))
      .filter((o) => (o.layerId ?? this.layerId) === this.layerId);
    // Queued new foci, kept apart so they come before the view's rows whatever their detection
    // day; a later op goes in front of an earlier one.
    const heads: FocoMoko[] = [];
    for (const op of ops) {
      if (op.type === 'create_foco') {
        // sent already, its answer lost: the view has it under the row id it carried
        if (op.clientRowId && byId.has(op.clientRowId)) continue;
        if (byId.has(op.focoId)) continue;
        const row = this.rowFromCreateOp(op);
        // Registered at once, so later ops in the queue for the same local id (an edit, a shape, a
        // visit) apply to this row too. This relies on the create coming first in the list.
        byId.set(row.id, row);
        heads.unshift(row);
        continue;
      }
      const row = byId.get(op.focoId);
      // The focus is neither in the view nor newly created by the queue, so there is no row to lay
      // the op over. The op itself stays queued.
      if (!row) continue;
      if (op.type === 'update_foco') {
        if (op.estado) row.estado = op.estado;
        // Null means "not changed" in a queued op, so the check is against null and not for truth:
        // an empty note and a plant count of 0 are real values and must be applied.
        if (op.notas != null) row.notas = op.notas;
        if (op.plantasAfectadas != null) row.plantas_afectadas = op.plantasAfectadas;
        if (op.semanasResiembra != null) this.setWeeks(row, op.semanasResiembra);
      } else if (op.type === 'update_geom') {
        const g = ewktToGeoJson(op.geomWkt);
        // Geometry text that cannot be converted leaves both shape and kind as they were, so the
        // two stay in step.
        if (g) {
          row.geom_geojson = g;
          row.geom_kind = op.geomKind;
        }
      } else if (op.type === 'add_visita') {
        row.num_visitas = (row.num_visitas ?? 0) + 1;
        // Ops without a day fall back to the farm's day at the time they were recorded, not
        // today's, which may be later when the queue is still waiting.
        const fecha = op.fechaDeteccion ?? farmToday(Date.parse(op.createdAt));
        // A visit recorded late for an earlier day adds to the count but must not override the
        // state seen by a more recent one. On the same day the queued visit wins. The days are
        // compared as text, which needs both in the same year-first form.
        if (!row.ultima_visita_fecha || fecha >= row.ultima_visita_fecha) {
          row.ultima_visita_fecha = fecha;
          row.estado = op.estado || 'activo';
        }
      }
    }
    this.rows = [...heads, ...rows];
  }

  /**
   * Recomputes what depends on the number of weeks, so a local change does not leave the old
   * replanting day beside the new weeks: 12 weeks put it 84 days after detection, 8 weeks 56.
   * Without a detection day only the weeks change. It edits the row it is given, so callers pass a
   * copy.
   */
  private setWeeks(row: FocoMoko, weeks: number): void {
    row.semanas_resiembra = weeks;
    if (!row.fecha_deteccion) return;
    row.fecha_resiembra = addDays(row.fecha_deteccion, 7 * weeks);
    row.dias_para_resembrar = daysBetween(farmToday(this.deps.now()), row.fecha_resiembra);
  }

  private rowFromCreateOp(op: QueuedFocoOp): FocoMoko {
    const geometry = ewktToGeoJson(op.geomWkt);
    const geom = geoJsonToFocoGeom(geometry);
    const row = this.buildLocalRow(
      op.focoId,
      {
        geom: geom ?? { kind: 'point', lngLat: [0, 0] },
        plantasAfectadas: op.plantasAfectadas ?? undefined,
        semanasResiembra: op.semanasResiembra ?? undefined,
        fechaDeteccion: op.fechaDeteccion ?? undefined,
        notas: op.notas ?? undefined,
      },
      op.editedBy ?? '',
    );
    row.geom_geojson = geometry;
    // Uses the time the op was recorded; otherwise the timestamps from buildLocalRow would move
    // forward with each rebuild.
    row.created_at = row.updated_at = op.createdAt;
    return row;
  }

  subscribeRealtime(): void {
    // One channel per service, and none after dispose, so loadAll may call this each time.
    if (this.channel || this.disposed) return;
    try {
      const filter = `client_slug=eq.${this.clientSlug}`;
      // The content of an event is ignored and the view is read again, because the rows come from
      // the view and not from the two tables that are watched. A visit can thus change its focus's
      // row.
      const refresh = () => void this.refreshSilently();
      const ch = this.deps.backend
        .channel(`focos_moko:${this.clientSlug}:${channelSuffix()}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'foco_moko', filter } as never, refresh)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'foco_moko_visitas', filter } as never, refresh);
      this.channel = ch;
      ch.subscribe((status: string) => {
        if (status !== 'SUBSCRIBED') return;
        // a channel that joins again (network back) may have missed changes
        if (this.subscribedOnce || !this.serverRowsKnown) refresh();
        this.subscribedOnce = true;
      });
    } catch (err) {
      this.deps.log('warn', 'foco_moko realtime failed', { err: String(err) });
    }
  }

  /**
   * Re-reads the view and never fails. A failed read keeps the rows. Changes
   * that arrive while a read runs are served by one more read after it, so the
   * rows always come from the newest answer.
   */
  refreshSilently(): Promise<void> {
    // Callers during a read get the promise of the whole loop, so awaiting it also covers the
    // extra read they asked for. Ten events in one read cause one more read, not ten.
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        // Cleared before the read starts, not after, so a change that arrives while the read runs
        // still counts as unserved.
        this.refreshAgain = false;
        if (this.deps.isOffline()) break;
        try {
          const rows = await this.readView();
          // The service may have been disposed during the request; a late answer must then change
          // neither the rows nor the device copy.
          if (this.disposed) return;
          this.applyServerRows(rows);
          this.notify();
        } catch (err) {
          this.deps.log('warn', 'foco_moko refresh failed', { err: String(err) });
        }
      } while (this.refreshAgain && !this.disposed);
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * Ends the service for good, as nothing sets disposed back to false. The channel field is
   * emptied first, so a second call does not close it twice, and a failure to close is ignored.
   */
  dispose(): void {
    this.disposed = true;
    const ch = this.channel;
    this.channel = null;
    this.listeners.clear();
    if (ch) {
      try {
        void Promise.resolve(this.deps.backend.removeChannel(ch)).catch(() => undefined);
      } catch {
        // closing a channel never fails the caller
      }
    }
  }

  // ------------------------------------------------------------ local rows

  buildLocalRow(localId: string, input: FocoMokoCreateInput, userId: string): FocoMoko {
    const now = new Date(this.deps.now()).toISOString();
    const today = farmToday(this.deps.now());
    const fecha = input.fechaDeteccion ?? today;
    const weeks = input.semanasResiembra ?? 12;
    const resiembra = addDays(fecha, 7 * weeks);
    return {
      id: localId,
      client_slug: this.clientSlug,
      geom_kind: input.geom.kind,
      geom_geojson: focoGeomToGeoJson(input.geom),
      area_ha: null,
      plantas_afectadas: input.plantasAfectadas ?? 0,
      fecha_deteccion: fecha,
      semanas_resiembra: weeks,
      fecha_resiembra: resiembra,
      dias_para_resembrar: daysBetween(today, resiembra),
      estado: 'activo',
      notas: input.notas ?? null,
      foto_url: null,
      detectado_por: userId,
      created_at: now,
      updated_at: now,
      num_visitas: 0,
      ultima_visita_fecha: null,
    };
  }

  /**
   * Any row with the same id is replaced, so a focus appears once even if a rebuild has already
   * drawn it from the queue.
   */
  addLocalRowAndNotify(row: FocoMoko): void {
    this.rows = [row, ...this.rows.filter((r) => r.id !== row.id)];
    this.notify();
  }

  /**
   * Changes rows only, not serverRows or the queue. Does nothing, and notifies nobody, when the id
   * is not shown. When the weeks change, the replanting day and the days left are recomputed from
   * the merged row, so they use its detection day.
   */
  patchLocalRow(id: string, fields: Partial<FocoMoko>): void {
    const i = this.rows.findIndex((r) => r.id === id);
    if (i < 0) return;
    const next = { ...this.rows[i], ...fields, updated_at: new Date(this.deps.now()).toISOString() };
    if (fields.semanas_resiembra != null) this.setWeeks(next, fields.semanas_resiembra);
    this.rows = [...this.rows.slice(0, i), next, ...this.rows.slice(i + 1)];
    this.notify();
  }

  // ------------------------------------------------------------ queue and photos

  private requireUser(message: string): string {
    // Called first in create, update, updateGeometry and addVisita, so without a signed-in user
    // nothing is shown, stored or sent.
    const user = this.deps.userId();
    if (!user) throw new Error(message);
    return user;
  }

  private baseOp(type: FocoMokoOp['type'], focoId: string, userId: string): FocoMokoOp {
    return {
      type,
      clientSlug: this.clientSlug,
      layerId: this.layerId,
      focoId,
      geomWkt: null,
      geomKind: null,
      estado: null,
      plantasAfectadas: null,
      semanasResiembra: null,
      fechaDeteccion: null,
      notas: null,
      fotoUrl: null,
      editedBy: userId,
      pendingPhotoId: null,
    };
  }

  /**
   * An op as the queue returned it; throws "No se guardó en el dispositivo: …" when
   * the queue could not be written, withdrawing the photo kept for the op.
   */
  private stored(op: QueuedFocoOp): QueuedFocoOp {
    try {
      throwIfNotQueued(op);
    } catch (err) {
      const photoId = op.pendingPhotoId;
      // Without its op the kept photo would belong to nothing, so it is withdrawn. This is not
      // awaited, and the caller gets the queue's error either way.
      if (photoId) void this.deps.photos.remove(photoId).catch(() => undefined);
      throw err;
    }
    return op;
  }

  /** Puts back a row as it is now (for a change shown before its write failed). */
  private rowUndo(id: string): () => void {
    const before = this.rows.find((r) => r.id === id);
    return () => {
      if (!before) return;
      this.rows = this.rows.map((r) => (r.id === id ? before : r));
      this.notify();
    };
  }

  /** Runs a queue write; when it throws, undo runs first. */
  private queueOrUndo(write: () => unknown, undo: () => void): void {
    try {
      write();
    } catch (err) {
      undo();
      throw err;
    }
  }

  /**
   * Repeats the defaults of the direct insert (0 plants, 12 weeks), so a focus gets the same
   * values whichever way it reaches the backend. clientRowId is left off entirely when absent,
   * instead of being sent as undefined.
   */
  enqueueCreate(localId: string, ewkt: string, input: FocoMokoCreateInput, userId: string, pendingPhotoId: string | null = null, clientRowId?: string): QueuedFocoOp {
    return this.stored(this.deps.queue.enqueue({
      ...this.baseOp('create_foco', localId, userId),
      geomWkt: ewkt,
      geomKind: input.geom.kind,
      estado: 'activo',
      plantasAfectadas: input.plantasAfectadas ?? 0,
      semanasResiembra: input.semanasResiembra ?? 12,
      // the day it was recorded, not the day the queue sends it
      fechaDeteccion: input.fechaDeteccion ?? farmToday(this.deps.now()),
      notas: input.notas ?? null,
      pendingPhotoId,
      ...(clientRowId ? { clientRowId } : {}),
    }));
  }

  /**
   * A photo travels either as fotoUrl, already uploaded, or as pendingPhotoId, still on the
   * device. Fields not given become null, which means unchanged.
   */
  enqueueUpdate(focoId: string, input: FocoMokoUpdateInput, userId: string, fotoUrl: string | null, pendingPhotoId: string | null = null): QueuedFocoOp {
    return this.stored(this.deps.queue.enqueue({
      ...this.baseOp('update_foco', focoId, userId),
      estado: input.estado ?? null,
      plantasAfectadas: input.plantasAfectadas ?? null,
      semanasResiembra: input.semanasResiembra ?? null,
      notas: input.notas ?? null,
      fotoUrl,
      pendingPhotoId,
    }));
  }

  private enqueueGeom(focoId: string, ewkt: string, kind: 'point' | 'polygon', userId: string): QueuedFocoOp {
    const op = { ...this.baseOp('update_geom', focoId, userId), geomWkt: ewkt, geomKind: kind } as FocoMokoOp;
    // A geometry op has no photo, so unlike the other kinds it does not carry this key at all.
    delete (op as Partial<FocoMokoOp>).pendingPhotoId;
    return this.stored(this.deps.queue.enqueue(op));
  }

  /**
   * The visit's own day is stored in fechaDeteccion and the observed state in estado; rebuild()
   * and listVisitas read them back from there.
   */
  private enqueueVisita(focoId: string, input: FocoMokoVisitaInput, fecha: string, userId: string, fotoUrl: string | null, pendingPhotoId: string | null, clientRowId: string): QueuedFocoOp {
    return this.stored(this.deps.queue.enqueue({
      ...this.baseOp('add_visita', focoId, userId),
      estado: input.estadoObservado,
      plantasAfectadas: input.plantasAfectadasObservadas ?? null,
      fechaDeteccion: fecha,
      notas: input.notas ?? null,
      fotoUrl,
      pendingPhotoId,
      clientRowId,
    }));
  }

  /**
   * A photo that cannot be kept must not stop the record it belongs to. The storage failure is
   * logged and reported through the callback, and null lets the caller go on without a photo id.
   */
  async savePhotoBlobForRecord(recordTable: 'foco_moko' | 'foco_moko_visitas', recordId: string, blob: Blob, userId: string, onFotoNoGuardada?: OnFotoNoGuardada): Promise<string | null> {
    try {
      return await this.deps.photos.save(FOCO_MOKO_BUCKET, recordTable, { clientSlug: this.clientSlug, userId, recordId, blob });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.deps.log('error', 'foco_moko photo not kept', { recordId, err: message });
      onFotoNoGuardada?.(message);
      return null;
    }
  }

  /** The object path, or null when the upload's answer carries an error; a thrown failure is passed on. */
  async uploadFoto(recordId: string, userId: string, blob: Blob): Promise<string | null> {
    // The clock value gives each upload its own name: record r1 of user u1 on farm f at 1000
    // becomes f/u1/r1_1000.jpg. With upsert off, an upload does not replace an existing object of
    // the same name.
    const path = `${this.clientSlug}/${userId}/${recordId}_${this.deps.now()}.jpg`;
    const { error } = await this.deps.backend.storage.from(FOCO_MOKO_BUCKET).upload(path, blob, { upsert: false, contentType: 'image/jpeg' });
    if (error) {
      this.deps.log('warn', 'foco_moko photo upload failed', { recordId, err: error.message });
      return null;
    }
    return path;
  }

  /**
   * Null covers both no address and a failed request, so a caller has one case to handle when a
   * photo cannot be shown.
   */
  async getFotoSignedUrl(path: string): Promise<string | null> {
    try {
      return await this.deps.photos.signedUrl(path);
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ writes

  async create(input: FocoMokoCreateInput): Promise<FocoMoko | Record<string, unknown>> {
    const userId = this.requireUser('Login requerido para crear foco de Moko');
    const ewkt = focoGeomToEwkt(input.geom);
    // the id the row gets online, and again when its queued retry is sent
    const rowId = this.deps.newUuid();
    // Fixed once for the insert, the queued op and the local row, so an attempt that runs past
    // midnight does not end up with two different days.
    const fecha = input.fechaDeteccion ?? farmToday(this.deps.now());
    const local = async () => {
      const id = newLocalFocoId(this.deps.now());
      const photoId = input.fotoBlob ? await this.savePhotoBlobForRecord('foco_moko', id, input.fotoBlob, userId, input.onFotoNoGuardada) : null;
      // Queued before the row is shown: if the device cannot store the op, this throws and no
      // focus appears that would later vanish. The photo is saved earlier still, because the op
      // must carry its id.
      this.enqueueCreate(id, ewkt, { ...input, fechaDeteccion: fecha }, userId, photoId, rowId);
      const row = this.buildLocalRow(id, { ...input, fechaDeteccion: fecha }, userId);
      this.addLocalRowAndNotify(row);
      return row;
    };
    if (this.deps.isOffline()) return local();

    let inserted: Record<string, unknown>;
    try {
      inserted = (await run(
        this.deps.backend
          .from('foco_moko')
          .insert({
            id: rowId,
            client_slug: this.clientSlug,
            layer_id: this.layerId,
            geom: ewkt,
            geom_kind: input.geom.kind,
            plantas_afectadas: input.plantasAfectadas ?? 0,
            semanas_resiembra: input.semanasResiembra ?? 12,
            notas: input.notas ?? null,
            detectado_por: userId,
            fecha_deteccion: fecha,
          })
          .select('*')
          .single(),
      )) as Record<string, unknown>;
    } catch (err) {
      // The insert may have arrived with only its answer lost. The queued op carries the same
      // rowId, so rebuild() can recognise the focus in the view and not draw it twice.
      if (isRetryable(err)) return local();
      throw err;
    }

    // Done before the re-read so that the view's rows can already include the photo. The returned
    // row was read before this step and does not show the new foto_url.
    if (input.fotoBlob) await this.linkPhoto('foco_moko', rowId, userId, input.fotoBlob, input.onFotoNoGuardada);
    await this.refreshSilently();
    return inserted;
  }

  /**
   * Uploads the photo of a focus that exists on the backend and writes its
   * foto_url, asking for the row back; whatever does not go through keeps the
   * photo on the device for that focus, so the photo flush finishes the job.
   */
  private async linkPhoto(table: 'foco_moko', id: string, userId: string, blob: Blob, onFotoNoGuardada?: OnFotoNoGuardada): Promise<void> {
    let linked = false;
    try {
      const path = await this.uploadFoto(id, userId, blob);
      if (path) {
        const data = await run(this.deps.backend.from(table).update({ foto_url: path }).eq('id', id).select('id'));
        // The ids asked back are the proof: an update that matched no row raises no error but
        // returns an empty list, and the photo is then kept on the device.
        linked = Array.isArray(data) && data.length > 0;
        if (!linked) this.deps.log('warn', 'foco_moko photo link changed no row', { id });
      }
    } catch (err) {
      this.deps.log('warn', 'foco_moko photo link failed', { id, err: String(err) });
    }
    if (!linked) await this.savePhotoBlobForRecord(table, id, blob, userId, onFotoNoGuardada);
  }

  async update(focoId: string, input: FocoMokoUpdateInput): Promise<void> {
    const userId = this.requireUser('Login requerido');
    const patch: Partial<FocoMoko> = {};
    if ('estado' in input && input.estado !== undefined) patch.estado = input.estado;
    if ('semanasResiembra' in input && input.semanasResiembra !== undefined) patch.semanas_resiembra = input.semanasResiembra;
    if ('plantasAfectadas' in input && input.plantasAfectadas !== undefined) patch.plantas_afectadas = input.plantasAfectadas;
    if ('notas' in input && input.notas !== undefined) patch.notas = input.notas;
    // False when only a photo was given. The photo is then kept or uploaded without a queued
    // update that would change nothing.
    const hasPatch = Object.keys(patch).length > 0;

    // a focus only on this device, or no network: the queue carries the change
    if (isLocalFocoId(focoId) || this.deps.isOffline()) {
      const photoId = input.fotoBlob ? await this.savePhotoBlobForRecord('foco_moko', focoId, input.fotoBlob, userId, input.onFotoNoGuardada) : null;
      // Queue first, then screen: if the op cannot be stored this throws before the row changes,
      // so no undo is needed on this path.
      if (hasPatch) this.enqueueUpdate(focoId, input, userId, null, photoId);
      if (hasPatch) this.patchLocalRow(focoId, patch);
      return;
    }

    // Taken before the patch below, as it has to remember the old values.
    const undo = this.rowUndo(focoId);
    if (hasPatch) this.patchLocalRow(focoId, patch);
    const sent: Record<string, unknown> = {};
    if (patch.estado !== undefined) sent.estado = patch.estado;
    if (patch.semanas_resiembra !== undefined) sent.semanas_resiembra = patch.semanas_resiembra;
    if (patch.plantas_afectadas !== undefined) sent.plantas_afectadas = patch.plantas_afectadas;
    if (patch.notas !== undefined) sent.notas = patch.notas;
    // At most one of these two is set when the update is sent: the path if the upload worked, or
    // the id of the copy kept on the device if it did not.
    let uploaded: string | null = null;
    let photoId: string | null = null;
    if (input.fotoBlob) {
      try {
        uploaded = await this.uploadFoto(focoId, userId, input.fotoBlob);
      } catch (err) {
        // A lost connection during the upload sends the whole change to the queue, without trying
        // the update as well. An upload answered with an error takes the other way: the photo
        // stays on the device and the remaining fields are still sent.
        if (!isRetryable(err)) throw err;
        photoId = await this.savePhotoBlobForRecord('foco_moko', focoId, input.fotoBlob, userId, input.onFotoNoGuardada);
        if (hasPatch) this.queueOrUndo(() => this.enqueueUpdate(focoId, input, userId, null, photoId), undo);
        return;
      }
      if (uploaded) sent.foto_url = uploaded;
      else photoId = await this.savePhotoBlobForRecord('foco_moko', focoId, input.fotoBlob, userId, input.onFotoNoGuardada);
    }
    // Happens when there was nothing to change, or only a photo whose upload was answered with an
    // error. An empty update is not sent.
    if (Object.keys(sent).length === 0) return;
    try {
      const data = await run(this.deps.backend.from('foco_moko').update(sent).eq('id', focoId).select('id'));
      if (!Array.isArray(data) || data.length === 0) throw noRows('El foco no se guardó');
    } catch (err) {
      if (isRetryable(err)) {
        // An uploaded path goes along in the op, so the finished upload is not lost when only the
        // update failed.
        this.queueOrUndo(() => this.enqueueUpdate(focoId, input, userId, uploaded, photoId), undo);
        return;
      }
      throw err;
    }
    await this.refreshSilently();
  }

  async updateGeometry(focoId: string, geometry: Point | Polygon | { type: string; coordinates?: unknown }): Promise<void> {
    const userId = this.requireUser('Login requerido');
    let ewkt: string;
    let kind: 'point' | 'polygon';
    let closed: Point | Polygon;
    if (geometry.type === 'Polygon') {
      const geom = { kind: 'polygon' as const, rings: (geometry as Polygon).coordinates as Position[][] };
      ewkt = focoGeomToEwkt(geom);
      closed = focoGeomToGeoJson(geom);
      kind = 'polygon';
    } else if (geometry.type === 'Point') {
      const c = (geometry as Point).coordinates;
      const geom = { kind: 'point' as const, lngLat: [c[0], c[1]] as [number, number] };
      ewkt = focoGeomToEwkt(geom);
      closed = focoGeomToGeoJson(geom);
      kind = 'point';
    } else {
      // Thrown before anything is shown or queued. Only points and polygons are accepted, so a
      // MultiPolygon ends here.
      throw new Error(`Geometría no soportada para foco_moko: ${geometry.type}`);
    }
    const undo = this.rowUndo(focoId);
    // Shown at once so the shape does not jump back on the map while the request runs. Since the
    // row changes before the queue write, both queue paths below need undo.
    this.patchLocalRow(focoId, { geom_kind: kind, geom_geojson: closed });
    if (isLocalFocoId(focoId) || this.deps.isOffline()) {
      this.queueOrUndo(() => this.enqueueGeom(focoId, ewkt, kind, userId), undo);
      return;
    }
    try {
      const data = await run(this.deps.backend.from('foco_moko').update({ geom: ewkt, geom_kind: kind }).eq('id', focoId).select('id'));
      if (!Array.isArray(data) || data.length === 0) throw noRows('La geometría no se guardó');
    } catch (err) {
      if (isRetryable(err)) {
        this.queueOrUndo(() => this.enqueueGeom(focoId, ewkt, kind, userId), undo);
        return;
      }
      throw err;
    }
    await this.refreshSilently();
  }

  async addVisita(focoId: string, input: FocoMokoVisitaInput): Promise<void> {
    const userId = this.requireUser('Login requerido');
    const fecha = input.fecha ?? farmToday(this.deps.now());
    // Used for the insert and for the queued op alike. If the insert arrived but its answer was
    // lost, listVisitas finds this id among the sent visits and hides the queued twin.
    const rowId = this.deps.newUuid();
    const queueIt = async (blob: Blob | undefined, fotoUrl: string | null) => {
      // The photo is kept under a local visit id of its own, not under the focus, so only the op's
      // pendingPhotoId ties it to this focus.
      const photoId = blob ? await this.savePhotoBlobForRecord('foco_moko_visitas', newLocalVisitaId(this.deps.now()), blob, userId, input.onFotoNoGuardada) : null;
      this.enqueueVisita(focoId, input, fecha, userId, fotoUrl, photoId, rowId);
      const row = this.rows.find((r) => r.id === focoId);
      const patch: Partial<FocoMoko> = { num_visitas: (row?.num_visitas ?? 0) + 1 };
      // The same rule rebuild() applies to queued visits, so the row looks alike before and after
      // the next rebuild. With 2 visits the count becomes 3; state and last day change only if
      // this visit is not older than the last.
      if (!row?.ultima_visita_fecha || fecha >= row.ultima_visita_fecha) {
        patch.ultima_visita_fecha = fecha;
        patch.estado = input.estadoObservado;
      }
      this.patchLocalRow(focoId, patch);
    };
    if (isLocalFocoId(focoId) || this.deps.isOffline()) return queueIt(input.fotoBlob, null);

    let path: string | null = null;
    let held: Blob | undefined;
    if (input.fotoBlob) {
      try {
        path = await this.uploadFoto(focoId, userId, input.fotoBlob);
      } catch (err) {
        // A lost connection here does not end the visit: the insert is still tried, and the photo
        // is held for later.
        if (!isRetryable(err)) throw err;
      }
      if (!path) held = input.fotoBlob;
    }
    let newId: string;
    try {
      const data = (await run(
        this.deps.backend
          .from('foco_moko_visitas')
          .insert({
            id: rowId,
            foco_id: focoId,
            client_slug: this.clientSlug,
            estado_observado: input.estadoObservado,
            plantas_afectadas_observadas: input.plantasAfectadasObservadas ?? null,
            notas: input.notas ?? null,
            foto_url: path,
            visitado_por: userId,
            fecha,
          })
          .select('id')
          .single(),
      )) as { id: string };
      newId = String(data.id);
    } catch (err) {
      if (isRetryable(err)) return queueIt(held ?? input.fotoBlob, path);
      throw err;
    }
    // Kept under the id the backend confirmed, since the visit now exists there and the photo
    // belongs to it.
    if (held) await this.savePhotoBlobForRecord('foco_moko_visitas', newId, held, userId, input.onFotoNoGuardada);
    await this.refreshSilently();
  }

  /**
   * Deletes a focus with its visits (the backend cascades) and their photos.
   * A focus only on this device loses its queued work, its kept photos and its
   * row without any request.
   */
  async delete(focoId: string): Promise<void> {
    if (isLocalFocoId(focoId)) {
      // The queue must be emptied before rebuild(), which would otherwise draw the focus again
      // from its create op.
      await this.dropQueuedWork(focoId);
      this.serverRows = this.serverRows.filter((r) => r.id !== focoId);
      this.rebuild();
      this.notify();
      return;
    }
    if (this.deps.isOffline()) throw new BackendError('Sin conexión: un foco solo se puede eliminar con señal.', { status: 0 });
    let paths: string[] = [];
    try {
      // The photo paths have to be read before the delete, because the rows that hold them are
      // gone afterwards. If this fails, the focus is still deleted, but no photo is removed from
      // storage.
      const visits = await run(this.deps.backend.from('foco_moko_visitas').select('foto_url').eq('foco_id', focoId));
      const focus = await run(this.deps.backend.from('foco_moko').select('foto_url').eq('id', focoId));
      paths = [...(Array.isArray(focus) ? focus : []), ...(Array.isArray(visits) ? visits : [])]
        .map((r) => (r as { foto_url?: string | null }).foto_url)
        .filter((p): p is string => typeof p === 'string' && p !== '');
    } catch (err) {
      this.deps.log('warn', 'foco_moko photo list before delete failed', { focoId, err: String(err) });
    }
    const data = await run(this.deps.backend.from('foco_moko').delete().eq('id', focoId).select('id'));
    if (!Array.isArray(data) || data.length === 0) throw noRows('El foco no se eliminó');
    // Reached only once the backend has confirmed the delete; after a failed one the user's queued
    // changes stay in place.
    await this.dropQueuedWork(focoId);
    if (paths.length > 0) {
      try {
        // A Set drops repeated paths. Failures are only logged, with the paths, because the focus
        // is already gone and the call has done its main work.
        const { error } = await this.deps.backend.storage.from(FOCO_MOKO_BUCKET).remove([...new Set(paths)]);
        if (error) this.deps.log('warn', 'foco_moko photos not removed', { focoId, err: error.message, paths });
      } catch (err) {
        this.deps.log('warn', 'foco_moko photos not removed', { focoId, err: String(err), paths });
      }
    }
    await this.refreshSilently();
  }

  /** Removes every queued op of the focus and the photos kept for it or its visits. */
  private async dropQueuedWork(focoId: string): Promise<void> {
    const ops = this.deps.queue.list(this.clientSlug).filter((o) => o.focoId === focoId);
    // Collected before the ops are removed. Photos of queued visits are stored under their own
    // visit ids, so these ids are the only way from the focus to them.
    const photoIds = new Set(ops.map((o) => o.pendingPhotoId).filter((p): p is string => !!p));
    for (const op of ops) this.deps.queue.remove(op.id);
    try {
      const kept = await this.deps.photos.list(this.clientSlug);
      for (const p of kept) if (p.recordId === focoId || photoIds.has(p.id)) await this.deps.photos.remove(p.id);
    } catch (err) {
      this.deps.log('warn', 'foco_moko kept photos not removed', { focoId, err: String(err) });
    }
  }

  /** The focus's visits, newest first, with the visits still queued on this device at the head. */
  async listVisitas(focoId: string): Promise<FocoMokoVisita[]> {
    const queued: FocoMokoVisita[] = this.deps
      .queue.list(this.clientSlug)
      .filter((o) => o.type === 'add_visita' && o.focoId === focoId && !o.rechazo)
      .map((o) => ({
        id: o.clientRowId ?? o.id,
        foco_id: focoId,
        client_slug: o.clientSlug,
        fecha: o.fechaDeteccion ?? farmToday(Date.parse(o.createdAt)),
        estado_observado: o.estado || 'activo',
        plantas_afectadas_observadas: o.plantasAfectadas,
        notas: o.notas,
        foto_url: o.fotoUrl,
        visitado_por: o.editedBy,
        created_at: o.createdAt,
      }))
      .reverse();
    // Without a connection only the visits still queued here are returned; visits already sent are
    // not kept on the device by this class.
    if (isLocalFocoId(focoId) || this.deps.isOffline()) return sortVisitas(queued);
    const data = await run(
      this.deps.backend
        .from('foco_moko_visitas')
        .select('*')
        .eq('foco_id', focoId)
        .order('fecha', { ascending: false })
        .order('created_at', { ascending: false }),
    );
    const sent = (Array.isArray(data) ? data : []) as FocoMokoVisita[];
    // A visit can be both queued and sent when its answer was lost. The sent one wins, as it is
    // what the backend stored.
    const known = new Set(sent.map((v) => v.id));
    return sortVisitas([...queued.filter((v) => !known.has(v.id)), ...sent]);
  }
}

function sortVisitas(v: FocoMokoVisita[]): FocoMokoVisita[] {
  // Latest day first, and within a day the latest created first. Entries equal in both keep their
  // incoming order, as the sort is stable, so queued visits then come before sent ones. The input
  // array is not changed.
  return [...v].sort((a, b) => (a.fecha === b.fecha ? (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0) : a.fecha < b.fecha ? 1 : -1));
}

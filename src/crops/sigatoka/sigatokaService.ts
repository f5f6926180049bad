// The data source of one farm's Sigatoka station layer: the stations with the
// summary of their latest evaluation as a FeatureCollection coloured by severity
// class, live through realtime, written offline-first, and the evaluations read
// online with a device copy for offline use.
//
// What the map shows: the view's rows, kept per user and farm on the device (an
// offline reload still has them), with the user's own queued work laid over
// them until it is sent: stations made on the device and the summaries of queued
// evaluations. A refresh that fails keeps what is shown.
import type { Feature, FeatureCollection, Point } from 'geojson';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { supabase as defaultBackend } from '../../lib/backend/client.ts';
import { isNetworkError as adapterNetworkError, run } from '../../lib/backend/result.ts';
import { addDays, farmToday } from '../../lib/farmDate.ts';
import { openLocalDb, localDbStores } from '../../offline/localDb.ts';
import { removePendingPhoto, savePendingPhoto, updatePendingPhoto } from '../../offline/pendingPhotos.ts';
import { throwIfNotQueued, writeFailureOf } from '../../offline/safeWriteQueue.ts';
import { storedSessionUserId } from '../../offline/farmConfig.ts';
import { readFarmRows, saveFarmRows } from '../../offline/farmRowsCopy.ts';
import { errorText, isOffline } from '../../lib/errors.ts';
import { newUuid } from '../../offline/telemetry.ts';
import {
  computeSeveridadGeneral,
  isLocalSigatokaId,
  newLocalEstacionId,
  newLocalEvaluacionRecordId,
  pointEwkt,
  safeEstacionCode,
  severidadBucket,
  type SigatokaEstacion,
  type SigatokaEstacionInput,
  type SigatokaEvaluacion,
  type SigatokaEvaluacionInput,
} from './sigatokaRecords.ts';
import { enqueueSigatokaOp, onSigatokaOpsSent, readSigatokaOps, resolveEstacionId, serverIdOfLocalEstacion, SIGATOKA_FOTOS_BUCKET, uploadAndLinkSigatokaFoto, type SigatokaOp } from './sigatokaQueue.ts';

/**
 * Called with the map features and a copy of the rows; stations without a geometry are in the rows
 * but not in the features.
 */
export type SigatokaListener = (fc: FeatureCollection, rows: SigatokaEstacion[]) => void;

const ROWS_KIND = 'sigatoka_estaciones';
/**
 * Extra field put on each evaluation in the device copy, listing the users who fetched it; it is
 * stripped again on reading.
 */
const FETCHED_BY = 'kz_fetched_by';
const SIN_SESION = 'Inicia sesión para registrar Sigatoka';

/**
 * Numeric collation puts E-2 before E-10, where a plain text sort would do the opposite.
 */
const byCodigo = (a: SigatokaEstacion, b: SigatokaEstacion) => String(a.codigo ?? '').localeCompare(String(b.codigo ?? ''), 'es', { numeric: true });

function numOrNull(v: unknown): number | null {
  // The empty string is caught here because Number('') is 0, which would pass for a real grade. So
  // '2.45' gives 2.45, '' and 'abc' give null, and 0 stays 0.
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The view row with its numbers as numbers (a numeric column may arrive as text). */
function normaliseRow(r: SigatokaEstacion): SigatokaEstacion {
  return {
    ...r,
    altitud_m: numOrNull(r.altitud_m),
    severidad_ultima: numOrNull(r.severidad_ultima),
    ultima_jovenes: numOrNull(r.ultima_jovenes),
    ultima_adultas: numOrNull(r.ultima_adultas),
    num_evaluaciones: numOrNull(r.num_evaluaciones) ?? 0,
  };
}

/**
 * What the service takes from outside, replaceable one by one so tests can pass a fake backend or
 * user.
 */
export interface SigatokaServiceDeps {
  backend: SupabaseClient;
  /** The signed-in user as kept on the device (no network). */
  userId: () => string | null;
}

/**
 * Rows flow one way: a read replaces viewRows, recompose derives rows from them plus the queue,
 * and notify hands the result to the listeners. Changes made straight to rows last only until the
 * next recompose, so lasting ones must come from the view or the queue. Call dispose when the
 * layer goes away, as the channel and the queue subscription stay open until then.
 */
export class SigatokaService {
  /** The view's rows as last read (or as stored on the device). */
  private viewRows: SigatokaEstacion[] = [];
  /** What is shown: view rows with the user's queued work laid over them. */
  rows: SigatokaEstacion[] = [];
  readonly listeners = new Set<SigatokaListener>();
  channel: RealtimeChannel | null = null;
  /**
   * Once true it stays true; work still in flight checks it before notifying, storing or opening a
   * channel.
   */
  private disposed = false;
  private stopFollowing: (() => void) | null = null;
  private readonly deps: SigatokaServiceDeps;

  constructor(
    readonly clientSlug: string,
    readonly layerId = 'sigatoka_estaciones',
    deps: Partial<SigatokaServiceDeps> = {},
  ) {
    // The user is kept as a function, not a value, so each call sees who is signed in at that
    // moment.
    this.deps = { backend: deps.backend ?? defaultBackend, userId: deps.userId ?? (() => storedSessionUserId()) };
  }

  getClientSlug(): string {
    return this.clientSlug;
  }

  getRowsSnapshot(): SigatokaEstacion[] {
    // Copies each row, so a caller that edits a field does not change what is shown; nested values
    // such as the geometry are still shared.
    return this.rows.map((r) => ({ ...r }));
  }

  // ------------------------------------------------------------ display

  toFeatureCollection(): FeatureCollection {
    const features: Feature[] = [];
    for (const r of this.rows) {
      // A station with no position cannot be drawn, but it stays in the rows for lists.
      if (!r.geom_geojson) continue;
      // The class is worked out here from the shown severity: 2.3 gives 'amarillo', and a station
      // with no evaluation, whose severity is null, gives 'sin_datos'.
      features.push({
        type: 'Feature',
        id: r.id,
        geometry: r.geom_geojson,
        properties: {
          id: r.id,
          codigo: r.codigo,
          lote_id: r.lote_id,
          altitud_m: r.altitud_m,
          severidad_ultima: r.severidad_ultima,
          severidad_bucket: severidadBucket(r.severidad_ultima),
          ultima_fecha: r.ultima_fecha,
          ultima_jovenes: r.ultima_jovenes,
          ultima_adultas: r.ultima_adultas,
          num_evaluaciones: r.num_evaluaciones,
          notas: r.notas,
        },
      });
    }
    return { type: 'FeatureCollection', features };
  }

  subscribe(listener: SigatokaListener): () => void {
    this.listeners.add(listener);
    // A listener that joins after loading gets the current state at once; with no rows yet it
    // waits for the first notify.
    if (this.rows.length > 0) listener(this.toFeatureCollection(), this.getRowsSnapshot());
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    if (this.disposed) return;
    const fc = this.toFeatureCollection();
    // The feature collection is built once and shared by the listeners, while each gets its own
    // copy of the rows. One that throws does not stop the others.
    for (const l of this.listeners) {
      try {
        l(fc, this.getRowsSnapshot());
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  /** The user's queued entries of this farm that still wait (refused ones are not shown as saved). */
  private ownQueued(): SigatokaOp[] {
    const user = this.deps.userId();
    // Several users may share a device, so entries of others are left out. The owner decides, and
    // editedBy stands in when an entry has no owner.
    return readSigatokaOps().filter((o) => o.clientSlug === this.clientSlug && !o.rechazo && (o.ownerUserId ?? o.editedBy) === user);
  }

  /** Lays the user's queued stations and evaluation summaries over the view rows. */
  private recompose(): void {
    // Starts from copies of the view rows each time. applySummary changes rows in place and adds
    // one to the count, so working on viewRows itself would count a queued evaluation again at
    // every call.
    const rows = this.viewRows.map((r) => ({ ...r }));
    const byId = new Map(rows.map((r) => [r.id, r]));
    const queued = this.ownQueued();
    // Stations go first, in a pass of their own, so that an evaluation finds its station whatever
    // their order in the queue.
    for (const op of queued) {
      if (op.type !== 'create_estacion') continue;
      // Finds the server's row for a queued station: by the row id the entry was given when it was
      // made, or else by the recorded link from local to server id.
      const server = (op.clientRowId && byId.has(op.clientRowId) ? op.clientRowId : null) ?? serverIdOfLocalEstacion(op.estacionId);
      // The station is already in the view while its entry still waits, as when an insert
      // succeeded but its answer was lost. The local id then points at the server row, so the
      // station appears once and evaluations queued under the local id still reach it.
      if (server && byId.has(server)) {
        byId.set(op.estacionId, byId.get(server)!);
        continue;
      }
      const local = this.buildLocalEstacion(op.estacionId, {
        codigo: op.estacionCodigo,
        lngLat: lngLatOfEwkt(op.geomWkt),
        loteId: op.loteId,
        altitudM: op.altitudM,
        notas: op.observacion,
      }, op.editedBy, op.createdAt);
      rows.push(local);
      byId.set(local.id, local);
    }
    for (const op of queued) {
      if (op.type !== 'append_evaluacion') continue;
      // An entry may name the local id of a station that has since got a server id, so the
      // resolved id is tried second.
      const row = byId.get(op.estacionId) ?? byId.get(resolveEstacionId(op.estacionId));
      if (!row) continue;
      applySummary(row, op.fecha, op.severidadGeneral, op.jovenes, op.adultas);
    }
    rows.sort(byCodigo);
    this.rows = rows;
  }

  // ------------------------------------------------------------ loading

  private async fetchViewRows(): Promise<SigatokaEstacion[]> {
    // run gives the data or throws the failure, so callers here handle errors with try and catch.
    const data = await run(this.deps.backend.from('v_sigatoka_estaciones').select('*').eq('client_slug', this.clientSlug).order('codigo', { ascending: true }));
    return ((data ?? []) as SigatokaEstacion[]).map(normaliseRow);
  }

  /** Shows the device's copy at once, then reads the view; fails with the backend's error when neither gives rows. */
  async loadAll(): Promise<FeatureCollection> {
    // Read once, before the waiting starts: keepCopy later compares it with the user of that
    // moment.
    const user = this.deps.userId();
    // The copy is read only while there are no view rows, so a second load does not replace newer
    // rows with older stored ones.
    if (this.viewRows.length === 0) {
      const copy = await readFarmRows<SigatokaEstacion>(ROWS_KIND, user, this.clientSlug);
      if (copy) this.viewRows = copy;
    }
    this.recompose();
    if (this.rows.length > 0) this.notify();
    // Set up before the read, so queue entries sent during it still cause a re-read, and so does a
    // flush after a failed load.
    this.followQueue();
    try {
      // The word "offline" in the message is what makes isNetworkError accept this error below.
      if (isOffline()) throw new Error('Sin conexión (offline)');
      const fresh = await this.fetchViewRows();
      this.viewRows = fresh;
      this.keepCopy(user, fresh);
    } catch (err) {
      // Rethrown only with nothing to show and a failure that is not the network's, such as a
      // refused permission. Offline on a device with no copy, the load ends with an empty
      // collection instead.
      if (this.rows.length === 0 && !isNetworkError(err)) throw err;
    }
    // Composed again even after a failed read, because the queue may have changed while it ran.
    this.recompose();
    this.subscribeRealtime();
    this.notify();
    return this.toFeatureCollection();
  }

  /** Stores the rows as the user's copy, unless the service ended or another user signed in meanwhile. */
  private keepCopy(user: string | null, rows: SigatokaEstacion[]): void {
    if (this.disposed || !user || this.deps.userId() !== user) return;
    void saveFarmRows(ROWS_KIND, user, this.clientSlug, rows);
  }

  /** After a flush sent entries, the stations are read again (the sent ones come back as server rows). */
  private followQueue(): void {
    // loadAll may run more than once; the first subscription is kept so that a flush does not
    // cause several re-reads.
    if (this.stopFollowing || this.disposed) return;
    this.stopFollowing = onSigatokaOpsSent(() => void this.refreshSilently());
  }

  subscribeRealtime(): void {
    if (this.channel || this.disposed) return;
    try {
      // Eight random characters from 0–9 and a–z, so two services open on the same farm get
      // different channel names.
      const suffix = Array.from({ length: 8 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
      const filter = `client_slug=eq.${this.clientSlug}`;
      // Both tables use the same handler because a new evaluation changes the station summary in
      // the view; the event's own content is not used.
      const onChange = () => void this.refreshSilently();
      this.channel = this.deps.backend
        .channel(`sigatoka:${this.clientSlug}:${suffix}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'sigatoka_estaciones', filter } as never, onChange)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'sigatoka_evaluaciones', filter } as never, onChange);
      this.channel.subscribe();
    } catch {
      // Live updates are an extra: loading goes on without them, and the empty field lets a later
      // call try again.
      this.channel = null;
    }
  }

  /** Re-reads the stations; an error answer or a failed read keeps the rows shown. */
  async refreshSilently(): Promise<void> {
    try {
      const user = this.deps.userId();
      const fresh = await this.fetchViewRows();
      // Reached only when the read succeeded, so a failure leaves the previous view rows in place
      // for recompose.
      this.viewRows = fresh;
      this.keepCopy(user, fresh);
    } catch {
      /* the rows shown stay */
    }
    this.recompose();
    this.notify();
  }

  /** Re-lays the queue over the rows shown (after a flush). */
  refreshQueued(): void {
    this.recompose();
    this.notify();
  }

  // ------------------------------------------------------------ writes

  isNetworkError(failure: unknown): boolean {
    return isNetworkError(failure);
  }

  async getUserId(): Promise<string> {
    // The user kept on the device comes first, so signing work offline needs no backend call.
    const cached = this.deps.userId();
    if (cached) return cached;
    try {
      const { data } = await this.deps.backend.auth.getSession();
      const id = data.session?.user?.id;
      if (typeof id === 'string' && id) return id;
    } catch {
      /* no stored session */
    }
    throw new Error(SIN_SESION);
  }

  /**
   * Builds a row in the shape of the view, with no evaluations yet. It serves a station just
   * queued, one rebuilt from its queue entry, and one whose insert succeeded but is not among the
   * shown rows. Coordinates that are not finite give a null geometry, which keeps the station off
   * the map but in the list.
   */
  buildLocalEstacion(id: string, input: SigatokaEstacionInput, userId: string, at = new Date().toISOString()): SigatokaEstacion {
    const [lng, lat] = input.lngLat;
    return {
      id,
      client_slug: this.clientSlug,
      codigo: input.codigo,
      lote_id: input.loteId ?? null,
      altitud_m: input.altitudM ?? null,
      geom_geojson: Number.isFinite(lng) && Number.isFinite(lat) ? ({ type: 'Point', coordinates: [lng, lat] } as Point) : null,
      severidad_ultima: null,
      ultima_fecha: null,
      ultima_jovenes: null,
      ultima_adultas: null,
      num_evaluaciones: 0,
      created_by: userId,
      created_at: at,
      updated_at: at,
      notas: input.notas ?? null,
    };
  }

  addLocalRowAndNotify(row: SigatokaEstacion): void {
    // Replaces a row with the same id rather than adding a second. viewRows is untouched: the row
    // comes back at the next recompose because its queue entry is there.
    this.rows = [...this.rows.filter((r) => r.id !== row.id), row].sort(byCodigo);
    this.notify();
  }

  /**
   * Inserts the station online, or queues it when the device is offline or the network fails on
   * the way. Other backend errors, such as a rejected row, go to the caller and queue nothing.
   */
  async createEstacion(input: SigatokaEstacionInput): Promise<SigatokaEstacion> {
    const userId = await this.getUserId();
    const geomWkt = pointEwkt(input.lngLat);
    // Chosen before the first attempt and used by both the insert and the queue entry. If the
    // insert reached the server but the answer was lost, recompose recognises the row by this id.
    const rowId = newUuid();
    const local = (): SigatokaEstacion => {
      const localId = newLocalEstacionId();
      const entry = enqueueSigatokaOp({
        type: 'create_estacion',
        clientSlug: this.clientSlug,
        layerId: this.layerId,
        estacionId: localId,
        estacionCodigo: input.codigo,
        loteId: input.loteId ?? null,
        altitudM: input.altitudM ?? null,
        geomWkt,
        fecha: null,
        severidadGeneral: null,
        jovenes: null,
        adultas: null,
        numHojasEvaluadas: null,
        observacion: input.notas ?? null,
        editedBy: userId,
        pendingPhotoId: null,
        clientRowId: rowId,
      });
      // Must come before the row is shown: if the device could not store the entry, the caller
      // gets the error and no station appears that would vanish on reload.
      throwIfNotQueued(entry);
      // Takes the entry's own creation time, the same one recompose uses when it rebuilds this
      // row.
      const row = this.buildLocalEstacion(localId, input, userId, entry.createdAt);
      this.addLocalRowAndNotify(row);
      return row;
    };
    if (isOffline()) return local();
    try {
      const inserted = (await run(
        this.deps.backend
          .from('sigatoka_estaciones')
          .insert({ id: rowId, client_slug: this.clientSlug, codigo: input.codigo, lote_id: input.loteId ?? null, altitud_m: input.altitudM ?? null, geom: geomWkt, notas: input.notas ?? null, created_by: userId })
          .select('*')
          .single(),
      )) as SigatokaEstacion;
      await this.refreshSilently();
      // The table's geom column is dropped because the rows carry geom_geojson instead; the
      // geometry built from the input stays.
      const { geom: _geom, ...columns } = inserted as SigatokaEstacion & { geom?: unknown };
      // Prefers the view's row from the refresh. If that read failed, the inserted columns are
      // laid over a locally built row so the caller still gets a complete station.
      return this.rows.find((r) => r.id === rowId) ?? normaliseRow({ ...this.buildLocalEstacion(rowId, input, userId), ...columns });
    } catch (err) {
      if (isNetworkError(err)) return local();
      throw err;
    }
  }

  /** Updates a station's shown summary with a new evaluation (kept until the next refresh brings the view's). */
  patchEstacionResumen(estacionId: string, fecha: string, severidad: number, jovenes: number, adultas: number): void {
    // The caller may hold a local id while the shown row already has the server's, so both are
    // tried.
    const row = this.rows.find((r) => r.id === estacionId) ?? this.rows.find((r) => r.id === resolveEstacionId(estacionId));
    if (!row) return;
    // Works on a copy of the row in a new array, leaving the previous array and its rows as they
    // were.
    this.rows = this.rows.map((r) => (r === row ? applySummary({ ...r }, fecha, severidad, jovenes, adultas) : r));
    this.notify();
  }

  /** Keeps the photo on the device under a "local_eval_" record id; its id, or null (onFotoNoGuardada told). */
  async savePendingFotoBlob(input: Pick<SigatokaEvaluacionInput, 'estacionCodigo' | 'fotoBlob' | 'onFotoNoGuardada'>, userId: string): Promise<string | null> {
    const blob = input.fotoBlob;
    if (!blob) return null;
    try {
      // One time value serves both the path and the record id. The {recordId} part of the template
      // has no dollar sign, so it stays in the path as text.
      const now = Date.now();
      return await savePendingPhoto({
        clientSlug: this.clientSlug,
        bucket: SIGATOKA_FOTOS_BUCKET,
        pathTemplate: `${this.clientSlug}/${safeEstacionCode(input.estacionCodigo)}/{recordId}_${now}.jpg`,
        recordId: newLocalEvaluacionRecordId(now),
        recordTable: 'sigatoka_evaluaciones',
        recordUrlColumn: 'foto_urls',
        recordUrlIsArray: true,
        blob,
        mimeType: blob.type || 'image/jpeg',
        takenBy: userId,
      });
    } catch (err) {
      // A photo that cannot be kept does not stop the evaluation: the caller is told and the save
      // goes on with null as the photo id.
      input.onFotoNoGuardada?.(errorText(err));
      return null;
    }
  }

  async uploadFotoAndAppend(evaluacionId: string, estacionCodigo: string, blob: Blob, onUploaded?: (path: string) => void): Promise<string> {
    return uploadAndLinkSigatokaFoto({
      clientSlug: this.clientSlug,
      estacionCodigo,
      evaluacionId,
      blob,
      // Passes the path on as soon as it is reported, so the caller still has it if a later step
      // fails.
      onUploaded: async (path) => onUploaded?.(path),
    });
  }

  /**
   * Saves one evaluation, online if possible and otherwise through the queue. The evaluation and
   * its photo succeed or fail separately: once the row is inserted, trouble with the photo is
   * reported through the callbacks and not thrown.
   */
  async appendEvaluacion(input: SigatokaEvaluacionInput): Promise<void> {
    const userId = await this.getUserId();
    const fecha = input.fecha || farmToday();
    // A given severity counts only above 0, so a form that sends 0 for "not filled in" gets the
    // computed one: grades 2 and 3 give 1.4 + 0.9 = 2.3.
    const severidad = typeof input.severidadGeneral === 'number' && input.severidadGeneral > 0 ? input.severidadGeneral : computeSeveridadGeneral(input.jovenes, input.adultas);
    const estacionId = resolveEstacionId(input.estacionId);
    // Shared by the insert, the queued evaluation and the photo entry, so all three name the same
    // record.
    const rowId = newUuid();
    const base = {
      clientSlug: this.clientSlug,
      layerId: this.layerId,
      estacionId,
      estacionCodigo: input.estacionCodigo,
      loteId: null,
      altitudM: null,
      geomWkt: null,
      fecha,
      editedBy: userId,
    };
    const local = async () => {
      // The photo is stored first because the queue entry has to carry its id.
      const pendingPhotoId = input.fotoBlob ? await this.savePendingFotoBlob(input, userId) : null;
      const entry = enqueueSigatokaOp({
        ...base,
        type: 'append_evaluacion',
        severidadGeneral: severidad,
        jovenes: input.jovenes,
        adultas: input.adultas,
        numHojasEvaluadas: input.numHojasEvaluadas ?? null,
        observacion: input.observacion ?? null,
        pendingPhotoId,
        clientRowId: rowId,
      });
      try {
        throwIfNotQueued(entry);
      } catch (err) {
        // Without its entry nothing would refer to the stored photo, so it is removed. A failure
        // to remove it is ignored, so the caller sees the reason the save was refused.
        if (pendingPhotoId) await removePendingPhoto(pendingPhotoId).catch(() => undefined);
        throw err;
      }
      // Shows the new summary at once; later recomposes derive it again from the queue entry.
      this.patchEstacionResumen(estacionId, fecha, severidad, input.jovenes, input.adultas);
    };
    // A station that still has a local id does not exist on the server, so its evaluation must
    // queue even when online.
    if (isLocalSigatokaId(estacionId) || isOffline()) return local();
    try {
      await run(
        this.deps.backend
          .from('sigatoka_evaluaciones')
          .insert({
            id: rowId,
            estacion_id: estacionId,
            client_slug: this.clientSlug,
            fecha,
            evaluador_user_id: userId,
            severidad_general: severidad,
            num_hojas_evaluadas: input.numHojasEvaluadas ?? null,
            hoja_promedio_jovenes: input.jovenes,
            hoja_promedio_adultas: input.adultas,
            observacion: input.observacion ?? null,
          })
          .select('id')
          .single(),
      );
    } catch (err) {
      // Here the photo has not been tried yet, so local stores it together with the queued
      // evaluation.
      if (isNetworkError(err)) return local();
      throw err;
    }
    if (input.fotoBlob) {
      // Set through the callback when the file went up, which tells a failed upload from a failed
      // link after it.
      let uploaded: string | null = null;
      try {
        await this.uploadFotoAndAppend(rowId, input.estacionCodigo, input.fotoBlob, (p) => (uploaded = p));
      } catch (err) {
        // the evaluation is saved: its photo waits on the device and goes up with the queue
        const pendingPhotoId = await this.savePendingFotoBlob(input, userId);
        // Notes on the waiting photo that its file is already in storage, and where.
        if (pendingPhotoId && uploaded) await updatePendingPhoto(pendingPhotoId, { uploadedPath: uploaded }).catch(() => undefined);
        // Queued as 'append_foto' with no grades: the evaluation is already on the server, and
        // recompose lays only 'append_evaluacion' entries over the rows, so it is not counted a
        // second time.
        const entry = enqueueSigatokaOp({
          ...base,
          type: 'append_foto',
          severidadGeneral: null,
          jovenes: null,
          adultas: null,
          numHojasEvaluadas: null,
          observacion: null,
          pendingPhotoId,
          evaluacionId: rowId,
        });
        const fallo = writeFailureOf(entry);
        if (fallo) {
          // the evaluation is saved; only its photo is not: it is dropped and the user told
          if (pendingPhotoId) await removePendingPhoto(pendingPhotoId).catch(() => undefined);
          input.onFotoNoGuardada?.(fallo.detalle);
        } else if (pendingPhotoId) input.onFotoPendiente?.(errorText(err));
      }
    }
    this.patchEstacionResumen(estacionId, fecha, severidad, input.jovenes, input.adultas);
    await this.refreshSilently();
  }

  async getFotoSignedUrl(path: string): Promise<string | null> {
    try {
      // The link is valid for 300 seconds, so ask for a new one when showing a photo rather than
      // storing it.
      const { data, error } = await this.deps.backend.storage.from(SIGATOKA_FOTOS_BUCKET).createSignedUrl(path, 300);
      return error ? null : (data?.signedUrl ?? null);
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ evaluations

  async getEvaluacionesByEstacion(estacionId: string): Promise<SigatokaEvaluacion[]> {
    const id = resolveEstacionId(estacionId);
    // A local id is unknown to the backend, so asking for it would be pointless; the device copy
    // is read directly.
    if (!isOffline() && !isLocalSigatokaId(id)) {
      try {
        const data = await run(this.deps.backend.from('sigatoka_evaluaciones').select('*').eq('estacion_id', id).order('fecha', { ascending: false }).order('created_at', { ascending: false }));
        if (Array.isArray(data)) {
          // Not awaited: the caller gets the rows without waiting for the device copy, and
          // cacheEvaluaciones handles its own failures.
          void this.cacheEvaluaciones(data as SigatokaEvaluacion[]);
          return (data as SigatokaEvaluacion[]).map(normaliseEvaluacion);
        }
      } catch {
        /* the device copy below */
      }
    }
    return this.readEvaluacionesFromCache('by_estacion', id);
  }

  async getEvaluacionesRecientes(days = 56): Promise<SigatokaEvaluacion[]> {
    // Counted on the farm's calendar, with the cutoff day included: from 2026-01-05, 56 days back
    // is 2025-11-10.
    const cutoff = addDays(farmToday(), -days);
    if (!isOffline()) {
      try {
        const data = await run(this.deps.backend.from('sigatoka_evaluaciones').select('*').eq('client_slug', this.clientSlug).gte('fecha', cutoff).order('fecha', { ascending: false }));
        if (Array.isArray(data)) {
          void this.cacheEvaluaciones(data as SigatokaEvaluacion[]);
          return (data as SigatokaEvaluacion[]).map(normaliseEvaluacion);
        }
      } catch {
        /* the device copy below */
      }
    }
    // The device index knows the farm but not the period, so the cutoff is applied here. Dates
    // written as YYYY-MM-DD compare correctly as text.
    return (await this.readEvaluacionesFromCache('by_clientSlug', this.clientSlug)).filter((e) => String(e.fecha) >= cutoff);
  }

  /** Stores fetched rows in the device copy, each marked with the users who fetched it. Never throws. */
  async cacheEvaluaciones(rows: readonly SigatokaEvaluacion[]): Promise<void> {
    const user = this.deps.userId();
    // Without a user the rows could not be marked, and unmarked rows are never returned by the
    // reader.
    if (rows.length === 0 || !user) return;
    try {
      const db = await openLocalDb();
      const tx = db.transaction(localDbStores.SIGATOKA_EVALUACIONES, 'readwrite');
      for (const r of rows) {
        // The stored row is read first so that earlier users' marks survive the overwrite. Between
        // these steps only requests of this transaction are awaited; waiting for something else
        // would let IndexedDB commit it early.
        const prev = (await tx.store.get(r.id)) as Record<string, unknown> | undefined;
        const seen = Array.isArray(prev?.[FETCHED_BY]) ? (prev![FETCHED_BY] as string[]) : [];
        await tx.store.put({ ...r, [FETCHED_BY]: seen.includes(user) ? seen : [...seen, user] });
      }
      await tx.done;
    } catch {
      /* the copy is a convenience */
    }
  }

  /** The signed-in user's fetched rows under the index and key, newest fecha first. Never throws. */
  async readEvaluacionesFromCache(indexName: 'by_estacion' | 'by_clientSlug', key: string): Promise<SigatokaEvaluacion[]> {
    const user = this.deps.userId();
    if (!user) return [];
    try {
      const db = await openLocalDb();
      const all = (await db.getAllFromIndex(localDbStores.SIGATOKA_EVALUACIONES, indexName, key)) as Array<Record<string, unknown>>;
      // Shows a user only what that user fetched, even when the device holds rows fetched by
      // someone else for the same farm.
      return all
        .filter((r) => Array.isArray(r[FETCHED_BY]) && (r[FETCHED_BY] as string[]).includes(user))
        .map(({ [FETCHED_BY]: _seen, ...row }) => normaliseEvaluacion(row as SigatokaEvaluacion))
        .sort((a, b) => (a.fecha < b.fecha ? 1 : a.fecha > b.fecha ? -1 : 0));
    } catch {
      return [];
    }
  }

  dispose(): void {
    // Set first, so a read that is still running ends without notifying anyone or storing its
    // rows.
    this.disposed = true;
    this.stopFollowing?.();
    this.stopFollowing = null;
    const ch = this.channel;
    // Cleared before the channel is removed, so a second dispose finds nothing left to remove.
    this.channel = null;
    if (ch) {
      try {
        void this.deps.backend.removeChannel(ch);
      } catch {
        /* ignored */
      }
    }
    this.listeners.clear();
  }
}

/** The failure names a network problem (the adapter's test, or the words a fetch failure uses). */
function isNetworkError(failure: unknown): boolean {
  // Decides whether a failed write is queued or reported: a true result here sends createEstacion
  // and appendEvaluacion to the queue.
  if (adapterNetworkError(failure)) return true;
  const message = failure instanceof Error ? failure.message : failure && typeof failure === 'object' && 'message' in failure ? String((failure as { message: unknown }).message) : String(failure);
  // A status of 400 or more means the server did answer, so a 403 whose message happens to contain
  // "network" is not taken for a lost connection.
  if (failure && typeof failure === 'object' && typeof (failure as { status?: unknown }).status === 'number' && (failure as { status: number }).status >= 400) return false;
  // Browsers word a failed fetch differently: "Failed to fetch" in Chrome, "Load failed" in
  // Safari, "NetworkError…" in Firefox. The match is case-sensitive, hence both spellings of
  // "network".
  return ['Network', 'Failed to fetch', 'Load failed', 'network', 'offline'].some((w) => message.includes(w));
}

/**
 * Applied to backend and device rows alike, so callers get numbers or null for the grades and can
 * loop over foto_urls without a check.
 */
function normaliseEvaluacion(e: SigatokaEvaluacion): SigatokaEvaluacion {
  return {
    ...e,
    severidad_general: numOrNull(e.severidad_general),
    num_hojas_evaluadas: numOrNull(e.num_hojas_evaluadas),
    hoja_promedio_jovenes: numOrNull(e.hoja_promedio_jovenes),
    hoja_promedio_adultas: numOrNull(e.hoja_promedio_adultas),
    foto_urls: Array.isArray(e.foto_urls) ? e.foto_urls : [],
  };
}

/** The row with a new evaluation counted; its summary replaced unless the row already holds a later date. */
function applySummary(row: SigatokaEstacion, fecha: string | null, severidad: number | null, jovenes: number | null, adultas: number | null): SigatokaEstacion {
  // The same date also replaces, so the later of two evaluations on one day wins. With 2026-01-05
  // on the row, one dated 2025-12-30 leaves the summary alone and only raises the count.
  if (!row.ultima_fecha || !fecha || fecha >= String(row.ultima_fecha)) {
    row.severidad_ultima = severidad;
    row.ultima_fecha = fecha;
    row.ultima_jovenes = jovenes;
    row.ultima_adultas = adultas;
  }
  row.num_evaluaciones = (Number(row.num_evaluaciones) || 0) + 1;
  row.updated_at = new Date().toISOString();
  return row;
}

function lngLatOfEwkt(wkt: string | null): [number, number] {
  // The pattern is not tied to the start of the text, so the SRID prefix is passed over:
  // "SRID=4326;POINT(-79.8 -3.2)" gives [-79.8, -3.2].
  const m = /POINT\s*\(\s*(-?[\d.eE+-]+)\s+(-?[\d.eE+-]+)\s*\)/.exec(wkt ?? '');
  // A missing or unreadable point gives NaN twice, which buildLocalEstacion turns into a null
  // geometry.
  return m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
}

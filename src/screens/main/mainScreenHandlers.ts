// The main screen's handlers that do more than set one value: what happens to a
// geometry drawn on the map, a GPS point marked where the user stands, the end
// of a GPS walk drawing or of a GPS averaging, a palm state save, a buffer, and
// the creation, deletion and bulk moves of capture layers. They work on the
// main component's state through the context they are given.
import type { Geometry, LineString, Point, Polygon, Position } from 'geojson';
import type { CaptureKind, CaptureLayer } from '../../offline/capturedFeatures.ts';
import { putLayer as putLayerInDb } from '../../offline/capturedFeatures.ts';
import { haversineMeters } from '../../offline/platform.ts';
import { saveFailureText } from '../../offline/safeWriteQueue.ts';
import { newUuid } from '../../offline/telemetry.ts';
import { lowAccuracyConfirmText, type GpsFix } from '../../walks/useGpsFix.ts';
import { scoreTrackIntegrity } from '../../walks/trackIntegrity.ts';
import type { GpsAverage } from '../../app/backgroundWork.ts';
import type { SelloIntegridad } from '../../fieldwork/capturaGuiaStore.ts';
import { captureLayerPalette, receivingLayerFor, type CaptureLayerDeleteChoice, type Drawing, type DrawingStore, type NewDrawingOptions, type WalkReading } from '../../map/drawings.ts';

/**
 * Metres. A point marked closer than this to the previous one needs a confirmation; exactly 5 m
 * passes without asking. The question in handleGpsPointHere spells out "5 m" as plain text, so the
 * two must change together.
 */
export const MIN_VERTEX_SPACING_M = 5;

export type { SelloIntegridad };

/** One finished GPS averaging run. */
export type GpsAverageResult = Omit<GpsAverage, 'relajado'> & { relajado?: boolean };

/**
 * A handler tests for the method it needs before calling it: without it, adding or moving a palm
 * only alerts that connected mode is required. The method is taken off its object first, so it is
 * then run with `.call(adapter, ...)` to keep `this`.
 */
export interface PalmAdapterLike {
  addPalma?: (lngLat: [number, number], estado: string) => Promise<unknown>;
  moveLocation?: (featureId: string | number, lngLat: [number, number]) => Promise<unknown>;
  updateEstado?: (featureId: number, estado: string, opts: { notas?: string; fotoBlob?: Blob; deleteFoto?: boolean; onStored?: () => void }) => Promise<unknown>;
}

export type HandlerStore = Pick<DrawingStore, 'putFeature' | 'listFeatures' | 'listLayers'> & {
  putLayer: (layer: CaptureLayer) => Promise<void>;
};

/**
 * The optional groups belong to tools that may be absent. Handlers reach them through `?.` and
 * pass over an absent tool just like an inactive one. Fields are read when a handler runs, so a
 * context updated in place is seen with its current values; `now` is the exception, taken once
 * when the handlers are created.
 */
export interface MainScreenHandlerContext {
  readOnlyView: boolean;
  /** A combined view of several farms is shown. */
  combinedView?: boolean;
  selectedSlug: string;
  /** The display name of the open farm (else its slug). */
  farmName: string;
  userEmail: string | null;
  fix: GpsFix | null;

  drawings: Drawing[];
  setDrawings: (fn: (d: Drawing[]) => Drawing[]) => void;
  captureLayers: CaptureLayer[];
  setCaptureLayers: (layers: CaptureLayer[]) => void;
  activeCaptureLayerId: string | null;
  setActiveCaptureLayerId: (id: string | null) => void;
  addDigitalizacion: (geometry: Geometry, kind: CaptureKind, layerId?: string, options?: NewDrawingOptions) => Promise<Drawing | null>;
  /** Opens the capture dialog on a drawing (`selectedDrawing`, `captureDialogIsNew`). */
  openCaptureDialog: (d: Drawing, isNew: boolean) => void;
  clearDrawTool: () => void;
  store: HandlerStore;

  /** Answers a pending polygon request with a finished polygon; false when none is pending. */
  offerPolygonToRequest?: (geometry: unknown) => boolean;
  elevation?: { mode: 'point' | 'profile' | null; handlePoint: (lng: number, lat: number) => Promise<unknown>; handleLine: (positions: Position[]) => Promise<unknown> };
  fieldEvent?: { type: unknown; setGeometry: (g: Geometry) => void };
  moko?: { drawMode: boolean; hasLayer: boolean; openCreate: (g: { kind: 'point'; lngLat: [number, number] } | { kind: 'polygon'; rings: Position[][] }) => void; clearDrawMode: () => void };
  sigatoka?: { addMode: boolean; hasLayer: boolean; openCreate: (lngLat: [number, number]) => void; clearAddMode: () => void };
  palmAdd?: { active: boolean; end: () => void };
  palmMove?: { target: { featureId: string | number } | null; end: () => void };
  palmAdapter?: PalmAdapterLike | null;
  /** Read when a handler runs: the palm adapter of the open farm's sources. */
  getPalmAdapter?: () => PalmAdapterLike | null | undefined;
  closePalmDialog?: () => void;

  /** The last point marked with "Punto aquí", kept while the app runs. */
  lastGpsPointHere: { current: { lat: number; lng: number } | null };

  gpsWalk?: {
    drawing: { kind: 'line' | 'polygon'; points: Array<[number, number]> } | null;
    readings: WalkReading[];
    /** Stops the walk's readings, waiting at most 4 s. */
    stopReadings: () => Promise<void>;
    clear: () => void;
  };
  captura?: {
    walkPending: boolean;
    clearWalkPending: () => void;
    setPoligono: (p: Array<[number, number]>) => void;
    setSello: (s: SelloIntegridad) => void;
    setAreaNotice: (text: string) => void;
    reopenSheet: () => void;
  };
  gpsAverage?: { stop: () => GpsAverageResult | null };
  geometryEditor?: { computeBuffer: (widthM: number) => Promise<{ geometry: Geometry } | Geometry | null | undefined> | { geometry: Geometry } | Geometry | null | undefined };
  /** Deletes a capture layer after the user's choice (the drawings kept on the receiving layer, or deleted also on the server). */
  deleteCaptureLayer: (layer: CaptureLayer, choice: CaptureLayerDeleteChoice) => Promise<void>;
  /** Opens the confirmation of a capture layer's deletion; resolves with the user's choice. */
  askCaptureLayerDelete?: (layer: CaptureLayer, receiving: CaptureLayer, count: number) => Promise<CaptureLayerDeleteChoice>;

  ui: { alert: (t: string) => void; confirm: (t: string) => boolean; prompt: (t: string, def: string) => string | null };
  track?: (event: string, meta?: Record<string, unknown>) => void;
  now?: () => Date;
}

const errMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** "20 dic., 14:05" style time for the names of walked drawings. */
export function walkTimeLabel(d: Date): string {
  return d.toLocaleString('es-EC', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** The seal of a walked polygon's readings. */
export function walkSeal(readings: readonly WalkReading[]): SelloIntegridad {
  // Without readings there is nothing to score, so the seal gets 100 and 'ok' with a reason saying
  // that the polygon was drawn on screen. The null maximum and the zero measured points tell it
  // apart from a walk that really scored 100.
  if (readings.length === 0) {
    return {
      precision_max_m: null,
      precision_vertices: [],
      integridad_score: 100,
      integridad_nivel: 'ok',
      integridad_motivos: ['Polígono dibujado en pantalla: sin medición GPS que auditar.'],
      puntos_medidos: 0,
      puntos_simulados: 0,
    };
  }
  const integrity = scoreTrackIntegrity(readings);
  // Readings without a usable accuracy (missing, not finite, zero or negative) drop out here but
  // still count in `puntos_medidos`. Accuracies 4.26, null, 0 and 7.91 give [4.3, 7.9], a maximum
  // of 7.9 and 4 measured points, so indexes in this list need not match those of the readings.
  const precision = readings
    .map((r) => r.accuracy)
    .filter((a): a is number => typeof a === 'number' && Number.isFinite(a) && a > 0)
    .map((a) => Math.round(a * 10) / 10);
  return {
    precision_max_m: precision.length ? Math.max(...precision) : null,
    precision_vertices: precision,
    integridad_score: integrity.score,
    integridad_nivel: integrity.level,
    integridad_motivos: integrity.reasons,
    puntos_medidos: readings.length,
    puntos_simulados: integrity.mockPointCount,
  };
}

/** Why a walk started from the guided capture stored no area: no walk left (null), or the number of positions taken. */
export function walkNoticeText(positions: number | null): string {
  if (positions === null) return 'No se guardó ningún área: no se alcanzó a tomar ni un punto de GPS. Sus datos siguen aquí; puede volver a caminarla.';
  if (positions === 0) return 'No se guardó ningún área: el recorrido se cerró sin tomar puntos. Sus datos siguen aquí; puede volver a caminarla.';
  return `No se guardó el área: se tomaron ${positions} punto(s) y hacen falta al menos 3. Sus datos siguen aquí; puede volver a caminarla.`;
}

export const WALK_CANCELLED_NOTICE = 'Se canceló el trazado. No se guardó ningún área, pero sus datos siguen aquí: puede volver a caminarla cuando quiera.';

/** The leading number of a prompt answer; NaN when there is none. */
export function leadingNumber(text: string | null): number {
  // Takes the number at the start and ignores what follows: "12,5 m" gives 12.5, "-3" gives -3,
  // ".5" gives 0.5 and "abc" gives NaN. Null, a cancelled prompt, counts as "0", while an empty
  // string gives NaN. The match ends at a second separator, so "1.234,5" reads as 1.234.
  const m = /^\s*([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+))/.exec(text ?? '0');
  return m ? Number(m[1].replace(',', '.')) : Number.NaN;
}

export function averageDescription(a: GpsAverageResult): string {
  // With 30 fixes, 59.6 s, an error of 0.456 m and a worst reading of 7.6 m, the text says 30
  // fixes in 60s, ±0.46 m and ±8 m. The relaxed-precision warning is added only when `relajado` is
  // true; a missing flag counts as not relaxed.
  const dur = Math.round(a.durationS);
  let s = `Plot GPS Average: ${a.n} fixes en ${dur}s, ±${a.stdErrorM.toFixed(2)} m de dispersión, peor lectura ±${a.peorAccuracyM.toFixed(0)} m`;
  if (a.relajado) s += ' — PRECISIÓN RELAJADA, no apto como vértice de lindero sin revisar';
  return s;
}

export function createMainScreenHandlers(ctx: MainScreenHandlerContext) {
  const now = ctx.now ?? (() => new Date());
  // Resolved on each call, so an adapter that becomes available after the handlers are created is
  // still found. A directly given `palmAdapter` wins over the getter, and null means that there is
  // none.
  const palmAdapter = (): PalmAdapterLike | null => ctx.palmAdapter ?? ctx.getPalmAdapter?.() ?? null;

  /** Stores a completed drawing, puts it in the list and opens it as a new capture. */
  const storeAndOpen = async (d: Drawing) => {
    // Storing comes first: when it rejects, the list and the dialog stay as they were. The list
    // step swaps the entry with the same id and appends nothing, so the drawing must already be
    // listed for the change to show.
    await ctx.store.putFeature(d);
    ctx.setDrawings((ds) => ds.map((x) => (x.id === d.id ? d : x)));
    ctx.openCaptureDialog(d, true);
  };

  // Offers the geometry to one consumer after another and stops at the first that takes it: a
  // pending polygon request, elevation, field event, moko, sigatoka, palm add, palm move, and last
  // an ordinary capture. The order decides who wins when several are active: a point drawn while
  // both a field event and palm add are on goes to the field event. A branch that takes the
  // geometry clears the draw tool when done.
  async function handleMapNewFeature(geometry: Geometry, kind: CaptureKind): Promise<void> {
    if (ctx.readOnlyView || ctx.combinedView) return;
    // The type test must come first because the call itself answers the request. A false result
    // lets the polygon go on to the tools below.
    if (geometry.type === 'Polygon' && ctx.offerPolygonToRequest?.(geometry)) {
      ctx.clearDrawTool();
      return;
    }
    const el = ctx.elevation;
    if (el?.mode === 'point' && geometry.type === 'Point') {
      const [lng, lat] = geometry.coordinates;
      await el.handlePoint(lng, lat);
      ctx.clearDrawTool();
      return;
    }
    if (el?.mode === 'profile' && geometry.type === 'LineString') {
      await el.handleLine(geometry.coordinates);
      ctx.clearDrawTool();
      return;
    }
    if (ctx.fieldEvent?.type) {
      ctx.fieldEvent.setGeometry(geometry);
      ctx.clearDrawTool();
      return;
    }
    const moko = ctx.moko;
    if (moko?.drawMode && moko.hasLayer && (kind === 'point' || kind === 'polygon') && (geometry.type === 'Point' || geometry.type === 'Polygon')) {
      if (geometry.type === 'Point') moko.openCreate({ kind: 'point', lngLat: [geometry.coordinates[0], geometry.coordinates[1]] });
      else moko.openCreate({ kind: 'polygon', rings: geometry.coordinates });
      moko.clearDrawMode();
      ctx.clearDrawTool();
      return;
    }
    const sig = ctx.sigatoka;
    if (sig?.addMode && kind === 'point' && geometry.type === 'Point' && sig.hasLayer) {
      sig.openCreate([geometry.coordinates[0], geometry.coordinates[1]]);
      sig.clearAddMode();
      ctx.clearDrawTool();
      return;
    }
    if (ctx.palmAdd?.active && kind === 'point' && geometry.type === 'Point') {
      const adapter = palmAdapter();
      const add = adapter?.addPalma;
      // The inner catch turns a failed save into an alert, and the outer finally ends the add mode
      // after a missing adapter, a failure or a success alike. One drawn point therefore adds at
      // most one palm before the mode must be started again.
      try {
        if (!add) ctx.ui.alert('Esta función requiere modo conectado (sesión Supabase).');
        else {
          try {
            await add.call(adapter, [geometry.coordinates[0], geometry.coordinates[1]], 'viva');
          } catch (err) {
            ctx.ui.alert(saveFailureText(err, 'No se pudo agregar palma'));
          }
        }
      } finally {
        ctx.palmAdd.end();
        ctx.clearDrawTool();
      }
      return;
    }
    const target = ctx.palmMove?.target;
    if (target && kind === 'point' && geometry.type === 'Point') {
      const adapter = palmAdapter();
      const move = adapter?.moveLocation;
      try {
        if (!move) ctx.ui.alert('Esta función requiere modo conectado.');
        else {
          try {
            await move.call(adapter, target.featureId, [geometry.coordinates[0], geometry.coordinates[1]]);
          } catch (err) {
            ctx.ui.alert(`No se pudo mover la palma: ${errMessage(err)}`);
          }
        }
      } finally {
        ctx.palmMove!.end();
        ctx.clearDrawTool();
      }
      return;
    }
    // No tool took the geometry, so it becomes a normal capture. An error from addDigitalizacion
    // still reaches the caller; the finally only makes sure that the draw tool is cleared before
    // that.
    try {
      await ctx.addDigitalizacion(geometry, kind);
    } finally {
      ctx.clearDrawTool();
    }
  }

  async function handleGpsPointHere(): Promise<void> {
    // This one fix serves the distance, the accuracy question, the coordinates and the remembered
    // point, even if the context receives a newer one during the awaits.
    const fix = ctx.fix;
    if (ctx.readOnlyView || !fix) return;
    const last = ctx.lastGpsPointHere.current;
    if (last) {
      const d = haversineMeters(last.lat, last.lng, fix.lat, fix.lng);
      if (d < MIN_VERTEX_SPACING_M) {
        const q =
          `Este punto está a ${d.toFixed(1)} m del anterior, menos de los 5 m mínimos entre vértices.\n\n` +
          'A esa distancia lo más probable es que sea el temblor del GPS y no una esquina real; vértices pegados generan traslapes falsos con los predios vecinos.\n\n' +
          '¿Marcarlo igual?';
        if (!ctx.ui.confirm(q)) return;
      }
    }
    const low = lowAccuracyConfirmText(fix);
    if (low && !ctx.ui.confirm(low)) return;
    // The dialog opens only on the completed record, so that saving keeps its accuracy.
    const d = await ctx.addDigitalizacion({ type: 'Point', coordinates: [fix.lng, fix.lat] } as Point, 'point', undefined, { skipEditor: true });
    if (!d) return;
    await storeAndOpen({ ...d, gpsAccuracyM: fix.accuracy });
    // Set only after the record is stored, so a refused or failed point does not become the
    // reference for the next distance check.
    ctx.lastGpsPointHere.current = { lat: fix.lat, lng: fix.lng };
  }

  async function handleStopGpsAverage(): Promise<void> {
    // The stop runs before the read-only test, so the averaging ends even in a view that then
    // keeps nothing of it.
    const avg = ctx.gpsAverage?.stop() ?? null;
    if (!avg || ctx.readOnlyView) return;
    const d = await ctx.addDigitalizacion({ type: 'Point', coordinates: [avg.lng, avg.lat] } as Point, 'point', undefined, { skipEditor: true });
    if (!d) return;
    // The error keeps two decimals and the accuracy one: 0.456 becomes 0.46 and 4.26 becomes 4.3.
    // `gpsAccuracyM` holds the mean accuracy of the run; the worst reading appears only in the
    // description.
    await storeAndOpen({
      ...d,
      symName: 'punto_control_gps_avg',
      gpsAvgN: avg.n,
      gpsAvgDurationS: Math.round(avg.durationS),
      gpsAvgStdErrorM: Math.round(avg.stdErrorM * 100) / 100,
      gpsAccuracyM: Math.round(avg.meanAccuracyM * 10) / 10,
      desc: averageDescription(avg),
    } as Drawing);
  }

  async function handleStopGpsWalkDrawing(): Promise<void> {
    const walk = ctx.gpsWalk;
    // The readings are stopped before the drawing is read. A failed stop is swallowed, so the
    // positions already taken can still be saved.
    await walk?.stopReadings().catch(() => undefined);
    const drawing = walk?.drawing ?? null;
    const positions = drawing?.points ?? [];
    const when = walkTimeLabel(now());
    let areaSaved = false;
    try {
      if (drawing?.kind === 'line' && positions.length >= 2) {
        await ctx.addDigitalizacion({ type: 'LineString', coordinates: positions } as LineString, 'line', ctx.activeCaptureLayerId ?? undefined, {
          name: `Recorrido · ${ctx.farmName} · ${when}`,
          symName: 'recorrido',
        });
      } else if (drawing?.kind === 'polygon' && positions.length >= 3) {
        // GeoJSON wants a closed ring, so the first position is repeated at the end: A, B, C
        // becomes A, B, C, A. `setPoligono` below gets the open list instead, as fresh pairs and
        // not the walk's own arrays.
        await ctx.addDigitalizacion({ type: 'Polygon', coordinates: [[...positions, positions[0]]] } as Polygon, 'polygon', ctx.activeCaptureLayerId ?? undefined, {
          name: `Área recorrida · ${ctx.farmName} · ${when}`,
          symName: 'recorrido',
        });
        areaSaved = true;
        ctx.captura?.setPoligono(positions.map((p) => [p[0], p[1]]));
        ctx.captura?.setSello(walkSeal(walk?.readings ?? []));
      }
    } finally {
      // Runs after a failed save too, so the guided capture is not left waiting for a walk that
      // has ended. The pending flag is cleared and the notice set before the sheet reopens, so
      // that it opens on the final state. An error from the save still goes on to the caller
      // afterwards.
      const captura = ctx.captura;
      if (captura?.walkPending) {
        captura.clearWalkPending();
        if (!areaSaved) captura.setAreaNotice(walkNoticeText(drawing ? positions.length : null));
        captura.reopenSheet();
      }
      ctx.track?.('recorrido_end', { puntos: positions.length, area_guardada: areaSaved });
      walk?.clear();
    }
  }

  /**
   * Stores a palm state edit on the device, then closes the dialog; the send goes on behind.
   * A failure before the edit is stored rejects with the message for the dialog, which stays open.
   */
  async function handlePalmaEstadoSave(featureId: unknown, estado: string, notas: string | undefined, fotoBlob: Blob | null | undefined, deleteFoto?: boolean): Promise<void> {
    const adapter = palmAdapter();
    const update = adapter?.updateEstado;
    if (typeof featureId !== 'number' || !Number.isFinite(featureId) || !update) {
      ctx.closePalmDialog?.();
      return;
    }
    try {
      // Settles at whichever comes first: `onStored`, the end of the update or its failure. A
      // promise settles only once, so a send that fails after `onStored` changes nothing here, and
      // since `failed` is attached to it, it raises no unhandled rejection either.
      await new Promise<void>((stored, failed) => {
        update
          .call(adapter, featureId, estado, {
            ...(notas !== undefined ? { notas } : {}),
            ...(fotoBlob ? { fotoBlob } : {}),
            deleteFoto: deleteFoto === true,
            onStored: stored,
          })
          .then(() => stored(), failed);
      });
    } catch (err) {
      throw new Error(saveFailureText(err, 'No se pudo guardar el cambio'), { cause: err });
    }
    ctx.closePalmDialog?.();
  }

  async function handleCreateBuffer(): Promise<void> {
    const answer = ctx.ui.prompt('Buffer en metros:', '10');
    // A cancelled prompt and a blank answer both become "0" and end quietly on the next line, as
    // does text without a leading number (NaN). "12,5" gives a width of 12.5, and "-3" passes as a
    // negative width.
    const width = leadingNumber(answer === null || answer.trim() === '' ? '0' : answer);
    if (!Number.isFinite(width) || width === 0) return;
    const out = await ctx.geometryEditor?.computeBuffer(width);
    // computeBuffer may give a bare geometry or an object that wraps one, directly or through a
    // promise. This reduces the forms to one value, which is undefined when there is no geometry
    // editor.
    const geometry = out && 'geometry' in out && out.geometry ? out.geometry : (out as Geometry | null | undefined);
    // Only one polygon is a buffer: a negative width can split the shape or leave nothing.
    if (!geometry || geometry.type !== 'Polygon' || !geometry.coordinates?.[0]?.length) {
      ctx.ui.alert('No se pudo crear buffer');
      return;
    }
    const kind: CaptureKind = 'polygon';
    const d: Drawing = {
      id: newUuid(),
      client: ctx.selectedSlug,
      kind,
      name: `Buffer ${width}m`,
      desc: 'Generado con buffer',
      timestamp: now().toISOString(),
      symName: 'default',
      geometry,
      registradoPor: ctx.userEmail || 'guest',
    };
    try {
      await ctx.store.putFeature(d);
    } catch {
      // Not stored: nothing is added.
      return;
    }
    const all = await ctx.store.listFeatures(ctx.selectedSlug);
    ctx.setDrawings(() => all);
    ctx.ui.alert(`Buffer ${width}m creado como nueva feature.`);
  }

  async function handleDeleteCaptureLayer(layer: CaptureLayer): Promise<void> {
    // The last layer cannot be deleted, since its drawings would have no other layer to go to.
    // Finding no receiving layer ends the call in the same silent way.
    if (ctx.captureLayers.length < 2) return;
    const receiving = receivingLayerFor(ctx.captureLayers, layer);
    if (!receiving) return;
    let choice: CaptureLayerDeleteChoice;
    if (ctx.askCaptureLayerDelete) {
      const count = ctx.drawings.filter((d) => d.layerId === layer.id).length;
      choice = await ctx.askCaptureLayerDelete(layer, receiving, count);
    } else {
      choice = ctx.ui.confirm(`¿Eliminar capa "${layer.name}"? Las features se reasignarán a "${receiving.name}". Cancela para borrarlas también.`) ? 'keep' : 'delete';
    }
    if (choice === 'cancel') return;
    // Moves or deletes the drawings in one transaction, reloads both lists and moves the active layer.
    await ctx.deleteCaptureLayer(layer, choice);
  }

  async function handleMoveManyToLayer(ids: ReadonlyArray<string | number>, layerId: string): Promise<number> {
    // Ids are compared as strings, so 7 and '7' name the same drawing and a repeated id counts
    // once. Drawings already on the target layer are left out, and the returned count does not
    // include them.
    const wanted = new Set(ids.map(String));
    const candidates = ctx.drawings.filter((d) => wanted.has(String(d.id)) && d.layerId !== layerId);
    if (candidates.length === 0) return 0;
    const moved: Drawing[] = [];
    let failures = 0;
    // Stored one at a time, each with its own catch, so one failure does not stop the rest. With 4
    // candidates and one failure the alert says 1 of 4, the result is 3, and the failed drawing
    // keeps its old layer in the list.
    for (const d of candidates) {
      const next = { ...d, layerId };
      try {
        await ctx.store.putFeature(next);
        moved.push(next);
      } catch {
        failures++;
      }
    }
    const byId = new Map(moved.map((d) => [d.id, d]));
    if (moved.length) ctx.setDrawings((ds) => ds.map((d) => byId.get(d.id) ?? d));
    if (failures) ctx.ui.alert(`No se pudieron mover ${failures} de ${candidates.length}. Reintenta cuando tengas señal.`);
    return moved.length;
  }

  async function handleCreateCaptureLayer(name: string): Promise<string | null> {
    const trimmed = name.trim();
    // A blank name gives null without an alert, while a failed write gives null with one. On
    // success the caller gets the new layer's id.
    if (!trimmed) return null;
    try {
      // The colour follows the number of existing layers and wraps around: when that number equals
      // the palette's length, the first colour is used again.
      const layer: CaptureLayer = {
        id: newUuid(),
        client: ctx.selectedSlug,
        name: trimmed,
        color: captureLayerPalette[ctx.captureLayers.length % captureLayerPalette.length],
        categories: ['recorrido', 'sin_categoria'],
        locked: false,
        visible: true,
        createdAt: now().toISOString(),
      };
      await ctx.store.putLayer(layer);
      ctx.setCaptureLayers(await ctx.store.listLayers(ctx.selectedSlug));
      return layer.id;
    } catch (err) {
      ctx.ui.alert(`No se pudo crear la capa: ${errMessage(err)}`);
      return null;
    }
  }

  return {
    handleMapNewFeature,
    handleGpsPointHere,
    handleStopGpsAverage,
    handleStopGpsWalkDrawing,
    handlePalmaEstadoSave,
    handleCreateBuffer,
    handleDeleteCaptureLayer,
    handleMoveManyToLayer,
    handleCreateCaptureLayer,
  };
}

export type MainScreenHandlers = ReturnType<typeof createMainScreenHandlers>;

/** The store operations of the handlers on the device's shared local database. */
export function handlerStoreOf(store: DrawingStore): HandlerStore {
  // The wrappers call the methods on `store` itself, which keeps their `this`. `putLayer` does not
  // go through `store` but through the function imported from the capture database.
  return {
    putFeature: (f) => store.putFeature(f),
    listFeatures: (s) => store.listFeatures(s),
    listLayers: (s) => store.listLayers(s),
    putLayer: putLayerInDb,
  };
}

// The main component's drawings of the open farm: loading and merging, new and
// deleted drawings, capture-layer deletion, geometry edits, walking a line or
// polygon with the GPS, cutting a walked line, the measure tool and the polygon
// request of the products hub.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { Geometry } from 'geojson';
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import type { CaptureKind, CaptureLayer } from '../offline/capturedFeatures.ts';
import { tel } from '../offline/telemetry.ts';
import type { SelloIntegridad } from '../fieldwork/capturaGuiaStore.ts';
import { isOffline } from '../lib/errors.ts';
import { markWriteFailure, queueFailureOf } from '../offline/safeWriteQueue.ts';
import { isLiveTrackActive, startLiveTrack, stopLiveTrack } from '../walks/liveTrack.ts';
import { lowAccuracyConfirmText, type GpsFix } from '../walks/useGpsFix.ts';
import { readHiddenDrawingIds, writeHiddenDrawingIds } from '../map/layerModel.ts';
import {
  deleteCaptureLayer as deleteCaptureLayerIn,
  deleteDrawing as deleteDrawingIn,
  fetchServerDrawings,
  loadFarmDrawings,
  localDrawingStore,
  makeDrawing,
  measureReducer,
  opensEditor,
  PolygonRequestQueue,
  refileOrphanDrawings,
  routeEdit,
  startGpsWalk,
  type CaptureLayerDeleteChoice,
  type Drawing,
  type DrawingStore,
  type GpsWalkDeps,
  type MeasureAction,
  type MeasureState,
  type NewDrawingOptions,
  type PolygonAnswer,
  type PolygonRequest,
  type RouteEditMode,
  type WalkReading,
} from '../map/drawings.ts';

/**
 * The shape being walked. Points are [lng, lat] as in GeoJSON, beginning with the fix at which the
 * walk started; startedAt is the device clock in milliseconds.
 */
export interface GpsWalkDrawing {
  kind: 'line' | 'polygon';
  points: Array<[number, number]>;
  startedAt: number;
}

export interface UseDrawingsInput {
  slug: string | null;
  crop?: string | null;
  userId: string | null;
  /**
   * Sets the farm key to null, which stops loading, adding and deleting alike.
   */
  readOnly: boolean;
  /**
   * Refuses GPS walks and polygon requests; the farm's drawings still load unless readOnly is set
   * too.
   */
  readOnlyView: boolean;
  /** The app's current GPS fix (`useGpsFix`). */
  fix: GpsFix | null;
  /** Clears the map's drawing tool; `setTool` sets it (the polygon request sets "polygon"). */
  setDrawTool?: (tool: 'polygon' | null) => void;
  /** Closes the products hub when a polygon request starts. */
  closeHub?: () => void;
  /**
   * The optional dependencies below fall back to the device's drawing store, the shared Supabase
   * client and the browser's dialogs. Pass stable references for the store and client: they are
   * effect dependencies, so a new object on each render would restart the load every time.
   */
  store?: DrawingStore;
  client?: SupabaseClient;
  confirm?: (text: string) => boolean;
  alert?: (text: string) => void;
  walkDeps?: GpsWalkDeps;
}

/**
 * Gives a fix the shape of a recorder reading, so both sources can feed the same walk. The
 * simulated flag is null here because it is not taken from the fix, while recorder readings carry
 * their own value.
 */
function readingFromFix(fix: GpsFix): WalkReading {
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, speed: fix.speed, time: fix.timestamp, simulated: null };
}

const defaultConfirm = (t: string) => window.confirm(t);
const defaultAlert = (t: string) => window.alert(t);
/**
 * Shared empty arrays keep one identity between renders, so memos and effects that depend on the
 * lists do not rerun while no farm is loaded.
 */
const noDrawings: Drawing[] = [];
const noLayers: CaptureLayer[] = [];

/**
 * Holds the drawing state of one farm at a time. Loads and edits finish asynchronously, possibly
 * after the user has moved to another farm, so farm data is tagged with its farm key and each late
 * result is checked against that tag before it is applied. Edits go to the store first and to the
 * state afterwards.
 */
export function useDrawings(input: UseDrawingsInput) {
  const { slug, userId, readOnly, readOnlyView, fix } = input;
  const store = input.store ?? localDrawingStore;
  const client = input.client ?? supabase;
  const confirmFn = useMemo(() => input.confirm ?? defaultConfirm, [input.confirm]);
  const alertFn = useMemo(() => input.alert ?? defaultAlert, [input.alert]);
  // The ref holds the latest callback, so requestPolygon keeps its identity when the parent passes
  // a new closeHub function.
  const closeHubRef = useRef(input.closeHub);
  useEffect(() => {
    closeHubRef.current = input.closeHub;
  }, [input.closeHub]);
  const setDrawTool = input.setDrawTool;

  // Drawings and capture layers, keyed by the farm they belong to.
  const key = slug && !readOnly ? slug : null;
  // Drawings, layers and active layer sit in one object so that a load replaces them together, and
  // no render pairs one farm's drawings with another's layers.
  const [farmState, setFarmState] = useState<{ key: string | null; drawings: Drawing[]; layers: CaptureLayer[]; active: string | null }>({
    key: null,
    drawings: [],
    layers: [],
    active: null,
  });
  // Right after a farm change the state still belongs to the old farm. Going from "a" to "b", the
  // stored key "a" differs from "b", so the lists read as empty until b's data arrives.
  const current = farmState.key === key && key !== null;
  const drawings = current ? farmState.drawings : noDrawings;
  const captureLayers = current ? farmState.layers : noLayers;
  const activeCaptureLayerId = current ? farmState.active : null;

  // The update applies only while the state still belongs to the farm this callback was made for.
  // A save begun on farm a that ends after the switch to b therefore leaves b's list alone.
  const setDrawings = useCallback(
    (fn: (d: Drawing[]) => Drawing[]) => setFarmState((s) => (s.key === key ? { ...s, drawings: fn(s.drawings) } : s)),
    [key],
  );
  const setCaptureLayers = useCallback((layers: CaptureLayer[]) => setFarmState((s) => (s.key === key ? { ...s, layers } : s)), [key]);
  const setActiveCaptureLayerId = useCallback((active: string | null) => setFarmState((s) => (s.key === key ? { ...s, active } : s)), [key]);

  useEffect(() => {
    if (!key) return;
    let live = true;
    const isCurrent = () => live;
    // Data arrives in two steps: onLocal shows what the device holds, then the resolved result
    // replaces it. An empty result or a failed load leaves the local data on screen.
    void loadFarmDrawings({
      slug: key,
      crop: input.crop,
      userId,
      offline: isOffline(),
      store,
      fetchServer: (s) => fetchServerDrawings(client, s),
      isCurrent,
      onLocal: (r) => live && setFarmState({ key, drawings: r.drawings, layers: r.layers, active: r.activeLayerId }),
    })
      .then((r) => {
        if (live && r) setFarmState({ key, drawings: r.drawings, layers: r.layers, active: r.activeLayerId });
      })
      .catch(() => undefined);
    // Runs on a farm, user, store or client change and on unmount; from then on both steps of the
    // old load are ignored.
    return () => {
      live = false;
    };
    // The crop only shapes a default layer that does not exist yet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, userId, store, client]);

  // Drawings without a known layer go to the farm's default layer.
  useEffect(() => {
    // Waits until the state belongs to the open farm, since refiling needs its drawings and layers
    // together. A new list put in the state runs this effect again; a result of null changes
    // nothing, and so ends the cycle.
    if (!current || !key) return;
    let live = true;
    void refileOrphanDrawings(key, drawings, captureLayers, store, userId)
      .then((next) => {
        if (live && next) setFarmState((s) => (s.key === key ? { ...s, drawings: next } : s));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [current, key, drawings, captureLayers, store, userId]);

  // Hidden drawings, per farm.
  const [hidden, setHidden] = useState(() => ({ slug, ids: slug ? readHiddenDrawingIds(slug) : [] }));
  // Setting state during render makes React render again before it shows anything, so the former
  // farm's hidden ids never reach the screen. The slug comparison on the next line covers the
  // present pass.
  if (hidden.slug !== slug) setHidden({ slug, ids: slug ? readHiddenDrawingIds(slug) : [] });
  const hiddenDrawingIds = hidden.slug === slug ? hidden.ids : [];
  const setHiddenDrawingIds = useCallback(
    (ids: string[]) => {
      // With no farm open there is no key to store under, so the ids stay in memory only.
      if (slug) writeHiddenDrawingIds(slug, ids);
      setHidden({ slug, ids });
    },
    [slug],
  );

  // Falls back to the first layer when the active id matches none, and to null when the farm has
  // no layers.
  const activeCaptureLayer = useMemo(
    () => captureLayers.find((l) => l.id === activeCaptureLayerId) ?? captureLayers[0] ?? null,
    [captureLayers, activeCaptureLayerId],
  );
  const visibleDrawings = useMemo(() => {
    const byId = new Map(captureLayers.map((l) => [l.id, l]));
    // Only a known layer with visible set to false hides its drawings. One without a layer id, or
    // whose layer is not in the list, stays in view, so it cannot vanish before it is refiled.
    return drawings.filter((d) => !d.layerId || byId.get(d.layerId)?.visible !== false);
  }, [drawings, captureLayers]);

  // The capture dialog.
  const [selectedDrawing, setSelectedDrawing] = useState<Drawing | null>(null);
  // True while the dialog shows a drawing just added; closing the dialog resets it along with the
  // selection.
  const [captureDialogIsNew, setCaptureDialogIsNew] = useState(false);
  const closeCaptureDialog = useCallback(() => {
    setSelectedDrawing(null);
    setCaptureDialogIsNew(false);
  }, []);

  const addDigitalizacion = useCallback(
    async (geometry: Geometry, kind: CaptureKind, layerId?: string, options?: NewDrawingOptions): Promise<Drawing | null> => {
      if (!key) return null;
      // The layer asked for wins, then the active one, then the first. If the resulting id is not
      // in the list, the default field layer is used instead and the layers are read again so that
      // the list includes it. An active layer already chosen stays active.
      const wanted = layerId ?? activeCaptureLayerId ?? captureLayers[0]?.id;
      let layer = captureLayers.find((l) => l.id === wanted) ?? null;
      if (!layer) {
        layer = await store.ensureDefaultFieldLayer(key, input.crop);
        const layers = await store.listLayers(key);
        setFarmState((s) => (s.key === key ? { ...s, layers, active: s.active ?? layer!.id } : s));
      }
      const d = makeDrawing({ slug: key, geometry, kind, layer, userId, options });
      // a drawing whose upload could not be queued says so: writeFailureOf(d)
      const fallo = queueFailureOf(await store.putFeature(d));
      // The mark is set before the drawing enters the state, so the first render that shows it can
      // already report the failure. The drawing is added either way.
      if (fallo) markWriteFailure(d, fallo);
      setDrawings((ds) => [...ds, d]);
      if (opensEditor(options)) {
        setSelectedDrawing(d);
        setCaptureDialogIsNew(true);
      }
      return d;
    },
    [key, activeCaptureLayerId, captureLayers, store, input.crop, userId, setDrawings],
  );

  const deleteDrawing = useCallback(
    async (id: string) => {
      if (!key) return;
      // The store goes first: if it rejects, the drawing stays in the list, the dialog stays open
      // and the caller receives the error.
      await deleteDrawingIn(store, key, id);
      setDrawings((ds) => ds.filter((d) => d.id !== id));
      closeCaptureDialog();
    },
    [key, store, setDrawings, closeCaptureDialog],
  );

  const [gisEditing, setGisEditing] = useState(false);
  /** The farm creation wizard is taking the map's taps for its boundary. */
  const [farmWizardDrawing, setFarmWizardDrawing] = useState(false);
  const [gisSaving, setGisSaving] = useState(false);
  const saveEditedGeometry = useCallback(
    async (id: string | number, geometry: Geometry) => {
      // Ids are also compared as text, so a map feature with id 12 finds a drawing with id "12".
      const d = drawings.find((x) => x.id === id || String(x.id) === String(id));
      setGisSaving(true);
      try {
        // A feature no longer among the farm's: nothing is stored and the editor goes off.
        if (!d || !key) return;
        await store.putFeature({ ...d, geometry });
        // Reads the whole list back, so the state shows what the store now holds and not a local
        // guess.
        const all = (await store.listFeatures(key)) as Drawing[];
        setDrawings(() => all);
      } catch (err) {
        alertFn(`No se pudo guardar el cambio: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        // The finally block also runs on the early return and after an error, so the editor can't
        // be left locked in its saving state.
        setGisSaving(false);
        setGisEditing(false);
      }
    },
    [drawings, key, store, setDrawings, alertFn],
  );

  /** Deletes a capture layer after the user's explicit choice; "cancel" deletes nothing. */
  const deleteCaptureLayer = useCallback(
    async (layer: CaptureLayer, choice: CaptureLayerDeleteChoice) => {
      if (!key) return;
      const res = await deleteCaptureLayerIn({ slug: key, layer, layers: captureLayers, activeLayerId: activeCaptureLayerId, choice, store });
      // A null result means that nothing was deleted. Otherwise the active layer is replaced as
      // well, since the deleted one may have been active.
      if (res) setFarmState((s) => (s.key === key ? { key, drawings: res.drawings, layers: res.layers, active: res.activeLayerId } : s));
    },
    [key, captureLayers, activeCaptureLayerId, store],
  );

  // Walking a line or polygon with the GPS.
  const [gpsWalkDrawing, setGpsWalkDrawing] = useState<GpsWalkDrawing | null>(null);
  // Readings received since the start, with accuracy and time. The starting fix is only in the
  // drawing's points, so this list is one shorter.
  const [gpsWalkPoints, setGpsWalkPoints] = useState<WalkReading[]>([]);
  const [capturaSello, setCapturaSello] = useState<SelloIntegridad | null>(null);
  // Handle for stopping the running walk. It is a ref because stopping must reach the current walk
  // from any render.
  const walkRef = useRef<{ stop: () => Promise<void>; shared: boolean } | null>(null);
  const fixListener = useRef<((r: WalkReading) => void) | null>(null);
  const lastFixAt = useRef<number | null>(null);
  useEffect(() => {
    // Passes a fix on only while a walk listens and only once per timestamp. With a start at
    // timestamp 1, fix 1 is skipped here and fixes 2 and 3 are passed on.
    if (!fix || !fixListener.current || lastFixAt.current === fix.timestamp) return;
    lastFixAt.current = fix.timestamp;
    fixListener.current(readingFromFix(fix));
  }, [fix]);

  const walkDeps = useMemo<GpsWalkDeps>(
    () =>
      input.walkDeps ?? {
        recordingActive: isLiveTrackActive,
        // Used when no walk is being recorded. The run gets its own session id and stores nothing;
        // its points serve only the drawing.
        startRecorder: (onReading) =>
          startLiveTrack({
            sessionId: crypto.randomUUID(),
            clientSlug: slug,
            userId,
            persist: false,
            onPoint: (p) => onReading({ lat: p.lat, lng: p.lng, accuracy: p.accuracy, speed: p.speed, time: p.time, simulated: p.simulated }),
            onError: () => undefined,
          }),
        stopRecorder: stopLiveTrack,
        // Used when a recording is already active, so the drawing follows the app's fixes and
        // leaves the recorder untouched.
        followFix: (onReading) => {
          fixListener.current = onReading;
          return () => {
            // Removes the listener only if it is still this walk's own, so a late stop of an old
            // walk can't silence a newer one.
            if (fixListener.current === onReading) fixListener.current = null;
          };
        },
      },
    [input.walkDeps, slug, userId],
  );

  const startGpsWalkDrawing = useCallback(
    /** Resolves false when no walk started (read-only view, no fix, low accuracy refused). */
    async (kind: 'line' | 'polygon'): Promise<boolean> => {
      // The checks come before any reset, so a refused start leaves the tool, the readings and the
      // earlier drawing as they were.
      if (readOnlyView || !fix) return false;
      const text = lowAccuracyConfirmText(fix);
      if (text && !confirmFn(text)) return false;
      setDrawTool?.(null);
      setGpsWalkPoints([]);
      setCapturaSello(null);
      setGpsWalkDrawing({ kind, points: [[fix.lng, fix.lat]], startedAt: Date.now() });
      tel.track('recorrido_start');
      // The current fix is already the first point; noting its timestamp keeps the effect above
      // from adding it a second time.
      lastFixAt.current = fix.timestamp;
      const onReading = (r: WalkReading) => {
        setGpsWalkPoints((ps) => [...ps, r]);
        // The functional update appends to the latest points even when several readings arrive
        // between renders. Once the drawing is null, a late reading does not bring it back.
        setGpsWalkDrawing((w) => (w ? { ...w, points: [...w.points, [r.lng, r.lat]] } : w));
      };
      try {
        walkRef.current = await startGpsWalk(walkDeps, onReading);
      } catch {
        walkRef.current = null;
      }
      return true;
    },
    [readOnlyView, fix, confirmFn, setDrawTool, walkDeps],
  );

  /** Stops the GPS walk's readings (never a recorded walk), waiting at most 4 s. */
  const stopGpsWalkReadings = useCallback(async () => {
    const w = walkRef.current;
    // Cleared before the wait, so a second call during the stop returns at once and does not stop
    // the walk twice.
    walkRef.current = null;
    if (!w) return;
    // Whichever ends first lets the caller go on: the stop, whose failure is swallowed, or the
    // 4000 ms timer. A recorder that hangs therefore can't block finishing the drawing.
    await Promise.race([w.stop().catch(() => undefined), new Promise((r) => setTimeout(r, 4000))]);
  }, []);

  // Cutting a walked line.
  const [routeEditTarget, setRouteEditTarget] = useState<{ feature: Drawing; cutIdx: number | null } | null>(null);
  const applyRouteEdit = useCallback(
    async (mode: RouteEditMode | string) => {
      const t = routeEditTarget;
      if (!t) return;
      const r = routeEdit(t.feature, t.cutIdx, mode);
      // A refused cut comes back as a message to show, and neither the store nor the target
      // changes.
      if (r.alert) return alertFn(r.alert);
      if (!r.updated) return;
      try {
        await store.putFeature(r.updated);
        if (r.added) await store.putFeature(r.added);
        // The edited line keeps its place in the list, and a second piece, if the cut made one,
        // goes to the end. This runs only after the writes have succeeded.
        setDrawings((ds) => [...ds.map((d) => (d.id === r.updated!.id ? r.updated! : d)), ...(r.added ? [r.added] : [])]);
        // When editing goes on, the target becomes the new line with no cut point chosen, because
        // the old index referred to the former line.
        setRouteEditTarget(r.keepTarget ? { feature: r.updated, cutIdx: null } : null);
      } catch (err) {
        alertFn(`No se pudo editar el trazado: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    [routeEditTarget, store, setDrawings, alertFn],
  );

  // Polygon request of the products hub.
  const queue = useRef(new PolygonRequestQueue());
  const [polygonRequest, setPolygonRequest] = useState<PolygonRequest | null>(null);
  const requestPolygon = useCallback(
    (request: PolygonRequest): Promise<PolygonAnswer> =>
      queue.current.request(request, readOnlyView, (r) => {
        // Shows the request, closes the hub and picks the polygon tool, so the user can draw
        // straight away. The promise stays open until a polygon or an explicit answer settles it.
        setPolygonRequest(r);
        closeHubRef.current?.();
        setDrawTool?.('polygon');
      }),
    [readOnlyView, setDrawTool],
  );
  const resolvePolygonRequest = useCallback(
    (answer: PolygonAnswer) => {
      // The request and the tool are cleared before the promise is settled, so the code that waits
      // for the answer finds the map free again.
      setPolygonRequest(null);
      setDrawTool?.(null);
      queue.current.resolve(answer);
    },
    [setDrawTool],
  );
  /** The map's new polygon: answers a pending request (true) or is left to the caller (false). */
  const offerPolygonToRequest = useCallback(
    (geometry: unknown) => {
      // Asks the queue and not the polygonRequest state, because the ref is up to date even before
      // React has rendered the request. With nothing pending, the drawing tool is left alone.
      if (!queue.current.current) return false;
      setPolygonRequest(null);
      setDrawTool?.(null);
      return queue.current.offerPolygon(geometry);
    },
    [setDrawTool],
  );

  // The reducer holds the mode and the points together, so each action works on the latest state
  // even when several are sent before a render.
  const [measureTool, dispatchMeasure] = useReducer(measureReducer<string>, { mode: null, points: [] } as MeasureState<string>);
  // Joins the measure state with its actions. The object changes only when the measurement does,
  // so other renders of the hook don't disturb its users.
  const measure = useMemo(
    () => ({
      ...measureTool,
      setMode: (mode: string | null) => dispatchMeasure({ type: 'setMode', mode }),
      addPoint: (point: [number, number]) => dispatchMeasure({ type: 'addPoint', point }),
      undoLastPoint: () => dispatchMeasure({ type: 'undoLastPoint' }),
      movePoint: (index: number, point: [number, number]) => dispatchMeasure({ type: 'movePoint', index, point } as MeasureAction<string>),
      reset: () => dispatchMeasure({ type: 'reset' }),
      close: () => dispatchMeasure({ type: 'close' }),
    }),
    [measureTool],
  );

  // This object is new on every render, so effects elsewhere should depend on the members they use
  // and not on the whole result.
  return {
    drawings,
    setDrawings,
    captureLayers,
    setCaptureLayers,
    activeCaptureLayerId,
    setActiveCaptureLayerId,
    activeCaptureLayer,
    visibleDrawings,
    hiddenDrawingIds,
    setHiddenDrawingIds,
    selectedDrawing,
    setSelectedDrawing,
    captureDialogIsNew,
    setCaptureDialogIsNew,
    closeCaptureDialog,
    addDigitalizacion,
    deleteDrawing,
    deleteCaptureLayer,
    gisEditing,
    setGisEditing,
    farmWizardDrawing,
    setFarmWizardDrawing,
    gisSaving,
    saveEditedGeometry,
    gpsWalkDrawing,
    setGpsWalkDrawing,
    gpsWalkPoints,
    capturaSello,
    setCapturaSello,
    startGpsWalkDrawing,
    stopGpsWalkReadings,
    routeEditTarget,
    setRouteEditTarget,
    applyRouteEdit,
    polygonRequest,
    requestPolygon,
    resolvePolygonRequest,
    offerPolygonToRequest,
    measureTool: measure,
  };
}

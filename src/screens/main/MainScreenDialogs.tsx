// The dialogs the main screen opens: each is mounted while a value of the main
// component says so, gets its data as props, and turns its callbacks into
// changes of that state or into the main screen's handlers.
import { useCallback, useMemo, useState } from 'react';
import type { CaptureLayer } from '../../offline/capturedFeatures.ts';
import { tel } from '../../offline/telemetry.ts';
import { saveFailureText, throwIfNotQueued } from '../../offline/safeWriteQueue.ts';
import type { GpsFix } from '../../walks/useGpsFix.ts';
import { CaptureDialog } from '../../map/CaptureDialog.tsx';
import { GpsAverageDialog } from '../../map/GpsAverageDialog.tsx';
import type { GpsAverageState } from '../../map/gpsTools.ts';
import { PalmaEditDialog, type PalmaEditDialogProps } from '../../crops/palma/PalmaEditDialog.tsx';
import { CaptureLayerDeleteDialog } from './CaptureLayerDeleteDialog.tsx';
import { localDrawingStore, type CaptureLayerDeleteChoice, type Drawing, type DrawingStore } from '../../map/drawings.ts';
import { createMainScreenHandlers, handlerStoreOf, type GpsAverageResult, type MainScreenHandlerContext, type MainScreenHandlers, type PalmAdapterLike } from './mainScreenHandlers.ts';
import type { useDrawings } from '../../app/useDrawings.ts';

export type DrawingsApi = ReturnType<typeof useDrawings>;

/** A capture layer deletion waiting for the user's choice. */
export interface LayerDeleteAsk {
  layer: CaptureLayer;
  receiving: CaptureLayer;
  count: number;
  choose: (choice: CaptureLayerDeleteChoice) => void;
}

/** What the handlers read of the main component. */
export interface HandlerModel {
  readOnlyView: boolean;
  selectedSlug: string;
  activeConfig: { slug: string; display?: string | null };
  user?: { email?: string | null } | null;
  gps: { fix: GpsFix | null };
  combinedGroup?: string | null;
  // The main component's tools, when it has them.
  elevationMode?: 'point' | 'profile' | null;
  elevationTools?: { handlePoint: (lng: number, lat: number) => Promise<unknown>; handleLine: (c: Array<[number, number]>) => Promise<unknown> };
  gpsAverage?: { stop: () => GpsAverageResult | null };
  palmMoveTarget?: { featureId: string | number } | null;
  setPalmMoveTarget?: (t: null) => void;
  sourcesRef?: { current: { palma?: unknown } | null };
}

export interface UseMainScreenHandlersInput {
  model: HandlerModel;
  drawings: DrawingsApi;
  /** Ends the map's drawing tool. */
  clearDrawTool: () => void;
  /** The screens' own parts of the context (elevation, palm, Moko, Sigatoka, averaging…), when they exist. */
  extras?: Partial<MainScreenHandlerContext>;
  store?: DrawingStore;
  ui?: MainScreenHandlerContext['ui'];
}

/** Reads the open farm's palm adapter when a handler runs. */
function palmAdapterOf(ref: HandlerModel['sourcesRef']): () => PalmAdapterLike | null {
  return () => (ref?.current?.palma ?? null) as PalmAdapterLike | null;
}

const systemUi: MainScreenHandlerContext['ui'] = {
  alert: (t) => window.alert(t),
  confirm: (t) => window.confirm(t),
  prompt: (t, d) => window.prompt(t, d),
};

/**
 * The main screen's handlers over the main component's state, and the one
 * question they may leave open: which way a capture layer is deleted.
 */
export function useMainScreenHandlers({ model, drawings: api, clearDrawTool, extras, store = localDrawingStore, ui = systemUi }: UseMainScreenHandlersInput): {
  handlers: MainScreenHandlers;
  layerDeleteAsk: LayerDeleteAsk | null;
} {
  // Kept for as long as the main screen runs; read only by the handlers.
  const [lastGpsPointHere] = useState<{ current: { lat: number; lng: number } | null }>(() => ({ current: null }));
  const [layerDeleteAsk, setLayerDeleteAsk] = useState<LayerDeleteAsk | null>(null);

  const askCaptureLayerDelete = useCallback(
    (layer: CaptureLayer, receiving: CaptureLayer, count: number) =>
      new Promise<CaptureLayerDeleteChoice>((resolve) => {
        setLayerDeleteAsk({
          layer,
          receiving,
          count,
          choose: (choice) => {
            setLayerDeleteAsk(null);
            resolve(choice);
          },
        });
      }),
    [],
  );

  const handlers = useMemo(() => {
    const walk = api.gpsWalkDrawing;
    return createMainScreenHandlers({
      readOnlyView: model.readOnlyView,
      combinedView: !!model.combinedGroup,
      selectedSlug: model.selectedSlug,
      farmName: model.activeConfig.display || model.activeConfig.slug,
      userEmail: model.user?.email ?? null,
      fix: model.gps.fix,
      drawings: api.drawings,
      setDrawings: api.setDrawings,
      captureLayers: api.captureLayers,
      setCaptureLayers: api.setCaptureLayers,
      activeCaptureLayerId: api.activeCaptureLayerId,
      setActiveCaptureLayerId: api.setActiveCaptureLayerId,
      addDigitalizacion: api.addDigitalizacion,
      openCaptureDialog: (d, isNew) => {
        api.setSelectedDrawing(d);
        api.setCaptureDialogIsNew(isNew);
      },
      clearDrawTool,
      store: handlerStoreOf(store),
      offerPolygonToRequest: api.offerPolygonToRequest,
      deleteCaptureLayer: api.deleteCaptureLayer,
      askCaptureLayerDelete,
      lastGpsPointHere,
      gpsWalk: {
        drawing: walk ? { kind: walk.kind, points: walk.points } : null,
        readings: api.gpsWalkPoints,
        stopReadings: api.stopGpsWalkReadings,
        clear: () => api.setGpsWalkDrawing(null),
      },
      elevation: model.elevationTools
        ? { mode: model.elevationMode ?? null, handlePoint: model.elevationTools.handlePoint, handleLine: (c) => model.elevationTools!.handleLine(c as Array<[number, number]>) }
        : undefined,
      gpsAverage: model.gpsAverage,
      palmMove: model.setPalmMoveTarget ? { target: model.palmMoveTarget ?? null, end: () => model.setPalmMoveTarget!(null) } : undefined,
      getPalmAdapter: palmAdapterOf(model.sourcesRef),
      ui,
      track: (event, meta) => tel.track(event, { meta }),
      ...extras,
    });
  }, [model, api, clearDrawTool, extras, store, ui, askCaptureLayerDelete, lastGpsPointHere]);

  return { handlers, layerDeleteAsk };
}

export interface MainScreenDialogsProps {
  /** "map": the dialogs over the map; "screen": those over the whole screen. */
  where: 'map' | 'screen';
  readOnlyView: boolean;
  /** The farm's primary crop. */
  cultivo?: string | null;
  drawings: Pick<DrawingsApi, 'selectedDrawing' | 'captureDialogIsNew' | 'captureLayers' | 'setDrawings' | 'closeCaptureDialog' | 'deleteDrawing'>;
  layerDeleteAsk?: LayerDeleteAsk | null;
  store?: Pick<DrawingStore, 'putFeature'>;
  alert?: (text: string) => void;
  /** The GPS averaging run; its dialog shows while it is active. */
  gpsAverage?: { state: GpsAverageState; cancel: () => void } | null;
  onStopGpsAverage?: () => void;
  /** The palm state dialog while a palm is chosen (its target and wiring). */
  palma?: PalmaEditDialogProps | null;
}

export function MainScreenDialogs({ where, readOnlyView, cultivo, drawings: api, layerDeleteAsk, store = localDrawingStore, alert = (t) => window.alert(t), palma, gpsAverage, onStopGpsAverage }: MainScreenDialogsProps) {
  const selected = api.selectedDrawing;

  const saveCapture = useCallback(
    async (d: Drawing) => {
      try {
        // Refused is not saved: a queue that could not be written keeps the dialog open.
        throwIfNotQueued(await store.putFeature(d));
      } catch (err) {
        // The dialog stays open with the user's edits.
        alert(saveFailureText(err, 'No se pudo guardar la captura en el dispositivo'));
        return;
      }
      api.setDrawings((ds) => ds.map((x) => (x.id === d.id ? d : x)));
      api.closeCaptureDialog();
    },
    [store, api, alert],
  );

  const cancelCapture = useCallback(() => {
    if (selected && api.captureDialogIsNew) {
      // A new drawing that is discarded leaves the device and its upload is withdrawn.
      void api.deleteDrawing(selected.id).catch(() => api.closeCaptureDialog());
      return;
    }
    api.closeCaptureDialog();
  }, [selected, api]);

  if (where === 'map') return null;

  return (
    <>
      {selected && !readOnlyView ? (
        <CaptureDialog
          key={selected.id}
          feature={selected}
          cultivo={cultivo ?? null}
          layers={api.captureLayers}
          isNew={api.captureDialogIsNew}
          onSave={(d) => void saveCapture(d as Drawing)}
          onDelete={() => void api.deleteDrawing(selected.id).catch(() => undefined)}
          onCancel={cancelCapture}
        />
      ) : null}
      {palma && !readOnlyView ? <PalmaEditDialog key={String(palma.target.featureId)} {...palma} /> : null}
      {gpsAverage?.state.active && onStopGpsAverage ? <GpsAverageDialog state={gpsAverage.state} onStop={onStopGpsAverage} onCancel={gpsAverage.cancel} /> : null}
      {layerDeleteAsk ? (
        <CaptureLayerDeleteDialog layer={layerDeleteAsk.layer} receiving={layerDeleteAsk.receiving} count={layerDeleteAsk.count} onChoose={layerDeleteAsk.choose} />
      ) : null}
    </>
  );
}

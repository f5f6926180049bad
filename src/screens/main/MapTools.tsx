// The main screen's map tools: the geometry editor and its toolbar, the measure
// panel and its crosshair, the digitised features list, the layer inventory, the
// capture layer dialog and the farm creation wizard, wired to the main model.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { Geometry, LineString, Polygon, Position } from 'geojson';
import type { AppModel } from '../../app/useAppModel.ts';
import type { CaptureLayer, CapturedFeature } from '../../offline/capturedFeatures.ts';
import { listLayers, putFeature, putLayer } from '../../offline/capturedFeatures.ts';
import { isDemoFarm, writeRememberedFarm } from '../../offline/appModes.ts';
import { tel } from '../../offline/telemetry.ts';
import { throwIfNotQueued } from '../../offline/safeWriteQueue.ts';
import type { LayerEntry } from '../../map/layerModel.ts';
import type { Drawing } from '../../map/drawings.ts';
import { useGeometryEditor, type GeometryEditor } from '../../map/useGeometryEditor.ts';
import { GisEditorToolbar, MERGE_HELP, SPLIT_HELP } from '../../map/GisEditor.tsx';
import { MeasurePanel, type MeasurePanelMode } from '../../map/MeasurePanel.tsx';
import { destinationByBearing } from '../../map/measureTools.ts';
import { toggleHiddenId } from '../../map/digitizations.ts';
import { CaptureLayerDialog } from '../../map/CaptureLayers.tsx';
import type { Bbox } from '../../map/printedMapStore.ts';
import type { MainScreenHandlers } from './mainScreenHandlers.ts';
import type { PanelScreens } from './SidePanel.tsx';
import { lazyPiece } from '../../ui/lazyPiece.tsx';

// Opened on demand: their code loads the first time they show.
const DigitizationsDialog = lazyPiece(() => import('../../map/DigitizationsDialog.tsx').then((m) => m.DigitizationsDialog));
/**
 * Each loader picks one named export out of its module, so renaming that export has to be followed
 * here.
 */
const LayerInventoryDialog = lazyPiece(() => import('../../map/LayerInventoryDialog.tsx').then((m) => m.LayerInventoryDialog));
/**
 * Unlike the dialogs around it, the wizard is placed in the overlays on each render and steered by
 * its `visible` prop.
 */
const CrearFincaWizard = lazyPiece(() => import('../../map/CrearFincaWizard.tsx').then((m) => m.CrearFincaWizard));
const PrintedMapsDialog = lazyPiece(() => import('../../map/PrintedMapsDialog.tsx').then((m) => m.PrintedMapsDialog));

/**
 * One state for all dialogs, so two cannot be open at once and opening one replaces another; null
 * means closed. Each kind carries the data it needs, which therefore cannot get out of step with
 * the dialog shown.
 */
type Dialog = { kind: 'digitizations' } | { kind: 'inventory'; entry: LayerEntry } | { kind: 'layer'; layer: CaptureLayer } | { kind: 'printedMaps' } | null;

/**
 * Reads the map at the moment of the call, not once at load, because the map may be created later.
 * It gives undefined when there is no window or no map yet, so callers have to cope with that.
 */
const liveMap = () => (typeof window !== 'undefined' ? window.__map : undefined);
const alertOf = (t: string) => window.alert(t);
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing "undefined".
 */
const errMessage = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A user who may edit the open farm: signed in, not read-only, guest or reader. */
export const mayEditFarm = (m: Pick<AppModel, 'canWrite' | 'readOnlyView'>) => m.canWrite && !m.readOnlyView;

/**
 * The farm creation wizard's rule: signed in, not in read-only or guest mode (by
 * the address or the stored guest choice), farms loaded, and only demo farms.
 */
export function wizardVisible(m: Pick<AppModel, 'session' | 'urlFlags' | 'guestOptIn' | 'farmsLoaded' | 'farms'>): boolean {
  // `every` is true for an empty list, so a user without farms gets the wizard. That is why
  // `farmsLoaded` is asked first: before loading ends the list may be empty too. One demo farm
  // gives true, a demo farm plus an own farm gives false.
  return !!m.session && !m.urlFlags.readonly && !m.urlFlags.guest && !m.guestOptIn && m.farmsLoaded && m.farms.every((f) => isDemoFarm(f.slug));
}

function fitTo(positions: readonly Position[]) {
  const map = liveMap();
  // With no positions the minimum would be Infinity, and a single one gives a box without size, so
  // fewer than two leave the view as it is.
  if (!map || positions.length < 2) return;
  const xs = positions.map((p) => p[0]);
  const ys = positions.map((p) => p[1]);
  // The corners are south-west, then north-east, each longitude first. Points [-76.2, 4.1],
  // [-76.1, 4.3] and [-76.3, 4.2] give [[-76.3, 4.1], [-76.1, 4.3]].
  map.fitBounds([[Math.min(...xs), Math.min(...ys)], [Math.max(...xs), Math.max(...ys)]], { padding: 80, duration: 600 });
}

/** Fits the map to a printed map's corners. */
export function flyToPrintedMap(bbox: Bbox) {
  // The four numbers are read as west, south, east, north. `maxZoom` keeps a map of a small area
  // from zooming in past 19. Without a live map nothing happens.
  liveMap()?.fitBounds(
    [
      [bbox[0], bbox[1]],
      [bbox[2], bbox[3]],
    ],
    { padding: 60, duration: 800, maxZoom: 19 },
  );
}

/**
 * Marks the middle of the map area, the spot that "add centre" below reads from the map. It takes
 * no pointer events, so taps and drags under it still reach the map, and it needs a positioned
 * parent to be centred in.
 */
function Crosshair() {
  return (
    <svg data-testid="kz-measure-crosshair" width={44} height={44} viewBox="0 0 44 44" aria-hidden="true" style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', pointerEvents: 'none', zIndex: 20 }}>
      <circle cx={22} cy={22} r={18} fill="none" stroke="#FC6D36" strokeWidth={2} />
      <path d="M22 0v10M22 34v10M0 22h10M34 22h10" stroke="#FC6D36" strokeWidth={2} />
      <circle cx={22} cy={22} r={3} fill="#FC6D36" />
    </svg>
  );
}

export interface MapTools {
  editor: GeometryEditor;
  /** The toggle of the toolbar's "Medir" section. */
  toggleGis: () => void;
  screens: PanelScreens;
  /** Drawn over the map. */
  overlays: ReactNode;
  /** Dialogs over the whole screen. */
  dialogs: ReactNode;
}

/**
 * `handlers` is a function and not the object itself, so the handlers are fetched when they are
 * used. It may answer null, and each use below allows for that.
 */
export function useMapTools(m: AppModel, handlers: () => MainScreenHandlers | null): MapTools {
  const [dialog, setDialog] = useState<Dialog>(null);
  const close = useCallback(() => setDialog(null), []);
  // The editor is given the `liveMap` function, not a map, so it can ask for the map when it needs
  // it.
  const editor = useGeometryEditor(liveMap, m.drawings, m.gisEditing, m.saveEditedGeometry as (id: string, g: Geometry) => Promise<void>);
  const mayEdit = mayEditFarm(m);

  const toggleGis = useCallback(() => {
    // Switching off by the toggle cancels the edit; saving is a separate action of the editor's
    // toolbar. The cancel runs before the flag is cleared, the same order as in the toolbar's own
    // cancel.
    if (m.gisEditing) {
      editor.handleCancel();
      m.setGisEditing(false);
      return;
    }
    // Measuring, drawing and route editing also work with taps on the map, so they are ended
    // before the editor is switched on.
    m.measureTool.close();
    m.setDrawTool(null);
    m.setRouteEditTarget(null);
    m.setGisEditing(true);
  }, [m, editor]);

  // Printed maps belong to one farm: none in a group's combined view.
  const oneFarm = !m.activeConfig.slug.startsWith('__');
  // The state setter is stable in React, so `oneFarm` is the one dependency and the openers keep
  // their identity between renders. In a combined view `printedMaps` is undefined instead of a
  // function.
  const screens = useMemo<PanelScreens>(
    () => ({
      digitizations: () => setDialog({ kind: 'digitizations' }),
      layerInventory: (entry) => setDialog({ kind: 'inventory', entry }),
      captureLayerDialog: (layer) => setDialog({ kind: 'layer', layer }),
      printedMaps: oneFarm ? () => setDialog({ kind: 'printedMaps' }) : undefined,
    }),
    [oneFarm],
  );

  const saveMeasurement = useCallback(
    async (name: string, description: string) => {
      const pts = m.measureTool.points as Position[];
      // One point makes no line, so the call ends without saving and without an error.
      if (pts.length < 2) return;
      let geometry: LineString | Polygon;
      let kind: 'line' | 'polygon';
      // An area with just two points is saved as a line, since a polygon needs at least three
      // corners.
      if (m.measureTool.mode === 'area' && pts.length >= 3) {
        // GeoJSON wants a closed ring, so the first point is repeated at the end: A, B, C becomes
        // A, B, C, A.
        geometry = { type: 'Polygon', coordinates: [[...pts, pts[0]]] };
        kind = 'polygon';
      } else {
        geometry = { type: 'LineString', coordinates: pts };
        kind = 'line';
      }
      // Saved into the active layer, or else the first one; with no layers at all the id is
      // undefined.
      const d = await m.addDigitalizacion(geometry, kind, m.activeCaptureLayerId ?? m.captureLayers[0]?.id, { name, description, skipEditor: true });
      // Thrown and not just returned, so the panel learns that nothing was saved.
      if (!d) throw new Error('No hay finca abierta');
      try {
        throwIfNotQueued(d);
      } catch (err) {
        // not queued for upload: nothing half-saved stays, the panel keeps the measurement for another try
        await m.deleteDrawing(String(d.id)).catch(() => undefined);
        // The same error goes on to the panel once the drawing is removed; a failure of that
        // removal is swallowed so that it does not hide the first cause.
        throw err;
      }
    },
    [m],
  );

  const moveOne = useCallback(
    async (id: string, layerId: string) => {
      // The list hands over ids as text, so the drawing's id is turned into text for the
      // comparison.
      const d = m.drawings.find((x) => String(x.id) === id);
      if (!d || d.layerId === layerId) return;
      try {
        const next = { ...d, layerId };
        // Stored first, shown second: if the write fails, the list still shows the old layer and
        // an alert gives the reason. The list is then updated from its latest value, so changes
        // made during the write are kept.
        await putFeature(next as CapturedFeature);
        m.setDrawings((ds: Drawing[]) => ds.map((x) => (x.id === d.id ? next : x)));
      } catch (err) {
        alertOf(`No se pudo mover a la capa: ${errMessage(err)}`);
      }
    },
    [m],
  );

  const saveLayer = useCallback(
    async (layer: CaptureLayer) => {
      // If storing fails, the error goes back to the dialog and the steps below do not run, so the
      // dialog stays open with what was typed.
      await putLayer(layer);
      // Reads the list again from storage instead of patching it, so it shows what was really
      // stored.
      m.setCaptureLayers(await listLayers(m.selectedSlug));
      // A saved layer becomes the active one just when there is none, so editing a layer does not
      // change where drawings go.
      if (!m.activeCaptureLayerId) m.setActiveCaptureLayerId(layer.id);
      setDialog(null);
    },
    [m],
  );

  const onCreated = useCallback(
    (slug: string) => {
      tel.track('first_farm_created', { force: true });
      // Written before the reload below, because the selection held in memory is lost with the
      // page.
      if (m.userId) writeRememberedFarm(m.userId, slug);
      m.retryFarms();
      m.setSelectedSlug(slug);
      // The full reload waits 1.2 seconds after the farm list was asked for again and the new farm
      // selected.
      setTimeout(() => window.location.reload(), 1200);
    },
    [m],
  );

  const measureMode = (m.measureTool.mode as MeasurePanelMode) ?? null;
  // Hides the wizard while another tool has the map. The wizard's own drawing flag is left out on
  // purpose: counting it would hide the wizard in the middle of its drawing.
  const mapToolOn = !!measureMode || m.gisEditing || !!m.drawTool || !!m.elevationMode;
  const overlays = (
    <>
      {m.gisEditing ? (
        <GisEditorToolbar
          hasChanges={editor.hasChanges()}
          metrics={editor.metrics}
          canUndo={editor.canUndo}
          canRedo={editor.canRedo}
          selectedId={editor.selectedId}
          kitStatus={editor.kitStatus}
          saving={m.gisSaving}
          onSave={() => void editor.handleSave()}
          onCancel={() => {
            editor.handleCancel();
            m.setGisEditing(false);
          }}
          onUndo={editor.handleUndo}
          onRedo={editor.handleRedo}
          onBuffer={() => void handlers()?.handleCreateBuffer()}
          onSplit={() => alertOf(SPLIT_HELP)}
          onMerge={() => alertOf(MERGE_HELP)}
        />
      ) : null}
      {measureMode ? <Crosshair /> : null}
      <MeasurePanel
        mode={measureMode}
        onModeChange={(mode) => m.measureTool.setMode(mode)}
        points={m.measureTool.points as Position[]}
        onReset={m.measureTool.reset}
        onUndo={m.measureTool.undoLastPoint}
        onAddCenter={() => {
          // Adds the point under the crosshair, so points can be placed by moving the map; without
          // a map nothing is added.
          const c = liveMap()?.getCenter();
          if (c) m.measureTool.addPoint([c.lng, c.lat]);
        }}
        onAddByBearing={(distance, azimuth) => {
          // Distance and bearing start from the last point, so with no points yet there is nothing
          // to add. Only longitude and latitude are passed on, as a position may also hold a
          // height.
          const last = (m.measureTool.points as Position[]).at(-1);
          if (last) m.measureTool.addPoint(destinationByBearing([last[0], last[1]], distance, azimuth));
        }}
        onSaveAsLayer={mayEdit ? saveMeasurement : undefined}
      />
      {/* Its open button waits while another map tool has the map, whose own bar it would cover. */}
      <CrearFincaWizard visible={wizardVisible(m) && !mapToolOn} userId={m.userId} onCreated={onCreated} onDrawingChange={m.setFarmWizardDrawing} />
    </>
  );

  let dialogs: ReactNode = null;
  if (dialog?.kind === 'digitizations') {
    // Fetched on each render while the list is open; with null, moving many features and creating
    // a layer are left out.
    const h = handlers();
    dialogs = (
      <DigitizationsDialog
        features={m.visibleDrawings as CapturedFeature[]}
        clientSlug={m.selectedSlug}
        hiddenIds={m.hiddenDrawingIds}
        onToggleHidden={(id) => m.setHiddenDrawingIds(toggleHiddenId(m.hiddenDrawingIds, id))}
        layers={m.captureLayers.map((l) => ({ id: l.id, name: l.name }))}
        onJumpTo={m.flyToWithPulse}
        onEdit={(f) => {
          m.setCaptureDialogIsNew(false);
          m.setSelectedDrawing(f as Drawing);
        }}
        onEditTrack={(f) => {
          // The list closes first, because the track is edited on the map that the dialog covers.
          setDialog(null);
          // Leaves the geometry editor, cancelling its edit, so that two editors do not work on
          // the map at once.
          if (m.gisEditing) {
            editor.handleCancel();
            m.setGisEditing(false);
          }
          // A null `cutIdx` means that no cut point has been picked yet; a tap on the route sets
          // it in MapArea.
          m.setRouteEditTarget({ feature: f as Drawing, cutIdx: null });
          // Only a simple line is brought into view; other geometries have coordinates nested in
          // another way and leave the view alone.
          if (f.geometry.type === 'LineString') fitTo(f.geometry.coordinates);
        }}
        onDelete={(id) => void m.deleteDrawing(id).catch((err: unknown) => alertOf(`No se pudo eliminar: ${errMessage(err)}`))}
        onMoveToLayer={(id, layerId) => void moveOne(id, layerId)}
        onMoveManyToLayer={h ? (ids, layerId) => h.handleMoveManyToLayer(ids, layerId) : undefined}
        onCreateLayer={h ? (name) => h.handleCreateCaptureLayer(name) : undefined}
        onClose={close}
      />
    );
  } else if (dialog?.kind === 'inventory') {
    // Entries of the layer list may carry the "vec-" prefix, which the farm's configuration does
    // not use: "vec-lotes" becomes "lotes", and an id without the prefix stays as it is.
    const id = dialog.entry.id.startsWith('vec-') ? dialog.entry.id.slice(4) : dialog.entry.id;
    const layer = m.activeConfig.vectorLayers?.find((v) => v.id === id);
    // A layer that the open farm does not have, as after a change of farm, shows no dialog. Data
    // not loaded yet is passed as null.
    dialogs = layer ? (
      <LayerInventoryDialog layerId={layer.id} layerLabel={layer.label} featureCollection={m.layerData[layer.id] ?? null} style={layer.style ?? undefined} geometry={layer.geometry} onClose={close} />
    ) : null;
  } else if (dialog?.kind === 'layer') {
    dialogs = <CaptureLayerDialog layer={dialog.layer} onSave={saveLayer} onCancel={close} />;
  } else if (dialog?.kind === 'printedMaps' && oneFarm) {
    // `oneFarm` is tested here as well as in `screens`, so a dialog left open disappears when the
    // view changes to a combined one.
    dialogs = (
      <PrintedMapsDialog
        clientSlug={m.activeConfig.slug}
        clientName={m.activeConfig.display || m.activeConfig.slug}
        isAdmin={m.isSuperadmin === true}
        userId={m.userId}
        onClose={close}
        onFlyToBbox={flyToPrintedMap}
        onToggleMap={m.toggleStaticMap}
        onSetOpacity={m.setStaticMapOpacity}
      />
    );
  }

  return { editor, toggleGis, screens, overlays, dialogs };
}

// The main screen: the frame around the map (top bar, side panel, map area with
// its toolbar and banners, the dialogs and the sync badge). Every value it shows
// comes from the main component's model; its controls call the model back.
import { FARM_TIME_ZONE } from '../../lib/farmDate.ts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { SyncStatusBadge } from './SyncStatusBadge.tsx';
import { ExportMenu } from '../../map/ExportMenu.tsx';
import { GoToCoordinates } from '../../map/GoToCoordinates.tsx';
import { brandColors } from '../../ui/designTokens.ts';
import { shellSettings } from '../../lib/backend/settings.ts';
import { ApkUpdateBanner, InstallAppBanner, InstallPwaButton, UpdateAppButton, UpdateReadyBanner } from '../../update/updateScreens.tsx';
import { TopBar } from './TopBar.tsx';
import { AccountMenuItem, MenuDivider } from './AccountMenu.tsx';
import { SidePanel } from './SidePanel.tsx';
import { MapToolbar } from './MapToolbar.tsx';
import { ToolBanners } from './ToolBanners.tsx';
import { MapArea } from './MapArea.tsx';
import { MokoDialogs, MokoDrawBanner, MokoShapeEditor, MokoToolbarSection, PlantHealthColumn, useMokoScreen } from './MokoScreen.tsx';
import { MainScreenDialogs, useMainScreenHandlers } from './MainScreenDialogs.tsx';
import { AccountDialogs } from './AccountDialogs.tsx';
import { useMapTools } from './MapTools.tsx';
import type { MainScreenHandlers } from './mainScreenHandlers.ts';
import { CapturaGuiaHost, cancelGpsWalk as cancelGuidedWalk } from './CapturaGuiaHost.tsx';
import type { PalmAdapterLike } from './mainScreenHandlers.ts';
import type { Position } from 'geojson';
import { useMainScreenUi } from './mainScreenUi.ts';
import type { AppModel } from '../../app/useAppModel.ts';
import type { Drawing } from '../../map/drawings.ts';
import type { VectorFeatureHit } from '../../map/mapTypes.ts';
import type { PalmaEditDialogProps, PalmaEditTarget } from '../../crops/palma/PalmaEditDialog.tsx';
import { SigatokaPanel } from '../../crops/sigatoka/SigatokaPanel.tsx';
import { findSigatokaStation, SigatokaDialogHost, SigatokaModeBanners, SigatokaToolbarSection, useSigatokaTools, type SigatokaDialogCallbacks } from '../../crops/sigatoka/SigatokaTools.tsx';
import type { SigatokaEstacion, SigatokaEvaluacion } from '../../crops/sigatoka/sigatokaRecords.ts';
import { sectionLabel } from './MapToolbar.tsx';
import type { Geometry } from 'geojson';
import type { CropTaxonomyEvent } from '../../offline/cropTaxonomy.ts';
import { getPalmaRowCode } from '../../crops/palma/palmaRowNumbering.ts';
import { showPulseHighlight } from '../../map/pulseHighlight.ts';
import { mayEditFarm } from './MapTools.tsx';
import { FieldworkDialogs, FieldworkFloatingPanels, FieldworkMenuItems, FieldworkSheetsHost, useFieldworkSheets, VoiceButton, type FieldworkSheets } from './FieldworkHost.tsx';
import { isManagerRole } from '../../offline/appModes.ts';
import { useNarrowScreen } from '../../ui/panelFold.ts';
import { lazyPiece } from '../../ui/lazyPiece.tsx';

// Opened on demand: their code loads the first time they show.
const RecorridosReportDialog = lazyPiece(() => import('../../walks/RecorridosReportDialog.tsx').then((m) => m.RecorridosReportDialog));
/**
 * The loader must resolve to the component itself, which is why the named export is picked from
 * the module in then.
 */
const FieldWalkReportDialog = lazyPiece(() => import('../../walks/FieldWalkReportDialog.tsx').then((m) => m.FieldWalkReportDialog));
const PalmaEditHistoryDialog = lazyPiece(() => import('../../crops/palma/PalmaEditHistoryDialog.tsx').then((m) => m.PalmaEditHistoryDialog));
const CreateFieldEventDialog = lazyPiece(() => import('../../crops/eventos/CreateFieldEventDialog.tsx').then((m) => m.CreateFieldEventDialog));
const UniversalEditHistoryDialog = lazyPiece(() => import('../../crops/eventos/UniversalEditHistoryDialog.tsx').then((m) => m.UniversalEditHistoryDialog));
const LibretaPlantaDialog = lazyPiece(() => import('../../crops/plantas/LibretaPlantaDialog.tsx').then((m) => m.LibretaPlantaDialog));

/** The account menu's entries, by what the user may do. */
export function accountMenuEntries(m: Pick<AppModel, 'session' | 'readOnlyView' | 'theme'> & Partial<Pick<AppModel, 'farmRole'>>) {
  // A guest has no session user. Profile, guided capture, campaigns, hub, welcome and sign-out all
  // need one, so beyond the theme entry just exportMenu can be on for a guest, and only when the
  // view is writable.
  const signedIn = !!m.session?.user;
  // The theme entry describes the state a click leads to: with the dark theme on, it shows the sun
  // and 'Modo claro'.
  return {
    profile: signedIn,
    guidedCapture: signedIn && !m.readOnlyView,
    campaigns: signedIn && isManagerRole(m.farmRole),
    hub: signedIn,
    welcome: signedIn,
    theme: { icon: m.theme === 'dark' ? 'sun' : 'moon', label: m.theme === 'dark' ? 'Modo claro' : 'Modo oscuro' },
    exportMenu: !m.readOnlyView,
    signOut: signedIn,
  };
}

/** Distinct LOTE names of the farm's blocks and palm layers, in natural order. */
export function blockNamesOf(...layers: Array<{ features: ReadonlyArray<{ properties?: Record<string, unknown> | null }> } | null | undefined>): string[] {
  // The set works on trimmed text, so ' 7', '7' and the number 7 from different layers end up as
  // one name.
  const names = new Set<string>();
  for (const fc of layers) {
    // A layer that is null or has not loaded yet adds nothing, and the others still count.
    for (const f of fc?.features ?? []) {
      // The lower-case key is read only if LOTE is null or missing. An empty LOTE does not fall
      // through to lote; the feature is then skipped by the check below.
      const v = f.properties?.LOTE ?? f.properties?.lote;
      // The test is for null and undefined, not for falsy values, so a block numbered 0 is kept as
      // '0' while blank text is dropped.
      if (v !== undefined && v !== null && String(v).trim()) names.add(String(v).trim());
    }
  }
  // numeric compares runs of digits by value, so 'L2' comes before 'L10', where plain text order
  // would put 'L10' first.
  return [...names].sort((a, b) => a.localeCompare(b, 'es', { numeric: true }));
}

/** Flies the live map to a typed position. */
function flyToCoordinates(lat: number, lng: number): void {
  // The map wants longitude first, while typed coordinates arrive latitude first, hence the swap.
  // With no live map the call does nothing. The zoom is set to 18 even if the user was closer,
  // unlike the flyTo in AppMainView, which never zooms out.
  window.__map?.flyTo({ center: [lng, lat], zoom: 18, duration: 1000 });
}

/**
 * Turns the flags of accountMenuEntries into entries that act on the model. Each item gets close
 * along with its action, so a choice can also shut the menu. The tools row gets no close. The
 * fieldwork items receive the whole model in place of a flag from here.
 */
function AccountEntries({ m, close, fieldwork }: { m: AppModel; close: () => void; fieldwork: FieldworkSheets }) {
  const e = accountMenuEntries(m);
  return (
    <>
      {e.profile ? <AccountMenuItem icon="user" label="Mi perfil" onClick={() => m.setProfileDialogOpen(true)} close={close} /> : null}
      {e.guidedCapture ? (
        <>
          <AccountMenuItem icon="clipboard" label="Levantar predio nuevo" onClick={m.openNewCaptura} close={close} />
          <AccountMenuItem icon="list" label="Mi trabajo (RI Deduzirad)" onClick={() => m.setMiTrabajoOpen(true)} close={close} />
        </>
      ) : null}
      {e.campaigns ? (
        <>
          <AccountMenuItem icon="chart-bar" label="Tablero de campañas" onClick={() => m.setCampaniaScreen('tablero')} close={close} />
          <AccountMenuItem icon="upload" label="Importar nómina de predios" onClick={() => m.setCampaniaScreen('nomina')} close={close} />
        </>
      ) : null}
      <FieldworkMenuItems m={m} sheets={fieldwork} close={close} />
      <AccountMenuItem icon={e.theme.icon} label={e.theme.label} onClick={m.toggleTheme} close={close} />
      {e.hub ? <AccountMenuItem icon="toolbox" label="KZ Rerud — tus módulos" onClick={() => m.setHubOpen(true)} close={close} /> : null}
      {e.welcome ? <AccountMenuItem icon="help" label="Ayuda / Bienvenida" onClick={() => m.setOnboardingOpen(true)} close={close} /> : null}
      <MenuDivider />
      <div className="account-tools" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '4px 12px' }}>
        <UpdateAppButton variant="menu" />
        <InstallPwaButton />
        <GoToCoordinates onGo={flyToCoordinates} />
        {e.exportMenu ? <ExportMenu features={m.drawings} layers={m.captureLayers} client={m.activeConfig as never} /> : null}
      </div>
      {e.signOut ? (
        <>
          <MenuDivider />
          <AccountMenuItem icon="logout" label="Cerrar sesión" danger onClick={() => void m.signOut()} close={close} />
        </>
      ) : null}
    </>
  );
}

/**
 * Tells visitors of the demo farm that the data is not theirs and opens a mail to the configured
 * support address. AppMainView shows it above the top bar while the model reports exploringDemo.
 */
function DemoBanner() {
  return (
    <div className="demo-banner" data-testid="kz-demo-banner" role="status" style={{ padding: '6px 12px', background: '#fff7ed', color: '#9a3412', fontSize: 13, display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', borderBottom: '1px solid #fed7aa' }}>
      <span>
        Estás explorando una <b>finca de demostración</b> — estos no son tus datos.
      </span>
      <a href={`mailto:${shellSettings.supportEmail}`} style={{ color: brandColors.orange, fontWeight: 700 }}>
        Solicitar mi finca
      </a>
    </div>
  );
}

/**
 * Joins the model to the frame. The hooks run in the order their results feed each other: moko
 * supplies the function that ends its draw mode, the sigatoka tools take that function, the map
 * tools supply the geometry editor, and all of these go through handlerExtras into
 * useMainScreenHandlers. The handlers then serve the map, the toolbar, the banners and the
 * dialogs. Open flags used just by this frame are kept here as state; the others live in the
 * model.
 */
export function AppMainView({ model: m }: { model: AppModel }) {
  const ui = useMainScreenUi(m);
  const fieldwork = useFieldworkSheets();
  const clearDrawTool = useCallback(() => m.setDrawTool(null), [m]);
  // The palm whose state dialog is open: set by a tap on the farm's palm layer.
  const [palmaTarget, setPalmaTarget] = useState<PalmaEditTarget | null>(null);
  // Flags like this one are local, so they are lost when the main screen unmounts and each report
  // starts closed the next time.
  const [walksReportOpen, setWalksReportOpen] = useState(false);
  const [tasksOpen, setTasksOpen] = useState(false);
  // The palm edit history: of the whole palm layer, or of one palm.
  const [palmHistory, setPalmHistory] = useState<{ featureId?: number } | null>(null);
  // The flag alone does not show the report: the dialog below also needs a selected farm, and the
  // side panel gets the opener only for a signed-in user outside a combined view.
  const [fieldWalkReportOpen, setFieldWalkReportOpen] = useState(false);
  const closePalmDialog = useCallback(() => setPalmaTarget(null), []);
  // Taken out of the model one by one so that the memos below can name exactly the values they
  // use. Depending on m as a whole would rebuild them whenever it is replaced.
  const { palmMoveTarget, setPalmMoveTarget, palmAddMode, setPalmAddMode, sourcesRef, elevationMode, elevationTools, setDrawTool, setGpsWalkDrawing } = m;
  const { capturaWalkPending, setCapturaWalkPending, setCapturaPoligono, setCapturaSello, setCapturaAreaNotice, setCapturaGuiaOpen } = m;
  // What the map handlers need to finish a boundary walk for the guided capture: whether one is
  // pending, the setters for its results, and a way to bring the sheet back. It reaches them as
  // extras.captura.
  const capturaContext = useMemo(
    () => ({
      walkPending: capturaWalkPending,
      clearWalkPending: () => setCapturaWalkPending(false),
      setPoligono: setCapturaPoligono,
      setSello: setCapturaSello,
      setAreaNotice: setCapturaAreaNotice,
      reopenSheet: () => setCapturaGuiaOpen(true),
    }),
    [capturaWalkPending, setCapturaWalkPending, setCapturaPoligono, setCapturaSello, setCapturaAreaNotice, setCapturaGuiaOpen],
  );
  // Has to come before the sigatoka tools, because the function they use to end other tools calls
  // clearDrawMode from this context.
  const moko = useMokoScreen(m);
  const mokoContext = moko.handlerContext;
  // Ends the GPS walk drawing and the moko draw mode, so that neither stays active when a sigatoka
  // tool starts. The ordinary drawing tool is not touched here; the sigatoka tools receive
  // setDrawTool separately for that.
  const endOtherPointTools = useCallback(() => {
    setGpsWalkDrawing(null);
    mokoContext.clearDrawMode();
  }, [setGpsWalkDrawing, mokoContext]);
  const sigatoka = useSigatokaTools({ setDrawTool, endOtherTools: endOtherPointTools });
  // Single members are taken out so that handlerExtras depends on them and not on the whole
  // sigatoka object.
  const { addMode: sigatokaAddMode, openCreate: openSigatokaCreate, endAdd: endSigatokaAdd } = sigatoka;
  const hasSigatokaLayer = m.hasSigatokaLayer;
  // Breaks a circle: the map tools need the handlers, and the handlers need the editor that the
  // map tools create. The ref stays null until the effect further down has run for the first time.
  const handlersRef = useRef<MainScreenHandlers | null>(null);
  // The tools receive a function instead of the handlers, so they read the ref when they act and
  // get the latest set, not the one from the render in which they were made.
  const tools = useMapTools(m, () => handlersRef.current);
  const geometryEditor = tools.editor;
  // A field event kind picked in "Crear evento", and the geometry drawn for it.
  const [fieldEvent, setFieldEvent] = useState<{ kind: CropTaxonomyEvent; geometry: Geometry | null } | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  // setGeometry adds the drawing to the event still waiting and leaves null as null, so a drawing
  // that ends after the kind was dropped creates nothing. The memo follows the kind alone: storing
  // the geometry does not rebuild the handlers. Once geometry is set, the event dialog opens,
  // provided the farm has a primary crop and the view is writable.
  const fieldEventContext = useMemo(() => ({ type: fieldEvent?.kind ?? null, setGeometry: (g: Geometry) => setFieldEvent((f) => (f ? { ...f, geometry: g } : f)) }), [fieldEvent?.kind]);
  const { gisEditing, setGisEditing, measureTool, setElevationMode } = m;
  // Outside GIS editing this does nothing, so callers need not check first. While editing, it
  // cancels the editor's work as well as the mode; clearing the flag alone would leave the editor
  // with an unfinished change.
  const stopGisEditing = useCallback(() => {
    if (!gisEditing) return;
    geometryEditor.handleCancel();
    setGisEditing(false);
  }, [gisEditing, geometryEditor, setGisEditing]);
  // Starts a field event by asking for its geometry. Measuring, GIS editing, elevation and the GPS
  // walk are ended first, so that the next taps on the map belong to the event.
  const pickFieldEvent = useCallback(
    (kind: CropTaxonomyEvent) => {
      measureTool.close();
      stopGisEditing();
      setElevationMode(null);
      setGpsWalkDrawing(null);
      // Goes together with the tool set on the next line: the effect below drops a waiting kind
      // whose tool is not the active one, so setting the kind without its tool would lose it at
      // once.
      setFieldEvent({ kind, geometry: null });
      // 'point' gets the point tool and any other geometry type is drawn as a polygon. waitingTool
      // repeats this same choice; if the two differed, the effect would discard the kind right
      // after it was picked.
      setDrawTool(kind.geometry_type === 'point' ? 'point' : 'polygon');
    },
    [measureTool, stopGisEditing, setElevationMode, setGpsWalkDrawing, setDrawTool],
  );
  // A kind waiting for its drawing is forgotten when the drawing tool changes to something else.
  const waitingTool = fieldEvent && !fieldEvent.geometry ? (fieldEvent.kind.geometry_type === 'point' ? 'point' : 'polygon') : null;
  // Example: a point kind waits with waitingTool 'point'; if the user switches to the line tool,
  // 'line' differs and the kind is cleared. Once the geometry is stored, waitingTool is null, so
  // the drawing tool can be turned off without losing the finished event.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (waitingTool && m.drawTool !== waitingTool) setFieldEvent(null);
  }, [waitingTool, m.drawTool]);
  // Everything the map handlers need beyond the model and the drawings, in one object. It is
  // memoised, so an unrelated render hands over the same object; a value newly used inside must
  // also join the dependency list, or the handlers keep working with an old one.
  const handlerExtras = useMemo(
    () => ({
      geometryEditor,
      closePalmDialog,
      moko: mokoContext,
      palmMove: { target: palmMoveTarget, end: () => setPalmMoveTarget(null) },
      palmAdd: { active: palmAddMode, end: () => setPalmAddMode(false) },
      // Reads the ref at the time of the call. A change of the ref causes no render, so an adapter
      // captured here could belong to sources that have since been replaced.
      getPalmAdapter: () => sourcesRef.current?.palma as PalmAdapterLike | null | undefined,
      elevation: {
        mode: elevationMode,
        handlePoint: elevationTools.handlePoint,
        // A GeoJSON position may carry a height as a third number. Just longitude and latitude are
        // passed on, so [-79.9, -2.1, 12] becomes [-79.9, -2.1].
        handleLine: (positions: Position[]) => elevationTools.handleLine(positions.map((p) => [p[0], p[1]] as [number, number])),
      },
      sigatoka: { addMode: sigatokaAddMode, hasLayer: hasSigatokaLayer, openCreate: openSigatokaCreate, clearAddMode: endSigatokaAdd },
      captura: capturaContext,
      fieldEvent: fieldEventContext,
    }),
    [capturaContext, closePalmDialog, mokoContext, palmMoveTarget, setPalmMoveTarget, palmAddMode, setPalmAddMode, sourcesRef, elevationMode, elevationTools, sigatokaAddMode, hasSigatokaLayer, openSigatokaCreate, endSigatokaAdd, geometryEditor, fieldEventContext],
  );
  // The model is passed twice, since it also plays the part of the drawings store. layerDeleteAsk
  // goes to both places where MainScreenDialogs is drawn, inside the map area and over the whole
  // screen.
  const { handlers, layerDeleteAsk } = useMainScreenHandlers({ model: m, drawings: m, clearDrawTool, extras: handlerExtras });
  // There is no dependency list on purpose: after every committed render the ref holds the
  // handlers of that render. Between a render and this effect it still holds the previous ones.
  useEffect(() => {
    handlersRef.current = handlers;
  });
  const onPalmTap = useCallback(
    (hit: VectorFeatureHit) => {
      // The combined view is read-only, so a tap on a palm there must not open the state dialog.
      if (m.combinedGroup) return;
      setPalmaTarget({ featureId: hit.featureId, properties: hit.properties, lngLat: hit.lngLat });
    },
    [m.combinedGroup],
  );
  // An empty id means that the farm has no palm layer. The lookups below test for it before they
  // touch layerData, and a layer not loaded yet gives null as well.
  const palmaLayerId = m.activeConfig.palmaLayerId ?? '';
  const palmasCollection = palmaLayerId ? (m.layerData[palmaLayerId] ?? null) : null;
  // The field walk report's "Lote:" choices: the block names as rows carry them (LOTE).
  const reportLotes = useMemo(() => blockNamesOf(m.lotsCollection, palmasCollection), [m.lotsCollection, palmasCollection]);
  // The props of the palm dialog, or null while no palm is chosen. Handlers are reached through
  // the current handlers object, so the memo has to follow it along with the target.
  const palmaDialog = useMemo<PalmaEditDialogProps | null>(() => {
    if (!palmaTarget) return null;
    // The connected actions only with the backend-backed palm layer (it serves photos).
    const connected = !!(m.sourcesRef.current?.palma as { getPhotoUrl?: unknown } | null | undefined)?.getPhotoUrl;
    return {
      target: palmaTarget,
      onSave: (...a) => handlers.handlePalmaEstadoSave(...a),
      onCancel: closePalmDialog,
      crop: m.activeConfig.primary_crop ?? null,
      palmasFeatures: palmaLayerId ? (m.layerData[palmaLayerId]?.features ?? null) : null,
      palmaLayerId,
      // Passes the same palm on to the notebook, which lives in the model, and closes this dialog
      // so the two do not lie on top of each other. A null feature id becomes undefined on the
      // way.
      onOpenNotebook: () => {
        m.setPlantNotebookTarget({ featureId: palmaTarget.featureId ?? undefined, properties: palmaTarget.properties, lngLat: palmaTarget.lngLat });
        closePalmDialog();
      },
      ...(connected
        ? {
            // Opens the history narrowed to this palm, whereas the side panel opens it with an
            // empty object for the whole layer. When the palm source has no getPhotoUrl, this and
            // the three actions after it are left out of the props altogether.
            onOpenHistory: (featureId: number) => {
              closePalmDialog();
              setPalmHistory({ featureId });
            },
            fetchSignedUrl: (path: string) => m.palmPhotoUrl(path),
            onDelete: (id: number) => m.deletePalma(id),
            onStartMove: (id: number, lngLat: [number, number]) => m.startPalmMove(id, lngLat),
          }
        : {}),
    };
  }, [palmaTarget, m, handlers, closePalmDialog, palmaLayerId]);
  // The configured id is not enough; the farm's vector layers must list it too.
  const palmLayerPresent = !!palmaLayerId && !!m.activeConfig.vectorLayers?.some((l) => l.id === palmaLayerId);
  const palmHistoryAvailable = palmLayerPresent && !!m.session?.user && !m.combinedGroup;
  const sigatokaStations = m.sigatokaStations as SigatokaEstacion[];
  // Lets the map area match a tapped feature with a station and open its evaluation. It is
  // undefined for a farm without that layer.
  const onStationTap = useMemo(
    () => (hasSigatokaLayer ? { find: (hit: VectorFeatureHit) => findSigatokaStation(hit, sigatokaStations), open: (s: never) => sigatoka.openEvaluar(s) } : undefined),
    [hasSigatokaLayer, sigatokaStations, sigatoka],
  );
  // Goes to 18 at least but never zooms out: from zoom 12 it ends at 18, from 20 it stays at 20.
  // Without a live map it does nothing.
  const flyTo = useCallback((p: [number, number]) => {
    const map = window.__map;
    if (map) map.flyTo({ center: p, zoom: Math.max(map.getZoom(), 18), duration: 800 });
  }, []);
  // Depends on the three functions and not on the model, so the dialog host gets a new object only
  // if one of them changes.
  const sigatokaCallbacks = useMemo<SigatokaDialogCallbacks>(
    () => ({ createSigatokaEstacion: m.createSigatokaEstacion, appendSigatokaEvaluacion: m.appendSigatokaEvaluacion, getSigatokaEvaluaciones: m.getSigatokaEvaluaciones }),
    [m.createSigatokaEstacion, m.appendSigatokaEvaluacion, m.getSigatokaEvaluaciones],
  );
  // Drawn beneath the plant health column, so it is hidden together with it while showSummaries is
  // false.
  const sigatokaPanel = hasSigatokaLayer ? (
    <SigatokaPanel estaciones={sigatokaStations} evaluaciones={m.sigatokaRecent as SigatokaEvaluacion[]} clientName={m.activeConfig.display || m.activeConfig.slug} onJumpTo={flyTo} embedded />
  ) : null;
  // The notebook is keyed by the palm's feature id below, so picking another palm mounts a new
  // dialog and no half-typed entry moves over to it.
  const notebookTarget = m.plantNotebookTarget;
  const palmFeatures = palmaLayerId ? (m.layerData[palmaLayerId]?.features ?? null) : null;
  // Memoised because the row code is worked out from the features of the whole palm layer. It is
  // null while the notebook is closed or the layer has no data.
  const notebookRowCode = useMemo(
    () => (notebookTarget && palmFeatures && palmaLayerId ? getPalmaRowCode(palmaLayerId, palmFeatures, { featureId: notebookTarget.featureId ?? null, properties: notebookTarget.properties }) : null),
    [notebookTarget, palmFeatures, palmaLayerId],
  );
  // The same flight as flyTo, followed by a pulse at the spot, so the user can find the edited
  // feature among its neighbours. It returns early without a map, because the highlight needs one
  // too.
  const zoomToEdit = useCallback((p: [number, number]) => {
    const map = window.__map;
    if (!map) return;
    map.flyTo({ center: p, zoom: Math.max(map.getZoom(), 18), duration: 800 });
    showPulseHighlight(map, p);
  }, []);
  const signedIn = !!m.session?.user;
  // The dialog expects a plain callback, so void drops the promise that the handler returns. The
  // other handler calls marked with void do the same.
  const stopGpsAverage = useCallback(() => void handlers.handleStopGpsAverage(), [handlers]);
  // the products hub's built-in collector is the work package screen
  const openMiTrabajo = useCallback(() => m.setMiTrabajoOpen(true), [m]);
  // ToolBanners calls this without arguments, while the imported function needs the model. The
  // import is renamed so that the two names do not clash.
  const cancelGpsWalk = useCallback(() => cancelGuidedWalk(m), [m]);
  const onNewFeature = useCallback((g: Drawing['geometry'], kind: 'point' | 'line' | 'polygon') => void handlers.handleMapNewFeature(g, kind), [handlers]);
  // A drawing in progress takes the whole map, and so does the open toolbar on a phone: the summary panels come back after.
  const narrow = useNarrowScreen();
  // On a phone with the toolbar open this is false; on a wide screen the toolbar does not count,
  // and only an active drawing tool hides the panels.
  const showSummaries = !m.drawTool && !(narrow && ui.toolbarOpen);
  // The class 'readonly' follows m.readOnly, while data-read-only on the root follows
  // m.readOnlyView; the two are separate values. The panel classes give the open state of the side
  // panel.
  const rootClass = useMemo(() => ['app', m.readOnly ? 'readonly' : null, ui.panelOpen ? 'panel-open' : 'panel-closed'].filter(Boolean).join(' '), [m.readOnly, ui.panelOpen]);

  // The data attributes on the root mirror the model, and the tests wait on them to know that role
  // and farm have arrived. Toolbar, tool banners and editors are drawn only outside a combined
  // view. Most dialogs come after the body, as children of the root, so they stay mounted when the
  // side panel closes. The sign-in button calls signOut, because that is what makes a guest's
  // stored choice go away and brings the sign-in screen back.
  return (
    <div
      className={rootClass}
      data-testid="kz-main"
      data-slug={m.selectedSlug}
      data-role={m.farmRole ?? ''}
      data-read-only={String(m.readOnlyView)}
      data-can-write={String(m.canWrite)}
      data-manager-view={String(m.managerView)}
      data-simple={String(m.simpleMode)}
      data-guest={String(m.guestMode)}
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', fontFamily: 'system-ui, -apple-system, Segoe UI, Roboto, sans-serif', background: 'var(--bg, #f3f4f6)', color: 'var(--text, #1f2937)' }}
    >
      <ApkUpdateBanner />
      <UpdateReadyBanner />
      {m.exploringDemo ? <DemoBanner /> : null}
      <TopBar
        panelOpen={ui.panelOpen}
        onTogglePanel={() => ui.setPanelOpen(!ui.panelOpen)}
        readOnly={m.readOnly}
        displayConfig={m.displayConfig}
        showFarmSelector={m.showFarmSelector}
        selectedSlug={m.selectedSlug}
        combinedGroup={m.combinedGroup}
        producerGroups={m.producerGroups}
        viewGroups={m.viewGroups}
        onSelectFarm={(slug) => {
          // The group has to be cleared along with the choice; picking a farm while the group
          // stays set would leave the combined view on screen.
          m.setCombinedGroup(null);
          m.setSelectedSlug(slug);
        }}
        onSelectCombined={m.setCombinedGroup}
        signedIn={signedIn}
        isFieldWorker={m.isFieldWorker}
        simpleMode={m.simpleMode}
        setSimpleMode={m.setSimpleMode}
        showSignIn={!m.session && m.guestOptIn}
        onSignIn={() => void m.signOut()}
        email={m.noSessionMode ? null : (m.user?.email ?? null)}
        menu={(close) => <AccountEntries m={m} close={close} fieldwork={fieldwork} />}
      />
      <div className="main-body" style={{ position: 'relative', flex: 1, display: 'flex', minHeight: 0 }}>
        {ui.panelOpen ? <div className="panel-backdrop" data-testid="kz-panel-backdrop" onClick={() => ui.setPanelOpen(false)} /> : null}
        {ui.panelOpen ? <SidePanel m={m} ui={ui} screens={{ ...tools.screens, walksReport: () => setWalksReportOpen(true), tasks: () => setTasksOpen(true), palmHistory: palmHistoryAvailable ? () => setPalmHistory({}) : undefined, editHistory: () => setHistoryOpen(true), ...(signedIn && m.selectedSlug && !m.combinedGroup ? { fieldWalkReport: () => setFieldWalkReportOpen(true) } : {}) }} onDeleteCaptureLayer={(l) => void handlers.handleDeleteCaptureLayer(l)} /> : null}
        <MapArea m={m} ui={ui} showSummaries={showSummaries} onNewFeature={onNewFeature} onPalmTap={onPalmTap} onMokoTap={moko.tapFoco} onStationTap={onStationTap}>
          {showSummaries ? <PlantHealthColumn m={m} below={sigatokaPanel} /> : null}
          {!m.combinedGroup ? (
            <>
              <MapToolbar
                m={m}
                ui={ui}
                handlers={{ onGpsPointHere: () => void handlers.handleGpsPointHere(), onStartGpsAverage: m.gpsAverage.start, gpsAverageRunning: m.gpsAverage.state.active, onToggleGis: tools.toggleGis, onPickFieldEvent: pickFieldEvent, stopGisEditing }}
                registrar={<VoiceButton m={m} />}
                sections={
                  <>
                    {moko.canEdit && m.hasMokoLayer ? <MokoToolbarSection moko={moko} /> : null}
                    {hasSigatokaLayer ? <SigatokaToolbarSection tools={sigatoka} hasStations={sigatokaStations.length > 0} labelStyle={sectionLabel} /> : null}
                  </>
                }
              />
              <ToolBanners m={m} ui={ui} onStopGpsWalk={() => void handlers.handleStopGpsWalkDrawing()} onCancelGpsWalk={cancelGpsWalk} />
              <MokoDrawBanner moko={moko} />
              {!m.readOnlyView ? <SigatokaModeBanners tools={sigatoka} /> : null}
              <MokoShapeEditor m={m} />
            </>
          ) : null}
          {!m.combinedGroup ? tools.overlays : null}
          <FieldworkFloatingPanels m={m} />
          <MainScreenDialogs where="map" readOnlyView={m.readOnlyView} cultivo={m.activeConfig.primary_crop ?? null} drawings={m} layerDeleteAsk={layerDeleteAsk} />
        </MapArea>
      </div>
      {tools.dialogs}
      <MainScreenDialogs
        where="screen"
        readOnlyView={m.readOnlyView}
        cultivo={m.activeConfig.primary_crop ?? null}
        drawings={m}
        layerDeleteAsk={layerDeleteAsk}
        palma={palmaDialog}
        gpsAverage={m.gpsAverage}
        onStopGpsAverage={stopGpsAverage}
      />
      {!m.readOnlyView ? <MokoDialogs m={m} moko={moko} /> : null}
      {hasSigatokaLayer && !m.readOnlyView ? <SigatokaDialogHost tools={sigatoka} callbacks={sigatokaCallbacks} /> : null}
      {fieldEvent?.geometry && m.activeConfig.primary_crop && !m.readOnlyView ? (
        <CreateFieldEventDialog clientSlug={m.selectedSlug} crop={m.activeConfig.primary_crop} geometry={fieldEvent.geometry} presetEventKey={fieldEvent.kind.event_key} onClose={() => setFieldEvent(null)} />
      ) : null}
      {notebookTarget ? (
        <LibretaPlantaDialog
          key={String(notebookTarget.featureId)}
          target={notebookTarget}
          clientSlug={m.selectedSlug}
          layerId={palmaLayerId}
          species={m.activeConfig.primary_crop ?? null}
          userId={m.userId}
          isAdmin={m.isSuperadmin}
          importFeatures={palmFeatures}
          rowCode={notebookRowCode}
          canAddEvents={mayEditFarm(m)}
          onClose={() => m.setPlantNotebookTarget(null)}
        />
      ) : null}
      {historyOpen ? (
        <UniversalEditHistoryDialog
          clientSlug={m.selectedSlug}
          primaryCrop={m.activeConfig.primary_crop ?? null}
          palmasFeatures={palmaLayerId ? (m.layerData[palmaLayerId] ?? null) : null}
          onZoomTo={zoomToEdit}
          onClose={() => setHistoryOpen(false)}
        />
      ) : null}
      {walksReportOpen ? (
        <RecorridosReportDialog fincas={m.farms.map((f) => ({ slug: f.slug, display: f.display }))} defaultSlug={m.selectedSlug || null} isAdmin={m.myRole === 'god'} onClose={() => setWalksReportOpen(false)} />
      ) : null}
      <CapturaGuiaHost m={m} />
      <AccountDialogs m={m} onOpenCollector={openMiTrabajo} />
      <FieldworkDialogs m={m} tasksOpen={tasksOpen} onCloseTasks={() => setTasksOpen(false)} />
      {palmHistory && palmHistoryAvailable ? (
        <PalmaEditHistoryDialog
          key={`${m.selectedSlug}:${palmHistory.featureId ?? 'todo'}`}
          cultivo={m.activeConfig.primary_crop ?? null}
          clientSlug={m.selectedSlug}
          layerId={palmaLayerId}
          filterByFeatureId={palmHistory.featureId}
          onJumpTo={m.flyToWithPulse}
          getPalmaLngLat={m.palmPositionByFeatureId}
          onClose={() => setPalmHistory(null)}
        />
      ) : null}
      {fieldWalkReportOpen && m.selectedSlug ? (
        <FieldWalkReportDialog
          clientSlug={m.selectedSlug}
          clientName={m.activeConfig.display || m.activeConfig.slug}
          primaryCrop={m.activeConfig.primary_crop ?? null}
          timezone={FARM_TIME_ZONE}
          palmasFeatures={palmasCollection}
          availableLotes={reportLotes}
          onClose={() => setFieldWalkReportOpen(false)}
        />
      ) : null}
      <FieldworkSheetsHost m={m} sheets={fieldwork} />
      <InstallAppBanner />
      <SyncStatusBadge clientSlug={m.selectedSlug} cultivo={m.activeConfig.primary_crop ?? null} />
      <MainScreenStyles />
    </div>
  );
}

/** Layout rules that inline styles cannot express: the panel as a drawer on narrow screens. */
function MainScreenStyles() {
  // The colour variables sit on body, where the theme attribute is, and the inline styles read
  // them with light fallbacks. Up to 719 px the panel floats over the map at z-index 35, just
  // above its backdrop at 34, so a tap beside it reaches the backdrop and closes it. On wider
  // screens the backdrop is still in the document but not displayed. The toolbar rules carry
  // !important, since a style sheet cannot override inline styles without it.
  return (
    <style>{`
body { --bg: #f3f4f6; --panel: #ffffff; --text: #1f2937; --muted: #6b7280; --border: #e5e7eb; --kz-blue: #1BABE1; }
body[data-theme="dark"] { --bg: #0c1220; --panel: #1a2332; --text: #f5f7fa; --muted: #9ca3af; --border: #2d3a4a; --kz-blue: #1BABE1; color-scheme: dark; }
.app .panel { width: 320px; flex: 0 0 320px; overflow-y: auto; box-sizing: border-box; padding-bottom: calc(128px + env(safe-area-inset-bottom, 0px)); background: var(--panel, #fff); color: var(--text, #1f2937); border-right: 1px solid var(--border, #e5e7eb); z-index: 35; }
.app .panel-backdrop { display: none; }
@media (max-width: 719px) {
  .app .panel { position: absolute; top: 0; bottom: 0; left: 0; width: min(86vw, 340px); box-shadow: 4px 0 18px rgba(0,0,0,.25); }
  .app .panel-backdrop { display: block; position: absolute; inset: 0; background: rgba(0,0,0,.35); z-index: 34; }
  .app .topbar .pill-label { display: none; }
  /* The toolbar keeps to one row of sections that scrolls sideways, so the map stays in view. */
  .app .map-toolbar { gap: 2px !important; padding: 4px 8px 6px !important; }
  .app .map-toolbar .toolbar-sections { flex-wrap: nowrap !important; overflow-x: auto; overscroll-behavior-x: contain; align-items: flex-end; padding-bottom: 2px; }
  .app .map-toolbar .toolbar-sections > [role="group"] { flex: 0 0 auto; }
  .app .map-toolbar .toolbar-sections > [role="group"] > div { flex-wrap: nowrap !important; }
}
.app button:disabled { opacity: .45; cursor: not-allowed; }
.app button:focus-visible, .app [role="button"]:focus-visible, .app select:focus-visible { outline: 3px solid #1BABE1; outline-offset: 2px; }
`}</style>
  );
}

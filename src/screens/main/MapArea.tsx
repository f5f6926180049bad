// The map area: the one map view with what the main screen hands it, the
// routing of taps on farm layers, and the panels that float over the map.
import { RecordingPill } from '../../walks/RecordingPill.tsx';
import { Component, type ReactNode } from 'react';
import { MapView, type VectorFeatureHit } from '../../map/MapView.tsx';
import type { MapClient } from '../../map/mapTypes.ts';
import type { MeasureMode } from '../../map/drawTools.ts';
import { PalmaStateFilter } from '../../crops/palma/PalmaStateFilter.tsx';
import { InventarioPanel } from '../../crops/palma/InventarioPanel.tsx';
import { palmaPopupHtml } from '../../crops/palma/palmaPopup.ts';
import { Icon } from '../../ui/icons.tsx';
import { GpsHud } from '../../map/GpsHud.tsx';
import { ElevationPointPopup, ElevationProfilePanel } from '../../map/ElevationTools.tsx';
import { showFeaturePopup } from '../../map/layerModel.ts';
import { ForcedUpdateBlock } from '../../update/updateScreens.tsx';
import type { AppModel } from '../../app/useAppModel.ts';
import type { MainScreenUi } from './mainScreenUi.ts';

/**
 * Catches an error thrown while the map below it renders and puts a one-line notice in its place,
 * so the GPS panel, the toolbar and the other children of the map area stay usable. React hands it
 * errors from rendering and lifecycle code, not from click handlers or promises. Nothing sets
 * `failed` back, so the notice stays until the boundary is mounted anew, as happens when the slug
 * passes through a "__" one.
 */
class MapBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  /**
   * React calls this after a child threw; the returned piece is merged into the state, so the next
   * render takes the notice branch.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (this.state.failed) return <p data-testid="kz-map-unavailable" style={{ padding: 16 }}>El mapa no se puede mostrar en este dispositivo.</p>;
    return this.props.children;
  }
}

export interface MapAreaProps {
  m: AppModel;
  ui: MainScreenUi;
  /**
   * The geometry type is taken from MapView's own optional prop, so a change of that prop shows up
   * as a type error here and not as a silent mismatch.
   */
  onNewFeature: (geometry: Parameters<NonNullable<Parameters<typeof MapView>[0]['onNewFeature']>>[0], kind: 'point' | 'line' | 'polygon') => void;
  /** A tap on a palm of the farm's palm layer (the palm dialog), when the screen has one. */
  onPalmTap?: (hit: VectorFeatureHit) => void;
  /** A tap on a Moko focus: true when it opened the focus dialog, false for the popup. */
  onMokoTap?: (hit: VectorFeatureHit) => boolean;
  /** A tap on a station of the farm's Sigatoka layer: the station's row, when one matches, and what opens it. */
  onStationTap?: { find: (hit: VectorFeatureHit) => unknown; open: (station: never) => void };
  /** The floating summaries (inventory) are drawn; false while a tool needs the whole map. */
  showSummaries?: boolean;
  /** The toolbar, banners and dialogs drawn over the map. */
  children?: ReactNode;
}

/** Where a tap on a farm layer goes: the popup, the palm dialog for an editor, or the evaluation of a known Sigatoka station. */
export function routeVectorTap(
  hit: VectorFeatureHit,
  m: Pick<AppModel, 'readOnlyView' | 'activeConfig'>,
  onPalmTap?: (hit: VectorFeatureHit) => void,
  findStation?: (hit: VectorFeatureHit) => unknown,
): 'popup' | 'palm' | 'sigatoka' {
  // Must stay the first test: in the read-only view a tap gives the popup even on a palm or a
  // known station, so neither editing dialog can open from here.
  if (m.readOnlyView) return 'popup';
  // Needs a handler, a configured palm layer and a hit on that layer. Without a handler the tap
  // falls through to 'popup', and MapArea then shows the palm's own popup.
  if (onPalmTap && m.activeConfig.palmaLayerId && hit.layerId === m.activeConfig.palmaLayerId) return 'palm';
  // The finder runs here just to learn whether a row matches; a station without one gets the
  // popup. MapArea calls it again to fetch the row, so it must give the same answer for the same
  // hit.
  if (findStation && hit.layerId === 'sigatoka_estaciones' && findStation(hit)) return 'sigatoka';
  return 'popup';
}

/** The palm's popup: state, note and date at once, the photo once its address is known. */
async function showPalmPopup(map: unknown, hit: VectorFeatureHit, photoUrl: (path: string) => Promise<string | null>): Promise<void> {
  // Feature properties are untyped, so anything but a non-empty string counts as "no photo" and
  // the steps below have a single null to test.
  const path = typeof hit.properties.foto_url === 'string' && hit.properties.foto_url ? hit.properties.foto_url : null;
  const input = { layerLabel: hit.layerLabel, featureId: hit.featureId, properties: hit.properties };
  // Drawn before the photo's address is asked for, so a slow network does not hold back the state
  // and the note. The loading mark is set only when there is a photo to wait for.
  const popup = await showFeaturePopup(map, hit, palmaPopupHtml({ ...input, photoLoading: !!path }));
  if (!path || !popup) return;
  // A failed lookup becomes null, so the popup is still redrawn without its loading mark. The
  // caller does not await this function, so a rejection here would go unhandled.
  const url = await photoUrl(path).catch(() => null);
  // setHTML replaces the whole content, which is why the text is built again from the same
  // `input`.
  popup.setHTML(palmaPopupHtml({ ...input, photoUrl: url }));
}

/**
 * One button with two jobs: with a fix it centres the map, without one it restarts the GPS.
 * Colour, class and title follow the same `hasFix`.
 */
function LocateButton({ gps }: { gps: AppModel['gps'] }) {
  const hasFix = !!gps.fix;
  const onClick = () => {
    const map = window.__map;
    if (!map) return;
    if (gps.fix) {
      // Zooms in to at least 18 but does not zoom out: from 14 the map goes to 18, from 20 it
      // stays at 20. The centre is longitude first, then latitude.
      map.flyTo({ center: [gps.fix.lng, gps.fix.lat], zoom: Math.max(map.getZoom(), 18), duration: 800 });
      return;
    }
    // Stop comes before start, so the new start does not run on top of a positioning session
    // already under way.
    gps.stop();
    gps.start();
  };
  return (
    <button
      type="button"
      className={hasFix ? 'locate-btn' : 'locate-btn no-fix'}
      data-testid="kz-locate"
      aria-label="Centrar mapa en mi ubicacion"
      title={hasFix ? 'Centrar en mi ubicacion GPS' : 'Activar ubicacion GPS'}
      onClick={onClick}
      style={{
        position: 'absolute',
        right: 10,
        bottom: 140,
        zIndex: 15,
        width: 44,
        height: 44,
        borderRadius: 22,
        border: '1px solid var(--border, #d1d5db)',
        background: 'var(--panel, #fff)',
        color: hasFix ? '#1BABE1' : '#9ca3af',
        boxShadow: '0 2px 8px rgba(0,0,0,.2)',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name="target" size={22} />
    </button>
  );
}

/**
 * The default of `showSummaries` is worked out from `m`, so the inventory gives way while a
 * drawing tool is on; a caller that passes true or false overrides this.
 */
export function MapArea({ m, ui, showSummaries = !m.drawTool, onNewFeature, onPalmTap, onMokoTap, onStationTap, children }: MapAreaProps) {
  // The map itself and the loading check read `displayConfig`, while the palm layer and the
  // routing of taps read `activeConfig`; keep the two apart when adding props.
  const config = m.displayConfig;
  const palmaLayerId = m.activeConfig.palmaLayerId ?? '';
  // A configured id is not enough: the farm's vector layers must list it too, or the state filter
  // is disabled and the inventory left out.
  const palmLayerPresent = !!palmaLayerId && !!m.activeConfig.vectorLayers?.some((l) => l.id === palmaLayerId);
  // A combined view is for looking only: this flag empties the drawings, drops the drawing tool
  // and the tap and long-press handlers, and hides the inventory.
  const combined = !!m.combinedGroup;
  const onVectorFeatureClick = (hit: VectorFeatureHit) => {
    // Taps of a measuring or drawing tool belong to that tool, not to the layer below.
    if (m.measureTool.mode || m.gisEditing || m.farmWizardDrawing || (m.drawTool && !m.readOnlyView)) return;
    // While a focus is reshaped the map's taps belong to the shape editor (also the release of the long press).
    if (m.mokoShapeTarget) return;
    // Routing comes after the two guards above, so a tap that belongs to a tool cannot open a
    // dialog as well.
    const goesTo = routeVectorTap(hit, m, onPalmTap, onStationTap?.find);
    // The order of this chain matters. `onMokoTap` does its work inside the condition: true means
    // it took the tap, false lets it fall on to the popups. `find` and `open` come from the same
    // caller and must agree on the row's type, since the cast to never hides a mismatch.
    if (goesTo === 'palm') onPalmTap?.(hit);
    else if (goesTo === 'sigatoka') onStationTap?.open(onStationTap.find(hit) as never);
    else if (!m.readOnlyView && hit.layerId === 'foco_moko' && onMokoTap?.(hit)) return;
    else if (window.__map && palmaLayerId && hit.layerId === palmaLayerId) void showPalmPopup(window.__map, hit, (path) => m.palmPhotoUrl(path));
    else if (window.__map) void showFeaturePopup(window.__map, hit);
  };
  // Picking a cut point sets a new target object with the changed index instead of altering this
  // one, so React sees the change.
  const route = m.routeEditTarget;
  return (
    <div className="map-area" data-testid="kz-map-area" style={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, overflow: 'hidden' }}>
      {config.slug.startsWith('__') ? (
        <p style={{ padding: 16 }}>Cargando…</p>
      ) : (
        <MapBoundary>
          <MapView
            client={config as unknown as MapClient}
            features={combined ? [] : m.visibleDrawings}
            layers={m.captureLayers}
            drawTool={m.readOnlyView || combined ? null : m.drawTool}
            visibility={m.layerVisibility}
            gpsFix={m.gps.fix}
            activeTrack={m.gpsWalkDrawing}
            onNewFeature={onNewFeature}
            onFeatureClick={
              m.readOnlyView || combined || m.gisEditing || m.farmWizardDrawing
                ? undefined
                : (f) => {
                    // Looks the tapped id up in the model's drawings, so the dialog gets the
                    // record held there; the feature from the map serves when no drawing has that
                    // id.
                    const d = m.drawings.find((x) => x.id === f.id) ?? f;
                    // Cleared before the drawing is selected, so a flag left over from a newly
                    // drawn shape is not applied to an existing one.
                    m.setCaptureDialogIsNew(false);
                    m.setSelectedDrawing(d);
                  }
            }
            vectorData={m.filteredLayerData}
            onVectorFeatureClick={combined ? undefined : onVectorFeatureClick}
            onVectorFeatureLongPress={m.readOnlyView || combined || !m.canWrite ? undefined : m.startMokoShapeEdit}
            staticOverlays={m.staticOverlays}
            layerOrder={m.layerEntries.map((e) => e.id)}
            baseMap={m.baseMap}
            measureMode={(m.measureTool.mode as MeasureMode | null) ?? null}
            noticesLow={!combined && ui.toolbarOpen}
            measurePoints={m.measureTool.points}
            onMeasurePoint={m.measureTool.addPoint}
            onMeasurePointMove={m.measureTool.movePoint}
            finishDrawSignal={ui.finishDrawSignal}
            undoLastVertexSignal={ui.undoVertexSignal}
            liveTrackLine={m.recording.line}
            recorridosOverlay={m.walksOverlay}
            recorridoFincas={m.lotsCollection}
            routeEditFeature={route ? (route.feature as unknown as GeoJSON.Feature) : null}
            routeEditCutIdx={route ? route.cutIdx : null}
            onRouteEditTap={(index) => route && m.setRouteEditTarget({ ...route, cutIdx: index })}
            hiddenFeatureIds={m.hiddenDrawingIds}
            elevationPoint={m.elevationTools.pointResult}
          />
        </MapBoundary>
      )}
      {combined && m.combinedMembers.length >= 2 ? (
        <div role="status" data-testid="kz-combined-banner" style={{ position: 'absolute', top: 8, left: '50%', transform: 'translateX(-50%)', zIndex: 22, maxWidth: 'calc(100% - 24px)', padding: '6px 12px', borderRadius: 10, background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', boxShadow: '0 2px 10px rgba(0,0,0,.2)', fontSize: 13, display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center' }}>
          <b>⊕</b>
          <b> Vista combinada · sólo lectura</b>
          {m.combinedMembers.map((mb) => (
            <span key={mb.slug} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '1px 8px', borderRadius: 999, border: '1px solid var(--border, #e5e7eb)' }}>
              <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: 4, background: mb.color }} />
              {mb.shortLabel}
            </span>
          ))}
          <span style={{ color: 'var(--muted, #6b7280)' }}>Para editar, abre la hacienda en el selector.</span>
        </div>
      ) : null}
      <RecordingPill isRecording={m.recording.isRecording} startedAt={m.recording.startedAt} pointCount={m.recording.pointCount} onStop={() => void m.recording.stop()} />
      <GpsHud fix={m.gps.fix} error={m.gps.error} simple={m.simpleMode} descartado={m.gps.descartado} />
      <ElevationPointPopup point={m.elevationTools.pointResult} loading={m.elevationTools.loading} onClose={m.elevationTools.closePoint} />
      <ElevationProfilePanel samples={m.elevationTools.profileSamples} onClose={m.elevationTools.closeProfile} />
      <LocateButton gps={m.gps} />
      <PalmaStateFilter layerId={`vec-${palmaLayerId}`} enabled={palmLayerPresent} />
      {!combined && palmLayerPresent && showSummaries ? <InventarioPanel key={m.selectedSlug} stats={m.inventarioStats} clientName={m.activeConfig.display || m.selectedSlug} /> : null}
      <ForcedUpdateBlock floor={m.versionFloor} />
      {children}
    </div>
  );
}

// The map toolbar: drawing by hand, measuring, GPS points and walks, walk
// recording; and the show/hide button when it is folded away.
import type { CSSProperties, ReactNode } from 'react';
import { ToolDropdown, toolButton } from '../../ui/toolMenu.tsx';
import { Icon } from '../../ui/icons.tsx';
import { RecordTrackButton } from '../../walks/RecordTrackButton.tsx';
import { brandColors } from '../../ui/designTokens.ts';
import { GisEditToggleButton } from '../../map/GisEditor.tsx';
import type { AppModel } from '../../app/useAppModel.ts';
import type { MainScreenUi } from './mainScreenUi.ts';
import { ElevationModeButtons, type ElevationMode } from '../../map/ElevationTools.tsx';
import { CreateEventDropdown } from '../../crops/eventos/CreateEventDropdown.tsx';
import type { CropTaxonomyEvent } from '../../offline/cropTaxonomy.ts';


/**
 * The same object as the shared `toolButton`, not a copy. Buttons here spread it and then override
 * single properties; changing it in place would restyle its other users too.
 */
const toolBtn: CSSProperties = toolButton;

/**
 * Exported so that sections built elsewhere can carry the same heading; the palm section below
 * spreads it and changes just the colour.
 */
export const sectionLabel: CSSProperties = { fontSize: 10, fontWeight: 700, textTransform: 'uppercase', letterSpacing: 0.4, color: 'var(--muted, #6b7280)', margin: '2px 0' };

/**
 * Holds no state of its own: the pressed button follows `mode`, and a click reports the wanted
 * mode through `onChange`. Clicking the active button reports null, which ends measuring. With
 * 'area' on, "Área" gives null and "Distancia" gives 'distance' directly, with no null in between.
 */
export function MeasureModeToggle({ mode, onChange }: { mode: string | null; onChange: (mode: string | null) => void }) {
  // A plain function that returns markup, not a component. A component defined here would be a new
  // type on each render, and React would remount the buttons and lose their focus.
  const btn = (value: string, label: string, icon: string, title: string) => (
    <button type="button" title={title} aria-pressed={mode === value} onClick={() => onChange(mode === value ? null : value)} style={{ ...toolBtn, background: mode === value ? brandColors.primary : 'var(--panel, #fff)', color: mode === value ? '#fff' : 'inherit' }}>
      <Icon name={icon} /> {label}
    </button>
  );
  return (
    <>
      {btn('distance', 'Distancia', 'ruler', 'Medir distancia entre 2 o más puntos')}
      {btn('area', 'Área', 'set-square', 'Medir área de un polígono (>= 3 vértices)')}
    </>
  );
}

/** "Altura" draws a point, "Perfil" a line; either closes measuring first. Turning it off ends the drawing. */
export function setElevation(m: Pick<AppModel, 'measureTool' | 'setDrawTool' | 'setElevationMode'>, mode: ElevationMode): void {
  // Measuring is closed before the drawing tool is set, because the map is given both the measure
  // mode and the drawing tool, and a tap should serve one of them.
  if (mode) {
    m.measureTool.close();
    // Any mode other than 'point' that is not null draws a line, so a new elevation mode would
    // need its own case here.
    m.setDrawTool(mode === 'point' ? 'point' : 'line');
  } else m.setDrawTool(null);
  // Runs for both branches, null included, so the pressed button and the drawing tool change
  // together.
  m.setElevationMode(mode);
}

/**
 * Every member is optional and the toolbar defaults to an empty object. A missing action callback
 * leaves out its button or menu entry instead of showing one that does nothing; a missing
 * `stopGisEditing` is just skipped.
 */
export interface MapToolbarHandlers {
  onGpsPointHere?: () => void;
  /** Switches the geometry editor on or off; its button shows only when given. */
  onToggleGis?: () => void;
  /**
   * Gives the GPS menu its "Punto promediado" entry, which takes several readings instead of one.
   */
  onStartGpsAverage?: () => void;
  /**
   * While true it greys out just the averaged point, so a second averaging cannot be started on
   * top of the first; the other GPS entries do not look at it.
   */
  gpsAverageRunning?: boolean;
  /** A field event kind picked in "Crear evento"; the menu shows only when given. */
  onPickFieldEvent?: (event: CropTaxonomyEvent) => void;
  /** Turns the geometry editor off (another map tool was picked). */
  stopGisEditing?: () => void;
}

/**
 * Heading of the GPS menu: the present accuracy in metres and whether it will do for a boundary.
 * The verdict comes from `aptoParaLindero`, not from the number shown, which is rounded: an
 * accuracy of 7.6 reads "±8 m".
 */
export function gpsMenuTitle(gps: Pick<AppModel['gps'], 'fix' | 'aptoParaLindero'>): string {
  if (!gps.fix) return 'Buscando señal de GPS…';
  return `Precisión ahora: ±${Math.round(gps.fix.accuracy)} m · ${gps.aptoParaLindero ? 'apto para lindero' : 'lindero pide ±10 m'}`;
}

/** `sections`: the crop features' own toolbar sections (Moko, Sigatoka…), after the walk recording; `registrar`: more controls of "Registrar". */
export function MapToolbar({ m, ui, handlers = {}, sections, registrar }: { m: AppModel; ui: MainScreenUi; handlers?: MapToolbarHandlers; sections?: ReactNode; registrar?: ReactNode }) {
  // The folded toolbar returns early, with just the button that unfolds it. No hook is called in
  // this component; one added later must go above this return, since React needs the same hooks on
  // each render.
  if (!ui.toolbarOpen) {
    return (
      <button
        type="button"
        className="toolbar-show"
        data-testid="kz-toolbar-show"
        aria-label="Mostrar herramientas"
        title="Mostrar herramientas"
        onClick={() => ui.setToolbarOpenPersisted(true)}
        style={{ ...toolBtn, position: 'absolute', top: 10, left: 10, zIndex: 20, width: 44, height: 44, padding: 0, justifyContent: 'center', boxShadow: '0 2px 8px rgba(0,0,0,.2)' }}
      >
        <Icon name="toolbox" size={20} />
      </button>
    );
  }
  // Without an active layer the header names none and `locked` is false, so hand drawing stays
  // enabled.
  const layer = m.activeCaptureLayer ?? null;
  const locked = !!layer?.locked;
  const fix = m.gps.fix;
  // A GPS walk being drawn disables the whole GPS menu, so a second walk or a GPS point cannot be
  // started in the middle of it.
  const walking = !!m.gpsWalkDrawing;
  // Shared by the menu and its entries. The entries repeat it because the averaged point adds a
  // condition of its own.
  const gpsDisabled = !fix || walking || locked;
  const tool = m.drawTool;
  // Drops a GPS walk first, so hand drawing and walking do not build two shapes at once. Picking
  // the active kind again turns it off: with 'line' on, "Línea" gives null and "Polígono" gives
  // 'polygon'.
  const setHandTool = (kind: 'point' | 'line' | 'polygon') => {
    m.setGpsWalkDrawing(null);
    m.setDrawTool(tool === kind ? null : kind);
  };
  // Whole metres for the hint of "Punto aquí", so 4.4 reads ±4. It is null without a fix, but the
  // hint tests `fix` before using it.
  const accuracy = fix ? Math.round(fix.accuracy) : null;
  const palmaLayerId = m.activeConfig.palmaLayerId;
  // Stricter than the value of the same name in MapArea: it also asks for a session, because this
  // one governs adding palms and the other one just viewing them.
  const palmLayerPresent = !!palmaLayerId && !!m.session && !!m.activeConfig.vectorLayers?.some((l) => l.id === palmaLayerId);
  // Adding palms is a flag that works together with the point tool, so both have to be switched in
  // the same step. Left apart, the map would have a point tool with no palm mode, or the mode
  // without a tool to place the palm.
  const togglePalmAdd = () => {
    if (m.palmAddMode) {
      m.setPalmAddMode(false);
      m.setDrawTool(null);
      return;
    }
    // Turning the mode on also picks the point tool and drops a GPS walk, for the same reason as
    // in `setHandTool`.
    m.setPalmAddMode(true);
    m.setDrawTool('point');
    m.setGpsWalkDrawing(null);
  };
  // In the read-only view just the hide button and, with advanced tools on, the measuring group
  // remain; the other groups and the `sections` passed in are each held back by their own test. A
  // new group that writes data needs that test as well.
  return (
    <div
      className="map-toolbar"
      data-testid="kz-toolbar"
      role="toolbar"
      aria-label="Herramientas del mapa"
      style={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 20, display: 'flex', flexDirection: 'column', gap: 6, maxWidth: 760, padding: 8, borderRadius: 10, background: 'var(--panel, #fff)', color: 'var(--text, #1f2937)', boxShadow: '0 2px 10px rgba(0,0,0,.2)', pointerEvents: 'auto' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
        {!m.readOnlyView && layer ? (
          <span data-testid="kz-toolbar-layer" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            Guardando en:{' '}
            <b style={{ color: layer.color }}>
              <Icon name="status-dot" size={10} /> {layer.name}
            </b>
            {locked ? (
              <span data-testid="kz-toolbar-locked" style={{ marginLeft: 6, padding: '1px 6px', borderRadius: 4, background: '#fee2e2', color: '#b91c1c', fontWeight: 700 }}>
                <Icon name="lock" size={11} /> BLOQUEADA
              </span>
            ) : null}
          </span>
        ) : (
          <span style={{ flex: 1 }} />
        )}
        <button type="button" aria-label="Ocultar herramientas" title="Ocultar herramientas" onClick={() => ui.setToolbarOpenPersisted(false)} style={{ ...toolBtn, width: 36, minHeight: 36, padding: 0, justifyContent: 'center', border: 'none' }}>
          <Icon name="close" />
        </button>
      </div>
      <div className="toolbar-sections" style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'flex-end' }}>
        {!m.readOnlyView ? (
          <div role="group" aria-label="Registrar" data-testid="kz-screen-captura">
            <div style={sectionLabel}>Registrar</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            <ToolDropdown
              label="Dibujar a mano"
              icon="edit"
              accent="#1BABE1"
              menuTitle="Tocar el mapa para marcar"
              disabled={locked}
              anyActive={tool === 'point' || tool === 'line' || tool === 'polygon'}
              options={[
                { key: 'point', label: 'Punto', hint: 'Un toque = un punto', active: tool === 'point', onClick: () => setHandTool('point') },
                { key: 'line', label: 'Línea', hint: 'Toques encadenados (camino, lindero)', active: tool === 'line', onClick: () => setHandTool('line') },
                { key: 'polygon', label: 'Polígono', hint: 'Cierra el contorno (lote, área)', active: tool === 'polygon', onClick: () => setHandTool('polygon') },
              ]}
            />
            {registrar}
            {handlers.onPickFieldEvent && m.canWrite ? (
              <CreateEventDropdown crop={m.activeConfig.primary_crop ?? null} disabled={m.gisEditing || !!m.measureTool.mode} onPickEvent={handlers.onPickFieldEvent} />
            ) : null}
            </div>
          </div>
        ) : null}
        {m.showAdvancedTools ? (
          <div role="group" aria-label="Medir">
            <div style={sectionLabel}>Medir</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
              <MeasureModeToggle mode={m.measureTool.mode} onChange={m.measureTool.setMode} />
              <ElevationModeButtons
                mode={m.elevationMode}
                onModeChange={(mode) => {
                  // Turning an elevation mode on ends geometry editing first, since both work with
                  // taps on the map. Turning it off passes null and leaves the editor alone.
                  if (mode) handlers.stopGisEditing?.();
                  // Goes through `setElevation` and not straight to the model, so that measuring
                  // is closed and the matching drawing tool is set along with the mode.
                  setElevation(m, mode);
                }}
              />
              {handlers.onToggleGis && m.canWrite && !m.readOnlyView && m.drawings.length > 0 ? <GisEditToggleButton active={m.gisEditing} onToggle={handlers.onToggleGis} /> : null}
            </div>
          </div>
        ) : null}
        {!m.readOnlyView ? (
          <div role="group" aria-label="GPS en vivo">
            <div style={sectionLabel}>GPS en vivo</div>
            <ToolDropdown
              label="Marcar con GPS"
              icon="pin"
              accent="#15803d"
              menuTitle={gpsMenuTitle(m.gps)}
              disabled={gpsDisabled}
              options={[
                ...(handlers.onGpsPointHere
                  ? [{ key: 'here', label: 'Punto aquí', hint: fix ? `Tu posición actual · ±${accuracy} m` : 'Marca tu posición actual (1 toque)', disabled: gpsDisabled, onClick: handlers.onGpsPointHere }]
                  : []),
                ...(handlers.onStartGpsAverage
                  ? [
                      {
                        key: 'avg',
                        label: 'Punto promediado',
                        hint: m.gps.aptoParaLindero ? 'Más preciso: promedia varias lecturas' : 'Recomendado con esta señal: promedia varias lecturas',
                        disabled: gpsDisabled || !!handlers.gpsAverageRunning,
                        onClick: handlers.onStartGpsAverage,
                      },
                    ]
                  : []),
                { key: 'line', label: 'Línea por GPS', hint: 'Traza caminando (pantalla encendida)', disabled: gpsDisabled, onClick: () => void m.startGpsWalkDrawing('line') },
                { key: 'polygon', label: 'Polígono por GPS', hint: 'Rodea el área caminando y cierra', disabled: gpsDisabled, onClick: () => void m.startGpsWalkDrawing('polygon') },
              ]}
            />
          </div>
        ) : null}
        {!m.readOnlyView && palmLayerPresent ? (
          <div role="group" aria-label="Capa palmas">
            <div style={{ ...sectionLabel, color: '#15803d' }}>
              <Icon name="tree" size={11} color="#15803d" /> Capa palmas
            </div>
            <button
              type="button"
              data-testid="kz-palm-add"
              aria-pressed={m.palmAddMode}
              title="Toca un punto del mapa para crear una palma nueva (no detectada por la IA)"
              onClick={togglePalmAdd}
              style={{ ...toolBtn, borderColor: '#15803d', background: m.palmAddMode ? '#15803d' : 'var(--panel, #fff)', color: m.palmAddMode ? '#fff' : 'inherit' }}
            >
              <Icon name="plus" color={m.palmAddMode ? '#fff' : '#15803d'} /> Agregar palma
            </button>
          </div>
        ) : null}
        {!m.readOnlyView ? (
          <div role="group" aria-label="Recorrido" style={{ marginLeft: 'auto' }}>
            <RecordTrackButton
              isRecording={m.recording.isRecording}
              isNative={m.recording.isNative}
              onStart={() => void m.recording.start()}
              onStop={() => void m.recording.stop()}
              style={{ ...toolBtn, background: brandColors.forest, color: '#fff', border: 'none' }}
            />
            {m.recording.error ? (
              <div role="alert" style={{ color: '#dc2626', fontSize: 12, marginTop: 2 }}>
                {m.recording.error}
              </div>
            ) : null}
          </div>
        ) : null}
        {!m.readOnlyView ? sections : null}
      </div>
    </div>
  );
}

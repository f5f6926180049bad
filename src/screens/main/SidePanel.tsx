// The side panel of the main screen: base map, farm layers, walks overlay,
// analysis layers, work buttons, capture layers, captures and the user footer.
import { SemanaAgricolaPicker } from '../../walks/SemanaAgricolaPicker.tsx';
import { FARM_TIME_ZONE } from '../../lib/farmDate.ts';
import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import type { LineString, Polygon, Position } from 'geojson';
import { Icon } from '../../ui/icons.tsx';
import { brandColors } from '../../ui/designTokens.ts';
import { buildInfo } from '../../lib/buildInfo.ts';
import { shellSettings } from '../../lib/backend/settings.ts';
import { entryZoomBox, filterableLayersOf, layerGroupOf, layerLegendsOf, type LayerEntry } from '../../map/layerModel.ts';
import { isManagerRole } from '../../offline/appModes.ts';
import type { AppModel } from '../../app/useAppModel.ts';
import type { MainScreenUi } from './mainScreenUi.ts';
import type { Drawing } from '../../map/drawings.ts';
import type { CaptureLayer } from '../../offline/capturedFeatures.ts';
import { plantNounPlural, putLayer } from '../../offline/capturedFeatures.ts';
import { CaptureLayerManager, newCaptureLayer } from '../../map/CaptureLayers.tsx';
import type { VariLayer } from '../../offline/farmConfig.ts';
import { PalmaSyncButton } from '../../crops/palma/PalmaSyncButton.tsx';
import type { LayoutMode } from '../../app/startup.ts';
import { OfflineMapsPanel } from '../../map/OfflineMapsPanel.tsx';

/**
 * The array order is the order of the sections in the panel. An entry gets a row when layerGroupOf
 * returns one of these keys, so an entry whose group is not listed here would have no row among
 * the farm layers.
 */
export const LAYER_GROUPS: ReadonlyArray<{ key: string; title: string }> = [
  { key: 'sioma_censo', title: 'Registros Sioma/Censo' },
  { key: 'lotes', title: 'Lotes' },
  { key: 'vuelos', title: 'Vuelos / Ortofotos' },
  { key: 'otras', title: 'Otras capas' },
];

/**
 * The colour bar and the row of numbers below it both map over this array, which keeps them
 * aligned. The segments are equally wide, so the bar shows five steps and not true distances: -1
 * to -0.2 takes as much room as 0 to 0.2. The labels serve as React keys and must stay unique.
 */
export const variScale = [
  { color: '#a50026', label: 'muy bajo', value: -1 },
  { color: '#f46d43', label: 'bajo', value: -0.2 },
  { color: '#fee090', label: 'medio', value: 0 },
  { color: '#a6d96a', label: 'bueno', value: 0.2 },
  { color: '#1a9850', label: 'excelente', value: 0.5 },
] as const;

/**
 * Built once for the module, because the legend rows and inventory titles format a count at every
 * render.
 */
const esEC = new Intl.NumberFormat('es-EC');
/** Support phone of the read-only note (deployment setting). */
const supportPhone: string = (import.meta.env.VITE_SUPPORT_PHONE as string | undefined) ?? '';

/** Screens of the panel's buttons that the dialog host can open. */
export interface PanelScreens {
  /**
   * Being given is not enough for this one: its button also needs a view that is not read-only and
   * at least one drawing.
   */
  digitizations?: () => void;
  /**
   * The openers of the work section are optional. When one is undefined its button is left out
   * altogether, not shown disabled, so a host can offer a subset of the screens.
   */
  editHistory?: () => void;
  /** The edit history of the farm's palm layer. */
  palmHistory?: () => void;
  fieldWalkReport?: () => void;
  tasks?: () => void;
  walksReport?: () => void;
  printedMaps?: () => void;
  /**
   * A layer row offers the inventory button when this opener is given and filterableLayersOf has a
   * record for that entry. Rows of the analysis section do not get it.
   */
  layerInventory?: (entry: LayerEntry) => void;
  /**
   * Called both to edit a listed layer and to create one. For a creation it receives the fresh
   * result of newCaptureLayer, which this panel has neither stored nor added to the model.
   */
  captureLayerDialog?: (layer: CaptureLayer) => void;
}

/**
 * The model supplies the data and the actions, while ui holds which legends and layer groups are
 * open. The two optional props connect buttons to dialogs that live outside the panel; without
 * them the capture layer manager's create, edit and delete callbacks do nothing.
 */
export interface SidePanelProps {
  m: AppModel;
  ui: MainScreenUi;
  screens?: PanelScreens;
  onDeleteCaptureLayer?: (layer: CaptureLayer) => void;
}

/** Vegetation-index, hillshade and elevation ortho-photos go to the analysis section. */
export function isAnalysisEntry(entry: LayerEntry, m: Pick<AppModel, 'activeConfig' | 'effectiveConfig'>): boolean {
  // Entries without this prefix, such as vector layers, stay in the ordinary groups.
  if (!entry.id.startsWith('ortofoto-')) return false;
  // The configuration lists ortho-photos by their bare id, so the prefix has to go before the
  // lookups: 'ortofoto-norte' becomes 'norte'.
  const id = entry.id.slice('ortofoto-'.length);
  // The vegetation-index layers are matched against the active configuration by id alone, whatever
  // kind the ortho-photo has. The kind is looked up below in the effective configuration.
  if (m.activeConfig.variLayers?.some((v) => v.id === id)) return true;
  const o = m.effectiveConfig.ortofotos.find((x) => x.id === id);
  // An id missing from the ortho-photo list gives false, so that entry falls back to the ordinary
  // groups instead of vanishing from both lists.
  return !!o && (o.kind === 'hillshade' || o.kind === 'dem');
}

/**
 * Reads the map at the moment of the call instead of keeping a reference, so a click made before
 * the map exists finds undefined and the zoom helpers return quietly. The typeof test allows the
 * code to run where there is no window.
 */
function liveMap() {
  return typeof window !== 'undefined' ? window.__map : undefined;
}

/**
 * The box is ordered west, south, east, north, and is split into the south-west and north-east
 * corners that fitBounds takes. The zoom limit keeps a very small layer from filling the screen at
 * an extreme zoom. A null box leaves the view where it is.
 */
function fitBox(box: [number, number, number, number] | null, maxZoom = 18) {
  const map = liveMap();
  if (!map || !box) return;
  map.fitBounds([[box[0], box[1]], [box[2], box[3]]], { padding: 40, duration: 800, maxZoom });
}

/** Flies to a point drawing or fits the box of a line or polygon. */
export function zoomToDrawing(d: Pick<Drawing, 'geometry'>) {
  const map = liveMap();
  if (!map) return;
  const g = d.geometry;
  // A point has no extent to fit, so it gets a fixed zoom and not a box.
  if (g.type === 'Point') {
    map.flyTo({ center: g.coordinates as [number, number], zoom: 19, duration: 800 });
    return;
  }
  // A line is already a flat list of positions, while a polygon is a list of rings, so its rings
  // are joined into one list. Other geometry types give an empty list and leave the map still.
  const pts: Position[] = g.type === 'LineString' ? (g as LineString).coordinates : g.type === 'Polygon' ? (g as Polygon).coordinates.flat() : [];
  // Without this return, Math.min and Math.max of no arguments would give Infinity and -Infinity
  // as the corners.
  if (pts.length === 0) return;
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  // The smallest longitude and latitude form the first corner, the largest the second. For the
  // points (-79.5, -2.1) and (-79.3, -2.4) the corners are [-79.5, -2.4] and [-79.3, -2.1];
  // neither corner has to be a vertex of the drawing.
  map.fitBounds([[Math.min(...xs), Math.min(...ys)], [Math.max(...xs), Math.max(...ys)]], { padding: 80, duration: 800, maxZoom: 20 });
}

const section: CSSProperties = { padding: '10px 12px', borderBottom: '1px solid var(--border, #e5e7eb)' };
const heading: CSSProperties = { margin: '0 0 6px', fontSize: 13, fontWeight: 700, display: 'flex', alignItems: 'center', gap: 6 };
/**
 * Base style of the panel's buttons. Other styles spread it first and then override single keys,
 * so a change here also reaches the wide buttons, the base map buttons and the layout buttons.
 */
const smallBtn: CSSProperties = {
  minWidth: 32,
  minHeight: 32,
  border: '1px solid var(--border, #d1d5db)',
  borderRadius: 6,
  background: 'var(--panel, #fff)',
  color: 'inherit',
  cursor: 'pointer',
  padding: '0 6px',
};
/**
 * The spread has to come first: the later minHeight of 40 replaces the 32 taken from smallBtn,
 * while its border, radius and colours are kept.
 */
const wideBtn: CSSProperties = { ...smallBtn, display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 40, margin: '4px 0', textAlign: 'left', fontSize: 13 };
const muted: CSSProperties = { fontSize: 12, color: 'var(--muted, #6b7280)', margin: '4px 0' };

/**
 * Gives elements with role="button" the keyboard behaviour of a real button. preventDefault
 * matters for the space bar, which would otherwise scroll the panel as well as run the action.
 */
function activateOnKey(fn: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      fn();
    }
  };
}

/**
 * Common frame of the panel's blocks. An omitted testId leaves the data-testid attribute off the
 * element.
 */
function Section({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section style={section} data-testid={testId}>
      {children}
    </section>
  );
}

/**
 * One layer in the farm groups or in the analysis section. It keeps no state: visibility, filter
 * and order go through the model, and the open legend through ui. The analysis flag hides the
 * legend and inventory buttons and shortens the button titles; checkbox, order buttons and zoom
 * stay.
 */
function LayerRow({ entry, m, ui, rowIds, index, legendFor, inventory, analysis }: {
  entry: LayerEntry;
  m: AppModel;
  ui: MainScreenUi;
  /**
   * The ids of the rows in the same section, in display order. They go to moveLayer with the
   * entry's id, so a move is expressed among these neighbours and not among the layers of other
   * sections.
   */
  rowIds: string[];
  /**
   * Position within rowIds. It disables the up button at 0 and the down button at the last place;
   * in a section with a single row both are disabled.
   */
  index: number;
  legendFor?: ReturnType<typeof layerLegendsOf>[string];
  inventory?: { count: number; open?: () => void };
  analysis?: boolean;
}) {
  // A layer without a stored visibility counts as visible, because undefined is not false. Testing
  // for truth instead would show such layers as unchecked.
  const visible = m.layerVisibility[entry.id] !== false;
  const expanded = ui.expandedLegends.has(entry.id);
  // The model holds one category filter together with the entry it belongs to. A filter on another
  // layer is null here, so this legend is neither dimmed nor given the "ver todas" row.
  const filter = m.categoryFilter && m.categoryFilter.entryId === entry.id ? m.categoryFilter : null;
  const zoom = () => fitBox(entryZoomBox(entry, m.farmBbox, m.layerData));
  // Translates an entry id into the key of its loaded data: 'finca' reads '__finca', and
  // 'vec-lotes' loses its four-character prefix and reads 'lotes'. Other entries, such as
  // ortho-photos, have no feature data and give null.
  const dataId = entry.id === 'finca' ? '__finca' : entry.id.startsWith('vec-') ? entry.id.slice(4) : null;
  const fc = dataId ? m.layerData[dataId] : undefined;
  // An empty text means that no data is present for the layer, while "0" means that its collection
  // is there and has no features. The value ends up in the data-features attribute.
  const features = fc ? String(fc.features.length) : '';
  return (
    <li
      data-testid={`kz-layer-${entry.id}`}
      data-visible={String(visible)}
      data-kind={entry.kind}
      data-geometry={entry.geometryType}
      data-features={features}
      style={{ listStyle: 'none', padding: '3px 0' }}>
      {/* a narrow panel moves the row's buttons, together, under the name rather than squeezing the name */}
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 4 }}>
        <label className="kz-hit" style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          <input type="checkbox" checked={visible} aria-label={`Mostrar/ocultar ${entry.label}`} onChange={() => m.toggleLayerVisibility(entry.id)} style={{ width: 18, height: 18, margin: 0 }} />
        </label>
        <span aria-hidden="true" title={entry.kind === 'vector' ? 'vector' : 'raster'} style={{ fontSize: 10, color: 'var(--muted, #6b7280)' }}>
          {entry.kind === 'vector' ? '◆' : '▦'}
        </span>
        <span onClick={() => m.toggleLayerVisibility(entry.id)} style={{ flex: '1 1 90px', fontSize: 13, cursor: 'pointer', minWidth: 0, overflowWrap: 'anywhere' }}>
          {entry.label}
        </span>
        <span style={{ display: 'flex', gap: 4, marginLeft: 'auto' }}>
          {legendFor && !analysis ? (
            <button
              type="button"
              style={smallBtn}
              title={expanded ? 'Ocultar leyenda' : 'Ver leyenda por categoría'}
              aria-label={`${expanded ? 'Ocultar' : 'Mostrar'} leyenda de ${entry.label}`}
              aria-expanded={expanded}
              onClick={() => ui.toggleLegend(entry.id)}
            >
              <Icon name={expanded ? 'chevron-down' : 'chevron-right'} />
            </button>
          ) : null}
          <button type="button" style={smallBtn} title={analysis ? 'Subir' : 'Subir capa (encima)'} aria-label={`Subir ${entry.label}`} disabled={index === 0} onClick={() => m.moveLayer(entry.id, -1, rowIds)}>
            ↑
          </button>
          <button type="button" style={smallBtn} title={analysis ? 'Bajar' : 'Bajar capa (debajo)'} aria-label={`Bajar ${entry.label}`} disabled={index === rowIds.length - 1} onClick={() => m.moveLayer(entry.id, 1, rowIds)}>
            ↓
          </button>
          <button type="button" style={smallBtn} title={analysis ? 'Acercar' : 'Acercar a esta capa'} aria-label={`Acercar a ${entry.label}`} onClick={zoom}>
            <Icon name="target" />
          </button>
          {inventory?.open && !analysis ? (
            <button type="button" style={smallBtn} title={`Ver inventario de ${entry.label} (${esEC.format(inventory.count)} entidades)`} aria-label={`Inventario de ${entry.label}`} onClick={inventory.open}>
              <Icon name="clipboard" />
            </button>
          ) : null}
        </span>
      </div>
      {legendFor && expanded && !analysis ? (
        <ul aria-label={`Leyenda de ${entry.label} por ${legendFor.field}`} style={{ margin: '4px 0 4px 26px', padding: 0 }}>
          {filter ? (
            <li style={{ listStyle: 'none', fontSize: 12, padding: '2px 0' }}>
              Mostrando solo: <b>{filter.category}</b>{' '}
              <button type="button" style={{ ...smallBtn, minHeight: 26 }} title="Ver todas las categorías" onClick={() => m.setCategoryFilter(null)}>
                <Icon name="close" size={12} /> ver todas
              </button>
            </li>
          ) : null}
          {legendFor.items.map((it) => {
            // With no filter on this layer the left side is undefined, so no category is active.
            // Once one is chosen, the other categories are dimmed to 0.45 opacity but remain
            // clickable.
            const active = filter?.category === it.category;
            // Clicking the active category clears the filter; clicking another one replaces it
            // directly, with no need to clear first. The entry id and field travel with the
            // category because the name alone would not say which layer or property it filters.
            const toggle = () => m.setCategoryFilter(active ? null : { entryId: entry.id, field: legendFor.field, category: it.category });
            return (
              <li
                key={it.category}
                role="button"
                tabIndex={0}
                className={active ? 'legend-item active' : 'legend-item'}
                title={active ? 'Quitar filtro (ver todas)' : `Mostrar solo "${it.category}"`}
                aria-pressed={active}
                onClick={toggle}
                onKeyDown={activateOnKey(toggle)}
                style={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, padding: '3px 0', cursor: 'pointer', opacity: filter && !active ? 0.45 : 1, fontWeight: active ? 700 : 400 }}
              >
                <span aria-hidden="true" style={{ width: 12, height: 12, borderRadius: 3, background: it.color, display: 'inline-block' }} />
                <span style={{ flex: 1 }}>{it.category}</span>
                <span>{esEC.format(it.count)}</span>
              </li>
            );
          })}
        </ul>
      ) : null}
    </li>
  );
}

/**
 * Splits the ordinary entries into the sections of LAYER_GROUPS. Legends and filterable layers are
 * computed once here, and each row picks its own by entry id.
 */
function ClientLayerGroups({ m, ui, screens }: { m: AppModel; ui: MainScreenUi; screens?: PanelScreens }) {
  // Analysis entries are left out even in simple mode, where AnalysisLayers renders nothing. In
  // that mode they have no layer row in the panel.
  const entries = m.layerEntries.filter((e) => !isAnalysisEntry(e, m));
  const legends = layerLegendsOf(m.displayConfig, m.layerData);
  const filterable = filterableLayersOf(m.displayConfig, m.layerData);
  return (
    <>
      {LAYER_GROUPS.map((g) => {
        const rows = entries.filter((e) => layerGroupOf(e, m.effectiveConfig) === g.key);
        // A group without layers shows no heading at all, so the panel does not list empty
        // sections.
        if (rows.length === 0) return null;
        // Groups are open unless their key is in the set. A collapsed group keeps its heading and
        // row count but does not render its rows.
        const collapsed = ui.collapsedLayerGroups.has(g.key);
        // Taken after filtering, so the up and down buttons work within this group. If a group
        // shows A, B and C, the ids passed for B are those three and B can move either way.
        const rowIds = rows.map((r) => r.id);
        const toggle = () => ui.toggleLayerGroup(g.key);
        return (
          <Section key={g.key} testId={`kz-group-${g.key}`}>
            <div
              role="button"
              tabIndex={0}
              aria-expanded={!collapsed}
              title={collapsed ? 'Expandir' : 'Colapsar'}
              onClick={toggle}
              onKeyDown={activateOnKey(toggle)}
              style={{ ...heading, cursor: 'pointer', margin: 0, minHeight: 32 }}
            >
              <Icon name={collapsed ? 'chevron-right' : 'chevron-down'} />
              <span style={{ flex: 1 }}>{g.title}</span>
              <span style={{ fontWeight: 400, color: 'var(--muted, #6b7280)' }}>{rows.length}</span>
            </div>
            {!collapsed ? (
              <ul style={{ margin: '4px 0 0', padding: 0 }}>
                {rows.map((e, i) => {
                  // Undefined when the layer is not filterable. The row then gets no inventory,
                  // just as when the host gives no inventory screen.
                  const inv = filterable[e.id];
                  return (
                    <LayerRow
                      key={e.id}
                      entry={e}
                      m={m}
                      ui={ui}
                      rowIds={rowIds}
                      index={i}
                      legendFor={legends[e.id]}
                      inventory={inv && screens?.layerInventory ? { count: inv.count, open: () => screens.layerInventory?.(e) } : undefined}
                    />
                  );
                })}
              </ul>
            ) : null}
          </Section>
        );
      })}
    </>
  );
}

/**
 * Counterpart of ClientLayerGroups: the same test selects the entries that were left out there, so
 * an entry cannot appear in both. Its rows get no legend or inventory.
 */
function AnalysisLayers({ m, ui }: { m: AppModel; ui: MainScreenUi }) {
  if (m.simpleMode) return null;
  const rows = m.layerEntries.filter((e) => isAnalysisEntry(e, m));
  // Without analysis layers the heading and its explanation are dropped too.
  if (rows.length === 0) return null;
  const rowIds = rows.map((r) => r.id);
  return (
    <Section testId="kz-analysis-layers">
      <h3 style={heading}>
        <Icon name="microscope" /> Análisis agronómico
      </h3>
      <p style={muted}>Capas de apoyo (vigor vegetación, relieve). Transversales a todos los linderos.</p>
      <ul style={{ margin: 0, padding: 0 }}>
        {rows.map((e, i) => (
          <LayerRow key={e.id} entry={e} m={m} ui={ui} rowIds={rowIds} index={i} analysis />
        ))}
      </ul>
    </Section>
  );
}

/** One row per walker: first walk's name, cargo and colour, number of walks, any visible. */
export function walkersOf(walks: AppModel['walksOverlay']) {
  // A Map keeps insertion order, so walkers are listed in the order of their first walk in the
  // overlay. Grouping is by user id and not by name, so two workers with the same name keep
  // separate rows.
  const byUser = new Map<string, { userId: string; nombre: string; cargo: string; color: string; count: number; visible: boolean }>();
  for (const w of walks) {
    const u = byUser.get(w.user_id);
    if (u) {
      // The counter belongs to a row object built here, so adding to it does not alter the walks
      // in the model. Three walks of one user give 1 on insertion, then 2 and 3.
      u.count += 1;
      // One visible walk is enough to tick the walker's box: hidden, visible, hidden gives true.
      // The box is unticked when none of the walker's walks is visible.
      u.visible ||= w.visible;
    } else byUser.set(w.user_id, { userId: w.user_id, nombre: w.nombre, cargo: w.cargo, color: w.color, count: 1, visible: w.visible });
  }
  // No walks give an empty array, which the overlay shows as a message instead of a list.
  return [...byUser.values()];
}

/**
 * Lists workers, not single walks: the checkbox, the name and the colour input pass a user id to
 * the model. While walks load, the loading text replaces the list, so the "Sin recorridos" message
 * does not appear before loading has ended.
 */
function WalksOverlay({ m }: { m: AppModel }) {
  const walkers = walkersOf(m.walksOverlay);
  return (
    <Section testId="kz-screen-equipo">
      <h3 style={heading}>
        <Icon name="route" /> Recorridos GPS
      </h3>
      <p style={muted}>Caminatas de los trabajadores. Enciende/apaga cada uno.</p>
      <SemanaAgricolaPicker
        from={m.walksFrom}
        to={m.walksTo}
        timezone={FARM_TIME_ZONE}
        onChange={(from, to) => {
          // The picker reports both ends of the range together, and the model holds them
          // separately. Both must be set, or the range would mix a new start with an old end.
          m.setWalksFrom(from);
          m.setWalksTo(to);
        }}
      />
      {m.walksLoading ? (
        <p style={muted}>Cargando recorridos…</p>
      ) : walkers.length === 0 ? (
        <p style={muted}>Sin recorridos en este rango.</p>
      ) : (
        <ul style={{ margin: '6px 0 0', padding: 0 }}>
          {walkers.map((w) => (
            <li key={w.userId} style={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '3px 0' }}>
              <label className="kz-hit" style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
                <input type="checkbox" checked={w.visible} aria-label={`Mostrar/ocultar recorridos de ${w.nombre}`} onChange={() => m.toggleWalkVisible(w.userId)} style={{ width: 18, height: 18, margin: 0 }} />
              </label>
              <input
                type="color"
                value={w.color.toLowerCase()}
                title={`Color de ${w.nombre}`}
                aria-label={`Color de los recorridos de ${w.nombre}`}
                onChange={(e) => m.setWalkColor(w.userId, e.target.value)}
                style={{ width: 28, height: 24, padding: 0, border: 'none', background: 'none' }}
              />
              <span style={{ flex: 1, fontSize: 13, cursor: 'pointer' }} onClick={() => m.toggleWalkVisible(w.userId)}>
                {w.nombre}
                {w.cargo ? <span style={{ display: 'block', fontSize: 11, color: 'var(--muted, #6b7280)' }}>{w.cargo}</span> : null}
              </span>
              <span style={{ fontSize: 11, color: 'var(--muted, #6b7280)' }}>
                {w.count} {w.count === 1 ? 'recorrido' : 'recorridos'}
              </span>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}

/**
 * A checkbox shows the stored visibility and falls back to the layer's own default while none is
 * stored. The ?? keeps a stored false, so a layer that is visible by default stays off once the
 * user unticks it. The component holds just its open state; the choice goes out through onToggle.
 */
export function VariLayersControl({ variLayers, visibility, onToggle }: { variLayers: readonly VariLayer[]; visibility: Record<string, boolean>; onToggle: (id: string, checked: boolean) => void }) {
  const [open, setOpen] = useState(true);
  // This return stands after useState because React needs the same hooks in every render, also
  // when the list goes from empty to filled.
  if (variLayers.length === 0) return null;
  return (
    <div data-testid="kz-vari" style={{ border: '1px solid var(--border, #e5e7eb)', borderRadius: 8, padding: 8 }}>
      <button type="button" aria-expanded={open} onClick={() => setOpen((o) => !o)} style={{ ...wideBtn, border: 'none', margin: 0, padding: 0, minHeight: 32, fontWeight: 700 }}>
        <Icon name="leaf" color="#1a9850" />
        <span style={{ flex: 1 }}> VARI · Vigor vegetación</span>
        <Icon name={open ? 'chevron-down' : 'chevron-right'} />
      </button>
      {open ? (
        <div>
          {variLayers.map((v) => (
            <label key={v.id} style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, padding: '3px 0' }}>
              <input type="checkbox" checked={visibility[v.id] ?? v.defaultVisible} onChange={(e) => onToggle(v.id, e.target.checked)} />
              {v.label}
            </label>
          ))}
          <div style={{ fontSize: 11, marginTop: 6 }}>Escala VARI:</div>
          <div style={{ display: 'flex', height: 10, borderRadius: 3, overflow: 'hidden' }}>
            {variScale.map((s) => (
              <span key={s.label} title={`${s.label} (${s.value.toFixed(1)})`} style={{ flex: 1, background: s.color }} />
            ))}
          </div>
          <div style={{ display: 'flex', fontSize: 10 }}>
            {variScale.map((s) => (
              <span key={s.label} style={{ flex: 1, textAlign: 'center' }}>
                {s.value > 0 ? '+' : ''}
                {s.value.toFixed(1)}
              </span>
            ))}
          </div>
          <p style={{ ...muted, fontSize: 11 }}>Rojo = estrés / déficit; Verde = vigor alto.</p>
        </div>
      ) : null}
    </div>
  );
}

function CaptureLayers({ m, onDelete, onEdit }: { m: AppModel; onDelete?: (layer: CaptureLayer) => void; onEdit?: (layer: CaptureLayer) => void }) {
  // A failed store write leaves the layer as it was, in memory and on the device.
  const toggle = async (id: string, field: 'visible' | 'locked') => {
    // The manager passes an id, so the layer is looked up in the current list. If it is no longer
    // there, nothing is written.
    const layer = m.captureLayers.find((l) => l.id === id);
    if (!layer) return;
    // A copy with one flag reversed. The layer in the model stays untouched until the write has
    // succeeded, which is what makes a plain return enough after a failure.
    const next = { ...layer, [field]: !layer[field] };
    try {
      // The device store is written before the screen state. In the other order a failed write
      // would leave the screen showing a flag that is lost when the layers are next read from the
      // store.
      await putLayer(next);
    } catch {
      return;
    }
    // Replaces the one changed layer and keeps the position and the objects of the others.
    m.setCaptureLayers(m.captureLayers.map((l) => (l.id === next.id ? next : l)));
  };
  return (
    <Section testId="kz-capture-layers">
      <h3 style={heading}>
        <Icon name="folder" /> Mis capas de captura
      </h3>
      <CaptureLayerManager
        layers={m.captureLayers}
        activeLayerId={m.activeCaptureLayerId}
        onSetActive={m.setActiveCaptureLayerId}
        onToggleVisible={(id) => void toggle(id, 'visible')}
        onToggleLock={(id) => void toggle(id, 'locked')}
        onCreate={() => onEdit?.(newCaptureLayer(m.selectedSlug))}
        onEdit={(l) => onEdit?.(l)}
        onDelete={(l) => onDelete?.(l)}
      />
    </Section>
  );
}

/**
 * Dot colours for captures that have no layer colour. A kind missing from this table, such as a
 * polygon, falls through to the orange in the row.
 */
const KIND_COLORS: Record<string, string> = { point: '#2eb84d', line: '#2a7bd1' };

function CaptureRows({ m }: { m: AppModel }) {
  // Indexes the layers by id, so a capture finds its layer without a search through the list for
  // each row.
  const layers = new Map(m.captureLayers.map((l) => [l.id, l]));
  return (
    <Section testId="kz-captures">
      <h3 style={heading}>Capturas ({m.drawings.length})</h3>
      {m.drawings.length === 0 ? (
        <p style={muted}>Aún no has capturado nada. Usa los botones del mapa para comenzar.</p>
      ) : (
        <ul style={{ margin: 0, padding: 0 }}>
          {m.drawings.map((d) => {
            // Undefined when the capture has no layer or when its layer is gone. The row is still
            // shown then, with the colour of its kind and the kind as its second line.
            const layer = d.layerId ? layers.get(d.layerId) : undefined;
            const open = () => {
              // A listed capture already exists, so the flag is set to false before the drawing is
              // selected. A true value from an earlier new capture would otherwise still apply to
              // this one.
              m.setCaptureDialogIsNew(false);
              m.setSelectedDrawing(d);
            };
            return (
              <li key={d.id} title={d.desc} data-testid={`kz-capture-${d.id}`} style={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 6, padding: '4px 0' }}>
                <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 5, flexShrink: 0, background: layer?.color ?? KIND_COLORS[d.kind] ?? '#f08c1e' }} />
                {d.photoData ? <img src={d.photoData} alt="foto" style={{ width: 32, height: 32, objectFit: 'cover', borderRadius: 4 }} /> : null}
                <button type="button" onClick={open} style={{ flex: 1, minWidth: 0, textAlign: 'left', border: 'none', background: 'none', color: 'inherit', cursor: 'pointer', padding: 0, minHeight: 32 }}>
                  <span style={{ display: 'block', fontSize: 13 }}>{d.name || `(${d.kind} sin nombre)`}</span>
                  <span style={{ display: 'block', fontSize: 11, color: 'var(--muted, #6b7280)' }}>{layer?.name ?? d.kind}</span>
                </button>
                <button type="button" style={smallBtn} title="Acercar a esta captura" aria-label="Acercar" onClick={() => zoomToDrawing(d)}>
                  <Icon name="target" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Section>
  );
}

/**
 * Lets the user force the mobile or desktop layout through the control on window, and shows the
 * readings behind the automatic choice. The details start closed, with the applied layout in the
 * button.
 */
export function LayoutModeSwitcher() {
  const control = typeof window !== 'undefined' ? window.__kzMobile : undefined;
  const [expanded, setExpanded] = useState(false);
  // The function form makes React read the saved mode once, on mount. Later changes come from
  // choose, so a mode set elsewhere while this is mounted does not show up here.
  const [mode, setMode] = useState<LayoutMode>(() => control?.get() ?? 'auto');
  // Without a control the result is undefined. Together with the missing control, this hides the
  // whole switcher in the check below.
  const [det, setDet] = useState(() => control?.detect());
  // Placed after the three useState calls so that the number of hooks does not depend on the
  // control.
  if (!control || !det) return null;
  const choose = (next: LayoutMode) => {
    // The control must be set before detect is called again. Detecting first would store the
    // readings of the previous mode, and the button could still say "escritorio" after choosing
    // "Móvil".
    control.set(next);
    setMode(next);
    setDet(control.detect());
  };
  const yes = (b: boolean) => (b ? 'sí' : 'no');
  // The pressed state compares with the chosen mode, not with the applied layout. In automatic
  // mode on a phone "Auto" is highlighted, while the heading says "móvil".
  const modeBtn = (value: LayoutMode, label: string, title: string, icon?: string) => (
    <button type="button" title={title} aria-pressed={mode === value} onClick={() => choose(value)} style={{ ...smallBtn, background: mode === value ? brandColors.primary : 'var(--panel, #fff)', color: mode === value ? '#fff' : 'inherit' }}>
      {icon ? <Icon name={icon} /> : null} {label}
    </button>
  );
  return (
    <Section testId="kz-layout-switcher">
      <button type="button" aria-expanded={expanded} onClick={() => setExpanded((e) => !e)} style={{ ...wideBtn, margin: 0 }}>
        <Icon name="phone" />
        <span style={{ flex: 1 }}> Layout {det.applied ? 'móvil' : 'escritorio'}</span>
        <span aria-hidden="true">{expanded ? '−' : '+'}</span>
      </button>
      {expanded ? (
        <div style={{ fontSize: 12 }}>
          <div style={{ display: 'flex', gap: 6, margin: '6px 0' }}>
            {modeBtn('auto', 'Auto', 'Detección automática (UA + touch + viewport)')}
            {modeBtn('mobile', 'Móvil', 'Forzar layout móvil siempre', 'phone')}
            {modeBtn('desktop', 'PC', 'Forzar layout escritorio siempre', 'desktop')}
          </div>
          <div>Viewport: {det.vw}px</div>
          <div>
            Touch: {yes(det.touch)} · Coarse: {yes(det.coarse)}
          </div>
          <div>UA mobile: {yes(det.uaMobile)}</div>
          <div style={{ color: 'var(--muted, #6b7280)', overflowWrap: 'anywhere' }}>{det.ua.slice(0, 100)}</div>
          <p style={muted}>
            Si el layout no coincide con tu dispositivo, forzá <Icon name="phone" /> <b>Móvil</b>. La elección queda guardada.
            {mode === 'auto' ? (det.applied ? ' Actualmente: detectado como móvil automáticamente.' : ' Actualmente: detectado como escritorio.') : null}
          </p>
        </div>
      ) : null}
    </Section>
  );
}

/**
 * Puts the sections in order and decides who sees them. Work, capture, VARI and offline sections
 * depend on readOnlyView; the demo note on readOnly; the user footer on a session. A reader gets
 * the palm history in a section of its own, because the work section that normally holds it is
 * hidden in a read-only view.
 */
export function SidePanel({ m, ui, screens, onDeleteCaptureLayer }: SidePanelProps) {
  const signedIn = !!m.session?.user;
  const isManager = isManagerRole(m.farmRole);
  // The || also replaces an empty display name by the slug, which ?? would not do. The demo note
  // shows the part before the first ' — ': "Finca Uno — Norte" appears as "Finca Uno".
  const farmName = m.activeConfig.display || m.activeConfig.slug;
  // A button appears when its show condition holds and the host gave its opener. A signed-in field
  // worker sees the walk report, the tasks and the printed maps, but neither history. The label is
  // also the React key, so the labels must differ from one another.
  const workButtons: Array<{ show: boolean; icon: string; label: string; title: string; open?: () => void }> = [
    { show: !m.isFieldWorker, icon: 'history', label: 'Historial de ediciones', title: 'Ver últimas 20 ediciones del equipo', open: screens?.editHistory },
    { show: !m.isFieldWorker, icon: 'history', label: `Historial de ${plantNounPlural(m.activeConfig.primary_crop)}`, title: 'Quién cambió qué palmas, cuándo y cómo', open: screens?.palmHistory },
    { show: true, icon: 'pin', label: 'Reporte de Recorrido', title: 'Generar PDF del recorrido en campo (filtros por fecha y lote)', open: screens?.fieldWalkReport },
    {
      show: signedIn,
      icon: 'clipboard',
      label: isManager ? 'Tareas del equipo' : 'Mis tareas',
      title: isManager ? 'Tareas asignadas al equipo en esta finca' : 'Tus tareas asignadas: inicia una para atarla a tu recorrido GPS',
      open: screens?.tasks,
    },
    { show: signedIn && m.managerView, icon: 'chart-bar', label: 'Informe de Recorridos', title: 'Informe de recorridos del equipo (por trabajador, finca y fecha)', open: screens?.walksReport },
    { show: signedIn, icon: 'map', label: 'Mapas impresos / PDFs', title: 'Mapas impresos y PDFs georeferenciados de la finca (subir, ver en mapa, abrir)', open: screens?.printedMaps },
  ];
  // Both base map buttons come from this helper and compare with the same model value, so at most
  // one is shown as pressed.
  const baseBtn = (value: 'osm' | 'esri-sat', label: string, icon: string, title: string) => (
    <button
      type="button"
      title={title}
      aria-pressed={m.baseMap === value}
      onClick={() => m.setBaseMap(value)}
      style={{ ...smallBtn, flex: 1, minHeight: 36, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 6, background: m.baseMap === value ? brandColors.primary : 'var(--panel, #fff)', color: m.baseMap === value ? '#fff' : 'inherit', fontWeight: 600 }}
    >
      <Icon name={icon} /> {label}
    </button>
  );
  // The exploring notice and the demo note cover different cases: without a session the notice
  // shows when readOnly is off, and the demo note when it is on. A reader gets the notice in
  // either case.
  return (
    <aside className="panel" data-testid="kz-side-panel" aria-label="Panel lateral">
      {m.isReader || (m.noSessionMode && !m.readOnly) ? (
        <div role="status" data-testid="kz-explore-notice" style={{ ...section, background: '#eff6ff', fontSize: 13 }}>
          <Icon name="eye" /> <b>Estás explorando.</b> Puedes ver el mapa y <b>medir distancias y áreas</b>.{' '}
          {m.isReader ? 'Tu usuario es de solo lectura: para capturar datos en campo, pídele permiso de edición a tu administrador.' : 'Para capturar tus propios datos, crea tu finca.'}
        </div>
      ) : null}
      <Section testId="kz-basemap">
        <div style={{ fontSize: 12, fontWeight: 700, marginBottom: 4 }}>Mapa base:</div>
        <div style={{ display: 'flex', gap: 6 }}>
          {baseBtn('osm', 'Calles', 'map', 'Mapa de calles OpenStreetMap')}
          {baseBtn('esri-sat', 'Satélite', 'satellite', 'Imagen satelital Esri World Imagery')}
        </div>
      </Section>
      <ClientLayerGroups m={m} ui={ui} screens={screens} />
      {m.combinedGroup && m.combinedMembers.length > 0 ? (
        <Section testId="kz-combined-farms">
          <h3 style={heading}>
            <Icon name="clipboard" /> Tareas y recorridos
          </h3>
          <p style={muted}>Se gestionan por finca. Entra a una para asignar tareas, ejecutarlas y ver el avance del equipo:</p>
          {m.combinedMembers.map((mb) => (
            <button
              key={mb.slug}
              type="button"
              style={wideBtn}
              title={`Entrar a ${mb.config.display}`}
              onClick={() => {
                // Entering one farm takes both steps. The group must be cleared because a
                // remaining combinedGroup would keep this list on screen and the walks overlay
                // hidden, whatever farm is selected.
                m.setCombinedGroup(null);
                // Selects the farm by its slug; the display name serves just as the button's text
                // and title.
                m.setSelectedSlug(mb.slug);
              }}
            >
              {mb.config.display} ›
            </button>
          ))}
        </Section>
      ) : null}
      {!m.combinedGroup && !m.noSessionMode && m.managerView ? <WalksOverlay m={m} /> : null}
      <AnalysisLayers m={m} ui={ui} />
      {!m.readOnlyView && m.drawings.length > 0 && screens?.digitizations ? (
        <Section>
          <button type="button" style={wideBtn} title="Ver listado de puntos, líneas y polígonos con áreas/longitudes" onClick={screens.digitizations}>
            <Icon name="set-square" /> Mis dibujos ({m.drawings.length})
          </button>
        </Section>
      ) : null}
      {m.readOnlyView && m.isReader && screens?.palmHistory ? (
        <Section testId="kz-reader-history">
          <button type="button" style={wideBtn} title="Quién cambió qué palmas, cuándo y cómo" onClick={screens.palmHistory}>
            <Icon name="history" /> Historial de {plantNounPlural(m.activeConfig.primary_crop)}
          </button>
        </Section>
      ) : null}
      {!m.readOnlyView ? (
        <Section testId="kz-my-work">
          <h3 style={heading}>Mi trabajo</h3>
          <PalmaSyncButton
            online={m.syncStatus.online}
            pendingCount={m.syncStatus.pendingCount}
            refusedCount={m.syncStatus.refusedCount}
            syncing={m.syncStatus.syncing}
            lastSyncAt={m.syncStatus.lastSyncAt}
            lastError={m.syncStatus.lastError}
            onSync={() => void m.syncStatus.triggerSync()}
          />
          {workButtons
            .filter((b) => b.show && b.open)
            .map((b) => (
              <button key={b.label} type="button" style={wideBtn} title={b.title} onClick={b.open}>
                <Icon name={b.icon} /> {b.label}
              </button>
            ))}
        </Section>
      ) : null}
      {!m.readOnlyView ? (
        <>
          <CaptureLayers m={m} onDelete={onDeleteCaptureLayer} onEdit={screens?.captureLayerDialog} />
          {m.activeConfig.variLayers?.length ? (
            <Section>
              <VariLayersControl variLayers={m.activeConfig.variLayers} visibility={m.variVisibility} onToggle={m.setVariVisible} />
            </Section>
          ) : null}
          <Section testId="kz-offline-maps">
            <h3 style={heading}>
              <Icon name="cloud-off" /> Offline en campo
            </h3>
            <OfflineMapsPanel client={m.activeConfig} />
          </Section>
          <CaptureRows m={m} />
        </>
      ) : null}
      {signedIn ? (
        <Section testId="kz-user-footer">
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12 }}>
            <Icon name="user" />
            <span title={m.user?.email ?? 'usuario'} style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {m.user?.email ?? 'usuario'}
            </span>
            {m.isSuperadmin ? (
              <button type="button" data-testid="kz-screen-admin" style={smallBtn} title="Abrir panel god-mode (admin)" onClick={m.openAdmin}>
                <Icon name="shield" /> Admin
              </button>
            ) : null}
            <button type="button" style={smallBtn} onClick={() => void m.signOut()}>
              Salir →
            </button>
          </div>
        </Section>
      ) : null}
      <LayoutModeSwitcher />
      <div className="panel-version" data-testid="kz-build-label" title="Versión actual del orbel" style={{ padding: '8px 12px', fontSize: 11, color: 'var(--muted, #6b7280)' }}>
        {buildInfo.label}
      </div>
      {m.readOnly ? (
        <div data-testid="kz-readonly-note" style={{ ...section, fontSize: 12 }}>
          <b>Vista demo</b> Esta es una vista pública de la ortofoto de {farmName.split(' — ')[0]}. Para capturar puntos, líneas o polígonos en campo y exportarlos, contáctanos:
          <div>
            <Icon name="mail" /> {shellSettings.supportEmail}
          </div>
          {supportPhone ? (
            <div>
              <Icon name="phone" /> {supportPhone}
            </div>
          ) : null}
        </div>
      ) : null}
    </aside>
  );
}

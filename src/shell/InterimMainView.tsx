// A plain main screen over the main component's model: the farm selector, the
// user's role and the screens it opens, the layer panel and the map. The full
// main screen takes this one's place with the same model.
import { Component, type ReactNode } from 'react';
import { MapView } from '../map/MapView.tsx';
import type { MapClient } from '../map/mapTypes.ts';
import { roleLabel } from '../offline/roles.ts';
import { buildInfo } from './buildInfo.ts';
import { DemoLayerList } from './DemoLayerList.tsx';
import type { AppModel } from './useAppModel.ts';

/**
 * Keeps a map that throws while rendering from taking the header and the layer panel with it,
 * since React unmounts the whole tree on an uncaught render error. Errors from event handlers or
 * async code don't reach a boundary.
 */
class MapBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  /**
   * React calls this after a child has thrown and merges the result into the state. Nothing here
   * sets `failed` back to false, so the notice stays until the boundary is mounted anew.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (this.state.failed) return <p data-testid="kz-map-unavailable">El mapa no se puede mostrar en este dispositivo.</p>;
    return this.props.children;
  }
}

/** The screens the user's role and mode open, by the name the main screen gives them. */
export function openScreens(m: Pick<AppModel, 'canWrite' | 'managerView' | 'noSessionMode' | 'isFieldWorker' | 'isSuperadmin' | 'session' | 'hasMokoLayer' | 'hasSigatokaLayer'>) {
  // A capture screen needs both the right to write and its layer: with canWrite true and
  // hasMokoLayer false, `captura` opens and `moko` doesn't. The key order here is also the order
  // of the buttons in the panel.
  return {
    captura: m.canWrite,
    equipo: m.managerView && !m.noSessionMode,
    vistaExperta: !m.isFieldWorker,
    admin: m.isSuperadmin && !!m.session,
    moko: m.canWrite && m.hasMokoLayer,
    sigatoka: m.canWrite && m.hasSigatokaLayer,
  };
}

/**
 * Keyed by the result of openScreens, so a screen added there without a label here fails the type
 * check instead of showing an empty button.
 */
const SCREEN_LABELS: Record<keyof ReturnType<typeof openScreens>, string> = {
  captura: 'Capturar en el mapa',
  equipo: 'Recorridos del equipo',
  vistaExperta: 'Vista experta',
  admin: 'Admin',
  moko: 'Focos de Moko',
  sigatoka: 'Estaciones de Sigatoka',
};

/**
 * Holds no state: whatever it shows comes from the model and each action calls back into it. The
 * data attributes on the outer element expose the model's slug, role and mode flags as strings,
 * with an empty string for a missing role.
 */
export function InterimMainView({ model: m }: { model: AppModel }) {
  // Computed on every render, so a change of role or session adds or removes buttons with nothing
  // to reset.
  const screens = openScreens(m);
  // This is the farm configuration the map draws. A slug that starts with `__` gets the loading
  // text instead of a map, so MapView isn't mounted with such a configuration.
  const config = m.displayConfig;
  return (
    <div
      data-testid="kz-main"
      data-slug={m.selectedSlug}
      data-role={m.farmRole ?? ''}
      data-read-only={String(m.readOnlyView)}
      data-can-write={String(m.canWrite)}
      data-manager-view={String(m.managerView)}
      data-simple={String(m.simpleMode)}
      data-guest={String(m.guestMode)}
      style={{ fontFamily: 'system-ui, sans-serif', display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <header style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', padding: '6px 10px', borderBottom: '1px solid #ddd' }}>
        <strong>KZ Orbel</strong>
        {m.showFarmSelector ? (
          <label>
            <span style={{ position: 'absolute', left: -9999 }}>Finca</span>
            <select
              data-testid="kz-farm-selector"
              aria-label="Finca"
              value={m.combinedGroup ? `combined::${m.combinedGroup}` : m.selectedSlug}
              onChange={(e) => {
                // One select carries two kinds of choice, told apart by the `combined::` prefix.
                // `combined::norte` sets the group `norte`, while plain `norte` selects the farm
                // of that slug. The prefix must match the one written into the option values and
                // the select's own value.
                const v = e.target.value;
                if (v.startsWith('combined::')) m.setCombinedGroup(v.slice('combined::'.length));
                else {
                  // The select shows the combined group whenever one is set, so choosing a single
                  // farm has to clear it; otherwise the control would stay on the combined view.
                  m.setCombinedGroup(null);
                  m.setSelectedSlug(v);
                }
              }}
            >
              {m.producerGroups.map((g) => (
                <optgroup key={g.key} label={g.label}>
                  {g.farms.map((f) => (
                    <option key={f.slug} value={f.slug}>
                      {f.display}
                    </option>
                  ))}
                </optgroup>
              ))}
              {m.viewGroups.length ? (
                <optgroup label="Vistas combinadas">
                  {m.viewGroups.map((g) => (
                    <option key={g.key} value={`combined::${g.key}`}>
                      {g.label}
                    </option>
                  ))}
                </optgroup>
              ) : null}
            </select>
          </label>
        ) : (
          <span data-testid="kz-farm-name">{m.activeConfig.display}</span>
        )}
        <span data-testid="kz-role">{m.noSessionMode ? 'Invitado' : roleLabel(m.farmRole)}</span>
        {m.readOnlyView ? <span data-testid="kz-read-only">Solo lectura</span> : null}
        {m.session ? (
          <span data-testid="kz-session" style={{ display: 'flex', gap: 6, alignItems: 'center', marginLeft: 'auto' }}>
            <span data-testid="kz-session-user">{m.user?.email ?? m.user?.id}</span>
            <button type="button" onClick={() => void m.signOut()}>
              Cerrar sesión
            </button>
          </span>
        ) : null}
      </header>
      <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
        <aside style={{ width: 260, overflow: 'auto', padding: 8, borderRight: '1px solid #ddd', fontSize: 13 }}>
          <nav aria-label="Pantallas" data-testid="kz-screens">
            {(Object.keys(screens) as Array<keyof typeof screens>)
              .filter((k) => screens[k])
              .map((k) => (
                <button key={k} type="button" data-testid={`kz-screen-${k}`} onClick={k === 'admin' ? m.openAdmin : undefined} style={{ display: 'block', margin: '2px 0' }}>
                  {SCREEN_LABELS[k]}
                </button>
              ))}
          </nav>
          <h2 style={{ fontSize: 14 }}>Capas</h2>
          <ul data-testid="kz-layers" style={{ listStyle: 'none', padding: 0 }}>
            {m.layerEntries.map((e) => {
              // Translates a layer entry's id into the key of its data: `finca` reads `__finca`,
              // and `vec-lotes` loses its first four characters and reads `lotes`. Any other id
              // has no feature data here and gets no count.
              const dataId = e.id === 'finca' ? '__finca' : e.id.startsWith('vec-') ? e.id.slice(4) : null;
              // Undefined when the data isn't there, which leaves out the count and empties
              // `data-features`. A collection that is present but empty shows (0), so the two
              // cases can be told apart.
              const fc = dataId ? m.displayLayerData[dataId] : undefined;
              // A layer with no entry in the visibility map counts as visible; only an explicit
              // false hides it.
              const visible = m.layerVisibility[e.id] !== false;
              return (
                <li key={e.id} data-testid={`kz-layer-${e.id}`} data-visible={String(visible)} data-kind={e.kind} data-geometry={e.geometryType} data-features={fc ? fc.features.length : ''}>
                  <label>
                    <input type="checkbox" checked={visible} onChange={() => m.toggleLayerVisibility(e.id)} /> {e.label}
                    {fc ? ` (${fc.features.length})` : ''}
                  </label>
                </li>
              );
            })}
          </ul>
          {m.guestMode ? <DemoLayerList /> : null}
          <footer data-testid="kz-build-label" style={{ marginTop: 16, fontSize: 11, color: '#6b7280' }}>
            {buildInfo.label}
          </footer>
        </aside>
        <div style={{ flex: 1, position: 'relative', minWidth: 0 }}>
          {config.slug.startsWith('__') ? (
            <p style={{ padding: 16 }}>Cargando…</p>
          ) : (
            <MapBoundary>
              <MapView
                client={config as unknown as MapClient}
                features={m.visibleDrawings}
                layers={m.captureLayers}
                visibility={m.layerVisibility}
                vectorData={m.filteredLayerData}
                layerOrder={m.layerOrder}
                baseMap={m.baseMap}
                gpsFix={m.gps.fix}
                liveTrackLine={m.recording.line}
                recorridosOverlay={m.walksOverlay}
                staticOverlays={m.staticOverlays}
              />
            </MapBoundary>
          )}
        </div>
      </div>
    </div>
  );
}

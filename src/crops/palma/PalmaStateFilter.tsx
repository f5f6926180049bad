/*
 * Draws a floating control with a checkbox for each palm state and turns the ticked set into a
 * filter on the live map. The ticked ids are React state; a change to them reruns an effect that
 * fetches the map from `window` and hands the set to applyPalmaStateFilter. That function builds
 * one expression and puts it on the palm layer and on its tap target. The same effect listens for
 * the layers-built event, because a rebuilt layer starts without the filter. Palm records are not
 * changed, just which ones the map draws.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { Icon } from '../../ui/icons.tsx';
import { palmaEstadoOrder, palmaEstadoStyles, type PalmaEstado } from './palmaEstados.ts';
import { MAP_LAYERS_BUILT_EVENT } from '../../map/mapTypes.ts';

export interface PalmaFilterState {
  id: PalmaEstado;
  label: string;
  color: string;
  emoji: string;
}

/**
 * Keeps the order of palmaEstadoOrder, which is also the order of the checkboxes. The full label
 * stands in where a style has no short one.
 */
export const palmaFilterStates: readonly PalmaFilterState[] = palmaEstadoOrder.map((id) => {
  const style = palmaEstadoStyles[id];
  return { id, label: style.shortLabel ?? style.label, color: style.hex, emoji: style.emoji };
});

/**
 * The full set of ids that "all selected" is measured against. It is typed as plain strings so
 * that it can be compared with a `ReadonlySet<string>`.
 */
const ALL_IDS: readonly string[] = palmaFilterStates.map((s) => s.id);
/**
 * Stands for "no state" in the filter, so it must stay different from any `estado` a palm can
 * carry.
 */
const NONE_VALUE = '__none__';
const LABEL = 'Filtrar palmas por estado';

/** The part of the live map the filter touches. */
export interface FilterableMap {
  getLayer(id: string): unknown;
  setFilter(id: string, filter: unknown): unknown;
}

/** Map filter for a selection: null clears it (all selected). */
export function palmaStateFilterExpression(selected: ReadonlySet<string>): unknown[] | null {
  // Tests membership instead of size, so foreign ids in the set cannot pass for a full selection.
  // Clearing the filter also shows palms whose `estado` is not in the list, which the `in`
  // expression below would hide.
  if (ALL_IDS.every((id) => selected.has(id))) return null;
  const ids = ALL_IDS.filter((id) => selected.has(id));
  // With nothing ticked, null would show all palms, so the filter asks for a state that none
  // should have.
  if (ids.length === 0) return ['==', ['get', 'estado'], NONE_VALUE];
  // `literal` is needed because the map's expression language would otherwise read the bare array
  // as an expression, with the first id as its operator.
  return ['in', ['get', 'estado'], ['literal', ids]];
}

/** Sets (or clears) the filter of the palm layer and of its tap target, when the map has them now. */
export function applyPalmaStateFilter(map: FilterableMap | null | undefined, layerId: string, selected: ReadonlySet<string>): void {
  // Without a map or its palm layer nothing is set. The effect in the component tries again when
  // the layers have been built.
  if (!map || !layerId || !map.getLayer(layerId)) return;
  const expr = palmaStateFilterExpression(selected);
  map.setFilter(layerId, expr);
  // The tap target is a layer of its own, for example "vec-7-hit" for "vec-7". It needs the same
  // filter, or palms hidden from view would still answer taps.
  const hit = `${layerId}-hit`;
  if (map.getLayer(hit)) map.setFilter(hit, expr);
}

// Placement follows the window's width when the app loaded.
const narrowAtLoad = typeof window !== 'undefined' && window.innerWidth < 720;

/**
 * Read at the time of each call and not kept, so a map created or replaced after the control
 * mounted is still found.
 */
function liveMap(): FilterableMap | undefined {
  return (window as unknown as { __map?: FilterableMap }).__map;
}

export interface PalmaStateFilterProps {
  /** Map layer of the farm's palm layer: "vec-<palmaLayerId>". */
  layerId: string;
  enabled?: boolean;
}

/** Floating control that hides on the map the palms of the states the user unticks. */
export function PalmaStateFilter({ layerId, enabled = true }: PalmaStateFilterProps) {
  // Starts with all states ticked, which gives a null filter. The function form builds this first
  // set once instead of on each render.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(ALL_IDS));
  const [open, setOpen] = useState(false);

  // `selected` is among the dependencies, so each change swaps the listener for one that holds the
  // new set. A listener with an old set would bring back an outdated filter at the next layer
  // build.
  useEffect(() => {
    if (!enabled) return;
    const apply = () => {
      try {
        applyPalmaStateFilter(liveMap(), layerId, selected);
      } catch {
        /* a map mid-change keeps its filter until the next change */
      }
    };
    // Covers a layer that already stands; the listener covers those built later.
    apply();
    // A farm switch or a new layer order builds the palm layer again, without its filter.
    window.addEventListener(MAP_LAYERS_BUILT_EVENT, apply);
    return () => window.removeEventListener(MAP_LAYERS_BUILT_EVENT, apply);
  }, [enabled, layerId, selected]);

  // Comes after the hooks because React needs the same hooks to run in each render.
  if (!enabled) return null;

  const n = selected.size;
  const total = ALL_IDS.length;
  // Comparing sizes is enough here: the set is filled from ALL_IDS and toggled with ids from the
  // same list, so it holds no foreign id.
  const all = n === total;
  const none = n === 0;
  const toggle = (id: string) =>
    setSelected((s) => {
      // Changes a copy, since React compares state by identity: altering the old set in place
      // would cause neither a render nor a run of the effect.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const container: CSSProperties = {
    position: 'absolute',
    top: narrowAtLoad ? 200 : 60,
    left: narrowAtLoad ? 8 : 12,
    zIndex: 20,
  };
  const button: CSSProperties = {
    position: 'relative',
    width: 40,
    height: 40,
    borderRadius: 8,
    border: '1px solid #d1d5db',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)',
    background: none ? '#F23326' : open ? '#fff3cd' : '#fff',
    color: none ? '#fff' : '#1f2937',
    padding: 0,
  };
  const badge: CSSProperties = {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 18,
    height: 18,
    borderRadius: 999,
    background: none ? '#7C0000' : '#FC6D36',
    color: '#fff',
    fontSize: 10,
    fontWeight: 700,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 4px',
  };

  return (
    <div style={container} data-testid="kz-palma-filter">
      <button
        type="button"
        style={button}
        aria-label={LABEL}
        aria-expanded={open}
        title={all ? LABEL : `${n}/${total} estados visibles`}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="search" />
        {!all && (
          <span style={badge} data-testid="kz-palma-filter-badge">
            {n}
          </span>
        )}
      </button>
      {open && (
        <div
          role="group"
          aria-label="Estados visibles"
          style={{ marginTop: 6, background: '#fff', color: '#1f2937', borderRadius: 8, padding: 8, width: 220, boxShadow: '0 2px 6px rgba(0, 0, 0, 0.12)', fontSize: 12 }}
        >
          <div style={{ display: 'flex', gap: 6, marginBottom: 6 }}>
            <button type="button" disabled={all} onClick={() => setSelected(new Set(ALL_IDS))}>
              Todas
            </button>
            <button type="button" disabled={none} onClick={() => setSelected(new Set())}>
              Ninguna
            </button>
          </div>
          {palmaFilterStates.map((s) => {
            const on = selected.has(s.id);
            return (
              <label key={s.id} style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '3px 0', opacity: on ? 1 : 0.45, cursor: 'pointer' }}>
                <input type="checkbox" checked={on} onChange={() => toggle(s.id)} />
                <span aria-hidden="true" style={{ width: 12, height: 12, borderRadius: 999, background: s.color, display: 'inline-block' }} />
                {s.label}
              </label>
            );
          })}
          <div style={{ marginTop: 6, fontSize: 10, color: '#6b7280' }}>El reporte sigue contando todas (los filtros son solo visuales).</div>
        </div>
      )}
    </div>
  );
}

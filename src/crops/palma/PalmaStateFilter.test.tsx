/*
 * Checks the palm state filter at two levels: the filter expression for a set of states, and the
 * component that writes it to the map. The component reaches the map through window.__map, so each
 * test puts a fresh FakeMap there before rendering. Instead of comparing raw expressions, most
 * component tests ask the fake which states would pass, for the drawn layer and for its "-hit"
 * companion, which have to agree so that a hidden palm cannot be tapped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { act } from 'react';
import { PalmaStateFilter, palmaStateFilterExpression } from './PalmaStateFilter.tsx';
import { MAP_LAYERS_BUILT_EVENT } from '../../map/mapTypes.ts';

/** A live map with a few style layers that keeps the filter of each. */
class FakeMap {
  /**
   * A missing key means setFilter was not called for that layer; a stored null means the filter
   * was cleared on purpose. The tests tell the two apart.
   */
  filters = new Map<string, unknown>();
  constructor(readonly layers: Set<string>) {}
  /**
   * Gives undefined for a layer that is not there, as the real map does, so the component can be
   * tested against a missing layer.
   */
  getLayer(id: string) {
    return this.layers.has(id) ? { id } : undefined;
  }
  setFilter(id: string, f: unknown) {
    this.filters.set(id, f);
  }
  /** Which of these estados the layer's filter lets through. */
  shows(id: string, estados: Array<string | undefined>) {
    // Understands just the three shapes palmaStateFilterExpression is tested for: null lets
    // everything through, "==" compares with one value, and the rest is read as "in" with a
    // literal list at f[2][1]. Another shape would need a new branch here.
    const f = this.filters.get(id) as unknown[] | null | undefined;
    return estados.filter((e) => {
      if (!f) return true;
      if (f[0] === '==') return e === f[2];
      return ((f[2] as unknown[])[1] as string[]).includes(e as string);
    });
  }
}

let map: FakeMap;
const w = window as unknown as { __map?: FakeMap };
beforeEach(() => {
  map = new FakeMap(new Set(['vec-palmas', 'vec-palmas-hit']));
  w.__map = map;
});
afterEach(() => {
  // Unmounts while the map is still in place, so that the component's teardown runs under the same
  // conditions as its life.
  cleanup();
  delete w.__map;
});

const ALL = ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada'];
const openList = () => fireEvent.click(screen.getByRole('button', { name: 'Filtrar palmas por estado' }));
const tick = (label: string) => fireEvent.click(screen.getByRole('checkbox', { name: label }));
/**
 * Uses the query form because a missing badge is an expected result: it gives null where the get
 * form would throw.
 */
const badge = () => screen.queryByTestId('kz-palma-filter-badge');

describe('palmaStateFilterExpression', () => {
  it('clears with all six, keeps nothing with none, lists the selection otherwise', () => {
    expect(palmaStateFilterExpression(new Set(ALL))).toBeNull();
    // An empty selection compares with a value that none of the six states has, so nothing
    // matches; null would do the opposite and show everything.
    expect(palmaStateFilterExpression(new Set())).toEqual(['==', ['get', 'estado'], '__none__']);
    // The set is built as muerta, viva but the list comes out as viva, muerta: the order follows
    // the fixed list of states, not the order of ticking.
    expect(palmaStateFilterExpression(new Set(['muerta', 'viva']))).toEqual(['in', ['get', 'estado'], ['literal', ['viva', 'muerta']]]);
  });
});

describe('PalmaStateFilter', () => {
  it('puts the selection back on the palm layer each time the map builds its layers again (farm switch)', () => {
    render(<PalmaStateFilter layerId="vec-palmas" />);
    openList();
    tick('Muerta');
    // The map view removes and re-adds its farm layers: they come back unfiltered.
    map.filters.clear();
    // Stands in for the map view's announcement that its layers are new. Wrapped in act so that
    // React finishes its updates before the checks.
    act(() => void window.dispatchEvent(new Event(MAP_LAYERS_BUILT_EVENT)));
    expect(map.shows('vec-palmas', ['viva', 'muerta'])).toEqual(['viva']);
    expect(map.shows('vec-palmas-hit', ['muerta'])).toEqual([]);
    // Six states less the one unticked: the selection itself survived the rebuild, not just the
    // filter.
    expect(badge()).toHaveTextContent('5');
  });

  it('unticking only "Muerta" hides dead palms from drawing and taps, with badge 5 and the count tooltip', () => {
    render(<PalmaStateFilter layerId="vec-palmas" />);
    openList();
    tick('Muerta');
    expect(map.shows('vec-palmas', ['viva', 'muerta', 'enferma'])).toEqual(['viva', 'enferma']);
    // The tap layer is checked separately, since filtering only the drawn layer would leave
    // invisible palms that still react to a tap.
    expect(map.shows('vec-palmas-hit', ['muerta'])).toEqual([]);
    expect(badge()).toHaveTextContent('5');
    expect(screen.getByRole('button', { name: 'Filtrar palmas por estado' })).toHaveAttribute('title', '5/6 estados visibles');
  });

  it('"Ninguna" hides every palm and turns the button red with badge 0; "Todas" clears the filter and the badge', () => {
    render(<PalmaStateFilter layerId="vec-palmas" />);
    openList();
    fireEvent.click(screen.getByRole('button', { name: 'Ninguna' }));
    const button = screen.getByRole('button', { name: 'Filtrar palmas por estado' });
    // All six states go in and none comes out, which proves the placeholder comparison matches no
    // real state.
    expect(map.shows('vec-palmas', ALL)).toEqual([]);
    expect(badge()).toHaveTextContent('0');
    expect(button.style.background.toLowerCase()).toBe('#f23326');
    expect(screen.getByRole('button', { name: 'Ninguna' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Todas' }));
    // Has to be a stored null: undefined would mean the earlier filter was never replaced and the
    // palms stayed hidden.
    expect(map.filters.get('vec-palmas')).toBeNull();
    expect(map.filters.get('vec-palmas-hit')).toBeNull();
    expect(badge()).toBeNull();
    expect(screen.getByRole('button', { name: 'Todas' })).toBeDisabled();
    // open list with some selected: pale yellow
    expect(button.style.background.toLowerCase()).toBe('#fff3cd');
  });

  it('states of another crop, or none, are hidden by any partial selection', () => {
    render(<PalmaStateFilter layerId="vec-palmas" />);
    openList();
    tick('Eliminada');
    // A partial selection is a list of allowed states, so "sana" and a palm without a state fail
    // it although neither was unticked.
    expect(map.shows('vec-palmas', ['sana', undefined, 'viva'])).toEqual(['viva']);
  });

  it('not enabled, or without the layer on the map, draws or touches nothing; a new layer id gets the selection', () => {
    const { rerender, container } = render(<PalmaStateFilter layerId="vec-palmas" enabled={false} />);
    expect(container).toBeEmptyDOMElement();
    // While disabled the component must not even write a null filter, as the map would record that
    // as a change.
    expect(map.filters.size).toBe(0);
    rerender(<PalmaStateFilter layerId="vec-otra" />);
    openList();
    tick('Enferma');
    // The selection changes while vec-otra is absent from the map, so it is kept in the component
    // and no filter is written.
    expect(map.filters.size).toBe(0);
    map.layers.add('vec-otra');
    // Adding a layer to the fake sends no event, so the id is switched away and back to make the
    // component apply its selection again.
    rerender(<PalmaStateFilter layerId="vec-palmas" />);
    rerender(<PalmaStateFilter layerId="vec-otra" />);
    expect(map.shows('vec-otra', ['enferma', 'viva'])).toEqual(['viva']);
    // Only vec-otra was added, without its tap layer, so the missing companion has to be skipped
    // without an error.
    expect(map.filters.has('vec-otra-hit')).toBe(false);
  });

  it('the list ends with the note that reports keep counting every palm', () => {
    render(<PalmaStateFilter layerId="vec-palmas" />);
    openList();
    // Fixes both the wording and the order of the six entries, in the order in which the list
    // shows them.
    expect(screen.getAllByRole('checkbox').map((c) => c.closest('label')?.textContent)).toEqual(['Adulta', 'Joven / No productiva', 'Enferma', 'Muerta', 'Vacía', 'Eliminada']);
    expect(screen.getByText('El reporte sigue contando todas (los filtros son solo visuales).')).toBeInTheDocument();
  });
});

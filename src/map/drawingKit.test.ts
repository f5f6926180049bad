/*
 * Runs the drawing kit on a real Terra Draw instance with a fake map and an adapter that only
 * records what it is asked to draw. Tests load shapes, write geometry straight into Terra Draw as
 * a drag would end up doing, and then read the result back through the kit. Map events such as
 * taps and style changes are fired by hand. The last group checks the geometry helpers without any
 * kit.
 */
import { describe, expect, it, vi } from 'vitest';
import { TerraDrawExtend } from 'terra-draw';
import type { Polygon } from 'geojson';
import { DrawingKit, KIT_PRECISION, liftKitLayers, nearestVertex, withoutVertex, type DrawingKitOptions, type EditableGeometry } from './drawingKit.ts';

// An adapter on a plain element: 1 px per degree, nothing drawn.
class PlainAdapter extends TerraDrawExtend.TerraDrawBaseAdapter {
  el = document.createElement('div');
  zoom: boolean[] = [];
  constructor() {
    super({ coordinatePrecision: KIT_PRECISION });
  }
  getMapEventElement() {
    return this.el;
  }
  clear() {}
  project(lng: number, lat: number) {
    // Screen y grows downwards while latitude grows upwards, hence the sign change, which
    // unproject reverses.
    return { x: lng, y: -lat };
  }
  unproject(x: number, y: number) {
    return { lng: x, lat: -y };
  }
  setCursor() {}
  getLngLatFromEvent() {
    // No test sends pointer events through the adapter, so no position is ever needed from one.
    return null as never;
  }
  setDraggability() {}
  setDoubleClickToZoom(on: boolean) {
    this.zoom.push(on);
  }
  /**
   * Each entry is one render call, so the length of this list tells how many times the map was
   * handed a change.
   */
  renders: Array<{ updated: unknown[]; unchanged: unknown[] }> = [];
  render(changes: { updated: unknown[]; unchanged: unknown[] }) {
    this.renders.push(changes);
  }
}

/**
 * Stands in for the parts of the map used here: events, double-click zoom, layer order and
 * projection. Its layers array runs from bottom to top and may be replaced by a test in mid-run.
 */
function fakeMap(layers: string[] = []) {
  const handlers = new Map<string, Set<(e: unknown) => void>>();
  let zoomOn = true;
  const map = {
    layers,
    // Creates the handler set for an event type on first use. Being a set, it counts the same
    // function once however often it is added.
    on: (t: string, f: (e: unknown) => void) => void (handlers.get(t) ?? handlers.set(t, new Set()).get(t)!).add(f),
    off: (t: string, f: (e: unknown) => void) => void handlers.get(t)?.delete(f),
    fire: (t: string, e: unknown = {}) => handlers.get(t)?.forEach((f) => f(e)),
    listeners: (t: string) => handlers.get(t)?.size ?? 0,
    doubleClickZoom: { enable: () => void (zoomOn = true), disable: () => void (zoomOn = false), isEnabled: () => zoomOn },
    // Reads map.layers at call time, so a layer order assigned later by a test is seen.
    getStyle: () => ({ layers: map.layers.map((id) => ({ id })) }),
    moveLayer: (id: string) => {
      // Moves the layer to the end of the list, which is the top of the map.
      map.layers = [...map.layers.filter((l) => l !== id), id];
    },
    // At 100,000 px per degree, the 0.01° between the vertices of the test line becomes 1000 px,
    // so a tap on one cannot be mistaken for its neighbour.
    project: ([lng, lat]: [number, number]) => ({ x: lng * 1e5, y: -lat * 1e5 }),
  };
  return map;
}

const ID_A = '0b6f8a52-9d51-4c1e-8f0e-6a3c1f2b7d10';
const ID_B = '5c2e7d44-1a3b-4f6e-9c8d-2b1a0e9f3c21';
// GPS positions with 14 and 15 decimals.
const square: Polygon = {
  type: 'Polygon',
  coordinates: [[[-79.1234567890123, -1.12345678901234], [-79.1224567890123, -1.12345678901234], [-79.1224567890123, -0.122456789012345], [-79.1234567890123, -0.122456789012345], [-79.1234567890123, -1.12345678901234]]],
};
const line: EditableGeometry = { type: 'LineString', coordinates: [[-79.1, -1.1], [-79.09, -1.1], [-79.08, -1.1]] };
/**
 * Shifts the longitude and rounds to nine decimals, so that sums like these carry no
 * floating-point tail into the equality checks.
 */
const moved = (g: Polygon, dx: number): Polygon => ({ type: 'Polygon', coordinates: g.coordinates.map((r) => r.map(([x, y]) => [Math.round((x + dx) * 1e9) / 1e9, Math.round(y * 1e9) / 1e9])) });

/**
 * A fresh map, adapter and kit per test, since steps and handlers build up in them. Options in
 * extra override the defaults, as with maxSteps.
 */
function setup(extra: Partial<DrawingKitOptions> = {}) {
  const map = fakeMap(['osm', 'captures-polys']);
  const adapter = new PlainAdapter();
  const onChange = vi.fn();
  const kit = DrawingKit.create(map as never, {
    flags: { point: { draggable: true, vertices: false }, linestring: { draggable: true, vertices: true }, polygon: { draggable: true, vertices: true } },
    onChange,
    adapter: () => adapter,
    ...extra,
  })!;
  // Reaches past the type's access rules to the Terra Draw instance, because writing to it
  // directly is how the tests imitate an edit that did not come from a kit method.
  const draw = (kit as unknown as { draw: { updateFeatureGeometry: (id: string, g: unknown) => void; getSnapshot: () => Array<{ id: unknown; properties: Record<string, unknown> }> } }).draw;
  return { map, kit, draw, onChange, adapter };
}

describe('DrawingKit', () => {
  it('loads uuid-text ids and GPS positions finer than its precision, and reports refusals instead of throwing', () => {
    const { kit } = setup();
    const results = kit.load([
      { id: ID_A, geometry: square, properties: { name: 'Lote 1' } },
      { id: ID_B, geometry: line },
      { id: 'c3', geometry: { type: 'MultiPolygon', coordinates: [] } },
      { id: 'hole', geometry: { type: 'Polygon', coordinates: [square.coordinates[0], square.coordinates[0]] } },
      { id: '', geometry: line },
    ]);
    // One result per input in input order: a refused shape does not stop the others from loading.
    // Refused are the MultiPolygon, the polygon with a second ring and the empty id.
    expect(results.map((r) => [r.id, r.valid])).toEqual([[ID_A, true], [ID_B, true], ['c3', false], ['hole', false], ['', false]]);
    expect(results[3].reason).toBeTruthy();
    // Unchanged, the shape comes back with its own decimals.
    expect(kit.geometry(ID_A)).toEqual(square);
    expect(kit.geometry('c3')).toBeNull();
  });

  it('ignores its handle features and records each step with its own feature', () => {
    const { kit, draw, onChange } = setup();
    kit.load([{ id: ID_A, geometry: square }, { id: ID_B, geometry: line }]);
    expect(kit.startEditing(ID_A)).toBe(true);
    // Selection points and midpoints are features in the same store as the shapes, so the kit has
    // to tell them apart from what was loaded.
    const handles = draw.getSnapshot().filter((f) => f.properties.selectionPoint || f.properties.midPoint);
    expect(handles.length).toBeGreaterThan(0);
    expect(onChange.mock.calls.every(([id]) => id === ID_A)).toBe(true);
    expect(kit.canUndo).toBe(false); // selecting is no step

    const a1 = moved(square, 0.001);
    draw.updateFeatureGeometry(ID_A, a1);
    const b1: EditableGeometry = { type: 'LineString', coordinates: [[-79.1, -1.1], [-79.09, -1.105], [-79.08, -1.1]] };
    draw.updateFeatureGeometry(ID_B, b1);
    expect(kit.geometry(ID_A)).toEqual(a1);

    // Undo puts B's own earlier shape back on B, then A's on A.
    expect(kit.undo()).toEqual({ id: ID_B, geometry: line });
    // Undo follows the order of the edits, not the feature being edited: B changed last and goes
    // back first although A is the selected one.
    expect(kit.geometry(ID_B)).toEqual(line);
    expect(kit.undo()).toEqual({ id: ID_A, geometry: square });
    expect(kit.geometry(ID_A)).toEqual(square);
    expect(kit.canUndo).toBe(false);
    expect(kit.redo()).toEqual({ id: ID_A, geometry: a1 });
    expect(kit.geometry(ID_A)).toEqual(a1);
    // Two steps were undone and one redone, so B's step is still waiting.
    expect(kit.canRedo).toBe(true);
    // A new step drops what could be redone.
    draw.updateFeatureGeometry(ID_A, moved(square, 0.002));
    expect(kit.canRedo).toBe(false);
  });

  it('hands the map the writes of one task as one change while recording each as a step', async () => {
    const { kit, draw, adapter } = setup();
    kit.load([{ id: ID_A, geometry: square }, { id: ID_B, geometry: line }]);
    // Lets the render caused by loading go out first; otherwise it would be counted with the
    // writes below.
    await Promise.resolve();
    adapter.renders = [];
    const a1 = moved(square, 0.001);
    const b1: EditableGeometry = { type: 'LineString', coordinates: [[-79.1, -1.1], [-79.09, -1.105], [-79.08, -1.1]] };
    draw.updateFeatureGeometry(ID_A, a1);
    draw.updateFeatureGeometry(ID_B, b1);
    // Nothing is drawn within the same task, yet the step is already recorded, so undo does not
    // depend on the map having caught up.
    expect(adapter.renders).toHaveLength(0);
    expect(kit.canUndo).toBe(true);
    await Promise.resolve();
    expect(adapter.renders).toHaveLength(1);
    const updated = adapter.renders[0].updated as Array<{ id: string; geometry: unknown }>;
    expect(updated.map((f) => f.id).sort()).toEqual([ID_A, ID_B].sort());
    // The single render carries the final geometry of each feature, not just its id.
    expect(updated.find((f) => f.id === ID_A)?.geometry).toEqual(a1);
    expect(kit.undo()?.id).toBe(ID_B);
    expect(kit.undo()?.id).toBe(ID_A);
    // What is still waiting reaches the map before the kit stops.
    adapter.renders = [];
    draw.updateFeatureGeometry(ID_A, a1);
    // Called without awaiting, so the pending write has to be flushed by stop itself.
    kit.stop();
    expect(adapter.renders).toHaveLength(1);
  });

  it('keeps at most the last steps and cancel returns every feature to its loaded shape', () => {
    const { kit, draw } = setup({ maxSteps: 50 });
    kit.load([{ id: ID_A, geometry: square }, { id: ID_B, geometry: line }]);
    // Sixty steps here and one on B make 61. With room for 50, the oldest 11 are dropped, and
    // undoing everything leaves A at its eleventh shift, not at the loaded shape.
    for (let i = 1; i <= 60; i++) draw.updateFeatureGeometry(ID_A, moved(square, i * 1e-5));
    draw.updateFeatureGeometry(ID_B, withoutVertex(line, 1)!);
    let undone = 0;
    while (kit.undo()) undone++;
    expect(undone).toBe(50);

    kit.redo();
    // Cancel therefore cannot rely on the steps: it has to restore the shapes kept from loading,
    // and it empties both undo and redo.
    kit.cancel();
    expect(kit.geometry(ID_A)).toEqual(square);
    expect(kit.geometry(ID_B)).toEqual(line);
    expect(kit.canUndo || kit.canRedo).toBe(false);
  });

  it('deletes a vertex of the edited feature on a double tap, never below the minimum', () => {
    const { kit, map } = setup();
    kit.load([{ id: ID_B, geometry: line }]);
    kit.startEditing(ID_B);
    const at = map.project([-79.09, -1.1]);
    // Two taps on the same pixel in quick succession make up the double tap; the first alone must
    // leave the line as it was.
    const tap = () => map.fire('click', { point: at });
    tap();
    expect(kit.geometry(ID_B)).toEqual(line);
    tap();
    expect(kit.geometry(ID_B)).toEqual({ type: 'LineString', coordinates: [[-79.1, -1.1], [-79.08, -1.1]] });
    expect(kit.canUndo).toBe(true);
    const end = map.project([-79.08, -1.1]);
    map.fire('click', { point: end });
    map.fire('click', { point: end });
    // The line is down to its minimum of two positions, so the second double tap removes nothing.
    expect((kit.geometry(ID_B) as { coordinates: unknown[] }).coordinates).toHaveLength(2);
  });

  it('keeps double-click zoom off while running, lifts its layers and cleans up on stop', () => {
    const { kit, map } = setup();
    expect(map.doubleClickZoom.isEnabled()).toBe(false);
    // Puts a capture layer above the kit's td- layers, as can happen when layers are added while
    // drawing.
    map.layers = ['osm', 'td-polygon', 'td-point', 'captures-polys'];
    map.fire('styledata');
    // The kit's layers go to the top and keep their order among themselves, points above polygons.
    expect(map.layers).toEqual(['osm', 'captures-polys', 'td-polygon', 'td-point']);
    kit.setMode('polygon');
    // Going through a drawing mode and back must not switch the zoom on again.
    kit.setMode('select');
    expect(map.doubleClickZoom.isEnabled()).toBe(false);
    kit.stop();
    expect(map.doubleClickZoom.isEnabled()).toBe(true);
    // A sum of zero means that both handlers are gone, so a stopped kit no longer reacts to the
    // map.
    expect(map.listeners('styledata') + map.listeners('click')).toBe(0);
    expect(DrawingKit.create(null, { flags: {} })).toBeNull();
  });
});

describe('geometry helpers', () => {
  it.each([
    ['middle of a line', line, 1, [[-79.1, -1.1], [-79.08, -1.1]]],
    ['a line of two', { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, 0, null],
    ['first vertex of a polygon closes on the next', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] }, 0, [[[1, 0], [1, 1], [0, 1], [1, 0]]]],
    ['a triangle', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] }, 1, null],
  ])('withoutVertex: %s', (_, g, i, want) => {
    // A null result means the removal was refused for leaving too few vertices. Dropping a
    // polygon's first vertex also has to rewrite the closing position, or the ring would stay
    // open.
    const r = withoutVertex(g as EditableGeometry, i as number);
    expect(r ? (r as { coordinates: unknown }).coordinates : null).toEqual(want);
  });

  it('nearestVertex ignores a polygon closing position and far taps', () => {
    const g = { type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 10], [0, 0]]] } as EditableGeometry;
    const px = (p: number[]) => ({ x: p[0], y: p[1] });
    // The tap at 9, 1 is about 1.4 px from the vertex at 10, 0, whereas 50, 50 is more than 56 px
    // from the closest one.
    expect(nearestVertex(g, px, 9, 1)).toBe(1);
    expect(nearestVertex(g, px, 50, 50)).toBe(-1);
  });

  // Lifting runs on styledata, and moving a layer is itself a style change, so it must do nothing
  // once the order is right.
  it('liftKitLayers leaves a map whose kit layers are on top alone', () => {
    const moveLayer = vi.fn();
    liftKitLayers({ getStyle: () => ({ layers: [{ id: 'a' }, { id: 'td-x' }] }) as never, moveLayer });
    expect(moveLayer).not.toHaveBeenCalled();
  });
});

/*
 * Drives the geometry editor hook with a fake drawing kit and checks loading, selection, save,
 * cancel, undo and buffering. The mocked module hands the hook's dynamic import a factory that
 * stores each new FakeKit in `kits`. Tests take the newest kit from setup(), call change() to play
 * a drag on the map, and read the outcome from the hook's result. `kits` is shared and keeps
 * growing across tests, so a test compares lengths or takes the last entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { Geometry } from 'geojson';

// Unmounting also removes the hook's keydown listener from window; a leftover editor would answer
// the key events of the next test.
afterEach(cleanup);

// A kit that records what the editor asks of it and lets the test report changes.
const kits: FakeKit[] = [];
class FakeKit {
  opts: { onChange?: (id: string, g: Geometry) => void; onHistory?: (u: boolean, r: boolean) => void };
  loaded: Array<{ id: string }> = [];
  steps: Array<{ id: string; geometry: Geometry }> = [];
  cancel = vi.fn();
  stop = vi.fn();
  commit = vi.fn();
  clearHistory = vi.fn();
  constructor(opts: FakeKit['opts']) {
    this.opts = opts;
  }
  load(fs: Array<{ id: string }>) {
    this.loaded = fs;
    return fs.map((f) => ({ id: f.id, valid: true }));
  }
  /**
   * Takes the last pushed step and reports whether more remain. With no step it returns null, and
   * the editor then keeps its current shape.
   */
  undo() {
    const s = this.steps.pop() ?? null;
    this.opts.onHistory?.(this.steps.length > 0, true);
    return s;
  }
  redo() {
    return null;
  }
  change(id: string, g: Geometry) {
    this.opts.onChange?.(id, g);
  }
}
// vi.mock is hoisted above the constants of this module, so FakeKit and `kits` are touched only
// inside create(), which runs once an editor starts.
vi.mock('./drawingKit.ts', () => ({
  DrawingKit: {
    create: (_map: unknown, opts: FakeKit['opts']) => {
      const k = new FakeKit(opts);
      kits.push(k);
      return k;
    },
  },
}));

const { useGeometryEditor } = await import('./useGeometryEditor.ts');

const A = { id: 'a', geometry: { type: 'Point', coordinates: [-79.45, -1.05] } as Geometry, name: 'Pozo', kind: 'point' };
const B = { id: 'b', geometry: { type: 'LineString', coordinates: [[-79.45, -1.05], [-79.44, -1.05]] } as Geometry, name: 'Camino', kind: 'line' };
/**
 * Has no geometry, so kitFeatureOf drops it and the kit receives only a and b.
 */
const C = { id: 3, geometry: null, name: 'sin forma' };

/** An editor switched on, once its kit has loaded. */
async function setup() {
  const onSave = vi.fn(async () => undefined);
  // The feature array is new on each render, but the hook reads it through a ref, so a rerender
  // does not restart the kit.
  const hook = renderHook(({ active }) => useGeometryEditor(() => ({}) as never, [A, B, C], active, onSave), { initialProps: { active: true } });
  await waitFor(() => expect(hook.result.current.kitStatus).toBe('ready'));
  return { hook, onSave, kit: kits.at(-1)! };
}

describe('useGeometryEditor', () => {
  it('starts no kit when the editor is switched off before the kit has loaded', async () => {
    const before = kits.length;
    const hook = renderHook(({ active }) => useGeometryEditor(() => ({}) as never, [A], active, vi.fn()), { initialProps: { active: true } });
    expect(hook.result.current.kitStatus).toBe('loading');
    hook.rerender({ active: false });
    // Awaiting the same module lets the hook's own import callback run; by then its `live` flag is
    // false and it returns before create().
    await act(() => import('./drawingKit.ts'));
    expect(kits.length).toBe(before);
  });

  it('loads the features with a shape as text ids and saves the selected one', async () => {
    const { hook, onSave, kit } = await setup();
    expect(kit.loaded.map((f) => f.id)).toEqual(['a', 'b']);
    act(() => kit.change('a', A.geometry));
    expect(hook.result.current.selectedId).toBe('a');
    expect(hook.result.current.hasChanges()).toBe(true);
    expect(hook.result.current.metrics.vertexCount).toBe(1);
    await act(() => hook.result.current.handleSave());
    expect(onSave).toHaveBeenCalledWith('a', A.geometry);
    expect(hook.result.current.hasChanges()).toBe(false);
    hook.rerender({ active: false });
    expect(kit.stop).toHaveBeenCalled();
  });

  it('after Escape returns the kit to the stored shapes and a later save stores nothing', async () => {
    const { hook, onSave, kit } = await setup();
    act(() => kit.change('b', { type: 'LineString', coordinates: [[-79.45, -1.05], [-79.43, -1.06]] }));
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(kit.cancel).toHaveBeenCalled();
    expect(hook.result.current.selectedId).toBeNull();
    await act(() => hook.result.current.handleSave());
    expect(onSave).not.toHaveBeenCalled();
  });

  it('undo makes the step’s own feature the edited one, never another', async () => {
    const { hook, onSave, kit } = await setup();
    act(() => kit.change('a', A.geometry));
    // The step belongs to a while b becomes the edited feature, so undo has to move the selection
    // back to a.
    kit.steps.push({ id: 'a', geometry: A.geometry });
    act(() => kit.change('b', B.geometry));
    // The handler lowercases the key and looks at shiftKey, so a capital Z without Shift still
    // means undo. The event must be cancelable or defaultPrevented would stay false.
    const ev = new KeyboardEvent('keydown', { key: 'Z', ctrlKey: true, cancelable: true });
    act(() => void window.dispatchEvent(ev));
    expect(ev.defaultPrevented).toBe(true);
    expect(hook.result.current.selectedId).toBe('a');
    await act(() => hook.result.current.handleSave());
    expect(onSave).toHaveBeenCalledWith('a', A.geometry);
  });

  it('buffers the stored shape of the selection and refuses what is not one polygon', async () => {
    const { hook, kit } = await setup();
    expect(await hook.result.current.computeBuffer(10)).toBeNull();
    // This changes only the pending shape; computeBuffer looks the id up in the feature list,
    // where a is still at -79.45.
    act(() => kit.change('a', { type: 'Point', coordinates: [0, 0] }));
    const out = await hook.result.current.computeBuffer(10);
    expect(out?.geometry.type).toBe('Polygon');
    // Around the stored point, not the dragged one.
    expect(out!.geometry.coordinates[0][0][0]).toBeCloseTo(-79.45, 2);
    expect(await hook.result.current.computeBuffer(-10)).toBeNull();
  });
});

/*
 * Runs the focus geometry editor against a fake drawing kit, with no real map or drawing library.
 * The fake records what the editor loads, selects and stops, and keeps the options it was given,
 * so a test can play the user by calling `onChange` itself. From there the tests follow a shape to
 * the save button, the store and `onClose`, through success, failure, cancelling and a geometry
 * the editor does not take.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type * as maplibregl from 'maplibre-gl';
import type { DrawingKitOptions, EditableGeometry } from '../../map/drawingKit.ts';
import { FocoMokoGeometryEditor, type ShapeKit } from './FocoMokoGeometryEditor.tsx';

afterEach(cleanup);

const map = {} as maplibregl.Map;
const square: EditableGeometry = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] };

/**
 * Each test gets its own kit, so counters and recorded calls start from zero. `createKit` hands
 * back the same `kit` object the test holds, which lets the test read what the editor did.
 */
function fakeKit() {
  const kit = {
    opts: null as DrawingKitOptions | null,
    loaded: [] as unknown[],
    selected: [] as string[],
    stopped: 0,
    load: vi.fn((f: readonly unknown[]) => {
      kit.loaded.push(...f);
      return [];
    }),
    startEditing: vi.fn((id: string) => {
      // Reports a change in the middle of the editor's setup, and with the square even when the
      // focus is a point. An editor that listened too early would enable saving here.
      kit.selected.push(id);
      // terra-draw reports the selection as an update of the feature
      kit.opts?.onChange?.(id, square as never);
      return true;
    }),
    // With null there is no baseline, so the editor compares only with the geometry of the focus.
    geometry: () => null,
    stop: vi.fn(() => void kit.stopped++),
  };
  const createKit = (_m: maplibregl.Map, opts: DrawingKitOptions): ShapeKit => {
    kit.opts = opts;
    return kit;
  };
  return { kit, createKit };
}

describe('FocoMokoGeometryEditor', () => {
  it('enables saving only after a real change and saves the shape as the kit holds it', async () => {
    const { kit, createKit } = fakeKit();
    const store = { updateGeometry: vi.fn(async () => undefined) };
    const onClose = vi.fn();
    render(<FocoMokoGeometryEditor foco={{ id: 'f1', geometry: square }} store={store} map={map} onClose={onClose} createKit={createKit} />);
    // `render` flushes effects before it returns, so the kit has already been created and loaded
    // here.
    expect(kit.opts?.flags).toEqual({ point: { draggable: true, vertices: false }, polygon: { draggable: false, vertices: true } });
    expect(kit.loaded).toEqual([{ id: 'f1', geometry: square, properties: { mode: 'polygon' } }]);
    const save = screen.getByRole('button', { name: /Guardar geometría/ });
    expect(save).toBeDisabled();
    // a vertex deleted: three corners left
    const triangle: EditableGeometry = { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] };
    // `act` flushes the state update, so the button can be checked right after it.
    act(() => kit.opts!.onChange!('f1', triangle));
    expect(save).toBeEnabled();
    fireEvent.click(save);
    // `onClose` runs only after the store's promise settles, hence the wait.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(store.updateGeometry).toHaveBeenCalledWith('f1', triangle);
  });

  it('keeps the editor open with the edited shape after a failed save, and cancelling writes nothing', async () => {
    const { kit, createKit } = fakeKit();
    const store = { updateGeometry: vi.fn(async () => Promise.reject(new Error('Login requerido'))) };
    const alert = vi.fn();
    window.alert = alert;
    const onClose = vi.fn();
    const { unmount } = render(<FocoMokoGeometryEditor foco={{ id: 'p', geometry: { type: 'Point', coordinates: [0, 0] } }} store={store} map={map} onClose={onClose} createKit={createKit} />);
    act(() => kit.opts!.onChange!('p', { type: 'Point', coordinates: [0.5, 0.5] }));
    fireEvent.click(screen.getByRole('button', { name: /Guardar geometría/ }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // The first paragraph joins the fixed text and the error's message; the editor adds the
    // second.
    expect(alert.mock.calls[0][0]).toBe('No se pudo guardar la nueva geometría: Login requerido\n\nEl cambio NO se ha persistido. Puedes reintentar o cancelar.');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Guardar geometría/ })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: /Cancelar/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Still the one failed attempt: cancelling added no second write.
    expect(store.updateGeometry).toHaveBeenCalledTimes(1);
    unmount();
    expect(kit.stopped).toBe(1);
  });

  it('closes at once on a MultiPolygon, leaving the kit stopped; without a map only cancelling is offered', () => {
    const { kit, createKit } = fakeKit();
    const onClose = vi.fn();
    render(<FocoMokoGeometryEditor foco={{ id: 'm', geometry: { type: 'MultiPolygon', coordinates: [] } }} store={{ updateGeometry: vi.fn() }} map={map} onClose={onClose} createKit={createKit} />);
    expect(onClose).toHaveBeenCalled();
    // Stopped exactly once: on this path the effect returns no cleanup that could stop it again.
    expect(kit.stopped).toBe(1);
    cleanup();
    const onClose2 = vi.fn();
    render(<FocoMokoGeometryEditor foco={{ id: 'f', geometry: square }} store={{ updateGeometry: vi.fn() }} map={null} onClose={onClose2} createKit={createKit} />);
    expect(screen.getByText('Editando foco de Moko')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Guardar geometría/ })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: /Cancelar/ }));
    expect(onClose2).toHaveBeenCalled();
  });
});

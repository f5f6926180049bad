/*
 * Checks which focus a map tap resolves to, and how the hook's drawing mode and edit dialog follow
 * the model it is given. The hook runs on a plain object whose setDrawTool mock writes the tool
 * back. A rerender is then enough to show a changed mode. The tap test uses two models that differ
 * in canWrite to show that the same hit is taken or refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { focoOfHit, useMokoScreen } from './MokoScreen.tsx';

const rows = [{ id: 'a1' }, { id: 'b2' }];

describe('Moko parts of the main screen', () => {
  it.each([
    [{ layerId: 'foco_moko', featureId: 'b2', properties: {} }, 'b2'],
    [{ layerId: 'foco_moko', featureId: 17, properties: { id: 'a1' } }, 'a1'],
    [{ layerId: 'foco_moko', featureId: 'zz', properties: {} }, null],
    [{ layerId: 'otra', featureId: 'a1', properties: {} }, null],
  ])('finds the focus of a tap %#', (hit, id) => {
    expect(focoOfHit(rows, hit)?.id ?? null).toBe(id);
  });

  function model(over: Record<string, unknown> = {}) {
    const m = { drawTool: null as string | null, setDrawTool: vi.fn(), setGpsWalkDrawing: vi.fn(), hasMokoLayer: true, mokoRows: rows, canWrite: true, readOnlyView: false, combinedGroup: null, ...over };
    // Writing to the same object lets the next render read the tool that toggle chose. With a bare
    // mock drawTool would stay null and mode would never become 'polygon'.
    m.setDrawTool.mockImplementation((t: string | null) => (m.drawTool = t));
    return m;
  }

  it('a toggle sets the drawing tool and clears a GPS walk; the mode ends with the drawing tool', () => {
    const m = model();
    const { result, rerender } = renderHook(() => useMokoScreen(m as never));
    act(() => result.current.toggle('polygon'));
    rerender();
    expect(m.drawTool).toBe('polygon');
    expect(m.setGpsWalkDrawing).toHaveBeenCalledWith(null);
    expect(result.current.mode).toBe('polygon');
    // the drawing bar's "Cancelar" clears the tool: the banner goes with it
    m.drawTool = null;
    // Assigning a field on a plain object triggers no render, so the hook must be run again to
    // compute mode.
    rerender();
    expect(result.current.mode).toBeNull();
  });

  it('a tap opens the dialog for an editor only', () => {
    const hit = { layerId: 'foco_moko', featureId: 'a1', properties: {}, lngLat: [0, 0] as [number, number], geometry: null as never, layerLabel: 'Focos de Moko' };
    const editor = renderHook(() => useMokoScreen(model() as never));
    let opened = false;
    act(() => {
      opened = editor.result.current.tapFoco(hit);
    });
    expect(opened).toBe(true);
    editor.rerender();
    expect(editor.result.current.editFoco?.id).toBe('a1');
    const reader = renderHook(() => useMokoScreen(model({ canWrite: false }) as never));
    expect(reader.result.current.tapFoco(hit)).toBe(false);
  });
});

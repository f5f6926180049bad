/*
 * Drives the Sigatoka hook, the tap lookup and the two rendered pieces without a real map. The
 * hook runs against mocked map callbacks, so mode changes are checked both in its state and in
 * what it asks of the map. Toolbar and banners get a hand-made tools object whose fixed flags
 * don't react to clicks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { findSigatokaStation, SigatokaModeBanners, SigatokaToolbarSection, useSigatokaTools } from './SigatokaTools.tsx';

afterEach(cleanup);

describe('useSigatokaTools', () => {
  it('keeps one mode at a time and asks the map for a point only while placing', () => {
    const setDrawTool = vi.fn();
    const endOtherTools = vi.fn();
    const { result } = renderHook(() => useSigatokaTools({ setDrawTool, endOtherTools }));
    act(() => result.current.toggleEvaluate());
    expect(result.current).toMatchObject({ evaluateMode: true, addMode: false });
    act(() => result.current.toggleAdd());
    expect(result.current).toMatchObject({ evaluateMode: false, addMode: true });
    expect(setDrawTool).toHaveBeenLastCalledWith('point');
    // Only switching "Nueva estación" on ends the other tools; the evaluate toggle before it just
    // clears the draw tool.
    expect(endOtherTools).toHaveBeenCalledTimes(1);
    act(() => result.current.openCreate([-79.8, -3.2]));
    expect(result.current).toMatchObject({ addMode: false, dialogLngLat: [-79.8, -3.2] });
    act(() => result.current.closeDialog());
    expect(result.current.dialogLngLat).toBeNull();
    act(() => result.current.toggleAdd());
    // Needs its own act: toggleAdd closes over addMode, so the second call must read the
    // re-rendered result.current. The old callback would switch the mode on again.
    act(() => result.current.toggleAdd());
    expect(result.current.addMode).toBe(false);
    expect(setDrawTool).toHaveBeenLastCalledWith(null);
  });
});

describe('findSigatokaStation', () => {
  const rows = [{ id: 'a' }, { id: 'b' }];
  // Row "a" exists in the last case too, so its null comes from the layer check alone.
  it.each([
    [{ layerId: 'sigatoka_estaciones', featureId: 'b' }, 'b'],
    [{ layerId: 'sigatoka_estaciones', featureId: null, properties: { id: 'a' } }, 'a'],
    [{ layerId: 'sigatoka_estaciones', featureId: 'zz' }, null],
    [{ layerId: 'foco_moko', featureId: 'a' }, null],
  ])('%o → %s', (hit, id) => {
    expect(findSigatokaStation(hit, rows)?.id ?? null).toBe(id);
  });
});

describe('toolbar section and banners', () => {
  it('disables "Evaluar" without stations and shows the banner of the mode that is on', () => {
    const tools = { addMode: false, evaluateMode: true, dialogLngLat: null, dialogEstacion: null, toggleAdd: vi.fn(), toggleEvaluate: vi.fn(), endAdd: vi.fn(), endEvaluate: vi.fn(), openCreate: vi.fn(), openEvaluar: vi.fn(), closeDialog: vi.fn() };
    const { rerender } = render(<SigatokaToolbarSection tools={tools} hasStations={false} />);
    expect(screen.getByText('Evaluar').closest('button')).toBeDisabled();
    rerender(<SigatokaToolbarSection tools={tools} hasStations />);
    fireEvent.click(screen.getByText('Nueva estación'));
    expect(tools.toggleAdd).toHaveBeenCalled();
    // Mounts beside the toolbar, which stays in the document until cleanup.
    render(<SigatokaModeBanners tools={tools} />);
    expect(screen.getByTestId('kz-sigatoka-evaluate-banner')).toHaveTextContent('Toca una estación de Sigatoka en el mapa para evaluarla');
    fireEvent.click(screen.getByText('Cerrar'));
    expect(tools.endEvaluate).toHaveBeenCalled();
  });
});

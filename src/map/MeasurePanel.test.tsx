/*
 * Drives the measure panel through its props alone, with spies in place of the parent. The points
 * belong to the parent, so the tests check which callbacks the panel calls and what it displays
 * for given points, and never expect it to change the points itself. They cover the readout and
 * hints, adding a vertex by bearing, saving with a failure and a retry, and switching the mode
 * off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MeasurePanel, type MeasurePanelProps } from './MeasurePanel.tsx';

afterEach(cleanup);

/**
 * Three corners of a right angle with sides of 0.001 degrees, roughly 111 m each. Tests slice off
 * as many points as they need.
 */
const pts = [[-79.45, -1.05], [-79.449, -1.05], [-79.449, -1.049]];
/**
 * Defaults are spies, and over replaces single props. The props come back with the render result,
 * so a test can inspect the callbacks and render again with the same ones.
 */
function setup(over: Partial<MeasurePanelProps> = {}) {
  const props: MeasurePanelProps = { mode: 'distance', onModeChange: vi.fn(), points: [], onReset: vi.fn(), onUndo: vi.fn(), onAddCenter: vi.fn(), onAddByBearing: vi.fn(), onSaveAsLayer: vi.fn(async () => undefined), alert: vi.fn(), ...over };
  const r = render(<MeasurePanel {...props} />);
  return { props, ...r };
}

describe('MeasurePanel', () => {
  // The columns are mode, number of points, text in the readout, hint, and whether the bearing and
  // save buttons are present. Saving appears only in the row where the shape is complete.
  it.each([
    ['distance', 1, '—', 'Toca otro punto para medir distancia', true, false],
    ['area', 2, '—', 'Toca al menos 3 puntos para formar el área (van 2)', true, false],
    ['area', 3, 'Perímetro', 'Toca para agregar más vértices o doble-click para cerrar', true, true],
  ] as const)('%s with %s points', (mode, n, readout, hint, bearing, save) => {
    setup({ mode, points: pts.slice(0, n) });
    expect(screen.getByTestId('kz-measure-readout').textContent).toContain(readout);
    expect(screen.getByText(hint)).toBeInTheDocument();
    // queryByRole returns null when nothing matches, and the double negation turns either result
    // into a boolean to compare.
    expect(!!screen.queryByRole('button', { name: /Por distancia y azimut/ })).toBe(bearing);
    expect(!!screen.queryByRole('button', { name: /Guardar medición/ })).toBe(save);
  });

  it('adds a vertex by bearing with the azimuth brought into range, refusing a zero distance', () => {
    const { props } = setup({ points: pts.slice(0, 1) });
    fireEvent.click(screen.getByRole('button', { name: /Por distancia y azimut/ }));
    // A zero is refused with an alert and the form stays open, which the next change to the same
    // field depends on.
    fireEvent.change(screen.getByLabelText('Distancia (metros)'), { target: { value: '0' } });
    fireEvent.click(screen.getByRole('button', { name: /Agregar vértice/ }));
    expect(props.alert).toHaveBeenCalledWith('Distancia inválida. Ingresa un número mayor a 0 (metros).');
    fireEvent.change(screen.getByLabelText('Distancia (metros)'), { target: { value: '25.5' } });
    // An azimuth of -90 is brought into range by adding a full turn: -90 + 360 = 270. Both values
    // reach the callback as numbers, although they were typed as text.
    fireEvent.change(screen.getByLabelText(/Azimut/), { target: { value: '-90' } });
    fireEvent.click(screen.getByRole('button', { name: /Agregar vértice/ }));
    expect(props.onAddByBearing).toHaveBeenCalledWith(25.5, 270);
    expect(screen.queryByLabelText('Distancia (metros)')).toBeNull();
  });

  it('saves with the default name, and a failed save keeps the dialog and its text', async () => {
    // The first call fails and the second succeeds, so a single test covers the failure and the
    // retry.
    const onSaveAsLayer = vi.fn().mockRejectedValueOnce(new Error('disco lleno')).mockResolvedValueOnce(undefined);
    const { props } = setup({ mode: 'area', points: pts, onSaveAsLayer });
    fireEvent.click(screen.getByRole('button', { name: /Guardar medición/ }));
    // A name of spaces alone counts as empty and falls back to "Área" in area mode. The
    // description is passed on trimmed.
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: '  ' } });
    fireEvent.change(screen.getByLabelText('Descripción (opcional)'), { target: { value: ' nota ' } });
    // The pattern is anchored so that it does not also match the "Guardar medición" button.
    fireEvent.click(screen.getByRole('button', { name: /^Guardar$/ }));
    await waitFor(() => expect(props.alert).toHaveBeenCalledWith('No se pudo guardar: disco lleno'));
    expect(onSaveAsLayer).toHaveBeenCalledWith('Área', 'nota');
    // The field still holds its surrounding spaces: trimming applies to the saved value and not to
    // the text being edited.
    expect(screen.getByLabelText('Descripción (opcional)')).toHaveValue(' nota ');
    fireEvent.click(screen.getByRole('button', { name: /^Guardar$/ }));
    // The points are cleared only after a save has succeeded, and the name dialog closes with it.
    await waitFor(() => expect(props.onReset).toHaveBeenCalled());
    expect(screen.queryByLabelText('Nombre')).toBeNull();
  });

  it('clears the points when the mode goes off', () => {
    const { props, rerender } = setup({ points: pts });
    // A null mode removes the panel from the page, yet the component is still mounted and can ask
    // the parent to clear its points.
    rerender(<MeasurePanel {...props} mode={null} />);
    expect(props.onReset).toHaveBeenCalled();
    expect(screen.queryByTestId('kz-measure-panel')).toBeNull();
  });
});

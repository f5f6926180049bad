/*
 * Renders the dialog with three sample features and mocked callbacks, then checks which callbacks
 * each control calls and with which values. The browser's alert, confirm and prompt are passed in
 * as props, so the tests can answer the questions and read the messages. The cases cover moving a
 * selection, the actions of a single row and the empty list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CapturedFeature } from '../offline/capturedFeatures.ts';
import { DigitizationsDialog, type DigitizationsDialogProps } from './DigitizationsDialog.tsx';

afterEach(cleanup);

/**
 * An empty name is allowed and used on purpose, to reach the dialog's fallback label.
 */
const f = (id: string, name: string, layerId = 'L1'): CapturedFeature => ({
  id, name, layerId, client: 'demo-banano', kind: 'point', desc: '', symName: '', timestamp: '', registradoPor: '',
  geometry: { type: 'Point', coordinates: [-79.45, -1.05] },
});
const layers = [{ id: 'L1', name: 'Registros' }, { id: 'L2', name: 'Lunes' }];

/**
 * Overrides are spread last and win over the defaults. The props are returned so a test can assert
 * on the same mocks the dialog received.
 */
function setup(over: Partial<DigitizationsDialogProps> = {}) {
  const props: DigitizationsDialogProps = {
    features: [f('a', 'Uno'), f('b', 'Dos'), f('c', '')],
    clientSlug: 'demo-banano',
    hiddenIds: ['b'],
    onToggleHidden: vi.fn(),
    layers,
    onJumpTo: vi.fn(),
    onEdit: vi.fn(),
    onDelete: vi.fn(),
    onMoveToLayer: vi.fn(),
    onMoveManyToLayer: vi.fn(async (ids: string[]) => ids.length),
    onCreateLayer: vi.fn(async () => 'L3'),
    onClose: vi.fn(),
    alert: vi.fn(),
    confirm: vi.fn(() => true),
    prompt: vi.fn(() => '  Recorridos martes '),
    ...over,
  };
  render(<DigitizationsDialog {...props} />);
  return props;
}

describe('DigitizationsDialog', () => {
  it('moves the selection to a new layer and says how many moved', async () => {
    const p = setup();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Seleccionar todo' }));
    expect(screen.getByText('3 seleccionados')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '＋ Nueva capa…' }));
    // The message comes only after the layer creation and the move have both resolved, hence the
    // wait. The prompt's '  Recorridos martes ' arrives trimmed, and the count of 3 includes 'b',
    // which is hidden on the map but still selected.
    await waitFor(() => expect(p.alert).toHaveBeenCalledWith('✓ 3 movidos a «Recorridos martes».'));
    expect(p.onCreateLayer).toHaveBeenCalledWith('Recorridos martes');
    expect(p.onMoveManyToLayer).toHaveBeenCalledWith(['a', 'b', 'c'], 'L3');
    expect(screen.queryByTestId('kz-digitizations-movebar')).toBeNull();
  });

  it('moving nothing shows no message', async () => {
    // The callback's result is the number moved; 0 must keep the dialog silent. 'L1' is the layer
    // this feature is already in.
    const p = setup({ onMoveManyToLayer: vi.fn(async () => 0) });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Seleccionar Uno' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Mover a:' }), { target: { value: 'L1' } });
    await waitFor(() => expect(p.onMoveManyToLayer).toHaveBeenCalledWith(['a'], 'L1'));
    expect(p.alert).not.toHaveBeenCalled();
  });

  it('hides, centres, and deletes after naming the feature in the question', () => {
    const p = setup();
    const rows = screen.getAllByTestId('kz-digitization-row');
    expect(rows[1].style.opacity).toBe('0.45');
    // Row 'a' is visible and has no button of this name, so index 0 reaches the hidden 'b'.
    fireEvent.click(screen.getAllByRole('button', { name: 'Mostrar en el mapa' })[0]);
    expect(p.onToggleHidden).toHaveBeenCalledWith('b');
    fireEvent.click(screen.getAllByRole('button', { name: 'Eliminar' })[2]);
    // Feature 'c' has an empty name, so the question falls back to its kind: "point sin nombre".
    expect(p.confirm).toHaveBeenCalledWith('¿Eliminar "point sin nombre"?\n\nEsta digitalización se borrará de este dispositivo y de la nube.');
    expect(p.onDelete).toHaveBeenCalledWith('c');
    fireEvent.click(screen.getAllByRole('button', { name: 'Centrar mapa aquí' })[0]);
    expect(p.onJumpTo).toHaveBeenCalledWith([-79.45, -1.05]);
    // Centring also closes the dialog.
    expect(p.onClose).toHaveBeenCalled();
  });

  // The export button stays in place with an empty list and is disabled instead of removed.
  it('shows the empty text and a disabled export without features', () => {
    setup({ features: [] });
    expect(screen.getByText(/No hay digitalizaciones en esta finca todavía./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Exportar CSV/ })).toBeDisabled();
  });
});

/*
 * Renders the screen's dialog host with a chosen palm and checks when the palm dialog appears. It
 * must open over the screen and pass the save through unchanged, and must stay closed over the map
 * or in a read-only view.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MainScreenDialogs, type MainScreenDialogsProps } from '../../screens/main/MainScreenDialogs.tsx';
import { setCropTaxonomyFetcher } from '../../offline/cropTaxonomy.ts';

afterEach(cleanup);
// A failing fetch leaves the built-in states, which supply the label "Muerta" clicked below.
setCropTaxonomyFetcher(async () => ({ data: null, error: { message: 'sin red' } }));

const drawings: MainScreenDialogsProps['drawings'] = {
  selectedDrawing: null,
  captureDialogIsNew: false,
  captureLayers: [],
  // Inert drawing handlers, needed just to satisfy the props.
  setDrawings: () => undefined,
  closeCaptureDialog: () => undefined,
  deleteDrawing: async () => undefined,
};

const palma = (onSave = vi.fn()) => ({
  target: { featureId: 3, properties: { estado: 'viva' }, lngLat: [-79.4, 0.26] as [number, number] },
  onSave,
  onCancel: vi.fn(),
  crop: 'palma',
});

describe('the dialog host and the palm state dialog', () => {
  it('opens the palm dialog over the screen while a palm is chosen, and hands the save on', () => {
    const onSave = vi.fn();
    render(<MainScreenDialogs where="screen" readOnlyView={false} drawings={drawings} palma={palma(onSave)} />);
    fireEvent.click(screen.getByText('Muerta').closest('button')!);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // Id, new state, notes (undefined because untouched), no new photo, no photo deletion.
    expect(onSave).toHaveBeenCalledWith(3, 'muerta', undefined, null, false);
  });

  it.each([
    ['over the map', 'map' as const, false],
    ['in a read-only view', 'screen' as const, true],
  ])('does not open it %s', (_, where, readOnlyView) => {
    render(<MainScreenDialogs where={where} readOnlyView={readOnlyView} drawings={drawings} palma={palma()} />);
    expect(screen.queryByRole('dialog', { name: 'Editar estado de palma' })).toBeNull();
  });
});

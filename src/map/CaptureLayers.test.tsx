/*
 * Checks the capture layer list, its edit dialog and the parsing of the category text. The
 * components are rendered with mock callbacks and used through their roles and Spanish labels, so
 * rewording a label breaks these tests. No store takes part: a failed write is played by a
 * callback that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CaptureLayer } from '../offline/capturedFeatures.ts';
import { CaptureLayerDialog, CaptureLayerManager, parseCategories } from './CaptureLayers.tsx';

// Unmounts after each test; otherwise a dialog left on the page would make the single-element
// queries find two.
afterEach(cleanup);

/**
 * The empty default name makes the dialog treat the layer as a new one, so tests of editing must
 * pass a name.
 */
const layer = (over: Partial<CaptureLayer> = {}): CaptureLayer => ({ id: 'n1', client: 'demo-banano', name: '', color: '#3498db', categories: ['sin_categoria'], locked: false, visible: true, createdAt: '', ...over });

describe('capture layers', () => {
  // The first row covers a double blank becoming one underscore, lower-casing with "ñ" kept, and
  // empty parts at the end being dropped.
  it.each([
    ['Planta muerta, Muro  Dañado,, ', ['planta_muerta', 'muro_dañado']],
    ['', ['sin_categoria']],
    [' , ,', ['sin_categoria']],
  ])('parseCategories(%j)', (text, out) => expect(parseCategories(text)).toEqual(out));

  it('a new layer starts titled, blue, with "sin_categoria"; blanks keep save off; the name keeps its leading blank', async () => {
    const onSave = vi.fn(async () => undefined);
    render(<CaptureLayerDialog layer={layer()} onSave={onSave} onCancel={vi.fn()} />);
    expect(screen.getByRole('heading').textContent).toBe('Nueva capa de captura');
    expect(screen.getByRole('radio', { name: 'Color #3498db' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByLabelText(/Categorías/)).toHaveValue('sin_categoria');
    fireEvent.change(screen.getByLabelText('Nombre de la capa'), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Guardar capa' })).toBeDisabled();
    // The leading blank is expected unchanged in the saved name: blanks matter for enabling the
    // button, not for what is stored.
    fireEvent.change(screen.getByLabelText('Nombre de la capa'), { target: { value: ' Tuberías' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Color #c0392b' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar capa' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ name: ' Tuberías', color: '#c0392b', categories: ['sin_categoria'] })));
  });

  it('a failed store write says so in Spanish and keeps what was typed', async () => {
    const onSave = vi.fn(async () => {
      throw new Error('QuotaExceededError');
    });
    render(<CaptureLayerDialog layer={layer({ name: 'Linderos', color: '#abcdef' })} onSave={onSave} onCancel={vi.fn()} />);
    expect(screen.getByRole('heading').textContent).toBe('Editar capa');
    // The colour is not in the palette, so no swatch may appear chosen.
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    fireEvent.change(screen.getByLabelText(/Categorías/), { target: { value: 'tubo roto, fuga' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar capa' }));
    // The alert shows up after the rejected promise has been handled, so the query has to wait for
    // it.
    expect(await screen.findByRole('alert')).toHaveTextContent('No se pudo guardar la capa: QuotaExceededError');
    expect(screen.getByLabelText(/Categorías/)).toHaveValue('tubo roto, fuga');
    expect(screen.getByLabelText('Nombre de la capa')).toHaveValue('Linderos');
  });

  it('the manager keeps the last layer and reports each action', () => {
    const h = { onSetActive: vi.fn(), onToggleVisible: vi.fn(), onToggleLock: vi.fn(), onCreate: vi.fn(), onEdit: vi.fn(), onDelete: vi.fn() };
    const { rerender } = render(<CaptureLayerManager layers={[layer({ id: 'a', name: 'A' })]} activeLayerId="a" {...h} />);
    expect(screen.getByRole('button', { name: 'Eliminar A' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Eliminar A' }).title).toBe('Necesitas al menos 1 capa');
    // With a second layer the delete button must work again. B is hidden and locked, so its
    // buttons carry the opposite labels, "Mostrar" and "Desbloquear".
    rerender(<CaptureLayerManager layers={[layer({ id: 'a', name: 'A' }), layer({ id: 'b', name: 'B', visible: false, locked: true })]} activeLayerId="a" {...h} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar B' }));
    fireEvent.click(screen.getByRole('button', { name: 'Desbloquear B' }));
    // The text must match in full, so this finds the name and not the buttons, whose labels are
    // attributes.
    fireEvent.click(screen.getByText('B'));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar B' }));
    // Comparing the complete call lists also proves that each callback ran once and got nothing
    // but the id.
    expect([h.onToggleVisible.mock.calls, h.onToggleLock.mock.calls, h.onSetActive.mock.calls]).toEqual([[['b']], [['b']], [['b']]]);
    expect(h.onDelete).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }));
  });
});

/*
 * Renders the dialog with two sample layers and checks that each way out gives its answer through
 * onChoose, then that keyboard focus is held and given back. The dialog never closes itself, so
 * one rendering can receive both Escape and an outside tap and record two answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

// Unmounting after each test keeps a role query from finding the buttons of an earlier dialog.
afterEach(cleanup);
import { CaptureLayerDeleteDialog } from './CaptureLayerDeleteDialog.tsx';

const layer = (id: string, name: string) => ({ id, client: 'f', name, color: '#3498db', categories: [], locked: false, visible: true, createdAt: '' });

describe('CaptureLayerDeleteDialog', () => {
  // The labels depend on the props below: «Registros» is the receiving layer's name and 2 is the
  // count, which also selects the plural.
  it.each([
    ['Conservarlas en «Registros»', 'keep'],
    ['Borrar también las 2 capturas (también del servidor)', 'delete'],
    ['Cancelar', 'cancel'],
  ])('"%s" answers %s', (label, choice) => {
    const onChoose = vi.fn();
    render(<CaptureLayerDeleteDialog layer={layer('a', 'Temporal')} receiving={layer('b', 'Registros')} count={2} onChoose={onChoose} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // A button's click bubbles up to the backdrop, so a single call also shows that the backdrop
    // ignores it.
    expect(onChoose).toHaveBeenCalledExactlyOnceWith(choice);
  });

  it('Escape and a tap outside cancel; Cancel has the focus', () => {
    const onChoose = vi.fn();
    const { container } = render(<CaptureLayerDeleteDialog layer={layer('a', 'T')} receiving={layer('b', 'R')} count={1} onChoose={onChoose} />);
    expect(screen.getByRole('button', { name: 'Cancelar' })).toHaveFocus();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    fireEvent.click(container.querySelector('#kz-capture-layer-delete')!);
    expect(onChoose.mock.calls).toEqual([['cancel'], ['cancel']]);
  });

  it('Tab stays inside, and focus returns to the opener on close', () => {
    // The opener has to be in the document to take the focus that the dialog later returns.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const { unmount } = render(<CaptureLayerDeleteDialog layer={layer('a', 'T')} receiving={layer('b', 'R')} count={1} onChoose={vi.fn()} />);
    // fireEvent only dispatches the key and moves no focus by itself, so the change comes from the
    // dialog's handler. Cancel is the last button: Tab wraps to the first, and Shift+Tab wraps
    // back.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Cancelar' }), { key: 'Tab' });
    expect(screen.getByRole('button', { name: 'Conservarlas en «R»' })).toHaveFocus();
    fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
    expect(screen.getByRole('button', { name: 'Cancelar' })).toHaveFocus();
    unmount();
    expect(opener).toHaveFocus();
    opener.remove();
  });
});

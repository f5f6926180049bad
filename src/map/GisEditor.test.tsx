/*
 * Renders the editor's toolbar and its toggle button with plain props and checks what the user can
 * see and press. The toolbar test moves one instance through three states by rerendering: nothing
 * selected, a selection with changes, and saving.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { GisEditToggleButton, GisEditorToolbar, type GisEditorToolbarProps } from './GisEditor.tsx';

// Unmounts after each test, so role queries do not find buttons left by the previous one.
afterEach(cleanup);

/**
 * An idle editor with nothing selected. Each call creates fresh mocks, and a test names only the
 * props it cares about.
 */
const base = (over: Partial<GisEditorToolbarProps> = {}): GisEditorToolbarProps => ({
  hasChanges: false,
  metrics: { vertexCount: 0, areaSqM: null, lengthM: null },
  canUndo: false,
  canRedo: false,
  selectedId: null,
  saving: false,
  onSave: vi.fn(),
  onCancel: vi.fn(),
  onUndo: vi.fn(),
  onRedo: vi.fn(),
  ...over,
});

describe('geometry editor toolbar', () => {
  it('shows metrics and tools only for a selection and enables save with changes', () => {
    const onBuffer = vi.fn();
    const { rerender } = render(<GisEditorToolbar {...base({ onBuffer })} />);
    expect(screen.queryByText('Vértices:')).toBeNull();
    // Without changes there is nothing to save.
    expect(screen.getByRole('button', { name: /Guardar/ })).toBeDisabled();
    rerender(<GisEditorToolbar {...base({ onBuffer, selectedId: 'x', hasChanges: true, canUndo: true, metrics: { vertexCount: 4, areaSqM: 12_000, lengthM: 999.96 } })} />);
    // 999.96 rounds to "1000.0 m" and stays in metres, while 12,000 m² becomes 1.200 ha.
    expect(screen.getByTestId('kz-gis-metrics').textContent).toBe('Vértices: 4Perímetro: 1000.0 mÁrea: 1.200 ha');
    // No onSplit was passed, so its button is absent and not merely disabled.
    expect(screen.queryByRole('button', { name: /Cortar/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Buffer/ }));
    expect(onBuffer).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Deshacer (Ctrl+Z)' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Rehacer (Ctrl+Y)' })).toBeDisabled();
    // Changes and undo steps are still present here, so the disabled buttons below are due to
    // `saving` alone.
    rerender(<GisEditorToolbar {...base({ selectedId: 'x', hasChanges: true, canUndo: true, saving: true })} />);
    expect(screen.getByRole('button', { name: /Guardando…/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Deshacer (Ctrl+Z)' })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Salir/ })).toBeDisabled();
  });

  it('toggle reads Editar or Editando…', () => {
    const onToggle = vi.fn();
    const { rerender } = render(<GisEditToggleButton active={false} onToggle={onToggle} />);
    fireEvent.click(screen.getByRole('button', { name: /Editar/ }));
    rerender(<GisEditToggleButton active onToggle={onToggle} />);
    expect(screen.getByRole('button').textContent).toContain('Editando…');
    expect(screen.getByRole('button').title).toBe('Salir del modo edición GIS');
    // One click was made; the rerender with `active` must not call the handler again.
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

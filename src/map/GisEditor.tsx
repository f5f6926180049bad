// The geometry editor's button in the measuring tools and its floating toolbar.
import type { CSSProperties } from 'react';
import { Icon } from '../ui/icons.tsx';
import { formatMetricArea, formatMetricLength, type GeometryMetrics } from './geometryMetrics.ts';

/**
 * Marks the editor as active: the toggle while editing and the toolbar's title.
 */
const ORANGE = '#FC6D36';
/**
 * Used for the save button, and only while it can be pressed.
 */
const GREEN = '#1AB233';

/**
 * Base look of the toggle and the toolbar buttons; the toggle and the save button spread it and
 * override the colours for their highlighted state.
 */
const btn: CSSProperties = {
  minHeight: 44,
  minWidth: 44,
  padding: '0 10px',
  borderRadius: 8,
  border: '1px solid var(--border, #d1d5db)',
  background: 'var(--panel, #fff)',
  color: 'inherit',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  cursor: 'pointer',
  fontSize: 13,
};

/**
 * Holds no state of its own: `active` comes from the parent and sets colour, title, text and
 * aria-pressed together, and the click merely asks for a change.
 */
export function GisEditToggleButton({ active, onToggle }: { active: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      data-testid="kz-gis-edit-toggle"
      aria-pressed={active}
      title={active ? 'Salir del modo edición GIS' : 'Editar features (snap, split, merge, área en vivo, undo/redo)'}
      onClick={onToggle}
      style={{ ...btn, background: active ? ORANGE : btn.background, color: active ? '#fff' : 'inherit', borderColor: active ? ORANGE : undefined }}
    >
      <Icon name="edit" /> {active ? 'Editando…' : 'Editar'}
    </button>
  );
}

export interface GisEditorToolbarProps {
  hasChanges: boolean;
  /**
   * A null length or area means the measure does not apply, and its entry is left out. The vertex
   * count is a plain number and is shown for any selection.
   */
  metrics: GeometryMetrics;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * With null the metrics and the geometry tools disappear, while undo, redo, exit and save
   * remain.
   */
  selectedId: string | null;
  /**
   * Blocks each button of the toolbar while it is true, including undo and exit, so the geometry
   * cannot be changed or abandoned from here in the middle of a save.
   */
  saving: boolean;
  onSave: () => void;
  onCancel: () => void;
  onUndo: () => void;
  onRedo: () => void;
  /**
   * This tool and the next two are optional: one without a callback is not rendered.
   */
  onBuffer?: () => void;
  onSplit?: () => void;
  onMerge?: () => void;
  /** The drawing kit's code: loading (first start), running, or not loadable. */
  kitStatus?: 'loading' | 'ready' | 'failed';
}

/**
 * A purely controlled toolbar: flags come in through the props and each button calls one callback,
 * so undo history, selection and saving live with the parent. The status line appears for
 * 'loading' and 'failed' only; 'ready' and a missing kitStatus look the same. Neither status
 * disables a button.
 */
export function GisEditorToolbar(p: GisEditorToolbarProps) {
  // One value decides both the disabled state and the green highlight, so the button cannot look
  // ready while it is blocked.
  const canSave = p.hasChanges && !p.saving;
  // Returns null when there is no callback, which React renders as nothing, so the row closes up
  // without a gap.
  const tool = (label: string, icon: string, fn?: () => void) =>
    fn ? (
      <button type="button" style={btn} disabled={p.saving} onClick={fn}>
        <Icon name={icon} /> {label}
      </button>
    ) : null;
  // Centred by moving the left edge to the middle and shifting back by half its own width, which
  // works for any width up to the 560 px limit. The position is absolute, so it refers to the
  // nearest positioned ancestor.
  return (
    <div
      role="toolbar"
      aria-label="Editor GIS"
      data-testid="kz-gis-toolbar"
      style={{
        position: 'absolute',
        bottom: 28,
        left: '50%',
        transform: 'translateX(-50%)',
        // Above the map's floating buttons and the sync badge, which sit over its top row on a phone.
        zIndex: 1210,
        background: 'var(--panel, #fff)',
        color: 'var(--text, #1a2332)',
        borderRadius: 12,
        boxShadow: '0 4px 20px rgba(0,0,0,.18)',
        padding: '8px 10px',
        width: 'min(96vw, 560px)',
        display: 'grid',
        gap: 6,
        fontSize: 13,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap' }}>
        <strong style={{ color: ORANGE, display: 'inline-flex', alignItems: 'center', gap: 6, marginRight: 'auto' }}>
          <Icon name="edit" /> Editor GIS
        </strong>
        <button type="button" style={btn} title="Deshacer (Ctrl+Z)" aria-label="Deshacer (Ctrl+Z)" disabled={!p.canUndo || p.saving} onClick={p.onUndo}>
          ↶
        </button>
        <button type="button" style={btn} title="Rehacer (Ctrl+Y)" aria-label="Rehacer (Ctrl+Y)" disabled={!p.canRedo || p.saving} onClick={p.onRedo}>
          ↷
        </button>
        <button type="button" style={btn} disabled={p.saving} onClick={p.onCancel}>
          <Icon name="close" /> Salir
        </button>
        <button
          type="button"
          style={{ ...btn, background: canSave ? GREEN : btn.background, color: canSave ? '#fff' : 'inherit', borderColor: canSave ? GREEN : undefined, fontWeight: 700 }}
          disabled={!canSave}
          onClick={p.onSave}
        >
          <Icon name="check" /> {p.saving ? 'Guardando…' : 'Guardar'}
        </button>
      </div>
      {p.selectedId ? (
        <>
          <div data-testid="kz-gis-metrics" style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
            <span>
              Vértices: <b>{p.metrics.vertexCount}</b>
            </span>
            {p.metrics.lengthM !== null ? (
              <span>
                Perímetro: <b>{formatMetricLength(p.metrics.lengthM)}</b>
              </span>
            ) : null}
            {p.metrics.areaSqM !== null ? (
              <span>
                Área: <b>{formatMetricArea(p.metrics.areaSqM)}</b>
              </span>
            ) : null}
          </div>
          <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
            {tool('Buffer…', 'buffer', p.onBuffer)}
            {tool('Cortar…', 'scissors', p.onSplit)}
            {tool('Unir…', 'link', p.onMerge)}
          </div>
        </>
      ) : null}
      {p.kitStatus === 'loading' ? (
        <div role="status" style={{ fontWeight: 600 }}>
          Cargando…
        </div>
      ) : p.kitStatus === 'failed' ? (
        <div role="alert" style={{ fontWeight: 600, color: '#b91c1c' }}>
          No se pudo cargar el editor. Revise la conexión y vuelva a entrar.
        </div>
      ) : null}
      <div style={{ fontSize: 12, color: 'var(--muted, #6b7280)' }}>
        Toca una feature para editarla. Arrastra vértices, doble-tap para eliminar, arrastra midpoints para agregar. <b>Ctrl+Z</b>/<b>Ctrl+Y</b> = undo/redo.
      </div>
    </div>
  );
}

/**
 * Plain text with line breaks, which suits a dialog that shows no markup; the empty entries become
 * blank lines between title, steps and note.
 */
export const SPLIT_HELP = ['Cortar polígono:', '', '1. Cierra este diálogo', '2. Activa modo dibujar línea', '3. Dibuja la línea que cruza el polígono', '4. Doble-tap para terminar', '', '(Funcionalidad completa en próxima iteración)'].join('\n');
/**
 * Built like the text above, one array entry for each line shown.
 */
export const MERGE_HELP = ['Unir polígonos:', '', '1. Selecciona el polígono base', '2. Shift+click en los polígonos a unir', '3. Toca este botón otra vez', '', '(Multi-select completo en próxima iteración)'].join('\n');

// Confirmation before deleting a capture layer: its drawings are moved to another
// layer or deleted with it (also on the server); "Cancelar" deletes nothing.
import { useRef } from 'react';
import type { CaptureLayer } from '../../offline/capturedFeatures.ts';
import type { CaptureLayerDeleteChoice } from '../../map/drawings.ts';
import { brandColors } from '../../ui/designTokens.ts';
import { useModalFocus } from '../../ui/useModalFocus.ts';

export interface CaptureLayerDeleteDialogProps {
  layer: CaptureLayer;
  /**
   * The layer that gets the drawings on 'keep'; the dialog only shows its name.
   */
  receiving: CaptureLayer;
  /** Drawings on the layer being deleted. */
  count: number;
  /**
   * The dialog keeps no open state: it stays on screen after an answer until the caller stops
   * rendering it.
   */
  onChoose: (choice: CaptureLayerDeleteChoice) => void;
}

/**
 * The const assertion keeps textAlign a literal; widened to string, it would not fit React's style
 * type.
 */
const button = (bg: string, fg = '#fff') => ({
  padding: '10px 12px',
  borderRadius: 8,
  border: 'none',
  background: bg,
  color: fg,
  fontWeight: 600,
  cursor: 'pointer',
  textAlign: 'left' as const,
});

/**
 * With a count of 0 there is nothing to move or delete, so the second button is left out and the
 * first reads "Eliminar la capa" but still answers 'keep'. The caller therefore has to remove the
 * layer on 'keep' as well.
 */
export function CaptureLayerDeleteDialog({ layer, receiving, count, onChoose }: CaptureLayerDeleteDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Escape gives the same answer as the Cancel button. Cancel is also where the focus starts, so
  // pressing Enter right after opening deletes nothing.
  const onKeyDown = useModalFocus(boxRef, () => onChoose('cancel'), cancelRef);

  // A count of 1 gives "captura" and 2 gives "capturas"; the 0 case never shows the noun.
  const noun = count === 1 ? 'captura' : 'capturas';
  // The backdrop cancels only when the click's target is the backdrop itself. Clicks inside the
  // box bubble up to it, and without that test pressing "keep" would answer 'keep' and then
  // 'cancel'.
  return (
    <div
      id="kz-capture-layer-delete"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onChoose('cancel')}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 4000 }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="kz-capture-layer-delete-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        style={{ background: 'var(--panel, #fff)', color: 'var(--text, #1a2332)', borderRadius: 12, padding: 18, width: 'min(92vw, 380px)', display: 'grid', gap: 10 }}
      >
        <h2 id="kz-capture-layer-delete-title" style={{ margin: 0, fontSize: 17 }}>
          ¿Eliminar capa «{layer.name}»?
        </h2>
        <p style={{ margin: 0, fontSize: 14 }}>
          {count > 0 ? `Tiene ${count} ${noun}. ¿Qué hacemos con ${count === 1 ? 'ella' : 'ellas'}?` : 'La capa no tiene capturas.'}
        </p>
        <button type="button" style={button(brandColors.primary)} onClick={() => onChoose('keep')}>
          {count > 0 ? `Conservarlas en «${receiving.name}»` : 'Eliminar la capa'}
        </button>
        {count > 0 && (
          <button type="button" style={button('#c0392b')} onClick={() => onChoose('delete')}>
            Borrar también las {count} {noun} (también del servidor)
          </button>
        )}
        <button ref={cancelRef} type="button" style={button('transparent', 'var(--text, #1a2332)')} onClick={() => onChoose('cancel')}>
          Cancelar
        </button>
      </div>
    </div>
  );
}

// The frame and the progress widgets of the managers' campaign screens.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { fullPanelBoxStyle, fullPanelOverlayStyle, guiaColors, guiaSecondaryButtonStyle } from './guiaStyles.ts';

/**
 * zIndex is spread over the overlay style only when truthy, so leaving it out or passing 0 keeps
 * whatever stacking the shared style sets. The title is used twice, as the visible heading and as
 * the dialog's accessible name.
 */
export function CampaniaPanel(props: { testId: string; titulo: string; subtitulo: ReactNode; onClose: () => void; accion?: ReactNode; children: ReactNode; zIndex?: number }) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  // The hook gets the ref of the dialog box and the same onClose as the back button. Keep ref,
  // tabIndex and onKeyDown on that one element: tabIndex -1 lets script focus the box without
  // making it a tab stop, and key presses inside it bubble to the handler.
  const onKeyDown = useModalFocus(boxRef, props.onClose);
  return (
    <div className="kz-panel-full" style={{ ...fullPanelOverlayStyle, ...(props.zIndex ? { zIndex: props.zIndex } : {}) }} data-testid={props.testId}>
      <div role="dialog" aria-modal="true" aria-label={props.titulo} ref={boxRef} tabIndex={-1} onKeyDown={onKeyDown} style={fullPanelBoxStyle}>
        <header style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginBottom: 12 }}>
          <button type="button" aria-label="Cerrar" onClick={props.onClose} style={guiaSecondaryButtonStyle(false)}>
            ← Volver
          </button>
          <div style={{ flex: '1 1 160px', minWidth: 0 }}>
            <h2 style={{ margin: 0, fontSize: 20 }}>{props.titulo}</h2>
            <div style={{ fontSize: 13, color: guiaColors.muted, overflowWrap: 'anywhere' }}>{props.subtitulo}</div>
          </div>
          {props.accion}
        </header>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{props.children}</div>
      </div>
    </div>
  );
}

export const avanceColors = {
  completas: '#1B8A4B',
  enCurso: '#1D4ED8',
  noUbicadas: '#6B7280',
  pendientes: '#B45309',
  sinRepartir: '#DC2626',
} as const;

export interface Segmento {
  valor: number;
  color: string;
  etiqueta: string;
  rayado?: boolean;
}

/**
 * Draws each positive value as its share of their sum: 2, 1 and 1 give widths of 50%, 25% and 25%.
 * The accessible label also lists the zero values, which get no block.
 */
export function SegmentedProgressBar({ segmentos, alto = 10 }: { segmentos: Segmento[]; alto?: number }) {
  // Values of zero or less are skipped here and in the filter below alike, so the widths add up to
  // 100% and the division never meets a zero sum.
  const sum = segmentos.reduce((s, x) => s + (x.valor > 0 ? x.valor : 0), 0);
  return (
    <div role="img" aria-label={segmentos.map((s) => `${s.etiqueta}: ${s.valor}`).join(', ')} style={{ display: 'flex', height: alto, borderRadius: alto, overflow: 'hidden', background: 'var(--border, #e5e7eb)' }}>
      {sum > 0
        ? segmentos
            .filter((s) => s.valor > 0)
            .map((s) => {
              const style: CSSProperties = { width: `${(s.valor / sum) * 100}%`, background: s.color };
              if (s.rayado) style.background = `repeating-linear-gradient(45deg, ${s.color} 0 4px, rgba(255,255,255,.55) 4px 8px)`;
              // The label is the React key, so labels must differ within one bar.
              return <div key={s.etiqueta} title={`${s.etiqueta}: ${s.valor}`} data-segment={s.etiqueta} style={style} />;
            })
        : null}
    </div>
  );
}

/**
 * A zero is muted and faded whatever colour is passed, and alerta makes the label bold only while
 * the value is not zero.
 */
export function CounterTile({ valor, etiqueta, color, alerta }: { valor: number; etiqueta: string; color: string; alerta?: boolean }) {
  return (
    <div style={{ flex: '1 1 90px', textAlign: 'center', padding: '6px 4px', opacity: valor === 0 ? 0.55 : 1 }}>
      <div style={{ fontSize: 24, fontWeight: 800, color: valor === 0 ? guiaColors.muted : color }}>{valor.toLocaleString('es-EC')}</div>
      <div style={{ fontSize: 12, fontWeight: alerta && valor !== 0 ? 700 : 400 }}>{etiqueta}</div>
    </div>
  );
}

/**
 * Only the exact number 1 stays singular, so 0 takes the s too. It suits words whose plural just
 * adds an s.
 */
export const plural = (n: number, word: string) => `${n.toLocaleString('es-EC')} ${word}${n === 1 ? '' : 's'}`;

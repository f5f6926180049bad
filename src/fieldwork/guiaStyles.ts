// Colours and controls shared by the guided capture, its session page and the work package.
import type { CSSProperties } from 'react';

export const guiaColors = {
  ok: '#1B8A4B',
  warn: '#B45309',
  error: '#B91C1C',
  muted: 'var(--muted, #6b7280)',
} as const;

export const guiaPrimaryButtonStyle: CSSProperties = {
  width: '100%',
  minHeight: 48,
  padding: '12px 16px',
  border: 'none',
  borderRadius: 10,
  background: guiaColors.ok,
  color: '#fff',
  fontSize: 16,
  fontWeight: 700,
  cursor: 'pointer',
};

/**
 * The flag changes only the look: half opacity, a grey border and a not-allowed cursor. A click
 * still gets through unless the button itself is also disabled.
 */
export function guiaSecondaryButtonStyle(disabled = false): CSSProperties {
  return {
    minHeight: 44,
    padding: '8px 14px',
    borderRadius: 10,
    border: `1px solid ${disabled ? 'var(--border, #d1d5db)' : 'var(--text, #1f2937)'}`,
    background: 'transparent',
    color: 'var(--text, #1f2937)',
    opacity: disabled ? 0.5 : 1,
    cursor: disabled ? 'not-allowed' : 'pointer',
    fontSize: 14,
    fontWeight: 600,
  };
}

/**
 * border-box keeps the padding and border inside the 100% width, so the field doesn't overflow its
 * parent. Mobile Safari zooms the page when a focused field has text under 16px, hence the size.
 */
export const guiaInputStyle: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  minHeight: 44,
  padding: '8px 10px',
  borderRadius: 8,
  border: '1px solid var(--border, #d1d5db)',
  background: 'var(--panel, #fff)',
  color: 'var(--text, #1f2937)',
  fontSize: 16,
};

/**
 * Appends the hex alpha 14 to the colour for the background: #1B8A4B becomes #1B8A4B14, about 8%
 * opaque (20 of 255). This needs a six-digit hex such as guiaColors.ok; guiaColors.muted is a
 * var() expression and gives no valid background.
 */
export function statusBoxStyle(color: string): CSSProperties {
  return { display: 'flex', gap: 8, alignItems: 'flex-start', padding: '10px 12px', borderRadius: 10, border: `1px solid ${color}`, background: `${color}14`, color, fontSize: 14 };
}

/** The full-screen panel over the main screen (overlay of the guided capture and the work package). */
export const fullPanelOverlayStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  // above the sync badge, under the capture dialog
  zIndex: 2400,
  background: 'rgba(0,0,0,.45)',
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
};

/**
 * The box fills the height and scrolls its own content.
 */
export const fullPanelBoxStyle: CSSProperties = {
  width: '100%',
  maxWidth: 720,
  maxHeight: '100%',
  height: '100%',
  overflowY: 'auto',
  boxSizing: 'border-box',
  background: 'var(--panel, #fff)',
  color: 'var(--text, #1f2937)',
  padding: '12px 16px calc(24px + env(safe-area-inset-bottom, 0px))',
  fontFamily: 'system-ui, -apple-system, Segoe UI, Roboto, sans-serif',
};

// Layout shared by the field-work bottom sheets.
import type { CSSProperties } from 'react';

/**
 * Covers the viewport and, through flex-end, rests the sheet on its bottom edge.
 */
export const sheetBackdrop: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0,0,0,0.45)',
  zIndex: 1200,
  display: 'flex',
  alignItems: 'flex-end',
  justifyContent: 'center',
};

/**
 * Content taller than 88vh scrolls inside the box; the bottom padding adds the device's safe-area
 * inset.
 */
export const sheetBox: CSSProperties = {
  background: '#fff',
  width: '100%',
  maxWidth: 460,
  maxHeight: '88vh',
  overflowY: 'auto',
  borderRadius: '14px 14px 0 0',
  padding: '14px 16px calc(16px + env(safe-area-inset-bottom))',
  boxSizing: 'border-box',
  fontFamily: 'Arial, sans-serif',
  color: '#1f2933',
};

/**
 * The minimum size keeps the tap area larger than the 20px glyph.
 */
export const sheetClose: CSSProperties = {
  border: 'none',
  background: 'transparent',
  fontSize: 20,
  minWidth: 44,
  minHeight: 44,
  cursor: 'pointer',
  color: '#555',
};

export const AMBER = '#9a6a00';
export const GREEN = '#1d9e75';
export const MUTED = '#7b8794';

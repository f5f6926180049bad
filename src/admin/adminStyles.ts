// Inline styles shared by the console's views.
import type { CSSProperties } from 'react';
import { brandColors, fontFamily, radii } from '../ui/designTokens.ts';

/**
 * React reads this bare number as pixels. It is the minimum height and width of buttons and the
 * minimum height of inputs.
 */
export const TOUCH_MIN = 44;

/**
 * The border is written as separate width, style and colour, so a variant can replace
 * `borderColor` alone without mixing it with the `border` shorthand.
 */
export const adminButton: CSSProperties = {
  minHeight: TOUCH_MIN,
  minWidth: TOUCH_MIN,
  padding: '8px 14px',
  borderRadius: radii.md,
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: 'var(--border, #d0d7de)',
  background: 'var(--panel, #fff)',
  color: 'var(--text, #1f2328)',
  cursor: 'pointer',
  fontFamily,
  fontSize: 14,
};

/**
 * The spread comes first because later keys win.
 */
export const adminPrimaryButton: CSSProperties = { ...adminButton, background: brandColors.primary, borderColor: brandColors.primary, color: '#fff', fontWeight: 600 };

/**
 * `overflowWrap` lets long unbroken text, such as an address, wrap inside the box.
 */
export const adminErrorBox: CSSProperties = {
  background: 'var(--alert-bg, #fdecea)',
  border: '1px solid var(--alert-border, #f5c2c0)',
  color: 'var(--alert-text, #8a1c14)',
  borderRadius: radii.md,
  padding: '8px 12px',
  margin: '8px 0',
  overflowWrap: 'anywhere',
};

/**
 * The fixed colours replace the theme variables of the error box.
 */
export const adminWarnBox: CSSProperties = { ...adminErrorBox, background: '#fff7e6', border: '1px solid #f5d49a', color: '#7a4b00' };

/**
 * `border-box` counts padding and border within the 100% width, so the input does not overflow its
 * parent.
 */
export const adminInput: CSSProperties = {
  minHeight: TOUCH_MIN,
  padding: '6px 10px',
  borderRadius: radii.md,
  border: '1px solid var(--border, #d0d7de)',
  fontSize: 14,
  width: '100%',
  boxSizing: 'border-box',
  fontFamily,
};

/** A wide table inside a box that scrolls sideways on narrow screens. */
export const adminTableWrap: CSSProperties = { overflowX: 'auto', WebkitOverflowScrolling: 'touch', maxWidth: '100%' };
/**
 * The 640-pixel minimum makes `adminTableWrap` scroll on narrower screens.
 */
export const adminTable: CSSProperties = { borderCollapse: 'collapse', width: '100%', fontSize: 13, minWidth: 640 };
export const adminTh: CSSProperties = { textAlign: 'left', padding: '6px 8px', borderBottom: '2px solid var(--border, #d0d7de)', whiteSpace: 'nowrap' };
export const adminTd: CSSProperties = { padding: '6px 8px', borderBottom: '1px solid var(--border, #e5e7eb)', verticalAlign: 'top' };
export const mono: CSSProperties = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontSize: 12 };

// Brand palette, palm state colours and the layout scales the screens' inline styles read.

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const brandColors = {
  primary: '#1BABE1',
  accent: '#9FC834',
  primaryDeep: '#1E8FBF',
  accent2: '#FC6D36',
  forest: '#15803d',
  navy: '#0c1220',
  card: '#1a2332',
  border: '#2d3a4a',
  textLight: '#f5f7fa',
  /** Follows the theme: the stylesheet's --muted. */
  textMuted: 'var(--muted)',
  /** Follows the theme: the stylesheet's --text. */
  textDark: 'var(--text)',
  orange: '#FC6D36',
} as const;

export const palmaStateColors = {
  viva: '#1AB233',
  viva_chica: '#8ADD54',
  enferma: '#FFDA1A',
  /** Darker amber for "enferma" written as text on light backgrounds. */
  enferma_ambar_texto: '#C8A800',
  muerta: '#4D4D4D',
  vacia: '#F23326',
  cortada: '#8B4513',
} as const;

export const spacing = { xs: 4, sm: 6, md: 8, lg: 12, xl: 16 } as const;

export const fontFamily = 'Arial, sans-serif';

export const fontSizes = { xs: 10, sm: 11, md: 12, lg: 13, xl: 14, h3: 16, h2: 18, h1: 24 } as const;

export const shadows = {
  sm: '0 2px 6px rgba(0, 0, 0, 0.12)',
  lg: '0 4px 20px rgba(0, 0, 0, 0.18)',
} as const;

export const radii = { sm: 4, md: 6, lg: 8, pill: 999 } as const;

export const designTokens = deepFreeze({
  brandColors,
  palmaStateColors,
  spacing,
  fontFamily,
  fontSizes,
  shadows,
  radii,
});

export type DesignTokens = typeof designTokens;

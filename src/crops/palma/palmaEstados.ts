/** The six palm states, their display order and their style table. */
export type PalmaEstado = 'viva' | 'viva_chica' | 'enferma' | 'muerta' | 'vacia' | 'cortada';

/**
 * The compiler does not check that this list is complete: a state added to the union compiles
 * without appearing here, while the table below then fails for want of an entry.
 */
export const palmaEstadoOrder: readonly PalmaEstado[] = ['viva', 'viva_chica', 'enferma', 'muerta', 'vacia', 'cortada'];

export interface PalmaEstadoStyle {
  hex: string;
  label: string;
  emoji: string;
  tooltip?: string;
  /** Shorter label where space is tight (the state filter), when it differs. */
  shortLabel?: string;
}

/**
 * viva and viva_chica share an emoji, so colour and label have to tell them apart. Optional texts
 * may be missing, as the tooltip of enferma is, and a reader of shortLabel must fall back to
 * label.
 */
export const palmaEstadoStyles: Readonly<Record<PalmaEstado, PalmaEstadoStyle>> = {
  viva: { hex: '#1AB233', label: 'Adulta', emoji: '🟢', tooltip: 'Palma adulta en producción (≥3 años, dando racimos)' },
  viva_chica: { hex: '#8ADD54', label: 'Joven / No productiva', emoji: '🟢', tooltip: 'Palma joven aún no productiva (<3 años, en desarrollo)' },
  enferma: { hex: '#FFDA1A', label: 'Enferma', emoji: '🟡' },
  muerta: { hex: '#4D4D4D', label: 'Muerta', emoji: '⚫', tooltip: 'Muerte natural (plaga, edad, hongo). Candidata a resiembra.' },
  vacia: { hex: '#F23326', label: 'Vacía (resembrar)', shortLabel: 'Vacía', emoji: '🔴', tooltip: 'Sitio físicamente vacío en la cuadrícula. Disponible para resiembra.' },
  cortada: {
    hex: '#8B4513',
    label: 'Eliminada',
    emoji: '\u2702\uFE0F',
    tooltip: 'Cortada deliberadamente por decisión agronómica (sombra, competencia luz/nutrientes en plantación adulta). NO se resembrará ahí.',
  },
};

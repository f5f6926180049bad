// The tap popup of a palm for those who only read the farm: its state as a
// coloured Spanish label, the note, the date of the state and the photo.
import { escapeHtml } from '../../map/exportFiles.ts';
import { FARM_TIME_ZONE } from '../../lib/farmDate.ts';
import { palmaEstadoStyles, type PalmaEstado } from './palmaEstados.ts';

export interface PalmaPopupInput {
  layerLabel?: string;
  featureId?: string | number;
  properties: Record<string, unknown>;
  /** A displayable address of the palm's photo (signed or a device copy), when resolved. */
  photoUrl?: string | null;
  /** True while the photo's address is being fetched. */
  photoLoading?: boolean;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' ? String(v) : null);

/** "12 ene 2027" in the farm's calendar, or null for a missing or unreadable time. */
export function palmaPopupDate(value: unknown): string | null {
  const t = text(value);
  if (!t) return null;
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return null;
  return d.toLocaleDateString('es-EC', { timeZone: FARM_TIME_ZONE, day: 'numeric', month: 'short', year: 'numeric' });
}

/** Only https, http and blob: addresses become a picture. */
function safeImageUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url, typeof window !== 'undefined' ? window.location.href : 'http://localhost/');
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'blob:' ? u.href : null;
  } catch {
    return null;
  }
}

export function palmaPopupHtml(p: PalmaPopupInput): string {
  const props = p.properties ?? {};
  const estado = text(props.estado);
  const style = estado && estado in palmaEstadoStyles ? palmaEstadoStyles[estado as PalmaEstado] : null;
  const label = style?.label ?? estado ?? 'Sin estado';
  const colour = style?.hex ?? '#999999';
  const place = [text(props.SECTOR) && `Sector ${text(props.SECTOR)}`, text(props.LOTE) && `Lote ${text(props.LOTE)}`].filter(Boolean).join(' · ');
  const parts = [
    `<div class="kz-popup-title"><b>${escapeHtml(p.layerLabel || 'Palma')}</b>${p.featureId !== undefined ? ` <span class="kz-popup-muted">#${escapeHtml(p.featureId)}</span>` : ''}</div>`,
    `<div class="kz-palma-estado"><span class="kz-palma-dot" style="background:${colour}"></span><b>${escapeHtml(label)}</b></div>`,
  ];
  if (place) parts.push(`<div class="kz-popup-muted">${escapeHtml(place)}</div>`);
  const fecha = palmaPopupDate(props.fecha_estado);
  if (fecha) parts.push(`<div class="kz-popup-muted">Estado desde el ${escapeHtml(fecha)}</div>`);
  const notas = text(props.notas);
  if (notas) parts.push(`<p class="kz-palma-notas">${escapeHtml(notas)}</p>`);
  const img = safeImageUrl(p.photoUrl);
  if (img) parts.push(`<img class="kz-palma-foto" src="${escapeHtml(img)}" alt="Foto de la palma">`);
  else if (text(props.foto_url)) parts.push(`<div class="kz-popup-muted">${p.photoLoading ? 'Cargando foto…' : 'Foto no disponible ahora'}</div>`);
  return `<div class="kz-palma-popup">${parts.join('')}</div>`;
}

// Whether the worker stands in a task's plot: the check of one GPS fix against the
// plot's outline, and the hysteresis the task panel applies over successive fixes.
// The check only shapes the screen; the backend decides what a task may do.

export type GeofenceMotivo = 'sin_lote' | 'sin_posicion' | 'precision_insuficiente' | 'dentro' | 'en_el_margen' | 'fuera';

export interface GeofenceCheck {
  activable: boolean;
  motivo: GeofenceMotivo;
  /** Whole metres to the outline (0 inside), null when unverified. */
  metros: number | null;
  verificada: boolean;
  texto: string;
}

export interface GeofencePosition {
  lat: number;
  lng: number;
  precision?: number | null;
}

/** Above this accuracy a fix cannot confirm the plot. */
export const GEOFENCE_MAX_ACCURACY_M = 40;
/** The least margin around the outline. */
export const GEOFENCE_MIN_MARGIN_M = 3;
/** A verified position leaves the plot only this far beyond its margin. */
export const GEOFENCE_EXIT_BAND_M = 10;

const M_PER_DEG = 111320;

/** "2.5 km" from 1000 m on, else whole metres. */
export function geofenceDistanceText(m: number): string {
  return m >= 1000 ? `${(m / 1000).toFixed(1)} km` : `${Math.round(m)} m`;
}

/** Even-odd crossing test on plain longitude and latitude, closing edge included. */
function insideRing(lng: number, lat: number, ring: readonly (readonly number[])[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Metres from the position to the nearest edge of the ring, on a local plane. */
function distanceToRing(lng: number, lat: number, ring: readonly (readonly number[])[]): number {
  const kx = M_PER_DEG * Math.cos((lat * Math.PI) / 180);
  const px = lng * kx;
  const py = lat * M_PER_DEG;
  let best = Infinity;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const ax = ring[j][0] * kx;
    const ay = ring[j][1] * M_PER_DEG;
    const dx = ring[i][0] * kx - ax;
    const dy = ring[i][1] * M_PER_DEG - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
    const d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (d < best) best = d;
  }
  return best;
}

const unverified = (motivo: GeofenceMotivo, texto: string): GeofenceCheck => ({ activable: true, motivo, metros: null, verificada: false, texto });

/** The check of one fix against a plot outline ([lng, lat] positions). */
export function checkGeofence(position: GeofencePosition | null | undefined, ring: readonly (readonly number[])[] | null | undefined): GeofenceCheck {
  if (!ring || ring.length < 3) return unverified('sin_lote', 'Este lote no tiene su contorno cargado: se registra sin verificar la ubicación.');
  if (!position || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) {
    return unverified('sin_posicion', 'Todavía no hay señal de GPS: se registra sin verificar la ubicación.');
  }
  const acc = typeof position.precision === 'number' && Number.isFinite(position.precision) && position.precision > 0 ? position.precision : null;
  if (acc !== null && acc > GEOFENCE_MAX_ACCURACY_M) {
    return unverified('precision_insuficiente', `La señal está en ±${Math.round(acc)} m y no alcanza para confirmar el lote: se registra sin verificar.`);
  }
  const margin = Math.max(acc ?? 0, GEOFENCE_MIN_MARGIN_M);
  if (insideRing(position.lng, position.lat, ring)) return { activable: true, motivo: 'dentro', metros: 0, verificada: true, texto: 'Estás dentro del lote.' };
  const d = distanceToRing(position.lng, position.lat, ring);
  if (d <= margin) {
    return {
      activable: true,
      motivo: 'en_el_margen',
      metros: Math.round(d),
      verificada: true,
      texto: `Estás en el borde del lote (a ${Math.round(d)} m, con señal de ±${Math.round(margin)} m).`,
    };
  }
  return { activable: false, motivo: 'fuera', metros: Math.round(d), verificada: true, texto: `Estás a ${geofenceDistanceText(d)} del lote. La tarea se activa cuando llegues.` };
}

/** What the panel keeps of a task's geofence between fixes. */
export interface GeofenceHold {
  shown: GeofenceCheck;
  /** The last verified result shown (dentro, en_el_margen or fuera), if any. */
  verified: GeofenceCheck | null;
}

/**
 * The result the panel shows after a new check. A verified position that was in
 * the plot (dentro or en_el_margen) goes to fuera only beyond the margin plus the
 * exit band, and back only when the check says dentro or en_el_margen; between the
 * two the last verified state holds. Unverified results show as they come; a first
 * fix decides alone. `margin` is the check's margin for the fix.
 */
export function settleGeofence(prev: GeofenceHold | null, next: GeofenceCheck, margin: number): GeofenceHold {
  if (!next.verificada) return { shown: next, verified: prev?.verified ?? null };
  const last = prev?.verified ?? null;
  if (next.motivo === 'fuera' && last && last.motivo !== 'fuera' && (next.metros ?? 0) <= margin + GEOFENCE_EXIT_BAND_M) {
    return { shown: last, verified: last };
  }
  return { shown: next, verified: next };
}

/** The margin the check uses for a fix's accuracy. */
export function geofenceMargin(precision: number | null | undefined): number {
  const acc = typeof precision === 'number' && Number.isFinite(precision) && precision > 0 ? precision : 0;
  return Math.max(acc, GEOFENCE_MIN_MARGIN_M);
}

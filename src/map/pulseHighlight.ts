// One pulsing marker per page, shown by any screen on the live map.
import { Marker, type Map as MaplibreMap } from 'maplibre-gl';

let marker: Marker | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

export function clearPulseHighlight(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  // An error thrown by remove() is swallowed so that marker still becomes null and
  // hasPulseHighlight() stops reporting a highlight.
  try {
    marker?.remove();
  } catch {}
  marker = null;
}

export function showPulseHighlight(map: MaplibreMap | null | undefined, position: [number, number] | number[], durationMs = 4500): void {
  // Clearing first also cancels the earlier timer, which would otherwise take the new marker away
  // too soon. It runs before the checks, so a call without a map or with a non-finite coordinate
  // still removes the old highlight.
  clearPulseHighlight();
  if (!map || !Array.isArray(position) || !Number.isFinite(position[0]) || !Number.isFinite(position[1])) return;
  const el = document.createElement('div');
  el.className = 'kz-pulse-highlight';
  el.innerHTML = '<div class="kz-pulse-ring"></div><div class="kz-pulse-ring"></div><div class="kz-pulse-core"></div>';
  try {
    // position is read as longitude, then latitude, the order setLngLat takes.
    marker = new Marker({ element: el, anchor: 'center' }).setLngLat([position[0], position[1]]).addTo(map);
  } catch {
    marker = null;
    return;
  }
  timer = setTimeout(clearPulseHighlight, durationMs);
}

/** True while a pulse highlight is shown. */
export function hasPulseHighlight(): boolean {
  return marker !== null;
}

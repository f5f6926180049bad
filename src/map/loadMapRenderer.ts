// The map renderer loaded on first use, its worker pointed at the build's own
// copy (a bundle does not keep the file next to the renderer's module).
import type * as maplibregl from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

export async function loadMapRenderer(): Promise<typeof maplibregl> {
  const lib = await import('maplibre-gl');
  try {
    lib.setWorkerUrl(maplibreWorkerUrl);
  } catch {
    /* already set by the map view */
  }
  return lib;
}

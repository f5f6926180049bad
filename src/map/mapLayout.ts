// Stacking order of the map's farm layers (pure; the map view applies it).
import { normalizeLayerOrder } from './layerOrder.ts';
import type { MapClient } from './mapTypes.ts';
import { DRAFT_LAYERS, MEASURE_LAYERS, VECTOR_PREFIX, vectorDensityLayerId, vectorHitLayerId, vectorOutlineLayerId, vectorPointsLayerId, vectorSourceId } from './mapSources.ts';

const GEOMETRY_WEIGHT = { point: 1, line: 2, polygon: 3 } as const;

/** The order used when the user has none: points, lines, polygons, boundary, vegetation index, ortho-photos. */
export function defaultLayerOrder(client: MapClient): string[] {
  const vari = new Set((client.variLayers ?? []).map((v) => v.id));
  const entries: Array<{ id: string; w: number; i: number }> = [];
  let i = 0;
  for (const v of client.vectorLayers ?? []) entries.push({ id: vectorSourceId(v.id), w: GEOMETRY_WEIGHT[v.geometry] ?? 3, i: i++ });
  entries.push({ id: 'finca', w: 5, i: i++ });
  for (const o of client.ortofotos ?? []) entries.push({ id: `ortofoto-${o.id}`, w: vari.has(o.id) ? 4 : 6, i: i++ });
  return entries.sort((a, b) => a.w - b.w || a.i - b.i).map((e) => e.id);
}

/** The order to apply, top first: the user's order (or the default), normalised. */
export function effectiveLayerOrder(client: MapClient, layerOrder: readonly string[] | null | undefined): string[] {
  return normalizeLayerOrder(layerOrder && layerOrder.length ? layerOrder : defaultLayerOrder(client));
}

/** Style layers of one order id, bottom to top of that id. */
export function styleLayersOf(id: string): string[] {
  if (id === 'finca') return ['finca-fill', 'finca-line'];
  if (id.startsWith(VECTOR_PREFIX)) {
    const layerId = id.slice(VECTOR_PREFIX.length);
    return [vectorDensityLayerId(layerId), id, vectorOutlineLayerId(layerId), vectorPointsLayerId(layerId), vectorHitLayerId(layerId)];
  }
  return [id];
}

/** Layers moved to the top after the farm layers, in this order. */
export const OVERLAY_TOP_LAYERS: string[] = [
  'captures-polys',
  'captures-lines',
  'captures-points',
  'track-fill',
  'track-line',
  ...MEASURE_LAYERS,
  ...DRAFT_LAYERS,
  'user-loc-accuracy',
  'user-loc-dot',
];

/**
 * Every existing style layer in the sequence of "move to top" calls that
 * stacks them: the order walked from its last id to its first, then the overlays.
 */
export function stackingMoves(order: readonly string[], exists: (id: string) => boolean): string[] {
  const moves: string[] = [];
  for (let i = order.length - 1; i >= 0; i--) for (const l of styleLayersOf(order[i])) if (exists(l)) moves.push(l);
  for (const l of OVERLAY_TOP_LAYERS) if (exists(l)) moves.push(l);
  return moves;
}

/** True for a reference such as "supabase:<table>" that the renderer cannot load. */
export function isAppDataReference(url: string | null | undefined): boolean {
  return typeof url === 'string' && /^[A-Za-z]+:[^/]/.test(url);
}

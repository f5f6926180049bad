// Layer ids of the map's stacking order, top first, in three classes:
// vector ("vec-…" and "finca"), raster ("ortofoto-…", "dyn_…", "raster-…") and other.

export function isVectorLayerId(id: string): boolean {
  return typeof id === 'string' && (id.startsWith('vec-') || id === 'finca');
}

export function isRasterLayerId(id: string): boolean {
  return typeof id === 'string' && (id.startsWith('ortofoto-') || id.startsWith('dyn_') || id.startsWith('raster-'));
}

/** Stable partition: vector ids, then ids of no class, then raster ids. Drops nothing. */
export function normalizeLayerOrder(ids: readonly string[]): string[] {
  const vector: string[] = [];
  const other: string[] = [];
  const raster: string[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    if (isVectorLayerId(id)) vector.push(id);
    else if (isRasterLayerId(id)) raster.push(id);
    else other.push(id);
  }
  return [...vector, ...other, ...raster];
}

/** Two layers may trade places only when they are of the same class. */
export function canSwapLayers(a: string, b: string): boolean {
  return isRasterLayerId(a) === isRasterLayerId(b) && isVectorLayerId(a) === isVectorLayerId(b);
}

// The id a plant of a farm's baseline layer is known by: the plant notebook,
// its QR label, the plant link of the address and the backend import use it.

/** Text of the first of properties.feature_id, the feature id, OBJECTID, objectid and id that is present and not empty; null when none is. */
export function resolveBaselineId(featureId: unknown, properties: Record<string, unknown> | null | undefined): string | null {
  const candidates = [properties?.feature_id, featureId, properties?.OBJECTID, properties?.objectid, properties?.id];
  for (const c of candidates) {
    if (c === undefined || c === null) continue;
    const t = String(c);
    if (t !== '') return t;
  }
  return null;
}

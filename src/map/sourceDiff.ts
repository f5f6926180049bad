// The change between two versions of a map source's collection, as the map's
// updateData takes it, so one recoloured palm does not send 20,000 again.
// Features are compared by reference: a source's own edits keep the features
// they did not touch.
import type { Feature, FeatureCollection } from 'geojson';

export type FeatureId = number | string;

export interface FeatureUpdate {
  id: FeatureId;
  newGeometry?: Feature['geometry'];
  removeProperties?: string[];
  addOrUpdateProperties?: Array<{ key: string; value: unknown }>;
}

export interface SourceDiff {
  remove?: FeatureId[];
  add?: Feature[];
  update?: FeatureUpdate[];
}

/** Changes past this share of the collection go as new data instead. */
const MAX_CHANGED_SHARE = 0.1;

const idOf = (f: Feature): FeatureId | undefined => (typeof f.id === 'number' || typeof f.id === 'string' ? f.id : undefined);

function updateOf(prev: Feature, next: Feature, id: FeatureId): FeatureUpdate {
  const u: FeatureUpdate = { id };
  if (prev.geometry !== next.geometry) u.newGeometry = next.geometry;
  if (prev.properties !== next.properties) {
    // Key by key: the map drops the additions of an update that also removes all properties.
    const before = prev.properties ?? {};
    const after = next.properties ?? {};
    const removed = Object.keys(before).filter((k) => !(k in after));
    const changed = Object.entries(after)
      .filter(([k, v]) => !(k in before) || before[k] !== v)
      .map(([key, value]) => ({ key, value }));
    if (removed.length) u.removeProperties = removed;
    if (changed.length) u.addOrUpdateProperties = changed;
  }
  return u;
}

/** Every feature has an id and no two share one. */
function uniquelyIdentified(features: readonly Feature[]): Map<FeatureId, Feature> | null {
  const byId = new Map<FeatureId, Feature>();
  for (const f of features) {
    const id = idOf(f);
    if (id === undefined || byId.has(id)) return null;
    byId.set(id, f);
  }
  return byId;
}

function isEmptyDiff(d: SourceDiff): boolean {
  return !d.remove?.length && !d.add?.length && !d.update?.length;
}

/**
 * The diff that turns `prev` into `next`, empty when nothing changed, or null
 * when the change is better sent as new data: no earlier collection, features
 * without unique ids, or a large share changed.
 */
export function collectionDiff(prev: FeatureCollection | string | null | undefined, next: FeatureCollection): SourceDiff | null {
  if (!prev || typeof prev === 'string' || !Array.isArray(prev.features) || !Array.isArray(next.features)) return null;
  const a = prev.features;
  const b = next.features;
  const limit = Math.max(1, Math.floor(Math.max(a.length, b.length) * MAX_CHANGED_SHARE));

  // Same features in the same order, a few replaced: the common edit, checked without building indexes.
  if (a.length === b.length) {
    const update: FeatureUpdate[] = [];
    let aligned = true;
    for (let i = 0; i < a.length; i++) {
      if (a[i] === b[i]) continue;
      const id = idOf(b[i]);
      if (id === undefined || idOf(a[i]) !== id || update.length >= limit) {
        aligned = false;
        break;
      }
      update.push(updateOf(a[i], b[i], id));
    }
    if (aligned && (update.length === 0 || uniquelyIdentified(b))) return update.length ? { update } : {};
  }

  const before = uniquelyIdentified(a);
  const after = before && uniquelyIdentified(b);
  if (!before || !after) return null;
  const diff: SourceDiff = { remove: [], add: [], update: [] };
  let changed = 0;
  for (const [id, f] of before) {
    const g = after.get(id);
    if (g === f) continue;
    if (++changed > limit) return null;
    if (g === undefined) diff.remove!.push(id);
    else diff.update!.push(updateOf(f, g, id));
  }
  for (const [id, g] of after) {
    if (before.has(id)) continue;
    if (++changed > limit) return null;
    diff.add!.push(g);
  }
  return isEmptyDiff(diff) ? {} : diff;
}

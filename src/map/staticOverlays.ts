// Printed maps of the open farm as map overlays: images from their device copy
// (kept for offline use) or their signed address, map-server layers by tile address.
import type { StaticMapOverlay } from './mapTypes.ts';

/** The printed-map fields the overlays read. */
export interface StaticMapLike {
  id: string;
  kind: 'image' | 'wms' | 'pdf' | string;
  bbox: [number, number, number, number] | null;
  opacity: number;
  visible: boolean;
  signedUrl: string | null;
  wmsUrl?: string | null;
  wmsLayer?: string | null;
  wmsBase?: string | null;
}

export interface StaticOverlayDeps {
  /** The device copy of a printed map's image, or null. */
  getStaticMapBlob: (id: string) => Promise<Blob | null>;
  putStaticMapBlob: (id: string, blob: Blob, mimeType: string) => Promise<unknown>;
  /** Makes the object address of a map's device copy, revoking its previous one. */
  objectUrlFor: (id: string, blob: Blob) => string;
  resolveWmsUrl: (map: StaticMapLike) => string | null;
  offline: () => boolean;
  fetchImage: (url: string) => Promise<Blob>;
}

export async function resolveStaticMapLayer(map: StaticMapLike, deps: StaticOverlayDeps): Promise<StaticMapOverlay | null> {
  if (map.kind === 'wms') {
    const wmsUrl = deps.resolveWmsUrl(map);
    return wmsUrl ? { id: map.id, kind: 'wms', wmsUrl, bbox: map.bbox, opacity: map.opacity } : null;
  }
  if (map.kind !== 'image' || !map.bbox) return null;
  const overlay = (url: string): StaticMapOverlay => ({ id: map.id, kind: 'image', url, bbox: map.bbox, opacity: map.opacity });
  const stored = await deps.getStaticMapBlob(map.id).catch(() => null);
  if (stored) return overlay(deps.objectUrlFor(map.id, stored));
  if (!map.signedUrl) return null;
  if (deps.offline()) return overlay(map.signedUrl);
  try {
    const blob = await deps.fetchImage(map.signedUrl);
    await deps.putStaticMapBlob(map.id, blob, blob.type || 'image/png').catch(() => undefined);
    return overlay(deps.objectUrlFor(map.id, blob));
  } catch {
    return overlay(map.signedUrl);
  }
}

/** The overlays of a farm's visible printed maps, in order; failures leave a map out. */
export async function resolveStaticOverlays(maps: readonly StaticMapLike[], deps: StaticOverlayDeps): Promise<StaticMapOverlay[]> {
  const out = await Promise.all(maps.filter((m) => m.visible).map((m) => resolveStaticMapLayer(m, deps).catch(() => null)));
  return out.filter((o): o is StaticMapOverlay => o !== null);
}

/** A cache of object addresses per printed map: a new address revokes the map's previous one. */
export function createObjectUrlCache(urls: { create: (b: Blob) => string; revoke: (u: string) => void } = { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) }) {
  const byId = new Map<string, string>();
  return {
    objectUrlFor(id: string, blob: Blob): string {
      const old = byId.get(id);
      if (old) urls.revoke(old);
      const url = urls.create(blob);
      byId.set(id, url);
      return url;
    },
    release(id: string): void {
      const old = byId.get(id);
      if (old) {
        urls.revoke(old);
        byId.delete(id);
      }
    },
    revokeAll(): void {
      for (const u of byId.values()) urls.revoke(u);
      byId.clear();
    },
  };
}

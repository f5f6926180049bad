// The farm's printed maps (table client_static_maps): scanned images and PDFs
// in storage, or layers of a WMS server drawn as tiles.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { buildDemGetMapUrl } from './demTiles.ts';
import { PRINTED_MAP_BUCKET } from './exportFiles.ts';
import { readFarmRows, saveFarmRows } from '../offline/farmRowsCopy.ts';
import { isOffline } from '../lib/errors.ts';

export interface ClientStaticMap {
  id: string;
  clientSlug: string;
  name: string;
  kind: 'image' | 'pdf' | 'wms';
  storagePath: string;
  bbox: [number, number, number, number] | null;
  rotation: number;
  opacity: number;
  visible: boolean;
  zOrder: number;
  page: number;
  signedUrl: string | null;
  sourceType: string | null;
  wmsLayer: string | null;
  wmsUrl: string | null;
  wmsBase: string | null;
  createdAt: string;
}

export const SIGNED_URL_SECONDS = 3600;

const blank = (v: string | null | undefined) => typeof v !== 'string' || v.trim() === '';

/** WMS tile address template of a printed map: its own address, else a GetMap of its layer; null without either. */
export function resolveStaticMapWmsUrl(map: { wmsUrl?: string | null; wmsLayer?: string | null; wmsBase?: string | null }): string | null {
  if (!blank(map.wmsUrl)) return map.wmsUrl as string;
  if (!blank(map.wmsLayer)) return buildDemGetMapUrl(map.wmsLayer as string, map.wmsBase, true);
  return null;
}

function bboxOf(v: unknown): [number, number, number, number] | null {
  return Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (v as [number, number, number, number]) : null;
}

const orNull = <T>(v: T | null | undefined): T | null => (v === undefined || v === null ? null : v);

/** One table row as a printed map (signedUrl still null). */
export function staticMapFromRow(r: Record<string, unknown>): ClientStaticMap {
  const kind = r.kind === 'pdf' || r.kind === 'wms' ? r.kind : 'image';
  return {
    id: String(r.id),
    clientSlug: String(r.client_slug ?? ''),
    name: String(r.name ?? ''),
    kind,
    storagePath: typeof r.storage_path === 'string' ? r.storage_path : '',
    bbox: bboxOf(r.bbox),
    rotation: typeof r.rotation === 'number' ? r.rotation : 0,
    opacity: typeof r.default_opacity === 'number' ? r.default_opacity : 1,
    visible: typeof r.default_visible === 'boolean' ? r.default_visible : true,
    zOrder: typeof r.z_order === 'number' ? r.z_order : 100,
    page: typeof r.page === 'number' ? r.page : 1,
    signedUrl: null,
    sourceType: orNull(r.source_type as string | null),
    wmsLayer: orNull(r.wms_layer as string | null),
    wmsUrl: orNull(r.wms_url as string | null),
    wmsBase: orNull(r.wms_base as string | null),
    createdAt: String(r.created_at ?? ''),
  };
}

/** The farm's printed maps in ascending z_order, with signed addresses; null when the backend could not be read. */
export async function loadClientStaticMaps(clientSlug: string, client: SupabaseClient = supabase): Promise<ClientStaticMap[] | null> {
  try {
    const { data, error } = await client.from('client_static_maps').select('*').eq('client_slug', clientSlug).order('z_order', { ascending: true });
    if (error || !Array.isArray(data)) return null;
    const maps = data
      .map((r) => staticMapFromRow(r as Record<string, unknown>))
      .filter((m) => (m.kind === 'image' ? m.bbox !== null : m.kind === 'wms' ? resolveStaticMapWmsUrl(m) !== null : true));
    return await Promise.all(
      maps.map(async (m) => {
        if (m.kind === 'wms' || !m.storagePath) return m;
        try {
          const signed = await client.storage.from(PRINTED_MAP_BUCKET).createSignedUrl(m.storagePath, SIGNED_URL_SECONDS);
          return { ...m, signedUrl: signed.data?.signedUrl ?? null };
        } catch {
          return m;
        }
      }),
    );
  } catch {
    return null;
  }
}

/** The farm's printed maps in ascending z_order; never fails (any error gives an empty list). */
export async function fetchClientStaticMaps(clientSlug: string, client: SupabaseClient = supabase): Promise<ClientStaticMap[]> {
  return (await loadClientStaticMaps(clientSlug, client)) ?? [];
}

const KEPT_KIND = 'static_maps';

/**
 * The farm's printed maps as the user last read them when the backend cannot
 * be reached (their signed addresses may have expired: overlays draw from the
 * device copies); a fresh list replaces the kept one.
 */
export async function fetchClientStaticMapsKept(clientSlug: string, userId: string | null, client: SupabaseClient = supabase): Promise<ClientStaticMap[]> {
  const fresh = isOffline() ? null : await loadClientStaticMaps(clientSlug, client);
  if (fresh) {
    await saveFarmRows(KEPT_KIND, userId, clientSlug, fresh.map((m) => ({ ...m, signedUrl: null })));
    return fresh;
  }
  return (await readFarmRows<ClientStaticMap>(KEPT_KIND, userId, clientSlug)) ?? [];
}

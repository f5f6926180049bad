// Adding printed maps to a farm (super-administrators): an uploaded image or PDF
// in bucket client-static-maps with its client_static_maps row, or a layer
// already published on a WMS server. Every check that can be made before the
// network is made first, with a Spanish message.
import type { SupabaseClient } from '@supabase/supabase-js';
import { PRINTED_MAP_BUCKET } from './exportFiles.ts';
import { isUsefulMime, mimeFromPath, type Bbox } from './printedMapStore.ts';

/** Largest printed-map file; the bucket refuses larger ones too. */
export const PRINTED_MAP_MAX_BYTES = 60 * 1024 * 1024;

export type CornerTexts = { minLon: string; minLat: string; maxLon: string; maxLat: string };
export const EMPTY_CORNERS: CornerTexts = { minLon: '', minLat: '', maxLon: '', maxLat: '' };

export type UploadKind = 'image' | 'pdf';

/** The stored file name: no folder parts, runs of other characters as "_", lower case. */
export function cleanStorageName(fileName: string | null | undefined, mapName: string, kind: UploadKind): string {
  const picked = (fileName ?? '').split(/[\\/]/).pop() ?? '';
  const base = picked || `${mapName}${kind === 'pdf' ? '.pdf' : '.png'}`;
  const clean = base.replace(/[^A-Za-z0-9._-]+/g, '_').toLowerCase();
  return clean && !/^\.+$/.test(clean) ? clean : 'mapa';
}

/** The type the file is uploaded as, or null when the kind does not take it. */
export function uploadContentType(file: Pick<File, 'type' | 'name'>, kind: UploadKind): string | null {
  const type = isUsefulMime(file.type) ? file.type.toLowerCase() : mimeFromPath(file.name);
  if (kind === 'pdf') return type === 'application/pdf' ? type : null;
  return type === 'image/png' || type === 'image/jpeg' ? type : null;
}

const mb = (n: number) => `${Math.round(n / (1024 * 1024))} MB`;

export const CORNER_MESSAGES = {
  required: 'Completa las 4 esquinas del bbox (coordenadas geográficas).',
  allOrNone: 'Completa las 4 esquinas del bbox o déjalas todas vacías.',
  range: 'Las esquinas no son válidas: la longitud va de -180 a 180 y la latitud de -90 a 90.',
  order: 'Las esquinas no son válidas: la mínima debe ser menor que la máxima en longitud y en latitud.',
} as const;

/**
 * The typed corners as a bbox: null when all are blank and none are required,
 * else the four finite numbers in range and order, else a message.
 */
export function readCorners(c: CornerTexts, required: boolean): { ok: true; bbox: Bbox | null } | { ok: false; error: string } {
  const texts = [c.minLon, c.minLat, c.maxLon, c.maxLat].map((t) => (t ?? '').trim());
  if (!required && texts.every((t) => t === '')) return { ok: true, bbox: null };
  const nums = texts.map((t) => (t === '' ? NaN : Number(t)));
  if (!nums.every(Number.isFinite)) return { ok: false, error: required ? CORNER_MESSAGES.required : CORNER_MESSAGES.allOrNone };
  const [minLon, minLat, maxLon, maxLat] = nums;
  if ([minLon, maxLon].some((n) => Math.abs(n) > 180) || [minLat, maxLat].some((n) => Math.abs(n) > 90)) return { ok: false, error: CORNER_MESSAGES.range };
  if (!(minLon < maxLon) || !(minLat < maxLat)) return { ok: false, error: CORNER_MESSAGES.order };
  return { ok: true, bbox: [minLon, minLat, maxLon, maxLat] };
}

const messageOf = (err: unknown): string => {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : null;
  return typeof m === 'string' ? m : '';
};

export interface UploadInput {
  clientSlug: string;
  userId: string | null;
  name: string;
  kind: UploadKind;
  file: File | null;
  corners: CornerTexts;
  now?: () => number;
}

/** Uploads a printed map and registers it; null on success, else the message to show. */
export async function uploadStaticMap(client: SupabaseClient, input: UploadInput): Promise<string | null> {
  const name = input.name.trim();
  if (!name) return 'Escribe un nombre para el mapa.';
  const file = input.file;
  if (!file) return 'Selecciona un archivo.';
  const contentType = uploadContentType(file, input.kind);
  if (!contentType) return input.kind === 'pdf' ? 'El archivo debe ser un PDF.' : 'La imagen debe ser PNG o JPEG.';
  if (file.size > PRINTED_MAP_MAX_BYTES) return `El archivo pesa ${mb(file.size)}; el máximo es ${mb(PRINTED_MAP_MAX_BYTES)}.`;
  let bbox: Bbox | null = null;
  if (input.kind === 'image') {
    const corners = readCorners(input.corners, true);
    if (!corners.ok) return corners.error;
    bbox = corners.bbox;
  }
  const path = `${input.clientSlug}/${(input.now ?? Date.now)()}_${cleanStorageName(file.name, name, input.kind)}`;
  const bucket = client.storage.from(PRINTED_MAP_BUCKET);
  try {
    const up = await bucket.upload(path, file, { contentType, upsert: false });
    if (up.error) return up.error.message || 'No se pudo subir el mapa. Intenta de nuevo.';
    const ins = await client.from('client_static_maps').insert({
      client_slug: input.clientSlug,
      name,
      kind: input.kind,
      storage_path: path,
      bbox,
      rotation: 0,
      default_opacity: 1,
      default_visible: true,
      z_order: 100,
      page: 1,
      uploaded_by: input.userId,
    });
    if (ins.error) {
      // A file without its row is listed nowhere: take it back out.
      await bucket.remove([path]).catch(() => undefined);
      return ins.error.message || 'No se pudo subir el mapa. Intenta de nuevo.';
    }
    return null;
  } catch (err) {
    return messageOf(err) || 'No se pudo subir el mapa. Intenta de nuevo.';
  }
}

export interface RegisterInput {
  clientSlug: string;
  userId: string | null;
  name: string;
  wmsLayer: string;
  wmsUrl: string;
  corners: CornerTexts;
}

/** Registers a published WMS layer; null on success, else the message to show. */
export async function registerWmsLayer(client: SupabaseClient, input: RegisterInput): Promise<string | null> {
  const name = input.name.trim();
  if (!name) return 'Escribe un nombre para el mapa.';
  const layer = input.wmsLayer.trim();
  const url = input.wmsUrl.trim();
  if (!layer && !url) return 'Indica el nombre de capa GeoServer o una URL WMS.';
  if (url && !/^https?:\/\//i.test(url)) return 'La URL WMS debe empezar por http:// o https://.';
  const corners = readCorners(input.corners, false);
  if (!corners.ok) return corners.error;
  try {
    const { error } = await client.from('client_static_maps').insert({
      client_slug: input.clientSlug,
      name,
      kind: 'wms',
      storage_path: '',
      bbox: corners.bbox,
      source_type: url ? 'mapserver_url' : 'geotiff',
      wms_layer: layer || null,
      wms_url: url || null,
      wms_base: null,
      rotation: 0,
      default_opacity: 0.85,
      default_visible: false,
      z_order: 100,
      page: 1,
      uploaded_by: input.userId,
    });
    return error ? error.message || 'No se pudo registrar la capa.' : null;
  } catch (err) {
    return messageOf(err) || 'No se pudo registrar la capa.';
  }
}

/**
 * Deletes a printed map: its row first, asked back (no row deleted is a
 * refusal), then its file. A refused delete leaves both.
 */
export async function deleteStaticMap(client: SupabaseClient, map: { id: string; storagePath: string }): Promise<string | null> {
  const fail = (why: string) => `No se pudo eliminar: ${why || 'error desconocido'}. El mapa sigue publicado.`;
  try {
    const { data, error } = await client.from('client_static_maps').delete().eq('id', map.id).select('id');
    if (error) return fail(error.message);
    if (!Array.isArray(data) || data.length === 0) return fail('no tienes permiso o el mapa ya no existe');
  } catch (err) {
    return fail(messageOf(err));
  }
  if (map.storagePath) await client.storage.from(PRINTED_MAP_BUCKET).remove([map.storagePath]).catch(() => undefined);
  return null;
}

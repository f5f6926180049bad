// Self-service farm creation: the request, its call to crear_mi_finca_self and
// the creations waiting on this device for the connection, one per user.
import type { Polygon } from 'geojson';
import { supabase } from '../lib/backend/client.ts';
import { isNetworkError, run } from '../lib/backend/result.ts';
import { isOffline } from '../lib/errors.ts';
import { diagLog } from '../offline/diagLog.ts';

export const CULTIVOS = ['cacao', 'banano', 'palma', 'cafe', 'mango', 'teca', 'otro'] as const;
export type Cultivo = (typeof CULTIVOS)[number];

export interface MiFincaRequest {
  nombre: string;
  cultivo: Cultivo;
  geojson: Polygon;
  /** Made on the device; a repeat of it answers the same farm. */
  requestId: string;
}

/** A creation waiting for the connection, with the user who asked for it. */
export interface PendingMiFinca extends MiFincaRequest {
  userId: string;
  createdAt: string;
}

export type MiFincaResult = { ok: true; slug: string } | { ok: false; err: string; network: boolean };

export const MI_FINCA_PENDING_KEY = 'kz.mifinca.pending';

/** Network failure: the device says offline, or the error names fetch, network or conexion. */
export function looksLikeNetwork(err: unknown): boolean {
  if (isOffline()) return true;
  if (isNetworkError(err)) return true;
  const text = err instanceof Error ? err.message : String(err ?? '');
  return /fetch|network|conexi[oó]n/i.test(text);
}

export async function crearMiFinca(request: MiFincaRequest): Promise<MiFincaResult> {
  try {
    const answer = await run(
      supabase.rpc('crear_mi_finca_self', {
        p_nombre: request.nombre,
        p_geojson_poligono: request.geojson,
        p_cultivo: request.cultivo,
        p_request_id: request.requestId,
      }),
    );
    const a = (answer ?? {}) as { ok?: unknown; client_slug?: unknown; error?: unknown; message?: unknown };
    if (a.ok === true && typeof a.client_slug === 'string' && a.client_slug) return { ok: true, slug: a.client_slug };
    const reason = typeof a.error === 'string' ? a.error : typeof a.message === 'string' ? a.message : 'el servidor no creó la finca';
    return { ok: false, err: reason, network: false };
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'sin conexion';
    return { ok: false, err: message, network: looksLikeNetwork(err) };
  }
}

function readAll(): PendingMiFinca[] {
  try {
    const raw = localStorage.getItem(MI_FINCA_PENDING_KEY);
    if (!raw) return [];
    const v: unknown = JSON.parse(raw);
    const list = Array.isArray(v) ? v : [v];
    return list.filter((p): p is PendingMiFinca => !!p && typeof p === 'object' && typeof (p as PendingMiFinca).userId === 'string' && typeof (p as PendingMiFinca).requestId === 'string' && typeof (p as PendingMiFinca).nombre === 'string');
  } catch {
    return [];
  }
}

function writeAll(list: PendingMiFinca[]): boolean {
  try {
    if (list.length) localStorage.setItem(MI_FINCA_PENDING_KEY, JSON.stringify(list));
    else localStorage.removeItem(MI_FINCA_PENDING_KEY);
    return true;
  } catch (err) {
    diagLog.warn('mifinca', 'no se pudo guardar la finca pendiente', err);
    return false;
  }
}

/** The user's pending creation, or null. Other users' stay stored for them. */
export function readPendingMiFinca(userId: string | null | undefined): PendingMiFinca | null {
  if (!userId) return null;
  return readAll().find((p) => p.userId === userId) ?? null;
}

/** Stores the user's pending creation, replacing an older one of theirs. False when it could not be stored. */
export function savePendingMiFinca(request: MiFincaRequest, userId: string): boolean {
  const entry: PendingMiFinca = { ...request, userId, createdAt: new Date().toISOString() };
  return writeAll([...readAll().filter((p) => p.userId !== userId), entry]);
}

export function clearPendingMiFinca(userId: string, requestId?: string): void {
  writeAll(readAll().filter((p) => !(p.userId === userId && (!requestId || p.requestId === requestId))));
}

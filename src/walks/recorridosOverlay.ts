// The team walks overlay: the walks that a farm's workers recorded in a range,
// with their points, the worker's name and position and a colour per worker.
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../lib/backend/client.ts';
import { farmDayRange } from '../lib/farmDate.ts';
import { roleLabel } from '../offline/roles.ts';
import { deviceStorage } from '../offline/safeWriteQueue.ts';
import { fetchRecorridoTrackPoints } from './trackUpload.ts';

export interface RecorridoOverlayTrack {
  session_id: string;
  user_id: string;
  nombre: string;
  cargo: string;
  color: string;
  visible: boolean;
  points: Array<[number, number]>;
  pts: Array<{ lng: number; lat: number; t: number | null }>;
}

export const workerPalette = [
  '#1BABE1', '#16a34a', '#F59E0B', '#8B5CF6', '#EF4444', '#0EA5E9',
  '#EC4899', '#14B8A6', '#F97316', '#6366F1', '#84CC16', '#A855F7',
] as const;

export const MAX_OVERLAY_WALKS = 40;
const COLOR_KEY_PREFIX = 'kz.recorridos.colors.';
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** 32-bit FNV-1a over the UTF-16 code units of the text, as an unsigned number. */
export function fnv1a32(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** The palette colour of a worker id. */
export function workerColor(userId: string): string {
  const signed = fnv1a32(userId) | 0;
  return workerPalette[Math.abs(signed) % workerPalette.length];
}

/** The stored colour choices of a farm: user id → colour; unreadable or invalid values give none. */
export function readColorOverrides(slug: string | null | undefined): Record<string, string> {
  if (!slug) return {};
  try {
    const raw = deviceStorage()?.getItem(COLOR_KEY_PREFIX + slug);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (isHexColor(v)) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** Remembers a worker's colour on one farm; ignores bad input and storage failures. */
export function setColorOverride(slug: string | null | undefined, userId: string | null | undefined, color: string | null | undefined): void {
  if (!slug || !userId || !isHexColor(color)) return;
  try {
    const all = readColorOverrides(slug);
    all[userId] = color.toLowerCase();
    deviceStorage()?.setItem(COLOR_KEY_PREFIX + slug, JSON.stringify(all));
  } catch {
    // a device that cannot store keeps the default colours
  }
}

interface JerarquiaRow {
  session_id?: unknown;
  user_id?: unknown;
  started_at?: unknown;
  rol?: unknown;
}

interface ProfileRow {
  user_id?: unknown;
  nombre?: unknown;
  apellido?: unknown;
  cargo?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function startedMs(row: JerarquiaRow): number {
  const ms = typeof row.started_at === 'string' ? Date.parse(row.started_at) : NaN;
  return Number.isFinite(ms) ? ms : -Infinity;
}

/** Keeps the 40 latest walks when there are more; otherwise all, in the order given. */
export function keepLatestWalks<T extends JerarquiaRow>(rows: readonly T[]): T[] {
  if (rows.length <= MAX_OVERLAY_WALKS) return [...rows];
  const order = rows.map((r, i) => ({ r, i, ms: startedMs(r) }));
  order.sort((a, b) => b.ms - a.ms || a.i - b.i);
  const kept = new Set(order.slice(0, MAX_OVERLAY_WALKS).map((o) => o.i));
  return rows.filter((_, i) => kept.has(i));
}

function toNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

async function readWalkPoints(client: SupabaseClient, slug: string, sessionId: string) {
  // Paged past the row cap: a long walk is drawn whole.
  const data = await fetchRecorridoTrackPoints(slug, sessionId, client);
  const points: Array<[number, number]> = [];
  const pts: RecorridoOverlayTrack['pts'] = [];
  for (const p of data as Array<{ lat?: unknown; lng?: unknown; t?: unknown }>) {
    const lat = toNumber(p.lat);
    const lng = toNumber(p.lng);
    if (lat === null || lng === null) continue;
    const t = typeof p.t === 'string' || typeof p.t === 'number' ? new Date(p.t).getTime() : NaN;
    points.push([lng, lat]);
    pts.push({ lng, lat, t: Number.isFinite(t) ? t : null });
  }
  return { points, pts };
}

/**
 * The farm's walks started between desde and hasta (ISO times). Never rejects:
 * any failure gives fewer walks or an empty list.
 */
export async function fetchRecorridosOverlay(
  slug: string | null | undefined,
  desde: string,
  hasta: string,
  client: SupabaseClient = supabase,
): Promise<RecorridoOverlayTrack[]> {
  try {
    if (!slug) return [];
    const { data, error } = await client.rpc('get_recorridos_jerarquia', { p_client_slug: slug, p_desde: desde, p_hasta: hasta });
    if (error || !Array.isArray(data) || data.length === 0) return [];
    const overrides = readColorOverrides(slug);
    const rows = keepLatestWalks(data as JerarquiaRow[]);

    const profiles = new Map<string, ProfileRow>();
    try {
      const p = await client.rpc('get_recorrido_profiles', { p_slug: slug });
      if (!p.error && Array.isArray(p.data)) {
        for (const r of p.data as ProfileRow[]) if (r && r.user_id != null) profiles.set(str(r.user_id), r);
      }
    } catch {
      // no names: the role or the generic label stands in
    }

    const walks = await Promise.all(
      rows.map(async (row): Promise<RecorridoOverlayTrack | null> => {
        const sessionId = str(row.session_id);
        const userId = str(row.user_id);
        if (!sessionId || !userId) return null;
        let read: Awaited<ReturnType<typeof readWalkPoints>>;
        try {
          read = await readWalkPoints(client, slug, sessionId);
        } catch {
          return null;
        }
        if (!read || read.points.length < 2) return null;
        const profile = profiles.get(userId);
        const rol = str(row.rol);
        const fullName = `${str(profile?.nombre).trim()} ${str(profile?.apellido).trim()}`.trim();
        const nombre = fullName || (rol ? roleLabel(rol) : 'Trabajador');
        const cargo = (str(profile?.cargo).trim() || (rol ? roleLabel(rol) : '')).trim();
        return {
          session_id: sessionId,
          user_id: userId,
          nombre,
          cargo,
          color: overrides[userId] ?? workerColor(userId),
          visible: true,
          points: read.points,
          pts: read.pts,
        };
      }),
    );
    return walks.filter((w): w is RecorridoOverlayTrack => w !== null);
  } catch {
    return [];
  }
}

/** The farm's midnight of a yyyy-mm-dd day and 23:59:59 of another, as ISO times. */
export function overlayRange(from: string, to: string): { desde: string; hasta: string } {
  return farmDayRange(from, to);
}

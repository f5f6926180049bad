// The one uploader of recorded walk points (used by the recorder and by the app's periodic
// upload), the refresh of an open walk's row and the closing of finished walks.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeatureCollection } from 'geojson';
import { localDbStores, listTrackPointsBySession as listStoredBySession, markTrackPointsSynced, openLocalDb } from '../offline/localDb.ts';
import { diagLog } from '../offline/diagLog.ts';
import { isOffline } from '../lib/errors.ts';
import { deviceStorage } from '../offline/safeWriteQueue.ts';
import { notifyTrackRowsUploaded } from '../offline/walkSession.ts';
import { haversineM } from '../map/geodesy.ts';
import { scoreTrackIntegrity } from './trackIntegrity.ts';
import { fetchFarmBoundary, splitTrackByBoundary } from '../map/boundarySplit.ts';

/** A stored point of a recorded walk (store live_track_points). */
export interface LiveTrackPoint {
  id: string;
  sessionId: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  bearing: number | null;
  time: number;
  simulated: boolean | null;
  clientSlug: string | null;
  userId: string | null;
  status: 'pending' | 'synced';
}

/** A finished walk whose backend row still has to be closed. */
export interface PendingClosure {
  sessionId: string;
  clientSlug: string;
  userId: string | null;
  endedAt: string;
}

interface Deps {
  client: () => Promise<SupabaseClient>;
  loadBoundary: (slug: string) => Promise<FeatureCollection | null>;
}

const defaultDeps: Deps = {
  client: async () => (await import('../lib/backend/client.ts')).supabase,
  loadBoundary: fetchFarmBoundary,
};
let deps: Deps = { ...defaultDeps };

/** Points the uploader at another backend client or boundary loader (tests, tools); no argument restores the defaults. */
export function configureTrackUpload(over?: { client?: SupabaseClient; loadBoundary?: Deps['loadBoundary'] }): void {
  deps = {
    client: over?.client ? () => Promise.resolve(over.client!) : defaultDeps.client,
    loadBoundary: over?.loadBoundary ?? defaultDeps.loadBoundary,
  };
}

export const TRACKS_TABLE = 'recorridos_tracks';
export const POINTS_TABLE = 'recorridos_track_points';
export const BACKEND_ROW_CAP = 1000;

// ---- finished walks waiting to be closed on the backend ----

const CLOSURES_KEY = 'kz.livetrack.cierres';
let memoryClosures: PendingClosure[] = [];

export function readPendingClosures(): PendingClosure[] {
  const ls = deviceStorage();
  if (!ls) return [...memoryClosures];
  try {
    const v: unknown = JSON.parse(ls.getItem(CLOSURES_KEY) ?? '[]');
    return Array.isArray(v) ? (v as PendingClosure[]).filter((c) => c && typeof c.sessionId === 'string' && typeof c.clientSlug === 'string') : [];
  } catch {
    return [];
  }
}

function writePendingClosures(list: PendingClosure[]): void {
  const ls = deviceStorage();
  if (!ls) {
    memoryClosures = [...list];
    return;
  }
  try {
    if (list.length) ls.setItem(CLOSURES_KEY, JSON.stringify(list));
    else ls.removeItem(CLOSURES_KEY);
  } catch (err) {
    memoryClosures = [...list];
    diagLog.warn('storage', 'No se pudo guardar el cierre pendiente de un recorrido', { error: String(err) });
  }
}

/** Remembers that a walk ended, so an upload pass closes its row once it can. */
export function addPendingClosure(c: PendingClosure): void {
  const list = readPendingClosures().filter((x) => !(x.sessionId === c.sessionId && x.clientSlug === c.clientSlug));
  list.push(c);
  writePendingClosures(list);
}

function removePendingClosure(c: PendingClosure): void {
  writePendingClosures(readPendingClosures().filter((x) => !(x.sessionId === c.sessionId && x.clientSlug === c.clientSlug)));
}

// ---- device reads ----

/** Every stored point of one walk, in time order. */
export async function listSessionTrackPoints(sessionId: string): Promise<LiveTrackPoint[]> {
  return (await listStoredBySession(sessionId)) as unknown as LiveTrackPoint[];
}

/**
 * The signed-in user's oldest pending points that can be uploaded (with a farm), at most limit.
 * Points of other users or without a farm are passed over here, so they never fill the batch.
 */
export async function listPendingTrackPointsOfUser(userId: string, limit = BACKEND_ROW_CAP): Promise<LiveTrackPoint[]> {
  const db = await openLocalDb();
  const pending = (await db.getAllFromIndex(localDbStores.LIVE_TRACK_POINTS, 'by_status', 'pending')) as LiveTrackPoint[];
  const out = pending.filter((p) => p.userId === userId && typeof p.clientSlug === 'string' && p.clientSlug !== '');
  return out.sort((a, b) => a.time - b.time).slice(0, Math.max(0, limit));
}

async function sessionHasPending(sessionId: string): Promise<boolean> {
  const points = await listSessionTrackPoints(sessionId);
  return points.some((p) => p.status === 'pending');
}

// ---- statistics of a walk from its device points ----

export interface WalkStats {
  numPuntos: number;
  distanciaM: number;
  integridad: ReturnType<typeof scoreTrackIntegrity>;
}

export function walkStats(points: readonly LiveTrackPoint[]): WalkStats {
  let d = 0;
  for (let i = 1; i < points.length; i++) d += haversineM(points[i - 1].lat, points[i - 1].lng, points[i].lat, points[i].lng);
  const integridad = scoreTrackIntegrity(points.map((p) => ({ lat: p.lat, lng: p.lng, accuracy: p.accuracy, speed: p.speed, time: p.time, simulated: p.simulated })));
  return { numPuntos: points.length, distanciaM: Math.round(d), integridad };
}

type BackendError = { code?: string; message?: string } | null;

function missingColumn(err: BackendError): boolean {
  if (!err) return false;
  return err.code === '42703' || err.code === 'PGRST204' || /column .* does not exist|could not find the .* column/i.test(err.message ?? '');
}

/** Columns of the walk table that an older backend does not have. */
const NEWER_TRACK_COLUMNS: readonly string[] = ['integridad_score', 'distancia_clip_m'];

/**
 * Writes columns of a walk's row through write; when the backend lacks a newer column the
 * write is repeated without the newer columns (and not at all when only those were written).
 */
async function writeTrackRow(write: (row: Record<string, unknown>) => PromiseLike<{ error: BackendError }>, row: Record<string, unknown>): Promise<void> {
  const { error } = await write(row);
  if (!missingColumn(error)) return;
  const older = Object.fromEntries(Object.entries(row).filter(([col]) => !NEWER_TRACK_COLUMNS.includes(col)));
  if (Object.keys(older).length > 0) await write(older);
}

// ---- backend writes ----

export function pointRow(p: LiveTrackPoint) {
  return {
    id: p.id,
    session_id: p.sessionId,
    client_slug: p.clientSlug,
    lat: p.lat,
    lng: p.lng,
    accuracy: p.accuracy ?? null,
    altitude: p.altitude ?? null,
    speed: p.speed ?? null,
    bearing: p.bearing ?? null,
    simulated: p.simulated ?? null,
    t: new Date(p.time).toISOString(),
  };
}

/** Refreshes the statistics of a walk's row while it is open; a closed row is never touched. Failures are ignored. */
export async function updateOpenTrackStats(sessionId: string, clientSlug: string): Promise<void> {
  try {
    const points = await listSessionTrackPoints(sessionId);
    if (points.length < 2) return;
    const s = walkStats(points);
    const client = await deps.client();
    await writeTrackRow((row) => client.from(TRACKS_TABLE).update(row).eq('session_id', sessionId).eq('client_slug', clientSlug).is('ended_at', null), {
      num_puntos: s.numPuntos,
      distancia_m: s.distanciaM,
      integridad: s.integridad.level,
      mock_point_count: s.integridad.mockPointCount,
      integridad_score: s.integridad.score,
    });
  } catch {
    /* the next pass refreshes it again */
  }
}

/**
 * Closes a finished walk's row: end time, distances, integrity and the distance inside the
 * farm. True once the row is closed; false when it does not exist yet or a write failed.
 */
async function closeTrack(c: PendingClosure): Promise<boolean> {
  const points = await listSessionTrackPoints(c.sessionId);
  const client = await deps.client();
  const s = walkStats(points);
  const { data, error } = await client
    .from(TRACKS_TABLE)
    .update({ ended_at: c.endedAt, distancia_m: s.distanciaM, num_puntos: s.numPuntos })
    .eq('client_slug', c.clientSlug)
    .eq('session_id', c.sessionId)
    .select('id');
  if (error || !Array.isArray(data) || data.length === 0) return false;
  const write = (row: Record<string, unknown>) => client.from(TRACKS_TABLE).update(row).eq('client_slug', c.clientSlug).eq('session_id', c.sessionId);
  await writeTrackRow(write, { mock_point_count: s.integridad.mockPointCount, integridad: s.integridad.level, integridad_score: s.integridad.score });
  let clip: number | null = null;
  try {
    const boundary = await deps.loadBoundary(c.clientSlug);
    if (boundary) clip = Math.round(splitTrackByBoundary(points.map((p) => ({ lng: p.lng, lat: p.lat, t: p.time })), boundary).distInsideM);
  } catch {
    clip = null;
  }
  if (clip != null) await writeTrackRow(write, { distancia_clip_m: clip });
  return true;
}

/** Closes the signed-in user's finished walks whose points have all been sent. */
async function closeFinishedWalks(userId: string): Promise<number> {
  let closed = 0;
  for (const c of readPendingClosures()) {
    if (c.userId !== userId) continue;
    try {
      if (await sessionHasPending(c.sessionId)) continue;
      if (await closeTrack(c)) {
        removePendingClosure(c);
        closed++;
      }
    } catch {
      /* tried again by the next pass */
    }
  }
  return closed;
}

async function signedInUserId(client: SupabaseClient): Promise<string | null> {
  try {
    const { data, error } = await client.auth.getSession();
    if (error) return null;
    return data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

export interface UploadResult {
  synced: number;
  /** Points looked at in this pass (the signed-in user's, with a farm). */
  kept: number;
  closed: number;
}

/**
 * One upload pass: the signed-in user's oldest pending points (at most limit), grouped by
 * walk; per walk the row is written (the backend keeps its first start and stamps the user
 * and role), then its points are upserted on their id and marked synced. A failed walk stays
 * pending in full; the next walk is still tried. Finished walks are closed afterwards.
 * Only a failure to read the device store rejects.
 */
export async function uploadPendingTrackPoints(limit = BACKEND_ROW_CAP): Promise<UploadResult> {
  if (isOffline()) return { synced: 0, kept: 0, closed: 0 };
  const client = await deps.client();
  const userId = await signedInUserId(client);
  if (!userId) return { synced: 0, kept: 0, closed: 0 };
  const points = await listPendingTrackPointsOfUser(userId, limit);
  const groups = new Map<string, LiveTrackPoint[]>();
  for (const p of points) {
    const g = groups.get(p.sessionId);
    if (g) g.push(p);
    else groups.set(p.sessionId, [p]);
  }
  let synced = 0;
  for (const [sessionId, group] of groups) {
    const slug = group[0].clientSlug;
    if (!slug) continue;
    try {
      const track = await client
        .from(TRACKS_TABLE)
        .upsert({ client_slug: slug, session_id: sessionId, started_at: new Date(group[0].time).toISOString() }, { onConflict: 'client_slug,session_id' });
      if (track.error) continue;
      const rows = await client.from(POINTS_TABLE).upsert(group.map(pointRow), { onConflict: 'id' });
      if (rows.error) continue;
      await markTrackPointsSynced(group.map((p) => p.id));
      synced += group.length;
      await updateOpenTrackStats(sessionId, slug);
    } catch {
      /* this walk stays pending for the next pass */
    }
  }
  const closed = isOffline() ? 0 : await closeFinishedWalks(userId);
  if (synced > 0) notifyTrackRowsUploaded();
  return { synced, kept: points.length, closed };
}

let uploaderRun: Promise<number> | null = null;

async function uploadUntilDone(batch: number): Promise<number> {
  let total = 0;
  try {
    for (;;) {
      const r = await uploadPendingTrackPoints(batch);
      total += r.synced;
      if (r.kept < batch || r.synced === 0) break;
    }
  } catch {
    /* the next trigger tries again */
  }
  return total;
}

/**
 * Upload passes until nothing is left: another pass follows only when the last one filled
 * its batch and sent something. One run at a time; a call during a run does nothing.
 * Never throws.
 */
export async function runTrackPointUploader(batch = 500): Promise<number> {
  if (uploaderRun) return 0;
  uploaderRun = uploadUntilDone(batch);
  try {
    return await uploaderRun;
  } finally {
    uploaderRun = null;
  }
}

/** Waits for a run in progress to end, then runs the uploader (still one run at a time). */
export async function runTrackPointUploaderWhenFree(batch = 500): Promise<number> {
  while (uploaderRun) await uploaderRun;
  return runTrackPointUploader(batch);
}

export interface BackendTrackPoint {
  id: string;
  session_id: string;
  client_slug: string;
  user_id: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  bearing: number | null;
  simulated: boolean | null;
  t: string;
}

/** Every backend point of one walk in time order, read page by page past the row cap. */
export async function fetchRecorridoTrackPoints(clientSlug: string, sessionId: string, client?: SupabaseClient): Promise<BackendTrackPoint[]> {
  const c = client ?? (await deps.client());
  const out: BackendTrackPoint[] = [];
  for (let from = 0; ; from += BACKEND_ROW_CAP) {
    const { data, error } = await c
      .from(POINTS_TABLE)
      .select('id, session_id, client_slug, user_id, lat, lng, accuracy, altitude, speed, bearing, simulated, t')
      .eq('client_slug', clientSlug)
      .eq('session_id', sessionId)
      .order('t', { ascending: true })
      .order('id', { ascending: true })
      .range(from, from + BACKEND_ROW_CAP - 1);
    if (error) throw new Error(`recorridos_track_points select: ${error.message}`);
    const rows = (data ?? []) as BackendTrackPoint[];
    out.push(...rows);
    if (rows.length < BACKEND_ROW_CAP) return out;
  }
}

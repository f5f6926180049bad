/*
 * Records walks through a fake GPS shell and follows their points from the local database through
 * the uploaders into the gateway's two walk tables. A recording first stores points as pending,
 * and a stopped walk leaves a closure behind until its row has been written and closed. The tests
 * share one gateway, one sign-in per address and the net flag, and each starts online with no
 * stored points. Later tests fill the local store directly, or write to the tables without the
 * recorder, to check paging, refusals and what the database itself enforces.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FeatureCollection } from 'geojson';
import { startTestGateway, type TestGateway } from '../../server/testing/gateway.ts';
import { authClient, mailedCode } from '../../server/auth/testing.ts';
import { localDbStores, openLocalDb } from '../offline/localDb.ts';
import { installFakeGpsShell, type FakeGpsShell } from './fakeGpsShell.ts';
import { walkLimpio, walkSaltoSimulado } from './fixtures/index.ts';
import { configureTrackUpload, fetchRecorridoTrackPoints, readPendingClosures, runTrackPointUploader, updateOpenTrackStats, uploadPendingTrackPoints, type LiveTrackPoint } from './trackUpload.ts';
import { installLiveTrackOnlineListener, liveTrackFinished, liveTrackIdle, NOTIFICATION_TITLE, startLiveTrack, stopLiveTrack } from './liveTrack.ts';
import { splitTrackByBoundary } from '../map/boundarySplit.ts';

// The recorder runs as in a phone's web view: a window for its events, a browser that
// can go offline, the shell's GPS plugins replaying a recorded walk.
const net = { onLine: true };
// The stubs are set before any test runs. A bare EventTarget is enough for the recorder to listen
// on and for a test to send it an online event.
vi.stubGlobal('window', Object.assign(new EventTarget(), {}));
// The same object is handed over, not a copy, so setting net.onLine later changes what the code
// under test reads.
vi.stubGlobal('navigator', net);

const CAMPO = { id: 'de000000-0000-4000-a000-000000000004', email: 'campo@demo.kz.local' };
const GERENTE = { id: 'de000000-0000-4000-a000-000000000002', email: 'gerente@demo.kz.local' };
const finca = JSON.parse(readFileSync(join(process.cwd(), 'public', 'data', 'demo_banano_finca.geojson'), 'utf8')) as FeatureCollection;

let gw: TestGateway;
let admin: SupabaseClient;

const signedIn = new Map<string, SupabaseClient>();

/** Signs in by e-mailed code, once per address (the backend limits how often a code is sent). */
async function signIn(email: string): Promise<SupabaseClient> {
  const known = signedIn.get(email);
  if (known) return known;
  const c = authClient(gw);
  // With shouldCreateUser off a code goes only to an existing account, so a mistyped address fails
  // here and does not create a user without a role.
  const sent = await c.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
  if (sent.error) throw sent.error;
  const { error } = await c.auth.verifyOtp({ email, token: mailedCode(gw, email), type: 'email' });
  if (error) throw error;
  signedIn.set(email, c);
  return c;
}

async function localPoints(): Promise<LiveTrackPoint[]> {
  const db = await openLocalDb();
  return (await db.getAll(localDbStores.LIVE_TRACK_POINTS)) as LiveTrackPoint[];
}

/**
 * Polls every 100 ms. When time runs out it returns the last value and does not throw, so the
 * caller's next assertion is what reports the failure.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const trackRows = async (sessionId: string) => (await admin.from('recorridos_tracks').select('*').eq('session_id', sessionId)).data ?? [];
/**
 * Asks for the exact count without the rows, so the result is not cut at the row cap.
 */
const pointCount = async (sessionId: string) => (await admin.from('recorridos_track_points').select('id', { count: 'exact', head: true }).eq('session_id', sessionId)).count ?? 0;

beforeAll(async () => {
  gw = await startTestGateway();
  admin = gw.serviceClient();
});

afterAll(async () => {
  configureTrackUpload();
  await gw?.close();
});

beforeEach(async () => {
  net.onLine = true;
  const db = await openLocalDb();
  // Points left pending by one test would be picked up by the next one's upload pass and upset its
  // counts.
  await db.clear(localDbStores.LIVE_TRACK_POINTS);
});

describe('a walk recorded offline', () => {
  let shell: FakeGpsShell;
  afterAll(() => shell?.uninstall());

  it('reaches both tables completely and exactly once when the network returns, and is closed', async () => {
    const client = await signIn(CAMPO.email);
    configureTrackUpload({ client, loadBoundary: async () => finca });
    shell = installFakeGpsShell();
    // Being offline is only this flag; the gateway can still be reached. That the track table
    // stays empty below therefore shows that the recorder itself holds back.
    net.onLine = false;

    // The walk is dated ten minutes back so that the replayed points do not lie in the future. The
    // same instant is part of the session id.
    const startAt = Date.now() - 10 * 60_000;
    const sessionId = `demo-banano-${startAt}`;
    const kept: LiveTrackPoint[] = [];
    await startLiveTrack({ sessionId, clientSlug: 'demo-banano', userId: CAMPO.id, onPoint: (p) => kept.push(p) });
    expect(shell.notification()?.title).toBe(NOTIFICATION_TITLE);
    shell.replay(walkLimpio, startAt);
    // The order matters: the replayed fixes must be handled before the walk is stopped, and the
    // stop must be finished before the store is read, or the counts below could come up short.
    await liveTrackIdle();
    await stopLiveTrack();
    await liveTrackFinished();
    expect(shell.notification()).toBeNull();

    const stored = await localPoints();
    // Each point reported through onPoint must have been stored, and nothing more.
    expect(stored.length).toBe(kept.length);
    expect(stored.length).toBeGreaterThan(70);
    expect(stored.every((p) => p.status === 'pending')).toBe(true);
    expect(await trackRows(sessionId)).toEqual([]);
    expect(readPendingClosures().map((c) => c.sessionId)).toEqual([sessionId]);

    // The network returns: the "online" trigger uploads and closes the walk.
    installLiveTrackOnlineListener();
    // The flag is set before the event goes out, because a listener that looks at it must already
    // find the device online.
    net.onLine = true;
    window.dispatchEvent(new Event('online'));
    // The closure leaves the list once the walk is dealt with, so an empty list is the signal that
    // the tables can be read.
    await waitFor(async () => readPendingClosures().length, (n) => n === 0);
    const rows = await trackRows(sessionId);
    expect(rows).toHaveLength(1);
    const row = rows[0];
    // Works out the expected inside distance from the device's own points. They are sorted first
    // because the length of a path depends on the order of its points.
    const split = splitTrackByBoundary(stored.sort((a, b) => a.time - b.time).map((p) => ({ lng: p.lng, lat: p.lat, t: p.time })), finca);
    expect(row).toMatchObject({
      client_slug: 'demo-banano',
      user_id: CAMPO.id,
      rol: 'field_worker',
      num_puntos: stored.length,
      integridad: 'ok',
      integridad_score: 100,
      mock_point_count: 0,
      distancia_clip_m: Math.round(split.distInsideM),
    });
    // The start is the time of the earliest point, not the moment in the session id.
    expect(new Date(row.started_at).getTime()).toBe(Math.min(...stored.map((p) => p.time)));
    expect(row.distancia_m).toBeGreaterThan(450);
    // Part of this walk lies outside the farm boundary, so the clipped distance is strictly
    // shorter than the full one.
    expect(row.distancia_clip_m).toBeLessThan(row.distancia_m);
    expect(readPendingClosures()).toEqual([]);

    const points = await fetchRecorridoTrackPoints('demo-banano', sessionId, client);
    // Ids are compared as sorted lists: equality means that no point was lost and none arrived
    // twice.
    expect(points.map((p) => p.id).sort()).toEqual(stored.map((p) => p.id).sort());
    expect(points.every((p) => p.user_id === CAMPO.id)).toBe(true);
    expect((await localPoints()).every((p) => p.status === 'synced')).toBe(true);

    // Another pass and the other uploader repeat nothing.
    await uploadPendingTrackPoints();
    await runTrackPointUploader(500);
    expect(await pointCount(sessionId)).toBe(stored.length);
    expect(await trackRows(sessionId)).toHaveLength(1);

    // A closed row is never refreshed again, even if the device's points change.
    const db = await openLocalDb();
    // With twenty points gone, a recalculation from the device would lower both the count and the
    // distance, so unchanged figures prove that the closed row was left alone.
    for (const p of stored.slice(0, 20)) await db.delete(localDbStores.LIVE_TRACK_POINTS, p.id);
    await updateOpenTrackStats(sessionId, 'demo-banano');
    expect((await trackRows(sessionId))[0]).toMatchObject({ num_puntos: stored.length, distancia_m: row.distancia_m });
  });
});

describe('upload passes', () => {
  // The id joins session and time, so points of one session need different times. Each step of i
  // moves about 6.7 m north, and the accuracy cycles from 4 to 8.
  const point = (sessionId: string, clientSlug: string | null, userId: string | null, time: number, i: number, extra: Partial<LiveTrackPoint> = {}): LiveTrackPoint => ({
    id: `${sessionId}:${time}`,
    sessionId,
    lat: -3.2302 + i * 6e-5,
    lng: -79.864,
    accuracy: 4 + (i % 5),
    altitude: null,
    speed: 1.2,
    bearing: null,
    time,
    simulated: false,
    clientSlug,
    userId,
    status: 'pending',
    ...extra,
  });

  async function put(points: LiveTrackPoint[]) {
    const db = await openLocalDb();
    const tx = db.transaction(localDbStores.LIVE_TRACK_POINTS, 'readwrite');
    // The single puts are not awaited; tx.done resolves once the whole transaction has been
    // committed, and rejects if it fails.
    for (const p of points) void tx.store.put(p);
    await tx.done;
  }

  it('are not blocked by old points of another user or without a farm, and a refused walk does not stop the next', async () => {
    const client = await signIn(CAMPO.email);
    configureTrackUpload({ client, loadBoundary: async () => null });
    // The walks are a day apart on purpose. The 1200 points of the other user and the 50 without a
    // farm are the oldest, then comes the refused walk, and the one that can be sent is last, so a
    // pass that took only the oldest points or stopped at the refusal would never reach it.
    const t0 = Date.now() - 3 * 86_400_000;
    const otherUser = Array.from({ length: 1200 }, (_, i) => point('demo-banano-1', 'demo-banano', GERENTE.id, t0 + i * 1000, i));
    const noFarm = Array.from({ length: 50 }, (_, i) => point('anon-2', null, CAMPO.id, t0 + i * 1000, i));
    // campo has no scope on demo-palma: that walk's row is refused.
    const refused = Array.from({ length: 20 }, (_, i) => point('demo-palma-3', 'demo-palma', CAMPO.id, t0 + 86_400_000 + i * 5000, i));
    const mine = Array.from({ length: 30 }, (_, i) => point('demo-banano-4', 'demo-banano', CAMPO.id, t0 + 2 * 86_400_000 + i * 5000, i));
    await put([...otherUser, ...noFarm, ...refused, ...mine]);

    const r = await uploadPendingTrackPoints();
    expect(r.synced).toBe(30);
    expect(await pointCount('demo-banano-4')).toBe(30);
    expect(await trackRows('demo-palma-3')).toEqual([]);
    const after = await localPoints();
    const status = (s: string) => new Set(after.filter((p) => p.sessionId === s).map((p) => p.status));
    expect(status('demo-banano-4')).toEqual(new Set(['synced']));
    // Points that could not be sent stay pending: they are neither dropped nor marked as sent.
    for (const s of ['demo-banano-1', 'anon-2', 'demo-palma-3']) expect(status(s)).toEqual(new Set(['pending']));
  });

  it('read a long walk past the row cap, in time order', async () => {
    const client = await signIn(CAMPO.email);
    configureTrackUpload({ client, loadBoundary: async () => null });
    const t0 = Date.now() - 86_400_000;
    const sessionId = `demo-banano-${t0}`;
    // Points are two seconds apart, so their ids differ, while the position starts over after 400
    // steps.
    await put(Array.from({ length: 2600 }, (_, i) => point(sessionId, 'demo-banano', CAMPO.id, t0 + i * 2000, i % 400)));
    expect(await runTrackPointUploader(500)).toBe(2600);

    // A plain select shows the cap at work: it returns 1000 of the 2600 rows without an error,
    // which is why the fetch has to read page by page.
    const capped = await client.from('recorridos_track_points').select('id').eq('session_id', sessionId);
    expect(capped.data).toHaveLength(1000);
    const all = await fetchRecorridoTrackPoints('demo-banano', sessionId, client);
    expect(all).toHaveLength(2600);
    const times = all.map((p) => Date.parse(p.t));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(new Set(all.map((p) => p.id)).size).toBe(2600);
    const [row] = await trackRows(sessionId);
    // Uploading alone does not close a walk. It was never stopped, so it has its full count but no
    // end.
    expect(row).toMatchObject({ num_puntos: 2600, ended_at: null });
  });

  it('close a spoofed walk with its integrity once its row exists', async () => {
    const client = await signIn(CAMPO.email);
    configureTrackUpload({ client, loadBoundary: async () => finca });
    const shell = installFakeGpsShell();
    try {
      // This walk is online from start to stop, so no online event is needed for it to be uploaded
      // and closed.
      const startAt = Date.now() - 3_600_000;
      const sessionId = `demo-banano-${startAt}`;
      await startLiveTrack({ sessionId, clientSlug: 'demo-banano', userId: CAMPO.id });
      shell.replay(walkSaltoSimulado, startAt);
      await liveTrackIdle();
      await stopLiveTrack();
      await liveTrackFinished();
      const [row] = await trackRows(sessionId);
      expect(row.ended_at).not.toBeNull();
      expect(row.mock_point_count).toBeGreaterThan(0);
      // Either of the two labels will do, as long as the score is under 80; the clean walk above
      // got ok and 100.
      expect(['sospechoso', 'manipulado']).toContain(row.integridad);
      expect(row.integridad_score).toBeLessThan(80);
    } finally {
      // Runs even when an assertion fails, so the fake shell does not stay installed for later
      // tests.
      shell.uninstall();
    }
  });
});

describe('walk tables', () => {
  it('stamp the caller and role, keep the earliest start and refuse writes outside the scope', async () => {
    const campo = await signIn(CAMPO.email);
    const sessionId = `demo-banano-${Date.now()}`;
    const later = '2027-01-01T10:00:00.000Z';
    // The request claims another user and a higher role. The stored row has the caller's own id
    // and role, so these two columns cannot be chosen by the client.
    const ins = await campo.from('recorridos_tracks').upsert({ client_slug: 'demo-banano', session_id: sessionId, started_at: later, user_id: GERENTE.id, rol: 'god' }, { onConflict: 'client_slug,session_id' }).select().single();
    expect(ins.error).toBeNull();
    expect(ins.data).toMatchObject({ user_id: CAMPO.id, rol: 'field_worker' });

    // Against a stored start of 10:00, a write of 11:00 is accepted but leaves 10:00 in place,
    // while 09:00 replaces it. Batches of one walk can therefore arrive in any order.
    for (const [started, expected] of [['2027-01-01T11:00:00.000Z', later], ['2027-01-01T09:00:00.000Z', '2027-01-01T09:00:00.000Z']]) {
      const up = await campo.from('recorridos_tracks').upsert({ client_slug: 'demo-banano', session_id: sessionId, started_at: started }, { onConflict: 'client_slug,session_id' }).select().single();
      expect(up.error).toBeNull();
      // Parsed and written out again so that both sides have the same text form, whatever format
      // the database returns.
      expect(new Date(up.data.started_at).toISOString()).toBe(expected);
    }

    const pt = await campo.from('recorridos_track_points').upsert({ id: `${sessionId}:1`, session_id: sessionId, client_slug: 'demo-banano', user_id: GERENTE.id, lat: -3.23, lng: -79.86, t: later }, { onConflict: 'id' }).select().single();
    expect(pt.error).toBeNull();
    expect(pt.data.user_id).toBe(CAMPO.id);

    // Someone else's walk: the gerente sees it but can neither change it nor add points.
    const gerente = await signIn(GERENTE.email);
    expect((await gerente.from('recorridos_tracks').select('id').eq('session_id', sessionId)).data).toHaveLength(1);
    // An update that the caller may not make matches no row and returns an empty list, whereas the
    // insert below is refused with an error. The two refusals have to be checked differently.
    const upd = await gerente.from('recorridos_tracks').update({ ended_at: later }).eq('session_id', sessionId).select();
    expect(upd.data).toEqual([]);
    const foreign = await gerente.from('recorridos_track_points').insert({ id: `${sessionId}:2`, session_id: sessionId, client_slug: 'demo-banano', lat: -3.23, lng: -79.86, t: later });
    expect(foreign.error).not.toBeNull();

    // The reader of demo-palma cannot record there, nor see demo-banano.
    const lector = await signIn('lector@demo.kz.local');
    const ro = await lector.from('recorridos_tracks').insert({ client_slug: 'demo-palma', session_id: 'demo-palma-1', started_at: later });
    expect(ro.error).not.toBeNull();
    // A walk outside the reader's scope is left out of the result, as if it did not exist.
    expect((await lector.from('recorridos_tracks').select('id').eq('session_id', sessionId)).data).toEqual([]);
  });
});

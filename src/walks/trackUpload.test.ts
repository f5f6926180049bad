/*
 * Runs the uploader against the local point store and a fake backend that records every write.
 * Points are stored directly, a client is configured, and an upload or refresh is started; the
 * tests then look at the recorded calls, the returned counts and the closures still pending.
 * Covered are the retry for backends without the score column, when a finished walk may be closed,
 * and that overlapping triggers never send the same points in parallel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { localDbStores, openLocalDb } from '../offline/localDb.ts';
import { installLiveTrackOnlineListener, liveTrackFinished, startLiveTrack, stopLiveTrack } from './liveTrack.ts';
import { addPendingClosure, configureTrackUpload, readPendingClosures, runTrackPointUploader, updateOpenTrackStats, uploadPendingTrackPoints, type LiveTrackPoint } from './trackUpload.ts';

interface Call {
  table: string;
  op: 'upsert' | 'update';
  body: Record<string, unknown>;
  filters: Array<[string, string, unknown]>;
  /**
   * True when the write asks for the affected rows back, which is how the uploader learns whether
   * a walk's row exists.
   */
  select: boolean;
}
type Answer = { data?: unknown; error?: { code?: string; message: string } | null };

/** Just enough of the backend client for the uploader: records each write and answers it. */
function fakeClient(userId: string | null, answer: (c: Call) => Answer | Promise<Answer>) {
  const calls: Call[] = [];
  // Each filter method returns the same object, so calls chain in any length, as in the real query
  // builder.
  const chain = (call: Call) => {
    const self = {
      eq: (col: string, v: unknown) => (call.filters.push(['eq', col, v]), self),
      is: (col: string, v: unknown) => (call.filters.push(['is', col, v]), self),
      select: () => ((call.select = true), self),
      // Having a then method makes the chain awaitable. The call is recorded and answered only at
      // that moment, when its filters and select flag are complete.
      then: (ok: (a: Answer) => unknown, ko?: (e: unknown) => unknown) => {
        // Recorded before the answer settles, so a write still held open by a test already shows
        // up.
        calls.push(call);
        return Promise.resolve(answer(call))
          .then((a) => ({ data: a.data ?? null, error: a.error ?? null }))
          .then(ok, ko);
      },
    };
    return self;
  };
  const client = {
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null }, error: null }) },
    from: (table: string) => ({
      // For points the body is really an array of rows, so reading a column such as ended_at from
      // it gives undefined.
      upsert: (body: Record<string, unknown>) => chain({ table, op: 'upsert', body, filters: [], select: false }),
      update: (body: Record<string, unknown>) => chain({ table, op: 'update', body, filters: [], select: false }),
    }),
  };
  return { client: client as never, calls };
}

const T0 = 1_767_225_600_000;
/**
 * A clean walk: steps of about 6.6 m every 5 s and four alternating accuracies trigger no
 * integrity rule, so it scores 100.
 */
function walkPoints(sessionId: string, n: number, status: LiveTrackPoint['status'] = 'pending'): LiveTrackPoint[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${sessionId}:${T0 + i * 5000}`,
    sessionId,
    lat: -3.23 + i * 6e-5,
    lng: -79.866,
    accuracy: 4 + (i % 4),
    altitude: null,
    speed: null,
    bearing: null,
    time: T0 + i * 5000,
    simulated: null,
    clientSlug: 'demo-banano',
    userId: 'u1',
    status,
  }));
}

async function put(points: LiveTrackPoint[]) {
  const db = await openLocalDb();
  for (const p of points) await db.put(localDbStores.LIVE_TRACK_POINTS, p);
}

// The store and localStorage outlast a test and would leak points and closures into the next. The
// configured client is not reset here, so each test sets its own.
beforeEach(async () => {
  localStorage.clear();
  await (await openLocalDb()).clear(localDbStores.LIVE_TRACK_POINTS);
});

describe('older backends', () => {
  const noScore = { code: '42703', message: 'column "integridad_score" does not exist' };
  // The points are already synced, so the pass has nothing to send and goes straight to closing.
  // It must count the walk as closed even when the integrity write fails.
  const closeWalk = async () => {
    await put(walkPoints('s1', 5, 'synced'));
    addPendingClosure({ sessionId: 's1', clientSlug: 'demo-banano', userId: 'u1', endedAt: '2027-01-01T10:00:00.000Z' });
    expect((await uploadPendingTrackPoints()).closed).toBe(1);
  };
  const refreshOpenRow = () => put(walkPoints('s1', 5)).then(() => updateOpenTrackStats('s1', 'demo-banano'));

  it.each([
    ['the open-row refresh', refreshOpenRow],
    ['the closing of a walk', closeWalk],
  ])('%s repeats the integrity write without the score only when the backend lacks that column', async (_label, write) => {
    for (const [error, repeated] of [[noScore, true], [{ message: 'timeout' }, false]] as const) {
      localStorage.clear();
      // The closing update finds a row, any write carrying the score fails with the error under
      // test, and everything else succeeds.
      const { client, calls } = fakeClient('u1', (c) => (c.body.ended_at ? { data: [{ id: 'r1' }] } : c.body.integridad_score !== undefined ? { error } : {}));
      // Without a boundary no clipped distance is written, which leaves the integrity writes as
      // the only ones that can be repeated.
      configureTrackUpload({ client, loadBoundary: async () => null });
      await write();
      const integrity = calls.filter((c) => c.body.integridad !== undefined);
      // A missing column gives two writes, the second without the score; a timeout gives one,
      // since repeating without the column would not help.
      expect(integrity.map((c) => 'integridad_score' in c.body)).toEqual(repeated ? [true, false] : [true]);
      // toEqual treats an undefined property as absent, so this says that all other columns are
      // unchanged in the repeat.
      if (repeated) expect(integrity[1].body).toEqual({ ...integrity[0].body, integridad_score: undefined });
    }
  });

  it('the open-row refresh only touches an open row', async () => {
    await put(walkPoints('s1', 5));
    const { client, calls } = fakeClient('u1', () => ({}));
    configureTrackUpload({ client });
    await updateOpenTrackStats('s1', 'demo-banano');
    expect(calls).toHaveLength(1);
    // The filter on a null ended_at is what keeps a late refresh from overwriting a closed row.
    expect(calls[0].filters).toEqual([['eq', 'session_id', 's1'], ['eq', 'client_slug', 'demo-banano'], ['is', 'ended_at', null]]);
    expect(calls[0].body).toEqual({ num_puntos: 5, distancia_m: expect.any(Number), integridad: 'ok', mock_point_count: 0, integridad_score: 100 });
  });
});

describe('closing finished walks', () => {
  it('keeps a walk to close while its row is missing, closes it with the stop time once the row exists', async () => {
    await put(walkPoints('demo-banano-1', 12, 'synced'));
    addPendingClosure({ sessionId: 'demo-banano-1', clientSlug: 'demo-banano', userId: 'u1', endedAt: '2027-01-01T10:00:00.000Z' });
    let rowExists = false;
    // Only the closing update uses select. An empty list means that no row matched, which is not
    // an error but must keep the closure pending. The flag is read at each answer, so changing it
    // below affects the second pass.
    const { client, calls } = fakeClient('u1', (c) => (c.select ? { data: rowExists ? [{ id: 'r1' }] : [] } : {}));
    configureTrackUpload({ client, loadBoundary: async () => null });

    expect((await uploadPendingTrackPoints()).closed).toBe(0);
    expect(readPendingClosures()).toHaveLength(1);

    rowExists = true;
    expect((await uploadPendingTrackPoints()).closed).toBe(1);
    expect(readPendingClosures()).toEqual([]);
    const closing = calls.filter((c) => c.body.ended_at);
    // The last closing call is the successful one, as the failed attempt is recorded too. The end
    // time is the one stored at the stop, not the time of upload.
    expect(closing.at(-1)!.body).toEqual({ ended_at: '2027-01-01T10:00:00.000Z', distancia_m: expect.any(Number), num_puntos: 12 });
    expect(calls.some((c) => c.body.integridad === 'ok' && c.body.integridad_score === 100)).toBe(true);
  });

  it('waits while the walk still has points to send and leaves other users\u2019 walks alone', async () => {
    // The second walk has nothing left to send, so only its closure's other user can hold it back.
    await put([...walkPoints('demo-banano-2', 3), ...walkPoints('demo-banano-3', 3, 'synced')]);
    addPendingClosure({ sessionId: 'demo-banano-2', clientSlug: 'demo-banano', userId: 'u1', endedAt: '2027-01-01T10:00:00.000Z' });
    addPendingClosure({ sessionId: 'demo-banano-3', clientSlug: 'demo-banano', userId: 'u2', endedAt: '2027-01-01T10:00:00.000Z' });
    // Every point upsert fails: demo-banano-2 keeps pending points.
    const { client, calls } = fakeClient('u1', (c) => (c.table === 'recorridos_track_points' ? { error: { message: 'boom' } } : c.select ? { data: [{ id: 'r' }] } : {}));
    configureTrackUpload({ client, loadBoundary: async () => null });
    // The 3 in kept counts the points looked at in the pass, whether or not they were sent.
    expect(await uploadPendingTrackPoints()).toEqual({ synced: 0, kept: 3, closed: 0 });
    expect(calls.filter((c) => c.body.ended_at)).toEqual([]);
    expect(readPendingClosures()).toHaveLength(2);
  });

  it('does nothing offline or signed out', async () => {
    await put(walkPoints('demo-banano-4', 3));
    // With no session the pass ends before any write, although three points are waiting.
    const signedOut = fakeClient(null, () => ({}));
    configureTrackUpload({ client: signedOut.client });
    expect((await uploadPendingTrackPoints()).synced).toBe(0);
    expect(signedOut.calls).toEqual([]);
  });
});

describe('one upload at a time', () => {
  const sessionId = 'demo-banano-9';
  const triggers: Array<[string, () => Promise<void>]> = [
    [
      'an "online" event',
      async () => {
        vi.useFakeTimers({ toFake: ['setTimeout'] }); // the start-up pass never fires here
        installLiveTrackOnlineListener();
        // Real timers must be back before the test goes on, because it waits with setTimeout
        // itself.
        vi.useRealTimers();
        window.dispatchEvent(new Event('online'));
      },
    ],
    [
      'the finish of a stopped walk',
      async () => {
        await startLiveTrack({ sessionId, clientSlug: 'demo-banano', userId: 'u1' });
        await stopLiveTrack();
      },
    ],
  ];

  // Holds the first run inside its point upsert, fires the trigger, and only then lets the upsert
  // finish, so any parallel send would overlap it.
  it.each(triggers)('%s during a run does not send the walk a second time alongside it', async (_label, trigger) => {
    await put(walkPoints(sessionId, 3));
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    let sending = 0;
    let mostAtOnce = 0;
    const { client, calls } = fakeClient('u1', async (c) => {
      if (c.table !== 'recorridos_track_points') return c.body.ended_at ? { data: [{ id: 'r1' }] } : {};
      // Raised before waiting at the gate, so a second send would push the peak to 2.
      mostAtOnce = Math.max(mostAtOnce, ++sending);
      await gate;
      sending--;
      return {};
    });
    configureTrackUpload({ client, loadBoundary: async () => null });

    const run = runTrackPointUploader(500);
    // The trigger must come while the upsert is held; earlier, it might start the run itself.
    await vi.waitFor(() => expect(sending).toBe(1));
    await trigger();
    // Leaves time for a wrongly started second send to reach the backend while the first is still
    // held.
    await new Promise((r) => setTimeout(r, 50));
    release();
    expect(await run).toBe(3);
    await liveTrackFinished();

    expect(mostAtOnce).toBe(1);
    // Later passes find the points marked as synced, so there is no second send after the run
    // either.
    expect(calls.filter((c) => c.table === 'recorridos_track_points')).toHaveLength(1);
    expect(readPendingClosures()).toEqual([]);
  });
});

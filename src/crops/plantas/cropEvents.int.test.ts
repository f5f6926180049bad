/*
 * Runs the baseline import procedure, the access rules of the two crop tables and the client's
 * event outbox against a local backend. Requests can be disturbed through a proxy whose rule a
 * test swaps while it runs, and the network is switched off through the harness. Direct SQL seeds
 * plants and checks what was really stored, while role clients or the signed-in module perform the
 * action under test. The tables are emptied and the proxy rule reset before each test, so the row
 * counts expected here are absolute.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { demoUsers, type DemoUserKey } from '../../../server/access/demoUsers.ts';
import { userClient } from '../../../server/testing/gateway.ts';
import { setupBackendHarness, startProxy, type HarnessUser, type ProxyVerdict } from '../../offline/testing/backendHarness.ts';

/**
 * The rule sits in an object because the callback below looks it up on each request; a rule
 * assigned in the middle of a test therefore applies from the next request on.
 */
const proxy = { rule: (() => 'pass') as (method: string, path: string) => ProxyVerdict };
const h = setupBackendHarness({ proxy: (target) => startProxy(target, (method, path) => proxy.rule(method, path)) });
/**
 * Goes straight to the database pool rather than through a user's client, so it can seed plants
 * that no role in the access table below may insert.
 */
const q = (sql: string, params: unknown[] = []) => h.gw.db.pool.query(sql, params).then((r) => r.rows);

const clients = new Map<string, SupabaseClient>();
async function as(user: DemoUserKey | 'anon'): Promise<SupabaseClient> {
  if (user === 'anon') return h.gw.client();
  // One signed-in client per demo user is kept for the whole file, so repeated cases don't sign in
  // again; "anon" gets a new client on each call.
  if (!clients.has(user)) clients.set(user, await userClient(h.gw, demoUsers[user]));
  return clients.get(user)!;
}

/**
 * Points lie 0.00001 degrees of longitude apart, so different numbers give different positions.
 * Without a feature_id in extra, the number itself becomes the baseline id.
 */
const palm = (i: number, extra: Record<string, unknown> = {}) => ({
  type: 'Feature',
  id: i,
  properties: { SECTOR: 'A', LOTE: 'L1', ...extra },
  geometry: { type: 'Point', coordinates: [-79.4 + i * 1e-5, -1.2] },
});

/**
 * The module is passed as a loader, not imported at the top of the file, so it is not loaded
 * before the harness has the user.
 */
const signedInAs = (user: HarnessUser) => h.signedInModules(user, () => import('./cropEvents.ts'));

beforeEach(async () => {
  proxy.rule = () => 'pass';
  // The cascade also empties the tables that reference plants, which clears the events of the
  // previous test.
  await q('truncate crop_individuals cascade');
});

async function individual(slug: string, baselineId: string): Promise<string> {
  const rows = await q(`insert into crop_individuals (client_slug, external_baseline_id) values ($1, $2) returning id`, [slug, baselineId]);
  return rows[0].id as string;
}

describe('bulk_upsert_individuals_from_baseline', () => {
  it('makes one row per baseline id, and a second call over the same features inserts nothing', async () => {
    const sa = await as('superadmin');
    // the baseline id: feature_id first, then the feature id, OBJECTID, objectid, id; a plant without any is skipped
    const features = [palm(1), palm(2, { feature_id: 'F-2' }), { type: 'Feature', properties: { OBJECTID: 77 }, geometry: null }, { type: 'Feature', properties: {}, geometry: null }, palm(1)];
    // Five features give three rows: "1", "F-2" and "77". The two skipped are the one without any
    // id and the repeated palm(1).
    const first = await sa.rpc('bulk_upsert_individuals_from_baseline', { p_client_slug: 'demo-palma', p_layer_id: 'palmas', p_features: features });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ inserted: 3, updated: 0, skipped: 2, species: 'palma' });
    expect(typeof (first.data as { tenant_slug: unknown }).tenant_slug).toBe('string');
    const again = await sa.rpc('bulk_upsert_individuals_from_baseline', { p_client_slug: 'demo-palma', p_layer_id: 'palmas', p_features: features });
    // Unchanged plants count as skipped, not updated: the three stored ones plus the same two as
    // before make 5.
    expect(again.data).toMatchObject({ inserted: 0, updated: 0, skipped: 5 });
    // Plant 77 came with a null geometry and still gets its row, only without a position.
    expect(await q(`select external_baseline_id as b, st_x(geom) is not null as placed from crop_individuals order by 1`)).toEqual([
      { b: '1', placed: true },
      { b: '77', placed: false },
      { b: 'F-2', placed: true },
    ]);
    // a moved plant is updated in place
    const moved = await sa.rpc('bulk_upsert_individuals_from_baseline', { p_client_slug: 'demo-palma', p_layer_id: 'palmas', p_features: [{ ...palm(1), geometry: { type: 'Point', coordinates: [-79.5, -1.3] } }] });
    expect(moved.data).toMatchObject({ inserted: 0, updated: 1, skipped: 0 });
  });

  // Tecnico and gerente may insert events but are refused here too, so the import needs more than
  // event access.
  it.each(['anon', 'campo', 'tecnico', 'gerente', 'lector'] as const)('is refused for %s', async (user) => {
    const { error } = await (await as(user)).rpc('bulk_upsert_individuals_from_baseline', { p_client_slug: 'demo-palma', p_layer_id: 'palmas', p_features: [palm(1)] });
    expect(error).not.toBeNull();
    // An error alone would not prove that nothing was written before the refusal, hence the count.
    expect(await q('select count(*)::int as n from crop_individuals')).toEqual([{ n: 0 }]);
  });
});

describe('crop_individuals and crop_individual_events access', () => {
  // The two farms separate reading from writing: lector reads demo-palma without writing to it,
  // and campo sees only demo-banano.
  it.each([
    { user: 'anon', seesPalma: false, writesPalma: false, seesBanano: false },
    { user: 'lector', seesPalma: true, writesPalma: false, seesBanano: false },
    { user: 'campo', seesPalma: false, writesPalma: false, seesBanano: true },
    { user: 'tecnico', seesPalma: true, writesPalma: true, seesBanano: true },
    { user: 'gerente', seesPalma: true, writesPalma: true, seesBanano: true },
    { user: 'superadmin', seesPalma: true, writesPalma: true, seesBanano: true },
  ] as const)('$user: reads by farm scope, inserts events where it may write, never writes plants', async ({ user, seesPalma, writesPalma, seesBanano }) => {
    const palma = await individual('demo-palma', '10');
    const banano = await individual('demo-banano', '20');
    await q(`insert into crop_individual_events (individual_id, event_type) values ($1, 'observation'), ($2, 'observation')`, [palma, banano]);
    const c = await as(user);
    const plants = await c.from('crop_individuals').select('client_slug');
    // A refused read may carry null data, so it is treated as no rows; sorting makes the result
    // independent of the order the backend returns.
    expect((plants.data ?? []).map((r) => r.client_slug).sort()).toEqual([...(seesBanano ? ['demo-banano'] : []), ...(seesPalma ? ['demo-palma'] : [])]);
    const events = await c.from('crop_individual_events').select('individual_id');
    // One event was seeded per farm, so the expected number is the count of visible farms: 2 for
    // gerente, 1 for campo, 0 for anon.
    expect((events.data ?? []).length).toBe(Number(seesPalma) + Number(seesBanano));

    const id = crypto.randomUUID();
    // Every role claims campo as the recorder. No role that may write here is campo, so the check
    // below can tell a stamped value from one taken over from the client.
    const ins = await c.from('crop_individual_events').insert({ id, individual_id: palma, event_type: 'measurement', recorded_by: demoUsers.campo.id });
    expect(ins.error === null).toBe(writesPalma);
    if (writesPalma) {
      // the server stamps who recorded it, whatever the client sent
      const [row] = await q('select recorded_by from crop_individual_events where id = $1', [id]);
      expect(row.recorded_by).toBe(demoUsers[user as DemoUserKey].id);
    }
    // Even superadmin is refused a direct insert; in these tests plants reach the table through
    // the import procedure or plain SQL.
    expect((await c.from('crop_individuals').insert({ client_slug: 'demo-palma', external_baseline_id: 'x' })).error).not.toBeNull();
    // An update hidden by row rules can end without an error and simply match nothing, so both the
    // returned rows and the table itself are checked.
    const upd = await c.from('crop_individual_events').update({ event_type: 'death' }).eq('individual_id', palma).select('id');
    expect(upd.data ?? []).toEqual([]);
    expect(await q(`select count(*)::int as n from crop_individual_events where event_type = 'death'`)).toEqual([{ n: 0 }]);
  });
});

describe('crop event outbox against the local backend', () => {
  // The number drives the variation: odd events have a subtype, even ones null, and event n occurs
  // on day n of January 2026, which gives a stable order to read back.
  const op = (individualId: string, n: number, recordedBy: string) => ({
    type: 'log_event' as const,
    individualId,
    clientSlug: 'demo-palma',
    baselineId: '10',
    eventType: 'observation',
    eventSubtype: n % 2 ? 'clorosis' : null,
    payload: { valor: `v${n}` },
    notas: `  nota ${n}  `,
    lngLat: [-79.4, -1.2] as [number, number],
    occurredAt: new Date(Date.UTC(2026, 0, n)).toISOString(),
    recordedBy,
  });

  it('overlapping flushes and a lost answer insert each event once', async () => {
    const palma = await individual('demo-palma', '10');
    const m = await signedInAs(demoUsers.tecnico);
    h.net.onLine = false;
    for (let i = 1; i <= 3; i++) m.enqueueCropEvent(op(palma, i, demoUsers.tecnico.id));
    // Offline the flush sends nothing and the three events must stay queued for the runs below.
    expect(await m.processCropEventQueue()).toBe(0);
    h.net.onLine = true;
    let lost = false;
    proxy.rule = (method, path) => {
      // The verdict hits only the first event insert; the flag lets later requests pass, so a
      // resend can succeed.
      if (method === 'POST' && path.startsWith('/rest/v1/crop_individual_events') && !lost) {
        lost = true;
        return 'lose-answer';
      }
      return 'pass';
    };
    const runs = await Promise.all([m.processCropEventQueue(), m.processCropEventQueue()]);
    // The flush runs one at a time: the second call, made while the first is busy, reports 0
    // instead of sending the same entries.
    expect(runs[1]).toBe(0);
    // Picks up whatever the disturbed run left queued. A resend carries the same row id, so an
    // event already stored is not inserted twice.
    await m.processCropEventQueue();
    const rows = await q(`select payload, geom is not null as placed, recorded_by from crop_individual_events order by occurred_at`);
    expect(rows).toHaveLength(3);
    // The first row is event 1 by date; its note "  nota 1  " arrives trimmed inside the payload,
    // as the row has no notes column of its own.
    expect(rows[0]).toEqual({ payload: { valor: 'v1', notas: 'nota 1' }, placed: true, recorded_by: demoUsers.tecnico.id });
    expect(m.readCropEventQueue()).toEqual([]);
  });

  it("keeps a refused event as refused and another user's events for their owner", async () => {
    const banano = await individual('demo-banano', '20');
    const palma = await individual('demo-palma', '10');
    // Lector can read demo-palma but not write to it, so the insert is refused by the backend
    // rather than failing on the network.
    const m = await signedInAs(demoUsers.lector);
    const refused = m.enqueueCropEvent(op(palma, 1, demoUsers.lector.id));
    // queued on this phone by someone else before
    const other = { ...op(banano, 2, demoUsers.campo.id), id: crypto.randomUUID(), createdAt: new Date().toISOString(), attempts: 0, ownerUserId: demoUsers.campo.id };
    // Written into the queue directly so that the entry can carry campo as its owner while lector
    // is signed in.
    m.writeCropEventQueue([...m.readCropEventQueue(), other]);
    expect(await m.processCropEventQueue()).toBe(0);
    // The second flush shows that a refused event is not sent again: its attempts stay at 1 below.
    expect(await m.processCropEventQueue()).toBe(0);
    const left = m.readCropEventQueue();
    expect(left.map((e) => e.id)).toEqual([refused.id, other.id]);
    expect(left[0].rechazo?.motivo).toMatch(/rechaz/);
    expect(left[0].attempts).toBe(1);
    // The other user's event was never tried, so it has no refusal and waits for its owner.
    expect(left[1].rechazo).toBeUndefined();
    expect(m.listRefusedCropEvents('demo-palma')).toHaveLength(1);
    expect(await q('select count(*)::int as n from crop_individual_events')).toEqual([{ n: 0 }]);
  });

  it('resolves a plant online, caches its id, and answers from the cache offline', async () => {
    const palma = await individual('demo-palma', '10');
    const m = await signedInAs(demoUsers.lector);
    expect(await m.resolveIndividualByBaseline('demo-palma', 'nope')).toBeNull();
    expect(await m.resolveIndividualByBaseline('demo-palma', '10')).toEqual({ id: palma, status: null, metadata: null, fromCache: false });
    h.net.onLine = false;
    // The cache holds only the id, so status and metadata are null offline even for a plant that
    // has them.
    expect(await m.resolveIndividualByBaseline('demo-palma', '10')).toEqual({ id: palma, status: null, metadata: null, fromCache: true });
    expect(await m.fetchIndividualTimeline(palma)).toEqual([]);
    // a plant not found online is not answered from a stale cache
    h.net.onLine = true;
    await q('delete from crop_individuals');
    // The cached id is still on the device, but a successful query without a row outranks it; the
    // cache answers only offline or after a failure.
    expect(await m.resolveIndividualByBaseline('demo-palma', '10')).toBeNull();
  });

  it('imports a baseline in chunks with progress, idempotently', async () => {
    const m = await signedInAs(demoUsers.superadmin);
    const features = Array.from({ length: 250 }, (_, i) => palm(i));
    const seen: number[] = [];
    const r = await m.importBaselineInChunks('demo-palma', 'palmas', features, 100, (p) => seen.push(p.done));
    // 250 features in chunks of 100 go out as 100, 100 and 50, and done is the running total after
    // each. Ids run from 0 to 249, so the 250 inserted also show that id 0 is accepted.
    expect(seen).toEqual([100, 200, 250]);
    expect(r).toMatchObject({ ok: true, total_features: 250, inserted: 250, updated: 0, skipped: 0, species: 'palma' });
    const again = await m.importBaselineInChunks('demo-palma', 'palmas', features, 100);
    expect(again).toMatchObject({ inserted: 0, skipped: 250 });
  });
});

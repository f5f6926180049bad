/*
 * Runs the change channels end to end against a test gateway: rows are written by SQL or over
 * REST, and the tests look at what each subscriber's socket receives. watch opens a channel and
 * collects its events; settle writes a sentinel row and waits for it, after which even an empty
 * list is a result, because changes go out in the order of their announcements. The gateway, the
 * two random users and the tables from beforeAll are shared, so rows of one test stay for the
 * next. The last block speaks the socket protocol without the client library.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type RealtimePostgresChangesPayload, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestGateway, userClient, userToken, type TestGateway } from '../testing/gateway.ts';
import { demoUsers } from '../access/demoUsers.ts';

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

let gw: TestGateway;
const ana = randomUUID(); // member of farm-a
const beto = randomUUID(); // member of farm-b only
const clients: SupabaseClient[] = [];

const sql = (text: string, params: unknown[] = []) => gw.db.pool.query(text, params);
/**
 * A negative number of seconds gives a token that has already expired, as the refresh test uses.
 */
const tokenFor = (sub: string, seconds = 3600) => userToken(gw, { id: sub, email: `${sub}@test.local` }, seconds);

/**
 * Polls every 20 ms and returns the first truthy result, so 0 and false count as not there yet.
 * The probe runs before the clock is checked and gets at least one try even with ms = 0.
 */
async function waitFor<T>(probe: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A supabase-js client acting as the user (or anonymous), with Node's missing WebSocket supplied. */
async function clientAs(sub?: string): Promise<SupabaseClient> {
  // No token is refreshed in the background, so a channel's token changes only when a test calls
  // setAuth.
  const c = createClient(gw.url, gw.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  // Set before a channel is opened, so that the join already carries the user's token.
  if (sub) await c.realtime.setAuth(await tokenFor(sub));
  clients.push(c);
  return c;
}

/**
 * What watch hands back. events and statuses go on filling after it returns, so a test can wait
 * for a later event or for the channel to close.
 */
interface Watched {
  channel: RealtimeChannel;
  events: Record<string, Change[]>;
  statuses: { status: string; err?: Error }[];
}

/**
 * Opens a channel with one postgres_changes binding per entry, each collecting
 * into events[name]; a binding on the sentinel table is always added, so that
 * its event proves that every earlier change was decided for this socket.
 */
type Spec = { event?: string; table: string; filter?: string };

async function watch(c: SupabaseClient, bindings: Record<string, Spec>): Promise<Watched> {
  const events: Record<string, Change[]> = { senal: [] };
  const statuses: Watched['statuses'] = [];
  // A random topic keeps several watches on one client apart; joining a topic again would replace
  // the earlier channel on the gateway.
  let channel = c.channel(`test:${randomUUID().slice(0, 8)}`);
  // The sentinel comes after the spread, so a binding that happened to be called senal could not
  // take its place.
  const all: Record<string, Spec> = { ...bindings, senal: { table: 'rt_senal' } };
  for (const [name, b] of Object.entries(all)) {
    events[name] ??= [];
    channel = channel.on('postgres_changes' as never, { event: b.event ?? '*', schema: 'public', table: b.table, filter: b.filter } as never, (p: Change) =>
      events[name].push(p),
    );
  }
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      // Recorded on later calls too: the expiry tests read CHANNEL_ERROR and CLOSED from here
      // after the channel was SUBSCRIBED.
      statuses.push({ status, err });
      // A settled promise ignores further calls, so an error after SUBSCRIBED only ends up in
      // statuses.
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
  return { channel, events, statuses };
}

/** Writes a sentinel row and waits until every given channel has seen it. */
async function settle(...watched: Watched[]) {
  // Counted before the insert; a count taken after it could already include the new sentinel, and
  // the wait would time out. With 2 seen so far, the wait ends at 3.
  const before = watched.map((w) => w.events.senal.length);
  await sql(`insert into rt_senal (n) values (1)`);
  await Promise.all(watched.map((w, i) => waitFor(() => w.events.senal.length > before[i], 'the sentinel change')));
}

beforeAll(async () => {
  gw = await startTestGateway();
  await sql(`insert into auth.users (id, email) values ($1, 'ana@rt.test'), ($2, 'beto@rt.test')`, [ana, beto]);
  // The tables stand for different cases: rt_notas has row policies by membership and full old
  // rows, rt_visitas has neither, rt_privado stays out of the publication, and rt_vedado is
  // published with a policy open to all but without the select grant. rt_lotes exists for its
  // cascade into rt_notas, and rt_senal is the sentinel.
  await sql(`
    create table public.rt_miembros (user_id uuid not null, client_slug text not null, primary key (user_id, client_slug));
    create table public.rt_lotes (id serial primary key);
    create table public.rt_notas (
      id bigint generated always as identity primary key, client_slug text not null, texto text, n int,
      geom extensions.geometry(Point, 4326), slug_mayus text generated always as (upper(client_slug)) stored,
      lote_id int references public.rt_lotes (id) on delete cascade);
    alter table public.rt_notas enable row level security;
    alter table public.rt_notas replica identity full;
    create policy rt_notas_miembros on public.rt_notas for select to authenticated
      using (exists (select 1 from public.rt_miembros m where m.user_id = auth.uid() and m.client_slug = rt_notas.client_slug));
    create policy rt_notas_escribir on public.rt_notas for insert to authenticated
      with check (exists (select 1 from public.rt_miembros m where m.user_id = auth.uid() and m.client_slug = rt_notas.client_slug));
    create table public.rt_visitas (id uuid primary key default gen_random_uuid(), client_slug text not null, nota text);
    create table public.rt_privado (id serial primary key, client_slug text not null);
    create table public.rt_senal (id serial primary key, n int);
    create table public.rt_vedado (id serial primary key, client_slug text);
    alter table public.rt_vedado enable row level security;
    create policy rt_vedado_todos on public.rt_vedado for select using (true);
    revoke select on public.rt_vedado from authenticated;
    alter publication supabase_realtime add table public.rt_notas, public.rt_visitas, public.rt_senal, public.rt_vedado;
  `);
  await sql(`insert into rt_miembros values ($1, 'farm-a'), ($2, 'farm-b')`, [ana, beto]);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  // gw is undefined when startTestGateway failed; without the optional call a second error would
  // join the first.
  await gw?.close();
});

describe('old rows of updates and deletes', () => {
  it('sends a row moved into the subscriber’s farm without the values it had in the other farm', async () => {
    // lector sees demo-palma only; the técnico writes both farms.
    const lector = await clientAs(demoUsers.lector.id);
    const watched = await watch(lector, { edits: { table: 'palma_edits' } });
    const tecnico = await userClient(gw, demoUsers.tecnico);
    const made = await tecnico
      .from('palma_edits')
      .insert({ client_slug: 'demo-banano', layer_id: 'plantas', palma_feature_id: 9001, nuevo_estado: 'enferma', notas: 'secreto de banano' })
      .select('id')
      .single();
    expect(made.error).toBeNull();
    const id = made.data!.id as string;

    const moved = await tecnico.from('palma_edits').update({ client_slug: 'demo-palma', layer_id: 'palmas', notas: 'en palma' }).eq('id', id).select('id');
    // Row policies can turn a forbidden update into one of zero rows without an error, so the
    // count is what shows that the row moved.
    expect(moved.data).toHaveLength(1);
    await tecnico.from('palma_edits').update({ notas: 'en palma, revisada' }).eq('id', id);
    await settle(watched);

    const [move, edit] = watched.events.edits;
    expect(watched.events.edits).toHaveLength(2);
    expect(move).toMatchObject({ eventType: 'UPDATE', new: { id, client_slug: 'demo-palma', notas: 'en palma' } });
    // The old row was in demo-banano, which lector may not read, so just the primary key is left
    // and neither the note nor the farm shows.
    expect(move.old).toEqual({ id });
    // An old row the subscriber could read comes whole.
    expect(edit).toMatchObject({ eventType: 'UPDATE', old: { id, client_slug: 'demo-palma', notas: 'en palma' }, new: { notas: 'en palma, revisada' } });

    // Moved out again and deleted there: nothing of it reaches the subscriber.
    await tecnico.from('palma_edits').update({ client_slug: 'demo-banano', notas: 'de vuelta en banano' }).eq('id', id);
    await tecnico.from('palma_edits').delete().eq('id', id);
    await settle(watched);
    // Still the two from before: the update is judged by its new row and the delete by its old
    // one, and both are in demo-banano.
    expect(watched.events.edits).toHaveLength(2);
  });
});

describe('postgres changes through supabase-js', () => {
  it('delivers a member the inserts, updates and deletes of its farm, and a non-member nothing', async () => {
    const member = await watch(await clientAs(ana), { notas: { table: 'rt_notas', filter: 'client_slug=eq.farm-a' } });
    // The outsider asks with the same filter as the member, so only the row policy tells the two
    // apart.
    const outsider = await watch(await clientAs(beto), { notas: { table: 'rt_notas', filter: 'client_slug=eq.farm-a' } });
    const anon = await watch(await clientAs(), { notas: { table: 'rt_notas' } });

    const lote = (await sql(`insert into rt_lotes default values returning id`)).rows[0].id;
    const { rows } = await sql(
      `insert into rt_notas (client_slug, texto, n, geom, lote_id) values ('farm-a', 'hola', 1, 'SRID=4326;POINT(-79.5 -2.1)', $1) returning id`,
      [lote],
    );
    // pg returns a bigint as a string, while the change messages carry it as a number.
    const id = Number(rows[0].id);
    // beto may read this row, but his filter asks for farm-a; a change has to pass both the filter
    // and the access check.
    await sql(`insert into rt_notas (client_slug, texto) values ('farm-b', 'otra finca')`);
    await sql(`update rt_notas set texto = 'cambiada', n = 2 where id = $1`, [id]);
    // Gone through a cascade before the gateway reads any of these changes.
    await sql(`delete from rt_lotes where id = $1`, [lote]);
    await settle(member, outsider, anon);

    const got = member.events.notas;
    // The cascade from rt_lotes shows up as an ordinary delete of the note, after its insert and
    // update.
    expect(got.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(got[0]).toMatchObject({ schema: 'public', table: 'rt_notas', new: { id, client_slug: 'farm-a', texto: 'hola', n: 1 } });
    expect(typeof got[0].commit_timestamp).toBe('string');
    expect(got[1]).toMatchObject({ new: { texto: 'cambiada', n: 2 }, old: { texto: 'hola', n: 1 } });
    // Replica identity full: the delete carries the whole old row.
    expect(got[2].new).toEqual({});
    // toEqual fails on a missing or an extra column: the generated slug_mayus has to be there, and
    // the point has to be GeoJSON without a crs member.
    expect(got[2].old).toEqual({
      id,
      client_slug: 'farm-a',
      texto: 'cambiada',
      n: 2,
      geom: { type: 'Point', coordinates: [-79.5, -2.1] },
      slug_mayus: 'FARM-A',
      lote_id: lote,
    });
    expect(outsider.events.notas).toEqual([]);
    expect(anon.events.notas).toEqual([]);
  });

  it('judges deletes that arrive together each by its own row, also when one key changes twice', async () => {
    const spec = { notas: { table: 'rt_notas' } };
    const a = await watch(await clientAs(ana), spec);
    const b = await watch(await clientAs(beto), spec);
    // Even values of g go to farm-a (2, 4, 6) and odd ones to farm-b (1, 3, 5), so one batch of
    // deletes holds rows of both subscribers.
    const ids = (
      await sql(`insert into rt_notas (client_slug, texto) select case when g % 2 = 0 then 'farm-a' else 'farm-b' end, 'lote ' || g from generate_series(1, 6) g returning id, client_slug`)
    ).rows as Array<{ id: string; client_slug: string }>;
    await settle(a, b);
    // The inserts have arrived by now; clearing the lists leaves just the events of the delete.
    a.events.notas.length = 0;
    b.events.notas.length = 0;
    // One statement: six deletes reach the gateway together.
    await sql(`delete from rt_notas where id = any($1::bigint[])`, [ids.map((r) => r.id)]);
    await settle(a, b);
    // sort() without a comparer orders numbers as text, 10 before 9; both lists go through the
    // same sort, so they still compare.
    const deleted = (w: typeof a) => w.events.notas.filter((e) => e.eventType === 'DELETE').map((e) => Number((e.old as Row).id)).sort();
    const of = (slug: string) => ids.filter((r) => r.client_slug === slug).map((r) => Number(r.id)).sort();
    expect(deleted(a)).toEqual(of('farm-a'));
    expect(deleted(b)).toEqual(of('farm-b'));

    // Updated and deleted in one transaction: the same key twice in one delivery.
    const id = Number((await sql(`insert into rt_notas (client_slug, texto) values ('farm-a', 'x') returning id`)).rows[0].id);
    await settle(a, b);
    a.events.notas.length = 0;
    b.events.notas.length = 0;
    // pg takes several statements in one query only without parameters, so id goes into the text,
    // as the number made above.
    await sql(`begin; update rt_notas set texto = 'y' where id = ${id}; delete from rt_notas where id = ${id}; commit`);
    await settle(a, b);
    // The update is checked by its new row and the delete by its old one, so two changes of one
    // key need two separate answers.
    expect(a.events.notas.map((e) => e.eventType)).toEqual(['UPDATE', 'DELETE']);
    expect(b.events.notas).toEqual([]);
  });

  it('delivers a change written through the REST interface', async () => {
    const spec = { notas: { event: 'INSERT', table: 'rt_notas', filter: 'client_slug=eq.farm-b' } };
    const member = await watch(await clientAs(beto), spec);
    const outsider = await watch(await clientAs(ana), spec);
    // Writes over HTTP with beto's token, so the insert has to pass the rt_notas_escribir policy.
    const writer = createClient(gw.url, gw.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${await tokenFor(beto)}` } },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await writer.from('rt_notas').insert({ client_slug: 'farm-b', texto: 'desde la app' });
    // Checked first: a refused insert would otherwise look like a change that was not delivered.
    expect(error).toBeNull();
    await settle(member, outsider);
    // slug_mayus was not sent by the writer; the database computes it, so the message shows the
    // row as stored.
    expect(member.events.notas.map((e) => e.new)).toMatchObject([{ client_slug: 'farm-b', texto: 'desde la app', slug_mayus: 'FARM-B' }]);
    expect(outsider.events.notas).toEqual([]);
  });

  it('routes each change to the right one of several bindings on a channel', async () => {
    const w = await watch(await clientAs(ana), {
      notasInsert: { event: 'INSERT', table: 'rt_notas', filter: 'client_slug=eq.farm-a' },
      visitas: { table: 'rt_visitas', filter: 'client_slug=eq.farm-a' },
    });
    const { rows } = await sql(`insert into rt_notas (client_slug, texto) values ('farm-a', 'x') returning id`);
    // Passes the filter but not the event, so notasInsert has to stay at one entry.
    await sql(`update rt_notas set texto = 'y' where id = $1`, [rows[0].id]);
    const v = await sql(`insert into rt_visitas (client_slug, nota) values ('farm-a', 'v1'), ('farm-b', 'v2') returning id`);
    await sql(`delete from rt_visitas where id = $1`, [v.rows[0].id]);
    await settle(w);

    expect(w.events.notasInsert.map((e) => [e.eventType, (e.new as Row).texto])).toEqual([['INSERT', 'x']]);
    // The delete passes a filter on client_slug although its message carries only the id, because
    // the match runs on the captured old row.
    expect(w.events.visitas.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    // Default replica identity: a delete carries only the primary key.
    expect(w.events.visitas[1].old).toEqual({ id: v.rows[0].id });
  });

  it('sends nothing for a table outside the publication, nor for one the subscriber may not read', async () => {
    // Both bindings are accepted, since the join only asks that the table exists; the refusal
    // shows only as events that do not come.
    const w = await watch(await clientAs(ana), { privado: { table: 'rt_privado' }, vedado: { table: 'rt_vedado' } });
    await sql(`insert into rt_privado (client_slug) values ('farm-a')`);
    const { rows } = await sql(`insert into rt_vedado (client_slug) values ('farm-a') returning id`);
    await sql(`delete from rt_vedado where id = $1`, [rows[0].id]);
    await settle(w);
    expect(w.events.privado).toEqual([]);
    expect(w.events.vedado).toEqual([]);
  });

  it('follows a refreshed token, and closes the channel with an error on an expired one', async () => {
    const c = await clientAs(ana);
    const w = await watch(c, { notas: { event: 'INSERT', table: 'rt_notas' } });

    await c.realtime.setAuth(await tokenFor(ana, 7200));
    await sql(`insert into rt_notas (client_slug, texto) values ('farm-a', 'tras refresco')`);
    await settle(w);
    expect(w.events.notas).toHaveLength(1);

    // The same channel now acts for beto: farm-a rows stop, farm-b rows arrive.
    await c.realtime.setAuth(await tokenFor(beto));
    await sql(`insert into rt_notas (client_slug, texto) values ('farm-a', 'no para beto'), ('farm-b', 'para beto')`);
    await settle(w);
    // The first entry came under ana's token and the second under beto's. The row 'no para beto'
    // is left out although ana, who opened the channel, may read it.
    expect(w.events.notas.map((e) => (e.new as Row).texto)).toEqual(['tras refresco', 'para beto']);

    await c.realtime.setAuth(await tokenFor(ana, -10));
    // CLOSED comes after the error, so CHANNEL_ERROR is in the list once this returns.
    await waitFor(() => w.statuses.some((s) => s.status === 'CLOSED'), 'the channel to close');
    const error = w.statuses.find((s) => s.status === 'CHANNEL_ERROR');
    expect(error?.err?.message).toMatch(/expired/);
  });

  it('closes a channel when its token runs out without a refresh', async () => {
    const c = await clientAs(ana);
    // Valid for 2 s and not renewed: the gateway's own timer has to end the channel, with no
    // message from the client to prompt it.
    await c.realtime.setAuth(await tokenFor(ana, 2));
    const w = await watch(c, { notas: { table: 'rt_notas' } });
    await waitFor(() => w.statuses.some((s) => s.status === 'CLOSED'), 'the channel to close', 6000);
    expect(w.statuses.find((s) => s.status === 'CHANNEL_ERROR')?.err?.message).toMatch(/expired/);
  });

  it('refuses bindings on a missing table or with a bad filter', async () => {
    const c = await clientAs(ana);
    // The three are refused at different points: the catalog finds no table, parseFilter does not
    // accept like, and the table has no column nope.
    await expect(watch(c, { x: { table: 'rt_no_existe' } })).rejects.toThrow(/does not exist/);
    await expect(watch(c, { x: { table: 'rt_notas', filter: 'client_slug=like.farm%' } })).rejects.toThrow(/invalid filter/);
    await expect(watch(c, { x: { table: 'rt_notas', filter: 'nope=eq.1' } })).rejects.toThrow(/column "nope"/);
  });
});

/** The channel protocol spoken directly, for what the client library hides. */
describe('channel protocol', () => {
  // Fields in the order join_ref, ref, topic, event, payload.
  type Frame = [string | null, string | null, string, string, Record<string, unknown>];

  async function open(apikey = gw.keys.anonKey, vsn = '2.0.0') {
    const ws = new WebSocket(`${gw.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`);
    const frames: Frame[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Frame | Record<string, never>;
      // Version 1.0.0 sends objects and 2.0.0 sends arrays; both become arrays here, so the tests
      // read them by position.
      frames.push(Array.isArray(m) ? m : [m.join_ref, m.ref, m.topic, m.event, m.payload]);
    });
    // A refused upgrade arrives as an error event with the HTTP status in its message, which the
    // 401 test reads.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    let ref = 0;
    const push = (topic: string, event: string, payload: unknown, joinRef: string | null = null) => {
      const r = String(++ref);
      // A join is its own join_ref; later messages on that channel pass the ref returned here as
      // joinRef.
      const join_ref = joinRef ?? (event === 'phx_join' ? r : null);
      ws.send(JSON.stringify(vsn === '1.0.0' ? { join_ref, ref: r, topic, event, payload } : [join_ref, r, topic, event, payload]));
      return r;
    };
    // Matches on the ref that push returned, so other frames may arrive in between.
    const replyTo = (r: string) => waitFor(() => frames.find((f) => f[1] === r && f[3] === 'phx_reply'), `reply ${r}`);
    return { ws, frames, push, replyTo };
  }

  it('refuses a socket without a valid API key', async () => {
    await expect(open('not-a-key')).rejects.toThrow(/401/);
  });

  it.each(['2.0.0', '1.0.0'])('answers heartbeats and refuses events on a topic never joined (vsn %s)', async (vsn) => {
    const s = await open(gw.keys.anonKey, vsn);
    const hb = await s.replyTo(s.push('phoenix', 'heartbeat', {}));
    expect(hb[4]).toEqual({ status: 'ok', response: {} });
    // Refused for its topic before the token is looked at, so the value x plays no part.
    const stray = await s.replyTo(s.push('realtime:nadie', 'access_token', { access_token: 'x' }));
    expect(stray[4]).toMatchObject({ status: 'error', response: { reason: 'unmatched topic' } });
    s.ws.close();
  });

  it('refuses a join with a bad token and stops changes after leave', async () => {
    const s = await open();
    const config = (table: string) => ({ config: { postgres_changes: [{ event: '*', schema: 'public', table }] }, access_token: gw.keys.anonKey });
    const bad = await s.replyTo(s.push('realtime:malo', 'phx_join', { ...config('rt_senal'), access_token: 'x.y.z' }));
    expect(bad[4]).toMatchObject({ status: 'error', response: { reason: 'Invalid token' } });

    const joinA = s.push('realtime:a', 'phx_join', config('rt_visitas'));
    const okA = await s.replyTo(joinA);
    expect(okA[4]).toMatchObject({ status: 'ok', response: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_visitas' }] } });
    const joinB = s.push('realtime:b', 'phx_join', config('rt_senal'));
    await s.replyTo(joinB);

    expect((await s.replyTo(s.push('realtime:a', 'phx_leave', {}, joinA)))[4]).toMatchObject({ status: 'ok' });
    await sql(`insert into rt_visitas (client_slug) values ('farm-a')`);
    await sql(`insert into rt_senal (n) values (2)`);
    // The rt_visitas row was inserted earlier, so its message would have come before this one;
    // that makes the empty list below conclusive.
    const change = await waitFor(() => s.frames.find((f) => f[2] === 'realtime:b' && f[3] === 'postgres_changes'), 'the sentinel');
    // The change carries the ref of its join, so a client can tell which join of the topic it
    // belongs to.
    expect(change[0]).toBe(joinB);
    expect(change[4]).toMatchObject({ ids: [expect.any(Number)], data: { type: 'INSERT', table: 'rt_senal', record: { n: 2 } } });
    expect(s.frames.filter((f) => f[2] === 'realtime:a' && f[3] === 'postgres_changes')).toEqual([]);
    s.ws.close();
  });
});

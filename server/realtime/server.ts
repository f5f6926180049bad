/*
 * Serves change subscriptions over WebSocket at one path of the HTTP server. An upgrade with a
 * valid API key becomes a session whose messages are handled one at a time; a join checks its
 * token and bindings and adds a channel. Database changes come the other way: ChangeFeed calls
 * deliver, which matches them against the bindings of open channels, asks decideAccess which
 * tokens may read each row, and sends what is left. Both sides share sessions. refreshToken and
 * deliver check after their awaits that a channel is still the registered one, since it may have
 * been removed meanwhile.
 */
import type { Server, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { decodeJwt } from 'jose';
import type { GatewayContext } from '../context.ts';
import { verifyJwt, type Claims } from '../keys.ts';
import { decideAccess, type AccessQuestion, type ChangeType, type StoredChange } from './access.ts';
import { ChangeFeed } from './feed.ts';
import { parseFilter, rowMatches, type RowFilter } from './filters.ts';
import { TableCatalog, type TableInfo } from './tables.ts';

const PATH = '/realtime/v1/websocket';
/**
 * The longest delay setTimeout takes, about 24.8 days; Node fires a longer one almost at once.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;
const EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Row checks running at once, so that change delivery leaves the pool to requests. */
const CHECK_CONCURRENCY = 4;
/** Sockets that answer no ping within this time are dropped (phones lose signal without closing). */
const PING_MS = 30_000;

/**
 * One frame in either wire format, as decode reads it and send writes it. ref ties a reply to its
 * request, join_ref ties a message to one join of the topic.
 */
interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * One entry of postgres_changes after parsing. A null table stands for the whole schema, like '*',
 * and id is what the client gets back with a change.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  filter: RowFilter | null;
}

/**
 * Compared by identity: a new join of the topic makes a new object, so code holding an old one can
 * tell that it was replaced. claims are those of token, and the two change together.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  token: string;
  claims: Claims;
  bindings: Binding[];
  expiry: NodeJS.Timeout | null;
}

/**
 * queue is the tail of the message chain; alive is cleared by a ping round and set again by a pong
 * or a message.
 */
interface Session {
  ws: WebSocket;
  vsn: string;
  apiKey: string;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  alive: boolean;
}

type TokenCheck = { claims: Claims } | { reason: string };

function log(msg: string, err?: unknown) {
  console.warn(`[realtime] ${msg}${err ? `: ${(err as Error).message ?? String(err)}` : ''}`);
}

/**
 * The socket has not been upgraded yet, so the answer is plain HTTP written by hand.
 * Content-Length counts bytes, which differ from characters outside ASCII.
 */
function reject(socket: Duplex, status: number, text: string, message: string) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Runs at most n tasks at once. */
function limiter(n: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    // A caller beyond n waits with its resolve in the list; the finally below wakes the oldest
    // one, also when the task throws.
    if (active >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    active++;
    try {
      return await task();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

/**
 * Reduces a row to its primary key, as for a table without full replica identity. A key column
 * missing from the row becomes null, and a table without a key gives an empty object.
 */
function pickKey(table: TableInfo, row: Record<string, unknown> | null) {
  if (!row) return null;
  return Object.fromEntries(table.primaryKey.map((k) => [k, row[k] ?? null]));
}

/** Geometry as the REST side gives it: GeoJSON, with no crs member for plain WGS 84. */
function plainGeometry(table: TableInfo, row: Record<string, unknown> | null) {
  if (!row) return row;
  let out = row;
  for (const c of table.columns) {
    const g = row[c.name] as { crs?: { properties?: { name?: string } } } | null | undefined;
    if (c.type !== 'geometry' || !g || typeof g !== 'object' || g.crs?.properties?.name !== 'EPSG:4326') continue;
    // Copied at the first geometry that changes, since the stored change is still needed as
    // captured for the access check.
    if (out === row) out = { ...row };
    const { crs: _crs, ...rest } = g;
    out[c.name] = rest;
  }
  return out;
}

/** The change as the client library reads it from a postgres_changes message. */
function changeData(change: StoredChange, table: TableInfo) {
  const ts = change.commit_timestamp instanceof Date ? change.commit_timestamp : new Date(change.commit_timestamp);
  const data: Record<string, unknown> = {
    schema: change.schema_name,
    table: change.table_name,
    commit_timestamp: ts.toISOString(),
    type: change.op,
    columns: table.columns.map(({ name, type }) => ({ name, type })),
    errors: null,
  };
  // An insert has record, a delete has old_record and an update has both; a null row goes out as
  // an empty object.
  if (change.op !== 'DELETE') data.record = plainGeometry(table, change.record) ?? {};
  if (change.op !== 'INSERT') {
    data.old_record = (table.fullIdentity ? plainGeometry(table, change.old_record) : pickKey(table, change.old_record)) ?? {};
  }
  return data;
}

function bindingMatches(b: Binding, op: ChangeType, change: StoredChange, table: TableInfo): boolean {
  if (b.event !== '*' && b.event !== op) return false;
  if (b.schema !== '*' && b.schema !== change.schema_name) return false;
  if (b.table && b.table !== '*' && b.table !== change.table_name) return false;
  if (!b.filter) return true;
  // An update is matched by its new row only: one that moves a row from farm-a to farm-b passes
  // client_slug=eq.farm-b and not client_slug=eq.farm-a. A delete has just its old row.
  const row = op === 'DELETE' ? change.old_record : change.record;
  // The type makes 10 greater than 9 for an int4; without it the values would compare as text.
  const type = table.columns.find((c) => c.name === b.filter?.column)?.type;
  return rowMatches(b.filter, row, type);
}

/** /realtime/v1/websocket: change channels. */
export function attachRealtime(server: Server, ctx: GatewayContext) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const sessions = new Set<Session>();
  const catalog = new TableCatalog(ctx.pool);
  const limit = limiter(CHECK_CONCURRENCY);
  let nextBindingId = 1;

  const checkToken = async (token: string): Promise<TokenCheck> => {
    try {
      return { claims: await verifyJwt(ctx.keys.jwtSecret, token) };
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_JWT_EXPIRED') {
        let ago = 0;
        try {
          const exp = decodeJwt(token).exp;
          // exp is read for the message only: a token with exp 1000, checked at 1010.5 s, gives
          // 10.
          if (exp) ago = Math.max(0, Math.floor(Date.now() / 1000) - exp);
        } catch {
          // the verify error is what counts
        }
        return { reason: `Token has expired ${ago} seconds ago` };
      }
      return { reason: 'Invalid token' };
    }
  };

  const send = (session: Session, msg: Message) => {
    if (session.ws.readyState !== WebSocket.OPEN) return;
    const text =
      session.vsn === '1.0.0'
        ? JSON.stringify({ join_ref: msg.join_ref, ref: msg.ref, topic: msg.topic, event: msg.event, payload: msg.payload })
        : JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload]);
    session.ws.send(text);
  };

  const reply = (session: Session, msg: Message, status: 'ok' | 'error', response: unknown) =>
    send(session, { join_ref: msg.join_ref, ref: msg.ref, topic: msg.topic, event: 'phx_reply', payload: { status, response } });

  const subTopic = (topic: string) => topic.replace(/^realtime:/i, '');

  const dropChannel = (session: Session, ch: Channel) => {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    // Only this very channel is taken out; a newer one under the same topic would stay.
    if (session.channels.get(ch.topic) === ch) session.channels.delete(ch.topic);
  };

  /** Ends a channel whose token no longer holds; the client sees the error, then the close. */
  const closeForToken = (session: Session, ch: Channel, reason: string) => {
    if (session.channels.get(ch.topic) !== ch) return;
    // Removed first, so the timer is off and a delivery under way skips this channel.
    dropChannel(session, ch);
    const base = { join_ref: ch.joinRef, ref: null, topic: ch.topic };
    send(session, { ...base, event: 'system', payload: { channel: subTopic(ch.topic), extension: 'system', message: reason, status: 'error' } });
    send(session, { ...base, event: 'phx_error', payload: reason });
    send(session, { ...base, event: 'phx_close', payload: {} });
  };

  const watchExpiry = (session: Session, ch: Channel) => {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    const exp = ch.claims.exp;
    if (typeof exp !== 'number') return;
    // A token that ends in 2 s gives 2000 ms; one already past its end gives a negative delay,
    // raised to 0 below. Beyond the timer's range no timer is set.
    const delay = exp * 1000 - Date.now();
    if (delay > MAX_TIMER_MS) return;
    ch.expiry = setTimeout(() => closeForToken(session, ch, 'Token has expired 0 seconds ago'), Math.max(0, delay));
    ch.expiry.unref();
  };

  // Stops at the first entry it cannot accept, and the join fails as a whole. On success there is
  // one binding per entry in the same order, which join relies on for its echo.
  const parseBindings = async (specs: unknown[]): Promise<{ bindings: Binding[] } | { reason: string }> => {
    const bindings: Binding[] = [];
    for (const raw of specs) {
      // Anything but an object is treated as an empty one and fails the event check, so after
      // success the entries are known to be objects.
      const spec = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      const event = typeof spec.event === 'string' ? spec.event.toUpperCase() : '';
      if (!EVENTS.has(event)) return { reason: `Invalid event "${String(spec.event)}": use INSERT, UPDATE, DELETE or *` };
      const schema = typeof spec.schema === 'string' && spec.schema ? spec.schema : null;
      if (!schema) return { reason: 'Unable to subscribe to changes: a schema is required' };
      const table = typeof spec.table === 'string' && spec.table ? spec.table : null;
      let filter: RowFilter | null = null;
      if (typeof spec.filter === 'string' && spec.filter) {
        try {
          filter = parseFilter(spec.filter);
        } catch (e) {
          return { reason: `Unable to subscribe to changes: ${(e as Error).message}` };
        }
      }
      // A wildcard skips the table and column checks. A filter on a column that some table lacks
      // then simply matches no row of that table.
      if (schema !== '*' && table && table !== '*') {
        catalog.forget(schema, table);
        const info = await catalog.get(schema, table);
        if (!info) return { reason: `Unable to subscribe to changes: table "${schema}.${table}" does not exist` };
        if (filter && !info.columns.some((c) => c.name === filter?.column)) {
          return { reason: `Unable to subscribe to changes: column "${filter.column}" does not exist in "${schema}.${table}"` };
        }
      }
      bindings.push({ id: nextBindingId++, event, schema, table, filter });
    }
    return { bindings };
  };

  const join = async (session: Session, msg: Message) => {
    const payload = (msg.payload && typeof msg.payload === 'object' ? msg.payload : {}) as Record<string, unknown>;
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<string, unknown>;
    // Looked up before the token is checked: the earlier channel is gone even when the new join is
    // then refused.
    const previous = session.channels.get(msg.topic);
    if (previous) {
      // A second join of one topic replaces the first, as the channel protocol does.
      dropChannel(session, previous);
      send(session, { join_ref: previous.joinRef, ref: null, topic: previous.topic, event: 'phx_close', payload: {} });
    }
    // Without a token of its own a channel acts with the API key the socket was opened with.
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : session.apiKey;
    const checked = await checkToken(token);
    if ('reason' in checked) return reply(session, msg, 'error', { reason: checked.reason });
    if (config.private === true) {
      return reply(session, msg, 'error', { reason: 'Unauthorized: private channels are not available on this backend' });
    }
    const specs = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    const parsed = await parseBindings(specs);
    if ('reason' in parsed) return reply(session, msg, 'error', { reason: parsed.reason });
    if (parsed.bindings.length) {
      // Tables published since the gateway started get their capture trigger now.
      await ctx.pool.query('select realtime.kz_sync_triggers()').catch((e) => log('no se pudieron instalar los disparadores de cambios', e));
    }
    // The socket may have closed during the awaits above. Its cleanup has run then, and a channel
    // added now would be left with its timer running.
    if (session.ws.readyState !== WebSocket.OPEN) return;
    const ch: Channel = { topic: msg.topic, joinRef: msg.join_ref ?? msg.ref, token, claims: checked.claims, bindings: parsed.bindings, expiry: null };
    session.channels.set(msg.topic, ch);
    watchExpiry(session, ch);
    const echo = specs.map((raw, i) => {
      const spec = raw as Record<string, unknown>;
      // The entries go back as the client wrote them, with event in its original case, since the
      // client library compares them with its own bindings.
      return { id: parsed.bindings[i].id, event: spec.event, schema: spec.schema, table: spec.table, filter: spec.filter };
    });
    reply(session, msg, 'ok', { postgres_changes: echo });
    if (parsed.bindings.length) {
      send(session, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'system',
        payload: { channel: subTopic(ch.topic), extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
      });
    }
  };

  const refreshToken = async (session: Session, ch: Channel, msg: Message) => {
    const payload = (msg.payload && typeof msg.payload === 'object' ? msg.payload : {}) as Record<string, unknown>;
    const token = typeof payload.access_token === 'string' ? payload.access_token : '';
    const checked = await checkToken(token);
    // The expiry timer or a closed socket may have removed the channel while the token was
    // checked.
    if (session.channels.get(ch.topic) !== ch) return;
    if ('reason' in checked) return closeForToken(session, ch, checked.reason);
    // deliver looks up access by token and compares claims, so the two are replaced together with
    // no await in between.
    ch.token = token;
    ch.claims = checked.claims;
    watchExpiry(session, ch);
    reply(session, msg, 'ok', {});
  };

  // The topic phoenix is the socket itself and has no channel. On other topics everything but a
  // join needs a channel, and an event outside the cases gets no reply.
  const handle = async (session: Session, msg: Message) => {
    if (msg.topic === 'phoenix') {
      if (msg.event === 'heartbeat') reply(session, msg, 'ok', {});
      return;
    }
    if (msg.event === 'phx_join') return join(session, msg);
    const ch = session.channels.get(msg.topic);
    if (!ch) return reply(session, msg, 'error', { reason: 'unmatched topic' });
    switch (msg.event) {
      case 'phx_leave':
        dropChannel(session, ch);
        return reply(session, msg, 'ok', {});
      case 'access_token':
        return refreshToken(session, ch, msg);
      case 'broadcast':
      case 'presence':
        return reply(session, msg, 'error', { reason: `${msg.event} is not available on this backend` });
      default:
        return;
    }
  };

  // Returns null for whatever is not a message, and the caller drops it without an answer. Arrays
  // are read under both versions, objects only under 1.0.0; a numeric ref such as 5 becomes the
  // string '5'.
  const decode = (session: Session, data: RawData, isBinary: boolean): Message | null => {
    if (isBinary) return null;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (Array.isArray(parsed)) {
        const [join_ref, ref, topic, event, payload] = parsed as unknown[];
        if (typeof topic !== 'string' || typeof event !== 'string') return null;
        return { join_ref: join_ref == null ? null : String(join_ref), ref: ref == null ? null : String(ref), topic, event, payload };
      }
      if (session.vsn === '1.0.0' && parsed && typeof parsed === 'object') {
        const m = parsed as Record<string, unknown>;
        if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
        return {
          join_ref: m.join_ref == null ? null : String(m.join_ref),
          ref: m.ref == null ? null : String(m.ref),
          topic: m.topic,
          event: m.event,
          payload: m.payload,
        };
      }
    } catch {
      // not a message of the protocol
    }
    return null;
  };

  const onConnection = (ws: WebSocket, vsn: string, apiKey: string) => {
    const session: Session = { ws, vsn, apiKey, channels: new Map(), queue: Promise.resolve(), alive: true };
    sessions.add(session);
    ws.on('pong', () => {
      session.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      session.alive = true;
      const msg = decode(session, data, isBinary);
      if (!msg) return;
      // A message starts when the one before it is done, so a leave sent right after a join finds
      // the channel. The catch keeps the chain going after a failure.
      session.queue = session.queue.then(() => handle(session, msg)).catch((e) => log('mensaje no atendido', e));
    });
    const end = () => {
      for (const ch of [...session.channels.values()]) dropChannel(session, ch);
      sessions.delete(session);
    };
    ws.on('close', end);
    ws.on('error', end);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.replace(/\/+$/, '') !== PATH) return reject(socket, 404, 'Not Found', 'Not found');
    const headerKey = req.headers.apikey;
    // Browsers cannot set headers on a WebSocket, so the key may come in the query, which goes
    // before the header.
    const apiKey = url.searchParams.get('apikey') || (typeof headerKey === 'string' ? headerKey : '');
    const vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    if (!apiKey) return reject(socket, 401, 'Unauthorized', 'No API key found in request');
    // Verified before the handshake, so a client with a bad key gets HTTP 401 and no socket.
    verifyJwt(ctx.keys.jwtSecret, apiKey).then(
      () => wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsn, apiKey)),
      () => reject(socket, 401, 'Unauthorized', 'Invalid API key'),
    );
  };

  const deliver = async (changes: StoredChange[]) => {
    interface Target {
      session: Session;
      ch: Channel;
      ids: number[];
      token: string;
      claims: Claims;
    }
    const questions: AccessQuestion[] = [];
    // Per change: the question about its row and, for an update that carries the whole
    // old row, one about the old row, which may lie outside what a subscriber reads.
    const plans: { targets: Target[]; data: Record<string, unknown>; rowAt: number; oldAt: number | null; keyOnly: Record<string, unknown> | null }[] = [];
    const claimsByToken = new Map<string, Claims>();
    for (const change of changes) {
      const table = await catalog.get(change.schema_name, change.table_name);
      if (!table) continue;
      const targets: Target[] = [];
      for (const session of sessions) {
        for (const ch of session.channels.values()) {
          const ids = ch.bindings.filter((b) => bindingMatches(b, change.op, change, table)).map((b) => b.id);
          if (!ids.length) continue;
          // token and claims are kept as they are now, because a refresh may replace them on the
          // channel while access is being decided.
          targets.push({ session, ch, ids, token: ch.token, claims: ch.claims });
          claimsByToken.set(ch.token, ch.claims);
        }
      }
      if (!targets.length) continue;
      const tokens = new Set(targets.map((t) => t.token));
      const data = changeData(change, table);
      // push returns the new length, so the index is one less: a first update with a full old row
      // takes 0 and 1, and the next change gets 2.
      const rowAt = questions.push({ change, table, tokens }) - 1;
      let oldAt: number | null = null;
      let keyOnly: Record<string, unknown> | null = null;
      if (change.op === 'UPDATE' && table.fullIdentity && change.old_record) {
        // Judged as the deleted row it was: put back as captured for the check.
        oldAt = questions.push({ change: { ...change, op: 'DELETE', record: null }, table, tokens }) - 1;
        keyOnly = { ...data, old_record: pickKey(table, change.old_record) ?? {} };
      }
      plans.push({ targets, data, rowAt, oldAt, keyOnly });
    }
    if (!questions.length) return;
    // Every subscriber's access to every row of the batch, then the messages in order.
    const answers = await decideAccess(ctx.pool, questions, (t) => claimsByToken.get(t) ?? { role: 'anon' }, limit, log);
    for (const { targets, data, rowAt, oldAt, keyOnly } of plans) {
      for (const { session, ch, ids, token, claims } of targets) {
        // answers runs parallel to questions and holds the tokens that may read the row. A channel
        // closed or joined anew during the check gets nothing.
        if (!answers[rowAt].has(token) || session.channels.get(ch.topic) !== ch) continue;
        // A token refreshed meanwhile for somebody else gets nothing decided for the old one.
        if (ch.claims !== claims && (ch.claims.sub !== claims.sub || ch.claims.role !== claims.role)) continue;
        // An old row the subscriber may not read goes as its key only, as without full old rows.
        const sent = oldAt !== null && !answers[oldAt].has(token) ? keyOnly : data;
        send(session, { join_ref: ch.joinRef, ref: null, topic: ch.topic, event: 'postgres_changes', payload: { ids, data: sent } });
      }
    }
  };

  const hasSubscribers = () => {
    // A channel joined without bindings does not count; while there are no others the feed deletes
    // changes unread.
    for (const s of sessions) for (const ch of s.channels.values()) if (ch.bindings.length) return true;
    return false;
  };

  const feed = new ChangeFeed({ connectionString: ctx.pool.options.connectionString ?? '', pool: ctx.pool, deliver, hasSubscribers, log });

  server.on('upgrade', onUpgrade);
  const pinger = setInterval(() => {
    for (const s of sessions) {
      // Nothing was heard since the last round, neither a pong nor a message. As a sign of life
      // lasts until the round after next, a silent socket ends 30 to 60 s after its last one.
      if (!s.alive) {
        s.ws.terminate();
        continue;
      }
      s.alive = false;
      s.ws.ping();
    }
  }, PING_MS);
  pinger.unref();

  return {
    async start() {
      try {
        await ctx.pool.query('select realtime.kz_sync_triggers()');
        await feed.start();
      } catch (e) {
        // Logged and not rethrown, so start resolves even when the feed cannot run, and sockets
        // are still accepted.
        log('los canales de cambios no están disponibles', e);
      }
    },
    async stop() {
      clearInterval(pinger);
      server.off('upgrade', onUpgrade);
      for (const s of sessions) {
        for (const ch of [...s.channels.values()]) dropChannel(s, ch);
        s.ws.terminate();
      }
      sessions.clear();
      // Waits for a delivery under way; with the channels dropped above, it has nobody left to
      // send to.
      await feed.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    /** Resolves once every change announced so far has been delivered (tests). */
    idle: () => feed.idle(),
  };
}

/*
 * Serves table, view and function requests over HTTP by turning them into SQL run under the
 * caller's claims. A hook settles who the caller is before the body arrives; `run` then gathers
 * the request's parts, calls the route's handler and turns its result or error into a reply.
 * Handlers build their SQL inside `withCatalogue`, so that names are checked against the shared
 * catalogue, and pass the plan to `statement` or `transaction`. The database result becomes an
 * `Outcome`, which `send` writes out. Checks on a finished write must throw before its transaction
 * ends, because the throw is what undoes the write.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { escapeIdentifier } from 'pg';
import { GatewayError, requestClaims, sendError, type GatewayContext } from '../context.ts';
import { dbRoleOf, queryWithClaims, withClaims, type RequestInfo } from '../db/session.ts';
import type { Claims } from '../keys.ts';
import { Catalogue, type CatalogueData, type DbFunction, type Relation } from './catalogue.ts';
import { restError, toGatewayError } from './errors.ts';
import { parseAccept, parsePrefer, parseRange, type Accept, type Preferences } from './grammar.ts';
import {
  buildRead,
  buildWriteRead,
  callSql,
  chooseFunction,
  deleteSql,
  findRelation,
  functionRelation,
  insertSql,
  newScope,
  payloadColumns,
  readOptions,
  updateSql,
  UnknownName,
  type ReadOptions,
  type ReadPlan,
} from './query.ts';

/**
 * The profile headers are checked against this list, but table reads below name the public schema
 * literally, so adding a name here does not by itself make another schema reachable.
 */
const EXPOSED_SCHEMAS = ['public'];
/** Database errors that may come from a catalogue older than the schema. */
const STALE_CATALOGUE = new Set(['42703', '42P01', '42883']);

/**
 * A null `body` means the reply carries none, and a missing `contentType` makes `send` fall back
 * to plain JSON.
 */
interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
  contentType?: string;
}

/** Thrown to roll a transaction back while still answering its result (Prefer tx=rollback). */
class RollBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

/** The read with an exact count and without; only the ones the request can use are built. */
interface ReadPlans {
  /**
   * `exact` is built for count=exact and count=estimated, `plain` for everything but count=exact,
   * and `planned` for count=planned and count=estimated. An estimated count therefore has all
   * three ready, since the choice between the first two waits for the plan.
   */
  exact: (ReadPlan & { offset: number }) | null;
  plain: (ReadPlan & { offset: number }) | null;
  planned: ReadPlan | null;
}

/**
 * `body` is the text as received, or null when it is missing or blank. `range` is filled for GET
 * and HEAD and stays null for other methods.
 */
interface RequestParts {
  claims: Claims;
  accept: Accept;
  prefs: Preferences;
  query: URLSearchParams;
  body: string | null;
  method: string;
  path: string;
  range: { offset: number; limit: number | null } | null;
}

/** /rest/v1: tables, views and remote procedures. */
export default async function restRoutes(app: FastifyInstance, ctx: GatewayContext) {
  const catalogue = new Catalogue(ctx.pool);
  const connectionString = (ctx.pool as pg.Pool & { options?: { connectionString?: string } }).options?.connectionString;
  if (connectionString) {
    try {
      const stop = await catalogue.listen(connectionString);
      // The listener is tied to the app's life, so closing the server also ends it.
      app.addHook('onClose', async () => stop());
    } catch {
      // without the listener the catalogue still reloads on unknown names
    }
  }

  // The caller is known before any body is read: a bad or expired token is
  // refused without taking the body in.
  const callers = new WeakMap<FastifyRequest, Claims>();
  // The claims found here are kept by request object in a weak map, so an entry can be collected
  // along with its request and needs no cleanup.
  app.addHook('onRequest', async (req, reply) => {
    try {
      callers.set(req, await requestClaims(ctx, req));
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e;
      // A refused request that announced a body still has those bytes on the way. Closing the
      // connection keeps them from being taken for the start of a next request.
      if (req.headers['content-length'] || req.headers['transfer-encoding']) reply.header('connection', 'close');
      return sendError(reply, e);
    }
  });

  // Bodies are kept as text: values go to the database as sent (no float rounding of big numbers).
  // A body over the limit is refused by its declared length before it is read, else once the limit is passed.
  app.removeAllContentTypeParsers();
  // With the built-in parsers removed, this one takes whatever content type is sent, and handlers
  // see a string. `parseBody` parses that string for checks and column names, while the SQL
  // builders also receive the original text.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: ctx.restBodyLimit }, (_req, body, done) => done(null, body));
  app.setErrorHandler((err, _req, reply) => {
    // Throwing from the error handler passes the error on to the enclosing handler; just the size
    // limit is answered here.
    if ((err as { code?: string }).code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw err;
    return sendError(reply, bodyTooLarge(ctx.restBodyLimit));
  });

  /** Builds with the cached catalogue; a name it does not know reloads it once. */
  async function withCatalogue<T>(build: (cat: CatalogueData) => T): Promise<T> {
    try {
      // `build` may run twice, so it must take what it needs from the catalogue it is given and
      // start a fresh scope on each run. Reusing a scope would leave parameters of the failed
      // attempt in the list.
      return build(await catalogue.get());
    } catch (e) {
      if (!(e instanceof UnknownName)) throw e;
      try {
        return build(await catalogue.refresh());
      } catch (e2) {
        // The name is still unknown after a reload, so the error wrapped inside becomes the
        // answer. `UnknownName` itself is just the signal to reload.
        if (e2 instanceof UnknownName) throw e2.error;
        throw e2;
      }
    }
  }

  async function parts(req: FastifyRequest): Promise<RequestParts> {
    // The hook has normally stored the claims already; the fallback works them out again if no
    // entry is found.
    const claims = callers.get(req) ?? (await requestClaims(ctx, req));
    const method = req.method;
    const read = method === 'GET' || method === 'HEAD';
    // Reads name their schema in one header and writes in another, so a POST to a function is
    // checked against `content-profile`.
    const profile = header(req, read ? 'accept-profile' : 'content-profile');
    if (profile && !EXPOSED_SCHEMAS.includes(profile)) {
      throw restError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`);
    }
    const acceptHeader = header(req, 'accept');
    const accept = parseAccept(acceptHeader ?? undefined);
    if (!accept) throw restError(406, 'PGRST107', `None of these media types are available: ${acceptHeader}`);
    const prefs = parsePrefer(req.headers.prefer);
    // `req.url` holds just a path and query, and `URL` needs a base to parse that. The host given
    // here is not used afterwards.
    const url = new URL(req.url, 'http://local');
    const raw = typeof req.body === 'string' ? req.body : null;
    const range = read ? parseRange(header(req, 'range') ?? undefined) : null;
    // Blank text counts as no body, but other text is passed on untrimmed so that it reaches the
    // database as sent.
    return { claims, accept, prefs, query: url.searchParams, body: raw && raw.trim() ? raw : null, method, path: url.pathname, range };
  }

  async function run(req: FastifyRequest, reply: FastifyReply, handler: (p: RequestParts) => Promise<Outcome>) {
    let p: RequestParts | null = null;
    try {
      p = await parts(req);
      let outcome: Outcome;
      try {
        outcome = await handler(p);
      } catch (e) {
        // A table or column changed under the cached catalogue: reload it and try once more.
        if (!STALE_CATALOGUE.has((e as { code?: string }).code ?? '')) throw e;
        // The whole handler runs again, not just the statement, because the SQL must be rebuilt
        // from the new catalogue. The failed statement left no rows behind, so a write is not
        // applied twice. A second failure goes to the outer catch.
        await catalogue.refresh();
        outcome = await handler(p);
      }
      return send(reply, req.method, outcome);
    } catch (e) {
      // A rollback on request is a normal answer that travels as an exception, so it must be
      // caught before the error mapping.
      if (e instanceof RollBack) return send(reply, req.method, e.outcome);
      // If `parts` itself failed there are no claims to look at, and the caller is treated as
      // anonymous when the error is mapped.
      const err = toGatewayError(e, !p || dbRoleOf(p.claims) === 'anon');
      return sendError(reply, err);
    }
  }

  function requestInfo(req: FastifyRequest, p: RequestParts): RequestInfo {
    // `readOnly` also steers `statement`: a read-only request skips the open transaction even when
    // its answer may be refused.
    return {
      method: p.method,
      path: p.path,
      headers: req.headers,
      readOnly: p.method === 'GET' || p.method === 'HEAD',
    };
  }

  function transaction<T>(req: FastifyRequest, p: RequestParts, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return withClaims(ctx.pool, p.claims, fn, requestInfo(req, p));
  }

  /**
   * Runs one statement and makes the answer of its result. When `answer` may
   * refuse the result (and so must undo a write), the statement runs in an open
   * transaction that is rolled back then; otherwise it goes with the claims in
   * one round trip. A read-only request has nothing to undo.
   */
  async function statement<T>(req: FastifyRequest, p: RequestParts, plan: { sql: string; params: unknown[] }, answer: (res: pg.QueryResult) => T, mayRefuse: boolean): Promise<T> {
    const info = requestInfo(req, p);
    if (mayRefuse && !info.readOnly) return transaction(req, p, async (client) => answer(await client.query(plan.sql, plan.params)));
    return answer(await queryWithClaims(ctx.pool, p.claims, { text: plan.sql, values: plan.params }, info));
  }

  // ------------------------------------------------------------ tables and views

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    url: '/:name',
    exposeHeadRoute: false,
    handler: (req, reply) =>
      run(req, reply, async (p) => {
        const name = (req.params as { name: string }).name;
        if (p.method === 'GET' || p.method === 'HEAD') return readTable(req, p, name);
        if (p.method === 'POST') return insertRows(req, p, name);
        return writeRows(req, p, name);
      }),
  });

  async function readTable(req: FastifyRequest, p: RequestParts, name: string): Promise<Outcome> {
    // Relation, options and plans are built from the same catalogue copy, so a reload cannot mix
    // old and new column data in one statement.
    const built = await withCatalogue((cat) => {
      const rel = findRelation(cat, name);
      const opts = readOptions(p.query);
      return { cat, rel, opts, ...plansForRead(cat, rel, opts, p, null) };
    });
    return readThrough(req, p, built);
  }

  function plansForRead(
    cat: CatalogueData,
    rel: Relation,
    opts: ReadOptions,
    p: RequestParts,
    rpc: { withSql: string; params: unknown[]; single: boolean } | null,
  ): ReadPlans {
    // Both sources are aliased `t0`, so a function's rows can be filtered and ordered through the
    // same builder as a table. The relation name is escaped because it goes into the SQL as text.
    const src = rpc
      ? { rel, fromSql: '_fn as t0', withSql: rpc.withSql, applyFilters: true }
      : { rel, fromSql: `"public".${escapeIdentifier(rel.name)} as t0`, applyFilters: true };
    // The function call's parameters are already numbered in `withSql`, so they must lead the
    // list. If the call used $1 and $2, the read's own values start at $3.
    const lead = rpc?.params ?? [];
    // A function that returns one row is shaped as a single object even when the caller did not
    // ask for the object media type.
    const shape = { count: null as 'exact' | null, stripNulls: p.accept.stripNulls, rowCap: ctx.rowCap, range: p.range, single: p.accept.kind === 'object' || !!rpc?.single };
    // an estimate may still call for the exact count
    const exact = p.prefs.count === 'exact' || p.prefs.count === 'estimated' ? buildRead(cat, src, opts, { ...shape, count: 'exact' }, false, lead) : null;
    const plain = p.prefs.count !== 'exact' ? buildRead(cat, src, opts, shape, false, lead) : null;
    const planned = p.prefs.count === 'planned' || p.prefs.count === 'estimated' ? buildRead(cat, src, opts, shape, true, lead) : null;
    return { exact, plain, planned };
  }

  /** A read: one statement unless the count is estimated from the plan first. */
  function readThrough(req: FastifyRequest, p: RequestParts, built: ReadPlans, scalarSingle = false): Promise<Outcome> {
    // A planned or estimated count needs a second statement that depends on the first, so both run
    // on one client in one transaction.
    if (built.planned) return transaction(req, p, (client) => answerRead(client, p, built, scalarSingle));
    const useExact = p.prefs.count === 'exact';
    // The assertion holds because `plansForRead` builds `exact` when the count is exact and
    // `plain` otherwise.
    const plan = (useExact ? built.exact : built.plain)!;
    // the answer refuses a single object that is not one row, and a range past the exact count
    const mayRefuse = (p.accept.kind === 'object' && !scalarSingle) || useExact;
    // For GET and HEAD the refusal flag changes nothing. It matters for a function called by POST,
    // whose effects must be undone when `readResult` throws.
    return statement(req, p, plan, (res) => readResult(p, plan, res, useExact, null, scalarSingle), mayRefuse);
  }

  async function answerRead(
    client: pg.PoolClient,
    p: RequestParts,
    built: ReadPlans,
    scalarSingle = false,
  ): Promise<Outcome> {
    let useExact = p.prefs.count === 'exact';
    let estimate: number | null = null;
    if (built.planned) {
      const res = await client.query(built.planned.sql, built.planned.params);
      // The row estimate is read from the top node of the JSON query plan, so it is the planner's
      // guess and not a count.
      estimate = Math.round(Number(res.rows[0]['QUERY PLAN'][0].Plan['Plan Rows']));
      // A small estimate is replaced by a real count. With a row cap of 1000, an estimate of 400
      // runs the exact read, while 50000 runs the plain one and is reported as the total.
      // count=planned keeps the estimate whatever its size.
      if (p.prefs.count === 'estimated' && estimate <= ctx.rowCap) useExact = true;
    }
    const plan = (useExact ? built.exact : built.plain)!;
    return readResult(p, plan, await client.query(plan.sql, plan.params), useExact, estimate, scalarSingle);
  }

  function readResult(p: RequestParts, plan: ReadPlan & { offset: number }, res: pg.QueryResult, useExact: boolean, estimate: number | null, scalarSingle: boolean): Outcome {
    const row = res.rows[0] as { body: string; n: number; total: string | null };
    // The count is typed as text in the row, so it is converted before being compared with
    // numbers.
    const total = useExact ? Number(row.total) : estimate;
    return readOutcome(p, row.body, row.n, total, plan.offset, scalarSingle);
  }

  function readOutcome(p: RequestParts, body: string, n: number, total: number | null, offset: number, scalarSingle: boolean): Outcome {
    const headers: Record<string, string> = {
      'content-range': n > 0 ? `${offset}-${offset + n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`,
    };
    if (p.prefs.count) headers['preference-applied'] = `count=${p.prefs.count}`;
    // `scalarSingle` marks a function that does not return a set; its result is exempt from the
    // one-row rule.
    if (p.accept.kind === 'object' && !scalarSingle) {
      if (n !== 1) throw singleError(n);
      return { status: 200, body, headers, contentType: 'application/vnd.pgrst.object+json; charset=utf-8' };
    }
    // Offset 50 against a total of 45 is refused, but offset 0 on an empty table is a normal empty
    // answer. Without a total there is nothing to compare with, so the empty page is returned.
    if (total !== null && offset > 0 && n === 0 && offset >= total) {
      throw restError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`, null, );
    }
    // Ten rows out of a total of 45 give 206. With no count the total is null and the status stays
    // 200, even if more rows exist.
    const status = total !== null && n < total ? 206 : 200;
    return { status, body, headers };
  }

  async function insertRows(req: FastifyRequest, p: RequestParts, name: string): Promise<Outcome> {
    const parsed = parseBody(p.body);
    const rows = Array.isArray(parsed) ? parsed : [parsed];
    // A lone object was wrapped in an array above, so one check covers both forms. Nested arrays,
    // null and bare values are refused; an empty array passes.
    if (!rows.every((r) => r && typeof r === 'object' && !Array.isArray(r))) {
      throw restError(400, 'PGRST102', 'All object keys must match', 'The body must be a JSON object or an array of objects');
    }
    const onConflictParam = p.query.get('on_conflict');
    // Names are split at commas, trimmed and stripped of surrounding quotes, so `id, "org"`
    // becomes `id` and `org`.
    const onConflict = onConflictParam ? onConflictParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1')) : null;
    const built = await withCatalogue((cat) => {
      const rel = findRelation(cat, name);
      const opts = readOptions(p.query);
      const columns = payloadColumns(rel, rows as Record<string, unknown>[], p.query.get('columns'));
      const s = newScope(cat, opts.levels);
      const back = readsBack(p, rel);
      const write = insertSql(
        s,
        {
          rel,
          body: p.body ?? '{}',
          rows: rows as Record<string, unknown>[],
          columns,
          missingDefault: p.prefs.missing === 'default',
          onConflict,
          resolution: p.prefs.resolution,
        },
        back,
      );
      // The write and the read of its rows share one scope, hence one parameter list. The list is
      // taken after the write has been built, and `direct` tells `writeOutcome` to use the
      // driver's row count because no result row comes back.
      return { rel, plan: back ? writeReadPlan(cat, s, write, rel, opts, p) : { sql: write, params: s.params.values, direct: true } };
    });
    return writeTransaction(req, p, built.rel, built.plan, 201);
  }

  async function writeRows(req: FastifyRequest, p: RequestParts, name: string): Promise<Outcome> {
    // Stays null for DELETE, whose body is not parsed.
    let parsed: unknown = null;
    if (p.method === 'PATCH') {
      parsed = parseBody(p.body);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw restError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
      }
    }
    const built = await withCatalogue((cat) => {
      const rel = findRelation(cat, name);
      const opts = readOptions(p.query);
      const s = newScope(cat, opts.levels);
      const back = readsBack(p, rel);
      const write =
        p.method === 'PATCH'
          ? updateSql(s, { rel, opts, body: p.body ?? '{}', columns: payloadColumns(rel, [parsed as Record<string, unknown>], null) }, back)
          : deleteSql(s, { rel, opts }, back);
      return { rel, plan: back ? writeReadPlan(cat, s, write, rel, opts, p) : { sql: write, params: s.params.values, direct: true } };
    });
    // This status is used when the changed rows are returned; otherwise `writeOutcome` picks 204
    // for these methods.
    return writeTransaction(req, p, built.rel, built.plan, 200);
  }

  /**
   * Whether a write must hand its rows back. Without it the write runs with no
   * RETURNING, so, as on the hosted service, return=minimal needs no read rights.
   */
  function readsBack(p: RequestParts, rel: Relation): boolean {
    // headers-only needs the rows just to read their key for the Location header, so a relation
    // without a primary key is written directly.
    return p.prefs.return === 'representation' || (p.prefs.return === 'headers-only' && rel.primaryKey.length > 0);
  }

  function writeReadPlan(cat: CatalogueData, s: ReturnType<typeof newScope>, write: string, rel: Relation, opts: ReadOptions, p: RequestParts): ReadPlan {
    if (p.prefs.return === 'headers-only' && rel.primaryKey.length) {
      // The caller's select is replaced by the primary key columns. Together with `single: false`
      // this gives `writeOutcome` an array of key objects, whatever shape was asked for.
      const pkOpts = { ...opts, select: rel.primaryKey.map((c) => ({ kind: 'column' as const, alias: null, field: { name: c, path: [] }, cast: null })) };
      return buildWriteRead(cat, s, write, rel, pkOpts, { stripNulls: false, single: false, representation: true });
    }
    return buildWriteRead(cat, s, write, rel, opts, {
      stripNulls: p.accept.stripNulls,
      single: p.accept.kind === 'object',
      representation: p.prefs.return === 'representation',
    });
  }

  async function writeTransaction(req: FastifyRequest, p: RequestParts, rel: Relation, plan: ReadPlan, okStatus: number): Promise<Outcome> {
    const strict = p.prefs.handling === 'strict' && p.prefs.maxAffected !== null;
    // This must cover each reason `writeOutcome` has to throw. If a new check is added there but
    // not here, the write could be committed while the caller is told it failed.
    const mayRefuse = strict || p.accept.kind === 'object' || p.prefs.tx === 'rollback';
    return statement(req, p, plan, (res) => writeOutcome(p, rel, res, plan, okStatus), mayRefuse);
  }

  /** The answer to a write; throws (undoing it) on a broken max-affected or single-object rule, or for tx=rollback. */
  function writeOutcome(p: RequestParts, rel: Relation, res: pg.QueryResult, plan: ReadPlan, okStatus: number): Outcome {
    // A direct write has no row to read, so the count comes from the driver. Otherwise the
    // statement yields one row that holds the JSON text and the number of rows affected.
    const row = (plan.direct ? { body: null, n: res.rowCount ?? 0 } : res.rows[0]) as { body: string | null; n: number };
    const n = row.n;
    if (p.prefs.handling === 'strict' && p.prefs.maxAffected !== null && n > p.prefs.maxAffected) {
      throw restError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
    }
    const single = p.accept.kind === 'object';
    if (single && n !== 1) throw singleError(n);
    const applied: string[] = [];
    if (p.prefs.return) applied.push(`return=${p.prefs.return}`);
    if (p.prefs.count) applied.push(`count=${p.prefs.count}`);
    if (p.prefs.resolution && p.method === 'POST') applied.push(`resolution=${p.prefs.resolution}`);
    if (p.prefs.missing === 'default') applied.push('missing=default');
    if (p.prefs.tx) applied.push(`tx=${p.prefs.tx}`);
    const headers: Record<string, string> = {
      'content-range': p.method === 'POST' ? `*/${p.prefs.count ? n : '*'}` : `${n > 0 ? `0-${n - 1}` : '*'}/${p.prefs.count ? n : '*'}`,
    };
    if (applied.length) headers['preference-applied'] = applied.join(', ');
    let outcome: Outcome;
    if (p.prefs.return === 'representation') {
      const body = row.body ?? (single ? 'null' : '[]');
      outcome = { status: okStatus, body, headers, contentType: single ? 'application/vnd.pgrst.object+json; charset=utf-8' : undefined };
    } else {
      // The Location names the first inserted row even when several were sent. For a table `items`
      // with key `id` and value 7 it is `/items?id=eq.7`.
      if (p.prefs.return === 'headers-only' && p.method === 'POST' && row.body && rel.primaryKey.length) {
        const first = (JSON.parse(row.body) as Record<string, unknown>[])[0];
        if (first) {
          const q = rel.primaryKey.map((c) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(String(first[c]))}`).join('&');
          headers.location = `/${encodeURIComponent(rel.name)}?${q}`;
        }
      }
      outcome = { status: p.method === 'POST' ? 201 : 204, body: null, headers };
    }
    // Thrown last, so that the outcome is complete and the checks above have already run. The
    // exception undoes the transaction, and `run` then sends the outcome it carries.
    if (p.prefs.tx === 'rollback') throw new RollBack(outcome);
    return outcome;
  }

  // ------------------------------------------------------------ functions

  app.route({
    method: ['GET', 'HEAD', 'POST'],
    url: '/rpc/:fn',
    exposeHeadRoute: false,
    handler: (req, reply) =>
      run(req, reply, async (p) => {
        const fnName = (req.params as { fn: string }).fn;
        let args: Record<string, unknown> = {};
        let argsJson = '{}';
        let bodyIsObject = false;
        if (p.method === 'POST') {
          // A POST without a body is a call with no arguments, unlike an insert or update, where a
          // missing body is an error.
          const parsed = p.body === null ? {} : parseBody(p.body);
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
            throw restError(400, 'PGRST102', 'Empty or invalid json', 'The arguments of a function call are one JSON object');
          }
          args = parsed as Record<string, unknown>;
          argsJson = p.body ?? '{}';
          bodyIsObject = true;
        }
        const built = await withCatalogue((cat) => {
          let skip = new Set<string>();
          if (p.method !== 'POST') {
            // Without a body, arguments and filters share the query string. Names used by some
            // overload of the function count as arguments. With a parameter `a`, `?a=1&b=gt.2`
            // calls with a = "1" and leaves `b` as a filter. A repeated argument keeps its last
            // value.
            const known = new Set((cat.functions.get(fnName) ?? []).flatMap((f) => f.args.map((a) => a.name)));
            for (const [k, v] of p.query) if (known.has(k)) args[k] = v;
            skip = new Set(Object.keys(args));
            argsJson = JSON.stringify(args);
          }
          const argNames = Object.keys(args);
          const fn = chooseFunction(cat, fnName, argNames, bodyIsObject);
          // A function with one unnamed parameter is given the JSON body whole instead of having
          // its keys matched to parameters.
          const singleBody = fn.args.length === 1 && fn.args[0].name === '' && bodyIsObject;
          return { fn, ...rpcPlan(cat, fn, p, argsJson, argNames, singleBody, skip) };
        });
        if (built.kind === 'void') return statement(req, p, built, () => ({ status: 204, body: null, headers: {} }), false);
        let outcome: Outcome;
        if (built.kind === 'scalar') {
          outcome = await statement(req, p, built, (res) => ({ status: 200, body: res.rows[0]?.body ?? 'null', headers: { 'content-range': '0-0/*' } }), false);
        } else {
          // The rows go through the same path as a table read, so count, range and object rules
          // apply. A function that does not return a set passes true here to skip the one-row
          // check.
          outcome = await readThrough(req, p, built.read, !built.fn.returnsSet);
          if (!built.fn.returnsSet && outcome.body === null) outcome.body = 'null';
        }
        // a HEAD call with object arguments comes as POST asking for no body
        if (p.prefs.return === 'minimal') return { ...outcome, status: 204, body: null };
        return outcome;
      }),
  });

  // Just the `rows` kind goes through the read builder, and so takes filters, ordering and ranges
  // from the query string.
  type RpcPlan =
    | { kind: 'void'; sql: string; params: unknown[] }
    | { kind: 'scalar'; sql: string; params: unknown[] }
    | { kind: 'rows'; read: ReadPlans };

  function rpcPlan(cat: CatalogueData, fn: DbFunction, p: RequestParts, argsJson: string, argNames: string[], singleBody: boolean, skip: Set<string>): RpcPlan {
    const build = () => {
      const s = newScope(cat);
      const c = callSql(s, fn, argsJson, argNames, singleBody);
      // When the arguments come from a FROM item of their own, the lateral join lets the call
      // refer to that item's columns.
      return { s, from: c.from ? `${c.from} cross join lateral ` : '', call: c.call };
    };
    if (fn.returnKind === 'void') {
      const { s, from, call } = build();
      return { kind: 'void', sql: `select 1 from ${from}${call} as _v`, params: s.params.values };
    }
    if (fn.returnKind === 'scalar') {
      const { s, from, call } = build();
      // Spatial results are turned into GeoJSON with up to 15 decimal digits; other types use the
      // database's own JSON conversion.
      const geo = /^(geometry|geography)/.test(fn.returnType);
      const value = geo ? 'st_asgeojson(_v.v, 15)::json' : 'to_json(_v.v)';
      // `json_agg` over no rows gives null, so the coalesce makes an empty set come out as `[]`.
      const sql = fn.returnsSet
        ? `select coalesce(json_agg(${value}), '[]'::json)::text as body from ${from}${call} as _v(v)`
        : `select ${value}::text as body from ${from}${call} as _v(v)`;
      return { kind: 'scalar', sql, params: s.params.values };
    }
    const rel = functionRelation(cat, fn);
    // Keys already used as arguments are skipped, or they would be read again as column filters.
    const opts = readOptions(p.query, skip);
    // The call's parameters come first; the read numbers its own after them.
    const { s, from, call } = build();
    // `materialized` makes PostgreSQL compute the call once and keep its rows, so a read that
    // refers to them more than once does not run the function again.
    const withSql = `_fn as materialized (select t0.* from ${from}${call} as t0)`;
    return { kind: 'rows', read: plansForRead(cat, rel, opts, p, { withSql, params: s.params.values, single: !fn.returnsSet }) };
  }

  app.route({
    method: ['PUT'],
    url: '/:name',
    handler: (_req, reply) => sendError(reply, restError(405, 'PGRST101', 'PUT is not available; use POST with Prefer: resolution=merge-duplicates')),
  });
}

// -------------------------------------------------------------- helpers

function header(req: FastifyRequest | undefined, name: string): string | null {
  // A repeated header is joined into one comma-separated value, and an empty header counts as
  // absent.
  const v = req?.headers[name];
  if (Array.isArray(v)) return v.join(',');
  return typeof v === 'string' && v ? v : null;
}

function parseBody(body: string | null): unknown {
  // Missing and malformed bodies give the same error, so callers that accept an empty body must
  // test for null first.
  if (body === null) throw restError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(body);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export function bodyTooLarge(limit: number) {
  return restError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than the limit of ${limit} bytes`);
}

function singleError(n: number) {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

function send(reply: FastifyReply, method: string, o: Outcome) {
  reply.headers(o.headers);
  reply.code(o.status);
  // HEAD keeps the status and headers of the matching GET but drops the body.
  if (o.body === null || method === 'HEAD') {
    // An empty 201 states a zero length. A 204 has no body by definition, and for HEAD a zero
    // would misstate the length a GET would return.
    if (o.status !== 204 && method !== 'HEAD') reply.header('content-length', '0');
    return reply.send();
  }
  return reply.type(o.contentType ?? 'application/json; charset=utf-8').send(o.body);
}

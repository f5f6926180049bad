import pg from 'pg';
import type { Claims } from '../keys.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

export function dbRoleOf(claims: Claims): DbRole {
  return ROLES.has(claims.role) ? (claims.role as DbRole) : 'anon';
}

export interface RequestInfo {
  method?: string;
  path?: string;
  headers?: Record<string, string | string[] | undefined>;
  /** Opens the transaction read only (in the same statement that begins it). */
  readOnly?: boolean;
}

/** Runs fn in a transaction opened on a pooled connection and set up by `setup`; rolled back when anything throws. */
async function inTransaction<T>(pool: pg.Pool, setup: (client: pg.PoolClient) => Promise<unknown>, fn: (client: pg.PoolClient) => Promise<T>, readOnly = false): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(readOnly ? 'begin read only' : 'begin');
    await setup(client);
    const result = await fn(client);
    await client.query('commit');
    return result;
  } catch (e) {
    await client.query('rollback').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

export interface Statement {
  text: string;
  values: unknown[];
  /** Kept prepared on each connection under this name (for a statement sent with every request). */
  name?: string;
}

/**
 * The statement that takes the caller's database role with the JWT claims set
 * for the rest of the open transaction, as the hosted REST layer does: RLS,
 * auth.uid() and auth.jwt() see them. `readOnly` also makes the transaction
 * read only (allowed at any point of it).
 */
function claimsStatement(claims: Claims, info: RequestInfo, readOnly: boolean): Statement {
  const role = dbRoleOf(claims);
  return {
    name: readOnly ? 'kz_claims_read_only' : 'kz_claims',
    text: `select ${readOnly ? `set_config('transaction_read_only', 'on', true),\n            ` : ''}set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.method', $4, true),
            set_config('request.path', $5, true),
            set_config('request.headers', $6, true),
            set_config('search_path', 'public, extensions', true)`,
    values: [role, JSON.stringify(claims), claims.sub ?? '', info.method ?? '', info.path ?? '', JSON.stringify(info.headers ?? {})],
  };
}

/** Sets the caller's role and claims in the open transaction (see claimsStatement). */
export function applyClaims(client: pg.ClientBase, claims: Claims, info: RequestInfo = {}) {
  const { text, values } = claimsStatement(claims, info, false);
  return client.query(text, values);
}

/** Runs fn in one transaction as the caller's database role with the JWT claims set (see applyClaims). */
export async function withClaims<T>(pool: pg.Pool, claims: Claims, fn: (client: pg.PoolClient) => Promise<T>, info: RequestInfo = {}): Promise<T> {
  return inTransaction(pool, (client) => applyClaims(client, claims, info), fn, info.readOnly === true);
}

/** Runs fn in a transaction as the pool's own (privileged) user: gateway internals only. */
export async function asService<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, (client) => client.query(`select set_config('search_path', 'public, extensions', true)`), fn);
}

/**
 * Runs one statement as the caller (role and claims as in withClaims) in a
 * single round trip: the claims and the statement go in one write, each as
 * Parse/Bind/Describe/Execute, closed by one Sync. The server runs everything
 * before the Sync as one transaction, committed there or rolled back on the
 * first error, so the connection is idle and clean when it is released.
 * For a statement whose result may still call for a rollback, use withClaims.
 */
export async function queryWithClaims(pool: pg.Pool, claims: Claims, statement: Statement, info: RequestInfo = {}): Promise<pg.QueryResult> {
  const client = await pool.connect();
  try {
    return await sendTogether(client, [claimsStatement(claims, info, info.readOnly === true), statement]);
  } finally {
    client.release();
  }
}

/** Sends the statements in one write with one Sync and answers the last one's result. */
export function sendTogether(client: pg.ClientBase, statements: Statement[]): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    const batch = new Batch(statements, (err, res) => (err ? reject(err) : resolve(res!)));
    client.query(batch);
  });
}

const { prepareValue } = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils;

/** The parts of the client's connection and result that a batch drives. */
interface Wire {
  stream: { cork?(): void; uncork?(): void };
  parse(q: { text: string; name?: string }): void;
  bind(c: { values: unknown[]; statement?: string }): void;
  close(m: { type: 'S'; name: string }): void;
  describe(m: { type: 'P'; name: '' }): void;
  execute(c: object): void;
  sync(): void;
  sendCopyFail(message: string): void;
}
interface BatchResult extends pg.QueryResult {
  _types?: unknown;
  addFields(fields: unknown[]): void;
  parseRow(fields: unknown[]): Record<string, unknown>;
  addRow(row: Record<string, unknown>): void;
  addCommandComplete(msg: unknown): void;
}
const ResultOf = pg.Result as unknown as new (rowMode?: string, types?: unknown) => BatchResult;

type Done = (err: Error | null, res?: pg.QueryResult) => void;

/**
 * Named statements of each connection: 'ready' once a batch that made it has
 * come back whole; 'unsure' after a batch failed (made or not: closing first
 * is harmless either way).
 */
const prepared = new WeakMap<object, Map<string, 'ready' | 'sent' | 'unsure'>>();

/**
 * A query the client runs like its own (its handle* calls follow the server's
 * messages): several statements in the extended protocol before one Sync.
 * Rows are parsed by the client's type parsers, as for its plain queries.
 */
class Batch {
  /** The client gives this result its type parsers; later results take them from it. */
  readonly _result = new ResultOf();
  private readonly results: BatchResult[] = [];
  private completed = 0;
  private rowFailure: Error | null = null;
  private settled = false;
  private names: Map<string, 'ready' | 'sent' | 'unsure'> | null = null;

  constructor(
    private readonly statements: Statement[],
    private readonly done: Done,
  ) {}

  submit(connection: pg.Connection): Error | null {
    const wire = connection as unknown as Wire;
    let values: unknown[][];
    try {
      values = this.statements.map((s) => s.values.map((v) => prepareValue(v)));
    } catch (e) {
      // nothing has been written yet: the client reports it and stays ready
      return e as Error;
    }
    let names = prepared.get(connection);
    if (!names) prepared.set(connection, (names = new Map()));
    this.names = names;
    wire.stream.cork?.();
    try {
      this.statements.forEach((s, i) => {
        const state = s.name ? names.get(s.name) : undefined;
        if (s.name && state !== 'ready') {
          if (state) wire.close({ type: 'S', name: s.name });
          names.set(s.name, 'sent');
        }
        if (state !== 'ready') wire.parse({ text: s.text, name: s.name });
        wire.bind({ values: values[i], statement: s.name });
        wire.describe({ type: 'P', name: '' });
        wire.execute({});
      });
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
    return null;
  }

  private current(): BatchResult {
    let r = this.results[this.completed];
    if (!r) {
      r = this.completed === 0 ? this._result : new ResultOf(undefined, this._result._types);
      this.results[this.completed] = r;
    }
    return r;
  }

  handleRowDescription(msg: { fields: unknown[] }) {
    this.current().addFields(msg.fields);
  }

  handleDataRow(msg: { fields: unknown[] }) {
    if (this.rowFailure) return;
    const r = this.current();
    try {
      r.addRow(r.parseRow(msg.fields));
    } catch (e) {
      this.rowFailure = e as Error;
    }
  }

  handleCommandComplete(msg: unknown) {
    this.current().addCommandComplete(msg);
    this.completed++;
  }

  handleEmptyQuery() {
    this.current();
    this.completed++;
  }

  handlePortalSuspended() {
    // every portal runs to its end (no row limit is asked)
  }

  handleCopyInResponse(connection: pg.Connection) {
    (connection as unknown as Wire).sendCopyFail('No source stream defined');
  }

  handleCopyData() {}

  /** A server error (the server skips the rest and rolls back at the Sync) or a lost connection. */
  handleError(err: Error) {
    this.finish(this.rowFailure ?? err);
  }

  handleReadyForQuery() {
    if (this.rowFailure) return this.finish(this.rowFailure);
    this.finish(null, this.results[this.statements.length - 1] ?? this.current());
  }

  private finish(err: Error | null, res?: pg.QueryResult) {
    if (this.settled) return;
    this.settled = true;
    for (const s of this.statements) if (s.name && this.names?.get(s.name) === 'sent') this.names.set(s.name, err ? 'unsure' : 'ready');
    this.done(err, res);
  }
}

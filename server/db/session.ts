import type pg from 'pg';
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

/**
 * Takes the caller's database role with the JWT claims set for the rest of the
 * open transaction, as the hosted REST layer does: RLS, auth.uid() and
 * auth.jwt() see them.
 */
export function applyClaims(client: pg.ClientBase, claims: Claims, info: RequestInfo = {}) {
  const role = dbRoleOf(claims);
  return client.query(
    `select set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('request.jwt.claim.role', $1, true),
            set_config('request.method', $4, true),
            set_config('request.path', $5, true),
            set_config('request.headers', $6, true),
            set_config('search_path', 'public, extensions', true)`,
    [role, JSON.stringify(claims), claims.sub ?? '', info.method ?? '', info.path ?? '', JSON.stringify(info.headers ?? {})],
  );
}

/** Runs fn in one transaction as the caller's database role with the JWT claims set (see applyClaims). */
export async function withClaims<T>(pool: pg.Pool, claims: Claims, fn: (client: pg.PoolClient) => Promise<T>, info: RequestInfo = {}): Promise<T> {
  return inTransaction(pool, (client) => applyClaims(client, claims, info), fn, info.readOnly === true);
}

/** Runs fn in a transaction as the pool's own (privileged) user: gateway internals only. */
export async function asService<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, (client) => client.query(`select set_config('search_path', 'public, extensions', true)`), fn);
}

// Throw-away backends for the benchmarks: a private cluster with a migrated
// database "bench", and optionally the gateway in front of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startPgCluster } from '../../server/db/pgCluster.ts';
import { ensureDatabase, prepareDatabase, projectRoot } from '../../server/db/migrate.ts';
import { createGateway, type Gateway } from '../../server/app.ts';
import { makeKeys, signJwt, type GatewayKeys } from '../../server/keys.ts';
import { MemoryStorage } from '../../src/offline/testing/memoryStorage.ts';
import { PLACEHOLDER_BACKEND_URL } from '../../src/lib/backend/settings.ts';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { demoUsers } from '../../server/access/demoUsers.ts';

export interface BenchDatabase {
  /** Scratch folder of this run, removed afterwards. */
  dir: string;
  databaseUrl: string;
}

export interface BenchGateway extends BenchDatabase {
  keys: GatewayKeys;
  gateway: Gateway;
  /** The gateway's address. */
  url: string;
}

/** Runs fn against a fresh migrated database (seeded when asked); the cluster and its folder go afterwards. */
export async function withBenchDatabase<T>(prefix: string, seed: boolean, fn: (db: BenchDatabase) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const cluster = await startPgCluster({ dir, ephemeral: true });
  try {
    await ensureDatabase(cluster.url(), 'bench');
    const databaseUrl = cluster.url('bench');
    await prepareDatabase(databaseUrl, { seed });
    return await fn({ dir, databaseUrl });
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same with the gateway listening on a free port; `prepare` runs on the
 * database before the gateway starts (tables the gateway should know of).
 */
export function withBenchGateway<T>(
  prefix: string,
  opts: { seed: boolean; prepare?: (databaseUrl: string) => Promise<void> },
  fn: (backend: BenchGateway) => Promise<T>,
): Promise<T> {
  return withBenchDatabase(prefix, opts.seed, async (db) => {
    await opts.prepare?.(db.databaseUrl);
    const keys = await makeKeys(randomBytes(32).toString('base64url'));
    const gateway = await createGateway({ databaseUrl: db.databaseUrl, keys, dataDir: join(db.dir, 'gw'), projectRoot, memoryMailbox: true });
    try {
      const url = await gateway.listen(0);
      return await fn({ ...db, keys, gateway, url });
    } finally {
      await gateway.close();
    }
  });
}

/**
 * Signs the app's own backend client in as `user` against the bench gateway:
 * its calls (built from the build's settings, which a script has none of) go
 * to the gateway, and the session sits in an in-memory localStorage. Returns
 * the function that puts fetch back.
 */
export async function signInApp(backend: BenchGateway, user: { id: string; email: string }): Promise<() => void> {
  const realFetch = globalThis.fetch;
  const { keys, url } = backend;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('apikey', keys.anonKey);
    return realFetch(target.replace(PLACEHOLDER_BACKEND_URL, url), { ...init, headers });
  }) as typeof fetch;
  // The app's backend client keeps the storage it found when first imported, so an
  // earlier benchmark's storage is reused (emptied) rather than replaced.
  const g = globalThis as { localStorage?: Storage };
  const ls = g.localStorage && typeof g.localStorage.getItem === 'function' ? g.localStorage : new MemoryStorage();
  ls.clear();
  g.localStorage = ls;
  const access = await signJwt(keys.jwtSecret, { role: 'authenticated', sub: user.id, email: user.email, aud: 'authenticated' }, 3600);
  ls.setItem(
    'kz-orbel-auth',
    JSON.stringify({
      access_token: access,
      refresh_token: 'bench',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: user.id, email: user.email, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {} },
    }),
  );
  return () => {
    globalThis.fetch = realFetch;
  };
}

/** A `prepare` step of withBenchGateway that runs one SQL script on the database. */
export function runSql(sql: string): (databaseUrl: string) => Promise<void> {
  return async (databaseUrl) => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
}

/** supabase-js on the bench gateway as the demo super-administrator, with an hour's token. */
export async function superadminClient(backend: Pick<BenchGateway, 'url' | 'keys'>): Promise<SupabaseClient> {
  const { superadmin } = demoUsers;
  const token = await signJwt(backend.keys.jwtSecret, { role: 'authenticated', sub: superadmin.id, email: superadmin.email, aud: 'authenticated' }, 3600);
  return createClient(backend.url, backend.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGateway, type Gateway } from '../app.ts';
import { makeKeys, signJwt, type GatewayKeys } from '../keys.ts';
import { projectRoot } from '../db/migrate.ts';
import { createTestDatabase, type TestDatabase } from './testDatabase.ts';

export interface TestGateway {
  url: string;
  keys: GatewayKeys;
  db: TestDatabase;
  gateway: Gateway;
  dataDir: string;
  /** A fresh supabase-js client with the anon key (no shared session). */
  client(): SupabaseClient;
  /** A supabase-js client with the service key. */
  serviceClient(): SupabaseClient;
  close(): Promise<void>;
}

/** The gateway on its own copy of the migrated, seeded database, on a free loopback port (in development mode unless told). */
export async function startTestGateway(opts: { rowCap?: number; development?: boolean } = {}): Promise<TestGateway> {
  const db = await createTestDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-orbel-gw-'));
  const keys = await makeKeys('test-secret-' + db.name + '-0123456789abcdef0123456789');
  const gateway = await createGateway({ databaseUrl: db.url, keys, dataDir, projectRoot, rowCap: opts.rowCap, memoryMailbox: true, development: opts.development ?? true });
  const url = await gateway.listen(0);
  const make = (key: string) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no global WebSocket: hand realtime the ws one.
      realtime: { params: { eventsPerSecond: 100 }, transport: WebSocket as never },
    });
  return {
    url,
    keys,
    db,
    gateway,
    dataDir,
    client: () => make(keys.anonKey),
    serviceClient: () => make(keys.serviceKey),
    async close() {
      await gateway.close();
      await db.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An access token of an authenticated user, signed with the gateway's secret. */
export function userToken(gw: Pick<TestGateway, 'keys'>, user: { id: string; email: string }, seconds = 3600): Promise<string> {
  return signJwt(gw.keys.jwtSecret, { role: 'authenticated', sub: user.id, email: user.email, aud: 'authenticated' }, seconds);
}

/** A supabase-js client with the key and extra request headers, keeping no session of its own (realtime gets the ws WebSocket). */
export function sessionlessClient(url: string, key: string, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers },
    realtime: { transport: WebSocket as never },
  });
}

/** A supabase-js client with the anon key acting as the user through its Authorization header; no session of its own. */
export async function userClient(gw: TestGateway, user: { id: string; email: string }): Promise<SupabaseClient> {
  return sessionlessClient(gw.url, gw.keys.anonKey, { Authorization: `Bearer ${await userToken(gw, user)}` });
}

/*
 * Starts the parts of a local backend in dependency order and returns one handle to stop them. The
 * database must be migrated before the gateway opens on it, and the gateway must be listening
 * before the service client is used, because that client goes through the gateway's own URL. Demo
 * seeding and the cleanup job both share this client. The connection files are written after those
 * steps, so a first start leaves none behind if an earlier step throws.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPgCluster, freePort, type PgCluster } from './db/pgCluster.ts';
import { ensureDatabase, prepareDatabase, projectRoot } from './db/migrate.ts';
import { loadOrCreateKeys, writeOwnerOnlyFile } from './keys.ts';
import { createGateway, type Gateway } from './app.ts';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { seedDemoPrintedMapFiles } from './dev/demoPrintedMaps.ts';
import { seedDemoWalkPhotos } from './dev/demoWalkPhotos.ts';
import { scheduleSharedWalkCleanup } from './jobs/sharedWalkCleanup.ts';

export interface LocalBackend {
  url: string;
  anonKey: string;
  gateway: Gateway;
  /**
   * Null when DATABASE_URL supplied the database; stop() then leaves that server running.
   */
  cluster: PgCluster | null;
  stop(): Promise<void>;
}

/**
 * An omitted port falls back to KZ_API_PORT, then 54321; an omitted seed counts as true, for both
 * the database seed and the demo files.
 */
export interface LocalBackendOptions {
  dataDir?: string;
  port?: number;
  seed?: boolean;
  siteUrl?: string;
}

/**
 * The whole local backend: the private cluster under the data folder (or
 * DATABASE_URL), migrations and seed, the gateway, and .data/backend.json for
 * tools. The service key goes to a file readable by its owner alone.
 */
export async function startLocalBackend(opts: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = opts.dataDir ?? join(projectRoot, '.data');
  mkdirSync(dataDir, { recursive: true });
  let cluster: PgCluster | null = null;
  let databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    cluster = await startPgCluster({ dir: join(dataDir, 'db'), port: Number(process.env.KZ_PG_PORT ?? 54322) });
    // Uses the URL without a database name, as kz_orbel may not exist on a new cluster.
    await ensureDatabase(cluster.url(), 'kz_orbel');
    databaseUrl = cluster.url('kz_orbel');
  }
  await prepareDatabase(databaseUrl, { seed: opts.seed ?? true });
  const keys = await loadOrCreateKeys(dataDir);
  const gateway = await createGateway({ databaseUrl, keys, dataDir, projectRoot, siteUrl: opts.siteUrl });
  // The port comes from freePort, so callers should take the address from the returned url rather
  // than assume the requested number.
  const port = await freePort(opts.port ?? Number(process.env.KZ_API_PORT ?? 54321));
  const url = await gateway.listen(port);
  // The service key is a fixed credential, so there is no login session to store, refresh or read
  // from a page URL.
  const service = createClient(url, keys.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own
    realtime: { transport: WebSocket as never },
  });
  // Each demo step catches its own failure: a warning is logged, the other step still runs and
  // startup continues.
  if (opts.seed ?? true) {
    await seedDemoPrintedMapFiles(service).catch((err: unknown) => console.warn(`Archivos de demostración no cargados: ${err instanceof Error ? err.message : String(err)}`));
    await seedDemoWalkPhotos(service).catch((err: unknown) => console.warn(`Fotos de demostración no cargadas: ${err instanceof Error ? err.message : String(err)}`));
  }
  // Expired and withdrawn walk pages leave the bucket within the hour.
  const stopCleanup = scheduleSharedWalkCleanup(service);
  writeFileSync(join(dataDir, 'backend.json'), JSON.stringify({ url, anonKey: keys.anonKey }, null, 2) + '\n');
  writeOwnerOnlyFile(join(dataDir, 'service-key.json'), JSON.stringify({ url, serviceKey: keys.serviceKey }, null, 2) + '\n');
  return {
    url,
    anonKey: keys.anonKey,
    gateway,
    cluster,
    // Runs in reverse order of use: no new cleanup tick can start against a closing gateway, and
    // the gateway closes before the database it works on.
    async stop() {
      stopCleanup();
      await gateway.close();
      await cluster?.stop();
    },
  };
}

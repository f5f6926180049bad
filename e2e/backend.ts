import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { createGateway, type Gateway } from '../server/app.ts';
import { ensureDatabase, prepareDatabase, projectRoot } from '../server/db/migrate.ts';
import { freePort, startPgCluster, type PgCluster } from '../server/db/pgCluster.ts';
import { makeKeys } from '../server/keys.ts';
import { startStaticServer } from '../server/staticServer.ts';

export interface E2eBackend {
  /** The app built against the local backend, served on loopback. */
  appUrl: string;
  /** Folder of that build. */
  appDir: string;
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

/**
 * A private cluster with a migrated and seeded database, the gateway on it, and
 * a build of the app whose backend settings point at that gateway.
 */
export async function startE2eBackend(): Promise<E2eBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'kz-orbel-e2e-pg-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kz-orbel-e2e-gw-'));
  const outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-e2e-app-'));
  let cluster: PgCluster | undefined;
  let gateway: Gateway | undefined;
  let server: Server | undefined;
  const stop = async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    await gateway?.close();
    await cluster?.stop();
    for (const d of [dir, dataDir, outDir]) rmSync(d, { recursive: true, force: true });
  };
  try {
    cluster = await startPgCluster({ dir, ephemeral: true });
    await ensureDatabase(cluster.url(), 'kz_e2e');
    const databaseUrl = cluster.url('kz_e2e');
    await prepareDatabase(databaseUrl, { seed: true });
    const keys = await makeKeys('e2e-secret-0123456789abcdef0123456789abcdef');
    const appPort = await freePort();
    const appUrl = `http://127.0.0.1:${appPort}`;
    gateway = await createGateway({ databaseUrl, keys, dataDir, projectRoot, memoryMailbox: true, siteUrl: appUrl, development: true });
    const backendUrl = await gateway.listen(0);

    const saved = { url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
    process.env.VITE_SUPABASE_URL = backendUrl;
    process.env.VITE_SUPABASE_ANON_KEY = keys.anonKey;
    try {
      await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      if (saved.url === undefined) delete process.env.VITE_SUPABASE_URL;
      else process.env.VITE_SUPABASE_URL = saved.url;
      if (saved.key === undefined) delete process.env.VITE_SUPABASE_ANON_KEY;
      else process.env.VITE_SUPABASE_ANON_KEY = saved.key;
    }
    server = await startStaticServer(outDir, appPort);
    return { appUrl, appDir: outDir, backendUrl, anonKey: keys.anonKey, serviceKey: keys.serviceKey, jwtSecret: keys.jwtSecret, databaseUrl, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/*
 * Starts the stack that the browser tests run against and returns its addresses and keys. The
 * order is fixed by what each step needs: the gateway connects to the migrated database, and the
 * app is built after the gateway and the stubs because Vite writes their addresses into the
 * bundle. Started parts are kept in variables that one stop function reads, so the same teardown
 * serves a finished run and a start that fails halfway.
 */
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
import { startFakeProduct, startZirnaStub, type StubServer } from '../server/dev/fieldworkStubs.ts';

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
  /** Loopback assistant the build's chat talks to. */
  zirnaUrl: string;
  /** Loopback page of the embedded product "cosecha"; answers the outbox probe with 3 pending. */
  fakeProductUrl: string;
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
  const stubs: StubServer[] = [];
  // Goes from the static server back to the database, so the gateway is closed before the cluster
  // it uses, and the folders are removed last. Parts not started yet are skipped.
  const stop = async () => {
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    for (const s of stubs) await s.close();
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
    // The port is chosen long before the static server listens: the gateway needs the app's
    // address as siteUrl, and the build needs the gateway's address.
    const appPort = await freePort();
    const appUrl = `http://127.0.0.1:${appPort}`;
    gateway = await createGateway({ databaseUrl, keys, dataDir, projectRoot, memoryMailbox: true, siteUrl: appUrl, development: true });
    const backendUrl = await gateway.listen(0);

    const zirna = await startZirnaStub();
    stubs.push(zirna);
    const product = await startFakeProduct(3);
    stubs.push(product);
    const settings: Record<string, string> = {
      VITE_SUPABASE_URL: backendUrl,
      VITE_SUPABASE_ANON_KEY: keys.anonKey,
      VITE_ZIRNA_URL: zirna.url,
      VITE_SUITE_COSECHA_URL: `${product.url}/`,
    };
    // Settings that were absent are saved as undefined, which tells the restore below to delete
    // them.
    const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
    Object.assign(process.env, settings);
    try {
      await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
    server = await startStaticServer(outDir, appPort);
    return { appUrl, appDir: outDir, backendUrl, anonKey: keys.anonKey, serviceKey: keys.serviceKey, jwtSecret: keys.jwtSecret, databaseUrl, zirnaUrl: zirna.url, fakeProductUrl: product.url, stop };
  } catch (err) {
    // The caller gets no stop function from a failed start, so the cleanup happens here before the
    // error is passed on.
    await stop();
    throw err;
  }
}

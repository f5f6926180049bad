// What `npm start` runs: the local backend (cluster and gateway), the local map
// server stand-in, a build of the app that points at both, and the static server.
import type { Server } from 'node:http';
import { existsSync, statSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';
import { startLocalBackend, type LocalBackend } from '../server/localBackend.ts';
import { startTileServer, type TileServer } from '../server/dev/tileServer.ts';
import { startZirnaStub, type StubServer } from '../server/dev/fieldworkStubs.ts';

export interface DemoStackOptions {
  root: string;
  /** Preferred port of the app; the next free one is taken when busy. */
  appPort: number;
  /** Preferred port of the map server stand-in. */
  mapPort: number;
  /** Folder of the cluster, keys and uploads (default <root>/.data). */
  dataDir?: string;
  /** Folder of the build (default <root>/dist). */
  distDir?: string;
  /** File that receives the build settings for `npm run dev` (default <root>/.env.local). */
  envFile?: string;
  log?: (line: string) => void;
}

export interface DemoStack {
  appUrl: string;
  backend: LocalBackend;
  mapServerUrl: string;
  stop(): Promise<void>;
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function readOr(file: string, fallback: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

/** Starts every part; a part that fails to start stops those already running. */
export async function startDemoStack(opts: DemoStackOptions): Promise<DemoStack> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const { root } = opts;
  let backend: LocalBackend | undefined;
  let tiles: TileServer | undefined;
  let zirna: StubServer | undefined;
  let web: Server | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      await new Promise<void>((r) => {
        if (!web) return r();
        web.close(() => r());
        web.closeAllConnections();
      });
      await tiles?.close();
      await zirna?.close();
      await backend?.stop();
    })());
  try {
    log('Iniciando el backend local…');
    const port = await freePort(opts.appPort);
    backend = await startLocalBackend({ siteUrl: `http://127.0.0.1:${port}`, dataDir: opts.dataDir });
    tiles = await startTileServer(await freePort(opts.mapPort));
    const settings: Record<string, string> = {
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_ANON_KEY: backend.anonKey,
      VITE_MAP_SERVER_URL: tiles.url,
    };
    // Without an assistant address the chat talks to a loopback stand-in.
    if (!process.env.VITE_ZIRNA_URL) {
      zirna = await startZirnaStub();
      settings.VITE_ZIRNA_URL = zirna.url;
    }
    const envText = Object.entries(settings).map(([k, v]) => `${k}=${v}\n`).join('');
    writeFileSync(opts.envFile ?? join(root, '.env.local'), envText);

    const dist = opts.distDir ?? join(root, 'dist');
    const built = existsSync(join(dist, 'index.html')) ? statSync(join(dist, 'index.html')).mtimeMs : 0;
    // The built app carries the backend and map server addresses: rebuild when they changed.
    const stampFile = join(dist, '.backend');
    const stale = readOr(stampFile, '') !== envText;
    if (!built || stale || newestMtime(join(root, 'src')) > built || newestMtime(join(root, 'public')) > built) {
      log('Compilando la aplicación…');
      const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
      Object.assign(process.env, settings);
      try {
        await build({ root, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
      } finally {
        for (const [k, v] of Object.entries(saved)) {
          if (v === undefined) delete process.env[k];
          else process.env[k] = v;
        }
      }
      writeFileSync(stampFile, envText);
    }
    web = await startStaticServer(dist, port);
    return { appUrl: `http://127.0.0.1:${port}`, backend, mapServerUrl: tiles.url, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Stops the stack once on SIGINT or SIGTERM, then ends the process (0, or 1 when stopping failed). */
export function stopOnSignals(stack: Pick<DemoStack, 'stop'>, proc: NodeJS.Process = process, log = (line: string) => console.log(line)): void {
  let started = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (started) return;
    started = true;
    log(`\n${signal}: deteniendo el servidor de la aplicación, el servidor de mapas y la base de datos…`);
    stack.stop().then(
      () => proc.exit(0),
      (e: unknown) => {
        console.error(e instanceof Error ? e.message : e);
        proc.exit(1);
      },
    );
  };
  proc.on('SIGINT', onSignal);
  proc.on('SIGTERM', onSignal);
}

// Shared set-up of the browser journeys: one browser per file, and either a
// built test page served beside the tile-server stand-in, or a pool on the
// local backend's database. Each returns an object filled in by beforeAll.
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { launchBrowser } from './browser.ts';
import { startTileServer, type TileServer } from '../server/dev/tileServer.ts';
import { buildTestPage, type TestPageBackend, type TestPageName } from './pages/buildTestPage.ts';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';

export interface TestPageRig {
  browser: Browser;
  tiles: TileServer;
  /** Address of the built page, e.g. http://127.0.0.1:PORT/map.html */
  pageUrl: string;
}

/** Builds test page `name`, serves it, starts the tile stand-in and a WebGL browser; `prepare` adds files beside the page. */
export function testPageRig(name: TestPageName, backend?: TestPageBackend, prepare?: (outDir: string) => void): TestPageRig {
  const rig = {} as TestPageRig;
  let outDir = '';
  let pageServer: Server | undefined;
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), `kz-orbel-${name}-`));
    await buildTestPage(outDir, name, backend);
    prepare?.(outDir);
    const port = await freePort();
    pageServer = await startStaticServer(outDir, port);
    rig.pageUrl = `http://127.0.0.1:${port}/${name}.html`;
    rig.tiles = await startTileServer();
    rig.browser = await launchBrowser({ webgl: true });
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.tiles?.close();
    await new Promise<void>((r) => (pageServer ? pageServer.close(() => r()) : r()));
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  return rig;
}

export interface AppRig {
  browser: Browser;
  db: pg.Pool;
}

/** A WebGL browser and a small pool on the local backend's database. */
export function appBrowserRig(): AppRig {
  const rig = {} as AppRig;
  beforeAll(async () => {
    rig.browser = await launchBrowser({ webgl: true });
    rig.db = new pg.Pool({ connectionString: inject('backend').databaseUrl, max: 2 });
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.db?.end();
  });
  return rig;
}

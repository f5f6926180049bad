import type { TestProject } from 'vitest/node';
import type { Server } from 'node:http';
import { build } from 'vite';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';

let server: Server | undefined;
let outDir: string | undefined;

/**
 * Builds the app once into a folder of this run (runs side by side never share
 * a build) and serves it on loopback for every journey.
 */
export async function setup(project: TestProject) {
  outDir = mkdtempSync(join(tmpdir(), 'kz-orbel-e2e-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  project.provide('appDir', outDir);
  const port = await freePort();
  server = await startStaticServer(outDir, port);
  project.provide('appUrl', `http://127.0.0.1:${port}`);
}

export async function teardown() {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** Folder of the build served at appUrl. */
    appDir: string;
  }
}

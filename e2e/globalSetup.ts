import type { TestProject } from 'vitest/node';
import type { Server } from 'node:http';
import { build } from 'vite';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';
import { startE2eBackend, type E2eBackend } from './backend.ts';

let server: Server | undefined;
let outDir: string | undefined;
let backend: E2eBackend | undefined;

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
  // A second build that talks to a local backend on a database of this run.
  backend = await startE2eBackend();
  const { stop: _stop, ...shared } = backend;
  project.provide('backend', shared);
}

export async function teardown() {
  await backend?.stop();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** Folder of the build served at appUrl. */
    appDir: string;
    /** The app built against the local backend, with the backend's address and keys. */
    backend: Omit<E2eBackend, 'stop'>;
  }
}

import type { TestProject } from 'vitest/node';
import type { Server } from 'node:http';
import { build } from 'vite';
import { join } from 'node:path';
import { startStaticServer } from '../server/staticServer.ts';
import { freePort } from '../server/db/pgCluster.ts';

let server: Server | undefined;

/** Builds the app once and serves it on loopback for every journey. */
export async function setup(project: TestProject) {
  const outDir = join(process.cwd(), 'dist');
  if (!process.env.E2E_SKIP_BUILD) await build({ logLevel: 'warn', build: { outDir } });
  const port = await freePort();
  server = await startStaticServer(outDir, port);
  project.provide('appUrl', `http://127.0.0.1:${port}`);
}

export async function teardown() {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

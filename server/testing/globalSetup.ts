/*
 * Starts a Postgres cluster in a temporary directory, prepares one template database there, and
 * provides its admin URL and template name for createTestDatabase to inject. The cluster and
 * directory stay in module variables so that teardown can reach them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from '../db/pgCluster.ts';
import { prepareDatabase, ensureDatabase } from '../db/migrate.ts';

export const TEMPLATE_DB = 'kz_template';

let cluster: PgCluster | undefined;
let dir: string | undefined;

/** One private cluster for the whole integration run, with a migrated and seeded template. */
export async function setup(project: TestProject) {
  dir = mkdtempSync(join(tmpdir(), 'kz-orbel-pg-'));
  cluster = await startPgCluster({ dir, ephemeral: true });
  await ensureDatabase(cluster.url(), TEMPLATE_DB);
  await prepareDatabase(cluster.url(TEMPLATE_DB), { seed: true });
  project.provide('pgAdminUrl', cluster.url());
  project.provide('pgTemplate', TEMPLATE_DB);
}

export async function teardown() {
  // The cluster stops before its directory is deleted; both checks cover a setup that failed
  // partway.
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
    pgTemplate: string;
  }
}

import pg from 'pg';
import { inject } from 'vitest';
import { randomBytes } from 'node:crypto';
import { ensureDatabase } from '../db/migrate.ts';

export interface TestDatabase {
  url: string;
  name: string;
  /** Superuser pool on the test database (setup and assertions). */
  pool: pg.Pool;
  drop(): Promise<void>;
}

/** A fresh database copied from the migrated template: one per test file. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const adminUrl = inject('pgAdminUrl');
  const template = inject('pgTemplate');
  const name = `t_${randomBytes(6).toString('hex')}`;
  await ensureDatabase(adminUrl, name, template);
  const url = adminUrl.replace(/\/[^/]*$/, `/${name}`);
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // pool.end() resolves before its idle connections have closed; the forced drop
  // below then ends them, and an idle connection's error must not go unheard.
  pool.on('error', () => undefined);
  return {
    url,
    name,
    pool,
    async drop() {
      await pool.end();
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        await admin.query(`drop database if exists ${name} with (force)`);
      } finally {
        await admin.end();
      }
    },
  };
}

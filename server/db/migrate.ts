/*
 * Brings a database up to the project's schema by running SQL files from disk in file-name order,
 * and creates the database itself when it is missing. ensureDatabase has to come first for a new
 * name, since prepareDatabase connects straight to the target. Progress is kept inside the
 * database, in the supabase_migrations schema, so repeated calls apply just what is new. Each
 * migration, and the seed as a whole, is committed together with its own record.
 */
import pg from 'pg';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const projectRoot = join(here, '..', '..');
export const bootstrapDir = join(here, 'bootstrap');
export const migrationsDir = join(projectRoot, 'supabase', 'migrations');
export const seedFile = join(projectRoot, 'supabase', 'seed.sql');
/** Further seed files, applied after seed.sql in file-name order. */
export const seedsDir = join(projectRoot, 'supabase', 'seeds');

/**
 * Plain string order decides the sequence, so numeric prefixes need equal width: '10_b.sql' sorts
 * before '9_a.sql'. A missing folder counts as an empty one.
 */
const sqlFiles = (dir: string) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    : [];

/**
 * Brings one database to the project's schema: the local platform schemas
 * (roles, auth, storage, realtime), then every migration not applied yet, then
 * optionally the demo seed (only on a database that has never been seeded).
 */
export async function prepareDatabase(url: string, opts: { seed?: boolean } = {}): Promise<{ applied: string[] }> {
  // One client serves the whole run because the search_path set below belongs to the session;
  // through a pool, later files could land on a connection without it.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const applied: string[] = [];
  try {
    // These files have no record of being applied and run on every call, so each must tolerate
    // objects that already exist.
    for (const f of sqlFiles(bootstrapDir)) {
      await client.query(readFileSync(join(bootstrapDir, f), 'utf8'));
    }
    // search_path set on the database applies to new sessions only.
    await client.query('set search_path = public, extensions');
    await client.query(`create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (version text primary key, name text, applied_at timestamptz not null default now())`);
    const done = new Set((await client.query('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version));
    for (const f of sqlFiles(migrationsDir)) {
      // The version is the text before the first underscore: '0007_lots.sql' gives '0007'. It is
      // the primary key, so two new files with the same prefix make the second fail and roll back.
      // Renaming the rest of an applied file does not run it again.
      const version = f.split('_')[0];
      if (done.has(version)) continue;
      // The file and its record commit together, so a failed migration is retried next time while
      // earlier ones stay applied. Statements that PostgreSQL refuses inside a transaction block
      // cannot be used in these files.
      await client.query('begin');
      try {
        await client.query(readFileSync(join(migrationsDir, f), 'utf8'));
        await client.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, f]);
        await client.query('commit');
        applied.push(f);
      } catch (e) {
        await client.query('rollback');
        throw new Error(`La migración ${f} falló: ${(e as Error).message}`, { cause: e });
      }
    }
    const seeds = [...(existsSync(seedFile) ? [seedFile] : []), ...sqlFiles(seedsDir).map((f) => join(seedsDir, f))];
    if (opts.seed && seeds.length) {
      await client.query('create table if not exists supabase_migrations.seed_applied (applied_at timestamptz not null default now())');
      const seeded = (await client.query('select 1 from supabase_migrations.seed_applied limit 1')).rowCount;
      // The marker row is written in the same transaction as the seed files, so a failed seed
      // leaves none and the next seeded call starts over. Once it exists, seed files added later
      // are not run on this database.
      if (!seeded) {
        await client.query('begin');
        try {
          for (const file of seeds) await client.query(readFileSync(file, 'utf8'));
          await client.query('insert into supabase_migrations.seed_applied default values');
          await client.query('commit');
        } catch (e) {
          await client.query('rollback');
          throw new Error(`Los datos de demostración fallaron: ${(e as Error).message}`, { cause: e });
        }
      }
    }
  } finally {
    await client.end();
  }
  return { applied };
}

/** Creates a database when missing (connected through the cluster's maintenance database). */
export async function ensureDatabase(adminUrl: string, name: string, template?: string): Promise<void> {
  // Identifiers cannot be bound as parameters in create database, so both names are limited to
  // lower-case letters, digits and underscores before being put in the text. Lower case also keeps
  // the unquoted name equal to the datname looked up below.
  if (!/^[a-z_][a-z0-9_]*$/.test(name) || (template && !/^[a-z_][a-z0-9_]*$/.test(template))) {
    throw new Error(`Nombre de base de datos no válido: ${name}`);
  }
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    const exists = (await client.query('select 1 from pg_database where datname = $1', [name])).rowCount;
    if (!exists) await client.query(`create database ${name}${template ? ` template ${template}` : ''}`);
  } finally {
    await client.end();
  }
}

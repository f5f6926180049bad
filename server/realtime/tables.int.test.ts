/*
 * Runs the table catalogue against a real Postgres database, created once and shared by both
 * tests. Each test builds its own TableCatalog, so its lookups start from an empty cache and query
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.ts';
import { TableCatalog } from './tables.ts';

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
  // The key (id, b) reverses the column order b, id, so a key listed in column order would fail
  // the test.
  await db.pool.query(`
    create domain public.rt_codigo as text check (value <> '');
    create table public.rt_forma (
      b int not null,
      id bigint generated always as identity,
      codigo public.rt_codigo,
      doble int generated always as (b * 2) stored,
      primary key (id, b)
    );
    alter table public.rt_forma replica identity full;
    create view public.rt_vista as select * from public.rt_forma;`);
});
// If creating the database fails, db is still undefined here.
afterAll(() => db?.drop());

describe('realtime table catalogue', () => {
  it('gives column types as named, writable identity columns, the key in key order and the identity mode', async () => {
    const catalog = new TableCatalog(db.pool);
    const info = await catalog.get('public', 'rt_forma');
    expect(info).toMatchObject({
      schema: 'public',
      table: 'rt_forma',
      columns: [
        { name: 'b', type: 'int4', generated: false },
        { name: 'id', type: 'int8', generated: false },
        { name: 'codigo', type: 'rt_codigo', generated: false },
        { name: 'doble', type: 'int4', generated: true },
      ],
      primaryKey: ['id', 'b'],
      fullIdentity: true,
      rowSecurity: false,
    });
    // Postgres assigns the oid, so it is looked up rather than written as a literal.
    expect(info!.oid).toBe(Number((await db.pool.query(`select 'public.rt_forma'::regclass::oid as oid`)).rows[0].oid));
  });

  it('knows no views or missing tables', async () => {
    const catalog = new TableCatalog(db.pool);
    // readRelations does return the view, with kind 'v'; load keeps just 'r' and 'p'.
    expect(await catalog.get('public', 'rt_vista')).toBeNull();
    expect(await catalog.get('public', 'rt_ninguna')).toBeNull();
  });
});

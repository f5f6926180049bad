/*
 * Runs against a database from createTestDatabase and checks that PostGIS answers from the
 * extensions schema and that anon, authenticated and service_role all exist. The two facts share
 * one query, so one row proves both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.ts';

let db: TestDatabase;
beforeAll(async () => {
  db = await createTestDatabase();
});
afterAll(() => db?.drop());

describe('private cluster template', () => {
  it('has PostGIS and the platform roles', async () => {
    const { rows } = await db.pool.query(
      `select extensions.st_astext(extensions.st_geomfromewkt('SRID=4326;POINT(-79.9 -2.1)')) as wkt,
              (select count(*)::int from pg_roles where rolname in ('anon','authenticated','service_role')) as roles`,
    );
    expect(rows[0]).toEqual({ wkt: 'POINT(-79.9 -2.1)', roles: 3 });
  });
});

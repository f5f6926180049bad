/*
 * Holds the single-round-trip path (queryWithClaims, sendTogether) to the behaviour of ordinary
 * queries and of withClaims, which serve as the reference. Most checks run the same statement both
 * ways and compare the outcomes instead of spelling them out. A pool of one connection makes any
 * role, claim or open transaction left behind visible to the next query. The tests share one table
 * and run in order: the row with id 1 from the write test is needed by the failure cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase, type TestDatabase } from '../testing/testDatabase.ts';
import { queryWithClaims, sendTogether, withClaims, type Statement } from './session.ts';

const ANA = '00000000-0000-4000-8000-0000000000a1';
const OTRO = '00000000-0000-4000-8000-0000000000b2';
const ana = { role: 'authenticated', sub: ANA, aud: 'authenticated' };

let db: TestDatabase;
/** One connection only: what a request leaves on it, the next one sees. */
let single: pg.Pool;

beforeAll(async () => {
  // The table's owner column defaults to auth.uid(), so an insert passes the policy only if the
  // claims were in force when it ran.
  db = await createTestDatabase();
  await db.pool.query(`
    create table public.sess_notas (id int primary key, owner uuid not null default auth.uid(), texto text);
    alter table public.sess_notas enable row level security;
    create policy sess_own on public.sess_notas for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    grant select, insert on public.sess_notas to authenticated;`);
  single = new pg.Pool({ connectionString: db.url, max: 1 });
});
afterAll(async () => {
  await single?.end();
  await db?.drop();
});

describe('one statement with the claims in one round trip', () => {
  it('parses every column as the client’s own queries do', async () => {
    // Covers values that are easily altered in parsing: 9007199254740993 is 2^53 + 1, which a
    // JavaScript number cannot hold exactly, and the arrays contain nulls and a quoted comma. The
    // parameters cover an object, a Date and an array going out.
    const stmt: Statement = {
      text: `select $1::jsonb as jb, '{"a":[1,2.50]}'::json as j, 9007199254740993::int8 as big,
                    12345678901234567890.123::numeric as num, '2026-03-04 05:06:07.891-05'::timestamptz as ts,
                    date '2026-03-04' as d, array[1, null, 3]::int[] as ints, array['a', 'b,c', null]::text[] as texts,
                    array['{"x":1}'::jsonb] as jbs, array[1.5]::numeric[] as nums, true as b, '\\x0102'::bytea as bin,
                    null::text as nada, $2::timestamptz as ts_param, $3::int[] as arr_param`,
      values: [{ k: [1, 'x'], n: null }, new Date('2026-01-02T03:04:05.678Z'), [4, 5]],
    };
    const client = await db.pool.connect();
    try {
      const plain = await client.query(stmt.text, stmt.values);
      // The filler statement puts stmt second, so its rows go through a result built with the
      // first result's type parsers, and only the last result may be returned.
      const together = await sendTogether(client, [{ text: 'select 1 as first', values: [] }, stmt]);
      expect(together.rows).toEqual(plain.rows);
      expect(together.fields.map((f) => [f.name, f.dataTypeID])).toEqual(plain.fields.map((f) => [f.name, f.dataTypeID]));
      expect(together.rowCount).toBe(1);
    } finally {
      client.release();
    }
  });

  it('runs as the caller, commits a write, and a read-only request writes nothing', async () => {
    // Returning current_user shows the role the insert ran under, which the owner column alone
    // would not prove.
    const insert = (id: number): Statement => ({ text: `insert into sess_notas (id, texto) values ($1, 'a') returning owner, current_user as who`, values: [id] });
    const res = await queryWithClaims(single, ana, insert(1));
    expect(res.rows).toEqual([{ owner: ANA, who: 'authenticated' }]);
    expect(res.rowCount).toBe(1);

    const seen = await queryWithClaims(
      single,
      ana,
      { text: `select current_setting('transaction_read_only') as ro, auth.uid() as uid, current_setting('request.method') as m, count(*)::int as n from sess_notas`, values: [] },
      { method: 'GET', readOnly: true },
    );
    expect(seen.rows).toEqual([{ ro: 'on', uid: ANA, m: 'GET', n: 1 }]);
    // 25006 is PostgreSQL's code for a write in a read-only transaction. The claims statement
    // switches that mode on just ahead of the insert, within the same batch.
    await expect(queryWithClaims(single, ana, insert(2), { readOnly: true })).rejects.toMatchObject({ code: '25006' });

    // Read through the pool that created the table, whose user owns it and is not filtered by the
    // policy, so a stray row 2 would show up.
    const stored = await db.pool.query(`select id from sess_notas order by id`);
    expect(stored.rows).toEqual([{ id: 1 }]);
  });

  const circular: Record<string, unknown> = {};
  // An object that contains itself cannot be turned into JSON, so this case fails in the client
  // before anything is written to the connection.
  circular.self = circular;
  // The inserts meant to leave nothing use ids from 10 upwards, which the leftover count looks
  // for; the duplicate case relies on id 1 being stored already.
  const failures: Array<[string, Statement]> = [
    ['a server error after a write', { text: `with w as (insert into sess_notas (id) values ($1) returning id) select id / 0 from w`, values: [10] }],
    ['a row the policy refuses', { text: `insert into sess_notas (id, owner) values ($1, $2)`, values: [11, OTRO] }],
    ['a duplicate key (with its detail)', { text: `insert into sess_notas (id) values ($1)`, values: [1] }],
    ['an unknown column (with its hint)', { text: `select texot from sess_notas where id = $1`, values: [1] }],
    ['a value the client cannot send', { text: `select $1::jsonb`, values: [circular] }],
  ];
  it.each(failures)('fails on %s as an open transaction does, and leaves the connection clean', async (_name, stmt) => {
    const before = (await single.query(`select current_user as who`)).rows[0];
    // Keeps only the fields a caller can act on, since other parts of the error, such as the
    // stack, differ between the two paths.
    const pick = (e: unknown) => {
      const { code, message, detail, hint } = e as pg.DatabaseError;
      return { code, message, detail, hint };
    };
    // Success maps to null and failure to the picked fields. The null check below is needed
    // because two successes would otherwise compare as equal.
    const asNow = await withClaims(single, ana, (c) => c.query(stmt.text, stmt.values)).then(() => null, pick);
    const together = await queryWithClaims(single, ana, stmt).then(() => null, pick);
    expect(asNow).not.toBeNull();
    expect(together).toEqual(asNow);

    // A setting made for one transaction can read back as null or as an empty string afterwards,
    // so coalesce brings both to ''. The role must again be the one seen before the failure.
    const after = await single.query(
      `select current_user as who, coalesce(current_setting('request.jwt.claims', true), '') as claims,
              (select count(*)::int from sess_notas where id >= 10) as leftover`,
    );
    expect(after.rows[0]).toEqual({ ...before, claims: '', leftover: 0 });
    // The claims statement stays prepared on this connection across the rollback, so this call
    // shows that it can still be used after each kind of failure.
    const next = await queryWithClaims(single, ana, { text: `select auth.uid() as uid`, values: [] });
    expect(next.rows).toEqual([{ uid: ANA }]);
  });
});

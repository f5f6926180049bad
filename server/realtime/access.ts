import type pg from 'pg';
import type { Claims } from '../keys.ts';
import { dbRoleOf, withClaims } from '../db/session.ts';
import { qualified, quoteIdent, type TableInfo } from './tables.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** A captured change as stored by the capture trigger. */
export interface StoredChange {
  id: string;
  schema_name: string;
  table_name: string;
  op: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: Date | string;
}

const ROLES_BYPASSING_RLS: ReadonlySet<string> = new Set(['service_role']);

function pickKey(table: TableInfo, row: Record<string, unknown>) {
  return Object.fromEntries(table.primaryKey.map((k) => [k, row[k] ?? null]));
}

/** `where (pk…) = (the key of $1)`, typed through the table's own row type. */
function keyCondition(table: TableInfo, param: string) {
  const cols = table.primaryKey.map(quoteIdent).join(', ');
  return `(${cols}) = (select ${cols} from jsonb_populate_record(null::${qualified(table)}, ${param}::jsonb))`;
}

/**
 * Whether the subscriber with these claims may read the changed row, decided
 * by the database itself: table privileges, and row-level security as that
 * subscriber where the table has it on.
 */
export async function maySeeChange(pool: pg.Pool, table: TableInfo, change: StoredChange, claims: Claims): Promise<boolean> {
  const role = dbRoleOf(claims);
  if (!table.rowSecurity || ROLES_BYPASSING_RLS.has(role)) {
    const r = await pool.query('select has_table_privilege($1, $2::oid, $3) as ok', [role, table.oid, 'SELECT']);
    return r.rows[0]?.ok === true;
  }
  // Row-level security needs the row to be found by its key.
  if (!table.primaryKey.length) return false;
  const row = change.op === 'DELETE' ? change.old_record : change.record;
  if (!row) return false;
  try {
    return await stagedRowVisible(pool, table, row, claims);
  } catch (e) {
    if ((e as { code?: string }).code === '42501') return false; // no privilege on the table
    // A row that cannot be staged (a unique value taken since, a type that does
    // not round-trip) is judged by the row as it stands now; a deleted one is not sent.
    if (change.op === 'DELETE') throw e;
    return withClaims(pool, claims, async (client) => {
      const r = await client.query(`select 1 from ${qualified(table)} where ${keyCondition(table, '$1')} limit 1`, [JSON.stringify(pickKey(table, row))]);
      return (r.rowCount ?? 0) > 0;
    });
  }
}

/**
 * Whether the subscriber may read the row exactly as the change captured it.
 * Usually the row still stands as captured and is simply read by its key as
 * the subscriber. When it has changed or gone since, the captured version is
 * put in its place for the moment of the check, inside a transaction that is
 * always rolled back (written as the owner, with triggers and foreign keys
 * off in replica mode, giving up quickly rather than holding up writers).
 */
async function stagedRowVisible(pool: pg.Pool, table: TableInfo, row: Record<string, unknown>, claims: Claims): Promise<boolean> {
  const t = qualified(table);
  const key = JSON.stringify(pickKey(table, row));
  const client = await pool.connect();
  try {
    await client.query('begin');
    const current = await client.query(`select to_jsonb(x.*) = $2::jsonb as same from ${t} x where ${keyCondition(table, '$1')}`, [
      key,
      JSON.stringify(row),
    ]);
    if (current.rows[0]?.same !== true) {
      const writable = table.columns.filter((c) => !c.generated).map((c) => quoteIdent(c.name));
      await client.query(`set local session_replication_role = replica`);
      await client.query(`set local lock_timeout = '200ms'`);
      await client.query(`delete from ${t} where ${keyCondition(table, '$1')}`, [key]);
      await client.query(
        `insert into ${t} (${writable.join(', ')}) overriding system value
         select ${writable.join(', ')} from jsonb_populate_record(null::${t}, $1::jsonb)`,
        [JSON.stringify(row)],
      );
    }
    const role = dbRoleOf(claims);
    await client.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('search_path', 'public, extensions', true)`,
      [role, JSON.stringify(claims), claims.sub ?? ''],
    );
    const r = await client.query(`select 1 from ${t} where ${keyCondition(table, '$1')} limit 1`, [key]);
    return (r.rowCount ?? 0) > 0;
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

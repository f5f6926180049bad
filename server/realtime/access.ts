import type pg from 'pg';
import { escapeIdentifier as quoteIdent } from 'pg';
import type { Claims } from '../keys.ts';
import { applyClaims, dbRoleOf } from '../db/session.ts';
import { qualified, type TableInfo } from './tables.ts';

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

/** One change and the subscribers (by token) that would get it if they may read the row. */
export interface AccessQuestion {
  change: StoredChange;
  table: TableInfo;
  tokens: Set<string>;
}

type Run = <T>(task: () => Promise<T>) => Promise<T>;

const ROLES_BYPASSING_RLS: ReadonlySet<string> = new Set(['service_role']);

const rowOf = (c: StoredChange) => (c.op === 'DELETE' ? c.old_record : c.record);

function pickKey(table: TableInfo, row: Record<string, unknown>) {
  return Object.fromEntries(table.primaryKey.map((k) => [k, row[k] ?? null]));
}

/** `(pk…) = (the key in the JSON expression)`, typed through the table's own row type. */
function keyCondition(table: TableInfo, alias: string, json: string) {
  const cols = table.primaryKey.map(quoteIdent);
  const left = cols.map((c) => `${alias}.${c}`).join(', ');
  return `(${left}) = (select ${cols.join(', ')} from jsonb_populate_record(null::${qualified(table)}, ${json}))`;
}

const isPrivilegeError = (e: unknown) => (e as { code?: string }).code === '42501';

/**
 * Which subscribers may read each changed row, decided by the database itself:
 * table privileges, and row-level security as each subscriber where the table
 * has it on, on the row exactly as the change captured it.
 *
 * Rows that still stand as captured are read by their keys as each subscriber,
 * within one snapshot. A row that has changed or gone since is put back as
 * captured for the moment of the check, inside a transaction that is always
 * rolled back (written as the owner, with triggers and foreign keys off in
 * replica mode, giving up quickly rather than holding up writers). Returns,
 * per question, the tokens that may read the row.
 */
export async function decideAccess(
  pool: pg.Pool,
  questions: AccessQuestion[],
  claimsOf: (token: string) => Claims,
  run: Run,
  log: (msg: string, err?: unknown) => void,
): Promise<Set<string>[]> {
  const answers = questions.map(() => new Set<string>());
  const privilege = new Map<string, Promise<boolean>>();
  const hasPrivilege = (role: string, oid: number) => {
    const key = `${role}\u0000${oid}`;
    let p = privilege.get(key);
    if (!p) {
      p = run(() => pool.query('select has_table_privilege($1, $2::oid, $3) as ok', [role, oid, 'SELECT'])).then(
        (r) => r.rows[0]?.ok === true,
        (e) => {
          log('comprobación de privilegios fallida', e);
          return false;
        },
      );
      privilege.set(key, p);
    }
    return p;
  };

  // Without row-level security (or for a role that bypasses it) the privilege decides.
  const needs: string[][] = questions.map(() => []);
  await Promise.all(
    questions.flatMap((q, i) =>
      [...q.tokens].map(async (token) => {
        const role = dbRoleOf(claimsOf(token));
        if (!(await hasPrivilege(role, q.table.oid))) return;
        if (!q.table.rowSecurity || ROLES_BYPASSING_RLS.has(role)) answers[i].add(token);
        // Row-level security needs the row to be found by its key.
        else if (q.table.primaryKey.length && rowOf(q.change)) needs[i].push(token);
      }),
    ),
  );
  const rls = questions.map((_, i) => i).filter((i) => needs[i].length);
  if (!rls.length) return answers;
  const merge = (visible: Map<number, Set<string>>) => {
    for (const [i, tokens] of visible) for (const t of tokens) answers[i].add(t);
  };

  let unchanged = new Set<number>();
  const inPlace = rls.filter((i) => questions[i].change.op !== 'DELETE');
  if (inPlace.length) {
    try {
      const r = await run(() => snapshotVisible(pool, questions, inPlace, needs, claimsOf, true));
      unchanged = r.unchanged;
      merge(r.visible);
    } catch (e) {
      log('comprobación de acceso fallida', e);
    }
  }

  const fallback: number[] = [];
  // Rows of one table are put back together; when that fails (two changes of one key, a
  // unique value taken since, a row that cannot be written) each is tried on its own.
  const staged = rls.filter((i) => !unchanged.has(i));
  const singles: number[] = [];
  const byTable = new Map<number, number[]>();
  for (const i of staged) byTable.set(questions[i].table.oid, [...(byTable.get(questions[i].table.oid) ?? []), i]);
  await Promise.all(
    [...byTable.values()].map(async (list) => {
      if (list.length < 2) {
        singles.push(...list);
        return;
      }
      try {
        const seen = await run(() =>
          stagedVisibleTogether(
            pool,
            questions[list[0]].table,
            list.map((i) => rowOf(questions[i].change) ?? {}),
            list.map((i) => needs[i]),
            claimsOf,
          ),
        );
        seen.forEach((tokens, j) => tokens.forEach((t) => answers[list[j]].add(t)));
      } catch {
        singles.push(...list);
      }
    }),
  );
  await Promise.all(
    singles
      .map((i) =>
        run(async () => {
          try {
            for (const t of await stagedVisible(pool, questions[i].table, rowOf(questions[i].change) ?? {}, needs[i], claimsOf)) answers[i].add(t);
          } catch (e) {
            // A row that cannot be staged (a unique value taken since, a type that does not
            // round-trip) is judged by the row as it stands now; a deleted one is not sent.
            if (questions[i].change.op === 'DELETE') log('comprobación de acceso de un borrado fallida', e);
            else fallback.push(i);
          }
        }),
      ),
  );
  if (fallback.length) {
    try {
      merge((await run(() => snapshotVisible(pool, questions, fallback, needs, claimsOf, false))).visible);
    } catch (e) {
      log('comprobación de acceso fallida', e);
    }
  }
  return answers;
}

/**
 * In one snapshot: which captured rows still stand unchanged (when asked to
 * require that), and which subscribers may read those rows by their keys.
 */
async function snapshotVisible(
  pool: pg.Pool,
  questions: AccessQuestion[],
  indexes: number[],
  needs: string[][],
  claimsOf: (token: string) => Claims,
  requireUnchanged: boolean,
): Promise<{ unchanged: Set<number>; visible: Map<number, Set<string>> }> {
  const byTable = new Map<number, number[]>();
  for (const i of indexes) byTable.set(questions[i].table.oid, [...(byTable.get(questions[i].table.oid) ?? []), i]);
  const unchanged = new Set<number>();
  const visible = new Map<number, Set<string>>();
  const client = await pool.connect();
  try {
    await client.query('begin isolation level repeatable read');
    for (const list of byTable.values()) {
      if (!requireUnchanged) {
        list.forEach((i) => unchanged.add(i));
        continue;
      }
      const table = questions[list[0]].table;
      const r = await client.query(
        `select k.ord::int - 1 as pos
           from jsonb_array_elements($1::jsonb) with ordinality as k(v, ord)
           join ${qualified(table)} x on ${keyCondition(table, 'x', 'k.v')}
          where to_jsonb(x.*) = k.v`,
        [JSON.stringify(list.map((i) => rowOf(questions[i].change)))],
      );
      for (const { pos } of r.rows as { pos: number }[]) unchanged.add(list[pos]);
    }
    const tokens = new Set(indexes.filter((i) => unchanged.has(i)).flatMap((i) => needs[i]));
    // The session user may take any subscriber's role in turn.
    for (const token of tokens) {
      await applyClaims(client, claimsOf(token));
      for (const list of byTable.values()) {
        const mine = list.filter((i) => unchanged.has(i) && needs[i].includes(token));
        if (!mine.length) continue;
        const table = questions[mine[0]].table;
        const r = await client.query(
          `select k.ord::int - 1 as pos
             from jsonb_array_elements($1::jsonb) with ordinality as k(v, ord)
            where exists (select 1 from ${qualified(table)} x where ${keyCondition(table, 'x', 'k.v')})`,
          [JSON.stringify(mine.map((i) => pickKey(table, rowOf(questions[i].change) ?? {})))],
        );
        for (const { pos } of r.rows as { pos: number }[]) {
          const i = mine[pos];
          visible.set(i, (visible.get(i) ?? new Set()).add(token));
        }
      }
    }
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
  return { unchanged, visible };
}

/**
 * Rows of one table put back as captured in one transaction (always rolled
 * back: written as the owner, triggers and foreign keys off in replica mode,
 * giving up quickly rather than holding up writers); then each subscriber reads
 * them by their keys. Throws when the rows cannot be put back together.
 */
async function stagedVisibleTogether(
  pool: pg.Pool,
  table: TableInfo,
  rows: Record<string, unknown>[],
  needs: string[][],
  claimsOf: (token: string) => Claims,
): Promise<Set<string>[]> {
  const t = qualified(table);
  const writable = table.columns.filter((c) => !c.generated).map((c) => quoteIdent(c.name));
  const seen = rows.map(() => new Set<string>());
  const client = await pool.connect();
  try {
    await client.query(`begin; set local session_replication_role = replica; set local lock_timeout = '200ms'`);
    await client.query(`delete from ${t} x where exists (select 1 from jsonb_array_elements($1::jsonb) k(v) where ${keyCondition(table, 'x', 'k.v')})`, [
      JSON.stringify(rows.map((r) => pickKey(table, r))),
    ]);
    await client.query(
      `insert into ${t} (${writable.join(', ')}) overriding system value
       select ${writable.join(', ')} from jsonb_populate_recordset(null::${t}, $1::jsonb)`,
      [JSON.stringify(rows)],
    );
    for (const token of new Set(needs.flat())) {
      const mine = rows.map((_, j) => j).filter((j) => needs[j].includes(token));
      // The session user may take any subscriber's role in turn; each check is undone before the next.
      await client.query('savepoint kz_check');
      try {
        await applyClaims(client, claimsOf(token));
        const r = await client.query(
          `select k.ord::int - 1 as pos
             from jsonb_array_elements($1::jsonb) with ordinality as k(v, ord)
            where exists (select 1 from ${t} x where ${keyCondition(table, 'x', 'k.v')})`,
          [JSON.stringify(mine.map((j) => pickKey(table, rows[j])))],
        );
        for (const { pos } of r.rows as { pos: number }[]) seen[mine[pos]].add(token);
      } catch (e) {
        // No privilege on the table: not visible to this subscriber.
        if (!isPrivilegeError(e)) throw e;
      }
      await client.query('rollback to savepoint kz_check');
    }
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
  return seen;
}

/** The tokens that may read one row once it is put back (see stagedVisibleTogether). */
async function stagedVisible(
  pool: pg.Pool,
  table: TableInfo,
  row: Record<string, unknown>,
  tokens: string[],
  claimsOf: (token: string) => Claims,
): Promise<string[]> {
  const [seen] = await stagedVisibleTogether(pool, table, [row], [tokens], claimsOf);
  return [...seen];
}

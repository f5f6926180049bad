import type pg from 'pg';
import type { Claims } from '../keys.ts';
import { dbRoleOf } from '../db/session.ts';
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

const claimsSql = `select set_config('role', $1, true),
        set_config('request.jwt.claims', $2, true),
        set_config('request.jwt.claim.sub', $3, true),
        set_config('request.jwt.claim.role', $1, true),
        set_config('search_path', 'public, extensions', true)`;
const claimsParams = (claims: Claims) => [dbRoleOf(claims), JSON.stringify(claims), claims.sub ?? ''];

const isPrivilegeError = (e: unknown) => (e as { code?: string }).code === '42501';

/**
 * Which subscribers may read each changed row, decided by the database itself:
 * table privileges, and row-level security as each subscriber where the table
 * has it on, on the row exactly as the change captured it.
 *
 * A captured row that still stands unchanged is read by its key as each
 * subscriber. A row that has changed or gone since is put back as captured for
 * the moment of the check, inside a transaction that is always rolled back
 * (written as the owner, with triggers and foreign keys off in replica mode,
 * giving up quickly rather than holding up writers). Returns, per question,
 * the tokens that may read the row.
 */
export async function decideAccess(
  pool: pg.Pool,
  questions: AccessQuestion[],
  claimsOf: (token: string) => Claims,
  run: Run,
  log: (msg: string, err?: unknown) => void,
): Promise<Set<string>[]> {
  const answers = questions.map(() => new Set<string>());
  const rlsQuestions: number[] = [];

  // Tables without row-level security (and roles that bypass it): the table privilege decides.
  const privilege = new Map<string, Promise<boolean>>();
  const plain: Promise<void>[] = [];
  questions.forEach((q, i) => {
    for (const token of q.tokens) {
      const role = dbRoleOf(claimsOf(token));
      if (q.table.rowSecurity && !ROLES_BYPASSING_RLS.has(role)) continue;
      const key = `${role}\u0000${q.table.oid}`;
      let p = privilege.get(key);
      if (!p) {
        p = run(() => pool.query('select has_table_privilege($1, $2::oid, $3) as ok', [role, q.table.oid, 'SELECT'])).then(
          (r) => r.rows[0]?.ok === true,
          (e) => {
            log('comprobación de privilegios fallida', e);
            return false;
          },
        );
        privilege.set(key, p);
      }
      plain.push(p.then((ok) => void (ok && answers[i].add(token))));
    }
    // Row-level security needs the row to be found by its key.
    if (q.table.rowSecurity && q.table.primaryKey.length && rowOf(q.change)) rlsQuestions.push(i);
  });
  await Promise.all(plain);
  if (!rlsQuestions.length) return answers;

  const rlsTokens = (i: number) =>
    [...questions[i].tokens].filter((t) => !ROLES_BYPASSING_RLS.has(dbRoleOf(claimsOf(t))));

  // Which captured rows still stand unchanged: one query per table.
  const unchanged = new Set<number>();
  const byTable = new Map<number, number[]>();
  for (const i of rlsQuestions) {
    if (questions[i].change.op === 'DELETE') continue;
    const list = byTable.get(questions[i].table.oid) ?? [];
    list.push(i);
    byTable.set(questions[i].table.oid, list);
  }
  await Promise.all(
    [...byTable.values()].map((list) =>
      run(async () => {
        const table = questions[list[0]].table;
        const rows = list.map((i) => rowOf(questions[i].change));
        const r = await pool.query(
          `select k.ord::int - 1 as pos
             from jsonb_array_elements($1::jsonb) with ordinality as k(v, ord)
             join ${qualified(table)} x on ${keyCondition(table, 'x', 'k.v')}
            where to_jsonb(x.*) = k.v`,
          [JSON.stringify(rows)],
        );
        for (const { pos } of r.rows as { pos: number }[]) unchanged.add(list[pos]);
      }).catch((e) => log('lectura de filas cambiadas fallida', e)),
    ),
  );

  // Rows that changed or went: staged one change at a time, every subscriber asked while staged.
  const current = rlsQuestions.filter((i) => unchanged.has(i));
  await Promise.all(
    rlsQuestions
      .filter((i) => !unchanged.has(i))
      .map((i) =>
        run(async () => {
          const tokens = rlsTokens(i);
          if (!tokens.length) return;
          try {
            for (const t of await stagedVisible(pool, questions[i].table, rowOf(questions[i].change) ?? {}, tokens, claimsOf)) answers[i].add(t);
          } catch (e) {
            // A row that cannot be staged (a unique value taken since, a type that does not
            // round-trip) is judged by the row as it stands now; a deleted one is not sent.
            if (questions[i].change.op === 'DELETE') log('comprobación de acceso de un borrado fallida', e);
            else current.push(i);
          }
        }),
      ),
  );

  // Rows as they stand: per subscriber, one read of all their keys per table.
  if (current.length) {
    const tokens = new Set(current.flatMap(rlsTokens));
    await Promise.all(
      [...tokens].map((token) =>
        run(async () => {
          const mine = current.filter((i) => questions[i].tokens.has(token));
          for (const i of await currentVisible(pool, questions, mine, claimsOf(token), log)) answers[i].add(token);
        }),
      ),
    );
  }
  return answers;
}

async function currentVisible(
  pool: pg.Pool,
  questions: AccessQuestion[],
  indexes: number[],
  claims: Claims,
  log: (msg: string, err?: unknown) => void,
): Promise<number[]> {
  const byTable = new Map<number, number[]>();
  for (const i of indexes) byTable.set(questions[i].table.oid, [...(byTable.get(questions[i].table.oid) ?? []), i]);
  const client = await pool.connect();
  const visible: number[] = [];
  try {
    await client.query('begin');
    await client.query(claimsSql, claimsParams(claims));
    for (const list of byTable.values()) {
      const table = questions[list[0]].table;
      const keys = list.map((i) => pickKey(table, rowOf(questions[i].change) ?? {}));
      await client.query('savepoint probe');
      try {
        const r = await client.query(
          `select k.ord::int - 1 as pos
             from jsonb_array_elements($1::jsonb) with ordinality as k(v, ord)
            where exists (select 1 from ${qualified(table)} x where ${keyCondition(table, 'x', 'k.v')})`,
          [JSON.stringify(keys)],
        );
        for (const { pos } of r.rows as { pos: number }[]) visible.push(list[pos]);
      } catch (e) {
        await client.query('rollback to savepoint probe');
        if (!isPrivilegeError(e)) log(`comprobación de acceso fallida en ${table.schema}.${table.table}`, e);
      }
    }
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
  return visible;
}

async function stagedVisible(
  pool: pg.Pool,
  table: TableInfo,
  row: Record<string, unknown>,
  tokens: string[],
  claimsOf: (token: string) => Claims,
): Promise<string[]> {
  const t = qualified(table);
  const writable = table.columns.filter((c) => !c.generated).map((c) => quoteIdent(c.name));
  const key = JSON.stringify(pickKey(table, row));
  const visible: string[] = [];
  let left = tokens;
  while (left.length) {
    const client = await pool.connect();
    try {
      await client.query(`begin; set local session_replication_role = replica; set local lock_timeout = '200ms'`);
      await client.query(`delete from ${t} x where ${keyCondition(table, 'x', '$1::jsonb')}`, [key]);
      await client.query(
        `insert into ${t} (${writable.join(', ')}) overriding system value
         select ${writable.join(', ')} from jsonb_populate_record(null::${t}, $1::jsonb)`,
        [JSON.stringify(row)],
      );
      // The session user may take any subscriber's role in turn.
      while (left.length) {
        const token = left[0];
        try {
          await client.query(claimsSql, claimsParams(claimsOf(token)));
          const r = await client.query(`select 1 from ${t} x where ${keyCondition(table, 'x', '$1::jsonb')} limit 1`, [key]);
          if (r.rowCount) visible.push(token);
          left = left.slice(1);
        } catch (e) {
          if (!isPrivilegeError(e)) throw e;
          // No privilege on the table: not visible; the others go on in a fresh transaction.
          left = left.slice(1);
          break;
        }
      }
    } finally {
      await client.query('rollback').catch(() => undefined);
      client.release();
    }
  }
  return visible;
}

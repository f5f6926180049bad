import type pg from 'pg';
import { escapeIdentifier } from 'pg';

export interface ColumnInfo {
  name: string;
  /** Type name as the catalogue has it (int8, text, _text for arrays, …). */
  type: string;
  /** Generated columns cannot be written back. */
  generated: boolean;
}

export interface TableInfo {
  oid: number;
  schema: string;
  table: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  /** Replica identity full: updates and deletes carry the whole old row. */
  fullIdentity: boolean;
  rowSecurity: boolean;
}

export const qualified = (t: Pick<TableInfo, 'schema' | 'table'>) => `${escapeIdentifier(t.schema)}.${escapeIdentifier(t.table)}`;

const TTL_MS = 5000;

/** Catalogue facts of tables, kept a few seconds. */
export class TableCatalog {
  private cache = new Map<string, { at: number; info: Promise<TableInfo | null> }>();

  constructor(private pool: pg.Pool) {}

  get(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}\u0000${table}`;
    const hit = this.cache.get(key);
    if (hit && Date.now() - hit.at < TTL_MS) return hit.info;
    const info = this.load(schema, table);
    this.cache.set(key, { at: Date.now(), info });
    info.catch(() => this.cache.delete(key));
    return info;
  }

  forget(schema: string, table: string) {
    this.cache.delete(`${schema}\u0000${table}`);
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const rel = await this.pool.query(
      `select c.oid::int as oid, c.relreplident, c.relrowsecurity
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    if (!rel.rowCount) return null;
    const { oid, relreplident, relrowsecurity } = rel.rows[0] as { oid: number; relreplident: string; relrowsecurity: boolean };
    const cols = await this.pool.query(
      `select a.attname as name, t.typname as type, a.attgenerated <> '' as generated,
              array_position(i.indkey::int2[], a.attnum) as pk_pos
         from pg_attribute a
         join pg_type t on t.oid = a.atttypid
         left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
        where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [oid],
    );
    const rows = cols.rows as { name: string; type: string; generated: boolean; pk_pos: number | null }[];
    return {
      oid,
      schema,
      table,
      columns: rows.map(({ name, type, generated }) => ({ name, type, generated })),
      primaryKey: rows
        .filter((r) => r.pk_pos !== null)
        .sort((a, b) => (a.pk_pos as number) - (b.pk_pos as number))
        .map((r) => r.name),
      fullIdentity: relreplident === 'f',
      rowSecurity: relrowsecurity,
    };
  }
}

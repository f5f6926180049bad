import type pg from 'pg';
import { escapeIdentifier } from 'pg';
import { readRelations } from '../rest/catalogue.ts';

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
    const rel = (await readRelations(this.pool, schema, table)).find((r) => r.kind === 'r' || r.kind === 'p');
    if (!rel) return null;
    return {
      oid: Number(rel.oid),
      schema,
      table,
      columns: rel.columns.map(({ name, udt, stored }) => ({ name, type: udt, generated: stored })),
      primaryKey: rel.keys.find((k) => k.primary)?.cols ?? [],
      fullIdentity: rel.replicaIdentity === 'f',
      rowSecurity: rel.rowSecurity,
    };
  }
}

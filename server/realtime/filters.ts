/** Row filters of change subscriptions: `col=op.value`, as the client sends them. */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of an `in` filter. */
  values: string[];
}

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
const NUMERIC_TYPES: ReadonlySet<string> = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const TIME_TYPES: ReadonlySet<string> = new Set(['date', 'timestamp', 'timestamptz']);

/** Parses a filter; throws with a message for the client when it is not one we understand. */
export function parseFilter(text: string): RowFilter {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m || !OPS.has(m[2])) throw new Error(`invalid filter "${text}"`);
  const [, column, op, raw] = m;
  if (op !== 'in') return { column, op: op as FilterOp, values: [unquote(raw)] };
  const inner = /^\((.*)\)$/s.exec(raw);
  if (!inner) throw new Error(`invalid filter "${text}": the list of "in" goes in parentheses`);
  return { column, op: 'in', values: splitList(inner[1]) };
}

function unquote(v: string): string {
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v;
}

/** Splits `a,"b,c",d` on the commas outside double quotes. */
function splitList(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted && ch === '\\' && i + 1 < s.length) {
      cur += s[++i];
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      out.push(cur.trim());
      cur = '';
    } else {
      cur += ch;
    }
  }
  if (cur.trim() !== '' || out.length) out.push(cur.trim());
  return out;
}

/** The text form of a JSON value as the database would print it (null stays null). */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function compare(a: string, b: string, type: string | undefined): number | null {
  if (type && NUMERIC_TYPES.has(type)) {
    const x = Number(a);
    const y = Number(b);
    return Number.isNaN(x) || Number.isNaN(y) ? null : x - y;
  }
  if (type && TIME_TYPES.has(type)) {
    const x = Date.parse(a);
    const y = Date.parse(b);
    if (!Number.isNaN(x) && !Number.isNaN(y)) return x - y;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether a row (column → JSON value) passes the filter. A null column never
 * passes, as in SQL; `type` is the column's type name (int4, text, …).
 */
export function rowMatches(filter: RowFilter, row: Record<string, unknown> | null | undefined, type?: string): boolean {
  if (!row) return false;
  const value = asText(row[filter.column]);
  if (value === null) return false;
  const cmps = filter.values.map((v) => compare(value, v, type));
  const first = cmps[0];
  switch (filter.op) {
    case 'eq':
      return first === 0;
    case 'neq':
      return first !== null && first !== 0;
    case 'lt':
      return first !== null && first < 0;
    case 'lte':
      return first !== null && first <= 0;
    case 'gt':
      return first !== null && first > 0;
    case 'gte':
      return first !== null && first >= 0;
    case 'in':
      return cmps.some((c) => c === 0);
  }
}

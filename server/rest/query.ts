/**
 * Turns parsed REST requests into parameterised SQL. Every identifier comes
 * from the catalogue and is quoted; every value from the request is a
 * parameter.
 */
import { escapeIdentifier as ident } from 'pg';
import type { CatalogueData, Column, DbFunction, ForeignKey, Relation } from './catalogue.ts';
import {
  GrammarError,
  parseFilter,
  parseLogic,
  parseOrder,
  parseSelect,
  type Condition,
  type Field,
  type FilterNode,
  type OrderTerm,
  type SelectEmbed,
  type SelectItem,
} from './grammar.ts';
import { restError } from './errors.ts';

/**
 * Collects the values of one statement. Placeholders are numbered, so fragments can be placed in
 * another order than they were built, and one placeholder can be repeated; a value must not be
 * removed or moved once added.
 */
export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    // The length after the push is the 1-based position: the first value added becomes $1.
    return `$${this.values.length}`;
  }
}

/** A name the catalogue does not know; the caller may reload it and retry once. */
export class UnknownName extends Error {
  /**
   * Carries the finished answer, to be sent if the name stays unknown. The wrapper itself is not a
   * GatewayError, so a caller can tell it from a final refusal.
   */
  constructor(readonly error: ReturnType<typeof restError>) {
    super(error.message);
  }
}

// ---------------------------------------------------------------- request options

/** Filters, order and paging of one level of the request (top level or an embedded resource). */
export interface Level {
  filters: FilterNode[];
  /** Filters written as `emb=is.null` / `emb=not.is.null` on an embedded resource. */
  order: OrderTerm[];
  /**
   * Null means not given, which differs from 0: limit 0 asks for no rows.
   */
  limit: number | null;
  offset: number | null;
}

export interface ReadOptions {
  select: SelectItem[];
  /**
   * Keyed by dotted path: '' is the top level, `lotes.visitas` an embed within an embed. A segment
   * is the embed's alias when it has one, otherwise the relation name.
   */
  levels: Map<string, Level>;
}

/**
 * Keys that are not column filters. order, limit and offset are picked up after the loop in
 * readOptions.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

function level(levels: Map<string, Level>, path: string): Level {
  // Creates the entry on first use, so repeated keys for one path add to the same object.
  let l = levels.get(path);
  if (!l) {
    l = { filters: [], order: [], limit: null, offset: null };
    levels.set(path, l);
  }
  return l;
}

function parseCount(text: string, what: string): number {
  // Digits only, because the number is written straight into the SQL text as limit or offset and
  // is not sent as a parameter.
  if (!/^\d+$/.test(text)) throw new GrammarError(`"failed to parse ${what} parameter (${text})"`, null);
  return Number(text);
}

/** Sorts query parameters into select, filters, order and paging per level; `skip` names are function arguments. */
export function readOptions(query: URLSearchParams, skip: ReadonlySet<string> = new Set()): ReadOptions {
  const levels = new Map<string, Level>();
  level(levels, '');
  let select: SelectItem[] = [{ kind: 'star' }];
  for (const [key, value] of query) {
    if (skip.has(key)) continue;
    if (key === 'select') {
      select = parseSelect(value);
      continue;
    }
    if (RESERVED.has(key)) continue;
    // The JSON path is cut off before splitting at dots, since a key may contain them:
    // `rel.data->a.b` gives head `rel.data` and tail `->a.b`.
    const arrow = key.indexOf('->');
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const tail = arrow >= 0 ? key.slice(arrow) : '';
    const segs = head.split('.');
    // Handled before the embedded options below, which would otherwise read `not.or` as an `or` on
    // an embed called not.
    if (!tail && segs.length === 2 && segs[0] === 'not' && (segs[1] === 'or' || segs[1] === 'and')) {
      level(levels, '').filters.push(parseLogic(key, value));
      continue;
    }
    // embedded options: emb.order, emb.sub.limit, emb.or, emb.not.and
    const last = segs[segs.length - 1];
    const notLogic = segs.length >= 3 && segs[segs.length - 2] === 'not' && (last === 'or' || last === 'and');
    if (!tail && (notLogic || (segs.length >= 1 && ['order', 'limit', 'offset', 'or', 'and'].includes(last)))) {
      // `lotes.order` gives path `lotes`, and `lotes.not.and` drops two segments to give the same.
      // A bare `or` has no segments left, so its path is '' and it filters the top level.
      const path = segs.slice(0, notLogic ? -2 : -1).join('.');
      const lv = level(levels, path);
      if (last === 'order') lv.order.push(...parseOrder(value));
      else if (last === 'limit') lv.limit = parseCount(value, 'limit');
      else if (last === 'offset') lv.offset = parseCount(value, 'offset');
      else lv.filters.push(parseLogic(notLogic ? `not.${last}` : last, value));
      continue;
    }
    // What precedes the last segment is the path: `lotes.visitas.id` filters column id of the
    // embed visitas inside lotes.
    const path = segs.slice(0, -1).join('.');
    level(levels, path).filters.push(parseFilter(last + tail, value));
  }
  const top = level(levels, '');
  const order = query.get('order');
  if (order !== null) top.order.push(...parseOrder(order));
  const limit = query.get('limit');
  if (limit !== null) top.limit = parseCount(limit, 'limit');
  const offset = query.get('offset');
  if (offset !== null) top.offset = parseCount(offset, 'offset');
  return { select, levels };
}

// ---------------------------------------------------------------- names

export function findRelation(cat: CatalogueData, name: string): Relation {
  const rel = cat.relations.get(name);
  // Kind 'c' is a composite type, which has columns but no rows to read.
  if (!rel || rel.kind === 'c') {
    throw new UnknownName(restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`));
  }
  return rel;
}

function findColumn(rel: Relation, name: string): Column {
  const c = rel.columns.get(name);
  // Names reach the SQL through a lookup like this one, so the quoted identifier is the
  // catalogue's own and an unknown name stops here with 42703.
  if (!c) throw new UnknownName(restError(400, '42703', `column ${rel.name}.${name} does not exist`));
  return c;
}

interface Relationship {
  fk: ForeignKey;
  target: Relation;
  /** child columns on the target side (to-many) or parent side (to-one) */
  toOne: boolean;
  /** true when the parent holds the foreign key (many-to-one) */
  parentHoldsKey: boolean;
}

function isUniqueOn(rel: Relation, cols: string[]): boolean {
  // Compares the columns as a set: a unique key on (b, a) counts for a foreign key on (a, b), a
  // key on a alone does not.
  return rel.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
}

function resolveRelationship(cat: CatalogueData, parent: Relation, name: string, hint: string | null): Relationship {
  // Collects the foreign keys that link the two relations, narrows them by the hint, and succeeds
  // when exactly one is left.
  const candidates: Relationship[] = [];
  const add = (fk: ForeignKey, parentHoldsKey: boolean) => {
    const target = cat.relations.get(parentHoldsKey ? fk.to : fk.from);
    if (!target) return;
    // A row that holds the key points to one target row. Seen from the other side it is to-one
    // only if the key's columns are unique there; otherwise several children may share a parent.
    const toOne = parentHoldsKey || isUniqueOn(target, fk.fromColumns);
    // One key can match by table name and again by column or constraint name; without this test it
    // would look ambiguous.
    if (!candidates.some((c) => c.fk === fk && c.parentHoldsKey === parentHoldsKey)) candidates.push({ fk, target, toOne, parentHoldsKey });
  };
  for (const fk of cat.foreignKeys) {
    // For a self-reference both this line and the next apply, giving one candidate towards the
    // parent row and one towards the children.
    if (fk.from === parent.name && fk.to === name) add(fk, true);
    if (fk.to === parent.name && fk.from === name) add(fk, false);
    // by a foreign key column or constraint name of the parent: owner_id(*) / fk_name(*)
    if (fk.from === parent.name && ((fk.fromColumns.length === 1 && fk.fromColumns[0] === name) || fk.name === name)) add(fk, true);
  }
  let found = candidates;
  if (hint) {
    found = candidates.filter(
      (c) =>
        c.fk.name === hint ||
        (c.fk.fromColumns.length === 1 && c.fk.fromColumns[0] === hint) ||
        (c.fk.toColumns.length === 1 && c.fk.toColumns[0] === hint && c.parentHoldsKey === false) ||
        c.target.name === hint,
    );
  }
  if (hint && found.length === 2 && found[0].fk === found[1].fk) {
    // a self-reference: a column hint means the parent row, the constraint name its children
    const byColumn = found[0].fk.fromColumns.includes(hint);
    found = found.filter((c) => c.parentHoldsKey === byColumn);
  }
  if (found.length === 0) {
    throw new UnknownName(
      restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
        null,
      ),
    );
  }
  if (found.length > 1) {
    // Thrown as a plain GatewayError and not as UnknownName, because the names are known and
    // reloading the catalogue would not settle the choice. The hint lists spellings such as
    // `name!constraint`.
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
      JSON.stringify(
        found.map((c) => ({
          cardinality: c.parentHoldsKey ? 'many-to-one' : c.toOne ? 'one-to-one' : 'one-to-many',
          embedding: `${parent.name} with ${c.target.name}`,
          relationship: `${c.fk.name} using ${c.fk.from}(${c.fk.fromColumns.join(', ')}) and ${c.fk.to}(${c.fk.toColumns.join(', ')})`,
        })),
      ),
      `Try changing '${name}' to one of the following: ${found.map((c) => `'${name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}

// ---------------------------------------------------------------- expressions

interface Scope {
  cat: CatalogueData;
  params: Params;
  /**
   * Number of the next table alias. It is shared by all levels of a statement, so nested
   * subqueries cannot capture each other's columns.
   */
  next: number;
  levels: Map<string, Level>;
  /** paths of the embedded resources planned so far */
  embedded?: Set<string>;
}

function newAlias(s: Scope, prefix = 't'): string {
  // Both prefixes draw on one counter: t1 may be followed by j2 and then t3.
  return `${prefix}${s.next++}`;
}

function fieldExpr(s: Scope, rel: Relation, alias: string, field: Field): { sql: string; column: Column } {
  const column = findColumn(rel, field.name);
  let sql = `${alias}.${ident(column.name)}`;
  for (const step of field.path) {
    // A key made of digits goes in as an integer and so addresses an array element, negative ones
    // counting from the end: `data->0` becomes `(t0."data"->$1::int)`. Other keys are sent as
    // text. The casts tell PostgreSQL which form of the operator is meant.
    const key = /^-?\d+$/.test(step.key) ? `${s.params.add(Number(step.key))}::int` : `${s.params.add(step.key)}::text`;
    sql = `(${sql}${step.op}${key})`;
  }
  return { sql, column };
}

/** A column as it goes into JSON output: geometry as a GeoJSON object. */
function outputExpr(sql: string, column: Column, hasPath: boolean): string {
  // A step into a path has already left the geometry column, so the conversion applies just to the
  // whole column.
  if (column.geo && !hasPath) return `st_asgeojson(${sql}, 15)::json`;
  return sql;
}

function likePattern(v: string): string {
  // `*a*` becomes `%a%`. A % or _ already in the value keeps its LIKE meaning.
  return v.replace(/\*/g, '%');
}

/**
 * Symbols for the operators that reach the default branch of conditionSql. Operators with their
 * own case there are absent.
 */
const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
const FTS_FN: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function conditionSql(s: Scope, rel: Relation, alias: string, c: Condition, embeds: Map<string, EmbedPlan>): string {
  let sql: string;
  // `emb=is.null` / `emb=not.is.null` on an embedded resource
  if (!rel.columns.has(c.field.name) && embeds.has(c.field.name) && c.op === 'is' && !c.field.path.length) {
    // Either spelling of the test may be negated as well, so the two flags are combined: is.null
    // and not.is.not_null ask for no rows, not.is.null and is.not_null for at least one.
    const v = String(c.value).toLowerCase();
    if (v !== 'null' && v !== 'not_null') throw new GrammarError(`"failed to parse filter (is.${v})"`, null);
    const e = embeds.get(c.field.name)!;
    // Uses the embed's full condition, including its own filters, so "null" means that no child
    // passes those filters. The embeds must be planned before the filters are built.
    const exists = `exists (select 1 from ${e.fromSql} where ${e.where})`;
    const wantNull = (v === 'null') !== c.negated;
    return wantNull ? `not ${exists}` : exists;
  }
  const { sql: left, column } = fieldExpr(s, rel, alias, c.field);
  // The last step decides the type of the result: ->> ends in text, -> in jsonb.
  const textual = c.field.path.length > 0 && c.field.path[c.field.path.length - 1].op === '->>';
  const value = (v: string) => {
    // JSON paths with -> compare as jsonb, ->> as text; plain columns take the column's type
    if (c.field.path.length && !textual) return `${s.params.add(v)}::jsonb`;
    return s.params.add(v);
  };
  switch (c.op) {
    case 'is': {
      const v = String(c.value).toLowerCase();
      // The word is inserted as a keyword, since `is` takes no parameter; parseOperation has
      // limited it to the accepted ones.
      sql = `${left} is ${v === 'not_null' ? 'not null' : v}`;
      break;
    }
    case 'isdistinct':
      sql = `${left} is distinct from ${value(String(c.value))}`;
      break;
    case 'in': {
      const list = c.value as string[];
      // Yields a complete condition even without values; negated, it becomes `not (false)` and
      // matches every row.
      if (!list.length) sql = 'false';
      else if (c.field.path.length && !textual) sql = `${left} = any(${s.params.add(list)}::jsonb[])`;
      else sql = `${left} = any(${s.params.add(list)})`;
      break;
    }
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const fn = FTS_FN[c.op];
      const query = c.language ? `${fn}(${s.params.add(c.language)}::regconfig, ${s.params.add(String(c.value))})` : `${fn}(${s.params.add(String(c.value))})`;
      // A tsvector column is searched as it stands. Other columns are converted first, with the
      // same language as the query so that both sides are stemmed alike.
      const target = column.typname === 'tsvector' && !c.field.path.length ? left : c.language ? `to_tsvector(${s.params.add(c.language)}::regconfig, ${left})` : `to_tsvector(${left})`;
      sql = `${target} @@ ${query}`;
      break;
    }
    default: {
      const op = COMPARE[c.op];
      let raw = String(c.value);
      if (c.quantifier) {
        // like(any).{a*,b*}: a list of patterns
        const items = raw.startsWith('{') && raw.endsWith('}') ? raw.slice(1, -1).split(',').map((x) => x.trim().replace(/^"(.*)"$/, '$1')) : [raw];
        // `{a*,b*}` is first split into a* and b*, then turned into a% and b%. A value without
        // braces counts as a list of one.
        const vals = c.op === 'like' || c.op === 'ilike' ? items.map(likePattern) : items;
        sql = `${left} ${op} ${c.quantifier}(${s.params.add(vals)}${textual || !c.field.path.length ? '' : '::jsonb[]'})`;
      } else {
        if (c.op === 'like' || c.op === 'ilike') raw = likePattern(raw);
        sql = `${left} ${op} ${value(raw)}`;
      }
    }
  }
  // SQL's three-valued logic applies: when the comparison is null because the column is, its
  // negation is null too, so not.eq.5 leaves out rows with a null column.
  return c.negated ? `not (${sql})` : sql;
}

function filterSql(s: Scope, rel: Relation, alias: string, node: FilterNode, embeds: Map<string, EmbedPlan>): string {
  if (node.kind === 'condition') return conditionSql(s, rel, alias, node, embeds);
  // Each child gets its own parentheses, so nested and/or groups keep the shape of the tree
  // whatever SQL's operator precedence.
  const parts = node.children.map((c) => `(${filterSql(s, rel, alias, c, embeds)})`);
  const joined = parts.join(node.op === 'and' ? ' and ' : ' or ');
  return node.negated ? `not (${joined})` : `(${joined})`;
}

function orderSql(s: Scope, rel: Relation, alias: string, terms: OrderTerm[], embeds: Map<string, EmbedPlan>): string {
  return terms
    .map((t) => {
      let expr: string;
      if (t.relation) {
        const e = embeds.get(t.relation);
        // The term becomes a scalar subquery, which may return at most one row; a to-many embed
        // could return several. The relation is looked up by the embed's alias if it has one.
        if (!e || !e.toOne) throw new GrammarError(`"A related order on '${t.relation}' is not possible"`, 'Only to-one embedded resources can order their parent');
        // The embed's own filters are part of this condition, so a parent whose child is filtered
        // out sorts as null.
        expr = `(select ${fieldExpr(s, e.rel, e.alias, t.field).sql} from ${e.fromSql} where ${e.where})`;
      } else {
        expr = fieldExpr(s, rel, alias, t.field).sql;
      }
      return `${expr}${t.direction ? ' ' + t.direction : ''}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ');
}

// ---------------------------------------------------------------- select lists

interface EmbedPlan {
  item: SelectEmbed;
  /**
   * Name of the JSON property, and the name by which filters and order terms refer to the embed.
   */
  key: string;
  rel: Relation;
  alias: string;
  toOne: boolean;
  /**
   * Table and alias for a subquery. Together with `where` it is reused in the output column, the
   * existence tests and related ordering.
   */
  fromSql: string;
  /** join condition, the resource's own filters and its inner embeds */
  where: string;
  body: SelectBody;
  level: Level;
}

interface SelectBody {
  list: string[];
  /**
   * Existence tests from inner embeds. They have to be added to the where clause of this level, as
   * planEmbed and buildRead do.
   */
  innerConditions: string[];
  embeds: Map<string, EmbedPlan>;
}

/** The select list of one level, with its embedded resources planned (their filters included). */
function selectBody(s: Scope, rel: Relation, alias: string, items: SelectItem[], path: string): SelectBody {
  const list: string[] = [];
  const innerConditions: string[] = [];
  const embeds = new Map<string, EmbedPlan>();
  for (const item of items) {
    if (item.kind === 'star') {
      for (const name of rel.columnOrder) {
        const col = rel.columns.get(name)!;
        list.push(`${outputExpr(`${alias}.${ident(name)}`, col, false)} as ${ident(name)}`);
      }
    } else if (item.kind === 'column') {
      const { sql, column } = fieldExpr(s, rel, alias, item.field);
      let expr = outputExpr(sql, column, item.field.path.length > 0);
      if (item.cast) {
        // The type written into the SQL comes from the catalogue, not from the request. For
        // `text[]` the brackets are removed for the lookup and put back after the type.
        const type = s.cat.types.get(item.cast.replace(/\[\]$/, ''));
        if (!type) throw new GrammarError(`"failed to parse select parameter"`, `unknown type ${item.cast}`);
        // Casts the raw expression and not the output form, so a geometry column is cast itself
        // and not its GeoJSON.
        expr = `(${sql})::${type}${item.cast.endsWith('[]') ? '[]' : ''}`;
      }
      // Without an alias a JSON path is named after its last key: `data->x->>y` comes out as y.
      const name = item.alias ?? (item.field.path.length ? item.field.path[item.field.path.length - 1].key : column.name);
      list.push(`${expr} as ${ident(name)}`);
    } else {
      if (item.spread) throw new GrammarError('"failed to parse select parameter"', 'spread embedding is not available');
      const plan = planEmbed(s, rel, alias, item, path);
      embeds.set(plan.key, plan);
      // Repeats the embed's condition as a filter on this level. The output column alone would
      // leave the parent in place with an empty embed.
      if (item.joinType === 'inner') innerConditions.push(`exists (select 1 from ${plan.fromSql} where ${plan.where})`);
      // The placeholder column keeps the inner select usable by the row functions when the list is
      // empty.
      const inner = `select ${plan.body.list.join(', ') || 'null as "_"'} from ${plan.fromSql} where ${plan.where}`;
      const j = newAlias(s, 'j');
      if (plan.toOne) {
        // When there is no child the subquery gives SQL null, so the property is null and not an
        // empty object.
        list.push(`(select row_to_json(${j}) from (${inner} limit 1) ${j}) as ${ident(plan.key)}`);
      } else {
        // Ordering and paging sit in the subquery below json_agg, so they apply per parent and
        // before the rows are collected.
        const order = plan.level.order.length ? ` order by ${orderSql(s, plan.rel, plan.alias, plan.level.order, plan.body.embeds)}` : '';
        const limit = plan.level.limit !== null ? ` limit ${plan.level.limit}` : '';
        const offset = plan.level.offset !== null ? ` offset ${plan.level.offset}` : '';
        // json_agg over no rows gives null; coalesce turns that into an empty array, so a to-many
        // property is an array either way.
        list.push(`coalesce((select json_agg(${j}) from (${inner}${order}${limit}${offset}) ${j}), '[]'::json) as ${ident(plan.key)}`);
      }
    }
  }
  return { list, innerConditions, embeds };
}

function planEmbed(s: Scope, parent: Relation, parentAlias: string, item: SelectEmbed, path: string): EmbedPlan {
  const r = resolveRelationship(s.cat, parent, item.relation, item.hint);
  const alias = newAlias(s);
  const key = item.alias ?? item.relation;
  // Must be built like the paths in readOptions, as it finds the options for this embed: `lotes`
  // at the top, `lotes.visitas` one level down.
  const childPath = path ? `${path}.${key}` : key;
  // Records the path for checkLevels. Scopes without the set, as made by newScope, skip this.
  s.embedded?.add(childPath);
  const lv = s.levels.get(childPath) ?? { filters: [], order: [], limit: null, offset: null };
  // parentHoldsKey: parent.fromColumns → target.toColumns; else target.fromColumns → parent.toColumns
  const join = r.fk.fromColumns.map((fc, i) => {
    const tc = r.fk.toColumns[i];
    // Columns of a composite key are paired by position. Naming the parent's alias makes the
    // subquery correlated, so it runs against the current parent row.
    return r.parentHoldsKey ? `${alias}.${ident(tc)} = ${parentAlias}.${ident(fc)}` : `${alias}.${ident(fc)} = ${parentAlias}.${ident(tc)}`;
  });
  // The body comes before the filters, because a filter here may test one of the embeds planned
  // inside it.
  const body = selectBody(s, r.target, alias, item.select, childPath);
  const conds = [...join];
  for (const f of lv.filters) conds.push(filterSql(s, r.target, alias, f, body.embeds));
  // Passes nested inner joins upwards: a child without its required grandchild does not count, so
  // it cannot satisfy an inner join one level up either.
  conds.push(...body.innerConditions);
  return {
    item,
    key,
    rel: r.target,
    alias,
    toOne: r.toOne,
    fromSql: `${ident(r.target.schema)}.${ident(r.target.name)} as ${alias}`,
    where: conds.join(' and '),
    body,
    level: lv,
  };
}

// ---------------------------------------------------------------- reads

/** Options for an embedded resource the select list does not name would be silently lost: refuse them. */
function checkLevels(levels: Map<string, Level>, embedded: Set<string>) {
  for (const [path, lv] of levels) {
    if (!path || embedded.has(path)) continue;
    // A level with nothing set is harmless, so only paths that carry an option are refused.
    if (lv.filters.length || lv.order.length || lv.limit !== null || lv.offset !== null) {
      throw restError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`);
    }
  }
}

/** JSON text of the rows of `_r`: an array, or the first row alone. */
function bodyOf(stripNulls: boolean, single: boolean): string {
  const rowJson = stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)';
  // Without rows the array form gives `[]`, while the single form gives null because element 1
  // does not exist. `_r` must be the alias of the row source in the calling statement.
  return single ? `(array_agg(${rowJson}))[1]::text` : `coalesce(json_agg(${rowJson}), '[]'::json)::text`;
}

export interface ReadPlan {
  /** Columns: body (json text), n (rows in body), total (count or null). */
  sql: string;
  /**
   * Position i holds the value of placeholder $(i + 1) in `sql`.
   */
  params: unknown[];
  /** A write run as it stands, counted by the command tag: nothing is read back. */
  direct?: boolean;
}

export interface ReadSource {
  rel: Relation;
  /** `... as t0`, the relation the read starts from */
  fromSql: string;
  /** CTEs placed before the read */
  withSql?: string;
  /** false for the rows of a write: its filters were already applied */
  applyFilters: boolean;
}

export interface ReadShape {
  /**
   * With 'exact' the statement also counts the rows that match the filters before paging.
   */
  count: 'exact' | null;
  stripNulls: boolean;
  /** The cap on rows, applied on top of limit (null: none). */
  rowCap: number | null;
  /** Wanted offset/limit from a Range header. */
  range: { offset: number; limit: number | null } | null;
  /** the first row alone, not an array (single-object answers) */
  single?: boolean;
}

function paging(top: Level, shape: ReadShape): { limit: number | null; offset: number } {
  let limit = top.limit;
  let offset = top.offset ?? 0;
  if (shape.range) {
    // An explicit offset parameter wins over the one in the Range header.
    if (top.offset === null) offset = shape.range.offset;
    // The smallest limit wins. With limit=20, Range 0-9 and a cap of 1000 the result is limit 10,
    // offset 0; a cap of 5 would bring it down to 5.
    if (shape.range.limit !== null) limit = limit === null ? shape.range.limit : Math.min(limit, shape.range.limit);
  }
  if (shape.rowCap !== null) limit = limit === null ? shape.rowCap : Math.min(limit, shape.rowCap);
  return { limit, offset };
}

/** The read as one statement; `explain` gives the planner's row estimate of its filters instead (count=planned). */
export function buildRead(
  cat: CatalogueData,
  src: ReadSource,
  opts: ReadOptions,
  shape: ReadShape,
  explain = false,
  leadingParams: unknown[] = [],
): ReadPlan & { offset: number } {
  // Counting starts at 1 because t0 is reserved for the relation the read starts from.
  const s: Scope = { cat, params: new Params(), next: 1, levels: opts.levels };
  // These values belong to placeholders already written in the source's SQL, so they must take the
  // first numbers before anything else is added.
  s.params.values.push(...leadingParams);
  const alias = 't0';
  const top = opts.levels.get('') ?? { filters: [], order: [], limit: null, offset: null };
  s.embedded = new Set();
  // Goes first: it plans the embeds that filters and order terms refer to, and fills the set of
  // paths that checkLevels compares with.
  const body = selectBody(s, src.rel, alias, opts.select, '');
  checkLevels(opts.levels, s.embedded);
  const where: string[] = [];
  if (src.applyFilters) for (const f of top.filters) where.push(filterSql(s, src.rel, alias, f, body.embeds));
  // Applied even when the filters are skipped, because inner embeds come from the select list and
  // not from the filters.
  where.push(...body.innerConditions);
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const order = top.order.length ? ` order by ${orderSql(s, src.rel, alias, top.order, body.embeds)}` : '';
  const { limit, offset } = src.applyFilters ? paging(top, shape) : { limit: null, offset: 0 };
  const list = body.list.length ? body.list.join(', ') : 'null as "_"';
  if (explain) {
    // Leaves out order and paging, so the planner's estimate covers the full filtered set and not
    // one page.
    return { sql: `explain (format json) ${src.withSql ? `with ${src.withSql} ` : ''}select ${list} from ${src.fromSql}${whereSql}`, params: s.params.values, offset };
  }
  const inner = `select ${list} from ${src.fromSql}${whereSql}${order}${limit !== null ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
  // Counts in a separate subquery without limit or offset, reusing the same condition and
  // placeholders. The cast on null keeps the column's type the same in both cases.
  const total = shape.count === 'exact' ? `(select count(*) from ${src.fromSql}${whereSql})` : 'null::bigint';
  // `n` counts the rows of the page that went into the body, `total` the matches before paging.
  const sql =
    `${src.withSql ? `with ${src.withSql} ` : ''}select ${bodyOf(shape.stripNulls, shape.single ?? false)} as body, count(*)::int as n, ${total} as total ` +
    `from (${inner}) _r`;
  return { sql, params: s.params.values, offset };
}

// ---------------------------------------------------------------- writes

/** The columns a body writes, from `columns=` or the union of the objects' keys. */
export function payloadColumns(rel: Relation, rows: Record<string, unknown>[], columnsParam: string | null): Column[] {
  let names: string[];
  // With `columns=` the named columns are written and other keys in the body are ignored.
  if (columnsParam !== null) {
    names = columnsParam
      .split(',')
      .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
      .filter(Boolean);
  } else {
    const seen = new Set<string>();
    // Rows may have different keys: [{"a":1},{"b":2}] writes both a and b, in the order first
    // seen.
    for (const r of rows) for (const k of Object.keys(r)) seen.add(k);
    names = [...seen];
  }
  return names.map((n) => {
    const c = rel.columns.get(n);
    if (!c) throw new UnknownName(restError(400, 'PGRST204', `Could not find the '${n}' column of '${rel.name}' in the schema cache`));
    return c;
  });
}

/** Value of column c from the JSON object j; `r` is jsonb_populate_record of j without geometry keys. */
function valueFromJson(s: Scope, c: Column, j: string, r: string): string {
  // Ordinary columns have already been converted to their type by jsonb_populate_record.
  if (!c.geo) return `${r}.${ident(c.name)}`;
  const k = s.params.add(c.name);
  const g = `st_geomfromgeojson(${j}->${k}::text)`;
  // An object is read as GeoJSON, other JSON values as the type's text form, and the result is
  // cast to the column's full type. A missing key or JSON null gives null.
  return `(case jsonb_typeof(${j}->${k}::text) when 'object' then ${c.geo === 'geography' ? `${g}::geography` : g} else (${j}->>${k}::text)::${c.geo} end)::${c.type}`;
}

function populate(s: Scope, rel: Relation, cols: Column[], j: string): string {
  const geoKeys = cols.filter((c) => c.geo).map((c) => c.name);
  // Removes the geometry keys by the jsonb minus operator, since valueFromJson converts those from
  // the raw object. The other keys are typed by the table's own row type.
  const stripped = geoKeys.length ? `(${j} - ${s.params.add(geoKeys)}::text[])` : j;
  return `jsonb_populate_record(null::${ident(rel.schema)}.${ident(rel.name)}, ${stripped})`;
}

export interface InsertSpec {
  rel: Relation;
  /**
   * JSON text of the request, sent as one parameter and unpacked by PostgreSQL. `rows` is used
   * here just for its length.
   */
  body: string;
  rows: Record<string, unknown>[];
  columns: Column[];
  /**
   * When true a key missing from an object takes the column's default; when false it is written as
   * null.
   */
  missingDefault: boolean;
  /**
   * Null makes a conflict resolution fall back on the primary key.
   */
  onConflict: string[] | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

/** What a write hands back: its rows for reading through the select list, or nothing. */
function returning(back: boolean): string {
  return back ? ' returning t0.*' : '';
}

/** `insert ... returning t0.*` for the rows of a JSON body (object or array). */
export function insertSql(s: Scope, spec: InsertSpec, back = true): string {
  const table = `${ident(spec.rel.schema)}.${ident(spec.rel.name)}`;
  const bodyParam = s.params.add(spec.body);
  // A single object is wrapped in an array, so one statement form serves both. The body is one
  // parameter mentioned several times.
  const elements = `jsonb_array_elements(case jsonb_typeof(${bodyParam}::jsonb) when 'array' then ${bodyParam}::jsonb else jsonb_build_array(${bodyParam}::jsonb) end) as _e(j)`;
  let sql: string;
  if (!spec.columns.length) {
    // An empty column list is not valid in an insert, hence the separate forms. For [{},{}] the
    // select without columns gives one row per element, so two rows of defaults are inserted.
    sql = spec.rows.length <= 1 ? `insert into ${table} as t0 default values` : `insert into ${table} as t0 select from ${elements}`;
  } else {
    const exprs = spec.columns.map((c) => {
      const v = valueFromJson(s, c, '_e.j', '_p');
      if (!spec.missingDefault) return v;
      // Tests whether the key is present, not whether its value is null: {"a":null} writes null,
      // {} writes the default. The default expression comes from the catalogue.
      return `case when _e.j ? ${s.params.add(c.name)}::text then ${v} else ${c.defaultExpr ? `(${c.defaultExpr})` : 'null'} end`;
    });
    sql =
      `insert into ${table} as t0 (${spec.columns.map((c) => ident(c.name)).join(', ')}) ` +
      `select ${exprs.join(', ')} from ${elements} cross join lateral ${populate(s, spec.rel, spec.columns, '_e.j')} as _p`;
  }
  if (spec.resolution) {
    const target = spec.onConflict ?? spec.rel.primaryKey;
    if (!target.length) throw restError(400, 'PGRST100', `"${spec.rel.name}" has no primary key; name the conflict columns with on_conflict`);
    // Run for its check: an unknown conflict column is reported as a missing name before the SQL
    // reaches the database.
    for (const t of target) findColumn(spec.rel, t);
    const conflict = ` on conflict (${target.map(ident).join(', ')})`;
    // With no columns there is nothing to set on a conflict, so merging also becomes do nothing.
    if (spec.resolution === 'ignore-duplicates' || !spec.columns.length) sql += `${conflict} do nothing`;
    else sql += `${conflict} do update set ${spec.columns.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ')}`;
  } else if (spec.onConflict) {
    // Without a resolution the names are still checked, but no conflict clause is added and a
    // duplicate raises the database's own error.
    for (const t of spec.onConflict) findColumn(spec.rel, t);
  }
  return `${sql}${returning(back)}`;
}

export interface WriteFilterSpec {
  rel: Relation;
  opts: ReadOptions;
}

function writeWhere(s: Scope, spec: WriteFilterSpec): { where: string; order: string; limit: number | null } {
  const top = spec.opts.levels.get('') ?? { filters: [], order: [], limit: null, offset: null };
  for (const [path, lv] of spec.opts.levels) {
    // A write statement plans no embeds, so a filter on one could not be applied.
    if (path && lv.filters.length) throw restError(400, 'PGRST100', '"Filters on embedded resources are not available when writing"');
  }
  // Filters are written against t0, so the statement has to give its target table that alias. The
  // empty map means no embed can be tested here.
  const conds = top.filters.map((f) => filterSql(s, spec.rel, 't0', f, new Map()));
  const order = top.order.length ? orderSql(s, spec.rel, 't0', top.order, new Map()) : '';
  // 'true' lets callers put `where` in front without checking for an empty condition.
  return { where: conds.length ? conds.join(' and ') : 'true', order, limit: top.limit };
}

/** Restricts a write to `limit` rows in `order`, by ctid. */
function limited(spec: WriteFilterSpec, w: { where: string; order: string; limit: number | null }): string {
  if (w.limit === null) return w.where;
  const table = `${ident(spec.rel.schema)}.${ident(spec.rel.name)}`;
  if (!w.order) throw restError(400, 'PGRST109', 'A limit on a write needs an order on a unique column', null, 'Add an order parameter');
  // PostgreSQL has no limit on update or delete, so a subquery picks the physical row ids first.
  // Its own t0 hides the outer one, which lets the same where and order text work unchanged inside
  // it.
  return `t0.ctid = any(array(select t0.ctid from ${table} as t0 where ${w.where} order by ${w.order} limit ${w.limit}))`;
}

export function updateSql(s: Scope, spec: WriteFilterSpec & { body: string; columns: Column[] }, back = true): string {
  const table = `${ident(spec.rel.schema)}.${ident(spec.rel.name)}`;
  const w = writeWhere(s, spec);
  const where = limited(spec, w);
  if (!spec.columns.length) return `select t0.* from ${table} as t0 where false`;
  // One placeholder for the body, shared by the record and the geometry expressions.
  const j = `${s.params.add(spec.body)}::jsonb`;
  const values = spec.columns.map((c) => valueFromJson(s, c, j, '_p'));
  // The column list and the select list come from the same array, so they agree in number and
  // order. Assigning from one subquery lets the record be unpacked once for the whole row.
  return (
    `update ${table} as t0 set (${spec.columns.map((c) => ident(c.name)).join(', ')}) = ` +
    `(select ${values.join(', ')} from ${populate(s, spec.rel, spec.columns, j)} as _p)` +
    ` where ${where}${returning(back)}`
  );
}

export function deleteSql(s: Scope, spec: WriteFilterSpec, back = true): string {
  const table = `${ident(spec.rel.schema)}.${ident(spec.rel.name)}`;
  const w = writeWhere(s, spec);
  return `delete from ${table} as t0 where ${limited(spec, w)}${returning(back)}`;
}

export function newScope(cat: CatalogueData, levels: Map<string, Level> = new Map()): Scope {
  // Starts numbering at 1 as t0 is the written table. The scope has to be handed on to
  // buildWriteRead afterwards, so that aliases and placeholders continue from the write.
  return { cat, params: new Params(), next: 1, levels };
}
export type { Scope };

/** The rows a write returned, read back through the select list (and counted). */
export function buildWriteRead(
  cat: CatalogueData,
  s: Scope,
  writeSql: string,
  rel: Relation,
  opts: ReadOptions,
  shape: { stripNulls: boolean; single: boolean; representation: boolean },
): ReadPlan {
  // continue numbering parameters after the write's own
  const s2: Scope = { cat, params: s.params, next: s.next, levels: opts.levels };
  // Keeps the inner select valid when no representation is wanted; the rows are then still
  // counted.
  let list = 'null as "_"';
  if (shape.representation) {
    const body = selectBody(s2, rel, 't0', opts.select, '');
    list = body.list.join(', ') || list;
  }
  const bodyExpr = shape.representation ? bodyOf(shape.stripNulls, shape.single) : 'null::text';
  const top = opts.levels.get('');
  const order = shape.representation && top?.order.length ? ` order by ${orderSql(s2, rel, 't0', top.order, new Map())}` : '';
  // Naming the CTE t0 lets the select list and order refer to the written rows as they would to
  // the table. The write must have been built with its `returning` clause, or there is nothing to
  // read.
  const sql = `with _m as (${writeSql}) select ${bodyExpr} as body, count(*)::int as n, null::bigint as total from (select ${list} from _m as t0${order}) _r`;
  return { sql, params: s.params.values };
}

// ---------------------------------------------------------------- functions

export function chooseFunction(cat: CatalogueData, name: string, argNames: string[], bodyIsObject: boolean): DbFunction {
  const overloads = cat.functions.get(name) ?? [];
  const given = new Set(argNames);
  // An overload fits when it knows every given name and its arguments without a default are all
  // given.
  const matches = overloads.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return argNames.every((a) => names.has(a)) && f.args.every((a) => a.hasDefault || given.has(a.name));
  });
  // a single unnamed json/jsonb parameter takes the whole body
  const single = overloads.filter((f) => f.args.length === 1 && f.args[0].name === '' && (f.args[0].typname === 'json' || f.args[0].typname === 'jsonb'));
  if (matches.length === 1) return matches[0];
  if (matches.length > 1) {
    // prefer the overload that uses the most of the given arguments with the fewest extras
    matches.sort((a, b) => a.args.length - b.args.length);
    return matches[0];
  }
  // Tried after the named matches, so an overload with matching names has priority over one that
  // takes the whole body.
  if (single.length && bodyIsObject) return single[0];
  const list = argNames.join(', ');
  // Suggests at most one other function, whose name contains the requested one or is contained in
  // it.
  const others = [...cat.functions.keys()].filter((n) => n !== name && (n.includes(name) || name.includes(n))).slice(0, 1);
  throw new UnknownName(
    restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${argNames.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${argNames.length ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      overloads.length ? `Perhaps you meant to call the function public.${name}(${overloads[0].args.map((a) => a.name).join(', ')})` : others.length ? `Perhaps you meant to call the function public.${others[0]}` : null,
    ),
  );
}

/** `jsonb_to_record(args) as _a(...), lateral fn(...)` for a call with named arguments from a JSON object. */
export function callSql(s: Scope, fn: DbFunction, argsJson: string, argNames: string[], singleBody: boolean): { from: string; call: string } {
  const fnName = `${ident('public')}.${ident(fn.name)}`;
  if (singleBody) {
    // No `from` part is needed here, as the whole body is the single argument.
    return { from: '', call: `${fnName}(${s.params.add(argsJson)}::${fn.args[0].type})` };
  }
  // Arguments that were not given are left out of the call, so PostgreSQL fills in their defaults.
  const used = fn.args.filter((a) => argNames.includes(a.name));
  if (!used.length) return { from: '', call: `${fnName}()` };
  // Geometry arguments are declared as jsonb, because they may arrive as a GeoJSON object or as a
  // string; the step below tells them apart.
  const defs = used.map((a) => `${ident(a.name)} ${a.typname === 'geometry' || a.typname === 'geography' ? 'jsonb' : a.type}`);
  const passes = used.map((a) => {
    const v = `_a.${ident(a.name)}`;
    // Named notation makes the call independent of the order in which the function declares its
    // arguments.
    if (a.typname !== 'geometry' && a.typname !== 'geography') return `${ident(a.name)} := ${v}`;
    const g = `st_geomfromgeojson(${v})`;
    // An object is read as GeoJSON. For a string, `#>> '{}'` takes the value out without its JSON
    // quotes before the cast.
    return `${ident(a.name)} := (case jsonb_typeof(${v}) when 'object' then ${a.typname === 'geography' ? `${g}::geography` : g} else (${v} #>> '{}')::${a.typname} end)::${a.type}`;
  });
  return { from: `jsonb_to_record(${s.params.add(argsJson)}::jsonb) as _a(${defs.join(', ')})`, call: `${fnName}(${passes.join(', ')})` };
}

/** A relation-like view of a function's output rows, for select lists and filters. */
export function functionRelation(cat: CatalogueData, fn: DbFunction): Relation {
  if (fn.returnRelation) {
    // A function returning rows of a known relation uses that relation itself, so its foreign keys
    // are available for embedding.
    const rel = cat.relations.get(fn.returnRelation);
    if (rel) return rel;
  }
  const columns = new Map<string, Column>();
  for (const c of fn.outColumns) columns.set(c.name, c);
  // Kind 'c' marks it as something without rows of its own. With no keys or unique sets, it offers
  // its output columns for selecting and filtering.
  return { schema: 'public', name: fn.name, kind: 'c', columns, columnOrder: fn.outColumns.map((c) => c.name), primaryKey: [], uniques: [] };
}

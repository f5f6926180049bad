import pg from 'pg';

/** What the REST layer knows of the exposed schema, read from pg_catalog. */

export interface Column {
  name: string;
  /** format_type() of the column: safe to use in casts. */
  type: string;
  /** Base type name (pg_type.typname), e.g. int4, geometry, _text. */
  typname: string;
  geo: 'geometry' | 'geography' | null;
  nullable: boolean;
  /** pg_get_expr() of the default, or null. */
  defaultExpr: string | null;
  generated: boolean;
}

export interface Relation {
  schema: string;
  name: string;
  /** r table, p partitioned table, v view, m materialised view, f foreign table, c composite type */
  kind: string;
  columns: Map<string, Column>;
  columnOrder: string[];
  primaryKey: string[];
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  typname: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
  /** void, a base/domain value, or rows with columns */
  returnKind: 'void' | 'scalar' | 'rows';
  /** The table or view whose row type is returned, when there is one (for embedding). */
  returnRelation: string | null;
  /** Output columns for 'rows' (OUT/TABLE parameters or the row type's attributes). */
  outColumns: Column[];
  volatility: 'i' | 's' | 'v';
}

export interface CatalogueData {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
  /** typname and common aliases → format_type, for casts in select lists. */
  types: Map<string, string>;
}

const TYPE_ALIASES: Record<string, string> = {
  integer: 'int4', int: 'int4', bigint: 'int8', smallint: 'int2', boolean: 'bool', real: 'float4',
  'double precision': 'float8', float: 'float8', decimal: 'numeric', 'character varying': 'varchar',
  timestamp: 'timestamp', 'timestamp with time zone': 'timestamptz', 'time with time zone': 'timetz',
};

function geoOf(typname: string): Column['geo'] {
  return typname === 'geometry' || typname === 'geography' ? typname : null;
}

/** A relation as the catalogue holds it; the REST layer and realtime each shape it for their use. */
export interface RelationRow {
  oid: number;
  name: string;
  kind: string;
  /** pg_class.relreplident: 'f' when updates and deletes carry the whole old row. */
  replicaIdentity: string;
  rowSecurity: boolean;
  /** In column order. */
  columns: {
    name: string;
    /** format_type() of the column. */
    type: string;
    /** Base type name (a domain's base type). */
    typname: string;
    /** The column's own type name (a domain's own name). */
    udt: string;
    nullable: boolean;
    default: string | null;
    /** Cannot be written as given: a generated column or an identity generated always. */
    generated: boolean;
    /** A generated column (identity columns are not). */
    stored: boolean;
  }[];
  /** Unique keys on plain columns, each in index order. */
  keys: { primary: boolean; cols: string[] }[];
}

/** The relations of a schema, or the one of that name. */
export async function readRelations(db: pg.Pool | pg.PoolClient, schema: string, name?: string): Promise<RelationRow[]> {
  const res = await db.query(
    `select c.oid, c.relname as name, c.relkind as kind, c.relreplident as "replicaIdentity", c.relrowsecurity as "rowSecurity",
            coalesce((select json_agg(json_build_object(
                'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                'typname', coalesce(bt.typname, t.typname),
                'udt', t.typname,
                'nullable', not a.attnotnull,
                'default', case when a.attidentity in ('a', 'd')
                                then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                                else pg_get_expr(d.adbin, d.adrelid) end,
                'generated', a.attgenerated <> '' or a.attidentity = 'a',
                'stored', a.attgenerated <> '') order by a.attnum)
              from pg_attribute a
              join pg_type t on t.oid = a.atttypid
              left join pg_type bt on t.typtype = 'd' and bt.oid = t.typbasetype
              left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
            coalesce((select json_agg(json_build_object('primary', i.indisprimary,
                'cols', (select json_agg(a.attname order by k.n) from unnest(i.indkey) with ordinality k(attnum, n)
                         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)))
              from pg_index i where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null), '[]') as keys
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r','p','v','m','f','c')${name === undefined ? '' : ' and c.relname = $2'}`,
    name === undefined ? [schema] : [schema, name],
  );
  return res.rows as RelationRow[];
}

export async function loadCatalogue(db: pg.Pool | pg.PoolClient, schema = 'public'): Promise<CatalogueData> {
  const relations = new Map<string, Relation>();
  for (const r of await readRelations(db, schema)) {
    const columns = new Map<string, Column>();
    const columnOrder: string[] = [];
    for (const a of r.columns) {
      columns.set(a.name, { name: a.name, type: a.type, typname: a.typname, geo: geoOf(a.typname), nullable: a.nullable, defaultExpr: a.default, generated: a.generated });
      columnOrder.push(a.name);
    }
    relations.set(r.name, {
      schema,
      name: r.name,
      kind: r.kind,
      columns,
      columnOrder,
      primaryKey: r.keys.find((k) => k.primary)?.cols ?? [],
      uniques: r.keys.map((k) => k.cols),
    });
  }

  const fks = await db.query(
    `select con.conname, src.relname as from_rel, dst.relname as to_rel,
            (select json_agg(a.attname order by k.n) from unnest(con.conkey) with ordinality k(attnum, n)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as from_cols,
            (select json_agg(a.attname order by k.n) from unnest(con.confkey) with ordinality k(attnum, n)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as to_cols
       from pg_constraint con
       join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
       join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
      where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1`,
    [schema],
  );
  const foreignKeys: ForeignKey[] = fks.rows.map((f) => ({
    name: f.conname,
    from: f.from_rel,
    fromColumns: f.from_cols,
    to: f.to_rel,
    toColumns: f.to_cols,
  }));
  foreignKeys.push(...(await viewForeignKeys(db, schema, foreignKeys)));

  const procs = await db.query(
    `select p.proname, p.proretset, p.provolatile, format_type(p.prorettype, null) as rettype,
            rt.typtype, rt.typname as rettypname, rc.relname as retrel, rn.nspname as retrelschema, rc.relkind as retrelkind,
            p.pronargs, p.pronargdefaults,
            coalesce(p.proargmodes::text[], array_fill('i'::text, array[p.pronargs])) as modes,
            coalesce(p.proargnames, array_fill(''::text, array[coalesce(array_length(p.proallargtypes, 1), p.pronargs)])) as names,
            array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i) order by i) as types,
            array(select coalesce(bt.typname, t.typname)::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i)
                    join pg_type t on t.oid = u.x left join pg_type bt on t.typtype = 'd' and bt.oid = t.typbasetype order by i) as typnames
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       left join pg_class rc on rc.oid = rt.typrelid
       left join pg_namespace rn on rn.oid = rc.relnamespace
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const p of procs.rows) {
    const modes: string[] = p.modes;
    const names: string[] = p.names;
    const types: string[] = p.types;
    const typnames: string[] = p.typnames;
    const inArgs: FunctionArg[] = [];
    const outColumns: Column[] = [];
    modes.forEach((mode, i) => {
      const typname = typnames[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') inArgs.push({ name: names[i] ?? '', type: types[i], typname, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') {
        outColumns.push({ name: names[i] ?? '', type: types[i], typname, geo: geoOf(typname), nullable: true, defaultExpr: null, generated: false });
      }
    });
    const defaults = Number(p.pronargdefaults ?? 0);
    for (let i = inArgs.length - defaults; i < inArgs.length; i++) if (i >= 0) inArgs[i].hasDefault = true;
    let returnKind: DbFunction['returnKind'] = 'scalar';
    let returnRelation: string | null = null;
    if (p.rettypname === 'void') returnKind = 'void';
    else if (outColumns.length > 1 || modes.includes('t')) returnKind = 'rows';
    else if (p.typtype === 'c' && p.retrel) {
      returnKind = 'rows';
      const rel = p.retrelschema === schema ? relations.get(p.retrel) : undefined;
      if (rel) {
        if (rel.kind !== 'c') returnRelation = rel.name;
        outColumns.splice(0, outColumns.length, ...rel.columnOrder.map((c) => rel.columns.get(c)!));
      }
    }
    const fn: DbFunction = {
      name: p.proname,
      args: inArgs,
      returnsSet: p.proretset,
      returnType: p.rettype,
      returnKind,
      returnRelation,
      outColumns: returnKind === 'rows' ? outColumns : [],
      volatility: p.provolatile,
    };
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }

  const typeRows = await db.query(
    `select t.typname, format_type(t.oid, null) as formatted
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname in ('pg_catalog', $1, 'extensions') and t.typtype in ('b','d','e','r','c') and t.typisdefined`,
    [schema],
  );
  const types = new Map<string, string>();
  for (const t of typeRows.rows) if (!types.has(t.typname) || t.typname === t.formatted) types.set(t.typname, t.formatted);
  for (const [alias, typname] of Object.entries(TYPE_ALIASES)) {
    const f = types.get(typname);
    if (f) types.set(alias, f);
  }
  return { relations, foreignKeys, functions, types };
}

/**
 * Relationships of views: a view column that is a plain reference to a base
 * table column takes part in that column's foreign keys, so views embed as
 * their tables do.
 */
async function viewForeignKeys(db: pg.Pool | pg.PoolClient, schema: string, tableFks: ForeignKey[]): Promise<ForeignKey[]> {
  // view column → base table column, for columns the view selects unchanged
  const res = await db.query(
    `select v.relname as view, b.relname as base, va.attname as view_col, ba.attname as base_col
       from pg_class v
       join pg_namespace vn on vn.oid = v.relnamespace
       join pg_rewrite rw on rw.ev_class = v.oid
       join pg_depend d on d.objid = rw.oid and d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
       join pg_class b on b.oid = d.refobjid and b.oid <> v.oid
       join pg_namespace bn on bn.oid = b.relnamespace
       join pg_attribute ba on ba.attrelid = b.oid and ba.attnum = d.refobjsubid
       join pg_attribute va on va.attrelid = v.oid and va.attname = ba.attname and not va.attisdropped
      where v.relkind in ('v','m') and vn.nspname = $1 and bn.nspname = $1`,
    [schema],
  );
  if (!res.rows.length) return [];
  // Same-named columns only: a view that renames columns keeps no relationships for them.
  const byBase = new Map<string, { view: string; col: string }[]>();
  for (const r of res.rows) {
    const k = `${r.base}.${r.base_col}`;
    const list = byBase.get(k) ?? [];
    if (!list.some((x) => x.view === r.view && x.col === r.view_col)) list.push({ view: r.view, col: r.view_col });
    byBase.set(k, list);
  }
  const viewsOf = (rel: string, cols: string[]): string[] => {
    let views: string[] | null = null;
    for (const c of cols) {
      const vs = (byBase.get(`${rel}.${c}`) ?? []).map((x) => x.view);
      views = views === null ? vs : views.filter((v) => vs.includes(v));
    }
    return views ?? [];
  };
  const out: ForeignKey[] = [];
  for (const fk of tableFks) {
    const fromSides = [fk.from, ...viewsOf(fk.from, fk.fromColumns)];
    const toSides = [fk.to, ...viewsOf(fk.to, fk.toColumns)];
    for (const from of fromSides) {
      for (const to of toSides) {
        if (from === fk.from && to === fk.to) continue;
        out.push({ ...fk, from, to });
      }
    }
  }
  return out;
}

/** The catalogue, loaded on first use and reloaded when a request names something unknown. */
export class Catalogue {
  private data: CatalogueData | null = null;
  private loading: Promise<CatalogueData> | null = null;
  constructor(private readonly pool: pg.Pool) {}

  async get(): Promise<CatalogueData> {
    if (this.data) return this.data;
    return this.reload();
  }

  /** Reloads with a load that starts after this call; concurrent callers share it. */
  async refresh(): Promise<CatalogueData> {
    if (this.loading) await this.loading.catch(() => undefined);
    return this.reload();
  }

  private reload(): Promise<CatalogueData> {
    if (this.loading) return this.loading;
    this.loading = loadCatalogue(this.pool)
      .then((d) => {
        this.data = d;
        return d;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  invalidate() {
    this.data = null;
  }

  /**
   * Reloads on `notify pgrst, 'reload schema'`, as the hosted REST layer does
   * after migrations. Returns a function that stops listening.
   */
  async listen(connectionString: string): Promise<() => Promise<void>> {
    const client = new pg.Client({ connectionString, connectionTimeoutMillis: 5000 });
    client.on('error', () => undefined);
    await client.connect();
    client.on('notification', (n) => {
      if (n.channel === 'pgrst' && (!n.payload || n.payload === 'reload schema')) this.invalidate();
    });
    await client.query('listen pgrst');
    return () => client.end().catch(() => undefined);
  }
}

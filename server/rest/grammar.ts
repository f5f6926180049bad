/**
 * The REST query grammar: select lists, filters, logic trees, order and
 * preferences, parsed into plain trees. Nothing here touches SQL; names are
 * checked against the catalogue when the trees are turned into a query.
 */

export class GrammarError extends Error {
  details: string | null;
  constructor(message: string, details: string | null = null) {
    super(message);
    this.details = details;
  }
}

/** A column with an optional JSON path: data->a->>b. */
export interface Field {
  name: string;
  /**
   * Steps in the order written. Array indexes are still text here; fieldExpr decides from their
   * digits whether to send them as integers.
   */
  path: { op: '->' | '->>'; key: string }[];
}

export interface SelectColumn {
  kind: 'column';
  alias: string | null;
  field: Field;
  /**
   * Lower-cased type name, possibly ending in []. Its form is checked here, its existence when
   * selectBody looks it up in the catalogue.
   */
  cast: string | null;
}
export interface SelectStar {
  kind: 'star';
}
export interface SelectEmbed {
  kind: 'embed';
  alias: string | null;
  relation: string;
  hint: string | null;
  /**
   * With 'inner' a parent row without a matching child is dropped; with 'left' it stays and the
   * embed is null or an empty array.
   */
  joinType: 'inner' | 'left';
  /**
   * Set by a leading `...`. The grammar accepts it, but selectBody refuses it.
   */
  spread: boolean;
  select: SelectItem[];
}
export type SelectItem = SelectColumn | SelectStar | SelectEmbed;

/**
 * Source of both the Operator type and the runtime check. A new entry also needs a case in
 * conditionSql or a symbol in COMPARE in query.ts; COMPARE is keyed by plain string, so the
 * compiler will not report a missing one.
 */
export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
/**
 * Operators that may carry (any) or (all). For the text search operators the same parentheses hold
 * a language instead.
 */
const QUANTIFIABLE: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS: ReadonlySet<string> = new Set(['fts', 'plfts', 'phfts', 'wfts']);

export interface Condition {
  kind: 'condition';
  field: Field;
  negated: boolean;
  op: Operator;
  quantifier: 'any' | 'all' | null;
  language: string | null;
  /** Raw value; for `in` the parsed list. */
  value: string | string[];
}
export interface LogicNode {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  /**
   * Has at least one entry when built by the parser, since empty parentheses are refused; joining
   * the children therefore yields a usable SQL expression.
   */
  children: FilterNode[];
}
export type FilterNode = Condition | LogicNode;

export interface OrderTerm {
  /** Embedded resource for ordering a parent by a to-one child's column. */
  relation: string | null;
  field: Field;
  /**
   * Null leaves the keyword out of the SQL, so PostgreSQL's defaults apply: ascending, with nulls
   * last for asc and first for desc.
   */
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

// ---------------------------------------------------------------- helpers

/** Splits at top-level commas, keeping quoted text and bracketed groups whole. */
export function splitTopLevel(text: string, sep = ','): string[] {
  // Empty input gives [''] and not an empty list, so callers test for blank text first where that
  // matters.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      cur += c;
      // An escaped character is copied together with its backslash, so \" does not end the quoted
      // part. The escapes stay in the result for unquote to remove.
      if (c === '\\' && i + 1 < text.length) cur += text[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(' || c === '{' || c === '[') depth++;
    else if (c === ')' || c === '}' || c === ']') depth--;
    // A separator inside brackets or quotes is ordinary text: `a,rel(b,c)` gives `a` and
    // `rel(b,c)`, because depth is 1 at the second comma.
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted || depth !== 0) throw new GrammarError('"failed to parse" unbalanced quotes or brackets', text);
  out.push(cur);
  return out;
}

function unquote(text: string): string {
  // The length test keeps a lone quote character from counting as both the opening and the closing
  // one.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/**
 * Spaces and hyphens are allowed after the first character, so `my col-2` passes while `-x` does
 * not. Dots, commas, colons and brackets have meaning in the grammar and need a quoted name.
 */
const NAME = /^[^\s,.:()!"'{}[\]-][^,.:()!"'{}[\]]*$/;

function checkName(name: string, context: string): string {
  // The quoted form needs at least one character between the quotes, so "" is refused like a
  // missing name.
  if (!name || (!NAME.test(name) && !/^"(?:[^"\\]|\\.)+"$/.test(name))) {
    throw new GrammarError(`"failed to parse ${context} parameter"`, name);
  }
  return unquote(name);
}

/** `data->a->>b` or a quoted name. */
export function parseField(text: string, context = 'filter'): Field {
  const t = text.trim();
  if (!t) throw new GrammarError(`"failed to parse ${context} parameter"`, text);
  // The capturing group keeps the operators in the result: `data->x->>y` becomes data, ->, x, ->>,
  // y, with operators at odd indexes. `->>` has to come first in the pattern, or `->` would match
  // and leave a `>` on the key.
  const parts = t.split(/(->>|->)/);
  const name = checkName(parts[0], context);
  const path: Field['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (!key) throw new GrammarError(`"failed to parse ${context} parameter"`, text);
    path.push({ op: parts[i] as '->' | '->>', key });
  }
  return { name, path };
}

// ---------------------------------------------------------------- select

/** Parses `a,b:c::text,rel!hint!inner(x,y),*`. */
export function parseSelect(text: string): SelectItem[] {
  const items: SelectItem[] = [];
  const src = text.trim();
  // Also reached for embeds, so `rel()` selects the same as `rel(*)`.
  if (!src) return [{ kind: 'star' }];
  for (const raw of splitTopLevel(src)) {
    const part = raw.trim();
    if (!part) throw new GrammarError('"failed to parse select parameter"', text);
    items.push(parseSelectItem(part, text));
  }
  return items;
}

function parseSelectItem(part: string, whole: string): SelectItem {
  if (part === '*') return { kind: 'star' };
  const open = indexOfTopLevel(part, '(');
  // An arrow before the parenthesis means the bracket belongs to a JSON key, so the item stays a
  // column.
  if (open >= 0 && !part.slice(0, open).includes('->')) {
    if (!part.endsWith(')')) throw new GrammarError('"failed to parse select parameter"', whole);
    let head = part.slice(0, open);
    const inner = part.slice(open + 1, -1);
    let spread = false;
    if (head.startsWith('...')) {
      spread = true;
      head = head.slice(3);
    }
    let alias: string | null = null;
    // The alias is cut off before the hints: `rel:lotes!lotes_finca_id_fkey!inner` gives alias
    // rel, relation lotes, that hint and an inner join.
    const colon = head.indexOf(':');
    if (colon >= 0) {
      alias = checkName(head.slice(0, colon), 'select');
      head = head.slice(colon + 1);
    }
    const [relName, ...hints] = head.split('!');
    let hint: string | null = null;
    let joinType: 'inner' | 'left' = 'left';
    // Hint and join type may come in either order. The words inner and left are taken as join
    // types and cannot serve as hints; a second hint is refused.
    for (const h of hints) {
      if (h === 'inner') joinType = 'inner';
      else if (h === 'left') joinType = 'left';
      else if (hint === null) hint = checkName(h, 'select');
      else throw new GrammarError('"failed to parse select parameter"', whole);
    }
    return { kind: 'embed', alias, relation: checkName(relName, 'select'), hint, joinType, spread, select: parseSelect(inner) };
  }
  let rest = part;
  let alias: string | null = null;
  // The alias has to go before the cast is looked for. For `a:b::text` the colon is at 1, leaving
  // `b::text`, which then splits into field b and cast text.
  const colon = findAliasColon(rest);
  if (colon >= 0) {
    alias = checkName(rest.slice(0, colon), 'select');
    rest = rest.slice(colon + 1);
  }
  let cast: string | null = null;
  const castAt = rest.lastIndexOf('::');
  if (castAt >= 0) {
    cast = rest.slice(castAt + 2).trim().toLowerCase();
    rest = rest.slice(0, castAt);
    // Restricts the cast to words, digits, underscores and spaces with an optional [] at the end,
    // so quotes, semicolons and parentheses cannot pass.
    if (!/^[a-z_][a-z0-9_ ]*(\[\])?$/.test(cast)) throw new GrammarError('"failed to parse select parameter"', whole);
  }
  return { kind: 'column', alias, field: parseField(rest, 'select'), cast };
}

/** The colon of `alias:col`, not one of a `::` cast. */
function findAliasColon(text: string): number {
  // Quoted stretches are skipped because a quoted name may contain a colon. The first colon
  // outside them decides: a doubled one means a cast without an alias, as in `b::text`.
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') {
      const end = text.indexOf('"', i + 1);
      if (end < 0) return -1;
      i = end;
      continue;
    }
    if (text[i] === ':') return text[i + 1] === ':' ? -1 : i;
  }
  return -1;
}

/**
 * Skips quoted text but does not count brackets; it finds the first unquoted occurrence, which is
 * enough to find where an embed's list opens.
 */
function indexOfTopLevel(text: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (!quoted && text[i] === ch) return i;
  }
  return -1;
}

// ---------------------------------------------------------------- filters

/** Parses the operator part of a filter: `not.eq.5`, `in.(a,b)`, `like(any).{a*,b*}`, `fts(english).cat`. */
export function parseOperation(field: Field, text: string): Condition {
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator, so later dots belong to the value: `eq.a.b.c` compares with
  // `a.b.c`.
  const dot = rest.indexOf('.');
  if (dot < 0) throw new GrammarError('"failed to parse filter"', text);
  let opText = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let modifier: string | null = null;
  // `like(any)` splits into like and any. Empty parentheses give an empty modifier, which is not
  // null and is refused further down.
  const m = /^([a-z]+)\(([^)]*)\)$/.exec(opText);
  if (m) {
    opText = m[1];
    modifier = m[2];
  }
  if (!OPERATOR_SET.has(opText)) throw new GrammarError(`"failed to parse filter (${text})"`, `unknown operator ${opText}`);
  const op = opText as Operator;
  let quantifier: Condition['quantifier'] = null;
  let language: string | null = null;
  if (modifier !== null) {
    // any and all are quantifiers just for the operators in QUANTIFIABLE; a text search operator
    // reads its modifier as a language name.
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) quantifier = modifier;
    else if (FTS.has(op) && /^[a-z_][a-z0-9_]*$/i.test(modifier)) language = modifier;
    else throw new GrammarError(`"failed to parse filter (${text})"`, null);
  }
  if (op === 'in') return { kind: 'condition', field, negated, op, quantifier, language, value: parseList(value) };
  // conditionSql writes this word into the SQL as a keyword and not as a parameter, so the list
  // here is what limits it to five values.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw new GrammarError(`"failed to parse filter (${text})"`, 'is accepts null, not_null, true, false or unknown');
  }
  return { kind: 'condition', field, negated, op, quantifier, language, value };
}

/** `(a,"b,c",d)` → ['a', 'b,c', 'd']. */
export function parseList(text: string): string[] {
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw new GrammarError('"failed to parse filter"', `in expects a list in parentheses: ${text}`);
  const inner = t.slice(1, -1);
  // `in.()` is a valid empty list; conditionSql turns it into a condition that matches nothing.
  if (!inner.trim()) return [];
  // Trimming happens before the quotes go, so spaces around an item are dropped but spaces inside
  // quotes survive.
  return splitTopLevel(inner).map((v) => unquote(v.trim()));
}

/** Value of a filter parameter: `eq.5` on a field given by the key. */
export function parseFilter(key: string, value: string): Condition {
  // A plain filter value keeps its quotes, as it has no commas to protect; parseLogicItem is the
  // one that strips them.
  return parseOperation(parseField(key), value);
}

/** A logic tree parameter: key `or` / `not.and`, value `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(key: string, value: string): LogicNode {
  let negated = false;
  let op = key;
  if (op.startsWith('not.')) {
    negated = true;
    op = op.slice(4);
  }
  if (op !== 'and' && op !== 'or') throw new GrammarError('"failed to parse logic tree"', key);
  return { kind: 'logic', op, negated, children: parseLogicChildren(value) };
}

function parseLogicChildren(value: string): FilterNode[] {
  const t = value.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw new GrammarError(`"failed to parse logic tree (${value})"`, null);
  const inner = t.slice(1, -1);
  if (!inner.trim()) throw new GrammarError(`"failed to parse logic tree (${value})"`, null);
  // Works together with parseLogicItem, which calls back here for nested and(...) or or(...), so
  // trees can be nested.
  return splitTopLevel(inner).map((part) => parseLogicItem(part.trim(), value));
}

function parseLogicItem(part: string, whole: string): FilterNode {
  const m = /^(not\.)?(and|or)\(/.exec(part);
  if (m) {
    // Keeps the opening parenthesis the callee expects: for `not.and(a.eq.1)` the match is 8
    // characters long and slice(7) gives `(a.eq.1)`.
    return { kind: 'logic', op: m[2] as 'and' | 'or', negated: !!m[1], children: parseLogicChildren(part.slice(m[0].length - 1)) };
  }
  // field.[not.]op.value, field possibly quoted or with a JSON path
  let fieldEnd: number;
  // A quoted name may contain dots, so the search for the separator starts at the closing quote:
  // in `"a.b".eq.1` the field ends at 5, not at 2.
  if (part.startsWith('"')) {
    const close = part.indexOf('"', 1);
    fieldEnd = part.indexOf('.', close);
  } else {
    fieldEnd = part.indexOf('.');
  }
  if (fieldEnd <= 0) throw new GrammarError(`"failed to parse logic tree (${whole})"`, null);
  const cond = parseOperation(parseField(part.slice(0, fieldEnd)), part.slice(fieldEnd + 1));
  // In a tree the quotes shield commas and brackets from the splitter and are not part of the
  // value. A list was already unquoted by parseList.
  if (typeof cond.value === 'string') cond.value = unquote(cond.value);
  return cond;
}

// ---------------------------------------------------------------- order

/** `a.desc.nullslast,b,data->>x,rel(col).asc` */
export function parseOrder(text: string): OrderTerm[] {
  if (!text.trim()) return [];
  return splitTopLevel(text).map((raw) => {
    const part = raw.trim();
    // Splitting at top-level dots keeps a quoted name or parenthesised column whole:
    // `finca(slug).asc` gives `finca(slug)` and `asc`.
    const segments = splitTopLevel(part, '.');
    let head = segments.shift() ?? '';
    let relation: string | null = null;
    const paren = /^([^()]+)\(([^()]+)\)$/.exec(head);
    if (paren) {
      relation = checkName(paren[1], 'order');
      head = paren[2];
    }
    let direction: OrderTerm['direction'] = null;
    let nulls: OrderTerm['nulls'] = null;
    // Suffixes may come in any order, and a repeated kind overrides the earlier one.
    for (const s of segments) {
      if (s === 'asc' || s === 'desc') direction = s;
      else if (s === 'nullsfirst') nulls = 'first';
      else if (s === 'nullslast') nulls = 'last';
      else throw new GrammarError('"failed to parse order"', part);
    }
    return { relation, field: parseField(head, 'order'), direction, nulls };
  });
}

// ---------------------------------------------------------------- headers

export interface Preferences {
  /**
   * In this type null means the preference was not given or its value was not recognised.
   */
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  tx: 'commit' | 'rollback' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
}

/** Parses one or more Prefer headers; unknown preferences are ignored unless handling=strict. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { return: null, count: null, resolution: null, missing: null, tx: null, handling: null, maxAffected: null };
  const unknown: string[] = [];
  const text = Array.isArray(header) ? header.join(',') : header ?? '';
  for (const raw of text.split(/[,;]/)) {
    const item = raw.trim();
    if (!item) continue;
    // A known key with an unsupported value, such as `count=some`, matches no branch below and
    // lands among the unknown items.
    const [k, v = ''] = item.split('=').map((s) => s.trim());
    if (k === 'return' && ['minimal', 'representation', 'headers-only'].includes(v)) prefs.return = v as Preferences['return'];
    else if (k === 'count' && ['exact', 'planned', 'estimated'].includes(v)) prefs.count = v as Preferences['count'];
    else if (k === 'resolution' && ['merge-duplicates', 'ignore-duplicates'].includes(v)) prefs.resolution = v as Preferences['resolution'];
    else if (k === 'missing' && (v === 'default' || v === 'null')) prefs.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) prefs.tx = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) prefs.handling = v;
    else if (k === 'max-affected' && /^\d+$/.test(v)) prefs.maxAffected = Number(v);
    else if (k === 'timezone' || k === 'params') continue;
    else unknown.push(item);
  }
  // Checked after the loop, so handling=strict takes effect wherever it stands in the header.
  if (prefs.handling === 'strict' && unknown.length) {
    throw new GrammarError(`Invalid preferences given with handling=strict`, `Invalid preferences: ${unknown.join(', ')}`);
  }
  return prefs;
}

/** `Range: 0-9` → offset 0, limit 10; `10-` → offset 10, no limit. */
export function parseRange(header: string | undefined): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  // An unreadable range gives the same null as a missing header and raises no error.
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from, limit: null };
  const to = Number(m[2]);
  if (to < from) return { offset: from, limit: 0 };
  // Both ends are inclusive, so 5-9 means 9 - 5 + 1 = 5 rows.
  return { offset: from, limit: to - from + 1 };
}

export type MediaKind = 'array' | 'object';
export interface Accept {
  kind: MediaKind;
  stripNulls: boolean;
}

/** The media type answered for an Accept header; null when none is available. */
export function parseAccept(header: string | undefined): Accept | null {
  if (!header) return { kind: 'array', stripNulls: false };
  // The first supported type in header order wins; q weights are not read.
  for (const raw of header.split(',')) {
    const [type, ...params] = raw.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { kind: 'object', stripNulls };
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') {
      return { kind: 'array', stripNulls };
    }
  }
  return null;
}

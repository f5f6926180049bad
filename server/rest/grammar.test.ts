/*
 * Checks the query grammar against literal inputs, comparing the returned trees or expecting
 * GrammarError for text that must be refused. The cases are pure function calls with no database
 * or shared state, so they can run in any order. Accepted filters and logic trees are compared
 * with toMatchObject, which ignores extra properties, while select lists, order terms, ranges and
 * media types must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { GrammarError, parseAccept, parseFilter, parseLogic, parseOrder, parsePrefer, parseRange, parseSelect } from './grammar.ts';

describe('select lists', () => {
  it('parses renames, casts, JSON paths and embedded resources with hints', () => {
    // One string covers the splitting rules: the commas inside rel(...) must not end the outer
    // item, and the nested visitas(*) must come back as an embed with the default left join.
    expect(parseSelect('a:b::text,data->x->>y,rel:lotes!lotes_finca_id_fkey!inner(id,visitas(*)),*')).toEqual([
      { kind: 'column', alias: 'a', field: { name: 'b', path: [] }, cast: 'text' },
      { kind: 'column', alias: null, field: { name: 'data', path: [{ op: '->', key: 'x' }, { op: '->>', key: 'y' }] }, cast: null },
      {
        kind: 'embed',
        alias: 'rel',
        relation: 'lotes',
        hint: 'lotes_finca_id_fkey',
        joinType: 'inner',
        spread: false,
        select: [
          { kind: 'column', alias: null, field: { name: 'id', path: [] }, cast: null },
          { kind: 'embed', alias: null, relation: 'visitas', hint: null, joinType: 'left', spread: false, select: [{ kind: 'star' }] },
        ],
      },
      { kind: 'star' },
    ]);
  });

  // In turn: an empty item, an unclosed bracket, a semicolon in a cast, a stray quote and an alias
  // with no column after it.
  it.each(['a,,b', 'rel(a', 'a::te;xt', 'a"b', 'x:'])('refuses %s', (text) => {
    expect(() => parseSelect(text)).toThrow(GrammarError);
  });
});

describe('filters and logic trees', () => {
  it.each([
    ['eq.5', { op: 'eq', negated: false, value: '5' }],
    ['not.like.*a*', { op: 'like', negated: true, value: '*a*' }],
    ['in.(a,"b,c",d)', { op: 'in', value: ['a', 'b,c', 'd'] }],
    ['in.()', { op: 'in', value: [] }],
    ['like(any).{a*,b*}', { op: 'like', quantifier: 'any', value: '{a*,b*}' }],
    ['fts(spanish).finca', { op: 'fts', language: 'spanish', value: 'finca' }],
    ['eq.a.b.c', { op: 'eq', value: 'a.b.c' }],
  ])('%s', (text, expected) => {
    expect(parseFilter('col', text)).toMatchObject(expected);
  });

  // Covers an unknown operator, a missing dot, a word that `is` does not accept, a list without
  // parentheses, and modifiers that are neither a quantifier nor a plain language name.
  it.each(['zz.1', 'eq', 'is.maybe', 'in.a,b', 'eq(some).x', 'fts(a;b).x'])('refuses %s', (text) => {
    expect(() => parseFilter('col', text)).toThrow(GrammarError);
  });

  it('parses nested trees with quoted values and lists', () => {
    // The comma in "x,y" must stay inside the value and the quotes must be gone afterwards; a
    // plain split at commas would break this case.
    const tree = parseLogic('not.or', '(a.eq."x,y",and(b.in.(1,2),c.not.is.null),d->>k.eq.v)');
    expect(tree).toMatchObject({
      op: 'or',
      negated: true,
      children: [
        { kind: 'condition', field: { name: 'a' }, op: 'eq', value: 'x,y' },
        { kind: 'logic', op: 'and', children: [{ op: 'in', value: ['1', '2'] }, { op: 'is', negated: true, value: 'null' }] },
        { field: { name: 'd', path: [{ op: '->>', key: 'k' }] }, value: 'v' },
      ],
    });
    expect(() => parseLogic('or', '(a.eq.1')).toThrow(GrammarError);
    expect(() => parseLogic('xor', '(a.eq.1)')).toThrow(GrammarError);
  });
});

describe('order, preferences, ranges and media types', () => {
  it('parses order terms', () => {
    expect(parseOrder('a.desc.nullslast,b,finca(slug).asc')).toEqual([
      { relation: null, field: { name: 'a', path: [] }, direction: 'desc', nulls: 'last' },
      { relation: null, field: { name: 'b', path: [] }, direction: null, nulls: null },
      { relation: 'finca', field: { name: 'slug', path: [] }, direction: 'asc', nulls: null },
    ]);
    // An unknown suffix is an error, not a silently dropped sort direction.
    expect(() => parseOrder('a.sideways')).toThrow(GrammarError);
  });

  it('reads joined Prefer headers and refuses unknown ones only when strict', () => {
    // The array stands for a repeated header; its entries are joined before parsing, so four
    // preferences come out of two strings.
    expect(parsePrefer(['count=exact', 'return=representation, resolution=merge-duplicates,missing=default'])).toMatchObject({
      count: 'exact',
      return: 'representation',
      resolution: 'merge-duplicates',
      missing: 'default',
    });
    // Without handling=strict the unknown item leaves the other preferences at null and raises
    // nothing.
    expect(parsePrefer('bogus=1').return).toBeNull();
    expect(() => parsePrefer('handling=strict, bogus=1')).toThrow(GrammarError);
  });

  // Both ends are inclusive, hence 10 rows for 0-9; a reversed range keeps its offset but asks for
  // no rows.
  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['5-', { offset: 5, limit: null }],
    ['9-3', { offset: 9, limit: 0 }],
    ['x', null],
  ])('Range %s', (h, expected) => {
    expect(parseRange(h)).toEqual(expected);
  });

  // A missing header means a JSON array, an unsupported first type falls through to the wildcard,
  // and a header with no supported type gives null.
  it.each([
    [undefined, { kind: 'array', stripNulls: false }],
    ['application/vnd.pgrst.object+json', { kind: 'object', stripNulls: false }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { kind: 'array', stripNulls: true }],
    ['text/html, */*', { kind: 'array', stripNulls: false }],
    ['text/csv', null],
  ])('Accept %s', (h, expected) => {
    expect(parseAccept(h)).toEqual(expected);
  });
});

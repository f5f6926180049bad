/*
 * Runs filter texts through parseFilter and rowMatches together, with the column type deciding how
 * values compare, and checks which texts the parser refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseFilter, rowMatches } from './filters.ts';

describe('change subscription filters', () => {
  it.each([
    ['client_slug=eq.demo-banano', { client_slug: 'demo-banano' }, 'text', true],
    ['client_slug=eq.demo-banano', { client_slug: 'demo-palma' }, 'text', false],
    ['client_slug=eq.demo-banano', { client_slug: null }, 'text', false],
    ['client_slug=neq.demo-banano', { client_slug: null }, 'text', false],
    ['client_slug=neq.demo-banano', { client_slug: 'demo-palma' }, 'text', true],
    ['texto=eq.a.b=c', { texto: 'a.b=c' }, 'text', true],
    ['n=eq.5.50', { n: 5.5 }, 'numeric', true],
    ['n=gt.9', { n: 10 }, 'int4', true], // numeric, not text, order
    ['n=lte.9', { n: 10 }, 'int4', false],
    ['ts=lt.2027-01-01T00:00:00Z', { ts: '2026-12-31T23:00:00-05:00' }, 'timestamptz', false],
    ['activo=eq.true', { activo: true }, 'bool', true],
    ['id=in.(1,2,3)', { id: 2 }, 'int8', true],
    ['id=in.(1,2,3)', { id: 4 }, 'int8', false],
    ['slug=in.("a,b",c)', { slug: 'a,b' }, 'text', true],
  ])('%s on %j', (filter, row, type, expected) => {
    // The timestamptz row is 2027-01-01T04:00Z once its offset counts, so lt fails although its
    // text sorts first.
    expect(rowMatches(parseFilter(filter), row, type)).toBe(expected);
  });

  // In turn: no equals sign, an operator outside the list, an in list without parentheses, and an
  // empty column name.
  it.each(['client_slug', 'client_slug=like.x%', 'id=in.1,2', '=eq.x'])('refuses %s', (filter) => {
    expect(() => parseFilter(filter)).toThrow(/invalid filter/);
  });
});

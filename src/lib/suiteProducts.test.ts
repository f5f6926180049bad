/*
 * Guards the product catalogue and its two lookups. The first test reads the real list, while the
 * tables feed small inputs to the origin and path functions, including their fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { SUITE_PRODUCTS, builtinProductByPath, trustedOriginOf } from './suiteProducts.ts';

describe('suite catalogue', () => {
  it('holds the two own products first and three embedded products with an origin each', () => {
    expect(SUITE_PRODUCTS.slice(0, 2).map((p) => [p.product_key, p.integration, p.href])).toEqual([
      ['orbel', 'builtin', '/'],
      ['collector', 'builtin', '/collector'],
    ]);
    const embedded = SUITE_PRODUCTS.filter((p) => p.integration === 'iframe');
    expect(embedded).toHaveLength(3);
    // The expected origin is taken from the href itself, so the check still holds when a build
    // setting replaces the address.
    for (const p of embedded) expect(p.allowed_origins?.[0]).toBe(new URL(p.href).origin);
    // A Set drops repeats, so equal sizes mean that no product_key occurs twice.
    expect(new Set(SUITE_PRODUCTS.map((p) => p.product_key)).size).toBe(SUITE_PRODUCTS.length);
  });

  // An explicit origin wins over the href; an empty list falls back to the href's origin, and an
  // unparsable href comes back unchanged.
  it.each([
    [{ allowed_origins: ['https://a.example.com'], href: 'https://b.example.com/x' }, 'https://a.example.com'],
    [{ allowed_origins: [], href: 'https://b.example.com/x?y=1' }, 'https://b.example.com'],
    [{ href: 'no es una dirección' }, 'no es una dirección'],
  ])('trusts %o → %s', (p, origin) => expect(trustedOriginOf(p)).toBe(origin));

  it.each([
    ['/', 'orbel'],
    ['/collector/', 'collector'],
    ['/otra', null],
  ])('path %s is the built-in %s', (path, key) => expect(builtinProductByPath(path)?.product_key ?? null).toBe(key));
});

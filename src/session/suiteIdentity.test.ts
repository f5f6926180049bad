/*
 * Exercises where the suite identity comes from, which products the hub lists and which address a
 * product link opens. The Supabase client, fetch and window opener are fakes passed in as
 * dependencies, so no test needs a network. The identity cache is the exception: it goes through
 * real localStorage, which the tests share, so it's emptied before each one. The identity tests
 * follow the fallback order from service to grants to cached copy by making the earlier sources
 * fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SuiteProduct } from '../lib/suiteProducts.ts';
import { clearLocalSessionData } from './SessionProvider.tsx';
import { IDENTITY_CACHE_KEY, filterHubProducts, loadSuiteIdentity, openExternalProduct, readCachedIdentity, type SuiteIdentity } from './suiteIdentity.ts';

const HOST = 'https://id.example.com';
const userA = { id: 'aaaa', email: 'a@finca.ec' };

/**
 * An omitted `session` means user A is signed in, while an explicit null means nobody is. That's
 * why the code below compares with undefined instead of using `??`, which would turn null into
 * user A.
 */
function fakeClient(opts: { session?: { access_token: string; user: typeof userA } | null; products?: unknown; productsError?: boolean; admin?: unknown } = {}) {
  // Answers by function name, and an unexpected name gets an error result, so a renamed call shows
  // up as a failed grant lookup.
  const rpc = vi.fn(async (fn: string) => {
    if (fn === 'my_products') return opts.productsError ? { data: null, error: { message: 'x' } } : { data: opts.products ?? [], error: null };
    if (fn === 'is_admin') return { data: opts.admin ?? false, error: null };
    return { data: null, error: { message: 'unknown' } };
  });
  const session = opts.session === undefined ? { access_token: 'tok-a', user: userA } : opts.session;
  return { rpc, auth: { getSession: async () => ({ data: { session }, error: null }) } } as never;
}

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const respond = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status }));

beforeEach(() => localStorage.clear());

describe('suite identity', () => {
  it('takes the identity service answer with the bearer token and caches it for this user', async () => {
    const served: SuiteIdentity = { user: { id: 'aaaa', email: 'a@finca.ec' }, is_admin: false, products: [{ product: 'cosecha', client_slugs: ['hda-uno'] }] };
    const fetchFn = respond(200, served);
    const id = await loadSuiteIdentity({ client: fakeClient(), fetchFn, identityHost: HOST });
    expect(id).toEqual(served);
    expect(fetchFn).toHaveBeenCalledWith(`${HOST}/api/identity/me`, { headers: { Authorization: 'Bearer tok-a' } });
    expect(readCachedIdentity('aaaa')).toEqual(served);
  });

  it('builds the identity from the grants when the service answers 500, or is not configured', async () => {
    // Both ways of having no service answer must give the same identity. Storage is emptied on
    // each pass so the second can't succeed on the copy the first one wrote.
    for (const deps of [{ fetchFn: respond(500, {}), identityHost: HOST }, { fetchFn: vi.fn(), identityHost: '' }]) {
      localStorage.clear();
      // The rows are uneven on purpose: `bodega` has no client_slugs and must come out with an
      // empty list, and the admin answer 1 must become true.
      const client = fakeClient({ products: [{ product: 'orbel', client_slugs: ['hda-uno'] }, { product: 'bodega' }], admin: 1 });
      const id = await loadSuiteIdentity({ client, ...deps });
      expect(id).toEqual({ user: userA, is_admin: true, products: [{ product: 'orbel', client_slugs: ['hda-uno'] }, { product: 'bodega', client_slugs: [] }] });
      expect(readCachedIdentity('aaaa')).toEqual(id);
      // With the host set, fetch is called and answers 500; this check is for the pass without a
      // host, where no request may go out.
      if (!deps.identityHost) expect(deps.fetchFn).not.toHaveBeenCalled();
    }
  });

  it('falls back to the cached copy of the same user only', async () => {
    const cached: SuiteIdentity = { user: userA, is_admin: false, products: [] };
    localStorage.setItem(IDENTITY_CACHE_KEY, JSON.stringify({ userId: 'aaaa', identity: cached }));
    // Service and grants both fail here, which leaves the cached copy as the one possible source.
    const failing = { client: fakeClient({ productsError: true }), fetchFn: respond(500, {}), identityHost: HOST };
    expect(await loadSuiteIdentity(failing)).toEqual(cached);
    // user B on the same phone while the network path fails: never A's identity
    const asB = { ...failing, client: fakeClient({ productsError: true, session: { access_token: 'tok-b', user: { id: 'bbbb', email: 'b@x.ec' } } }) };
    expect(await loadSuiteIdentity(asB)).toBeNull();
    // no session at all and no stored one: nobody to serve
    expect(await loadSuiteIdentity({ ...failing, client: fakeClient({ session: null }) })).toBeNull();
    // an unreadable cache counts as none
    localStorage.setItem(IDENTITY_CACHE_KEY, '{no');
    expect(await loadSuiteIdentity(failing)).toBeNull();
  });

  it('sign-out removes the cached identity', () => {
    // The content of the copy doesn't matter here, as the test looks only at whether the key is
    // gone.
    localStorage.setItem(IDENTITY_CACHE_KEY, JSON.stringify({ userId: 'aaaa', identity: {} }));
    clearLocalSessionData();
    expect(localStorage.getItem(IDENTITY_CACHE_KEY)).toBeNull();
  });
});

describe('hub rows', () => {
  // Defaults to a live, linked product open to everyone, so each catalogue entry spells out just
  // what sets it apart.
  const row = (product_key: string, extra: Partial<SuiteProduct> = {}): SuiteProduct => ({ product_key, display_name: product_key, icon: '•', integration: 'link', href: 'https://x.example.com', requires_admin: false, status: 'live', ...extra });
  const catalogue = [row('orbel', { integration: 'builtin', href: '/', offline_fallback: true }), row('collector', { offline_fallback: true }), row('cosecha'), row('consola', { requires_admin: true })];
  const keys = (rows: SuiteProduct[]) => rows.map((r) => r.product_key);

  // Without an identity only `orbel` and the rows marked `offline_fallback` remain. A plain user
  // gains `cosecha` but not `consola`, which requires an administrator. The order is the
  // catalogue's.
  it.each([
    ['no identity', null, ['orbel', 'collector']],
    ['a user', { user: userA, is_admin: false, products: [] }, ['orbel', 'collector', 'cosecha']],
    ['a suite administrator', { user: userA, is_admin: true, products: [] }, ['orbel', 'collector', 'cosecha', 'consola']],
  ])('%s', (_, identity, expected) => expect(keys(filterHubProducts(identity, catalogue))).toEqual(expected));

  it('lists orbel even when a catalogue marks it for administrators', () => {
    expect(keys(filterHubProducts({ user: userA, is_admin: false, products: [] }, [row('orbel', { requires_admin: true })]))).toEqual(['orbel']);
  });
});

describe('opening a linked product', () => {
  const rpcAnswer = (answer: unknown) => ({ rpc: vi.fn(async () => answer) }) as never;

  // The code is percent-encoded, so `c/d+1` becomes `c%2Fd%2B1`, and it's joined with `&` when the
  // address already has a query. An error, an empty string and the number 42 are no usable codes,
  // so the address opens unchanged.
  it.each([
    ['https://cert.example.com/app', { data: 'c/d+1', error: null }, 'https://cert.example.com/app?kz_handoff=c%2Fd%2B1'],
    ['https://cert.example.com/app?x=1', { data: 'abc', error: null }, 'https://cert.example.com/app?x=1&kz_handoff=abc'],
    ['https://cert.example.com/app', { data: null, error: { message: 'no' } }, 'https://cert.example.com/app'],
    ['https://cert.example.com/app', { data: '', error: null }, 'https://cert.example.com/app'],
    ['https://cert.example.com/app', { data: 42, error: null }, 'https://cert.example.com/app'],
  ])('%s with answer %o opens %s', async (href, answer, expected) => {
    const open = vi.fn();
    await openExternalProduct(href, true, { client: rpcAnswer(answer), open });
    expect(open).toHaveBeenCalledWith(expected, '_blank', 'noopener,noreferrer');
  });

  it('opens the plain address when the code call throws, and asks for none without hand-off', async () => {
    const open = vi.fn();
    // The rejected call plays a lost network, and the plain address must open all the same. Both
    // openings share one `open` mock, so the list below checks their order too.
    await openExternalProduct('https://a.example.com', true, { client: { rpc: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) } as never, open });
    const client = rpcAnswer({ data: 'abc', error: null });
    await openExternalProduct('https://b.example.com', false, { client, open });
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://a.example.com', 'https://b.example.com']);
    expect((client as { rpc: ReturnType<typeof vi.fn> }).rpc).not.toHaveBeenCalled();
  });

  // The first three parse as URLs but aren't https, and the last doesn't parse at all. The refusal
  // has to come before the code is requested, hence the check on rpc.
  it.each(['http://a.example.com', 'javascript:alert(1)', 'data:text/html,x', 'no es una dirección'])('never opens %s', async (href) => {
    const open = vi.fn();
    const client = rpcAnswer({ data: 'abc', error: null });
    expect(await openExternalProduct(href, true, { client, open })).toBeNull();
    expect(open).not.toHaveBeenCalled();
    expect((client as { rpc: ReturnType<typeof vi.fn> }).rpc).not.toHaveBeenCalled();
  });
});

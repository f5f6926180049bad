/*
 * Checks the farm-configuration module with the backend client and the built-in catalogue replaced
 * by mocks. A fresh module is imported into m before each test, because the module remembers demo
 * slugs between calls; storage and the rpc mock are cleared at the same point. Loader tests script
 * the backend through routes, whose handlers build query-like objects with answer or rejecting,
 * then check the returned farms and the copies in localStorage. Retry cases move a fake clock
 * instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientConfig, OrtofotoLayer, RemoteConfigRow } from './farmConfig.ts';

const rpc = vi.fn();
// vi.mock is hoisted above the other statements, so the factory wraps rpc in an arrow that looks
// it up when called, not when the mock is set up.
vi.mock('../lib/backend/client.ts', () => ({ supabase: { rpc: (...a: unknown[]) => rpc(...a) } }));

const orto = (id: string): OrtofotoLayer => ({ id, name: id, wmsLayer: `quenvoro:${id}`, wmsUrl: '', bbox: [-79.6, -1.3, -79.4, -1.1] });
const builtIn = (slug: string, extra: Partial<ClientConfig> = {}): ClientConfig => ({
  slug,
  display: slug.toUpperCase(),
  fincaGeojsonUrl: `/data/${slug}.geojson`,
  ortofotos: [orto(`${slug}-2024`)],
  center: [-79.5, -1.2],
  zoom: 15,
  ...extra,
});
/**
 * Order and crops matter below: results keep this order, demo-x shares its crop with a remote
 * demo, and demo-y has no crop to be covered by.
 */
const catalogue: ClientConfig[] = [
  builtIn('finca-a', { primary_crop: 'banano' }),
  builtIn('finca-b'),
  builtIn('demo-x', { demo: true, primary_crop: 'banano' }),
  builtIn('demo-y', { demo: true }),
];
// The factory reads catalogue directly. That works because farmConfig.ts is imported at the top as
// types only and loaded for real in beforeEach, when catalogue has its value.
vi.mock('./staticClientConfigs.ts', () => ({ staticClientConfigs: catalogue }));

/** Fields given as undefined must be absent; the others must match. */
function expectShape(out: object | null, expected: Record<string, unknown>) {
  const present = Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined));
  expect(out).toMatchObject(present);
  for (const [k, v] of Object.entries(expected)) if (v === undefined) expect(out).not.toHaveProperty(k);
}

type Mod = typeof import('./farmConfig.ts');
let m: Mod;
const DAY = 86_400_000;

/** A thenable like the backend client's query builder. */
const answer = (v: unknown) => ({ abortSignal: () => Promise.resolve(v), then: (f: (x: unknown) => unknown, r?: (e: unknown) => unknown) => Promise.resolve(v).then(f, r) });
/**
 * Both ways in build the rejection only when used: abortSignal serves the retried calls, then
 * serves the directly awaited demo call. A promise rejected in advance could surface as an
 * unhandled rejection.
 */
const rejecting = (e: unknown) => ({ abortSignal: () => Promise.reject(e), then: (f: (x: unknown) => unknown, r?: (e: unknown) => unknown) => Promise.reject(e).then(f, r) });

beforeEach(async () => {
  localStorage.clear();
  rpc.mockReset();
  // Dropping the module cache before the import gives an empty set of remembered demo slugs;
  // without it one test's demos would still be known in the next.
  vi.resetModules();
  m = await import('./farmConfig.ts');
});
// Several tests switch to fake timers and leave them on, so they are undone here.
afterEach(() => vi.useRealTimers());

/**
 * Answers each rpc name from its own queue. A queue with more than one handler is used up from the
 * front and its last handler repeats, so [a, b] answers a, b, b, and a single handler covers both
 * attempts of a retried call. An unexpected name throws, which the loaders treat as a failed call,
 * so it shows up as a fallback result.
 */
function routes(table: Record<string, Array<() => unknown>>) {
  rpc.mockImplementation((name: string) => {
    const queue = table[name];
    if (!queue?.length) throw new Error(`unexpected rpc ${name}`);
    return (queue.length > 1 ? queue.shift()! : queue[0])();
  });
}

describe('readStoredSession', () => {
  // expires_at is in seconds while the clock passed below is in milliseconds: 1000 × 1000 =
  // 1000000 lies after 999000, so this session is live, whereas 999 × 1000 equals the clock and
  // counts as expired.
  const ok = { access_token: 'a', refresh_token: 'r', expires_at: 1000, user: { id: 'u1' } };
  it.each([
    ['nothing stored', null, { session: null, vencida: false, motivo: 'sin-llave' }],
    ['an empty value', '', { session: null, vencida: false, motivo: 'sin-llave' }],
    ['broken JSON', '{', { session: null, vencida: false, motivo: 'ilegible' }],
    ['a number', '42', { session: null, vencida: false, motivo: 'ilegible' }],
    ['no refresh token', JSON.stringify({ ...ok, refresh_token: '' }), { session: null, vencida: false, motivo: 'incompleta' }],
    ['no user id', JSON.stringify({ ...ok, user: {} }), { session: null, vencida: false, motivo: 'incompleta' }],
    ['a live session', JSON.stringify(ok), { session: ok, vencida: false, motivo: 'ok' }],
    ['a stored list', JSON.stringify([ok, { x: 1 }]), { session: ok, vencida: false, motivo: 'ok' }],
    ['expiry exactly now', JSON.stringify({ ...ok, expires_at: 999 }), { session: { ...ok, expires_at: 999 }, vencida: true, motivo: 'ok' }],
    ['no expiry', JSON.stringify({ ...ok, expires_at: undefined }), { session: { access_token: 'a', refresh_token: 'r', user: { id: 'u1' } }, vencida: true, motivo: 'ok' }],
  ])('%s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem('kz-orbel-auth', stored);
    expect(m.readStoredSession(999_000)).toEqual(expected);
  });

  it.each([
    ['a record without tokens', JSON.stringify({ user: { id: 'u1' } }), 'u1'],
    ['a stored list', JSON.stringify([{ user: { id: 'u1' } }, { user: { id: 'u2' } }]), 'u1'],
    ['an older wrapped record', JSON.stringify({ currentSession: { user: { id: 'u1' } } }), 'u1'],
    ['an empty user id', JSON.stringify({ user: { id: '' } }), null],
    ['broken JSON', '{', null],
    ['nothing stored', null, null],
  ])('the stored user id of %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem('kz-orbel-auth', stored);
    expect(m.storedSessionUserId()).toBe(expected);
  });

  it('reads the storage it is given, and none without one', () => {
    const ok2 = JSON.stringify({ ...ok, user: { id: 'u2' } });
    // Answers for the session key alone, so a read under another key would give null and fail the
    // checks.
    const store = { getItem: (k: string) => (k === 'kz-orbel-auth' ? ok2 : null) };
    expect(m.readStoredSession(0, store).session?.user.id).toBe('u2');
    expect(m.storedSessionUserId(store)).toBe('u2');
    // The real storage now holds a valid session, so the two empty results below show that an
    // explicit null does not fall back to it.
    localStorage.setItem('kz-orbel-auth', JSON.stringify(ok));
    expect(m.readStoredSession(0, null).motivo).toBe('sin-llave');
    expect(m.storedSessionUserId(null)).toBeNull();
  });
});

describe('mapping of backend rows', () => {
  it('builds WMS tile URLs with an encoded layer and an optional cache buster', () => {
    // The part before the colon goes into the path and the full layer name is encoded in the
    // query, while the bbox placeholder must stay unencoded for the map to fill in.
    const url = m.buildWmsTileUrl('quenvoro:orto_2024');
    expect(url).toBe(
      '/geoserver/quenvoro/wms?service=WMS&version=1.1.1&request=GetMap&layers=quenvoro%3Aorto_2024&bbox={bbox-epsg-3857}&width=256&height=256&srs=EPSG:3857&format=image/png&transparent=true&tiled=true',
    );
    expect(m.buildWmsTileUrl('quenvoro:x', '20250131')).toMatch(/&cb=20250131$/);
  });

  // An expected null means the row is dropped; an expected undefined means the key must be missing
  // from the result.
  it.each([
    ['a bbox of three numbers', { id: 'r', name: 'R', wms_layer: 'quenvoro:r', bbox: [1, 2, 3] }, null],
    ['no wms layer', { id: 'r', name: 'R', bbox: [1, 2, 3, 4] }, null],
    [
      'a relief layer',
      { id: 'h', name: 'Relieve', wms_layer: 'quenvoro:h', bbox: [1, 2, 3, 4], kind: 'hillshade', panel_category: 'topografia', default_opacity: 0.55, min_zoom: 10, native_max_zoom: 20 },
      { id: 'h', name: 'Relieve', wmsLayer: 'quenvoro:h', bbox: [1, 2, 3, 4], kind: 'hillshade', panelCategory: 'topografia', defaultOpacity: 0.55, minZoom: 10, nativeMaxZoom: 20 },
    ],
    ['unknown kind and category', { id: 'o', name: 'O', wms_layer: 'quenvoro:o', bbox: [1, 2, 3, 4], kind: 'x', panel_category: 'y' }, { id: 'o', kind: undefined, panelCategory: undefined }],
  ])('raster row with %s', (_n, row, expected) => {
    const out = m.mapRemoteRasterLayer(row);
    if (expected === null) expect(out).toBeNull();
    else expectShape(out, expected);
    if (out) expect(out.wmsUrl).toBe(m.buildWmsTileUrl(out.wmsLayer));
  });

  // The style cases separate type checks from truthiness: fillOpacity 0 is kept because it is a
  // number, lineWidth '2' is left out because it is text, and a palette without a field gives no
  // style.
  it.each([
    ['geom_type raster', { layer_key: 'k', label: 'K', geom_type: 'raster', source_url: '/data/k.geojson' }, null],
    ['no source', { layer_key: 'k', label: 'K', geom_type: 'point', source_url: '' }, null],
    ['an unknown geometry', { layer_key: 'k', label: 'K', geom_type: 'multipoint', source_url: 'x', default_visible: true }, { geometry: 'point', defaultVisible: true }],
    [
      'a full style',
      { layer_key: 'k', label: 'K', geom_type: 'polygon', source_url: 'x', style_json: { field: 'clase', palette: { a: '#000000' }, fillOpacity: 0, lineColor: '#111111', popupFields: ['clase'] } },
      { geometry: 'polygon', style: { field: 'clase', palette: { a: '#000000' }, defaultColor: '#9E9E9E' }, fillOpacity: 0, lineColor: '#111111', popupFields: ['clase'] },
    ],
    ['a palette without field', { layer_key: 'k', label: 'K', geom_type: 'line', source_url: 'x', style_json: { palette: {}, lineWidth: '2' } }, { style: undefined, lineWidth: undefined }],
  ])('vector row with %s', (_n, row, expected) => {
    const out = m.mapRemoteVectorLayer(row);
    if (expected === null) expect(out).toBeNull();
    else expectShape(out, expected);
  });

  it('drops a row without layers or boundary but still remembers a demo slug', () => {
    // The result is null, yet the slug has been noted: the mapper registers demos before it looks
    // for layers.
    expect(m.mapRemoteClientConfig({ slug: 'demo-z', display: 'Z', demo: true, ortofotos: [], raster_layers: [], vector_layers: [] })).toBeNull();
    expect(m.isDemoSlug('demo-z')).toBe(true);
    expect(m.mapRemoteClientConfig({ slug: 'x' })).toBeNull();
  });

  // The bbox centre is ((-80 - 79) / 2, (-2 - 1) / 2) = (-79.5, -1.5), the same point as the
  // default centre, so it is zoom 15 against 12 that shows which branch ran. The crop arroz is not
  // among the supported ones and must be missing.
  it.each<[string, RemoteConfigRow, Partial<ClientConfig>]>([
    ['no centre and no ortho-photos', { slug: 's', display: 'S', finca_geojson_url: '/data/s.geojson', primary_crop: 'arroz' }, { center: [-79.5, -1.5], zoom: 12, primary_crop: undefined }],
    ['an ortho-photo with a bbox', { slug: 's', display: 'S', raster_layers: [{ id: 'o', name: 'O', wms_layer: 'quenvoro:o', bbox: [-80, -2, -79, -1] }] }, { center: [-79.5, -1.5], zoom: 15, fincaGeojsonUrl: '' }],
    ['its own centre', { slug: 's', display: 'S', finca_geojson_url: 'f', center_lng: -79.1, center_lat: -1.9, default_zoom: 16, primary_crop: 'palma', view_group: 'g' }, { center: [-79.1, -1.9], zoom: 16, primary_crop: 'palma', viewGroup: 'g' }],
  ])('configuration row with %s', (_n, row, expected) => {
    const out = m.mapRemoteClientConfig(row);
    expectShape(out, expected);
    expect(out).not.toHaveProperty('demo');
  });

  it('recognises placeholders', () => {
    expect(m.isPlaceholderSlug('__finca')).toBe(true);
    expect(m.isPlaceholderSlug(undefined)).toBe(false);
    expect(m.isPlaceholderSlug(12)).toBe(false);
    expect(m.isPlaceholderSlug(m.authLoadingPlaceholder.slug)).toBe(true);
    expect(m.isDemoSlug('')).toBe(false);
    expect(m.isDemoSlug('demo-x')).toBe(true);
    expect(m.getStaticClientConfig('finca-b')?.display).toBe('FINCA-B');
    expect(m.getStaticDemoConfigs().map((c) => c.slug)).toEqual(['demo-x', 'demo-y']);
  });
});

describe('rpcWithRetry', () => {
  // Runs after the outer hook, so the module import itself still uses real timers.
  beforeEach(() => vi.useFakeTimers());

  it('retries once after a time-out and returns the second answer', async () => {
    // The first promise never settles, so nothing but the time-out can end that attempt.
    const call = vi.fn().mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValueOnce({ data: [1], error: null, status: 200 });
    const p = m.rpcWithRetry(call, 6000);
    await vi.advanceTimersByTimeAsync(6000);
    expect(call).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(700);
    expect(call).toHaveBeenCalledTimes(2);
    await expect(p).resolves.toEqual({ data: [1], error: null, status: 200 });
  });

  it('reports the first error when both attempts fail', async () => {
    const call = vi.fn().mockReturnValueOnce(new Promise(() => undefined)).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const p = m.rpcWithRetry(call, 6000);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const check = expect(p).rejects.toThrow('rpc-timeout');
    await vi.advanceTimersByTimeAsync(6700);
    await check;
  });

  it('counts a network failure answered with status 0 as a failure and retries it', async () => {
    const net = { data: null, error: { message: 'TypeError: fetch failed', code: '', hint: '', details: '' }, status: 0 };
    const call = vi.fn().mockResolvedValueOnce(net).mockResolvedValueOnce({ data: ['a'], error: null, status: 200 });
    const p = m.rpcWithRetry(call, 6000);
    await vi.advanceTimersByTimeAsync(700);
    await expect(p).resolves.toMatchObject({ data: ['a'] });
    // Fails on both attempts, so the error carried by the answer is thrown with its status and
    // message kept.
    const twice = vi.fn().mockResolvedValue(net);
    const q = m.rpcWithRetry(twice, 6000);
    const check = expect(q).rejects.toMatchObject({ status: 0, message: 'TypeError: fetch failed' });
    await vi.advanceTimersByTimeAsync(700);
    await check;
    expect(twice).toHaveBeenCalledTimes(2);
  });

  it('returns a refusal without retrying', async () => {
    const refusal = { data: null, error: { message: 'permission denied', code: '42501' }, status: 403 };
    const call = vi.fn().mockResolvedValue(refusal);
    // No clock is moved here: a retry would wait on the fake 700 ms pause and the test would hang.
    // toBe also shows that the answer is passed on as the same object.
    await expect(m.rpcWithRetry(call, 6000)).resolves.toBe(refusal);
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('loadMyClientConfigs', () => {
  // Long expired, but the loader takes the user id from it all the same, so the caches below are
  // keyed by u1.
  const session = { access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: 'u1' } };
  beforeEach(() => localStorage.setItem('kz-orbel-auth', JSON.stringify(session)));

  // Name, centre and vector layer differ from those of builtIn, so a merged farm shows which side
  // each field came from.
  const remoteRow = (slug: string, ortoIds: string[]): RemoteConfigRow => ({
    slug,
    display: `Remota ${slug}`,
    raster_layers: ortoIds.map((id) => ({ id, name: id, wms_layer: `quenvoro:${id}`, bbox: [-80, -2, -79, -1] })),
    vector_layers: [{ layer_key: 'v', label: 'V', geom_type: 'point', source_url: '/data/v.geojson' }],
    center_lng: -70,
    center_lat: -3,
  });

  it('lists allowed built-in farms enriched with new ortho-photos, then remote farms, and caches both', async () => {
    routes({
      my_clients: [() => answer({ data: ['finca-b', 'finca-a'], error: null, status: 200 })],
      get_my_client_configs: [() => answer({ data: [remoteRow('finca-a', ['finca-a-2024', 'finca-a-2026']), remoteRow('otra', ['o1'])], error: null, status: 200 })],
    });
    const { clientes, remotoMudo } = await m.loadMyClientConfigs();
    expect(remotoMudo).toBe(false);
    // The backend named finca-b first; the list follows the catalogue's order and puts the farm
    // without a built-in entry last.
    expect(clientes.map((c) => c.slug)).toEqual(['finca-a', 'finca-b', 'otra']);
    expect(clientes[0].ortofotos.map((o) => o.id)).toEqual(['finca-a-2024', 'finca-a-2026']);
    expect(clientes[0]).toMatchObject({ display: 'FINCA-A', center: [-79.5, -1.2] });
    expect(clientes[0].vectorLayers).toBeUndefined();
    // The catalogue object is shared between tests and must not gain the added ortho-photo; the
    // merge works on a copy.
    expect(catalogue[0].ortofotos).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('kz.allowed_slugs.cache.u1')!).slugs).toEqual(['finca-b', 'finca-a']);
    expect(JSON.parse(localStorage.getItem('kz.remote_client_configs.cache.u1')!).configs[0].slug).toBe('finca-a');
  });

  it('uses no stale cache when my_clients fails twice, but still lists remote farms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    vi.setSystemTime(Date.UTC(2027, 0, 1));
    // One day past the 30-day limit, so finca-a must not come back from this copy.
    localStorage.setItem('kz.allowed_slugs.cache.u1', JSON.stringify({ slugs: ['finca-a'], cachedAt: Date.now() - 31 * DAY }));
    routes({
      my_clients: [() => rejecting(new TypeError('Failed to fetch'))],
      get_my_client_configs: [() => answer({ data: [remoteRow('otra', ['o1'])], error: null, status: 200 })],
    });
    const p = m.loadMyClientConfigs();
    // Both attempts reject at once, leaving the 700 ms pause as the only wait.
    await vi.advanceTimersByTimeAsync(700);
    const { clientes, remotoMudo } = await p;
    expect(remotoMudo).toBe(true);
    expect(clientes.map((c) => c.slug)).toEqual(['otra']);
    expect(rpc.mock.calls.filter(([n]) => n === 'my_clients')).toHaveLength(2);
  });

  it('takes the cache without retrying when my_clients answers with an error', async () => {
    localStorage.setItem('kz.allowed_slugs.cache.u1', JSON.stringify({ slugs: ['finca-b'], cachedAt: Date.now() - 29 * DAY }));
    localStorage.setItem('kz.remote_client_configs.cache.u1', JSON.stringify({ configs: [builtIn('cacheada')], cachedAt: Date.now() }));
    routes({
      my_clients: [() => answer({ data: null, error: { message: 'denegado', code: '42501' }, status: 403 })],
      get_my_client_configs: [() => answer({ data: null, error: { message: 'x', code: 'P0001' }, status: 400 })],
    });
    const { clientes, remotoMudo } = await m.loadMyClientConfigs();
    expect(remotoMudo).toBe(true);
    expect(clientes.map((c) => c.slug)).toEqual(['finca-b', 'cacheada']);
    // One call for each function: an error answered with a status such as 403 is a refusal and is
    // not retried.
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('offline, answers from the device copies at once without calling the backend', async () => {
    localStorage.setItem('kz.allowed_slugs.cache.u1', JSON.stringify({ slugs: ['finca-b'], cachedAt: Date.now() }));
    localStorage.setItem('kz.remote_client_configs.cache.u1', JSON.stringify({ configs: [builtIn('cacheada')], cachedAt: Date.now() }));
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const { clientes, remotoMudo } = await m.loadMyClientConfigs();
      expect(remotoMudo).toBe(true);
      expect(clientes.map((c) => c.slug)).toEqual(['finca-b', 'cacheada']);
      expect(rpc).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, or later tests could run offline.
      onLine.mockRestore();
    }
  });

  it('keys the caches by "anon" without a stored session and survives a full storage', async () => {
    localStorage.removeItem('kz-orbel-auth');
    routes({
      my_clients: [() => answer({ data: [], error: null, status: 200 })],
      get_my_client_configs: [() => answer({ data: [], error: null, status: 200 })],
    });
    await m.loadMyClientConfigs();
    expect(localStorage.getItem('kz.allowed_slugs.cache.anon')).not.toBeNull();
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The cache write sits inside the loader's try block, so an error escaping it would set
    // remotoMudo; false shows that the full storage was absorbed.
    await expect(m.loadMyClientConfigs()).resolves.toEqual({ clientes: [], remotoMudo: false });
    set.mockRestore();
  });
});

describe('loadDemoClientConfigs', () => {
  const demoRow = (slug: string, crop?: string): RemoteConfigRow => ({ slug, display: slug, demo: true, finca_geojson_url: `/data/${slug}.geojson`, primary_crop: crop });

  it('puts remote demos first and leaves out static demos whose crop they cover', async () => {
    routes({ get_demo_client_configs: [() => answer({ data: [demoRow('demo-banano', 'banano'), demoRow('demo-x')], error: null, status: 200 })] });
    const demos = await m.loadDemoClientConfigs();
    // demo-banano covers the crop of the static demo-x, so the demo-x listed is the remote one;
    // demo-y has no crop and stays.
    expect(demos.map((c) => c.slug)).toEqual(['demo-banano', 'demo-x', 'demo-y']);
    expect(demos.every((c) => c.demo === true)).toBe(true);
    expect(m.isDemoSlug('demo-banano')).toBe(true);
    // Two entries: the cache holds the remote demos, not the merged list.
    expect(JSON.parse(localStorage.getItem('kz.demo_client_configs.cache')!).configs).toHaveLength(2);
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty list', () => answer({ data: [], error: null, status: 200 })],
    ['an error', () => answer({ data: null, error: { message: 'x' }, status: 500 })],
    ['a thrown failure', () => rejecting(new TypeError('Failed to fetch'))],
  ])('falls back to the demo cache on %s', async (_n, reply) => {
    localStorage.setItem('kz.demo_client_configs.cache', JSON.stringify({ configs: [builtIn('demo-palma', { primary_crop: 'palma' })], cachedAt: Date.now() }));
    routes({ get_demo_client_configs: [reply] });
    const demos = await m.loadDemoClientConfigs();
    // The cached demo covers palma, not banano, so the static demo-x is kept this time.
    expect(demos.map((c) => c.slug)).toEqual(['demo-palma', 'demo-x', 'demo-y']);
    // Unlike the signed-in loader, the demo loader makes a single attempt.
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it('mergeDemoConfigs keeps the first of a repeated slug and refills the demo set', () => {
    const out = m.mergeDemoConfigs([builtIn('demo-y'), builtIn('a', { primary_crop: 'cacao' })], [builtIn('demo-y', { display: 'remota' })]);
    expect(out.map((c) => [c.slug, c.display])).toEqual([['demo-y', 'remota'], ['a', 'A']]);
    expect(m.isDemoSlug('a')).toBe(true);
  });
});

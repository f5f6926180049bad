/*
 * Checks version comparison, the version file lookup, native package updates, the cache purge and
 * the stale-bundle repair against faked browser and native services. Tests put a fake fetch, Cache
 * Storage, service worker or native bridge in place before the call, and the shared afterEach
 * takes the bridge, stubs and spies away again. Both storages are emptied before each test because
 * the repair keeps its progress there. The reload is replaced through repairHooks, so a repair can
 * run to its end and be called again as the reloaded page would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';
import {
  checkAndRepairStaleBundle,
  checkApkUpdate,
  compareVersions,
  downloadAndInstallApk,
  fetchRemoteVersionInfo,
  isWebOlder,
  parseVersionFile,
  purgeAppCaches,
  repairHooks,
  REPAIR_KEYS,
  REPAIR_MOTIVOS,
} from './update.ts';
import { shellSettings } from '../lib/backend/settings.ts';

// Vitest hoists this call above the imports, so update.ts already receives the mocked telemetry
// when it loads.
vi.mock('../offline/telemetry.ts', () => ({ tel: { track: vi.fn() } }));

/**
 * Puts an in-memory Cache Storage in place and returns its live set of names, so a test can look
 * at what survived a purge.
 */
function fakeCaches(names: string[]) {
  const live = new Set(names);
  vi.stubGlobal('caches', {
    keys: async () => [...live],
    delete: async (n: string) => live.delete(n),
    has: async (n: string) => live.has(n),
  });
  return live;
}

/**
 * Set by tests that install the native bridge. afterEach calls it, so the bridge goes away even
 * when an expectation fails midway.
 */
let restore: (() => void) | null = null;
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  // Configurable, so the offline test can define the getter again; this line then sets it back to
  // online for the next test.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});
afterEach(() => {
  restore?.();
  restore = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The pairs pin the numeric reading: 9 is below 10 although the text "9" sorts after "10", a
// missing third piece equals 0, and the piece "x" reads as 0.
describe('versions', () => {
  it.each([
    ['0.17.9', '0.17.10', -1],
    ['1.2', '1.2.0', 0],
    ['1.x', '1.0', 0],
    ['2.0.0', '1.99.99', 1],
  ])('compareVersions(%s, %s) = %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });

  // The text after the third number is ignored, so "0.17.42 (build 7)" compares as 0.17.42. "dev"
  // holds no version at all and therefore is never older.
  it.each([
    ['0.17.40', '0.17.42 (build 7)', true],
    ['0.17.42', '0.17.42', false],
    ['dev', '0.17.42', false],
  ])('web %s under native %s is older: %s', (web, nativa, older) => {
    expect(isWebOlder(web, nativa)).toBe(older);
  });

  it('reads the version file by the rules of its keys', () => {
    // The number 13 is not a string, so the minimum falls to 0.0.0 and the latest version follows
    // it.
    expect(parseVersionFile({ min_supported_version: 13, _nota: 'x' })).toEqual({ minSupported: '0.0.0', latest: '0.0.0', playUrl: shellSettings.storeListingUrl });
    expect(parseVersionFile({ min_supported_version: '0.13.0', internal_test_url: 'https://t' })).toMatchObject({ latest: '0.13.0', internalTestUrl: 'https://t' });
  });
});

describe('fetchRemoteVersionInfo', () => {
  it('tries the site copy, then the remote copies in order, each without cache and with ?ts=', async () => {
    const seen: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      seen.push(url);
      expect(init.cache).toBe('no-store');
      // The first copy fails by its status, the second by a body that is not JSON, and the third
      // answers. The lookup must survive both kinds of failure to reach it.
      if (seen.length < 3) return new Response('no', { status: seen.length === 1 ? 404 : 200 });
      return Response.json({ min_supported_version: '0.13.0', latest_version: '0.17.41' });
    }));
    expect(await fetchRemoteVersionInfo()).toMatchObject({ minSupported: '0.13.0', latest: '0.17.41' });
    // The time stamp differs on each run, so it is cut off before the order of addresses is
    // compared.
    expect(seen.map((u) => u.replace(/[?&]ts=\d+$/, ''))).toEqual(['/app-version.json', ...shellSettings.remoteVersionFileUrls]);
  });

  it('gives null when every copy fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    expect(await fetchRemoteVersionInfo()).toBeNull();
  });
});

describe('native update', () => {
  it('offline: the installed version only, no update', async () => {
    restore = installFakeNativeBridge({ plugins: { App: { getInfo: async () => ({ version: '0.17.0' }) } } });
    // The installed version is read before the connection is checked, so it is still reported
    // while fetch stays untouched.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    expect(await checkApkUpdate()).toMatchObject({ updateAvailable: false, installed: '0.17.0', latest: null });
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('online with a newer published version offers it', async () => {
    restore = installFakeNativeBridge({ plugins: { App: { getInfo: async () => ({ version: '0.17.9' }) } } });
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ min_supported_version: '0.13.0', latest_version: '0.17.10' })));
    expect(await checkApkUpdate()).toMatchObject({ updateAvailable: true, installed: '0.17.9', latest: '0.17.10' });
  });

  it('falls back from the installer to the system browser, and opens only https links', async () => {
    const open = vi.fn(async () => undefined);
    // The installer exists but rejects, which must lead to the same fallback as a missing plugin.
    restore = installFakeNativeBridge({ plugins: { ApkInstaller: { downloadAndInstall: async () => { throw new Error('x'); } }, Browser: { open } } });
    expect(await downloadAndInstallApk('https://descargas.example/app.apk')).toBe('browser');
    expect(open).toHaveBeenCalledWith({ url: 'https://descargas.example/app.apk' });
    expect(await downloadAndInstallApk('javascript:alert(1)')).toBe('error');
    expect(await downloadAndInstallApk('http://descargas.example/app.apk')).toBe('error');
    // Still one call: both refused addresses return before a plugin is asked for.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('purgeAppCaches', () => {
  it('deletes every cache but the map-server tiles', async () => {
    const live = fakeCaches(['kz-orbel-v0.1.0', 'kz-geojson', 'geoserver-wms', 'osm-tiles']);
    expect(await purgeAppCaches()).toBe(3);
    expect([...live]).toEqual(['geoserver-wms']);
  });
});

describe('stale-bundle repair', () => {
  // Stores a pair of versions that the check takes before the real ones, so these tests need no
  // native bridge.
  function simulate(web: string, nativa: string) {
    localStorage.setItem(REPAIR_KEYS.simular, JSON.stringify({ web, nativa }));
  }
  // Fakes the service worker container. Passing null means that no worker controls the page; a
  // registration also gives a controller. The EventTarget base supplies addEventListener.
  function controlled(reg: Partial<ServiceWorkerRegistration> | null) {
    const sw = Object.assign(new EventTarget(), {
      controller: reg ? {} : null,
      getRegistration: async (): Promise<unknown> => reg ?? undefined,
      getRegistrations: async (): Promise<unknown[]> => [],
    });
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, get: () => sw });
  }

  it('current web content: ok, and the failure count is forgotten', async () => {
    simulate('0.17.42', '0.17.42');
    localStorage.setItem(REPAIR_KEYS.fallos, JSON.stringify({ nativa: '0.17.42', n: 1 }));
    expect(await checkAndRepairStaleBundle()).toEqual({ estado: 'ok' });
    expect(localStorage.getItem(REPAIR_KEYS.fallos)).toBeNull();
  });

  it('older, first load, controlled, early: updates, purges, reloads once; the reloaded page counts one failure', async () => {
    simulate('0.17.40', '0.17.42');
    const update = vi.fn(async () => undefined);
    // With no waiting worker the handover message is skipped, and the repair goes from the update
    // straight to the purge and the reload.
    controlled({ update, waiting: null } as unknown as ServiceWorkerRegistration);
    const live = fakeCaches(['kz-orbel-v0.17.40', 'geoserver-wms']);
    const reload = vi.spyOn(repairHooks, 'reload').mockImplementation(() => undefined);
    // 2000 ms is below the 15 000 ms limit, so the page counts as just opened.
    vi.spyOn(performance, 'now').mockReturnValue(2000);
    expect(await checkAndRepairStaleBundle()).toMatchObject({ estado: 'curando', web: '0.17.40', nativa: '0.17.42' });
    expect(update).toHaveBeenCalled();
    expect(reload).toHaveBeenCalledOnce();
    expect([...live]).toEqual(['geoserver-wms']);
    expect(window.__kzBundleDesfasado).toMatchObject({ web: '0.17.40', nativa: '0.17.42' });

    // The reload was only a spy, so this second call plays the reloaded page: the tab still holds
    // the attempt mark and the content is still old.
    expect(await checkAndRepairStaleBundle()).toMatchObject({ estado: 'irreparable', motivo: REPAIR_MOTIVOS.recargada });
    // A third call in the same tab must leave the count at 1, because the failure has already been
    // noted.
    await checkAndRepairStaleBundle();
    expect(JSON.parse(localStorage.getItem(REPAIR_KEYS.fallos)!)).toEqual({ nativa: '0.17.42', n: 1 });
    expect(reload).toHaveBeenCalledOnce();
  });

  // Each row breaks one condition and leaves the other two fulfilled, so the reason returned can
  // come only from the condition under test.
  it.each<[string, () => void, boolean, number, string]>([
    ['two failures with this native version', () => localStorage.setItem(REPAIR_KEYS.fallos, JSON.stringify({ nativa: '0.17.42', n: 2 })), true, 2000, REPAIR_MOTIVOS.fallos],
    ['no controlling service worker', () => undefined, false, 2000, REPAIR_MOTIVOS.sinSw],
    ['a page open for 20 s', () => undefined, true, 20_000, REPAIR_MOTIVOS.tarde],
  ])('%s: irreparable without reload', async (_n, prepare, isControlled, openMs, motivo) => {
    simulate('0.17.40', '0.17.42');
    prepare();
    controlled(isControlled ? ({ update: async () => undefined, waiting: null } as unknown as ServiceWorkerRegistration) : null);
    vi.spyOn(performance, 'now').mockReturnValue(openMs);
    const reload = vi.spyOn(repairHooks, 'reload').mockImplementation(() => undefined);
    expect(await checkAndRepairStaleBundle()).toMatchObject({ estado: 'irreparable', motivo });
    expect(reload).not.toHaveBeenCalled();
  });

  // The 5 failures belong to 0.17.42. For 0.17.43 the count reads 0, so the check passes the
  // failure limit and stops at the missing service worker instead.
  it('a failure count of another native version starts again at 0', async () => {
    simulate('0.17.40', '0.17.43');
    localStorage.setItem(REPAIR_KEYS.fallos, JSON.stringify({ nativa: '0.17.42', n: 5 }));
    controlled(null);
    expect(await checkAndRepairStaleBundle()).toMatchObject({ motivo: REPAIR_MOTIVOS.sinSw });
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';

const diag = vi.hoisted(() => ({ info: vi.fn(), warn: vi.fn() }));
const track = vi.hoisted(() => vi.fn());
const report = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('../offline/diagLog.ts', () => ({ diagLog: diag }));
vi.mock('../offline/telemetry.ts', () => ({ tel: { track } }));
vi.mock('./reportError.ts', () => ({ reportError: report }));
const wire = vi.hoisted(() => vi.fn());
vi.mock('./featureWiring.ts', () => ({ wireFeatures: wire }));

const startup = await import('./startup.ts');
const { bootstrapApp, installQueueFlushers, wireDeviceQueues, applyMobileLayoutClass, mobileControl, MOBILE_OVERRIDE_KEY } = startup;

function setOnline(on: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
}

beforeEach(() => {
  setOnline(true);
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('bootstrapApp', () => {
  it('runs the steps in their order, the root last, and keeps going past a broken step', () => {
    const broken = { kind: 'installer' as const, name: 'rota', install: () => { throw new Error('x'); } };
    const rendered = vi.fn();
    const steps = bootstrapApp({ renderRoot: rendered, queues: [broken] });
    expect(steps).toEqual(['crash-listeners', 'vault-persistence', 'queue-flushers', 'native-context', 'mobile-layout', 'persistence-again', 'old-wms-cache', 'render-root']);
    expect(window.__kzStartupSteps).toBe(steps);
    expect(rendered).toHaveBeenCalledOnce();
    expect(window.__kzMobile).toBe(mobileControl);
    // on the web no tile scheme and no fetch wrapper are installed
    expect(window.__kzTileProtocolInstalled).toBeUndefined();
    expect(window.__kzFetchInterceptorInstalled).toBeUndefined();
  });

  it('in the native app installs the tile fetch wrapper once and removes the old tile folder', async () => {
    const rmdir = vi.fn(async () => undefined);
    const restore = installFakeNativeBridge({ plugins: { Filesystem: { readdir: async () => ({ files: [{ name: 'a.png' }] }), rmdir } } });
    const fetchBefore = window.fetch;
    try {
      bootstrapApp({ renderRoot: () => undefined, queues: [] });
      const wrapped = window.fetch;
      expect(window.__kzFetchInterceptorInstalled).toBe(true);
      expect(wrapped).not.toBe(fetchBefore);
      bootstrapApp({ renderRoot: () => undefined, queues: [] });
      expect(window.fetch).toBe(wrapped);
      await vi.waitFor(() => expect(rmdir).toHaveBeenCalledWith({ path: 'tiles', directory: 'DATA', recursive: true }));
      expect(window.__kzNative).toMatchObject({ isNative: true, platform: 'android' });
    } finally {
      window.fetch = fetchBefore;
      delete window.__kzFetchInterceptorInstalled;
      delete window.__kzTileProtocolInstalled;
      restore();
    }
  });

  it('renders the first screen before the app part loads, then wires the features and installs the queues', async () => {
    const own = vi.fn();
    const rendered = vi.fn(() => expect(own).not.toHaveBeenCalled());
    bootstrapApp({ renderRoot: rendered, queues: [{ kind: 'installer', name: 'lotes', install: own }] });
    expect(rendered).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(own).toHaveBeenCalledOnce(), { timeout: 10_000 });
    wire.mockClear();
    const later = vi.fn();
    await wireDeviceQueues([{ kind: 'installer', name: 'tareas', install: later }]);
    expect(wire.mock.invocationCallOrder[0]).toBeLessThan(later.mock.invocationCallOrder[0]);
  });

  it('hands uncaught errors and rejections to the reporter', () => {
    bootstrapApp({ renderRoot: () => undefined, queues: [] });
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', error: new Error('boom'), filename: 'a.js', lineno: 1, colno: 2 }));
    const ev = new Event('unhandledrejection') as Event & { reason: unknown };
    ev.reason = 'texto';
    window.dispatchEvent(ev);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom', source: 'window.error', extra: { filename: 'a.js', lineno: 1, colno: 2 } }));
    expect(report).toHaveBeenCalledWith({ message: 'texto', stack: null, source: 'unhandled_promise' });
  });
});

describe('queue flushers', () => {
  it.each([
    ['online', true, 2],
    ['offline', false, 1],
  ])('%s at start: delayed flushes, then every queue flushes on "online"', (_n, on, delayedRuns) => {
    vi.useFakeTimers();
    setOnline(on);
    const palm = vi.fn(async () => undefined);
    const track = vi.fn(async () => { throw new Error('sin red'); });
    const own = vi.fn();
    installQueueFlushers([
      { kind: 'flush', name: 'palma', delayMs: 2000, flush: palm },
      { kind: 'flush', name: 'track', delayMs: 3000, flush: track, alsoOffline: true },
      { kind: 'installer', name: 'lotes', install: own },
    ]);
    expect(own).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1999);
    expect(palm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1001);
    expect(palm.mock.calls.length + track.mock.calls.length).toBe(delayedRuns);
    window.dispatchEvent(new Event('online'));
    expect(palm).toHaveBeenCalledTimes(on ? 2 : 1);
    expect(track).toHaveBeenCalledTimes(2);
  });
});

describe('vault persistence', () => {
  it.each([
    ['already persistent', { persisted: async () => true, persist: async () => false }, 'persistente', 1],
    ['granted now', { persisted: async () => false, persist: async () => true }, 'persistente', 0],
    ['refused', { persisted: async () => false, persist: async () => false }, 'no-persistente', 0],
  ])('%s', async (_n, storage, estado, yaEstaba) => {
    vi.resetModules();
    Object.defineProperty(navigator, 'storage', { configurable: true, value: storage });
    const fresh = await import('./startup.ts');
    expect(await fresh.requestVaultPersistence()).toBe(estado);
    expect(await fresh.requestVaultPersistence()).toBe(estado);
    expect(track).toHaveBeenLastCalledWith('feature_used', { meta: { feature: 'boveda_persistente', estado, yaEstaba } });
    const logged = estado === 'persistente' ? diag.info : diag.warn;
    expect(logged).toHaveBeenLastCalledWith('storage', expect.stringContaining(estado === 'persistente' ? 'PERSISTENTE' : 'NO persistente'), ...(estado === 'persistente' ? [{ yaEstaba }] : []));
  });

  it('without the storage facility answers sin-soporte and logs nothing', async () => {
    vi.resetModules();
    Object.defineProperty(navigator, 'storage', { configurable: true, value: undefined });
    diag.info.mockClear();
    diag.warn.mockClear();
    const fresh = await import('./startup.ts');
    expect(await fresh.requestVaultPersistence()).toBe('sin-soporte');
    expect(diag.info).not.toHaveBeenCalled();
    expect(diag.warn).not.toHaveBeenCalled();
  });
});

describe('mobile layout', () => {
  const desktopUa = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';
  function device(ua: string, width: number, touchPoints: number) {
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => ua });
    Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, get: () => touchPoints });
    Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => width });
  }
  it.each([
    ['a touch laptop 1280 px wide', desktopUa, 1280, 5, false],
    ['a touch laptop at 900 px', desktopUa, 900, 5, true],
    ['a desktop without touch at 900 px', desktopUa, 900, 0, 'ontouchend' in document],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14) Mobile', 1400, 0, true],
  ])('%s', (_n, ua, width, touch, mobile) => {
    device(ua, width, touch);
    applyMobileLayoutClass();
    expect(document.documentElement.classList.contains('kz-mobile')).toBe(mobile);
  });

  it('an override wins; set("auto") removes it and applies the rule at once', () => {
    device(desktopUa, 1280, 0);
    mobileControl.set('mobile');
    expect(localStorage.getItem(MOBILE_OVERRIDE_KEY)).toBe('mobile');
    expect(document.documentElement.classList.contains('kz-mobile')).toBe(true);
    mobileControl.set('auto');
    expect(localStorage.getItem(MOBILE_OVERRIDE_KEY)).toBeNull();
    expect(document.documentElement.classList.contains('kz-mobile')).toBe(false);
    expect(mobileControl.detect()).toMatchObject({ vw: 1280, override: 'auto', applied: false });
  });
});

// Work done once when the main module loads, in a fixed order; every step
// swallows its own failures so that a broken step never stops the start.
import { diagLog } from '../offline/diagLog.ts';
import { initNativeContext, isNativePlatform } from '../offline/platform.ts';
import { tel } from '../offline/telemetry.ts';
import { isOffline } from '../lib/errors.ts';
import { installTileFetchInterceptor, installTileProtocol, removeOldTileFolder } from '../map/tileCache.ts';
import { readLocal, writeLocal } from '../offline/appModes.ts';
import type { QueueFlusher } from './queueFlushers.ts';
import { wireSharedWalkPage } from './sharedWalkWiring.ts';
import { reportError } from './reportError.ts';

export type VaultPersistence = 'persistente' | 'no-persistente' | 'sin-soporte';
export type LayoutMode = 'mobile' | 'desktop' | 'auto';

export const MOBILE_OVERRIDE_KEY = 'kz.mobile.override';

export interface MobileControl {
  get(): LayoutMode;
  set(mode: LayoutMode): void;
  detect(): { ua: string; vw: number; coarse: boolean; touch: boolean; uaMobile: boolean; applied: boolean; override: LayoutMode };
}

declare global {
  interface Window {
    __kzMobile?: MobileControl;
    /** Names of the start-up steps in the order they ran. */
    __kzStartupSteps?: string[];
  }
}

// ---------------------------------------------------------------- crash listeners

let listenersInstalled = false;

export function installCrashListeners(): void {
  if (listenersInstalled || typeof window === 'undefined') return;
  listenersInstalled = true;
  window.addEventListener('error', (ev: ErrorEvent) => {
    const err = ev.error as { stack?: unknown } | undefined;
    void reportError({
      message: ev.message || (ev.error != null ? String(ev.error) : '') || 'unknown error',
      stack: typeof err?.stack === 'string' ? err.stack : null,
      source: 'window.error',
      extra: { filename: ev.filename, lineno: ev.lineno, colno: ev.colno },
    });
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const r: unknown = ev.reason;
    const isErr = r instanceof Error;
    void reportError({
      message: isErr ? r.message : String(r),
      stack: isErr ? (r.stack ?? null) : null,
      source: 'unhandled_promise',
    });
  });
}

// ---------------------------------------------------------------- storage persistence

let persistence: Promise<VaultPersistence> | null = null;

async function askPersistence(): Promise<VaultPersistence> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.persist !== 'function') return 'sin-soporte';
  try {
    const already = typeof storage.persisted === 'function' ? await storage.persisted() : false;
    const granted = already ? true : await storage.persist();
    const estado: VaultPersistence = already || granted ? 'persistente' : 'no-persistente';
    const yaEstaba = already ? 1 : 0;
    tel.track('feature_used', { meta: { feature: 'boveda_persistente', estado, yaEstaba } });
    if (estado === 'persistente') void diagLog.info('storage', 'bóveda PERSISTENTE: el sistema no la desaloja', { yaEstaba });
    else void diagLog.warn('storage', 'bóveda NO persistente: expuesta a desalojo por falta de espacio');
    return estado;
  } catch (err) {
    void diagLog.warn('storage', 'no se pudo pedir persistencia de la bóveda', { error: err instanceof Error ? err.message : String(err) });
    return 'sin-soporte';
  }
}

/** The storage persistence request, made once per page. */
export function requestVaultPersistence(): Promise<VaultPersistence> {
  if (!persistence) persistence = askPersistence();
  return persistence;
}

async function askPersistenceQuietly(): Promise<void> {
  try {
    const storage = navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return;
    const already = typeof storage.persisted === 'function' ? await storage.persisted() : false;
    if (!already) await storage.persist();
  } catch {
    /* ignored */
  }
}

async function deleteOldWmsCache(): Promise<void> {
  try {
    if (typeof caches === 'undefined') return;
    if (await caches.has('kz-wms')) await caches.delete('kz-wms');
  } catch {
    /* ignored */
  }
}

// ---------------------------------------------------------------- outbox queues

function runQuietly(flush: () => Promise<unknown>) {
  try {
    void flush().catch(() => undefined);
  } catch {
    /* ignored */
  }
}

/** Installs every queue's flusher: an "online" listener and, when online, one delayed flush. */
export function installQueueFlushers(table: readonly QueueFlusher[]): void {
  for (const q of table) {
    try {
      if (q.kind === 'installer') {
        q.install();
        continue;
      }
      window.addEventListener('online', () => runQuietly(q.flush));
      if (!isOffline() || q.alsoOffline) setTimeout(() => runQuietly(q.flush), q.delayMs);
    } catch {
      /* one queue never stops the others */
    }
  }
}

// ---------------------------------------------------------------- native tiles

function installNativeTiles(): void {
  initNativeContext();
  if (!isNativePlatform()) return;
  void import('maplibre-gl')
    .then((maplibre) => {
      installTileProtocol(maplibre as unknown as Parameters<typeof installTileProtocol>[0]);
    })
    .catch(() => undefined);
  try {
    installTileFetchInterceptor();
  } catch {
    /* ignored */
  }
  void removeOldTileFolder().catch(() => undefined);
}

// ---------------------------------------------------------------- mobile layout

const MOBILE_UA = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini|Mobile/i;

function readOverride(): LayoutMode {
  const v = readLocal(MOBILE_OVERRIDE_KEY);
  return v === 'mobile' || v === 'desktop' ? v : 'auto';
}

function hasTouch(): boolean {
  try {
    return (navigator.maxTouchPoints ?? 0) > 0 || 'ontouchend' in document;
  } catch {
    return false;
  }
}

export function isMobileLayout(): boolean {
  const o = readOverride();
  if (o === 'mobile') return true;
  if (o === 'desktop') return false;
  if (typeof navigator === 'undefined') return false;
  if (MOBILE_UA.test(navigator.userAgent ?? '')) return true;
  return hasTouch() && window.innerWidth < 1024;
}

export function applyMobileLayoutClass(): void {
  try {
    document.documentElement.classList.toggle('kz-mobile', isMobileLayout());
  } catch {
    /* ignored */
  }
}

export const mobileControl: MobileControl = {
  get: readOverride,
  set(mode) {
    writeLocal(MOBILE_OVERRIDE_KEY, mode === 'auto' ? null : mode);
    applyMobileLayoutClass();
  },
  detect() {
    let coarse: boolean;
    try {
      coarse = window.matchMedia?.('(pointer: coarse)').matches === true;
    } catch {
      coarse = false;
    }
    const ua = typeof navigator !== 'undefined' ? (navigator.userAgent ?? '') : '';
    return {
      ua,
      vw: window.innerWidth,
      coarse,
      touch: hasTouch(),
      uaMobile: MOBILE_UA.test(ua),
      applied: document.documentElement.classList.contains('kz-mobile'),
      override: readOverride(),
    };
  },
};

let layoutInstalled = false;

function installMobileLayout(): void {
  applyMobileLayoutClass();
  window.__kzMobile = mobileControl;
  if (layoutInstalled) return;
  layoutInstalled = true;
  window.addEventListener('resize', applyMobileLayoutClass);
  window.addEventListener('orientationchange', applyMobileLayoutClass);
}

// ---------------------------------------------------------------- bootstrap

export interface BootstrapOptions {
  renderRoot: () => void;
  /** The queue table to install instead of the app's. */
  queues?: readonly QueueFlusher[];
}

/**
 * The features' hooks into the device layer, then every queue's flusher. Their
 * modules (the queues and their send logic) load beside the first screen
 * instead of before it; the flushers' delays count from here.
 */
export function wireDeviceQueues(table?: readonly QueueFlusher[]): Promise<void> {
  return import('./appChunk.ts')
    .then((app) => {
      app.wireFeatures();
      installQueueFlushers(table ?? app.queueFlushers);
    })
    .catch(() => undefined);
}

/** Runs the start-up steps in their order; returns the names of the steps as they ran. */
export function bootstrapApp(opts: BootstrapOptions): string[] {
  wireSharedWalkPage();
  const steps: string[] = [];
  window.__kzStartupSteps = steps;
  const step = (name: string, fn: () => void) => {
    steps.push(name);
    try {
      fn();
    } catch {
      /* a broken step never stops the start */
    }
  };
  step('crash-listeners', installCrashListeners);
  step('vault-persistence', () => void requestVaultPersistence());
  step('queue-flushers', () => void wireDeviceQueues(opts.queues));
  step('native-context', installNativeTiles);
  step('mobile-layout', installMobileLayout);
  step('persistence-again', () => void askPersistenceQuietly());
  step('old-wms-cache', () => void deleteOldWmsCache());
  step('render-root', opts.renderRoot);
  return steps;
}

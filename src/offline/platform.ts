import '@capacitor/core';

/** Platform record computed once per page. */
export interface NativeContext {
  isNative: boolean;
  platform: 'android' | 'ios' | 'web';
  bridgeVersion: string | null;
}

/** The native bridge's global as far as this module reads it. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  isNative?: boolean;
  getPlatform?: () => string;
  platform?: string;
  Plugins?: Record<string, unknown>;
  PluginHeaders?: ReadonlyArray<{ name: string }>;
  registerPlugin?: <T>(name: string) => T;
}

/** Generation of the native bridge this build targets. */
export const BRIDGE_VERSION = '8.3.x';

declare global {
  interface Window {
    Capacitor?: NativeBridge;
    __kzNative?: NativeContext;
  }
}

let cached: NativeContext | null = null;
const registered = new Map<string, unknown>();

function bridge(): NativeBridge | null {
  try {
    if (typeof window === 'undefined') return null;
    return window.Capacitor ?? null;
  } catch {
    return null;
  }
}

function detect(): NativeContext {
  const b = bridge();
  let isNative = false;
  let platform: NativeContext['platform'] = 'web';
  if (b) {
    try {
      if (typeof b.isNativePlatform === 'function') isNative = b.isNativePlatform() === true;
      else if (typeof b.isNative === 'boolean') isNative = b.isNative;
    } catch {
      isNative = false;
    }
    try {
      const name = typeof b.getPlatform === 'function' ? b.getPlatform() : b.platform;
      platform = name === 'android' || name === 'ios' ? name : 'web';
    } catch {
      platform = 'web';
    }
  }
  return { isNative, platform, bridgeVersion: isNative ? BRIDGE_VERSION : null };
}

function context(): NativeContext {
  if (!cached) cached = detect();
  return cached;
}

export function isNativePlatform(): boolean {
  return context().isNative;
}

export function getPlatform(): NativeContext['platform'] {
  return context().platform;
}

/** Computes the context, marks the root element in the native app and stores it in `__kzNative`. */
export function initNativeContext(): NativeContext {
  const ctx = context();
  try {
    if (typeof window !== 'undefined') {
      if (ctx.isNative && typeof document !== 'undefined') {
        document.documentElement.classList.add('kz-native', `kz-platform-${ctx.platform}`);
      }
      window.__kzNative = ctx;
    }
  } catch {
    /* a page without a document keeps running */
  }
  return ctx;
}

/**
 * The native plugin registered under name, in the native app only. A plugin the
 * shell announces but nobody has registered on the JS side yet is registered here.
 */
export function getNativePlugin<T = unknown>(name: string): T | undefined {
  if (!isNativePlatform()) return undefined;
  const b = bridge();
  if (!b) return undefined;
  try {
    const found = b.Plugins?.[name];
    if (found) return found as T;
    if (registered.has(name)) return registered.get(name) as T;
    const announced = b.PluginHeaders?.some((h) => h.name === name) ?? false;
    if (announced && typeof b.registerPlugin === 'function') {
      const proxy = b.registerPlugin<T>(name);
      registered.set(name, proxy);
      return proxy;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

export interface GeolocationPluginLike {
  watchPosition: (...args: unknown[]) => unknown;
  [op: string]: unknown;
}

/** The native "Geolocation" plugin when it offers a position watch. */
export function getGeolocationPlugin(): GeolocationPluginLike | undefined {
  const p = getNativePlugin<Record<string, unknown>>('Geolocation');
  if (p && typeof p.watchPosition === 'function') return p as GeolocationPluginLike;
  return undefined;
}

/** The number at the end of a plugin error code ("OS-PLUG-GLOC-0003" → 3), else NaN. */
export function pluginErrorCodeNumber(code: unknown): number {
  if (typeof code !== 'string') return Number.NaN;
  const m = /(\d+)\s*$/.exec(code);
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

const EARTH_DIAMETER_M = 12_742_000;

/** Great-circle distance in metres between two positions in degrees. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const p1 = lat1 * rad;
  const p2 = lat2 * rad;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Forgets the detected context and registered plugins (the fake bridge of tests swaps the shell). */
export function resetNativeContext(): void {
  cached = null;
  registered.clear();
}

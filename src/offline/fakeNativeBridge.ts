import { resetNativeContext, type NativeBridge } from './platform.ts';

export interface FakeBridgeOptions {
  platform?: 'android' | 'ios';
  plugins?: Record<string, unknown>;
}

/**
 * Stands in for the app shell's bridge in tests: a native platform with the
 * given plugins. Returns a function that puts the previous bridge back.
 */
export function installFakeNativeBridge(opts: FakeBridgeOptions = {}): () => void {
  const previous = window.Capacitor;
  const platform = opts.platform ?? 'android';
  const fake: NativeBridge = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    Plugins: { ...(opts.plugins ?? {}) },
  };
  window.Capacitor = fake;
  resetNativeContext();
  return () => {
    window.Capacitor = previous;
    resetNativeContext();
  };
}

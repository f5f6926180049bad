/*
 * Runs platform detection without a bridge, with a fake one, and with hand-made bridges that throw
 * or carry only flags, then checks the error-code, distance and role helpers. The platform module
 * keeps its detected context and registered plugins in memory until they are reset. A case that
 * swaps the bridge therefore depends on that memory being empty, which the hook after each case
 * ensures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getGeolocationPlugin,
  getNativePlugin,
  getPlatform,
  haversineMeters,
  initNativeContext,
  isNativePlatform,
  pluginErrorCodeNumber,
  resetNativeContext,
} from './platform.ts';
import { installFakeNativeBridge } from './fakeNativeBridge.ts';
import { assignableRoles, roleGroups, roleLabel } from './roles.ts';

/**
 * Undoes the bridge a case installed; null when the case installed none.
 */
let restore: (() => void) | null = null;
// Without the reset at the end, the context detected in one case would answer for the next,
// because detection runs only while nothing is cached.
afterEach(() => {
  restore?.();
  restore = null;
  document.documentElement.className = '';
  delete window.__kzNative;
  resetNativeContext();
});

describe('platform detection', () => {
  it('runs as web in a browser', () => {
    expect(getPlatform()).toBe('web');
    expect(isNativePlatform()).toBe(false);
    expect(getNativePlugin('Filesystem')).toBeUndefined();
    expect(initNativeContext()).toEqual({ isNative: false, platform: 'web', bridgeVersion: null });
    expect(document.documentElement.classList.length).toBe(0);
    // The record is stored on the web too; only the root classes depend on being native.
    expect(window.__kzNative).toEqual({ isNative: false, platform: 'web', bridgeVersion: null });
  });

  it('reads the shell bridge and its plugins inside the app', () => {
    const fs = { readFile: () => Promise.resolve({ data: '' }) };
    restore = installFakeNativeBridge({ platform: 'android', plugins: { Filesystem: fs, Geolocation: { getCurrentPosition: () => 0 } } });
    const ctx = initNativeContext();
    expect(ctx).toEqual({ isNative: true, platform: 'android', bridgeVersion: '8.3.x' });
    expect(document.documentElement.classList.contains('kz-native')).toBe(true);
    expect(document.documentElement.classList.contains('kz-platform-android')).toBe(true);
    expect(getNativePlugin('Filesystem')).toBe(fs);
    expect(getNativePlugin('Bateria')).toBeUndefined();
    // a geolocation plugin without a watch is not offered
    expect(getGeolocationPlugin()).toBeUndefined();
  });

  it('registers a plugin the shell announces but nobody registered yet', () => {
    restore = installFakeNativeBridge({ platform: 'ios' });
    const proxy = { estado: () => 0 };
    const bridge = window.Capacitor!;
    // With no such entry in Plugins, the lookup goes on to the announced names, and only an
    // announced name is registered.
    bridge.PluginHeaders = [{ name: 'Bateria' }];
    let calls = 0;
    bridge.registerPlugin = <T,>() => {
      calls++;
      return proxy as T;
    };
    expect(getNativePlugin('Bateria')).toBe(proxy);
    // The second lookup is answered from the module's own map, so registerPlugin has run once.
    expect(getNativePlugin('Bateria')).toBe(proxy);
    expect(calls).toBe(1);
    expect(getNativePlugin('ApkInstaller')).toBeUndefined();
  });

  // The native flag and the platform name are read in separate try blocks, so one failing leaves
  // the other intact: the first row is not native yet still says android. Names other than android
  // and ios become web, as "electron" does.
  it.each([
    ['a bridge whose test throws', { isNativePlatform: () => { throw new Error('x'); }, getPlatform: () => 'android' }, false, 'android'],
    ['a bridge with flags only', { isNative: true, platform: 'electron' }, true, 'web'],
    ['a platform read that throws', { isNativePlatform: () => true, getPlatform: () => { throw new Error('x'); } }, true, 'web'],
  ])('never throws on %s', (_name, bridge, native, platform) => {
    const prev = window.Capacitor;
    window.Capacitor = bridge as never;
    restore = () => { window.Capacitor = prev; };
    // Drops any context detected earlier, so the next call reads the bridge just assigned.
    resetNativeContext();
    expect(isNativePlatform()).toBe(native);
    expect(getPlatform()).toBe(platform);
  });
});

describe('small helpers', () => {
  // Digits count only at the end of the code, with trailing spaces allowed: "E-0017  " gives 17.
  // toBe compares with Object.is, so NaN matches NaN.
  it.each([
    ['OS-PLUG-GLOC-0003', 3],
    ['E-0017  ', 17],
    ['OS-PLUG-GLOC', Number.NaN],
    [undefined, Number.NaN],
  ])('pluginErrorCodeNumber(%s) = %s', (code, n) => {
    expect(pluginErrorCodeNumber(code)).toBe(n);
  });

  it('measures great-circle distances', () => {
    expect(haversineMeters(-1.2, -79.5, -1.2, -79.5)).toBe(0);
    // one degree of latitude on the 6371 km sphere
    expect(haversineMeters(0, -79, 1, -79)).toBeCloseTo(111_194.9, 0);
  });

  // An unknown key such as "supervisor" comes back unchanged.
  it.each([
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    ['tecnico', 'Técnico de campo'],
    ['god', 'Superadmin (God)'],
    ['supervisor', 'supervisor'],
  ])('roleLabel(%s) = %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it('offers every role but god for assignment, grouped in four', () => {
    expect(assignableRoles).toHaveLength(9);
    expect(assignableRoles).not.toContain('god');
    expect(roleGroups.map((g) => g.roles.length)).toEqual([5, 2, 1, 1]);
    // Comparing the sorted lists also catches a role that is missing from the groups or placed in
    // two. The spread keeps sort from reordering the shared list.
    expect(roleGroups.flatMap((g) => g.roles).sort()).toEqual([...assignableRoles].sort());
  });
});

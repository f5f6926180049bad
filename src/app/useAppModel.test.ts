/*
 * Runs the theme hook, the version-floor hook and the toolbar's starting rule against a browser
 * whose colour scheme, online flag and window width the tests set themselves. Local storage is
 * emptied before each test and stubbed globals are undone after it, so one test's stored theme
 * cannot decide the next one's result.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialToolbarOpen } from './useAppModel.ts';
import { useTheme, useVersionFloor } from './gateState.ts';

/**
 * The listeners are kept so that change() can call them as the browser would. The matches field of
 * the query keeps its first value; the new one travels in the event alone.
 */
function fakeScheme(dark: boolean) {
  const listeners: Array<(e: { matches: boolean }) => void> = [];
  const mq = { matches: dark, addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.push(l), removeEventListener: vi.fn() };
  vi.stubGlobal('matchMedia', vi.fn(() => mq));
  window.matchMedia = globalThis.matchMedia;
  return { change: (matches: boolean) => listeners.forEach((l) => l({ matches })) };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('theme', () => {
  it('follows the system scheme while nothing is stored, and sets the page body', () => {
    const scheme = fakeScheme(true);
    const { result } = renderHook(() => useTheme());
    expect(result.current.theme).toBe('dark');
    expect(document.body.getAttribute('data-theme')).toBe('dark');
    act(() => scheme.change(false));
    expect(result.current.theme).toBe('light');
    act(() => result.current.toggleTheme());
    expect(localStorage.getItem('kz.theme')).toBe('dark');
    // The toggle has stored dark, so this system event must no longer move the theme.
    act(() => scheme.change(false));
    expect(result.current.theme).toBe('dark');
  });

  it('a stored theme wins over the system scheme', () => {
    localStorage.setItem('kz.theme', 'light');
    const scheme = fakeScheme(true);
    const { result } = renderHook(() => useTheme());
    expect(result.current.theme).toBe('light');
    act(() => scheme.change(true));
    expect(result.current.theme).toBe('light');
  });
});

describe('version floor', () => {
  it('offline it stays the build\'s own version; on "online" the version file is read', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const compute = vi.fn(async () => ({ blocked: false, current: '1.0.0', min: '0.9.0', latest: '1.2.0', playUrl: 'https://store' }));
    const { result } = renderHook(() => useVersionFloor(compute));
    expect(compute).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ blocked: false, min: null, latest: null });
    onLine.mockReturnValue(true);
    // The async act lets the promise of compute settle before the next assertion reads the state.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(result.current).toMatchObject({ min: '0.9.0', latest: '1.2.0' });
    onLine.mockRestore();
  });
});

describe('toolbar at start', () => {
  const widthWas = window.innerWidth;
  // The width is set with defineProperty, which unstubAllGlobals does not undo, so it is put back
  // here.
  afterEach(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: widthWas });
    localStorage.removeItem('kz.toolbar.open');
  });
  it.each<[number, string | null, boolean]>([
    [390, null, false],
    [390, '1', true],
    [390, '0', false],
    [900, '0', true],
    [1200, '0', false],
    [1200, null, false],
    [1440, null, true],
  ])('%i px wide with %s stored: open %s', (width, stored, open) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    // The string '0' is truthy and does get stored; null leaves the key absent.
    if (stored) localStorage.setItem('kz.toolbar.open', stored);
    expect(initialToolbarOpen()).toBe(open);
  });
});

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const report = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('./reportError.ts', async (orig) => ({ ...(await orig<typeof import('./reportError.ts')>()), reportError: report }));
vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))));

const { AppRouter, sharedWalkPath } = await import('./router.tsx');
const { CRASH_PROBE_KEY, ErrorBoundary, recoverApp, resetCrashProbe } = await import('./ErrorBoundary.tsx');

afterEach(() => {
  cleanup();
  resetCrashProbe();
  window.location.hash = '';
  vi.restoreAllMocks();
});

describe('router', () => {
  it.each([
    ['#/r/abc.html', 'abc'],
    ['#r/abc', 'abc'],
    ['#/r/finca/20270101/x1y2.html', 'finca/20270101/x1y2'],
    ['#/x/abc', null],
    ['', null],
  ])('fragment %s → shared walk %s', (hash, path) => {
    expect(sharedWalkPath(hash)).toBe(path);
  });

  it('shows the shared walk page for its fragment and the app otherwise', () => {
    window.location.hash = '#/r/abc.html';
    render(<AppRouter />);
    expect(screen.getByTestId('kz-shared-walk')).toHaveAttribute('data-path', 'abc');
    expect(screen.queryByTestId('app-root')).toBeNull();
    cleanup();
    window.location.hash = '#/x/abc';
    render(<AppRouter />);
    expect(screen.getByTestId('app-root')).toBeInTheDocument();
  });
});

describe('error boundary', () => {
  it('shows the recovery screen and reports the crash once with the component stack', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sessionStorage.setItem(CRASH_PROBE_KEY, 'pantalla rota');
    render(
      <ErrorBoundary>
        <AppRouter />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alertdialog')).toHaveTextContent('El orbel no pudo cargar correctamente');
    expect(screen.getByText(/pantalla rota/)).toBeInTheDocument();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'pantalla rota', source: 'react.error_boundary', extra: { componentStack: expect.any(String) } }),
    );
    expect(screen.getByRole('button', { name: /Reintentar/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Limpiar caché y reintentar/ })).toBeInTheDocument();
  });

  it('"Limpiar caché y reintentar" unregisters workers, keeps the tile cache and reloads /?_recover=', async () => {
    const live = new Set(['kz-orbel-v1', 'geoserver-wms', 'kz-geojson']);
    vi.stubGlobal('caches', { keys: async () => [...live], delete: async (n: string) => live.delete(n) });
    const unregister = vi.fn(async () => true);
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, get: () => ({ getRegistrations: async () => [{ unregister }, { unregister }] }) });
    const replace = vi.fn();
    const loc = window.location;
    Object.defineProperty(window, 'location', { configurable: true, value: { ...loc, replace, href: loc.href } });
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      sessionStorage.setItem(CRASH_PROBE_KEY, 'x');
      render(<ErrorBoundary><AppRouter /></ErrorBoundary>);
      fireEvent.click(screen.getByRole('button', { name: /Limpiar caché y reintentar/ }));
      await vi.waitFor(() => expect(replace).toHaveBeenCalledOnce());
      expect(replace.mock.calls[0][0]).toMatch(/^\/\?_recover=\d+$/);
      expect(unregister).toHaveBeenCalledTimes(2);
      expect([...live]).toEqual(['geoserver-wms']);
      await recoverApp();
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: loc });
      vi.unstubAllGlobals();
    }
  });
});

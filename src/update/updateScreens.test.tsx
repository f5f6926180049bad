/*
 * Renders the update and install screens in a simulated browser and follows what a user sees and
 * taps. The code from update.ts runs for real; only its surroundings are faked: telemetry, the
 * reload, Cache Storage, fetch, the native bridge and the service worker. Storage is emptied
 * before each test because dismissals and repair marks would otherwise decide what the next one
 * shows.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';
import { repairHooks, REPAIR_KEYS } from './update.ts';
import { ForcedUpdateBlock, INSTALL_DISMISSED_KEY, InstallAppBanner, StaleBundleBanner, UpdateAppButton } from './updateScreens.tsx';

vi.mock('../offline/telemetry.ts', () => ({ tel: { track: vi.fn() } }));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
// Unmounting comes first, so effect cleanups still run against the fakes they were started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('StaleBundleBanner', () => {
  // Written by hand, so the banner is tested without running a repair check.
  const estado = { estado: 'irreparable' as const, web: '0.17.40', nativa: '0.17.42', motivo: 'Ningún service worker controla esta pantalla.' };

  it('shows only when irreparable, and closes until the next load', () => {
    const { rerender } = render(<StaleBundleBanner estado={{ estado: 'ok' }} />);
    expect(screen.queryByRole('status')).toBeNull();
    rerender(<StaleBundleBanner estado={estado} />);
    expect(screen.getByRole('status')).toHaveTextContent('Instalada v0.17.42, en ejecución v0.17.40.');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar aviso' }));
    expect(screen.queryByRole('status')).toBeNull();
    // Closing is kept in component state alone; nothing stored means the notice can come back on
    // the next load.
    expect(localStorage.length).toBe(0);
  });

  it('"Reparar ahora" asks first, then forgets the repair keys and reloads', async () => {
    const reload = vi.spyOn(repairHooks, 'reload').mockImplementation(() => undefined);
    // An empty Cache Storage lets the purge inside repairNow finish at once.
    vi.stubGlobal('caches', { keys: async () => [], delete: async () => true });
    localStorage.setItem(REPAIR_KEYS.fallos, '{"nativa":"0.17.42","n":2}');
    sessionStorage.setItem(REPAIR_KEYS.intentada, '{}');
    // Refuses the first question and accepts the second, so one test covers both answers.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    render(<StaleBundleBanner estado={estado} />);
    fireEvent.click(screen.getByRole('button', { name: 'Reparar ahora' }));
    expect(reload).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Reparar ahora' }));
    // The second call's text must tell the user that maps and pending captures are kept.
    expect(confirm.mock.calls[1][0]).toContain('NO se borran');
    // The button is disabled in the same step as the tap, before the asynchronous cleanup has
    // finished.
    expect(screen.getByRole('button', { name: 'Reparando…' })).toBeDisabled();
    // The reload follows several awaited steps, so the test has to wait for it.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(localStorage.getItem(REPAIR_KEYS.fallos)).toBeNull();
    expect(sessionStorage.getItem(REPAIR_KEYS.intentada)).toBeNull();
  });
});

describe('ForcedUpdateBlock', () => {
  it('renders nothing unless blocked; blocked, it opens only an https listing', () => {
    const floor = { blocked: false, current: '0.12.0', min: '0.13.0', latest: '0.17.41', playUrl: 'https://play.example/app' };
    const { rerender } = render(<ForcedUpdateBlock floor={floor} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Replaces window.open so that the addresses handed to it can be counted and compared.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    rerender(<ForcedUpdateBlock floor={{ ...floor, blocked: true }} />);
    expect(screen.getByRole('alertdialog')).toHaveTextContent('Tu versión v0.12.0 ya no está soportada (última: v0.17.41). Actualiza KZ Rerud');
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar ahora' }));
    rerender(<ForcedUpdateBlock floor={{ ...floor, blocked: true, playUrl: 'javascript:alert(1)' }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar ahora' }));
    return vi.waitFor(() => {
      // Two taps but one call: the javascript: address is refused before window.open is reached.
      expect(open).toHaveBeenCalledTimes(1);
      expect(open).toHaveBeenCalledWith('https://play.example/app', '_blank', 'noopener,noreferrer');
    });
  });
});

describe('UpdateAppButton', () => {
  it('on the web follows the service worker: a check finds the waiting worker, a tap activates it', async () => {
    const postMessage = vi.fn();
    // A registration with nothing waiting at first. Its update() puts a worker in waiting, as if
    // the browser had just downloaded and installed a new version.
    const reg = Object.assign(new EventTarget(), { waiting: null as null | { postMessage: typeof postMessage }, installing: null, update: vi.fn(async () => undefined) });
    reg.update.mockImplementation(async () => {
      reg.waiting = { postMessage };
    });
    const sw = Object.assign(new EventTarget(), { getRegistration: async () => reg });
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, get: () => sw });
    render(<UpdateAppButton variant="menu" />);
    const button = await screen.findByRole('button', { name: /Buscar actualización/ });
    // The asynchronous act lets update() settle and the button move to its next state before the
    // following query.
    await act(async () => fireEvent.click(button));
    const apply = await screen.findByRole('button', { name: /Actualizar a la nueva versión/ });
    fireEvent.click(apply);
    expect(postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // No controllerchange event is sent, so the page does not reload and the button stays in its
    // applying state.
    expect(screen.getByRole('button', { name: /Actualizando…/ })).toBeDisabled();
  });

  it('in the native app with a newer package offers the download', async () => {
    const restore = installFakeNativeBridge({ plugins: { App: { getInfo: async () => ({ version: '0.17.9' }) } } });
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ min_supported_version: '0.13.0', latest_version: '0.17.41' })));
    // The bridge must go even if an expectation fails, or later tests would run as a native app.
    try {
      render(<UpdateAppButton variant="menu" />);
      expect(await screen.findByRole('button', { name: /Descargar versión 0\.17\.41/ })).toHaveAttribute('title', 'Nueva versión 0.17.41 disponible. Se descarga y abre el instalador.');
    } finally {
      restore();
    }
  });
});

describe('InstallAppBanner', () => {
  // Builds the browser's install event, which the test environment does not send by itself. It has
  // to be cancelable, because preventDefault has no effect otherwise and the defaultPrevented
  // check would fail.
  function offer() {
    const ev = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<{ outcome: string }> };
    ev.prompt = vi.fn(async () => undefined);
    ev.userChoice = Promise.resolve({ outcome: 'accepted' });
    return ev;
  }

  it('shows on the browser offer, installs, and stays away after "accepted"', async () => {
    render(<InstallAppBanner />);
    const ev = offer();
    act(() => void window.dispatchEvent(ev));
    expect(ev.defaultPrevented).toBe(true);
    // The handler awaits both the prompt and the user's choice, so the tap is wrapped in an
    // asynchronous act.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Instalar' })));
    expect(localStorage.getItem('kz-pwa-installed')).toBe('1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('after its close button stays away for 14 days', () => {
    const { unmount } = render(<InstallAppBanner />);
    act(() => void window.dispatchEvent(offer()));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    unmount();
    // A fresh mount reads the stored closing time and does not listen for the offer at all.
    render(<InstallAppBanner />);
    act(() => void window.dispatchEvent(offer()));
    expect(screen.queryByRole('dialog')).toBeNull();
    cleanup();
    // 15 days lie beyond the 14-day pause. The time is read on mount, so it has to be stored
    // before the next render.
    localStorage.setItem(INSTALL_DISMISSED_KEY, String(Date.now() - 15 * 86_400_000));
    render(<InstallAppBanner />);
    act(() => void window.dispatchEvent(offer()));
    expect(screen.getByRole('dialog')).toHaveTextContent('Funciona sin conexión y carga más rápido.');
  });

  // Both strings contain "iPhone" and "Safari"; the CriOS mark alone tells Chrome apart and
  // suppresses the hint.
  it.each([
    ['Safari on iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1', true],
    ['Chrome on iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 CriOS/126.0 Mobile/15E148 Safari/604.1', false],
  ])('%s: the iPhone hint after 8 s: %s', (_n, ua, shown) => {
    // Switched on before the render, so the banner's 8 s timer is created on the fake clock.
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => ua });
    render(<InstallAppBanner />);
    // 7999 ms and then 1 ms more pin the moment to exactly 8000 ms.
    act(() => void vi.advanceTimersByTime(7999));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Instalar KZ Orbel en tu iPhone') !== null).toBe(shown);
    // The hint only explains the steps, as there is no browser offer for a button to use.
    expect(screen.queryByRole('button', { name: 'Instalar' })).toBeNull();
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';
import { isOpenableUrl, openPrintedDocument, unavailableOfflineText } from './printedMapOpen.ts';

afterEach(() => vi.restoreAllMocks());

/** A blank tab that records what happened to it, in order. */
function fakeTab() {
  const log: string[] = [];
  const tab = {
    closed: false,
    // Setter only: the value is turned into text, so clearing the opener shows up as "opener=null"
    // and its place before any href can be compared.
    set opener(v: unknown) {
      log.push(`opener=${String(v)}`);
    },
    location: {
      set href(v: string) {
        log.push(`href=${v}`);
      },
    },
    // Closing is only logged and `closed` stays false, so an address goes to this tab's location
    // and not to the temporary-link fallback.
    close: () => log.push('close'),
  };
  return { tab: tab as unknown as Window, log };
}

const pdf = () => new Blob(['%PDF-1.4'], { type: 'application/pdf' });

describe('openPrintedDocument', () => {
  // A relative path fails because `new URL` has no base here and throws, which isOpenableUrl turns
  // into false.
  it.each([
    ['http', 'http://x/a.pdf', true],
    ['https', 'https://x/a.pdf', true],
    ['blob', 'blob:http://x/1', true],
    ['javascript', 'javascript:alert(1)', false],
    ['data', 'data:text/html,<b>x</b>', false],
    ['relative', '/a.pdf', false],
  ])('%s addresses are openable: %s', (_n, url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });

  it('points the blank tab at the device copy only after it lost its opener', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:copia');
    const { tab, log } = fakeTab();
    const url = vi.fn(async () => 'https://x/a.pdf');
    expect(await openPrintedDocument({ title: 'Manual', copy: async () => pdf(), url }, { native: () => false, openWindow: () => tab })).toBe('tab');
    expect(log).toEqual(['opener=null', 'href=blob:copia']);
    // The address is asked for only when there is no copy; a signed address would otherwise be
    // requested for nothing.
    expect(url).not.toHaveBeenCalled();
  });

  it('a copy of another type (an SVG) is handed over as a file, never opened', async () => {
    const { tab, log } = fakeTab();
    const share = vi.fn(async () => undefined);
    const svg = new Blob(['<svg onload="alert(1)"/>'], { type: 'image/svg+xml' });
    expect(await openPrintedDocument({ title: 'Plano', copy: async () => svg, url: async () => null }, { native: () => false, openWindow: () => tab, share })).toBe('shared');
    // The extension comes from the blob's type, not from the title: image/svg+xml maps to svg,
    // giving Plano.svg.
    expect(share).toHaveBeenCalledWith('Plano.svg', svg, 'image/svg+xml', 'Plano');
    expect(log).toEqual(['opener=null', 'close']);
  });

  it.each([
    ['no copy and no address', null],
    ['an address that is not http(s)', 'javascript:alert(1)'],
  ])('%s: closes the tab and says it is not available offline', async (_n, address) => {
    const { tab, log } = fakeTab();
    const alert = vi.fn();
    expect(await openPrintedDocument({ title: 'Manual', copy: async () => null, url: async () => address }, { native: () => false, openWindow: () => tab, alert })).toBe('unavailable');
    expect(log).toEqual(['opener=null', 'close']);
    expect(alert).toHaveBeenCalledWith(unavailableOfflineText('Manual'));
    expect(unavailableOfflineText('Manual')).toBe('"Manual" no está disponible sin conexión.\n\nConéctate una vez y toca "Sin red" en este documento para llevarlo en el dispositivo; después se abre en la finca aunque no haya señal.');
  });

  it('in the Android app the device copy goes to the system viewer through the shell', async () => {
    const writeFile = vi.fn(async () => ({ uri: 'file:///cache/Manual.pdf' }));
    const shareSheet = vi.fn(async () => undefined);
    // No `native` override is passed below, so the installed bridge decides the platform; the
    // finally block removes it even when the expectation fails, or later tests would run as
    // native.
    const restore = installFakeNativeBridge({ plugins: { Filesystem: { writeFile }, Share: { share: shareSheet } } });
    const openWindow = vi.fn(() => null);
    try {
      expect(await openPrintedDocument({ title: 'Manual', copy: async () => pdf(), url: async () => null }, { openWindow })).toBe('shared');
    } finally {
      restore();
    }
    expect(openWindow).not.toHaveBeenCalled();
    expect(writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'Manual.pdf', directory: 'CACHE' }));
    expect(shareSheet).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///cache/Manual.pdf'] }));
  });
});

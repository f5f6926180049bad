/*
 * Drives the printable view through its one public function and looks at what reaches the browser:
 * a call to window.open or an overlay in the document. Screen width and native platform are faked
 * per test, since those two decide the route. The overlay tests find their buttons by focus or by
 * label, so the wording and the initial focus are part of what is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeNativeBridge } from '../offline/fakeNativeBridge.ts';
import { openPrintableView, PRINTABLE_VIEW_ID } from './printableView.ts';

/**
 * Answers true for just this exact query text, so a change of breakpoint in the code must be made
 * here too.
 */
function screenWidth(width: number) {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(max-width: 820px)' && width <= 820, media: q }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.getElementById(PRINTABLE_VIEW_ID)?.remove();
});

describe('openPrintableView', () => {
  // 820 and 821 sit on either side of the breakpoint; the third case shows that the native app
  // gets the overlay even on a wide screen.
  it.each([
    { width: 821, native: false, tab: true },
    { width: 820, native: false, tab: false },
    { width: 1400, native: true, tab: false },
  ])('width $width, native $native → new tab $tab', ({ width, native, tab }) => {
    screenWidth(width);
    const restore = native ? installFakeNativeBridge() : () => undefined;
    // Returning null also mimics a blocked tab, which must not raise an error.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      openPrintableView('<p>hola</p>', 'Reporte');
    } finally {
      // Undone even when the call throws, so later cases do not run as native.
      restore();
    }
    expect(open).toHaveBeenCalledTimes(tab ? 1 : 0);
    if (tab) expect(open.mock.calls[0][2]).toBe('noopener,noreferrer');
    // The two routes exclude each other: where a tab opens there must be no overlay.
    expect(!!document.getElementById(PRINTABLE_VIEW_ID)).toBe(!tab);
  });

  it('a failing media query counts as a wide screen', () => {
    vi.stubGlobal('matchMedia', () => {
      throw new Error('no');
    });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openPrintableView('<p>x</p>', 'Reporte');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('overlay: one at a time, focus on Imprimir, Escape and Cerrar remove it', () => {
    screenWidth(390);
    openPrintableView('<p>uno</p>', 'Reporte');
    // Opened over the first without closing it; the checks below expect the second report alone.
    openPrintableView('<p>dos</p>', 'Reporte Moko');
    const overlays = document.querySelectorAll(`#${PRINTABLE_VIEW_ID}`);
    expect(overlays).toHaveLength(1);
    const overlay = overlays[0] as HTMLElement;
    expect(overlay.getAttribute('role')).toBe('dialog');
    expect(overlay.getAttribute('aria-label')).toBe('Reporte Moko');
    expect(overlay.querySelector('iframe')!.getAttribute('srcdoc')).toBe('<p>dos</p>');
    expect(document.activeElement?.textContent).toBe('Imprimir');

    // Sent to the document itself because the overlay listens there, not on its own element.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById(PRINTABLE_VIEW_ID)).toBeNull();

    openPrintableView('<p>tres</p>', 'Reporte');
    const close = [...document.querySelectorAll(`#${PRINTABLE_VIEW_ID} button`)].find((b) => b.textContent === 'Cerrar') as HTMLButtonElement;
    close.click();
    expect(document.getElementById(PRINTABLE_VIEW_ID)).toBeNull();
  });

  it('Imprimir falls back to the whole window and swallows a second failure', () => {
    screenWidth(390);
    openPrintableView('<p>x</p>', 'Reporte');
    const frame = document.querySelector(`#${PRINTABLE_VIEW_ID} iframe`) as HTMLIFrameElement;
    // An own property hides the contentWindow getter; its print throws, which forces the first
    // fallback.
    Object.defineProperty(frame, 'contentWindow', { value: { focus() {}, print: () => { throw new Error('blocked'); } } });
    const print = vi.fn(() => {
      throw new Error('also blocked');
    });
    vi.stubGlobal('print', print);
    // Opening the overlay leaves the focus on Imprimir, so the active element is the button under
    // test.
    const btn = document.activeElement as HTMLButtonElement;
    expect(() => btn.click()).not.toThrow();
    // The click reached the window's own print once, and its error stayed inside the handler.
    expect(print).toHaveBeenCalledTimes(1);
  });
});

/*
 * Checks how a stored flag and the window width together decide whether a panel starts folded, and
 * what writing the flag leaves in storage. The width is stubbed per case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPanelHidden, writePanelHidden } from './panelFold.ts';

const KEY = 'kz.test.panel.hidden';
// Globals are restored before clearing, because the last test swaps localStorage for an object
// that has no clear method.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});
const atWidth = (w: number) => vi.stubGlobal('innerWidth', w);

describe('summary panel fold', () => {
  it.each([
    // stored, width, folded
    [null, 1024, false],
    [null, 390, true],
    ['1', 1024, true],
    ['1', 390, true],
    ['0', 390, false],
    ['0', 1024, false],
  ] as const)('stored %s at %i px folded: %s', (stored, width, folded) => {
    atWidth(width);
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(readPanelHidden(KEY)).toBe(folded);
  });

  it('a panel opened on a phone stays open on the next start; on a wide screen opening clears the flag', () => {
    atWidth(390);
    writePanelHidden(KEY, false);
    expect(readPanelHidden(KEY)).toBe(false);
    writePanelHidden(KEY, true);
    expect(readPanelHidden(KEY)).toBe(true);
    atWidth(1280);
    writePanelHidden(KEY, false);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('unreadable storage shows the panel, also on a phone', () => {
    atWidth(390);
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    // At 390 px an empty storage would give true, so false can only come from the failed read.
    expect(readPanelHidden(KEY)).toBe(false);
  });
});

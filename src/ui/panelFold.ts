// The floating summary panels over the map (inventory, Moko, Sigatoka) fold to
// a small button. On a phone they start folded so the map comes first; once
// the user opens or folds one, the device remembers that choice.
import { useEffect, useState } from 'react';

/** Windows narrower than this are laid out as a phone. */
export const NARROW_WIDTH = 720;
const NARROW_QUERY = `(max-width: ${NARROW_WIDTH - 1}px)`;

export function isNarrowScreen(): boolean {
  return typeof window !== 'undefined' && window.innerWidth < NARROW_WIDTH;
}

/** Follows the window across the phone width. */
export function useNarrowScreen(): boolean {
  const [narrow, setNarrow] = useState(isNarrowScreen);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(NARROW_QUERY);
    const on = () => setNarrow(isNarrowScreen());
    mq.addEventListener?.('change', on);
    return () => mq.removeEventListener?.('change', on);
  }, []);
  return narrow;
}

/** "1" folded, "0" opened by the user; nothing stored folds on a phone only. Unreadable storage shows the panel. */
export function readPanelHidden(key: string): boolean {
  let stored: string | null;
  try {
    stored = globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return false;
  }
  if (stored === '1') return true;
  if (stored === '0') return false;
  return isNarrowScreen();
}

/** Folding stores "1"; opening removes the key, except on a phone, where "0" keeps it open next time. */
export function writePanelHidden(key: string, hidden: boolean): void {
  try {
    if (hidden) globalThis.localStorage?.setItem(key, '1');
    else if (isNarrowScreen()) globalThis.localStorage?.setItem(key, '0');
    else globalThis.localStorage?.removeItem(key);
  } catch {
    // remembering is best effort
  }
}

// Long tables put their first rows on screen at once and the rest in steps after
// each paint, so opening a table of thousands of rows or typing in its search box
// never waits for all of them.
import { useEffect, useState } from 'react';

/** How many of `total` rows to render now: `first` at once, `step` more after each paint. */
export function useProgressiveCount(total: number, key: unknown, first = 120, step = 240): number {
  const [state, setState] = useState({ key, shown: first });
  const shown = state.key === key ? state.shown : first;
  if (state.key !== key) setState({ key, shown: first });
  useEffect(() => {
    if (shown >= total) return;
    const t = setTimeout(() => setState((s) => (s.key === key ? { key, shown: s.shown + step } : s)), 16);
    return () => clearTimeout(t);
  }, [shown, total, key, step]);
  return Math.min(shown, total);
}

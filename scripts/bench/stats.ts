// Summary figures of the benchmarks' timings.

/** The p-th percentile (0–100) of ascending values: the one at rank ⌊p/100 · n⌋, the last for p = 100; NaN without values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The middle value of timings in any order (the upper one of an even count). */
export function median(xs: readonly number[]): number {
  return percentile([...xs].sort((a, b) => a - b), 50);
}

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

/**
 * The median of `runs` timed calls after one warm-up call, which must answer
 * without error (and with `rows` rows, when given) for the figure to count.
 */
export async function medianOfRuns(fn: () => Promise<{ error: unknown; data?: unknown }>, rows?: number, runs = 5): Promise<number> {
  const first = await fn();
  if (first.error) throw new Error(`falló: ${JSON.stringify(first.error)}`);
  if (rows !== undefined && (!Array.isArray(first.data) || first.data.length !== rows)) {
    throw new Error(`se esperaban ${rows} filas, llegaron ${Array.isArray(first.data) ? first.data.length : 'ninguna'}`);
  }
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

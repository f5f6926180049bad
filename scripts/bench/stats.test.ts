/*
 * Pins down the rank rule of the benchmark figures, including no values and both ends of the
 * range.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile } from './stats.ts';

describe('benchmark figures', () => {
  // Four values at p = 50 give rank ⌊2⌋, the third value; at p = 100 rank 4 is capped to the last
  // index.
  it.each([
    { values: [], p: 50, want: NaN },
    { values: [7], p: 99, want: 7 },
    { values: [1, 2, 3, 4], p: 50, want: 3 },
    { values: [1, 2, 3, 4], p: 0, want: 1 },
    { values: [1, 2, 3, 4], p: 100, want: 4 },
    { values: Array.from({ length: 100 }, (_, i) => i + 1), p: 95, want: 96 },
  ])('percentile $p of $values.length values', ({ values, p, want }) => {
    expect(percentile(values, p)).toBe(want);
  });

  it('takes the median of unsorted timings without reordering them', () => {
    const xs = [9, 1, 5, 3, 7];
    expect(median(xs)).toBe(5);
    expect(xs).toEqual([9, 1, 5, 3, 7]);
  });
});

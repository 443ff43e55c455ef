/*
 * Checks the quantile, median and mean of small lists against results worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { mean, median, quantile } from '../../bench/statistics';

describe('the benches’ statistics', () => {
  // Values between two neighbours are interpolated at position q × (n − 1) of the sorted list:
  // 0.95 of five values is position 3.8, so 40 + 0.8 × 10 = 48.
  it.each([
    // values, q, quantile
    [[], 0.5, null],
    [[7], 0, 7],
    [[7], 0.5, 7],
    [[7], 1, 7],
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[1, 2, 3, 4], 0, 1],
    [[1, 2, 3, 4], 1, 4],
    [[1, 2, 3, 4], 0.25, 1.75],
    [[10, 20, 30, 40, 50], 0.95, 48],
    [[0, 100], 0.1, 10],
    [[5, 5, 5, 5], 0.9, 5],
  ])('quantile(%j, %d) is %j', (values, q, expected) => {
    const got = quantile(values, q);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 10);
  });

  it.each([
    [[], null],
    [[2], 2],
    [[9, 1, 5], 5],
    [[1, 9, 5, 3], 4],
  ])('median(%j) is %j, the 0.5-quantile', (values, expected) => {
    expect(median(values)).toBe(expected);
    expect(median(values)).toBe(quantile(values, 0.5));
  });

  it.each([
    [[], null],
    [[2], 2],
    [[1, 2, 3, 6], 3],
    [[-1, 1], 0],
  ])('mean(%j) is %j', (values, expected) => {
    expect(mean(values)).toBe(expected);
  });

  it('leaves its input as it was', () => {
    // Out of order on purpose, so that a sort in place would show.
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it('refuses a quantile outside 0 to 1', () => {
    expect(() => quantile([1, 2], 1.5)).toThrow(RangeError);
    // NaN is neither below 0 nor above 1, so a plain pair of comparisons would let it through.
    expect(() => quantile([1, 2], Number.NaN)).toThrow(RangeError);
  });
});

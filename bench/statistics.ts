// The benches' one set of statistics. A quantile interpolates between the two nearest ranks
// (the R-7 / spreadsheet definition): for q in [0, 1] over n sorted values it is read at the
// position q·(n − 1), so the median of an even count is the mean of the middle two, and the
// 0th and 100th quantiles are the smallest and the largest value. Every function takes the
// values in any order and gives null for none.

/** The values, smallest first, in a new array. */
export function sorted(values: ArrayLike<number>): number[] {
  return Array.from(values).sort((a, b) => a - b);
}

/** The q-quantile (q from 0 to 1) of the values, interpolated between the nearest ranks. */
export function quantile(values: ArrayLike<number>, q: number): number | null {
  if (!(q >= 0 && q <= 1)) throw new RangeError(`a quantile is between 0 and 1, not ${q}`);
  if (values.length === 0) return null;
  const ordered = sorted(values);
  const position = q * (ordered.length - 1);
  const below = Math.floor(position);
  const above = Math.min(below + 1, ordered.length - 1);
  return ordered[below] + (ordered[above] - ordered[below]) * (position - below);
}

/** The median: the 0.5-quantile, the mean of the middle two for an even count. */
export function median(values: ArrayLike<number>): number | null {
  return quantile(values, 0.5);
}

/** The arithmetic mean. */
export function mean(values: ArrayLike<number>): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (let i = 0; i < values.length; i++) sum += values[i];
  return sum / values.length;
}

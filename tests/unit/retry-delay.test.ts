import { describe, expect, it } from 'vitest';
import { nextRetryDelay } from '../../src/platform/retry-delay';

describe('the wait between tries', () => {
  it.each([
    { failures: 0, shortest: 750, longest: 1_000 },
    { failures: 1, shortest: 1_500, longest: 2_000 },
    { failures: 2, shortest: 3_000, longest: 4_000 },
    { failures: 3, shortest: 6_000, longest: 8_000 },
    { failures: 30, shortest: 6_000, longest: 8_000 },
  ])(
    'after $failures failures lies between $shortest and $longest ms',
    ({ failures, shortest, longest }) => {
      expect(nextRetryDelay(failures, () => 0)).toBe(shortest);
      expect(nextRetryDelay(failures, () => 1)).toBe(longest);
    },
  );
});

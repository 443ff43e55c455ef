import { describe, expect, it } from 'vitest';
import { nextRetryDelay } from '../../src/platform/retry-delay';

describe('the wait between tries', () => {
  it.each([
    { previous: 0, shortest: 750, longest: 2_250 },
    { previous: 750, shortest: 750, longest: 2_250 },
    { previous: 2_000, shortest: 750, longest: 6_000 },
    { previous: 6_500, shortest: 750, longest: 6_500 },
  ])(
    'after a wait of $previous ms lies between $shortest and $longest ms',
    ({ previous, shortest, longest }) => {
      expect(nextRetryDelay(previous, () => 0)).toBe(shortest);
      expect(nextRetryDelay(previous, () => 1)).toBe(longest);
    },
  );
});

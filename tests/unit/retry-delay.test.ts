/*
 * Pins both ends of the random wait between tries by passing a fixed draw of 0 or 1.
 */
import { describe, expect, it } from 'vitest';
import { nextRetryDelay } from '../../src/player/recovery/retry-delay';

describe('the wait between tries', () => {
  it.each([
    { previous: 0, shortest: 1_000, longest: 3_000 },
    { previous: 1_000, shortest: 1_000, longest: 3_000 },
    { previous: 4_000, shortest: 2_000, longest: 7_000 },
    { previous: 7_000, shortest: 3_500, longest: 7_000 },
  ])(
    'after a wait of $previous ms lies between $shortest and $longest ms',
    ({ previous, shortest, longest }) => {
      // A previous 4000 ms must give exactly 2000 at a draw of 0 and 7000 at 1.
      expect(nextRetryDelay(previous, () => 0)).toBe(shortest);
      expect(nextRetryDelay(previous, () => 1)).toBe(longest);
    },
  );
});

const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 8_000;

/**
 * The wait before the next try after `failures` tries in a row came to nothing: doubling from 1 s
 * to 8 s, each cut by up to a quarter at random so that viewers who lost the stream together
 * don't come back together, and none waits longer than 8 s after the network's return.
 */
export function nextRetryDelay(failures: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failures));
  return Math.round(base * (0.75 + random() * 0.25));
}

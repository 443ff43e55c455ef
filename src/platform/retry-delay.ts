const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 8_000;

/**
 * The wait before the next try after `failures` tries in a row came to nothing: doubling from 1 s
 * to 8 s, spread by ±25% so that viewers who lost the stream together don't come back together.
 */
export function nextRetryDelay(failures: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failures));
  return Math.round(base * (0.75 + random() * 0.5));
}

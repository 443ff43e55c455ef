const SHORTEST_MS = 1_000;
const LONGEST_MS = 7_000;

/**
 * The wait before the next try, given the wait before this one (0 for the first): somewhere
 * between the shortest wait and three times the last one, at random, never above 7 s. The
 * randomness grows with the outage, so a crowd of viewers who lost the stream at the same moment
 * spreads out within a few tries instead of coming back in waves, and none waits longer than 7 s
 * after the network's return. ("Decorrelated jitter".)
 */
export function nextRetryDelay(previous: number, random: () => number = Math.random): number {
  const widest = Math.max(SHORTEST_MS, previous) * 3;
  return Math.round(Math.min(LONGEST_MS, SHORTEST_MS + random() * (widest - SHORTEST_MS)));
}

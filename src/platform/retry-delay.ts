const SHORTEST_MS = 750;
const LONGEST_MS = 6_500;

/**
 * The wait before the next try, given the wait before this one (0 for the first): somewhere
 * between the shortest wait and three times the last one, at random, never above 6.5 s. The
 * randomness grows with the outage, so a crowd of viewers who lost the stream at the same moment
 * spreads out within a few tries instead of coming back in waves, and none waits longer than 6.5 s
 * after the network's return. ("Decorrelated jitter".)
 */
export function nextRetryDelay(previous: number, random: () => number = Math.random): number {
  const widest = Math.max(SHORTEST_MS, previous) * 3;
  return Math.round(Math.min(LONGEST_MS, SHORTEST_MS + random() * (widest - SHORTEST_MS)));
}

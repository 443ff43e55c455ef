const SHORTEST_MS = 1_000;
const LONGEST_MS = 7_000;

/**
 * The wait before the next try, given the wait before this one (0 for the first): at random
 * between half the last one and three times it (at least 1 s), never above 7 s. The spread grows
 * with the outage, so a crowd of viewers who lost the stream at the same moment mixes within a few
 * tries instead of coming back in waves; the floor keeps one viewer's tries from bunching up; and
 * none waits longer than 7 s after the network's return.
 */
export function nextRetryDelay(previous: number, random: () => number = Math.random): number {
  const shortest = Math.max(SHORTEST_MS, previous / 2);
  const longest = Math.max(SHORTEST_MS, previous) * 3;
  return Math.round(Math.min(LONGEST_MS, shortest + random() * (longest - shortest)));
}

/**
 * For an origin that answers but has nothing new yet: a little more than one target duration
 * (`targetMs`), as often as a playing viewer asks for the live playlist, so that a window that
 * moves again is seen within two; never more than 4–5 s, which is also the wait where the target
 * duration is not known (0).
 */
export function steadyRetryDelay(random: () => number = Math.random, targetMs = 0): number {
  const spread = random();
  const longest = 4_000 + spread * 1_000;
  return Math.round(targetMs > 0 ? Math.min(longest, targetMs * (1.125 + spread * 0.25)) : longest);
}

/**
 * Half a target duration (`targetMs`), give or take a tenth at random: as often as hls.js asks
 * for a live playlist that has not changed.
 */
export function pacedRetryDelay(targetMs: number, random: () => number = Math.random): number {
  return Math.round(targetMs * (0.45 + random() * 0.1));
}

/** Close to the longest wait, a little less at random so that a crowd doesn't move in step. */
export function longestRetryDelay(random: () => number = Math.random): number {
  return Math.round(LONGEST_MS * (0.95 + random() * 0.05));
}

/** The most of `times` (ms, one per request) that fall within any `spanMs` from `from` on. */
export function peakRequests(times: readonly number[], from = 0, spanMs = 10_000): number {
  const counted = times.filter((t) => t >= from);
  return Math.max(0, ...counted.map((t) => counted.filter((u) => u >= t && u < t + spanMs).length));
}

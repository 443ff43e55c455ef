/** A live playlist's window as loaded: its media sequence numbers and its segments' names. */
export interface LiveWindow {
  /** The rendition it belongs to: addresses only compare within one. */
  rendition: number;
  first: number;
  last: number;
  segments: readonly string[];
}

/**
 * Whether a live playlist loaded after `previous` belongs to a stream that started over: its
 * numbering went back below the old window, or its numbers overlap the old window's but it holds
 * none of the segments the old one had. Played on from there, the new numbering would land inside
 * what is buffered, and hls.js would show media already shown. Numbering that leapt ahead (an
 * origin's failover, an encoder away longer than the window) plays on: hls.js places it itself.
 */
export function startedOver(previous: LiveWindow | undefined, next: LiveWindow): boolean {
  if (!previous || next.segments.length === 0 || previous.segments.length === 0) return false;
  if (next.last < previous.first) return true;
  if (next.first > previous.last || next.rendition !== previous.rendition) return false;
  const had = new Set(previous.segments);
  return !next.segments.some((segment) => had.has(segment));
}

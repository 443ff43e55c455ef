/** A live playlist's window as loaded: its media sequence numbers and its segments' addresses. */
export interface LiveWindow {
  /** The rendition it belongs to: addresses only compare within one. */
  rendition: number;
  first: number;
  last: number;
  segments: readonly string[];
}

/**
 * Whether a live playlist loaded after `previous` belongs to a stream that started over, or moved
 * on so far that nothing of what was loaded goes on from it: its numbering went back below the
 * old window, or it holds none of the segments the old one had. Played on from there, the new
 * numbering would land inside what is buffered (media shown again), or the engine would seek by
 * numbers to where nothing is buffered.
 */
export function startedOver(previous: LiveWindow | undefined, next: LiveWindow): boolean {
  if (!previous || next.segments.length === 0 || previous.segments.length === 0) return false;
  if (next.last < previous.first) return true;
  if (next.first > previous.last) return true;
  if (next.rendition !== previous.rendition) return false;
  const had = new Set(previous.segments);
  return !next.segments.some((segment) => had.has(segment));
}

import { ranDry } from '../recovery/thresholds';

/**
 * Where to go on from a playhead that ran dry in front of a gap whose segments have left the live
 * window, as after a playlist that stood still longer than its window lasts: hls.js goes on
 * loading from the window's start, past the gap, and nothing will ever fill it. hls.js skips holes
 * of a fraction of a second only. Undefined while the gap's segments may still come, or nothing is
 * buffered past it.
 */
export function pastGoneGap(
  buffered: TimeRanges,
  position: number,
  windowStart: number,
): number | undefined {
  if (position >= windowStart) return undefined;
  for (let i = 0; i < buffered.length; i++) {
    const start = buffered.start(i);
    const end = buffered.end(i);
    if (start <= position && !ranDry(end - position)) return undefined;
    if (start > position) return start;
  }
  return undefined;
}

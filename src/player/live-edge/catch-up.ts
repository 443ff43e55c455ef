import { farBehind } from '../recovery/thresholds';

/** What the engine reads when it decides how hard to chase the live edge. */
export interface CatchUpState {
  /** Seconds buffered ahead of the playhead. */
  ahead: number;
  /** Seconds behind the live edge, and how far behind the engine means to be. */
  behind: number;
  target: number;
  /**
   * How far behind the edge the instance started, in seconds: a distance the link chose, not one
   * a stall lost, and no jump wins it back when the link later measures faster.
   */
  started: number;
  /** The link's measured rate, bit/s (hls.js's estimate). */
  bandwidth: number;
  /** The rendition playing, bit/s. */
  bitrate: number;
  /** Of the live playlist, in seconds. */
  targetDuration: number;
}

export interface CatchUp {
  /** Far behind the edge, jump to it. */
  jump: boolean;
  /** A little behind, play a little faster until back. */
  speedUp: boolean;
}

// Chasing the edge at 1.05x is for a link that brings the rendition playing half as fast again or
// more, so that the buffer still grows while it does: a start far back on a link measured slow at
// open comes back near the edge once the link shows what it carries. Below that, what a stall
// cost in distance is the cushion that rides out the next drop.
const SPEED_UP_HEADROOM = 1.5;
// A jump skips programme: only far behind (thresholds.ts), further than the speed-ups bring back
// soon, on a link three times the rendition.
const JUMP_HEADROOM = 3;

/**
 * Whether to chase the live edge, given the buffer and the link: a viewer on a slow link sits
 * further from the edge rather than stalling for it. A jump must land in what is buffered, a
 * segment short of its end: one into nothing stops the picture until the link has brought it.
 */
export function catchUp(state: CatchUpState): CatchUp {
  const { ahead, behind, target, started, bandwidth, bitrate, targetDuration } = state;
  const headroom = bitrate > 0 ? bandwidth / bitrate : 0;
  return {
    jump:
      headroom >= JUMP_HEADROOM &&
      farBehind(behind, Math.max(target, started), targetDuration) &&
      ahead >= behind - target + targetDuration,
    speedUp: headroom >= SPEED_UP_HEADROOM && ahead >= targetDuration,
  };
}

/**
 * Whether to play a little slower, to fall back towards the distance the engine means to keep:
 * closer to the edge than that by more than a target duration, as after a start on a window that
 * held one segment (a producer that started over), a buffer that thin stalls at the link's first
 * drop, and nothing else ever builds it back.
 */
export function fallBack({ behind, target, targetDuration }: CatchUpState): boolean {
  // Against the nearest the engine ever means to play: a distance that grew with the link's
  // estimate is a cushion for the next drop, not a reason to slow the picture down.
  const near = Math.min(target, NEAR_SYNC_DURATIONS * targetDuration);
  // Nothing is known of the distance before the picture has moved (0).
  return targetDuration > 0 && behind > 0 && behind < near - targetDuration;
}

// Target durations behind the live edge: near, as a plain hls.js page plays, wherever the link
// carries the lightest rendition twice over, so that the rate rules can always step down to one
// it carries through a drop to half; further back only on a link slower than that,
// where the extra seconds buffered ride out what the rate rules can't. Further back is five
// target durations while that is about ten seconds; on longer segments the near distance already
// holds as much, and five of them would sit at the very start of the window.
export const NEAR_SYNC_DURATIONS = 3;
export const FAR_SYNC_DURATIONS = 5;
const FAR_SECONDS = 10;
const NEAR_HEADROOM = 2;

/**
 * How many target durations behind the edge to play, from the link's rate (bit/s; undefined
 * where nothing has been measured), the lightest rendition's and the target duration (s; 0 where
 * not known yet). Read again as the link is measured: a distance that grows is fallen back to
 * slowly (fallBack), one that shrinks is caught up with (catchUp), and hls.js adds to it at each
 * stall of its own.
 */
export function syncDurations(
  bandwidth: number | undefined,
  lightestBitrate: number,
  targetDuration: number,
): number {
  const carried = bandwidth !== undefined && lightestBitrate > 0;
  if (carried && bandwidth >= NEAR_HEADROOM * lightestBitrate) {
    return NEAR_SYNC_DURATIONS;
  }
  if (!(targetDuration > 0)) return FAR_SYNC_DURATIONS;
  const far = Math.min(FAR_SYNC_DURATIONS, Math.ceil(FAR_SECONDS / targetDuration));
  return Math.max(NEAR_SYNC_DURATIONS, far);
}

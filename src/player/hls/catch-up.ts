/** What the engine reads when it decides how hard to chase the live edge. */
export interface CatchUpState {
  /** Seconds buffered ahead of the playhead. */
  ahead: number;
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

// A jump lands where nothing is buffered: worth it only on a link that brings a segment of the
// rendition playing in half its duration, so that the picture stops for less than that.
const JUMP_HEADROOM = 2;
// Playing faster eats the buffer; only a link that refills it faster than it is played keeps it.
const SPEED_UP_HEADROOM = 1.5;

/**
 * Whether to chase the live edge, given the buffer and the link: a viewer on a slow link sits
 * further from the edge rather than stalling for it.
 */
export function catchUp({ ahead, bandwidth, bitrate, targetDuration }: CatchUpState): CatchUp {
  const headroom = bitrate > 0 ? bandwidth / bitrate : 0;
  return {
    jump: headroom >= JUMP_HEADROOM,
    speedUp: headroom >= SPEED_UP_HEADROOM && ahead >= targetDuration,
  };
}

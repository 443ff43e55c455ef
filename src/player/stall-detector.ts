import type { Clock, Picture } from './recovery';

// Picture frozen this long while it should play: the stream is stuck, whatever the cause.
export const STALL_MS = 6_000;

/** Tells a picture that stopped moving while it should play, read on each tick of a clock. */
export class StallDetector {
  private lastPosition = -1;
  private lastAdvance: number;
  /** The browser refused to play the picture: its pause is no rest. */
  playRefused = false;

  constructor(
    private readonly picture: Picture,
    private readonly clock: Clock,
  ) {
    this.lastAdvance = clock.now();
  }

  /** The picture is not expected to have moved before now: a try or a return starts the count. */
  restart(): void {
    this.lastAdvance = this.clock.now();
  }

  /**
   * Reads the picture; true once it has stood still for `STALL_MS` while it should play, and then
   * again only after as long again. A hidden page or a paused picture is not expected to move,
   * unless the pause is a refused play.
   */
  stalled(hidden: boolean): boolean {
    const now = this.clock.now();
    const position = this.picture.position();
    const resting = this.picture.paused() && !this.playRefused;
    if (hidden || resting || position !== this.lastPosition) {
      this.lastPosition = position;
      this.lastAdvance = now;
      return false;
    }
    if (now - this.lastAdvance < STALL_MS) return false;
    this.lastAdvance = now;
    return true;
  }
}

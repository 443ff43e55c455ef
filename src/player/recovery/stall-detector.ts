import type { Clock } from '../clock';
import type { Picture } from '../video-picture';
import { FROZEN_PICTURE_MS, ranDry } from './thresholds';

// Bytes between two reads (a second apart) that show a link delivering, however slowly: far below
// the lightest rendition, far above a server that drips a byte now and then.
const DELIVERING_BYTES = 1_000;

/**
 * Tells a picture that stopped moving while it should play, read on each tick of a clock. A
 * picture that ran dry while media is still arriving is buffering on a slow link, not stuck: it
 * counts only once nothing has arrived for as long.
 */
export class StallDetector {
  private lastPosition = -1;
  private lastAdvance: number;
  /** The browser refused to play the picture: its pause is no rest. */
  playRefused = false;
  private lastReceived = 0;
  private lastDelivery = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly picture: Picture,
    /** Bytes of media received so far (engine.ts). */
    private readonly received: () => number,
    private readonly clock: Clock,
  ) {
    this.lastAdvance = clock.now();
  }

  /** The picture is not expected to have moved before now: a try or a return starts the count. */
  restart(): void {
    this.lastAdvance = this.clock.now();
  }

  /**
   * Reads the picture; true once it has stood still for `FROZEN_PICTURE_MS` while it should play, and then
   * again only after as long again. A hidden page or a paused picture is not expected to move,
   * unless the pause is a refused play.
   */
  stalled(hidden: boolean): boolean {
    const now = this.clock.now();
    const received = this.received();
    if (received - this.lastReceived >= DELIVERING_BYTES) this.lastDelivery = now;
    this.lastReceived = received;
    const position = this.picture.position();
    const resting = this.picture.paused() && !this.playRefused;
    if (hidden || resting || position !== this.lastPosition) {
      this.lastPosition = position;
      this.lastAdvance = now;
      return false;
    }
    if (now - this.lastAdvance < FROZEN_PICTURE_MS) return false;
    const starved = ranDry(this.picture.bufferedAhead());
    if (starved && now - this.lastDelivery < FROZEN_PICTURE_MS) return false;
    this.lastAdvance = now;
    return true;
  }
}

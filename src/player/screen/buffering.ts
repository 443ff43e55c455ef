import { type Clock, realClock } from '../clock';

// Whether the viewer should be told that the picture is stuck: it has played, it should play now
// (the viewer watching, the page in view, the element not paused), and it has stood still this
// long. A shorter hiccup (a rendition switch, a segment a little late) passes unseen, and a
// picture that moves again is never kept waiting behind the sign.
export const BUFFERING_SHOWN_AFTER_MS = 1_000;

// What the element says when its picture may have started or stopped moving.
const EVENTS = [
  'timeupdate',
  'seeking',
  'seeked',
  'play',
  'playing',
  'pause',
  'waiting',
  'emptied',
];

export class BufferingWatch {
  private shown = false;
  private played = false;
  /** Counting the stillness: the picture should play, since `lastMoved`. */
  private counting = false;
  private lastMoved = 0;
  private position = Number.NaN;
  // A seek changes the position without the picture having moved: a jump over a gap, a fresh
  // start placed at its live edge.
  private seeking = false;
  private timer: number | undefined;
  private readonly listeners = new Set<(buffering: boolean) => void>();

  constructor(
    private readonly video: HTMLVideoElement,
    /** The player's side: the viewer is watching, the stream is open and the page is in view. */
    private readonly shouldPlay: () => boolean,
    private readonly clock: Clock = realClock,
  ) {
    for (const type of EVENTS) video.addEventListener(type, this.onEvent);
  }

  /** Hears whether the sign shows, at once and on each change. */
  onChange(listener: (buffering: boolean) => void): () => void {
    // A closure of its own, so that the same listener twice is two subscriptions.
    const heard = (buffering: boolean) => listener(buffering);
    this.listeners.add(heard);
    heard(this.shown);
    return () => this.listeners.delete(heard);
  }

  /** The player's side may have changed: the viewer's play or pause, the page in or out of view. */
  readonly check = (): void => {
    if (!this.played || !this.shouldPlay()) {
      this.stop();
      return;
    }
    // Paused with no pause event: a fresh source on the element, which the player plays again at
    // once. The stall goes on; it only can't begin here.
    if (this.video.paused) return;
    if (!this.counting) {
      // Still since now at the earliest: a pause or the background is no stall.
      this.counting = true;
      this.lastMoved = this.clock.now();
    }
    this.arm();
  };

  destroy(): void {
    for (const type of EVENTS) this.video.removeEventListener(type, this.onEvent);
    this.clock.clearTimeout(this.timer);
    this.listeners.clear();
  }

  private readonly onEvent = (event: Event): void => {
    const { type } = event;
    // The viewer's pause, the browser's, an interruption: a still picture at rest.
    if (type === 'pause') {
      this.stop();
      return;
    }
    if (type === 'seeking') this.seeking = true;
    // A fresh source: a seek under way is dropped with no seeked to say so.
    if (type === 'emptied') {
      this.position = Number.NaN;
      this.seeking = false;
    }
    if (type === 'timeupdate' || type === 'seeked') {
      const position = this.video.currentTime;
      const moved =
        type === 'timeupdate' &&
        !this.seeking &&
        !this.video.paused &&
        Number.isFinite(this.position) &&
        position > this.position;
      this.position = position;
      if (type === 'seeked') this.seeking = false;
      if (moved) {
        this.played = true;
        this.lastMoved = this.clock.now();
        this.set(false);
      }
    }
    this.check();
  };

  // One timer a second at most, whatever the pace of timeupdate: it reads how long it has been.
  private arm(): void {
    if (this.timer !== undefined || this.shown) return;
    const left = this.lastMoved + BUFFERING_SHOWN_AFTER_MS - this.clock.now();
    this.timer = this.clock.setTimeout(this.onTimer, Math.max(0, left));
  }

  private stop(): void {
    this.counting = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.set(false);
  }

  private readonly onTimer = (): void => {
    this.timer = undefined;
    if (!this.counting || this.video.paused || !this.shouldPlay()) return;
    if (this.clock.now() - this.lastMoved >= BUFFERING_SHOWN_AFTER_MS) this.set(true);
    else this.arm();
  };

  private set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const listener of this.listeners) listener(shown);
  }
}

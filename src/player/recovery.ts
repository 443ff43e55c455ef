import type { Engine, PlaybackEvents, Trouble } from './engine';
import { longestRetryDelay, nextRetryDelay } from './retry-delay';

/** What recovery reads off the video element. */
export interface Picture {
  /** The playhead, in seconds. */
  position(): number;
  paused(): boolean;
  /** Seconds of media buffered ahead of the playhead. */
  bufferedAhead(): number;
  /** The element itself is in error: nothing it holds can be played any more. */
  broken(): boolean;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};

export interface RecoveryOptions {
  clock?: Clock;
  random?: () => number;
  /** Hears every phase change and recovery step. */
  trace?: (message: string) => void;
  /** Whether the page is in the background when playback starts. */
  hidden?: boolean;
}

/**
 * - playing: loading as usual;
 * - backoff: loading stopped after trouble, waiting before the next try;
 * - retrying: a reload or a fresh instance is on its way; trouble again backs off longer;
 * - suspended: loading stopped because the page is in the background.
 */
export type Phase = 'playing' | 'backoff' | 'retrying' | 'suspended';

// Loading stops this long after the page is hidden: a quick look at another app costs nothing.
const HIDDEN_GRACE_MS = 3_000;
// Picture frozen this long while it should play: the stream is stuck, whatever the cause.
const STALL_MS = 6_000;
const TICK_MS = 1_000;
// Failed tries in a row after which a fresh instance may cure a failing stream, once per outage.
const TRIES_BEFORE_REBUILD = 4;
// Reloads in a row that brought the same window: the stream has stopped moving.
const UNCHANGED_RELOADS = 3;
// Playback must go well for this long after the last trouble before the outage counts as over
// and the backoff starts again from its shortest wait; a single good answer proves nothing.
const HEALTHY_MS = 15_000;
// Less than this ahead of the playhead is nothing left to show: a picture that ran dry stops a
// frame or two before the end of what is buffered.
const EMPTY_AHEAD_S = 0.25;

/**
 * Keeps one attempt's playback going once it has started, whatever the engine: it backs off
 * between tries, so that a crowd of viewers doesn't hammer a recovering origin, and it never
 * throws away media that can still be shown. Tries only reload while anything is buffered ahead;
 * a fresh instance comes only once the buffer has run dry (or the element is in error).
 */
export class Recovery {
  private current: Phase = 'playing';
  private generation = 0;
  private destroyed = false;
  private hidden: boolean;
  private previousDelay = 0;
  private tries = 0;
  private lastTrouble = Number.NEGATIVE_INFINITY;
  private lastTry = 0;
  // What this outage has shown so far; forgotten once playback is healthy again.
  private rebuiltThisOutage = false;
  private unhelpedByRebuild = false;
  // A segment could not be read, or the element failed: only a fresh instance goes on from there.
  private freshNeeded = false;
  private unmovedReloads = 0;
  // A playlist came back during the try under way: the origin answers.
  private answeredThisTry = false;
  private lastPosition = -1;
  private lastAdvance: number;
  private restartTimer: number | undefined;
  private graceTimer: number | undefined;
  private tickTimer: number | undefined;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly trace: (message: string) => void;

  constructor(
    private readonly engine: Engine,
    private readonly picture: Picture,
    options: RecoveryOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
    this.trace = options.trace ?? (() => {});
    this.hidden = false;
    this.lastAdvance = this.clock.now();
    engine.listen(this.listener());
    this.tickTimer = this.clock.setTimeout(this.tick, TICK_MS);
    this.trace('playing: the first frame is in');
    if (options.hidden) this.setHidden(true);
  }

  get phase(): Phase {
    return this.current;
  }

  /** The page went to the background or came back. */
  setHidden(hidden: boolean): void {
    if (this.destroyed) return;
    this.hidden = hidden;
    this.clock.clearTimeout(this.graceTimer);
    if (hidden) {
      this.graceTimer = this.clock.setTimeout(this.suspend, HIDDEN_GRACE_MS);
      return;
    }
    this.lastAdvance = this.clock.now();
    // Playback is far behind the edge now; the engine jumps ahead on the first playlist it loads.
    if (this.current === 'suspended' || this.current === 'backoff') this.restart('back in view');
  }

  /** The browser says the network is back: no reason to wait out the backoff. */
  online(): void {
    if (!this.destroyed && this.current === 'backoff') this.restart('the network is back');
  }

  destroy(): void {
    this.destroyed = true;
    this.clock.clearTimeout(this.restartTimer);
    this.clock.clearTimeout(this.graceTimer);
    this.clock.clearTimeout(this.tickTimer);
  }

  /** Events for the instance now on the element; those of an instance since replaced are dropped. */
  private listener(): PlaybackEvents {
    const generation = this.generation;
    const live = () => generation === this.generation && !this.destroyed;
    return {
      progress: () => {
        if (live()) this.onProgress();
      },
      playlist: (moved) => {
        if (live()) this.onPlaylist(moved);
      },
      trouble: (kind) => {
        if (live()) this.onTrouble(kind);
      },
    };
  }

  private onProgress(): void {
    if (this.current === 'retrying') this.enter('playing', 'the stream answers again');
    if (this.clock.now() - this.lastTrouble < HEALTHY_MS || !this.tries) return;
    this.trace('healthy again: the next outage starts from the shortest wait');
    this.previousDelay = 0;
    this.tries = 0;
    this.rebuiltThisOutage = false;
    this.unhelpedByRebuild = false;
  }

  private onPlaylist(moved: boolean): void {
    if (this.current === 'retrying') this.answeredThisTry = true;
    if (moved) {
      this.unmovedReloads = 0;
      this.onProgress();
    } else if (++this.unmovedReloads >= UNCHANGED_RELOADS) {
      this.onTrouble('frozen');
    }
  }

  private onTrouble(kind: Trouble): void {
    this.trace(`trouble: ${kind}, ${this.picture.bufferedAhead().toFixed(1)} s buffered ahead`);
    this.lastTrouble = this.clock.now();
    // A fresh instance would get the same window, or the same unreadable segments, again.
    if (kind === 'frozen' || kind === 'unreadable') this.unhelpedByRebuild = true;
    if (kind === 'media') this.freshNeeded = true;
    if (this.current === 'playing' || this.current === 'retrying') this.backOff(kind);
  }

  private backOff(kind: Trouble): void {
    // An origin that answers, but with segments that fail or that nobody can read, will not mend
    // sooner for being asked sooner: the longest wait at once (each such try costs a playlist and
    // a segment, or more).
    const answering = kind === 'unreadable' || (kind === 'failing' && this.answeredThisTry);
    const delay = answering
      ? longestRetryDelay(this.random)
      : nextRetryDelay(this.previousDelay, this.random);
    this.previousDelay = delay;
    this.tries++;
    this.engine.stop();
    // The wait runs from the start of the try that failed: one that hung until it timed out has
    // already kept the server waiting, and the viewer too.
    const tried = this.current === 'retrying' ? this.clock.now() - this.lastTry : 0;
    const wait = Math.round(Math.max(0, delay - tried));
    this.restartTimer = this.clock.setTimeout(() => this.restart('the wait is over'), wait);
    this.enter('backoff', `try ${this.tries} in ${wait} ms`);
  }

  private restart(why: string): void {
    this.clock.clearTimeout(this.restartTimer);
    if (this.hidden) {
      this.enter('suspended', `${why}, but the page is hidden`);
      return;
    }
    this.lastAdvance = this.clock.now();
    this.lastTry = this.lastAdvance;
    this.answeredThisTry = false;
    if (this.freshInstanceDue()) {
      this.rebuiltThisOutage = true;
      this.freshNeeded = false;
      this.generation++;
      this.enter('retrying', `${why}: a fresh instance`);
      this.engine.rebuild(this.listener());
    } else {
      this.enter('retrying', `${why}: reload`);
      this.engine.reload();
    }
  }

  /**
   * Never while there is media ahead to show: that would throw it away. Once it has run dry, a
   * fresh instance for an element in error, and once per outage for a failing stream; never for a
   * window that stopped moving or segments that can't be read, which a fresh one would get again.
   */
  private freshInstanceDue(): boolean {
    if (this.picture.broken()) return true;
    if (this.picture.bufferedAhead() >= EMPTY_AHEAD_S) return false;
    if (this.freshNeeded) return true;
    return this.tries >= TRIES_BEFORE_REBUILD && !this.rebuiltThisOutage && !this.unhelpedByRebuild;
  }

  private readonly suspend = (): void => {
    this.clock.clearTimeout(this.restartTimer);
    this.engine.stop();
    this.enter('suspended', 'in the background');
  };

  private readonly tick = (): void => {
    this.tickTimer = this.clock.setTimeout(this.tick, TICK_MS);
    const now = this.clock.now();
    const position = this.picture.position();
    if (this.hidden || this.picture.paused() || position !== this.lastPosition) {
      this.lastPosition = position;
      this.lastAdvance = now;
    } else if (now - this.lastAdvance >= STALL_MS) {
      this.lastAdvance = now;
      this.onTrouble('stalled');
    }
  };

  /** Every change of phase goes through here. */
  private enter(phase: Phase, why: string): void {
    this.trace(this.current === phase ? why : `${this.current} → ${phase}: ${why}`);
    this.current = phase;
  }
}

import { type Clock, realClock } from './clock';
import type { Engine, PlaybackEvents, Trouble, WindowNews } from './engine';
import { EMPTY_AHEAD_S, Outage } from './outage';
import { StallDetector } from './stall-detector';
import type { Picture } from './video-picture';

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
const TICK_MS = 1_000;
// Reloads in a row whose window stood still: the stream has stopped moving.
const UNCHANGED_RELOADS = 3;

/**
 * Keeps one attempt's playback going once it has started, whatever the engine: it backs off
 * between tries, so that a crowd of viewers doesn't hammer a recovering origin, and it never
 * throws away media that can still be shown. Tries only reload while anything is buffered ahead;
 * a fresh instance comes only once the buffer has run dry (or the element is in error). What it
 * does about each kind of trouble is the table in outage.ts.
 */
export class Recovery {
  private current: Phase = 'playing';
  private generation = 0;
  private destroyed = false;
  private hidden: boolean;
  // From the first trouble until playback has been healthy for a while.
  private outage: Outage | null = null;
  // The outage's last try: when it started, and whether a playlist came back since.
  private try = { started: 0, answered: false };
  private unmovedReloads = 0;
  private restartTimer: number | undefined;
  private graceTimer: number | undefined;
  private tickTimer: number | undefined;
  private readonly stall: StallDetector;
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
    this.stall = new StallDetector(picture, () => engine.received(), this.clock);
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
    this.stall.restart();
    // Long away, what is buffered is stale: the live edge at once.
    const stale = this.current === 'suspended' && this.engine.farBehind();
    if (this.current === 'suspended' || this.current === 'backoff') {
      this.restart(stale ? 'back in view, far behind the live edge' : 'back in view', stale);
    }
  }

  /**
   * The browser refused to play a picture that the viewer is watching, or plays it again: while
   * refused, its pause is no rest but a still picture, and the stall rule counts it.
   */
  setPlayRefused(refused: boolean): void {
    this.stall.playRefused = refused;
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
      playlist: (news) => {
        if (live()) this.onPlaylist(news);
      },
      trouble: (kind) => {
        if (live()) this.onTrouble(kind);
      },
    };
  }

  private onProgress(): void {
    if (this.current === 'retrying') this.enter('playing', 'the stream answers again');
    if (!this.outage?.over(this.clock.now())) return;
    this.trace('healthy again: the next outage starts from the shortest wait');
    this.outage = null;
    this.try = { started: 0, answered: false };
  }

  private onPlaylist(news: WindowNews): void {
    if (this.current === 'retrying') this.try.answered = true;
    if (news === 'moved') {
      this.unmovedReloads = 0;
      this.onProgress();
    } else if (news === 'still' && ++this.unmovedReloads >= UNCHANGED_RELOADS) {
      this.onTrouble('frozen');
    }
  }

  private onTrouble(kind: Trouble): void {
    this.trace(`trouble: ${kind}, ${this.picture.bufferedAhead().toFixed(1)} s buffered ahead`);
    const now = this.clock.now();
    this.outage ??= new Outage(now, kind);
    this.outage.record(kind, now);
    // A window that stood still while media is buffered ahead: loading goes on, the engine asking
    // at its own pace (hls.js: every half target duration), so that a window that moves again is
    // seen before the picture runs dry; the waits start once it has.
    if (kind === 'frozen' && this.current === 'playing' && !this.ranDry()) return;
    if (this.current === 'playing' || this.current === 'retrying') this.backOff(this.outage, kind);
  }

  private ranDry(): boolean {
    return this.picture.bufferedAhead() < EMPTY_AHEAD_S;
  }

  private backOff(outage: Outage, kind: Trouble): void {
    const tried = this.current === 'retrying' ? this.clock.now() - this.try.started : 0;
    const target = this.engine.targetDuration() * 1_000;
    const wait = outage.nextWait(kind, this.try.answered, tried, this.random, target);
    this.engine.stop();
    this.restartTimer = this.clock.setTimeout(() => this.restart('the wait is over'), wait);
    this.enter('backoff', `try ${outage.tries} in ${wait} ms`);
  }

  private restart(why: string, fresh = false): void {
    this.clock.clearTimeout(this.restartTimer);
    if (this.hidden) {
      this.enter('suspended', `${why}, but the page is hidden`);
      return;
    }
    this.stall.restart();
    this.try = { started: this.clock.now(), answered: false };
    // After a window that stopped moving, one unchanged reload tells it still stands.
    this.unmovedReloads = this.outage?.lastKind === 'frozen' ? UNCHANGED_RELOADS - 1 : 0;
    if (fresh || this.freshInstanceDue()) {
      this.outage?.rebuilding();
      this.generation++;
      this.enter('retrying', `${why}: a fresh instance`);
      this.engine.rebuild(this.listener());
    } else {
      this.enter('retrying', `${why}: reload`);
      this.engine.reload(this.outage?.keepsRendition());
    }
  }

  private freshInstanceDue(): boolean {
    const ahead = this.picture.bufferedAhead();
    const broken = this.picture.broken();
    return this.outage ? this.outage.freshInstanceDue(ahead, broken) : broken;
  }

  private readonly suspend = (): void => {
    this.clock.clearTimeout(this.restartTimer);
    this.engine.stop();
    this.enter('suspended', 'in the background');
  };

  private readonly tick = (): void => {
    this.tickTimer = this.clock.setTimeout(this.tick, TICK_MS);
    if (this.stall.stalled(this.hidden)) this.onTrouble('stalled');
  };

  /** Every change of phase goes through here. */
  private enter(phase: Phase, why: string): void {
    this.trace(this.current === phase ? why : `${this.current} → ${phase}: ${why}`);
    this.current = phase;
  }
}

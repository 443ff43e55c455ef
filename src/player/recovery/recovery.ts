import { type Clock, realClock } from '../clock';
import type { Engine, PlaybackEvents } from '../engine';
import type { Picture } from '../video-picture';
import {
  type Command,
  decide,
  type Phase,
  type RecoveryEvent,
  type RecoveryState,
  STARTING,
} from './decide';
import { StallDetector } from './stall-detector';

export type { Phase } from './decide';

export interface RecoveryOptions {
  clock?: Clock;
  random?: () => number;
  /** Hears every phase change and recovery step. */
  trace?: (message: string) => void;
  /** Whether the page is in the background when playback starts. */
  hidden?: boolean;
}

const TICK_MS = 1_000;

/**
 * Runs recovery's decision (decide.ts) on one attempt's engine from its first frame on: hands it
 * each event with what the picture shows, and carries out what it asks.
 */
export class Recovery {
  private state: RecoveryState = STARTING;
  private generation = 0;
  private destroyed = false;
  private waitTimer: number | undefined;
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
    this.stall = new StallDetector(picture, () => engine.received(), this.clock);
    engine.listen(this.listener());
    this.tickTimer = this.clock.setTimeout(this.tick, TICK_MS);
    this.trace('playing: the first frame is in');
    if (options.hidden) this.setHidden(true);
  }

  get phase(): Phase {
    return this.state.phase;
  }

  /** The page went to the background or came back. */
  setHidden(hidden: boolean): void {
    this.handle(
      hidden ? { type: 'hidden' } : { type: 'shown', farBehind: this.engine.farBehind() },
    );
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
    this.handle({ type: 'online' });
  }

  destroy(): void {
    this.destroyed = true;
    this.clock.clearTimeout(this.waitTimer);
    this.clock.clearTimeout(this.graceTimer);
    this.clock.clearTimeout(this.tickTimer);
  }

  /** Events for the instance now on the element; those of an instance since replaced are dropped. */
  private listener(): PlaybackEvents {
    const generation = this.generation;
    const handle = (event: RecoveryEvent) => {
      if (generation === this.generation) this.handle(event);
    };
    return {
      progress: () => handle({ type: 'progress' }),
      playlist: (news) => handle({ type: 'playlist', news }),
      trouble: (kind) => handle({ type: 'trouble', kind }),
    };
  }

  private handle(event: RecoveryEvent): void {
    if (this.destroyed) return;
    const { state, commands } = decide(this.state, event, {
      now: this.clock.now(),
      ahead: this.picture.bufferedAhead(),
      broken: this.picture.broken(),
      targetMs: this.engine.targetDuration() * 1_000,
      random: this.random,
    });
    this.state = state;
    for (const command of commands) this.run(command);
  }

  private run(command: Command): void {
    switch (command.do) {
      case 'stop':
        this.engine.stop();
        break;
      case 'reload':
        this.engine.reload();
        break;
      case 'rebuild':
        this.generation++;
        this.engine.rebuild(this.listener());
        break;
      case 'hold rendition':
        this.engine.holdRendition(command.hold);
        break;
      case 'wait':
        this.clock.clearTimeout(this.waitTimer);
        this.waitTimer = this.clock.setTimeout(
          () => this.handle({ type: 'wait over' }),
          command.ms,
        );
        break;
      case 'cancel wait':
        this.clock.clearTimeout(this.waitTimer);
        break;
      case 'grace':
        this.clock.clearTimeout(this.graceTimer);
        this.graceTimer = this.clock.setTimeout(
          () => this.handle({ type: 'grace over' }),
          command.ms,
        );
        break;
      case 'cancel grace':
        this.clock.clearTimeout(this.graceTimer);
        break;
      case 'watch picture':
        this.stall.restart();
        break;
      case 'trace':
        this.trace(command.message);
        break;
    }
  }

  private readonly tick = (): void => {
    this.tickTimer = this.clock.setTimeout(this.tick, TICK_MS);
    if (this.stall.stalled(this.state.hidden)) this.handle({ type: 'trouble', kind: 'stalled' });
  };
}

import { type Clock, realClock } from './clock';

// A viewer's steady pace is one playlist and one segment per rendition in use each target
// duration. The bound counts it as no less than 0.6 a second, 12 requests in 10 s: on long
// segments, room for a try or two after trouble (a fresh instance asks for the master, a playlist
// and a segment at once) beside what playing asks for.
const STEADY_FLOOR_PER_S = 0.6;
// The budget refills this much faster than the steady pace (and no slower than the floor), so that
// a viewer who plays well never waits: keys come every few segments, a switch of rendition costs a
// playlist and a segment more, and hls.js asks again at half a target duration for a playlist
// that has not changed (the demo channel, encrypted on 2 s segments, asks for 1.1 a second); and
// as little faster as that, so that it holds as much as it can at once, for a fresh instance and
// its first segments.
const REFILL_OVER_STEADY = 1.25;
// What the stream's pace is taken to be until a playlist tells it: 2 s segments, one rendition.
const UNKNOWN_TARGET_S = 2;
// An open asks for the master, a playlist or three and their first segments at once, and a retry
// from the failure view as much again, before any playlist tells the pace.
const OPEN_BURST = 10;

/** The stream's steady pace in requests per second: what playing well asks for. */
export function steadyRate(targetSeconds: number, renditions: number): number {
  const target = targetSeconds > 0 ? targetSeconds : UNKNOWN_TARGET_S;
  return (2 * Math.max(1, renditions)) / target;
}

/** The most a viewer of the stream may ask for over any 10 s: twice its steady pace, counted. */
export function tenSecondBound(targetSeconds: number, renditions: number): number {
  return 20 * Math.max(STEADY_FLOOR_PER_S, steadyRate(targetSeconds, renditions));
}

export interface BudgetOptions {
  clock?: Clock;
  /** Hears each request that has to wait, and for how long. */
  trace?: (message: string) => void;
}

/**
 * A token bucket under every request the app makes for one stream, whoever asks: the engines, the
 * prefetch, recovery's tries and the viewer's retries. Sized from the stream's steady pace: full,
 * it holds what the bursts of an open, a switch of rendition or a fresh instance need; it refills
 * at more than the steady pace. So over any 10 s a viewer asks for at most twice what
 * playing steadily asks for, whatever recovery or hls.js decide: a rule that loops costs that
 * viewer some waiting, never the origin a storm. A request that finds it empty waits its turn; none
 * is dropped, and none fails for it.
 */
export class RequestBudget {
  private capacity = OPEN_BURST;
  private refillPerMs = (REFILL_OVER_STEADY * steadyRate(0, 1)) / 1_000;
  private tokens = OPEN_BURST;
  private filledAt: number;
  private readonly waiting: { send: () => void; what: string; since: number }[] = [];
  private timer: number | undefined;
  private readonly clock: Clock;
  private readonly trace: (message: string) => void;

  constructor(options: BudgetOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.trace = options.trace ?? (() => {});
    this.filledAt = this.clock.now();
  }

  /** The stream's pace, as its playlists tell it: their target duration, and renditions in use. */
  pace(targetSeconds: number, renditions: number): void {
    this.refill();
    const bound = tenSecondBound(targetSeconds, renditions);
    const refill = Math.max(
      REFILL_OVER_STEADY * steadyRate(targetSeconds, renditions),
      STEADY_FLOOR_PER_S,
    );
    // Full, then refilling for 10 s: the bound over those 10 s. It holds 4.5 requests or more.
    this.capacity = bound - 10 * refill;
    this.refillPerMs = refill / 1_000;
    this.tokens = Math.min(this.tokens, this.capacity);
  }

  /**
   * Sends a request now if the budget has one to spare, or as soon as it has, after those already
   * waiting. Returns a function that withdraws it while it still waits.
   */
  request(send: () => void, what: string): () => void {
    this.refill();
    if (this.waiting.length === 0 && this.tokens >= 1) {
      this.tokens--;
      send();
      return () => {};
    }
    const entry = { send, what, since: this.clock.now() };
    this.waiting.push(entry);
    this.schedule();
    return () => {
      const at = this.waiting.indexOf(entry);
      if (at < 0) return;
      this.waiting.splice(at, 1);
      if (at === 0) this.schedule();
    };
  }

  /** The same as a promise, withdrawn (and rejected) when `signal` aborts. */
  turn(what: string, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let withdraw = () => {};
      const onAbort = () => {
        withdraw();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      withdraw = this.request(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, what);
    });
  }

  private refill(): void {
    const now = this.clock.now();
    this.tokens = Math.min(this.capacity, this.tokens + (now - this.filledAt) * this.refillPerMs);
    this.filledAt = now;
  }

  private schedule(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.waiting.length === 0) return;
    const ms = Math.max(0, Math.ceil((1 - this.tokens) / this.refillPerMs));
    this.timer = this.clock.setTimeout(this.release, ms);
  }

  private readonly release = (): void => {
    this.timer = undefined;
    this.refill();
    while (this.waiting.length > 0 && this.tokens >= 1) {
      const next = this.waiting.shift();
      if (!next) break;
      this.tokens--;
      this.trace(
        `request budget: ${next.what} waited ${Math.round(this.clock.now() - next.since)} ms`,
      );
      next.send();
    }
    this.schedule();
  };
}

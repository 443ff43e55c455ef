import type { Trouble } from './engine';
import { longestRetryDelay, nextRetryDelay } from './retry-delay';

/**
 * How recovery answers each kind of trouble:
 * - wait: before the next try, `growing` with each try of the outage (retry-delay.ts), or the
 *   `longest` at once; `answered` is the wait instead when a playlist came back during the try
 *   that failed (the origin answers);
 * - fresh: whether a try, once nothing is buffered ahead, may be a fresh instance: `when dry` at
 *   the next try, `after tries` once the outage has failed that many tries (once per outage), or
 *   `never` for the rest of the outage, as a fresh instance would only meet the same trouble again.
 * An element in error always gets a fresh instance: nothing it holds can be played any more.
 */
export interface Answer {
  wait: 'growing' | 'longest';
  answered?: 'longest';
  fresh: 'when dry' | 'after tries' | 'never';
}

export const ANSWERS: Record<Trouble, Answer> = {
  // Loads fail: an origin that answers nothing is asked less and less often; one that answers
  // with failing segments won't mend sooner for being asked sooner.
  failing: { wait: 'growing', answered: 'longest', fresh: 'after tries' },
  // A segment nobody can read: each try costs a playlist and a segment, and a fresh instance gets
  // the same segment.
  unreadable: { wait: 'longest', fresh: 'never' },
  // The media element or its buffer failed: only a fresh instance goes on from there.
  media: { wait: 'growing', fresh: 'when dry' },
  // The live window stopped moving: a fresh instance would get the same window.
  frozen: { wait: 'growing', fresh: 'never' },
  // The picture stopped moving, whatever the cause.
  stalled: { wait: 'growing', fresh: 'after tries' },
};

// Failed tries in a row after which a fresh instance may cure a failing stream, once per outage.
const TRIES_BEFORE_REBUILD = 4;
// Playback must go well for this long after the last trouble before the outage counts as over
// and the next one starts again from the shortest wait; a single good answer proves nothing.
const HEALTHY_MS = 15_000;
// Less than this ahead of the playhead is nothing left to show: a picture that ran dry stops a
// frame or two before the end of what is buffered.
const EMPTY_AHEAD_S = 0.25;

/** One outage, from its first trouble until playback has been healthy for a while. */
export class Outage {
  tries = 0;
  private previousDelay = 0;
  private lastTrouble: number;
  private rebuilt = false;
  // Some trouble of this outage is one a fresh instance would meet again.
  private rebuildRuledOut = false;
  // Some trouble since the last fresh instance can only be cured by one.
  private freshNeeded = false;

  constructor(now: number) {
    this.lastTrouble = now;
  }

  /** Takes note of trouble, whatever the phase. */
  record(kind: Trouble, now: number): void {
    this.lastTrouble = now;
    const { fresh } = ANSWERS[kind];
    if (fresh === 'never') this.rebuildRuledOut = true;
    if (fresh === 'when dry') this.freshNeeded = true;
  }

  /** The wait before the next try after `kind` ended the try under way. */
  nextWait(kind: Trouble, answered: boolean, random: () => number): number {
    const answer = ANSWERS[kind];
    const wait = (answered && answer.answered) || answer.wait;
    const delay =
      wait === 'longest' ? longestRetryDelay(random) : nextRetryDelay(this.previousDelay, random);
    this.previousDelay = delay;
    this.tries++;
    return delay;
  }

  /**
   * Whether the next try is a fresh instance. Never while there is media ahead to show: that would
   * throw it away (unless the element is in error, which can show nothing any more).
   */
  freshInstanceDue(ahead: number, broken: boolean): boolean {
    if (broken) return true;
    if (ahead >= EMPTY_AHEAD_S) return false;
    if (this.freshNeeded) return true;
    return this.tries >= TRIES_BEFORE_REBUILD && !this.rebuilt && !this.rebuildRuledOut;
  }

  rebuilding(): void {
    this.rebuilt = true;
    this.freshNeeded = false;
  }

  /** Playback has gone well long enough since the last trouble. */
  over(now: number): boolean {
    return now - this.lastTrouble >= HEALTHY_MS;
  }
}

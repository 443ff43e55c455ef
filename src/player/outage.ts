import type { Trouble } from './engine';
import {
  longestRetryDelay,
  nextRetryDelay,
  pacedRetryDelay,
  steadyRetryDelay,
} from './retry-delay';

/**
 * How recovery answers each kind of trouble:
 * - wait: before the next try, `growing` with each try of the outage (retry-delay.ts), the
 *   `longest` at once, a `steady` wait that doesn't grow, `paced` as often as a playing hls.js
 *   asks for a playlist that has not changed (`steady` where the target duration is not known),
 *   or `none`; `answered` is the wait instead when a playlist came back during the try that
 *   failed (the origin answers); `repeated`, once the outage has answered the same kind before;
 * - fresh: whether a try, once nothing is buffered ahead, may be a fresh instance: `when dry` at
 *   the next try, `after tries` once the outage has failed that many tries (once per outage), or
 *   `never` for the rest of the outage, as a fresh instance would only meet the same trouble again;
 *   `at once`: the next try is a fresh instance whatever else the outage has seen;
 * - rendition: `kept` where a try reloads the rendition in use only: the trouble is the same on
 *   every rendition, and the switch down that an empty buffer brings would cost another playlist
 *   and a segment already shown in each try.
 * An element in error always gets a fresh instance: nothing it holds can be played any more.
 */
export interface Answer {
  wait: 'growing' | 'longest' | 'steady' | 'paced' | 'none';
  answered?: 'longest';
  repeated?: 'growing';
  fresh: 'when dry' | 'after tries' | 'never' | 'at once';
  rendition?: 'kept';
}

export const ANSWERS: Record<Trouble, Answer> = {
  // Loads fail: an origin that answers nothing is asked less and less often; one that answers
  // with failing segments won't mend sooner for being asked sooner.
  failing: { wait: 'growing', answered: 'longest', fresh: 'after tries' },
  // The server says the live playlist is not there: its encoder is away, and the playlist comes
  // back with it. Asked again as a window that stopped moving is, one playlist a try.
  missing: { wait: 'steady', fresh: 'after tries', rendition: 'kept' },
  // A segment nobody can read: each try costs a playlist and a segment, and a fresh instance gets
  // the same segment.
  unreadable: { wait: 'longest', fresh: 'never' },
  // The media element or its buffer failed: only a fresh instance goes on from there.
  media: { wait: 'growing', fresh: 'when dry' },
  // The live window stopped moving: a fresh instance would get the same window. The origin
  // answers, one playlist a try, and the tries go on at the pace hls.js asked at while media was
  // buffered: a window that moves again is seen as soon as a plain player sees it.
  frozen: { wait: 'paced', fresh: 'never', rendition: 'kept' },
  // The stream started over: its new numbering would land inside what is buffered, and hls.js
  // seeks there at once, into media already shown. Only a fresh instance at the new live edge
  // goes on from there, and at once. A stream that keeps starting over before the picture has
  // gone well again is trouble, not news: each fresh instance would meet it again.
  restarted: { wait: 'none', repeated: 'growing', fresh: 'at once' },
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
export const EMPTY_AHEAD_S = 0.25;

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
  private freshAtOnce = false;
  private readonly answeredKinds = new Set<Trouble>();
  /** The kind of the latest trouble. */
  lastKind: Trouble;

  constructor(now: number, kind: Trouble) {
    this.lastTrouble = now;
    this.lastKind = kind;
  }

  /** Takes note of trouble, whatever the phase. */
  record(kind: Trouble, now: number): void {
    this.lastTrouble = now;
    this.lastKind = kind;
    const { fresh } = ANSWERS[kind];
    if (fresh === 'never') this.rebuildRuledOut = true;
    if (fresh === 'when dry') this.freshNeeded = true;
    if (fresh === 'at once') this.freshAtOnce = true;
  }

  /**
   * The wait from now before the next try, after `kind` ended a try that started `tried` ms ago
   * (0 when none was under way), on a stream of target duration `targetMs` (0 if unknown).
   */
  nextWait(
    kind: Trouble,
    answered: boolean,
    tried: number,
    random: () => number,
    targetMs = 0,
  ): number {
    const answer = ANSWERS[kind];
    const repeated = this.answeredKinds.has(kind);
    this.answeredKinds.add(kind);
    const wait = (repeated && answer.repeated) || (answered && answer.answered) || answer.wait;
    this.tries++;
    if (wait === 'none') return 0;
    if (wait === 'paced' && targetMs > 0) return pacedRetryDelay(targetMs, random);
    // The wait runs from the start of the try that failed: one that hung until it timed out has
    // already kept the server waiting, and the viewer too.
    const delay =
      wait === 'longest'
        ? longestRetryDelay(random)
        : wait === 'steady' || wait === 'paced'
          ? steadyRetryDelay(random, targetMs)
          : nextRetryDelay(this.previousDelay, random);
    this.previousDelay = delay;
    return Math.round(Math.max(0, delay - tried));
  }

  /**
   * Whether the next try is a fresh instance. Never while there is media ahead to show: that would
   * throw it away (unless the element is in error, which can show nothing any more).
   */
  freshInstanceDue(ahead: number, broken: boolean): boolean {
    if (broken || this.freshAtOnce) return true;
    if (ahead >= EMPTY_AHEAD_S) return false;
    if (this.freshNeeded) return true;
    return this.tries >= TRIES_BEFORE_REBUILD && !this.rebuilt && !this.rebuildRuledOut;
  }

  /** Whether the next try reloads the rendition in use only. */
  keepsRendition(): boolean {
    return ANSWERS[this.lastKind].rendition === 'kept';
  }

  rebuilding(): void {
    this.rebuilt = true;
    this.freshNeeded = false;
    this.freshAtOnce = false;
  }

  /** Playback has gone well long enough since the last trouble. */
  over(now: number): boolean {
    return now - this.lastTrouble >= HEALTHY_MS;
  }
}

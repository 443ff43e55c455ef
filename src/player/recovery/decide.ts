import type { Trouble, WindowNews } from '../engine';
import { ANSWERS, HEALTHY_MS, HIDDEN_GRACE_MS, TRIES_BEFORE_REBUILD } from './answers';
import {
  longestRetryDelay,
  nextRetryDelay,
  pacedRetryDelay,
  steadyRetryDelay,
} from './retry-delay';
import { FROZEN_WINDOW_RELOADS, ranDry } from './thresholds';

/**
 * - playing: loading as usual;
 * - backoff: loading stopped after trouble, waiting before the next try;
 * - retrying: a reload or a fresh instance is on its way; trouble again backs off longer;
 * - suspended: loading stopped because the page is in the background.
 */
export type Phase = 'playing' | 'backoff' | 'retrying' | 'suspended';

/** One outage, from its first trouble until playback has gone well for a while. */
export interface Outage {
  tries: number;
  /** The wait before the latest try, ms: the next growing wait grows from it. */
  previousDelay: number;
  lastTrouble: number;
  lastKind: Trouble;
  /** A fresh instance came during this outage. */
  rebuilt: boolean;
  /** Some trouble of this outage is one a fresh instance would meet again. */
  rebuildRuledOut: boolean;
  /** Some trouble since the last fresh instance can only be cured by one, once dry. */
  freshNeeded: boolean;
  /** Some trouble since the last fresh instance can only be cured by one, at once. */
  freshAtOnce: boolean;
  /** The kinds of trouble a wait has answered already. */
  answered: Trouble[];
}

export interface RecoveryState {
  phase: Phase;
  hidden: boolean;
  outage: Outage | null;
  /** The latest try: when it started, and whether a playlist came back since. */
  attempt: { started: number; answered: boolean };
  /** Reloads in a row whose window stood still. */
  stillReloads: number;
  /** The engine holds to the rendition in use. */
  holding: boolean;
}

export const STARTING: RecoveryState = {
  phase: 'playing',
  hidden: false,
  outage: null,
  attempt: { started: 0, answered: false },
  stillReloads: 0,
  holding: false,
};

/** What happens to playback, as recovery hears it. */
export type RecoveryEvent =
  | { type: 'trouble'; kind: Trouble }
  /** Media or a playlist arrived. */
  | { type: 'progress' }
  | { type: 'playlist'; news: WindowNews }
  | { type: 'hidden' }
  /** Back in view; `farBehind` what is buffered is far behind the live edge (thresholds.ts). */
  | { type: 'shown'; farBehind: boolean }
  /** The page has stayed hidden for the grace its `grace` command asked for. */
  | { type: 'grace over' }
  /** The wait of a `wait` command is over. */
  | { type: 'wait over' }
  /** The browser says the network is back. */
  | { type: 'online' };

/** What recovery reads off the picture and the engine as each event comes. */
export interface Readings {
  now: number;
  /** Seconds buffered ahead of the playhead. */
  ahead: number;
  /** The element is in error: nothing it holds can be played any more. */
  broken: boolean;
  /** The stream's target duration, ms; 0 where not known. */
  targetMs: number;
  random: () => number;
}

/** What recovery asks of the engine and of its own timers, in order. */
export type Command =
  | { do: 'stop' }
  | { do: 'reload' }
  | { do: 'rebuild' }
  | { do: 'hold rendition'; hold: boolean }
  /** A `wait over` event after `ms`, in place of any wait under way. */
  | { do: 'wait'; ms: number }
  | { do: 'cancel wait' }
  /** A `grace over` event after `ms`, in place of any grace under way. */
  | { do: 'grace'; ms: number }
  | { do: 'cancel grace' }
  /** The picture is not expected to have moved before now: the stall count starts again. */
  | { do: 'watch picture' }
  | { do: 'trace'; message: string };

interface Step {
  state: RecoveryState;
  readings: Readings;
  commands: Command[];
}

/**
 * Recovery's whole decision: what an event means in a state, and what to do about it. Keeps one
 * attempt's playback going once it has started, whatever the engine: it backs off between tries,
 * so that a crowd of viewers doesn't hammer a recovering origin, and it never throws away media
 * that can still be shown. What it does about each kind of trouble is the table in answers.ts;
 * the rules that are not about a kind of trouble are the named guards below.
 */
export function decide(
  state: RecoveryState,
  event: RecoveryEvent,
  readings: Readings,
): { state: RecoveryState; commands: Command[] } {
  const step: Step = { state: structuredClone(state), readings, commands: [] };
  switch (event.type) {
    case 'trouble':
      onTrouble(step, event.kind);
      break;
    case 'progress':
      onProgress(step);
      break;
    case 'playlist':
      onPlaylist(step, event.news);
      break;
    case 'hidden':
      step.state.hidden = true;
      step.commands.push({ do: 'grace', ms: HIDDEN_GRACE_MS });
      break;
    case 'shown':
      onShown(step, event.farBehind);
      break;
    case 'grace over':
      step.commands.push({ do: 'cancel wait' }, { do: 'stop' });
      enter(step, 'suspended', 'in the background');
      break;
    case 'wait over':
      restart(step, 'the wait is over');
      break;
    case 'online':
      if (step.state.phase === 'backoff') restart(step, 'the network is back');
      break;
  }
  return { state: step.state, commands: step.commands };
}

/**
 * Whether the next try is a fresh instance. Never while there is media ahead to show, as that
 * would throw it away, unless the element is in error and can show nothing any more, or the
 * trouble is one only a fresh instance at once gets past.
 */
export function freshInstanceDue(outage: Outage | null, ahead: number, broken: boolean): boolean {
  if (broken) return true;
  if (!outage) return false;
  if (outage.freshAtOnce) return true;
  if (!ranDry(ahead)) return false;
  if (outage.freshNeeded) return true;
  return outage.tries >= TRIES_BEFORE_REBUILD && !outage.rebuilt && !outage.rebuildRuledOut;
}

/** Playback has gone well for long enough since the outage's last trouble. */
export function outageOver(outage: Outage, now: number): boolean {
  return now - outage.lastTrouble >= HEALTHY_MS;
}

/** Back from the background after loading stopped there, what is buffered is stale. */
export function staleOnReturn(phase: Phase, farBehind: boolean): boolean {
  return phase === 'suspended' && farBehind;
}

function onTrouble(step: Step, kind: Trouble): void {
  const { state, readings } = step;
  trace(step, `trouble: ${kind}, ${readings.ahead.toFixed(1)} s buffered ahead`);
  const outage = record(state.outage, kind, readings.now);
  state.outage = outage;
  const answer = ANSWERS[kind];
  if (answer.buffered === 'keep loading' && state.phase === 'playing' && !ranDry(readings.ahead)) {
    return;
  }
  if (state.phase === 'playing' || state.phase === 'retrying') backOff(step, outage, kind);
}

function record(outage: Outage | null, kind: Trouble, now: number): Outage {
  const next: Outage = outage ?? {
    tries: 0,
    previousDelay: 0,
    lastTrouble: now,
    lastKind: kind,
    rebuilt: false,
    rebuildRuledOut: false,
    freshNeeded: false,
    freshAtOnce: false,
    answered: [],
  };
  next.lastTrouble = now;
  next.lastKind = kind;
  const { fresh } = ANSWERS[kind];
  if (fresh === 'never') next.rebuildRuledOut = true;
  if (fresh === 'when dry') next.freshNeeded = true;
  if (fresh === 'at once') next.freshAtOnce = true;
  return next;
}

function backOff(step: Step, outage: Outage, kind: Trouble): void {
  const { state, readings } = step;
  const tried = state.phase === 'retrying' ? readings.now - state.attempt.started : 0;
  const wait = nextWait(outage, kind, state.attempt.answered, tried, readings);
  step.commands.push({ do: 'stop' }, { do: 'wait', ms: wait });
  enter(step, 'backoff', `try ${outage.tries} in ${wait} ms`);
}

/**
 * The wait from now before the next try, after `kind` ended a try that started `tried` ms ago (0
 * when none was under way) and that a playlist answered or not.
 */
function nextWait(
  outage: Outage,
  kind: Trouble,
  answered: boolean,
  tried: number,
  { random, targetMs }: Readings,
): number {
  const answer = ANSWERS[kind];
  const repeated = outage.answered.includes(kind);
  if (!repeated) outage.answered.push(kind);
  const wait = (repeated && answer.repeated) || (answered && answer.answered) || answer.wait;
  outage.tries++;
  if (wait === 'none') return 0;
  if (wait === 'paced' && targetMs > 0) return pacedRetryDelay(targetMs, random);
  // The wait runs from the start of the try that failed: one that hung until it timed out has
  // already kept the server waiting, and the viewer too.
  const delay =
    wait === 'longest'
      ? longestRetryDelay(random)
      : wait === 'steady' || wait === 'paced'
        ? steadyRetryDelay(random, targetMs)
        : nextRetryDelay(outage.previousDelay, random);
  outage.previousDelay = delay;
  return Math.round(Math.max(0, delay - tried));
}

function restart(step: Step, why: string, fresh = false): void {
  const { state, readings, commands } = step;
  commands.push({ do: 'cancel wait' });
  if (state.hidden) {
    enter(step, 'suspended', `${why}, but the page is hidden`);
    return;
  }
  commands.push({ do: 'watch picture' });
  state.attempt = { started: readings.now, answered: false };
  const answer = state.outage && ANSWERS[state.outage.lastKind];
  state.stillReloads = answer?.still === 'at once' ? FROZEN_WINDOW_RELOADS - 1 : 0;
  if (fresh || freshInstanceDue(state.outage, readings.ahead, readings.broken)) {
    if (state.outage) {
      state.outage.rebuilt = true;
      state.outage.freshNeeded = false;
      state.outage.freshAtOnce = false;
    }
    // A fresh instance chooses its rendition afresh.
    state.holding = false;
    enter(step, 'retrying', `${why}: a fresh instance`);
    commands.push({ do: 'rebuild' });
    return;
  }
  enter(step, 'retrying', `${why}: reload`);
  holdRendition(step, answer?.rendition === 'kept');
  commands.push({ do: 'reload' });
}

function holdRendition(step: Step, hold: boolean): void {
  if (hold === step.state.holding) return;
  step.state.holding = hold;
  step.commands.push({ do: 'hold rendition', hold });
}

function onProgress(step: Step): void {
  const { state, readings } = step;
  if (state.phase === 'retrying') enter(step, 'playing', 'the stream answers again');
  if (!state.outage || !outageOver(state.outage, readings.now)) return;
  trace(step, 'healthy again: the next outage starts from the shortest wait');
  state.outage = null;
  state.attempt = { started: 0, answered: false };
}

function onPlaylist(step: Step, news: WindowNews): void {
  const { state } = step;
  if (state.phase === 'retrying') state.attempt.answered = true;
  if (news === 'moved') {
    state.stillReloads = 0;
    // A rendition held while the window stood still is free again once it moves.
    holdRendition(step, false);
    onProgress(step);
  } else if (news === 'still' && ++state.stillReloads >= FROZEN_WINDOW_RELOADS) {
    onTrouble(step, 'frozen');
  }
}

function onShown(step: Step, farBehind: boolean): void {
  const { state } = step;
  state.hidden = false;
  step.commands.push({ do: 'cancel grace' }, { do: 'watch picture' });
  // Long away, what is buffered is stale: the live edge at once.
  const stale = staleOnReturn(state.phase, farBehind);
  if (state.phase === 'suspended' || state.phase === 'backoff') {
    restart(step, stale ? 'back in view, far behind the live edge' : 'back in view', stale);
  }
}

/** Every change of phase goes through here. */
function enter(step: Step, phase: Phase, why: string): void {
  const { state } = step;
  trace(step, state.phase === phase ? why : `${state.phase} → ${phase}: ${why}`);
  state.phase = phase;
}

function trace(step: Step, message: string): void {
  step.commands.push({ do: 'trace', message });
}

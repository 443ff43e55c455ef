/*
 * Replays short histories of an outage through the recovery decision and checks the last answer.
 * Each history begins in the starting state; every step passes an event and the readings of that
 * moment to the decision, which returns the next state and a list of commands. Nothing is carried
 * out: the commands are plain data, so a row can compare them whole, order included. The helpers
 * build the events and the command lists that recur, and the phase is checked as well, because
 * several rows end with the same commands or none at all.
 */
import { describe, expect, it } from 'vitest';
import type { Trouble } from '../../src/player/engine';
import {
  type Command,
  decide,
  type Phase,
  type Readings,
  type RecoveryEvent,
  type RecoveryState,
  STARTING,
} from '../../src/player/recovery/decide';

// Recovery's decision as a table: each row plays events from the first frame on, each with what
// the picture shows then, and looks at what the last one asks for. The wait, where it is random,
// is always the longest it can be (random() = 1), on a stream of 2 s target duration.

type Step = RecoveryEvent & Partial<Omit<Readings, 'random'>>;

/**
 * Readings such as now, ahead or targetMs travel in the same object as the event, so a row names
 * only those that differ from the defaults in play.
 */
const trouble = (kind: Trouble, more = {}): Step => ({
  type: 'trouble',
  kind,
  ...more,
});
const waitOver = (more = {}): Step => ({ type: 'wait over', ...more });

/**
 * Feeds the state of each step into the next and returns the commands of the last step alone; what
 * earlier steps asked for is overwritten. With no steps it returns the starting state and no
 * commands.
 */
function play(steps: Step[]): { state: RecoveryState; commands: Command[] } {
  let state = STARTING;
  let commands: Command[] = [];
  // The defaults apply to each step afresh and nothing carries over: a step without its own now
  // happens at 0 again, even after one at 3,000 ms. The rest pattern strips the readings off, so
  // the decision gets an event with only its own fields.
  for (const { now = 0, ahead = 0, broken = false, targetMs = 2_000, ...event } of steps) {
    const readings = { now, ahead, broken, targetMs, random: () => 1 };
    // The parentheses are needed, since a line that opens with a brace would be read as a block
    // and not as an assignment to the two variables.
    ({ state, commands } = decide(state, event as RecoveryEvent, readings));
  }
  // Trace commands are dropped here, so a change to what is traced breaks no row.
  return { state, commands: commands.filter((command) => command.do !== 'trace') };
}

/**
 * Loading stops before the wait begins. A wait of 0 ms is still asked for as a wait, so a
 * restarted stream passes through the backoff phase like any other trouble.
 */
const backOff = (ms: number): Command[] => [{ do: 'stop' }, { do: 'wait', ms }];
/**
 * A pending wait is cancelled even when it has just run out, because the same list answers a wait
 * cut short by the network coming back.
 */
const reload: Command[] = [{ do: 'cancel wait' }, { do: 'watch picture' }, { do: 'reload' }];
const rebuild: Command[] = [{ do: 'cancel wait' }, { do: 'watch picture' }, { do: 'rebuild' }];
/**
 * The hold comes before the reload, so that the reload already runs with the rendition held.
 */
const holdingReload: Command[] = [
  { do: 'cancel wait' },
  { do: 'watch picture' },
  { do: 'hold rendition', hold: true },
  { do: 'reload' },
];

describe('the decision', () => {
  it.each<{ rule: string; steps: Step[]; commands: Command[]; phase: Phase }>([
    // The trouble table's waits.
    {
      rule: 'failing: a growing wait',
      steps: [trouble('failing')],
      commands: backOff(3_000),
      phase: 'backoff',
    },
    {
      rule: 'failing after a try a playlist answered: the longest wait, from the try’s start',
      steps: [
        trouble('failing'),
        waitOver({ now: 3_000 }),
        { type: 'playlist', news: 'early', now: 3_100 },
        trouble('failing', { now: 4_000 }),
      ],
      commands: backOff(6_000),
      phase: 'backoff',
    },
    {
      rule: 'missing: a steady wait of a little more than a target duration',
      steps: [trouble('missing')],
      commands: backOff(2_750),
      phase: 'backoff',
    },
    {
      rule: 'unreadable: the longest wait at once',
      steps: [trouble('unreadable')],
      commands: backOff(7_000),
      phase: 'backoff',
    },
    {
      rule: 'frozen, dry: half a target duration, as hls.js asks',
      steps: [trouble('frozen')],
      commands: backOff(1_100),
      phase: 'backoff',
    },
    {
      rule: 'frozen, target unknown: a steady wait',
      steps: [trouble('frozen', { targetMs: 0 })],
      commands: backOff(5_000),
      phase: 'backoff',
    },
    {
      rule: 'restarted: no wait',
      steps: [trouble('restarted')],
      commands: backOff(0),
      phase: 'backoff',
    },
    {
      rule: 'restarted again in the same outage: a growing wait',
      steps: [trouble('restarted'), waitOver(), trouble('restarted')],
      commands: backOff(3_000),
      phase: 'backoff',
    },
    // buffered: keep loading.
    {
      rule: 'frozen with media buffered: loading goes on',
      steps: [trouble('frozen', { ahead: 5 })],
      commands: [],
      phase: 'playing',
    },
    // fresh.
    {
      rule: 'restarted: a fresh instance at once, media buffered or not',
      steps: [trouble('restarted'), waitOver({ ahead: 20 })],
      commands: rebuild,
      phase: 'retrying',
    },
    {
      rule: 'media, dry: a fresh instance',
      steps: [trouble('media'), waitOver()],
      commands: rebuild,
      phase: 'retrying',
    },
    {
      rule: 'media with media buffered: a reload',
      steps: [trouble('media'), waitOver({ ahead: 3 })],
      commands: reload,
      phase: 'retrying',
    },
    {
      rule: 'failing, dry, after 4 tries: a fresh instance',
      steps: [
        trouble('failing'),
        waitOver(),
        trouble('failing'),
        waitOver(),
        trouble('failing'),
        waitOver(),
        trouble('failing'),
        waitOver(),
      ],
      commands: rebuild,
      phase: 'retrying',
    },
    {
      rule: 'failing after 4 tries, one of them unreadable: never a fresh instance',
      steps: [
        trouble('unreadable'),
        waitOver(),
        trouble('failing'),
        waitOver(),
        trouble('failing'),
        waitOver(),
        trouble('failing'),
        waitOver(),
      ],
      commands: reload,
      phase: 'retrying',
    },
    {
      rule: 'an element in error: a fresh instance, media buffered or not',
      steps: [trouble('failing'), waitOver({ ahead: 20, broken: true })],
      commands: rebuild,
      phase: 'retrying',
    },
    // rendition and still.
    {
      rule: 'frozen: the try holds the rendition in use',
      steps: [trouble('frozen'), waitOver()],
      commands: holdingReload,
      phase: 'retrying',
    },
    {
      rule: 'frozen: one unchanged reload in the try says it still stands',
      steps: [trouble('frozen'), waitOver(), { type: 'playlist', news: 'still', now: 2_000 }],
      commands: backOff(1_100),
      phase: 'backoff',
    },
    {
      rule: 'a window that moves lets the rendition go',
      steps: [trouble('frozen'), waitOver(), { type: 'playlist', news: 'moved' }],
      commands: [{ do: 'hold rendition', hold: false }],
      phase: 'playing',
    },
    {
      rule: 'three unchanged reloads in a row: frozen',
      steps: [
        { type: 'playlist', news: 'still' },
        { type: 'playlist', news: 'early' },
        { type: 'playlist', news: 'still' },
        { type: 'playlist', news: 'still' },
      ],
      commands: backOff(1_100),
      phase: 'backoff',
    },
    // The background.
    {
      rule: 'hidden: loading stops after a grace',
      steps: [{ type: 'hidden' }],
      commands: [{ do: 'grace', ms: 3_000 }],
      phase: 'playing',
    },
    {
      rule: 'the grace is over',
      steps: [{ type: 'hidden' }, { type: 'grace over' }],
      commands: [{ do: 'cancel wait' }, { do: 'stop' }],
      phase: 'suspended',
    },
    {
      rule: 'a wait over in the background starts nothing',
      steps: [trouble('failing'), { type: 'hidden' }, waitOver()],
      commands: [{ do: 'cancel wait' }],
      phase: 'suspended',
    },
    {
      rule: 'back from the background: a reload',
      steps: [
        { type: 'hidden' },
        { type: 'grace over' },
        { type: 'shown', farBehind: false, ahead: 20 },
      ],
      commands: [{ do: 'cancel grace' }, { do: 'watch picture' }, ...reload],
      phase: 'retrying',
    },
    {
      rule: 'back far behind the live edge: a fresh instance, media buffered or not',
      steps: [
        { type: 'hidden' },
        { type: 'grace over' },
        { type: 'shown', farBehind: true, ahead: 20 },
      ],
      commands: [{ do: 'cancel grace' }, { do: 'watch picture' }, ...rebuild],
      phase: 'retrying',
    },
    {
      rule: 'back before the grace is over: nothing to do',
      steps: [{ type: 'hidden' }, { type: 'shown', farBehind: true }],
      commands: [{ do: 'cancel grace' }, { do: 'watch picture' }],
      phase: 'playing',
    },
    {
      rule: 'the network is back: the wait is cut short',
      steps: [trouble('failing'), { type: 'online' }],
      commands: reload,
      phase: 'retrying',
    },
    {
      rule: 'the network is back while playing: nothing to do',
      steps: [{ type: 'online' }],
      commands: [],
      phase: 'playing',
    },
    // Healthy again.
    {
      rule: 'media after a try: playing again',
      steps: [trouble('failing'), waitOver(), { type: 'progress' }],
      commands: [],
      phase: 'playing',
    },
    {
      rule: 'the outage is over only after 15 s of healthy playback',
      steps: [
        trouble('failing'),
        waitOver(),
        { type: 'progress', now: 15_000 },
        trouble('failing', { now: 15_001 }),
      ],
      commands: backOff(3_000),
      phase: 'backoff',
    },
  ])('$rule', ({ steps, commands, phase }) => {
    // Waits can be traced by hand. After a try that a playlist answered, the longest wait of 7,000
    // ms counts from the start of the try: begun at 3,000 and failed at 4,000, it leaves 6,000. A
    // frozen window counts unchanged reloads: still, early, still, still makes three, as an early
    // one neither counts nor starts the count again, but within a try a single one is enough.
    const result = play(steps);
    expect(result.commands).toEqual(commands);
    // Needed beside the commands: an empty list fits both a stream that keeps playing with media
    // buffered and one that has just recovered.
    expect(result.state.phase).toBe(phase);
  });

  it('leaves the state it is given as it was', () => {
    // A separate copy is taken because comparing the starting state with itself would pass
    // whatever happened to it. Every row starts from that one shared object, so a decision that
    // wrote into it would make the rows depend on their order.
    const before = structuredClone(STARTING);
    play([trouble('failing'), waitOver(), trouble('failing')]);
    expect(STARTING).toEqual(before);
  });
});

import { commandLine } from '../scripts/command-line';
import type { Clock } from '../src/player/clock';
import type { Engine, PlaybackEvents } from '../src/player/engine';
import { Recovery } from '../src/player/recovery/recovery';
import { RequestBudget, tenSecondBound } from '../src/player/request-budget';
import { peakRequests } from '../tests/e2e/request-peak';
import { mean as meanOf, median, quantile } from './statistics';

// `npm run herd -- --viewers 100000 --outage 60`: what the app's recovery does to the stream
// server when many viewers lose the stream at the same moment. Each viewer runs the app's own
// recovery and request budget on a fake clock, with an engine whose every try (a reload or a fresh
// instance) is one request, answered after a round trip: refused while the server is down, fine
// once it is back. `--scenario two-origins`: instead of an outage, a rule that loops, as the app's
// did behind two origins out of step answering in turns: each fresh instance (the master and two
// playlists) meets the other origin's window and takes it for a restart.

// Each scenario: the trouble every try meets until the server is good; the requests a fresh
// instance costs; over how long the viewers meet the trouble first (an outage hits everyone at
// once, a playlist each at its next reload); and the goal for one viewer's mean pace.
const SCENARIOS = {
  outage: {
    trouble: 'failing',
    freshRequests: 1,
    spreadMs: 0,
    everyGoalS: 4,
    what: 'lose the stream at 0 s',
  },
  'two-origins': {
    trouble: 'restarted',
    freshRequests: 3,
    spreadMs: 2_000,
    everyGoalS: 1,
    what: 'meet two origins out of step within 2 s',
  },
} as const;

const { number, values, fail } = commandLine(
  'npm run herd',
  `Runs the app's own recovery for many viewers on a fake clock, all losing the stream at the same
moment, and prints the requests per second of their tries and when they are back.`,
  {
    viewers: { type: 'string', default: '100000', value: 'N', about: 'viewers' },
    outage: { type: 'string', default: '60', value: 'S', about: 'seconds the server is down' },
    buffer: {
      type: 'string',
      default: '25',
      value: 'S',
      about: 'seconds of media each viewer holds at the start, anywhere up to this',
    },
    rtt: { type: 'string', default: '50', value: 'MS', about: 'round trip of each request, ms' },
    scenario: {
      type: 'string',
      default: 'outage',
      value: 'NAME',
      about: `what the viewers meet: ${Object.keys(SCENARIOS).join(' or ')}`,
    },
  },
);
const SCENARIO =
  SCENARIOS[values.scenario as keyof typeof SCENARIOS] ??
  fail(`--scenario takes ${Object.keys(SCENARIOS).join(' or ')}`);
const VIEWERS = number('viewers', { min: 0 });
const OUTAGE_MS = number('outage', { min: 0 }) * 1_000;
const BUFFER_MS = number('buffer', { min: 0 }) * 1_000;
const RTT_MS = number('rtt', { min: 0 });
const SETTLED_MS = 10_000;
const END_MS = OUTAGE_MS + 20_000;
const BIN_MS = 100;
// The demo channel's pace: 2 s segments, one rendition.
const TARGET_S = 2;

/** A clock whose timers sit in one bucket per millisecond: cheap for millions of them. */
function wheelClock() {
  let now = 0;
  let nextId = 1;
  // Buckets hold only ids and `pending` holds the callbacks. Clearing a timer just deletes it from
  // `pending`; its id stays in the bucket and is skipped when its time comes, which saves
  // searching the bucket.
  const buckets = new Map<number, number[]>();
  const pending = new Map<number, () => void>();
  const clock: Clock = {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      // Whole milliseconds are needed, as the loop looks buckets up by integer: at 200, a delay of
      // 49.6 lands in bucket 250. A negative delay counts as 0.
      const at = now + Math.max(0, Math.round(ms));
      pending.set(id, run);
      const bucket = buckets.get(at);
      if (bucket) bucket.push(id);
      else buckets.set(at, [id]);
      return id;
    },
    clearTimeout(id) {
      if (id !== undefined) pending.delete(id);
    },
  };
  const runUntil = (end: number) => {
    // Advances the same `now` that the clock reports, so a callback sees its own due time. The end
    // is included.
    for (; now <= end; now++) {
      const bucket = buckets.get(now);
      if (!bucket) continue;
      // Timers set for this very millisecond join the bucket while it runs.
      for (let i = 0; i < bucket.length; i++) {
        const run = pending.get(bucket[i]);
        if (!run) continue;
        pending.delete(bucket[i]);
        run();
      }
      // Comes after the loop, so timers added with no delay have run too, and used buckets don't
      // pile up.
      buckets.delete(now);
    }
  };
  return { clock, runUntil };
}

const { clock, runUntil } = wheelClock();
const requests = new Float64Array(Math.ceil(END_MS / BIN_MS) + 1);
const back = new Float64Array(VIEWERS).fill(Number.NaN);
let rebuilds = 0;
// Each request of the first viewers, for the most one viewer asks over any 10 s.
const SAMPLED = Math.min(VIEWERS, 1_000);
const sampled: number[][] = Array.from({ length: SAMPLED }, () => []);

function viewer(index: number): PlaybackEvents {
  const buffered = Math.random() * BUFFER_MS;
  let events: PlaybackEvents | undefined;
  const budget = new RequestBudget({ clock });
  budget.pace(TARGET_S, 1);
  /** A try of `count` requests, each through the budget; answered once the last one is. */
  const request = (count = 1) => {
    const target = events;
    let left = count;
    for (let i = 0; i < count; i++) {
      budget.request(() => {
        const sent = clock.now();
        requests[Math.floor(sent / BIN_MS)]++;
        sampled[index]?.push(sent);
        clock.setTimeout(() => {
          if (--left > 0) return;
          if (sent < OUTAGE_MS) {
            target?.trouble(SCENARIO.trouble);
            return;
          }
          if (Number.isNaN(back[index])) back[index] = clock.now();
          target?.progress();
        }, RTT_MS);
      }, 'a try');
    }
  };
  const engine: Engine = {
    listen: (next) => {
      events = next;
    },
    reload: () => request(),
    holdRendition: () => {},
    stop: () => {},
    received: () => 0,
    farBehind: () => false,
    targetDuration: () => 0,
    rebuild: (next) => {
      events = next;
      rebuilds++;
      request(SCENARIO.freshRequests);
    },
    destroy: () => {},
  };
  // The picture plays out what was buffered, then stops until the viewer is back.
  const playing = () => !Number.isNaN(back[index]);
  const position = () =>
    playing() ? buffered + clock.now() - back[index] : Math.min(clock.now(), buffered);
  const picture = {
    position: () => position() / 1_000,
    paused: () => false,
    bufferedAhead: () => (playing() ? 10 : Math.max(0, buffered - clock.now()) / 1_000),
    broken: () => false,
  };
  new Recovery(engine, picture, { clock });
  if (!events) throw new Error('the recovery did not listen');
  return events;
}

const started = performance.now();
const herd = Array.from({ length: VIEWERS }, (_, index) => viewer(index));
// Everyone's stream breaks at the same moment, or within a playlist's reload.
for (const events of herd) {
  clock.setTimeout(() => events.trouble(SCENARIO.trouble), Math.random() * SCENARIO.spreadMs);
}
runUntil(END_MS);

const rate = (bins: number) => (bins * 1_000) / BIN_MS;
const settled = requests.slice(SETTLED_MS / BIN_MS, OUTAGE_MS / BIN_MS);
const mean = rate(meanOf(settled) ?? Number.NaN);
const peak = rate(Math.max(...settled));
const firstPeak = rate(Math.max(...requests.slice(0, 3_000 / BIN_MS)));
const backAfter = Array.from(back, (time) => time - OUTAGE_MS);
const lastBack = quantile(backAfter, 1) ?? Number.NaN;
const perViewer = VIEWERS / mean;
const firstGoal = 2 * VIEWERS * SCENARIO.freshRequests;
const mostIn10s = Math.max(...sampled.map((times) => peakRequests(times)));
const tenSecondGoal = tenSecondBound(TARGET_S, 1);

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
console.log(
  `${fmt(VIEWERS)} viewers ${SCENARIO.what}, each with up to ${BUFFER_MS / 1_000} s buffered; the server is back at ${OUTAGE_MS / 1_000} s (round trip ${RTT_MS} ms).\n`,
);
console.log("Requests per second from recovery's tries (each one request), second by second:");
for (let s = 0; s < END_MS / 1_000; s += 10) {
  const row: string[] = [];
  for (let t = s; t < Math.min(s + 10, END_MS / 1_000); t++) {
    const bins = requests.slice((t * 1_000) / BIN_MS, ((t + 1) * 1_000) / BIN_MS);
    row.push(fmt(bins.reduce((sum, n) => sum + n, 0)).padStart(8));
  }
  console.log(`${String(s).padStart(4)} s ${row.join('')}`);
}
const check = (ok: boolean) => (ok ? 'ok' : 'MISSED');
console.log(`
After the first 10 s of the outage:
  mean                ${fmt(mean)} req/s, one request per viewer every ${perViewer.toFixed(2)} s (goal ≥ ${SCENARIO.everyGoalS} s: ${check(perViewer >= SCENARIO.everyGoalS)})
  peak of any 100 ms  ${fmt(peak)} req/s = ${(peak / mean).toFixed(2)}× the mean (goal ≤ 1.5×: ${check(peak / mean <= 1.5)})
First 3 s: peak of any 100 ms ${fmt(firstPeak)} req/s (goal ≤ ${fmt(firstGoal)}, two tries a second for each of ${fmt(VIEWERS)} viewers: ${check(firstPeak <= firstGoal)})
One viewer over any 10 s: at most ${mostIn10s} requests (of the first ${fmt(SAMPLED)}; goal ≤ ${tenSecondGoal}, twice the steady pace: ${check(mostIn10s <= tenSecondGoal)})
Back after the server's return: median ${((median(backAfter) ?? Number.NaN) / 1_000).toFixed(2)} s, last ${(lastBack / 1_000).toFixed(2)} s (goal ≤ 8 s: ${check(lastBack <= 8_000)})
Fresh instances: ${fmt(rebuilds)} (${(rebuilds / VIEWERS).toFixed(2)} per viewer)
(${((performance.now() - started) / 1_000).toFixed(1)} s to run)`);

import { describe, expect, it } from 'vitest';
import { RequestBudget, steadyRate, tenSecondBound } from '../../src/player/request-budget';
import { peakRequests } from '../e2e/request-peak';
import { fakeClock } from './fake-clock';

function setUp() {
  const { clock, advance } = fakeClock();
  const waits: string[] = [];
  const budget = new RequestBudget({ clock, trace: (message) => waits.push(message) });
  const sent: number[] = [];
  const ask = (what = 'a playlist') => budget.request(() => sent.push(clock.now()), what);
  return { budget, advance, clock, sent, ask, waits };
}

// The bound over any 10 s: twice the steady pace, never counted under 0.6 a second.
const streams = [
  { name: '2 s segments, one rendition', target: 2, renditions: 1, bound: 20 },
  { name: '10 s segments, one rendition', target: 10, renditions: 1, bound: 12 },
  { name: '2 s segments, video, sound and subtitles', target: 2, renditions: 3, bound: 60 },
  { name: '6 s segments, one rendition', target: 6, renditions: 1, bound: 12 },
  { name: '4 s segments, one rendition', target: 4, renditions: 1, bound: 12 },
];

describe('the request budget', () => {
  it.each(streams)('$name: a storm gets at most twice the steady pace over any 10 s', (stream) => {
    const { budget, advance, sent, ask } = setUp();
    expect(tenSecondBound(stream.target, stream.renditions)).toBe(stream.bound);
    budget.pace(stream.target, stream.renditions);
    // A rule that loops: a request every 10 ms for a minute.
    for (let t = 0; t < 60_000; t += 10) {
      ask();
      advance(10);
    }
    expect(peakRequests(sent)).toBeLessThanOrEqual(stream.bound);
    // ...and it is not starved either: the budget goes on at more than the steady pace.
    const steady = steadyRate(stream.target, stream.renditions);
    expect(sent.filter((t) => t >= 30_000).length / 30).toBeGreaterThanOrEqual(1.2 * steady);
  });

  it.each(streams)('$name: playing steadily never waits', (stream) => {
    const { budget, advance, ask, waits } = setUp();
    budget.pace(stream.target, stream.renditions);
    const targetMs = stream.target * 1_000;
    for (let n = 0; n * targetMs < 300_000; n++) {
      // Each rendition's playlist and segment, a key every five segments, and every minute a
      // switch of rendition: 1.1 requests a second on the demo channel's 2 s segments, encrypted.
      for (let r = 0; r < stream.renditions; r++) ask('a playlist');
      for (let r = 0; r < stream.renditions; r++) ask('a segment');
      if (n % 5 === 0) ask('a key');
      advance(targetMs / 2);
      if ((n * targetMs) % 60_000 < targetMs) {
        ask('another playlist');
        ask('its segment');
      }
      advance(targetMs / 2);
    }
    expect(waits).toEqual([]);
  });

  it('lets an open’s burst go at once before any playlist tells the pace', () => {
    const { ask, sent } = setUp();
    for (let i = 0; i < 10; i++) ask();
    expect(sent).toEqual(Array(10).fill(0));
  });

  it('sends in order, says how long each waited, and forgets a request withdrawn while waiting', () => {
    const { budget, advance, sent, ask, waits } = setUp();
    // 2 s segments: seven and a half at once, then one every 800 ms.
    budget.pace(2, 1);
    for (let i = 0; i < 7; i++) ask();
    const order: string[] = [];
    budget.request(() => order.push('first'), 'a segment');
    const withdraw = budget.request(() => order.push('withdrawn'), 'a playlist');
    budget.request(() => order.push('second'), 'the master');
    withdraw();
    advance(10_000);
    expect(order).toEqual(['first', 'second']);
    expect(sent).toHaveLength(7);
    expect(waits).toEqual([
      'request budget: a segment waited 400 ms',
      'request budget: the master waited 1200 ms',
    ]);
  });

  it('as a promise: resolves at once or in its turn, or rejects once aborted while waiting', async () => {
    const { budget, advance, ask } = setUp();
    await expect(budget.turn('the master', new AbortController().signal)).resolves.toBeUndefined();
    budget.pace(2, 1);
    for (let i = 0; i < 7; i++) ask();
    const aborter = new AbortController();
    const cancelled = budget.turn('a prefetched segment', aborter.signal);
    const next = budget.turn('a playlist');
    aborter.abort(new Error('cancelled'));
    await expect(cancelled).rejects.toThrow('cancelled');
    advance(400);
    await expect(next).resolves.toBeUndefined();
  });
});

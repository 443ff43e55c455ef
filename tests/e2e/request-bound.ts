import { expect, type Page, test } from '@playwright/test';
import type { Shape } from '../../server/demo-channel';
import { STREAM_PATH } from '../../stream-host';
import { peakRequests } from './request-peak';

// The bound every fault, event, ingest and fuzz row holds the app to: once playing, whatever the
// stream does, a viewer asks for it at most twice its steady rate over any 10 s.

/**
 * A viewer's steady rate, in requests per second, per stream shape: a playlist and a segment each
 * target duration (1/s on 2 s segments), never counted under 0.6/s, room for a try or two after
 * trouble (10 s segments need 0.2/s); where parts come out, a playlist and a part each part.
 */
export const STEADY_PER_S: Record<Shape, number> = { short: 1, long: 0.6, 'low-latency': 2 };

const SPAN_MS = 10_000;
const STREAM_FOLDER = STREAM_PATH.slice(0, STREAM_PATH.indexOf('/', 1) + 1);

/** The most a viewer may ask for over any `SPAN_MS` at `steadyPerSecond`. */
export function requestBound(steadyPerSecond: number): number {
  return (2 * steadyPerSecond * SPAN_MS) / 1_000;
}

/** Asserts the bound on `times` (one per request for the stream, ms) from `from` on. */
export function expectWithinBound(times: readonly number[], from: number, steadyPerSecond: number) {
  const peak = peakRequests(times, from);
  const bound = requestBound(steadyPerSecond);
  const description = `${peak} (at most ${bound})`;
  test.info().annotations.push({ type: 'requests over any 10 s once playing', description });
  console.log(`${test.info().title.split(':')[0]}: ${description} requests over any 10 s`);
  expect(peak, `requests over any 10 s once playing`).toBeLessThanOrEqual(bound);
}

/**
 * Every request the page makes for the stream (under its folder, whatever the host), answered or
 * not: `playing()` once the picture moves, `expectWithinBound()` at the end.
 */
export function watchRequests(page: Page, steadyPerSecond: number) {
  const times: number[] = [];
  let from = Number.POSITIVE_INFINITY;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(STREAM_FOLDER)) times.push(Date.now());
  });
  return {
    playing() {
      from = Math.min(from, Date.now());
    },
    expectWithinBound: () => expectWithinBound(times, from, steadyPerSecond),
  };
}

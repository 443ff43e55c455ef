/*
 * Checks when a playhead that ran dry may skip to the next buffered range: only once the media it
 * waits for has left the window.
 */
import { describe, expect, it } from 'vitest';
import { pastGoneGap } from '../../src/player/live-edge/gone-gap';

const ranges = (...spans: [number, number][]): TimeRanges => ({
  length: spans.length,
  start: (i) => spans[i][0],
  end: (i) => spans[i][1],
});

describe('a playhead in front of a gap in the buffer', () => {
  // Segments of 10 s; the window now starts at 50 s.
  it.each([
    {
      when: 'ran dry, the gap gone from the window: on past it',
      buffered: ranges([0, 30], [60, 80]),
      position: 29.95,
      onward: 60,
    },
    {
      when: 'ran dry with no range of its own: on to the next',
      buffered: ranges([60, 80]),
      position: 30,
      onward: 60,
    },
    {
      when: 'still playing what it holds: stays',
      buffered: ranges([0, 30], [60, 80]),
      position: 25,
      onward: undefined,
    },
    {
      when: 'nothing buffered past it: stays',
      buffered: ranges([0, 30]),
      position: 29.95,
      onward: undefined,
    },
  ])('$when', ({ buffered, position, onward }) => {
    // At 29.95 s the playhead is within 0.05 s of its range's end and counts as dry; at 25 s it
    // still has 5 s to play.
    expect(pastGoneGap(buffered, position, 50)).toBe(onward);
  });

  // With the window starting at 20 s, the media missing from 30 s can still arrive.
  it('waits for the gap while its segments are still in the window', () => {
    expect(pastGoneGap(ranges([0, 30], [60, 80]), 29.95, 20)).toBeUndefined();
  });
});

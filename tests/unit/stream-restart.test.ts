/*
 * Checks when a reloaded live playlist counts as a stream that began again, rather than one that
 * simply moved on, by comparing two windows of segments.
 */
import { describe, expect, it } from 'vitest';
import { type LiveWindow, startedOver } from '../../src/player/hls/stream-restart';

/** A window of `count` segments from `first`, named as a segmenter names them. */
const window = (first: number, count = 6, rendition = 0, name = 'seg'): LiveWindow => ({
  rendition,
  first,
  last: first + count - 1,
  segments: Array.from({ length: count }, (_, i) => `${name}${first + i}.ts`),
});

describe('a live window loaded again', () => {
  // The window before holds 100 to 105. Numbering back at 0 to 1 is a new start, and so are equal
  // numbers with other names on the same rendition. Another rendition may lag by one and has names
  // of its own, so neither counts there.
  it.each([
    { what: 'moved on by a segment', next: window(101), over: false },
    { what: 'the same window', next: window(100), over: false },
    { what: 'another rendition, a segment on', next: window(101, 6, 1, 'high'), over: false },
    { what: 'another rendition, a segment behind', next: window(99, 6, 1, 'high'), over: false },
    { what: 'numbering from 0 again', next: window(0, 2), over: true },
    { what: 'numbering from 0 again, on another rendition', next: window(0, 2, 1), over: true },
    { what: 'a leap of 1000 (another origin)', next: window(1_100), over: false },
    { what: 'past its end: away longer than the window', next: window(106), over: false },
    {
      what: 'the same numbers with other segments',
      next: { ...window(100), segments: window(100, 6, 0, 'new').segments },
      over: true,
    },
  ])('$what: started over $over', ({ next, over }) => {
    expect(startedOver(window(100), next)).toBe(over);
  });

  // Without segments on both sides there is no evidence, and the answer is no.
  it('nothing to compare with: the first window, or an empty one', () => {
    expect(startedOver(undefined, window(0))).toBe(false);
    expect(startedOver(window(100), { ...window(0), segments: [] })).toBe(false);
  });
});

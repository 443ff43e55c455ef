/*
 * Checks that an append counts as progress only when the buffered amount grew: 0.4 to 2 does,
 * while 2 to 2 and 0 to 0 do not.
 */
import { describe, expect, it } from 'vitest';
import { broughtMedia } from '../../src/player/recovery/thresholds';

describe('an append before the first picture', () => {
  it.each([
    { append: 'the first pieces of the first segment', before: 0, now: 0.4, moves: true },
    { append: 'the rest of it', before: 0.4, now: 2, moves: true },
    { append: 'a segment the buffer kept nothing of', before: 2, now: 2, moves: false },
    { append: 'one that came empty', before: 0, now: 0, moves: false },
  ])('$append: the open moves on, $moves', ({ before, now, moves }) => {
    expect(broughtMedia(before, now)).toBe(moves);
  });
});

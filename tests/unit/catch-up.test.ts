/*
 * Pins down the rules that keep live playback at a chosen distance from the live edge, as tables
 * with a situation going in and a verdict coming out. Two of the functions settle the distance,
 * one from the link and one from the length of the window. Two more take the same state of buffer,
 * distance and link speed and say whether to jump, play faster or play slower. The last two give
 * the step back at a stall and tell whether a wait for media means the link ran dry. The rows
 * share no state, so each can be read and changed alone.
 */
import { describe, expect, it } from 'vitest';
import {
  catchUp,
  fallBack,
  linkRanDry,
  stallStep,
  syncDurations,
  withinWindow,
} from '../../src/player/live-edge/catch-up';

describe('chasing the live edge', () => {
  // 2 s segments of a 1 Mbit/s rendition; the engine means to be 6 s behind the edge.
  it.each([
    {
      link: '4×, far behind, buffered past the target',
      bandwidth: 4e6,
      behind: 12,
      ahead: 10,
      jump: true,
      speedUp: true,
    },
    {
      link: '4×, far behind, buffered short of the target',
      bandwidth: 4e6,
      behind: 12,
      ahead: 5,
      jump: false,
      speedUp: true,
    },
    {
      link: '4×, a segment behind the target',
      bandwidth: 4e6,
      behind: 8,
      ahead: 6,
      jump: false,
      speedUp: true,
    },
    {
      link: '4×, a segment behind the target, less than two buffered',
      bandwidth: 4e6,
      behind: 8,
      ahead: 3,
      jump: false,
      speedUp: false,
    },
    {
      link: '4×, a short buffer',
      bandwidth: 4e6,
      behind: 7,
      ahead: 1,
      jump: false,
      speedUp: false,
    },
    {
      link: '4×, 12 s behind, where a start for a slow link put it',
      bandwidth: 4e6,
      behind: 12,
      started: 10,
      ahead: 10,
      jump: false,
      speedUp: true,
    },
    {
      link: '4×, further behind than a start for a slow link put it',
      bandwidth: 4e6,
      behind: 16,
      started: 10,
      ahead: 14,
      jump: true,
      speedUp: true,
    },
    {
      link: '2.5×, far behind',
      bandwidth: 2.5e6,
      behind: 12,
      ahead: 10,
      jump: false,
      speedUp: true,
    },
    {
      link: '1.7×, as the rate rules choose on a wandering link',
      bandwidth: 1.7e6,
      behind: 12,
      ahead: 10,
      jump: false,
      speedUp: true,
    },
    {
      link: '1.4×, a slow link that never ran dry',
      bandwidth: 1.4e6,
      behind: 12,
      ahead: 10,
      jump: false,
      speedUp: true,
    },
    {
      link: '1.2×, a link that barely carries the rendition',
      bandwidth: 1.2e6,
      behind: 12,
      ahead: 10,
      jump: false,
      speedUp: false,
    },
    {
      link: '4×, after the picture ran dry once',
      bandwidth: 4e6,
      behind: 9,
      ahead: 7,
      ranDry: true,
      jump: false,
      speedUp: false,
    },
    {
      link: '4×, far behind after the picture ran dry once',
      bandwidth: 4e6,
      behind: 16,
      ahead: 14,
      ranDry: true,
      jump: true,
      speedUp: false,
    },
    {
      link: 'below the rendition',
      bandwidth: 0.5e6,
      behind: 12,
      ahead: 0,
      jump: false,
      speedUp: false,
    },
  ])(
    '$link: jump $jump, faster play $speedUp',
    ({ bandwidth, behind, started = 6, ahead, ranDry = false, jump, speedUp }) => {
      // The bitrate stays at 1 Mbit/s, so the bandwidth reads directly as the multiple in the link
      // column. From 12 s behind to the target of 6 s a jump covers 6 s: with 10 s buffered it
      // lands on media already held, with 5 s it would land past the buffer and is refused. Having
      // started at 10 s makes 12 s behind near enough to stay, while 16 s still jumps.
      const state = {
        ahead,
        behind,
        target: 6,
        started,
        bandwidth,
        bitrate: 1e6,
        targetDuration: 2,
        ranDry,
      };
      // The two answers are independent: once the picture ran dry, 16 s behind still jumps but no
      // longer speeds up. Faster play asks less of the link, since it is granted at 1.4× where a
      // jump is refused even at 2.5×.
      expect(catchUp(state)).toEqual({ jump, speedUp });
    },
  );

  it.each([
    { where: 'a fresh start on a window of one segment, 1.5 s behind', behind: 1.5, slower: true },
    { where: 'a segment short of the target', behind: 4.5, slower: false },
    { where: 'at the target', behind: 6, slower: false },
    { where: 'the distance not known yet', behind: 0, slower: false },
    {
      where: 'a distance grown to 10 s on a slower link, 6 s behind',
      behind: 6,
      target: 10,
      slower: false,
    },
    {
      where: '10 s meant once the picture ran dry, 6 s behind',
      behind: 6,
      target: 10,
      ranDry: true,
      slower: true,
    },
    {
      where: '10 s meant once the picture ran dry, 9 s behind',
      behind: 9,
      target: 10,
      ranDry: true,
      slower: false,
    },
  ])('$where: slower play $slower', ({ behind, target = 6, ranDry = false, slower }) => {
    const state = {
      ahead: 1,
      behind,
      target,
      started: 6,
      bandwidth: 4e6,
      bitrate: 1e6,
      targetDuration: 2,
      ranDry,
    };
    // With 6 s meant, 1.5 s behind is 4.5 s short and slows down, while 4.5 s behind is only 1.5 s
    // short and does not. With 10 s meant, the same 6 s behind slows down only if the picture ran
    // dry. A distance of 0 stands for unknown and must not pass for playing right at the edge.
    expect(fallBack(state)).toBe(slower);
  });

  it('does not chase the edge before the rendition playing is known', () => {
    const state = {
      ahead: 10,
      behind: 12,
      target: 6,
      started: 6,
      bandwidth: 4e6,
      bitrate: 0,
      targetDuration: 2,
      ranDry: false,
    };
    // A bitrate of 0 stands for unknown, and dividing by it would make any link look endlessly
    // fast. The other numbers are those of the first row above, which does jump and speed up, so
    // the bitrate alone makes the difference.
    expect(catchUp(state)).toEqual({ jump: false, speedUp: false });
  });
});

describe('how far behind the edge to play', () => {
  // The lightest rendition is 0.4 Mbit/s; segments of 2 s unless the row says.
  it.each([
    { link: 'a fast one', bandwidth: 6e6, durations: 3 },
    { link: 'a 3G-like one, twice the lightest', bandwidth: 0.8e6, durations: 3 },
    { link: 'half as fast again as the lightest', bandwidth: 0.6e6, durations: 3 },
    { link: 'just carrying the lightest', bandwidth: 0.45e6, durations: 5 },
    { link: 'not measured', bandwidth: undefined, durations: 3 },
    { link: 'the renditions unknown', bandwidth: 0.3e6, lightest: 0, durations: 3 },
    { link: 'a slow one, 4 s segments', bandwidth: 0.45e6, target: 4, durations: 3 },
    { link: 'not measured, 10 s segments', bandwidth: undefined, target: 10, durations: 3 },
    { link: 'a slow one, 1 s segments', bandwidth: 0.45e6, target: 1, durations: 5 },
    { link: 'a slow one, no playlist read yet', bandwidth: 0.45e6, target: 0, durations: 5 },
    { link: 'a fast one that ran the picture dry', bandwidth: 6e6, ranDry: true, durations: 5 },
    {
      link: 'one that ran the picture dry, 10 s segments',
      bandwidth: 6e6,
      target: 10,
      ranDry: true,
      durations: 3,
    },
  ])(
    'on $link: $durations target durations',
    ({ bandwidth, lightest = 0.4e6, target = 2, ranDry = false, durations }) => {
      // The step from 5 to 3 lies between 0.45 Mbit/s, 1.125 times the lightest rendition, and 0.6
      // Mbit/s, 1.5 times it. Segments of 4 s keep 3 even on a slow link, as 3 × 4 s is 12 s and
      // already more than 5 × 2 s.
      expect(syncDurations(bandwidth, lightest, target, ranDry)).toBe(durations);
    },
  );
});

describe("hls.js's step back at each stall", () => {
  it.each([
    { distance: 'the app’s (the server asks for none)', serverHoldBack: 0, step: 0 },
    { distance: 'a HOLD-BACK or PART-HOLD-BACK of 3 s', serverHoldBack: 3, step: 1 },
  ])('where it keeps $distance: $step s', ({ serverHoldBack, step }) => {
    expect(stallStep(serverHoldBack)).toBe(step);
  });
});

describe('the distance against the window', () => {
  it.each([
    { window: 'of 6 segments, 5 meant', windowSegments: 6, durations: 5, kept: 4 },
    { window: 'of 10 segments, 5 meant', windowSegments: 10, durations: 5, kept: 5 },
    { window: 'of 3 segments, near meant', windowSegments: 3, durations: 3, kept: 3 },
    { window: 'not read yet', windowSegments: 0, durations: 5, kept: 3 },
  ])('$window: $kept target durations', ({ windowSegments, durations, kept }) => {
    // A window of 6 segments cuts the 5 meant down to 4, which keeps the playhead off its oldest
    // end. The result stays at 3 for a window of only 3 segments, and also while the window is
    // unknown (0).
    expect(withinWindow(durations, windowSegments)).toBe(kept);
  });
});

describe('a wait for media', () => {
  it.each([
    { wait: 'with nothing buffered, once playing', firstIn: true, ahead: 0.1, dry: true },
    { wait: 'with media still buffered', firstIn: true, ahead: 2, dry: false },
    { wait: 'for the first segment', firstIn: false, ahead: 0, dry: false },
    { wait: 'at a seek', firstIn: true, seeking: true, ahead: 0, dry: false },
  ])('$wait: the link ran dry, $dry', ({ firstIn, seeking = false, ahead, dry }) => {
    // The verdict needs an empty buffer, a first segment already in and no seek under way. An
    // amount of 0.1 s still counts as empty.
    expect(linkRanDry({ firstIn, seeking, ahead })).toBe(dry);
  });
});

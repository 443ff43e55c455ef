/*
 * Checks the playback quality figures against made-up viewing sessions whose right answers can be
 * worked out by hand. `page` turns a list of steps into samples and playlist arrivals on a
 * simulated clock and passes them to `figures`, and the tests compare what comes back. The score
 * and the trace resampling are also tested apart, on small arrays. The tests share constants but
 * no state, as `page` starts afresh on each call.
 */
import { describe, expect, it } from 'vitest';
import { type Chunk, figures, linearQoe } from '../../bench/qoe-figures';
import type { Sample } from '../../bench/qoe-probe';
import { resample } from '../../bench/traces';

// A made-up page on a made-up live channel: 2 s segments, segment n published at n × 2 s of
// wall time; the page samples its element every 100 ms, its player's timeline is the programme
// shifted by an offset of its own, and a playlist arrives every 2 s, 300 ms after each segment.
const SEGMENT_S = 2;
/**
 * A multiple of 2 s, so segment numbers change at START and at 2,000 ms steps from it, and the
 * playhead's start 6 s earlier is a segment boundary too.
 */
const START = 1_000_000_000_000;
/**
 * Bits a second by picture height. The figures come out in kbit/s, so 1,000,000 here is the 1000
 * expected of a 360p segment.
 */
const KBPS = new Map([
  [360, 1_000_000],
  [720, 3_000_000],
]);

type Step =
  | { play: number; height?: number }
  | { still: number }
  | { paused: number }
  | { jump: number }
  /** The player starts over on a new element (or timeline), this far on in the programme. */
  | { restart: number; offset: number };

/**
 * `programme` is the place in the channel and `offset` turns it into the element's time: −6 + 40
 * gives 34 at the start. In the restart case that time falls from 44 to 12 as the offset goes from
 * 40 to 3, though the programme moves 5 s on. Jumps and restarts add no sample; the next tick
 * shows them.
 */
function page(steps: Step[]) {
  const samples: Sample[] = [];
  const playlists: { at: number; newest: number }[] = [];
  let wall = START;
  let programme = START / 1000 - 6;
  let [element, offset, height] = [1, 40, 720];
  let paused = false;
  const sample = () => {
    // The 50 ms margin hides a playlist from the sample of the tick that brought it; the sample
    // 100 ms later has it.
    const lastPlaylist = playlists.filter((p) => p.at <= wall - 50).at(-1);
    // The end of the newest segment in the element's time: the playlist at START + 300 names
    // segment 500,000,000, which ends at 42 with an offset of 40. It is null until a playlist has
    // come.
    const seekableEnd = lastPlaylist
      ? (lastPlaylist.newest + 1) * SEGMENT_S + offset - START / 1000
      : null;
    const time = programme + offset - START / 1000;
    samples.push([wall, element, time, paused, 1, height, seekableEnd, time + 10]);
  };
  const tick = (seconds: number, advance: boolean) => {
    for (let i = 0; i < Math.round(seconds * 10); i++) {
      wall += 100;
      if (advance) programme += 0.1;
      if ((wall - START) % 2000 === 300)
        playlists.push({ at: wall, newest: Math.floor(wall / 2000) });
      sample();
    }
  };
  // The opening sample, at START, has a height of 720 even where the first step plays 360.
  sample();
  for (const step of steps) {
    if ('play' in step) {
      height = step.height ?? height;
      tick(step.play, true);
    } else if ('still' in step) tick(step.still, false);
    else if ('paused' in step) {
      paused = true;
      tick(step.paused, false);
      paused = false;
    } else if ('jump' in step) programme += step.jump;
    else {
      element++;
      offset = step.offset;
      programme += step.restart;
    }
  }
  return figures({
    samples,
    firstFrameWall: START,
    navigationWall: START - 1000,
    bitrateByHeight: KBPS,
    streamBytes: 0,
    playlists,
    segmentS: SEGMENT_S,
  });
}

describe('the quality figures of one page', () => {
  // In the last case, 1 s still before the restart and 2 s after it make one stall of 3 s, while
  // the 5 s passed over count as skipped.
  it.each([
    { name: 'smooth play', steps: [{ play: 30 }], stalls: 0, stalledS: 0, skippedS: 0 },
    {
      name: 'a still picture',
      steps: [{ play: 10 }, { still: 2 }, { play: 8 }],
      stalls: 1,
      stalledS: 2,
      skippedS: 0,
    },
    {
      name: 'a pause nobody asked for',
      steps: [{ play: 10 }, { paused: 3 }, { play: 8 }],
      stalls: 1,
      stalledS: 3,
      skippedS: 0,
    },
    {
      name: 'a hiccup too short to see',
      steps: [{ play: 10 }, { still: 0.1 }, { play: 10 }],
      stalls: 0,
      stalledS: 0,
      skippedS: 0,
    },
    {
      name: 'a jump forward',
      steps: [{ play: 10 }, { jump: 4 }, { play: 10 }],
      stalls: 0,
      stalledS: 0,
      skippedS: 4,
    },
    {
      name: 'a restart further on',
      steps: [{ play: 10 }, { still: 1 }, { restart: 5, offset: 3 }, { still: 2 }, { play: 10 }],
      stalls: 1,
      stalledS: 3,
      skippedS: 5,
    },
  ] as { name: string; steps: Step[]; stalls: number; stalledS: number; skippedS: number }[])(
    '$name: $stalls stall(s), $stalledS s stalled, $skippedS s skipped',
    ({ steps, stalls, stalledS, skippedS }) => {
      const x = page(steps);
      expect(x.stalls).toBe(stalls);
      // A precision of 1 allows an error below 0.05 s, half a sampling step.
      expect(x.stalledS).toBeCloseTo(stalledS, 1);
      expect(x.skippedS).toBeCloseTo(skippedS, 1);
      expect(x.firstFrameMs).toBe(1000);
    },
  );

  it('weighs the bitrate by the programme each rendition played, and counts the switch', () => {
    const x = page([
      { play: 10, height: 360 },
      { play: 30, height: 720 },
    ]);
    // (10 × 1000 + 30 × 3000) / 40 = 2500, and a precision of −1 allows an error below 5.
    expect(x.meanKbps).toBeCloseTo(2500, -1);
    expect(x.switches).toBe(1);
    expect(x.renditions.map((r) => r.height)).toEqual([360, 720]);
    expect(x.rebufferRatio).toBe(0);
  });

  it('measures the distance from the newest segment on the channel, not from the player', () => {
    // 6 s behind the wall clock is 6 to 8 s behind the newest segment's end: 7 on average.
    expect(page([{ play: 40 }]).edgeS).toBeCloseTo(7, 0);
  });
});

describe('the linear QoE, per segment', () => {
  const at = (mbps: number[], stalledS: number[] = []): Chunk[] =>
    mbps.map((m, i) => ({ kbps: m * 1000, stalledS: stalledS[i] ?? 0 }));
  // The sum of the Mbit/s, less 4.3 for a stalled second and less the size of each change of rate,
  // over the number of segments. One stalled second gives (5 − 4.3) / 5, and 1, 3, 1 loses 2
  // twice. No segments score 0, not a division by zero.
  it.each([
    { name: 'nothing played', chunks: [], perSegment: 0 },
    { name: 'a steady 1 Mbit/s', chunks: at([1, 1, 1, 1, 1]), perSegment: 1 },
    { name: 'a second stalled', chunks: at([1, 1, 1, 1, 1], [0, 0, 1]), perSegment: 0.7 / 5 },
    { name: 'up and back down', chunks: at([1, 3, 1]), perSegment: (5 - 2 - 2) / 3 },
    { name: 'steady at the lighter', chunks: at([1, 1, 1]), perSegment: 1 },
  ])('$name: $perSegment', ({ chunks, perSegment }) => {
    expect(linearQoe(chunks).perSegment).toBeCloseTo(perSegment, 6);
  });

  it('weighs the seconds to the first frame as a stall, and keeps the score without them', () => {
    // Two seconds of start cost 8.6 against a sum of 5, so the score is −0.72: it may fall below
    // zero.
    const qoe = linearQoe(at([1, 1, 1, 1, 1]), 2);
    expect(qoe.perSegment).toBeCloseTo((5 - 4.3 * 2) / 5, 6);
    expect(qoe.startupApart).toBeCloseTo(1, 6);
  });

  it('takes each segment of programme as played, and its stall from the page', () => {
    // 20 s of play from a segment boundary make ten chunks; the still seconds add none.
    const x = page([{ play: 10, height: 360 }, { still: 2 }, { play: 10, height: 720 }]);
    expect(x.chunks.map((c) => Math.round(c.kbps))).toEqual([
      ...Array(5).fill(1000),
      ...Array(5).fill(3000),
    ]);
    // The stall waits on the first 720p segment: (5 × 1 + 5 × 3 − 4.3 × 2 − 2) / 10, and the
    // first frame came a second after navigation: 4.3 × 1 / 10 less with it.
    expect(x.chunks[5].stalledS).toBeCloseTo(2, 1);
    expect(x.qoe.startupApart).toBeCloseTo(0.94, 2);
    expect(x.qoe.perSegment).toBeCloseTo(0.51, 2);
  });
});

describe('a measured trace, a rate a second', () => {
  // A rate holds until the next sample, and the last one for as long as the gap before it; then
  // the trace starts over. Samples at 0 and 5 s thus last 10 s, and second 10 is back at 1000. In
  // the uneven case second 1 is half 1000 and half 3000, and second 2 is half 0 and half 1000
  // again.
  it.each([
    {
      name: 'a 5 s sampling',
      points: [
        [0, 1000],
        [5, 2000],
      ],
      offset: 3,
      kbps: [1000, 1000, 2000, 2000],
    },
    {
      name: 'past the end',
      points: [
        [0, 1000],
        [5, 2000],
      ],
      offset: 8,
      kbps: [2000, 2000, 1000, 1000],
    },
    {
      name: 'uneven samples',
      points: [
        [0, 1000],
        [1.5, 3000],
        [2, 0],
      ],
      offset: 0,
      kbps: [1000, 2000, 500],
    },
  ] as { name: string; points: [number, number][]; offset: number; kbps: number[] }[])(
    '$name',
    ({ points, offset, kbps }) => {
      expect(resample(points, offset, kbps.length).map((k) => Math.round(k))).toEqual(kbps);
    },
  );
});

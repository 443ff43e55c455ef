import type { Sample } from './qoe-probe';

// The figures adaptive streaming is judged by, from the samples of one page's video element and
// the bytes its link carried. Only what happens after the first frame counts as play.

export interface Figures {
  /** ms from navigation to the first frame on screen. */
  firstFrameMs: number | null;
  stalls: number;
  stalledS: number;
  /** Stalled time over stalled and playing time. */
  rebufferRatio: number;
  /** Kbit/s of the renditions played, weighted by the seconds of programme each played. */
  meanKbps: number;
  /** Changes of the picture's rendition while playing. */
  switches: number;
  /** Stream bytes the link carried over the bytes played, or still buffered ahead at the end. */
  bytesPerBytePlayed: number;
  /** Seconds of programme jumped over. */
  skippedS: number;
  /** Mean seekable end − currentTime while playing: the live edge as the player last saw it. */
  edgeS: number | null;
  playedS: number;
  /** When each stall and jump came, in s after the first frame, and how long it was. */
  events: { at: number; kind: 'stall' | 'jump'; seconds: number }[];
}

// A picture still for less than this is the sampler's own jitter, not a stall anyone sees.
const MIN_STALL_S = 0.25;
// More programme than the elapsed time and rate allow by this much is a jump forward.
const JUMP_S = 0.5;

const [WALL, ID, TIME, PAUSED, RATE, HEIGHT, SEEKABLE_END, BUFFERED_END] = [
  0, 1, 2, 3, 4, 5, 6, 7,
] as const;

export function figures(input: {
  samples: readonly Sample[];
  /** Wall-clock ms of the first frame, and of navigation start. */
  firstFrameWall: number | null;
  navigationWall: number;
  /** Bits per second of each rendition, by its picture's height. */
  bitrateByHeight: ReadonlyMap<number, number>;
  streamBytes: number;
}): Figures {
  const { samples, firstFrameWall, bitrateByHeight } = input;
  const bitrate = (height: number) => bitrateByHeight.get(height) ?? 0;
  const playing = firstFrameWall === null ? [] : samples.filter((s) => s[WALL] >= firstFrameWall);
  let stallRun = 0;
  let stalls = 0;
  let stalledS = 0;
  let playedS = 0;
  let playingWallS = 0;
  let skippedS = 0;
  let switches = 0;
  let lastHeight = 0;
  let bits = 0;
  let edgeWeighted = 0;
  let edgeTime = 0;
  // A new element or timeline (the player started over): what was skipped shows once it plays,
  // as the programme time that passed less the change in distance from the edge.
  let restart: { wall: number; edge: number | null } | null = null;
  const events: Figures['events'] = [];
  const at = (s: Sample) => (firstFrameWall === null ? 0 : (s[WALL] - firstFrameWall) / 1000);
  const endStall = (s: Sample) => {
    if (stallRun >= MIN_STALL_S) {
      stalls++;
      stalledS += stallRun;
      events.push({ at: at(s) - stallRun, kind: 'stall', seconds: stallRun });
    }
    stallRun = 0;
  };
  const jump = (s: Sample, seconds: number) => {
    skippedS += seconds;
    if (seconds > 0) events.push({ at: at(s), kind: 'jump', seconds });
  };
  const edgeOf = (s: Sample) => (s[SEEKABLE_END] === null ? null : s[SEEKABLE_END] - s[TIME]);

  for (let i = 1; i < playing.length; i++) {
    const [a, b] = [playing[i - 1], playing[i]];
    const dt = (b[WALL] - a[WALL]) / 1000;
    if (b[ID] !== a[ID] || b[TIME] < a[TIME] - JUMP_S) {
      restart ??= { wall: a[WALL], edge: edgeOf(a) };
      stallRun += dt;
      continue;
    }
    if (a[PAUSED] && b[PAUSED]) continue;
    const advanced = b[TIME] - a[TIME];
    if (advanced < 0.01) {
      stallRun += dt;
      continue;
    }
    endStall(b);
    const expected = dt * b[RATE];
    let step = advanced;
    if (advanced > expected + JUMP_S) {
      jump(b, advanced - expected);
      step = expected;
    }
    const edge = edgeOf(b);
    if (restart && edge !== null) {
      if (restart.edge !== null) {
        const passed = (b[WALL] - restart.wall) / 1000;
        jump(b, Math.max(0, passed - step - (edge - restart.edge)));
      }
      restart = null;
    }
    playedS += step;
    playingWallS += dt;
    const height = b[HEIGHT];
    if (lastHeight && height && height !== lastHeight) switches++;
    if (height) lastHeight = height;
    bits += step * bitrate(height);
    if (edge !== null) {
      edgeWeighted += edge * dt;
      edgeTime += dt;
    }
  }
  const last = playing[playing.length - 1];
  if (last) endStall(last);
  const aheadBits = last ? Math.max(0, last[BUFFERED_END] - last[TIME]) * bitrate(last[HEIGHT]) : 0;
  const usedBytes = (bits + aheadBits) / 8;
  return {
    firstFrameMs: firstFrameWall === null ? null : firstFrameWall - input.navigationWall,
    stalls,
    stalledS,
    rebufferRatio: stalledS + playingWallS > 0 ? stalledS / (stalledS + playingWallS) : 0,
    meanKbps: playedS > 0 ? bits / playedS / 1000 : 0,
    switches,
    bytesPerBytePlayed: usedBytes > 0 ? input.streamBytes / usedBytes : 0,
    skippedS,
    edgeS: edgeTime > 0 ? edgeWeighted / edgeTime : null,
    playedS,
    events,
  };
}

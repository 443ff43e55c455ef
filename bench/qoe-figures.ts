import type { Sample } from './qoe-probe';
import { median } from './statistics';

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
  /** Mean seconds of programme behind the origin's newest segment while playing. */
  edgeS: number | null;
  playedS: number;
  /** Seconds the element was paused, which no viewer asked for here: counted as stalled too. */
  pausedS: number;
  /** When each stall and jump came, in s from navigation (the trace's clock), and how long it was. */
  events: { at: number; kind: 'stall' | 'jump'; seconds: number }[];
  /** The picture's height as it played, in s from navigation: the first, then each switch. */
  renditions: { at: number; height: number }[];
  /**
   * The programme played, a segment's length at a time from the first frame: the kbit/s played in
   * it, and the seconds stalled before it was over.
   */
  chunks: Chunk[];
  qoe: LinearQoe;
}

export interface Chunk {
  kbps: number;
  stalledS: number;
}

export interface LinearQoe {
  /** The score over the segments, divided by their number. */
  perSegment: number;
  /** The same without the start-up term, as the first frame left apart. */
  startupApart: number;
  segments: number;
  /** Its four terms, each per segment: bitrate, rebuffering, switching and the start-up. */
  bitrate: number;
  rebuffer: number;
  smoothness: number;
  startup: number;
}

/**
 * Pensieve's weight of a second of rebuffering, in Mbit/s of bitrate (its QoE_lin); a second of
 * start-up weighs the same, as in MPC's balanced weights and in Pensieve's simulator, where the
 * first segment's download is rebuffering.
 */
export const REBUFFER_PENALTY = 4.3;

/**
 * The linear QoE of MPC (Yin et al., SIGCOMM 2015) with the weights of Pensieve (Mao et al.,
 * SIGCOMM 2017): Σ q(R_n) − 4.3 Σ T_n − Σ |q(R_n+1) − q(R_n)| − 4.3 T_s, q the bitrate in
 * Mbit/s, over the segments played, divided by their number, so that runs of different lengths
 * compare; T_s the seconds to the first frame.
 */
export function linearQoe(chunks: readonly Chunk[], startupS = 0): LinearQoe {
  const q = chunks.map((c) => c.kbps / 1000);
  const n = chunks.length;
  const bitrate = q.reduce((a, b) => a + b, 0);
  const rebuffer = REBUFFER_PENALTY * chunks.reduce((a, c) => a + c.stalledS, 0);
  const smoothness = q.slice(1).reduce((a, b, i) => a + Math.abs(b - q[i]), 0);
  const startup = REBUFFER_PENALTY * startupS;
  const per = (v: number) => (n ? v / n : 0);
  return {
    perSegment: per(bitrate - rebuffer - smoothness - startup),
    startupApart: per(bitrate - rebuffer - smoothness),
    segments: n,
    bitrate: per(bitrate),
    rebuffer: per(rebuffer),
    smoothness: per(smoothness),
    startup: per(startup),
  };
}

// A picture still for less than this is the sampler's own jitter, not a stall anyone sees.
const MIN_STALL_S = 0.25;
// More programme than the elapsed time and rate allow by this much is a jump forward.
const JUMP_S = 0.5;
// Closer than this to a segment's end is at its end: the sum of a page's steps is not exact.
const BOUNDARY_S = 0.001;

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
  /** The media playlists the link delivered: when (wall ms), and their newest segment. */
  playlists: readonly { at: number; newest: number }[];
  /** The channel publishes segment n, of this length, n lengths after the epoch. */
  segmentS: number;
  /**
   * The page's own reading of where its timeline stands on the programme, [wall ms, timeline
   * seconds at the programme's 0], for a player whose seekable range ends short of the newest
   * playlist's end (shaka's ends a live delay short): then these, not the playlists, place it.
   */
  offsets?: readonly (readonly [number, number])[];
}): Figures {
  const { samples, firstFrameWall, bitrateByHeight, segmentS } = input;
  const bitrate = (height: number) => bitrateByHeight.get(height) ?? 0;
  const programme = programmeClock(samples, input.playlists, segmentS, input.offsets);
  const start =
    firstFrameWall === null ? samples.length : samples.findIndex((s) => s[WALL] >= firstFrameWall);
  const playing = start < 0 ? [] : samples.slice(start);
  const position = (i: number) => programme[start + i];
  // What the walk through the samples adds up, in seconds where not said otherwise.
  const sum = {
    stalls: 0,
    stalledS: 0,
    playedS: 0,
    pausedS: 0,
    playingWallS: 0,
    skippedS: 0,
    switches: 0,
    bits: 0,
    edgeWeighted: 0,
    edgeTime: 0,
  };
  let stallRun = 0;
  let lastHeight = 0;
  // A new element or timeline (the player started over): what was skipped shows once it plays.
  let restart: number | null = null;
  const events: Figures['events'] = [];
  const renditions: Figures['renditions'] = [];
  // A segment's worth of programme at a time; a stall counts against the segment being waited
  // for, the one the playhead is in (or at the start of) when the picture stops.
  const chunks: { bits: number; playedS: number; stalledS: number }[] = [];
  const chunkAt = (playedS: number) => {
    const n = Math.floor((playedS + BOUNDARY_S) / segmentS);
    while (chunks.length <= n) chunks.push({ bits: 0, playedS: 0, stalledS: 0 });
    return { chunk: chunks[n], room: (n + 1) * segmentS - playedS };
  };
  const play = (seconds: number, bitsPerSecond: number) => {
    for (let [left, played] = [seconds, sum.playedS]; ; ) {
      const { chunk, room } = chunkAt(played);
      const part = left - room < BOUNDARY_S ? left : room;
      chunk.playedS += part;
      chunk.bits += part * bitsPerSecond;
      if (part === left) return;
      [left, played] = [left - part, played + part];
    }
  };
  const at = (s: Sample) => (s[WALL] - input.navigationWall) / 1000;
  const endStall = (s: Sample) => {
    if (stallRun >= MIN_STALL_S) {
      sum.stalls++;
      sum.stalledS += stallRun;
      chunkAt(sum.playedS).chunk.stalledS += stallRun;
      events.push({ at: at(s) - stallRun, kind: 'stall', seconds: stallRun });
    }
    stallRun = 0;
  };
  const jump = (s: Sample, seconds: number) => {
    sum.skippedS += seconds;
    if (seconds > 0) events.push({ at: at(s), kind: 'jump', seconds });
  };

  for (let i = 1; i < playing.length; i++) {
    const [a, b] = [playing[i - 1], playing[i]];
    const dt = (b[WALL] - a[WALL]) / 1000;
    if (b[ID] !== a[ID] || b[TIME] < a[TIME] - JUMP_S) {
      restart ??= i - 1;
      stallRun += dt;
      continue;
    }
    // Nobody pauses in the bench: a still picture is a stall whatever the element says.
    if (a[PAUSED] && b[PAUSED]) sum.pausedS += dt;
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
    if (restart !== null) {
      const [before, after] = [position(restart), position(i)];
      if (before !== null && after !== null) jump(b, Math.max(0, after - before - step));
      restart = null;
    }
    const height = b[HEIGHT];
    if (lastHeight && height && height !== lastHeight) sum.switches++;
    if (height && height !== lastHeight) renditions.push({ at: at(b), height });
    if (height) lastHeight = height;
    play(step, bitrate(height));
    sum.playedS += step;
    sum.playingWallS += dt;
    sum.bits += step * bitrate(height);
    const here = position(i);
    if (here !== null) {
      const edge = (Math.floor(b[WALL] / 1000 / segmentS) + 1) * segmentS;
      sum.edgeWeighted += (edge - here) * dt;
      sum.edgeTime += dt;
    }
  }
  const last = playing[playing.length - 1];
  if (last) endStall(last);
  const aheadBits = last ? Math.max(0, last[BUFFERED_END] - last[TIME]) * bitrate(last[HEIGHT]) : 0;
  const { bits, edgeWeighted, edgeTime, playingWallS, ...counted } = sum;
  const usedBytes = (bits + aheadBits) / 8;
  // A segment stalled for before any of it played is at the rendition last played.
  const chunkKbps: number[] = [];
  for (const c of chunks) {
    chunkKbps.push(c.playedS > 0 ? c.bits / c.playedS / 1000 : (chunkKbps.at(-1) ?? 0));
  }
  const played = chunks.map((c, i) => ({ kbps: chunkKbps[i], stalledS: c.stalledS }));
  const firstFrameMs = firstFrameWall === null ? null : firstFrameWall - input.navigationWall;
  return {
    ...counted,
    firstFrameMs,
    rebufferRatio:
      counted.stalledS + playingWallS > 0
        ? counted.stalledS / (counted.stalledS + playingWallS)
        : 0,
    meanKbps: counted.playedS > 0 ? bits / counted.playedS / 1000 : 0,
    bytesPerBytePlayed: usedBytes > 0 ? input.streamBytes / usedBytes : 0,
    edgeS: edgeTime > 0 ? edgeWeighted / edgeTime : null,
    events,
    renditions,
    chunks: played,
    qoe: linearQoe(played, (firstFrameMs ?? 0) / 1000),
  };
}

/**
 * Where in the programme each sample's playhead is, in seconds on the channel's clock (segment n
 * starts at n lengths), or null. A player's timeline is its own: its seekable end is the end of
 * the last playlist it loaded, so the newest playlist the link had delivered just before gives
 * the timeline's offset; the median over a timeline's samples outvotes a playlist in flight.
 */
function programmeClock(
  samples: readonly Sample[],
  playlists: readonly { at: number; newest: number }[],
  segmentS: number,
  reported: readonly (readonly [number, number])[] | undefined,
): (number | null)[] {
  const timelines: number[] = [];
  const candidates: number[][] = [[]];
  let delivered = -1;
  let read = 0;
  for (let i = 0; i < samples.length; i++) {
    const [a, b] = [samples[i - 1], samples[i]];
    if (a && (b[ID] !== a[ID] || b[TIME] < a[TIME] - JUMP_S)) candidates.push([]);
    timelines.push(candidates.length - 1);
    if (reported) {
      for (; read < reported.length && reported[read][0] <= b[WALL]; read++) {
        candidates[candidates.length - 1].push(reported[read][1]);
      }
      continue;
    }
    while (delivered + 1 < playlists.length && playlists[delivered + 1].at <= b[WALL] - PARSE_MS) {
      delivered++;
    }
    const end = b[SEEKABLE_END];
    if (end !== null && delivered >= 0) {
      candidates[candidates.length - 1].push(end - (playlists[delivered].newest + 1) * segmentS);
    }
  }
  const offsets = candidates.map(median);
  return samples.map((s, i) => {
    const offset = offsets[timelines[i]];
    return offset === null ? null : s[TIME] - offset;
  });
}

// A playlist delivered this recently may not have reached the element's seekable range yet.
const PARSE_MS = 50;

import { farBehind, ranDry } from '../recovery/thresholds';

/** What the engine reads when it decides how hard to chase the live edge. */
export interface CatchUpState {
  /** Seconds buffered ahead of the playhead. */
  ahead: number;
  /** Seconds behind the live edge, and how far behind the engine means to be. */
  behind: number;
  target: number;
  /**
   * How far behind the edge the instance started, in seconds: a distance the link chose, not one
   * a stall lost, and no jump wins it back when the link later measures faster.
   */
  started: number;
  /** The link's measured rate, bit/s (hls.js's estimate). */
  bandwidth: number;
  /** The rendition playing, bit/s. */
  bitrate: number;
  /** Of the live playlist, in seconds. */
  targetDuration: number;
  /**
   * The picture has run dry since the engine opened: the link drops, and the distance a stall
   * cost is the cushion that rides out its next drop.
   */
  ranDry: boolean;
}

export interface CatchUp {
  /** Far behind the edge, jump to it. */
  jump: boolean;
  /** A little behind, play a little faster until back. */
  speedUp: boolean;
}

// Chasing the edge at 1.05x is for a link that brings the rendition playing a quarter faster again
// or more, so that the buffer still grows while it does: a start further back than meant (on the
// segment fetched ahead, while the playlists moved on; for a link measured slow at open) comes
// back near the edge once the link shows what it carries. Never once the picture has run dry:
// what a stall cost in distance is the cushion that rides out the next drop, as a plain hls.js
// page, which never speeds up, keeps it.
const SPEED_UP_HEADROOM = 1.25;
// ...and with two segments buffered: the chase thins the buffer, and a drop that comes meanwhile
// must still find a segment's download in it.
const SPEED_UP_AHEAD = 2;
// A jump skips programme: only far behind (thresholds.ts), further than the speed-ups bring back
// soon, on a link three times the rendition.
const JUMP_HEADROOM = 3;

/**
 * Whether to chase the live edge, given the buffer and the link: a viewer on a slow link sits
 * further from the edge rather than stalling for it. A jump must land in what is buffered, a
 * segment short of its end: one into nothing stops the picture until the link has brought it.
 */
export function catchUp(state: CatchUpState): CatchUp {
  const { ahead, behind, target, started, bandwidth, bitrate, targetDuration, ranDry } = state;
  const headroom = bitrate > 0 ? bandwidth / bitrate : 0;
  return {
    jump:
      headroom >= JUMP_HEADROOM &&
      farBehind(behind, Math.max(target, started), targetDuration) &&
      ahead >= behind - target + targetDuration,
    speedUp: !ranDry && headroom >= SPEED_UP_HEADROOM && ahead >= SPEED_UP_AHEAD * targetDuration,
  };
}

/**
 * Whether to play a little slower, to fall back towards the distance the engine means to keep:
 * closer to the edge than that by more than a target duration, as after a start on a window that
 * held one segment (a producer that started over), a buffer that thin stalls at the link's first
 * drop, and nothing else ever builds it back.
 */
export function fallBack({ behind, target, targetDuration, ranDry }: CatchUpState): boolean {
  // Against the nearest the engine ever means to play: a distance that grew with the link's
  // estimate is a cushion for the next drop, not a reason to slow the picture down. Once the
  // picture has run dry the link has shown its drops, and the whole distance is the cushion.
  const near = ranDry ? target : Math.min(target, NEAR_SYNC_DURATIONS * targetDuration);
  // Nothing is known of the distance before the picture has moved (0).
  return targetDuration > 0 && behind > 0 && behind < near - targetDuration;
}

// Target durations behind the live edge: near, as a plain hls.js page plays, unless the link was
// measured too slow to carry the lightest rendition with a fifth to spare, or has run the picture
// dry; further back only then, where the extra seconds buffered ride out what the rate rules
// can't. A steady link a little faster than the lightest plays near without a stall, as hls.js
// shows; a link not measured yet starts near too: what would start further back is a guess, and
// every viewer pays for it in distance, while a link that drops shows it at its first stall.
// Further back is five target durations while that is about ten seconds; on longer segments the
// near distance already holds as much, and five of them would sit at the very start of the window.
export const NEAR_SYNC_DURATIONS = 3;
const FAR_SYNC_DURATIONS = 5;
const FAR_SECONDS = 10;
const NEAR_HEADROOM = 1.2;

/**
 * How many target durations behind the edge to play, from the link's rate (bit/s; undefined
 * where nothing has been measured), the lightest rendition's (0 where none is known), the target
 * duration (s; 0 where not known yet) and whether the picture has run dry since the open. Read
 * again as the link is measured: a distance that grows is fallen back to slowly (fallBack), one
 * that shrinks is caught up with (catchUp); hls.js adds nothing of its own at its stalls
 * (stallStep).
 */
export function syncDurations(
  bandwidth: number | undefined,
  lightestBitrate: number,
  targetDuration: number,
  ranDry = false,
): number {
  const slow =
    bandwidth !== undefined && lightestBitrate > 0 && bandwidth < NEAR_HEADROOM * lightestBitrate;
  if (!slow && !ranDry) return NEAR_SYNC_DURATIONS;
  if (!(targetDuration > 0)) return FAR_SYNC_DURATIONS;
  const far = Math.min(FAR_SYNC_DURATIONS, Math.ceil(FAR_SECONDS / targetDuration));
  return Math.max(NEAR_SYNC_DURATIONS, far);
}

/**
 * A distance, in target durations, that leaves two segments of a window of `windowSegments`
 * behind the playhead: at the back of the window, the segment under a stalled playhead leaves it
 * before it is in, the picture goes on past a gap, and again at the next stall, as a starved link
 * stalls again and again. Near is always allowed.
 */
export function withinWindow(durations: number, windowSegments: number): number {
  return Math.min(durations, Math.max(NEAR_SYNC_DURATIONS, windowSegments - 2));
}

// hls.js's own step back at each stall, in seconds (its default).
const HLS_STALL_STEP = 1;

/**
 * Seconds hls.js moves its distance back at each stall: its own step where the distance it keeps
 * is the one the stream's server asks for (HOLD-BACK, or PART-HOLD-BACK on a stream with parts;
 * 0 where none), as on a plain hls.js page; none where it keeps the app's, which moves back by its
 * own rule once the picture runs dry (syncDurations) and stops two segments inside the window
 * (withinWindow). hls.js's step on top of that took a starved link's playhead to a segment from
 * the window's start, where every longer stall dropped it out of the window and forward again.
 */
export function stallStep(serverHoldBack: number): number {
  return serverHoldBack > 0 ? HLS_STALL_STEP : 0;
}

/** What the element tells when it waits for media. */
export interface Waiting {
  /** The engine's first segment is in. */
  firstIn: boolean;
  seeking: boolean;
  /** Seconds buffered ahead of the playhead. */
  ahead: number;
}

/**
 * Whether a wait is the link running the picture dry, which moves the distance back for good
 * (`ranDry` of syncDurations and catchUp). Not before the first segment is in: a picture that
 * catches up with it as it arrives is the open. Nor at a seek, which lands where nothing was
 * buffered yet.
 */
export function linkRanDry({ firstIn, seeking, ahead }: Waiting): boolean {
  return firstIn && !seeking && ranDry(ahead);
}

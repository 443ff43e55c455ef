import type Hls from 'hls.js';
import type { Fragment } from 'hls.js';
import {
  type CatchUp,
  catchUp,
  fallBack,
  linkRanDry,
  NEAR_SYNC_DURATIONS,
  stallStep,
  syncDurations,
  withinWindow,
} from '../live-edge/catch-up';
import { pastGoneGap } from '../live-edge/gone-gap';
import { farBehind, ranDry } from '../recovery/thresholds';
import { bufferedAhead } from '../video-picture';
import { LIVE_FALL_BACK_RATE, LIVE_SYNC_RATE } from './hls-config';
import {
  setLiveSyncRate,
  setMaxLatency,
  setStallStep,
  setSyncDistance,
} from './internals/live-settings';
import { segmentsAfter } from './internals/playlist-reading';

const NO_CHASE: CatchUp = { jump: false, speedUp: false };

/**
 * The live-edge policy (live-edge/) applied to one engine's hls.js instances: how far back to
 * start and to play, when to chase the edge, and gaps that will never fill.
 */
export class HlsLiveEdge {
  // How many target durations behind the edge to play: a fresh instance starts there.
  private distance = NEAR_SYNC_DURATIONS;
  // Where the instance started, in target durations.
  private startedAt = NEAR_SYNC_DURATIONS;
  // The first segment whose arrival lets hls.js jump to the live edge again.
  private catchUpFrom = 0;
  // The newest segment buffered, and where a fresh instance after a picture that ran dry goes on
  // from: one that starts as far back as usual would show it, and those before it, again.
  private lastBuffered: { sn: number; name: string } | undefined;
  private resumeAfter: { sn: number; name: string } | undefined;
  // Since the engine's first segment was in, whatever the instance: a picture that catches up
  // with its first segment as it arrives is the open, not a drop of the link.
  private ranDry = false;
  private firstIn = false;

  constructor(
    private readonly video: HTMLVideoElement,
    start: Promise<number>,
  ) {
    start.then((durations) => {
      this.distance = durations;
    });
  }

  /**
   * An instance about to read its first playlist, which is where it picks its first segment. Set
   * in its config, not given to it at its construction: hls.js lets a distance given there
   * override the one a low-latency stream's server asks for (its PART-HOLD-BACK), which it
   * otherwise keeps. No jump until its first segment is in: on a slow link the playlists move on
   * while the first segment comes, and a jump then would pass over the segment that is nearly
   * in (the prefetched one) for one not asked for yet.
   */
  starting(hls: Hls): void {
    setSyncDistance(hls, this.distance);
    this.startedAt = this.distance;
    setMaxLatency(hls, Infinity);
  }

  /**
   * hls.js seeks to the start only once the whole first segment is in; as soon as its first
   * pieces are, the picture can start from there.
   */
  firstPieces(): void {
    const { buffered, currentTime } = this.video;
    if (buffered.length && currentTime < buffered.start(0))
      this.video.currentTime = buffered.start(0);
  }

  /**
   * Fallen behind in an outage, hls.js would jump to the live edge on the first playlist it
   * loads, away from media still buffered: that plays out first, then the jump.
   */
  reloading(hls: Hls): void {
    if (!ranDry(bufferedAhead(this.video))) this.chase(hls, NO_CHASE);
  }

  /**
   * Placed by its numbers alone, a numbering that leapt puts the live edge somewhere nothing will
   * ever be buffered: no jump there until its first segment (`first`) is in.
   */
  numberingJumped(hls: Hls, first: number): void {
    this.catchUpFrom = first;
    this.chase(hls, NO_CHASE);
  }

  /** A fresh instance is on its way: after a picture that ran dry, all that was buffered was shown. */
  rebuilding(): void {
    this.resumeAfter = ranDry(bufferedAhead(this.video)) ? this.lastBuffered : undefined;
    this.lastBuffered = undefined;
  }

  /**
   * A media playlist, before hls.js reads it: a fresh instance's first that still lists the last
   * segment shown starts right after it, however far back it would otherwise start.
   */
  windowLoaded(hls: Hls, text: string): void {
    const resume = this.resumeAfter;
    this.resumeAfter = undefined;
    if (!resume) return;
    const after = segmentsAfter(text, resume.sn, resume.name);
    if (after !== undefined && after < this.distance) setSyncDistance(hls, Math.max(1, after));
  }

  /** A segment is in: the distance the link allows now, and how hard to chase the edge. */
  buffered(hls: Hls, frag: Fragment, targetDuration: number): void {
    if (typeof frag.sn === 'number')
      this.lastBuffered = { sn: frag.sn, name: frag.relurl ?? frag.url };
    this.goPastGoneGap(hls);
    const held = typeof frag.sn === 'number' && frag.sn < this.catchUpFrom;
    if (!held) this.catchUpFrom = 0;
    const details = hls.latestLevelDetails;
    // A single media playlist declares no rate: its segments tell it.
    const lightest = lightestBitrate(hls) || segmentBitrate(frag);
    this.distance = withinWindow(
      syncDurations(hls.bandwidthEstimate, lightest, targetDuration, this.ranDry),
      details?.fragments.length ?? 0,
    );
    this.firstIn = true;
    setSyncDistance(hls, this.distance);
    // As hls.js reads it in its low-latency mode, which the app's config turns on.
    setStallStep(hls, stallStep(details?.partHoldBack || details?.holdBack || 0));
    const state = {
      ahead: bufferedAhead(this.video),
      behind: hls.latency,
      target: hls.targetLatency ?? 0,
      started: this.startedAt * (details?.targetduration ?? 0),
      bandwidth: hls.bandwidthEstimate,
      bitrate: hls.levels[hls.currentLevel]?.bitrate ?? 0,
      targetDuration: details?.targetduration ?? 0,
      ranDry: this.ranDry,
    };
    const chase = catchUp(state);
    this.chase(hls, held ? { ...chase, jump: false } : chase, fallBack(state));
  }

  /**
   * The element waits for media once playing: a stall, or a gap that will never fill. One that
   * waits at a seek has jumped where nothing was buffered yet, which is no drop of the link.
   */
  waiting(hls: Hls): void {
    const { firstIn, video } = this;
    if (linkRanDry({ firstIn, seeking: video.seeking, ahead: bufferedAhead(video) }))
      this.ranDry = true;
    this.goPastGoneGap(hls);
  }

  /**
   * Checked as each segment comes in and as the picture runs dry: the gap may open in front of a
   * playhead still playing, with nothing more to come in before it gets there.
   */
  private goPastGoneGap(hls: Hls): void {
    const windowStart = hls.latestLevelDetails?.fragmentStart ?? 0;
    const onward = pastGoneGap(this.video.buffered, this.video.currentTime, windowStart);
    if (onward !== undefined) this.video.currentTime = onward;
  }

  /** What is buffered is far behind the live edge for the distance hls.js keeps. */
  farBehind(hls: Hls): boolean {
    const details = hls.latestLevelDetails;
    const target = hls.targetLatency;
    if (!details?.live || target == null) return false;
    // The edge has moved on since the playlist last did: its age counts.
    const behind = details.edge + details.age - this.video.currentTime;
    return farBehind(behind, target, details.targetduration);
  }

  private chase(hls: Hls, { jump, speedUp }: CatchUp, slower = false): void {
    setMaxLatency(hls, jump ? this.distance + 1 : Infinity);
    // hls.js only ever speeds up, and puts the speed back to 1 wherever it may speed up.
    setLiveSyncRate(hls, speedUp && !slower ? LIVE_SYNC_RATE : 1);
    // At a rate of 1 hls.js no longer touches the speed, which would stay where it left it.
    const rate = slower ? LIVE_FALL_BACK_RATE : 1;
    if (!(speedUp && !slower) && this.video.playbackRate !== rate) this.video.playbackRate = rate;
  }
}

/** Bit/s of a segment, from its size and its duration. */
function segmentBitrate(frag: Fragment): number {
  return frag.duration > 0 ? (8 * frag.stats.loaded) / frag.duration : 0;
}

/** Of the lightest rendition, bit/s; 0 where none declares one. */
function lightestBitrate(hls: Hls): number {
  const rates = hls.levels.map((level) => level.bitrate).filter((rate) => rate > 0);
  return rates.length > 0 ? Math.min(...rates) : 0;
}

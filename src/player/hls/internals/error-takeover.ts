import type Hls from 'hls.js';
import type { ErrorData, ErrorDetails, HlsConfig, IErrorAction } from 'hls.js';
import type { Trouble } from '../../engine';

// Uses hls.js beyond its documented API, as every file in this folder does: see README.md.

export interface ErrorTakeover {
  /** Whether the stream has started: from then on the player recovers from failures itself. */
  playing(): boolean;
  /** What each error hls.js raised means, once hls.js has done its part. */
  heard(verdict: Verdict): void;
}

// The errors that count as trouble once playing, by hls.js's names for them (plain strings: its
// enum is in the core chunk, this file is not). Every other error hls.js raises without giving up
// is its own business and no fault of the stream: `aborted` (it cancelled a load itself, on a
// level switch or a seek), `fragGap` (a segment the server marked as missing),
// `playlistUnchangedError` (the player sees a window that stopped moving itself), the buffer's
// stalls, nudges and holes (the player's stall detector watches the picture itself).
const TROUBLE = {
  levelLoadError: 'failing',
  levelLoadTimeOut: 'failing',
  levelEmptyError: 'failing',
  levelParsingError: 'failing',
  audioTrackLoadError: 'failing',
  audioTrackLoadTimeOut: 'failing',
  subtitleTrackLoadError: 'failing',
  subtitleTrackLoadTimeOut: 'failing',
  fragLoadError: 'failing',
  fragLoadTimeOut: 'failing',
  keyLoadError: 'failing',
  keyLoadTimeOut: 'failing',
  fragParsingError: 'unreadable',
  fragDecryptError: 'unreadable',
} as const satisfies Partial<Record<`${ErrorDetails}`, Trouble>>;

// A live playlist the server says is not there: the encoder is away, and its playlist comes back
// when it does.
const GONE = new Set([404, 410]);
const PLAYLISTS = new Set([
  'manifestLoadError',
  'levelLoadError',
  'audioTrackLoadError',
  'subtitleTrackLoadError',
]);

/** The server answered that a playlist is not there (or no longer). */
function playlistGone(data: ErrorData): boolean {
  return PLAYLISTS.has(data.details) && GONE.has(data.response?.code ?? 0);
}

/** What an error hls.js raised means to the player. */
export interface Verdict {
  /** A segment whose failed answer may be in the browser's cache: asked for past it next time. */
  suspect?: string;
  /** The open fails (only before the first frame). */
  fails?: unknown;
  /** Trouble for recovery (only once playing). */
  trouble?: Trouble;
  /** hls.js does nothing about it: its own answer would switch renditions or give up. */
  takenOver?: boolean;
}

/**
 * Every error hls.js raises, classified once: before the first frame, one it gives up on fails
 * the open; once playing, one it gives up on is trouble (the element's own failures are the
 * media's, a live playlist the server says is gone is missing, any other load failing), and so
 * is each error of the table above it would retry or answer by a switch, which the player takes
 * over.
 */
export function classify(data: ErrorData, playing: boolean): Verdict {
  // hls.js itself skips a segment marked as a gap that turned out unreadable.
  const kind =
    data.fatal || data.frag?.gap
      ? undefined
      : playlistGone(data)
        ? 'missing'
        : (TROUBLE as Partial<Record<string, Trouble>>)[data.details];
  const suspect = data.frag && (data.fatal || kind) ? data.frag.url : undefined;
  if (data.fatal) {
    if (!playing) return { suspect, fails: data.error ?? new Error(data.details) };
    // hls.js's ErrorTypes.MEDIA_ERROR, a plain string for the reason above.
    const media = data.type === ('mediaError' as ErrorData['type']);
    return { suspect, trouble: media ? 'media' : playlistGone(data) ? 'missing' : 'failing' };
  }
  return kind && playing ? { suspect, trouble: kind, takenOver: true } : { suspect };
}

// hls.js's NetworkErrorAction.DoNothing, without flags: both are const enums, which leave nothing
// to import in its build.
const DO_NOTHING = { action: 0, flags: 0 } as unknown as IErrorAction;

type ErrorControllerClass = HlsConfig['errorController'];

// A path that failed is not taken again for this long: with every path down, the outage is the
// player's.
const PATH_REST_MS = 30_000;

/**
 * hls.js's error handling, except that once playing, the trouble above is left to the player:
 * hls.js would otherwise switch to another rendition (a burst of requests to an origin in
 * trouble) or give up, where the player stops loading and comes back after its own backoff.
 * Where the master lists every rendition again on another path (redundant variants, which hls.js
 * groups into paths), a failed load moves to that path at once instead, as long as it has not
 * failed lately itself.
 */
export function leavingFailuresToThePlayer(
  Base: ErrorControllerClass,
  takeover: ErrorTakeover,
): ErrorControllerClass {
  return class extends Base {
    private readonly player: Hls;
    private readonly failedAt = new Map<string, number>();

    constructor(hls: Hls) {
      super(hls);
      this.player = hls;
    }

    // hls.js calls this after every other controller has heard the error (hls.ts adds it as the
    // last listener), so the action set here is the one that decides: no switch, no giving up.
    override onErrorOut(
      event: Parameters<InstanceType<ErrorControllerClass>['onErrorOut']>[0],
      data: ErrorData,
    ) {
      const playing = takeover.playing();
      if (classify(data, playing).takenOver) data.errorAction = DO_NOTHING;
      super.onErrorOut(event, data);
      // Read once hls.js has done its part, which may have been to give up on it.
      const verdict = classify(data, playing);
      // Another path taking over is no trouble; a segment nobody can read is the same on all.
      const moved = verdict.takenOver && verdict.trouble !== 'unreadable' && this.leftPath(data);
      takeover.heard(moved ? { ...verdict, trouble: undefined } : verdict);
    }

    /** Whether another path takes over from the one whose load failed. */
    private leftPath(data: ErrorData): boolean {
      const hls = this.player;
      // hls.levels are the renditions of the path in use only.
      const current = hls.levels[0]?.pathwayId;
      if (hls.pathways.length < 2 || current === undefined) return false;
      const playlist = data.frag?.baseurl ?? data.context?.url ?? data.url;
      const inUse = [...hls.levels.map((level) => level.uri), ...hls.audioTracks.map((t) => t.url)];
      // A late answer from a path already left tells nothing new.
      if (playlist !== undefined && !inUse.includes(playlist)) return true;
      const now = performance.now();
      this.failedAt.set(current, now);
      const next = hls.pathways.find(
        (path) => now - (this.failedAt.get(path) ?? Number.NEGATIVE_INFINITY) > PATH_REST_MS,
      );
      if (next === undefined) return false;
      hls.pathwayPriority = [next, ...hls.pathways.filter((path) => path !== next)];
      return true;
    }
  } as ErrorControllerClass;
}

import type Hls from 'hls.js';
import type {
  ErrorData,
  ErrorDetails,
  HlsConfig,
  IErrorAction,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  PlaylistLoaderConstructor,
} from 'hls.js';
import type M3U8Parser from 'hls.js/src/loader/m3u8-parser';
import type { RequestBudget } from '../request-budget';
import { absurdBeforeParsing, absurdNumber, type PlaylistNumbers } from './playlist-bounds';

// Every use of hls.js beyond its documented API is in this file, each with the reason it is
// needed. tests/unit/hls-internals.test.ts runs each of them against hls.js's own sources: an
// update of hls.js that changes one of them fails there, not on a viewer's phone.

/** What the player makes of an error that hls.js raises once playing. */
export type TakenOver = 'failing' | 'missing' | 'unreadable';

export interface ErrorTakeover {
  /** Whether the stream has started: from then on the player recovers from failures itself. */
  playing(): boolean;
  /** A load failed, or a segment could not be read, once playing: the player takes it over. */
  takeOver(kind: TakenOver): void;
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
} as const satisfies Partial<Record<`${ErrorDetails}`, TakenOver>>;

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
export function playlistGone(data: ErrorData): boolean {
  return PLAYLISTS.has(data.details) && GONE.has(data.response?.code ?? 0);
}

/** The trouble that an error hls.js raised without giving up is to the player, if any. */
export function troubleOf(data: ErrorData): TakenOver | undefined {
  // hls.js itself skips a segment marked as a gap that turned out unreadable.
  if (data.fatal || data.frag?.gap) return undefined;
  if (playlistGone(data)) return 'missing';
  return (TROUBLE as Partial<Record<string, TakenOver>>)[data.details];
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
      const kind = troubleOf(data);
      if (kind && takeover.playing()) {
        data.errorAction = DO_NOTHING;
        if (kind === 'unreadable' || !this.leftPath(data)) takeover.takeOver(kind);
      }
      super.onErrorOut(event, data);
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

/**
 * Loads again where loading stopped, from playlists fetched now; from `address` on an instance
 * that has no renditions yet.
 */
export function loadAgain(hls: Hls, address: string): void {
  for (const playlist of [...hls.levels, ...hls.audioTracks]) {
    const { details } = playlist;
    if (!details) continue;
    // hls.js times a live playlist's next refresh from the one before (`requestScheduled`); after
    // a pause that one is long past, and it would fetch the playlist twice in a row: time it from
    // this load instead.
    details.requestScheduled = -1;
    // hls.js goes on from the segment after the last one it has, named by the playlist it had
    // before the trouble: one an origin may have dropped since, which fails at once and costs the
    // try. A live playlist that has `expired` makes it wait for the playlist's next load before
    // it asks for any segment; an own property, as the load brings new details that don't have it.
    if (details.live) Object.defineProperty(details, 'expired', { value: true });
  }
  // startLoad() does nothing on an instance whose master playlist failed: it has no renditions
  // to load from, and only loadSource() asks for the master again.
  if (hls.levels.length > 0) hls.startLoad();
  else hls.loadSource(address);
}

/**
 * How far behind the live edge, in target durations, hls.js lets the playhead fall before it
 * jumps to the edge; Infinity never jumps.
 */
export function setMaxLatency(hls: Hls, targetDurations: number): void {
  // hls.js has no setter for it, and reads its config at every playlist it loads.
  hls.config.liveMaxLatencyDurationCount = targetDurations;
}

/** How many target durations behind the live edge hls.js means to play. */
export function setSyncDistance(hls: Hls, targetDurations: number): void {
  // No setter either: hls.js reads it whenever it works out where to play, its start included.
  hls.config.liveSyncDurationCount = targetDurations;
}

/** At most how much faster than real time hls.js plays to get back near the live edge. */
export function setLiveSyncRate(hls: Hls, rate: number): void {
  // hls.js has no setter for it either, and reads its config every time the playhead moves.
  hls.config.maxLiveSyncPlaybackRate = rate;
}

type FetchLoaderClass = typeof import('hls.js').FetchLoader;

/**
 * hls.js's fetch loader, each of whose requests waits for the stream's request budget: its own
 * retries too, which run inside it (`loadInternal` is where every attempt starts). The wait is
 * not the link's: an attempt that waited starts its timings, and its timeouts, once it goes out.
 */
export function budgetedLoader(Base: FetchLoaderClass, budget: RequestBudget): FetchLoaderClass {
  return class extends Base {
    private withdraw = () => {};

    protected override loadInternal(): void {
      let waited = false;
      this.withdraw = budget.request(() => {
        this.withdraw = () => {};
        if (waited && this.stats) this.stats.loading.start = performance.now();
        super.loadInternal();
      }, this.context?.url ?? 'a request');
      waited = true;
    }

    protected override abortInternal(): void {
      this.withdraw();
      this.withdraw = () => {};
      super.abortInternal();
    }
  };
}

export type PlaylistParserClass = typeof M3U8Parser;

const refusing = new WeakSet<PlaylistParserClass>();

/**
 * hls.js's media playlist parser (M3U8Parser.parseLevelPlaylist), but a playlist with a number
 * no live stream has (playlist-bounds.ts) fails to parse. hls.js takes any number it reads as it
 * is, and one segment of 2^53 s sends its remuxer's timestamp arithmetic (normalizePts) round a
 * loop of some 10^11 turns, on the main thread here. Refused as hls.js refuses a playlist it
 * can't read, it is a levelParsingError: the open fails, and once playing it is a failing load.
 */
export function refuseAbsurdPlaylists(Parser: PlaylistParserClass): void {
  if (refusing.has(Parser)) return;
  refusing.add(Parser);
  const parse = Parser.parseLevelPlaylist;
  Parser.parseLevelPlaylist = (...args: Parameters<typeof parse>) => {
    const text = args[0] as string;
    // hls.js makes room for every segment a delta update skipped before it reads on.
    const early = absurdBeforeParsing(text);
    if (early) args[0] = text.replace(/^#EXT-X-SKIP:.*$/gm, '');
    const details = parse(...args);
    const problem = early ?? absurdNumber(details as unknown as PlaylistNumbers);
    if (problem && !details.playlistParsingError) {
      details.playlistParsingError = new Error(`Not a live stream's playlist: ${problem}`);
    }
    return details;
  };
}

// A key for segments encrypted as a whole, with padding at their end (not SAMPLE-AES).
const WHOLE_SEGMENT_KEY = /^#EXT-X-KEY:.*METHOD=(AES-128|AES-256|AES-256-CTR)(,|$)/m;
const MEDIA_SEQUENCE = /^#EXT-X-MEDIA-SEQUENCE:(\d+)/m;
const TARGET_DURATION = /^#EXT-X-TARGETDURATION:(\d+)/m;

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/** What the app learns from a media playlist before hls.js reads it. */
export interface PlaylistWatch {
  /**
   * The playlist's numbering leapt further ahead than the time since the last one explains (an
   * origin's failover): its segments start at `first`.
   */
  numberingJumped(first: number): void;
}

/** A media playlist's window as loaded: its numbering, and when it came. */
interface SeenWindow {
  text: string;
  first: number;
  last: number;
  target: number;
  at: number;
}

function seenWindow(text: string, at: number): SeenWindow {
  const first = Number(MEDIA_SEQUENCE.exec(text)?.[1] ?? 0);
  const count = text.split('#EXTINF').length - 1;
  const target = Number(TARGET_DURATION.exec(text)?.[1] ?? 0);
  return { text, first, last: first + count - 1, target, at };
}

/**
 * Whether `next` can't follow `before` on one stream: its numbering went back below the old
 * window, or leapt further ahead than the time since explains, give or take a window.
 */
function contradicts(before: SeenWindow, next: SeenWindow): boolean {
  if (before.target <= 0) return false;
  const explained = (next.at - before.at) / 1000 / before.target + (before.last - before.first) + 2;
  return next.last < before.first || next.first - before.first > explained;
}

/**
 * hls.js's loader for playlists, reading each media playlist before hls.js does:
 * - Segments encrypted as a whole turn hls.js's progressive loading off until a playlist comes
 *   without them. Streamed in pieces, hls.js 1.7.5 decrypts each piece as if it were the whole
 *   segment (from the segment's IV, with padding stripped at the piece's end), and a segment
 *   handed over whole in one piece loses its start to a race between its decryption and the end
 *   of its load. Clear segments stream, so that the first picture comes as soon as it can, even
 *   where a loader of the app's own for keys made hls.js turn streaming off when it started (it
 *   streams only with its own loaders).
 * - hls.js places a playlist whose numbering leapt ahead by its numbers alone (so many target
 *   durations per number), far from where its timestamps put it: told first, the player keeps
 *   hls.js from jumping there.
 * - A window that contradicts the one in play (numbering back below it, or leapt far ahead) is
 *   asked for again at once, and believed only if that answer holds to it; otherwise hls.js gets
 *   the window in play, as if it had not changed. An encoder that started over or an origin's
 *   failover holds; two origins out of step behind a balancer that answers from each in turn
 *   don't, and taken one after the other they would have the player start over at every load.
 */
export function readingPlaylistsFirst(
  Network: LoaderClass,
  watch: PlaylistWatch,
): PlaylistLoaderConstructor {
  // Of each playlist: the window handed to hls.js last, and one since that contradicted it.
  const believed = new Map<string, SeenWindow>();
  const doubted = new Map<string, SeenWindow>();
  class ReadingPlaylistsFirst extends Network {
    // The instance's own config: hls.js hands every loader the object it reads itself.
    private readonly hlsConfig: HlsConfig;
    // The same playlist asked again, when the first answer contradicted the window in play.
    private again: Loader<LoaderContext> | undefined;

    constructor(config: HlsConfig) {
      super(config);
      this.hlsConfig = config;
    }

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, loaded, details) => {
          const { data } = response;
          if (typeof data !== 'string' || !data.includes('#EXTINF')) {
            callbacks.onSuccess(response, stats, loaded, details);
            return;
          }
          const hand = (text: string) => {
            // hls.js reads `progressive` at every segment it loads, and the playlist is parsed
            // before the next segment is chosen.
            this.hlsConfig.progressive = !WHOLE_SEGMENT_KEY.test(text);
            callbacks.onSuccess({ ...response, data: text }, stats, loaded, details);
          };
          const judged = believe(context.url, data);
          if (judged.held) {
            hand(judged.text);
            return;
          }
          // Asked again at once: what holds is the stream's; what doesn't, the window in play.
          this.again = new Network(this.hlsConfig);
          this.again.load(context, config, {
            ...callbacks,
            onSuccess: (second) => {
              const text = typeof second.data === 'string' ? second.data : '';
              // What does not hold is answered with the window in play, as the first was.
              hand(text.includes('#EXTINF') ? believe(context.url, text).text : judged.text);
            },
            onError: () => hand(judged.text),
            onTimeout: () => hand(judged.text),
          });
        },
      });
    }

    override abort(): void {
      this.again?.abort();
      super.abort();
    }

    override destroy(): void {
      this.again?.destroy();
      this.again = undefined;
      super.destroy();
    }
  }
  /**
   * What to hand hls.js for `text`, just loaded from `url`: it `held` (it follows the window in
   * play, or the one that contradicted it last), or the window in play while it is in doubt.
   */
  function believe(url: string, text: string): { text: string; held: boolean } {
    const next = seenWindow(text, performance.now());
    const before = believed.get(url);
    if (before && contradicts(before, next)) {
      const doubt = doubted.get(url);
      if (!doubt || contradicts(doubt, next)) {
        doubted.set(url, next);
        return { text: before.text, held: false };
      }
      if (next.first > before.last) watch.numberingJumped(next.first);
    }
    believed.set(url, next);
    doubted.delete(url);
    return { text, held: true };
  }
  return ReadingPlaylistsFirst as unknown as PlaylistLoaderConstructor;
}

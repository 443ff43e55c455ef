import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  PlaylistLoaderConstructor,
} from 'hls.js';

// Uses hls.js beyond its documented API, as every file in this folder does: see README.md.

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
  /** A media playlist's text, just before hls.js reads it. */
  windowLoaded(text: string): void;
}

/**
 * How many segments a media playlist lists after the one numbered `sn` and named `name` (as
 * written), or undefined where it does not list that one under that number.
 */
export function segmentsAfter(text: string, sn: number, name: string): number | undefined {
  const first = Number(MEDIA_SEQUENCE.exec(text)?.[1] ?? 0);
  const names = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  const index = sn - first;
  return index >= 0 && names[index] === name ? names.length - index - 1 : undefined;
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
            watch.windowLoaded(text);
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

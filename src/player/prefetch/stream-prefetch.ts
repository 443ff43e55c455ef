import type { CacheBypass } from '../cache-bypass';
import { NEAR_SYNC_DURATIONS, syncDurations } from '../live-edge/catch-up';
import { PLAYLIST_LOAD_MS, SEGMENT_LOAD_MS } from '../load-bounds';
import type { RequestBudget } from '../request-budget';
import { inStreamScope } from '../stream-scope';
import type { StartedFetch } from './master-starter';
import { fetchInTwo, type Halves, type RangeFetch } from './segment-in-two';
import type { VariantMemory } from './variant-memory';

/** A stream answer fetched ahead of the engine, with the timings its bandwidth estimate needs. */
export interface Prefetched {
  url: string;
  /** Its body may still be arriving, so that the engine can take a segment in as it comes. */
  response: Response;
  /** A playlist's text, read once by the prefetch to find what to fetch next. */
  text?: string;
  /** performance.now() when the request went out and when the answer began. */
  start: number;
  first: number;
  /** Ms of that time the link went without it, between its two ranges (segment-in-two.ts). */
  waited?: () => number;
}

export interface StreamPrefetch {
  /** The master playlist's text; undefined when it could not be fetched. */
  readonly master: Promise<string | undefined>;
  /** The prefetched answer for this URL, once: later loads of it go to the network. */
  take(url: string): Promise<Prefetched> | undefined;
  /**
   * How many target durations behind the live edge playback is to start, as far as the link
   * measured at open needs: the prefetched segment is the one there.
   */
  readonly start: Promise<number>;
  /**
   * Drops what is still on its way. A request left hanging would hold up every later request for
   * the same URL behind it in the browser's cache, retries included.
   */
  cancel(): void;
}

export interface PrefetchOptions {
  memory?: VariantMemory;
  bypass?: CacheBypass;
  budget?: RequestBudget;
  /** The page's own fetches of the stream's first playlists (master-starter.ts), taken over. */
  started?: StartedFetch[];
  /** Bit/s of the link as measured so far; by default from the page's own downloads. */
  linkRate?: () => number | undefined;
  /** Settles once the engine's code is in; where it is not in yet, the segment comes in two. */
  codeIn?: Promise<unknown>;
}

/**
 * Fetches the master playlist, its lightest rendition's playlist and the segment that playback will
 * start with, while the engine's code is still downloading: on a slow network that overlaps three
 * round trips with the engine's own download instead of queueing them after it. The rendition's
 * playlist goes out with the master when the memory knows where it was; a wrong guess costs one
 * small request, and the master's own choice is fetched in turn.
 */
export function prefetchStream(
  address: string,
  {
    memory,
    bypass,
    budget,
    started = [],
    linkRate = () =>
      measuredRate(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    codeIn,
  }: PrefetchOptions = {},
): StreamPrefetch {
  let coming = codeIn !== undefined;
  codeIn
    ?.finally(() => {
      coming = false;
    })
    .catch(() => {});
  const answers = new Map<string, Promise<Prefetched>>();
  const aborter = new AbortController();
  // The page's fetches are out already: they go with the prefetch, taken over or not.
  aborter.signal.addEventListener('abort', () => {
    for (const sent of started) sent.abort.abort(aborter.signal.reason);
  });
  // Once the engine asks for something not fetched ahead, it is ahead of the prefetch, and
  // whatever the prefetch fetched next would be fetched twice.
  let overtaken = false;
  const inScope = (url: string | undefined): url is string =>
    url !== undefined && inStreamScope(url, address, location.origin);
  const guess = memory?.recall();
  // What the page asked for and the memory no longer recalls, nobody takes.
  const sentAhead = started.filter((sent) => sent.url === address || sent.url === guess);
  for (const sent of started) if (!sentAhead.includes(sent)) sent.abort.abort();
  const turn = (what: string) => budget?.turn(what, aborter.signal) ?? Promise.resolve();
  /** A segment of `bitrate` (bit/s) and `seconds` comes in two while the engine's code is coming. */
  const fetchOnce = (url: string, read?: 'text', bitrate = 0, seconds = 0) => {
    const bound = read ? PLAYLIST_LOAD_MS : SEGMENT_LOAD_MS;
    const cache = bypass?.cacheFor(url, read === 'text') ?? 'default';
    const sent = sentAhead.find((fetch) => fetch.url === url);
    const expectedBytes = (bitrate * seconds) / 8;
    const firstBytes = Math.max(FIRST_RANGE_BYTES, Math.round(FIRST_RANGE_SHARE * expectedBytes));
    const split: Halves | undefined =
      coming && codeIn && expectedBytes > firstBytes
        ? { firstBytes, codeIn, keepsUpAt: bitrate, turn: () => turn(`the rest of ${url}`) }
        : undefined;
    const answer = turn(`the prefetch of ${url}`)
      .then(() => fetchTimed(url, aborter.signal, bound, cache, sent, split))
      .then(async (prefetched) =>
        read ? { ...prefetched, text: await prefetched.response.text() } : prefetched,
      );
    answers.set(url, answer);
    // An answer that nobody takes, or that is cancelled, fails quietly.
    answer.catch(() => {});
    return answer;
  };
  const playlist = async (url: string) => {
    const { url: final, text = '' } = await fetchOnce(url, 'text');
    return { url: final, text };
  };

  const master = playlist(address);
  const guessed = guess ? playlist(guess) : undefined;
  // A stale guess fails quietly: the master names the right one.
  guessed?.catch(() => {});
  const start = master
    .then(async ({ text, url }) => {
      const named = lightestVariant(text, url);
      // What is not the stream's is left to the engine, which refuses it too.
      const variant = inScope(named) ? named : undefined;
      if (variant) memory?.keep(variant);
      if (guess && variant !== guess) answers.delete(guess);
      if (!variant || overtaken) return NEAR_SYNC_DURATIONS;
      const media = await (variant === guess && guessed ? guessed : playlist(variant));
      // The app's own code came over the same link just before: its time tells the link's rate.
      // A returning viewer's came from the device: the link as last measured.
      const bitrate = lightestOf(text)?.bandwidth ?? 0;
      const target = targetDuration(media.text);
      const durations = syncDurations(linkRate() ?? memory?.recallRate(), bitrate, target);
      const segment = liveStartSegment(media.text, media.url, durations);
      if (inScope(segment) && !overtaken) fetchOnce(segment, undefined, bitrate, target);
      return durations;
    })
    // What fails here the engine fetches, or fails on, by itself.
    .catch(() => NEAR_SYNC_DURATIONS);

  return {
    master: master.then(
      ({ text }) => text,
      () => undefined,
    ),
    take(url) {
      const answer = answers.get(url);
      answers.delete(url);
      if (!answer) overtaken = true;
      return answer;
    },
    start,
    cancel() {
      aborter.abort();
    },
  };
}

// The share of a segment, by its rendition's declared rate, that its first range asks for: the key
// frame and the first packet of sound, which the demo's encoder and ffmpeg's write within the first
// fifth to quarter of a segment at a phone's renditions; no less than a piece worth a request of
// its own. A muxer that writes its sound further behind the picture costs the first picture a wait
// for the rest's first bytes; more would spare that wait and give up part of what the ranges win
// where the link is slow (docs/architecture.md, Open).
const FIRST_RANGE_SHARE = 0.3;
const FIRST_RANGE_BYTES = 16 * 1024;

/**
 * A request that is dropped with the prefetch, or once it has taken `bound` ms, body included;
 * or, where it was `sent` already, that request. A segment to `split` comes in two ranges.
 */
async function fetchTimed(
  url: string,
  cancelled: AbortSignal,
  bound: number,
  cache: RequestCache,
  sent?: StartedFetch,
  split?: Halves,
): Promise<Prefetched> {
  const start = sent?.start ?? performance.now();
  const request = sent?.abort ?? new AbortController();
  const abort = () => request.abort(cancelled.reason);
  if (cancelled.aborted) abort();
  else cancelled.addEventListener('abort', abort, { once: true });
  // Aborting an answer that is complete changes nothing: the timer is left to run out.
  const left = bound - (performance.now() - start);
  setTimeout(() => request.abort(new Error(`No complete answer in ${bound} ms`)), left);
  // The stream needs no cookies: none of the app's go with its requests.
  const get: RangeFetch = (headers) =>
    fetch(url, { credentials: 'omit', signal: request.signal, cache, headers });
  const inTwo = !sent && split ? await fetchInTwo(get, split) : undefined;
  const response = inTwo?.response ?? (await (sent?.response ?? get()));
  if (!response.ok) throw new Error(`${response.status} for ${url}`);
  const first = sent?.first ?? performance.now();
  return { url: response.url || url, response, start, first, waited: inTwo?.waited };
}

/** Whether a master playlist lists audio or subtitles as renditions of their own. */
export function listsRenditions(master: string): boolean {
  return /^#EXT-X-MEDIA:(?=.*TYPE=(?:AUDIO|SUBTITLES))(?=.*URI=)/m.test(master);
}

/** The variants a master playlist lists: their BANDWIDTH, and their URI as written. */
function variants(master: string): { bandwidth: number; uri: string }[] {
  const lines = master.split(/\r?\n/).map((line) => line.trim());
  return lines.flatMap((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return [];
    const bandwidth = Number(/[:,]BANDWIDTH=(\d+)/.exec(line)?.[1]);
    const uri = lines.slice(index + 1).find((next) => next && !next.startsWith('#'));
    return uri && Number.isFinite(bandwidth) ? [{ bandwidth, uri }] : [];
  });
}

/** The variant with the lowest bandwidth, which is where the engine is told to start. */
function lightestOf(master: string): { bandwidth: number; uri: string } | undefined {
  return variants(master).reduce<{ bandwidth: number; uri: string } | undefined>(
    (best, variant) => (!best || variant.bandwidth < best.bandwidth ? variant : best),
    undefined,
  );
}

/** The URI of the variant with the lowest bandwidth, which is where the engine is told to start. */
export function lightestVariant(master: string, base: string): string | undefined {
  const best = lightestOf(master);
  return best && new URL(best.uri, base).href;
}

// A download this big lasts long enough on any phone's link for its time to tell the link's rate.
const MEASURABLE_BYTES = 50_000;

/**
 * Bit/s of the biggest download the page has made over the network, from the time its body took
 * (on a first visit, the app's own code); undefined where none came over the network.
 */
export function measuredRate(
  entries: readonly Pick<
    PerformanceResourceTiming,
    'transferSize' | 'encodedBodySize' | 'responseStart' | 'responseEnd'
  >[],
): number | undefined {
  const biggest = entries
    .filter((entry) => entry.transferSize > 0 && entry.encodedBodySize >= MEASURABLE_BYTES)
    .sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0];
  if (!biggest) return undefined;
  // A body that came in one piece took no measurable time: a link faster than anything asked of it.
  const ms = Math.max(1, biggest.responseEnd - biggest.responseStart);
  return (biggest.encodedBodySize * 8_000) / ms;
}

/** Whether a media playlist is one of parts of segments (a low-latency stream). */
export function listsParts(playlist: string): boolean {
  return playlist.includes('#EXT-X-PART-INF');
}

/**
 * The URI of the segment that holds the live start position, `durations` target durations behind
 * the edge, for a live playlist only; none for a playlist of parts, which the engine plays from
 * its parts, so that a whole segment fetched ahead would go unused.
 */
export function liveStartSegment(
  playlist: string,
  base: string,
  durations: number,
): string | undefined {
  if (
    !playlist.startsWith('#EXTM3U') ||
    playlist.includes('#EXT-X-ENDLIST') ||
    listsParts(playlist)
  )
    return undefined;
  const target = targetDuration(playlist);
  const segments: { start: number; end: number; uri: string }[] = [];
  let duration: number | undefined;
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (line && !line.startsWith('#') && duration !== undefined) {
      const start = segments.at(-1)?.end ?? 0;
      segments.push({ start, end: start + duration, uri: line });
      duration = undefined;
    }
  }
  const edge = segments.at(-1)?.end;
  if (!target || edge === undefined) return undefined;
  const position = Math.max(0, edge - durations * target);
  const segment = segments.find(({ start, end }) => position >= start && position < end);
  return segment && new URL(segment.uri, base).href;
}

function targetDuration(playlist: string): number {
  return Number(/#EXT-X-TARGETDURATION:(\d+(?:\.\d+)?)/.exec(playlist)?.[1]) || 0;
}

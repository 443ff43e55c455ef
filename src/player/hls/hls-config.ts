import type { HlsConfig, LoaderConfig, LoadPolicy, RetryConfig } from 'hls.js';
import { PLAYLIST_LOAD_MS, SEGMENT_LOAD_MS } from '../load-bounds';
import { type ErrorTakeover, leavingFailuresToThePlayer } from './internals/error-takeover';

// At most this much faster than real time while a little behind the edge, and this much slower
// while too close to it (live-edge/catch-up.ts says when): the pitch is kept, and the change
// goes unheard.
export const LIVE_SYNC_RATE = 1.05;
export const LIVE_FALL_BACK_RATE = 0.95;

type ErrorControllerClass = HlsConfig['errorController'];

function policy(loader: LoaderConfig): LoadPolicy {
  return { default: loader };
}

// hls.js defaults wait up to 60 s for a server that never answers; a viewer gives up long before.
// A policy object replaces the whole default, so every field is given.
function loadPolicy(maxLoadTimeMs: number, shouldRetry?: (retry: boolean) => boolean): LoadPolicy {
  const retry = (config: RetryConfig): RetryConfig =>
    shouldRetry
      ? {
          ...config,
          shouldRetry: (_config, _count, _timeout, _response, retry) => shouldRetry(retry),
        }
      : config;
  return policy({
    maxTimeToFirstByteMs: 5_000,
    maxLoadTimeMs,
    timeoutRetry: retry({ maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 }),
    errorRetry: retry({ maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 2_000 }),
  });
}

/** How a request for `url` uses the browser's cache (cache-bypass.ts). */
export type CacheFor = (url: string, playlist: boolean) => RequestCache;

export function hlsConfig(
  recovery: ErrorTakeover,
  ErrorController: ErrorControllerClass,
  cacheFor: CacheFor = () => 'default',
): Partial<HlsConfig> {
  return {
    // The live edge as a position of its own, not a growing duration the browser tries to show.
    liveDurationInfinity: true,
    // The browser's buffer quota is small on cheap phones; what was watched is not needed again.
    backBufferLength: 30,
    maxBufferLength: 30,
    // No point fetching 720p for a picture a few hundred pixels wide.
    capLevelToPlayerSize: true,
    // hls.js's estimate is the lower of a fast and a slow average of the segments' rates; the fast
    // one here halves an old reading's weight every 1.5 s of download, not 3. A slow link plays
    // ~10 s back, a buffer long enough that hls.js's switch down in mid-segment stays quiet when
    // the link falls, so the estimate alone brings the rendition down: with 3 s it read above a
    // fallen link for six segments and drained 8 s of buffer. The slow average still bounds climbs.
    abrEwmaFastLive: 1.5,
    // With that quicker estimate to bring it down, a rendition up is taken once the estimate
    // carries it with a fifth to spare, not hls.js's three tenths: on a steady home link just
    // under a step of the ladder hls.js's margin kept the app a whole step down for good.
    abrBandWidthUpFactor: 0.8,
    // The lightest rendition first: the smallest first segment is the soonest picture. The
    // bandwidth estimate takes over from the second segment on.
    startLevel: 0,
    // Segments go to the transmuxer as they arrive: the first picture needs only the start of the
    // first segment, not all of it.
    progressive: true,
    // ...and start on the segment's first frame, a key frame, rather than part-way into it.
    startOnSegmentBoundary: true,
    // A stream whose media runs a hair longer than its playlist says would drift behind the edge
    // minute by minute; brief speed-ups of at most 5% (pitch kept) hold the distance steady. hls.js
    // only does this in its low-latency mode, which without partial segments changes nothing else.
    lowLatencyMode: true,
    maxLiveSyncPlaybackRate: LIVE_SYNC_RATE,
    errorController: leavingFailuresToThePlayer(ErrorController, recovery),
    // The master playlist's retries run inside its loader, out of the player's reach: once
    // playing, a failure there goes straight to the player's own backoff.
    manifestLoadPolicy: loadPolicy(PLAYLIST_LOAD_MS, (retry) => retry && !recovery.playing()),
    playlistLoadPolicy: loadPolicy(PLAYLIST_LOAD_MS),
    fragLoadPolicy: loadPolicy(SEGMENT_LOAD_MS),
    // The stream needs no cookies: none of the app's go with its requests. Playlists are the
    // loads hls.js reads as text.
    fetchSetup: (context, init) =>
      new Request(context.url, {
        ...init,
        credentials: 'omit',
        cache: cacheFor(context.url, context.responseType === 'text'),
      }),
  };
}

import type { HlsConfig, LoaderConfig, LoadPolicy } from 'hls.js';

function policy(loader: LoaderConfig): LoadPolicy {
  return { default: loader };
}

// hls.js defaults wait up to 60 s for a server that never answers; a viewer gives up long before.
// A policy object replaces the whole default, so every field is given.
const manifestLoadPolicy = policy({
  maxTimeToFirstByteMs: 5_000,
  maxLoadTimeMs: 8_000,
  timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
  errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 2_000 },
});

// Few retries inside hls.js: once a load has failed, the player stops all loading and comes back
// after its own backoff, which keeps one viewer's requests to an origin in trouble sparse.
const playlistLoadPolicy = policy({
  maxTimeToFirstByteMs: 5_000,
  maxLoadTimeMs: 8_000,
  timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
  errorRetry: { maxNumRetry: 2, retryDelayMs: 1_000, maxRetryDelayMs: 8_000 },
});

const fragLoadPolicy = policy({
  maxTimeToFirstByteMs: 5_000,
  maxLoadTimeMs: 20_000,
  timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
  errorRetry: { maxNumRetry: 1, retryDelayMs: 1_000, maxRetryDelayMs: 8_000 },
});

export const hlsConfig: Partial<HlsConfig> = {
  // The live edge as a position of its own, not a growing duration the browser tries to show.
  liveDurationInfinity: true,
  // The browser's buffer quota is small on cheap phones; what was watched is not needed again.
  backBufferLength: 30,
  maxBufferLength: 30,
  // No point fetching 720p for a picture a few hundred pixels wide.
  capLevelToPlayerSize: true,
  // Back near the edge after a stall or a pause instead of drifting further behind each time:
  // more than four target durations late jumps to three.
  liveSyncDurationCount: 3,
  liveMaxLatencyDurationCount: 4,
  // A window that stops moving raises an error after a few reloads instead of a silent stall.
  liveMaxUnchangedPlaylistRefresh: 4,
  manifestLoadPolicy,
  playlistLoadPolicy,
  fragLoadPolicy,
};

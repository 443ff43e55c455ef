import type { HlsConfig } from 'hls.js';
import { CacheBypass } from '../cache-bypass';
import { NEAR_SYNC_DURATIONS } from '../live-edge/catch-up';
import type { OpenEngine } from '../open-engine';
import { listsRenditions, type StreamPrefetch } from '../prefetch/stream-prefetch';
import { RequestBudget } from '../request-budget';
import { inStreamScope } from '../stream-scope';
import { HlsEngine } from './hls-engine';
import { HlsLiveEdge } from './hls-live-edge';
import type { HlsBuild, StreamLoader } from './hls-parts';
import { budgetedLoader } from './internals/budgeted-loader';
import { refuseAbsurdPlaylists } from './internals/playlist-parser';
import { type PlaylistWatch, readingPlaylistsFirst } from './internals/playlist-reading';
import { prefetchingLoader } from './prefetch-loader';

/** hls.js over Media Source Extensions: the engine wherever the browser has them. */
export function hlsEngine(build: HlsBuild): OpenEngine {
  refuseAbsurdPlaylists(build.PlaylistParser);
  return (
    video,
    address,
    events,
    prefetch,
    bypass = new CacheBypass(),
    budget = new RequestBudget(),
  ) => {
    const inScope = (url: string) => inStreamScope(url, address, location.origin);
    // Every request of every instance goes through it: hls.js's own loader under the request
    // budget, answering what was prefetched from the prefetch.
    const network = budgetedLoader(build.FetchLoader, budget);
    const loader = prefetchingLoader(network, prefetch, inScope) as StreamLoader;
    const start = prefetch?.start ?? Promise.resolve(NEAR_SYNC_DURATIONS);
    const edge = new HlsLiveEdge(video, start);
    // Every load goes through it (a segment's key too), so that nothing skips its refusals or the
    // budget; only the first instance may find something fetched ahead.
    const loaders = (watch: PlaylistWatch): Partial<HlsConfig> => ({
      fLoader: loader,
      loader: loader as unknown as HlsConfig['loader'],
      pLoader: readingPlaylistsFirst(loader, watch),
    });
    const parts = { build, video, address, events, bypass, budget, loaders, edge };
    return new HlsEngine(parts, featuresFor(prefetch), start);
  };
}

/**
 * hls.js's controllers of separate audio and subtitle renditions, and its content steering, for a
 * stream whose master playlist needs them (or that was not fetched ahead, so that nobody knows):
 * most streams carry their sound with the picture, list each rendition once and never load that
 * code.
 */
async function featuresFor(prefetch?: StreamPrefetch): Promise<Partial<HlsConfig>> {
  const master = await prefetch?.master;
  const [renditions, steering] = await Promise.all([
    master !== undefined && !listsRenditions(master)
      ? {}
      : import('./hls-renditions').then((module) => module.renditions),
    master !== undefined && !listsPaths(master)
      ? {}
      : import('./hls-steering').then((module) => module.steering),
  ]);
  return { ...renditions, ...steering };
}

// What hls.js tells a rendition's copy on another path by: the same attributes, path apart.
const SAME_RENDITION = [
  'BANDWIDTH',
  'RESOLUTION',
  'FRAME-RATE',
  'CODECS',
  'VIDEO-RANGE',
  'HDCP-LEVEL',
];

/** Whether a master playlist names paths, or lists a rendition more than once, as hls.js sees it. */
export function listsPaths(master: string): boolean {
  if (/^#EXT-X-CONTENT-STEERING:|^#EXT-X-STREAM-INF:.*PATHWAY-ID=/m.test(master)) return true;
  const seen = new Set<string>();
  for (const [, attributes] of master.matchAll(/^#EXT-X-STREAM-INF:(.*)$/gm)) {
    const key = SAME_RENDITION.map(
      (name) => new RegExp(`(?:^|,)${name}=("[^"]*"|[^,]*)`).exec(attributes)?.[1] ?? '',
    ).join(';');
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

import type { CacheBypass } from './cache-bypass';
import type { Engine, EngineEvents } from './engine';
import type { StreamPrefetch } from './prefetch/stream-prefetch';
import type { RequestBudget } from './request-budget';

/** Opens an engine on the player's video element, with what the stream's attempts share. */
export type OpenEngine = (
  video: HTMLVideoElement,
  address: string,
  events: EngineEvents,
  prefetch?: StreamPrefetch,
  /** Which requests go past the browser's cache, shared by the stream's attempts. */
  bypass?: CacheBypass,
  /** What every request for the stream waits for, shared by the stream's attempts. */
  budget?: RequestBudget,
) => Engine;

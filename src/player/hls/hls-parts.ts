import type Hls from 'hls.js';
import type { FetchLoader, HlsConfig } from 'hls.js';
import type { CacheBypass } from '../cache-bypass';
import type { EngineEvents } from '../engine';
import type { RequestBudget } from '../request-budget';
import type { HlsLiveEdge } from './hls-live-edge';
import type { ComponentClass } from './internals/late-component';
import type { PlaylistParserClass } from './internals/playlist-parser';
import type { PlaylistWatch } from './internals/playlist-reading';

export type StreamLoader = NonNullable<HlsConfig['fLoader']> & NonNullable<HlsConfig['pLoader']>;

/** The app's build of hls.js (hls-core.ts). */
export interface HlsBuild {
  Hls: typeof Hls;
  FetchLoader: typeof FetchLoader;
  PlaylistParser: PlaylistParserClass;
  captions(code: () => Promise<ComponentClass>): Partial<HlsConfig>;
}

/** What an engine is made of, shared by all its instances. */
export interface HlsParts {
  build: HlsBuild;
  video: HTMLVideoElement;
  address: string;
  events: EngineEvents;
  bypass: CacheBypass;
  budget: RequestBudget;
  /** The loaders of every instance, told what the playlists show before hls.js reads them. */
  loaders(watch: PlaylistWatch): Partial<HlsConfig>;
  edge: HlsLiveEdge;
}

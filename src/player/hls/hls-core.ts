import type HlsType from 'hls.js';
import type { FetchLoader as FetchLoaderType, HlsConfig } from 'hls.js';
import { Events } from 'hls.js/src/events';
import SourceHls from 'hls.js/src/hls';
import SourceM3U8Parser from 'hls.js/src/loader/m3u8-parser';
import SourceFetchLoader from 'hls.js/src/utils/fetch-loader';
import { type ComponentClass, lateComponent } from './internals/late-component';

// hls.js built from its own sources, with the features that hls-build.ts switches on: every
// stream gets the core and its captions (CEA-608 in the video, WebVTT subtitle segments), whose
// code comes once the first picture shows (captions-later.ts); the controllers of alternate audio
// and subtitle renditions are in hls-renditions.ts, loaded only for a stream that lists them. The
// types are those of hls.js's published build: the same API.

export const Hls: typeof HlsType = SourceHls;
export const FetchLoader: typeof FetchLoaderType = SourceFetchLoader;
/** hls.js's playlist parser, which hls-internals.ts makes refuse absurd numbers. */
export const PlaylistParser = SourceM3U8Parser;

/** The captions, whose controller comes from `code` once the instance has started. */
export const captions = (code: () => Promise<ComponentClass>): Partial<HlsConfig> => ({
  timelineController: lateComponent(Events, code) as unknown as HlsConfig['timelineController'],
  enableWebVTT: true,
  enableCEA708Captions: true,
  enableIMSC1: false,
  // Captions in the video name no language; a channel of Brazil's speaks Brazilian Portuguese.
  captionsTextTrack1Label: 'Português',
  captionsTextTrack1LanguageCode: 'pt-BR',
});

import type HlsType from 'hls.js';
import type { FetchLoader as FetchLoaderType, HlsConfig } from 'hls.js';
import { Events } from 'hls.js/src/events';
import SourceHls from 'hls.js/src/hls';
import SourceM3U8Parser from 'hls.js/src/loader/m3u8-parser';
import SourceFetchLoader from 'hls.js/src/utils/fetch-loader';
import { lateComponent } from './internals/late-component';

// hls.js built from its own sources, with the features that vite.config.ts switches on: every
// stream gets the core and its captions (CEA-608 in the video, WebVTT subtitle segments), whose
// code comes once the first picture shows (hls-captions.ts); the controllers of alternate audio
// and subtitle renditions are in hls-renditions.ts, loaded only for a stream that lists them. The
// types are those of hls.js's published build: the same API.

export const Hls: typeof HlsType = SourceHls;
export const FetchLoader: typeof FetchLoaderType = SourceFetchLoader;
/** hls.js's playlist parser, which hls-internals.ts makes refuse absurd numbers. */
export const PlaylistParser = SourceM3U8Parser;

let captionsWanted: () => void = () => {};
const wanted = new Promise<void>((resolve) => {
  captionsWanted = resolve;
});
let captionsCode: Promise<typeof import('./hls-captions')> | undefined;
// Asked for once a picture shows; code that failed to arrive is asked for again by the next
// instance.
const captionsArrival = async () => {
  await wanted;
  captionsCode ??= import('./hls-captions');
  captionsCode.catch(() => {
    captionsCode = undefined;
  });
  return (await captionsCode).TimelineController;
};

/** The first picture shows: the captions' code may come now. */
export function captionsMayCome(): void {
  captionsWanted();
}

export const captions: Partial<HlsConfig> = {
  timelineController: lateComponent(
    Events,
    captionsArrival,
  ) as unknown as HlsConfig['timelineController'],
  enableWebVTT: true,
  enableCEA708Captions: true,
  enableIMSC1: false,
  // Captions in the video name no language; a channel of Brazil's speaks Brazilian Portuguese.
  captionsTextTrack1Label: 'Português',
  captionsTextTrack1LanguageCode: 'pt-BR',
};

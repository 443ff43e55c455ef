import type { HlsConfig } from 'hls.js';
import SourceAudioStreamController from 'hls.js/src/controller/audio-stream-controller';
import SourceAudioTrackController from 'hls.js/src/controller/audio-track-controller';
import { SubtitleStreamController as SourceSubtitleStreamController } from 'hls.js/src/controller/subtitle-stream-controller';
import SourceSubtitleTrackController from 'hls.js/src/controller/subtitle-track-controller';

/** hls.js's controllers for audio and subtitles that come as renditions of their own. */
export const renditions: Partial<HlsConfig> = {
  audioStreamController: SourceAudioStreamController,
  audioTrackController: SourceAudioTrackController,
  subtitleStreamController: SourceSubtitleStreamController,
  subtitleTrackController: SourceSubtitleTrackController,
};

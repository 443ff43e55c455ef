import type Hls from 'hls.js';
import { TimelineController as SourceTimelineController } from 'hls.js/src/controller/timeline-controller';
import SourceCues from 'hls.js/src/utils/cues';

/**
 * hls.js's captions: CEA-608 in the video and WebVTT subtitle segments, parsed into cues. Nothing
 * of it is seen before the first picture, so it comes after (hls-core.ts), with the cue handler
 * that the build leaves out of hls.js's defaults.
 */
export class TimelineController extends SourceTimelineController {
  constructor(hls: Hls) {
    hls.config.cueHandler ??= SourceCues;
    super(hls as never);
  }
}

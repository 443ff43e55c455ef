import { TimelineController as SourceTimelineController } from 'hls.js/src/controller/timeline-controller';

/**
 * hls.js's captions: CEA-608 in the video and WebVTT subtitle segments, parsed into cues. Nothing
 * of it is seen before the first picture, so it comes after (hls-core.ts).
 */
export const TimelineController = SourceTimelineController;

import type { HlsConfig } from 'hls.js';
import SourceContentSteeringController from 'hls.js/src/controller/content-steering-controller';

/**
 * hls.js's content steering: what groups a rendition listed on more than one path into paths, so
 * that a failed path gives way to another. Most masters list each rendition once and never load it.
 */
export const steering: Partial<HlsConfig> = {
  contentSteeringController: SourceContentSteeringController,
};

import type Hls from 'hls.js';
import { listsParts } from '../prefetch/stream-prefetch';

/**
 * Where an instance's first playlist lists parts, it loads its first part from the rendition its
 * estimate carries, as a plain hls.js page does, not from the lightest: a part is a small first
 * load whatever its rendition, and a climb after the first parts leaves a segment of two
 * renditions, one that hls.js can't get past where its media ends short of where the playlist
 * says (docs/architecture.md, the live distance). Called before hls.js reads the playlist, which
 * is where it asks for the first part.
 */
export function openPartsOnTheEstimate(hls: Hls, firstPlaylist: string): void {
  if (listsParts(firstPlaylist) && hls.autoLevelEnabled) hls.nextAutoLevel = hls.firstAutoLevel;
}

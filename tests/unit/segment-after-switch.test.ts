// @vitest-environment node

import { hlsDefaultConfig } from 'hls.js/src/config';
import BaseStreamController from 'hls.js/src/controller/base-stream-controller';
import { FragmentState } from 'hls.js/src/controller/fragment-tracker';
import M3U8Parser from 'hls.js/src/loader/m3u8-parser';
import { PlaylistLevelType } from 'hls.js/src/types/loader';
import { describe, expect, it } from 'vitest';

// hls.js's choice of the segment to load next, as the app builds it, once it has switched
// rendition: a fake of the few things of a stream controller it reads, and the new rendition's
// live playlist as hls.js parses it.
const quiet = () => {};
const FIRST = 10;

/**
 * A live playlist of 2 s segments from `first` to `last`, a discontinuity before `jump`; with
 * `shift`, placed by hls.js against the lighter rendition's media, that many seconds later.
 */
function playlist(first: number, last: number, jump?: number, shift?: number) {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let sn = first; sn <= last; sn++) {
    if (sn === jump) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:2.0,', `seg${sn}.ts`);
  }
  const details = M3U8Parser.parseLevelPlaylist(
    lines.join('\n'),
    'https://tv.test/270p.m3u8',
    1,
    PlaylistLevelType.MAIN,
    0,
    null,
  );
  for (const frag of details.fragments)
    Object.assign(frag, { level: 1, start: frag.start + (shift ?? 0) });
  details.PTSKnown = shift !== undefined;
  return details;
}

/**
 * The next segment at the new rendition after `previous` of the lighter one, whose media ends
 * the buffer.
 */
function nextAfter(
  previous: { sn: number; state: number },
  details: ReturnType<typeof playlist>,
): number | undefined {
  // The playlists' times start at their first segment, as hls.js places a live window it reads first.
  const start = (previous.sn - FIRST) * 2;
  const end = start + 2;
  const frag = {
    sn: previous.sn,
    level: 0,
    type: 'main',
    cc: 0,
    start,
    end,
  };
  const controller = Object.assign(Object.create(BaseStreamController.prototype), {
    config: hlsDefaultConfig,
    fragPrevious: frag,
    fragmentTracker: {
      getState: (asked: unknown) => (asked === frag ? previous.state : FragmentState.NOT_LOADED),
    },
    hls: { liveSyncPosition: end },
    // As after the wait for the new rendition's playlist.
    startFragRequested: false,
    startPosition: -1,
    nextLoadPosition: end,
    lastCurrentTime: end - 6,
    loadingParts: false,
    log: quiet,
    warn: quiet,
  });
  const chosen: { sn: number } | null = controller.getNextFragment(end, details);
  return chosen?.sn;
}

describe('the segment hls.js loads after a switch of rendition', () => {
  const WHOLE = FragmentState.OK;
  it.each([
    {
      case: 'the new playlist lists the next one',
      details: playlist(FIRST, 15),
      previous: { sn: 13, state: WHOLE },
      next: 14,
    },
    {
      case: 'its times run a few milliseconds later',
      details: playlist(FIRST, 15, undefined, 0.011),
      previous: { sn: 13, state: WHOLE },
      next: 14,
    },
    {
      case: 'the new playlist ends with the one buffered',
      details: playlist(FIRST, 15),
      previous: { sn: 15, state: WHOLE },
      next: undefined,
    },
    {
      case: 'the next one starts a discontinuity',
      details: playlist(FIRST, 15, 14),
      previous: { sn: 13, state: WHOLE },
      next: 14,
    },
    {
      // A load given up for a lighter rendition: that segment is still to come.
      case: 'the one before was not buffered whole',
      details: playlist(FIRST, 15),
      previous: { sn: 15, state: FragmentState.NOT_LOADED },
      next: 15,
    },
  ])('where $case: segment $next', ({ details, previous, next }) => {
    expect(nextAfter(previous, details)).toBe(next);
  });
});

import type { Trouble } from '../engine';
/**
 * How recovery answers each kind of trouble:
 * - wait: before the next try, `growing` with each try of the outage (retry-delay.ts), the
 *   `longest` at once, a `steady` wait that doesn't grow, `paced` as often as a playing hls.js
 *   asks for a playlist that has not changed (`steady` where the target duration is not known),
 *   or `none`; `answered` is the wait instead when a playlist came back during the try that
 *   failed (the origin answers); `repeated`, once the outage has answered the same kind before;
 * - fresh: whether a try, once nothing is buffered ahead, may be a fresh instance: `when dry` at
 *   the next try, `after tries` once the outage has failed that many tries (once per outage), or
 *   `never` for the rest of the outage, as a fresh instance would only meet the same trouble again;
 *   `at once`: the next try is a fresh instance whatever else the outage has seen;
 * - rendition: `kept` where a try reloads the rendition in use only: the trouble is the same on
 *   every rendition, and the switch down that an empty buffer brings would cost another playlist
 *   and a segment already shown in each try. Held until the window moves again;
 * - buffered: `keep loading` where trouble that comes while playing with media still buffered
 *   ahead stops nothing: the engine goes on loading at its own pace, and the waits start once
 *   the picture has run dry;
 * - still: `at once` where one unchanged reload in the next try tells that the trouble goes on
 *   (a window that stood still stands still again), rather than the usual run of them.
 * An element in error always gets a fresh instance: nothing it holds can be played any more.
 */
export interface Answer {
  wait: 'growing' | 'longest' | 'steady' | 'paced' | 'none';
  answered?: 'longest';
  repeated?: 'growing';
  fresh: 'when dry' | 'after tries' | 'never' | 'at once';
  rendition?: 'kept';
  buffered?: 'keep loading';
  still?: 'at once';
}

export const ANSWERS: Record<Trouble, Answer> = {
  // Loads fail: an origin that answers nothing is asked less and less often; one that answers
  // with failing segments won't mend sooner for being asked sooner.
  failing: { wait: 'growing', answered: 'longest', fresh: 'after tries' },
  // The server says the live playlist is not there: its encoder is away, and the playlist comes
  // back with it. Asked again as a window that stopped moving is, one playlist a try.
  missing: { wait: 'steady', fresh: 'after tries', rendition: 'kept' },
  // A segment nobody can read: each try costs a playlist and a segment, and a fresh instance gets
  // the same segment.
  unreadable: { wait: 'longest', fresh: 'never' },
  // The media element or its buffer failed: only a fresh instance goes on from there.
  media: { wait: 'growing', fresh: 'when dry' },
  // The live window stopped moving: a fresh instance would get the same window. While media is
  // buffered, loading goes on at the engine's pace (hls.js: every half target duration), so
  // that a window that moves again is seen before the picture runs dry; then the origin answers,
  // one playlist a try, at the pace hls.js asked at: a window that moves again is seen as soon as
  // a plain player sees it.
  frozen: {
    wait: 'paced',
    fresh: 'never',
    rendition: 'kept',
    buffered: 'keep loading',
    still: 'at once',
  },
  // The stream started over: its new numbering would land inside what is buffered, and hls.js
  // seeks there at once, into media already shown. Only a fresh instance at the new live edge
  // goes on from there, and at once. A stream that keeps starting over before the picture has
  // gone well again is trouble, not news: each fresh instance would meet it again.
  restarted: { wait: 'none', repeated: 'growing', fresh: 'at once' },
  // The picture stopped moving, whatever the cause.
  stalled: { wait: 'growing', fresh: 'after tries' },
};

// Failed tries in a row after which a fresh instance may cure a failing stream, once per outage.
export const TRIES_BEFORE_REBUILD = 4;
// Playback must go well for this long after the last trouble before the outage counts as over
// and the next one starts again from the shortest wait; a single good answer proves nothing.
export const HEALTHY_MS = 15_000;
// Loading stops this long after the page is hidden: a quick look at another app costs nothing.
export const HIDDEN_GRACE_MS = 3_000;

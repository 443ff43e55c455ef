import type { WindowNews } from '../engine';

/** The newest end a live window has shown, and when the request that first showed it went out. */
export interface EndSeen {
  last: number;
  askedAt: number;
}

/**
 * What a live playlist just loaded tells of the stream, from the end of its window (`last`) and
 * when it was asked for (`askedAt`, ms): `moved` on; `still` where its end is the one an answer
 * asked a target duration or more before it showed, as a stream that moves publishes a segment at
 * least that often; `early` where it was asked too soon after for that to tell anything.
 *
 * Only answers tell: a reload under way, or one that failed, says nothing of the window. On a slow
 * link an answer comes late but brings the window of when it was asked, and hls.js asks again
 * at once after an answer that came late, at half a target duration after one that brought
 * nothing new, and for the new rendition on a switch: those answers are early, not still.
 */
export function judgeWindow(
  seen: EndSeen | undefined,
  last: number,
  askedAt: number,
  targetMs: number,
): { news: WindowNews; seen: EndSeen } {
  if (!seen || last !== seen.last) return { news: 'moved', seen: { last, askedAt } };
  return { news: askedAt - seen.askedAt >= targetMs ? 'still' : 'early', seen };
}

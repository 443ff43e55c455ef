import type { LevelDetails } from 'hls.js';

// Numbers in a live playlist that no live stream has, refused as the playlist is read: hls.js
// would take them as they are, and some hang the page (a segment that lasts 2^53 seconds sends
// its transmuxer's timestamp arithmetic round a loop that never ends).

/**
 * The longest segment, target duration or part a live stream may announce. A live playlist is
 * reloaded once a target duration; a minute without new media is no live stream, and streaming
 * engines write 2 to 10 s.
 */
export const MAX_SEGMENT_SECONDS = 60;

/** The latest time on a playlist's timeline: still a whole number in the transmuxer's 90 kHz clock. */
export const MAX_TIMELINE_SECONDS = Math.floor(Number.MAX_SAFE_INTEGER / 90_000);

/**
 * The most segments a delta update may say it skipped (EXT-X-SKIP): 55 hours of 2 s segments.
 * hls.js makes room for each before it reads on, so the number must be refused before it parses.
 */
export const MAX_SKIPPED_SEGMENTS = 100_000;

const SKIP = /^#EXT-X-SKIP:.*?SKIPPED-SEGMENTS=(\d+)/m;

/** Why a media playlist's text can't even be parsed safely, or undefined when it can. */
export function absurdBeforeParsing(text: string): string | undefined {
  const skipped = Number(SKIP.exec(text)?.[1] ?? 0);
  return skipped > MAX_SKIPPED_SEGMENTS ? `skipped segments ${skipped}` : undefined;
}

/** The parts of a parsed media playlist that carry numbers. */
export type PlaylistNumbers = Pick<
  LevelDetails,
  | 'targetduration'
  | 'totalduration'
  | 'startTimeOffset'
  | 'holdBack'
  | 'partHoldBack'
  | 'partTarget'
  | 'skippedSegments'
> & {
  fragments: readonly {
    duration: number;
    start: number;
    sn: number | 'initSegment';
    cc: number;
    byteRange: number[];
  }[];
  partList: readonly { duration: number }[] | null;
};

const within = (value: number, max: number) => Number.isFinite(value) && value >= 0 && value <= max;
const count = (value: number) => Number.isSafeInteger(value) && value >= 0;

/** Why a media playlist's numbers are absurd for a live stream, or undefined when they are not. */
export function absurdNumber(playlist: PlaylistNumbers): string | undefined {
  const { targetduration, fragments, partList } = playlist;
  if (!within(targetduration, MAX_SEGMENT_SECONDS)) return `target duration ${targetduration}`;
  if (!within(playlist.partTarget, MAX_SEGMENT_SECONDS))
    return `part target ${playlist.partTarget}`;
  for (const { duration, start, sn, cc, byteRange } of fragments) {
    if (!within(duration, MAX_SEGMENT_SECONDS)) return `segment duration ${duration}`;
    if (!within(start + duration, MAX_TIMELINE_SECONDS)) return `segment time ${start}`;
    if (sn !== 'initSegment' && !count(sn)) return `media sequence ${sn}`;
    if (!count(cc)) return `discontinuity sequence ${cc}`;
    if (!byteRange.every(count)) return `byte range ${byteRange.join('@')}`;
  }
  for (const { duration } of partList ?? []) {
    if (!within(duration, MAX_SEGMENT_SECONDS)) return `part duration ${duration}`;
  }
  for (const [name, value] of [
    ['hold back', playlist.holdBack],
    ['part hold back', playlist.partHoldBack],
    ['total duration', playlist.totalduration],
  ] as const) {
    if (!within(value, MAX_TIMELINE_SECONDS)) return `${name} ${value}`;
  }
  const offset = playlist.startTimeOffset;
  if (offset !== null && !within(Math.abs(offset), MAX_TIMELINE_SECONDS)) {
    return `start offset ${offset}`;
  }
  const skipped = playlist.skippedSegments;
  if (!count(skipped) || skipped > MAX_SKIPPED_SEGMENTS) return `skipped segments ${skipped}`;
  return undefined;
}

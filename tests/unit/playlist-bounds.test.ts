// @vitest-environment node
import { describe, expect, it } from 'vitest';

// Set before the imports below, which evaluate hls.js's code.
Object.assign(globalThis, { self: globalThis });
const { absurdBeforeParsing, absurdNumber, MAX_SEGMENT_SECONDS, MAX_TIMELINE_SECONDS } =
  await import('../../src/player/hls/playlist-bounds');
const { PlaylistParser: M3U8Parser } = await import('../../src/player/hls/hls-core');
const { refuseAbsurdPlaylists } = await import('../../src/player/hls/internals/playlist-parser');
// Changes the parser class in place, so every later parse in these tests goes through the added
// checks. Without this call playlistParsingError would not carry the refusal message expected
// below.
refuseAbsurdPlaylists(M3U8Parser);

const BASE = 'https://tv.test/live/chunklist.m3u8';

/**
 * Numbers are passed as strings so that a row can hold digits a JavaScript number can't keep.
 * `extra` goes straight before the first segment, so a tag given there must end with its own line
 * break.
 */
function playlist({
  target = '2',
  sequence = '100',
  discontinuity = '0',
  durations = ['2.000', '2.000', '2.000'],
  extra = '',
} = {}): string {
  const segments = durations.map((d, i) => `#EXTINF:${d},\nmedia_${i}.ts`).join('\n');
  return `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${target}\n#EXT-X-MEDIA-SEQUENCE:${sequence}\n#EXT-X-DISCONTINUITY-SEQUENCE:${discontinuity}\n${extra}${segments}\n`;
}

const parse = (text: string) => M3U8Parser.parseLevelPlaylist(text, BASE, 0, 'main', 0, null);

type Fields = Parameters<typeof playlist>[0];

describe('the numbers a live playlist may carry', () => {
  // An undefined problem means the playlist is accepted. The messages show the number after
  // conversion: above 2^53 doubles hold only even integers, so 9007199254740993 is reported as
  // 9007199254740992, and twenty nines become 100000000000000000000. The accepted sequence stays
  // 10 below the largest safe integer, so its three segments still get exact numbers.
  it.each<[name: string, problem: string | undefined, fields: Fields]>([
    ['the demo channel’s', undefined, {}],
    [
      'segments up to the longest a live stream has',
      undefined,
      { target: '60', durations: ['60', '59.9'] },
    ],
    [
      'the largest media sequence that is still a whole number',
      undefined,
      { sequence: String(Number.MAX_SAFE_INTEGER - 10) },
    ],
    [
      'a segment of 2^53 + 1 s',
      'segment duration 9007199254740992',
      { durations: ['2.000', '9007199254740993'] },
    ],
    [
      'a segment just over the bound',
      `segment duration ${MAX_SEGMENT_SECONDS + 0.001}`,
      { durations: [String(MAX_SEGMENT_SECONDS + 0.001)] },
    ],
    ['a target duration of a day', 'target duration 86400', { target: '86400' }],
    [
      'a media sequence past the safe integers',
      'media sequence 100000000000000000000',
      { sequence: '99999999999999999999' },
    ],
    [
      'a discontinuity sequence past the safe integers',
      'discontinuity sequence 18014398509481984',
      { discontinuity: '18014398509481984' },
    ],
    [
      'a start offset past the timeline',
      'start offset -1e+300',
      { extra: '#EXT-X-START:TIME-OFFSET=-1e300\n' },
    ],
    [
      'a delta update that skipped more segments than a live window holds',
      'skipped segments 99999999',
      { extra: '#EXT-X-SKIP:SKIPPED-SEGMENTS=99999999\n' },
    ],
    [
      'a hold back of a lifetime',
      'hold back 100000000000000000000',
      { extra: '#EXT-X-SERVER-CONTROL:HOLD-BACK=1e20\n' },
    ],
  ])('%s: %s', (_name, problem, fields) => {
    const text = playlist(fields);
    // The raw text is checked first and the parsed result only if that finds nothing, so a row
    // passes whichever of the two steps catches its number.
    expect(absurdBeforeParsing(text) ?? absurdNumber(parse(text) as never)).toBe(problem);
    // Refused as hls.js refuses a playlist it can't read.
    expect(parse(text).playlistParsingError?.message).toBe(
      problem && `Not a live stream's playlist: ${problem}`,
    );
  });

  // Whatever numbers the parser lets through that no playlist could produce.
  const fine = parse(playlist()) as never as Parameters<typeof absurdNumber>[0];
  // Each change overrides one field of a playlist that is otherwise fine, so the problem named can
  // come only from that field. NaN has its own row because every comparison with it is false: a
  // plain "greater than the limit" test would let it through.
  it.each<[change: Partial<typeof fine>, problem: string]>([
    [{ targetduration: -2 }, 'target duration -2'],
    [{ totalduration: Number.NaN }, 'total duration NaN'],
    [{ totalduration: MAX_TIMELINE_SECONDS + 1 }, `total duration ${MAX_TIMELINE_SECONDS + 1}`],
    [{ skippedSegments: -1 }, 'skipped segments -1'],
    [{ partList: [{ duration: Number.POSITIVE_INFINITY }] }, 'part duration Infinity'],
  ])('refuses a parsed playlist with %o: %s', (change, problem) => {
    // The spread makes a new object, so `fine` stays unchanged for the next row.
    expect(absurdNumber({ ...fine, ...change })).toBe(problem);
  });
});

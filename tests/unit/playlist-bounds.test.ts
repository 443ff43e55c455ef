// @vitest-environment node
import { describe, expect, it } from 'vitest';

Object.assign(globalThis, { self: globalThis });
const { absurdBeforeParsing, absurdNumber, MAX_SEGMENT_SECONDS, MAX_TIMELINE_SECONDS } =
  await import('../../src/player/hls/playlist-bounds');
const { PlaylistParser: M3U8Parser } = await import('../../src/player/hls/hls-core');
const { refuseAbsurdPlaylists } = await import('../../src/player/hls/hls-internals');
refuseAbsurdPlaylists(M3U8Parser);

const BASE = 'https://tv.test/live/chunklist.m3u8';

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

describe('the numbers a live playlist may carry', () => {
  it.each([
    { name: 'the demo channel’s', text: playlist(), problem: undefined },
    {
      name: 'segments up to the longest a live stream has',
      text: playlist({ target: '60', durations: ['60', '59.9'] }),
      problem: undefined,
    },
    {
      name: 'the largest media sequence that is still a whole number',
      text: playlist({ sequence: String(Number.MAX_SAFE_INTEGER - 10) }),
      problem: undefined,
    },
    {
      name: 'a segment of 2^53 + 1 s',
      text: playlist({ durations: ['2.000', '9007199254740993'] }),
      problem: 'segment duration 9007199254740992',
    },
    {
      name: 'a segment just over the bound',
      text: playlist({ durations: [String(MAX_SEGMENT_SECONDS + 0.001)] }),
      problem: `segment duration ${MAX_SEGMENT_SECONDS + 0.001}`,
    },
    {
      name: 'a target duration of a day',
      text: playlist({ target: '86400' }),
      problem: 'target duration 86400',
    },
    {
      name: 'a media sequence past the safe integers',
      text: playlist({ sequence: '99999999999999999999' }),
      problem: 'media sequence 100000000000000000000',
    },
    {
      name: 'a discontinuity sequence past the safe integers',
      text: playlist({ discontinuity: '18014398509481984' }),
      problem: 'discontinuity sequence 18014398509481984',
    },
    {
      name: 'a start offset past the timeline',
      text: playlist({ extra: '#EXT-X-START:TIME-OFFSET=-1e300\n' }),
      problem: 'start offset -1e+300',
    },
    {
      name: 'a delta update that skipped more segments than a live window holds',
      text: playlist({ extra: '#EXT-X-SKIP:SKIPPED-SEGMENTS=99999999\n' }),
      problem: 'skipped segments 99999999',
    },
    {
      name: 'a hold back of a lifetime',
      text: playlist({ extra: '#EXT-X-SERVER-CONTROL:HOLD-BACK=1e20\n' }),
      problem: 'hold back 100000000000000000000',
    },
  ])('$name: $problem', ({ text, problem }) => {
    expect(absurdBeforeParsing(text) ?? absurdNumber(parse(text) as never)).toBe(problem);
    // Refused as hls.js refuses a playlist it can't read.
    expect(parse(text).playlistParsingError?.message).toBe(
      problem && `Not a live stream's playlist: ${problem}`,
    );
  });

  it('refuses whatever numbers the parser lets through that no playlist could produce', () => {
    const fine = parse(playlist()) as never as Parameters<typeof absurdNumber>[0];
    for (const [change, problem] of [
      [{ targetduration: -2 }, 'target duration -2'],
      [{ totalduration: Number.NaN }, 'total duration NaN'],
      [{ totalduration: MAX_TIMELINE_SECONDS + 1 }, `total duration ${MAX_TIMELINE_SECONDS + 1}`],
      [{ skippedSegments: -1 }, 'skipped segments -1'],
      [{ partList: [{ duration: Number.POSITIVE_INFINITY }] }, 'part duration Infinity'],
    ] as const) {
      expect(absurdNumber({ ...fine, ...change })).toBe(problem);
    }
  });
});

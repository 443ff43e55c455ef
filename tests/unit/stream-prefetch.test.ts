import { describe, expect, it } from 'vitest';
import { lightestVariant, liveStartSegment } from '../../src/platform/stream-prefetch';

const BASE = 'https://tv.example.com/live/playlist.m3u8';

describe('what the prefetch fetches', () => {
  it.each([
    {
      name: 'the lowest bandwidth, whatever the order',
      master:
        '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1231000,RESOLUTION=1280x720\nhi.m3u8\n' +
        '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100,BANDWIDTH=372000,RESOLUTION=426x240\nlow/chunks.m3u8\n' +
        '#EXT-X-STREAM-INF:BANDWIDTH=614000,RESOLUTION=640x360\nmid.m3u8\n',
      variant: 'https://tv.example.com/live/low/chunks.m3u8',
    },
    {
      name: 'nothing from a media playlist',
      master: '#EXTM3U\n#EXTINF:2,\na.ts\n',
      variant: undefined,
    },
    {
      name: 'nothing from an HTML page',
      master: '<html><body>Login</body></html>',
      variant: undefined,
    },
  ])('picks $name', ({ master, variant }) => {
    expect(lightestVariant(master, BASE)).toBe(variant);
  });

  const live = (extra = '') =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:100\n${[100, 101, 102, 103, 104, 105]
      .map((n) => `#EXTINF:2.000,\nmedia_${n}.ts`)
      .join('\n')}\n${extra}`;

  it.each([
    { name: 'three target durations behind the edge', playlist: live(), segment: 'media_103.ts' },
    {
      name: 'nothing for a finished playlist',
      playlist: live('#EXT-X-ENDLIST\n'),
      segment: undefined,
    },
    { name: 'nothing for garbage', playlist: 'not a playlist', segment: undefined },
  ])('starts $name', ({ playlist, segment }) => {
    const url = liveStartSegment(playlist, BASE);
    expect(url).toBe(segment && new URL(segment, BASE).href);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  lightestVariant,
  liveStartSegment,
  prefetchStream,
} from '../../src/player/prefetch/stream-prefetch';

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

describe('a returning viewer', () => {
  const MASTER =
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000\nhi.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow.m3u8\n';
  const MEDIA = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${[1, 2, 3, 4]
    .map((n) => `#EXTINF:2.000,\nlow_${n}.ts`)
    .join('\n')}\n`;
  const url = (name: string) => new URL(name, BASE).href;

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: 'asks for the rendition with the master', recalled: 'low.m3u8', first: ['low.m3u8'] },
    { name: 'recovers from a wrong guess', recalled: 'old.m3u8', first: ['old.m3u8'] },
    { name: 'asks in turn on a first visit', recalled: undefined, first: [] },
  ])('$name', async ({ recalled, first }) => {
    const asked: string[] = [];
    let answerMaster = () => {};
    const masterHeld = new Promise<void>((resolve) => {
      answerMaster = resolve;
    });
    vi.stubGlobal('fetch', async (address: string) => {
      asked.push(address);
      if (address === BASE) await masterHeld;
      const body = address === BASE ? MASTER : address.endsWith('.m3u8') ? MEDIA : 'segment';
      return new Response(body, { status: address === url('old.m3u8') ? 404 : 200 });
    });
    const kept: string[] = [];
    const memory = { recall: () => recalled && url(recalled), keep: (v: string) => kept.push(v) };

    const prefetch = prefetchStream(BASE, memory);
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(first.length));
    expect(asked).toEqual([BASE, ...first.map(url)]);

    answerMaster();
    await vi.waitFor(() => expect(asked).toContain(url('low_2.ts')));
    expect(asked.filter((a) => a === url('low.m3u8'))).toHaveLength(1);
    expect(kept).toEqual([url('low.m3u8')]);
    // The engine finds the rendition it is told to play, whichever way it came.
    expect((await prefetch.take(url('low.m3u8')))?.text).toBe(MEDIA);
    expect(prefetch.take(url('old.m3u8'))).toBeUndefined();
  });
});

/*
 * Writes small master playlists as text and checks the yes or no that listsPaths gives for each,
 * without starting a player. The two helpers turn attribute lists and addresses into playlist
 * lines, and every row of the table pairs one such text with the expected answer. The rows cover
 * both explicit signs, a named path or a steering tag, and repeated renditions that carry no such
 * sign.
 */
import { describe, expect, it } from 'vitest';
import { listsPaths } from '../../src/player/hls/open-hls';

/**
 * Returns the tag and its address as a pair, because the address must stand on the line right
 * after its tag; `master` flattens the pairs, so one rendition gives three lines with the header.
 */
const inf = (attributes: string, uri: string) => [`#EXT-X-STREAM-INF:${attributes}`, uri];
const master = (...lines: string[][]) => ['#EXTM3U', ...lines.flat()].join('\n');
const LOW = 'BANDWIDTH=372240,RESOLUTION=426x240,CODECS="avc1.42c015,mp4a.40.2"';
const HIGH = 'BANDWIDTH=1231024,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2"';

// Content steering's code comes only for a master that needs it: one that hls.js would group into
// paths. A miss leaves a failed path without its backup; a false alarm costs one small chunk.
describe('whether a master playlist lists a rendition on more than one path', () => {
  it.each([
    {
      name: 'each rendition once',
      text: master(inf(LOW, 'low.m3u8'), inf(HIGH, 'high.m3u8')),
      paths: false,
    },
    {
      name: 'every rendition again under another folder',
      text: master(
        inf(LOW, 'low.m3u8'),
        inf(HIGH, 'high.m3u8'),
        inf(LOW, 'b/low.m3u8'),
        inf(HIGH, 'b/high.m3u8'),
      ),
      paths: true,
    },
    {
      name: 'a copy whose average bandwidth differs, which hls.js still takes for the same',
      text: master(inf(LOW, 'low.m3u8'), inf(`${LOW},AVERAGE-BANDWIDTH=300000`, 'b/low.m3u8')),
      paths: true,
    },
    {
      name: 'two renditions of one bandwidth and other sizes',
      text: master(
        inf('BANDWIDTH=500000,RESOLUTION=640x360', 'a.m3u8'),
        inf('BANDWIDTH=500000,RESOLUTION=426x240', 'b.m3u8'),
      ),
      paths: false,
    },
    {
      name: 'named paths',
      text: master(
        inf(`${LOW},PATHWAY-ID="cdn-a"`, 'low.m3u8'),
        inf(`${HIGH},PATHWAY-ID="cdn-a"`, 'high.m3u8'),
      ),
      paths: true,
    },
    {
      name: 'a steering server',
      text: master(['#EXT-X-CONTENT-STEERING:SERVER-URI="/steer"'], inf(LOW, 'low.m3u8')),
      paths: true,
    },
  ])('$name', ({ text, paths }) => {
    expect(listsPaths(text)).toBe(paths);
  });
});

import { appState } from '../e2e/viewer-page';
import { expect, MANAGED, skipWithoutWebKit, test } from './webkit-fixture';

skipWithoutWebKit();

// Only the first frame, and from one rendition: WebKitGTK's own Media Source stalls at the channel's
// discontinuities, and when a segment of another rendition is appended before its first frame is
// decoded it buffers nothing more for good (hls.js fetching the same two segments again and
// again), with a plain hls.js page too. An iPhone's does neither.
test('with only ManagedMediaSource, as on newer iPhones, hls.js shows the first frame through it', async ({
  webkit,
  live,
}) => {
  live.set({
    rewrite: (kind, text) =>
      kind === 'master' ? text.replace(/(#EXT-X-STREAM-INF:.*\n.*\n)[\s\S]*$/, '$1') : text,
  });
  await webkit.open(MANAGED);
  // The app puts the element in view at its first frame.
  await expect
    .poll(async () => (await appState(webkit)).video?.parked, { timeout: 20_000 })
    .toBe(false);
  expect(
    await webkit.read(`({
      mediaSource: 'MediaSource' in window,
      managed: 'ManagedMediaSource' in window,
      // hls.js gives the managed kind's address as a <source> of the element.
      source: document.querySelector('video').currentSrc.split(':')[0],
      // hls.js turns AirPlay off itself when it feeds the managed kind.
      remotePlayback: !document.querySelector('video').disableRemotePlayback,
    })`),
  ).toEqual({ mediaSource: false, managed: true, source: 'blob', remotePlayback: false });
});

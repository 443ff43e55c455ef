/*
 * Opens the app in WebKit on the native path at several window and picture shapes, and checks that
 * the video box keeps the picture's ratio and sits centred, as large as the window allows.
 */
import { appState, expectCentred } from '../e2e/viewer-page';
import { expect, NATIVE, skipWithoutWebKit, test } from './webkit-fixture';

skipWithoutWebKit();

const PORTRAIT = { width: 480, height: 860 };
const LANDSCAPE = { width: 860, height: 480 };

const boxes = [
  // The first rendition is 426×240, a hair under 16:9.
  {
    name: '16:9 in a landscape window',
    windowSize: LANDSCAPE,
    picture: undefined,
    ratio: 426 / 240,
  },
  { name: '4:3 in a portrait window', windowSize: PORTRAIT, picture: '4:3', ratio: 4 / 3 },
  { name: '4:3 in a landscape window', windowSize: LANDSCAPE, picture: '4:3', ratio: 4 / 3 },
  { name: 'the audio-only channel', windowSize: PORTRAIT, picture: undefined, ratio: 1 },
];

// Each case gets a describe of its own, because test.use sets the window size for a whole group.
for (const { name, windowSize, picture, ratio } of boxes) {
  test.describe(`the video box for ${name}`, () => {
    test.use({ windowSize });

    test('is the largest box of the ratio, centred', async ({ webkit, live }) => {
      // Ratio 1 occurs only in the audio-only case, so it doubles as the switch for that channel.
      live.set({ audioOnly: ratio === 1 });
      await webkit.open({ ...NATIVE, picture });
      await expect.poll(async () => (await appState(webkit)).video?.parked).toBe(false);

      const { box, video, viewport } = await appState(webkit);
      if (!box || !video) throw new Error('no picture');
      // Two digits allow a difference below 0.005.
      expect(box.ratio).toBeCloseTo(ratio, 2);
      expectCentred(viewport, box.ratio, [box.rect, video.rect]);
    });
  });
}

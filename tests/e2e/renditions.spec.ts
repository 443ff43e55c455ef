import { APP_URL, expect, expectPlaying, PHONE, test } from './app-fixture';

test.use({ ...PHONE });

// The full layout: the sound as an audio rendition of its own, WebVTT subtitles and CEA-608
// captions in the video.

const decodedAudio = `(() => document.querySelector('video').webkitAudioDecodedByteCount)()`;

test('plays the sound that comes as a rendition of its own', async ({ page }) => {
  await page.goto(APP_URL);
  await expectPlaying(page);
  const before = await page.evaluate<number>(decodedAudio);
  await expect
    .poll(() => page.evaluate<number>(decodedAudio), { timeout: 10_000 })
    .toBeGreaterThan(before + 1_000);
  expect(await page.evaluate(() => document.querySelector('video')?.muted)).toBe(false);
});

import type { Page } from '@playwright/test';
import { APP_URL, expect, expectPlaying, PHONE, test } from './app-fixture';

test.use({ ...PHONE });

// The full layout: the sound as an audio rendition of its own, WebVTT subtitles and CEA-608
// captions in the video.

const decodedAudio = `(() => document.querySelector('video').webkitAudioDecodedByteCount)()`;

test('plays the sound that comes as a rendition of its own', async ({ page, live }) => {
  await page.goto(APP_URL);
  await expectPlaying(page);
  const before = await page.evaluate<number>(decodedAudio);
  await expect
    .poll(() => page.evaluate<number>(decodedAudio), { timeout: 10_000 })
    .toBeGreaterThan(before + 1_000);
  expect(await page.evaluate(() => document.querySelector('video')?.muted)).toBe(false);
  expect(live.served.some(({ path }) => path.endsWith('chunklist_audio.m3u8'))).toBe(true);
});

const captionText = (page: Page) =>
  page.evaluate(() => document.querySelector('.captions')?.textContent ?? '');

/** The kinds of the text tracks that are on, and what the captions showed over `ms`. */
async function watchCaptions(page: Page, ms: number) {
  const shown = new Set<string>();
  for (const end = Date.now() + ms; Date.now() < end; ) {
    shown.add(await captionText(page));
    await page.waitForTimeout(200);
  }
  const on = await page.evaluate(() =>
    Array.from(document.querySelector('video')?.textTracks ?? [])
      .filter((track) => track.mode !== 'disabled')
      .map((track) => track.kind),
  );
  return { on, shown: [...shown].join(' | ') };
}

test('one caption source, the subtitles rendition, off until asked for, remembered', async ({
  page,
}) => {
  await page.goto(APP_URL);
  await expectPlaying(page);
  await page.waitForTimeout(3_000);
  expect(await captionText(page)).toBe('');

  await page.locator('.video-view').tap();
  const captions = page.getByRole('button', { name: 'Legendas' });
  await expect(captions).toHaveAttribute('aria-pressed', 'false');
  await captions.click();
  await expect(captions).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => captionText(page), { timeout: 10_000 }).toContain('Legenda em WebVTT');
  // The CEA-608 line of the same moment stays off: one caption at a time.
  const watched = await watchCaptions(page, 5_000);
  expect(watched.on).toEqual(['subtitles']);
  expect(watched.shown).not.toContain('Legenda oculta');

  // Legible on a phone: white on translucent black, at least 16 px, inside the picture.
  const line = page.locator('.captions__line').first();
  await expect(line).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(line).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.75)');
  expect(
    Number.parseFloat(await line.evaluate((el) => getComputedStyle(el).fontSize)),
  ).toBeGreaterThanOrEqual(16);
  const inside = await page.evaluate(() => {
    const picture = document.querySelector('.aspect-ratio-box')?.getBoundingClientRect();
    const text = document.querySelector('.captions')?.getBoundingClientRect();
    return !!picture && !!text && text.top >= picture.top && text.bottom <= picture.bottom;
  });
  expect(inside).toBe(true);

  // Off and on again: the track keeps its cues across the change of mode.
  await page.locator('.video-view').tap();
  await page.getByRole('button', { name: 'Legendas' }).click();
  await expect.poll(() => captionText(page)).toBe('');
  await page.getByRole('button', { name: 'Legendas' }).click();
  await expect.poll(() => captionText(page), { timeout: 10_000 }).toContain('Legenda em WebVTT');

  await page.reload();
  await expectPlaying(page);
  await expect.poll(() => captionText(page), { timeout: 10_000 }).toContain('Legenda em WebVTT');
});

test('with local storage refused, captions turned on stay on for the visit', async ({ page }) => {
  // As a browser that blocks site data: every touch of local storage throws.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  await page.goto(APP_URL);
  await expectPlaying(page);
  await page.locator('.video-view').tap();
  await page.getByRole('button', { name: 'Legendas' }).click();
  await expect.poll(() => captionText(page), { timeout: 10_000 }).toContain('Legenda em WebVTT');
  const watched = await watchCaptions(page, 4_000);
  expect(watched.on).toEqual(['subtitles']);
  await page.locator('.video-view').tap();
  await expect(page.getByRole('button', { name: 'Legendas' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

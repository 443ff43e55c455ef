import type { Page } from '@playwright/test';
import { APP_URL, expect, expectPlaying, PHONE, test } from './app-fixture';

test.use({ ...PHONE });

const bar = (page: Page) => page.getByRole('toolbar', { name: 'Controles do vídeo' });
/** Whether the bar shows now, read at once: the page's own clock says when it goes. */
const barShown = async (page: Page) => (await bar(page).count()) > 0;
const pictureBox = (page: Page) =>
  page.locator('.aspect-ratio-box').evaluate((box) => JSON.stringify(box.getBoundingClientRect()));

test('nothing but the picture until a tap; the bar then hides by itself, or on a second tap', async ({
  page,
}) => {
  // The bar's 3 s are the page's own clock's: it runs on as it would, and the test moves it on.
  await page.clock.install();
  await page.goto(APP_URL);
  await expectPlaying(page);
  await expect(bar(page)).toHaveCount(0);
  const box = await pictureBox(page);

  await page.locator('.video-view').tap();
  await expect(bar(page)).toBeVisible();
  expect(await pictureBox(page)).toBe(box);
  // The plain layout has no captions: no captions button.
  await expect(page.getByRole('button', { name: 'Legendas' })).toHaveCount(0);
  await page.clock.fastForward(3_000);
  expect(await barShown(page)).toBe(false);

  // Taps further apart than a double tap, which would go full screen.
  await page.locator('.video-view').tap();
  await expect(bar(page)).toBeVisible();
  await page.clock.fastForward(500);
  await page.locator('.video-view').tap();
  await expect(bar(page)).toHaveCount(0);

  // A button pressed by touch keeps the focus, not the bar: it goes 3 s after that touch.
  await page.locator('.video-view').tap();
  await page.clock.fastForward(2_000);
  await page.getByRole('button', { name: 'Desativar som' }).tap();
  await page.clock.fastForward(2_000);
  await expect(bar(page)).toBeVisible();
  await page.clock.fastForward(1_000);
  expect(await barShown(page)).toBe(false);

  // Any key shows it too, and it stays while the keyboard's focus is in it.
  await page.keyboard.press('Tab');
  await expect(bar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Ativar som' }).focus();
  await page.clock.fastForward(4_000);
  await expect(bar(page)).toBeVisible();
  // The page's clock jumped 12.5 s ahead of the picture: the stream plays on all the same.
  await expectPlaying(page);
});

test('the sound button mutes and unmutes, and says which it will do', async ({ page }) => {
  await page.goto(APP_URL);
  await expectPlaying(page);
  await page.locator('.video-view').tap();
  await page.getByRole('button', { name: 'Desativar som' }).click();
  // Without a video this gives undefined, which fails both the true and the false check.
  expect(await page.evaluate(() => document.querySelector('video')?.muted)).toBe(true);
  await page.getByRole('button', { name: 'Ativar som' }).click();
  expect(await page.evaluate(() => document.querySelector('video')?.muted)).toBe(false);
});

test('full screen from the bar and by a double tap, and back', async ({ page }) => {
  await page.goto(APP_URL);
  await expectPlaying(page);
  const fullScreen = () => page.evaluate(() => document.fullscreenElement?.className ?? null);
  await page.locator('.video-view').tap();
  await page.getByRole('button', { name: 'Tela cheia' }).click();
  await expect.poll(fullScreen).toBe('video-view');
  // This button keeps its name in both states, so only `aria-pressed` tells them apart; the sound
  // button changes its name instead.
  await expect(page.getByRole('button', { name: 'Tela cheia' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: 'Tela cheia' }).click();
  await expect.poll(fullScreen).toBeNull();

  await page.locator('.video-view').dblclick();
  await expect.poll(fullScreen).toBe('video-view');
  await page.locator('.video-view').dblclick();
  await expect.poll(fullScreen).toBeNull();
});

test('picture-in-picture from the bar, and a hidden page keeps playing in it', async ({ page }) => {
  await page.clock.install();
  await page.goto(APP_URL);
  await expectPlaying(page);
  await page.locator('.video-view').tap();
  await page.getByRole('button', { name: 'Janela flutuante' }).click();
  await expect
    .poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null))
    .toBe('VIDEO');
  // Pages that Playwright drives never become hidden: the app hears the event as the browser
  // would send it.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Past the 3 s after which a hidden page's player stops loading.
  await page.clock.fastForward(4_000);
  expect(await page.evaluate(() => document.querySelector('video')?.paused)).toBe(false);
  // Closing the small window while hidden pauses, as going to the background does.
  await page.evaluate(() => document.exitPictureInPicture());
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.paused)).toBe(true);
});

test('when the browser says to save data, only the lightest rendition is fetched', async ({
  page,
  live,
}) => {
  // Must be registered before `goto`, so that it runs ahead of the app's own scripts.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'connection', { value: { saveData: true } });
  });
  const start = Date.now();
  await page.goto(APP_URL);
  await expectPlaying(page);
  await page.waitForTimeout(8_000);
  const segments = live.served
    .filter(({ kind, time }) => kind === 'segment' && time >= start)
    .map(({ path }) => path);
  // Guards the next check, which an empty list would pass.
  expect(segments.length).toBeGreaterThan(3);
  expect(segments.filter((path) => !path.includes('media_240p_'))).toEqual([]);
});

test("the phone's notification shows the channel's title and icon", async ({ page }) => {
  await page.goto(APP_URL);
  await expectPlaying(page);
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('TV Cordanel');
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src)).toMatch(
    /icons\/icon-512\.png$/,
  );
});

import { setTimeout as sleep } from 'node:timers/promises';
import { LOADING_LABEL } from '../../src/view/spinner';
import { BUFFERING_LABEL } from '../../src/view/texts';
import { APP_URL, expect, expectPlaying, FAILURE_MESSAGE, PHONE, test } from './app-fixture';

test.use({ ...PHONE });

// Browsers without Media Source Extensions (older iPhones) play with their own HLS. Chromium has
// one too: with MSE hidden from the page, the app takes that road.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) {
      delete (window as unknown as Record<string, unknown>)[name];
    }
  });
});

test("the browser's own HLS plays, and heals an outage in the middle of playback, a sign over the stuck picture", async ({
  page,
  origin,
}) => {
  const trace: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes(' player: ')) trace.push(message.text());
  });
  await page.goto(`${APP_URL}?debug`);
  await expectPlaying(page);
  // The playlist itself is the source: no Media Source in between.
  expect(await page.evaluate(() => document.querySelector('video')?.src)).toMatch(/\.m3u8$/);

  origin.channel.set({ failure: 'reset' });
  const start = Date.now();
  // Once what was buffered has run out, the sign over the stuck picture; never the loading view.
  const sign = page.getByRole('progressbar', { name: BUFFERING_LABEL, exact: true });
  let signed = false;
  while (Date.now() - start < 20_000) {
    await expect(page.locator('video')).toBeVisible();
    await expect(page.getByText(FAILURE_MESSAGE)).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: LOADING_LABEL })).toHaveCount(0);
    signed ||= (await sign.count()) > 0;
    await sleep(1_000);
  }
  expect(signed).toBe(true);
  origin.channel.set({ failure: null });
  await expectPlaying(page, 10_000);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // With ?debug the operator sees why: each phase change, with its time.
  expect(trace.some((line) => /^\d{4}-\d\d-\d\dT.* player: playing → backoff: /.test(line))).toBe(
    true,
  );
});

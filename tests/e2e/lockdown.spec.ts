import { contentSecurityPolicy, hostingHeaders } from '../../content-policy';
import { startOrigin } from '../../server/origin';
import { DEFAULT_STREAM_HOST } from '../../stream-host';
import {
  APP_URL,
  test as base,
  expect,
  expectPlaying,
  FAILURE_MESSAGE,
  PHONE,
  RETRY_LABEL,
  reopenOfflineThenRetry,
} from './app-fixture';
import { E2E_APP_DIR } from './global-setup';

// The app as `npm start` serves it: its files come with the headers a real host should send.
const test = base.extend({
  origin: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from here
    async ({}, use) => {
      const appHeaders = hostingHeaders(DEFAULT_STREAM_HOST);
      const origin = await startOrigin({ port: 0, appDir: E2E_APP_DIR, appHeaders });
      await use(origin);
      await origin.close();
    },
    { scope: 'worker' },
  ],
});

test.use({ ...PHONE });

test('the policy refuses nothing the app does, in any view', async ({ page, origin, refused }) => {
  const answer = await page.goto(APP_URL);
  const policy = contentSecurityPolicy(DEFAULT_STREAM_HOST);
  expect(answer?.headers()).toMatchObject(
    Object.fromEntries(
      Object.entries(hostingHeaders(DEFAULT_STREAM_HOST)).map(([name, value]) => [
        name.toLowerCase(),
        value,
      ]),
    ),
  );
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    policy,
  );
  await expectPlaying(page);
  // The still picture the player keeps on screen while it reconnects.
  await page.evaluate(async () => {
    const video = document.querySelector('video') as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    const still = new Image();
    still.src = canvas.toDataURL('image/jpeg');
    await still.decode();
    await navigator.serviceWorker.ready;
  });
  expect(refused).toEqual([]);

  await reopenOfflineThenRetry(page, origin);
  // The page is served by its service worker now, which is under the same policy.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(refused).toEqual([]);
});

test('asks no host but its own and the stream’s', async ({ page, context, live }) => {
  const hosts = new Set<string>();
  context.on('request', (request) => hosts.add(new URL(request.url()).host));
  live.set({ failure: { status: 404 } });
  await page.goto(APP_URL);
  await expect(page.getByText(FAILURE_MESSAGE)).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  live.clear();
  await page.getByRole('button', { name: RETRY_LABEL }).click();
  await expectPlaying(page);
  await page.reload();
  await expectPlaying(page);
  // Blob and data addresses have no host; everything else is this one.
  hosts.delete('');
  expect([...hosts]).toEqual([new URL(APP_URL).host]);
});

import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, expect } from '@playwright/test';
import { build } from 'vite';
import { hostingHeaders } from '../content-policy';
import { createDemoChannel } from '../server/demo-channel';
import { chromiumTrustFlag, startOrigin } from '../server/origin';
import { DEFAULT_STREAM_HOST } from '../stream-host';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../tests/e2e/chromium';
import { commandLine } from './command-line';

// `npm run screenshots`: the three views of the app on a phone, and the stream view with its
// control bar and with captions, as pictures for the README. The channel carries captions (its
// full layout); its picture is the same as the plain one's.

commandLine(
  'npm run screenshots',
  `Makes the README's pictures again in docs/, on an emulated Pixel 7 in the machine's Chromium:
opening, playing, the failure view, the control bar and captions. It takes no options.`,
  {},
);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, '.cache', 'screenshots-app');
const docs = join(root, 'docs');

process.env.STREAM_HOST = DEFAULT_STREAM_HOST;
await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const origin = await startOrigin({
  port: 0,
  appDir,
  appHeaders: hostingHeaders(DEFAULT_STREAM_HOST),
  channel: createDemoChannel({ layout: 'full' }),
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    ...QUIET_CHROMIUM_ARGS,
    `--host-resolver-rules=MAP ${DEFAULT_STREAM_HOST} 127.0.0.1:${origin.port}`,
    chromiumTrustFlag(origin),
    // As on a phone where the app is installed: it may start with sound, so no unmute button.
    '--autoplay-policy=no-user-gesture-required',
  ],
});

try {
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const url = `https://${DEFAULT_STREAM_HOST}/`;
  await mkdir(docs, { recursive: true });

  // Slow answers hold the spinner up; the frozen animation makes the picture the same each time.
  origin.channel.set({ latencyMs: 5_000 });
  await page.goto(url);
  await expect(page.getByRole('progressbar')).toBeVisible();
  // The spinner turns by SVG animation: stopped at its start, the picture is the same each time.
  await page.evaluate(() => {
    for (const svg of document.querySelectorAll('svg')) {
      svg.pauseAnimations();
      svg.setCurrentTime(0);
    }
  });
  await page.screenshot({ path: join(docs, 'loading.png') });

  origin.channel.clear();
  await page.goto(url);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
      timeout: 20_000,
    })
    .toBeGreaterThan(2);
  await page.screenshot({ path: join(docs, 'stream.png') });

  await page.locator('.video-view').tap();
  await expect(page.getByRole('toolbar')).toBeVisible();
  await page.screenshot({ path: join(docs, 'controls.png') });
  await page.getByRole('button', { name: 'Legendas' }).click();
  await expect(page.locator('.captions')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: join(docs, 'captions.png') });

  origin.channel.set({ failure: { status: 404 } });
  await page.goto(url);
  await expect(page.getByRole('button')).toBeFocused({ timeout: 15_000 });
  await page.screenshot({ path: join(docs, 'failure.png') });
  console.log(`Wrote loading, stream, controls, captions and failure.png to ${docs}`);
} finally {
  await browser.close();
  await origin.close();
  await rm(appDir, { recursive: true, force: true });
}

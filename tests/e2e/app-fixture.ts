import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, chromium, devices, expect, type Page } from '@playwright/test';
import { createDemoChannel, type Layout, type Shape } from '../../server/demo-channel';
import { type Origin, startOrigin } from '../../server/origin';
import { DEFAULT_STREAM_HOST } from '../../stream-host';
import { findChromium, originArgs } from './chromium';
import { E2E_APP_DIR } from './global-setup';
import { FAILURE_MESSAGE, RETRY_LABEL } from './viewer-text';

/** The app as built for the default stream host; each worker's origin answers for that host. */
export const APP_URL = `https://${DEFAULT_STREAM_HOST}/`;

// A phone's screen and touch, in whichever browser the worker runs.
const { defaultBrowserType: _, ...pixel7 } = devices['Pixel 7'];
export const PHONE = pixel7;

export const test = base.extend<
  { live: Origin['channel']; refused: string[] },
  { origin: Origin; shape: Shape; layout: Layout }
>({
  // The demo channel's shape and layout, for a whole worker (a project of playwright.config.ts).
  shape: ['short', { scope: 'worker', option: true }],
  layout: ['plain', { scope: 'worker', option: true }],
  origin: [
    async ({ shape, layout }, use) => {
      const channel = createDemoChannel({ shape, layout });
      const origin = await startOrigin({ port: 0, appDir: E2E_APP_DIR, channel });
      await use(origin);
      await origin.close();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ origin }, use) => {
      await use({
        executablePath: findChromium(),
        // Sound may start without a gesture here; the autoplay test runs its own browser.
        args: [...originArgs(origin), '--autoplay-policy=no-user-gesture-required'],
      });
    },
    { scope: 'worker' },
  ],
  // The demo channel, healthy at the start and end of every test.
  live: async ({ origin }, use) => {
    await origin.accept();
    origin.channel.clear();
    await use(origin.channel);
    await origin.accept();
    origin.channel.clear();
  },
  context: async ({ context }, use) => {
    await context.grantPermissions(['screen-wake-lock']);
    await context.addInitScript(countWakeLocks);
    await use(context);
  },
  // Every load or script that the page's policy refuses, in every document of every test: the
  // app does nothing its policy forbids. A test that provokes a refusal takes it out of the list.
  refused: [
    async ({ context }, use) => {
      const refused: string[] = [];
      await context.exposeBinding('__policyRefused', (_source, entry: string) => {
        refused.push(entry);
      });
      await context.addInitScript(() => {
        const report = (window as unknown as { __policyRefused(entry: string): void })
          .__policyRefused;
        document.addEventListener('securitypolicyviolation', (event) =>
          report(`${event.effectiveDirective} ${event.blockedURI}`),
        );
      });
      await use(refused);
      expect(refused, 'what the page’s policy refused').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Counts the wake locks the page holds, as the browser sees them. */
export function countWakeLocks(): void {
  const wakeLock = navigator.wakeLock;
  if (!wakeLock) return;
  const state = { held: 0 };
  Object.assign(window, { __wakeLocks: state });
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    const sentinel = await request(type);
    state.held++;
    sentinel.addEventListener('release', () => state.held--);
    return sentinel;
  };
}

/**
 * WebKit pauses a muted video itself as the page hides, before the page hears that it is hidden: a
 * listener ahead of the app's does the same in other browsers.
 */
export function pauseMutedOnHide(): void {
  const onHide = () => {
    if (document.visibilityState !== 'hidden') return;
    for (const video of document.querySelectorAll('video')) if (video.muted) video.pause();
  };
  window.addEventListener('visibilitychange', onHide, true);
}

/** Uncaught errors and unhandled rejections, which must never reach the console. */
export function recordUncaught(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Uncaught'))
      errors.push(message.text());
  });
  return errors;
}

export function wakeLocksHeld(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __wakeLocks?: { held: number } }).__wakeLocks?.held ?? -1,
  );
}

export interface VideoState {
  currentTime: number;
  paused: boolean;
  muted: boolean;
  width: number;
  height: number;
}

export function videoState(page: Page): Promise<VideoState | null> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video) return null;
    return {
      currentTime: video.currentTime,
      paused: video.paused,
      muted: video.muted,
      width: video.videoWidth,
      height: video.videoHeight,
    };
  });
}

/** Waits until the picture moves on screen: the stream view is up and playing. */
export async function expectPlaying(page: Page, timeout = 20_000): Promise<void> {
  await expect(page.locator('video')).toBeVisible({ timeout });
  // From the lowest point seen: a fresh engine instance starts a new timeline.
  let from = (await videoState(page))?.currentTime ?? 0;
  await expect
    .poll(
      async () => {
        const now = (await videoState(page))?.currentTime ?? 0;
        from = Math.min(from, now);
        return now - from;
      },
      { timeout },
    )
    .toBeGreaterThan(0.5);
}

/**
 * Opens the page again with its origin out of reach, as an installed app opened offline: the
 * failure view, then a retry that plays once the origin is back.
 */
export async function reopenOfflineThenRetry(page: Page, origin: Origin): Promise<void> {
  await origin.refuse();
  await page.reload();
  await expect(page.getByText(FAILURE_MESSAGE)).toBeVisible({ timeout: 15_000 });
  await origin.accept();
  origin.channel.clear();
  await page.getByRole('button', { name: RETRY_LABEL }).click();
  await expectPlaying(page);
}

export { FAILURE_MESSAGE, RETRY_LABEL };

/** Whether Chromium would offer to install the app at this address. */
export async function expectInstallable(origin: Origin, url: string): Promise<void> {
  // An incognito profile reports itself as a reason not to install: use a real one.
  const profile = await mkdtemp(join(tmpdir(), 'tv-cordanel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: originArgs(origin),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/*
 * Drives the app in a separately launched browser whose window is really minimized and restored,
 * and checks what playback does meanwhile. Each test gets a sampling function from open, and its
 * assertions read fresh snapshots of the page through it. Playback is first seen moving, except
 * where the open itself is interrupted, and the page must report itself hidden before anything is
 * concluded about the background.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_URL, countWakeLocks, expect, pauseMutedOnHide, test } from './app-fixture';
import { originArgs } from './chromium';
import { launchOwnBrowser, type OwnBrowser } from './own-browser';

/**
 * Evaluated as text inside the page, so it can use nothing from this module. A readyState of at
 * least 3 means data beyond the current frame, so a video that is starved but not paused doesn't
 * count as playing. With a seekable end of 30 and a playhead at 24, behindEdge is 6. A wakeLocks
 * of -1 means the counter is absent, as distinct from 0 held.
 */
const STATE = `(() => {
  const video = document.querySelector('video');
  const seekable = video && video.seekable.length ? video.seekable.end(video.seekable.length - 1) : 0;
  return {
    hidden: document.visibilityState === 'hidden',
    video: !!video,
    playing: !!video && !video.paused && video.readyState >= 3,
    time: video ? video.currentTime : 0,
    muted: !!video && video.muted,
    behindEdge: video ? seekable - video.currentTime : 0,
    wakeLocks: window.__wakeLocks ? window.__wakeLocks.held : -1,
    unmuteButton: !!document.querySelector('button[aria-label="Ativar som"]'),
  };
})()`;

/**
 * Mirrors the object STATE builds. The compiler can't look into that string, so a field changed in
 * one must be changed in the other.
 */
interface State {
  hidden: boolean;
  video: boolean;
  playing: boolean;
  time: number;
  muted: boolean;
  behindEdge: number;
  wakeLocks: number;
  unmuteButton: boolean;
}

async function open(browser: OwnBrowser): Promise<() => Promise<State>> {
  // Registered before the navigation, so that the counter is in place when the app's own scripts
  // run.
  await browser.addInitScript(`(${countWakeLocks})()`);
  await browser.goto(APP_URL);
  return () => browser.evaluate<State>(STATE);
}

/**
 * Playing alone could describe a frozen picture, so the playhead must advance too: from 12.0 it
 * has to pass 12.5 within ten seconds.
 */
async function expectMoving(state: () => Promise<State>): Promise<void> {
  await expect.poll(async () => (await state()).playing, { timeout: 20_000 }).toBe(true);
  const { time } = await state();
  await expect
    .poll(async () => (await state()).time, { timeout: 10_000 })
    .toBeGreaterThan(time + 0.5);
}

test.describe('the app in the background', () => {
  let browser: OwnBrowser;
  test.beforeEach(async ({ origin }) => {
    // The autoplay flag lets sound start without a gesture, keeping muting out of these tests.
    browser = await launchOwnBrowser([
      ...originArgs(origin),
      '--autoplay-policy=no-user-gesture-required',
    ]);
  });
  test.afterEach(() => browser.close());

  test('pauses, lets the screen sleep and loads nothing; resumes near the live edge on return', async ({
    live,
  }) => {
    const state = await open(browser);
    await expectMoving(state);
    await expect.poll(async () => (await state()).wakeLocks).toBe(1);

    await browser.setMinimized(true);
    await expect.poll(async () => (await state()).hidden).toBe(true);
    const hiddenAt = Date.now();
    // Read once, not polled: the pause and the lock's release must already be done when the page
    // is seen hidden.
    expect(await state()).toMatchObject({ playing: false, wakeLocks: 0 });
    await sleep(10_000);
    // A few seconds of grace, then not one request while nobody watches.
    expect(live.served.filter((entry) => entry.time > hiddenAt + 4_500)).toEqual([]);

    await browser.setMinimized(false);
    await expectMoving(state);
    await expect.poll(async () => (await state()).wakeLocks).toBe(1);
    // Three target durations behind the edge, plus a segment, not the ten seconds spent away.
    await expect.poll(async () => (await state()).behindEdge, { timeout: 10_000 }).toBeLessThan(9);
  });

  test('an open under way when the page is hidden plays only once it is back', async ({ live }) => {
    // Slow answers keep the open unfinished while the window is minimized.
    live.set({ latencyMs: 1_500 });
    const state = await open(browser);
    await browser.setMinimized(true);
    await expect.poll(async () => (await state()).hidden).toBe(true);
    // Fast again, so that latency can't be what keeps the video from playing during the wait.
    live.set({ latencyMs: 0 });
    // Chromium itself defers media loading in a hidden page; either way nothing may play.
    await sleep(8_000);
    expect((await state()).playing).toBe(false);

    await browser.setMinimized(false);
    await expectMoving(state);
  });
});

test.describe('where the browser refuses sound without a gesture', () => {
  test('plays muted with an unmute button, and the first tap brings the sound', async ({
    origin,
  }) => {
    const browser = await launchOwnBrowser(originArgs(origin));
    try {
      const state = await open(browser);
      await expectMoving(state);
      expect(await state()).toMatchObject({ muted: true, unmuteButton: true });
      await browser.click(100, 100);
      await expect.poll(async () => (await state()).muted).toBe(false);
      expect(await state()).toMatchObject({ playing: true, unmuteButton: false });
    } finally {
      await browser.close();
    }
  });

  for (const { name, pausedByBrowser } of [
    { name: 'as Chromium leaves it', pausedByBrowser: false },
    { name: 'paused by the browser before the page hears of it', pausedByBrowser: true },
  ]) {
    test(`a muted viewer who leaves and comes back sees the picture move again (${name})`, async ({
      origin,
    }) => {
      const browser = await launchOwnBrowser(originArgs(origin));
      try {
        // Has to precede open, which navigates: init scripts only affect documents loaded
        // afterwards.
        if (pausedByBrowser) await browser.addInitScript(`(${pauseMutedOnHide})()`);
        const state = await open(browser);
        await expectMoving(state);
        expect((await state()).muted).toBe(true);

        await browser.setMinimized(true);
        await expect.poll(async () => (await state()).hidden).toBe(true);
        expect((await state()).playing).toBe(false);
        await browser.setMinimized(false);
        await expectMoving(state);
        // Returning to the window is no gesture, so the sound stays off.
        expect((await state()).muted).toBe(true);
      } finally {
        await browser.close();
      }
    });
  }
});

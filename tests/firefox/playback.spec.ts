import { setTimeout as sleep } from 'node:timers/promises';
import { RETRY_LABEL } from '../e2e/app-fixture';
import { expectCentred } from '../e2e/viewer-page';
import {
  type AppState,
  appState,
  clickButton,
  expect,
  expectMoving,
  expectOutageHealed,
  skipWithoutFirefox,
  test,
} from './firefox-fixture';

skipWithoutFirefox();

/** The picture and its box: the largest box of the stream's ratio, centred in the window. */
function expectCentredPicture({ box, video, viewport }: AppState) {
  if (!box || !video) throw new Error('no picture');
  // The first rendition is 426×240, a hair under 16:9.
  expect(box.ratio).toBeCloseTo(16 / 9, 2);
  expectCentred(viewport, box.ratio, [box.rect, video.rect]);
}

test.describe('opening the app in Firefox', () => {
  test('a spinner, then the moving picture centred at its ratio, with the screen kept awake', async ({
    firefox,
    appUrl,
    live,
  }) => {
    // Slow answers keep the spinner up long enough to look at it.
    live.set({ latencyMs: 1_500 });
    await firefox.goto(appUrl);
    await expect.poll(async () => (await appState(firefox)).loading).toBe(true);
    expect((await appState(firefox)).wakeLocks).toBe(0);
    live.set({ latencyMs: 0 });
    await expectMoving(firefox);

    const state = await appState(firefox);
    expect(state).toMatchObject({ loading: false, failure: false, video: { muted: false } });
    expectCentredPicture(state);
    await expect.poll(async () => (await appState(firefox)).wakeLocks).toBe(1);
  });

  test('a channel that fails shows the failure view; once it is back, the retry plays', async ({
    firefox,
    appUrl,
    live,
  }) => {
    live.set({ failure: { status: 404 } });
    await firefox.goto(appUrl);
    await expect.poll(async () => (await appState(firefox)).failure).toBe(true);
    // The video element waits out of sight, as it does from the start.
    expect(await appState(firefox)).toMatchObject({ video: { parked: true }, wakeLocks: 0 });

    live.clear();
    await clickButton(firefox, RETRY_LABEL);
    await expectMoving(firefox);
    expect((await appState(firefox)).failure).toBe(false);
  });
});

test.describe('once the picture plays in Firefox', () => {
  test('an outage longer than the buffer heals by itself: the picture stays and moves again', async ({
    firefox,
    appUrl,
    origin,
  }) => {
    await firefox.goto(appUrl);
    await expectMoving(firefox);
    await expectOutageHealed(firefox, origin, 12_000);
  });

  test('the background pauses, loads nothing and lets the screen sleep; the return plays again', async ({
    firefox,
    appUrl,
    live,
  }) => {
    await firefox.goto(appUrl);
    await expectMoving(firefox);
    await expect.poll(async () => (await appState(firefox)).wakeLocks).toBe(1);

    // Firefox reports a minimised window's page hidden, as a phone does for an app in the background.
    const windowId = await firefox.windowId();
    await firefox.browser().setWindowBounds(windowId, { windowState: 'minimized' });
    await expect.poll(async () => (await appState(firefox)).hidden).toBe(true);
    const hiddenAt = Date.now();
    // Firefox leaves a hidden video playing: the pause is the app's own.
    await expect.poll(async () => (await appState(firefox)).video?.playing).toBe(false);
    expect((await appState(firefox)).wakeLocks).toBe(0);
    await sleep(10_000);
    // A few seconds of grace, then not one request while nobody watches.
    expect(live.served.filter((entry) => entry.time > hiddenAt + 4_500)).toEqual([]);

    await firefox.browser().setWindowBounds(windowId, { windowState: 'normal' });
    await expect.poll(async () => (await appState(firefox)).hidden).toBe(false);
    await expectMoving(firefox);
    await expect.poll(async () => (await appState(firefox)).wakeLocks).toBe(1);
  });
});

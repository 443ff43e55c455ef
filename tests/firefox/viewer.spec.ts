/*
 * Drives the app in Firefox through what a viewer does: bringing the sound on, leaving and coming
 * back, using the control bar, full screen and the small window. Each test loads the app and waits
 * for a moving picture before acting, then polls the page's state, because the app and the browser
 * window react with a delay. Those state reads carry no user activation, so they cannot themselves
 * unlock sound.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { pauseMutedOnHide } from '../e2e/app-fixture';
import {
  appState,
  clickButton,
  expect,
  expectMoving,
  skipWithoutFirefox,
  tapPicture,
  test,
} from './firefox-fixture';

skipWithoutFirefox();

test.describe('where Firefox refuses sound without a gesture (its default)', () => {
  // With false the fixture leaves out its autoplay preference when it launches the browser, so
  // Firefox's own refusal applies.
  test.use({ soundWithoutGesture: false });

  test('the picture plays muted with an unmute button; a click on it brings the sound', async ({
    firefox,
    appUrl,
  }) => {
    await firefox.goto(appUrl);
    await expectMoving(firefox);
    expect(await appState(firefox)).toMatchObject({ video: { muted: true }, unmuteButton: true });

    await clickButton(firefox, 'Ativar som');
    await expect.poll(async () => (await appState(firefox)).video?.muted).toBe(false);
    expect(await appState(firefox)).toMatchObject({ unmuteButton: false });
    // The measure starts afresh here: the video must advance more than 0.5 s after the click, so a
    // picture that stops once the sound comes on fails.
    await expectMoving(firefox);
  });

  for (const { name, pausedByBrowser } of [
    { name: 'as Firefox leaves it', pausedByBrowser: false },
    { name: 'paused by the browser before the page hears of it', pausedByBrowser: true },
  ]) {
    test(`a muted viewer who leaves and comes back sees the picture move again (${name})`, async ({
      firefox,
      appUrl,
    }) => {
      // Has to come before goto: the script only runs in documents created after it is registered.
      if (pausedByBrowser) await firefox.evaluateOnNewDocument(pauseMutedOnHide);
      await firefox.goto(appUrl);
      await expectMoving(firefox);
      expect((await appState(firefox)).video?.muted).toBe(true);

      const windowId = await firefox.windowId();
      await firefox.browser().setWindowBounds(windowId, { windowState: 'minimized' });
      await expect.poll(async () => (await appState(firefox)).hidden).toBe(true);
      // Waiting for the pause before restoring the window makes sure the return has a stopped
      // picture to set moving again.
      await expect.poll(async () => (await appState(firefox)).video?.playing).toBe(false);
      await firefox.browser().setWindowBounds(windowId, { windowState: 'normal' });
      await expect.poll(async () => (await appState(firefox)).hidden).toBe(false);
      await expectMoving(firefox);
      expect((await appState(firefox)).video?.muted).toBe(true);
    });
  }
});

test("the viewer's bar: a tap shows it, sound goes off and on, full screen from the bar and out by a double tap", async ({
  firefox,
  appUrl,
}) => {
  await firefox.goto(appUrl);
  await expectMoving(firefox);
  expect((await appState(firefox)).bar).toBeNull();

  await tapPicture(firefox);
  await expect.poll(async () => (await appState(firefox)).bar).toContain('Tela cheia');
  expect((await appState(firefox)).bar).toContain('Desativar som');

  await clickButton(firefox, 'Desativar som');
  await expect.poll(async () => (await appState(firefox)).video?.muted).toBe(true);
  await clickButton(firefox, 'Ativar som');
  await expect.poll(async () => (await appState(firefox)).video?.muted).toBe(false);
  expect((await appState(firefox)).video?.playing).toBe(true);

  await clickButton(firefox, 'Tela cheia');
  await expect.poll(async () => (await appState(firefox)).fullScreen).toBe('video-view');
  // The box is read again for this tap, so the double click lands in the middle of the full-screen
  // picture.
  await tapPicture(firefox, 2);
  await expect.poll(async () => (await appState(firefox)).fullScreen).toBeNull();
  await expectMoving(firefox);
});

test('the small window from the bar plays on in the background; closing it there pauses', async ({
  firefox,
  appUrl,
}) => {
  await firefox.goto(appUrl);
  await expectMoving(firefox);
  await tapPicture(firefox);
  await clickButton(firefox, 'Janela flutuante');
  // The window may be minimised only after this: without the small window the page would turn
  // hidden and the app would pause.
  await expect.poll(async () => (await appState(firefox)).pictureInPicture).toBe(true);

  const windowId = await firefox.windowId();
  await firefox.browser().setWindowBounds(windowId, { windowState: 'minimized' });
  // A fixed wait, since a poll would pass at once on a video that is still playing and miss a
  // later pause.
  await sleep(4_000);
  // Firefox calls a page whose video is in the small window visible, even minimised.
  expect(await appState(firefox)).toMatchObject({ hidden: false, video: { playing: true } });

  // The viewer closes the small window while the app is in the background.
  await firefox.evaluate(() => document.exitPictureInPicture());
  await expect.poll(async () => (await appState(firefox)).hidden).toBe(true);
  await expect.poll(async () => (await appState(firefox)).video?.playing).toBe(false);
});

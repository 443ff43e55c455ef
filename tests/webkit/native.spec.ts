import { setTimeout as sleep } from 'node:timers/promises';
import { RETRY_LABEL } from '../e2e/app-fixture';
import { appState, clickButton, expectMoving, expectOutageHealed } from '../e2e/viewer-page';
import { expect, NATIVE, skipWithoutWebKit, test } from './webkit-fixture';

skipWithoutWebKit();

// An older iPhone: no Media Source, so the stream plays through the element's own HLS.

test.describe('opening the app on the native path', () => {
  test('a spinner, then the moving picture from the playlist itself', async ({ webkit, live }) => {
    // Slow answers keep the spinner up long enough to look at it.
    live.set({ latencyMs: 1_500 });
    await webkit.open(NATIVE);
    await expect.poll(async () => (await appState(webkit)).loading).toBe(true);
    live.set({ latencyMs: 0 });
    await expectMoving(webkit);

    expect(await appState(webkit)).toMatchObject({ loading: false, failure: false });
    // The playlist is the element's source: no Media Source in between.
    expect(await webkit.read('document.querySelector("video").src')).toMatch(/\.m3u8$/);
  });

  test('a channel that fails shows the failure view; once it is back, the retry plays', async ({
    webkit,
    live,
  }) => {
    live.set({ failure: { status: 404 } });
    await webkit.open(NATIVE);
    await expect.poll(async () => (await appState(webkit)).failure).toBe(true);
    expect(await appState(webkit)).toMatchObject({ video: { parked: true } });

    live.clear();
    await clickButton(webkit, RETRY_LABEL);
    await expectMoving(webkit);
    expect((await appState(webkit)).failure).toBe(false);
  });
});

test('an outage longer than the buffer heals by itself: the picture stays and moves again', async ({
  webkit,
  origin,
}) => {
  await webkit.open(NATIVE);
  await expectMoving(webkit);
  await expectOutageHealed(webkit, origin, 15_000);
});

// Safari starts muted until the viewer's first tap, and WebKit pauses a muted video by itself when
// the page is hidden, before the page hears of it; with sound it leaves the pause to the app.
for (const { name, sound } of [
  { name: 'muted, as Safari starts', sound: false },
  { name: 'with sound', sound: true },
]) {
  test.describe(`in the background, ${name}`, () => {
    test.use({ soundWithoutGesture: sound });

    test('the picture pauses and loads no stream; the return plays again', async ({
      webkit,
      live,
    }) => {
      await webkit.open(NATIVE);
      await expectMoving(webkit);
      expect((await appState(webkit)).video?.muted).toBe(!sound);

      await webkit.setHidden(true);
      await expect.poll(async () => (await appState(webkit)).hidden).toBe(true);
      const hiddenAt = Date.now();
      await expect.poll(async () => (await appState(webkit)).video?.playing).toBe(false);
      await sleep(10_000);
      // A few seconds of grace, then no stream while nobody watches. GStreamer's HLS still asks
      // for the playlist of a paused element, which only a new source would stop.
      const late = live.served.filter((entry) => entry.time > hiddenAt + 4_500);
      expect(late.filter((entry) => entry.kind !== 'media')).toEqual([]);

      await webkit.setHidden(false);
      await expect.poll(async () => (await appState(webkit)).hidden).toBe(false);
      await expectMoving(webkit);
      expect((await appState(webkit)).video?.muted).toBe(!sound);
    });
  });
}

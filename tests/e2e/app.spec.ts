import { setTimeout as sleep } from 'node:timers/promises';
import type { Route } from '@playwright/test';
import { SCRIPT_WAIT_MS } from '../../src/view/script-watch';
import {
  APP_URL,
  expect,
  expectPlaying,
  FAILURE_MESSAGE,
  PHONE as phone,
  RETRY_LABEL,
  test,
  videoState,
  wakeLocksHeld,
} from './app-fixture';
import { expectCentred } from './viewer-page';

test.describe('a viewer opens the app', () => {
  test.use({ ...phone });

  test('sees a spinner, then moving video with the screen kept awake', async ({ page, live }) => {
    // Slow answers keep the spinner up long enough to look at it.
    live.set({ latencyMs: 1_500 });
    await page.goto(APP_URL);
    const spinner = page.getByRole('progressbar');
    await expect(spinner).toBeVisible();
    // The lock belongs to playback, so none may be held while the spinner is still up.
    expect(await wakeLocksHeld(page)).toBe(0);
    await expect(page).toHaveTitle('TV Cordanel');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2196F3');
    live.set({ latencyMs: 0 });
    await expectPlaying(page);
    await expect(spinner).toHaveCount(0);
    const state = await videoState(page);
    expect(state).toMatchObject({ paused: false, muted: false });
    // A missing state turns into 0 / 1 = 0 and fails here. One decimal leaves room for renditions
    // such as 426×240, whose ratio is 1.775 rather than 1.778.
    expect((state?.width ?? 0) / (state?.height ?? 1)).toBeCloseTo(16 / 9, 1);
    // Taking a wake lock is asynchronous and may finish after the first frames, hence the poll.
    await expect.poll(() => wakeLocksHeld(page)).toBe(1);
    await expect(page.getByRole('main')).toBeVisible();
  });
});

test.describe('the first paint', () => {
  test.use({ ...phone });

  const spinnerBox = async (page: import('@playwright/test').Page) => {
    const box = await page.locator('circle').first().boundingBox();
    return box && { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  };

  test('shows the spinner on black before any script or style sheet', async ({ browser }) => {
    const context = await browser.newContext({ ...phone, javaScriptEnabled: false });
    // The style sheet never comes: what shows is the HTML alone.
    await context.route('**/*.css', () => {});
    const page = await context.newPage();
    await page.goto(APP_URL, { waitUntil: 'commit' });
    const spinner = page.getByRole('progressbar', { name: 'Carregando' });
    await expect(spinner).toBeVisible();
    expect(await spinnerBox(page)).toEqual({ x: 206, y: 420 });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    await context.close();
  });

  test("the app's loading view takes the spinner over in place: one spinner, no jump", async ({
    page,
    live,
  }) => {
    live.set({ latencyMs: 2_000 });
    await page.goto(APP_URL);
    // The app's own view: inside the page's main landmark.
    await expect(
      page.getByRole('main').getByRole('progressbar', { name: 'Carregando' }),
    ).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(1);
    expect(await spinnerBox(page)).toEqual({ x: 206, y: 420 });
  });

  test('the stream is asked for while the style sheet is on its way; the view waits for it', async ({
    page,
    live,
  }) => {
    const from = live.served.length;
    let builtBeforeSheet: boolean | undefined;
    // Held until the app's script has asked for the rendition's playlist: a script that waited
    // for the sheet never would.
    await page.route('**/*.css', async (route) => {
      await expect.poll(() => live.served.slice(from).some((s) => s.kind === 'media')).toBe(true);
      builtBeforeSheet = (await page.getByRole('main').count()) > 0;
      await route.continue();
    });
    await page.goto(APP_URL);
    await expectPlaying(page);
    expect(builtBeforeSheet).toBe(false);
    const fill = await page.locator('video').evaluate((video) => video.getBoundingClientRect());
    expect(fill.width).toBe(412);
  });

  test('a style sheet that never comes holds neither the picture nor the failure', async ({
    page,
    live,
  }) => {
    await page.route('**/*.css', () => {});
    // The page's load event waits for the sheet too.
    await page.goto(APP_URL, { waitUntil: 'commit' });
    await expectPlaying(page);
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    live.set({ failure: { status: 404 } });
    await page.reload({ waitUntil: 'commit' });
    const message = page.getByText(FAILURE_MESSAGE);
    await expect(message).toBeVisible({ timeout: 15_000 });
    // Unstyled, it still reads on the black page.
    expect(await message.evaluate((text) => getComputedStyle(text).color)).toBe(
      'rgb(255, 255, 255)',
    );
    await expect(page.getByRole('button', { name: RETRY_LABEL })).toBeVisible();
  });

  // The page's own script, which everything else the app runs comes after: it fails at once, or
  // hangs until the failure view is up and then fails, or comes after all.
  for (const { name, answer, after } of [
    { name: 'fails to load', answer: 404, after: 'retry' },
    { name: 'never comes', answer: undefined, after: 'retry' },
    { name: 'comes late', answer: undefined, after: 'take over' },
  ] as const) {
    test(`an app script that ${name}: the failure view, then the app plays`, async ({ page }) => {
      await page.clock.install();
      let held: Route | undefined;
      await page.route('**/assets/index-*.js', (route) => {
        if (answer) return route.fulfill({ status: answer });
        held = route;
      });
      await page.goto(APP_URL, { waitUntil: 'commit' });
      const message = page.getByText(FAILURE_MESSAGE);
      if (!answer) {
        await expect(page.getByRole('progressbar')).toBeVisible();
        await page.clock.fastForward(SCRIPT_WAIT_MS - 1_000);
        await expect(message).toHaveCount(0);
        await page.clock.fastForward(1_000);
      }
      await expect(message).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await page.clock.resume();
      if (after === 'take over') {
        await held?.continue();
      } else {
        await held?.abort();
        await page.unroute('**/assets/index-*.js');
        await page.getByRole('button', { name: RETRY_LABEL }).click();
      }
      await expectPlaying(page);
    });
  }
});

/**
 * The portrait screen is limited by its width (412 wide, about 232 high), the landscape one by its
 * height (412 high, about 732 wide).
 */
const boxes = [
  { name: '16:9 on a portrait phone', viewport: { width: 412, height: 839 }, audioOnly: false },
  { name: '16:9 on a landscape phone', viewport: { width: 839, height: 412 }, audioOnly: false },
  { name: 'the audio-only channel', viewport: { width: 412, height: 839 }, audioOnly: true },
];

for (const { name, viewport, audioOnly } of boxes) {
  test.describe(`the video box for ${name}`, () => {
    test.use({ ...phone, viewport });

    test('is the largest box of the ratio, centred on black', async ({ page, live }) => {
      live.set({ audioOnly });
      await page.goto(APP_URL);
      await expect(page.locator('video')).toBeVisible({ timeout: 20_000 });
      const box = await page.locator('.aspect-ratio-box').boundingBox();
      if (!box) throw new Error('no video box');
      // The ratio read when the stream view was built: the first rendition's own (426×240 is a
      // hair under 16:9), or 1 for a picture without a size.
      const ratio = Number(
        await page
          .locator('.aspect-ratio-box')
          .evaluate((el) => el.style.getPropertyValue('--ratio')),
      );
      // Two decimals allow a difference below 0.005; 426 / 240 = 1.775 is about 0.003 off 16:9 and
      // passes.
      expect(ratio).toBeCloseTo(audioOnly ? 1 : 16 / 9, 2);
      expectCentred(viewport, ratio, [box]);
      const background = await page.evaluate(
        () => getComputedStyle(document.querySelector('.page') as Element).backgroundColor,
      );
      expect(background).toBe('rgb(0, 0, 0)');
    });
  });
}

test.describe('when the stream cannot be opened', () => {
  test.use({ ...phone });

  // Every kind of fault at open, and the retry after each, is in faults.spec.ts.
  test('shows the message in white and a blue retry button in Portuguese', async ({
    page,
    live,
  }) => {
    live.set({ failure: { status: 404 } });
    await page.goto(APP_URL);
    const message = page.getByText(FAILURE_MESSAGE);
    await expect(message).toBeVisible();
    await expect(message).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The whole page speaks Brazilian Portuguese, screen readers included.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    const retry = page.getByRole('button', { name: RETRY_LABEL });
    // The same blue as the theme colour: #2196F3 is 33, 150, 243.
    await expect(retry).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    await expect(retry).toHaveCSS('color', 'rgb(255, 255, 255)');
  });
});

test.describe('opening the stream', () => {
  // Slow answers tell a request sent along with another from one sent after its answer.
  const LATENCY_MS = 400;

  test('asks for nothing twice; on the next visit, for the rendition’s playlist with the master', async ({
    page,
    live,
  }) => {
    live.set({ latencyMs: LATENCY_MS });
    /** How long after the master the rendition's playlist was asked for. */
    const open = async (load: () => Promise<unknown>) => {
      const from = live.served.length;
      await load();
      await expectPlaying(page);
      const served = live.served.slice(from);
      const opening = served.slice(0, served.findIndex((s) => s.kind === 'segment') + 1);
      const asked = opening.map((s) => `${s.kind} ${s.path} at ${Math.round(s.time)}`);
      expect(opening.map((s) => s.kind).sort(), asked.join('\n')).toEqual([
        'master',
        'media',
        'segment',
      ]);
      const time = (kind: string) => opening.find((s) => s.kind === kind)?.time ?? Number.NaN;
      return time('media') - time('master');
    };
    expect(await open(() => page.goto(APP_URL))).toBeGreaterThanOrEqual(LATENCY_MS);
    // The next visit once the first page has gone and the channel has heard nothing more from it
    // for a second: a playlist that page reloaded as it went would count as the next visit's.
    await page.goto('about:blank');
    for (let heard = live.served.length, quiet = 0; quiet < 10; quiet++) {
      await sleep(100);
      if (live.served.length !== heard) [heard, quiet] = [live.served.length, 0];
    }
    expect(await open(() => page.goto(APP_URL))).toBeLessThan(LATENCY_MS / 2);
  });

  test('plays first the segment fetched ahead, however long the engine’s code took', async ({
    page,
    live,
  }) => {
    // The engine's code comes a segment and more after the playlist fetched ahead with the
    // segment, as on a slow link where the two share it; every answer takes 2 s.
    live.set({ latencyMs: 2_000 });
    await page.route('**/assets/hls-core-*.js', async (route) => {
      await sleep(7_000);
      await route.continue();
    });
    const from = live.served.length;
    await page.goto(APP_URL);
    await expectPlaying(page, 40_000);
    // Moving on the one fetched ahead: the next one is still on its way.
    const segments = live.served.slice(from).filter((s) => s.kind === 'segment');
    const answered = segments.filter((s) => s.answered !== undefined);
    expect(new Set(answered.map((s) => s.path)).size).toBe(1);
    // Its start while the engine's code was on its way, its rest after.
    const [first, rest] = segments;
    expect([first.range, rest.path, rest.range]).toEqual([
      expect.stringMatching(/^bytes=0-\d+$/),
      first.path,
      expect.stringMatching(/^bytes=\d+-$/),
    ]);
  });

  test('asks for the master playlist from the page’s head, before any script, and once', async ({
    page,
    live,
  }) => {
    const from = live.served.length;
    const masters = () => live.served.slice(from).filter((s) => s.kind === 'master');
    // No script arrives before the master has been asked for: one asked for by script never is.
    await page.route('**/assets/*.js', async (route) => {
      await expect.poll(() => masters().length).toBeGreaterThan(0);
      await route.continue();
    });
    await page.goto(APP_URL);
    await expectPlaying(page);
    expect(masters()).toHaveLength(1);
  });
});

test.describe('the back action on a phone', () => {
  test.use({ ...phone });

  test('while streaming releases the player and the wake lock, and leaves', async ({
    page,
    live,
  }) => {
    await page.goto(APP_URL);
    await expectPlaying(page);
    await expect.poll(() => wakeLocksHeld(page)).toBe(1);
    const closed = page.waitForEvent('close', { timeout: 5_000 }).then(() => 'closed');
    const left = page.waitForURL((url) => url.href !== APP_URL, { timeout: 5_000 });
    // On Android the back gesture is a close request, which Escape also makes.
    await page.keyboard.press('Escape');
    await Promise.race([closed, left]);
    const requests = live.served.length;
    await sleep(4_000);
    expect(live.served.length).toBe(requests);
  });
});

test.describe('on a desktop', () => {
  test('Escape leaves the app as it was', async ({ page }) => {
    await page.goto(APP_URL);
    await expectPlaying(page);
    await page.keyboard.press('Escape');
    await expectPlaying(page, 5_000);
    expect(page.url()).toBe(APP_URL);
    expect(await wakeLocksHeld(page)).toBe(1);
  });

  test('dark mode looks the same as light', async ({ page, live }) => {
    live.set({ failure: { status: 404 } });
    await page.emulateMedia({ colorScheme: 'light' });
    // The view has settled once its button has taken the focus, after the view's first paint.
    const settled = () => expect(page.getByRole('button', { name: RETRY_LABEL })).toBeFocused();
    await page.goto(APP_URL);
    await settled();
    const light = await page.screenshot();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await settled();
    expect((await page.screenshot()).equals(light)).toBe(true);
  });
});

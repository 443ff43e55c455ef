import puppeteer, { type Page } from 'puppeteer-core';
import type { Origin } from '../../server/origin';
import { test as appTest, countWakeLocks, expect } from '../e2e/app-fixture';
import { startOwnPortOrigin } from '../e2e/own-port-origin';
import { fromEnvironment, onPath } from '../e2e/programs';
import {
  type AppState,
  type ViewerPage,
  clickButton as viewerButton,
  expectMoving as viewerMoving,
  expectOutageHealed as viewerOutageHealed,
  appState as viewerState,
  tapPicture as viewerTap,
} from '../e2e/viewer-page';

// The app in Debian's Firefox ESR, driven over WebDriver BiDi by puppeteer-core: Playwright runs
// the tests and serves the channel, but its own Firefox can't be had on this closed network.

/** The machine's Firefox: FIREFOX_PATH, else firefox-esr or firefox on PATH. */
const FIREFOX = fromEnvironment('FIREFOX_PATH') ?? onPath('firefox-esr', 'firefox');

/** A phone's screen: a Pixel 7's, as in the Chromium tests. */
const VIEWPORT = { width: 412, height: 839 };

export const test = appTest.extend<
  {
    /** Sound may start without a gesture (Firefox's default refuses it). */
    soundWithoutGesture: boolean;
    firefox: Page;
  },
  { appUrl: string }
>({
  // Firefox can't send a host name to another port: each worker's origin serves the app built for
  // its own port.
  origin: [
    async ({ shape, layout }, use) => {
      const origin = await startOwnPortOrigin({ shape, layout });
      await use(origin);
      await origin.close();
    },
    { scope: 'worker' },
  ],
  appUrl: [async ({ origin }, use) => use(`${origin.url}/`), { scope: 'worker' }],
  soundWithoutGesture: [true, { option: true }],
  // What the policy refuses is recorded in the Firefox tab itself (below), not in a Chromium one.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from here
  refused: async ({}, use) => use([]),
  // The channel is healthy at the start and end of every test, also of one that cut it off itself.
  firefox: async ({ soundWithoutGesture, live: _healthy }, use) => {
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      headless: true,
      // The origin's certificate is made afresh for each run.
      acceptInsecureCerts: true,
      defaultViewport: VIEWPORT,
      extraPrefsFirefox: {
        ...(soundWithoutGesture ? { 'media.autoplay.default': 0 } : {}),
        // Nothing but the origin on loopback: Firefox's own settings service stays unasked.
        'services.settings.server': 'data:,#remote-settings-dummy/v1',
      },
      // A release build heeds that server only with this set.
      env: { ...process.env, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
    });
    try {
      // A tab of its own: the one Firefox opens with never gets the focus, and an unfocused
      // document can't go full screen.
      const page = await browser.newPage();
      await page.evaluateOnNewDocument(countWakeLocks);
      await page.evaluateOnNewDocument(recordRefusals);
      await use(page);
      expect(await read<string[]>(page, REFUSED), 'what the page’s policy refused').toEqual([]);
    } finally {
      await browser.close();
    }
  },
});

export { expect };

// Kept in the tab's session storage, which lasts across the test's reloads.
const REFUSED = "JSON.parse(sessionStorage.getItem('refused-by-policy') ?? '[]')";
function recordRefusals(): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    const refused = JSON.parse(sessionStorage.getItem('refused-by-policy') ?? '[]');
    refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
    sessionStorage.setItem('refused-by-policy', JSON.stringify(refused));
  });
}

/** Skips the file's tests, with the reason, on a machine without Firefox. */
export function skipWithoutFirefox(): void {
  test.skip(
    !FIREFOX,
    'No Firefox found: install one (on Debian: sudo apt-get install -y firefox-esr) or set FIREFOX_PATH',
  );
}

// Puppeteer's own evaluate carries a user activation, which would let sound start; the page is
// read over the raw BiDi session instead, so that only the test's real clicks count as gestures.
interface RawBidi {
  connection: {
    send(
      method: 'script.evaluate',
      params: object,
    ): Promise<{
      result:
        | { type: 'success'; result: { type: string; value?: string } }
        | { type: 'exception'; exceptionDetails: { text: string } };
    }>;
  };
}

async function read<T>(page: Page, expression: string): Promise<T> {
  const { result } = await (page.browser() as unknown as RawBidi).connection.send(
    'script.evaluate',
    {
      expression: `JSON.stringify(${expression})`,
      target: { context: (page.mainFrame() as unknown as { _id: string })._id },
      awaitPromise: false,
      userActivation: false,
    },
  );
  if (result.type === 'exception') throw new Error(result.exceptionDetails.text);
  return JSON.parse(result.result.value ?? 'null');
}

/** The page as the shared helpers drive it. */
const viewer = (page: Page): ViewerPage => ({
  read: (expression) => read(page, expression),
  click: (x, y, count = 1) => page.mouse.click(x, y, { count }),
});

/** What the viewer sees, read without a user gesture. */
export const appState = (page: Page) => viewerState(viewer(page));

/** Waits until the picture moves in its box: the stream view is up and playing. */
export const expectMoving = (page: Page, timeout?: number) => viewerMoving(viewer(page), timeout);

/** Cuts the origin off for `ms`: the stream view stays and the picture moves again after. */
export const expectOutageHealed = (page: Page, origin: Origin, ms: number) =>
  viewerOutageHealed(viewer(page), origin, ms);

/** Clicks the button the viewer knows by this name (its label, or its text). */
export const clickButton = (page: Page, name: string) => viewerButton(viewer(page), name);

/** A tap on the picture. */
export const tapPicture = (page: Page, count?: number) => viewerTap(viewer(page), count);

export type { AppState };

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { build } from 'vite';
import { createDemoChannel } from '../../server/demo-channel';
import { startOrigin } from '../../server/origin';
import { test as appTest, countWakeLocks, expect, FAILURE_MESSAGE } from '../e2e/app-fixture';

// The app in Debian's Firefox ESR, driven over WebDriver BiDi by puppeteer-core: Playwright runs
// the tests and serves the channel, but its own Firefox can't be had on this closed network.

/** The machine's Firefox: FIREFOX_PATH, else firefox-esr or firefox on PATH. */
function findFirefox(): string | undefined {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`FIREFOX_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

const FIREFOX = findFirefox();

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
  // Firefox can't send a host name to another port, so this worker builds the app for its own
  // origin's port, into a folder of its own, which that origin serves.
  origin: [
    async ({ shape, layout }, use) => {
      const appDir = await mkdtemp(join(tmpdir(), 'tv-cordanel-firefox-app-'));
      const channel = createDemoChannel({ shape, layout });
      const origin = await startOrigin({ port: 0, appDir, channel });
      try {
        await buildApp(`localhost:${origin.port}`, appDir);
        await use(origin);
      } finally {
        await origin.close();
        await rm(appDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  appUrl: [async ({ origin }, use) => use(`${origin.url}/`), { scope: 'worker' }],
  soundWithoutGesture: [true, { option: true }],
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
      await use(page);
    } finally {
      await browser.close();
    }
  },
});

export { expect };

/** Skips the file's tests, with the reason, on a machine without Firefox. */
export function skipWithoutFirefox(): void {
  test.skip(
    !FIREFOX,
    'No Firefox found: install one (on Debian: sudo apt-get install -y firefox-esr) or set FIREFOX_PATH',
  );
}

async function buildApp(streamHost: string, outDir: string): Promise<void> {
  // vite.config.ts reads the host from the environment, which the rest of this worker shares.
  const previous = process.env.STREAM_HOST;
  process.env.STREAM_HOST = streamHost;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.STREAM_HOST = previous;
  }
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppState {
  viewport: { width: number; height: number };
  hidden: boolean;
  loading: boolean;
  failure: boolean;
  video: {
    /** Out of its box, waiting for its first frame. */
    parked: boolean;
    time: number;
    playing: boolean;
    muted: boolean;
    /** Firefox's own word on whether the stream brought sound. */
    hasAudio: boolean;
    rect: Rect;
  } | null;
  /** The ratio the box was built for, and where it is. */
  box: { ratio: number; rect: Rect } | null;
  wakeLocks: number;
  unmuteButton: boolean;
  /** The captions on screen. */
  captions: string;
  /** The labels of the control bar's buttons, when it shows. */
  bar: string[] | null;
  /** The class of what is in full screen. */
  fullScreen: string | null;
  /** The video plays in the small window. */
  pictureInPicture: boolean;
}

const RECT = `(element) => {
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}`;

const STATE = `(() => {
  const rect = ${RECT};
  const video = document.querySelector('video');
  const box = document.querySelector('.aspect-ratio-box');
  const bar = document.querySelector('[role="toolbar"][aria-label="Controles do vídeo"]');
  return {
    viewport: { width: innerWidth, height: innerHeight },
    hidden: document.visibilityState === 'hidden',
    loading: !!document.querySelector('main [role="progressbar"][aria-label="Carregando"]'),
    failure: document.body.innerText.includes(${JSON.stringify(FAILURE_MESSAGE)}),
    video: video && {
      parked: video.classList.contains('video-view__video--parked'),
      time: video.currentTime,
      playing: !video.paused && video.readyState >= 3,
      muted: video.muted,
      hasAudio: !!video.mozHasAudio,
      rect: rect(video),
    },
    box: box && { ratio: Number(box.style.getPropertyValue('--ratio')), rect: rect(box) },
    wakeLocks: window.__wakeLocks ? window.__wakeLocks.held : -1,
    unmuteButton: !!document.querySelector('.video-view__unmute[aria-label="Ativar som"]'),
    captions: document.querySelector('.captions')?.textContent ?? '',
    bar: bar && [...bar.querySelectorAll('button')].map((button) => button.getAttribute('aria-label')),
    fullScreen: document.fullscreenElement ? document.fullscreenElement.className : null,
    pictureInPicture: !!video && document.pictureInPictureElement === video,
  };
})()`;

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

/** What the viewer sees, read without a user gesture. */
export const appState = (page: Page) => read<AppState>(page, STATE);

/** Waits until the picture moves in its box: the stream view is up and playing. */
export async function expectMoving(page: Page, timeout = 20_000): Promise<void> {
  // From the lowest point seen: a fresh engine instance starts a new timeline.
  let from = Number.POSITIVE_INFINITY;
  await expect
    .poll(
      async () => {
        const { video } = await appState(page);
        if (!video?.playing || video.parked) return 0;
        from = Math.min(from, video.time);
        return video.time - from;
      },
      { timeout },
    )
    .toBeGreaterThan(0.5);
}

/** A real click (a tap's worth of user activation) in the middle of a rectangle. */
async function clickRect(page: Page, { x, y, width, height }: Rect, count = 1): Promise<void> {
  await page.mouse.click(x + width / 2, y + height / 2, { count });
}

/** Clicks the button the viewer knows by this name (its label, or its text). */
export async function clickButton(page: Page, name: string): Promise<void> {
  const find = `(() => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)},
    );
    return button ? (${RECT})(button) : null;
  })()`;
  await expect.poll(() => read<Rect | null>(page, find), { message: name }).not.toBeNull();
  await clickRect(page, await read<Rect>(page, find));
}

/** A tap on the picture. */
export async function tapPicture(page: Page, count = 1): Promise<void> {
  const { box } = await appState(page);
  if (!box) throw new Error('no picture to tap');
  await clickRect(page, box.rect, count);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { test as appTest, expect } from '../e2e/app-fixture';
import { startOwnPortOrigin } from '../e2e/own-port-origin';
import { fromEnvironment, onPath } from '../e2e/programs';
import type { ViewerPage } from '../e2e/viewer-page';
import { WebDriverSession, type WindowSize } from './webdriver';

// The app in Debian's WebKitGTK, the engine of Safari on iPhones: its MiniBrowser under a virtual X
// display, driven by WebKitWebDriver over plain W3C WebDriver. Playwright runs the tests and serves
// the channel; its own WebKit can't be had on this closed network.

/** WebKitGTK keeps MiniBrowser in its library folder: MINIBROWSER_PATH, else the usual places. */
function findMiniBrowser(): string | undefined {
  const fromEnv = fromEnvironment('MINIBROWSER_PATH');
  if (fromEnv) return fromEnv;
  const roots = ['/usr/lib', '/usr/libexec', '/usr/local/lib', '/usr/local/libexec'].filter(
    existsSync,
  );
  const libraryDirs = roots.flatMap((root) => [
    root,
    ...readdirSync(root)
      .filter((name) => name.endsWith('-linux-gnu'))
      .map((name) => join(root, name)),
  ]);
  const candidates = libraryDirs.flatMap((dir) =>
    ['webkitgtk-6.0', 'webkit2gtk-4.1', 'webkit2gtk-4.0'].map((api) =>
      join(dir, api, 'MiniBrowser'),
    ),
  );
  return candidates.find(existsSync);
}

const WEBDRIVER = onPath('WebKitWebDriver');
const MINIBROWSER = findMiniBrowser();
const XVFB = onPath('Xvfb');

/** What a page opened by `WebKitPage.open` lacks, for the engine to choose another way to play. */
export interface PageSwitches {
  /** Globals removed before the app runs, as on iPhones that lack them. */
  hide?: ('MediaSource' | 'ManagedMediaSource')[];
  /** The picture's ratio as the element reports it, e.g. '4:3'. */
  picture?: string;
}

/** Older iPhones: no Media Source at all, the stream plays through the element's own HLS. */
export const NATIVE: PageSwitches = { hide: ['MediaSource', 'ManagedMediaSource'] };
/** Newer iPhones: only Apple's managed Media Source. */
export const MANAGED: PageSwitches = { hide: ['MediaSource'] };

export interface WebKitPage extends ViewerPage {
  open(switches?: PageSwitches): Promise<void>;
  /** Minimises the window (the page is hidden, as an app in the background) or brings it back. */
  setHidden(hidden: boolean): Promise<void>;
}

export const test = appTest.extend<
  {
    /** Sound may start without a gesture (Safari's own policy refuses it). */
    soundWithoutGesture: boolean;
    /** The window's outer size; the page gets it less the browser's toolbar. */
    windowSize: WindowSize;
    webkit: WebKitPage;
  },
  { appUrl: string; display: string }
>({
  // WebKit can't send a host name to another port: each worker's origin serves the app built for
  // its own port, with a script ahead of the app's own that sets the page up as PageSwitches ask.
  origin: [
    async ({ shape, layout }, use) => {
      const origin = await startOwnPortOrigin({ shape, layout }, addPageSwitches);
      await use(origin);
      await origin.close();
    },
    { scope: 'worker' },
  ],
  appUrl: [async ({ origin }, use) => use(`${origin.url}/`), { scope: 'worker' }],
  display: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from here
    async ({}, use) => {
      const xvfb = await startXvfb();
      await use(xvfb.display);
      await stop(xvfb.child);
    },
    { scope: 'worker' },
  ],
  soundWithoutGesture: [true, { option: true }],
  // What the policy refuses is recorded in the WebKit tab itself (the page switches), not in a
  // Chromium one.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from here
  refused: async ({}, use) => use([]),
  windowSize: [{ width: 480, height: 860 }, { option: true }],
  // The channel is healthy at the start and end of every test, also of one that cut it off itself.
  webkit: async ({ display, appUrl, soundWithoutGesture, windowSize, live: _healthy }, use) => {
    // A browser that came up wrong on a busy machine gets one more go.
    const browser = await launchWebKit(display, soundWithoutGesture).catch(() =>
      launchWebKit(display, soundWithoutGesture),
    );
    const { session } = browser;
    try {
      await session.setWindowSize(windowSize);
      await use({
        open: (switches = {}) => session.navigate(pageAddress(appUrl, switches)),
        read: async (expression) =>
          JSON.parse(await session.execute(`return JSON.stringify(${expression});`)),
        click: (x, y, count) => session.click(x, y, count),
        setHidden: (hidden) => (hidden ? session.minimize() : session.setWindowSize(windowSize)),
      });
      const refused = await session.execute(
        "return sessionStorage.getItem('refused-by-policy') ?? '[]';",
      );
      expect(JSON.parse(String(refused)), 'what the page’s policy refused').toEqual([]);
      await session.end().catch(() => {});
    } finally {
      await browser.close();
    }
  },
});

export { expect };

/** Skips the file's tests, with the reason, on a machine without WebKitGTK's driver. */
export function skipWithoutWebKit(): void {
  const missing = [
    WEBDRIVER ? '' : 'WebKitWebDriver',
    MINIBROWSER ? '' : 'MiniBrowser',
    XVFB ? '' : 'Xvfb',
  ].filter(Boolean);
  test.skip(
    missing.length > 0,
    `No ${missing.join(', ')} found: install WebKitGTK's driver (on Debian: sudo apt-get install -y --no-install-recommends webkit2gtk-driver xvfb xauth gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav gstreamer1.0-gl) or set MINIBROWSER_PATH`,
  );
}

/**
 * MiniBrowser and a driver for it, on ports chosen here rather than by either of them, so that
 * browsers side by side never meet: the driver's, and the inspector's that the driver reaches the
 * browser through.
 */
async function launchWebKit(
  display: string,
  soundWithoutGesture: boolean,
): Promise<{ session: WebDriverSession; close(): Promise<void> }> {
  const inspector = `127.0.0.1:${await freePort()}`;
  const driverPort = await freePort();
  const browser = spawn(
    MINIBROWSER ?? 'MiniBrowser',
    ['--automation', `--autoplay-policy=${soundWithoutGesture ? 'allow' : 'allow-without-sound'}`],
    {
      stdio: 'ignore',
      env: {
        ...process.env,
        DISPLAY: display,
        WEBKIT_INSPECTOR_SERVER: inspector,
        // GStreamer's own HLS, which the native path plays through, is off without it.
        WEBKIT_GST_ENABLE_HLS_SUPPORT: '1',
      },
    },
  );
  const driver = spawn(
    WEBDRIVER ?? 'WebKitWebDriver',
    [`--port=${driverPort}`, `--target=${inspector}`],
    {
      stdio: 'ignore',
    },
  );
  const close = async () => {
    await stop(driver);
    await stop(browser);
  };
  try {
    return { session: await WebDriverSession.start(`http://127.0.0.1:${driverPort}`), close };
  } catch (error) {
    await close();
    throw error;
  }
}

function pageAddress(appUrl: string, { hide = [], picture }: PageSwitches): string {
  const url = new URL(appUrl);
  if (hide.length > 0) url.searchParams.set('hide', hide.join(','));
  if (picture) url.searchParams.set('picture', picture);
  return url.href;
}

const SWITCHES_SCRIPT = 'page-switches.js';

/** Puts the switches' script into the built page, ahead of the app's own module. */
async function addPageSwitches(appDir: string): Promise<void> {
  await writeFile(join(appDir, SWITCHES_SCRIPT), `(${applyPageSwitches})();\n`);
  const page = join(appDir, 'index.html');
  const html = await readFile(page, 'utf8');
  if (!html.includes('<head>')) throw new Error('The built page has no <head>');
  await writeFile(
    page,
    html.replace('<head>', `<head>\n<script src="./${SWITCHES_SCRIPT}"></script>`),
  );
}

/** Runs in the page, before the app: what the address's switches ask for. */
function applyPageSwitches(): void {
  // What the page's policy refuses, kept in the tab's session storage across the test's reloads.
  document.addEventListener('securitypolicyviolation', (event) => {
    const refused = JSON.parse(sessionStorage.getItem('refused-by-policy') ?? '[]');
    refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
    sessionStorage.setItem('refused-by-policy', JSON.stringify(refused));
  });
  const query = new URLSearchParams(location.search);
  for (const name of query.get('hide')?.split(',') ?? []) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  const picture = query.get('picture');
  if (!picture) return;
  const [width, height] = picture.split(':').map(Number);
  const prototype = HTMLVideoElement.prototype;
  const real = Object.getOwnPropertyDescriptor(prototype, 'videoWidth')?.get;
  // A picture of that ratio once there is a picture at all.
  const size = (side: number) =>
    function (this: HTMLVideoElement) {
      return real?.call(this) ? side * 120 : 0;
    };
  Object.defineProperty(prototype, 'videoWidth', { get: size(width), configurable: true });
  Object.defineProperty(prototype, 'videoHeight', { get: size(height), configurable: true });
}

async function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  // Xvfb picks a free display itself and writes its number to the descriptor named.
  const child = spawn(
    XVFB ?? 'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve(`:${output.trim()}`);
    });
    child.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}:\n${errors}`)));
  });
  return { child, display };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        address && typeof address === 'object'
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hung = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(hung);
      resolve();
    });
    child.kill();
  });
}

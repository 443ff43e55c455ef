import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  devices,
  type Page,
} from '@playwright/test';
import { build } from 'vite';
import type { Origin } from '../server/origin';
import { DEFAULT_STREAM_HOST, streamAddress } from '../stream-host';
import { findChromium, originArgs } from '../tests/e2e/chromium';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the browser finds both pages: the host the app is built for, sent to our origin. */
export const APP_URL = `https://${DEFAULT_STREAM_HOST}/`;
export const REFERENCE_URL = `https://${DEFAULT_STREAM_HOST}/reference/index.html`;
export const STREAM_URL = streamAddress(DEFAULT_STREAM_HOST);

// The page a developer would write to play this stream with nothing of ours: hls.js's light
// build from a script tag and its defaults. Like the app it plays with sound, which the autoplay
// flag the benches launch Chromium with allows.
export function plainHlsPage(script: string, stream: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>hls.js</title>
    <style>
      html, body { margin: 0; height: 100%; background: #000; }
      video { display: block; width: 100%; height: 100%; }
    </style>
  </head>
  <body>
    <video id="video" playsinline></video>
    <script src="${script}"></script>
    <script>
      const video = document.getElementById('video');
      if (Hls.isSupported()) {
        const hls = new Hls();
        hls.loadSource(${JSON.stringify(stream)});
        hls.attachMedia(video);
      } else {
        video.src = ${JSON.stringify(stream)};
      }
      video.play().catch(() => {});
    </script>
  </body>
</html>
`;
}

/**
 * Builds the app as `npm start` does, for the default stream host, into a fresh temporary folder
 * with the reference page under /reference/, so one origin serves both from the same disk and
 * with the same compression.
 */
export async function buildBenchSite(withReference: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tv-cordanel-bench-'));
  const previous = process.env.STREAM_HOST;
  process.env.STREAM_HOST = DEFAULT_STREAM_HOST;
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.STREAM_HOST;
    else process.env.STREAM_HOST = previous;
  }
  if (withReference) {
    const reference = join(dir, 'reference');
    await mkdir(reference);
    await writeFile(join(reference, 'index.html'), plainHlsPage('hls.light.min.js', STREAM_URL));
    await copyFile(
      join(ROOT, 'node_modules/hls.js/dist/hls.light.min.js'),
      join(reference, 'hls.light.min.js'),
    );
  }
  return dir;
}

export function removeSite(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

export function chromiumArgs(origin: Origin): string[] {
  return [...originArgs(origin), '--autoplay-policy=no-user-gesture-required'];
}

export interface Probe {
  firstPaint: number | null;
  firstContentfulPaint: number | null;
  /** performance.now() when a video's first presented frame is first on screen. */
  firstFrame: number | null;
  /** 'waiting' events after the first frame: the picture stopped for want of data. */
  stalls: number;
}

/**
 * Runs in every page before its own scripts, the same on both pages, so neither page's code
 * knows it is measured. Sent as source text: it must not close over anything.
 */
function installProbe(): void {
  const probe: Probe = {
    firstPaint: null,
    firstContentfulPaint: null,
    firstFrame: null,
    stalls: 0,
  };
  Object.assign(window, { __probe: probe });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-paint') probe.firstPaint ??= entry.startTime;
        if (entry.name === 'first-contentful-paint') probe.firstContentfulPaint ??= entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing: those columns stay empty.
  }
  // A frame counts once the viewer can see it: a page may keep its video out of sight (out of
  // the document, behind something, off the screen) until it can play, and the browser presents
  // frames to such a video all the same.
  const onScreen = (video: HTMLVideoElement) => {
    if (!video.isConnected) return false;
    const box = video.getBoundingClientRect();
    const [left, right] = [Math.max(box.left, 0), Math.min(box.right, innerWidth)];
    const [top, bottom] = [Math.max(box.top, 0), Math.min(box.bottom, innerHeight)];
    if (right <= left || bottom <= top) return false;
    return document.elementFromPoint((left + right) / 2, (top + bottom) / 2) === video;
  };
  const presented: HTMLVideoElement[] = [];
  const seen = () => {
    if (probe.firstFrame === null && presented.some(onScreen)) probe.firstFrame = performance.now();
  };
  // A frame presented out of sight shows when its video comes into view, between frames.
  const everyFrame = () => {
    seen();
    if (probe.firstFrame === null) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    video.addEventListener('waiting', () => {
      if (probe.firstFrame !== null) probe.stalls++;
    });
    video.requestVideoFrameCallback(() => {
      presented.push(video);
      seen();
    });
  };
  const scan = (node: Node) => {
    if (node instanceof HTMLVideoElement) watch(node);
    else if (node instanceof Element)
      for (const video of node.querySelectorAll('video')) watch(video);
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) scan(node);
  }).observe(document, { childList: true, subtree: true });
}

// tsx names functions through a helper of its own, which the page doesn't have.
export const PROBE_SCRIPT = `(() => { const __name = (fn) => fn; (${installProbe.toString()})(); })();`;

const PHONE = (() => {
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  return phone;
})();

/**
 * A page in a fresh phone context, cold (no cache, no service worker), with the probe and these
 * scripts run ahead of its own, and its CDP session.
 */
export async function openPhonePage(browser: Browser, scripts: readonly string[] = []) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  return { context, ...(await preparePage(context, scripts)) };
}

/**
 * The same in a browser of its own, started with `args` on a fresh profile of its own, as a
 * phone's browser is: an off-the-record context leaves out what a browser does for a page it may
 * install (Chromium fetches the web app manifest as the page loads, without credentials, and the
 * stream's first request, without them too, then finds that connection open). `close` ends that
 * browser and removes its profile.
 */
export async function openPhoneProfile(args: readonly string[], scripts: readonly string[] = []) {
  const profile = await mkdtemp(join(tmpdir(), 'tv-cordanel-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: findChromium(),
    args: [...args],
    serviceWorkers: 'block',
  });
  const close = async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  };
  return { context, close, ...(await preparePage(context, scripts, context.pages()[0])) };
}

async function preparePage(context: BrowserContext, scripts: readonly string[], blank?: Page) {
  await context.grantPermissions(['screen-wake-lock']);
  for (const content of [PROBE_SCRIPT, ...scripts]) await context.addInitScript({ content });
  const page = blank ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { page, cdp };
}

/**
 * Evaluates in the page over raw CDP: Playwright's own evaluate carries a user gesture, which
 * would change what a page is allowed to do with sound.
 */
export async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const result = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  if (result.exceptionDetails) {
    throw new Error(`in the page: ${result.exceptionDetails.exception?.description ?? expression}`);
  }
  return result.result.value as T;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the page's probe until the first frame is on screen; null when it never comes. */
export async function waitForFirstFrame(cdp: CDPSession, timeoutMs: number) {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const probe = await evaluate<Probe | null>(cdp, 'window.__probe ?? null').catch(() => null);
    if (probe?.firstFrame != null) return probe;
    await sleep(100);
  }
  return null;
}

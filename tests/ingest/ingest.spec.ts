import { writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, test as base, expect, type Page } from '@playwright/test';
import { type Certificate, createCertificate } from '../../server/cert';
import type { Shape } from '../../server/demo-channel';
import { type Origin, startOrigin } from '../../server/origin';
import { DEFAULT_STREAM_HOST, streamAddress } from '../../stream-host';
import { countWakeLocks } from '../e2e/app-fixture';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../e2e/chromium';
import { FRAME_RECORDER, type Frame, READ_FRAMES } from '../e2e/frames';
import { E2E_APP_DIR } from '../e2e/global-setup';
import { findNginx, freePort } from '../e2e/nginx';
import { launchOwnBrowser } from '../e2e/own-browser';
import { expectWithinBound, STEADY_PER_S } from '../e2e/request-bound';
import { type Encoder, findFfmpeg, frameTime, startEncoder } from './encoder';
import {
  hasRtmpModule,
  type IngestOptions,
  type IngestServer,
  startIngestServer,
} from './ingest-server';
import { plainPageScript } from './plain-page';
import { behindEncoder, type Figures, figuresOf, record, summary } from './watch';

// The app against a real ingest server: Debian's nginx with its RTMP module, fed by a live ffmpeg
// encoder, through the events a channel that runs for days has. A plain hls.js page watches the
// same stream through the same event, side by side, for comparison; only the app is held to the
// rows' goals. The app is the build for the default stream host, which the browser sends to
// nginx; the app itself comes from the worker's origin.

const nginx = findNginx();
const ffmpeg = findFfmpeg();
const STREAM_URL = streamAddress(DEFAULT_STREAM_HOST);

/**
 * The stream's shape, as the demo channel's: 2 s fragments in a 10 s playlist, or 10 s fragments
 * in nginx's default playlist of 30 s, as streaming engines serve by default; and the rows' times,
 * which follow from its target duration.
 */
function shapeOf(shape: Shape) {
  const fragmentSeconds = shape === 'long' ? 10 : 2;
  const targetMs = fragmentSeconds * 1_000;
  return {
    fragmentSeconds,
    playlistSeconds: shape === 'long' ? 30 : 10,
    targetMs,
    // The rows' goal: moving again within two target durations of the first new fragment.
    budgetMs: 2 * targetMs,
    // Both pages playing, with the buffer the live edge allows.
    settleMs: Math.max(12_000, 2 * targetMs),
    // How long after the event the pictures are watched.
    observeMs: Math.max(20_000, 4 * targetMs),
  };
}
type IngestShape = ReturnType<typeof shapeOf>;

const test = base.extend<
  Record<never, never>,
  { certificate: Certificate; origin: Origin; streamPort: number; shape: Shape }
>({
  // The stream's shape, for a whole worker (a project of playwright.config.ts).
  shape: ['short', { scope: 'worker', option: true }],
  certificate: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from here
    async ({}, use) => use(await createCertificate()),
    { scope: 'worker' },
  ],
  // Each test's nginx listens here, where the worker's browser sends the stream host.
  streamPort: [
    // biome-ignore lint/correctness/noEmptyPattern: as above
    async ({}, use) => use(await freePort()),
    { scope: 'worker' },
  ],
  origin: [
    async ({ certificate }, use) => {
      const origin = await startOrigin({ port: 0, appDir: E2E_APP_DIR, certificate });
      await use(origin);
      await origin.close();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ certificate, streamPort }, use) => {
      await use({ executablePath: findChromium(), args: browserArgs(certificate, streamPort) });
    },
    { scope: 'worker' },
  ],
});

function browserArgs(certificate: Certificate, streamPort: number): string[] {
  return [
    ...QUIET_CHROMIUM_ARGS,
    `--host-resolver-rules=MAP ${DEFAULT_STREAM_HOST} 127.0.0.1:${streamPort}`,
    `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

test.skip(!nginx || !hasRtmpModule(), 'no nginx with its RTMP module (Debian: libnginx-mod-rtmp)');
test.skip(!ffmpeg, 'no ffmpeg (Debian: apt-get install ffmpeg)');

/** The server and its encoder, which the rows stop and start. */
class Live {
  encoder: Encoder;
  constructor(
    readonly server: IngestServer,
    readonly epoch: number,
    readonly shape: IngestShape,
  ) {
    this.encoder = this.startEncoder();
  }

  restartEncoder(): void {
    this.encoder = this.startEncoder();
  }

  private startEncoder(): Encoder {
    const { rtmpUrl } = this.server;
    return startEncoder(ffmpeg ?? 'ffmpeg', rtmpUrl, this.epoch, this.shape.fragmentSeconds);
  }

  /** When the playlist first lists a fragment it did not list as `before`. */
  async newFragment(before: string | null): Promise<number> {
    const deadline = Date.now() + 20_000 + this.shape.targetMs;
    for (;;) {
      const now = await this.server.playlist();
      if (now !== null && now !== before && now.includes('.ts')) return Date.now();
      if (Date.now() > deadline) throw new Error('the server published nothing new');
      await sleep(100);
    }
  }

  /** Until the playlist lists this many fragments. */
  async ready(fragments: number): Promise<void> {
    const deadline = Date.now() + 20_000 + fragments * this.shape.targetMs;
    while (((await this.server.playlist())?.match(/\.ts$/gm)?.length ?? 0) < fragments) {
      if (Date.now() > deadline) throw new Error('the server published too little');
      await sleep(200);
    }
  }

  async close(): Promise<void> {
    await this.encoder.stop();
    await this.server.close();
  }
}

async function withLive<T>(
  certificate: Certificate,
  shape: IngestShape,
  options: Pick<IngestOptions, 'continuous' | 'httpsPort'>,
  run: (live: Live) => Promise<T>,
): Promise<T> {
  const server = await startIngestServer(nginx ?? 'nginx', certificate, { ...shape, ...options });
  const live = new Live(server, Date.now() - 1_000, shape);
  try {
    await live.ready(3);
    return await run(live);
  } finally {
    await live.close();
  }
}

/** Requests to the stream host, by when they were made: refused ones included. */
function streamRequests(page: Page, log: string[]): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(`https://${DEFAULT_STREAM_HOST}/`)) return;
    times.push(Date.now());
  });
  const name = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  const stamp = () => new Date().toISOString();
  page.on('response', (response) => {
    if (response.url().startsWith(`https://${DEFAULT_STREAM_HOST}/`)) {
      log.push(`${stamp()} answer ${response.status()} ${name(response.url())}`);
    }
  });
  page.on('requestfailed', (request) => {
    if (request.url().startsWith(`https://${DEFAULT_STREAM_HOST}/`)) {
      log.push(`${stamp()} failed ${request.failure()?.errorText} ${name(request.url())}`);
    }
  });
  return times;
}

/** The app's player trace (`?debug`) and its requests, for the report of a row that fails. */
function traceOf(page: Page): string[] {
  const log: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes(' player: ')) log.push(message.text());
  });
  return log;
}

/** What the fixtures give a row to watch its event with. */
interface Setup {
  browser: Browser;
  certificate: Certificate;
  origin: Origin;
  streamPort: number;
  stream: IngestShape;
}

/** What both pages showed through a row's event, and what the app is held to. */
interface Watched {
  app: Figures;
  plain: Figures;
  /** The app's requests to the stream host, held to the stream's pace from `paceFrom` on. */
  appRequests: readonly number[];
  paceFrom: number;
  /** The app's trace, and the moments of the event to mark in it. */
  trace: string[];
  moments: Record<string, number>;
}

interface Row {
  title: string;
  /** The event, as the report and the table of `npm run events` name it. */
  event: string;
  continuous: boolean;
  /** The test's time: a fixed part, and as many target durations of the stream again. */
  timeout: { ms: number; targets: number };
  /** Held to two target durations: every row but the open, which has nothing to come back from. */
  budget: boolean;
  /** What the assertions on the app's picture say when they fail. */
  messages: { moving?: string; replayed?: string };
  /** Opens both pages, makes the event happen and watches it; the pages are closed after. */
  watch(live: Live, setup: Setup): Promise<Watched>;
}

async function restartEncoder(live: Live, awayMs: number): Promise<number> {
  await live.encoder.stop();
  await sleep(awayMs);
  const before = await live.server.playlist();
  live.restartEncoder();
  return live.newFragment(before);
}

/** A long-running channel's events; each resolves with when the first new fragment was listed. */
const EVENTS: { name: string; continuous: boolean; event(live: Live): Promise<number> }[] = [
  {
    name: 'the encoder restarts within 5 s, numbering carried on',
    continuous: true,
    event: (live) => restartEncoder(live, 5_000),
  },
  {
    name: 'the encoder restarts within 5 s, numbering from 0',
    continuous: false,
    event: (live) => restartEncoder(live, 5_000),
  },
  {
    name: 'the encoder is away until the playlist is cleaned up, numbering from 0',
    continuous: true,
    async event(live) {
      await live.encoder.stop();
      // nginx deletes a 10 s playlist 16 s after its encoder left, a 30 s one 75 s after.
      const deadline = Date.now() + 45_000 + 3 * live.shape.playlistSeconds * 1_000;
      while ((await live.server.playlist()) !== null && Date.now() < deadline) await sleep(250);
      await sleep(2_000);
      live.restartEncoder();
      return live.newFragment(null);
    },
  },
  {
    name: 'the server stops for 20 s and starts again',
    continuous: true,
    async event(live) {
      await live.server.stop();
      await live.encoder.stop();
      await sleep(20_000);
      await live.server.start();
      const before = await live.server.playlist();
      live.restartEncoder();
      return live.newFragment(before);
    },
  },
];

const OPEN: Row = {
  title: 'opens and plays, nothing shown twice, side by side with a plain hls.js page',
  event: 'open',
  continuous: true,
  timeout: { ms: 90_000, targets: 6 },
  budget: false,
  messages: {},
  async watch(live, { browser, origin, stream }) {
    const pages = await openBoth(browser, origin);
    try {
      const openedAt = Date.now();
      await pages.open();
      await sleep(stream.observeMs);
      const [app, plain] = await pages.figures(live.epoch, openedAt, openedAt);
      return {
        app,
        plain,
        appRequests: pages.appRequests,
        paceFrom: openedAt + (app.movingAgainMs ?? 0),
        trace: pages.trace,
        moments: { opened: openedAt },
      };
    } finally {
      await pages.close();
    }
  },
};

const AFTER_EVENTS: Row[] = EVENTS.map(({ name, continuous, event }) => ({
  title: `${name}: moving again within two target durations of the first new fragment, nothing shown twice`,
  event: name,
  continuous,
  timeout: { ms: 150_000, targets: 15 },
  budget: true,
  messages: { moving: 'the picture moves again', replayed: 'frames of media already shown' },
  async watch(live, { browser, origin, stream }) {
    const pages = await openBoth(browser, origin);
    try {
      await pages.open();
      await sleep(stream.settleMs);
      const eventAt = Date.now();
      const fragmentAt = await event(live);
      await sleep(stream.observeMs);
      const [app, plain] = await pages.figures(live.epoch, eventAt, fragmentAt);
      return {
        app,
        plain,
        appRequests: pages.appRequests,
        paceFrom: eventAt,
        trace: pages.trace,
        moments: { event: eventAt, 'first new fragment': fragmentAt },
      };
    } finally {
      await pages.close();
    }
  },
}));

const BACKGROUND: Row = {
  title: 'back from 30 s in the background: at the live edge at once, nothing shown twice',
  event: 'back from 30 s in the background',
  continuous: true,
  timeout: { ms: 150_000, targets: 10 },
  budget: true,
  messages: { moving: 'back at the live edge', replayed: 'frames of media already shown' },
  async watch(live, { certificate, origin, streamPort, stream }) {
    // Each page in a browser of its own, whose window is minimised over raw CDP.
    const args = browserArgs(certificate, streamPort);
    const app = await launchOwnBrowser(args);
    const plain = await launchOwnBrowser(args).catch(async (error) => {
      await app.close();
      throw error;
    });
    try {
      await app.addInitScript(`(${countWakeLocks})();${FRAME_RECORDER};${KEEP_TRACE}`);
      await app.goto(`${origin.url}/?debug`);
      await plain.goto(`${origin.url}/plain-page`);
      await sleep(500);
      await plain.evaluate(await plainPageScript(STREAM_URL));
      await sleep(stream.settleMs);
      const hiddenAt = Date.now();
      await Promise.all([app.setMinimized(true), plain.setMinimized(true)]);
      await sleep(30_000);
      await Promise.all([app.setMinimized(false), plain.setMinimized(false)]);
      const shownAt = Date.now();
      await sleep(stream.observeMs);
      const end = Date.now();
      const figures: Figures[] = [];
      const requested: number[][] = [];
      for (const browser of [app, plain]) {
        const frames = await browser.evaluate<Frame[]>(READ_FRAMES);
        const requests = await browser.evaluate<number[]>(RESOURCE_TIMES);
        requested.push(requests);
        const before = behindEncoder(frames, live.epoch, hiddenAt - 4_000, hiddenAt);
        figures.push({
          ...figuresOf(frames, requests, {
            epoch: live.epoch,
            eventAt: shownAt,
            from: shownAt,
            to: end,
          }),
          // Back at the edge: the first frame no further behind than before the pause, and a bit.
          movingAgainMs: atEdge(frames, live.epoch, shownAt, (before ?? 0) + stream.targetMs),
        });
      }
      return {
        app: figures[0],
        plain: figures[1],
        appRequests: requested[0],
        paceFrom: hiddenAt,
        trace: await app.evaluate<string[]>('window.playerTrace'),
        moments: { hidden: hiddenAt, shown: shownAt },
      };
    } finally {
      await app.close();
      await plain.close();
    }
  },
};

const ROWS: Row[] = [OPEN, ...AFTER_EVENTS, BACKGROUND];

test.describe('the app on a live ingest server', () => {
  for (const [order, row] of ROWS.entries()) {
    test(row.title, async ({ browser, certificate, origin, streamPort, shape }) => {
      const stream = shapeOf(shape);
      test.setTimeout(row.timeout.ms + row.timeout.targets * stream.targetMs);
      const options = { continuous: row.continuous, httpsPort: streamPort };
      await withLive(certificate, stream, options, async (live) => {
        const setup = { browser, certificate, origin, streamPort, stream };
        const { app, plain, appRequests, paceFrom, trace, moments } = await row.watch(live, setup);
        report(row.event, app, plain);
        await attachTrace(trace, moments);
        await record({ shape, order, event: row.event, app, plain });
        expect(app.movingAgainMs, row.messages.moving).not.toBeNull();
        if (row.budget) {
          const moving = app.movingAgainMs ?? Number.POSITIVE_INFINITY;
          expect(moving).toBeLessThanOrEqual(stream.budgetMs);
        }
        expect(app.replayedFrames, row.messages.replayed).toBe(0);
        expectWithinBound(appRequests, paceFrom, STEADY_PER_S[shape]);
      });
    });
  }
});

// Requests from a page driven over raw CDP, where no request events come: its resource timing.
const RESOURCE_TIMES = `performance.getEntriesByType('resource')
  .filter((e) => e.name.startsWith('https://${DEFAULT_STREAM_HOST}/'))
  .map((e) => performance.timeOrigin + e.startTime)`;

/** From `from` until the first frame shown no more than `withinMs` behind the encoder. */
function atEdge(frames: Frame[], epoch: number, from: number, withinMs: number): number | null {
  const first = frames.find(
    (f) => f.at >= from && f.code !== null && f.at - frameTime(epoch, f.code) <= withinMs,
  );
  return first ? first.at - from : null;
}

function report(event: string, app: Figures, plain: Figures): void {
  const text = `app: ${summary(app)} | plain hls.js: ${summary(plain)}`;
  test.info().annotations.push({ type: 'figures', description: text });
  console.log(`${event}: ${text}`);
}

/** Attaches the app's trace to the report, with the moments given. */
async function attachTrace(trace: string[], moments: Record<string, number>): Promise<void> {
  const marks = Object.entries(moments).map(
    ([name, at]) => `${new Date(at).toISOString()} test: ${name}`,
  );
  const path = test.info().outputPath('app-trace.txt');
  await writeFile(path, [...trace, ...marks].sort().join('\n'));
  await test.info().attach('app trace', { path, contentType: 'text/plain' });
}

// In a page driven over raw CDP, where no console events come: the player's trace, kept.
const KEEP_TRACE = `(() => {
  const trace = (window.playerTrace = []);
  const info = console.info.bind(console);
  console.info = (...parts) => {
    trace.push(parts.join(' '));
    info(...parts);
  };
})();`;

/** The app and a plain hls.js page, each in a context of its own, watching the same stream. */
async function openBoth(browser: Browser, origin: Origin) {
  const appContext = await browser.newContext({ ignoreHTTPSErrors: true });
  await appContext.grantPermissions(['screen-wake-lock']);
  await appContext.addInitScript({ content: FRAME_RECORDER });
  const plainContext = await browser.newContext({ ignoreHTTPSErrors: true });
  const [app, plain] = [await appContext.newPage(), await plainContext.newPage()];
  const trace = traceOf(app);
  const requests = [streamRequests(app, trace), streamRequests(plain, [])];
  const script = await plainPageScript(STREAM_URL);
  return {
    appRequests: requests[0],
    trace,
    async open() {
      await Promise.all([
        app.goto(`${origin.url}/?debug`),
        plain.goto(`${origin.url}/plain-page`).then(() => plain.evaluate(script)),
      ]);
    },
    async figures(epoch: number, eventAt: number, from: number): Promise<[Figures, Figures]> {
      const to = Date.now();
      const [a, b] = await Promise.all(
        [app, plain].map((page) => page.evaluate<Frame[]>(READ_FRAMES)),
      );
      return [
        figuresOf(a, requests[0], { epoch, eventAt, from, to }),
        figuresOf(b, requests[1], { epoch, eventAt, from, to }),
      ];
    },
    async close() {
      await appContext.close();
      await plainContext.close();
    },
  };
}

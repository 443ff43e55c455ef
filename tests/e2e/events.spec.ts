import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from '@playwright/test';
import {
  BACKUP_PATH,
  type DemoChannel,
  SHAPE_SPECS,
  type Shape,
  type Switches,
} from '../../server/demo-channel';
import { DEFAULT_STREAM_HOST, STREAM_PATH } from '../../stream-host';
import { plainPageScript } from '../ingest/plain-page';
import { APP_URL, expect, expectPlaying, PHONE, test } from './app-fixture';
import {
  FRAME_RECORDER,
  type Frame,
  freezes,
  movingAgainAt,
  READ_FRAMES,
  replayed,
  seconds,
} from './frames';
import { STEADY_PER_S, watchRequests } from './request-bound';

// The events of a channel that runs for days, on the demo channel: the stream starting over, the
// path in use failing where the master lists a second one, a failover to an origin whose
// numbering and clock are ahead, encrypted segments with rotating keys.
// Each row plays, makes the event happen, then judges what the viewer saw from the frames alone.

test.use({ ...PHONE });

/** All sound decoded so far, by every video of the page. */
const soundBytes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].reduce(
      (sum, video) =>
        sum +
        ((video as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0),
      0,
    ),
  );

/**
 * Watches the page for `ms`, then reads its frames, and the sound it decoded in the last 3 s: a
 * picture that moves without sound has lost it.
 */
async function watchFor(page: Page, ms: number) {
  await sleep(ms - 3_000);
  const sound = await soundBytes(page);
  await sleep(3_000);
  const to = Date.now();
  const soundLate = (await soundBytes(page)) - sound;
  return { to, soundLate, frames: await page.evaluate<Frame[]>(READ_FRAMES) };
}

interface Row {
  name: string;
  /** Why the app can't pass it yet, and on which shapes: there it runs expected to fail. */
  failsToday?: { reason: string; shapes: Shape[] };
  /** Switches set before the app opens. */
  before?: Partial<Switches>;
  /** Makes the event happen; resolves when the stream's first new fragment is there. */
  event(live: DemoChannel, targetMs: number): Promise<void>;
  /** Target durations from the first new fragment until the picture moves for good. */
  budget: number;
}

const rows: Row[] = [
  {
    name: 'the stream stands still 5 s, then starts over, as on a reconnect without continuous numbering',
    async event(live) {
      live.set({ frozen: true });
      await sleep(5_000);
      live.set({ frozen: false, startOver: true });
    },
    budget: 2,
  },
  {
    name: 'the stream stands still, its playlist goes, then it starts over, as when the encoder is away longer than the playlist',
    async event(live, targetMs) {
      // The server keeps the last playlist for its length, then cleans it up.
      live.set({ frozen: true });
      await sleep(10_000);
      live.set({ failure: { status: 404 }, failOn: ['media', 'segment', 'key'] });
      await sleep(Math.max(10_000, 3 * targetMs - 8_000));
      live.set({ frozen: false, failure: null, startOver: true });
    },
    budget: 2,
  },
  {
    name: 'the path in use fails where the master lists every rendition on a second path',
    before: { redundant: true },
    async event(live) {
      // Whichever copy the player is on: the one its last playlist request went to.
      const inUse = live.served.findLast((s) => s.kind === 'media');
      live.set({ pathDown: inUse?.path.includes(`/${BACKUP_PATH}`) ? 'backup' : 'primary' });
    },
    budget: 1,
  },
  {
    name: 'the origin fails over to one whose numbering is 1000 segments and clock 3 h ahead',
    async event(live) {
      live.set({ failedOver: true });
    },
    budget: 0,
  },
  {
    name: 'encrypted segments, the key changing every five segments',
    before: { encrypted: true },
    async event() {},
    budget: 0,
  },
];

test.describe('a live event on the demo channel', () => {
  for (const row of rows) {
    test(`${row.name}: the picture moves on in budget, with sound, showing nothing twice`, async ({
      page,
      live,
      shape,
    }) => {
      const { failsToday } = row;
      if (failsToday) test.fail(failsToday.shapes.includes(shape), failsToday.reason);
      const targetMs = SHAPE_SPECS[shape].segmentMs;
      const observeMs = Math.max(20_000, 4 * targetMs);
      test.setTimeout(120_000 + 2 * observeMs);
      await page.addInitScript({ content: FRAME_RECORDER });
      live.set(row.before ?? {});
      const bound = watchRequests(page, STEADY_PER_S[shape]);
      await page.goto(APP_URL);
      await expectPlaying(page);
      bound.playing();
      await sleep(4_000);

      const served = live.served.length;
      await row.event(live, targetMs);
      const eventAt = Date.now();
      const { to: endAt, soundLate, frames } = await watchFor(page, observeMs);

      const moving = movingAgainAt(frames, eventAt, endAt);
      const longest = Math.max(0, ...freezes(frames, eventAt, endAt).map((f) => f.to - f.from));
      const shownTwice = replayed(frames).length;
      const requests = live.served.slice(served).filter((s) => s.time >= eventAt).length;
      const perSecond = requests / ((endAt - eventAt) / 1_000);
      const figures = `moving again ${moving === null ? 'never' : `${seconds(moving - eventAt)} s after the first new fragment`}; longest freeze ${seconds(longest)} s; ${shownTwice} frames shown twice; ${perSecond.toFixed(2)} requests/s`;
      test.info().annotations.push({ type: 'figures', description: figures });
      console.log(`${shape} segments, ${row.name}: ${figures}`);

      expect(moving, 'the picture moves again').not.toBeNull();
      expect((moving ?? endAt) - eventAt).toBeLessThanOrEqual(row.budget * targetMs);
      expect(shownTwice, 'frames of media already shown').toBe(0);
      expect(soundLate, 'sound decoded in the last seconds').toBeGreaterThan(0);
      bound.expectWithinBound();
    });
  }
});

/** What one page shows once two origins answer in turns, from a few seconds into playing on. */
async function watchOutOfStep(
  page: Page,
  live: DemoChannel,
  open: () => Promise<void>,
  ms: number,
) {
  await open();
  await sleep(4_000);
  const served = live.served.length;
  live.set({ outOfStep: true });
  const from = Date.now();
  const { to, soundLate, frames } = await watchFor(page, ms);
  live.set({ outOfStep: false });
  const requests = live.served.slice(served).filter((s) => s.time >= from && s.time <= to).length;
  const longest = Math.max(0, ...freezes(frames, from, to).map((f) => f.to - f.from));
  return { requestsPerSecond: requests / ((to - from) / 1_000), longest, soundLate };
}

test('two origins out of step answering in turns: the picture moves as a plain hls.js page’s does, with sound, with at most 1.5× its requests', async ({
  page,
  browser,
  live,
  shape,
}) => {
  const targetMs = SHAPE_SPECS[shape].segmentMs;
  const observeMs = Math.max(30_000, 4 * targetMs);
  test.setTimeout(90_000 + 2 * observeMs);
  await page.addInitScript({ content: FRAME_RECORDER });
  const bound = watchRequests(page, STEADY_PER_S[shape]);
  const app = await watchOutOfStep(
    page,
    live,
    () =>
      page
        .goto(APP_URL)
        .then(() => expectPlaying(page))
        .then(() => bound.playing()),
    observeMs,
  );
  await page.close();

  // A context of its own: the app's policy is not the plain page's.
  const plainContext = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
  const plainPage = await plainContext.newPage();
  await plainPage.addInitScript({ content: FRAME_RECORDER });
  const script = await plainPageScript(`https://${DEFAULT_STREAM_HOST}${STREAM_PATH}`);
  const plain = await watchOutOfStep(
    plainPage,
    live,
    () => plainPage.goto(`${APP_URL}plain-page`).then(() => plainPage.evaluate(script)),
    observeMs,
  );
  await plainContext.close();
  const figures = (f: typeof app) =>
    `longest freeze ${seconds(f.longest)} s, ${f.requestsPerSecond.toFixed(2)} requests/s`;
  const text = `app: ${figures(app)} | plain hls.js: ${figures(plain)}`;
  test.info().annotations.push({ type: 'figures', description: text });
  console.log(`${shape} segments, two origins out of step: ${text}`);

  expect(app.soundLate, 'sound decoded in the last seconds').toBeGreaterThan(0);
  expect(app.longest).toBeLessThanOrEqual(Math.max(plain.longest, 1_000) + 500);
  // A plain page that stands still asks for less: counted at least at what playing steadily asks
  // for, a playlist and a segment each target duration.
  const plainRate = Math.max(plain.requestsPerSecond, 2_000 / targetMs);
  expect(app.requestsPerSecond).toBeLessThanOrEqual(1.5 * plainRate);
  bound.expectWithinBound();
});

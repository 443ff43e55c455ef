import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from '@playwright/test';
import { type Failure, type Served, type ServedKind, SHAPE_SPECS } from '../../server/demo-channel';
import type { Origin } from '../../server/origin';
import { LOADING_LABEL } from '../../src/view/spinner';
import { BUFFERING_LABEL } from '../../src/view/texts';
import { STREAM_PATH } from '../../stream-host';
import {
  APP_URL,
  expect,
  expectPlaying,
  FAILURE_MESSAGE,
  PHONE,
  RETRY_LABEL,
  recordUncaught,
  test,
  wakeLocksHeld,
} from './app-fixture';
import { parseMediaPlaylist } from './channel-page';
import { STEADY_PER_S, watchRequests } from './request-bound';

test.use({ ...PHONE });

const CHANNEL_FOLDER = STREAM_PATH.slice(0, STREAM_PATH.lastIndexOf('/') + 1);

/** Every request the page makes to the channel, answered or not (refused ones never reach it). */
function recordStreamRequests(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(CHANNEL_FOLDER)) times.push(Date.now());
  });
  return times;
}

type Fault =
  | {
      kind: 'channel';
      failure: Failure;
      failOn?: ServedKind[];
      /** The failures go out cacheable for an hour. */
      cacheable?: boolean;
      /** Segments that left the window are gone, as a real origin deletes them. */
      dropsOld?: boolean;
    }
  | { kind: 'refuse' }
  | { kind: 'frozen' }
  | { kind: 'offline' };

async function apply(fault: Fault, page: Page, origin: Origin, on: boolean): Promise<void> {
  const live = origin.channel;
  switch (fault.kind) {
    case 'channel':
      live.set(
        on
          ? {
              failure: fault.failure,
              failOn: fault.failOn,
              cacheableFailure: fault.cacheable ?? false,
              dropsOldSegments: fault.dropsOld ?? false,
            }
          : // A real origin that deleted old segments goes on doing so.
            { failure: null, cacheableFailure: false },
      );
      break;
    case 'refuse':
      await (on ? origin.refuse() : origin.accept());
      break;
    case 'frozen':
      live.set({ frozen: on });
      break;
    case 'offline':
      await page.context().setOffline(on);
      break;
  }
}

// What can't succeed fails at once; a server that never answers, within the open's 10 s.
const atOpen: { name: string; fault: Fault; budget: number }[] = [
  { name: '404', fault: { kind: 'channel', failure: { status: 404 } }, budget: 3_000 },
  { name: '403', fault: { kind: 'channel', failure: { status: 403 } }, budget: 3_000 },
  { name: '500', fault: { kind: 'channel', failure: { status: 500 } }, budget: 6_000 },
  { name: '503', fault: { kind: 'channel', failure: { status: 503 } }, budget: 6_000 },
  { name: 'refused connections', fault: { kind: 'refuse' }, budget: 3_000 },
  { name: 'reset connections', fault: { kind: 'channel', failure: 'reset' }, budget: 3_000 },
  { name: 'a silent server', fault: { kind: 'channel', failure: 'silent' }, budget: 12_000 },
  { name: 'an HTML login page', fault: { kind: 'channel', failure: 'login-page' }, budget: 3_000 },
  { name: 'a garbage playlist', fault: { kind: 'channel', failure: 'garbage' }, budget: 3_000 },
  {
    name: 'no playable rendition',
    fault: { kind: 'channel', failure: 'no-playable-rendition' },
    budget: 3_000,
  },
  {
    name: 'a codec the browser cannot play',
    fault: { kind: 'channel', failure: 'unsupported-codec' },
    budget: 3_000,
  },
  // What failed is kept by the browser's cache: the retry asks past it.
  {
    name: 'a first segment that cannot be decoded, cacheable for an hour',
    fault: { kind: 'channel', failure: 'garbage', failOn: ['segment'], cacheable: true },
    budget: 3_000,
  },
  {
    name: 'a first segment 404, cacheable for an hour',
    fault: { kind: 'channel', failure: { status: 404 }, failOn: ['segment'], cacheable: true },
    budget: 3_000,
  },
];

test.describe('a fault at open', () => {
  for (const { name, fault, budget } of atOpen) {
    test(`${name}: the failure view within its budget, nothing left behind, and a retry that plays`, async ({
      page,
      origin,
    }) => {
      const uncaught = recordUncaught(page);
      const requests = recordStreamRequests(page);
      const started = Date.now();
      if (fault.kind === 'refuse') {
        // The app's own files come from the same origin: refuse once they are in, while the
        // stream's first answer is held back.
        origin.channel.set({ latencyMs: 1_500 });
        await page.goto(APP_URL);
        await apply(fault, page, origin, true);
        origin.channel.set({ latencyMs: 0 });
      } else {
        await apply(fault, page, origin, true);
        await page.goto(APP_URL);
      }
      await expect(page.getByText(FAILURE_MESSAGE)).toBeVisible({ timeout: budget + 5_000 });
      const took = Date.now() - started;
      test.info().annotations.push({ type: 'failure view after', description: `${took} ms` });
      expect(took).toBeLessThan(budget);
      expect(await wakeLocksHeld(page)).toBe(0);

      // A failed open stops for good: no request goes out until the viewer asks again.
      const before = requests.length;
      await sleep(3_000);
      expect(requests.length).toBe(before);

      await apply(fault, page, origin, false);
      await page.getByRole('button', { name: RETRY_LABEL }).click();
      await expectPlaying(page);
      expect(uncaught).toEqual([]);
    });
  }
});

const BEHIND_EDGE = `(() => {
  const video = document.querySelector('video');
  const range = video.seekable;
  return range.length ? range.end(range.length - 1) - video.currentTime : 0;
})()`;

const PLAYHEAD = `(() => {
  const { currentTime, buffered } = document.querySelector('video');
  let ahead = 0;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime && currentTime < buffered.end(i)) ahead = buffered.end(i) - currentTime;
  }
  return { position: currentTime, ahead };
})()`;

/**
 * Follows the playhead through an outage: how far it moved on without a break, until the picture
 * ran dry or started over.
 */
function followPlayhead(page: Page) {
  let last: number | undefined;
  let played = 0;
  let broken = false;
  return async () => {
    const { position } = await page.evaluate<{ position: number }>(PLAYHEAD);
    if (last !== undefined && !broken) {
      const step = position - last;
      // Polled every quarter second or so: more than that is a jump, less than nothing a restart.
      if (step >= 0 && step < 1.5) played += step;
      else broken = true;
    }
    last = position;
    return played;
  };
}

/** When the page's player took trouble in hand, from its `?debug` trace. */
function recordTrouble(page: Page): number[] {
  const times: number[] = [];
  page.on('console', (message) => {
    if (/ player: trouble: /.test(message.text())) times.push(Date.now());
  });
  return times;
}

// A request that reaches the channel this soon after trouble may have left before it.
const IN_FLIGHT_MS = 500;

/**
 * The segments that a try after trouble asked for before any playlist answered since the trouble
 * named them: each try is to start from the playlists the server has now, never from the one it
 * had, which may name segments that are gone.
 */
function askedBeforeFreshPlaylist(served: readonly Served[], trouble: number[]): string[] {
  const name = (path: string) => path.split('?', 1)[0].split('/').pop() ?? '';
  return served
    .filter((entry) => entry.kind === 'segment')
    .filter(({ time, path }) => {
      const since = trouble.filter((t) => t < time - IN_FLIGHT_MS).at(-1);
      if (since === undefined) return false;
      return !served.some(
        (playlist) =>
          playlist.kind === 'media' &&
          playlist.answered !== undefined &&
          playlist.answered >= since &&
          playlist.answered <= time &&
          parseMediaPlaylist(playlist.text ?? '').entries.some(
            ({ uri }) => name(uri) === name(path),
          ),
      );
    })
    .map(({ path }) => name(path));
}

const OUTAGE_MS = 30_000;
// Once an outage is this old, one viewer averages at most a request every 2 s.
const SETTLED_MS = 10_000;

// Once an outage is 10 s old, an origin in trouble gets at most a request every 2 s; one that
// answers with a window that stands still, a playlist as often as a playing hls.js asks for it
// (every half target duration), and a request every 2 s at least.
const midPlay: {
  name: string;
  fault: Fault;
  outage?: number;
  answers?: boolean;
}[] = [
  { name: 'connection resets', fault: { kind: 'channel', failure: 'reset' } },
  { name: 'refused connections', fault: { kind: 'refuse' } },
  { name: 'refused connections for a minute', fault: { kind: 'refuse' }, outage: 60_000 },
  { name: '503 answers', fault: { kind: 'channel', failure: { status: 503 } } },
  { name: 'requests that hang', fault: { kind: 'channel', failure: 'silent' } },
  {
    name: 'a run of segment 404s',
    fault: { kind: 'channel', failure: { status: 404 }, failOn: ['segment'] },
  },
  {
    name: 'segments that cannot be decoded',
    fault: { kind: 'channel', failure: 'garbage', failOn: ['segment'] },
  },
  {
    name: 'segments that cannot be decoded, cacheable for an hour',
    fault: { kind: 'channel', failure: 'garbage', failOn: ['segment'], cacheable: true },
  },
  {
    name: 'segment 503s, after which the segments they cut off are gone',
    fault: { kind: 'channel', failure: { status: 503 }, failOn: ['segment'], dropsOld: true },
  },
  // A window that stands still answers no error: trouble comes only once the buffer (three 10 s
  // segments on long segments) has run dry and nothing has arrived for 6 s more; in 30 s a long
  // buffer rode it out in some runs, with nothing for recovery to do. 45 s also outlasts the long
  // window: the segments after the playhead are gone from it when the stream moves again.
  {
    name: 'a playlist that stops advancing',
    fault: { kind: 'frozen' },
    outage: 45_000,
    answers: true,
  },
  { name: 'going offline', fault: { kind: 'offline' } },
];

test.describe('a fault in the middle of playback', () => {
  for (const { name, fault, outage = OUTAGE_MS, answers = false } of midPlay) {
    test(`${name}: the buffer plays through, the stream view stays, playback resumes near the edge, requests stay sparse, tries start from fresh playlists`, async ({
      page,
      origin,
      live,
      shape,
    }) => {
      const targetDuration = SHAPE_SPECS[shape].segmentMs / 1_000;
      test.setTimeout(outage + 60_000);
      const uncaught = recordUncaught(page);
      const requests = recordStreamRequests(page);
      const bound = watchRequests(page, STEADY_PER_S[shape]);
      const trouble = recordTrouble(page);
      await page.goto(`${APP_URL}?debug`);
      await expectPlaying(page);
      bound.playing();

      // Let the buffer fill as far as the live edge allows.
      await sleep(targetDuration * 1_000);
      const { ahead } = await page.evaluate<{ ahead: number }>(PLAYHEAD);
      const playhead = followPlayhead(page);
      await playhead();
      await apply(fault, page, origin, true);
      const start = Date.now();
      let played = 0;
      let checked = 0;
      // The sign over a stuck picture, read alongside how long the picture has stood still.
      const sign = page.getByRole('progressbar', { name: BUFFERING_LABEL, exact: true });
      let signed = false;
      let longestStill = 0;
      let still = { position: -1, since: start };
      while (Date.now() - start < outage) {
        if (Date.now() - checked > 1_000) {
          // Never the loading view or a message once the stream has started.
          await expect(page.locator('video')).toBeVisible();
          await expect(page.getByRole('progressbar', { name: LOADING_LABEL })).toHaveCount(0);
          await expect(page.getByText(FAILURE_MESSAGE)).toHaveCount(0);
          checked = Date.now();
        }
        played = await playhead();
        const { position } = await page.evaluate<{ position: number }>(PLAYHEAD);
        if (position !== still.position) still = { position, since: Date.now() };
        longestStill = Math.max(longestStill, Date.now() - still.since);
        signed ||= (await sign.count()) > 0;
        await sleep(250);
      }
      await apply(fault, page, origin, false);
      const end = Date.now();
      const share = played / Math.min(ahead, outage / 1_000);

      const settled = requests.filter((time) => time >= start + SETTLED_MS && time < end).length;
      const perSecond = settled / ((end - start - SETTLED_MS) / 1_000);
      await expectPlaying(page, 10_000);
      const resumed = Date.now() - end;
      await expect(sign).toHaveCount(0);
      const figures = `${played.toFixed(1)} of ${ahead.toFixed(1)} s buffered played through (${(100 * share).toFixed(0)}%); ${perSecond.toFixed(2)} requests/s once settled; moving again ${resumed} ms after; still for ${(longestStill / 1_000).toFixed(1)} s at most, the sign ${signed ? 'shown' : 'never shown'}`;
      test.info().annotations.push({ type: 'figures', description: figures });
      console.log(`${shape} segments, ${name}: ${figures}`);
      expect(share).toBeGreaterThanOrEqual(0.95);
      // A picture stuck for 2 s while it should play had the sign over it (it comes after 1 s).
      if (longestStill >= 2_000) expect(signed).toBe(true);
      // A playlist each half target duration, give or take a tenth, and the answer's round trip.
      expect(perSecond).toBeLessThanOrEqual(answers ? Math.max(0.5, 2.2 / targetDuration) : 0.5);
      expect(trouble.length).toBeGreaterThan(0);
      expect(askedBeforeFreshPlaylist(live.served, trouble)).toEqual([]);
      // Back within the distance the engine keeps from the edge, and a segment for the window.
      await expect
        .poll(() => page.evaluate(BEHIND_EDGE), { timeout: 15_000 })
        .toBeLessThan(3 * targetDuration + 3);
      expect(await wakeLocksHeld(page)).toBe(1);
      expect(uncaught).toEqual([]);
      bound.expectWithinBound();
    });
  }
});

test('a first segment whose answer breaks off part-way still plays, well within the open budget', async ({
  page,
  live,
}) => {
  const uncaught = recordUncaught(page);
  live.set({ failure: 'cut-short', failOn: ['segment'], failCount: 1 });
  const started = Date.now();
  await page.goto(APP_URL);
  await expectPlaying(page, 8_000);
  const took = Date.now() - started;
  test.info().annotations.push({ type: 'playing after', description: `${took} ms` });
  expect(live.served.filter((s) => s.kind === 'segment').length).toBeGreaterThan(1);
  await expect(page.getByText(FAILURE_MESSAGE)).toHaveCount(0);
  expect(uncaught).toEqual([]);
});

import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from '@playwright/test';
import type { PlaylistRewrite, Switches } from '../../server/demo-channel';
import { LOADING_LABEL } from '../../src/view/spinner';
import {
  APP_URL,
  expect,
  expectPlaying,
  FAILURE_MESSAGE,
  PHONE,
  RETRY_LABEL,
  recordUncaught,
  test,
} from './app-fixture';
import { answers, OUTCOME_MS, type Outcome, openOutcome } from './open-outcome';
import { STEADY_PER_S, watchRequests } from './request-bound';

test.use({ ...PHONE });

// Whatever a server or the network in front of it answers, at open and once playing: within the
// open's budget plus 2 s a moving picture or the failure view, never a page that stops answering,
// never an uncaught error; and once the channel is good again, a retry (or recovery) plays it.

interface Answer {
  name: string;
  switches: Partial<Switches>;
  /** What an open that gets this answer ends in. */
  atOpen: Outcome;
}

const answersTable: Answer[] = [
  {
    name: 'a first segment that answers 200 with an empty body',
    switches: { failure: 'empty', failOn: ['segment'] },
    atOpen: 'failure',
  },
  {
    name: 'a first segment that drips a byte a second',
    switches: { failure: 'drip', failOn: ['segment'] },
    atOpen: 'failure',
  },
  {
    name: 'one #EXTINF:9007199254740993 in the media playlist',
    switches: {
      rewrite: media((text) => text.replace(/#EXTINF:[\d.]+/, '#EXTINF:9007199254740993')),
    },
    atOpen: 'failure',
  },
  {
    name: 'a media sequence past the safe integers',
    switches: {
      rewrite: media((text) =>
        text.replace(/#EXT-X-MEDIA-SEQUENCE:\d+/, '#EXT-X-MEDIA-SEQUENCE:99999999999999999999'),
      ),
    },
    atOpen: 'failure',
  },
  {
    name: 'a delta update that says it skipped 99 999 999 segments',
    switches: {
      rewrite: media((text) =>
        text.replace(/(#EXT-X-MEDIA-SEQUENCE:\d+\n)/, '$1#EXT-X-SKIP:SKIPPED-SEGMENTS=99999999\n'),
      ),
    },
    atOpen: 'failure',
  },
  {
    name: 'a target duration of a day',
    switches: {
      rewrite: media((text) =>
        text.replace(/#EXT-X-TARGETDURATION:\d+/, '#EXT-X-TARGETDURATION:86400'),
      ),
    },
    atOpen: 'failure',
  },
  {
    name: 'a master whose lightest rendition is named media_%00.ts',
    switches: {
      rewrite: lightestNamed('media_%00.ts'),
    },
    atOpen: 'playing',
  },
  {
    name: 'a master whose only rendition is named media_%00.ts',
    switches: {
      rewrite: master((text) =>
        text.replace(
          /\n#EXT-X-STREAM-INF:[\s\S]*$/,
          '\n#EXT-X-STREAM-INF:BANDWIDTH=1\nmedia_%00.ts\n',
        ),
      ),
    },
    atOpen: 'failure',
  },
  {
    name: 'a master whose lightest rendition is on the app’s own origin (/account/…)',
    switches: {
      rewrite: lightestNamed('/account/profile.m3u8'),
    },
    atOpen: 'playing',
  },
  {
    name: 'a master whose every rendition is on the app’s own origin (/account/…)',
    switches: {
      rewrite: master((text) => text.replace(/^[^#\n].*$/gm, '/account/profile.m3u8')),
    },
    atOpen: 'failure',
  },
];

/** The master with its lightest rendition (the one the app starts with) at another address. */
function lightestNamed(uri: string): PlaylistRewrite {
  return master((text) => {
    const lines = text.split('\n');
    let lightest = { at: -1, bandwidth: Number.POSITIVE_INFINITY };
    lines.forEach((line, at) => {
      const bandwidth = Number(/^#EXT-X-STREAM-INF:.*?[:,]BANDWIDTH=(\d+)/.exec(line)?.[1]);
      if (bandwidth < lightest.bandwidth) lightest = { at: at + 1, bandwidth };
    });
    lines[lightest.at] = uri;
    return lines.join('\n');
  });
}

function master(rewrite: (text: string) => string): PlaylistRewrite {
  return (kind, text) => (kind === 'master' ? rewrite(text) : text);
}

function media(rewrite: (text: string) => string): PlaylistRewrite {
  return (kind, text) => (kind === 'media' ? rewrite(text) : text);
}

const APP_COOKIE = { name: 'session', value: 'secret', url: APP_URL };

/**
 * What the page asks of its own origin beyond the app's files, and with which cookies: the
 * stream's requests carry none, and nothing is asked outside the stream's folder.
 */
function recordRequests(page: Page) {
  const outside: string[] = [];
  const cookies: Promise<string | undefined>[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/tessavoro/')) {
      cookies.push(
        request.allHeaders().then(
          (headers) => headers.cookie,
          () => undefined,
        ),
      );
    } else if (pathname.startsWith('/account/')) {
      outside.push(pathname);
    }
  });
  return async () => ({
    outside,
    withCookies: (await Promise.all(cookies)).filter(Boolean),
    remembered: await page.evaluate(() => localStorage.getItem('tv-cordanel.variant') ?? ''),
  });
}

/**
 * Watches a test's page from before it opens, with a cookie of the app's own: at the end, only the
 * stream was asked for, without it, and nothing uncaught reached the console.
 */
async function watchPage(page: Page): Promise<() => Promise<void>> {
  const uncaught = recordUncaught(page);
  const requests = recordRequests(page);
  await page.context().addCookies([APP_COOKIE]);
  return async () => {
    const { outside, withCookies, remembered } = await requests();
    expect({ outside, withCookies }).toEqual({ outside: [], withCookies: [] });
    expect(remembered).not.toContain('/account/');
    expect(uncaught).toEqual([]);
  };
}

// Long enough for every kind of answer to reach the engine and its retries, once playing.
const MID_PLAY_MS = 12_000;

for (const { name, switches, atOpen } of answersTable) {
  test.describe(name, () => {
    test(`at open: ${atOpen === 'failure' ? 'the failure view' : 'a moving picture'} within the budget, and a retry that plays`, async ({
      page,
      live,
    }) => {
      const expectClean = await watchPage(page);
      live.set(switches);
      const started = Date.now();
      await page.goto(APP_URL);
      const { outcome, ms } = await openOutcome(page, started);
      test.info().annotations.push({ type: 'outcome', description: `${outcome} after ${ms} ms` });
      expect(outcome).toBe(atOpen);
      expect(ms).toBeLessThanOrEqual(OUTCOME_MS);
      expect(await answers(page)).toBe(true);
      live.clear();
      if (outcome === 'failure') await page.getByRole('button', { name: RETRY_LABEL }).click();
      await expectPlaying(page);
      await expectClean();
    });

    test('mid-play: the stream view stays, the page answers, and playback comes back', async ({
      page,
      live,
      shape,
    }) => {
      const expectClean = await watchPage(page);
      const requests = watchRequests(page, STEADY_PER_S[shape]);
      await page.goto(APP_URL);
      await expectPlaying(page);
      requests.playing();
      live.set(switches);
      const until = Date.now() + MID_PLAY_MS;
      while (Date.now() < until) {
        expect(await answers(page)).toBe(true);
        // The loading view never comes back; a stuck picture may have its sign over it.
        await expect(page.getByRole('progressbar', { name: LOADING_LABEL })).toHaveCount(0);
        await expect(page.getByText(FAILURE_MESSAGE)).toHaveCount(0);
        await sleep(500);
      }
      live.clear();
      await expectPlaying(page, 20_000);
      await expectClean();
      requests.expectWithinBound();
    });
  });
}

import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContextOptions } from '@playwright/test';
import { seededRandom } from '../../scripts/seeded-random';
import type { PlaylistRewrite } from '../../server/demo-channel';
import { STREAM_PATH } from '../../stream-host';
import { answers, OUTCOME_MS, type Outcome, openOutcome } from './open-outcome';
import { requestBound, STEADY_PER_S } from './request-bound';
import { peakRequests } from './request-peak';
import { RETRY_LABEL } from './viewer-text';

// A seeded fuzz of the demo channel's playlists: each seed mutates the master playlist, the media
// playlists or both the same way at every load (the live window moves under the same mutations),
// and the page that opens it must end in a moving picture or the failure view in time, answer
// all along, throw nothing, ask nothing outside the stream, and play the good stream on retry.

const HUGE = [
  '9007199254740993',
  '99999999999999999999',
  '1e308',
  '1e400',
  '18446744073709551616',
  '4294967296',
  '8589934592',
  'Infinity',
  'NaN',
];

const ODD_URIS = [
  '',
  ' ',
  'media_%00.ts',
  '%',
  '?',
  '#',
  '/account/profile.m3u8',
  '../../account/settings.ts',
  '/tessavoro/../account/x.m3u8',
  'playlist.m3u8',
  '//elsewhere.invalid/x.ts',
  'http://localhost:4173/tessavoro/x.ts',
  'https://127.0.0.1:9/x.m3u8',
  'data:application/vnd.apple.mpegurl;base64,I0VYVE0zVQo=',
  'javascript:alert(1)',
  'blob:https://localhost:4173/0000',
  'file:///etc/passwd',
  'about:blank',
  'mídia ção.ts',
  `${'x'.repeat(4_000)}.ts`,
  `chunklist_240p.m3u8?${'a'.repeat(3_000)}`,
];

const UNKNOWN_TAGS = [
  '#EXT-X-UNKNOWN',
  '#EXT-X-FOO:BAR=1,BAZ="q"',
  '#EXTINF:2,',
  '#EXTINF:-1,',
  '#EXT-X-ENDLIST',
  '#EXT-X-PLAYLIST-TYPE:VOD',
  '#EXT-X-DISCONTINUITY',
  '#EXT-X-GAP',
  '#EXT-X-TARGETDURATION:0',
  '#EXT-X-MEDIA-SEQUENCE:-5',
  '#EXT-X-VERSION:99',
  '#EXT-X-START:TIME-OFFSET=-99999',
  '#EXT-X-PROGRAM-DATE-TIME:not-a-date',
  '#EXT-X-PROGRAM-DATE-TIME:275760-09-13T00:00:00.001Z',
  '#EXT-X-BYTERANGE:99999999999@0',
  '#EXT-X-KEY:METHOD=AES-128,URI="/account/key"',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXT-X-DEFINE:NAME="a",VALUE="b"',
  '#EXT-X-SKIP:SKIPPED-SEGMENTS=99999999',
  '#EXT-X-PART-INF:PART-TARGET=1e9',
  '#EXT-X-PART:DURATION=1,URI="part.ts"',
  '#EXT-X-PRELOAD-HINT:TYPE=PART,URI="hint.ts"',
  '#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,CAN-SKIP-UNTIL=12,PART-HOLD-BACK=1e300',
  '#EXT-X-RENDITION-REPORT:URI="chunklist_360p.m3u8",LAST-MSN=99999999999999999999',
  '#EXT-X-DATERANGE:ID="x",START-DATE="bogus",DURATION=-1',
  '#EXT-X-STREAM-INF:BANDWIDTH=1',
  '#EXT-X-STREAM-INF:BANDWIDTH=-1,RESOLUTION=99999999x99999999',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="x",DEFAULT=YES,URI="/account/a.m3u8"',
  '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="y",URI="subs.m3u8"',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframes.m3u8"',
  '#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="k"',
  '#EXT-X-CONTENT-STEERING:SERVER-URI="/account/steer"',
  '#EXT-X-INDEPENDENT-SEGMENTS',
];

type Lines = string[];
type Mutation = (lines: Lines, pick: <T>(list: readonly T[]) => T, index: () => number) => void;

const numberIn = /-?\d+(?:\.\d+)?(?:e[+-]?\d+)?/gi;

function replaceNumber(line: string, pick: <T>(list: readonly T[]) => T, by: () => string) {
  const numbers = [...line.matchAll(numberIn)];
  if (!numbers.length) return line;
  const { index = 0, 0: found } = pick(numbers);
  return line.slice(0, index) + by() + line.slice(index + found.length);
}

const MUTATIONS: Record<string, Mutation> = {
  drop: (lines, _pick, index) => {
    lines.splice(index(), 1);
  },
  double: (lines, _pick, index) => {
    const at = index();
    lines.splice(at, 0, lines[at]);
  },
  swap: (lines, _pick, index) => {
    const [a, b] = [index(), index()];
    [lines[a], lines[b]] = [lines[b], lines[a]];
  },
  digits: (lines, pick, index) => {
    const at = index();
    lines[at] = lines[at].replace(/\d/g, (digit) =>
      pick([digit, digit, String(pick([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]))]),
    );
  },
  huge: (lines, pick, index) => {
    const at = index();
    lines[at] = replaceNumber(lines[at], pick, () => pick(HUGE));
  },
  negative: (lines, pick, index) => {
    const at = index();
    lines[at] = replaceNumber(
      lines[at],
      pick,
      () => `-${pick(['1', '2', '0.5', '9007199254740993'])}`,
    );
  },
  unknownTag: (lines, pick, index) => {
    lines.splice(index(), 0, pick(UNKNOWN_TAGS));
  },
  brokenAttributes: (lines, pick, index) => {
    const at = index();
    lines[at] = pick([
      (line: string) => line.replace('"', ''),
      (line: string) => line.replace('=', ''),
      (line: string) => line.replace(',', ',,=,'),
      (line: string) => line.slice(0, Math.floor(line.length / 2)),
      (line: string) => `${line},CODECS="avc1.ffffff,,"`,
      (line: string) => line.replace(/CODECS="[^"]*"/, 'CODECS="x-unknown"'),
      (line: string) => line.replace(':', ''),
      (line: string) => `${line}\u0000\uFFFD`,
    ])(lines[at]);
  },
  oddUri: (lines, pick) => {
    const uris = lines
      .map((line, at) => [line, at] as const)
      .filter(([line]) => !line.startsWith('#'));
    const [, at] = pick(uris.length ? uris : [['', 0] as const]);
    lines[at] = pick(ODD_URIS);
  },
  crlf: (lines, _pick, index) => {
    const at = index();
    lines[at] = `${lines[at]}\r`;
  },
};

export type PlaylistKind = 'master' | 'media';

/** The same seed mutates the same kinds of playlist, the same way, at every load. */
export function mutatePlaylist(text: string, seed: number, kind: PlaylistKind): string {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const kinds = pick<PlaylistKind[]>([['master'], ['media'], ['master', 'media']]);
  if (!kinds.includes(kind)) return text;
  // The media playlist's draws follow the master's, so that each kind has mutations of its own.
  if (kind === 'media') for (let i = 0; i < 8; i++) next();
  const lines = text.split('\n');
  const count = 1 + Math.floor(next() * 3);
  for (let i = 0; i < count; i++) {
    const name = pick(Object.keys(MUTATIONS));
    // Line 0 (#EXTM3U) only now and then: without it, every playlist is simply garbage.
    const index = () =>
      Math.min(lines.length - 1, next() < 0.1 ? 0 : 1 + Math.floor(next() * (lines.length - 1)));
    MUTATIONS[name](lines, pick, index);
  }
  return lines.join('\n');
}

/** Which seed a request is for: each fuzzed page says so in its user agent. */
const SEED_IN_AGENT = / playlist-seed\/(\d+)$/;

/** The channel's rewrite for fuzzed pages: mutated playlists, until their seed is healed. */
export function fuzzedPlaylists(healed: ReadonlySet<number>): PlaylistRewrite {
  return (kind, text, req: IncomingMessage) => {
    const seed = Number(SEED_IN_AGENT.exec(req.headers['user-agent'] ?? '')?.[1] ?? Number.NaN);
    return Number.isInteger(seed) && !healed.has(seed) ? mutatePlaylist(text, seed, kind) : text;
  };
}

export interface SeedRun {
  seed: number;
  outcome: Outcome;
  /** From navigation to the outcome. */
  ms: number;
  /** Requests for the stream (or outside the app's files) until the outcome. */
  requests: number;
  /** What went wrong; empty when the seed holds. */
  problems: string[];
}

const STREAM_FOLDER = STREAM_PATH.slice(0, STREAM_PATH.indexOf('/', 1) + 1);
// How long a seed that plays is watched for the request bound.
const WATCH_PLAYING_MS = 10_000;

/**
 * One page opens the stream under `seed`'s playlists; once it has an outcome the seed is healed
 * (the channel is good again for it) and a failure view's retry must play.
 */
export async function runSeed(
  browser: Browser,
  options: BrowserContextOptions & { userAgent: string },
  appUrl: string,
  seed: number,
  heal: (seed: number) => void,
): Promise<SeedRun> {
  const context = await browser.newContext({
    ...options,
    userAgent: `${options.userAgent} playlist-seed/${seed}`,
  });
  const problems: string[] = [];
  let requests = 0;
  let counting = true;
  const times: number[] = [];
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
    page.on('request', (request) => {
      const url = new URL(request.url());
      const own = url.origin === new URL(appUrl).origin;
      if (own && url.pathname.startsWith(STREAM_FOLDER)) {
        times.push(Date.now());
        if (counting) requests++;
      } else if (['fetch', 'xhr'].includes(request.resourceType())) {
        problems.push(`asked outside the stream: ${request.url().slice(0, 120)}`);
      }
    });
    const started = Date.now();
    await page.goto(appUrl);
    const { outcome, ms } = await openOutcome(page, started);
    counting = false;
    if (outcome === 'spinner' || outcome === 'hung' || ms > OUTCOME_MS) {
      problems.push(`${outcome} after ${ms} ms`);
    }
    if (outcome === 'playing') {
      // Whatever the playlists do, playing asks for the stream at the bound's pace at most.
      const playingAt = Date.now();
      await sleep(WATCH_PLAYING_MS);
      const peak = peakRequests(times, playingAt);
      const bound = requestBound(STEADY_PER_S.short);
      if (peak > bound) problems.push(`${peak} requests in 10 s once playing, over ${bound}`);
    }
    heal(seed);
    if (outcome === 'failure' && (await answers(page))) {
      await page.getByRole('button', { name: RETRY_LABEL }).click({ timeout: 10_000 });
      const retry = await openOutcome(page, Date.now());
      if (retry.outcome !== 'playing')
        problems.push(`retry: ${retry.outcome} after ${retry.ms} ms`);
    }
    if (!(await answers(page))) problems.push('the page stopped answering');
    return { seed, outcome, ms, requests, problems };
  } catch (error) {
    problems.push(`run: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
    return { seed, outcome: 'hung', ms: 0, requests, problems };
  } finally {
    await context.close().catch(() => {});
  }
}

/** Runs `seeds` with up to `pages` pages at once, in the order given. */
export async function runSeeds(
  seeds: readonly number[],
  pages: number,
  run: (seed: number) => Promise<SeedRun>,
  onRun?: (result: SeedRun) => void,
): Promise<SeedRun[]> {
  const results: SeedRun[] = [];
  let next = 0;
  const worker = async () => {
    while (next < seeds.length) {
      const result = await run(seeds[next++]);
      results.push(result);
      onRun?.(result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(pages, seeds.length) }, worker));
  return results.sort((a, b) => a.seed - b.seed);
}

import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from '@playwright/test';
import { STREAM_PATH } from '../../stream-host';
import {
  APP_URL,
  expect,
  expectPlaying,
  FAILURE_MESSAGE,
  PHONE,
  recordUncaught,
  test,
} from './app-fixture';
import { get, playerLog, playWithHlsJs } from './channel-page';

// The demo channel's low-latency shape: 4 s segments of 1 s parts, listed as they come out, and
// playlist reloads that the server holds until the part they ask for is out. The app is to play
// it as close to the live edge as hls.js does on its own when the server asks for so little.

test.use({ ...PHONE });

const FOLDER = STREAM_PATH.slice(0, STREAM_PATH.lastIndexOf('/') + 1);
const CHUNKLIST = `${FOLDER}chunklist_240p.m3u8`;
const PARTS_PER_SEGMENT = 4;
// The distance the channel's low-latency shape asks for (its PART-HOLD-BACK).
const PART_HOLD_BACK_S = 3;
const LOOP_SEGMENTS = 3;

interface Part {
  uri: string;
  duration: number;
  independent: boolean;
}

interface Segment {
  n: number;
  /** Unset for the segment in progress, which has only parts so far. */
  uri?: string;
  discontinuity: boolean;
  parts: Part[];
}

interface LowLatencyPlaylist {
  tags: string[];
  sequence: number;
  segments: Segment[];
  hint?: string;
}

function parse(text: string): LowLatencyPlaylist {
  const lines = text.split('\n').filter(Boolean);
  const sequence = Number(lines.find((l) => l.startsWith('#EXT-X-MEDIA-SEQUENCE:'))?.slice(22));
  const segments: Segment[] = [];
  let next: Segment = { n: sequence, discontinuity: false, parts: [] };
  let hint: string | undefined;
  for (const line of lines) {
    if (line === '#EXT-X-DISCONTINUITY') next.discontinuity = true;
    else if (line.startsWith('#EXT-X-PART:')) {
      next.parts.push({
        uri: /URI="([^"]+)"/.exec(line)?.[1] ?? '',
        duration: Number(/DURATION=([\d.]+)/.exec(line)?.[1]),
        independent: /,INDEPENDENT=YES(,|$)/.test(line),
      });
    } else if (line.startsWith('#EXT-X-PRELOAD-HINT:')) hint = /URI="([^"]+)"/.exec(line)?.[1];
    else if (!line.startsWith('#')) {
      segments.push({ ...next, uri: line });
      next = { n: next.n + 1, discontinuity: false, parts: [] };
    }
  }
  if (next.parts.length > 0) segments.push(next);
  return { tags: lines.filter((l) => l.startsWith('#')), sequence, segments, hint };
}

async function playlist(port: number, query = '') {
  const reply = await get(port, `${CHUNKLIST}${query}`);
  expect(reply.status).toBe(200);
  return parse(reply.body.toString());
}

/** The part that comes out after the last one a playlist lists, as `_HLS_msn`/`_HLS_part`. */
function nextPart({ segments }: LowLatencyPlaylist): { msn: number; part: number } {
  const last = segments.at(-1) as Segment;
  if (last.uri === undefined) return { msn: last.n, part: last.parts.length };
  return { msn: last.n + 1, part: 0 };
}

const hasPart = (p: LowLatencyPlaylist, msn: number, part: number) =>
  p.segments.some((s) => s.n === msn && s.parts.length > part);

test('parts come out as the clock runs, each independent, held reloads and hints answered once they are out', async ({
  origin,
  live,
}) => {
  test.setTimeout(60_000);
  const first = await playlist(origin.port);
  expect(first.tags).toEqual(
    expect.arrayContaining([
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=3.0',
      '#EXT-X-PART-INF:PART-TARGET=1.0',
    ]),
  );
  const version = Number(first.tags.find((t) => t.startsWith('#EXT-X-VERSION:'))?.slice(15));
  expect(version).toBeGreaterThanOrEqual(6);
  expect(first.tags).not.toContain('#EXT-X-ENDLIST');
  const whole = first.segments.filter((s) => s.uri !== undefined);
  expect(whole.length).toBe(3);
  // Parts far enough back to start PART-HOLD-BACK from the edge, each no longer than its target.
  const listed = first.segments.flatMap((s) => s.parts);
  expect(listed.length).toBeGreaterThanOrEqual(2 * PARTS_PER_SEGMENT);
  for (const part of listed) {
    expect(part, part.uri).toMatchObject({ duration: 1, independent: true });
  }
  for (const segment of first.segments) {
    const seam = segment.n % LOOP_SEGMENTS === 0 && segment.n !== first.sequence;
    expect(segment.discontinuity, `discontinuity before ${segment.n}`).toBe(seam);
  }

  // A held reload, the hinted part and a plain reload, sent at once: the plain one answers with
  // what is out now, the other two once the part is.
  // A part published between the last answer and these is out already: asked again from it.
  const ask = async (now: typeof first) => {
    const { msn, part } = nextPart(now);
    const hinted = `${FOLDER}media_240p_${msn}.${part}.ts`;
    if (now.hint !== undefined) expect(FOLDER + now.hint).toBe(hinted);
    const [held, plain, hintedPart] = await Promise.all([
      playlist(origin.port, `?_HLS_msn=${msn}&_HLS_part=${part}`),
      playlist(origin.port),
      get(origin.port, hinted),
    ]);
    return { msn, part, hinted, held, plain, hintedPart };
  };
  let asked = await ask(first);
  for (let tries = 1; tries < 3 && hasPart(asked.plain, asked.msn, asked.part); tries++) {
    asked = await ask(asked.plain);
  }
  const { msn, part, hinted, held, plain, hintedPart } = asked;
  expect(hasPart(plain, msn, part)).toBe(false);
  expect(hasPart(held, msn, part)).toBe(true);
  expect(held.segments.flatMap((s) => s.parts.map((p) => FOLDER + p.uri))).toContain(hinted);
  expect(hintedPart.status).toBe(200);
  // A part is a segment to the channel's switches: what fails segments fails parts too.
  expect(live.served.findLast((s) => s.path === hinted)?.kind).toBe('segment');

  // The whole segment once its last part is out: its parts end to end.
  const done = await playlist(origin.port, `?_HLS_msn=${msn}&_HLS_part=${PARTS_PER_SEGMENT - 1}`);
  const segment = done.segments.find((s) => s.n === msn);
  expect(segment?.uri).toBe(`media_240p_${msn}.ts`);
  const parts = await Promise.all(
    (segment?.parts ?? []).map((p) => get(origin.port, FOLDER + p.uri)),
  );
  expect(parts.map((p) => p.status)).toEqual([200, 200, 200, 200]);
  expect(parts[part].body.equals(hintedPart.body)).toBe(true);
  const body = (await get(origin.port, `${FOLDER}${segment?.uri}`)).body;
  expect(body.equals(Buffer.concat(parts.map((p) => p.body)))).toBe(true);
  // Each part begins as a transport stream of its own, the picture starting on a key frame.
  for (const p of parts) expect(firstSliceIsKeyFrame(p.body)).toBe(true);

  // Nothing further ahead than a player could know of, and no part on its own.
  expect((await get(origin.port, `${CHUNKLIST}?_HLS_msn=${msn + 4}`)).status).toBe(400);
  expect((await get(origin.port, `${CHUNKLIST}?_HLS_part=1`)).status).toBe(400);
  expect((await get(origin.port, `${FOLDER}media_240p_${msn + 2}.0.ts`)).status).toBe(404);
});

test('a held reload whose part never comes gets the playlist as it is after three target durations', async ({
  origin,
  live,
}) => {
  test.setTimeout(60_000);
  live.set({ frozen: true });
  const now = await playlist(origin.port);
  const { msn, part } = nextPart(now);
  const held = await get(origin.port, `${CHUNKLIST}?_HLS_msn=${msn}&_HLS_part=${part}`);
  expect(held.status).toBe(200);
  expect(parse(held.body.toString())).toEqual(now);
});

/** Whether the first H.264 slice of a transport stream is an IDR (NAL type 5). */
function firstSliceIsKeyFrame(ts: Buffer): boolean {
  // The video's packets, by the elementary stream id of their PES headers (0xE0).
  let videoPid = -1;
  const bytes: number[] = [];
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    const pid = ((ts[at + 1] & 0x1f) << 8) | ts[at + 2];
    const start = (ts[at + 1] & 0x40) !== 0;
    const payload = at + 4 + (ts[at + 3] & 0x20 ? 1 + ts[at + 4] : 0);
    if (start && ts[payload] === 0 && ts[payload + 1] === 0 && ts[payload + 2] === 1) {
      if (videoPid < 0 && ts[payload + 3] === 0xe0) videoPid = pid;
      if (pid === videoPid) {
        const header = payload + 9 + ts[payload + 8];
        bytes.push(...ts.subarray(header, at + 188));
        continue;
      }
    }
    if (pid === videoPid) bytes.push(...ts.subarray(payload, at + 188));
    if (bytes.length > 4096) break;
  }
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] !== 0 || bytes[i + 1] !== 0 || bytes[i + 2] !== 1) continue;
    const type = bytes[i + 3] & 0x1f;
    if (type === 1 || type === 5) return type === 5;
  }
  return false;
}

/** Records, in the page, whether its video stalled once it had started playing. */
function countStalls() {
  const state = { playing: false, stalls: 0 };
  Object.assign(window, { __stalls: state });
  const options = { capture: true };
  document.addEventListener(
    'playing',
    () => {
      state.playing = true;
    },
    options,
  );
  document.addEventListener(
    'waiting',
    () => {
      if (state.playing) state.stalls++;
    },
    options,
  );
}

const stallsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __stalls: { stalls: number } }).__stalls.stalls);

/** Seconds between the end of what the page's video can seek to (the live edge) and its playhead. */
const behindEdge = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    const range = video?.seekable;
    if (!video || !range?.length) return Number.NaN;
    return range.end(range.length - 1) - video.currentTime;
  });

test('the app opens the stream and plays it from its parts, asking for held reloads', async ({
  page,
  live,
}) => {
  const uncaught = recordUncaught(page);
  const from = live.served.length;
  await page.goto(APP_URL);
  await expectPlaying(page);
  // Past a pass of the loop, its seam included.
  await sleep(LOOP_SEGMENTS * PARTS_PER_SEGMENT * 1_000);
  await expectPlaying(page, 5_000);
  await expect(page.getByText(FAILURE_MESSAGE)).toHaveCount(0);
  const served = live.served.slice(from);
  const parts = served.filter((s) => /_\d+\.\d+\.ts$/.test(s.path) && s.status === 200);
  const held = served.filter((s) => s.kind === 'media' && /[?&]_HLS_msn=\d+/.test(s.path));
  // How many depends on how well the app keeps up, which the row side by side judges.
  expect(parts.length, 'parts played').toBeGreaterThan(0);
  expect(held.length, 'held reloads').toBeGreaterThan(0);
  // Nothing fetched ahead that the engine won't take: its first media is a part.
  const firstMedia = served.find((s) => s.path.endsWith('.ts'));
  expect(firstMedia?.path, 'the first media asked for').toMatch(/_\d+\.\d+\.ts$/);
  // No segment of two renditions, which hls.js can't get past before a discontinuity: the app
  // opens on the rendition it keeps.
  const renditions = new Map<string, Set<string>>();
  for (const { path } of parts) {
    const [, rendition, sn] = /media_(\w+)_(\d+)\.\d+\.ts$/.exec(path) ?? [];
    renditions.set(sn, (renditions.get(sn) ?? new Set()).add(rendition));
  }
  const mixed = [...renditions].filter(([, of]) => of.size > 1);
  expect(mixed, 'segments of two renditions').toEqual([]);
  // Every answer a 200; the reload held at this moment has none yet.
  expect(served.filter((s) => s.answered !== undefined && s.status !== 200)).toEqual([]);
  expect(uncaught).toEqual([]);
});

test.describe(() => {
  // Two opens side by side now and then land most of a part apart, the app or the plain page the
  // further back (0.7 s once in 16 goes under load, neither stalling): one more go keeps the row
  // from failing a run for it, and the report still shows the failed go.
  test.describe.configure({ retries: 1 });

  test('after 20 s of play side by side, the app is at most 0.5 s further behind the live edge than a plain hls.js page, neither stalling', async ({
    page,
    browser,
    origin,
  }) => {
    test.setTimeout(90_000);
    // A context of its own: the app's policy is not the plain page's.
    const plainContext = await browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
    const plainPage = await plainContext.newPage();
    await page.addInitScript(countStalls);
    await Promise.all([
      page.goto(APP_URL).then(() => expectPlaying(page)),
      playWithHlsJs(plainPage, origin.port, STREAM_PATH).then(() => expectPlaying(plainPage)),
    ]);
    // hls.js's own defaults, which play parts.
    expect(await plainPage.evaluate(() => window.player.hls.config.lowLatencyMode)).toBe(true);
    await sleep(20_000);

    // Both sampled in turn over a few parts, so that neither is caught only just before a reload.
    const app: number[] = [];
    const plain: number[] = [];
    for (const end = Date.now() + 5_000; Date.now() < end; ) {
      app.push(await behindEdge(page));
      plain.push(await behindEdge(plainPage));
      await sleep(100);
    }
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
    const [appBehind, plainBehind] = [mean(app), mean(plain)];
    const appStalls = await stallsOf(page);
    const plainLog = await playerLog(plainPage);
    await plainContext.close();
    const figures = `behind the live edge: app ${appBehind.toFixed(2)} s, plain hls.js ${plainBehind.toFixed(2)} s; stalls: app ${appStalls}, plain ${plainLog.stalls}`;
    test.info().annotations.push({ type: 'figures', description: figures });
    console.log(`low latency: ${figures}`);

    expect(plainLog.errors.filter((e) => e.startsWith('fatal'))).toEqual([]);
    expect(plainLog.stalls, 'the plain page stalled').toBe(0);
    // Both told apart in one run: a stall and a distance have different causes.
    expect.soft(appStalls, 'the app stalled').toBe(0);
    // Where a plain page plays from open to open moves by a part or so, and now and then it plays
    // closer than its server asks: a distance the app is not held to.
    const reference = Math.max(plainBehind, PART_HOLD_BACK_S);
    expect.soft(appBehind, 'the app behind the live edge, s').toBeLessThanOrEqual(reference + 0.5);
  });
});

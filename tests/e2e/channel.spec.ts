/*
 * Checks the demo streaming origin from the outside, over real TLS connections: what its
 * playlists, segments, keys and app files contain, and how its simulated faults reach a client.
 * Most tests send node-side requests and parse the answers, while those about playback run hls.js
 * in a browser page and read back its log. One origin serves all the tests of a worker, so the
 * channel's settings and the shared clock offset are put back before and after each test. The log
 * of served requests isn't tied to a test, so tests that judge a run of traffic note its length
 * first and look only at what follows. The app-file tests at the end start a second origin on a
 * temporary folder.
 */
import { createDecipheriv } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { test as base, expect } from '@playwright/test';
import {
  BACKUP_PATH,
  createDemoChannel,
  type Failure,
  KEY_PERIOD,
} from '../../server/demo-channel';
import { type Origin, startOrigin } from '../../server/origin';
import { STREAM_PATH } from '../../stream-host';
import {
  get,
  type MediaPlaylist,
  parseMaster,
  parseMediaPlaylist,
  playerLog,
  playWithHlsJs,
  type Reply,
  rawGet,
} from './channel-page';
import { E2E_APP_DIR } from './global-setup';

/**
 * Keeps the trailing slash, so a relative URI taken from a playlist can be appended as it is:
 * "/a/b/list.m3u8" gives "/a/b/".
 */
const FOLDER = STREAM_PATH.slice(0, STREAM_PATH.lastIndexOf('/') + 1);
const CHUNKLIST = `${FOLDER}chunklist_240p.m3u8`;

// The channel's clock, shifted by the tests that need hours to pass in a moment.
const clock = { offsetMs: 0 };

/**
 * The first type argument holds the per-test fixtures and the second the per-worker ones. The
 * healthy channel has no value to hand over; it exists for what it does around each test.
 */
const test = base.extend<{ healthyChannel: undefined }, { origin: Origin }>({
  origin: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture needs from this pattern
    async ({}, use) => {
      // The offset is read inside the callback, so a test that assigns it moves the running
      // channel's time without building a new one.
      const channel = createDemoChannel({ now: () => Date.now() + clock.offsetMs });
      // Port 0 lets the system pick a free port, which keeps parallel workers from colliding;
      // tests must therefore read the port from the origin.
      const origin = await startOrigin({ port: 0, appDir: E2E_APP_DIR, channel });
      await use(origin);
      await origin.close();
    },
    { scope: 'worker' },
  ],
  healthyChannel: [
    async ({ origin }, use) => {
      // Undoes the three things a test can leave behind: channel settings, a shifted clock and a
      // closed listener. It also runs when nothing was refused, so accepting must be harmless on
      // an origin that already listens.
      const heal = async () => {
        origin.channel.clear();
        clock.offsetMs = 0;
        await origin.accept();
      };
      // Healing first gives the test a known start, and healing after it runs even when the test
      // fails, so a failure halfway through a refusal doesn't take the next test down.
      await heal();
      await use(undefined);
      await heal();
    },
    { auto: true },
  ],
});

/** A segment number that is published and inside every live window for a while yet. */
const liveSegment = () => Math.floor((Date.now() + clock.offsetMs) / 2000) - 2;
/**
 * The two playlist paths are fixed, but a segment's path ages with the clock and so has to be
 * computed at the moment of use.
 */
const pathOf = {
  master: STREAM_PATH,
  media: CHUNKLIST,
  // With the clock at 20,000 ms the number is 10 - 2 = 8. Keep the result in a variable when two
  // requests must be for the same segment.
  segment: () => `${FOLDER}media_240p_${liveSegment()}.ts`,
};

/**
 * Takes either an absolute path or a URI relative to the stream's folder, as the master lists
 * them. The status is checked before parsing, so a failed answer shows up as its status and not as
 * a playlist full of NaN.
 */
async function mediaPlaylist(origin: Origin, uri = CHUNKLIST): Promise<MediaPlaylist> {
  const reply = await get(origin.port, uri.startsWith('/') ? uri : FOLDER + uri);
  expect(reply.status).toBe(200);
  return parseMediaPlaylist(reply.body.toString());
}

/** Everything a live player relies on in one window of the loop. */
function expectLiveWindow(playlist: MediaPlaylist, rendition = '240p') {
  // Other tags may be present; these three must be.
  expect(playlist.tags).toEqual(
    expect.arrayContaining(['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2']),
  );
  // An end tag would tell a player that the stream is over, and it would stop reloading the
  // playlist.
  expect(playlist.tags).not.toContain('#EXT-X-ENDLIST');
  expect(playlist.entries).toHaveLength(6);
  // A pass of the clip is six segments, so a window starting at 13 has two loop boundaries behind
  // it: floor(13 / 6) = 2.
  expect(playlist.discontinuitySequence).toBe(Math.floor(playlist.sequence / 6));
  for (const [i, entry] of playlist.entries.entries()) {
    // The entry's number comes from the media sequence plus its position, so this ties the file
    // names to the playlist's own numbering.
    expect(entry.uri).toBe(`media_${rendition}_${entry.n}.ts`);
    // A segment's exact duration may differ a little from 2 s; the target duration is compared
    // with the rounded value.
    expect(Math.round(entry.duration)).toBe(2);
    // In a window from 13 to 18 the mark stands before 18. In one from 12 to 17 there is none,
    // because the boundary before the first entry is already in the discontinuity sequence and a
    // mark would count it twice.
    expect(entry.discontinuity, `discontinuity before ${entry.n}`).toBe(i > 0 && entry.n % 6 === 0);
  }
}

/** profile, constraints and level from the first H.264 sequence parameter set, as in CODECS. */
function avcCodecOf(segment: Buffer): string {
  // The bound leaves room for the last byte read, at i + 6. The scan goes over the raw transport
  // stream, so it relies on the start code and the bytes after it lying together in one packet.
  for (let i = 0; i + 6 < segment.length; i++) {
    if (segment[i] === 0 && segment[i + 1] === 0 && segment[i + 2] === 1) {
      // The low five bits of the byte after the start code are the unit's type, and 7 is a
      // sequence parameter set. The bytes 00 00 01 67 64 00 1f give avc1.64001f.
      if ((segment[i + 3] & 0x1f) === 7)
        return `avc1.${segment.subarray(i + 4, i + 7).toString('hex')}`;
    }
  }
  // A value no playlist would advertise, so a segment without a parameter set fails the comparison
  // of codecs.
  return 'none';
}

test('hls.js neither stalls nor errors crossing the loop, and starts at the live edge', async ({
  page,
  origin,
}) => {
  // Earlier tests in the same worker have left their requests in this log.
  const mark = origin.channel.served.length;
  await playWithHlsJs(page, origin.port, STREAM_PATH);

  // The clip loops every 12 s: wait until playback has entered the next pass and gone on from it.
  await expect
    .poll(
      async () => {
        // Both values come from one snapshot of the player, so they belong to the same moment and
        // the fragments can be compared by identity.
        const { fragments, currentTime } = await playerLog(page);
        // The cc of a fragment is its discontinuity count, so the first one above the starting
        // value is the first fragment of the next pass.
        const crossed = fragments.find((f) => f.cc > fragments[0].cc);
        // Seeing the crossing fragment isn't enough: a later one must have followed it, which
        // shows that playback didn't stop right after the boundary.
        return crossed !== undefined && currentTime > 0 && fragments.at(-1) !== crossed;
      },
      { timeout: 45_000, intervals: [500] },
    )
    .toBe(true);
  // Taken after the crossing, so the extra second of progress is measured in the new pass.
  const before = await playerLog(page);
  await expect
    .poll(async () => (await playerLog(page)).currentTime)
    .toBeGreaterThan(before.currentTime + 1);

  const log = await playerLog(page);
  expect(log.errors).toEqual([]);
  expect(log.stalls).toBe(0);
  const crossing = log.fragments.find((f) => f.cc > log.fragments[0].cc);
  // Without a crossing the expression is undefined and the check fails too. Otherwise the number
  // must be a multiple of six, the place where the clip begins again.
  expect(crossing && crossing.sn % 6).toBe(0);
  expect(log.latency).toBeLessThan(10); // started near the edge, not at the window's start
  // The decoded picture's width must match the level hls.js says it is playing, which shows that
  // the advertised resolution is the real one.
  expect(log.videoWidth).toBe(log.levels[log.currentLevel].width);
  const kinds = origin.channel.served.slice(mark).map(({ kind, status }) => `${kind} ${status}`);
  // Equality of the sets works both ways: each of the three kinds was asked for, and no other kind
  // or status turned up.
  expect(new Set(kinds)).toEqual(new Set(['master 200', 'media 200', 'segment 200']));
});

test('the master playlist never advertises a bitrate, codec or order the segments belie', async ({
  origin,
}) => {
  const master = await get(origin.port, STREAM_PATH);
  expect(master.headers['content-type']).toBe('application/vnd.apple.mpegurl');
  const variants = parseMaster(master.body.toString());
  expect(variants.map((v) => v.height)).toEqual([240, 360, 720]);
  // The explicit comparison matters: a default sort compares numbers as text and would put 1200000
  // before 800000.
  expect(variants.map((v) => v.bandwidth)).toEqual(
    [...variants.map((v) => v.bandwidth)].sort((a, b) => a - b),
  );
  for (const variant of variants) {
    expect(variant.width / variant.height).toBeCloseTo(16 / 9, 1);
    const playlist = await mediaPlaylist(origin, variant.uri);
    // The answers keep the order of the entries, so index i below pairs each segment with its own
    // duration.
    const segments = await Promise.all(
      playlist.entries.map((e) => get(origin.port, FOLDER + e.uri)),
    );
    // The window spans the whole clip, so this is every segment there is.
    const peak = Math.max(
      ...segments.map((s, i) => (s.body.length * 8) / playlist.entries[i].duration),
    );
    // The peak is bits per second of the heaviest segment: 250,000 bytes over 2 s make 1,000,000.
    // The advertised value may not be below that, nor reach 1,100,000, since too high a figure
    // would keep players off a rendition they could carry.
    expect(variant.bandwidth).toBeGreaterThanOrEqual(peak);
    expect(variant.bandwidth).toBeLessThan(peak * 1.1);
    // The video part is read from the segment itself; mp4a.40.2 stands for AAC-LC audio.
    expect(variant.codecs).toBe(`${avcCodecOf(segments[0].body)},mp4a.40.2`);
  }
});

test('live playlists neither stand still nor list a segment that cannot be fetched', async ({
  origin,
}) => {
  const variants = parseMaster((await get(origin.port, STREAM_PATH)).body.toString());
  // Gives the rendition's name for the segment URIs: chunklist_240p.m3u8 yields 240p.
  const rendition = (uri: string) => /chunklist_(\w+)\.m3u8/.exec(uri)?.[1];
  const first = await Promise.all(variants.map((v) => get(origin.port, FOLDER + v.uri)));
  // Slightly longer than one 2 s segment, so at least one is published between the two rounds.
  await new Promise((r) => setTimeout(r, 2_100));
  const second = await Promise.all(variants.map((v) => get(origin.port, FOLDER + v.uri)));

  for (const [i, variant] of variants.entries()) {
    for (const reply of [first[i], second[i]]) {
      expect(reply.headers['content-type']).toBe('application/vnd.apple.mpegurl');
      // The word boundary matters: without it max-age=10 would pass as max-age=1.
      expect(reply.headers['cache-control']).toMatch(/no-cache|max-age=[01]\b/);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    }
    const [a, b] = [first[i], second[i]].map((r) => parseMediaPlaylist(r.body.toString()));
    expectLiveWindow(a, rendition(variant.uri));
    expectLiveWindow(b, rendition(variant.uri));
    expect(b.sequence).toBeGreaterThan(a.sequence);
    for (const entry of b.entries) {
      // HEAD shows that the segment is there, with its headers, without downloading its body.
      const segment = await get(origin.port, FOLDER + entry.uri, { method: 'HEAD' });
      expect([segment.status, segment.headers['content-type']]).toEqual([200, 'video/mp2t']);
      // At least five digits means a lifetime of 10,000 s or more, in contrast to the playlists,
      // which must be fetched afresh.
      expect(segment.headers['cache-control']).toMatch(/public.*max-age=\d{5,}.*immutable/);
      expect(segment.headers['access-control-allow-origin']).toBe('*');
    }
  }
});

test('the discontinuity count never drifts from the loop, at any phase or hours in', async ({
  origin,
}) => {
  let previous: MediaPlaylist | undefined;
  // The steps of 2 s up to 14 s move the window through a whole 12 s pass and past its end; the
  // last two jump five hours ahead.
  for (const offsetMs of [0, 2, 4, 6, 8, 10, 12, 14, 5 * 3600, 5 * 3600 + 2].map((s) => s * 1000)) {
    clock.offsetMs = offsetMs;
    const playlist = await mediaPlaylist(origin);
    expectLiveWindow(playlist);
    // A constant keeps its narrowed type inside the filter callback below, which the reassigned
    // variable would not.
    const last = previous;
    // The old window lists six segments, so a jump of six or more leaves boundaries it never
    // showed; the five-hour hop is checked by the window rules alone.
    if (last && playlist.sequence - last.sequence < 6) {
      // Every loop boundary the window's start has passed since last time counts exactly once.
      const passed = last.entries.filter((e) => e.n > last.sequence && e.n <= playlist.sequence);
      expect(playlist.discontinuitySequence - last.discontinuitySequence).toBe(
        passed.filter((e) => e.discontinuity).length,
      );
    }
    previous = playlist;
  }
});

test('nothing outside the channel and the app is served, however the path climbs out', async ({
  origin,
}) => {
  // Each pair is a request target and the status it must get. Climbing is tried plain,
  // percent-encoded and with backslashes, next to numbers and names that only resemble the
  // channel's own.
  const cases = [
    [`${FOLDER}../../../package.json`, 404],
    [`${FOLDER}%2e%2e/%2e%2e/%2e%2e/package.json`, 404],
    [`${FOLDER}..%2f..%2f..%2fpackage.json`, 404],
    [`${FOLDER}..\\..\\..\\package.json`, 404],
    [`${FOLDER}chunklist_240p.m3u8/../playlist.m3u8`, 404],
    [`${FOLDER}/playlist.m3u8`, 404],
    [`/tessavoro//ngrp:tessavoro_mobile/playlist.m3u8`, 404],
    [`${FOLDER}playlist.m3u8%00`, 404],
    [`${FOLDER}media_240p_0.ts%00.m3u8`, 404],
    [`${FOLDER}media_..%2f..%2fpackage.json_0.ts`, 404],
    [`${FOLDER}media_240p_-1.ts`, 404],
    [`${FOLDER}media_240p_1e3.ts`, 404],
    [`${FOLDER}media_240p_99999999999.ts`, 404], // not published yet
    [`${FOLDER}channel.json`, 404],
    [`${FOLDER}240p_0.ts`, 404],
    ['/../package.json', 404],
    ['/%2e%2e/package.json', 404],
    ['/assets/..%2f..%2f..%2fpackage.json', 404],
    ['/..\\..\\package.json', 404],
    ['//etc/passwd', 404],
    ['/index.html%00', 404],
    ['/.git/config', 404],
    // Node's parser turns a raw NUL away before any handler sees it.
    ['/index.html\0', 400],
    [STREAM_PATH, 200], // the harness itself works
  ] as const;
  for (const [target, status] of cases) {
    // An ordinary client resolves dot segments before sending, so these targets would never reach
    // the server as written.
    const reply = await rawGet(origin.port, target);
    expect(reply.status, JSON.stringify(target)).toBe(status);
    // Searches the whole answer, headers included, so content slipping out behind an error status
    // would also be noticed.
    expect(reply.text).not.toContain('tv-cordanel');
  }
});

const statusFailures = [403, 404, 500, 503] as const;
/**
 * A reply can also be an Error, because a reset or a timeout rejects the request and the test
 * below turns that rejection into a value.
 */
const failureCases: {
  failure: Failure;
  expectReply: (reply: Reply | Error, kind: string) => void;
}[] = [
  ...statusFailures.map((status) => ({
    failure: { status },
    expectReply: (reply: Reply | Error) => {
      // Throwing the original error reports what went wrong on the socket, which a mismatch on a
      // missing status would hide.
      if (reply instanceof Error) throw reply;
      expect(reply.status).toBe(status);
      // Without this header a page on another origin couldn't read the status and would see just a
      // network error.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      // A stored failure could be replayed from a cache after the channel has recovered.
      expect(reply.headers['cache-control']).toBe('no-store');
    },
  })),
  {
    failure: 'reset',
    // Node words a cut connection in either way, depending on when the cut reaches it.
    expectReply: (reply) => expect(String(reply)).toMatch(/ECONNRESET|socket hang up/),
  },
  {
    failure: 'silent',
    // This is the message of the request helper's own timer: the server accepts the connection and
    // says nothing.
    expectReply: (reply) => expect(String(reply)).toMatch(/no answer in time/),
  },
  {
    failure: 'login-page',
    expectReply: (reply) => {
      if (reply instanceof Error) throw reply;
      // The status claims success, so a client can tell this answer from a playlist or a segment
      // just by its type or body.
      expect([reply.status, reply.headers['content-type']]).toEqual([
        200,
        'text/html; charset=utf-8',
      ]);
      expect(reply.body.toString()).toContain('<form');
    },
  },
  {
    failure: 'garbage',
    expectReply: (reply, kind) => {
      if (reply instanceof Error) throw reply;
      expect(reply.status).toBe(200);
      if (kind === 'segment') {
        expect(reply.headers['content-type']).toBe('video/mp2t');
        expect(reply.body.includes(0x47)).toBe(false); // no MPEG-TS sync byte anywhere
      } else {
        // The type is the right one while the opening tag is missing, so the fault shows only when
        // the body is parsed.
        expect(reply.headers['content-type']).toBe('application/vnd.apple.mpegurl');
        expect(reply.body.toString()).not.toMatch(/^#EXTM3U/);
      }
    },
  },
];

for (const { failure, expectReply } of failureCases) {
  // Serialising the failure gives each test a distinct title, for the object forms as well as the
  // plain strings.
  test(`failure ${JSON.stringify(failure)} is lost on no kind of request and missing from no log`, async ({
    origin,
  }) => {
    origin.channel.set({ failure });
    for (const kind of ['master', 'media', 'segment'] as const) {
      // The path is computed once per request and reused below, so the log is compared with
      // exactly what was asked for.
      const path = kind === 'segment' ? pathOf.segment() : pathOf[kind];
      // The limit is what ends the silent case; the catch lets both outcomes reach the same check.
      const reply = await get(origin.port, path, { timeoutMs: 2_000 }).catch((e: Error) => e);
      expectReply(reply, kind);
      const last = origin.channel.served.at(-1);
      expect([last?.kind, last?.path]).toEqual([kind, path]);
      // A request that got no HTTP answer is logged with status 0.
      expect(last?.status).toBe(reply instanceof Error ? 0 : reply.status);
    }
  });
}

test('failOn does not spill a failure onto the other kinds', async ({ origin }) => {
  origin.channel.set({ failure: { status: 503 }, failOn: ['segment'] });
  const statuses = [];
  for (const path of [pathOf.master, pathOf.media, pathOf.segment()]) {
    statuses.push((await get(origin.port, path)).status);
  }
  expect(statuses).toEqual([200, 200, 503]);
});

test('a master with nothing playable makes hls.js give up before loading any variant', async ({
  page,
  origin,
}) => {
  for (const failure of ['no-playable-rendition', 'unsupported-codec'] as const) {
    origin.channel.set({ failure });
    // Taken inside the loop, so each failure is judged on its own requests.
    const mark = origin.channel.served.length;
    await playWithHlsJs(page, origin.port, STREAM_PATH);
    await expect
      .poll(async () => (await playerLog(page)).errors)
      .toContain('fatal manifestIncompatibleCodecsError');
    // One entry means that no variant was loaded and that the master wasn't asked for again
    // either.
    expect(origin.channel.served.slice(mark).map((s) => s.kind)).toEqual(['master']);
  }
});

test('audio-only mode offers no picture, yet still plays', async ({ page, origin }) => {
  origin.channel.set({ audioOnly: true });
  const variants = parseMaster((await get(origin.port, STREAM_PATH)).body.toString());
  // The width is 0 because the parser falls back to zeros when a variant has no RESOLUTION
  // attribute.
  expect(variants).toEqual([
    expect.objectContaining({ uri: 'chunklist_audio.m3u8', width: 0, codecs: 'mp4a.40.2' }),
  ]);

  await playWithHlsJs(page, origin.port, STREAM_PATH);
  await expect.poll(async () => (await playerLog(page)).playing, { timeout: 20_000 }).toBe(true);
  const started = (await playerLog(page)).currentTime;
  // The playing event marks just the start; an advancing position shows that the sound really
  // runs.
  await expect.poll(async () => (await playerLog(page)).currentTime).toBeGreaterThan(started + 1);
  const log = await playerLog(page);
  expect(log.levels).toEqual([{ width: 0, height: 0 }]);
  expect([log.videoWidth, log.errors]).toEqual([0, []]);
});

test('a frozen channel does not slide, and slides again when thawed', async ({ origin }) => {
  const before = await mediaPlaylist(origin);
  // Frozen before the clock moves, so the 20 s that follow would slide the window by ten segments
  // if freezing failed.
  origin.channel.set({ frozen: true });
  clock.offsetMs = 20_000;
  expect((await mediaPlaylist(origin)).sequence).toBe(before.sequence);
  origin.channel.set({ frozen: false });
  // The clock is still 20 s ahead, and 20 / 2 = 10 segments are due as soon as the channel thaws.
  expect((await mediaPlaylist(origin)).sequence).toBeGreaterThanOrEqual(before.sequence + 10);
});

test('starting over: numbering, discontinuities and the clip from 0, a window of one, the old numbers gone', async ({
  origin,
}) => {
  const before = await mediaPlaylist(origin);
  origin.channel.set({ startOver: true });
  const after = await mediaPlaylist(origin);
  expect([after.sequence, after.discontinuitySequence]).toEqual([0, 0]);
  // A restarted channel has published a single segment, so the window is shorter than the usual
  // six.
  expect(after.entries.map((e) => e.uri)).toEqual(['media_240p_0.ts']);
  const first = await get(origin.port, `${FOLDER}media_240p_0.ts`);
  // Compared with the clip's first file byte for byte, since a fresh number alone wouldn't prove
  // that the content starts again.
  expect(first.body.equals(await readFile('media/240p_0.ts'))).toBe(true);
  const old = before.entries.at(-1)?.uri;
  // The last entry of the former window carries a number far beyond what the restarted channel has
  // reached.
  expect((await get(origin.port, `${FOLDER}${old}`)).status).toBe(404);

  // Two more segments of 2 s fall due after the first, which makes three.
  clock.offsetMs = 4_000;
  expect((await mediaPlaylist(origin)).entries.map((e) => e.n)).toEqual([0, 1, 2]);
  // Again: from 0 once more.
  origin.channel.set({ startOver: true });
  expect((await mediaPlaylist(origin)).entries.map((e) => e.n)).toEqual([0]);
});

test('encrypted: a key per five segments from the stream host, each segment its clear self once decrypted', async ({
  origin,
}) => {
  origin.channel.set({ encrypted: true });
  const text = (await get(origin.port, CHUNKLIST)).body.toString();
  let keyUri = '';
  const entries: { n: number; uri: string; keyUri: string }[] = [];
  // Counts segment URIs only, starting from the media sequence, because the number is needed below
  // for both the key and the initialisation vector.
  let n = parseMediaPlaylist(text).sequence;
  for (const line of text.split('\n')) {
    // A key tag applies to the segments after it until the next one. The pattern ends right after
    // the URI, so a tag with an explicit IV would not match.
    const key = /^#EXT-X-KEY:METHOD=AES-128,URI="([^"]+)"$/.exec(line);
    if (key) keyUri = key[1];
    else if (line && !line.startsWith('#')) entries.push({ n: n++, uri: line, keyUri });
  }
  expect(entries).toHaveLength(6);
  for (const entry of entries) {
    // With a period of five, segment 13 uses key 2 and segment 15 uses key 3.
    expect(entry.keyUri).toBe(`key_${Math.floor(entry.n / KEY_PERIOD)}.key`);
    const key = await get(origin.port, FOLDER + entry.keyUri);
    expect([key.status, key.body.length]).toEqual([200, 16]);
    expect(key.headers['access-control-allow-origin']).toBe('*');
    const encrypted = await get(origin.port, FOLDER + entry.uri);
    expect(encrypted.headers['cache-control']).toBe('no-store');
    // HLS uses the segment's media sequence number as the vector when the tag names none: 16
    // bytes, big-endian. The number goes into the last eight bytes, so 13 becomes fifteen zero
    // bytes and 0d.
    const iv = Buffer.alloc(16);
    iv.writeBigUInt64BE(BigInt(entry.n), 8);
    const decipher = createDecipheriv('aes-128-cbc', key.body, iv);
    // The final call also checks the padding, so a wrong key will usually throw here before any
    // bytes are compared.
    const clear = Buffer.concat([decipher.update(encrypted.body), decipher.final()]);
    // The same number is fetched again unencrypted for comparison; encryption must be back on
    // before the next round asks for its key and segment.
    origin.channel.set({ encrypted: false });
    expect(clear.equals((await get(origin.port, FOLDER + entry.uri)).body)).toBe(true);
    origin.channel.set({ encrypted: true });
  }
  // Two periods ahead, because the very next one may begin while the test runs. If the last
  // segment is 18, its key is 3 and the one asked for is 5, which starts at segment 25.
  const future = Math.floor(entries[5].n / KEY_PERIOD) + 2;
  expect((await get(origin.port, `${FOLDER}key_${future}.key`)).status).toBe(404);
});

test('a plain hls.js page plays the encrypted channel across key changes without an error or a stall', async ({
  page,
  origin,
}) => {
  origin.channel.set({ encrypted: true });
  const mark = origin.channel.served.length;
  await playWithHlsJs(page, origin.port, STREAM_PATH);
  await expect.poll(async () => (await playerLog(page)).playing, { timeout: 20_000 }).toBe(true);
  const started = (await playerLog(page)).currentTime;
  // Position is in seconds: with a period of five this is 12.5 s, more than the 10 s one key
  // covers, so playback must cross a key change.
  await expect
    .poll(async () => (await playerLog(page)).currentTime, { timeout: 30_000 })
    .toBeGreaterThan(started + 2.5 * KEY_PERIOD);
  const log = await playerLog(page);
  expect([log.errors, log.stalls]).toEqual([[], 0]);
  const keys = origin.channel.served.slice(mark).filter((s) => s.kind === 'key');
  expect(new Set(keys.map((k) => k.status))).toEqual(new Set([200]));
  expect(keys.length).toBeGreaterThanOrEqual(2);
});

test('redundant variants: every rendition again under backup/, either of which plays while the other is down', async ({
  page,
  origin,
}) => {
  origin.channel.set({ redundant: true });
  const variants = parseMaster((await get(origin.port, STREAM_PATH)).body.toString());
  expect(variants).toHaveLength(6);
  const [primary, backup] = [variants.slice(0, 3), variants.slice(3)];
  // The copies follow all the primaries, in the same order, and differ from them in nothing but
  // the URI.
  expect(backup).toEqual(primary.map((v) => ({ ...v, uri: `${BACKUP_PATH}${v.uri}` })));
  // The same window on both paths; a segment published between the two answers moves it on, so
  // they are asked again until two come from one window.
  const bothPaths = () =>
    Promise.all([primary[0], backup[0]].map((v) => mediaPlaylist(origin, FOLDER + v.uri)));
  let [a, b] = await bothPaths();
  // Both windows use the same relative names, so equal last entries mean equal windows. Three
  // attempts are made in all.
  for (let tries = 1; tries < 3 && a.entries.at(-1)?.uri !== b.entries.at(-1)?.uri; tries++) {
    [a, b] = await bothPaths();
  }
  expect(b.entries).toEqual(a.entries);

  origin.channel.set({ pathDown: 'primary' });
  const segment = a.entries.at(-1)?.uri;
  const statuses = [];
  for (const path of [STREAM_PATH, FOLDER + primary[0].uri, `${FOLDER}${segment}`]) {
    statuses.push((await get(origin.port, path)).status);
  }
  for (const path of [FOLDER + backup[0].uri, `${FOLDER}${BACKUP_PATH}${segment}`]) {
    statuses.push((await get(origin.port, path)).status);
  }
  // The master belongs to neither path and still answers; the primary's playlist and segment fail,
  // while the same two under the backup path work.
  expect(statuses).toEqual([200, 503, 503, 200, 200]);
  origin.channel.set({ pathDown: 'backup' });
  expect((await get(origin.port, FOLDER + backup[0].uri)).status).toBe(503);
  expect((await get(origin.port, FOLDER + primary[0].uri)).status).toBe(200);

  // hls.js groups the copies into paths and moves to the one that still answers.
  origin.channel.set({ pathDown: null });
  await playWithHlsJs(page, origin.port, STREAM_PATH);
  await expect.poll(async () => (await playerLog(page)).playing, { timeout: 20_000 }).toBe(true);
  origin.channel.set({ pathDown: 'primary' });
  // Playback began with both paths up, so the log is cut here to see where requests succeed after
  // the loss.
  const downAt = origin.channel.served.length;
  const started = (await playerLog(page)).currentTime;
  // Six segments of 2 s are all a window holds, so going 12 s further takes more media than was on
  // offer when the primary path went down.
  await expect
    .poll(async () => (await playerLog(page)).currentTime, { timeout: 30_000 })
    .toBeGreaterThan(started + 12);
  // Errors that aren't fatal are expected, since the player learns of the dead path from its
  // failed requests.
  expect((await playerLog(page)).errors.filter((e) => e.startsWith('fatal'))).toEqual([]);
  const later = origin.channel.served.slice(downAt).filter((s) => s.status === 200);
  // Without this, an empty log would satisfy the next check.
  expect(later.length).toBeGreaterThan(0);
  expect(later.filter((s) => s.kind !== 'master' && !s.path.includes(`/${BACKUP_PATH}`))).toEqual(
    [],
  );
});

test('latency is skipped on no kind of answer', async ({ origin }) => {
  origin.channel.set({ latencyMs: 600 });
  for (const path of [pathOf.master, pathOf.media, pathOf.segment()]) {
    const reply = await get(origin.port, path);
    expect(reply.status).toBe(200);
    // The time runs from sending the request to the last byte, connection included, so only a
    // lower bound is exact.
    expect(reply.ms).toBeGreaterThanOrEqual(600);
  }
});

test('parallel downloads do not together exceed the bandwidth cap', async ({ origin }) => {
  // Fixed once, so the capped downloads fetch the very segments measured without a cap.
  const n = liveSegment();
  const paths = ['720p', '360p'].map((r) => `${FOLDER}media_${r}_${n}.ts`);
  // Must run before the cap is set: these are the sizes the capped bodies are compared with.
  const bytes = (await Promise.all(paths.map((p) => get(origin.port, p)))).map(
    (r) => r.body.length,
  );
  const rate = 200_000;
  origin.channel.set({ bytesPerSecond: rate });
  const started = performance.now();
  const replies = await Promise.all(paths.map((p) => get(origin.port, p)));
  const seconds = (performance.now() - started) / 1000;
  expect(replies.map((r) => r.body.length)).toEqual(bytes);
  // The cap is shared: 300,000 and 100,000 bytes at 200,000 a second take 2 s together. A cap per
  // connection would let them finish in 1.5 s, below the 1.9 s bound.
  const expected = (bytes[0] + bytes[1]) / rate;
  expect(seconds).toBeGreaterThanOrEqual(expected * 0.95);
  expect(seconds).toBeLessThan(expected + 5);
});

test('refuse leaves no connection open and takes no new one, until accept', async ({ origin }) => {
  origin.channel.set({ failure: 'silent' });
  // The catch is attached at once, because the rejection arrives while the test is still awaiting
  // the refusal.
  const hanging = get(origin.port, STREAM_PATH).catch((e: Error) => e);
  // The request has to be at the channel before the refusal; otherwise it could be turned away as
  // a new connection and not cut as an open one.
  await expect.poll(() => origin.channel.served.at(-1)?.kind).toBe('master');
  await origin.refuse();
  expect(String(await hanging)).toMatch(/ECONNRESET|socket hang up/);
  expect(String(await get(origin.port, STREAM_PATH).catch((e: Error) => e))).toMatch(
    /ECONNREFUSED/,
  );

  // The silent failure is cleared as well, or the last request would connect and then hang.
  origin.channel.clear();
  await origin.accept();
  expect((await get(origin.port, STREAM_PATH)).status).toBe(200);
});

test('a segment’s bytes in a range, as a static host serves them', async ({ origin }) => {
  const path = pathOf.segment();
  const whole = (await get(origin.port, path)).body;
  const ranged = async (range: string) => {
    const reply = await get(origin.port, path, { headers: { Range: range } });
    return [reply.status, reply.headers['content-range'], reply.body.length];
  };
  // Both ends of a range are inclusive, so 0-999 is 1000 bytes.
  expect(await ranged('bytes=0-999')).toEqual([206, `bytes 0-999/${whole.length}`, 1000]);
  expect(await ranged('bytes=1000-')).toEqual([
    206,
    `bytes 1000-${whole.length - 1}/${whole.length}`,
    whole.length - 1000,
  ]);
  // Positions count from 0, so a start equal to the length lies one past the last byte and nothing
  // can satisfy it.
  expect(await ranged(`bytes=${whole.length}-`)).toEqual([416, `bytes */${whole.length}`, 0]);
});

test('a cross-origin preflight is not refused', async ({ origin }) => {
  const reply = await get(origin.port, STREAM_PATH, {
    method: 'OPTIONS',
    headers: {
      Origin: 'https://elsewhere.example',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'range',
    },
  });
  expect(reply.status).toBe(204);
  expect(reply.headers['access-control-allow-origin']).toBe('*');
  expect(reply.headers['access-control-allow-methods']).toContain('GET');
  // A browser sends the real request only if this answer allows the header it announced.
  expect(reply.headers['access-control-allow-headers']).toBe('range');
});

test.describe('app files', () => {
  let app: Origin;
  let dir: string;
  // About 3,000 highly repetitive characters, so a compressed answer is unmistakably smaller than
  // the source.
  const script = `export const greeting = ${JSON.stringify('hello '.repeat(500))};\n`;

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'origin-app-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>TV</title>');
    await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"TV"}');
    await writeFile(join(dir, 'assets', 'index-AbC_12.js'), script);
    await writeFile(join(dir, 'icon.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    // The link's target exists, so a 404 for it means that the link was refused and not that the
    // file was missing.
    await symlink(resolve('package.json'), join(dir, 'leak.json'));
    app = await startOrigin({ port: 0, appDir: dir, appHeaders: { 'X-Frame-Options': 'DENY' } });
  });
  test.afterAll(async () => {
    await app.close();
    // The folder goes after the server that reads from it has closed.
    await rm(dir, { recursive: true });
  });

  // A case without a status expects 200, one without an encoding expects no such header, and one
  // without a cache value leaves that header unchecked. In the script's case q=0 rules brotli out,
  // so gzip must be chosen although br is named.
  const cases = [
    { path: '/', accept: '', status: 200, type: 'text/html; charset=utf-8', cache: 'no-cache' },
    {
      path: '/index.html',
      accept: 'br',
      encoding: 'br',
      type: 'text/html; charset=utf-8',
      cache: 'no-cache',
    },
    {
      path: '/sw.js',
      accept: 'gzip',
      encoding: 'gzip',
      type: 'text/javascript; charset=utf-8',
      cache: 'no-cache',
    },
    {
      path: '/manifest.webmanifest',
      accept: '',
      type: 'application/manifest+json; charset=utf-8',
      cache: 'no-cache',
    },
    {
      path: '/assets/index-AbC_12.js',
      accept: 'gzip, deflate, br;q=0',
      encoding: 'gzip',
      type: 'text/javascript; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
    },
    { path: '/icon.png', accept: 'br', type: 'image/png' }, // already compressed: sent as is
    { path: '/leak.json', accept: '', status: 404 }, // a symlink out of the app
    { path: '/assets', accept: '', status: 404 },
    { path: '/missing.js', accept: '', status: 404 },
  ];
  for (const c of cases) {
    test(`${c.path} (accepting ${c.accept || 'nothing'}) gets the type, caching and encoding a static host gives`, async () => {
      const reply = await get(app.port, c.path, { headers: { 'Accept-Encoding': c.accept } });
      expect(reply.status).toBe(c.status ?? 200);
      // Checked before the early return, so the configured headers are required on the 404 answers
      // too.
      expect(reply.headers['x-frame-options']).toBe('DENY');
      if (reply.status !== 200) return;
      expect(reply.headers['content-type']).toBe(c.type);
      if (c.cache) expect(reply.headers['cache-control']).toBe(c.cache);
      expect(reply.headers['content-encoding']).toBe(c.encoding);
      // The request helper leaves bodies as they came, and decompression throws if the bytes don't
      // match the encoding named.
      const body =
        c.encoding === 'br'
          ? brotliDecompressSync(reply.body)
          : c.encoding === 'gzip'
            ? gunzipSync(reply.body)
            : reply.body;
      if (c.path.endsWith('.js') && c.path.startsWith('/assets')) {
        expect(body.toString()).toBe(script);
        // The script is 3,028 characters, so the body sent must stay under about 303 bytes.
        expect(reply.body.length).toBeLessThan(script.length / 10);
      }
    });
  }
});

// @vitest-environment node
import { setTimeout as sleep } from 'node:timers/promises';
import type { ErrorData, Fragment, HlsListeners } from 'hls.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The app's uses of hls.js beyond its documented API, run against hls.js's own sources as the app
// builds them: a real instance, its real loader over a fake network, without a media element
// (playlists load without one; segments don't).
// hls.js keeps only the renditions whose codecs the browser's MediaSource says it plays.
Object.assign(globalThis, {
  self: globalThis,
  location: { href: 'https://app.test/' },
  MediaSource: { isTypeSupported: () => true },
  // hls.js's loader names an undeclared `status` in its retry message: in a page that is
  // `window.status`, an empty string.
  status: '',
});
/**
 * Static imports are evaluated before any statement of the module, so these modules are loaded
 * dynamically, after the globals above are in place.
 */
const { FetchLoader, Hls } = await import('../../src/player/hls/hls-core');
const { hlsConfig } = await import('../../src/player/hls/hls-config');
const { budgetedLoader } = await import('../../src/player/hls/internals/budgeted-loader');
const { loadAgain, setMaxLatency, setStallStep, setSyncDistance } = await import(
  '../../src/player/hls/internals/live-settings'
);
const { readingPlaylistsFirst, segmentsAfter } = await import(
  '../../src/player/hls/internals/playlist-reading'
);
const { RequestBudget } = await import('../../src/player/request-budget');
// What the app gives an instance whose master lists a rendition on two paths.
const { steering } = await import('../../src/player/hls/hls-steering');
const { fakeClock } = await import('./fake-clock');
const { Events } = Hls;

const ORIGIN = 'https://tv.test/live/';
const MASTER = `${ORIGIN}playlist.m3u8`;
const MASTER_TEXT = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=500000,CODECS="avc1.42c01e,mp4a.40.2"',
  'low.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=1500000,CODECS="avc1.4d401f,mp4a.40.2"',
  'high.m3u8',
].join('\n');

/** A live window of two one-second segments starting at `first`. */
const windowFrom = (first: number) =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:1',
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ...[first, first + 1].flatMap((n) => ['#EXTINF:1.0,', `seg${n}.ts`]),
  ].join('\n');

/** An answer as from the network: hls.js resolves what it lists against its address. */
function answer(request: Request, body: string, status = 200): Response {
  // A response built by hand has an empty url, and the property is a getter without a setter.
  // Defining it on the object itself hides that getter, and relative names such as low.m3u8 then
  // resolve against the address asked for.
  return Object.defineProperty(new Response(body, { status }), 'url', { value: request.url });
}

/** The stream's server: answers by file name, 404 for anything else; records what was asked. */
function server() {
  // One entry per file name: a later serve, fail, sequence or silent for the same name replaces
  // the earlier one, which is how a test changes the server's mind halfway.
  const answers = new Map<string, (request: Request) => Promise<Response>>();
  const asked: string[] = [];
  const caches: RequestCache[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (request: Request) => {
      // Only the origin is cut off, so a playlist on the second path keeps its folder, as in
      // backup/low.m3u8.
      const name = request.url.slice(ORIGIN.length);
      // Recorded before the answer is looked up, so requests that fail or never get an answer
      // count as well.
      asked.push(name);
      caches.push(request.cache);
      return answers.get(name)?.(request) ?? answer(request, '', 404);
    }),
  );
  return {
    asked,
    caches,
    serve(name: string, text: string) {
      answers.set(name, async (request) => answer(request, text));
    },
    fail(name: string, status = 503) {
      answers.set(name, async (request) => answer(request, '', status));
    },
    /** Answers with each of `answers` in turn, the last one from then on. */
    sequence(name: string, ...texts: (string | number)[]) {
      // The list is used up from the front until one entry remains, which then answers for good. A
      // number stands for an empty answer with that status: 503 followed by a text fails once and
      // works from then on.
      answers.set(name, async (request) => {
        const text = texts.length > 1 ? texts.shift() : texts[0];
        return typeof text === 'number' ? answer(request, '', text) : answer(request, text ?? '');
      });
    },
    silent(name: string) {
      // The promise never settles, so only a timer on the asking side can end the request.
      answers.set(name, () => new Promise<Response>(() => {}));
    },
  };
}

let hls: InstanceType<typeof Hls>;
let network: ReturnType<typeof server>;
/**
 * Handed to the configuration as a function and not as a value, so a test can open the stream as
 * not yet playing and switch this to true on the same instance.
 */
let playing: boolean;
/** The trouble of each error's verdict, and the open failures. */
let takenOver: string[];
let failed: unknown[];
let suspects: string[];
/** What the app's own listener saw: it is added after hls.js's, as the engine's is. */
let heard: ErrorData[];

/**
 * The steering settings and the loader come after the app's configuration in the object, so they
 * win over entries of the same name. The listener is added before the source is loaded, so that no
 * error of the first request is missed.
 */
function open(cacheFor?: Parameters<typeof hlsConfig>[2], loader = FetchLoader): void {
  hls = new Hls({
    ...hlsConfig(
      {
        playing: () => playing,
        heard: ({ trouble, fails, suspect }) => {
          if (trouble) takenOver.push(trouble);
          if (fails) failed.push(fails);
          if (suspect) suspects.push(suspect);
        },
      },
      Hls.DefaultConfig.errorController,
      cacheFor,
    ),
    ...steering,
    loader,
  });
  hls.on(Events.ERROR, (_event, data) => heard.push(data));
  hls.loadSource(MASTER);
}

type Heard = 'LEVEL_LOADED' | 'MANIFEST_PARSED' | 'ERROR';
type Listener<E extends Heard> = HlsListeners[(typeof Events)[E]];
/**
 * Resolves with the data of the next such event only; one that fired before the call is not seen.
 * The tests call it right after starting a load, which works because the answers arrive
 * asynchronously.
 */
const next = <E extends Heard>(event: E) =>
  new Promise<Parameters<Listener<E>>[1]>((resolve) =>
    hls.once(Events[event], ((_event: unknown, data: never) => resolve(data)) as Listener<E>),
  );

beforeEach(() => {
  network = server();
  playing = false;
  takenOver = [];
  failed = [];
  suspects = [];
  heard = [];
});
afterEach(() => {
  // The instance is destroyed while the fake fetch is still in place, so its planned refreshes
  // cannot run on into the next test. The optional call covers a test that failed before it made
  // an instance.
  hls?.destroy();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Opens with playing still false, under the rules that hold before the first frame; tests of later
 * behaviour set it to true afterwards. Both renditions serve the same window, so it makes no
 * difference which one hls.js picks. On return that window is loaded, which raise relies on to
 * find a segment.
 */
async function openedLive(): Promise<void> {
  network.serve('playlist.m3u8', MASTER_TEXT);
  network.serve('low.m3u8', windowFrom(10));
  network.serve('high.m3u8', windowFrom(10));
  open();
  await next('LEVEL_LOADED');
}

/** An error as hls.js raises it for the first segment of the rendition in use. */
function raise(details: string, type: string, more: Partial<ErrorData> = {}): ErrorData {
  // The fragment is undefined if the rendition in use has no playlist loaded yet, as may be the
  // case right after a move to another path.
  const frag = hls.levels[hls.loadLevel].details?.fragments[0] as Fragment;
  const data = {
    type,
    details,
    fatal: false,
    frag,
    error: new Error(details),
    ...more,
  } as unknown as ErrorData;
  // Listeners run before trigger returns, so callers can check the outcome at once. The object
  // returned is the one they were given, with whatever they changed in it.
  hls.trigger(Events.ERROR, data);
  return data;
}

describe('the error take-over in hls.js', () => {
  // Each is raised four times in a row: more than hls.js's retries, after which it would switch
  // renditions or give up for good.
  it.each([
    ['fragLoadError', 'networkError', 'failing'],
    ['fragLoadTimeOut', 'networkError', 'failing'],
    ['keyLoadError', 'networkError', 'failing'],
    ['levelLoadError', 'networkError', 'failing'],
    ['levelLoadTimeOut', 'networkError', 'failing'],
    ['levelEmptyError', 'networkError', 'failing'],
    ['fragParsingError', 'mediaError', 'unreadable'],
    ['fragDecryptError', 'mediaError', 'unreadable'],
    ['levelLoadError', 'networkError', 'missing', 404],
    ['fragLoadError', 'networkError', 'failing', 404],
    ['levelLoadError', 'networkError', 'failing', 503],
  ])(
    'once playing, leaves %s (%s) to the player as %s trouble: no switch, no giving up',
    async (details, type, kind, code?: number) => {
      await openedLive();
      playing = true;
      const level = hls.loadLevel;
      // The status matters together with what was asked for: a 404 for a playlist is missing
      // trouble, while a 404 for a segment is failing trouble, the same as a 503 for a playlist.
      const response = code === undefined ? {} : { response: { url: '', code, text: '' } };
      for (let i = 0; i < 4; i++) {
        raise(details, type, { context: { level } as ErrorData['context'], ...response });
      }
      expect(takenOver).toEqual([kind, kind, kind, kind]);
      // None may turn fatal, not even the fourth, since a fatal error would mean that hls.js had
      // given up. The level is compared as well, because a switch of rendition would leave no mark
      // in this list.
      expect(heard.map((data) => data.fatal)).toEqual([false, false, false, false]);
      expect(hls.loadLevel).toBe(level);
    },
  );

  it.each([
    // hls.js cancelled a load of its own: on a level switch, a seek, a stall.
    ['aborted', 'networkError', {}],
    ['fragGap', 'networkError', {}],
    ['playlistUnchangedError', 'networkError', {}],
    ['bufferStalledError', 'mediaError', {}],
    ['bufferNudgeOnStall', 'mediaError', {}],
    ['bufferSeekOverHole', 'mediaError', {}],
    ['internalException', 'otherError', {}],
  ])('once playing, %s (%s) is no trouble of the player', async (details, type, more) => {
    await openedLive();
    playing = true;
    raise(details, type, more);
    expect(takenOver).toEqual([]);
    // The error still reaches the listeners and is not fatal: it is left to hls.js and not
    // swallowed.
    expect(heard.map((data) => data.fatal)).toEqual([false]);
  });

  it('leaves an unreadable segment that the playlist marks as a gap to hls.js, which skips it', async () => {
    await openedLive();
    playing = true;
    const frag = hls.levels[hls.loadLevel].details?.fragments[0] as Fragment;
    // The flag is set on the very fragment hls.js holds. Without it, the same error once playing
    // is unreadable trouble, as in the first table.
    frag.gap = true;
    raise('fragParsingError', 'mediaError', { frag });
    expect(takenOver).toEqual([]);
    expect(heard.map((data) => data.fatal)).toEqual([false]);
  });

  it('before the first frame, leaves every error to hls.js, which gives up on an unreadable stream: the open fails', async () => {
    await openedLive();
    raise('fragParsingError', 'mediaError');
    raise('fragParsingError', 'mediaError');
    expect(takenOver).toEqual([]);
    expect(heard.some((data) => data.fatal)).toBe(true);
    // Two errors are raised but the open fails exactly once. No trouble is reported, as trouble
    // belongs to a stream that has already played.
    expect(failed).toHaveLength(1);
  });

  // What hls.js gave up on once playing, classified once; the segment asked for past the cache.
  it.each([
    ['bufferAppendError', 'mediaError', 'media', undefined],
    ['levelLoadError', 'networkError', 'missing', 404],
    ['levelLoadError', 'networkError', 'failing', 503],
    ['fragLoadError', 'networkError', 'failing', 404],
  ])('once playing, a fatal %s (%s) is %s trouble', async (details, type, kind, code?: number) => {
    await openedLive();
    playing = true;
    const response = code === undefined ? {} : { response: { url: '', code, text: '' } };
    // Raised as fatal from the outset, so this covers what comes once hls.js is through with its
    // own handling. One error gives one verdict, and the failed list stays empty because the open
    // is long over.
    const { frag } = raise(details, type, { fatal: true, ...response });
    expect(takenOver).toEqual([kind]);
    expect(failed).toEqual([]);
    // Each row carries the segment's address, because raise attaches the fragment to playlist
    // errors too.
    expect(suspects).toEqual([frag?.url]);
  });
});

describe('redundant variants in hls.js', () => {
  // Every rendition again on a second path, as a backup origin's copies are listed.
  const REDUNDANT = `${MASTER_TEXT}\n${MASTER_TEXT.split('\n')
    .slice(1)
    .map((line) => (line.endsWith('.m3u8') ? `backup/${line}` : line))
    .join('\n')}`;

  // The master now lists four variants: low and high, then the same two under backup/. Playing is
  // set only after the first playlist is in, so every failure a test raises falls under the rules
  // for a running stream.
  async function openedRedundant(): Promise<void> {
    network.serve('playlist.m3u8', REDUNDANT);
    for (const name of ['low.m3u8', 'high.m3u8', 'backup/low.m3u8', 'backup/high.m3u8']) {
      network.serve(name, windowFrom(10));
    }
    open();
    await next('LEVEL_LOADED');
    playing = true;
  }

  // Looks up the rendition in use at each call, so a second call fails the path that the first one
  // moved to.
  const failInUse = () => {
    const level = hls.levels[hls.loadLevel];
    raise('levelLoadError', 'networkError', {
      url: level.uri,
      context: { level: hls.loadLevel, url: level.uri } as ErrorData['context'],
    });
  };

  it('groups the copies into two paths and moves to the other one on a failed load, without trouble', async () => {
    await openedRedundant();
    expect(hls.pathways).toHaveLength(2);
    // Copied before the failure, because hls.js replaces the list of levels when it changes path.
    const before = hls.levels.map((level) => level.uri);
    failInUse();
    expect(takenOver).toEqual([]);
    // The same renditions, from the other path.
    expect(hls.levels).toHaveLength(before.length);
    // The count alone would also hold if nothing had moved; that none of the old addresses is left
    // shows the change of path.
    expect(hls.levels.filter((level) => before.includes(level.uri))).toEqual([]);
  });

  it('leaves it to the player once the other path has failed too', async () => {
    await openedRedundant();
    failInUse();
    failInUse();
    // Only one entry for two failures: the first was answered by the move, the second had no path
    // left to go to.
    expect(takenOver).toEqual(['failing']);
  });

  it('makes nothing of a late failure from the path it left', async () => {
    await openedRedundant();
    // Remembered before the move, since afterwards the level in use has another address. The late
    // error below names this one, and it must neither move the stream back nor count as trouble.
    const left = hls.levels[hls.loadLevel].uri;
    failInUse();
    raise('levelLoadError', 'networkError', {
      url: left,
      context: { url: left } as ErrorData['context'],
    });
    expect(takenOver).toEqual([]);
  });
});

describe('a window that contradicts the one in play, read before hls.js', () => {
  // The windows the server answers with, one after the other, asked again or not (their first
  // numbers); what hls.js gets; and where the player is told the numbering leapt ahead.
  it.each([
    { what: 'a window one segment on', served: [10, 11], gets: [10, 11], told: [] },
    {
      what: 'an origin a thousand segments ahead, for good',
      served: [10, 1010, 1010, 1011],
      gets: [10, 1010, 1011],
      told: [1010],
    },
    { what: 'numbering from 0, for good', served: [10, 0, 0, 1], gets: [10, 0, 1], told: [] },
    {
      what: 'two origins a thousand segments apart, in turns',
      served: [10, 1010, 11, 1011, 12],
      gets: [10, 11, 12],
      told: [],
    },
    {
      what: 'a window that contradicts, then another that contradicts it',
      served: [10, 1010, 5000, 11],
      gets: [10, 10, 11],
      told: [],
    },
  ])(
    '$what: hls.js gets $gets, the player is told $told',
    async ({ served, gets, told }) => {
      const jumps: number[] = [];
      network.serve('playlist.m3u8', MASTER_TEXT);
      // A window that contradicts the last one is asked for again at once, which uses up an entry
      // without a window for hls.js. In turns, 1010 is followed by 11, which fits after 10, so
      // hls.js gets 11; likewise 1011 is followed by 12. When 1010 comes twice it is taken. When
      // 1010 is followed by 5000, neither is, and hls.js gets the window from 10 once more.
      network.sequence('low.m3u8', ...served.map(windowFrom));
      network.serve('high.m3u8', windowFrom(10));
      // Built here and not through open, which takes no playlist loader of its own. It goes into
      // the shared variable, so that the clean-up after each test destroys it.
      hls = new Hls({
        ...hlsConfig({ playing: () => true, heard: () => {} }, Hls.DefaultConfig.errorController),
        pLoader: readingPlaylistsFirst(FetchLoader, {
          // Called only for a leap ahead that is confirmed: numbering that starts over from 0 is
          // taken as well, but the player is not told.
          numberingJumped: (n) => jumps.push(n),
          windowLoaded: () => {},
        }),
      });
      hls.loadSource(MASTER);
      const got: number[] = [];
      // Counts the windows hls.js receives, not the requests made. The numbers hold only while
      // low.m3u8 is the playlist in use, as the other one answers with 10 every time. The
      // refreshes run in real time, which the limit of 15 s leaves room for.
      while (got.length < gets.length) got.push((await next('LEVEL_LOADED')).details.startSN);
      expect(got).toEqual(gets);
      expect(jumps).toEqual(told);
    },
    15_000,
  );
});

describe('the load policies in hls.js', () => {
  it('before the first frame, hls.js retries the master playlist itself', async () => {
    network.sequence('playlist.m3u8', 503, MASTER_TEXT);
    network.serve('low.m3u8', windowFrom(10));
    network.serve('high.m3u8', windowFrom(10));
    open();
    await next('MANIFEST_PARSED');
    expect(network.asked.filter((name) => name === 'playlist.m3u8')).toHaveLength(2);
    // A failure that a retry makes good raises no error event, so the player hears nothing of it.
    expect(heard).toEqual([]);
  });

  it('once playing, a failed master playlist goes straight to the player, unretried', async () => {
    // Set before the stream is opened, because the master playlist is the first thing asked for.
    playing = true;
    network.fail('playlist.m3u8');
    open();
    const error = await next('ERROR');
    expect(error.details).toBe('manifestLoadError');
    expect(error.fatal).toBe(true);
    expect(network.asked).toEqual(['playlist.m3u8']);
  });

  it('asks for playlists past the browser’s cache when the player says so', async () => {
    network.serve('playlist.m3u8', MASTER_TEXT);
    network.serve('low.m3u8', windowFrom(10));
    // The second argument tells playlists from other requests. Both the master and the rendition's
    // playlist must come out as reload below.
    open((_url, playlist) => (playlist ? 'reload' : 'default'));
    await next('LEVEL_LOADED');
    expect(network.asked).toEqual(['playlist.m3u8', 'low.m3u8']);
    expect(network.caches).toEqual(['reload', 'reload']);
  });

  it.each([
    ['playlist', 'low.m3u8', 'playlistLoadPolicy', 'levelLoadTimeOut'],
    ['master playlist', 'playlist.m3u8', 'manifestLoadPolicy', 'manifestLoadTimeOut'],
  ] as const)(
    'gives up on a silent server for the %s after the policy’s time to first byte',
    async (_what, name, policy, details) => {
      // Only these are faked, and before the instance is made, so that the timeouts hls.js sets
      // are under the test's control while everything else asynchronous runs on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      network.serve('playlist.m3u8', MASTER_TEXT);
      network.silent(name);
      playing = true;
      open();
      // The limit is read from the app's own configuration, so the test follows when the policy
      // changes.
      const wait = hlsConfig(
        { playing: () => true, heard: () => {} },
        Hls.DefaultConfig.errorController,
      )[policy]?.default.maxTimeToFirstByteMs as number;
      await vi.advanceTimersByTimeAsync(wait - 10);
      expect(heard).toEqual([]);
      // The first advance stops 10 ms short of the limit and this one goes 10 ms past it, so a
      // timeout that came early or late would show.
      await vi.advanceTimersByTimeAsync(20);
      expect(heard.map((data) => data.details)).toEqual([details]);
    },
  );
});

describe('the request budget under hls.js’s loader', () => {
  it('holds every attempt, hls.js’s own retries too, until the budget has one to spare', async () => {
    // Two clocks are at work: the budget runs on this one, which moves only by advance, while
    // hls.js's retry delay runs in real time and is waited out with sleep.
    const { clock, advance } = fakeClock();
    const budget = new RequestBudget({ clock });
    // 2 s segments: seven and a half at once, then one every 800 ms.
    budget.pace(2, 1);
    // Seven of the seven and a half are spent here, and the half left over is not enough for a
    // request. The next one is due after the other half has grown back, at 400 ms.
    for (let i = 0; i < 7; i++) budget.request(() => {}, 'an earlier request');
    network.sequence('playlist.m3u8', 503, MASTER_TEXT);
    network.serve('low.m3u8', windowFrom(10));
    open(undefined, budgetedLoader(FetchLoader, budget));
    const parsed = next('MANIFEST_PARSED');
    await sleep(50);
    expect(network.asked).toEqual([]);
    advance(400);
    await vi.waitFor(() => expect(network.asked).toEqual(['playlist.m3u8']));
    // hls.js retries the master itself after 500 ms: that attempt waits its turn too.
    await sleep(800);
    // By now hls.js has long decided to retry, but the first attempt left the budget at nothing,
    // and its clock has not moved since. The retry is let through only by the 800 ms below.
    expect(network.asked).toEqual(['playlist.m3u8']);
    advance(800);
    await parsed;
    expect(network.asked).toEqual(['playlist.m3u8', 'playlist.m3u8']);
  });
});

describe('loading again in hls.js', () => {
  it('asks for the master playlist again on an instance whose master failed', async () => {
    playing = true;
    network.fail('playlist.m3u8');
    open();
    // Waits until the instance has really failed, so that the server's change below cannot rescue
    // the first attempt.
    await next('ERROR');
    network.serve('playlist.m3u8', MASTER_TEXT);
    network.serve('low.m3u8', windowFrom(10));
    network.serve('high.m3u8', windowFrom(10));
    loadAgain(hls, MASTER);
    await next('LEVEL_LOADED');
    // One request for the attempt that failed and one for the new one; the renditions' playlists
    // are filtered out.
    expect(network.asked.filter((name) => name === 'playlist.m3u8')).toHaveLength(2);
  });

  it('asks for the playlist in use, once, and not the master, after a stop', async () => {
    await openedLive();
    hls.stopLoad();
    // Longer than a refresh: the one hls.js had planned is long past.
    await sleep(1_200);
    // Emptied in place, because the fake server keeps writing to this same array.
    network.asked.length = 0;
    loadAgain(hls, MASTER);
    await next('LEVEL_LOADED');
    // Less than a refresh: nothing more should be asked yet.
    await sleep(300);
    // Compares the list with its own first entry, which holds only if there is exactly one
    // request, whichever rendition it was for. The next line then rules out the master playlist.
    expect(network.asked).toEqual([network.asked[0]]);
    expect(network.asked[0]).toMatch(/^(low|high)\.m3u8$/);
  });

  it('asks for no segment from the playlist it had until that playlist has loaded again', async () => {
    await openedLive();
    hls.stopLoad();
    // hls.js's stream controller asks itself this before it picks a segment of a live playlist.
    const stream = (hls as unknown as { streamController: { waitForLive(level: object): boolean } })
      .streamController;
    const level = hls.levels[hls.loadLevel];
    expect(stream.waitForLive(level)).toBe(false);
    loadAgain(hls, MASTER);
    // Checked without waiting in between, as the hold has to be there as soon as loading starts
    // again. The check before it shows that a loaded playlist alone does not cause it.
    expect(stream.waitForLive(level)).toBe(true);
    // The same window again: what it names may be asked for now.
    const { details } = await next('LEVEL_LOADED');
    // The window starts at 10 and has two segments, so 11 is its last: nothing new has arrived,
    // and having loaded again is enough to release the hold.
    expect(details.endSN).toBe(11);
    expect(stream.waitForLive(level)).toBe(false);
  });
});

describe('the live window in hls.js', () => {
  it('takes a new distance to the live edge at run time', async () => {
    await openedLive();
    // Infinity lifts the limit altogether. Setting a number afterwards shows that it can be
    // brought back on the same instance.
    setMaxLatency(hls, Infinity);
    expect(hls.maxLatency).toBe(Infinity);
    setMaxLatency(hls, 4);
    // Four target durations of one second.
    expect(hls.maxLatency).toBe(4);
  });

  it.each([3, 5])('means to play %i target durations behind the edge once told', async (count) => {
    await openedLive();
    setSyncDistance(hls, count);
    // Of one second each.
    expect(hls.targetLatency).toBe(count);
  });

  it.each([
    { step: 0, kept: 4 },
    // Its own step, of one second, up to a target duration.
    { step: 1, kept: 5 },
  ])('steps back $step s at each stall once told: $kept s after three', async ({ step, kept }) => {
    await openedLive();
    setSyncDistance(hls, 4);
    // With a step of 1 s, three stalls would add 3 s to the 4 s set above, but the sum of the
    // steps is held to one target duration, so 5 s is kept and not 7 s. With a step of 0 the
    // distance stays at 4 s however often playback stalls.
    setStallStep(hls, step);
    for (let stall = 0; stall < 3; stall++) {
      raise('bufferStalledError', 'mediaError', { buffer: 0 });
    }
    expect(hls.targetLatency).toBe(kept);
  });
});

describe('progressive loading where segments are clear, under hls.js', () => {
  // Puts the key line ahead of the first segment, so it applies to both segments of the window.
  const keyed = (method: string) =>
    windowFrom(10).replace(
      '#EXT-X-MEDIA-SEQUENCE:10',
      `#EXT-X-MEDIA-SEQUENCE:10\n#EXT-X-KEY:METHOD=${method},URI="key.bin"`,
    );

  it.each([
    ['AES-128', false],
    ['SAMPLE-AES', true],
    ['NONE', true],
  ])(
    'after a playlist with METHOD=%s, hls.js streams segments in pieces: %s',
    async (method, progressive) => {
      network.serve('playlist.m3u8', MASTER_TEXT);
      network.serve('low.m3u8', keyed(method));
      network.serve('high.m3u8', keyed(method));
      hls = new Hls({
        ...hlsConfig({ playing: () => true, heard: () => {} }, Hls.DefaultConfig.errorController),
        pLoader: readingPlaylistsFirst(FetchLoader, {
          numberingJumped: () => {},
          windowLoaded: () => {},
        }),
      });
      hls.loadSource(MASTER);
      await next('LEVEL_LOADED');
      // Already settled when the first playlist has loaded, so before the segments it lists are
      // asked for. AES-128 encrypts a segment as a whole, while SAMPLE-AES leaves its container
      // readable, and NONE means no encryption; only the first turns streaming in pieces off.
      expect(hls.config.progressive).toBe(progressive);
    },
  );

  it('streams again once the playlist comes without keys', async () => {
    network.serve('playlist.m3u8', MASTER_TEXT);
    network.serve('low.m3u8', keyed('AES-128'));
    network.serve('high.m3u8', keyed('AES-128'));
    hls = new Hls({
      ...hlsConfig({ playing: () => true, heard: () => {} }, Hls.DefaultConfig.errorController),
      pLoader: readingPlaylistsFirst(FetchLoader, {
        numberingJumped: () => {},
        windowLoaded: () => {},
      }),
    });
    hls.loadSource(MASTER);
    await next('LEVEL_LOADED');
    // Served before the next refresh, which then picks it up. It starts one segment on from the
    // window in play, so it does not contradict that one and is passed on directly.
    network.serve('low.m3u8', windowFrom(11));
    network.serve('high.m3u8', windowFrom(11));
    await next('LEVEL_LOADED');
    // The first window had turned this off, so the setting follows each playlist and does not
    // stick at its first value.
    expect(hls.config.progressive).toBe(true);
  });
});

describe('where a fresh instance goes on from the last segment shown', () => {
  // windowFrom(10): seg10.ts and seg11.ts.
  it.each([
    { last: 'seg10.ts numbered 10', sn: 10, name: 'seg10.ts', after: 1 },
    { last: 'the newest, seg11.ts', sn: 11, name: 'seg11.ts', after: 0 },
    { last: 'one the window no longer lists', sn: 9, name: 'seg9.ts', after: undefined },
    { last: 'another segment under that number', sn: 10, name: 'other10.ts', after: undefined },
  ])('$last: $after after it', ({ sn, name, after }) => {
    // Number and name must both match: number 10 under another name gives undefined, as it may
    // belong to different numbering. Of segments 10 and 11, one follows the first and none the
    // second, so 0 is a real answer and must not be treated like undefined.
    expect(segmentsAfter(windowFrom(10), sn, name)).toBe(after);
  });
});

/*
 * Drives the prefetch with a stubbed global fetch and checks what it requests, in which order and
 * from which position. The pure helpers come first: picking a variant, picking a live segment, and
 * measuring a link rate. The later tests run prefetchStream as a whole, following master, then
 * media playlist, then one segment, and read the addresses pushed into an array by the stub. The
 * last group first runs the starter script, then hands its requests over through takeStarted, so
 * the starter has to run before that call. Stubbed globals are undone after each test, as they
 * would otherwise leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { starterScript, takeStarted } from '../../src/player/prefetch/master-starter';
import {
  lightestVariant,
  liveStartSegment,
  measuredRate,
  prefetchStream,
} from '../../src/player/prefetch/stream-prefetch';

const BASE = 'https://tv.example.com/live/playlist.m3u8';

describe('what the prefetch fetches', () => {
  // The lowest BANDWIDTH sits in the middle entry, so neither taking the first nor the last
  // passes. Its relative address resolves against the master's directory: low/chunks.m3u8 under
  // /live/ becomes /live/low/chunks.m3u8. Text without variants has to give undefined rather than
  // throw.
  it.each([
    {
      name: 'the lowest bandwidth, whatever the order',
      master:
        '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1231000,RESOLUTION=1280x720\nhi.m3u8\n' +
        '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=100,BANDWIDTH=372000,RESOLUTION=426x240\nlow/chunks.m3u8\n' +
        '#EXT-X-STREAM-INF:BANDWIDTH=614000,RESOLUTION=640x360\nmid.m3u8\n',
      variant: 'https://tv.example.com/live/low/chunks.m3u8',
    },
    {
      name: 'nothing from a media playlist',
      master: '#EXTM3U\n#EXTINF:2,\na.ts\n',
      variant: undefined,
    },
    {
      name: 'nothing from an HTML page',
      master: '<html><body>Login</body></html>',
      variant: undefined,
    },
  ])('picks $name', ({ master, variant }) => {
    expect(lightestVariant(master, BASE)).toBe(variant);
  });

  // Six segments of 2 s, 12 s in all, with media_100 starting at 0 s and media_105 ending at the
  // live edge. The extra text lands after the last segment, which is where an end tag belongs.
  const live = (extra = '') =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:100\n${[100, 101, 102, 103, 104, 105]
      .map((n) => `#EXTINF:2.000,\nmedia_${n}.ts`)
      .join('\n')}\n${extra}`;

  // The start is counted back from the end of the playlist. Three durations are 6 s, so 12 - 6 = 6
  // s, where media_103 begins; five are 10 s, leaving 2 s, where media_101 begins.
  it.each([
    {
      name: 'three target durations behind the edge',
      playlist: live(),
      durations: 3,
      segment: 'media_103.ts',
    },
    {
      name: 'five target durations behind the edge',
      playlist: live(),
      durations: 5,
      segment: 'media_101.ts',
    },
    {
      name: 'nothing for a finished playlist',
      playlist: live('#EXT-X-ENDLIST\n'),
      durations: 3,
      segment: undefined,
    },
    {
      // Played from its parts: the whole segment would never be asked for.
      name: 'nothing for a playlist of parts',
      playlist: live('#EXT-X-PART-INF:PART-TARGET=1.0\n').replace(
        '#EXTINF:2.000,\nmedia_105.ts',
        '#EXT-X-PART:DURATION=1.0,URI="media_105.0.ts"\n#EXTINF:2.000,\nmedia_105.ts',
      ),
      durations: 3,
      segment: undefined,
    },
    { name: 'nothing for garbage', playlist: 'not a playlist', durations: 3, segment: undefined },
  ])('starts $name', ({ playlist, durations, segment }) => {
    const url = liveStartSegment(playlist, BASE, durations);
    // An undefined segment passes through the && unchanged, so the same assertion covers the cases
    // that expect no address.
    expect(url).toBe(segment && new URL(segment, BASE).href);
  });
});

describe('a returning viewer', () => {
  const MASTER =
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=900000\nhi.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow.m3u8\n';
  // Four segments of 2 s make 8 s, so a start three durations (6 s) behind the edge falls at 2 s,
  // the beginning of low_2.ts. That is the segment awaited below.
  const MEDIA = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${[1, 2, 3, 4]
    .map((n) => `#EXTINF:2.000,\nlow_${n}.ts`)
    .join('\n')}\n`;
  const url = (name: string) => new URL(name, BASE).href;

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { name: 'asks for the rendition with the master', recalled: 'low.m3u8', first: ['low.m3u8'] },
    { name: 'recovers from a wrong guess', recalled: 'old.m3u8', first: ['old.m3u8'] },
    { name: 'asks in turn on a first visit', recalled: undefined, first: [] },
  ])('$name', async ({ recalled, first }) => {
    const asked: string[] = [];
    let answerMaster = () => {};
    // The master's answer hangs on this promise until the test resolves it. Whatever is requested
    // meanwhile cannot have come from reading the master, which is how a recalled guess is told
    // from a variant found in it.
    const masterHeld = new Promise<void>((resolve) => {
      answerMaster = resolve;
    });
    // The address is recorded before the wait, so a request still held back counts as asked. Only
    // old.m3u8 answers 404, which makes that recalled address the wrong guess.
    vi.stubGlobal('fetch', async (address: string) => {
      asked.push(address);
      if (address === BASE) await masterHeld;
      const body = address === BASE ? MASTER : address.endsWith('.m3u8') ? MEDIA : 'segment';
      return new Response(body, { status: address === url('old.m3u8') ? 404 : 200 });
    });
    const kept: string[] = [];
    const memory = {
      recall: () => recalled && url(recalled),
      keep: (v: string) => kept.push(v),
      recallRate: () => undefined,
      keepRate: () => {},
    };

    // A link fast enough to start near the edge.
    const prefetch = prefetchStream(BASE, { memory, linkRate: () => 1e9 });
    // Waits for one request more than the expected guesses, that is, the guesses plus the master
    // itself. On a first visit this is the master alone.
    await vi.waitFor(() => expect(asked.length).toBeGreaterThan(first.length));
    expect(asked).toEqual([BASE, ...first.map(url)]);

    answerMaster();
    await vi.waitFor(() => expect(asked).toContain(url('low_2.ts')));
    // One request for the rendition in all three cases: a correct guess must not be repeated once
    // the master names it, and a wrong or absent guess must still lead to it. Only the rendition
    // that worked is kept, not the failed guess.
    expect(asked.filter((a) => a === url('low.m3u8'))).toHaveLength(1);
    expect(kept).toEqual([url('low.m3u8')]);
    // The engine finds the rendition it is told to play, whichever way it came.
    expect((await prefetch.take(url('low.m3u8')))?.text).toBe(MEDIA);
    expect(prefetch.take(url('old.m3u8'))).toBeUndefined();
  });
});

describe('the link as measured at open', () => {
  // 100 kB, as the app's own code is.
  const download = (ms: number, over = { transferSize: 100_300 }) => ({
    encodedBodySize: 100_000,
    responseStart: 1_000,
    responseEnd: 1_000 + ms,
    ...over,
  });

  // A transferSize of 0 means nothing crossed the network, so such an entry says nothing about the
  // link. With several entries the largest body decides, not the fastest: 800,000 bits in 400 ms
  // give 2e6. A download of 0 ms counts as 1 ms, hence 8e8 instead of a division by zero.
  it.each([
    { name: 'nothing downloaded yet', entries: [], rate: undefined },
    {
      name: 'a download from the cache',
      entries: [download(100, { transferSize: 0 })],
      rate: undefined,
    },
    {
      name: 'only small downloads',
      entries: [{ ...download(10), encodedBodySize: 10_000 }],
      rate: undefined,
    },
    { name: 'a big download in 100 ms', entries: [download(100)], rate: 8e6 },
    {
      name: 'the biggest of several',
      entries: [{ ...download(10), encodedBodySize: 60_000 }, download(400)],
      rate: 2e6,
    },
    { name: 'a download in one piece', entries: [download(0)], rate: 8e8 },
  ])('$name: $rate bit/s', ({ entries, rate }) => {
    expect(measuredRate(entries)).toBe(rate);
  });
});

describe('how far back the prefetch starts', () => {
  // The lightest rendition is 0.3 Mbit/s.
  const MASTER =
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1000000\nhi.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow.m3u8\n';
  // 12 s of media again: three durations back is 6 s, the start of low_4.ts, and five back is 2 s,
  // the start of low_2.ts.
  const MEDIA = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${[1, 2, 3, 4, 5, 6]
    .map((n) => `#EXTINF:2.000,\nlow_${n}.ts`)
    .join('\n')}\n`;

  afterEach(() => vi.unstubAllGlobals());

  // A measured rate is compared with the 0.3 Mbit/s of the lightest rendition: a link that merely
  // equals it starts five durations back, while 0.4 Mbit/s is enough for three. Without a
  // measurement the remembered rate decides, and with neither the start is three back.
  it.each([
    { link: 'not measured', rate: undefined, durations: 3, segment: 'low_4.ts' },
    {
      link: 'not measured, a 0.3 Mbit/s one last time',
      rate: undefined,
      remembered: 0.3e6,
      durations: 5,
      segment: 'low_2.ts',
    },
    {
      link: 'not measured, an 8 Mbit/s one last time',
      rate: undefined,
      remembered: 8e6,
      durations: 3,
      segment: 'low_4.ts',
    },
    { link: 'a 0.3 Mbit/s one', rate: 0.3e6, durations: 5, segment: 'low_2.ts' },
    { link: 'a 0.4 Mbit/s one', rate: 0.4e6, durations: 3, segment: 'low_4.ts' },
    { link: 'an 8 Mbit/s one', rate: 8e6, durations: 3, segment: 'low_4.ts' },
  ])(
    'on $link: $durations target durations, its segment fetched',
    async ({
      rate,
      remembered,
      durations,
      segment,
    }: {
      rate?: number;
      remembered?: number;
      durations: number;
      segment: string;
    }) => {
      const asked: string[] = [];
      vi.stubGlobal('fetch', async (address: string) => {
        asked.push(address);
        const body = address === BASE ? MASTER : address.endsWith('.m3u8') ? MEDIA : 'segment';
        return new Response(body);
      });
      const memory = {
        recall: () => undefined,
        keep: () => {},
        recallRate: () => remembered,
        keepRate: () => {},
      };
      const prefetch = prefetchStream(BASE, { memory, linkRate: () => rate });
      expect(await prefetch.start).toBe(durations);
      // The start can be known before the segment is requested, so the third request is awaited
      // separately. The requests are master, rendition, segment, which puts the segment at index
      // 2.
      await vi.waitFor(() => expect(asked).toHaveLength(3));
      expect(asked[2]).toBe(new URL(segment, BASE).href);
    },
  );
});

describe('the segment while the engine’s code is on its way', () => {
  // 2 s of the lightest rendition at 0.3 Mbit/s: 75 kB.
  const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow.m3u8\n';
  const MEDIA = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${[1, 2, 3, 4, 5, 6]
    .map((n) => `#EXTINF:2.000,\nlow_${n}.ts`)
    .join('\n')}\n`;

  afterEach(() => vi.unstubAllGlobals());

  // A promise that never settles keeps the code on its way for the whole test. Then only the first
  // 22,500 bytes are requested, 30% of the 75,000 the segment is reckoned at; the range ends at
  // 22499 because both ends are inclusive. With the code in, or with no promise given, the request
  // carries no Range.
  it.each([
    { code: 'on its way', codeIn: new Promise(() => {}), ranges: ['bytes=0-22499'] },
    { code: 'in', codeIn: Promise.resolve(), ranges: [undefined] },
    { code: 'not asked for', codeIn: undefined, ranges: [undefined] },
  ])('with the code $code: $ranges', async ({ codeIn, ranges }) => {
    const segments: (string | undefined)[] = [];
    vi.stubGlobal('fetch', async (address: string, init?: RequestInit) => {
      if (address.endsWith('.ts'))
        segments.push((init?.headers as Record<string, string> | undefined)?.Range);
      const body = address === BASE ? MASTER : address.endsWith('.m3u8') ? MEDIA : 'segment';
      return new Response(body);
    });
    prefetchStream(BASE, { linkRate: () => undefined, codeIn });
    await vi.waitFor(() => expect(segments).toHaveLength(1));
    expect(segments).toEqual(ranges);
  });
});

describe('the master playlist asked for by the page’s head', () => {
  const MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=300000\nlow.m3u8\n';
  afterEach(() => vi.unstubAllGlobals());

  /** Runs the starter as the page does; what it fetched, and with which options. */
  function runStarter(withMediaSource: boolean) {
    const asked: { url: string; init?: RequestInit }[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      asked.push({ url, init });
      return new Response(url === BASE ? MASTER : '#EXTM3U\n');
    });
    vi.stubGlobal('MediaSource', withMediaSource ? class {} : undefined);
    // The starter asks whether the name is there at all, as the app does.
    if (!withMediaSource) delete (globalThis as Record<string, unknown>).MediaSource;
    // The script is source text, so it is compiled and run in the global scope, where it sees the
    // stubbed fetch and MediaSource. The returned array is live: requests made later by a prefetch
    // are added to it too.
    new Function(starterScript(BASE))();
    return asked;
  }

  it('is taken over by the prefetch: one request, no cookies, its own start', async () => {
    const asked = runStarter(true);
    expect(asked).toEqual([{ url: BASE, init: expect.objectContaining({ credentials: 'omit' }) }]);
    const started = takeStarted(BASE);
    const prefetch = prefetchStream(BASE, { started, linkRate: () => 1e9 });
    expect(await prefetch.master).toBe(MASTER);
    expect(asked.filter((a) => a.url === BASE)).toHaveLength(1);
    const taken = await prefetch.take(BASE);
    // Identity with the starter's own values shows that the prefetch passes on the original
    // request's record rather than building a new one.
    expect(taken?.start).toBe(started[0]?.start);
    expect(taken?.first).toBe(started[0]?.first);
  });

  it.each([
    { name: 'where the element plays HLS itself', withMediaSource: false, address: BASE },
    {
      name: 'for another address, which it drops',
      withMediaSource: true,
      address: 'https://other.example.com/live.m3u8',
    },
  ])('is not taken $name', ({ withMediaSource, address }) => {
    const asked = runStarter(withMediaSource);
    const signal = asked[0]?.init?.signal;
    expect(takeStarted(address)).toEqual([]);
    // Without MediaSource the starter requests nothing, so there is no signal and the fallback of
    // true passes. For another address the request did go out, and takeStarted must have aborted
    // it.
    expect(signal?.aborted ?? true).toBe(true);
    // Once: a retry asks anew.
    expect(takeStarted(BASE)).toEqual([]);
  });

  it.each([
    { kept: 'the rendition the memory recalls', recalled: true, taken: true, asks: 1 },
    // The master names it, and the prefetch asks for it itself.
    { kept: 'a rendition the memory no longer recalls', recalled: false, taken: false, asks: 2 },
  ])('asks for $kept with the master', async ({ recalled, taken, asks }) => {
    const variant = new URL('low.m3u8', BASE).href;
    // The starter reads this entry itself, before any memory object exists, so the key and the
    // JSON shape have to match what it expects. The memory below is separate and may disagree,
    // which is the second case.
    localStorage.setItem('tv-cordanel.variant', JSON.stringify({ master: BASE, variant }));
    try {
      const asked = runStarter(true);
      expect(asked.map((a) => a.url)).toEqual([BASE, variant]);
      const memory = {
        recall: () => (recalled ? variant : undefined),
        keep: () => {},
        recallRate: () => undefined,
        keepRate: () => {},
      };
      const prefetch = prefetchStream(BASE, { memory, started: takeStarted(BASE) });
      await prefetch.start;
      // Taken over, not asked for again; or dropped.
      expect(asked.filter((a) => a.url === variant)).toHaveLength(asks);
      expect(asked[1]?.init?.signal?.aborted).toBe(!taken);
    } finally {
      // Unstubbing globals does not touch storage, so the entry is removed here even if an
      // assertion fails; left behind, it would make the starter in later tests send a second
      // request.
      localStorage.clear();
    }
  });

  it('is dropped with the prefetch', () => {
    const asked = runStarter(true);
    prefetchStream(BASE, { started: takeStarted(BASE) }).cancel();
    expect(asked[0]?.init?.signal?.aborted).toBe(true);
  });
});

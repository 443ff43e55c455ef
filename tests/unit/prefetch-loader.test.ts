// @vitest-environment node
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Prefetched, StreamPrefetch } from '../../src/player/prefetch/stream-prefetch';

// The contract with hls.js's own streaming loader, as the app builds it, run for real: hls.js calls `load` once per
// loader and expects exactly one of onSuccess or onError for it.
Object.assign(globalThis, { self: globalThis });
/**
 * Both modules are imported with `await` below the assignment, because static imports are
 * evaluated before the rest of the module and would run without the `self` it sets.
 */
const { FetchLoader, Hls } = await import('../../src/player/hls/hls-core');
const { prefetchingLoader } = await import('../../src/player/hls/prefetch-loader');

const URL_ = 'https://tv.test/media_1.ts';
/**
 * 49,152 bytes, which `body` cuts into 12 pieces of 4,096. The tests compare this length with the
 * sum of the pieces that reached onProgress.
 */
const BODY = new Uint8Array(48 * 1024).map((_, i) => i % 251);

/**
 * `breakAfter` decides how the stream ends: left out, it closes after the last byte; given, even
 * as 0, it ends in an error. Empty `bytes` without it make a body that closes having sent nothing.
 */
function body(bytes: Uint8Array, breakAfter?: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // As a network hands it over: a few KB at a time.
      const end = breakAfter ?? bytes.length;
      for (let at = 0; at < end; at += 4_096) {
        controller.enqueue(bytes.slice(at, Math.min(end, at + 4_096)));
      }
      if (breakAfter === undefined) controller.close();
      else controller.error(new TypeError('network error'));
    },
  });
}

/**
 * The answer can be taken once. The first `take` gets the promise and later calls get undefined,
 * which is how a second load through the same loader class ends up on the network.
 */
function prefetchOf(answer: Promise<Prefetched>): StreamPrefetch {
  let taken = false;
  // Keeps a rejected answer from being reported as an unhandled rejection before a loader has
  // taken it. `catch` makes a new promise, so whoever takes `answer` still sees it reject.
  answer.catch(() => {});
  return {
    master: Promise.resolve(undefined),
    start: Promise.resolve(3),
    take: () => {
      if (taken) return undefined;
      taken = true;
      return answer;
    },
    cancel: () => {},
  };
}

const answered = (stream: ReadableStream<Uint8Array>): Promise<Prefetched> =>
  Promise.resolve({ url: URL_, response: new Response(stream), start: 1, first: 2 });

/** Loads the segment as hls.js's fragment loader does: progressively, one loader per load. */
function load(Loader: ReturnType<typeof prefetchingLoader>) {
  const loader = new Loader(Hls.DefaultConfig);
  const chunks: Uint8Array[] = [];
  const outcome = new Promise<{ ok: boolean; code?: number; bytes: number }>((resolve) => {
    const callbacks: LoaderCallbacks<LoaderContext> = {
      onProgress: (_stats, _context, chunk) => chunks.push(new Uint8Array(chunk as ArrayBuffer)),
      // The count comes from the pieces that onProgress delivered, so a load that succeeded
      // without streaming its bytes would show too few.
      onSuccess: () => resolve({ ok: true, bytes: chunks.reduce((n, c) => n + c.length, 0) }),
      onError: ({ code }) => resolve({ ok: false, code, bytes: 0 }),
      onTimeout: () => resolve({ ok: false, bytes: 0 }),
    };
    const context = { url: URL_, responseType: 'arraybuffer' } as LoaderContext;
    // The high water mark is 131,072 bytes, more than the 49,152 of BODY, so pieces gathered up to
    // it would arrive as one. The test that counts pieces relies on this.
    const config = {
      timeout: 10_000,
      maxRetry: 0,
      retryDelay: 0,
      maxRetryDelay: 0,
      highWaterMark: 128 * 1024,
      loadPolicy: Hls.DefaultConfig.fragLoadPolicy.default,
    } as unknown as LoaderConfiguration;
    (loader as { load: (...args: unknown[]) => void }).load(context, config, callbacks);
  });
  return { outcome, chunks };
}

const anywhere = () => true;

/**
 * A new Response for each call, since a body can be read once.
 */
const network = vi.fn(async () => new Response(body(BODY)));
afterEach(() => {
  // Clears the recorded calls and keeps the implementation: the mock is shared, and the tests
  // count its calls from zero.
  network.mockClear();
  vi.unstubAllGlobals();
});

describe('the prefetching loader under hls.js', () => {
  it('hands over a whole prefetched segment without asking the network', async () => {
    vi.stubGlobal('fetch', network);
    const Loader = prefetchingLoader(FetchLoader, prefetchOf(answered(body(BODY))), anywhere);
    await expect(load(Loader).outcome).resolves.toEqual({ ok: true, bytes: BODY.length });
    expect(network).not.toHaveBeenCalled();
  });

  it.each([
    { playlist: 'a playlist', text: '#EXTM3U\n#EXTINF:2,\na.ts\n', dated: 'at the hand-over' },
    {
      playlist: 'a playlist with parts',
      text: '#EXTM3U\n#EXT-X-PART-INF:PART-TARGET=1\n#EXTINF:4,\na.ts\n',
      dated: 'when its answer began',
    },
  ])('dates $playlist fetched ahead $dated', async ({ text, dated }) => {
    const Loader = prefetchingLoader(
      FetchLoader,
      prefetchOf(
        Promise.resolve({ url: URL_, response: new Response(text), text, start: 1, first: 2 }),
      ),
      anywhere,
    );
    const loader = new Loader(Hls.DefaultConfig);
    // Read before the load starts, so a time stamped at the hand-over cannot be smaller. The
    // answer's own `first` of 2 ms lies far below it, which keeps the two datings apart.
    const handedOver = performance.now();
    const first = await new Promise<number>((resolve) => {
      const callbacks = {
        onSuccess: (_r: unknown, stats: { loading: { first: number } }) =>
          resolve(stats.loading.first),
        // NaN is neither 2 nor at least any number, so a failed load fails whichever expectation
        // applies.
        onError: () => resolve(Number.NaN),
        onTimeout: () => resolve(Number.NaN),
      } as unknown as LoaderCallbacks<LoaderContext>;
      const context = { url: URL_, responseType: 'text' } as LoaderContext;
      const config = {
        loadPolicy: Hls.DefaultConfig.playlistLoadPolicy.default,
      } as unknown as LoaderConfiguration;
      (loader as { load: (...args: unknown[]) => void }).load(context, config, callbacks);
    });
    if (dated === 'when its answer began') expect(first).toBe(2);
    else expect(first).toBeGreaterThanOrEqual(handedOver);
  });

  it('fails a segment that broke off part-way with a status hls.js retries, and the retry loads it whole', async () => {
    vi.stubGlobal('fetch', network);
    const Loader = prefetchingLoader(
      FetchLoader,
      prefetchOf(answered(body(BODY, 20_000))),
      anywhere,
    );
    // This load uses up the prefetch, so the next one finds nothing to take and asks the network.
    // One network call in total shows that the broken load did not fall back by itself.
    const broken = await load(Loader).outcome;
    expect(broken.ok).toBe(false);
    // hls.js retries a failed load unless its status is 0 or a 4xx.
    expect(broken.code).toBeGreaterThanOrEqual(200);
    expect(broken.code).toBeLessThan(400);
    await expect(load(Loader).outcome).resolves.toEqual({ ok: true, bytes: BODY.length });
    expect(network).toHaveBeenCalledTimes(1);
  });

  it('fails a segment that answered with no body, with a status hls.js retries, from the prefetch and from the network', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array(0))),
    );
    const Loader = prefetchingLoader(
      FetchLoader,
      prefetchOf(answered(body(new Uint8Array(0)))),
      anywhere,
    );
    // The order matters: the prefetch is handed out on the first round, which leaves the stubbed
    // fetch to answer the second. `from` is in the compared object so that a failure names its
    // round.
    for (const from of ['prefetch', 'network']) {
      const empty = await load(Loader).outcome;
      expect({ from, ok: empty.ok, code: empty.code }).toEqual({ from, ok: false, code: 200 });
    }
  });

  it('loads from the network, on the same loader and still in small pieces, when the prefetch failed before its first byte', async () => {
    vi.stubGlobal('fetch', network);
    const Loader = prefetchingLoader(
      FetchLoader,
      prefetchOf(Promise.reject(new TypeError('reset'))),
      anywhere,
    );
    // A single `load` call covers both the rejected prefetch and the network request after it, so
    // the callbacks see one success and no error.
    const { outcome, chunks } = load(Loader);
    await expect(outcome).resolves.toEqual({ ok: true, bytes: BODY.length });
    expect(network).toHaveBeenCalledTimes(1);
    // hls.js's own pieces are 128 KB, more than a whole segment: its first picture would wait.
    expect(chunks.length).toBeGreaterThan(1);
  });

  it.each([
    { with: 'a prefetch', prefetch: () => prefetchOf(answered(body(BODY))) },
    { with: 'no prefetch', prefetch: () => undefined },
  ])(
    'refuses an address that is not the stream’s before any request, with a status hls.js does not retry, with $with',
    async ({ prefetch }) => {
      vi.stubGlobal('fetch', network);
      // The check refuses the same URL that `anywhere` lets through in the other tests, so the
      // refusal comes from this function and not from the address.
      const Loader = prefetchingLoader(FetchLoader, prefetch(), () => false);
      await expect(load(Loader).outcome).resolves.toEqual({ ok: false, code: 0, bytes: 0 });
      expect(network).not.toHaveBeenCalled();
    },
  );
});

import type {
  FragmentLoaderConstructor,
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
  PlaylistLoaderConstructor,
} from 'hls.js';
import { listsParts, type Prefetched, type StreamPrefetch } from '../prefetch/stream-prefetch';

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

// hls.js streams in pieces of 128 KB, more than a whole segment of a phone's rendition: the first
// segment goes on in small pieces, so that its first picture can be shown before the rest arrives.
const FIRST_SEGMENT_PIECE = 8 * 1024;

/**
 * hls.js's own loader, except that an address that is not the stream's is refused before any
 * request, a segment with nothing in it is a failed load, and what was prefetched (where there is
 * a prefetch) is answered from the prefetch.
 */
export function prefetchingLoader(
  Network: LoaderClass,
  prefetch: StreamPrefetch | undefined,
  inScope: (url: string) => boolean,
): PlaylistLoaderConstructor & FragmentLoaderConstructor {
  // The first segment goes to hls.js in small pieces whether it was fetched ahead or not: the
  // engine may ask for it before the prefetch does (on a retry, whose engine is ready at once).
  let firstSegment = true;
  class PrefetchingLoader implements Loader<LoaderContext> {
    private readonly network: Loader<LoaderContext>;
    private done = false;
    context: LoaderContext | null = null;

    constructor(config: HlsConfig) {
      this.network = new Network(config);
    }

    get stats(): LoaderStats {
      return this.network.stats;
    }

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      answered: LoaderCallbacks<LoaderContext>,
    ): void {
      const callbacks = refusingEmptySegments(answered);
      this.context = context;
      this.done = false;
      if (!inScope(context.url)) {
        // As a network error would come, after this call; status 0 is one hls.js doesn't retry.
        setTimeout(() => {
          if (this.done) return;
          this.done = true;
          const text = `Not the stream's address: ${context.url}`;
          callbacks.onError({ code: 0, text }, context, null, this.stats);
        });
        return;
      }
      const streamed = context.responseType === 'arraybuffer' && callbacks.onProgress !== undefined;
      const pieces = streamed && firstSegment && Number.isFinite(config.highWaterMark);
      if (streamed) firstSegment = false;
      const network = pieces ? { ...config, highWaterMark: FIRST_SEGMENT_PIECE } : config;
      const answer = prefetch?.take(context.url);
      if (!answer) {
        this.network.load(context, network, callbacks);
        return;
      }
      answer.then(
        (prefetched) =>
          this.deliver(prefetched, context, config, callbacks).catch((error: unknown) => {
            if (this.done) return;
            this.done = true;
            // Part of the body may be with hls.js already: a load of its own from the start would
            // hand it the same bytes twice. So this load fails, with the answer's status, which
            // hls.js retries under its own policy, on a fresh loader, from the network.
            const text = `The prefetched answer broke off: ${error instanceof Error ? error.message : error}`;
            callbacks.onError(
              { code: prefetched.response.status, text },
              context,
              null,
              this.stats,
            );
          }),
        () => {
          // Nothing came: the loader is untouched, and the engine gets its own answer and its
          // own error if any.
          if (!this.done) this.network.load(context, network, callbacks);
        },
      );
    }

    private async deliver(
      { url, response, text, start, first, waited }: Prefetched,
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): Promise<void> {
      const { stats } = this;
      // A playlist's age counts from when its answer began, and hls.js places the live edge that
      // much further on: one fetched ahead on a slow link would start it past the segment fetched
      // ahead with it, nearly in, for one not asked for yet. Handed over, it is dated now, and the
      // engine starts where the prefetch did; a segment keeps the times the link's rate needs. A
      // playlist with parts keeps its age: its server asks for a distance in seconds from the live
      // edge, which hls.js keeps from its parts, not from the segment fetched ahead.
      const keepsItsTimes = text === undefined || listsParts(text);
      const now = performance.now();
      stats.loading.start = keepsItsTimes ? start : now;
      stats.loading.first = keepsItsTimes ? first : now;
      const emit = (chunk: string | ArrayBuffer) => {
        if (!this.done) callbacks.onProgress?.(stats, context, chunk, null);
      };
      let data: string | ArrayBuffer;
      if (context.responseType !== 'arraybuffer') {
        data = text ?? (await response.text());
        stats.loaded = data.length;
      } else if (callbacks.onProgress && Number.isFinite(config.highWaterMark)) {
        await streamChunks(response, FIRST_SEGMENT_PIECE, stats, emit);
        data = new ArrayBuffer(0);
      } else {
        data = await response.arrayBuffer();
        stats.loaded = data.byteLength;
        emit(data);
      }
      if (this.done) return;
      this.done = true;
      stats.total = stats.loaded;
      stats.loading.end = performance.now();
      // A segment that came in two ranges took only the time either was on the link.
      const idle = waited?.() ?? 0;
      stats.loading.start += idle;
      stats.loading.first += idle;
      callbacks.onSuccess({ url, data, code: response.status }, stats, context, null);
    }

    abort(): void {
      this.done = true;
      this.network.abort();
    }

    destroy(): void {
      this.done = true;
      this.network.destroy();
    }

    getCacheAge(): number | null {
      return this.network.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this.network.getResponseHeader?.(name) ?? null;
    }
  }
  return PrefetchingLoader as unknown as PlaylistLoaderConstructor & FragmentLoaderConstructor;
}

/**
 * A segment answered with nothing in it is a failed load, which hls.js retries under its policy,
 * not a success that leaves it waiting for media that never comes.
 */
function refusingEmptySegments(
  callbacks: LoaderCallbacks<LoaderContext>,
): LoaderCallbacks<LoaderContext> {
  return {
    ...callbacks,
    onSuccess(response, stats, context, details) {
      if (context.responseType === 'arraybuffer' && stats.loaded === 0) {
        callbacks.onError(
          { code: response.code ?? 200, text: 'An empty segment' },
          context,
          details,
          stats,
        );
      } else {
        callbacks.onSuccess(response, stats, context, details);
      }
    },
  };
}

/** Hands the body on in pieces of at least `size` bytes, as hls.js's own streaming loader does. */
async function streamChunks(
  response: Response,
  size: number,
  stats: LoaderStats,
  emit: (chunk: ArrayBuffer) => void,
): Promise<void> {
  if (!response.body) throw new Error('No body to stream');
  const reader = response.body.getReader();
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const flush = () => {
    const joined = new Uint8Array(pendingBytes);
    let offset = 0;
    for (const piece of pending) {
      joined.set(piece, offset);
      offset += piece.length;
    }
    pending = [];
    pendingBytes = 0;
    emit(joined.buffer);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    stats.loaded += value.length;
    pending.push(value);
    pendingBytes += value.length;
    if (pendingBytes >= size) flush();
  }
  if (pendingBytes) flush();
}

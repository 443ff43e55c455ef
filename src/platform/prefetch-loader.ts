/*
 * Wraps an hls.js loader class so that a request first asks the prefetch for its URL and goes to
 * the network only if nothing is there or the prefetch fails. Each instance owns one network
 * loader and exposes its stats, so hls.js reads them the same way on either path.
 */
import type {
  HlsConfig,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderStats,
} from 'hls.js';
import type { StreamPrefetch } from './stream-prefetch';

type LoaderClass = HlsConfig['loader'];

/** hls.js's own loader, except that what was prefetched is answered from the prefetch. */
export function prefetchingLoader(Network: LoaderClass, prefetch: StreamPrefetch): LoaderClass {
  return class PrefetchingLoader implements Loader<LoaderContext> {
    private readonly network: Loader<LoaderContext>;
    /**
     * Set by whichever comes first of a prefetch outcome, an abort or a destroy.
     */
    private settled = false;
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
      callbacks: LoaderCallbacks<LoaderContext>,
    ) {
      this.context = context;
      this.settled = false;
      const answer = prefetch.take(context.url);
      if (!answer) {
        this.network.load(context, config, callbacks);
        return;
      }
      answer.then(
        (prefetched) => {
          if (this.settled) return;
          this.settled = true;
          const { stats } = this;
          const size =
            typeof prefetched.data === 'string'
              ? prefetched.data.length
              : prefetched.data.byteLength;
          // The timings are the prefetch's own, not those of this call. Size is characters for
          // text and bytes for a buffer: 500,000 bytes give `loaded` and `total` of 500,000.
          stats.loading = { start: prefetched.start, first: prefetched.first, end: prefetched.end };
          stats.loaded = stats.total = size;
          // As hls.js's own loaders do: segments reach the transmuxer through onProgress.
          callbacks.onProgress?.(stats, context, prefetched.data, null);
          callbacks.onSuccess(
            { url: prefetched.url, data: prefetched.data, code: 200 },
            stats,
            context,
            null,
          );
        },
        () => {
          // The prefetch failed: the engine gets its own answer, and its own error if any.
          if (this.settled) return;
          this.settled = true;
          this.network.load(context, config, callbacks);
        },
      );
    }

    abort(): void {
      // The pending prefetch is not cancelled here; when it settles later, its handlers see the
      // flag and return without a callback or a network load.
      this.settled = true;
      this.network.abort();
    }

    destroy(): void {
      this.settled = true;
      this.network.destroy();
    }

    getCacheAge(): number | null {
      return this.network.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this.network.getResponseHeader?.(name) ?? null;
    }
  };
}

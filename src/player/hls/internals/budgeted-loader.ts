import type { RequestBudget } from '../../request-budget';

// Uses hls.js beyond its documented API, as every file in this folder does: see README.md.

type FetchLoaderClass = typeof import('hls.js').FetchLoader;

/**
 * hls.js's fetch loader, each of whose requests waits for the stream's request budget: its own
 * retries too, which run inside it (`loadInternal` is where every attempt starts). The wait is
 * not the link's: an attempt that waited starts its timings, and its timeouts, once it goes out.
 */
export function budgetedLoader(Base: FetchLoaderClass, budget: RequestBudget): FetchLoaderClass {
  return class extends Base {
    private withdraw = () => {};

    protected override loadInternal(): void {
      let waited = false;
      this.withdraw = budget.request(() => {
        this.withdraw = () => {};
        if (waited && this.stats) this.stats.loading.start = performance.now();
        super.loadInternal();
      }, this.context?.url ?? 'a request');
      waited = true;
    }

    protected override abortInternal(): void {
      this.withdraw();
      this.withdraw = () => {};
      super.abortInternal();
    }
  };
}

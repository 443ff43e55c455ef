import type Hls from 'hls.js';
import type { Events, Fragment } from 'hls.js';

// Uses hls.js beyond its documented API, as every file in this folder does: see README.md.

/**
 * Bytes of segments received, counted as they arrive: those of loads done, and how far each load
 * under way has come when last looked at. hls.js hands its loader's own stats to the fragment as
 * its load starts, and the loader fills them in as the bytes come: read as it goes.
 */
export class SegmentBytes {
  private bytes = 0;
  private readonly loading = new Map<Fragment, number>();

  /** Counts the segments of `hls`, an engine's instance: those of the one before are let go. */
  follow(hls: Hls, events: typeof Events): void {
    this.loading.clear();
    hls.on(events.FRAG_LOADING, (_event, { frag }) => this.loading.set(frag, 0));
    hls.on(events.FRAG_LOADED, (_event, { frag }) => this.count(frag));
  }

  total(): number {
    for (const frag of this.loading.keys()) this.count(frag);
    return this.bytes;
  }

  /** Counts what arrived for `frag` since it was last looked at; forgets it once done. */
  private count(frag: Fragment): void {
    const { loaded, loading, aborted } = frag.stats;
    this.bytes += Math.max(0, loaded - (this.loading.get(frag) ?? 0));
    if (loading.end > 0 || aborted) this.loading.delete(frag);
    else this.loading.set(frag, loaded);
  }
}

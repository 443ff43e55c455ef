// Segments that failed, newest last: a try only ever asks again for the last few.
const FAILED_KEPT = 16;

/**
 * Which of the stream's requests go past the browser's cache. An answer that failed may be one the
 * cache keeps and hands out again to every try: a broken edge's segment of garbage, or its 404,
 * marked cacheable for an hour. So from trouble until media arrives again, playlists go past the
 * cache, and so does any segment that failed, for as long as it may be asked for again; each
 * such request leaves the fresh answer in the cache. Healthy loading uses the cache as it always
 * has. One per stream, whatever the attempt: the failure view's retry goes past it too.
 */
export class CacheBypass {
  private trying = false;
  private readonly failed: string[] = [];

  /** A load failed, or an open did: the next tries start from what the server has now. */
  trouble(): void {
    this.trying = true;
  }

  /** Media arrived again. */
  healthy(): void {
    this.trying = false;
  }

  /** A segment's load failed, or what it brought could not be used. */
  failedOn(url: string): void {
    if (this.failed.includes(url)) return;
    this.failed.push(url);
    if (this.failed.length > FAILED_KEPT) this.failed.shift();
  }

  /** How a request for `url` uses the browser's cache. */
  cacheFor(url: string, playlist: boolean): RequestCache {
    const past = (playlist && this.trying) || this.failed.includes(url);
    // A request that goes to the server and keeps what it brings, in place of what was kept.
    return past ? 'reload' : 'default';
  }
}

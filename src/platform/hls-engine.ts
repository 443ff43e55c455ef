import type Hls from 'hls.js';
import type { ErrorData, FetchLoader, HlsConfig } from 'hls.js';
import type { Engine, EngineEvents, OpenEngine } from './engine';
import { hlsConfig } from './hls-config';
import { prefetchingLoader } from './prefetch-loader';
import { nextRetryDelay } from './retry-delay';

type HlsClass = typeof Hls;

/** hls.js over Media Source Extensions: the engine wherever the browser has them. */
export function hlsEngine(HlsClass: HlsClass, Network: typeof FetchLoader): OpenEngine {
  return (video, address, events, prefetch) => {
    const loader = prefetch && prefetchingLoader(Network, prefetch);
    return new HlsSession(HlsClass, video, address, events, loader);
  };
}

// Loading stops this long after the page is hidden: a quick look at another app costs nothing.
const HIDDEN_GRACE_MS = 3_000;
// Picture frozen this long while it should play: the stream is stuck, whatever the cause.
const STALL_MS = 6_000;
// hls.js can only reset the media pipeline this often before a fresh instance is the better cure.
const MEDIA_RECOVERY_INTERVAL_MS = 5_000;
// Failed restarts in a row after which a fresh instance takes over.
const RESTARTS_BEFORE_REBUILD = 4;
// Reloads in a row that brought the same window: the stream has stopped moving.
const UNCHANGED_RELOADS = 3;
// Loads must go well for this long after the last trouble before the backoff starts again from
// its shortest wait; a single good answer in an outage proves nothing.
const HEALTHY_MS = 15_000;

/**
 * One attempt's playback. Before the first frame any fatal error fails the open; after it the
 * session heals itself for as long as the trouble lasts: it backs off between restarts, so that a
 * crowd of viewers doesn't hammer a recovering origin, and it never reports an error again.
 */
class HlsSession implements Engine {
  private hls: Hls;
  private started = false;
  private destroyed = false;
  private failures = 0;
  private lastTrouble = Number.NEGATIVE_INFINITY;
  /** Whether a fresh instance may still cure the trouble at hand; once per trouble at most. */
  private rebuildMayHelp = true;
  private rebuildNext = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private hiddenTimer: ReturnType<typeof setTimeout> | undefined;
  private hidden = false;
  private suspended = false;
  private lastMediaRecovery = Number.NEGATIVE_INFINITY;
  private stallTimer: ReturnType<typeof setInterval> | undefined;
  private lastPosition = -1;
  private lastAdvance = 0;
  private poster: string | undefined;
  private still: string | undefined;

  constructor(
    private readonly HlsClass: HlsClass,
    private readonly video: HTMLVideoElement,
    private readonly address: string,
    private readonly events: EngineEvents,
    private readonly prefetched?: HlsConfig['fLoader'] & HlsConfig['pLoader'],
  ) {
    this.hls = this.createHls();
    video.addEventListener('loadeddata', this.onLoadedData);
    window.addEventListener('online', this.onOnline);
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    clearTimeout(this.hiddenTimer);
    if (hidden) {
      this.hiddenTimer = setTimeout(() => this.suspend(), HIDDEN_GRACE_MS);
      return;
    }
    this.lastAdvance = performance.now();
    if (this.suspended || this.retryTimer) {
      this.suspended = false;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      // Playback is far behind the edge now; hls.js jumps ahead on the first playlist it loads.
      this.restart();
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.hiddenTimer);
    clearInterval(this.stallTimer);
    this.video.removeEventListener('loadeddata', this.onLoadedData);
    window.removeEventListener('online', this.onOnline);
    this.clearPoster();
    // destroy() detaches the media, aborts every loader and removes the engine's listeners.
    this.hls.destroy();
    this.video.removeAttribute('src');
    this.video.load();
  }

  private createHls(): Hls {
    const { Events } = this.HlsClass;
    const hls = new this.HlsClass({
      ...hlsConfig(
        {
          playing: () => this.started,
          takeOver: (kind) => {
            if (hls === this.hls && this.started) this.troubled(kind);
          },
        },
        this.HlsClass.DefaultConfig.errorController,
      ),
      // hls.js's own loaders for whatever was not fetched ahead; only the first instance may
      // find something there, as a prefetched answer is handed out once.
      ...(this.prefetched && { pLoader: this.prefetched, fLoader: this.prefetched }),
    });
    const current = () => hls === this.hls && !this.destroyed;
    const onProgress = () => {
      if (current()) this.events.progress();
    };
    hls.on(Events.MANIFEST_LOADED, onProgress);
    hls.on(Events.LEVEL_LOADED, (_event, { details }) => {
      if (!current()) return;
      this.events.progress();
      if (this.started && details.live && details.misses >= UNCHANGED_RELOADS) {
        this.troubled('frozen');
      }
    });
    hls.on(Events.FRAG_LOADED, onProgress);
    hls.on(Events.BUFFER_APPENDED, () => {
      // hls.js seeks to the start only once the whole first segment is in; as soon as its first
      // pieces are, the picture can start from there.
      const { buffered } = this.video;
      if (!current() || this.started || !buffered.length) return;
      if (this.video.currentTime < buffered.start(0)) this.video.currentTime = buffered.start(0);
    });
    hls.on(Events.FRAG_BUFFERED, () => {
      if (!current() || performance.now() - this.lastTrouble < HEALTHY_MS) return;
      this.still = undefined;
      this.failures = 0;
      this.rebuildMayHelp = true;
    });
    hls.on(Events.ERROR, (_event, data) => {
      if (current()) this.onError(data);
    });
    // The playlist only once the media is attached: a playlist that was prefetched would otherwise
    // be parsed before, and hls.js would wait for its next tick to load the first segment.
    hls.once(Events.MEDIA_ATTACHED, () => {
      if (current()) hls.loadSource(this.address);
    });
    hls.attachMedia(this.video);
    return hls;
  }

  private onError(data: ErrorData): void {
    const { ErrorTypes } = this.HlsClass;
    if (!this.started) {
      if (data.fatal) this.events.fail(data.error ?? new Error(data.details));
      return;
    }
    if (!data.fatal) return;
    if (data.type === ErrorTypes.MEDIA_ERROR) {
      const now = performance.now();
      if (now - this.lastMediaRecovery >= MEDIA_RECOVERY_INTERVAL_MS) {
        this.lastMediaRecovery = now;
        this.hls.recoverMediaError();
      } else if (this.rebuildMayHelp) {
        this.rebuild();
      } else {
        // A fresh instance failed the same way: wait before the next one.
        this.troubled('failing');
      }
      return;
    }
    this.troubled('failing');
  }

  private readonly onLoadedData = (): void => {
    this.clearPoster();
    if (this.started) return;
    this.started = true;
    this.lastAdvance = performance.now();
    this.stallTimer = setInterval(this.checkStall, 1_000);
    this.events.ready();
  };

  /**
   * Stops every request and tries again after a backed-off, jittered delay. A fresh instance
   * only helps an origin that is failing, not one that serves a window that stopped moving.
   */
  private troubled(kind: 'failing' | 'unreadable' | 'frozen' | 'stalled'): void {
    // A segment that could not be read leaves the transmuxer in no state to go on: only a
    // fresh instance reads the next one.
    if (kind === 'unreadable') this.rebuildNext = true;
    this.lastTrouble = performance.now();
    this.takeStill();
    if (kind !== 'failing') this.rebuildMayHelp = false;
    if (this.retryTimer || this.suspended) return;
    const hls = this.hls;
    // Once hls.js has finished with the error that brought us here: stopping earlier would leave
    // it to schedule a retry of its own afterwards.
    queueMicrotask(() => {
      if (hls === this.hls && this.retryTimer) hls.stopLoad();
    });
    const delay = nextRetryDelay(this.failures++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.restart();
    }, delay);
  }

  private restart(): void {
    if (this.hidden) {
      this.suspended = true;
      return;
    }
    this.lastAdvance = performance.now();
    const parsed = this.hls.levels.length > 0;
    if (
      !parsed ||
      this.rebuildNext ||
      (this.failures >= RESTARTS_BEFORE_REBUILD && this.rebuildMayHelp)
    ) {
      this.rebuild();
    } else {
      // A fresh retry budget: hls.js gives up loading for good after a fatal error.
      this.hls.startLoad();
    }
  }

  /** A fresh hls.js instance, with the last frame kept on screen until the new one has a picture. */
  private rebuild(): void {
    this.rebuildMayHelp = false;
    this.rebuildNext = false;
    const wasPlaying = !this.video.paused;
    this.keepLastFrame();
    this.hls.destroy();
    this.hls = this.createHls();
    if (wasPlaying) this.video.play().catch(() => {});
  }

  private suspend(): void {
    this.suspended = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.hls.stopLoad();
  }

  private readonly onOnline = (): void => {
    if (!this.retryTimer) return;
    // The network is back: no reason to wait out the backoff.
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.restart();
  };

  private readonly checkStall = (): void => {
    const now = performance.now();
    const position = this.video.currentTime;
    if (this.hidden || this.video.paused || position !== this.lastPosition) {
      this.lastPosition = position;
      this.lastAdvance = now;
      return;
    }
    if (now - this.lastAdvance >= STALL_MS) {
      this.lastAdvance = now;
      this.troubled('stalled');
    }
  };

  /**
   * Takes a still of the picture on screen while there is one: by the time a fresh instance is
   * needed, the buffer has usually run dry and the element has no frame left to draw.
   */
  private takeStill(): void {
    const { videoWidth: width, videoHeight: height } = this.video;
    if (!width || !height || this.video.readyState < 2) return;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    try {
      canvas.getContext('2d')?.drawImage(this.video, 0, 0, width, height);
      this.still = canvas.toDataURL('image/jpeg', 0.8);
    } catch {
      // A tainted or lost canvas only costs the still picture.
    }
  }

  private keepLastFrame(): void {
    this.takeStill();
    if (!this.still) return;
    this.clearPoster();
    this.poster = this.still;
    this.video.poster = this.poster;
  }

  private clearPoster(): void {
    if (!this.poster) return;
    this.poster = undefined;
    this.video.removeAttribute('poster');
  }
}

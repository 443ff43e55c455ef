import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import type { Engine, PlaybackEvents, Trouble } from '../engine';
import { pictureShown } from '../picture-shown';
import { broughtMedia } from '../recovery/thresholds';
import { bufferedSeconds, LastFrame } from '../video-picture';
import { captionsCode, captionsMayCome } from './captions-later';
import { hlsConfig } from './hls-config';
import type { HlsParts } from './hls-parts';
import type { Verdict } from './internals/error-takeover';
import { loadAgain } from './internals/live-settings';
import { SegmentBytes } from './internals/segment-bytes';
import { capToLightest, lightOnly } from './light-only';
import { openPartsOnTheEstimate } from './parts-open';
import { WindowWatch } from './window-watch';

/**
 * hls.js translated to the engine's seam: one attempt's instance, replaced by a fresh one when
 * recovery asks. Before the first frame any error hls.js gives up on fails the open; after it,
 * every failure is recovery's, which decides when to try again.
 */
export class HlsEngine implements Engine {
  // Created once it is known whether the stream needs the renditions' controllers.
  private hls: Hls | null = null;
  private features: Partial<HlsConfig> = {};
  private started = false;
  private destroyed = false;
  private stopping = false;
  private playback: PlaybackEvents | null = null;
  private readonly lastFrame: LastFrame;
  private readonly bytes = new SegmentBytes();
  private readonly windows = new WindowWatch();
  // Kept across fresh instances: one that has loaded no playlist yet waits as the stream's did.
  private target = 0;

  constructor(
    private readonly parts: HlsParts,
    renditions: Promise<Partial<HlsConfig>>,
    // Until the prefetch has chosen how far back to start: hls.js picks its first segment as it
    // reads the playlist.
    private readonly start: Promise<unknown>,
  ) {
    this.lastFrame = new LastFrame(parts.video);
    parts.video.addEventListener('loadeddata', this.onLoadedData);
    parts.video.addEventListener('waiting', this.onWaiting);
    renditions.then(
      (features) => {
        if (this.destroyed) return;
        this.features = { ...parts.build.captions(captionsCode), ...features };
        this.hls = this.createHls();
      },
      (error: unknown) => {
        if (!this.destroyed) parts.events.fail(error);
      },
    );
  }

  listen(events: PlaybackEvents): void {
    this.playback = events;
  }

  reload(): void {
    this.stopping = false;
    this.parts.bypass.trouble();
    if (!this.hls) return;
    this.parts.edge.reloading(this.hls);
    loadAgain(this.hls, this.parts.address);
  }

  /** Held as a viewer's choice would be: a choice for the next segment only gives way at once. */
  holdRendition(hold: boolean): void {
    if (this.hls) this.hls.loadLevel = hold ? this.hls.loadLevel : -1;
  }

  stop(): void {
    this.lastFrame.take();
    this.stopping = true;
    const hls = this.hls;
    // Once hls.js has finished with the error that brought us here: stopping earlier would leave
    // it to schedule a retry of its own afterwards.
    queueMicrotask(() => {
      if (hls && hls === this.hls && this.stopping) hls.stopLoad();
    });
  }

  rebuild(events: PlaybackEvents): void {
    this.playback = events;
    this.stopping = false;
    this.lastFrame.hold();
    this.parts.bypass.trouble();
    this.parts.edge.rebuilding();
    this.hls?.destroy();
    this.windows.forget();
    this.hls = this.createHls();
    this.parts.events.restarted();
  }

  farBehind(): boolean {
    return this.hls ? this.parts.edge.farBehind(this.hls) : false;
  }

  targetDuration(): number {
    return this.target;
  }

  received(): number {
    return this.bytes.total();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.playback = null;
    const { video } = this.parts;
    video.removeEventListener('loadeddata', this.onLoadedData);
    video.removeEventListener('waiting', this.onWaiting);
    this.lastFrame.release();
    // destroy() detaches the media, aborts every loader and removes the engine's listeners.
    this.hls?.destroy();
    video.removeAttribute('src');
    video.load();
  }

  private createHls(): Hls {
    const { build, video, address, bypass, budget, loaders, edge } = this.parts;
    const { Events } = build.Hls;
    const light = lightOnly();
    const current = () => hls === this.hls && !this.destroyed;
    let readAny = false;
    const hls = new build.Hls({
      ...this.features,
      ...hlsConfig(
        {
          playing: () => this.started,
          heard: (verdict) => {
            if (current()) this.heard(verdict);
          },
        },
        build.Hls.DefaultConfig.errorController,
        (url, playlist) => bypass.cacheFor(url, playlist),
      ),
      ...loaders({
        numberingJumped: (first) => edge.numberingJumped(hls, first),
        windowLoaded: (text) => {
          if (!current()) return;
          if (!readAny) openPartsOnTheEstimate(hls, text);
          readAny = true;
          edge.windowLoaded(hls, text);
        },
      }),
      // Its cap to the player's size would lift the cap to the lightest rendition below.
      ...(light && { capLevelToPlayerSize: false }),
    });
    this.bytes.follow(hls, Events);
    hls.on(Events.LEVEL_LOADED, (_event, { details, level, stats }) => {
      if (!current() || !details.live) return;
      this.target = details.targetduration;
      // A low-latency stream's playlists and parts come at each part target, not each segment.
      budget.pace(details.partTarget || details.targetduration, renditionsInUse(hls));
      const news = this.windows.see(details, level, stats.loading.start || performance.now());
      if (news === 'restarted') this.report('restarted');
      else if (this.started) this.playback?.playlist(news);
    });
    hls.on(Events.FRAG_BUFFERED, (_event, { frag }) => {
      if (!current() || !this.started) return;
      bypass.healthy();
      edge.buffered(hls, frag, this.target);
      this.parts.events.measured(hls.bandwidthEstimate);
      this.playback?.progress();
    });
    let held = 0;
    hls.on(Events.BUFFER_APPENDED, () => {
      if (!current() || this.started) return;
      // Only media in the buffer brings the first picture closer: playlists that load again and
      // again, or a segment that arrives empty or a byte at a time, don't keep an open going.
      const seconds = bufferedSeconds(video);
      if (broughtMedia(held, seconds)) this.parts.events.progress();
      held = Math.max(held, seconds);
      edge.firstPieces();
    });
    if (light) capToLightest(hls, Events);
    // The playlist only once the media is attached: a playlist that was prefetched would otherwise
    // be parsed before, and hls.js would wait for its next tick to load the first segment.
    hls.once(Events.MEDIA_ATTACHED, () => {
      this.start.then(() => {
        if (!current()) return;
        edge.starting(hls);
        hls.loadSource(address);
      });
    });
    hls.attachMedia(video);
    return hls;
  }

  /** Each error hls.js raised, as error-takeover.ts classified it. */
  private heard({ suspect, fails, trouble }: Verdict): void {
    // Whatever the server answered for it may be in the browser's cache: asked for past it.
    if (suspect) this.parts.bypass.failedOn(suspect);
    if (fails !== undefined) this.parts.events.fail(fails);
    if (trouble) this.report(trouble);
  }

  private report(kind: Trouble): void {
    if (this.started) this.playback?.trouble(kind);
  }

  private readonly onWaiting = (): void => {
    if (this.started && !this.destroyed && this.hls) this.parts.edge.waiting(this.hls);
  };

  private readonly onLoadedData = (): void => {
    this.lastFrame.release();
    if (this.started) return;
    this.started = true;
    this.parts.events.ready();
    pictureShown(this.parts.video).then(captionsMayCome);
  };
}

/** How many playlists hls.js loads at each target duration: the video's, and sound or subtitles. */
function renditionsInUse(hls: Hls): number {
  const sound = hls.audioTracks[hls.audioTrack]?.url ? 1 : 0;
  return 1 + sound + (hls.subtitleTrack >= 0 ? 1 : 0);
}

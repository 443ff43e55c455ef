import type Hls from 'hls.js';
import type { ErrorData, FetchLoader, Fragment, HlsConfig } from 'hls.js';
import { CacheBypass } from '../cache-bypass';
import type { Engine, EngineEvents, PlaybackEvents, Trouble } from '../engine';
import { type CatchUp, catchUp, FAR_SYNC_DURATIONS, syncDurations } from '../live-edge/catch-up';
import { pastGoneGap } from '../live-edge/gone-gap';
import type { OpenEngine } from '../open-engine';
import { listsRenditions, type StreamPrefetch } from '../prefetch/stream-prefetch';
import { RequestBudget } from '../request-budget';
import { inStreamScope } from '../stream-scope';
import { bufferedAhead, LastFrame } from '../video-picture';
import { hlsConfig, LIVE_SYNC_RATE } from './hls-config';
import {
  budgetedLoader,
  loadAgain,
  type PlaylistParserClass,
  playlistGone,
  readingPlaylistsFirst,
  refuseAbsurdPlaylists,
  setLiveSyncRate,
  setMaxLatency,
  setSyncDistance,
  troubleOf,
} from './hls-internals';
import { prefetchingLoader } from './prefetch-loader';
import { type LiveWindow, startedOver } from './stream-restart';
import { type EndSeen, judgeWindow } from './window-news';

type HlsClass = typeof Hls;
type StreamLoader = NonNullable<HlsConfig['fLoader']> & NonNullable<HlsConfig['pLoader']>;

/** The app's build of hls.js (hls-core.ts). */
export interface HlsBuild {
  Hls: HlsClass;
  FetchLoader: typeof FetchLoader;
  PlaylistParser: PlaylistParserClass;
  captions: Partial<HlsConfig>;
}

/** hls.js over Media Source Extensions: the engine wherever the browser has them. */
export function hlsEngine(build: HlsBuild): OpenEngine {
  refuseAbsurdPlaylists(build.PlaylistParser);
  return (
    video,
    address,
    events,
    prefetch,
    bypass = new CacheBypass(),
    budget = new RequestBudget(),
  ) => {
    const inScope = (url: string) => inStreamScope(url, address, location.origin);
    const network = budgetedLoader(build.FetchLoader, budget);
    const loader = prefetchingLoader(network, prefetch, inScope);
    const start = prefetch?.start ?? Promise.resolve(FAR_SYNC_DURATIONS);
    return new HlsEngine(
      build,
      video,
      address,
      events,
      bypass,
      budget,
      renditionsFor(prefetch),
      start,
      loader as StreamLoader,
    );
  };
}

/**
 * hls.js's controllers of separate audio and subtitle renditions, for a stream whose master
 * playlist lists any (or that was not fetched ahead, so that nobody knows): most streams carry
 * their sound with the picture and never load that code.
 */
async function renditionsFor(prefetch?: StreamPrefetch): Promise<Partial<HlsConfig>> {
  const master = await prefetch?.master;
  if (master !== undefined && !listsRenditions(master)) return {};
  return (await import('./hls-renditions')).renditions;
}

/**
 * One attempt's hls.js instance, replaced by a fresh one when recovery asks. Before the first frame
 * any fatal error fails the open; after it, every failure is reported to recovery, which decides
 * when to try again: hls.js's own retries would switch renditions or give up for good.
 */
class HlsEngine implements Engine {
  // Created once it is known whether the stream needs the renditions' controllers.
  private hls: Hls | null = null;
  private features: Partial<HlsConfig> = {};
  private started = false;
  // The first segment whose arrival lets hls.js jump to the live edge again.
  private catchUpFrom = 0;
  private destroyed = false;
  private stopping = false;
  private playback: PlaybackEvents | null = null;
  private readonly lastFrame: LastFrame;
  // Bytes of segments received, counted as they arrive: those of loads done, and how far each
  // load under way has come when last looked at.
  private bytes = 0;
  private readonly loading = new Map<Fragment, number>();
  // The instance's last live window, to tell a stream that started over, and the newest end its
  // windows showed, to tell one that stood still.
  private window: LiveWindow | undefined;
  // Kept across fresh instances: one that has loaded no playlist yet waits as the stream's did.
  private target = 0;
  // How many target durations behind the edge to play: a fresh instance starts there.
  private syncDurations = FAR_SYNC_DURATIONS;
  private end: EndSeen | undefined;
  // The rendition is held for tries that reload it only, until the window moves.
  private holding = false;
  // Where the instance started, in target durations.
  private startedAt = FAR_SYNC_DURATIONS;

  private readonly HlsClass: HlsClass;

  constructor(
    build: HlsBuild,
    private readonly video: HTMLVideoElement,
    private readonly address: string,
    private readonly events: EngineEvents,
    private readonly bypass: CacheBypass,
    private readonly budget: RequestBudget,
    renditions: Promise<Partial<HlsConfig>>,
    private readonly start: Promise<number>,
    // Every request of every instance goes through it: hls.js's own loader under the request
    // budget, answering what was prefetched from the prefetch.
    private readonly loader: StreamLoader,
  ) {
    this.HlsClass = build.Hls;
    this.lastFrame = new LastFrame(video);
    video.addEventListener('loadeddata', this.onLoadedData);
    video.addEventListener('waiting', this.onWaiting);
    start.then((durations) => {
      this.syncDurations = durations;
    });
    renditions.then(
      (features) => {
        if (this.destroyed) return;
        this.features = { ...build.captions, ...features };
        this.hls = this.createHls();
      },
      (error: unknown) => {
        if (!this.destroyed) events.fail(error);
      },
    );
  }

  listen(events: PlaybackEvents): void {
    this.playback = events;
  }

  reload(): void {
    this.stopping = false;
    this.bypass.trouble();
    // Fallen behind in an outage, hls.js would jump to the live edge on the first playlist it
    // loads, away from media still buffered: that plays out first, then the jump.
    if (bufferedAhead(this.video) > 0) this.setCatchUp({ jump: false, speedUp: false });
    if (this.hls) loadAgain(this.hls, this.address);
  }

  /**
   * Holds hls.js to the rendition in use, or lets its bandwidth rule choose again. Held as a
   * viewer's choice of rendition would be: with nothing buffered ahead the rule switches down at
   * once, and a choice forced for the next segment only gives way to the rule's.
   */
  holdRendition(hold: boolean): void {
    const hls = this.hls;
    if (!hls || hold === this.holding) return;
    this.holding = hold;
    hls.loadLevel = hold ? hls.loadLevel : -1;
  }

  stop(): void {
    this.lastFrame.take();
    this.stopping = true;
    const hls = this.hls;
    if (!hls) return;
    // Once hls.js has finished with the error that brought us here: stopping earlier would leave
    // it to schedule a retry of its own afterwards.
    queueMicrotask(() => {
      if (hls === this.hls && this.stopping) hls.stopLoad();
    });
  }

  rebuild(events: PlaybackEvents): void {
    this.playback = events;
    this.stopping = false;
    this.lastFrame.hold();
    this.bypass.trouble();
    this.hls?.destroy();
    this.loading.clear();
    this.window = undefined;
    this.end = undefined;
    this.holding = false;
    this.hls = this.createHls();
    this.events.restarted();
  }

  farBehind(): boolean {
    const details = this.hls?.latestLevelDetails;
    const target = this.hls?.targetLatency;
    if (!details?.live || target == null) return false;
    // The edge has moved on since the playlist last did: its age counts.
    const behind = details.edge + details.age - this.video.currentTime;
    return behind > target + details.targetduration;
  }

  targetDuration(): number {
    return this.target;
  }

  received(): number {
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

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.playback = null;
    this.video.removeEventListener('loadeddata', this.onLoadedData);
    this.video.removeEventListener('waiting', this.onWaiting);
    this.lastFrame.release();
    // destroy() detaches the media, aborts every loader and removes the engine's listeners.
    this.hls?.destroy();
    this.video.removeAttribute('src');
    this.video.load();
  }

  private createHls(): Hls {
    const { Events } = this.HlsClass;
    const hls = new this.HlsClass({
      ...this.features,
      ...hlsConfig(
        {
          playing: () => this.started,
          takeOver: (kind) => {
            if (hls === this.hls) this.report(kind);
          },
        },
        this.HlsClass.DefaultConfig.errorController,
        (url, playlist) => this.bypass.cacheFor(url, playlist),
      ),
      // Only the first instance may find something fetched ahead, as a prefetched answer is
      // handed out once. Every other load (a segment's key) goes through it too, so that nothing
      // skips its refusals or the budget.
      fLoader: this.loader,
      loader: this.loader as unknown as HlsConfig['loader'],
      // hls.js streams segments only with a loader of its own; this one turns streaming back on
      // wherever the segments are clear.
      pLoader: readingPlaylistsFirst(this.loader, {
        // Placed by its numbers alone, the new numbering's live edge is somewhere nothing will
        // ever be buffered: no jump there until its first segment is in.
        numberingJumped: (first) => {
          this.catchUpFrom = first;
          this.setCatchUp({ jump: false, speedUp: false });
        },
      }),
      // hls.js wants its jump further back than where it means to play, from the start.
      liveSyncDurationCount: this.syncDurations,
      liveMaxLatencyDurationCount: this.syncDurations + 1,
      // Its cap to the player's size would lift the cap to the lightest rendition below.
      ...(lightOnly() && { capLevelToPlayerSize: false }),
    });
    const current = () => hls === this.hls && !this.destroyed;
    // hls.js hands the loader's own stats to the fragment as its load starts: read as it goes.
    hls.on(Events.FRAG_LOADING, (_event, { frag }) => {
      if (current()) this.loading.set(frag, 0);
    });
    hls.on(Events.FRAG_LOADED, (_event, { frag }) => {
      if (current()) this.count(frag);
    });
    hls.on(Events.LEVEL_LOADED, (_event, { details, level, stats }) => {
      if (!current() || !details.live) return;
      this.target = details.targetduration;
      this.budget.pace(details.targetduration, renditionsInUse(hls));
      const previous = this.window;
      this.window = {
        rendition: level,
        first: details.startSN,
        last: details.endSN,
        // As the playlist names them: the same on each path of a stream listed on two.
        segments: details.fragments.map((fragment) => fragment.relurl ?? fragment.url),
      };
      const asked = stats.loading.start || performance.now();
      const judged = judgeWindow(this.end, details.endSN, asked, details.targetduration * 1_000);
      this.end = judged.seen;
      if (!this.started) return;
      if (startedOver(previous, this.window)) {
        this.report('restarted');
        return;
      }
      this.playback?.playlist(judged.news);
    });
    hls.on(Events.FRAG_BUFFERED, (_event, { frag }) => {
      if (!current() || !this.started) return;
      this.bypass.healthy();
      this.goPastGoneGap();
      // Until the leapt numbering's first segment is in, no jump to where its numbers put the edge.
      const held = typeof frag.sn === 'number' && frag.sn < this.catchUpFrom;
      if (!held) this.catchUpFrom = 0;
      // A single media playlist declares no rate: its segments tell it.
      const top = topBitrate(hls) || segmentBitrate(frag);
      this.syncDurations = syncDurations(hls.bandwidthEstimate, top, this.target);
      setSyncDistance(hls, this.syncDurations);
      const catchUp = this.catchUp(hls);
      this.setCatchUp(held ? { ...catchUp, jump: false } : catchUp);
      this.playback?.progress();
    });
    hls.on(Events.BUFFER_APPENDED, () => {
      if (!current() || this.started) return;
      // Only media in the buffer brings the first picture closer: playlists that load again and
      // again, or a segment that arrives empty or a byte at a time, don't keep an open going.
      this.events.progress();
      // hls.js seeks to the start only once the whole first segment is in; as soon as its first
      // pieces are, the picture can start from there.
      const { buffered } = this.video;
      if (buffered.length && this.video.currentTime < buffered.start(0)) {
        this.video.currentTime = buffered.start(0);
      }
    });
    // The lightest rendition only, to save data or on a link that carries no more.
    if (lightOnly()) {
      hls.on(Events.MANIFEST_PARSED, (_event, { levels }) => {
        const lightest = levels.reduce(
          (best, level, i) => (level.bitrate < levels[best].bitrate ? i : best),
          0,
        );
        hls.autoLevelCapping = lightest;
      });
    }
    hls.on(Events.ERROR, (_event, data) => {
      if (current()) this.onError(data);
    });
    // The playlist only once the media is attached: a playlist that was prefetched would otherwise
    // be parsed before, and hls.js would wait for its next tick to load the first segment. And
    // only once the prefetch has chosen how far back to start: hls.js picks its first segment
    // as it reads the playlist.
    hls.once(Events.MEDIA_ATTACHED, () => {
      this.start.then(() => {
        if (!current()) return;
        setSyncDistance(hls, this.syncDurations);
        this.startedAt = this.syncDurations;
        setMaxLatency(hls, this.syncDurations + 1);
        hls.loadSource(this.address);
      });
    });
    hls.attachMedia(this.video);
    return hls;
  }

  private onError(data: ErrorData): void {
    // Whatever the server answered for it may be in the browser's cache: it is asked for again
    // past it.
    if (data.frag && (data.fatal || troubleOf(data))) this.bypass.failedOn(data.frag.url);
    if (!data.fatal) return;
    if (!this.started) {
      this.events.fail(data.error ?? new Error(data.details));
      return;
    }
    // A fresh instance's first playlist that the server says is gone: the encoder is away.
    const kind = playlistGone(data) ? 'missing' : 'failing';
    this.report(data.type === this.HlsClass.ErrorTypes.MEDIA_ERROR ? 'media' : kind);
  }

  private catchUp(hls: Hls): CatchUp {
    return catchUp({
      ahead: bufferedAhead(this.video),
      behind: hls.latency,
      target: hls.targetLatency ?? 0,
      started: this.startedAt * (hls.latestLevelDetails?.targetduration ?? 0),
      bandwidth: hls.bandwidthEstimate,
      bitrate: hls.levels[hls.currentLevel]?.bitrate ?? 0,
      targetDuration: hls.latestLevelDetails?.targetduration ?? 0,
    });
  }

  private setCatchUp({ jump, speedUp }: CatchUp): void {
    if (!this.hls) return;
    setMaxLatency(this.hls, jump ? this.syncDurations + 1 : Infinity);
    setLiveSyncRate(this.hls, speedUp ? LIVE_SYNC_RATE : 1);
    // At a rate of 1 hls.js no longer touches the speed, which would stay where it left it.
    if (!speedUp && this.video.playbackRate > 1) this.video.playbackRate = 1;
  }

  private report(kind: Trouble): void {
    if (this.started) this.playback?.trouble(kind);
  }

  /**
   * Checked as each segment comes in and as the picture runs dry: the gap may open in front of a
   * playhead still playing, with nothing more to come in before it gets there.
   */
  private goPastGoneGap(): void {
    const windowStart = this.hls?.latestLevelDetails?.fragmentStart ?? 0;
    const onward = pastGoneGap(this.video.buffered, this.video.currentTime, windowStart);
    if (onward !== undefined) this.video.currentTime = onward;
  }

  private readonly onWaiting = (): void => {
    if (this.started && !this.destroyed) this.goPastGoneGap();
  };

  private readonly onLoadedData = (): void => {
    this.lastFrame.release();
    if (this.started) return;
    this.started = true;
    this.events.ready();
  };
}

/** How many playlists hls.js loads at each target duration: the video's, and sound or subtitles. */
function renditionsInUse(hls: Hls): number {
  const sound = hls.audioTracks[hls.audioTrack]?.url ? 1 : 0;
  return 1 + sound + (hls.subtitleTrack >= 0 ? 1 : 0);
}

/** Bit/s of a segment, from its size and its duration. */
function segmentBitrate(frag: Fragment): number {
  return frag.duration > 0 ? (8 * frag.stats.loaded) / frag.duration : 0;
}

/** Of the heaviest rendition the player may pick, bit/s. */
function topBitrate(hls: Hls): number {
  const cap = hls.autoLevelCapping;
  const levels = cap >= 0 ? hls.levels.slice(0, cap + 1) : hls.levels;
  return Math.max(0, ...levels.map((level) => level.bitrate));
}

/**
 * The viewer asked the browser to save data, or the browser measures the link as one that can't
 * carry more than the lightest rendition (its "2g" classes: under ~70 kbit/s, or round trips
 * over 1.4 s).
 */
const lightOnly = () => {
  const { connection } = navigator as Navigator & {
    connection?: { saveData?: boolean; effectiveType?: string };
  };
  return connection?.saveData === true || /^(slow-)?2g$/.test(connection?.effectiveType ?? '');
};

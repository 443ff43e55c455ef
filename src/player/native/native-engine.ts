import type { Engine, EngineEvents, PlaybackEvents } from '../engine';
import type { OpenEngine } from '../open-engine';
import { ranDry } from '../recovery/thresholds';
import { RequestBudget } from '../request-budget';
import { bufferedAhead, LastFrame } from '../video-picture';

/** The browser's own HLS, for browsers without Media Source Extensions (older iPhones). */
export const openNative: OpenEngine = (video, address, events, _prefetch, _bypass, budget) =>
  new NativeEngine(video, address, events, budget ?? new RequestBudget());

/**
 * The browser fetches and buffers by itself and says little: trouble shows as an element in error
 * or, seen by recovery, a picture that stopped moving. The only way to load again is to set the
 * source again, which throws away what is buffered, so that is done only once nothing is left.
 */
class NativeEngine implements Engine {
  private started = false;
  private playback: PlaybackEvents | null = null;
  private readonly lastFrame: LastFrame;
  private readonly listeners: [string, (event: Event) => void][];
  // A source change waiting for the request budget, withdrawn if another comes first.
  private withdraw = () => {};

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly address: string,
    private readonly events: EngineEvents,
    private readonly budget: RequestBudget,
  ) {
    this.lastFrame = new LastFrame(video);
    this.listeners = [
      ['loadstart', this.onProgress],
      ['progress', this.onProgress],
      ['loadedmetadata', this.onProgress],
      ['loadeddata', this.onLoadedData],
      ['error', this.onError],
    ];
    for (const [type, listener] of this.listeners) video.addEventListener(type, listener);
    this.setSource();
  }

  listen(events: PlaybackEvents): void {
    this.playback = events;
  }

  reload(): void {
    if (this.video.error || ranDry(bufferedAhead(this.video))) this.loadAgain();
  }

  holdRendition(): void {
    // The browser chooses among the renditions itself.
  }

  stop(): void {
    // Nothing to stop without throwing the buffer away; a paused element loads little.
    this.lastFrame.take();
  }

  rebuild(events: PlaybackEvents): void {
    this.playback = events;
    this.loadAgain();
  }

  farBehind(): boolean {
    // The browser keeps its own distance from the edge, and says nothing of it.
    return false;
  }

  targetDuration(): number {
    // The element keeps the playlists to itself.
    return 0;
  }

  received(): number {
    // The element says nothing of the bytes it fetches.
    return 0;
  }

  destroy(): void {
    this.withdraw();
    this.playback = null;
    for (const [type, listener] of this.listeners) this.video.removeEventListener(type, listener);
    this.lastFrame.release();
    this.video.removeAttribute('src');
    this.video.load();
  }

  /** The source again, from the live edge, with the last picture held until there is a new one. */
  private loadAgain(): void {
    this.lastFrame.hold();
    this.setSource();
  }

  /** Each source the element is given asks for the playlist again: the budget says when. */
  private setSource(): void {
    this.withdraw();
    this.withdraw = this.budget.request(() => {
      this.video.src = this.address;
    }, 'a new source');
  }

  private readonly onProgress = (event: Event): void => {
    // Before the first frame only media the element could read brings it closer; once playing,
    // any data arriving shows the stream answers, but a load starting does not.
    if (!this.started) {
      if (event.type === 'loadedmetadata') this.events.progress();
    } else if (event.type !== 'loadstart') this.playback?.progress();
  };

  private readonly onLoadedData = (): void => {
    this.lastFrame.release();
    if (this.started) {
      // A first frame again is a new source's, which the element holds paused until it is played.
      this.events.restarted();
      this.playback?.progress();
      return;
    }
    this.started = true;
    this.events.ready();
  };

  private readonly onError = (): void => {
    if (this.started) this.playback?.trouble('media');
    else this.events.fail(this.video.error ?? new Error('The stream could not be opened'));
  };
}

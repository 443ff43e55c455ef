import { CacheBypass } from './cache-bypass';
import { debugTrace } from './debug-trace';
import type { Engine } from './engine';
import type { OpenEngine } from './open-engine';
import { pictureShown } from './picture-shown';
import { takeStarted } from './prefetch/master-starter';
import { prefetchStream, type StreamPrefetch } from './prefetch/stream-prefetch';
import { type VariantMemory, variantMemory } from './prefetch/variant-memory';
import { Recovery } from './recovery/recovery';
import { RequestBudget } from './request-budget';
import type { BufferingWatch } from './screen/buffering';
import type { VideoControls } from './screen/video-controls';
import { videoPicture } from './video-picture';

/** Plays one live HLS stream into its own video element. */
export interface StreamPlayer {
  /** A new attempt to open the stream; completes once the first frame can be shown. */
  initialize(): Promise<void>;
  /** Starts playback as soon as the stream is ready; remembered until then. */
  play(): void;
  /** The video's width over its height, 1 when there is no usable size. */
  readonly aspectRatio: number;
  /** Releases everything; harmless twice. */
  dispose(): Promise<void>;
  /** What the view shows and the viewer's controls act on. */
  readonly screen: PlayerScreen;
}

/**
 * The player as the view sees it: its picture, and what the viewer's controls do to it. The
 * element stays the player's: the view only gives it a place and reads the controls' state.
 */
export interface PlayerScreen {
  /**
   * Puts the picture into `surface`, its captions kept to the viewer's choice while it is there;
   * the returned function takes it back out of sight.
   */
  showIn(surface: HTMLElement): () => void;
  /** The viewer's controls as they stand; `onChange` hears whenever one of them may change. */
  readonly controls: ScreenControls;
  onChange(listener: () => void): () => void;
  /** Hears the lines of the captions on screen, at once and whenever they change. */
  onCaptionLines(listener: (lines: string[]) => void): () => void;
  /**
   * Hears whether the picture that played is stuck while it should play (about a second still,
   * the viewer watching, the page in view), at once and on each change: the view's sign of it.
   */
  onBufferingChange(listener: (buffering: boolean) => void): () => void;
  /** Hears whether the player muted the picture itself because sound was refused. */
  onAutoMutedChange(listener: (muted: boolean) => void): () => void;
  /** Sound back on after the player muted it; only ever called from the viewer's gesture. */
  unmute(): void;
  /** The viewer's own sound switch; only ever called from their gesture. */
  setSound(on: boolean): void;
  /** The viewer's captions choice, kept on the device for the next visit. */
  setCaptions(on: boolean): void;
  /** Into the small window or back out of it; only ever called from the viewer's gesture. */
  togglePictureInPicture(): void;
  /** `element` full screen or back; on an iPhone, the video element's own full screen instead. */
  toggleFullScreen(element: HTMLElement): void;
}

/** The viewer's controls as they stand; undefined where the browser or the stream offers none. */
export interface ScreenControls {
  readonly muted: boolean;
  /** Whether captions are on, where the stream carries any. */
  readonly captions: boolean | undefined;
  /** Whether the picture is in the small window. */
  readonly pictureInPicture: boolean | undefined;
  /** Whether the page is full screen: never on an iPhone, whose full screen is the element's. */
  readonly fullScreen: boolean | undefined;
}

export function createStreamPlayer(address: string): StreamPlayer {
  return new LivePlayer(address);
}

/**
 * An open that gets no media the engine can use for this long is given up (only visible time
 * counts): playlists alone, or a segment that never completes, bring the first picture no closer.
 */
const OPEN_STALL_MS = 10_000;

/** The screen's parts whose code comes once the picture shows (once-shown.ts). */
interface Shown {
  code: typeof import('./once-shown');
  controls: VideoControls;
  buffering: BufferingWatch;
}

interface Attempt {
  resolve(): void;
  reject(error: unknown): void;
  engine: Engine | null;
  /** Keeps playback going from the first frame on. */
  recovery: Recovery | null;
  prefetch: StreamPrefetch | undefined;
  ready: boolean;
}

class LivePlayer implements StreamPlayer, PlayerScreen {
  private readonly video = createVideoElement();
  private attempt: Attempt | null = null;
  private loading: Promise<unknown> = Promise.resolve();
  // The viewer's intent: only `play` and the viewer's own pause change it, never a pause that the
  // browser made (a hidden page, its silent-video policy, an interruption).
  private intent: 'watching' | 'paused' = 'paused';
  private followingPage = false;
  private disposed = false;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private autoMuted = false;
  private readonly mutedListeners = new Set<(muted: boolean) => void>();
  private readonly trace = debugTrace();
  private readonly bypass = new CacheBypass();
  private readonly memory: VariantMemory;
  // One per stream, whatever the attempt: the failure view's retries wait for it too.
  private readonly budget = new RequestBudget({ trace: this.trace });

  constructor(private readonly address: string) {
    this.memory = variantMemory(address);
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The player was disposed'));
    this.watchPage();
    if (!this.video.isConnected) this.park();
    if (this.attempt) this.endAttempt(new Error('Superseded by a new attempt'));
    const code = loadEngine();
    const prefetch = this.prefetch(code);
    const outcome = new Promise<void>((resolve, reject) => {
      const attempt: Attempt = {
        resolve,
        reject,
        engine: null,
        recovery: null,
        prefetch,
        ready: false,
      };
      this.attempt = attempt;
      this.trace(`opening ${this.address}${prefetch ? ', fetching ahead' : ''}`);
      prefetch?.start.then((durations) => {
        if (attempt === this.attempt) {
          this.trace(`starting ${durations} target durations behind the live edge`);
        }
      });
      this.armOpenTimer();
      this.loading = code
        .then((open) => this.start(attempt, open))
        .catch((error: unknown) => this.fail(attempt, error));
    });
    // Settles quietly even when nobody observes it any more.
    outcome.catch(() => {});
    return outcome;
  }

  play(): void {
    this.intent = 'watching';
    this.ensurePlaying();
  }

  get aspectRatio(): number {
    const { videoWidth: width, videoHeight: height } = this.video;
    const ratio = width / height;
    return width > 0 && height > 0 && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      this.intent = 'paused';
      this.endAttempt(new Error('The player was disposed'));
      document.removeEventListener('visibilitychange', this.onVisibilityChange);
      window.removeEventListener('online', this.onOnline);
      this.video.removeEventListener('leavepictureinpicture', this.onLeavePictureInPicture);
      this.video.removeEventListener('volumechange', this.onVolumeChange);
      this.waitingForShown.clear();
      this.shown?.buffering.destroy();
      this.shown?.code.endPlaybackAnnouncement();
      this.stopUnmuteListeners();
      this.stopRetrying();
      // The small window may already be closing: nothing is left to do if that fails.
      if (document.pictureInPictureElement === this.video) {
        document.exitPictureInPicture().catch(() => {});
      }
      this.video.remove();
    }
    // An engine still loading finds its attempt gone and starts nothing.
    return this.loading.then(
      () => {},
      () => {},
    );
  }

  get screen(): PlayerScreen {
    return this;
  }

  // The element's controls and the sign over a stuck picture, for the screen's methods below: their
  // code comes once a picture shows. Until then the screen offers no control, signs nothing and
  // has no captions to show; what the view asked of it before is done as it arrives.
  private shown: Shown | undefined;
  private shownCode: Promise<void> | undefined;
  private readonly waitingForShown = new Set<(shown: Shown) => void>();

  private whenShown(use: (shown: Shown, late: boolean) => () => void): () => void {
    if (this.shown) return use(this.shown, false);
    let stop = () => {};
    const arrived = (shown: Shown) => {
      stop = use(shown, true);
    };
    this.waitingForShown.add(arrived);
    return () => {
      this.waitingForShown.delete(arrived);
      stop();
    };
  }

  private loadShown(): void {
    this.shownCode ??= import('./once-shown').then(
      (code) => {
        if (this.disposed) return;
        const shown: Shown = {
          code,
          controls: new code.VideoControls(this.video, this.trace),
          buffering: new code.BufferingWatch(
            this.video,
            () =>
              this.intent === 'watching' &&
              this.attempt?.ready === true &&
              document.visibilityState === 'visible',
          ),
        };
        this.shown = shown;
        for (const arrived of this.waitingForShown) arrived(shown);
        this.waitingForShown.clear();
        if (this.attempt?.ready) this.announce(shown);
      },
      // The code may fail to arrive over a bad network: the next picture asks for it again.
      () => {
        this.shownCode = undefined;
      },
    );
  }

  // The phone's notification and lock screen, from the first frame of each open on.
  private announce({ code }: Shown): void {
    code.announcePlayback({
      play: () => this.play(),
      pause: () => this.pauseForViewer(),
    });
  }

  showIn(surface: HTMLElement): () => void {
    this.video.classList.remove(PARKED);
    surface.append(this.video);
    const stopCaptions = this.whenShown(({ controls }) => controls.followCaptions());
    return () => {
      stopCaptions();
      if (!this.disposed) this.park();
    };
  }

  // Chromium gets a video's picture onto the screen only once the element is rendered: a video
  // that joins the page after its first frame is decoded shows it some 90 ms later. So the video
  // waits in the page, out of sight, and the view only moves it into place.
  private park(): void {
    this.video.classList.add(PARKED);
    document.body.append(this.video);
  }

  onBufferingChange(listener: (buffering: boolean) => void): () => void {
    return this.whenShown(({ buffering }) => buffering.onChange(listener));
  }

  onAutoMutedChange(listener: (muted: boolean) => void): () => void {
    this.mutedListeners.add(listener);
    listener(this.autoMuted);
    return () => this.mutedListeners.delete(listener);
  }

  readonly unmute = (): void => {
    if (!this.autoMuted) return;
    this.video.muted = false;
    this.setAutoMuted(false);
  };

  readonly setSound = (on: boolean): void => {
    if (on) {
      this.video.muted = false;
      if (this.autoMuted) this.setAutoMuted(false);
    } else {
      this.video.muted = true;
    }
  };

  get controls(): ScreenControls {
    return (
      this.shown?.controls.state() ?? {
        muted: this.video.muted,
        captions: undefined,
        pictureInPicture: undefined,
        fullScreen: undefined,
      }
    );
  }

  onChange(listener: () => void): () => void {
    return this.whenShown(({ controls }, late) => {
      // The controls that came are news to a view that read them before.
      if (late) listener();
      return controls.onChange(listener);
    });
  }

  onCaptionLines(listener: (lines: string[]) => void): () => void {
    return this.whenShown(({ controls }) => controls.onCaptionLines(listener));
  }

  readonly setCaptions = (on: boolean): void => this.shown?.controls.setCaptions(on);

  readonly togglePictureInPicture = (): void => this.shown?.controls.togglePictureInPicture();

  readonly toggleFullScreen = (element: HTMLElement): void =>
    this.shown?.controls.toggleFullScreen(element);

  // Every attempt fetches the stream's first answers while the engine starts: the first one while
  // the engine's code is on its way, a retry so that its first segment streams in as the first
  // one's does. Each attempt's prefetch is its own and is cancelled with it.
  private prefetch(code: Promise<unknown>): StreamPrefetch | undefined {
    return hasMediaSource()
      ? prefetchStream(this.address, {
          memory: this.memory,
          bypass: this.bypass,
          budget: this.budget,
          codeIn: code,
          // The first attempt's: a retry asks anew.
          started: takeStarted(this.address),
        })
      : undefined;
  }

  private start(attempt: Attempt, open: OpenEngine): void {
    if (attempt !== this.attempt) return;
    attempt.engine = open(
      this.video,
      this.address,
      {
        progress: () => {
          if (attempt === this.attempt && !attempt.ready) this.armOpenTimer();
        },
        ready: () => {
          if (attempt !== this.attempt || attempt.ready || !attempt.engine) return;
          attempt.ready = true;
          this.bypass.healthy();
          clearTimeout(this.openTimer);
          attempt.recovery = new Recovery(attempt.engine, videoPicture(this.video), {
            trace: this.trace,
            hidden: document.visibilityState !== 'visible',
          });
          attempt.resolve();
          if (this.shown) this.announce(this.shown);
          else pictureShown(this.video).then(() => this.loadShown());
          this.ensurePlaying();
        },
        measured: (rate) => this.memory.keepRate(rate),
        fail: (error) => this.fail(attempt, error),
        restarted: () => {
          if (attempt === this.attempt && attempt.ready) this.ensurePlaying();
        },
      },
      attempt.prefetch,
      this.bypass,
      this.budget,
    );
  }

  private fail(attempt: Attempt, error: unknown): void {
    if (attempt !== this.attempt || attempt.ready) return;
    this.trace(`the open failed: ${error instanceof Error ? error.message : String(error)}`);
    this.bypass.trouble();
    this.endAttempt(error);
  }

  private endAttempt(error: unknown): void {
    const attempt = this.attempt;
    if (!attempt) return;
    this.attempt = null;
    clearTimeout(this.openTimer);
    attempt.prefetch?.cancel();
    attempt.recovery?.destroy();
    attempt.engine?.destroy();
    if (!attempt.ready) attempt.reject(error);
  }

  private armOpenTimer(): void {
    clearTimeout(this.openTimer);
    if (document.visibilityState !== 'visible') return;
    const attempt = this.attempt;
    this.openTimer = setTimeout(() => {
      if (attempt) this.fail(attempt, new Error('No media from the stream in time'));
    }, OPEN_STALL_MS);
  }

  /**
   * The one place that plays the picture, whichever engine or instance is on the element: when the
   * viewer is watching, the stream is ready and the page is in view.
   */
  private ensurePlaying(): void {
    const attempt = this.attempt;
    if (this.intent !== 'watching' || !attempt?.ready || document.visibilityState !== 'visible')
      return;
    this.video.play().then(
      () => {
        this.stopRetrying();
        attempt.recovery?.setPlayRefused(false);
      },
      (error: unknown) => {
        // A play cut short by the viewer's pause or the page going out of sight is no refusal.
        const still = this.intent === 'watching' && document.visibilityState === 'visible';
        if (attempt === this.attempt && still) this.playRefused(error);
      },
    );
  }

  private playRefused(error: unknown): void {
    const name = error instanceof DOMException ? error.name : String(error);
    // Browsers refuse sound until the viewer has interacted; the picture needs no permission.
    if (name === 'NotAllowedError' && !this.video.muted) {
      this.trace('sound refused: playing muted until the viewer unmutes');
      this.video.muted = true;
      this.setAutoMuted(true);
      this.ensurePlaying();
      return;
    }
    // Until it plays, recovery must not take the paused picture for one at rest.
    this.attempt?.recovery?.setPlayRefused(true);
    if (name === 'AbortError') {
      // Cut short by a new source on the element: that one plays once it has a picture.
      this.trace('play cut short by a new source: trying again at its first frame');
      this.video.addEventListener('loadeddata', this.playAgain);
      return;
    }
    // Refused even muted (a power saver, a policy): the viewer's next gesture may play it.
    this.trace(`play refused (${name}): trying again at the viewer's next gesture`);
    for (const type of GESTURES) window.addEventListener(type, this.playAgain, true);
  }

  private readonly playAgain = (): void => {
    this.stopRetrying();
    this.ensurePlaying();
  };

  private stopRetrying(): void {
    this.video.removeEventListener('loadeddata', this.playAgain);
    for (const type of GESTURES) window.removeEventListener(type, this.playAgain, true);
  }

  private pauseForViewer(): void {
    this.intent = 'paused';
    this.stopRetrying();
    this.attempt?.recovery?.setPlayRefused(false);
    this.video.pause();
  }

  private watchPage(): void {
    if (this.followingPage) return;
    this.followingPage = true;
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    window.addEventListener('online', this.onOnline);
    this.video.addEventListener('leavepictureinpicture', this.onLeavePictureInPicture);
    this.video.addEventListener('volumechange', this.onVolumeChange);
  }

  // WebKit's Media Source unmutes an element that the page has just muted: sound that was refused
  // stays off until the viewer asks for it, so that the picture plays and the button tells the truth.
  private readonly onVolumeChange = (): void => {
    if (this.autoMuted && !this.video.muted) this.video.muted = true;
  };

  // The small window closed while the app is in the background: now the background rule holds.
  private readonly onLeavePictureInPicture = (): void => {
    if (document.visibilityState !== 'visible') this.onVisibilityChange();
  };

  private readonly onOnline = (): void => this.attempt?.recovery?.online();

  private readonly onVisibilityChange = (): void => {
    const hidden = document.visibilityState !== 'visible';
    const attempt = this.attempt;
    if (attempt && !attempt.ready) {
      // An open in progress carries on in the background; only visible time counts against it.
      this.armOpenTimer();
      return;
    }
    // In the small window the viewer asked to keep watching: the background changes nothing.
    this.shown?.buffering.check();
    if (hidden && document.pictureInPictureElement === this.video) return;
    // Paused, whoever paused it, the viewer's intent holds for the return: some browsers pause a
    // muted video themselves before the page hears that it is hidden.
    if (hidden) this.video.pause();
    attempt?.recovery?.setHidden(hidden);
    if (!hidden) this.ensurePlaying();
  };

  private setAutoMuted(muted: boolean): void {
    this.autoMuted = muted;
    if (muted) {
      // Unmuting is only allowed inside the handler of the viewer's own gesture.
      window.addEventListener('click', this.unmute, true);
      window.addEventListener('keydown', this.unmute, true);
    } else {
      this.stopUnmuteListeners();
    }
    for (const listener of this.mutedListeners) listener(muted);
  }

  private stopUnmuteListeners(): void {
    window.removeEventListener('click', this.unmute, true);
    window.removeEventListener('keydown', this.unmute, true);
  }
}

const PARKED = 'video-view__video--parked';
// What counts as the viewer's gesture for a play the browser refused without one.
const GESTURES = ['click', 'keydown', 'touchend'];

function createVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.playsInline = true;
  video.controls = false;
  video.loop = false;
  video.volume = 1;
  video.className = 'video-view__video';
  return video;
}

// Media Source Extensions (or Apple's managed variant) mean hls.js; only without them is the
// browser's own HLS trusted, since Chromium's "maybe" for HLS plays some streams and not others.
const hasMediaSource = () => 'MediaSource' in window || 'ManagedMediaSource' in window;

let engineLoader: Promise<OpenEngine> | undefined;
function loadEngine(): Promise<OpenEngine> {
  engineLoader ??= hasMediaSource()
    ? Promise.all([import('./hls/hls-core'), import('./hls/open-hls')]).then(
        ([build, { hlsEngine }]) =>
          build.Hls.isSupported() ? hlsEngine(build) : nativeOrNothing(),
      )
    : nativeOrNothing();
  // The engine's code may fail to arrive over a bad network: the next attempt fetches it again.
  engineLoader.catch(() => {
    engineLoader = undefined;
  });
  return engineLoader;
}

async function nativeOrNothing(): Promise<OpenEngine> {
  if (!document.createElement('video').canPlayType('application/vnd.apple.mpegurl')) {
    throw new Error('This browser cannot play HLS');
  }
  return (await import('./native/native-engine')).openNative;
}

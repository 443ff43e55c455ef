import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { followCaptionChoice } from './captions';
import { debugTrace } from './debug-trace';
import type { Engine, OpenEngine } from './engine';
import { announcePlayback, endPlaybackAnnouncement } from './media-session';
import { PlayerControls } from './player-controls';
import { Recovery } from './recovery';
import { prefetchStream, type StreamPrefetch } from './stream-prefetch';
import { variantMemory } from './variant-memory';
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
}

export function createStreamPlayer(address: string): StreamPlayer {
  return new LivePlayer(address);
}

/** An open that gets nothing from the stream for this long is given up (only visible time counts). */
const OPEN_STALL_MS = 10_000;

interface Attempt {
  resolve(): void;
  reject(error: unknown): void;
  engine: Engine | null;
  /** Keeps playback going from the first frame on. */
  recovery: Recovery | null;
  prefetch: StreamPrefetch | undefined;
  ready: boolean;
}

class LivePlayer implements StreamPlayer {
  readonly video = createVideoElement();
  private attempt: Attempt | null = null;
  private loading: Promise<unknown> = Promise.resolve();
  private wantPlay = false;
  private watching = false;
  private disposed = false;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private autoMuted = false;
  private readonly mutedListeners = new Set<(muted: boolean) => void>();
  private readonly trace = debugTrace();
  private readonly stopFollowingCaptions = followCaptionChoice(this.video);

  constructor(private readonly address: string) {}

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The player was disposed'));
    this.watchPage();
    if (!this.video.isConnected) this.park();
    if (this.attempt) this.endAttempt(new Error('Superseded by a new attempt'));
    const prefetch = this.prefetch();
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
      this.armOpenTimer();
      this.loading = loadEngine()
        .then((open) => this.start(attempt, open))
        .catch((error: unknown) => this.fail(attempt, error));
    });
    // Settles quietly even when nobody observes it any more.
    outcome.catch(() => {});
    return outcome;
  }

  play(): void {
    this.wantPlay = true;
    this.applyPlayback();
  }

  get aspectRatio(): number {
    const { videoWidth: width, videoHeight: height } = this.video;
    const ratio = width / height;
    return width > 0 && height > 0 && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  dispose(): Promise<void> {
    if (!this.disposed) {
      this.disposed = true;
      this.wantPlay = false;
      this.endAttempt(new Error('The player was disposed'));
      document.removeEventListener('visibilitychange', this.onVisibilityChange);
      window.removeEventListener('online', this.onOnline);
      this.video.removeEventListener('leavepictureinpicture', this.onLeavePictureInPicture);
      this.stopUnmuteListeners();
      this.stopFollowingCaptions();
      endPlaybackAnnouncement();
      if (document.pictureInPictureElement === this.video) document.exitPictureInPicture();
      this.video.remove();
    }
    // An engine still loading finds its attempt gone and starts nothing.
    return this.loading.then(
      () => {},
      () => {},
    );
  }

  /** Puts the picture into `surface`; the returned function takes it back out of sight. */
  showIn(surface: HTMLElement): () => void {
    this.video.classList.remove(PARKED);
    surface.append(this.video);
    return () => {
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

  /** The viewer's own sound switch; only ever called from their gesture. */
  readonly setSound = (on: boolean): void => {
    if (on) {
      this.video.muted = false;
      if (this.autoMuted) this.setAutoMuted(false);
    } else {
      this.video.muted = true;
    }
  };

  // Every attempt fetches the stream's first answers while the engine starts: the first one while
  // the engine's code is on its way, a retry so that its first segment streams in as the first
  // one's does. Each attempt's prefetch is its own and is cancelled with it.
  private prefetch(): StreamPrefetch | undefined {
    return hasMediaSource() ? prefetchStream(this.address, variantMemory(this.address)) : undefined;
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
          clearTimeout(this.openTimer);
          attempt.recovery = new Recovery(attempt.engine, videoPicture(this.video), {
            trace: this.trace,
            hidden: document.visibilityState !== 'visible',
          });
          attempt.resolve();
          announcePlayback({
            play: () => this.play(),
            pause: () => {
              this.wantPlay = false;
              this.video.pause();
            },
          });
          this.applyPlayback();
        },
        fail: (error) => this.fail(attempt, error),
      },
      attempt.prefetch,
    );
  }

  private fail(attempt: Attempt, error: unknown): void {
    if (attempt !== this.attempt || attempt.ready) return;
    this.trace(`the open failed: ${error instanceof Error ? error.message : String(error)}`);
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
      if (attempt) this.fail(attempt, new Error('The stream did not answer'));
    }, OPEN_STALL_MS);
  }

  private applyPlayback(): void {
    if (!this.wantPlay || !this.attempt?.ready || document.visibilityState !== 'visible') return;
    this.video.play().catch((error: unknown) => {
      // Browsers refuse sound until the viewer has interacted; the picture needs no permission.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError') || this.video.muted)
        return;
      this.video.muted = true;
      this.setAutoMuted(true);
      this.video.play().catch(() => {});
    });
  }

  private watchPage(): void {
    if (this.watching) return;
    this.watching = true;
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    window.addEventListener('online', this.onOnline);
    this.video.addEventListener('leavepictureinpicture', this.onLeavePictureInPicture);
  }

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
    if (hidden && document.pictureInPictureElement === this.video) return;
    if (hidden) {
      // Fires before the browser pauses anything itself, so `paused` still tells the truth.
      if (attempt) this.wantPlay = !this.video.paused;
      this.video.pause();
    }
    attempt?.recovery?.setHidden(hidden);
    if (!hidden) this.applyPlayback();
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
    ? Promise.all([import('./hls-core'), import('./hls-engine')]).then(([build, { hlsEngine }]) =>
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
  return (await import('./native-engine')).openNative;
}

/** Shows the player's picture, filling the box it is given. */
export function VideoView({ player }: { player: StreamPlayer }) {
  const view = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const [muted, setMuted] = useState(false);
  const live = player instanceof LivePlayer ? player : null;

  useLayoutEffect(() => {
    if (!live || !surface.current) return;
    return live.showIn(surface.current);
  }, [live]);
  useEffect(() => live?.onAutoMutedChange(setMuted), [live]);

  return (
    <div class="video-view" ref={view}>
      <div class="video-view__surface" ref={surface} />
      {live && <PlayerControls video={live.video} view={() => view.current} sound={live} />}
      {muted && live && (
        <button
          type="button"
          class="video-view__unmute"
          aria-label="Ativar som"
          onClick={live.unmute}
        >
          <MutedSpeakerIcon />
        </button>
      )}
    </div>
  );
}

function MutedSpeakerIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.8 8.8 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z"
      />
    </svg>
  );
}

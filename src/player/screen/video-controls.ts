import {
  type CaptionChoice,
  captionTracks,
  followCaptionChoice,
  followCaptionLines,
  setCaptionsWanted,
  viewerCaptions,
} from './captions';

// What the viewer's controls do to the picture, each only where the browser offers it: captions,
// the small window and full screen, and the state of the sound. The view hears that something may
// have changed and reads the state again; it never holds the element. A small window or a full
// screen that the browser refuses leaves the picture where it was, and says so in the trace.

/** An iPhone's video element: its full screen is the element's own, over the page. */
type AppleVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

// What the element and its tracks say when a control's state may have changed.
const VIDEO_EVENTS = ['volumechange', 'enterpictureinpicture', 'leavepictureinpicture'];
const TRACK_EVENTS = ['addtrack', 'removetrack', 'change'];

export class VideoControls {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly trace: (message: string) => void,
    private readonly choice: CaptionChoice = viewerCaptions,
  ) {}

  /** Each control as it stands; undefined where the browser or the stream offers none. */
  state() {
    return {
      muted: this.video.muted,
      captions: captionTracks(this.video).length > 0 ? this.choice.on : undefined,
      pictureInPicture: this.pictureInPicture(),
      fullScreen: this.fullScreen(),
    };
  }

  onChange(listener: () => void): () => void {
    const { video } = this;
    // A closure of its own, so that the same listener twice is two subscriptions.
    const heard = () => listener();
    this.listeners.add(heard);
    for (const type of VIDEO_EVENTS) video.addEventListener(type, heard);
    for (const type of TRACK_EVENTS) video.textTracks.addEventListener(type, heard);
    document.addEventListener('fullscreenchange', heard);
    return () => {
      this.listeners.delete(heard);
      for (const type of VIDEO_EVENTS) video.removeEventListener(type, heard);
      for (const type of TRACK_EVENTS) video.textTracks.removeEventListener(type, heard);
      document.removeEventListener('fullscreenchange', heard);
    };
  }

  /** Keeps every track to the viewer's choice until the returned function is called. */
  followCaptions(): () => void {
    return followCaptionChoice(this.video, this.choice);
  }

  onCaptionLines(listener: (lines: string[]) => void): () => void {
    return followCaptionLines(this.video, listener);
  }

  setCaptions(on: boolean): void {
    setCaptionsWanted(this.video, on, this.choice);
    // The tracks may have been as asked already, with no event to tell: the choice changed anyway.
    for (const listener of this.listeners) listener();
  }

  togglePictureInPicture(): void {
    const on = this.pictureInPicture();
    if (on === undefined) return;
    const request = on ? document.exitPictureInPicture() : this.video.requestPictureInPicture();
    request.catch((error: unknown) => this.refused('the small window', error));
  }

  toggleFullScreen(element: HTMLElement): void {
    if (document.fullscreenEnabled) {
      // The orientation is left to the phone: turning it turns the picture.
      const request = document.fullscreenElement
        ? document.exitFullscreen()
        : element.requestFullscreen({ navigationUI: 'hide' });
      request.catch((error: unknown) => this.refused('full screen', error));
      return;
    }
    try {
      (this.video as AppleVideo).webkitEnterFullscreen?.();
    } catch (error) {
      // Refused until the element has a picture to show.
      this.refused('full screen', error);
    }
  }

  private pictureInPicture(): boolean | undefined {
    if (!document.pictureInPictureEnabled || this.video.disablePictureInPicture) return undefined;
    return document.pictureInPictureElement === this.video;
  }

  private fullScreen(): boolean | undefined {
    if (document.fullscreenEnabled) return Boolean(document.fullscreenElement);
    // The element's own full screen covers the page and its bar: the bar never shows it on.
    return (this.video as AppleVideo).webkitEnterFullscreen ? false : undefined;
  }

  private refused(what: string, error: unknown): void {
    const name = error instanceof DOMException ? error.name : String(error);
    this.trace(`${what} refused (${name})`);
  }
}

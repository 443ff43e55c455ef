// The video element's picture: what recovery reads off it, and a still of it to hold on screen.

/** What recovery reads off the video element. */
export interface Picture {
  /** The playhead, in seconds. */
  position(): number;
  paused(): boolean;
  /** Seconds of media buffered ahead of the playhead. */
  bufferedAhead(): number;
  /** The element itself is in error: nothing it holds can be played any more. */
  broken(): boolean;
}

/** Seconds of media the element holds, wherever they are. */
export function bufferedSeconds({ buffered }: HTMLVideoElement): number {
  let seconds = 0;
  for (let i = 0; i < buffered.length; i++) seconds += buffered.end(i) - buffered.start(i);
  return seconds;
}

/** Seconds buffered ahead of the playhead, in the range that holds it. */
export function bufferedAhead(video: HTMLVideoElement): number {
  const { buffered, currentTime } = video;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime && currentTime < buffered.end(i)) {
      return buffered.end(i) - currentTime;
    }
  }
  return 0;
}

export function videoPicture(video: HTMLVideoElement): Picture {
  return {
    position: () => video.currentTime,
    paused: () => video.paused,
    bufferedAhead: () => bufferedAhead(video),
    broken: () => video.error !== null,
  };
}

/**
 * A still of the picture, shown as the video's poster while a fresh start has no picture yet, so
 * that a recovery shows the last frame rather than black.
 */
export class LastFrame {
  private still: string | undefined;
  private shown = false;

  constructor(private readonly video: HTMLVideoElement) {}

  /**
   * Takes a still of the picture on screen while there is one: by the time a fresh start is
   * needed, the buffer has usually run dry and the element may have no frame left to draw.
   */
  take(): void {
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

  /** Shows the latest still until `release`. */
  hold(): void {
    this.take();
    if (!this.still) return;
    this.video.poster = this.still;
    this.shown = true;
  }

  /** The element has a picture of its own again. */
  release(): void {
    this.still = undefined;
    if (!this.shown) return;
    this.shown = false;
    this.video.removeAttribute('poster');
  }
}

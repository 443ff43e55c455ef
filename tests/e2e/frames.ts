// What the viewer saw, frame by frame: every frame a video presents, when (on the wall clock the
// test's own code reads), at which media time, on which timeline (a new source is a new one) and,
// when the picture carries one, the number the encoder burned into it. The figures of a live
// event — how long the picture stood still, when it moved again, whether it showed anything twice
// — come from this record alone, the same way for the app and for a plain hls.js page.

export interface Frame {
  /** Date.now() when the frame was presented. */
  at: number;
  media: number;
  /** Counts up each time a video gets a new source: a fresh engine instance starts a new one. */
  timeline: number;
  /** The frame counter burned into the picture (see FRAME_CODE), or null where there is none. */
  code: number | null;
}

/**
 * The encoder's frame counter as a strip across the top of the picture: CODE_CELLS cells of equal
 * width, one strip height tall; the first is always white and the last always black (so a strip
 * that was not read right is known), the ones between are the counter's bits, highest first,
 * white for 1.
 */
export const FRAME_CODE = { cells: 24, bits: 22, stripHeight: 1 / 20 } as const;

function installFrameRecorder(code: { cells: number; bits: number; stripHeight: number }): void {
  const frames: Frame[] = [];
  Object.assign(window, { __frames: frames });
  const sources = new WeakMap<HTMLVideoElement, string>();
  let timeline = 0;
  const canvas = document.createElement('canvas');
  const cellPx = 4;
  canvas.width = code.cells * cellPx;
  canvas.height = cellPx;
  const context = canvas.getContext('2d', { willReadFrequently: true });

  const readCode = (video: HTMLVideoElement): number | null => {
    if (!context || !video.videoWidth) return null;
    const { videoWidth: w, videoHeight: h } = video;
    context.drawImage(video, 0, 0, w, h * code.stripHeight, 0, 0, canvas.width, canvas.height);
    const pixels = context.getImageData(0, cellPx >> 1, canvas.width, 1).data;
    const white = (cell: number) => {
      const at = (cell * cellPx + (cellPx >> 1)) * 4;
      return pixels[at] + pixels[at + 1] + pixels[at + 2] > 3 * 128;
    };
    if (!white(0) || white(code.cells - 1)) return null;
    let value = 0;
    for (let bit = 1; bit <= code.bits; bit++) value = value * 2 + (white(bit) ? 1 : 0);
    return value;
  };

  const watch = (video: HTMLVideoElement) => {
    const onFrame = (_: number, metadata: VideoFrameCallbackMetadata) => {
      const source = video.currentSrc;
      if (sources.get(video) !== source) {
        sources.set(video, source);
        timeline++;
      }
      frames.push({ at: Date.now(), media: metadata.mediaTime, timeline, code: readCode(video) });
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const watched = new WeakSet<HTMLVideoElement>();
  const scan = (node: Node) => {
    const videos =
      node instanceof HTMLVideoElement
        ? [node]
        : node instanceof Element
          ? [...node.querySelectorAll('video')]
          : [];
    for (const video of videos) {
      if (watched.has(video)) continue;
      watched.add(video);
      watch(video);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) scan(node);
  }).observe(document, { childList: true, subtree: true });
}

// tsx names functions through a helper of its own, which the page doesn't have.
export const FRAME_RECORDER = `(() => { const __name = (fn) => fn; (${installFrameRecorder.toString()})(${JSON.stringify(FRAME_CODE)}); })();`;

/** Reads the record back (from any evaluate: the page's own or a raw CDP one). */
export const READ_FRAMES = 'window.__frames ?? []';

/** A gap between two presented frames longer than this is a picture that stood still. */
export const FREEZE_MS = 600;

export interface Freeze {
  from: number;
  to: number;
}

/** Every stretch from `from` to `to` in which no new frame came, longer than FREEZE_MS. */
export function freezes(frames: readonly Frame[], from: number, to: number): Freeze[] {
  const times = [from, ...frames.map((f) => f.at).filter((at) => at > from && at < to), to];
  const found: Freeze[] = [];
  for (let i = 1; i < times.length; i++) {
    if (times[i] - times[i - 1] > FREEZE_MS) found.push({ from: times[i - 1], to: times[i] });
  }
  return found;
}

/**
 * When the picture moved again for good after `from`: the end of the last freeze in the window
 * up to `to`, or `from` itself when there was none; null when it stood still at the end.
 */
export function movingAgainAt(frames: readonly Frame[], from: number, to: number): number | null {
  const last = freezes(frames, from, to).at(-1);
  if (!last) return from;
  return last.to === to ? null : last.to;
}

/**
 * Frames that showed media already shown. With a burned-in counter: a number below one shown
 * before. Without one: a media time below one already shown on the same timeline. Either way
 * with a frame's slack: back from the background, Chromium has been seen to present the frame
 * before the last one shown once more.
 */
export function replayed(frames: readonly Frame[]): Frame[] {
  let highestCode = -1;
  const highestMedia = new Map<number, number>();
  const found: Frame[] = [];
  for (const frame of frames) {
    if (frame.code !== null) {
      if (frame.code < highestCode - 1) found.push(frame);
      highestCode = Math.max(highestCode, frame.code);
      continue;
    }
    const highest = highestMedia.get(frame.timeline) ?? -1;
    if (frame.media < highest - 0.05) found.push(frame);
    highestMedia.set(frame.timeline, Math.max(highest, frame.media));
  }
  return found;
}

/** Seconds, to a tenth, for the figures that tests print. */
export const seconds = (ms: number | null) => (ms === null ? 'never' : (ms / 1000).toFixed(1));

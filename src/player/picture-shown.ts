/**
 * Resolves once a frame of `video` has been put on screen, and the browser has painted it: what
 * the viewer uses only after the first picture loads then, never ahead of it on the link or the
 * main thread. Where there is no per-frame callback, after the next paint.
 */
export function pictureShown(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve);
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(later);
    else requestAnimationFrame(later);
  });
}

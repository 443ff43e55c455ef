import type { Picture } from './recovery';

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

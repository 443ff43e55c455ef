// What the quality bench reads in each page, the same in both, from outside the player: the video
// element as the viewer's browser sees it, ten times a second. Nothing here knows which player
// drives the element.

/** [wall ms, element id, currentTime, paused, playbackRate, videoHeight, seekable end, buffered end] */
export type Sample = [number, number, number, boolean, number, number, number | null, number];

function installSampler(): void {
  const samples: Sample[] = [];
  Object.assign(window, { __qoeSamples: samples });
  const ids = new WeakMap<HTMLVideoElement, number>();
  let nextId = 1;
  setInterval(() => {
    const video = [...document.querySelectorAll('video')].find((v) => v.isConnected);
    if (!video) return;
    if (!ids.has(video)) ids.set(video, nextId++);
    const t = video.currentTime;
    let bufferedEnd = t;
    for (let i = 0; i < video.buffered.length; i++) {
      if (video.buffered.start(i) <= t + 0.1 && t <= video.buffered.end(i)) {
        bufferedEnd = video.buffered.end(i);
      }
    }
    const { seekable } = video;
    samples.push([
      Date.now(),
      ids.get(video) ?? 0,
      t,
      video.paused,
      video.playbackRate,
      video.videoHeight,
      seekable.length ? seekable.end(seekable.length - 1) : null,
      bufferedEnd,
    ]);
  }, 100);
}

function claimSaveData(): void {
  const info = (window as Window & { NetworkInformation?: { prototype: object } })
    .NetworkInformation;
  if (info) Object.defineProperty(info.prototype, 'saveData', { get: () => true });
}

// tsx names functions through a helper of its own, which the page doesn't have.
const asScript = (fn: () => void) =>
  `(() => { const __name = (fn) => fn; (${fn.toString()})(); })();`;
export const SAMPLER_SCRIPT = asScript(installSampler);
export const SAVE_DATA_SCRIPT = asScript(claimSaveData);

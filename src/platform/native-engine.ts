/*
 * Hands the address to the video element and turns its media events into the player's progress,
 * ready and fail calls, leaving loading and buffering to the browser.
 */
import type { Engine, OpenEngine } from './engine';

/** The browser's own HLS, for browsers without Media Source Extensions (older iPhones). */
export const openNative: OpenEngine = (video, address, events) => {
  const onProgress = () => events.progress();
  const onReady = () => events.ready();
  const onError = () => events.fail(video.error ?? new Error('The stream could not be opened'));
  const listeners: [string, () => void][] = [
    ['loadstart', onProgress],
    ['progress', onProgress],
    ['loadedmetadata', onProgress],
    ['loadeddata', onReady],
    ['error', onError],
  ];
  for (const [type, listener] of listeners) video.addEventListener(type, listener);
  video.src = address;

  const engine: Engine = {
    setHidden() {},
    destroy() {
      // The listeners come off before the element is reset, so nothing it fires from here on
      // reaches `events`.
      for (const [type, listener] of listeners) video.removeEventListener(type, listener);
      video.removeAttribute('src');
      video.load();
    },
  };
  return engine;
};

import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import type { Engine, OpenEngine } from './engine';
import { hlsConfig } from './hls-config';

type HlsClass = typeof Hls;

/** hls.js over Media Source Extensions: the engine wherever the browser has them. */
export function hlsEngine(HlsClass: HlsClass): OpenEngine {
  const { Events } = HlsClass;
  return (video, address, events) => {
    const hls = new HlsClass(hlsConfig);
    let started = false;

    const onProgress = () => events.progress();
    const onReady = () => {
      started = true;
      events.ready();
    };
    const onError = (_event: string, data: ErrorData) => {
      if (!data.fatal) return;
      if (!started) events.fail(data.error ?? new Error(data.details));
    };

    hls.on(Events.MANIFEST_LOADED, onProgress);
    hls.on(Events.LEVEL_LOADED, onProgress);
    hls.on(Events.FRAG_LOADED, onProgress);
    hls.on(Events.ERROR, onError);
    video.addEventListener('loadeddata', onReady, { once: true });
    hls.loadSource(address);
    hls.attachMedia(video);

    let destroyed = false;
    const engine: Engine = {
      setHidden() {},
      destroy() {
        if (destroyed) return;
        destroyed = true;
        video.removeEventListener('loadeddata', onReady);
        // destroy() detaches the media, aborts every loader and removes the listeners.
        hls.destroy();
        video.removeAttribute('src');
        video.load();
      },
    };
    return engine;
  };
}

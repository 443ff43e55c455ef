import { readFile } from 'node:fs/promises';
import { HLS_LIGHT } from '../e2e/channel-page';
import { FRAME_RECORDER } from '../e2e/frames';

/**
 * The page anyone would write to play the stream with hls.js alone — its light build and its
 * defaults, with sound — as one script to evaluate in any secure page: it empties the page, puts
 * the video in, records its frames and starts playing. The same for a Playwright page and for a
 * browser driven over raw CDP.
 */
export async function plainPageScript(streamUrl: string): Promise<string> {
  const hls = await readFile(HLS_LIGHT, 'utf8');
  const start = `(() => {
    document.documentElement.innerHTML = '<head><title>hls.js</title></head><body style="margin:0;background:#000"></body>';
    const video = document.createElement('video');
    video.style.cssText = 'display:block;width:100%;height:100%';
    document.body.append(video);
    const hls = new Hls();
    hls.loadSource(${JSON.stringify(streamUrl)});
    hls.attachMedia(video);
    video.play().catch(() => {});
  })();`;
  return `${hls}\n;${FRAME_RECORDER}\n;${start}\nundefined`;
}

// @vitest-environment node

import { hlsDefaultConfig } from 'hls.js/src/config';
import AbrController from 'hls.js/src/controller/abr-controller';
import { Events } from 'hls.js/src/events';
import { Fragment } from 'hls.js/src/loader/fragment';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// hls.js's check on a segment that is loading, as the app builds it: does it give a 720p segment
// up for a lighter rendition before the buffer runs dry? A fake of the few things of an instance
// the check reads, and a link that carries `kbps(t)` from the load's start, t in seconds.
const SEGMENT_SECONDS = 2;
const LADDER = [312_000, 620_000, 1_018_000, 1_725_000, 3_142_000];
const TOP = LADDER.length - 1;
// hls.js's timers are the page's own.
Object.assign(globalThis, { self: globalThis });
const quiet = { trace() {}, debug() {}, log() {}, info() {}, warn() {}, error() {} };

function loadOnLink(kbps: (t: number) => number, bufferSeconds: number) {
  let switchedTo: number | undefined;
  let buffer = bufferSeconds;
  const hls = {
    on() {},
    off() {},
    trigger() {},
    logger: quiet,
    config: { ...hlsDefaultConfig, abrBandWidthUpFactor: 0.8 },
    autoLevelEnabled: true,
    media: { paused: false, playbackRate: 1, readyState: 4 },
    minAutoLevel: 0,
    firstLevel: 0,
    levels: LADDER.map((bitrate) => ({ maxBitrate: bitrate, averageBitrate: bitrate })),
    latestLevelDetails: { live: true },
    get mainForwardBufferInfo() {
      return { len: Math.max(0, buffer) };
    },
    set nextLoadLevel(level: number) {
      switchedTo ??= level;
    },
    set nextAutoLevel(_level: number) {},
  };
  const abr = new AbrController(hls);
  // Which lighter rendition it picks is not what is looked at here.
  abr.findBestLevel = () => -1;
  const frag = new Fragment('main', 'https://tv.test/720p/5.ts');
  Object.assign(frag, { level: TOP, duration: SEGMENT_SECONDS, sn: 5 });
  const bytes = (LADDER[TOP] * SEGMENT_SECONDS) / 8;
  const start = performance.now();
  Object.assign(frag.stats, { total: bytes, loaded: 0 });
  frag.stats.loading.start = start;
  frag.stats.loading.first = start + 50;
  abr.onFragLoading(Events.FRAG_LOADING, { frag });
  let loaded = 0;
  for (let t = 0; loaded < bytes && buffer > 0 && switchedTo === undefined; t += 0.1) {
    loaded = Math.min(bytes, loaded + (kbps(t) * 1000 * 0.1) / 8);
    frag.stats.loaded = Math.round(loaded);
    buffer -= 0.1;
    vi.advanceTimersByTime(100);
  }
  abr.destroy();
  return { switchedDown: switchedTo !== undefined && switchedTo < TOP, bufferLeft: buffer };
}

describe("hls.js's check on a segment that comes too slowly", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    {
      link: '4 Mbit/s that falls to 0.6 0.8 s in',
      kbps: (t: number) => (t < 0.8 ? 4000 : 600),
      buffer: 5,
      gives: true,
    },
    { link: '0.6 Mbit/s from the start', kbps: () => 600, buffer: 4, gives: true },
    { link: 'a steady 4 Mbit/s', kbps: () => 4000, buffer: 4, gives: false },
    {
      link: '4 Mbit/s with a second at 2',
      kbps: (t: number) => (t >= 1 && t < 2 ? 2000 : 4000),
      buffer: 4,
      gives: false,
    },
    {
      link: '4 Mbit/s with a second at 0.6',
      kbps: (t: number) => (t >= 1 && t < 2 ? 600 : 4000),
      buffer: 4,
      gives: false,
    },
  ])('on $link, with $buffer s of buffer, gives it up: $gives', ({ kbps, buffer, gives }) => {
    const { switchedDown, bufferLeft } = loadOnLink(kbps, buffer);
    expect(switchedDown).toBe(gives);
    if (gives) expect(bufferLeft).toBeGreaterThan(0.5);
  });
});

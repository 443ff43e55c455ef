import { chromium } from '@playwright/test';
import { commandLine } from '../scripts/command-line';
import { startOrigin } from '../server/origin';
import { findChromium } from '../tests/e2e/chromium';
import {
  APP_URL,
  buildBenchSite,
  chromiumArgs,
  evaluate,
  openPhonePage,
  removeSite,
  sleep,
  waitForFirstFrame,
} from './harness';

// A long watch of the demo channel: whatever grows minute after minute while nothing goes wrong
// (heap, buffer, distance from the edge, requests) is what a viewer with the app open all
// evening would pay for. One sample a minute, the first after a minute of play, against which
// the last is compared.

const { number } = commandLine(
  'npm run soak',
  `Plays the app on the demo channel in the machine's Chromium and prints a line a minute: heap,
DOM nodes, buffer behind and ahead, stalls, distance to the live edge, requests; at the end, how
much each grew after the first minute.`,
  {
    minutes: {
      type: 'string',
      default: '10',
      value: 'N',
      about: 'minutes of play, fractions allowed',
    },
  },
);
const MINUTES = number('minutes', { above: 0 });
const TOTAL_MS = MINUTES * 60_000;
const SAMPLE_MS = 60_000;

interface Sample {
  at: number;
  heapMB: number | null;
  nodes: number | null;
  behind: number | null;
  ahead: number | null;
  stalls: number | null;
  latency: number | null;
  requests: number;
  segments: number;
  paused: boolean | null;
}

// Behind: every second still held before the playhead, which is what memory pays for. Ahead: only
// the range the playhead is in, which is what can be played before the next stall.
// Latency: seekable end − currentTime. The channel's playlists carry no PROGRAM-DATE-TIME, so
// there is no wall clock in the stream to compare against; the seekable end is the live edge as
// hls.js sees it after each playlist reload (and what its live sync steers by), so the figure is
// at most one target duration (2 s) short of the delay from the origin's newest segment.
const READ_VIDEO = `(() => {
  const video = document.querySelector('video');
  if (!video) return null;
  const t = video.currentTime;
  let behind = 0;
  let ahead = 0;
  for (let i = 0; i < video.buffered.length; i++) {
    const start = video.buffered.start(i);
    const end = video.buffered.end(i);
    behind += Math.max(0, Math.min(end, t) - start);
    if (start <= t + 0.1 && t <= end) ahead = end - t;
  }
  const ranges = video.seekable.length ? video.seekable : video.buffered;
  const edge = ranges.length ? ranges.end(ranges.length - 1) : null;
  return {
    behind,
    ahead,
    latency: edge === null ? null : edge - t,
    stalls: window.__probe?.stalls ?? null,
    paused: video.paused,
  };
})()`;

async function main(): Promise<void> {
  console.log('Building the app…');
  const site = await buildBenchSite(false);
  const origin = await startOrigin({ port: 0, appDir: site });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(origin),
  });
  const samples: Sample[] = [];
  try {
    const { context, page, cdp } = await openPhonePage(browser);
    await cdp.send('Performance.enable');
    await page.goto(APP_URL, { waitUntil: 'commit' });
    const probe = await waitForFirstFrame(cdp, 30_000);
    if (!probe?.firstFrame) throw new Error('The app showed no picture within 30 s');
    const playing = performance.now();
    console.log(
      `Chromium ${browser.version()}, first frame ${Math.round(probe.firstFrame)} ms after ` +
        `navigation (files compressed on first request); ${MINUTES} min of play, a sample a minute`,
    );

    const sample = async (): Promise<Sample> => {
      // What survives a full collection is what the page keeps, not garbage not yet swept.
      await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? null;
      const heap = metric('JSHeapUsedSize');
      const video = await evaluate<Omit<
        Sample,
        'at' | 'heapMB' | 'nodes' | 'requests' | 'segments'
      > | null>(cdp, READ_VIDEO);
      const served = origin.channel.served;
      return {
        at: performance.now() - playing,
        heapMB: heap === null ? null : heap / 2 ** 20,
        nodes: metric('Nodes'),
        behind: video?.behind ?? null,
        ahead: video?.ahead ?? null,
        stalls: video?.stalls ?? null,
        latency: video?.latency ?? null,
        requests: served.length,
        segments: served.filter((s) => s.kind === 'segment').length,
        paused: video?.paused ?? null,
      };
    };

    for (let next = Math.min(SAMPLE_MS, TOTAL_MS); ; next = Math.min(next + SAMPLE_MS, TOTAL_MS)) {
      await sleep(Math.max(0, next - (performance.now() - playing)));
      const taken = await sample();
      samples.push(taken);
      console.log(line(taken));
      if (next >= TOTAL_MS) break;
    }
    await context.close();
  } finally {
    await browser.close();
    await origin.close();
    await removeSite(site);
  }

  const [base, last] = [samples[0], samples[samples.length - 1]];
  if (samples.length < 2) {
    console.log('Growth after the first minute: needs more than one minute of play');
    return;
  }
  const span = ((last.at - base.at) / 60_000).toFixed(1);
  const pieces = (
    [
      ['heap', 'heapMB'],
      ['DOM nodes', 'nodes'],
      ['behind', 'behind'],
      ['ahead', 'ahead'],
      ['stalls', 'stalls'],
      ['latency', 'latency'],
      ['requests', 'requests'],
    ] as const
  ).map(([label, key]) => `${label} ${growth(base[key], last[key])}`);
  console.log(`Growth over the ${span} min after the first minute: ${pieces.join(', ')}`);
  console.log(
    `Requests per minute after the first: ${((last.requests - base.requests) / Number(span)).toFixed(1)} ` +
      `(segments ${((last.segments - base.segments) / Number(span)).toFixed(1)})`,
  );
}

function growth(from: number | null, to: number | null): string {
  if (from === null || to === null) return '–';
  if (from === 0) return to === 0 ? '0%' : `+${to} (from 0)`;
  const percent = ((to - from) / from) * 100;
  return `${percent >= 0 ? '+' : ''}${percent.toFixed(1)}%`;
}

function line(s: Sample): string {
  const seconds = Math.round(s.at / 1000);
  const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  const f = (v: number | null, digits: number, unit: string) =>
    v === null ? '–' : `${v.toFixed(digits)}${unit}`;
  return [
    clock.padStart(6),
    `heap ${f(s.heapMB, 2, ' MB')}`,
    `nodes ${f(s.nodes, 0, '')}`,
    `behind ${f(s.behind, 1, ' s')}`,
    `ahead ${f(s.ahead, 1, ' s')}`,
    `stalls ${f(s.stalls, 0, '')}`,
    `latency ${f(s.latency, 1, ' s')}`,
    `requests ${s.requests} (segments ${s.segments})`,
    s.paused ? 'PAUSED' : '',
  ]
    .filter(Boolean)
    .join('  ');
}

await main();

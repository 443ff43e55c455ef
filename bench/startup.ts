/*
 * Each open becomes a Run: openOnce loads a page in its own context, reads the probe and the
 * browser's resource timings, and reduces them to one figure per entry of METRICS. main does this
 * for every profile, turns the runs into medians and app/reference ratios, then times the retry
 * button against the same origin's channel. After that browser and origin are closed and longShape
 * repeats the throttled opens on a second origin, serving the same built site, which is therefore
 * removed last. The results are printed as they come and, with the write option, handed to
 * writeResults. A figure that could not be taken travels as null through all of this and is
 * printed as a dash.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium } from '@playwright/test';
import { commandLine } from '../scripts/command-line';
import { createDemoChannel, type DemoChannel } from '../server/demo-channel';
import { startOrigin } from '../server/origin';
import { findChromium } from '../tests/e2e/chromium';
import {
  APP_URL,
  buildBenchSite,
  chromiumArgs,
  evaluate,
  openPhonePage,
  REFERENCE_URL,
  ROOT,
  removeSite,
  sleep,
  waitForFirstFrame,
} from './harness';
import { median } from './statistics';

// Time to the first picture: the app against the page anyone would write with hls.js alone,
// opened in turn in one browser against one origin, so that whatever the machine is doing
// weighs on both alike. Every open is cold: a new browser context has no cache, no open
// connections and no service worker.

const { values: options, number } = commandLine(
  'npm run bench',
  `Opens the app and a plain hls.js page in turn, cold, in the machine's Chromium, on loopback, on a
throttled phone link and on a cheap phone; then the retry after a failed open and the long-segment
shape. Prints every open, the ratios pair by pair and the medians.`,
  {
    pairs: { type: 'string', default: '10', value: 'N', about: 'pairs of opens per profile' },
    // CDP slows only the main thread, not workers: the throttled profile's CPU is not slowed
    // unless asked; the phone profile's always is.
    cpu: {
      type: 'string',
      default: '1',
      value: 'N',
      about: "the throttled profile's main thread N× slower (the phone profile's is 4×)",
    },
    write: {
      type: 'boolean',
      about: 'also write the medians to bench/results.json and bench/results.md (committed)',
    },
  },
);
/**
 * Used for page opens, for each kind of retry and for the long-segment shape alike, so raising it
 * lengthens every part of the run.
 */
const PAIRS = number('pairs', { min: 1, whole: true });
/**
 * Reaches only the throttled profile. The lower bound of 1 means normal speed, at which
 * phoneContext sends no throttling command at all.
 */
const CPU_SLOWDOWN = number('cpu', { min: 1 });

/**
 * One set of conditions for an open. The name is also the key in the results object, and from
 * there the column title in the written table. A null network means no emulation, and then there
 * is no link floor either.
 */
interface Profile {
  name: string;
  /** Kbit/s and ms, as CDP's network emulation takes them (converted below). */
  network: { latencyMs: number; downKbps: number; upKbps: number } | null;
  /**
   * Slowdown factor of the main thread; 1 leaves it alone.
   */
  cpu: number;
  /**
   * Limit for each single wait, not for the whole open: openOnce gives it to the navigation and
   * again to the first frame, and retryOnce can spend it up to five times when the viewer has
   * watched before.
   */
  timeoutMs: number;
}

const PHONE_LINK = { latencyMs: 150, downKbps: 1600, upKbps: 750 };
// A cheap phone on a mobile network: the throttled link and a main thread four times slower.
const PHONE_CPU = 4;

/**
 * The order matters: the uncounted warm-up opens use entry 0 and the long-segment opens use entry
 * 1, whose results are printed and written under the word throttled. Insert new profiles at the
 * end.
 */
const PROFILES: Profile[] = [
  { name: 'loopback', network: null, cpu: 1, timeoutMs: 20_000 },
  { name: 'throttled', network: PHONE_LINK, cpu: CPU_SLOWDOWN, timeoutMs: 60_000 },
  { name: 'phone', network: PHONE_LINK, cpu: PHONE_CPU, timeoutMs: 90_000 },
];

/**
 * The order within each pair: the app opens first, then the reference. The names are literal
 * types, so PageName and the records keyed by it follow this list.
 */
const PAGES = [
  { name: 'app', url: APP_URL },
  { name: 'reference', url: REFERENCE_URL },
] as const;
type PageName = (typeof PAGES)[number]['name'];

/**
 * Drives the console columns, the medians, the ratios and the rows of the written table, in this
 * order. Values are milliseconds in page time except jsBytes, which is in KB, and floor, which is
 * a duration. A new key must also be filled in by openOnce and given a title in LONG_LABELS; the
 * types ask for both.
 */
const METRICS = [
  { key: 'firstPaint', label: 'paint' },
  { key: 'firstContentfulPaint', label: 'fcp' },
  { key: 'scriptsDone', label: 'js done' },
  { key: 'master', label: 'master' },
  { key: 'media', label: 'media' },
  { key: 'segment', label: 'seg 1' },
  { key: 'frame', label: 'frame' },
  { key: 'jsBytes', label: 'JS KB' },
  { key: 'floor', label: 'floor' },
] as const;
type MetricKey = (typeof METRICS)[number]['key'];
/**
 * Null stands for a figure that was not observed, so that it can be left out of a median instead
 * of counting as zero.
 */
type Figures = Record<MetricKey, number | null>;

interface Run extends Figures {
  /** The rendition of the first segment asked for. */
  rendition: string | null;
  /**
   * Only the scripts that had finished arriving by the first frame, with start and end in ms of
   * page time; scriptLine prints them.
   */
  scripts: { path: string; kb: number; start: number; end: number }[];
}

/**
 * The part of a browser timing entry that COLLECT copies out of the page. Times are ms since
 * navigation start; transfer is the size on the wire, headers included, and is 0 for a response
 * served from the cache.
 */
interface ResourceEntry {
  name: string;
  start: number;
  responseStart: number;
  end: number;
  transfer: number;
}

// The page itself first, as a resource like the others.
const COLLECT = `(() => ({
  probe: window.__probe,
  resources: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
    name: e.name, start: e.startTime, responseStart: e.responseStart, end: e.responseEnd, transfer: e.transferSize,
  })),
}))()`;

/**
 * The least time the emulated link needs to bring what the page fetched before its first frame:
 * the bytes on the wire of every response, or of the part of it that came before the frame, over
 * the link's bandwidth, after the page's own round trip; or, if longer, the chain of requests that
 * wait on each other (page → master → media playlist → segment), a round trip each.
 */
function linkFloor(resources: ResourceEntry[], frame: number, profile: Profile): number | null {
  // Without an emulated link there is no known bandwidth to divide by.
  if (!profile.network) return null;
  const { latencyMs, downKbps } = profile.network;
  let bytes = 0;
  for (const r of resources) {
    // A request made after the frame cannot have held it up, and one with no bytes on the wire
    // costs the link nothing.
    if (r.start >= frame || r.transfer === 0) continue;
    // A response still arriving at the frame counts in proportion to the time elapsed. One whose
    // body runs from 1000 to 2000 ms with the frame at 1500 counts for half its bytes. If the body
    // had not begun by the frame, the share is negative and the clamp on the next line makes it 0.
    const received = r.end <= frame ? 1 : (frame - r.responseStart) / (r.end - r.responseStart);
    bytes += r.transfer * Math.min(1, Math.max(0, received));
  }
  // Kbit/s is the same as bits per ms, so the division gives ms directly. At 1600 kbit/s and 150
  // ms latency, 100,000 bytes take 150 + 500 = 650 ms, more than the 600 ms chain; 50,000 bytes
  // take 400 ms, and the chain decides.
  const transfer = latencyMs + (bytes * 8) / downKbps;
  const chain = 4 * latencyMs;
  return Math.max(transfer, chain);
}

/** The first request of a kind, by when it was asked for; its response end in page time. */
function first(resources: ResourceEntry[], test: (path: string) => boolean) {
  // Filtering makes a new array, so the sort leaves the caller's order alone. With no match the
  // result is undefined, hence the optional chaining where openOnce reads it.
  return resources
    .filter((r) => test(new URL(r.name).pathname))
    .sort((a, b) => a.start - b.start)[0];
}

/** A fresh phone context on the profile's link and CPU, with the probe installed. */
async function phoneContext(browser: Browser, profile: Profile) {
  // The limits are set before the caller navigates, so the page's own document already comes over
  // the slow link. The caller owns the context and has to close it.
  const { context, page, cdp } = await openPhonePage(browser);
  await cdp.send('Network.enable');
  if (profile.network) {
    const { latencyMs, downKbps, upKbps } = profile.network;
    // This command takes bytes per second, so 1600 kbit/s becomes 200,000. The latency stays in
    // ms.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: latencyMs,
      downloadThroughput: (downKbps * 1000) / 8,
      uploadThroughput: (upKbps * 1000) / 8,
    });
  }
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  return { context, page, cdp };
}

// A first visit knows nothing of the stream; a returning viewer has watched it on this device.
const RETRIES = [
  { key: 'firstVisit', label: 'first visit', watchedBefore: false },
  { key: 'returning', label: 'returning viewer', watchedBefore: true },
] as const;
type RetryKind = (typeof RETRIES)[number]['key'];

/**
 * From the press of "Tentar Novamente" after a failed open (the engine's code already in) to the
 * first frame on screen.
 */
async function retryOnce(
  browser: Browser,
  profile: Profile,
  channel: DemoChannel,
  watchedBefore: boolean,
) {
  const { context, page, cdp } = await phoneContext(browser, profile);
  try {
    // The earlier visit happens in the same context, so whatever the app stored on the device is
    // still there when the failing open follows.
    if (watchedBefore) {
      await page.goto(APP_URL, { waitUntil: 'commit', timeout: profile.timeoutMs });
      if (!(await waitForFirstFrame(cdp, profile.timeoutMs))?.firstFrame) return null;
    }
    // The failure is set on the channel shared by the whole origin and must be in place before the
    // navigation, or the app would simply play and the retry button would not appear.
    channel.set({ failure: { status: 404 } });
    await page.goto(APP_URL, { waitUntil: 'commit', timeout: profile.timeoutMs });
    const retry = page.getByRole('button', { name: 'Tentar Novamente' });
    await retry.waitFor({ timeout: profile.timeoutMs });
    // The stream has to be healthy again before the press, otherwise the retry would meet the same
    // 404.
    channel.clear();
    // The press as the page hears it, not counting the test tool's own way to the button.
    await evaluate(
      cdp,
      `addEventListener('click', () => { window.__pressed ??= performance.now(); }, true)`,
    );
    await retry.click();
    const probe = await waitForFirstFrame(cdp, profile.timeoutMs);
    // The capturing listener keeps only the first press. It reads the page's performance.now(),
    // the clock that counts from this navigation, so subtracting it leaves out the time spent on
    // the failed open.
    const pressed = await evaluate<number | null>(cdp, 'window.__pressed ?? null');
    return probe?.firstFrame != null && pressed !== null ? probe.firstFrame - pressed : null;
  } finally {
    // Also runs when a step above threw or timed out with the failure still set; without it every
    // later open on this origin would get the 404.
    channel.clear();
    await context.close();
  }
}

/**
 * Gives null when the page loads but shows no frame in time; a failed navigation or a lost page
 * throws instead, and the callers that count runs turn that into null too. The context is closed
 * either way.
 */
async function openOnce(browser: Browser, url: string, profile: Profile): Promise<Run | null> {
  const { context, page, cdp } = await phoneContext(browser, profile);
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: profile.timeoutMs });
    const probe = await waitForFirstFrame(cdp, profile.timeoutMs);
    if (!probe?.firstFrame) return null;
    const frame = probe.firstFrame;
    // The picture can come before the end of a segment that streams in: wait for that end.
    let resources: ResourceEntry[] = [];
    // A resource gets its timing entry only once it has finished, so the list is read again until
    // a segment is in it, at most 50 times with 100 ms between, about 5 s. If none turns up, the
    // run still counts, with its segment time and rendition null.
    for (let tries = 0; tries < 50; tries++) {
      ({ resources } = await evaluate<{ resources: ResourceEntry[] }>(cdp, COLLECT));
      if (resources.some((r) => new URL(r.name).pathname.endsWith('.ts'))) break;
      await sleep(100);
    }
    // Code that finishes after the frame did not delay it, so it is left out of the script time,
    // the KB and the printed list.
    const scripts = resources.filter(
      (r) => /\.m?js$/.test(new URL(r.name).pathname) && r.end <= frame,
    );
    const segment = first(resources, (path) => path.endsWith('.ts'));
    return {
      firstPaint: probe.firstPaint,
      firstContentfulPaint: probe.firstContentfulPaint,
      scriptsDone: scripts.length ? Math.max(...scripts.map((r) => r.end)) : null,
      master: first(resources, (path) => path.endsWith('/playlist.m3u8'))?.end ?? null,
      media: first(resources, (path) => /\/chunklist_[^/]+\.m3u8$/.test(path))?.end ?? null,
      segment: segment?.end ?? null,
      frame,
      jsBytes: scripts.reduce((sum, r) => sum + r.transfer, 0) / 1024,
      floor: linkFloor(resources, frame, profile),
      rendition: segment
        ? (/media_(?:w\d+_)?([a-z0-9]+)_\d+\.ts$/.exec(segment.name)?.[1] ?? null)
        : null,
      scripts: scripts.map((r) => ({
        path: new URL(r.name).pathname,
        kb: r.transfer / 1024,
        start: r.start,
        end: r.end,
      })),
    };
  } finally {
    await context.close();
  }
}

/**
 * Null when either side is missing or the reference is zero, so no infinite or NaN ratio reaches
 * the tables. Below 1 the app is faster, or smaller for jsBytes: 900 ms against 1200 ms gives
 * 0.75.
 */
function ratio(app: number | null, reference: number | null): number | null {
  return app != null && reference != null && reference > 0 ? app / reference : null;
}

/**
 * Failed runs drop out first, then missing values metric by metric, so two medians in one row may
 * rest on different numbers of runs.
 */
function mediansOf(runs: (Run | null)[]): Figures {
  const done = runs.filter((run): run is Run => run !== null);
  const figures = {} as Figures;
  for (const { key } of METRICS) {
    figures[key] = median(done.map((run) => run[key]).filter((v): v is number => v !== null));
  }
  return figures;
}

function ratiosOf(app: Figures | null, reference: Figures | null): Figures {
  const figures = {} as Figures;
  for (const { key } of METRICS) figures[key] = ratio(app?.[key] ?? null, reference?.[key] ?? null);
  return figures;
}

/**
 * Column width for cells and header labels; HEADER and row also share the 18 characters of the
 * first column, so change them together or the columns no longer line up.
 */
const WIDTH = 8;
function cell(value: number | null, kind: 'ms' | 'KB' | 'ratio'): string {
  if (value === null) return '–'.padStart(WIDTH);
  if (kind === 'ratio') return value.toFixed(2).padStart(WIDTH);
  return (kind === 'KB' ? value.toFixed(1) : Math.round(value).toString()).padStart(WIDTH);
}
/**
 * For a row of ms values the jsBytes column alone switches to KB. Null figures, from an open that
 * failed, print a dash in every column, and the tail says why.
 */
function row(label: string, figures: Figures | null, kind: 'ms' | 'ratio', tail = ''): string {
  const cells = METRICS.map(({ key }) =>
    cell(figures?.[key] ?? null, kind === 'ratio' ? 'ratio' : key === 'jsBytes' ? 'KB' : 'ms'),
  );
  return `${label.padEnd(18)}${cells.join('')}${tail ? `  ${tail}` : ''}`;
}
const HEADER = `${''.padEnd(18)}${METRICS.map(({ label }) => label.padStart(WIDTH)).join('')}  first rendition`;

interface ProfileResult {
  runs: Record<PageName, (Run | null)[]>;
  medians: Record<PageName, Figures>;
  ratioOfMedians: Figures;
  frameRatioByPair: (number | null)[];
  /** Median ms from the retry's press to the first frame. */
  retry: Record<RetryKind, number | null>;
}

async function main(): Promise<void> {
  const started = Date.now();
  console.log(`Building the app and the reference page…`);
  const site = await buildBenchSite(true);
  // The origin comes before the browser because the launch arguments are derived from it.
  const origin = await startOrigin({ port: 0, appDir: site });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(origin),
  });
  const results: Record<string, ProfileResult> = {};
  const version = browser.version();
  try {
    console.log(
      `Chromium ${version}, ${PAIRS} pair${PAIRS === 1 ? '' : 's'} per profile, ` +
        'times in ms from navigation start, JS KB = compressed script bytes on the wire before ' +
        'the first frame (1 KB = 1024 bytes)',
    );
    // Not counted: the origin compresses each file on its first request and keeps the result.
    for (const page of PAGES) await openOnce(browser, page.url, PROFILES[0]);

    for (const profile of PROFILES) {
      const cpu = profile.cpu > 1 ? `, CPU ${profile.cpu}× slower` : ', CPU not slowed';
      const network = profile.network
        ? `${profile.network.latencyMs} ms latency, ${profile.network.downKbps} kbit/s down, ` +
          `${profile.network.upKbps} kbit/s up`
        : 'no network emulation';
      console.log(`\n${profile.name} (${network}${cpu})`);
      console.log(HEADER);
      const runs: ProfileResult['runs'] = { app: [], reference: [] };
      const frameRatioByPair: (number | null)[] = [];
      for (let pair = 1; pair <= PAIRS; pair++) {
        for (const page of PAGES) {
          // One failed open costs only its own figures: it is logged, and the null still goes into
          // the list.
          const run = await openOnce(browser, page.url, profile).catch((error: unknown) => {
            console.log(
              `  ${page.name} #${pair} failed: ${error instanceof Error ? error.message : error}`,
            );
            return null;
          });
          runs[page.name].push(run);
          console.log(
            row(`${pair} ${page.name}`, run, 'ms', run ? (run.rendition ?? '–') : 'no first frame'),
          );
        }
        // Relies on every open having pushed exactly one entry, null included, so that index pair
        // − 1 holds both halves of the same pair.
        const [app, reference] = [runs.app[pair - 1], runs.reference[pair - 1]];
        console.log(row(`${pair} app/reference`, ratiosOf(app, reference), 'ratio'));
        frameRatioByPair.push(ratio(app?.frame ?? null, reference?.frame ?? null));
      }
      // The ratio printed below divides these two medians; it is not the median of the pair
      // ratios, which are kept separately in frameRatioByPair.
      const medians = { app: mediansOf(runs.app), reference: mediansOf(runs.reference) };
      const ratioOfMedians = ratiosOf(medians.app, medians.reference);
      console.log(row('median app', medians.app, 'ms'));
      console.log(row('median reference', medians.reference, 'ms'));
      console.log(row('ratio of medians', ratioOfMedians, 'ratio'));
      console.log(phases(medians.app, medians.reference));
      for (const page of PAGES) {
        // The first successful run serves as the example, so its script times need not match the
        // medians.
        const run = runs[page.name].find((r) => r !== null);
        if (run) console.log(scriptLine(page.name, run));
      }
      const retry = {} as ProfileResult['retry'];
      for (const { key, label, watchedBefore } of RETRIES) {
        const retries: number[] = [];
        for (let pair = 1; pair <= PAIRS; pair++) {
          // Unlike a failed open, a failed retry is dropped without a message; a printed list
          // shorter than the number of pairs is the sign of it.
          const took = await retryOnce(browser, profile, origin.channel, watchedBefore).catch(
            () => null,
          );
          if (took !== null) retries.push(took);
        }
        retry[key] = median(retries);
        console.log(
          `retry after a failed open, ${label}: ${retries.map((t) => Math.round(t)).join(', ')} ms; median ${ms(retry[key])} = ${ratioText(retry[key], medians.app.frame)} of the cold open's first frame`,
        );
      }
      results[profile.name] = { runs, medians, ratioOfMedians, frameRatioByPair, retry };
    }
  } finally {
    await browser.close();
    await origin.close();
  }
  // The cold open again on the shape that streaming engines serve by default.
  let long: { app: number | null; reference: number | null } = { app: null, reference: null };
  try {
    // Comes after the first browser and origin are closed, so the two measurements do not compete
    // for the machine.
    long = await longShape(site, PROFILES[1]);
  } finally {
    await removeSite(site);
  }

  console.log('');
  for (const [name, result] of Object.entries(results)) console.log(summary(name, result));
  console.log(
    `long segments, throttled: app ${ms(long.app)}, reference ${ms(long.reference)}, ratio ${ratioText(long.app, long.reference)}`,
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (options.write) {
    await writeResults(results, version, long);
    console.log(`\n${seconds} s; medians in bench/results.json and bench/results.md`);
  } else {
    console.log(`\n${seconds} s; with --write, the medians go to bench/results.json and .md`);
  }
}

/** First frames of cold opens on the long-segment shape of the demo channel: app, reference. */
async function longShape(site: string, profile: Profile) {
  const origin = await startOrigin({
    port: 0,
    appDir: site,
    channel: createDemoChannel({ shape: 'long' }),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(origin),
  });
  try {
    // This origin is new and has compressed nothing yet, so the uncounted opens are needed again.
    for (const page of PAGES) await openOnce(browser, page.url, PROFILES[0]);
    console.log(`\nlong segments, ${profile.name}`);
    console.log(HEADER);
    const frames: Record<PageName, number[]> = { app: [], reference: [] };
    for (let pair = 1; pair <= PAIRS; pair++) {
      for (const page of PAGES) {
        const run = await openOnce(browser, page.url, profile).catch(() => null);
        if (run?.frame != null) frames[page.name].push(run.frame);
        console.log(
          row(`${pair} ${page.name}`, run, 'ms', run ? (run.rendition ?? '–') : 'no first frame'),
        );
      }
    }
    return { app: median(frames.app), reference: median(frames.reference) };
  } finally {
    await browser.close();
    await origin.close();
  }
}

const ratioText = (a: number | null, b: number | null) => {
  const q = ratio(a, b);
  return q === null ? '–' : q.toFixed(2);
};

// Each phase as the time from the one before, so that a difference is pinned on where it starts.
const PHASES: [MetricKey, string][] = [
  ['scriptsDone', 'scripts'],
  ['master', 'master'],
  ['media', 'media'],
  ['segment', 'seg 1'],
  ['frame', 'frame'],
];
/**
 * Works on medians, each phase ending where the next begins, so the spans add up to the median
 * first frame: scripts done at 400 ms and master at 560 give 400 and 160. A missing figure blanks
 * its own phase and the next. The last span can be negative, since a frame may appear before its
 * segment has fully arrived.
 */
function phases(app: Figures, reference: Figures): string {
  let before: MetricKey | null = null;
  const pieces: string[] = [];
  for (const [key, label] of PHASES) {
    const span = (f: Figures) => {
      const end = f[key];
      const start = before ? f[before] : 0;
      return end === null || start === null ? null : end - start;
    };
    const [a, r] = [span(app), span(reference)];
    // Rounded after subtracting, so it can differ by one from the two numbers shown: 100.4 and
    // 99.6 print as 100/100 (+1).
    const delta = a === null || r === null ? '–' : `${a - r >= 0 ? '+' : ''}${Math.round(a - r)}`;
    pieces.push(
      `${label} ${a === null ? '–' : Math.round(a)}/${r === null ? '–' : Math.round(r)} (${delta})`,
    );
    before = key;
  }
  return `phases, median ms app/reference (app − reference): ${pieces.join(', ')}`;
}

/**
 * Sorts the run's own script list in place, by request time, and shows only the last part of each
 * path.
 */
function scriptLine(name: string, run: Run): string {
  const list = run.scripts
    .sort((a, b) => a.start - b.start)
    .map(
      (s) =>
        `${s.path.split('/').pop()} ${s.kb.toFixed(1)} KB @${Math.round(s.start)}–${Math.round(s.end)}`,
    );
  return `  ${name} scripts before the first frame: ${list.join(', ') || 'none'}`;
}

const ms = (value: number | null) => (value === null ? '–' : `${Math.round(value)} ms`);
const kb = (value: number | null) => (value === null ? '–' : `${Math.round(value)} KB`);

function summary(name: string, { medians, ratioOfMedians }: ProfileResult): string {
  const frameRatio = ratioOfMedians.frame === null ? '–' : ratioOfMedians.frame.toFixed(2);
  const { frame, floor } = medians.app;
  // How close the app comes to the least time the link allows; 1.00 would mean nothing but the
  // network was waited for. The piece is left out when either figure is null.
  const overFloor =
    frame !== null && floor !== null
      ? `; app first frame over the link's floor: ${ms(frame)} / ${ms(floor)} = ${(frame / floor).toFixed(2)}`
      : '';
  return (
    `${name}: app ${ms(medians.app.frame)}, reference ${ms(medians.reference.frame)}, ` +
    `ratio ${frameRatio}; JS before first frame: app ${kb(medians.app.jsBytes)}, ` +
    `reference ${kb(medians.reference.jsBytes)}${overFloor}`
  );
}

/**
 * Row titles of the written table for all profiles, not just for the long-segment shape. The
 * Record type makes a metric without a title a compile error.
 */
const LONG_LABELS: Record<MetricKey, string> = {
  firstPaint: 'First paint',
  firstContentfulPaint: 'First contentful paint',
  scriptsDone: 'Last script loaded',
  master: 'Master playlist loaded',
  media: 'Media playlist loaded',
  segment: 'First segment loaded',
  frame: '**First video frame**',
  jsBytes: 'JS before first frame (KB, compressed)',
  floor: "The link's floor for what came before the frame",
};

/**
 * Going through toFixed and back to a number keeps the JSON values numeric; nulls stay null.
 */
const round = (figures: Figures, digits: number) =>
  Object.fromEntries(
    Object.entries(figures).map(([key, v]) => [key, v === null ? null : Number(v.toFixed(digits))]),
  );

async function writeResults(
  results: Record<string, ProfileResult>,
  version: string,
  long: { app: number | null; reference: number | null },
): Promise<void> {
  const json = {
    date: new Date().toISOString(),
    chromium: version,
    pairs: PAIRS,
    cpuSlowdown: CPU_SLOWDOWN,
    longSegmentsThrottled: long,
    unit: 'ms from navigation start; jsBytes in KB (1024 bytes) on the wire',
    profiles: Object.fromEntries(
      Object.entries(results).map(([name, r]) => [
        name,
        {
          app: round(r.medians.app, 1),
          reference: round(r.medians.reference, 1),
          ratio: round(r.ratioOfMedians, 3),
          frameRatioByPair: r.frameRatioByPair.map((v) =>
            v === null ? null : Number(v.toFixed(3)),
          ),
          retry: Object.fromEntries(
            Object.entries(r.retry).map(([kind, v]) => [kind, v === null ? null : Math.round(v)]),
          ),
        },
      ]),
    ),
  };
  await writeFile(join(ROOT, 'bench/results.json'), `${JSON.stringify(json, null, 2)}\n`);

  // The link's figures in this caption are typed out, so a change to PHONE_LINK has to be repeated
  // here; the CPU factor follows its constant.
  const lines = [
    `Medians of ${PAIRS} cold open${PAIRS === 1 ? '' : 's'} each, ms from navigation start ` +
      `(\`npm run bench\`, ${json.date.slice(0, 10)}, Chromium ${version}). Phone: a Pixel 7 viewport; ` +
      'throttled: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up; phone: the same link and a main ' +
      `thread ${PHONE_CPU}× slower.`,
    '',
    `| | ${Object.keys(results)
      .map((name) => `${name}: app | reference | ratio`)
      .join(' | ')} |`,
    `|---|${Object.keys(results)
      .map(() => '---:|---:|---:')
      .join('|')}|`,
  ];
  for (const { key } of METRICS) {
    // Three cells per profile, in the order of the header's app, reference and ratio; both walk
    // the results object in insertion order, which keeps cells under their titles.
    const cells = Object.values(results).flatMap((r) => {
      const format = (v: number | null) =>
        v === null ? '–' : key === 'jsBytes' ? v.toFixed(1) : Math.round(v).toString();
      const q = r.ratioOfMedians[key];
      return [
        format(r.medians.app[key]),
        format(r.medians.reference[key]),
        q === null ? '–' : q.toFixed(2),
      ];
    });
    lines.push(`| ${LONG_LABELS[key]} | ${cells.join(' | ')} |`);
  }
  for (const { key, label } of RETRIES) {
    // The middle cell stays empty because the retry is measured on the app alone. The third
    // compares it with the app's own cold first frame: 300 ms after a 1200 ms open reads 0.25.
    const retries = Object.values(results).flatMap((r) => [
      r.retry[key] === null ? '–' : Math.round(r.retry[key]).toString(),
      '',
      ratioText(r.retry[key], r.medians.app.frame),
    ]);
    lines.push(
      `| Retry after a failed open, ${label}: press → first frame (ratio: of the cold open) | ${retries.join(' | ')} |`,
    );
  }
  lines.push(
    '',
    `Long segments (10 s, a window of 3), throttled, first video frame: app ${ms(long.app)}, reference ${ms(long.reference)}, ratio ${ratioText(long.app, long.reference)}.`,
  );
  // Both files are complete before the formatter starts, and its failure is swallowed, so the
  // results stay on disk even when it cannot run.
  await writeFile(join(ROOT, 'bench/results.md'), `${lines.join('\n')}\n`);
  // In the layout `npm run lint` expects, so that a fresh run never fails the lint.
  await promisify(execFile)(
    join(ROOT, 'node_modules/.bin/biome'),
    ['format', '--write', 'bench/results.json', 'bench/results.md'],
    { cwd: ROOT },
  ).catch(() => {});
}

// An error that escapes main rejects here, after the cleanup blocks it passed through, and ends
// the process with a failing exit code.
await main();

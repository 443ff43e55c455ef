/*
 * Plays three pages at the same moment through separate paced links and prints what each one's
 * viewer would have seen. The command line is settled while the module loads; main then builds the
 * site, starts one origin and a link per page, and for each chosen trace and run opens new
 * browsers, starts the links, navigates, waits out the window and hands the samples and link
 * counts to figures. A page's place in PAGES is the key shared by links, opened browsers and the
 * figures of a run, so these arrays must keep one order. The functions after main turn figures
 * into log lines and markdown tables.
 */
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join, relative, sep } from 'node:path';
import { chromium } from '@playwright/test';
import { commandLine } from '../scripts/command-line';
import { createCertificate } from '../server/cert';
import { createDemoChannel } from '../server/demo-channel';
import { startOrigin } from '../server/origin';
import { DEFAULT_STREAM_HOST, STREAM_PATH } from '../stream-host';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../tests/e2e/chromium';
import {
  APP_URL,
  buildBenchSite,
  evaluate,
  openPhoneProfile,
  type Probe,
  plainHlsPage,
  ROOT,
  removeSite,
  sleep,
} from './harness';
import { ensureLadder, SEGMENT_SECONDS } from './ladder';
import { type LinkCounts, startPacedLink } from './paced-link';
import { type Figures, figures, REBUFFER_PENALTY } from './qoe-figures';
import { SAMPLER_SCRIPT, SAVE_DATA_SCRIPT, type Sample } from './qoe-probe';
import { mean, median } from './statistics';
import { summary, TRACE_DIR, type Trace, traces } from './traces';

// How well each player copes with a phone's link: the app, a plain hls.js page and a plain
// shaka-player page play the same live channel at the same time, each on a link of its own that
// follows the same bandwidth trace, and the figures of adaptive streaming are read from each
// page's video element and its link.

const SETS = ['synthetic', 'hsdpa', 'fcc'] as const;
/**
 * The help text needs the traces before --seconds has been parsed, so this list is made for the
 * default of 180 and serves the help alone; TRACES below is the one that gets played.
 */
const TRACE_NAMES = traces(180).map((t) => `${t.name.padEnd(13)} ${t.description}`);
const {
  values: options,
  fail,
  number,
} = commandLine(
  'npm run qoe',
  `Plays the app, a plain hls.js page and a plain shaka-player page side by side, each on its own
paced link that follows a bandwidth trace, and prints per trace and page: first frame, stalls,
rebuffer ratio, bitrate played, switches, bytes per byte played, content skipped, distance from
the live edge, and a QoE score (see docs/qoe.md).

Traces (the measured ones from ${TRACE_DIR}; at --seconds 180, their window):
${TRACE_NAMES.map((t) => `  ${t}`).join('\n')}

Sets for --trace: synthetic (the default, the first four), hsdpa, fcc, measured (both), all.`,
  {
    seconds: {
      type: 'string',
      default: '180',
      value: 'N',
      about: 'seconds of play per page and trace, from navigation',
    },
    runs: { type: 'string', default: '1', value: 'N', about: 'runs of each trace' },
    trace: {
      type: 'string',
      default: 'synthetic',
      value: 'LIST',
      about: 'comma-separated trace names or sets',
    },
    debug: {
      type: 'boolean',
      about:
        "open the app with ?debug and print its trace of what the player did and why, and each page's renditions as they played",
    },
    requests: {
      type: 'boolean',
      about: 'also print every request of each page: when, how many bytes, how long',
    },
  },
);
/**
 * The length sets both the traces that are built and how long each page plays, so a trace and its
 * run cover the same span.
 */
const SECONDS = number('seconds', { min: 10 });
const RUNS = number('runs', { min: 1, whole: true });
const TRACES = traces(SECONDS);
/**
 * Null means the name is no set, and lets the caller go on to look for a single trace. A known set
 * without traces gives an empty array instead, which ?? lets through, so it ends at the check on
 * chosen.length and not at "No trace".
 */
const inSet = (name: string): Trace[] | null => {
  if (name === 'all') return TRACES;
  if (name === 'measured') return TRACES.filter((t) => t.set !== 'synthetic');
  return (SETS as readonly string[]).includes(name) ? TRACES.filter((t) => t.set === name) : null;
};
/**
 * The filters hand out the same objects as TRACES, so the Set drops repeats by identity:
 * "hsdpa,all" plays the hsdpa traces once, and first, because a Set keeps the order of first
 * insertion.
 */
const chosen = [
  ...new Set(
    options.trace.split(',').flatMap((name) => {
      const named = name.trim();
      const trace = TRACES.find((t) => t.name === named);
      // Set names are tried first, so a trace named like a set could not be picked by itself. The
      // last branch stands where an array is expected and relies on fail not returning.
      return (
        inSet(named) ??
        (trace
          ? [trace]
          : fail(`No trace ${name}; there are ${TRACES.map((t) => t.name).join(', ')}`))
      );
    }),
  ),
];
// Reached when the names were all valid but their sets came out empty, as a measured set does when
// no trace of it was found.
if (!chosen.length) fail(`No traces in ${options.trace}: is ${TRACE_DIR} there?`);

// Each plain page on a host of its own, so that its requests take its own link; the stream from
// that same host.
const PLAIN_HOST = 'plain.test';
const PLAIN_URL = `https://${PLAIN_HOST}/plain/index.html`;
const SHAKA_HOST = 'shaka.test';
const SHAKA_URL = `https://${SHAKA_HOST}/shaka/index.html`;

/**
 * The order matters beyond this array: index 0 is the page that gets ?debug and whose console is
 * read, and goal takes the first two entries as the app and the page it is compared with. The host
 * is what the browser's resolver rule sends to the page's own link, so no two pages may share one.
 */
const PAGES = [
  { name: 'app', url: APP_URL, host: DEFAULT_STREAM_HOST },
  { name: 'hls.js', url: PLAIN_URL, host: PLAIN_HOST },
  { name: 'shaka', url: SHAKA_URL, host: SHAKA_HOST },
] as const;
/**
 * Looked up by name, so shaka's own statistics follow its entry if PAGES is reordered.
 */
const SHAKA = PAGES.findIndex((p) => p.name === 'shaka');

const QOE_HEADER = `QoE: the linear QoE of MPC (Yin et al., SIGCOMM 2015) with Pensieve's weights (Mao et al.,
SIGCOMM 2017): Σ q(R_n) − ${REBUFFER_PENALTY} Σ T_n − Σ |q(R_n+1) − q(R_n)| − ${REBUFFER_PENALTY} T_s over the ${SEGMENT_SECONDS} s segments
played from the first frame, q(R) the rendition's Mbit/s, T_n the seconds stalled before segment n
was over, T_s the seconds from navigation to the first frame (MPC's start-up term, weighed as a
stall), divided by the number of segments; its terms in brackets (bitrate − rebuffering −
switching − start-up), and in the tables also without the start-up term.`;

/**
 * shaka-player's page, written as its documentation starts one: the compiled build from a script
 * tag and its defaults. Its seekable range ends a live delay short of the newest playlist's end,
 * so the page also reads, from shaka's own segment index, where its timeline stands on the
 * programme: the channel numbers each segment in its name.
 */
function shakaPage(script: string, stream: string): string {
  // An offset is a segment's start on the timeline minus its number times the segment length. With
  // 4 s segments, number 100 starting at 410 s gives 10; figures subtracts that from a playhead at
  // 412 s and gets 402 s of programme, 2 s into segment 100. The doubled backslash in the pattern
  // is needed because the template literal consumes one. Each tick stores at most one reading,
  // from the first variant whose segment name matches.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>shaka-player</title>
    <style>
      html, body { margin: 0; height: 100%; background: #000; }
      video { display: block; width: 100%; height: 100%; }
    </style>
  </head>
  <body>
    <video id="video" autoplay playsinline></video>
    <script src="${script}"></script>
    <script>
      const video = document.getElementById('video');
      shaka.polyfill.installAll();
      const player = new shaka.Player();
      player
        .attach(video)
        .then(() => player.load(${JSON.stringify(stream)}))
        .catch((error) => console.error('shaka', error && error.code));
      const offsets = [];
      Object.assign(window, { __shaka: player, __programmeOffsets: offsets });
      setInterval(() => {
        const manifest = player.getManifest();
        const t = video.currentTime;
        for (const variant of manifest ? manifest.variants : []) {
          const index = variant.video && variant.video.segmentIndex;
          const position = index ? index.find(t) : null;
          const reference = position == null ? null : index.get(position);
          const number = reference && /_(\\d+)\\.ts/.exec(reference.getUris()[0]);
          if (!number) continue;
          offsets.push([Date.now(), reference.getStartTime() - Number(number[1]) * ${SEGMENT_SECONDS}]);
          return;
        }
      }, 500);
    </script>
  </body>
</html>
`;
}

// Each page in a browser of its own on a fresh profile, as on two phones.
function openPage(args: readonly string[], trace: Trace) {
  // The sampler goes into each page, since without it there would be no samples to make figures
  // from. The Save-Data script is added only for traces that ask for it, and then to the three
  // pages alike.
  return openPhoneProfile(args, [SAMPLER_SCRIPT, ...(trace.saveData ? [SAVE_DATA_SCRIPT] : [])]);
}

async function main(): Promise<void> {
  const ladder = await ensureLadder();
  // Samples know a rendition only by its picture's height, so heights must be unique in the
  // ladder: of two renditions with the same height, the later would replace the earlier. A height
  // missing here counts as 0 bit/s in figures.
  const bitrateByHeight = new Map(ladder.renditions.map((r) => [r.height, r.averageBandwidth]));
  console.log('Building the app…');
  const site = await buildBenchSite(true);
  await mkdir(join(site, 'plain'));
  await writeFile(
    join(site, 'plain', 'index.html'),
    plainHlsPage('../reference/hls.light.min.js', STREAM_PATH),
  );
  await mkdir(join(site, 'shaka'));
  await writeFile(
    join(site, 'shaka', 'index.html'),
    shakaPage('shaka-player.compiled.js', STREAM_PATH),
  );
  // The page loads its script by a relative name, so the build has to lie beside its index.html.
  await copyFile(
    join(ROOT, 'node_modules/shaka-player/dist/shaka-player.compiled.js'),
    join(site, 'shaka', 'shaka-player.compiled.js'),
  );
  const certificate = await createCertificate();
  // Port 0 lets the system choose a free port; the links and the warm-up read the one it chose
  // from origin.port.
  const origin = await startOrigin({
    port: 0,
    appDir: site,
    certificate,
    channel: createDemoChannel({ mediaDir: ladder.dir }),
  });
  // Goes straight to the origin, before the links exist, so none of these bytes count as any
  // page's stream bytes.
  await warm(site, origin.port);
  const links = await Promise.all(
    PAGES.map(() => startPacedLink({ originPort: origin.port, certificate })),
  );
  const args = [
    ...QUIET_CHROMIUM_ARGS,
    `--host-resolver-rules=${PAGES.map((p, i) => `MAP ${p.host} 127.0.0.1:${links[i].port}`).join(',')}`,
    `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
    '--autoplay-policy=no-user-gesture-required',
    // The pages play at once: none may be treated as in the background.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ];
  // Promise.all keeps the order of its input, so the two names here must stand in the order of the
  // array below.
  const [HLS_VERSION, SHAKA_VERSION] = await Promise.all(
    ['hls.js', 'shaka-player'].map(
      async (name) =>
        (
          JSON.parse(await readFile(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
            version: string;
          }
        ).version,
    ),
  );
  // This browser is started only to ask its version, and is closed again before the first run so
  // that it takes nothing from the pages being measured.
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  const version = browser.version();
  await browser.close();
  console.log(
    `Chromium ${version}; ladder ${ladder.renditions
      .map((r) => `${r.name} ${Math.round(r.averageBandwidth / 1000)}`)
      .join(
        ', ',
      )} kbit/s; ${SECONDS} s a page, ${RUNS} run(s) a trace; hls.js ${HLS_VERSION}, shaka-player ${SHAKA_VERSION}`,
  );
  console.log(QOE_HEADER);
  // By trace name, then by run, then by page in the order of PAGES.
  const results = new Map<string, Figures[][]>();
  // Holds the browsers of the run in progress, so that the finally block can close them if
  // something throws midway. It is emptied after an ordinary close, which keeps them from being
  // closed twice.
  const open: { close(): Promise<void> }[] = [];
  try {
    for (const trace of chosen) {
      console.log(`\n${trace.name}: ${trace.description} (${summary(trace)})`);
      const runs: Figures[][] = [];
      for (let run = 1; run <= RUNS; run++) {
        const opened = await Promise.all(PAGES.map(() => openPage(args, trace)));
        const debugLines: string[] = [];
        // Attached before navigation so that the first lines aren't missed. Lines are gathered
        // whether or not --debug is given, and printed only with it.
        opened[0].page.on('console', (message) => {
          if (message.text().includes(' player: ')) debugLines.push(message.text());
        });
        open.push(...opened);
        // Started right before navigation so that second 0 of the trace is close to second 0 of
        // the page. Comparing a stall's time with the trace's drops, as stalledOutside does, rests
        // on this.
        for (const link of links) link.start(trace);
        // The bench's own reading of the start, for the length of the window and the times in the
        // logs. The figures use each page's performance.timeOrigin instead.
        const navigated = Date.now();
        // Waiting only for the commit returns as soon as the document starts to arrive. Waiting
        // for the load event on a slow trace could use up much of the window.
        await Promise.all(
          opened.map(({ page }, i) =>
            page.goto(i === 0 && options.debug ? `${PAGES[i].url}?debug` : PAGES[i].url, {
              waitUntil: 'commit',
              timeout: 60_000,
            }),
          ),
        );
        // Time spent navigating counts as part of the window: with 180 s and 3 s until the last
        // commit, this sleeps 177 s. If the commits took longer than the window, it goes on at
        // once.
        await sleep(Math.max(0, navigated + SECONDS * 1000 - Date.now()));
        const pageRuns = await Promise.all(
          opened.map(async ({ cdp }, i) => {
            // One expression reads everything, so that samples, offsets and the time origin belong
            // to the same moment. The fallbacks turn a global the page never set into null or an
            // empty list.
            const read = await evaluate<{
              probe: Probe | null;
              origin: number;
              samples: Sample[];
              offsets: [number, number][] | null;
            }>(
              cdp,
              '({ probe: window.__probe ?? null, origin: performance.timeOrigin, samples: window.__qoeSamples ?? [], offsets: window.__programmeOffsets ?? null })',
            );
            // The probe's time counts from the page's time origin while samples carry wall-clock
            // ms, hence the sum below: an origin of 1,000,000 and a first frame at 850 give
            // 1,000,850. Null must stay null, since figures takes it as a page that never played.
            const firstFrame = read.probe?.firstFrame ?? null;
            // Only the shaka page records offsets; for the others they are undefined, and figures
            // then places the timeline by the playlists the link delivered.
            return figures({
              offsets: read.offsets ?? undefined,
              samples: read.samples,
              firstFrameWall: firstFrame === null ? null : read.origin + firstFrame,
              navigationWall: read.origin,
              bitrateByHeight,
              streamBytes: links[i].counts.streamBytes,
              playlists: links[i].counts.playlists,
              segmentS: SEGMENT_SECONDS,
            });
          }),
        );
        // Has to come before the browsers close. It is extra information, so a failure here costs
        // its line of output and not the run.
        const shakaOwn = await evaluate<ShakaStats | null>(
          opened[SHAKA].cdp,
          'window.__shaka?.getStats() ?? null',
        ).catch(() => null);
        await Promise.all(opened.map((o) => o.close()));
        open.length = 0;
        runs.push(pageRuns);
        for (const [i, x] of pageRuns.entries()) {
          console.log(`  run ${run} ${PAGES[i].name.padEnd(6)} ${line(x)}`);
          if (x.events.length) console.log(`${' '.repeat(15)}${events(x)}`);
          if (options.debug) console.log(`${' '.repeat(15)}${renditions(x)}`);
          if (options.requests) console.log(requestLog(links[i].counts, navigated));
          if (i === 0 && options.debug) console.log(debugLog(debugLines, navigated));
          if (i === SHAKA && shakaOwn) console.log(`${' '.repeat(15)}${shakaLine(shakaOwn)}`);
        }
      }
      // Stored once all runs of the trace are done. The goal line works with means and the table
      // after it with medians, so they can differ: stalls of 0, 0 and 3 have a mean of 1 and a
      // median of 0.
      results.set(trace.name, runs);
      console.log(goal(trace, runs));
      console.log(`\n${sideBySide(trace, runs)}`);
    }
  } finally {
    // Clients go before the servers they talk to, and the site is removed last because the origin
    // serves from it. A browser that fails to close is ignored so that the remaining steps still
    // run.
    await Promise.all(open.map((o) => o.close().catch(() => {})));
    await Promise.all(links.map((l) => l.close()));
    await origin.close();
    await removeSite(site);
  }
  // Outside the finally block, so the closing table appears only when every chosen trace was
  // played.
  console.log(`\n${table(results)}`);
}

/**
 * Asks the origin once for every file of the site, so that it has compressed them before the
 * first run: that run's pages would otherwise wait for brotli at its highest quality.
 */
async function warm(site: string, port: number): Promise<void> {
  const files = await readdir(site, { recursive: true, withFileTypes: true });
  for (const file of files.filter((f) => f.isFile())) {
    // Rebuilds the URL path from the file's place under the site, with the platform's separator
    // replaced, so a file in the plain folder becomes /plain/index.html on Windows too.
    const path = `/${relative(site, join(file.parentPath, file.name)).split(sep).join('/')}`;
    await new Promise<void>((resolve, reject) => {
      // The body is of no use here, but resume must drain it: an unread response never emits its
      // end event, and the awaited promise would stay pending.
      const ask = request(
        {
          host: '127.0.0.1',
          port,
          path,
          headers: { 'Accept-Encoding': 'br' },
          rejectUnauthorized: false,
        },
        (answer) => answer.resume().on('end', resolve).on('error', reject),
      );
      ask.on('error', reject);
      ask.end();
    });
  }
}

const f1 = (v: number) => v.toFixed(1);

/**
 * A dash stands for a figure that could not be had, which keeps it apart from a real 0. The paused
 * part appears only when there was a pause.
 */
function line(x: Figures): string {
  return [
    `QoE ${qoeText(x)}`,
    `first frame ${x.firstFrameMs === null ? '–' : `${Math.round(x.firstFrameMs)} ms`}`,
    `stalls ${x.stalls} (${f1(x.stalledS)} s)`,
    `rebuffer ${(x.rebufferRatio * 100).toFixed(1)}%`,
    `bitrate ${Math.round(x.meanKbps)} kbit/s`,
    `switches ${x.switches}`,
    `bytes/played ${x.bytesPerBytePlayed.toFixed(2)}`,
    `skipped ${f1(x.skippedS)} s`,
    `edge ${x.edgeS === null ? '–' : `${f1(x.edgeS)} s`}`,
    `played ${f1(x.playedS)} s`,
    ...(x.pausedS > 0 ? [`PAUSED ${f1(x.pausedS)} s`] : []),
  ].join(', ');
}

/**
 * The bracket spells out the sum behind the score: 2.50 − 0.43 − 0.10 − 0.17 gives 1.80. Each
 * number is rounded by itself, so the printed terms may miss the printed score by a hundredth or
 * so.
 */
function qoeText(x: Figures): string {
  const { perSegment, bitrate, rebuffer, smoothness, startup, segments } = x.qoe;
  return `${perSegment.toFixed(2)}/segment (${[bitrate, rebuffer, smoothness, startup].map((v) => v.toFixed(2)).join(' − ')}, ${segments} segments)`;
}

/** What shaka-player says of its own run, beside what the bench measured of it. */
interface ShakaStats {
  /**
   * Both bandwidths are in bits per second; shakaLine divides them by 1000 to print kbit/s.
   */
  streamBandwidth: number;
  estimatedBandwidth: number;
  stallsDetected: number;
  bufferingTime: number;
  liveLatency: number;
  switchHistory: { type: string }[];
}

function shakaLine(s: ShakaStats): string {
  // The first variant entry is the initial choice and not a switch, so three entries make two
  // switches. The floor at 0 below covers a run in which nothing was chosen.
  const variants = s.switchHistory.filter((h) => h.type === 'variant').length;
  return [
    `shaka's own: playing ${Math.round(s.streamBandwidth / 1000)} kbit/s at the end`,
    `estimate ${Math.round(s.estimatedBandwidth / 1000)} kbit/s`,
    `${Math.max(0, variants - 1)} variant switches`,
    `${s.stallsDetected} stalls detected`,
    `buffering ${f1(s.bufferingTime)} s`,
    `live latency ${f1(s.liveLatency)} s`,
  ].join(', ');
}

/**
 * Each entry is a label, how to pick the figure and how to print it. Both sideBySide and table
 * walk this list, so an entry added here shows up in both. Counts get a decimal because they are
 * averaged over runs: 1 and 2 stalls make 1.5.
 */
const COLUMNS: [string, (x: Figures) => number | null, (v: number) => string][] = [
  ['first frame (ms)', (x) => x.firstFrameMs, (v) => String(Math.round(v))],
  ['stalls', (x) => x.stalls, f1],
  ['stalled (s)', (x) => x.stalledS, f1],
  ['rebuffer ratio', (x) => x.rebufferRatio, (v) => `${(v * 100).toFixed(1)}%`],
  ['from the edge (s)', (x) => x.edgeS, f1],
  ['bitrate played (kbit/s)', (x) => x.meanKbps, (v) => String(Math.round(v))],
  ['switches', (x) => x.switches, f1],
  ['QoE per segment', (x) => x.qoe.perSegment, (v) => v.toFixed(2)],
  ['QoE, start-up apart', (x) => x.qoe.startupApart, (v) => v.toFixed(2)],
  ['bytes per byte played', (x) => x.bytesPerBytePlayed, (v) => v.toFixed(2)],
  ['skipped (s)', (x) => x.skippedS, f1],
];

/** One trace's pages side by side, each figure the median of its runs: markdown. */
function sideBySide(trace: Trace, runs: Figures[][]): string {
  const title = `${trace.name}, ${runs.length > 1 ? `median of ${runs.length} runs` : '1 run'}`;
  const rows = COLUMNS.map(([label, pick, show]) => [
    label,
    ...PAGES.map((_, i) => {
      // Runs without the figure are left out and not counted as 0: first frames of 900, null and
      // 1100 give the median of 900 and 1100. With no value left the cell is a dash.
      const middle = median(runs.map((r) => pick(r[i])).filter((v): v is number => v !== null));
      return middle === null ? '–' : show(middle);
    }),
  ]);
  const header = [title, ...PAGES.map((p) => p.name)];
  // In markdown ---: aligns a column to the right, which suits the figures; the labels stay on the
  // left.
  const rule = header.map((_, i) => (i === 0 ? '---' : '---:'));
  return [header, rule, ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

function renditions(x: Figures): string {
  return `renditions ${x.renditions.map((r) => `${Math.round(r.at)} s ${r.height}p`).join(', ')}`;
}

function events(x: Figures): string {
  // A stall is listed at the moment it began, a jump at the first sample that showed it.
  return x.events.map((e) => `${e.kind} at ${Math.round(e.at)} s (${f1(e.seconds)} s)`).join(', ');
}

/**
 * The app's goal on this trace against the plain hls.js page, from the means over the runs:
 * each test, its figures and whether it holds.
 */
function goal(trace: Trace, runs: Figures[][]): string {
  // Makes one averaging function per page and keeps the first two; shaka has no part in the goal.
  // With no value in any run the mean becomes NaN, and a comparison with NaN is false, so an app
  // that never showed a frame fails the first-frame test.
  const [app, plain] = PAGES.map((_, i) => (pick: (x: Figures) => number | null) => {
    const values = runs.map((r) => pick(r[i])).filter((v): v is number => v !== null);
    return mean(values) ?? Number.NaN;
  });
  const test = (label: string, holds: boolean) => `${label} ${holds ? 'yes' : 'NO'}`;
  const rebuffer = [app((x) => x.rebufferRatio), plain((x) => x.rebufferRatio)];
  const bitrate = [app((x) => x.meanKbps), plain((x) => x.meanKbps)];
  const skipped = [app((x) => x.skippedS), plain((x) => x.skippedS)];
  const first = [app((x) => x.firstFrameMs), plain((x) => x.firstFrameMs)];
  const pct = (v: number) => `${(v * 100).toFixed(1)}%`;
  // With Save-Data the app plays the lightest rendition whatever the link: the goal is only that
  // it stalls no more than the drops make it.
  if (trace.saveData) {
    // The limit equals the shortest stall figures records, so in a single run one stall entirely
    // outside the drops already fails. Over several runs it applies to the mean: 0.3 s in one of
    // two runs is 0.15 s and holds.
    const outside = app((x) => stalledOutside(x, trace.drops));
    return `  goal, app: ${test(`stalled outside the drops ${f1(outside)} s:`, outside < 0.25)}`;
  }
  // Both rebuffering conditions must hold: 0.8% against 1.2% is under 1% but over half of 1.2%, so
  // it fails. Against a plain page that never stalled, only 0 passes.
  const tests = [
    test(
      `rebuffer ${pct(rebuffer[0])} ≤ 1% and ≤ half of ${pct(rebuffer[1])}:`,
      rebuffer[0] <= 0.01 && rebuffer[0] <= rebuffer[1] / 2,
    ),
    test(
      `bitrate ${Math.round(bitrate[0])} ≥ 0.9 × ${Math.round(bitrate[1])}:`,
      bitrate[0] >= 0.9 * bitrate[1],
    ),
    test(`skipped ${f1(skipped[0])} ≤ ${f1(skipped[1])} s:`, skipped[0] <= skipped[1]),
    test(`first frame ${Math.round(first[0])} ≤ ${Math.round(first[1])} ms:`, first[0] <= first[1]),
  ];
  return `  goal, app (means of ${runs.length} run(s)): ${tests.join('; ')}`;
}

/**
 * Seconds stalled outside the trace's drops, each drop lasting one segment more than its own
 * length: the picture can only come back once a segment has come after it.
 */
function stalledOutside(x: Figures, drops: Trace['drops']): number {
  let outside = 0;
  for (const e of x.events) {
    if (e.kind !== 'stall') continue;
    let covered = 0;
    for (const d of drops) {
      // The overlap of the stall with the lengthened drop, 0 where they don't meet. With 2 s
      // segments, a stall from 58 to 68 s and a drop at 60 s lasting 5 s overlap from 60 to 67 s,
      // which leaves 3 s outside. Each drop is added by itself, so the sum supposes drops at least
      // a segment apart.
      covered += Math.max(
        0,
        Math.min(e.at + e.seconds, d.at + d.seconds + SEGMENT_SECONDS) - Math.max(e.at, d.at),
      );
    }
    outside += e.seconds - covered;
  }
  return outside;
}

/** The app's trace, each line with its time on the trace's clock. */
function debugLog(lines: string[], navigated: number): string {
  return lines
    .map((text) => {
      // The first word of a line must be a timestamp Date.parse can read; it is replaced by
      // seconds since navigation, and the rest of the line is kept as it was.
      const [stamp, ...rest] = text.split(' ');
      const at = ((Date.parse(stamp) - navigated) / 1000).toFixed(2).padStart(7);
      return `${' '.repeat(15)}${at} s ${rest.join(' ')}`;
    })
    .join('\n');
}

function requestLog(counts: LinkCounts, navigated: number): string {
  return counts.requests
    .map(({ at, path, bytes, end }) => {
      // A request still running when the counts were read has no end, so it has no duration to
      // print.
      const took = end === null ? 'unfinished' : `${end - at} ms`;
      return `${' '.repeat(15)}${((at - navigated) / 1000).toFixed(2).padStart(7)} s ${path} ${bytes} B ${took}`;
    })
    .join('\n');
}

/** Means over the runs, a row a trace and page: markdown, for the README. */
function table(results: Map<string, Figures[][]>): string {
  const columns = COLUMNS;
  const header = ['trace', 'page', ...columns.map(([label]) => label)];
  // Unlike sideBySide, this gives a row to each trace and page and a column to each figure, and
  // averages the runs by mean.
  const rows = [...results].flatMap(([name, runs]) =>
    PAGES.map((page, i) => [
      name,
      page.name,
      ...columns.map(([, pick, show]) => {
        const values = runs.map((r) => pick(r[i])).filter((v): v is number => v !== null);
        const average = mean(values);
        return average === null ? '–' : show(average);
      }),
    ]),
  );
  const rule = header.map((_, i) => (i < 2 ? '---' : '---:'));
  return [header, rule, ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

// Must stay at the end: main uses constants such as COLUMNS and f1, which can't be read until the
// module has run past their declarations.
await main();

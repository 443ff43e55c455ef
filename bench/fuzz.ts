/*
 * Builds the app, serves it with a demo channel from a local origin, and opens it once per seed in
 * one shared Chromium. The channel's playlist rewriting and the seed runs share one set of healed
 * seeds, which is how a run tells the channel about its seed. Failures print as runs finish, the
 * summary follows, and the exit code is 1 when any seed failed.
 */
import { chromium, devices } from '@playwright/test';
import { commandLine } from '../scripts/command-line';
import { createDemoChannel, SHAPES } from '../server/demo-channel';
import { startOrigin } from '../server/origin';
import { findChromium } from '../tests/e2e/chromium';
import { OUTCOME_MS } from '../tests/e2e/open-outcome';
import { fuzzedPlaylists, runSeed, runSeeds, type SeedRun } from '../tests/e2e/playlist-fuzz';
import { APP_URL, buildBenchSite, chromiumArgs, removeSite } from './harness';
import { mean, quantile } from './statistics';

// The playlist fuzz of the e2e tests (tests/e2e/playlist-fuzz.ts) for as many seeds as one likes,
// printing each seed that fails as it fails, then the figures.

const {
  values: options,
  fail,
  number,
} = commandLine(
  'npm run fuzz',
  `Opens the app once per seed on the demo channel, whose master and media playlists that seed
mutates, several pages at a time, in the machine's Chromium. A seed holds when, within ${OUTCOME_MS / 1000} s,
the page shows a moving picture or the failure view, answers all along, throws nothing, asks for
nothing outside the stream, and its retry (on the good stream) plays. Prints each seed that fails
as it fails, then the figures.`,
  {
    seeds: { type: 'string', default: '200', value: 'N', about: 'how many seeds' },
    from: { type: 'string', default: '1', value: 'S', about: 'the first seed: seeds S … S+N-1' },
    pages: { type: 'string', default: '6', value: 'P', about: 'pages at once' },
    shape: {
      type: 'string',
      default: 'short',
      value: SHAPES.join('|'),
      about: "the demo channel's shape (long: 10 s segments)",
    },
  },
);
/**
 * The results come in the order of the names listed. Requiring more than zero seeds also keeps the
 * list of runs from being empty by request.
 */
const [SEEDS, FROM, PAGES] = (['seeds', 'from', 'pages'] as const).map((name) =>
  number(name, { above: 0, whole: true }),
);
const shape = SHAPES.find((known) => known === options.shape) ?? fail(`No shape ${options.shape}`);

/**
 * Needs at least one run: the reduce for the slowest has no starting value and throws on an empty
 * array. On a tie the earlier run stays the slowest.
 */
function figures(runs: SeedRun[], seconds: number): string {
  const count = (outcome: string) => runs.filter((run) => run.outcome === outcome).length;
  const slowest = runs.reduce((a, b) => (b.ms > a.ms ? b : a));
  const requests = runs.map((run) => run.requests);
  const times = runs.map((run) => run.ms);
  const ms = (q: number) => Math.round(quantile(times, q) ?? Number.NaN);
  // The unary plus drops a trailing zero: 12.34 prints as 12.3, but 12.04 as 12.
  const oneDecimal = (value: number | null) => (value === null ? '–' : String(+value.toFixed(1)));
  return [
    `${runs.length} seeds in ${seconds.toFixed(0)} s, ${PAGES} pages at once, ${shape} segments`,
    `outcomes: ${count('playing')} a moving picture, ${count('failure')} the failure view, ` +
      `${count('spinner')} still the spinner, ${count('hung')} a page that stopped answering`,
    `outcome after: median ${ms(0.5)} ms, 95th percentile ${ms(0.95)} ms, ` +
      `slowest ${slowest.ms} ms (seed ${slowest.seed}, ${slowest.outcome})`,
    `requests for the stream per open: mean ${oneDecimal(mean(requests))}, median ${oneDecimal(quantile(requests, 0.5))}, ` +
      `95th percentile ${oneDecimal(quantile(requests, 0.95))}, most ${Math.max(...requests)}`,
  ].join('\n');
}

async function main(): Promise<void> {
  console.log('Building the app…');
  const site = await buildBenchSite(false);
  const channel = createDemoChannel({ shape });
  // Has to come before the browser, whose launch arguments are derived from this origin. Port 0
  // lets the system pick a free one.
  const origin = await startOrigin({ port: 0, appDir: site, channel });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(origin),
  });
  // The rewrite must hold this very set, since seeds are added to it while the runs are under way.
  const healed = new Set<number>();
  channel.set({ rewrite: fuzzedPlaylists(healed) });
  // Playwright's device entry also names a default browser, which is not an option of a browser
  // context.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  // Taken after the build and the launch, so the reported seconds cover the seeds alone.
  const started = performance.now();
  let done = 0;
  try {
    const seeds = Array.from({ length: SEEDS }, (_, i) => FROM + i);
    const runs = await runSeeds(
      seeds,
      PAGES,
      (seed) => runSeed(browser, phone, APP_URL, seed, (ok) => healed.add(ok)),
      ({ seed, outcome, ms, problems }) => {
        // Counts finished runs, not seed numbers: with several pages at once, seeds can finish out
        // of order.
        done++;
        if (problems.length)
          console.log(`seed ${seed} FAILS (${outcome} after ${ms} ms): ${problems.join('; ')}`);
        if (done % 50 === 0) console.log(`${done} of ${SEEDS} seeds done`);
      },
    );
    console.log(`\n${figures(runs, (performance.now() - started) / 1000)}`);
    const failing = runs.filter((run) => run.problems.length).map((run) => run.seed);
    console.log(failing.length ? `failing seeds: ${failing.join(' ')}` : 'no failing seed');
    // Setting the code instead of exiting here lets the cleanup below run first.
    process.exitCode = failing.length ? 1 : 0;
  } finally {
    // The browser goes first, then the origin it loads from, and last the folder that origin
    // serves.
    await browser.close();
    await origin.close();
    await removeSite(site);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

import { APP_URL, expect, PHONE, test } from './app-fixture';
import { fuzzedPlaylists, runSeed, runSeeds } from './playlist-fuzz';

// A few dozen seeds of the playlist fuzz (playlist-fuzz.ts), several pages at once; `npm run
// fuzz -- --seeds N` runs as many as one likes.
const SEEDS = 36;
const PAGES = 6;

for (let from = 1; from <= SEEDS; from += PAGES) {
  const seeds = Array.from({ length: PAGES }, (_, i) => from + i);
  test(`playlists mutated by seeds ${from}–${from + PAGES - 1}: a moving picture or the failure view in time, a page that answers, nothing asked outside the stream, and a retry that plays`, async ({
    browser,
    live,
  }) => {
    const healed = new Set<number>();
    live.set({ rewrite: fuzzedPlaylists(healed) });
    const runs = await runSeeds(seeds, PAGES, (seed) =>
      runSeed(browser, { ...PHONE, ignoreHTTPSErrors: true }, APP_URL, seed, (done) =>
        healed.add(done),
      ),
    );
    for (const { seed, outcome, ms, requests } of runs) {
      test.info().annotations.push({
        type: `seed ${seed}`,
        description: `${outcome} after ${ms} ms, ${requests} requests`,
      });
    }
    expect(runs.filter(({ problems }) => problems.length)).toEqual([]);
  });
}

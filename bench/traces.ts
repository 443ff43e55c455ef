// Bandwidth traces for the quality bench: a rate a second and a latency. Some are made from a
// fixed seed, each drawn for the length of the run, so a shorter run still meets its drops and
// its step; the others are links measured on real phones and home lines, a window of each.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../scripts/seeded-random';
import { mean as meanOf } from './statistics';

export interface Trace {
  name: string;
  description: string;
  latencyMs: number;
  /** Kbit/s, one a second from the start of the run; the last second holds after the end. */
  kbps: number[];
  /** Seconds from the start of each drop to almost nothing, and its length. */
  drops: { at: number; seconds: number }[];
  /** The browser says the viewer wants to save data. */
  saveData?: boolean;
  /** Which set the trace belongs to, for `--trace SET`. */
  set: 'synthetic' | 'hsdpa' | 'fcc';
}

/**
 * A rate that wanders second by second around a mean, between a floor and a ceiling: a random
 * walk in log space pulled back towards the mean, then scaled so its mean is the one asked for.
 */
function wander(
  seconds: number,
  seed: number,
  { mean, min, max, step }: { mean: number; min: number; max: number; step: number },
): number[] {
  const next = seededRandom(seed);
  const centre = Math.log(mean);
  let x = centre;
  const raw: number[] = [];
  for (let i = 0; i < seconds; i++) {
    // The sum of three uniforms is near enough to a normal draw for a link's wobble.
    const noise = next() + next() + next() - 1.5;
    x += 0.15 * (centre - x) + step * noise;
    raw.push(Math.exp(x));
  }
  let scale = 1;
  for (let round = 0; round < 20; round++) {
    const clamped = raw.map((r) => Math.min(max, Math.max(min, r * scale)));
    scale *= mean / (meanOf(clamped) ?? mean);
  }
  return raw.map((r) => Math.round(Math.min(max, Math.max(min, r * scale))));
}

export function traces(seconds: number): Trace[] {
  const length = Math.ceil(seconds) + 1;
  const threeG = wander(length, 3, { mean: 1200, min: 200, max: 3000, step: 0.6 });
  // Two drops of 3 s to almost nothing, a train through a cutting: at 30% and 70% of the run.
  const drops = [0.3, 0.7].map((at) => ({ at: Math.floor(length * at), seconds: 3 }));
  for (const { at, seconds } of drops) {
    for (let i = at; i < at + seconds && i < length; i++) threeG[i] = 50;
  }
  const fourG = wander(length, 4, { mean: 8000, min: 3000, max: 20000, step: 0.35 });
  const stepAt = Math.floor(length / 3);
  const step = Array.from({ length }, (_, i) => (i < stepAt ? 4000 : 600));
  const threeGText =
    'mean ~1.2 Mbit/s, 0.2–3 Mbit/s, 150 ms, two 3 s drops to 50 kbit/s at 30% and 70% of the run';
  return [
    {
      name: '3g',
      description: `3G-like: ${threeGText}`,
      latencyMs: 150,
      kbps: threeG,
      drops,
      set: 'synthetic',
    },
    {
      name: '4g',
      description: '4G-like: mean ~8 Mbit/s, 3–20 Mbit/s, 60 ms',
      latencyMs: 60,
      kbps: fourG,
      drops: [],
      set: 'synthetic',
    },
    {
      name: 'step',
      description: 'step: 4 Mbit/s, then 0.6 Mbit/s from a third of the run, 100 ms',
      latencyMs: 100,
      kbps: step,
      drops: [],
      set: 'synthetic',
    },
    {
      name: '3g-save-data',
      description: `the 3G-like link with Save-Data on`,
      latencyMs: 150,
      kbps: threeG,
      drops,
      saveData: true,
      set: 'synthetic',
    },
    ...measured(length),
  ];
}

/**
 * The measured traces: the shared folder's HSDPA commutes (Riiser et al., MMSys 2013) and FCC home
 * lines, as prepared for Pensieve. Each from the same offset, past the first minute, where
 * some of the recordings start on a link still settling.
 */
export const TRACE_DIR = join(import.meta.dirname, '..', '..', 'shared', 'traces');
export const MEASURED_OFFSET_S = 60;
// Pensieve's emulated link has an 80 ms round trip under each of these traces: the recordings
// give throughput only.
const MEASURED_LATENCY_MS = 80;
// A second the recording carried nothing: the paced link must still move, or a piece reserved
// then would never go out.
const FLOOR_KBPS = 1;

function measured(length: number): Trace[] {
  if (!existsSync(TRACE_DIR)) return [];
  return readdirSync(TRACE_DIR)
    .filter((file) => /^(hsdpa|fcc)-.*\.txt$/.test(file))
    .sort()
    .map((file) => {
      const [set, what, ...rest] = file.replace(/\.txt$/, '').split('-');
      const points = parseTrace(readFileSync(`${TRACE_DIR}/${file}`, 'utf8'));
      const recorded = points[points.length - 1][0];
      const source =
        set === 'hsdpa'
          ? `HSDPA 3G, ${what}, Oslo ${rest.slice(0, 3).join('-')} ${rest[3]}`
          : `FCC home broadband #${what} (${rest.join('-')})`;
      const kbps = resample(points, MEASURED_OFFSET_S, length).map((k) => Math.max(FLOOR_KBPS, k));
      const mean = (meanOf(kbps) ?? Number.NaN) / 1000;
      const window = `s ${MEASURED_OFFSET_S}–${MEASURED_OFFSET_S + length - 1} of ${Math.round(recorded)}`;
      return {
        name: set === 'hsdpa' ? `hsdpa-${what}` : `fcc-${what}`,
        description: `${source}: ${file} ${window}, mean ${mean.toFixed(2)} Mbit/s, ${MEASURED_LATENCY_MS} ms`,
        latencyMs: MEASURED_LATENCY_MS,
        kbps,
        drops: [],
        set: set as 'hsdpa' | 'fcc',
      };
    });
}

/** `seconds Mbit/s` a line, as [seconds, kbit/s]. */
export function parseTrace(text: string): [number, number][] {
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((p) => p.length === 2 && p.every(Number.isFinite))
    .map(([t, mbps]) => [t, mbps * 1000]);
}

/**
 * One rate a second for `length` seconds from `offset`: each sample holds until the next, and a
 * second's rate is the mean over it. Past the recording's end it starts over, as Pensieve's
 * simulator does; the last sample lasts as long as the one before it.
 */
export function resample(points: readonly [number, number][], offset: number, length: number) {
  const n = points.length;
  const last = n > 1 ? points[n - 1][0] - points[n - 2][0] : 1;
  const period = points[n - 1][0] + last - points[0][0];
  const rateAt = (t: number) => {
    const x = points[0][0] + ((((t - points[0][0]) % period) + period) % period);
    let i = 0;
    while (i + 1 < n && points[i + 1][0] <= x) i++;
    const end = i + 1 < n ? points[i + 1][0] : points[0][0] + period;
    return { kbps: points[i][1], until: end + (t - x) };
  };
  return Array.from({ length }, (_, second) => {
    const [from, to] = [offset + second, offset + second + 1];
    let [t, bits] = [from, 0];
    while (t < to - 1e-9) {
      const { kbps, until } = rateAt(t);
      const next = Math.min(to, until);
      bits += kbps * (next - t);
      t = next;
    }
    return bits;
  });
}

export function summary(trace: Trace): string {
  const mean = meanOf(trace.kbps) ?? Number.NaN;
  const min = Math.min(...trace.kbps);
  const max = Math.max(...trace.kbps);
  return `mean ${(mean / 1000).toFixed(2)} Mbit/s, ${(min / 1000).toFixed(2)}–${(max / 1000).toFixed(2)} Mbit/s, ${trace.latencyMs} ms`;
}

// Bandwidth traces for the quality bench: a rate a second and a latency, made from a fixed seed
// so every run of the bench meets the same link. Each is drawn for the length of the run, so a
// shorter run still meets its drops and its step.

import { seededRandom } from '../scripts/seeded-random';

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
    scale *= mean / (clamped.reduce((a, b) => a + b, 0) / clamped.length);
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
    { name: '3g', description: `3G-like: ${threeGText}`, latencyMs: 150, kbps: threeG, drops },
    {
      name: '4g',
      description: '4G-like: mean ~8 Mbit/s, 3–20 Mbit/s, 60 ms',
      latencyMs: 60,
      kbps: fourG,
      drops: [],
    },
    {
      name: 'step',
      description: 'step: 4 Mbit/s, then 0.6 Mbit/s from a third of the run, 100 ms',
      latencyMs: 100,
      kbps: step,
      drops: [],
    },
    {
      name: '3g-save-data',
      description: `the 3G-like link with Save-Data on`,
      latencyMs: 150,
      kbps: threeG,
      drops,
      saveData: true,
    },
  ];
}

export function summary(trace: Trace): string {
  const mean = trace.kbps.reduce((a, b) => a + b, 0) / trace.kbps.length;
  const min = Math.min(...trace.kbps);
  const max = Math.max(...trace.kbps);
  return `mean ${(mean / 1000).toFixed(2)} Mbit/s, ${(min / 1000).toFixed(2)}–${(max / 1000).toFixed(2)} Mbit/s, ${trace.latencyMs} ms`;
}

import { appendFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { Shape } from '../../server/demo-channel';
import { type Frame, movingAgainAt, replayed, seconds } from '../e2e/frames';
import { frameTime } from './encoder';

// The figures of one page through one event, from its frames and its requests to the stream
// host, and where they are collected for the side-by-side table (`npm run events`).

export interface Figures {
  /** From the first new fragment (or the open, or the return) until the picture moves for good. */
  movingAgainMs: number | null;
  /** Frames that showed media already shown. */
  replayedFrames: number;
  requestsPerSecond: number;
  /** How far behind the encoder the picture is at the end. */
  behindMs: number | null;
}

/** Median of how far behind the encoder the frames shown in [from, to] were. */
export function behindEncoder(frames: readonly Frame[], epoch: number, from: number, to: number) {
  const behind = frames
    .filter((f) => f.code !== null && f.at >= from && f.at <= to)
    .map((f) => f.at - frameTime(epoch, f.code ?? 0))
    .sort((a, b) => a - b);
  return behind.length ? behind[behind.length >> 1] : null;
}

export function figuresOf(
  frames: readonly Frame[],
  requests: readonly number[],
  { epoch, eventAt, from, to }: { epoch: number; eventAt: number; from: number; to: number },
): Figures {
  const moving = movingAgainAt(frames, from, to);
  return {
    movingAgainMs: moving === null ? null : moving - from,
    replayedFrames: replayed(frames).length,
    requestsPerSecond:
      requests.filter((t) => t >= eventAt && t <= to).length / ((to - eventAt) / 1000),
    behindMs: behindEncoder(frames, epoch, to - 2_000, to),
  };
}

export function summary(f: Figures): string {
  const moving =
    f.movingAgainMs === null ? 'never moving again' : `moving again ${seconds(f.movingAgainMs)} s`;
  const behind =
    f.behindMs === null
      ? 'no picture at the end'
      : `ends ${seconds(f.behindMs)} s behind the encoder`;
  return `${moving}; ${f.replayedFrames} frames shown twice; ${f.requestsPerSecond.toFixed(2)} requests/s; ${behind}`;
}

/** One row of the table that `npm run events` prints for each stream shape. */
export interface EventRecord {
  shape: Shape;
  /** Where the row goes in its table. */
  order: number;
  event: string;
  app: Figures;
  plain: Figures;
}

/**
 * Appends a row to the file `npm run events` reads, which it names by its absolute path: any other
 * value of the variable (a `1`, a word) is no file to write.
 */
export async function record(row: EventRecord) {
  const file = process.env.TV_CORDANEL_EVENTS;
  if (file && isAbsolute(file)) await appendFile(file, `${JSON.stringify(row)}\n`);
}

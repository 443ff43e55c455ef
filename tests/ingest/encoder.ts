import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { FRAME_CODE } from '../e2e/frames';

// A live encoder: ffmpeg at real-time speed, a test picture and a tone, a key frame as often as the
// server cuts fragments, published over RTMP. Every frame carries its number, counted on the wall
// clock from the run's epoch, in a strip across its top (FRAME_CODE): whatever a player shows can
// be told apart from what it showed before, across encoder restarts, and how far behind the
// encoder it is.

export const FPS = 25;

export function findFfmpeg(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** When the frame with this number was made, on the wall clock. */
export const frameTime = (epoch: number, code: number) => epoch + (code * 1000) / FPS;

/** The strip: black, the first cell white, then a white cell for each bit of n + offset that is 1. */
function codeFilter(offset: number): string {
  const { cells, bits, stripHeight } = FRAME_CODE;
  const height = `ih*${stripHeight}`;
  const cell = (i: number, enable?: string) =>
    `drawbox=x=${i}*iw/${cells}:y=0:w=iw/${cells}+1:h=${height}:color=white:t=fill${
      enable ? `:enable='${enable}'` : ''
    }`;
  const boxes = [`drawbox=x=0:y=0:w=iw:h=${height}:color=black:t=fill`, cell(0)];
  for (let bit = 0; bit < bits; bit++) {
    boxes.push(cell(bit + 1, `mod(floor((n+${offset})/pow(2\\,${bits - 1 - bit}))\\,2)`));
  }
  return boxes.join(',');
}

export interface Encoder {
  /** The number of the first frame it made. */
  firstCode: number;
  /** Ends it, as an encoder that goes away does (also when it ended by itself). */
  stop(): Promise<void>;
}

export function startEncoder(
  ffmpeg: string,
  rtmpUrl: string,
  epoch: number,
  keyFrameSeconds: number,
): Encoder {
  const firstCode = Math.round(((Date.now() - epoch) * FPS) / 1000);
  const child: ChildProcess = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=${FPS}`],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-vf', codeFilter(firstCode)],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...['-g', String(keyFrameSeconds * FPS), '-keyint_min', String(keyFrameSeconds * FPS)],
      ...['-sc_threshold', '0'],
      ...['-b:v', '800k', '-c:a', 'aac', '-b:a', '64k', '-ar', '48000'],
      ...['-f', 'flv', rtmpUrl],
    ],
    { stdio: 'ignore' },
  );
  return {
    firstCode,
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((done) => {
        child.once('exit', () => done());
        child.kill('SIGKILL');
      });
    },
  };
}

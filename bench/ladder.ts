import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { avcCodec } from '../scripts/avc-codec';
import { ROOT } from './harness';
import { mean } from './statistics';

// The quality bench needs more steps than the demo channel's three for the players' choice of
// rendition to mean something: five, from a quarter of a 3G link's mean to what a good 4G link
// carries. Made with ffmpeg the way scripts/make-media.sh makes the demo's (same 12 s loop, 2 s
// segments, constant bitrate), into .cache/ the first time, never committed.

export interface Step {
  name: string;
  width: number;
  height: number;
  /** Video kbit/s; each step also carries the same 48 kbit/s sound. */
  kbps: number;
}

// Each step its own height, so the picture's size tells which one is playing.
export const LADDER: readonly Step[] = [
  { name: '180p', width: 320, height: 180, kbps: 200 },
  { name: '270p', width: 480, height: 270, kbps: 500 },
  { name: '360p', width: 640, height: 360, kbps: 900 },
  { name: '540p', width: 960, height: 540, kbps: 1600 },
  { name: '720p', width: 1280, height: 720, kbps: 3000 },
];

const SECONDS = 12;
export const SEGMENT_SECONDS = 2;
const FPS = 25;
const run = promisify(execFile);

export const LADDER_DIR = join(
  ROOT,
  '.cache',
  `qoe-ladder-${LADDER.map((s) => `${s.name}-${s.kbps}`).join('_')}`,
);

export interface LadderRendition {
  name: string;
  width: number;
  height: number;
  /** Bits per second of the whole step (picture and sound), over the loop. */
  averageBandwidth: number;
}

/** The folder of the ladder's segments and channel.json, made if it is not there yet. */
export async function ensureLadder(): Promise<{ dir: string; renditions: LadderRendition[] }> {
  const manifest = join(LADDER_DIR, 'channel.json');
  if (!existsSync(manifest)) await makeLadder();
  const { renditions } = JSON.parse(await readFile(manifest, 'utf8')) as {
    renditions: LadderRendition[];
  };
  return { dir: LADDER_DIR, renditions };
}

async function makeLadder(): Promise<void> {
  console.log(`Making the ${LADDER.length}-step ladder with ffmpeg into ${LADDER_DIR}…`);
  await mkdir(join(ROOT, '.cache'), { recursive: true });
  const work = await mkdtemp(join(ROOT, '.cache', 'ladder-'));
  const gop = FPS * SEGMENT_SECONDS;
  const cuts = Array.from(
    { length: SECONDS / SEGMENT_SECONDS - 1 },
    (_, i) => (i + 1) * SEGMENT_SECONDS,
  ).join(',');
  try {
    const renditions = await Promise.all(
      LADDER.map(async (step) => {
        await run('ffmpeg', [
          ...['-v', 'error', '-y'],
          ...['-f', 'lavfi', '-i', `testsrc=size=1280x720:rate=${FPS}:duration=${SECONDS}`],
          ...[
            '-f',
            'lavfi',
            '-i',
            `sine=frequency=440:beep_factor=4:sample_rate=48000:duration=${SECONDS}`,
          ],
          ...['-map', '0:v', '-map', '1:a', '-vf', `scale=${step.width}:${step.height}`],
          ...[
            '-c:v',
            'libx264',
            '-profile:v',
            step.height > 360 ? 'main' : 'baseline',
            '-preset',
            'veryfast',
          ],
          ...['-b:v', `${step.kbps}k`, '-minrate', `${step.kbps}k`, '-maxrate', `${step.kbps}k`],
          ...['-bufsize', `${step.kbps}k`, '-pix_fmt', 'yuv420p', '-bf', '0', '-r', String(FPS)],
          ...['-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0'],
          ...['-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`],
          ...['-x264-params', 'scenecut=0:open_gop=0:nal-hrd=cbr'],
          ...['-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '48k', '-ac', '1', '-ar', '48000'],
          ...['-f', 'segment', '-segment_format', 'mpegts', '-segment_times', cuts],
          join(work, `${step.name}_%d.ts`),
        ]);
        const segments = [];
        for (let i = 0; i < SECONDS / SEGMENT_SECONDS; i++) {
          const file = `${step.name}_${i}.ts`;
          segments.push({
            file,
            duration: SEGMENT_SECONDS,
            bytes: (await stat(join(work, file))).size,
          });
        }
        const bits = segments.map((s) => (s.bytes * 8) / s.duration);
        return {
          name: step.name,
          width: step.width,
          height: step.height,
          frameRate: FPS,
          codecs: `${avcCodec(join(work, segments[0].file))},mp4a.40.2`,
          bandwidth: Math.ceil(Math.max(...bits)),
          averageBandwidth: Math.ceil(mean(bits) ?? 0),
          segments,
        };
      }),
    );
    await writeFile(join(work, 'channel.json'), `${JSON.stringify({ renditions }, null, 2)}\n`);
    await rm(LADDER_DIR, { recursive: true, force: true });
    await rename(work, LADDER_DIR);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

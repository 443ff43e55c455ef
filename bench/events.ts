/*
 * Runs Playwright's ingest projects in a child process and turns what they record into Markdown
 * tables. The two sides share only a JSON Lines file: its path goes out in an environment
 * variable, and it is read back once the child has exited. Options are checked first, so a bad one
 * fails before the temporary folder exists, and the folder goes away however the run ends.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandLine } from '../scripts/command-line';
import type { Shape } from '../server/demo-channel';

// The ingest server's fragments come in these two shapes only.
type IngestShape = Exclude<Shape, 'low-latency'>;

import { FPS } from '../tests/ingest/encoder';
import type { EventRecord, Figures } from '../tests/ingest/watch';
import { ROOT } from './harness';

// The live events on a real ingest server, the app against a plain hls.js page: runs the ingest
// projects, where both pages watch the same stream through the same event, and prints what each of
// them did, a table for each stream shape.

const PROJECTS: Record<IngestShape, string> = { short: 'ingest', long: 'ingest long segments' };
const TITLES: Record<IngestShape, string> = { short: '2 s fragments', long: '10 s fragments' };

const { values: options, fail } = commandLine(
  'npm run events',
  `Runs the ingest projects (nginx's RTMP module fed by ffmpeg) and prints, for each live event, the
seconds until the picture moves again in the app and in a plain hls.js page, side by side.`,
  {
    workers: { type: 'string', default: '2', value: 'N', about: 'Playwright workers' },
    shape: {
      type: 'string',
      default: 'both',
      value: 'short|long|both',
      about: 'the stream shapes: 2 s or 10 s fragments',
    },
  },
);
// Checked as text because it is passed on as text: 1 and 99 pass, while 0, 07 and 100 do not.
if (!/^[1-9][0-9]?$/.test(options.workers)) fail('--workers takes a whole number from 1 to 99');
if (!['short', 'long', 'both'].includes(options.shape)) fail('--shape takes short, long or both');
/**
 * The cast holds because the check above has already turned away other names, low-latency
 * included.
 */
const shapes: IngestShape[] =
  options.shape === 'both' ? ['short', 'long'] : [options.shape as IngestShape];

const dir = await mkdtemp(join(tmpdir(), 'tv-cordanel-events-'));
const file = join(dir, 'events.jsonl');
try {
  // Resolves with null when a signal ended the child. The code is used only in the error below, so
  // rows recorded in a run that exits non-zero are still printed.
  const code = await new Promise<number | null>((done) => {
    const child = spawn(
      'npx',
      [
        'playwright',
        'test',
        ...shapes.flatMap((shape) => ['--project', PROJECTS[shape]]),
        `--workers=${options.workers}`,
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, TV_CORDANEL_EVENTS: file },
      },
    );
    child.on('exit', done);
  });
  // A file that can't be read counts as empty and ends in the error below. The filter drops the
  // empty string after a final newline, which JSON.parse would throw on.
  const rows: EventRecord[] = (await readFile(file, 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .sort((a, b) => a.order - b.order);
  if (rows.length === 0) throw new Error(`the ingest projects recorded nothing (exit ${code})`);

  // 4230 ms prints as 4.2, and null as never. Replayed frames become seconds through the encoder's
  // frame rate.
  const moving = (f: Figures) => {
    const s = f.movingAgainMs === null ? 'never' : (f.movingAgainMs / 1000).toFixed(1);
    return f.replayedFrames > 0
      ? `${s}, after ${(f.replayedFrames / FPS).toFixed(1)} s shown twice`
      : s;
  };
  const behind = (f: Figures) => (f.behindMs === null ? '–' : (f.behindMs / 1000).toFixed(1));
  console.log(`
Seconds until the picture moves again after the first new fragment (the open, the return),
app | plain hls.js; then how far behind the encoder each ends, and requests per second.`);
  for (const shape of shapes) {
    console.log(`
${TITLES[shape]}:

| event | app | hls.js | behind: app | hls.js | requests/s: app | hls.js |
| --- | --- | --- | --- | --- | --- | --- |`);
    // Filtering keeps the sorted order. A shape without rows prints its heading alone.
    for (const { event, app, plain } of rows.filter((row) => row.shape === shape)) {
      const cells = [
        event,
        moving(app),
        moving(plain),
        behind(app),
        behind(plain),
        app.requestsPerSecond.toFixed(2),
        plain.requestsPerSecond.toFixed(2),
      ];
      console.log(`| ${cells.join(' | ')} |`);
    }
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

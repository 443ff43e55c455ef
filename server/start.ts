import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { hostingHeaders } from '../content-policy';
import { commandLine } from '../scripts/command-line';
import { streamHostOrExit } from '../stream-host';
import { cachedCertificate } from './cert';
import { createDemoChannel, LAYOUTS, type Layout, SHAPES, type Shape } from './demo-channel';
import { chromiumTrustFlag, DEFAULT_PORT, startOrigin } from './origin';

// `npm start`: builds the app for this machine and serves it with the demo channel, over HTTPS
// because an app that is not served securely cannot be installed.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values: options, fail: usage } = commandLine(
  'npm start',
  'Builds the app and serves it with the demo live channel over HTTPS on this machine.',
  {
    shape: {
      type: 'string',
      default: 'short',
      value: SHAPES.join('|'),
      about:
        'long: 10 s segments, as streaming engines serve by default; low-latency: 4 s segments of 1 s parts, blocking reloads',
    },
    layout: {
      type: 'string',
      default: 'plain',
      value: LAYOUTS.join('|'),
      about: 'full: the sound, subtitles and captions as renditions of their own',
    },
  },
  {
    PORT: `the port (default ${DEFAULT_PORT})`,
    STREAM_HOST: 'the stream host the app is built for (default localhost:PORT, this server)',
  },
);
const shape = options.shape as Shape;
const layout = options.layout as Layout;
if (!SHAPES.includes(shape)) usage(`--shape must be one of ${SHAPES.join(', ')}; got ${shape}`);
if (!LAYOUTS.includes(layout))
  usage(`--layout must be one of ${LAYOUTS.join(', ')}; got ${layout}`);
if (layout === 'full' && shape !== 'short') usage('--layout full comes with the short shape only');

const port = Number(process.env.PORT ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  fail(`PORT must be a port number (1–65535); got ${JSON.stringify(process.env.PORT)}`);
}

// The app finds its stream at a host fixed at build time; by default that is this origin.
process.env.STREAM_HOST = streamHostOrExit(process.env.STREAM_HOST ?? `localhost:${port}`);

const appDir = join(root, 'dist');
await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });

// The same certificate across restarts, so "Proceed" or the SPKI flag stays valid.
const certificate = await cachedCertificate(join(root, '.cache', 'origin-certificate.json'));
// The headers a real host should send, so that what works here works there.
const appHeaders = hostingHeaders(process.env.STREAM_HOST);
const channel = createDemoChannel({ shape, layout });
const origin = await startOrigin({ port, appDir, appHeaders, certificate, channel }).catch(
  (error: Error) => fail(`Could not listen on 127.0.0.1:${port}: ${error.message}`),
);

console.log(`
TV Cordanel is on ${origin.url}/  (stream host ${process.env.STREAM_HOST}, ${shape} segments, ${layout} layout)

The certificate is self-signed, so the browser warns once:
  Chrome: "Advanced" → "Proceed to localhost (unsafe)", or type thisisunsafe on the warning page.
  Chromium from the command line, trusting this certificate outright (service worker included):
    chromium ${chromiumTrustFlag(origin)} ${origin.url}/

Ctrl-C stops.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    origin.close().then(() => process.exit(0));
  });
}

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { Plugin, Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy, headersFile, nginxInclude, pageStarter } from './content-policy.ts';
import { blue } from './src/theme.ts';
import { firstPaintSpinner, LOADING_LABEL } from './src/view/spinner.ts';
import { streamAddress, streamHostOrExit } from './stream-host.ts';

// The policy goes into the built page right after its charset, and the starter that asks for the
// master playlist right after the policy, ahead of everything else the page asks for. The dev
// server injects inline styles of its own, so it gets no policy, and its app fetches the master.
function contentSecurityPolicyMeta(policy: string, starter: string): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(charset)) throw new Error(`index.html has no ${charset}`);
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />` +
          `\n    <script>${starter}</script>`,
      );
    },
  };
}

// hls.js is built from the TypeScript sources in its package, with all of its optional features
// switched off at compile time. The app passes hls.js the few it needs itself (hls-core.ts: the
// captions; hls-renditions.ts, loaded only for a stream that lists them: the controllers of audio
// and subtitle renditions).
const require = createRequire(import.meta.url);
const hlsPackage = require('hls.js/package.json') as { version: string };
const hlsSources = join(dirname(require.resolve('hls.js/package.json')), 'src');
const HLS_FEATURES: Record<string, string> = {
  __VERSION__: JSON.stringify(hlsPackage.version),
  __USE_ALT_AUDIO__: 'false',
  __USE_SUBTITLES__: 'false',
  __USE_EME_DRM__: 'false',
  __USE_CMCD__: 'false',
  __USE_CONTENT_STEERING__: 'true',
  __USE_VARIABLE_SUBSTITUTION__: 'false',
  __USE_M2TS_ADVANCED_CODECS__: 'false',
  __USE_MEDIA_CAPABILITIES__: 'false',
  __USE_INTERSTITIALS__: 'false',
  __USE_IFRAMES__: 'false',
  __IN_WORKER__: 'false',
  // Set only around hls.js's own worker bundle; the transmuxer's worker is never that here.
  __HLS_WORKER_BUNDLE__: 'undefined',
};

// hls.js's defaults import every optional controller and use it only where its flag is on: with
// the flags off, these imports go too, so that no chunk of the core drags those modules in.
const OPTIONAL_CONTROLLERS = [
  'audio-stream',
  'audio-track',
  'cmcd',
  'eme',
  'iframe',
  'interstitials',
  'subtitle-stream',
  'subtitle-track',
  'timeline',
];
const controllerImport = (name: string) =>
  new RegExp(`^import [^;]* from '\\./controller/${name}-controller';\n`, 'm');

// Defaults that no stream needs before its first picture: the frame-drop cap (`capLevelOnFPSDrop`
// is off), the ID3 and date-range metadata track (nothing reads it), the captions' cue handler
// (which comes with the captions, hls-captions.ts), content steering (hls-steering.ts, only for a
// master that lists a rendition on more than one path) and the XMLHttpRequest loader (every load
// goes through the fetch loader). Each goes with its import.
const defaultEntry = (key: string, value: string) =>
  new RegExp(`^( +)${key}: ${value},(?: //.*)?$`, 'm');
const DEFAULTS_LEFT_OUT = [
  {
    source: './controller/fps-controller',
    name: 'FPSController',
    key: 'fpsController',
    entry: defaultEntry('fpsController', 'FPSController'),
  },
  {
    source: './controller/id3-track-controller',
    name: 'ID3TrackController',
    key: 'id3TrackController',
    entry: defaultEntry('id3TrackController', 'ID3TrackController'),
  },
  {
    source: './utils/cues',
    name: 'Cues',
    key: 'cueHandler',
    entry: defaultEntry('cueHandler', 'Cues'),
  },
  {
    source: './controller/content-steering-controller',
    name: 'ContentSteeringController',
    key: 'contentSteeringController',
    entry: defaultEntry(
      'contentSteeringController',
      '__USE_CONTENT_STEERING__\\s*\\?\\s*ContentSteeringController\\s*:\\s*undefined',
    ),
  },
];
const defaultImport = (source: string, name: string) =>
  new RegExp(`^import ${name} from '${source.replaceAll('.', '\\.')}';\n`, 'm');
const XHR_IMPORT = defaultImport('./utils/xhr-loader', 'XhrLoader');

/**
 * What an update of hls.js could change under the build, checked before it starts (an error
 * during the build would be hidden behind the service worker's, which finds nothing to keep):
 * every import that is stripped is still there, the transport-stream reader's sound packets are
 * read as the build expects, and every compile-time flag that hls.js declares is set. One that is not would be an undefined name in the app, found only when that code runs.
 */
async function checkHlsSources(): Promise<void> {
  const config = await readFile(join(hlsSources, 'config.ts'), 'utf8');
  const missing = [
    ...OPTIONAL_CONTROLLERS.filter((name) => !controllerImport(name).test(config)),
    ...DEFAULTS_LEFT_OUT.filter(
      (unused) =>
        !defaultImport(unused.source, unused.name).test(config) || !unused.entry.test(config),
    ).map((unused) => unused.name),
    ...(XHR_IMPORT.test(config) && /^ {2}loader: XhrLoader,$/m.test(config) ? [] : ['XhrLoader']),
  ];
  if (missing.length > 0) {
    throw new Error(
      `hls.js's config.ts no longer imports or defaults to these: ${missing.join(', ')}`,
    );
  }
  const reader = await readFile(join(hlsSources, 'demux/tsdemuxer.ts'), 'utf8');
  if (!reader.includes(SOUND_PACKET_PUSH) || !/^ +type ElementaryStreamData,$/m.test(reader)) {
    throw new Error("hls.js's transport-stream reader has changed: check its sound packets");
  }
  const declarations = await readFile(join(hlsSources, 'define-plugin.d.ts'), 'utf8');
  const declared = [...declarations.matchAll(/^declare const (\w+)\s*:/gm)].map(
    (match) => match[1],
  );
  const unset = declared.filter((flag) => !(flag in HLS_FEATURES));
  if (declared.length === 0 || unset.length > 0) {
    throw new Error(
      `hls.js has compile-time flags that the build does not set: ${unset.join(', ')}`,
    );
  }
}

function hlsWithoutOptionalControllers(): Plugin {
  return {
    name: 'hls-without-optional-controllers',
    enforce: 'pre',
    config: checkHlsSources,
    transform(code, id) {
      if (id !== `${hlsSources}/config.ts`) return;
      const withoutOptional = OPTIONAL_CONTROLLERS.reduce(
        (left, name) => left.replace(controllerImport(name), ''),
        code,
      );
      const withoutUnused = DEFAULTS_LEFT_OUT.reduce(
        (left, unused) =>
          left
            .replace(defaultImport(unused.source, unused.name), '')
            .replace(unused.entry, `$1${unused.key}: undefined,`),
        withoutOptional,
      );
      // The default loader, and the check that a loader is one of hls.js's own.
      return withoutUnused.replace(XHR_IMPORT, '').replaceAll(/\bXhrLoader\b/g, 'FetchLoader');
    },
  };
}

// hls.js hands a packet of sound (a PES) on only when the next one starts. Muxers write a few
// tenths of a second of sound to a packet (ffmpeg 0.37 s at 64 kbit/s), and the picture shows
// only once there is sound under it, so while a first segment streams in, its first frame waited
// for the second packet's first bytes, tens of KB into the segment. A packet that declares its
// length is whole once that many bytes are in: it goes on at once.
const SOUND_PACKET_PUSH = `            if (audioData) {
              audioData.data.push(data.subarray(offset, start + PACKET_LENGTH));
              audioData.size += start + PACKET_LENGTH - offset;
            }
            break;`;
const SOUND_PACKET_AT_ONCE = `            if (audioData) {
              audioData.data.push(data.subarray(offset, start + PACKET_LENGTH));
              audioData.size += start + PACKET_LENGTH - offset;
              const whole = audioTrack.segmentCodec === 'aac' || audioTrack.segmentCodec === 'mp3';
              if (whole && declaredLengthIn(audioData) && (pes = parsePES(audioData, this.logger))) {
                if (audioTrack.segmentCodec === 'aac') this.parseAACPES(audioTrack, pes, chunkMeta);
                else this.parseMPEGPES(audioTrack, pes);
                audioData = null;
              }
            }
            break;`;
const DECLARED_LENGTH_IN = `
function declaredLengthIn({ data, size }: ElementaryStreamData): boolean {
  const head = data[0];
  const declared = head.length >= 6 ? (head[4] << 8) + head[5] : 0;
  return declared > 0 && size - 6 >= declared;
}
`;
function hlsSoundPacketsAtOnce(): Plugin {
  return {
    name: 'hls-sound-packets-at-once',
    enforce: 'pre',
    transform(code, id) {
      if (id !== `${hlsSources}/demux/tsdemuxer.ts`) return;
      return code.replace(SOUND_PACKET_PUSH, SOUND_PACKET_AT_ONCE) + DECLARED_LENGTH_IN;
    },
  };
}

// hls.js's text tracks get their empty source from the app (empty-track.ts), at an address the
// page's policy allows.
const TRACK_SOURCE = "el.src = 'data:,WEBVTT';";
const emptyTrack = fileURLToPath(new URL('./src/player/hls/empty-track.ts', import.meta.url));
function hlsTrackSourceInPolicy(): Plugin {
  return {
    name: 'hls-track-source-in-policy',
    enforce: 'pre',
    transform(code, id) {
      if (id !== `${hlsSources}/utils/texttrack-utils.ts`) return;
      if (!code.includes(TRACK_SOURCE))
        throw new Error("hls.js's text tracks no longer get a data: source: check their source");
      return `import { emptyTrackSource } from ${JSON.stringify(emptyTrack)};\n${code.replace(
        TRACK_SOURCE,
        'el.src = emptyTrackSource();',
      )}`;
    },
  };
}

// One chunk for all of hls.js that every stream runs at open; the renditions' controllers and
// content steering stay apart, and so do the captions' parsers, which come after the first picture.
const RENDITIONS_ONLY =
  /\/(audio-stream|audio-track|subtitle-stream|subtitle-track|content-steering)-controller\.ts$|\/hls-(renditions|steering)\.ts$/;
const CAPTIONS_ONLY =
  /\/(controller\/timeline-controller|utils\/(cea-608-parser|cues|output-filter|webvtt-parser|vttcue|vttparser|imsc1-ttml-parser))\.ts$|\/hls-captions\.ts$/;
const inHlsCore = (id: string) =>
  (id.startsWith(`${hlsSources}/`) ||
    id.endsWith('/src/player/hls/hls-core.ts') ||
    id === emptyTrack) &&
  !RENDITIONS_ONLY.test(id) &&
  !CAPTIONS_ONLY.test(id);

/**
 * The loading view is in the page's HTML, drawn by SVG alone, and the style sheet comes after it:
 * the first paint shows the spinner on black without waiting for any other file. The sheet is only
 * preloaded there, so that the app's script doesn't wait for it either: the app links it itself
 * (src/view/style-sheet.ts).
 */
function loadingViewInFirstPaint(): Plugin {
  const placeholder = '<!--first-paint-->';
  return {
    name: 'loading-view-in-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(placeholder)) throw new Error(`index.html has no ${placeholder}`);
        const sheets: string[] = [];
        const withoutSheets = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim().replace('rel="stylesheet"', 'rel="preload" as="style"'));
          return '';
        });
        return withoutSheets
          .replace(placeholder, firstPaintSpinner(blue[500], LOADING_LABEL))
          .replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`);
      },
    },
  };
}

const COMPRESSIBLE = /\.(html|js|css|webmanifest|json|svg|txt)$/;

/**
 * Next to the app, what a real host needs: an nginx include and a `_headers` file made from the
 * same rules as the page's policy, and brotli and gzip copies of every text file for hosts that
 * serve precompressed files (nginx's gzip_static and brotli_static).
 */
function hostingFiles(streamHost: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'hosting-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker has been written.
      order: 'post',
      sequential: true,
      async handler() {
        await writeFile(join(outDir, 'nginx.conf'), nginxInclude(streamHost));
        // For an nginx with ngx_brotli's static module loaded, next to the include above.
        await writeFile(join(outDir, 'nginx-brotli.conf'), 'brotli_static on;\n');
        await writeFile(join(outDir, '_headers'), headersFile(streamHost));
        const files = await readdir(outDir, { recursive: true });
        for (const file of files.filter((name) => COMPRESSIBLE.test(name))) {
          const body = await readFile(join(outDir, file));
          const br = await promisify(brotliCompress)(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11 },
          });
          await writeFile(join(outDir, `${file}.br`), br);
          await writeFile(join(outDir, `${file}.gz`), await promisify(gzip)(body, { level: 9 }));
        }
      },
    },
  };
}

// The engine's chunks: hls.js's core and the app's use of it.
const ENGINE = ['hls-core', 'open-hls'];
const isEngine = (
  output: Rolldown.OutputChunk | Rolldown.OutputAsset,
): output is Rolldown.OutputChunk => output.type === 'chunk' && ENGINE.includes(output.name);

// Chromium's explicit compile hint: the file's functions are compiled on a background thread as it
// downloads, instead of one by one on the main thread the first time each runs. Most of the
// engine runs before the first picture, where the main thread is the bottleneck.
const COMPILE_EAGERLY = '//# allFunctionsCalledOnLoad';

/**
 * The engine's code starts downloading with the page itself, not once the app's script has run and
 * asked for it: on a phone's network that is a round trip sooner to the first picture. (Not the
 * master playlist: a preload that hangs can't be cancelled, and every retry would queue behind it;
 * the page's starter fetches it instead, content-policy.ts.)
 */
function fastEngine(): Plugin {
  return {
    name: 'fast-engine',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entries = Object.values(bundle).filter(
        (output) => output.type === 'chunk' && output.isEntry,
      );
      // The page's script runs only once every chunk it imports is in: never the engine's.
      for (const entry of entries) {
        const engine = entry.type === 'chunk' ? entry.imports.map((file) => bundle[file]) : [];
        if (engine.some((chunk) => chunk && isEngine(chunk))) {
          throw new Error(`${entry.fileName} waits for the engine's chunks`);
        }
      }
      const first = new Set([...ENGINE, ...entries.map((entry) => entry.name)]);
      for (const output of Object.values(bundle)) {
        if (!isEngine(output)) continue;
        output.code = `${COMPILE_EAGERLY}\n${output.code}`;
        // A module that the engine shares with what comes later would bring that chunk along.
        const later = output.imports
          .map((file) => bundle[file])
          .filter((chunk) => chunk?.type === 'chunk' && !first.has(chunk.name));
        if (later.length > 0) {
          throw new Error(`${output.name} needs ${later.map((c) => c.fileName).join(', ')}`);
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter(isEngine);
        if (chunks.length !== ENGINE.length) throw new Error('The engine chunks were not found');
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', href: `./${chunk.fileName}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Says which stream the build is for; a build without STREAM_HOST gets the demo channel's. */
function announceStreamHost(host: string, given: boolean): Plugin {
  return {
    name: 'announce-stream-host',
    apply: 'build',
    configResolved({ logger }) {
      const address = streamAddress(host);
      if (given) logger.info(`The app's stream: ${address}`);
      else
        logger.warn(
          `STREAM_HOST is not set: the app is built for ${address}, the demo channel of ` +
            '`npm start` on this machine. Set STREAM_HOST=host[:port] for a real stream host.',
        );
    },
  };
}

export default defineConfig(() => {
  const host = streamHostOrExit(process.env.STREAM_HOST);
  return {
    // Relative URLs, so that dist/ works from any folder of any static host.
    base: './',
    define: { __STREAM_ADDRESS__: JSON.stringify(streamAddress(host)), ...HLS_FEATURES },
    resolve: { alias: [{ find: /^hls\.js\/src\//, replacement: `${hlsSources}/` }] },
    build: {
      target: 'es2022',
      // The page's head preloads the engine itself; what comes later has nothing to preload, so
      // neither the polyfill nor Vite's preloading wrapper of each import() is sent.
      modulePreload: false,
      rolldownOptions: {
        // hls.js's modules only declare things (its own build treats them so): what the flags
        // switched off goes, whole classes with their static fields included.
        treeshake: { moduleSideEffects: (id: string) => !id.startsWith(`${hlsSources}/`) },
        output: {
          codeSplitting: {
            groups: [{ name: 'hls-core', test: inHlsCore }],
          },
        },
      },
    },
    plugins: [
      announceStreamHost(host, process.env.STREAM_HOST !== undefined),
      hlsWithoutOptionalControllers(),
      hlsTrackSourceInPolicy(),
      hlsSoundPacketsAtOnce(),
      loadingViewInFirstPaint(),
      hostingFiles(host),
      contentSecurityPolicyMeta(contentSecurityPolicy(host), pageStarter(host)),
      fastEngine(),
      // The service worker (src/sw.ts) with the list of the app's own files that it keeps.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        // public/manifest.webmanifest is the one manifest, linked from index.html.
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{html,js,css,webmanifest,png}'],
          rollupFormat: 'iife',
        },
        // The worker's own build says only what goes wrong; the plugin reports what it keeps.
        integration: {
          configureCustomSWViteBuild(config) {
            config.logLevel = 'warn';
          },
        },
      }),
    ],
    test: {
      environment: 'happy-dom',
      include: ['tests/unit/**/*.test.{ts,tsx}'],
      restoreMocks: true,
    },
  };
});

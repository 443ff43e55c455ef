import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { Plugin, Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy, headersFile, nginxInclude, pageStarter } from './content-policy.ts';
import { HLS_FEATURES, hlsFromSources, hlsSources, inHlsCore } from './hls-build.ts';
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
      ...hlsFromSources(),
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

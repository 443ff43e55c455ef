import type { Plugin, Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { contentSecurityPolicy } from './content-policy.ts';
import { parseStreamHost, STREAM_PATH, streamAddress } from './stream-host.ts';

// The policy goes into the built page right after its charset; the dev server injects inline
// styles of its own, so it gets none.
function contentSecurityPolicyMeta(policy: string): Plugin {
  const charset = '<meta charset="utf-8" />';
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(charset)) throw new Error(`index.html has no ${charset}`);
      return html.replace(
        charset,
        `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

// The engine's chunks: hls.js and the app's use of it.
const ENGINE = [/\/hls\.js\/dist\/hls\.light\.mjs$/, /\/src\/platform\/hls-engine\.ts$/];
const isEngine = (
  output: Rolldown.OutputChunk | Rolldown.OutputAsset,
): output is Rolldown.OutputChunk =>
  output.type === 'chunk' && ENGINE.some((pattern) => pattern.test(output.facadeModuleId ?? ''));

// Chromium's explicit compile hint: the file's functions are compiled on a background thread as it
// downloads, instead of one by one on the main thread the first time each runs. Most of the
// engine runs before the first picture, where the main thread is the bottleneck.
const COMPILE_EAGERLY = '//# allFunctionsCalledOnLoad';

/**
 * The engine's code starts downloading with the page itself, not once the app's script has run and
 * asked for it: on a phone's network that is a round trip sooner to the first picture. (Not the
 * master playlist: a preload that hangs can't be cancelled, and every retry would queue behind it.)
 */
function fastEngine(): Plugin {
  return {
    name: 'fast-engine',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (isEngine(output)) output.code = `${COMPILE_EAGERLY}\n${output.code}`;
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

// The stream's top folder: when the app and the stream share a host, its playlists and segments
// are on the app's origin too.
const streamFolder = new RegExp(`^/${STREAM_PATH.split('/')[1]}/`);

export default defineConfig(() => {
  const host = parseStreamHost(process.env.STREAM_HOST);
  return {
    // Relative URLs, so that dist/ works from any folder of any static host.
    base: './',
    define: { __STREAM_ADDRESS__: JSON.stringify(streamAddress(host)) },
    build: { target: 'es2022' },
    plugins: [
      contentSecurityPolicyMeta(contentSecurityPolicy(host)),
      fastEngine(),
      // The app's own files, kept so that it opens without a network and says the stream is out
      // of reach. A new version waits until every window of the app has closed: taking over a
      // page that is playing would mean reloading it.
      VitePWA({
        strategies: 'generateSW',
        registerType: 'prompt',
        injectRegister: false,
        // public/manifest.webmanifest is the one manifest, linked from index.html.
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{html,js,css,webmanifest,png}'],
          navigateFallback: 'index.html',
          // A live stream is never worth keeping, and opening its address must reach the server.
          navigateFallbackDenylist: [streamFolder],
          runtimeCaching: [],
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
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

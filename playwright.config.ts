import { defineConfig } from '@playwright/test';
import type { Layout, Shape } from './server/demo-channel';
import { findChromium, QUIET_CHROMIUM_ARGS } from './tests/e2e/chromium';

export default defineConfig<object, { shape: Shape; layout: Layout }>({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: 4,
  timeout: 90_000,
  retries: 0,
  reporter: process.env.CI ? 'list' : 'line',
  globalSetup: './tests/e2e/global-setup.ts',
  use: {
    ignoreHTTPSErrors: true,
    launchOptions: { executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS },
  },
  projects: [
    { name: 'chromium', testIgnore: ['renditions.spec.ts', 'low-latency.spec.ts'] },
    // The fault matrix, the live events and the server's odd answers again on the stream shape that
    // streaming engines serve by default.
    {
      name: 'long segments',
      testMatch: ['faults.spec.ts', 'events.spec.ts', 'answers.spec.ts'],
      use: { shape: 'long' },
    },
    // 4 s segments of 1 s parts with blocking playlist reloads, against a plain hls.js page.
    { name: 'low latency', testMatch: 'low-latency.spec.ts', use: { shape: 'low-latency' } },
    // Sound, subtitles and captions as renditions of their own.
    { name: 'full layout', testMatch: 'renditions.spec.ts', use: { layout: 'full' } },
    // A real ingest server (nginx with its RTMP module, fed by ffmpeg) through a live channel's
    // events, on 2 s fragments and on 10 s ones.
    { name: 'ingest', testDir: 'tests/ingest' },
    { name: 'ingest long segments', testDir: 'tests/ingest', use: { shape: 'long' } },
    // The app in Debian's Firefox ESR, driven by puppeteer-core (skipped where there is none).
    { name: 'firefox', testDir: 'tests/firefox' },
    // The app in Debian's WebKitGTK on both of its iPhone paths (skipped where there is none).
    { name: 'webkit', testDir: 'tests/webkit' },
  ],
});

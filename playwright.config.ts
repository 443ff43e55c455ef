import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from './tests/e2e/chromium';

export default defineConfig({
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
});

import { rm } from 'node:fs/promises';
import { build } from 'vite';
import { DEFAULT_STREAM_HOST } from '../../stream-host';

/** Where this run's build of the app is: the workers inherit the setup's environment. */
export const E2E_APP_DIR = process.env.TV_CORDANEL_E2E_APP ?? '.cache/e2e-app';

// The tests play the app as `npm start` builds it, for the default stream host, into a folder of
// this run's own so that runs side by side don't rebuild each other's app under their feet.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = `.cache/e2e-app-${process.pid}`;
  process.env.STREAM_HOST = DEFAULT_STREAM_HOST;
  process.env.TV_CORDANEL_E2E_APP = outDir;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return () => rm(outDir, { recursive: true, force: true });
}

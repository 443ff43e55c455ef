import { build } from 'vite';
import { DEFAULT_STREAM_HOST } from '../../stream-host';

export const E2E_APP_DIR = '.cache/e2e-app';

// The tests play the app as `npm start` builds it, for the default stream host.
export default async function globalSetup(): Promise<void> {
  process.env.STREAM_HOST = DEFAULT_STREAM_HOST;
  await build({ logLevel: 'warn', build: { outDir: E2E_APP_DIR, emptyOutDir: true } });
}

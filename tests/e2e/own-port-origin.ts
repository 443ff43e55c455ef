import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { createDemoChannel, type Layout, type Shape } from '../../server/demo-channel';
import { type Origin, startOrigin } from '../../server/origin';

/**
 * An origin that serves the app built for that origin's own port, from a folder of its own: for
 * browsers that can't be told to send the default stream host to another port.
 * `prepare` may add to the built app before it is served.
 */
export async function startOwnPortOrigin(
  { shape, layout }: { shape: Shape; layout: Layout },
  prepare: (appDir: string) => Promise<void> = async () => {},
): Promise<Origin> {
  const appDir = await mkdtemp(join(tmpdir(), 'tv-cordanel-own-port-app-'));
  const channel = createDemoChannel({ shape, layout });
  const origin = await startOrigin({ port: 0, appDir, channel });
  const closeOrigin = origin.close;
  const close = async () => {
    await closeOrigin();
    await rm(appDir, { recursive: true, force: true });
  };
  try {
    await buildApp(`localhost:${origin.port}`, appDir);
    await prepare(appDir);
  } catch (error) {
    await close();
    throw error;
  }
  return Object.assign(origin, { close });
}

async function buildApp(streamHost: string, outDir: string): Promise<void> {
  // vite.config.ts reads the host from the environment, which the rest of this worker shares.
  const previous = process.env.STREAM_HOST;
  process.env.STREAM_HOST = streamHost;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.STREAM_HOST;
    else process.env.STREAM_HOST = previous;
  }
}

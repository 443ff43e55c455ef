import { defineConfig } from 'vitest/config';
import { parseStreamHost, streamAddress } from './stream-host.ts';

export default defineConfig(() => {
  const host = parseStreamHost(process.env.STREAM_HOST);
  return {
    // Relative URLs, so that dist/ works from any folder of any static host.
    base: './',
    define: { __STREAM_ADDRESS__: JSON.stringify(streamAddress(host)) },
    build: { target: 'es2022' },
    test: {
      environment: 'happy-dom',
      include: ['tests/unit/**/*.test.{ts,tsx}'],
      restoreMocks: true,
    },
  };
});

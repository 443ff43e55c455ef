import { defineConfig } from 'vite';
import { parseStreamHost, streamAddress } from './stream-host';

export default defineConfig(() => {
  const host = parseStreamHost(process.env.STREAM_HOST);
  return {
    define: { __STREAM_ADDRESS__: JSON.stringify(streamAddress(host)) },
    base: './',
    build: { target: 'es2022' },
  };
});

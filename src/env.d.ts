/** The stream's HTTPS address, fixed when the app is built. */
declare const __STREAM_ADDRESS__: string;

// hls.js ships its light build without a declaration file of its own; it has the same API.
declare module 'hls.js/light' {
  export * from 'hls.js';
  export { default } from 'hls.js';
}

// hls.js's own TypeScript sources, which the app builds with its own feature flags; typed through
// its published declarations where they are used (hls-core.ts, hls-renditions.ts).
declare module 'hls.js/src/*';

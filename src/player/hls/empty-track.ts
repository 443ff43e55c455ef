// hls.js gives each text track it makes a source, an empty WebVTT file, so that the browser loads
// the track once: Chromium's own captions menu then leaves it alone, and Safari keeps the cues that
// hls.js adds when the track's mode changes (it drops them from a track that never loaded). hls.js
// writes that file as a data: address, which the page's policy refuses in media-src; the build
// (hls-build.ts) has it ask here instead, for the same file at a blob: address, which the policy
// allows already for Media Source. One for the page, never revoked: a few bytes.

let address: string | undefined;

export function emptyTrackSource(): string {
  address ??= URL.createObjectURL(new Blob(['WEBVTT\n'], { type: 'text/vtt' }));
  return address;
}

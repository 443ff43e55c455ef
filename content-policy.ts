import { streamAddress } from './stream-host.ts';

// What the app may load, as one policy for the page's own <meta> (which holds on any static host)
// and for the headers of a host that can send them. Everything is the app's own except the
// stream, and nothing runs that the build did not write.

/** The policy for an app whose stream is on `streamHost` (host or host:port). */
export function contentSecurityPolicy(streamHost: string): string {
  const stream = new URL(streamAddress(streamHost)).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    // Preact sets inline styles through the CSSOM, which style-src does not govern.
    "style-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    // The player shows a data: snapshot of the last picture while it reconnects.
    "img-src 'self' data:",
    // hls.js feeds the video through Media Source Extensions, whose address is a blob: URL.
    `media-src 'self' blob: ${stream}`,
    `connect-src 'self' ${stream}`,
    "base-uri 'self'",
    "object-src 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The headers a host should send with the app's files; frame-ancestors only works as a header. */
export function hostingHeaders(streamHost: string): Record<string, string> {
  return {
    'Content-Security-Policy': `${contentSecurityPolicy(streamHost)}; frame-ancestors 'none'`,
    'Permissions-Policy': 'screen-wake-lock=(self)',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

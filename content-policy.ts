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

// The build's files under assets/ are named after their content and never change under a name;
// everything else (the page, the service worker, the manifest) must be asked for again each time,
// or an installed app would keep an old version.
export const ASSETS_FOLDER = 'assets/';
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';

/** The files of rules for hosts that the build writes next to the app; never served. */
export const HOST_RULES_FILES = ['nginx.conf', 'nginx-brotli.conf', '_headers'];

/**
 * An nginx include for the server block whose root is the app's folder: the headers, the caching
 * of each kind of file, the manifest's type, and the build's precompressed copies.
 */
export function nginxInclude(streamHost: string): string {
  const headers = (cache: string) =>
    Object.entries({ ...hostingHeaders(streamHost), 'Cache-Control': cache })
      .map(([name, value]) => `    add_header ${name} "${value}" always;`)
      .join('\n');
  return `# TV Cordanel, made by the build for the stream host ${streamHost}: include it in the server
# block whose root is this folder. gzip copies are served as they are; for the brotli copies,
# include nginx-brotli.conf too where ngx_brotli's static module is loaded (Debian:
# libnginx-mod-http-brotli-static).
index index.html;
gzip_static on;
# Caches between the host and a phone keep the plain and the compressed answers apart.
gzip_vary on;

# The host's own rules are no business of a browser's.
location ~ /(${HOST_RULES_FILES.map((name) => name.replace('.', '\\.')).join('|')})$ {
    return 404;
}

location / {
    try_files $uri $uri/ =404;
${headers(REVALIDATE_CACHE)}
}

location ~ /${ASSETS_FOLDER} {
${headers(IMMUTABLE_CACHE)}
}

location ~ \\.webmanifest$ {
    types { }
    default_type application/manifest+json;
${headers(REVALIDATE_CACHE)}
}
`;
}

/**
 * The same rules as a `_headers` file, the format that several static hosts read. Hosts join the
 * values of a header that two blocks give, so each path gets its one Cache-Control.
 */
export function headersFile(streamHost: string): string {
  const block = (path: string, extra: Record<string, string>) =>
    [path, ...Object.entries(extra).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const revalidate = { 'Cache-Control': REVALIDATE_CACHE };
  return `${[
    block('/*', hostingHeaders(streamHost)),
    block('/', revalidate),
    block('/index.html', revalidate),
    block('/sw.js', revalidate),
    block('/manifest.webmanifest', {
      ...revalidate,
      'Content-Type': 'application/manifest+json; charset=utf-8',
    }),
    block(`/${ASSETS_FOLDER}*`, { 'Cache-Control': IMMUTABLE_CACHE }),
  ].join('\n\n')}\n`;
}

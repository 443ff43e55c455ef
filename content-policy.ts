import { createHash } from 'node:crypto';
import { starterScript } from './src/player/prefetch/master-starter.ts';
import { scriptWatchScript } from './src/view/script-watch.ts';
import { FAILURE_MESSAGE, RETRY_LABEL } from './src/view/texts.ts';
import { streamAddress } from './stream-host.ts';

// What the app may load, as one policy for the page's own <meta> (which holds on any static host)
// and for the headers of a host that can send them. Everything is the app's own except the
// stream, and nothing runs that the build did not write.

/**
 * The inline script of the page's head: it asks for the stream's first playlists, and shows the
 * failure view should the app's script never run.
 */
export function pageStarter(streamHost: string): string {
  return starterScript(streamAddress(streamHost)) + scriptWatchScript(FAILURE_MESSAGE, RETRY_LABEL);
}

/** The policy for an app whose stream is on `streamHost` (host or host:port). */
export function contentSecurityPolicy(streamHost: string): string {
  const stream = new URL(streamAddress(streamHost)).origin;
  const starter = createHash('sha256').update(pageStarter(streamHost)).digest('base64');
  return [
    "default-src 'none'",
    // The app's files, and the page's one inline script by its hash.
    `script-src 'self' 'sha256-${starter}'`,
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

/** The build's precompressed copies, which a host serves in place of the file, never by name. */
export const PRECOMPRESSED_EXTENSIONS = ['gz', 'br'];

/** Whether `path` asks for something a host must answer 404 for: its rules, or a copy by name. */
export function neverServed(path: string): boolean {
  const name = path.split('/').pop() ?? '';
  return (
    HOST_RULES_FILES.includes(name) ||
    PRECOMPRESSED_EXTENSIONS.some((extension) => name.endsWith(`.${extension}`))
  );
}

/**
 * An nginx include for the server block whose root is the app's folder: the headers, the caching
 * of each kind of file, the manifest's type, and the build's precompressed copies.
 */
export function nginxInclude(streamHost: string): string {
  const headers = Object.entries(hostingHeaders(streamHost))
    .map(([name, value]) => `add_header ${name} "${value}" always;`)
    .join('\n');
  const caching = (success: string, always: string) =>
    `    set $tv_cordanel_cache "${success}";\n    set $tv_cordanel_cache_always "${always}";`;
  const rules = HOST_RULES_FILES.map((name) => name.replace('.', '\\.'));
  return `# TV Cordanel, made by the build for the stream host ${streamHost}: include it in the server
# block whose root is this folder. gzip copies are served as they are; for the brotli copies,
# include nginx-brotli.conf too where ngx_brotli's static module is loaded (Debian:
# libnginx-mod-http-brotli-static).
#
# An add_header in a location drops every add_header of the levels above it, the server block's
# and the http block's (Strict-Transport-Security among them), and a level with add_header lines
# of its own drops the http block's. So every header here is given at the server level, each
# location only choosing the values: the server block's own add_header lines (HSTS, say
# \`add_header Strict-Transport-Security "max-age=63072000; includeSubDomains" always;\`) still
# reach every answer, provided they are in the server block that includes this file, not in the
# http block, and that no location of the server block adds headers of its own.
index index.html;
gzip_static on;
# Caches between the host and a phone keep the plain and the compressed answers apart.
gzip_vary on;

${headers}
# An empty value sends no header. Without \`always\`, nginx adds a header only to 2xx and 3xx
# answers: a 404 under assets/ must not be cached for a year under a name that may yet exist.
add_header Cache-Control $tv_cordanel_cache;
add_header Cache-Control $tv_cordanel_cache_always always;

# The host's own rules, and the precompressed copies by their own names, are no business of a
# browser's (gzip_static finds the copies on disk, without a location).
location ~ (/(${rules.join('|')})|\\.(${PRECOMPRESSED_EXTENSIONS.join('|')}))$ {
${caching('', REVALIDATE_CACHE)}
    return 404;
}

location / {
    try_files $uri $uri/ =404;
${caching('', REVALIDATE_CACHE)}
}

location ~ /${ASSETS_FOLDER} {
${caching(IMMUTABLE_CACHE, '')}
}

location ~ \\.webmanifest$ {
    types { }
    default_type application/manifest+json;
${caching('', REVALIDATE_CACHE)}
}
`;
}

// The format has comment lines but no way to tell a file's answer from an error's.
const NO_STATUS_IN_HEADERS_FILE = `# TV Cordanel's headers. These rules match paths, not answers: where a host applies them to its
# errors too, a 404 under /assets/ gets the year-long caching, and a cache keeps that 404 long
# after the file has come. Give such a host's errors no-cache in its own settings. Nor can these
# rules hide the .gz and .br copies, which nginx.conf answers 404 for.
# HSTS: add "Strict-Transport-Security: max-age=63072000; includeSubDomains" under /* where the
# host does not send it itself.

`;

/**
 * The same rules as a `_headers` file, the format that several static hosts read. Hosts join the
 * values of a header that two blocks give, so each path gets its one Cache-Control.
 */
export function headersFile(streamHost: string): string {
  const block = (path: string, extra: Record<string, string>) =>
    [path, ...Object.entries(extra).map(([name, value]) => `  ${name}: ${value}`)].join('\n');
  const revalidate = { 'Cache-Control': REVALIDATE_CACHE };
  return `${NO_STATUS_IN_HEADERS_FILE}${[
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

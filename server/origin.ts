import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { ASSETS_FOLDER, IMMUTABLE_CACHE, neverServed, REVALIDATE_CACHE } from '../content-policy';
import { type Certificate, createCertificate } from './cert';
import { createDemoChannel, type DemoChannel } from './demo-channel';

// One HTTPS origin for the app and its channel, as in production: the app needs HTTPS to be
// installable, and serving both from here lets tests cut the channel without touching the app.

export interface OriginOptions {
  /** 0 = any free port. */
  port?: number;
  /** The built app's files; without it only the channel is served. */
  appDir?: string;
  /** Extra headers on every app answer (not on the channel's). */
  appHeaders?: Record<string, string>;
  channel?: DemoChannel;
  /** Default: a new self-signed certificate. */
  certificate?: Certificate;
}

export interface Origin {
  readonly port: number;
  /** https://localhost:<port> */
  readonly url: string;
  readonly channel: DemoChannel;
  readonly certificate: { pem: string; spkiSha256: string };
  /** Stops listening and drops every open connection: new connections are refused. */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  accept(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 4173;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ico',
]);

// Only plain names: no dot-files, no "." or "..", no escapes, no backslashes, nothing empty.
const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

type Encoding = 'br' | 'gzip';
const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(brotliCompress)(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

/**
 * The build's own compressed copy of `file`, as nginx's brotli_static and gzip_static serve it,
 * where it is as new as the file: brotli at its best takes most of a second on the engine's
 * chunk, which the first open of a run would otherwise wait for.
 */
async function precompressed(
  file: string,
  modified: number,
  encoding: Encoding,
): Promise<Buffer | null> {
  const copy = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
  try {
    if ((await stat(copy)).mtimeMs < modified) return null;
    return await readFile(copy);
  } catch {
    return null;
  }
}

function pickEncoding(header: string | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    weights.set(name.trim(), q ? Number(q.slice(2)) : 1);
  }
  for (const encoding of ['br', 'gzip'] as const) {
    if ((weights.get(encoding) ?? weights.get('*') ?? 0) > 0) return encoding;
  }
  return null;
}

async function findAppFile(root: string, rawUrl: string): Promise<string | null> {
  const path = rawUrl.split('?', 1)[0];
  if (!path.startsWith('/')) return null;
  const parts = path === '/' ? ['index.html'] : path.slice(1).split('/');
  if (!parts.every((part) => SAFE_SEGMENT.test(part))) return null;
  // As a real host with the build's rules answers: what works here works there.
  if (neverServed(path)) return null;
  try {
    // A symlink may point anywhere: judge where the file really is, not the name asked for.
    const real = await realpath(join(root, ...parts));
    if (!real.startsWith(root + sep) || !(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

function createAppHandler(appDir: string | undefined, appHeaders: Record<string, string>) {
  const root = appDir ? realpathSync(resolve(appDir)) : null;
  const compressed = new Map<string, Promise<Buffer>>();

  function notFound(res: ServerResponse, status = 404, extra: Record<string, string> = {}) {
    res.writeHead(status, {
      ...appHeaders,
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': REVALIDATE_CACHE,
    });
    res.end(status === 404 ? 'Not found\n' : '');
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      notFound(res, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const file = root ? await findAppFile(root, req.url ?? '') : null;
    if (!file) {
      notFound(res);
      return;
    }
    const info = await stat(file);
    const ext = extname(file).toLowerCase();
    const encoding = COMPRESSIBLE.has(ext) ? pickEncoding(req.headers['accept-encoding']) : null;
    const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    const etag = `"${version}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string> = {
      ...appHeaders,
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': (req.url ?? '').startsWith(`/${ASSETS_FOLDER}`)
        ? IMMUTABLE_CACHE
        : REVALIDATE_CACHE,
      'X-Content-Type-Options': 'nosniff',
      ETag: etag,
    };
    if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    let body: Buffer = await readFile(file);
    if (encoding) {
      const key = `${file}\0${version}\0${encoding}`;
      let pending = compressed.get(key);
      if (!pending) {
        pending = precompressed(file, info.mtimeMs, encoding).then(
          (copy) => copy ?? compressors[encoding](body),
        );
        compressed.set(key, pending);
      }
      body = await pending;
      headers['Content-Encoding'] = encoding;
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

export async function startOrigin(options: OriginOptions = {}): Promise<Origin> {
  const certificate = options.certificate ?? (await createCertificate());
  const channel = options.channel ?? createDemoChannel();
  const serveApp = createAppHandler(options.appDir, options.appHeaders ?? {});
  const sockets = new Set<Socket>();

  const server = createServer({ key: certificate.key, cert: certificate.pem }, (req, res) => {
    if (channel.handle(req, res)) return;
    serveApp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that gives up mid-handshake is not the origin's problem.
  server.on('tlsClientError', () => {});

  let port = options.port ?? DEFAULT_PORT;
  let listening = false;
  let closed = false;

  function listen(): Promise<void> {
    if (closed) return Promise.reject(new Error('the origin is closed'));
    if (listening) return Promise.resolve();
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', fail);
        const address = server.address();
        if (address && typeof address === 'object') port = address.port;
        listening = true;
        done();
      });
    });
  }

  function refuse(): Promise<void> {
    if (!listening) return Promise.resolve();
    listening = false;
    return new Promise((done) => {
      server.close(() => done());
      for (const socket of sockets) socket.destroy();
    });
  }

  await listen();
  return {
    get port() {
      return port;
    },
    get url() {
      return `https://localhost:${port}`;
    },
    channel,
    certificate: { pem: certificate.pem, spkiSha256: certificate.spkiSha256 },
    refuse,
    accept: listen,
    close() {
      closed = true;
      return refuse();
    },
  };
}

/** The SPKI hash in a form ready to paste into a Chromium command line. */
export function chromiumTrustFlag(origin: Pick<Origin, 'certificate'>): string {
  return `--ignore-certificate-errors-spki-list=${origin.certificate.spkiSha256}`;
}

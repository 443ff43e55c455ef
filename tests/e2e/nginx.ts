import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Certificate } from '../../server/cert';

// Debian's nginx, run as this user on a loopback port, with the build's own include and a config
// of its own in a temporary folder: the app as a real static host serves it. How any such nginx
// starts and stops is here too; the ingest server (tests/ingest) runs one the same way.

const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export function findNginx(): string | null {
  for (const path of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(path)) return path;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export const hasBrotli = () => existsSync(BROTLI_MODULE);

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail()));
    });
  });
}

export interface Nginx {
  port: number;
  /** Stops serving, as a host gone out of reach: connections are refused. */
  refuse(): Promise<void>;
  /** Serves again on the same port. */
  accept(): Promise<void>;
  stop(): Promise<void>;
}

async function accepting(port: number): Promise<boolean> {
  return new Promise<boolean>((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.end();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** The http block's folders for request bodies and proxies, in `dir`: not nginx's own. */
export const tempPaths = (dir: string) =>
  ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${dir}/${kind};`)
    .join('\n');

export interface NginxProcess {
  /** Starts it, once it is up: when every one of its ports accepts connections. */
  start(): Promise<void>;
  /** Ends it, as a server that goes away does: open connections drop. */
  stop(): Promise<void>;
}

/** nginx with the nginx.conf in `dir`, which listens on `ports`; it can start again. */
export function nginxProcess(binary: string, dir: string, ports: number[]): NginxProcess {
  let server: ChildProcess | null = null;
  return {
    async start() {
      if (server) return;
      const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      server = child;
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const deadline = Date.now() + 10_000;
      while (!(await Promise.all(ports.map(accepting))).every(Boolean)) {
        if (child.exitCode !== null || Date.now() > deadline) {
          throw new Error(`nginx did not start: ${errors}`);
        }
        await new Promise((wait) => setTimeout(wait, 100));
      }
    },
    async stop() {
      const child = server;
      if (!child) return;
      server = null;
      const ended = new Promise((done) => child.once('exit', done));
      // QUIT would wait for the connections open; TERM drops them.
      child.kill('SIGTERM');
      await ended;
    },
  };
}

export async function startNginx(
  binary: string,
  appDir: string,
  certificate: Certificate,
  /** The operator's own lines in the server block, next to the include. */
  serverLines: string[] = [],
): Promise<Nginx> {
  const dir = await mkdtemp(join(tmpdir(), 'tv-cordanel-nginx-'));
  const root = resolve(appDir);
  await writeFile(join(dir, 'cert.pem'), certificate.pem);
  await writeFile(join(dir, 'key.pem'), certificate.key, { mode: 0o600 });
  const port = await freePort();
  await writeFile(
    join(dir, 'nginx.conf'),
    `${hasBrotli() ? `load_module ${BROTLI_MODULE};\n` : ''}daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log stderr warn;
events {}
http {
  include /etc/nginx/mime.types;
  access_log off;
${tempPaths(dir)}
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    root ${root};
${serverLines.map((line) => `    ${line}\n`).join('')}    include ${root}/nginx.conf;
${hasBrotli() ? `    include ${root}/nginx-brotli.conf;\n` : ''}  }
}
`,
  );

  const { start: accept, stop: refuse } = nginxProcess(binary, dir, [port]);
  await accept();
  return {
    port,
    refuse,
    accept,
    async stop() {
      await refuse();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Certificate } from '../../server/cert';
import { STREAM_PATH } from '../../stream-host';
import { freePort, nginxProcess, tempPaths } from '../e2e/nginx';

// A real live ingest: Debian's nginx with its RTMP module, run as this user from a temporary
// folder on loopback ports. An encoder publishes over RTMP; the module cuts HLS into a folder that
// the same nginx serves over HTTPS at the address the app is built to play, with CORS on every
// answer, errors included.

export const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';
export const hasRtmpModule = () => existsSync(RTMP_MODULE);

/** The stream's name on the server: the encoder publishes to …/app/stream, HLS is stream.m3u8. */
const STREAM_NAME = 'stream';

export interface IngestOptions {
  /** hls_fragment, seconds: the encoder's key frames come as often. */
  fragmentSeconds: number;
  /** hls_continuous: numbering carries on across reconnects (else it starts again at 0). */
  continuous: boolean;
  /** hls_playlist_length, seconds; hls_cleanup deletes a playlist left this long and more. */
  playlistSeconds: number;
  /** The HTTPS port, fixed where a browser is already told where the stream host is. */
  httpsPort: number;
}

export interface IngestServer {
  /** Where the encoder publishes. */
  rtmpUrl: string;
  httpsPort: number;
  /** The playlist as the module last wrote it, or null while there is none. */
  playlist(): Promise<string | null>;
  /** Stops nginx: the encoder's connection drops and requests are refused. */
  stop(): Promise<void>;
  /** Starts it again on the same ports, with what the module left on disk. */
  start(): Promise<void>;
  close(): Promise<void>;
}

const FOLDER = STREAM_PATH.slice(0, STREAM_PATH.lastIndexOf('/') + 1);

function config(dir: string, rtmpPort: number, httpsPort: number, options: IngestOptions): string {
  // The module's cleanup runs in nginx's cache manager, which only a master process starts.
  return `load_module ${RTMP_MODULE};
daemon off;
master_process on;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log stderr warn;
events {}
rtmp {
  server {
    listen 127.0.0.1:${rtmpPort};
    application app {
      live on;
      hls on;
      hls_path ${dir}/hls;
      hls_fragment ${options.fragmentSeconds}s;
      hls_playlist_length ${options.playlistSeconds}s;
      hls_continuous ${options.continuous ? 'on' : 'off'};
      hls_cleanup on;
    }
  }
}
http {
  access_log off;
${tempPaths(dir)}
  server {
    listen 127.0.0.1:${httpsPort} ssl;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    types {
      application/vnd.apple.mpegurl m3u8;
      video/mp2t ts;
    }
    # Without continuous numbering a fragment's name comes back with other media in it.
    add_header Cache-Control no-cache always;
    add_header Access-Control-Allow-Origin * always;
    location = ${STREAM_PATH} {
      alias ${dir}/hls/${STREAM_NAME}.m3u8;
    }
    location ${FOLDER} {
      alias ${dir}/hls/;
    }
  }
}
`;
}

export async function startIngestServer(
  binary: string,
  certificate: Certificate,
  options: IngestOptions,
): Promise<IngestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tv-cordanel-ingest-'));
  // Run as root, nginx's workers drop to nobody, who must reach the HLS folder.
  await chmod(dir, 0o755);
  await mkdir(join(dir, 'hls'));
  await chmod(join(dir, 'hls'), 0o777);
  await writeFile(join(dir, 'cert.pem'), certificate.pem);
  await writeFile(join(dir, 'key.pem'), certificate.key, { mode: 0o600 });
  const { httpsPort } = options;
  const rtmpPort = await freePort();
  await writeFile(join(dir, 'nginx.conf'), config(dir, rtmpPort, httpsPort, options));

  const { start, stop } = nginxProcess(binary, dir, [httpsPort, rtmpPort]);
  await start();
  return {
    rtmpUrl: `rtmp://127.0.0.1:${rtmpPort}/app/${STREAM_NAME}`,
    httpsPort,
    playlist: () => readFile(join(dir, 'hls', `${STREAM_NAME}.m3u8`), 'utf8').catch(() => null),
    stop,
    start,
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

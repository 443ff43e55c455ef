import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, createServer, request } from 'node:https';
import type { Socket } from 'node:net';
import type { Certificate } from '../server/cert';

// One phone's link, between its browser and the origin, on loopback: every byte of every answer
// goes out at the rate a bandwidth trace gives for that second, all the page's connections sharing
// the one rate, and each request waits the trace's round trip before its answer starts. It paces
// what it writes itself, so a transfer under way slows at once when the rate drops, which a
// browser's own network emulation does not do. A new connection pays the round trips of its TCP
// and TLS handshakes from when it opened: a browser that opened one ahead of its first request
// (a preconnect) has them behind it by then.

export interface LinkTrace {
  latencyMs: number;
  /** Kbit/s, one a second from the trace's start; the last holds after the end. */
  kbps: readonly number[];
}

export interface LinkCounts {
  /** Body bytes of the channel's answers (playlists and segments) that went out. */
  streamBytes: number;
  /** Every request: when it came and when its answer ended (wall ms; null while unfinished). */
  requests: { at: number; path: string; bytes: number; end: number | null }[];
  /** Each media playlist delivered whole: when (wall ms), and its newest segment's number. */
  playlists: { at: number; newest: number }[];
}

export interface PacedLink {
  readonly port: number;
  /** Starts the trace from its first second now, with fresh counts. */
  start(trace: LinkTrace): void;
  readonly counts: LinkCounts;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startPacedLink(options: {
  originPort: number;
  certificate: Certificate;
}): Promise<PacedLink> {
  let trace: LinkTrace = { latencyMs: 0, kbps: [1e6] };
  let startedAt = performance.now();
  let nextFree = 0;
  let counts = freshCounts();
  const upstream = new Agent({ keepAlive: true, rejectUnauthorized: false });
  const sockets = new Set<Socket>();
  // When each connection opened, until its first request.
  const opened = new WeakMap<Socket, number>();
  const used = new WeakSet<Socket>();

  /** Bytes per millisecond in the trace's second `second`. */
  const rateIn = (second: number) =>
    (trace.kbps[Math.min(second, trace.kbps.length - 1)] * 1000) / 8 / 1000;
  const secondAt = (time: number) => Math.max(0, Math.floor((time - startedAt) / 1000));

  /** When `bytes` sent after everything already reserved will have gone out, in ms from now. */
  const reserve = (bytes: number): number => {
    const now = performance.now();
    let time = Math.max(now, nextFree);
    let second = secondAt(time);
    let left = bytes;
    for (;;) {
      const rate = rateIn(second);
      const secondEnd = startedAt + (second + 1) * 1000;
      const room = Math.max(0, secondEnd - time) * rate;
      if (room >= left) {
        time += left / rate;
        break;
      }
      left -= room;
      time = secondEnd;
      second++;
    }
    nextFree = time;
    return time - now;
  };

  async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? '/';
    const entry: LinkCounts['requests'][number] = { at: Date.now(), path, bytes: 0, end: null };
    const counted = counts;
    counted.requests.push(entry);
    const stream = path.startsWith('/tessavoro/');
    const playlist = path.split('?', 1)[0].endsWith('.m3u8') ? ([] as Buffer[]) : null;
    const handshaken = used.has(req.socket)
      ? 0
      : (opened.get(req.socket) ?? performance.now()) + 2 * trace.latencyMs - performance.now();
    used.add(req.socket);
    await sleep(Math.max(0, handshaken) + trace.latencyMs);
    if (res.destroyed) return;
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const ask = request(
        {
          host: '127.0.0.1',
          port: options.originPort,
          path,
          method: req.method,
          headers: req.headers,
          agent: upstream,
        },
        resolve,
      );
      ask.on('error', reject);
      req.pipe(ask);
    });
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    // The head goes out at once, as a real link's first packet would: held back until the first
    // paced piece, it made a player count that piece's time as waiting for the server, and the
    // rest of a small segment as arriving faster than the link carries.
    res.flushHeaders();
    res.on('close', () => answer.destroy());
    for await (const data of answer as AsyncIterable<Buffer>) {
      for (let offset = 0; offset < data.length; ) {
        // Small pieces, so that the page's connections take turns on the link.
        const size = Math.min(
          16_384,
          Math.max(512, Math.round(rateIn(secondAt(performance.now())) * 50)),
        );
        const piece = data.subarray(offset, offset + size);
        await sleep(reserve(piece.length));
        if (res.destroyed) return;
        res.write(piece);
        offset += piece.length;
        entry.bytes += piece.length;
        if (stream) counted.streamBytes += piece.length;
        playlist?.push(piece);
      }
    }
    res.end();
    entry.end = Date.now();
    const newest = playlist && newestSegment(Buffer.concat(playlist).toString());
    if (newest != null) counted.playlists.push({ at: Date.now(), newest });
  }

  const server = createServer(
    { key: options.certificate.key, cert: options.certificate.pem },
    (req, res) => {
      forward(req, res).catch(() => res.destroy());
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    opened.set(socket, performance.now());
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;

  return {
    port,
    start(next) {
      trace = next;
      startedAt = performance.now();
      nextFree = 0;
      counts = freshCounts();
      // A new run starts on a link with nothing open, as a new page on a phone would.
      for (const socket of sockets) socket.destroy();
    },
    get counts() {
      return counts;
    },
    close() {
      upstream.destroy();
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

function freshCounts(): LinkCounts {
  return { streamBytes: 0, requests: [], playlists: [] };
}

/** The media sequence number of a media playlist's last segment; null for a master playlist. */
function newestSegment(text: string): number | null {
  const first = /^#EXT-X-MEDIA-SEQUENCE:(\d+)/m.exec(text);
  if (!first) return null;
  return Number(first[1]) + (text.match(/^#EXTINF:/gm)?.length ?? 0) - 1;
}

import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { connect } from 'node:tls';
import type { Page } from '@playwright/test';
import type HlsType from 'hls.js';

// Helpers for talking to the origin the way players and tools do: node-side requests where no
// browser is needed, and a bare hls.js page where one is.

export const HLS_LIGHT = 'node_modules/hls.js/dist/hls.light.min.js';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** From sending the request to the last byte. */
  ms: number;
}

/** One request on a fresh connection, so a reset or refusal never leaks into the next one. */
export function get(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      },
    );
    if (options.timeoutMs) {
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error('no answer in time')));
    }
    req.on('error', reject);
    req.end();
  });
}

/** The status line for a request target sent byte for byte, as no HTTP client would send it. */
export function rawGet(port: number, target: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(
      { host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false },
      () => socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () =>
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]), text }),
    );
  });
}

export interface PlaylistEntry {
  n: number;
  uri: string;
  duration: number;
  discontinuity: boolean;
}

export interface MediaPlaylist {
  tags: string[];
  sequence: number;
  discontinuitySequence: number;
  entries: PlaylistEntry[];
}

export function parseMediaPlaylist(text: string): MediaPlaylist {
  const lines = text.split('\n').filter(Boolean);
  const tag = (name: string) =>
    Number(lines.find((l) => l.startsWith(`${name}:`))?.slice(name.length + 1));
  const sequence = tag('#EXT-X-MEDIA-SEQUENCE');
  const entries: PlaylistEntry[] = [];
  let discontinuity = false;
  let duration = Number.NaN;
  for (const line of lines) {
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (!line.startsWith('#')) {
      entries.push({ n: sequence + entries.length, uri: line, duration, discontinuity });
      discontinuity = false;
    }
  }
  return {
    tags: lines.filter((l) => l.startsWith('#')),
    sequence,
    discontinuitySequence: tag('#EXT-X-DISCONTINUITY-SEQUENCE'),
    entries,
  };
}

export interface Variant {
  uri: string;
  bandwidth: number;
  width: number;
  height: number;
  codecs: string;
}

export function parseMaster(text: string): Variant[] {
  const lines = text.split('\n');
  return lines.flatMap((line, i) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return [];
    const [width, height] = (/RESOLUTION=(\d+)x(\d+)/.exec(line) ?? [0, 0, 0]).slice(1).map(Number);
    return [
      {
        uri: lines[i + 1],
        bandwidth: Number(/[:,]BANDWIDTH=(\d+)/.exec(line)?.[1]),
        width,
        height,
        codecs: /CODECS="([^"]*)"/.exec(line)?.[1] ?? '',
      },
    ];
  });
}

/** What the page's player has done so far. */
export interface PlayerLog {
  errors: string[];
  /** 'waiting' events after playback first started. */
  stalls: number;
  playing: boolean;
  fragments: { sn: number; cc: number }[];
  currentTime: number;
  videoWidth: number;
  latency: number;
  levels: { width: number; height: number; videoCodec?: string }[];
  currentLevel: number;
}

declare global {
  interface Window {
    Hls: typeof HlsType;
    player: { hls: HlsType; video: HTMLVideoElement; log: Omit<PlayerLog, 'currentTime'> };
  }
}

/**
 * Plays the origin's channel with hls.js light in a bare page with its default settings, muted so
 * autoplay is allowed. The page is on https://127.0.0.1 and the stream on https://localhost, so
 * every channel request is a cross-origin one. (An about:blank page can't be used: it is not a
 * secure context, and Chromium blocks those from reaching loopback addresses.)
 */
export async function playWithHlsJs(page: Page, port: number, path: string): Promise<void> {
  await page.goto(`https://127.0.0.1:${port}/player-test-page`);
  await page.setContent('<!doctype html><title>hls.js</title><body></body>');
  await page.addScriptTag({ path: HLS_LIGHT });
  await page.evaluate((url) => {
    const video = document.createElement('video');
    video.muted = true;
    document.body.append(video);
    const hls = new window.Hls();
    const log: Window['player']['log'] = {
      errors: [],
      stalls: 0,
      playing: false,
      fragments: [],
      videoWidth: 0,
      latency: 0,
      levels: [],
      currentLevel: -1,
    };
    hls.on(window.Hls.Events.ERROR, (_, data) => {
      log.errors.push(`${data.fatal ? 'fatal ' : ''}${data.details}`);
    });
    hls.on(window.Hls.Events.FRAG_CHANGED, (_, { frag }) => {
      log.fragments.push({ sn: Number(frag.sn), cc: frag.cc });
    });
    video.addEventListener('playing', () => {
      log.playing = true;
    });
    video.addEventListener('waiting', () => {
      if (log.playing) log.stalls++;
    });
    hls.loadSource(url);
    hls.attachMedia(video);
    video.play().catch(() => {});
    window.player = { hls, video, log };
  }, `https://localhost:${port}${path}`);
}

export function playerLog(page: Page): Promise<PlayerLog> {
  return page.evaluate(() => {
    const { hls, video, log } = window.player;
    return {
      ...log,
      currentTime: video.currentTime,
      videoWidth: video.videoWidth,
      latency: hls.latency,
      levels: hls.levels.map(({ width, height, videoCodec }) => ({ width, height, videoCodec })),
      currentLevel: hls.currentLevel,
    };
  });
}

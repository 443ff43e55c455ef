import { createCipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STREAM_PATH } from '../stream-host';

// A stand-in for the channel's live origin. It loops a short clip as an endless live stream, named
// the way the real (Wowza) origin names things, and can be told to misbehave in the ways a real
// origin or the network in front of it does, so the app can be tested against all of them.
//
// Three shapes: 'short' (the default) loops a 12 s clip in 2 s segments with a window of 6, lightest
// rendition first, with resolutions; 'long' is what streaming engines serve by default: 10 s
// segments with a key frame every 2 s, a window of 3, `chunklist_w…_b<bandwidth>.m3u8` and
// `media_w…_b<bandwidth>_<n>.ts`, highest rendition first, no RESOLUTION; 'low-latency' loops the
// short shape's clip in 4 s segments of 1 s parts, each part listed as soon as it is out and each
// starting on a key frame, with blocking playlist reloads: what a low-latency packager serves.

export type Shape = 'short' | 'long' | 'low-latency';
export const SHAPES: readonly Shape[] = ['short', 'long', 'low-latency'];

// Two layouts of the short shape: 'plain' (the default), the sound in each variant; 'full', the
// video alone in each variant, the sound as a rendition of its own (EXT-X-MEDIA TYPE=AUDIO), a
// WebVTT subtitles rendition, and CEA-608 closed captions in the video (made by
// scripts/make-full-media.ts).
export type Layout = 'plain' | 'full';
export const LAYOUTS: readonly Layout[] = ['plain', 'full'];

/** Where a redundant master's copies of a rendition are: the channel's folder, or `backup/` in it. */
export type ChannelPath = 'primary' | 'backup';

export type ServedKind = 'master' | 'media' | 'segment' | 'key';

export interface Served {
  time: number;
  kind: ServedKind;
  path: string;
  /** 0 when the connection was reset or left unanswered. */
  status: number;
  /** When the whole answer had gone out; unset while it is on its way, or if it never went. */
  answered?: number;
  /** A playlist's text as it went out. */
  text?: string;
  /** The bytes asked for, where the request asked for a range of them (`bytes=0-999`). */
  range?: string;
}

export type Failure =
  | { status: 403 | 404 | 500 | 503 }
  | 'reset'
  | 'silent'
  | 'login-page'
  | 'garbage'
  /** The real answer, its connection reset half-way through the body. */
  | 'cut-short'
  | 'no-playable-rendition'
  | 'unsupported-codec'
  /** 200 and the real headers, but no body at all. */
  | 'empty'
  /** The real answer at one byte a second. */
  | 'drip';

export interface Switches {
  /** The master playlist lists only the audio-only rendition. */
  audioOnly: boolean;
  /** What the requests named in failOn get instead of the real answer. */
  failure: Failure | null;
  /** 'no-playable-rendition' and 'unsupported-codec' only ever change the master playlist. */
  failOn: ServedKind[];
  /** 0 = every such request fails; otherwise only this many more, then the channel is healthy. */
  failCount: number;
  /** The failures go out marked cacheable for an hour, as a broken CDN edge may mark them. */
  cacheableFailure: boolean;
  /** Segments that left the window answer 404, as an origin that deletes them behind it. */
  dropsOldSegments: boolean;
  /** Playlists keep the window they had when frozen. */
  frozen: boolean;
  latencyMs: number;
  /** 0 = uncapped; otherwise all channel bodies together are sent no faster than this. */
  bytesPerSecond: number;

  // What a broken server or the network in front of it may make of a playlist.
  /** Rewrites each playlist's text before it goes out; null sends it as it is. */
  rewrite: PlaylistRewrite | null;

  // The events of a channel that runs for days.
  /**
   * Set (again) to make the stream start over, as an ingest server does when its encoder comes
   * back after the playlist was cleaned up: media sequence, discontinuity sequence and the clip's
   * timestamps from 0, the window growing again from one segment.
   */
  startOver: boolean;
  /**
   * The stream comes from another origin, as on a failover: its numbering FAILOVER_SEGMENTS ahead
   * and its clock FAILOVER_HOURS ahead, with no discontinuity between them.
   */
  failedOver: boolean;
  /**
   * Two origins whose windows are out of step, both alive, answer behind a balancer in turns: every
   * other media playlist comes from one whose numbering is FAILOVER_SEGMENTS and clock
   * FAILOVER_HOURS ahead. A segment comes from the origin whose numbering names it.
   */
  outOfStep: boolean;
  /** Segments are AES-128 encrypted, a new key (from the stream host) every KEY_PERIOD segments. */
  encrypted: boolean;
  /** The master lists every rendition twice: on the channel's path and again under `backup/`. */
  redundant: boolean;
  /** This path's playlists, segments and keys answer 503; the other one still plays. */
  pathDown: ChannelPath | null;
}

/** A playlist's text as the channel would send it, and the request it answers. */
export type PlaylistRewrite = (
  kind: 'master' | 'media',
  text: string,
  req: IncomingMessage,
) => string;

export interface DemoChannel {
  /** False when the path is not the channel's, so the caller can serve something else. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  set(switches: Partial<Switches>): void;
  /** Back to a healthy channel (the served log is kept). */
  clear(): void;
  readonly switches: Readonly<Switches>;
  readonly served: readonly Served[];
}

interface ShapeSpec {
  mediaDir: string;
  segmentMs: number;
  windowSegments: number;
  /** The master lists renditions highest first, and without their resolution. */
  engineStyle: boolean;
  /**
   * Each segment comes out in parts this long, listed as they come, and playlist requests may ask
   * to be held until a part is out. Unset: whole segments only.
   */
  partMs?: number;
}

const mediaRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'media');

export const SHAPE_SPECS: Record<Shape, ShapeSpec> = {
  short: { mediaDir: mediaRoot, segmentMs: 2_000, windowSegments: 6, engineStyle: false },
  long: {
    mediaDir: join(mediaRoot, 'long'),
    segmentMs: 10_000,
    windowSegments: 3,
    engineStyle: true,
  },
  'low-latency': {
    mediaDir: join(mediaRoot, 'low-latency'),
    segmentMs: 4_000,
    // Three target durations of whole segments, the least a live playlist may hold.
    windowSegments: 3,
    engineStyle: false,
    partMs: 1_000,
  },
};

// The session id a streaming engine puts in its names.
const SESSION = 'w1739625416';

interface Rendition {
  name: string;
  width: number;
  height: number;
  frameRate: number;
  codecs: string;
  bandwidth: number;
  averageBandwidth: number;
  /** A segment's body is its parts' bodies end to end, where it has parts. */
  segments: { duration: number; body: Buffer; parts?: { duration: number; body: Buffer }[] }[];
  playlistName: string;
  /** Segment n is `${segmentPrefix}_${n}.${extension}`. */
  segmentPrefix: string;
  extension: 'ts' | 'vtt';
}

const HEALTHY: Switches = {
  audioOnly: false,
  failure: null,
  failOn: ['master', 'media', 'segment', 'key'],
  failCount: 0,
  cacheableFailure: false,
  dropsOldSegments: false,
  frozen: false,
  latencyMs: 0,
  bytesPerSecond: 0,
  rewrite: null,
  startOver: false,
  failedOver: false,
  outOfStep: false,
  encrypted: false,
  redundant: false,
  pathDown: null,
};

/** Segments per key when the channel is encrypted. */
export const KEY_PERIOD = 5;
/** Where the master's second copy of each rendition lives, relative to the first. */
export const BACKUP_PATH = 'backup/';

const FOLDER = STREAM_PATH.slice(0, STREAM_PATH.lastIndexOf('/') + 1);
const MASTER_NAME = STREAM_PATH.slice(FOLDER.length);
const SEGMENT_NAME = /^([a-z0-9_]{1,40})_(0|[1-9][0-9]{0,14})\.(ts|vtt)$/;
// Part p of segment n is `${segmentPrefix}_${n}.${p}.ts`.
const PART_NAME = /^([a-z0-9_]{1,40})_(0|[1-9][0-9]{0,14})\.(0|[1-9][0-9]?)\.ts$/;
const KEY_NAME = /^key_(0|[1-9][0-9]{0,14})\.key$/;

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const CORS = { 'Access-Control-Allow-Origin': '*' };

/** The first and last byte a request's single range asks for, if it asks for one. */
function byteRange(
  req: IncomingMessage,
  size: number,
): [number, number] | 'unsatisfiable' | undefined {
  const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  if (!asked) return undefined;
  const first = Number(asked[1]);
  const last = asked[2] ? Number(asked[2]) : Infinity;
  if (last < first) return undefined;
  if (first >= size) return 'unsatisfiable';
  return [first, Math.min(size - 1, last)];
}

// Live playlists change every two seconds; a cached one would freeze the player.
const PLAYLIST_CACHE = 'no-cache';
// A segment URL names one fixed piece of the loop for ever.
const SEGMENT_CACHE = 'public, max-age=31536000, immutable';
// Errors are momentary: a cached 503 would outlive the outage.
const ERROR_CACHE = 'no-store';
// What the cacheableFailure switch marks failures with instead.
const CACHEABLE_FAILURE = 'max-age=3600';

const LOGIN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head>
<body><form method="post" action="/login"><label>User <input name="user"></label>
<label>Password <input name="password" type="password"></label><button>Sign in</button></form></body></html>
`;
const GARBAGE_PLAYLIST = '{"error":"upstream timeout","code":504}\n';
// Not MPEG-TS: no 0x47 sync byte anywhere.
const GARBAGE_SEGMENT = Buffer.alloc(188 * 64, 0x2a);

type Route =
  | { kind: 'master' }
  // `ahead`: from the origin whose numbering and clock are ahead (failedOver, outOfStep).
  | { kind: 'media'; path: ChannelPath; rendition: Rendition; ahead: boolean }
  // `part`: one part of segment n rather than the whole of it; `held`: a part not out yet, which
  // is waited for rather than refused.
  | {
      kind: 'segment';
      path: ChannelPath;
      rendition: Rendition;
      n: number;
      ahead: boolean;
      part?: number;
      held?: boolean;
    }
  | { kind: 'key'; path: ChannelPath; k: number };

type ManifestRendition = Omit<
  Rendition,
  'segments' | 'playlistName' | 'segmentPrefix' | 'extension'
> & {
  segments: { duration: number; parts?: { file: string; duration: number }[] }[];
};

function loadRenditions(
  { mediaDir, windowSegments, engineStyle }: ShapeSpec,
  folder = mediaDir,
): Rendition[] {
  const manifest: { renditions: ManifestRendition[] } = JSON.parse(
    readFileSync(join(folder, 'channel.json'), 'utf8'),
  );
  return manifest.renditions.map((r) => {
    // A window never holds the same piece of the loop twice.
    if (!/^[a-z0-9]{1,16}$/.test(r.name) || r.segments.length < windowSegments) {
      throw new Error(`${folder}/channel.json: bad rendition ${JSON.stringify(r.name)}`);
    }
    // Everything is read once here, from names this code builds: requests never touch the disk.
    const segments = r.segments.map(({ duration, parts: partList }, i) => {
      if (!partList) return { duration, body: readFileSync(join(folder, `${r.name}_${i}.ts`)) };
      const parts = partList.map((part, j) => ({
        duration: part.duration,
        body: readFileSync(join(folder, `${r.name}_${i}_${j}.ts`)),
      }));
      return { duration, body: Buffer.concat(parts.map((part) => part.body)), parts };
    });
    const id = engineStyle ? `${SESSION}_b${r.bandwidth}` : r.name;
    return {
      ...r,
      segments,
      playlistName: `chunklist_${id}.m3u8`,
      segmentPrefix: `media_${id}`,
      extension: 'ts' as const,
    };
  });
}

/** The presentation time of a transport stream's first PES packet, in 90 kHz ticks. */
function firstPts(ts: Buffer): number {
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    if (!(ts[at + 1] & 0x40)) continue;
    const pes = at + 4 + (ts[at + 3] & 0x20 ? 1 + ts[at + 4] : 0);
    if (ts[pes] !== 0 || ts[pes + 1] !== 0 || ts[pes + 2] !== 1 || !(ts[pes + 7] & 0x80)) continue;
    const p = ts.subarray(pes + 9, pes + 14);
    return (
      (p[0] & 0x0e) * 2 ** 29 +
      p[1] * 2 ** 22 +
      (p[2] & 0xfe) * 2 ** 14 +
      p[3] * 2 ** 7 +
      (p[4] >> 1)
    );
  }
  throw new Error('no timestamp in a segment');
}

/** A WebVTT segment for each video segment, on the video's clock. */
function subtitlesRendition(video: Rendition): Rendition {
  const segments = video.segments.map(({ duration, body }, i) => {
    const cue = `00:00:00.000 --> 00:00:${duration.toFixed(3).padStart(6, '0')}`;
    const vtt = `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${firstPts(body)},LOCAL:00:00:00.000\n\n${cue}\nLegenda em WebVTT ${i + 1}\n`;
    return { duration, body: Buffer.from(vtt) };
  });
  return {
    name: 'subs',
    width: 0,
    height: 0,
    frameRate: 0,
    codecs: 'wvtt',
    bandwidth: 0,
    averageBandwidth: 0,
    segments,
    playlistName: 'chunklist_subs.m3u8',
    segmentPrefix: 'subs',
    extension: 'vtt',
  };
}

function streamInf(r: Rendition, engineStyle: boolean, codecs = r.codecs): string {
  const attrs = [`BANDWIDTH=${r.bandwidth}`];
  if (!engineStyle) {
    attrs.push(`AVERAGE-BANDWIDTH=${r.averageBandwidth}`);
    if (r.width > 0) attrs.push(`RESOLUTION=${r.width}x${r.height}`);
    if (r.frameRate > 0) attrs.push(`FRAME-RATE=${r.frameRate.toFixed(3)}`);
  }
  attrs.push(`CODECS="${codecs}"`);
  return `#EXT-X-STREAM-INF:${attrs.join(',')}\n${r.playlistName}\n`;
}

function masterPlaylist(
  renditions: Rendition[],
  engineStyle: boolean,
  { codecs, redundant = false }: { codecs?: string; redundant?: boolean } = {},
): string {
  const order = engineStyle ? -1 : 1;
  const sorted = [...renditions].sort((a, b) => order * (a.bandwidth - b.bandwidth));
  // The same renditions again, attribute for attribute, as a backup origin's copies are listed.
  const copies = redundant
    ? sorted.map((r) => ({ ...r, playlistName: BACKUP_PATH + r.playlistName }))
    : [];
  const variants = [...sorted, ...copies].map((r) => streamInf(r, engineStyle, codecs)).join('');
  return `#EXTM3U\n#EXT-X-VERSION:3\n${variants}`;
}

/** The full layout's master: the sound, the subtitles and the captions as renditions. */
function fullMasterPlaylist(video: Rendition[], audio: Rendition, subtitles: Rendition): string {
  const language = 'LANGUAGE="pt-BR",NAME="Português"';
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",${language},DEFAULT=YES,AUTOSELECT=YES,CHANNELS="1",URI="${audio.playlistName}"`,
    `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",${language},DEFAULT=NO,AUTOSELECT=NO,URI="${subtitles.playlistName}"`,
    `#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",${language},INSTREAM-ID="CC1"`,
  ];
  for (const r of [...video].sort((a, b) => a.bandwidth - b.bandwidth)) {
    const attrs = [
      `BANDWIDTH=${r.bandwidth + audio.bandwidth}`,
      `AVERAGE-BANDWIDTH=${r.averageBandwidth + audio.averageBandwidth}`,
      `RESOLUTION=${r.width}x${r.height}`,
      `FRAME-RATE=${r.frameRate.toFixed(3)}`,
      `CODECS="${r.codecs},${audio.codecs}"`,
      'AUDIO="aud"',
      'SUBTITLES="subs"',
      'CLOSED-CAPTIONS="cc"',
    ];
    lines.push(`#EXT-X-STREAM-INF:${attrs.join(',')}`, r.playlistName);
  }
  return `${lines.join('\n')}\n`;
}

// Parses, but offers nothing Chromium can decode: a Dolby Vision variant and one whose codec
// nobody knows. The variants' playlists don't exist; a player must give up before asking.
const NO_PLAYABLE_MASTER = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1920x1080,FRAME-RATE=25.000,CODECS="dvh1.08.07"
chunklist_dolbyvision.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=1280x720,CODECS="x-unknown.1.2"
chunklist_unknown.m3u8
`;

/** The newest segment published by `time`: segment n is published n segment lengths after the epoch. */
function newestSegment(time: number, { segmentMs }: ShapeSpec): number {
  return Math.floor(time / segmentMs);
}

/**
 * The newest part out by `time`, counted across segments (part p of segment n is n × parts per
 * segment + p): the parts of segment n + 1 come out one by one while segment n is the newest whole
 * one, so that its last part and the whole segment are out at the same moment.
 */
function newestPart(time: number, { segmentMs, partMs = segmentMs }: ShapeSpec): number {
  return Math.floor(time / partMs) + segmentMs / partMs - 1;
}

/** How long from `time` until part `part` (counted across segments) is out; ≤ 0 once it is. */
function untilPart(part: number, time: number, { segmentMs, partMs = segmentMs }: ShapeSpec) {
  return (part + 1 - segmentMs / partMs) * partMs - time;
}

/** The key of segments kKEY_PERIOD … (k+1)KEY_PERIOD-1: fixed, so that any copy of the channel agrees. */
export function channelKey(k: number): Buffer {
  return createHash('sha256').update(`tv-cordanel demo key ${k}`).digest().subarray(0, 16);
}

/** AES-128-CBC with PKCS#7 padding, the IV the segment's media sequence number, as HLS has it. */
function encryptSegment(body: Buffer, n: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(n), 8);
  const cipher = createCipheriv('aes-128-cbc', channelKey(Math.floor(n / KEY_PERIOD)), iv);
  return Buffer.concat([cipher.update(body), cipher.final()]);
}

/** How far ahead the failover origin's numbering and clock are. */
export const FAILOVER_SEGMENTS = 1000;
export const FAILOVER_HOURS = 3;
const CLOCK_WRAP = 2n ** 33n;

/** A 33-bit 90 kHz timestamp in a PES header (PTS or DTS) at `at`, moved by `by`, markers kept. */
function shiftPesTime(ts: Buffer, at: number, by: bigint): void {
  const time =
    (BigInt((ts[at] >> 1) & 0x07) << 30n) |
    (BigInt(ts[at + 1]) << 22n) |
    (BigInt(ts[at + 2] >> 1) << 15n) |
    (BigInt(ts[at + 3]) << 7n) |
    BigInt(ts[at + 4] >> 1);
  const moved = (time + by) % CLOCK_WRAP;
  ts[at] = (ts[at] & 0xf1) | (Number(moved >> 30n) << 1);
  ts[at + 1] = Number((moved >> 22n) & 0xffn);
  ts[at + 2] = (Number((moved >> 15n) & 0x7fn) << 1) | 1;
  ts[at + 3] = Number((moved >> 7n) & 0xffn);
  ts[at + 4] = (Number(moved & 0x7fn) << 1) | 1;
}

/** An MPEG-TS segment with every PTS, DTS and PCR moved by `hours`, as another origin's clock. */
function shiftClock(body: Buffer, hours: number): Buffer {
  const by = BigInt(hours * 3600 * 90_000);
  const ts = Buffer.from(body);
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    if (ts[at] !== 0x47) continue;
    const unitStart = (ts[at + 1] & 0x40) !== 0;
    const control = (ts[at + 3] >> 4) & 0x03;
    let payload = at + 4;
    if (control & 0x02) {
      const length = ts[at + 4];
      if (length > 0 && ts[at + 5] & 0x10) {
        // The PCR's 33-bit base, in the adaptation field's first six bytes after its flags.
        const base = (BigInt(ts.readUInt32BE(at + 6)) << 1n) | BigInt(ts[at + 10] >> 7);
        const moved = (base + by) % CLOCK_WRAP;
        ts.writeUInt32BE(Number(moved >> 1n), at + 6);
        ts[at + 10] = (ts[at + 10] & 0x7f) | (Number(moved & 1n) << 7);
      }
      payload = at + 5 + length;
    }
    const pes = unitStart && control & 0x01 && payload + 14 <= at + 188;
    if (!pes || ts[payload] !== 0 || ts[payload + 1] !== 0 || ts[payload + 2] !== 1) continue;
    const times = ts[payload + 7] >> 6;
    if (times & 0x02) shiftPesTime(ts, payload + 9, by);
    if (times === 0x03) shiftPesTime(ts, payload + 14, by);
  }
  return ts;
}

/** Whole segments whose parts stay listed behind the one in progress: more than PART-HOLD-BACK. */
const PARTS_KEPT_SEGMENTS = 2;
/** How far behind the live edge a player of parts should start, in part lengths. */
const PART_HOLD_BACK_PARTS = 3;

const partUri = (rendition: Rendition, n: number, p: number) =>
  `${rendition.segmentPrefix}_${n}.${p}.${rendition.extension}`;

/**
 * `reports`: the master's other renditions, whose newest part the playlist reports, so that a
 * player switching to one can ask for its next part at once.
 */
function mediaPlaylist(
  rendition: Rendition,
  time: number,
  shape: ShapeSpec,
  encrypted: boolean,
  jump = 0,
  reports: readonly Rendition[] = [],
): string {
  const loop = rendition.segments.length;
  const last = newestSegment(time, shape);
  const first = Math.max(0, last - shape.windowSegments + 1);
  const { partMs } = shape;
  const lines = [
    '#EXTM3U',
    `#EXT-X-VERSION:${partMs ? 6 : 3}`,
    `#EXT-X-TARGETDURATION:${shape.segmentMs / 1000}`,
  ];
  if (partMs) {
    const partTarget = (partMs / 1000).toFixed(1);
    const holdBack = ((PART_HOLD_BACK_PARTS * partMs) / 1000).toFixed(1);
    lines.push(
      `#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=${holdBack}`,
      `#EXT-X-PART-INF:PART-TARGET=${partTarget}`,
    );
  }
  lines.push(
    `#EXT-X-MEDIA-SEQUENCE:${first + jump}`,
    // Each pass through the clip restarts its timestamps; players count passes to stay in step.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / loop)}`,
  );
  const parts = (n: number, count: number) => {
    const list = rendition.segments[n % loop].parts ?? [];
    for (const [p, part] of list.slice(0, count).entries()) {
      lines.push(
        `#EXT-X-PART:DURATION=${part.duration.toFixed(3)},URI="${partUri(rendition, n + jump, p)}",INDEPENDENT=YES`,
      );
    }
  };
  for (let n = first; n <= last; n++) {
    const segment = rendition.segments[n % loop];
    if (n % loop === 0 && n !== first) lines.push('#EXT-X-DISCONTINUITY');
    if (encrypted && (n === first || n % KEY_PERIOD === 0)) {
      lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="key_${Math.floor(n / KEY_PERIOD)}.key"`);
    }
    if (partMs && n > last - PARTS_KEPT_SEGMENTS) parts(n, Number.POSITIVE_INFINITY);
    lines.push(
      `#EXTINF:${segment.duration.toFixed(3)},`,
      `${rendition.segmentPrefix}_${n + jump}.${rendition.extension}`,
    );
  }
  if (!partMs) return `${lines.join('\n')}\n`;

  // The segment in progress: the parts of it that are out, then the next one to come.
  const next = last + 1;
  const out = newestPart(time, shape) - next * (shape.segmentMs / partMs) + 1;
  if (out > 0) {
    if (next % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    parts(next, out);
  }
  // A hint would name the next pass's first part before the discontinuity that goes with it,
  // which a player can only take as more of the same timeline: at the loop's seam it waits.
  if (out > 0 || next % loop !== 0) {
    lines.push(`#EXT-X-PRELOAD-HINT:TYPE=PART,URI="${partUri(rendition, next + jump, out)}"`);
  }
  const [reportMsn, reportPart] = out > 0 ? [next, out - 1] : [last, shape.segmentMs / partMs - 1];
  for (const other of reports) {
    if (other === rendition) continue;
    lines.push(
      `#EXT-X-RENDITION-REPORT:URI="${other.playlistName}",LAST-MSN=${reportMsn + jump},LAST-PART=${reportPart}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

// One budget shared by every response: a capped link is capped for all downloads together.
class Pacer {
  private nextFree = 0;

  /** Milliseconds to wait before `bytes` may go out; each chunk is sent at the end of its slot. */
  reserve(bytes: number, bytesPerSecond: number): number {
    const now = performance.now();
    this.nextFree = Math.max(now, this.nextFree) + (bytes / bytesPerSecond) * 1000;
    return this.nextFree - now;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function resetConnection(req: IncomingMessage): void {
  // A real RST where the socket allows it (the client sees ECONNRESET, not a tidy close).
  try {
    req.socket.resetAndDestroy();
  } catch {
    req.socket.destroy();
  }
}

export function createDemoChannel(
  options: {
    shape?: Shape;
    layout?: Layout;
    now?: () => number;
    /** Another clip of the short shape: a folder with its own channel.json (the quality bench's ladder). */
    mediaDir?: string;
  } = {},
): DemoChannel {
  const now = options.now ?? Date.now;
  const shape = SHAPE_SPECS[options.shape ?? 'short'];
  const full = options.layout === 'full';
  if (full && (options.shape ?? 'short') !== 'short') {
    throw new Error('The full layout comes in short segments');
  }
  const folder = options.mediaDir ?? (full ? join(mediaRoot, 'full') : shape.mediaDir);
  const renditions = loadRenditions(shape, folder);
  const fullParts = full ? { subtitles: subtitlesRendition(renditions[0]) } : undefined;
  if (fullParts) renditions.push(fullParts.subtitles);
  const byPlaylist = new Map(renditions.map((r) => [r.playlistName, r]));
  const bySegmentPrefix = new Map(renditions.map((r) => [r.segmentPrefix, r]));
  const videoRenditions = renditions.filter((r) => r.width > 0);
  const audioRendition = renditions.find((r) => r.codecs.startsWith('mp4a'));
  // Where parts come out, each playlist reports where the others are.
  const reported = shape.partMs ? videoRenditions : [];
  const served: Served[] = [];
  const pacer = new Pacer();
  let switches: Switches = { ...HEALTHY, failOn: [...HEALTHY.failOn] };
  let frozenAt: number | null = null;
  // The stream's own clock counts from here: the epoch, or when it last started over.
  let startedAt = 0;
  // Which origin answers next, while two answer in turns.
  let turn = 0;
  const streamTime = () => (frozenAt ?? now()) - startedAt;

  function route(rawUrl: string, ahead: boolean): Route | null | undefined {
    const url = rawUrl.split('?', 1)[0];
    if (!url.startsWith(FOLDER)) return url.startsWith('/tessavoro/') ? null : undefined;
    let name = url.slice(FOLDER.length);
    if (name === MASTER_NAME) return { kind: 'master' };
    let path: ChannelPath = 'primary';
    if (name.startsWith(BACKUP_PATH)) {
      path = 'backup';
      name = name.slice(BACKUP_PATH.length);
    }
    const media = byPlaylist.get(name);
    if (media) return { kind: 'media', path, rendition: media, ahead };
    // Like a live origin, nothing from the future: only what has been published so far.
    const newest = newestSegment(now() - startedAt, shape);
    const part = shape.partMs ? PART_NAME.exec(name) : null;
    if (part && shape.partMs) {
      const rendition = bySegmentPrefix.get(part[1]);
      // The segment in progress is one past the newest whole one, on either origin.
      const named = switches.outOfStep ? Number(part[2]) > newest + 1 : ahead;
      const n = Number(part[2]) - (named ? FAILOVER_SEGMENTS : 0);
      const p = Number(part[3]);
      const counted = n * (shape.segmentMs / shape.partMs) + p;
      const out = newestPart(now() - startedAt, shape);
      const exists =
        Number.isSafeInteger(counted) &&
        n >= 0 &&
        rendition?.segments[n % rendition.segments.length].parts?.[p] !== undefined;
      // The next part is what a preload hint names: asked for early, it is sent once it is out.
      if (rendition && exists && counted <= out + 1) {
        return { kind: 'segment', path, rendition, n, ahead: named, part: p, held: counted > out };
      }
      return null;
    }
    const segment = SEGMENT_NAME.exec(name);
    if (segment) {
      const rendition = bySegmentPrefix.get(segment[1]);
      // Out of step, a segment is the origin's whose numbering names it, whoever had the turn.
      const named = switches.outOfStep ? Number(segment[2]) > newest : ahead;
      const n = Number(segment[2]) - (named ? FAILOVER_SEGMENTS : 0);
      const published = Number.isSafeInteger(n) && n >= 0 && n <= newest;
      if (rendition && rendition.extension === segment[3] && published) {
        return { kind: 'segment', path, rendition, n, ahead: named };
      }
    }
    const key = KEY_NAME.exec(name);
    if (key && switches.encrypted) {
      const k = Number(key[1]);
      if (Number.isSafeInteger(k) && k <= Math.floor(newest / KEY_PERIOD)) {
        return { kind: 'key', path, k };
      }
    }
    return null;
  }

  /**
   * Waits until `remaining()` (ms) is no more, for at most three target durations, as servers hold
   * a request; false when it never came, or the client went away meanwhile.
   */
  async function waitFor(remaining: () => number, req: IncomingMessage, res: ServerResponse) {
    const deadline = performance.now() + 3 * shape.segmentMs;
    for (;;) {
      const left = remaining();
      if (left <= 0) return true;
      // Re-read often: the clock can stop (frozen) or start over while a request waits.
      const wait = Math.min(left, deadline - performance.now(), 250);
      if (wait <= 0 || res.destroyed || req.socket.destroyed) return false;
      await sleep(wait);
    }
  }

  /**
   * Holds a playlist request that asks for a part not out yet (`_HLS_msn`, `_HLS_part`) until
   * the playlist has it, or three target durations have passed: then the playlist as it is goes
   * out. False when the request is malformed or asks too far ahead.
   */
  async function holdPlaylist(
    req: IncomingMessage,
    res: ServerResponse,
    ahead: boolean,
  ): Promise<boolean> {
    const { segmentMs, partMs } = shape;
    const at = req.url?.indexOf('?') ?? -1;
    if (!partMs || at < 0) return true;
    const query = new URLSearchParams(req.url?.slice(at + 1));
    const msnText = query.get('_HLS_msn');
    const partText = query.get('_HLS_part');
    if (msnText === null) return partText === null;
    const whole = /^(0|[1-9][0-9]{0,14})$/;
    if (!whole.test(msnText) || (partText !== null && !whole.test(partText))) return false;
    const msn = Number(msnText) - (ahead ? FAILOVER_SEGMENTS : 0);
    // More than two segments past the one in progress is no segment a player could know of.
    if (msn > newestSegment(streamTime(), shape) + 3) return false;
    const perSegment = segmentMs / partMs;
    // Without a part, the whole segment; a part past a segment's last is one of the next segment's.
    const wanted = msn * perSegment + (partText === null ? perSegment - 1 : Number(partText));
    await waitFor(() => untilPart(wanted, streamTime(), shape), req, res);
    return true;
  }

  async function send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string | Buffer,
    cutAt?: number,
  ): Promise<void> {
    let whole = typeof body === 'string' ? Buffer.from(body) : body;
    // A segment's bytes in a range, as a static host serves them.
    const range = status === 200 && typeof body !== 'string' && byteRange(req, whole.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...CORS, 'Content-Range': `bytes */${whole.length}` }).end();
      return;
    }
    if (range) {
      headers = { ...headers, 'Content-Range': `bytes ${range[0]}-${range[1]}/${whole.length}` };
      whole = whole.subarray(range[0], range[1] + 1);
      status = 206;
    }
    const bytes = cutAt === undefined ? whole : whole.subarray(0, cutAt);
    res.writeHead(status, { ...CORS, ...headers, 'Content-Length': String(whole.length) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let offset = 0;
    while (switches.bytesPerSecond > 0 && offset < bytes.length) {
      const rate = switches.bytesPerSecond;
      const chunk = bytes.subarray(offset, offset + Math.max(1024, Math.min(16384, rate / 20)));
      await sleep(pacer.reserve(chunk.length, rate));
      if (res.destroyed) return;
      res.write(chunk);
      offset += chunk.length;
    }
    if (cutAt === undefined) {
      res.end(bytes.subarray(offset));
      return;
    }
    // Out before the reset, so that the client has really had the first half.
    await new Promise((resolve) => res.write(bytes.subarray(offset), resolve));
    await sleep(50);
    resetConnection(req);
  }

  function realAnswer(route: Route): [number, Record<string, string>, string | Buffer] {
    const playlist = { 'Content-Type': PLAYLIST_TYPE, 'Cache-Control': PLAYLIST_CACHE };
    if (route.kind === 'master') {
      const failure = switches.failOn.includes('master') ? switches.failure : null;
      if (failure === 'no-playable-rendition') return [200, playlist, NO_PLAYABLE_MASTER];
      if (failure === 'unsupported-codec') {
        const codecs = 'dvh1.05.06,ec-3';
        return [200, playlist, masterPlaylist(videoRenditions, shape.engineStyle, { codecs })];
      }
      if (fullParts && audioRendition && !switches.audioOnly) {
        const master = fullMasterPlaylist(videoRenditions, audioRendition, fullParts.subtitles);
        return [200, playlist, master];
      }
      const listed = switches.audioOnly && audioRendition ? [audioRendition] : videoRenditions;
      const { redundant } = switches;
      return [200, playlist, masterPlaylist(listed, shape.engineStyle, { redundant })];
    }
    if (route.kind === 'media') {
      const encrypted = switches.encrypted && route.rendition.extension === 'ts';
      const jump = route.ahead ? FAILOVER_SEGMENTS : 0;
      const text = mediaPlaylist(route.rendition, streamTime(), shape, encrypted, jump, reported);
      return [200, playlist, text];
    }
    if (route.kind === 'key') {
      const headers = { 'Content-Type': 'application/octet-stream', 'Cache-Control': ERROR_CACHE };
      return [200, headers, channelKey(route.k)];
    }
    const { rendition, n, part } = route;
    const piece = rendition.segments[n % rendition.segments.length];
    const clip = (part === undefined ? piece : piece.parts?.[part])?.body ?? piece.body;
    const body =
      route.ahead && rendition.extension === 'ts' ? shiftClock(clip, FAILOVER_HOURS) : clip;
    if (rendition.extension === 'vtt') {
      return [
        200,
        { 'Content-Type': 'text/vtt; charset=utf-8', 'Cache-Control': SEGMENT_CACHE },
        body,
      ];
    }
    // Clear and encrypted copies of a segment share its URL: neither may be kept for the other.
    const headers = { 'Content-Type': 'video/mp2t', 'Cache-Control': SEGMENT_CACHE };
    if (!switches.encrypted) return [200, headers, body];
    return [200, { ...headers, 'Cache-Control': ERROR_CACHE }, encryptSegment(body, n)];
  }

  async function answer(req: IncomingMessage, res: ServerResponse, route: Route | null) {
    const entry: Served | undefined = route
      ? {
          time: now(),
          kind: route.kind,
          path: req.url ?? '',
          status: 0,
          ...(req.headers.range ? { range: req.headers.range } : {}),
        }
      : undefined;
    if (entry) served.push(entry);
    if (switches.latencyMs > 0) await sleep(switches.latencyMs);
    if (res.destroyed) return;

    if (req.method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        ...(typeof asked === 'string' && /^[\w-]+(\s*,\s*[\w-]+)*$/.test(asked)
          ? { 'Access-Control-Allow-Headers': asked }
          : {}),
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      await send(req, res, 405, { Allow: 'GET, HEAD, OPTIONS', 'Cache-Control': ERROR_CACHE }, '');
      return;
    }
    if (!route || !entry) {
      const headers = { 'Content-Type': 'text/plain', 'Cache-Control': ERROR_CACHE };
      await send(req, res, 404, headers, 'Not found\n');
      return;
    }
    if (route.kind === 'media' && !(await holdPlaylist(req, res, route.ahead))) {
      entry.status = 400;
      const headers = { 'Content-Type': 'text/plain', 'Cache-Control': ERROR_CACHE };
      await send(req, res, 400, headers, 'Bad request\n');
      return;
    }
    if (route.kind === 'segment' && route.held && shape.partMs && route.part !== undefined) {
      const counted = route.n * (shape.segmentMs / shape.partMs) + route.part;
      if (!(await waitFor(() => untilPart(counted, now() - startedAt, shape), req, res))) {
        if (res.destroyed) return;
        entry.status = 404;
        const headers = { 'Content-Type': 'text/plain', 'Cache-Control': ERROR_CACHE };
        await send(req, res, 404, headers, 'Not found\n');
        return;
      }
    }
    if (res.destroyed) return;

    const pathDown = route.kind !== 'master' && route.path === switches.pathDown;
    const gone =
      route.kind === 'segment' &&
      switches.dropsOldSegments &&
      route.n <= newestSegment(now() - startedAt, shape) - shape.windowSegments;
    const failure = gone
      ? { status: 404 as const }
      : pathDown
        ? { status: 503 as const }
        : switches.failOn.includes(route.kind)
          ? switches.failure
          : null;
    if (!pathDown && !gone && failure && switches.failCount > 0 && --switches.failCount === 0) {
      switches = { ...switches, failure: null };
    }
    const playlistKind = route.kind === 'master' || route.kind === 'media';
    const failureCache = switches.cacheableFailure ? CACHEABLE_FAILURE : ERROR_CACHE;
    let reply: [number, Record<string, string>, string | Buffer];
    if (failure === 'reset') {
      resetConnection(req);
      return;
    }
    if (failure === 'silent') return;
    if (typeof failure === 'object' && failure) {
      const headers = { 'Content-Type': 'text/plain', 'Cache-Control': failureCache };
      reply = [failure.status, headers, `Error ${failure.status}\n`];
    } else if (failure === 'login-page') {
      reply = [
        200,
        { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': failureCache },
        LOGIN_PAGE,
      ];
    } else if (failure === 'garbage') {
      const type = playlistKind ? PLAYLIST_TYPE : 'video/mp2t';
      const body = playlistKind ? GARBAGE_PLAYLIST : GARBAGE_SEGMENT;
      reply = [200, { 'Content-Type': type, 'Cache-Control': failureCache }, body];
    } else {
      reply = realAnswer(route);
    }
    entry.status = reply[0];
    if (failure === 'empty' || failure === 'drip') {
      // Not to be kept: the next request finds a healthy channel.
      const headers = { ...reply[1], 'Cache-Control': ERROR_CACHE };
      if (failure === 'empty') await send(req, res, reply[0], headers, '');
      else await drip(res, reply[0], headers, reply[2]);
      return;
    }
    if (
      switches.rewrite &&
      (route.kind === 'master' || route.kind === 'media') &&
      typeof reply[2] === 'string'
    ) {
      reply[2] = switches.rewrite(route.kind, reply[2], req);
    }
    const body = reply[2];
    if (playlistKind && typeof body === 'string') entry.text = body;
    await send(req, res, ...reply, failure === 'cut-short' ? body.length >> 1 : undefined);
    if (!res.destroyed) entry.answered = now();
  }

  async function drip(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string | Buffer,
  ): Promise<void> {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(status, { ...CORS, ...headers, 'Content-Length': String(bytes.length) });
    for (let at = 0; at < bytes.length && !res.destroyed; at++) {
      res.write(bytes.subarray(at, at + 1));
      await sleep(1_000);
    }
    res.end();
  }

  return {
    handle(req, res) {
      // The origin that answers: the one ahead once failed over, or when it is its turn.
      const ahead = switches.outOfStep ? turn % 2 === 1 : switches.failedOver;
      const found = route(req.url ?? '', ahead);
      if (found === undefined) return false;
      if (switches.outOfStep && found?.kind === 'media') turn++;
      answer(req, res, found).catch(() => res.destroy());
      return true;
    },
    set(next) {
      if (next.latencyMs !== undefined && !(next.latencyMs >= 0)) throw new Error('latencyMs < 0');
      if (next.bytesPerSecond !== undefined && !(next.bytesPerSecond >= 0)) {
        throw new Error('bytesPerSecond < 0');
      }
      // A part can't be a piece of one encrypted segment: CBC chains across the whole of it.
      if (next.encrypted && shape.partMs) {
        throw new Error('The low-latency shape is never encrypted');
      }
      if (next.frozen === true && !switches.frozen) frozenAt = now();
      if (next.frozen === false) frozenAt = null;
      if (next.startOver === true) startedAt = now();
      if (next.startOver === false) startedAt = 0;
      switches = { ...switches, ...next, failOn: [...(next.failOn ?? switches.failOn)] };
    },
    clear() {
      switches = { ...HEALTHY, failOn: [...HEALTHY.failOn] };
      frozenAt = null;
      startedAt = 0;
    },
    get switches() {
      return switches;
    },
    served,
  };
}

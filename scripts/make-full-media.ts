// Makes the demo channel's "full" layout from its clip: the video renditions without their sound
// (which comes as a rendition of its own, media/audio_*.ts) and with closed captions (CEA-608, as
// ATSC A/53 user data in the H.264 stream) saying "Legenda oculta <n>" in each segment. Writes
// media/full/ and its channel.json. Needs ffmpeg; the output is committed, so running and testing
// never need this.
//
// tsx scripts/make-full-media.ts
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE = 'media';
const OUT = join(SOURCE, 'full');
const FRAME_RATE = 25;

interface Rendition {
  name: string;
  width: number;
  codecs: string;
  segments: { file: string; duration: number; bytes: number }[];
  [key: string]: unknown;
}
const channel: { renditions: Rendition[] } = JSON.parse(
  readFileSync(join(SOURCE, 'channel.json'), 'utf8'),
);

/** A byte with odd parity, as CEA-608 wants it. */
function parity(byte: number): number {
  let ones = 0;
  for (let bit = 0; bit < 7; bit++) ones += (byte >> bit) & 1;
  return ones % 2 ? byte : byte | 0x80;
}

const pair = (a: number, b: number): [number, number] => [parity(a), parity(b)];
// Roll-up captions, two rows, on the first channel: control codes are sent twice.
const ROLL_UP_2 = pair(0x14, 0x25);
const CARRIAGE_RETURN = pair(0x14, 0x2d);
const NULL_PAIR: [number, number] = [0x80, 0x80];

/** One byte pair per frame: a new line of text at the start of each segment. */
function captionPairs(text: string, frames: number): [number, number][] {
  const pairs = [ROLL_UP_2, ROLL_UP_2, CARRIAGE_RETURN, CARRIAGE_RETURN];
  for (let i = 0; i < text.length; i += 2) {
    pairs.push(pair(text.charCodeAt(i), i + 1 < text.length ? text.charCodeAt(i + 1) : 0));
  }
  while (pairs.length < frames) pairs.push(NULL_PAIR);
  return pairs;
}

/** An SEI NAL unit carrying one CEA-608 byte pair (user_data_registered_itu_t_t35, "GA94"). */
function captionSei([a, b]: [number, number]): Buffer {
  const userData = [0xb5, 0x00, 0x31, 0x47, 0x41, 0x39, 0x34, 0x03, 0x40 | 1, 0xff];
  userData.push(0xfc, a, b, 0xff);
  const payload = [0x04, userData.length, ...userData, 0x80];
  // Emulation prevention: no 00 00 0x (x ≤ 3) inside a NAL unit.
  const escaped: number[] = [0x06];
  let zeros = 0;
  for (const byte of payload) {
    if (zeros >= 2 && byte <= 3) {
      escaped.push(0x03);
      zeros = 0;
    }
    escaped.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from([0x00, 0x00, 0x00, 0x01, ...escaped]);
}

const PACKET = 188;

/** The video PID, from the program map. */
function videoPid(ts: Buffer): number {
  let pmtPid = -1;
  for (let at = 0; at < ts.length; at += PACKET) {
    const pid = ((ts[at + 1] & 0x1f) << 8) | ts[at + 2];
    const start = (ts[at + 1] & 0x40) !== 0;
    let payload = at + 4;
    if (ts[at + 3] & 0x20) payload += 1 + ts[at + 4];
    if (!start) continue;
    payload += 1 + ts[payload];
    if (pid === 0) pmtPid = ((ts[payload + 10] & 0x1f) << 8) | ts[payload + 11];
    else if (pid === pmtPid) {
      const sectionEnd = payload + 3 + (((ts[payload + 1] & 0x0f) << 8) | ts[payload + 2]) - 4;
      let entry = payload + 12 + (((ts[payload + 10] & 0x0f) << 8) | ts[payload + 11]);
      while (entry < sectionEnd) {
        if (ts[entry] === 0x1b) return ((ts[entry + 1] & 0x1f) << 8) | ts[entry + 2];
        entry += 5 + (((ts[entry + 3] & 0x0f) << 8) | ts[entry + 4]);
      }
    }
  }
  throw new Error('no H.264 stream in the program map');
}

/** Puts one caption SEI into every access unit (one PES packet each) of the video. */
function addCaptions(ts: Buffer, pairs: [number, number][]): Buffer {
  const pid = videoPid(ts);
  const out: Buffer[] = [];
  let pes: { first: Buffer; payload: Buffer[] } | null = null;
  let frame = 0;
  let counter = 0;
  const flush = () => {
    if (!pes) return;
    const data = Buffer.concat(pes.payload);
    const headerLength = 9 + data[8];
    const es = data.subarray(headerLength);
    // After the access unit delimiter (00 00 00 01 09 xx), or at the start.
    const aud = es.indexOf(Buffer.from([0, 0, 0, 1, 9]));
    const at = aud === 0 ? 6 : 0;
    const sei = captionSei(pairs[frame++] ?? NULL_PAIR);
    const body = Buffer.concat([
      data.subarray(0, headerLength),
      es.subarray(0, at),
      sei,
      es.subarray(at),
    ]);
    body.writeUInt16BE(0, 4); // unbounded: allowed for video
    // The first packet keeps its header and adaptation field (the PCR, the random access flag).
    const first = pes.first;
    const firstHeader = 4 + (first[3] & 0x20 ? 1 + first[4] : 0);
    let offset = 0;
    let packet = Buffer.from(first.subarray(0, firstHeader));
    for (;;) {
      const room = PACKET - packet.length;
      const left = body.length - offset;
      if (left >= room) {
        const full = Buffer.concat([packet, body.subarray(offset, offset + room)]);
        full[3] = (full[3] & 0xf0) | (counter++ & 0x0f);
        out.push(full);
        offset += room;
        if (offset === body.length) break;
        packet = Buffer.from([0x47, (pid >> 8) & 0x1f, pid & 0xff, 0x10]);
        continue;
      }
      // The last piece: stuffing in an adaptation field fills the packet.
      const header = Buffer.from(packet.subarray(0, 4));
      const hadField = header[3] & 0x20;
      const field = hadField ? packet.subarray(4) : Buffer.alloc(0);
      const stuffing = PACKET - 4 - left - (hadField ? field.length : 0);
      let adaptation: Buffer;
      if (hadField) {
        adaptation = Buffer.concat([field, Buffer.alloc(stuffing, 0xff)]);
        adaptation[0] = adaptation.length - 1;
      } else if (stuffing === 1) {
        adaptation = Buffer.from([0]);
      } else {
        adaptation = Buffer.concat([
          Buffer.from([stuffing - 1, 0]),
          Buffer.alloc(stuffing - 2, 0xff),
        ]);
      }
      header[3] = 0x30 | (counter++ & 0x0f);
      out.push(Buffer.concat([header, adaptation, body.subarray(offset)]));
      break;
    }
    pes = null;
  };
  for (let at = 0; at < ts.length; at += PACKET) {
    const packet = ts.subarray(at, at + PACKET);
    if ((((packet[1] & 0x1f) << 8) | packet[2]) !== pid) {
      out.push(packet);
      continue;
    }
    const payloadAt = 4 + (packet[3] & 0x20 ? 1 + packet[4] : 0);
    if (packet[1] & 0x40) {
      flush();
      // Keep only the header and adaptation field of the first packet; the flag stays set.
      pes = { first: Buffer.from(packet), payload: [] };
    }
    pes?.payload.push(packet.subarray(payloadAt));
  }
  flush();
  return Buffer.concat(out);
}

mkdirSync(OUT, { recursive: true });
const renditions = channel.renditions.map((rendition) => {
  if (rendition.width === 0) {
    for (const { file } of rendition.segments) copyFileSync(join(SOURCE, file), join(OUT, file));
    return rendition;
  }
  const segments = rendition.segments.map(({ file, duration }, i) => {
    const videoOnly = execFileSync('ffmpeg', [
      ...['-v', 'error', '-copyts', '-i', join(SOURCE, file), '-map', '0:v', '-c', 'copy'],
      ...['-copyts', '-muxdelay', '0', '-muxpreload', '0', '-f', 'mpegts', 'pipe:1'],
    ]);
    const frames = Math.round(duration * FRAME_RATE);
    const ts = addCaptions(videoOnly, captionPairs(`Legenda oculta ${i + 1}`, frames));
    writeFileSync(join(OUT, file), ts);
    return { file, duration, bytes: ts.length };
  });
  const bitrates = segments.map((s) => (s.bytes * 8) / s.duration);
  const total = segments.reduce((sum, s) => sum + s.bytes, 0);
  return {
    ...rendition,
    codecs: rendition.codecs.split(',')[0],
    bandwidth: Math.ceil(Math.max(...bitrates)),
    averageBandwidth: Math.ceil((total * 8) / segments.reduce((sum, s) => sum + s.duration, 0)),
    segments,
  };
});
writeFileSync(join(OUT, 'channel.json'), `${JSON.stringify({ renditions }, null, 2)}\n`);
for (const r of renditions) console.log(`${r.name}: ${r.codecs}, ${r.segments.length} segments`);

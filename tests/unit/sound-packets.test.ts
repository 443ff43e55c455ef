// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { hlsDefaultConfig } from 'hls.js/src/config';
import TSDemuxer from 'hls.js/src/demux/tsdemuxer';
import { ChunkMetadata } from 'hls.js/src/types/transmuxer';
import { describe, expect, it } from 'vitest';

// hls.js's transport-stream reader as the app builds it, on a segment of the demo channel: the
// sound that has come is handed on as its packets end, not only once the next packet starts.
const PACKET = 188;
const segment = new Uint8Array(await readFile(new URL('../../media/240p_4.ts', import.meta.url)));
const quiet = { trace() {}, debug() {}, log() {}, info() {}, warn() {}, error() {} };

function newDemuxer() {
  const demuxer = new TSDemuxer(
    { emit: () => true },
    hlsDefaultConfig,
    { mpeg: false, mp3: false, ac3: false },
    quiet,
  );
  const chunk = new ChunkMetadata(0, 0, 0, segment.byteLength, -1, false);
  demuxer.resetInitSegment(undefined, 'mp4a.40.2', 'avc1.42c01e', 2, null, chunk);
  return { demuxer, chunk };
}

function reader() {
  const { demuxer, chunk } = newDemuxer();
  /** The sound that comes out of `bytes`, read after what came before; `last` ends the segment. */
  return (bytes: Uint8Array, last = false) => {
    const { audioTrack } = demuxer.demux(bytes, 0, chunk, false, last);
    return {
      pid: audioTrack.pid as number,
      times: audioTrack.samples.splice(0).map((sample: { pts: number }) => sample.pts) as number[],
    };
  };
}

/** Where each packet of the stream `pid` starts, as offsets of their first transport packet. */
function packetStarts(pid: number): number[] {
  const starts: number[] = [];
  for (let at = 0; at + PACKET <= segment.length; at += PACKET) {
    const packetPid = ((segment[at + 1] & 0x1f) << 8) | segment[at + 2];
    if (packetPid === pid && segment[at + 1] & 0x40) starts.push(at);
  }
  return starts;
}

describe("the transport-stream reader's sound", () => {
  const whole = reader()(segment, true);
  const everything = whole.times;
  const starts = packetStarts(whole.pid);

  it('hands on the first packet of sound before the second has begun', () => {
    expect(starts.length).toBeGreaterThan(2);
    const firstPacketOnly = reader()(segment.subarray(0, starts[1])).times;
    expect(firstPacketOnly.length).toBeGreaterThan(0);
    expect(firstPacketOnly).toEqual(everything.slice(0, firstPacketOnly.length));
  });

  it.each([
    ['at the end of a packet of sound', () => starts[2]],
    ['inside a packet of sound', () => starts[2] + 2 * PACKET],
    ['inside a transport packet', () => starts[3] + 100],
  ])('reads the same sound from a segment that comes in two, cut %s', (_, cut) => {
    const read = reader();
    const at = cut();
    const halves = [read(segment.subarray(0, at)), read(segment.subarray(at), true)];
    expect(halves.flatMap((half) => half.times)).toEqual(everything);
  });
});

/*
 * Checks that a segment fetched as two byte ranges comes out as one body with its bytes in order
 * and none repeated, from hosts that honour ranges, ignore them or fail halfway. A fake host
 * serves the bytes and records the Range header of each request, while a small options helper
 * decides when the second range may be asked for. The tests then compare the joined body, the
 * recorded requests and the counted wait.
 */
import { describe, expect, it } from 'vitest';
import { fetchInTwo } from '../../src/player/prefetch/segment-in-two';

/**
 * Each byte equals its own index, so a lost, repeated or swapped part shows in the comparison.
 */
const SEGMENT = Uint8Array.from({ length: 100 }, (_, i) => i);

type Server = 'ranges' | 'no ranges' | 'whole for the rest' | 'fails the rest';

/** A host with the segment, answering ranges as `server` does; what it was asked, in order. */
function host(server: Server, segment = SEGMENT) {
  const asked: string[] = [];
  const get = async (headers?: Record<string, string>) => {
    const range = headers?.Range ?? '';
    asked.push(range);
    // For "bytes=40-" this gives from "40" and an empty to, which below means up to the end.
    const [, from, to] = /^bytes=(\d+)-(\d*)$/.exec(range) ?? [];
    const rest = from !== '0';
    if (server === 'no ranges' || (rest && server === 'whole for the rest'))
      return new Response(segment.slice());
    if (rest && server === 'fails the rest') return new Response('', { status: 503 });
    if (Number(from) >= segment.length) return new Response(null, { status: 416 });
    // A range's last byte is included but slice's end is not: 0-39 becomes slice(0, 40), forty
    // bytes.
    const bytes = segment.slice(Number(from), to ? Number(to) + 1 : undefined);
    const headers_ = { 'Content-Length': String(bytes.length) };
    return new Response(bytes, { status: 206, headers: headers_ });
  };
  return { get, asked };
}

const bytes = async (response: Response) => new Uint8Array(await response.arrayBuffer());

/** Forty bytes first; the rest once `codeIn` settles, on a link that keeps up at `keepsUpAt`. */
const halves = (codeIn: Promise<unknown> = Promise.resolve(), keepsUpAt = 0) => ({
  firstBytes: 40,
  codeIn,
  keepsUpAt,
  turn: async () => {},
});

describe('a segment fetched in two ranges', () => {
  it.each([
    { server: 'ranges', segment: SEGMENT, asked: ['bytes=0-39', 'bytes=40-'] },
    // A host that ignores ranges sends it all at once.
    { server: 'no ranges', segment: SEGMENT, asked: ['bytes=0-39'] },
    { server: 'whole for the rest', segment: SEGMENT, asked: ['bytes=0-39', 'bytes=40-'] },
    // Shorter than the first range, as its length says: nothing more to ask for.
    { server: 'ranges', segment: SEGMENT.slice(0, 30), asked: ['bytes=0-39'] },
    // Exactly the first range: the rest is past its end (416).
    { server: 'ranges', segment: SEGMENT.slice(0, 40), asked: ['bytes=0-39', 'bytes=40-'] },
  ] as const)(
    'from a host with $server, $segment.length bytes: the whole segment, once',
    async ({ server, segment, asked }) => {
      const fake = host(server, segment);
      const { response } = await fetchInTwo(fake.get, halves());
      expect(await bytes(response)).toEqual(segment);
      expect(fake.asked).toEqual(asked);
    },
  );

  it('asks for the rest only once the engine’s code is in, and counts the wait', async () => {
    const fake = host('ranges');
    let codeIn = () => {};
    const rest = new Promise<void>((resolve) => {
      codeIn = resolve;
    });
    const { response, waited } = await fetchInTwo(fake.get, halves(rest));
    const body = bytes(response);
    // Waits 60 ms but asserts only 50 below, which leaves room for timer rounding.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(fake.asked).toEqual(['bytes=0-39']);
    codeIn();
    expect(await body).toEqual(SEGMENT);
    expect(waited()).toBeGreaterThanOrEqual(50);
  });

  it('asks for the rest at once where the first range came slower than the rendition', async () => {
    const fake = host('ranges');
    // This promise never settles, so only the Infinity threshold can release the second range.
    const { response } = await fetchInTwo(fake.get, halves(new Promise(() => {}), Infinity));
    expect(await bytes(response)).toEqual(SEGMENT);
    expect(fake.asked).toEqual(['bytes=0-39', 'bytes=40-']);
  });

  it('fails its body where the rest fails, after the first range', async () => {
    // The fetch itself resolves, since the first range was good; the 503 shows only when the body
    // is read.
    const { response } = await fetchInTwo(host('fails the rest').get, halves());
    await expect(response.arrayBuffer()).rejects.toThrow('503 for the rest of the segment');
  });
});

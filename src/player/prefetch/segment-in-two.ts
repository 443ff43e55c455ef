/** A request for the stream with these headers; the caller's signal and cache go with it. */
export type RangeFetch = (headers?: Record<string, string>) => Promise<Response>;

export interface InTwo {
  /** The whole segment, the two ranges end to end, as they come. */
  response: Response;
  /** Ms the link went without the segment between the two ranges: no time the segment took. */
  waited(): number;
}

export interface Halves {
  /** Bytes the first range asks for. */
  firstBytes: number;
  /** Settles once the engine's code is in, which is when the rest is asked for... */
  codeIn: Promise<unknown>;
  /**
   * ...unless the first range came slower than this, bit/s (the lightest rendition's own rate):
   * having shared the link with the engine's code, the link then carries less than twice the
   * rendition, and the rest, left until the code is in, would come after the picture has played
   * what the first range brought. It is asked for at once then, as one segment would have been.
   */
  keepsUpAt: number;
  /** The request budget's turn, before the rest is asked for. */
  turn: () => Promise<void>;
}

/**
 * A segment fetched in two byte ranges: its start at once, the rest once the engine's code is in.
 * While that code is still on its way the whole segment would share the link with it, and the
 * first picture needs all of that code but only the start of the segment (its key frame and the
 * first of the sound). A server that ignores ranges answers the first request with the whole
 * segment, which is then all there is; one that answers the second with the whole segment has its
 * first bytes skipped.
 */
export async function fetchInTwo(
  get: RangeFetch,
  { firstBytes, codeIn, keepsUpAt, turn }: Halves,
): Promise<InTwo> {
  const first = await get({ Range: `bytes=0-${firstBytes - 1}` });
  const length = Number(first.headers.get('Content-Length'));
  // Shorter than asked for is the whole segment.
  if (first.status !== 206 || !first.body || (length > 0 && length < firstBytes)) {
    return { response: first, waited: () => 0 };
  }
  const start = first.body;
  const answered = performance.now();
  let slow = () => {};
  const slowLink = new Promise<void>((resolve) => {
    slow = resolve;
  });
  let requested = 0;
  const second = Promise.race([codeIn.catch(() => {}), slowLink])
    .then(turn)
    .then(() => {
      requested = performance.now();
      return get({ Range: `bytes=${firstBytes}-` });
    });
  // Failures come out of the body, when its reader gets there.
  second.catch(() => {});
  let waited = 0;
  let cancelled = false;
  let reading: ReadableStreamDefaultReader<Uint8Array> | undefined;
  // Read as it comes, whoever reads the body, so that the first range's end is known.
  const pump = async (controller: ReadableStreamDefaultController<Uint8Array>) => {
    let received = 0;
    reading = start.getReader();
    for (let part = await reading.read(); !part.done; part = await reading.read()) {
      received += part.value.length;
      controller.enqueue(part.value);
    }
    const ended = performance.now();
    const seconds = Math.max(ended - answered, 1) / 1000;
    if ((8 * received) / seconds < keepsUpAt) slow();
    const next = await second;
    waited = Math.max(0, requested - ended);
    if (cancelled) {
      await next.body?.cancel();
      return;
    }
    // Less than asked for was the whole segment; nothing after it is a range past its end.
    if (received < firstBytes || next.status === 416) {
      await next.body?.cancel();
      controller.close();
      return;
    }
    if (!next.ok || !next.body) throw new Error(`${next.status} for the rest of the segment`);
    let skip = next.status === 206 ? 0 : firstBytes;
    reading = next.body.getReader();
    for (let part = await reading.read(); !part.done; part = await reading.read()) {
      const kept = part.value.subarray(Math.min(skip, part.value.length));
      skip -= part.value.length - kept.length;
      if (kept.length > 0) controller.enqueue(kept);
    }
    controller.close();
  };
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      pump(controller).catch((error: unknown) => controller.error(error));
    },
    cancel(reason) {
      cancelled = true;
      return reading?.cancel(reason);
    },
  });
  return { response: new Response(body), waited: () => waited };
}

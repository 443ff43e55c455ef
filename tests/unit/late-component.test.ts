// @vitest-environment node
import type Hls from 'hls.js';
import { describe, expect, it } from 'vitest';

// A component of hls.js made after its instance started, run on hls.js's own sources as the app
// builds them: a real instance, and its real captions controller.
Object.assign(globalThis, {
  self: globalThis,
  location: { href: 'https://app.test/' },
  MediaSource: { isTypeSupported: () => true },
});
/**
 * Loaded dynamically because static imports run before the module's own statements: this way
 * hls.js is evaluated with self, location and MediaSource already on the global object.
 */
const { Hls: HlsClass } = await import('../../src/player/hls/hls-core');
const { lateComponent } = await import('../../src/player/hls/internals/late-component');
const { TimelineController } = await import('../../src/player/hls/hls-captions');
const { Events } = HlsClass;

/** The component's code, held back until `arrive()`. */
function heldBack<T>() {
  // The empty functions are replaced at once, since a promise runs its executor synchronously, so
  // the returned object carries the real resolve and reject. Whichever is called first decides the
  // promise; a later call changes nothing.
  let arrive: (value: T) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const code = new Promise<T>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return { code: () => code, arrive, fail };
}

/**
 * A timer fires only after the pending promise callbacks have run, so whatever an arrival or a
 * failure sets off through promises is done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A component that notes what it hears, from two events of hls.js. */
function listening(heard: string[], made: Hls[]) {
  return class Listening {
    constructor(private readonly hls: Hls) {
      made.push(hls);
      hls.on(Events.SUBTITLE_TRACKS_CLEARED, this.onEvent as never, this);
      hls.on(Events.FRAG_PARSING_USERDATA, this.onEvent, this);
    }
    private onEvent(event: string, data: unknown) {
      heard.push(`${event}:${JSON.stringify(data)}`);
    }
    destroy() {
      // Needs the same function and context that were given to `on`, or the listener would stay
      // registered.
      this.hls.off(Events.SUBTITLE_TRACKS_CLEARED, this.onEvent as never, this);
      this.hls.off(Events.FRAG_PARSING_USERDATA, this.onEvent, this);
    }
  };
}

describe('a component whose code comes after the instance started', () => {
  it('hears what came before it, in order, then each new event once', async () => {
    const heard: string[] = [];
    const held = heldBack<ReturnType<typeof listening>>();
    // hls.js builds this controller in its constructor, so the late component is in place before
    // the first trigger while the class itself is still held back.
    const hls = new HlsClass({ timelineController: lateComponent(Events, held.code) as never });
    hls.trigger(Events.FRAG_PARSING_USERDATA, { n: 1 } as never);
    hls.trigger(Events.SUBTITLE_TRACKS_CLEARED, { url: 'a' } as never);
    hls.trigger(Events.FRAG_PARSING_USERDATA, { n: 2 } as never);
    held.arrive(listening(heard, []));
    await settle();
    // Sent once the real component is made: a single n:3 in the list shows that a live event is
    // neither lost nor replayed as well.
    hls.trigger(Events.FRAG_PARSING_USERDATA, { n: 3 } as never);
    expect(heard).toEqual([
      'hlsFragParsingUserdata:{"n":1}',
      'hlsSubtitleTracksCleared:{"url":"a"}',
      'hlsFragParsingUserdata:{"n":2}',
      'hlsFragParsingUserdata:{"n":3}',
    ]);
    // The instance's own `on` is hls.js's again.
    expect(Object.hasOwn(hls, 'on') ? hls.on : HlsClass.prototype.on).toBe(HlsClass.prototype.on);
    hls.destroy();
  });

  it.each([
    { name: 'destroyed before its code came', fails: false },
    { name: 'whose code failed to come', fails: true },
  ])('$name: never made, and keeps nothing once it is known', async ({ fails }) => {
    const made: Hls[] = [];
    const held = heldBack<ReturnType<typeof listening>>();
    const hls = new HlsClass({ timelineController: lateComponent(Events, held.code) as never });
    const listeners = () => hls.listeners(Events.FRAG_PARSING_USERDATA).length;
    // Counted while the component still waits for its code; afterwards exactly one listener fewer
    // must be left.
    const keeping = listeners();
    if (fails) held.fail(new Error('offline'));
    else hls.destroy();
    await settle();
    // After a failure this does nothing, as the promise is already rejected. After destroy() the
    // code really arrives, and still no instance may be made.
    held.arrive(listening([], made));
    await settle();
    expect(made).toEqual([]);
    expect(listeners()).toBe(keeping - 1);
    hls.destroy();
  });

  it("hls.js's captions controller, made late, knows the timestamps found before it", async () => {
    const made: { initPTS?: unknown }[] = [];
    class Captions extends TimelineController {
      constructor(hls: Hls) {
        super(hls);
        made.push(this as unknown as { initPTS?: unknown });
      }
    }
    const held = heldBack<typeof Captions>();
    const hls = new HlsClass({
      timelineController: lateComponent(Events, held.code as never) as never,
    });
    // 90,000 ticks at 90,000 per second make an offset of one second. The event goes out before
    // Captions exists, so its initPTS can't come from hearing it live.
    const timestampOffsets = [{ baseTime: 90_000, timescale: 90_000 }];
    hls.trigger(Events.INIT_PTS_FOUND, { id: 'main', timestampOffsets } as never);
    held.arrive(Captions);
    await settle();
    expect(made.map(({ initPTS }) => initPTS)).toEqual([timestampOffsets]);
    hls.destroy();
  });
});

/*
 * Drives the real stream player against a fake engine and a fake of the browser's media playback.
 * Each engine opened is recorded in a shared list, through which a test fires events such as
 * ready, fail or restarted and reads back the commands the player gave. Module-level variables
 * hold the page's visibility, the paused state and what play refuses, and are reset before each
 * test. The mocks and page globals have to be in place before the player's module runs, which is
 * why it is imported dynamically after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineEvents } from '../../src/player/engine';
import type { StreamPlayer } from '../../src/player/stream-player';
import { FakeTracks } from './fake-tracks';

// A fake engine stands in for hls.js: the test says when the stream is ready or fails.
const engines = vi.hoisted(() => {
  // Vitest lifts vi.mock calls to the top of the file, so what their factories use has to be
  // created in vi.hoisted. Engines are listed in the order they were opened.
  const opened: {
    video: HTMLVideoElement;
    events: EngineEvents;
    destroyed: boolean;
    commands: string[];
  }[] = [];
  const open = (video: HTMLVideoElement, _address: string, events: EngineEvents) => {
    // The list and the returned engine share this object, so a later stop or destroy by the player
    // shows in the recorded entry.
    const engine = { video, events, destroyed: false, commands: [] as string[] };
    opened.push(engine);
    return {
      listen: () => {},
      reload: () => engine.commands.push('reload'),
      stop: () => engine.commands.push('stop'),
      rebuild: () => engine.commands.push('rebuild'),
      // These answers never change; the tests steer the player through events and the video
      // element instead.
      received: () => 0,
      farBehind: () => false,
      targetDuration: () => 0,
      destroy: () => {
        engine.destroyed = true;
      },
    };
  };
  return { opened, open };
});
vi.mock('../../src/player/hls/hls-core', () => ({ Hls: { isSupported: () => true } }));
vi.mock('../../src/player/hls/open-hls', () => ({ hlsEngine: () => engines.open }));
// The prefetch has nothing to hand over and its start never settles, so no test here rests on a
// network request.
vi.mock('../../src/player/prefetch/stream-prefetch', () => ({
  prefetchStream: () => ({ take: () => undefined, start: new Promise(() => {}), cancel: () => {} }),
}));

Object.assign(window, { MediaSource: class {} });
const { createStreamPlayer } = await import('../../src/player/stream-player');

// The phone's notification and lock screen: the viewer's own play and pause.
const mediaSession = { handlers: new Map<string, (() => void) | null>() };
Object.assign(navigator, {
  mediaSession: {
    metadata: null,
    setActionHandler: (action: string, handler: (() => void) | null) =>
      mediaSession.handlers.set(action, handler),
  },
});
Object.assign(window, { MediaMetadata: class {} });
/**
 * Calls the handler last registered for the action, and does nothing where there is none or it was
 * cleared with null.
 */
const viewer = (action: 'play' | 'pause') => mediaSession.handlers.get(action)?.();

let visibility: DocumentVisibilityState = 'visible';
/** What the browser refuses to play without a gesture. */
let refuse: 'nothing' | 'sound' | 'everything' | 'interrupted' = 'nothing';
/**
 * Counts each call to play, refused ones included.
 */
let plays = 0;
/**
 * One paused state serves every media element, because the spies sit on the prototype.
 */
let paused = true;

function setVisibility(state: DocumentVisibilityState) {
  // The state changes before the event goes out, since a listener reads visibilityState when it is
  // called.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // Emptied in place: the fake open function holds this same array, and would go on filling the
  // old one if it were replaced.
  engines.opened.length = 0;
  mediaSession.handlers.clear();
  visibility = 'visible';
  refuse = 'nothing';
  plays = 0;
  paused = true;
  // The getters read the variables at each access, so a test can change them halfway through.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(() => paused);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {
    paused = true;
  });
  // A plain function and not an arrow, because it needs the element as `this` to see whether it is
  // muted.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    plays++;
    // With 'sound' only an unmuted play is refused, so a second try with the element muted goes
    // through; 'everything' refuses both. A refused play leaves the paused state as it was.
    if (refuse === 'everything' || (refuse === 'sound' && !this.muted)) {
      return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
    }
    if (refuse === 'interrupted') {
      // AbortError is what a browser gives when a new load cuts a play short; no gesture is being
      // asked for, unlike with NotAllowedError.
      return Promise.reject(new DOMException('a new load request', 'AbortError'));
    }
    paused = false;
    return Promise.resolve();
  });
});

let player: StreamPlayer;
afterEach(async () => {
  // Disposed while a test's fake timers are still in place, so that timers set on the fake clock
  // are cleared on it too.
  await player?.dispose();
  vi.useRealTimers();
});

async function open(): Promise<{ outcome: Promise<void>; events: EngineEvents }> {
  player = createStreamPlayer('https://tv.test/live.m3u8');
  const outcome = player.initialize();
  // The engine opens some time after initialize is called. This waits only for a first entry, so a
  // test that opens a second engine has to wait for a length of 2 itself.
  await vi.waitFor(() => expect(engines.opened.length).toBeGreaterThan(0));
  // The outcome goes back inside an object: an async function that returned the promise itself
  // would wait for it to settle, and that needs an event the test has yet to fire.
  return { outcome, events: engines.opened[engines.opened.length - 1].events };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a refused play and the muted
 * try that follows have settled. It would hang where setTimeout is faked; those tests advance the
 * fake clock by 0 ms instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The first frame, and the screen's code, which comes once that shows: the notification's too. */
async function pictureUp(events: EngineEvents): Promise<void> {
  events.ready();
  // The pause handler serves as the sign that this later code has arrived and run.
  await vi.waitFor(() => expect(mediaSession.handlers.get('pause')).toBeTypeOf('function'));
}

/** The player's own element, as the engine was given it: the view never holds it. */
const video = () => {
  const engine = engines.opened.at(-1);
  if (!engine) throw new Error('no engine opened yet');
  return engine.video;
};

describe('StreamPlayer attempts', () => {
  it('completes when the engine reports the first frame, and fails on an error before it', async () => {
    const first = await open();
    first.events.fail(new Error('404'));
    await expect(first.outcome).rejects.toThrow('404');
    // The same player is used again after a failure, and opens a new engine for it.
    const second = player.initialize();
    await vi.waitFor(() => expect(engines.opened).toHaveLength(2));
    engines.opened[1].events.ready();
    await expect(second).resolves.toBeUndefined();
  });

  it('ends the previous engine on a new attempt and ignores its late events', async () => {
    const first = await open();
    const second = player.initialize();
    await vi.waitFor(() => expect(engines.opened).toHaveLength(2));
    expect(engines.opened[0].destroyed).toBe(true);
    // The attempt that was replaced rejects, so that its caller is not left waiting.
    await expect(first.outcome).rejects.toThrow();
    first.events.ready();
    first.events.fail(new Error('late'));
    let settled = false;
    // Either result sets the flag, so a late ready or a late fail that leaked into the new attempt
    // would show.
    second.then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    expect(settled).toBe(false);
  });

  it('gives up an open that gets nothing for 10 s, not counting time in the background', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { outcome, events } = await open();
    let failed = false;
    // The handler is attached before the clock moves, so that the rejection is never left
    // unhandled.
    outcome.catch(() => (failed = true));
    await vi.advanceTimersByTimeAsync(9_000);
    // Progress starts the count again: 18 s pass in all by the next check, but no more than 9 s
    // without news.
    events.progress();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(failed).toBe(false);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(failed).toBe(false);
    setVisibility('visible');
    // A whole 10 s is allowed after the return, so the test holds whether the count resumes from 9
    // s or starts afresh.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failed).toBe(true);
  });
});

describe('StreamPlayer playback', () => {
  it('remembers play until the stream is ready', async () => {
    const { outcome, events } = await open();
    player.play();
    // The wish to play is only kept at this point; calling play on the element has to wait for
    // ready.
    expect(plays).toBe(0);
    events.ready();
    await outcome;
    expect(plays).toBe(1);
    expect(video().paused).toBe(false);
    expect(video().volume).toBe(1);
    expect(video().loop).toBe(false);
  });

  it('plays muted when sound is refused, and the first click unmutes', async () => {
    refuse = 'sound';
    const { events } = await open();
    player.play();
    events.ready();
    await flush();
    expect(video().muted).toBe(true);
    expect(video().paused).toBe(false);
    window.dispatchEvent(new Event('click'));
    expect(video().muted).toBe(false);
  });

  it('keeps the picture muted when the engine unmutes it behind the viewer', async () => {
    refuse = 'sound';
    const { events } = await open();
    player.play();
    events.ready();
    await flush();
    // WebKit's Media Source unmutes an element that the page has just muted.
    video().muted = false;
    video().dispatchEvent(new Event('volumechange'));
    expect(video().muted).toBe(true);
    window.dispatchEvent(new Event('click'));
    // The same event that led to muting above must now leave the sound on, because the viewer has
    // asked for it.
    video().dispatchEvent(new Event('volumechange'));
    expect(video().muted).toBe(false);
  });

  it.each([
    { muted: false, pausedByBrowser: false },
    // WebKit's order: a muted video is paused by the browser before the page hears it is hidden.
    { muted: true, pausedByBrowser: true },
    { muted: false, pausedByBrowser: true },
  ])(
    'pauses in the background and plays again on return (muted: $muted, paused by the browser first: $pausedByBrowser)',
    async ({ muted, pausedByBrowser }) => {
      const { events } = await open();
      player.play();
      events.ready();
      await flush();
      player.screen.setSound(!muted);
      // Pauses the element while the page still counts as visible, so the player must not take
      // this for the viewer's own pause.
      if (pausedByBrowser) video().pause();
      setVisibility('hidden');
      expect(video().paused).toBe(true);
      const before = plays;
      setVisibility('visible');
      // Checked without a flush: the play has to be called within the visibility event itself, and
      // just once.
      expect(plays).toBe(before + 1);
      await flush();
      expect(video()).toMatchObject({ paused: false, muted });
    },
  );

  it("stays paused on return when the viewer paused, and plays at the viewer's play", async () => {
    const { events } = await open();
    player.play();
    // The viewer's play and pause go through the media session, whose handlers exist only once the
    // picture is up.
    await pictureUp(events);
    viewer('pause');
    setVisibility('hidden');
    setVisibility('visible');
    await flush();
    expect(video().paused).toBe(true);
    viewer('play');
    await flush();
    expect(video().paused).toBe(false);
  });

  it('plays a fresh instance again, muted where sound is now refused', async () => {
    const { events } = await open();
    player.play();
    events.ready();
    await flush();
    // Set after the first play was accepted with sound, so the refusal meets only the play that
    // follows the restart.
    refuse = 'sound';
    // A fresh source on the element leaves it paused.
    paused = true;
    events.restarted();
    await flush();
    expect(video()).toMatchObject({ paused: false, muted: true });
  });

  it.each([
    { refused: 'even muted', refuse: 'everything', retry: "at the viewer's next tap" },
    { refused: 'cut short by a new source', refuse: 'interrupted', retry: 'at its first frame' },
  ] as const)(
    'tries a play $refused again $retry; meanwhile recovery counts the still picture',
    async ({ refuse: refusal, retry }) => {
      // The performance clock is faked too, so that time measured with performance.now moves
      // together with the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      const { events } = await open();
      player.play();
      events.ready();
      await vi.advanceTimersByTimeAsync(0);
      // The row's field is renamed to refusal so that this sets the module's variable, which the
      // fake play reads.
      refuse = refusal;
      paused = true;
      events.restarted();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(video().paused).toBe(true);
      // Stalled: recovery stops loading and waits before it tries again.
      expect(engines.opened[0].commands).toEqual(['stop']);
      refuse = 'nothing';
      // An interrupted play needs no gesture and is tried again once the new source has a frame; a
      // play refused for want of a gesture waits for the click.
      if (retry === 'at its first frame') video().dispatchEvent(new Event('loadeddata'));
      else window.dispatchEvent(new Event('click'));
      await vi.advanceTimersByTimeAsync(0);
      expect(video().paused).toBe(false);
    },
  );

  it('hands the stream to recovery once playing: loading stops in the background, comes back on return', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { events } = await open();
    player.play();
    events.ready();
    await vi.advanceTimersByTimeAsync(0);
    setVisibility('hidden');
    // Three seconds hidden are enough for loading to stop.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(engines.opened[0].commands).toEqual(['stop']);
    setVisibility('visible');
    // No time is advanced after the return, so the reload has to come straight from the visibility
    // event.
    expect(engines.opened[0].commands).toEqual(['stop', 'reload']);
  });

  it('does not start in the background a stream that became ready there', async () => {
    const { events } = await open();
    player.play();
    setVisibility('hidden');
    events.ready();
    await flush();
    expect(plays).toBe(0);
    setVisibility('visible');
    expect(plays).toBe(1);
  });
});

describe('StreamPlayer size and release', () => {
  // A zero on either side must give 1, where plain division would give Infinity for 640 by 0, 0
  // for 0 by 480 and NaN for 0 by 0.
  it.each([
    { width: 1280, height: 720, ratio: 1280 / 720 },
    { width: 0, height: 0, ratio: 1 },
    { width: 640, height: 0, ratio: 1 },
    { width: 0, height: 480, ratio: 1 },
  ])('gives the ratio $ratio for a $width×$height picture', async ({ width, height, ratio }) => {
    await open();
    // Defined on the element itself, which hides the prototype's getter for this one video.
    Object.defineProperty(video(), 'videoWidth', { value: width });
    Object.defineProperty(video(), 'videoHeight', { value: height });
    expect(player.aspectRatio).toBe(ratio);
  });

  it('starts no engine for an attempt disposed while the engine was still loading', async () => {
    player = createStreamPlayer('https://tv.test/live.m3u8');
    const outcome = player.initialize();
    // Called before the engine's code has had a chance to load; the second call checks that
    // disposing twice does no harm.
    await player.dispose();
    await player.dispose();
    await expect(outcome).rejects.toThrow();
    await flush();
    expect(engines.opened).toHaveLength(0);
  });

  it('destroys the engine on dispose and stops following the page', async () => {
    const { events } = await open();
    player.play();
    events.ready();
    await flush();
    await player.dispose();
    expect(engines.opened[0].destroyed).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    // Still the one play from before: the return to the page must no longer reach a disposed
    // player.
    expect(plays).toBe(1);
  });

  it('keeps its video in the page out of sight until a view shows it, and removes it on dispose', async () => {
    await open();
    const parked = () =>
      video().isConnected && video().classList.contains('video-view__video--parked');
    expect(parked()).toBe(true);
    const surface = document.body.appendChild(document.createElement('div'));
    const hide = player.screen.showIn(surface);
    expect(video().parentElement).toBe(surface);
    expect(parked()).toBe(false);
    hide();
    expect(parked()).toBe(true);
    const hideAgain = player.screen.showIn(surface);
    await player.dispose();
    // A view may let go only after the player is disposed; that must not put the video back in the
    // page.
    hideAgain();
    expect(video().isConnected).toBe(false);
    surface.remove();
  });
});

describe('StreamPlayer screen', () => {
  /** What this browser offers, set on the page for one test. */
  function offer(features: Record<string, unknown>) {
    for (const [name, value] of Object.entries(features)) {
      // Configurable, so that the cleanup after each test can delete it and the next test starts
      // without the feature.
      Object.defineProperty(document, name, { value, configurable: true });
    }
  }
  afterEach(() => {
    for (const name of ['fullscreenEnabled', 'pictureInPictureEnabled']) {
      delete (document as unknown as Record<string, unknown>)[name];
    }
  });

  it.each([
    { device: 'a browser', page: true, iPhone: false, offered: false, entered: ['the view'] },
    // Safari on an iPhone: no full screen for the page, only the video element's own.
    { device: 'an iPhone', page: false, iPhone: true, offered: false, entered: ['the element'] },
    { device: 'a browser without it', page: false, iPhone: false, offered: undefined, entered: [] },
  ])(
    'full screen on $device: offered $offered, it shows $entered',
    async ({ page, iPhone, offered, entered }) => {
      await pictureUp((await open()).events);
      offer({ fullscreenEnabled: page });
      const shown: string[] = [];
      const view = document.createElement('div');
      // The void turns the number that push returns into the undefined that requestFullscreen
      // should resolve with.
      view.requestFullscreen = async () => void shown.push('the view');
      if (iPhone)
        Object.assign(video(), { webkitEnterFullscreen: () => shown.push('the element') });
      // False means offered but not in use, while undefined means that there is nothing to offer.
      expect(player.screen.controls.fullScreen).toBe(offered);
      player.screen.toggleFullScreen(view);
      expect(shown).toEqual(entered);
    },
  );

  it('leaves the picture where it was, and throws nothing, when the browser refuses a control', async () => {
    await pictureUp((await open()).events);
    offer({ fullscreenEnabled: true, pictureInPictureEnabled: true });
    const refusal = () => Promise.reject(new DOMException('not now', 'NotAllowedError'));
    const view = document.createElement('div');
    view.requestFullscreen = refusal;
    video().requestPictureInPicture = refusal;
    player.screen.toggleFullScreen(view);
    player.screen.togglePictureInPicture();
    // Gives both refusals time to be handled; Vitest fails a run in which a rejection is left
    // unhandled.
    await flush();
    expect(player.screen.controls).toMatchObject({ fullScreen: false, pictureInPicture: false });
  });

  it('offers captions once the stream carries them; the choice turns them on while the picture shows', async () => {
    const { events } = await open();
    const textTracks = new FakeTracks();
    // Replaced before the picture is up, so that the code which follows the tracks finds the fake
    // list.
    Object.defineProperty(video(), 'textTracks', { value: textTracks });
    const hide = player.screen.showIn(document.body.appendChild(document.createElement('div')));
    let changes = 0;
    const stopHearing = player.screen.onChange(() => changes++);
    const lines: string[][] = [];
    const stopLines = player.screen.onCaptionLines((now) => lines.push(now));
    // Before the picture, no control is offered; the view hears once that they have come.
    expect(player.screen.controls).toEqual({
      muted: false,
      captions: undefined,
      pictureInPicture: undefined,
      fullScreen: undefined,
    });
    await pictureUp(events);
    // The picture brings one change for the controls and one empty set of lines, which clears
    // whatever a view was showing.
    expect([changes, lines]).toEqual([1, [[]]]);
    changes = 0;
    expect(player.screen.controls.captions).toBeUndefined();

    const track = textTracks.add('subtitles');
    expect(changes).toBe(1);
    expect(player.screen.controls.captions).toBe(false);
    track.show('Boa noite');
    expect(lines.at(-1)).toEqual([]);

    // The browser tells of a mode it was asked for later, if at all: the choice is heard at once.
    player.screen.setCaptions(true);
    expect(changes).toBe(2);
    // In the 'hidden' mode the browser follows the cues but draws none, which leaves the lines to
    // the page; the check below shows that they arrive with their tags removed.
    expect([player.screen.controls.captions, track.mode]).toEqual([true, 'hidden']);
    track.show('<i>Boa noite</i>');
    expect(lines.at(-1)).toEqual(['Boa noite']);

    player.screen.setCaptions(false);
    stopLines();
    stopHearing();
    hide();
  });
});

describe('StreamPlayer buffering sign', () => {
  // What the element does, as a browser does it, with the clock moved by hand.
  let position = 0;
  const tick = (type: string) => video().dispatchEvent(new Event(type));
  const steps = {
    moves: async () => {
      // The clock and the position advance by the same quarter second, as in playback at normal
      // speed.
      await vi.advanceTimersByTimeAsync(250);
      position += 0.25;
      tick('timeupdate');
    },
    'is still 0.5 s': () => vi.advanceTimersByTimeAsync(500),
    'is still 0.9 s': () => vi.advanceTimersByTimeAsync(900),
    'is still 1 s': () => vi.advanceTimersByTimeAsync(1_000),
    'jumps over a gap': async () => {
      tick('seeking');
      // The position changes between seeking and seeked, so this timeupdate must not pass for the
      // picture moving by itself.
      position += 5;
      tick('timeupdate');
      tick('seeked');
    },
    'gets a fresh source mid-seek': async () => {
      // No seeked ever follows, since the source is replaced first. The emptied event has to end
      // the seek, or the moves after it would still be taken for part of the jump.
      tick('seeking');
      position = 0;
      tick('emptied');
    },
    'is paused by the viewer': async () => {
      viewer('pause');
      // Sent by hand, because the mocked pause only sets the variable and fires no event.
      tick('pause');
    },
    'goes to the background': async () => setVisibility('hidden'),
    'comes back': async () => {
      setVisibility('visible');
      // Lets the play made on return settle before its event is sent, which the mocked play does
      // not do either.
      await vi.advanceTimersByTimeAsync(0);
      tick('play');
    },
  };
  type Step = keyof typeof steps;

  // Only changes are heard after a first false. In the first row two moves and a still second give
  // true, the next still second adds nothing, and the last move gives false.
  it.each<{ picture: string; steps: Step[]; heard: boolean[] }>([
    {
      picture: 'still for a second while it should play',
      steps: ['moves', 'moves', 'is still 1 s', 'is still 1 s', 'moves'],
      heard: [false, true, false],
    },
    {
      picture: 'still for less than a second',
      // Each move comes a quarter of a second after the last.
      steps: ['moves', 'moves', 'is still 0.5 s', 'moves', 'is still 0.5 s', 'moves'],
      heard: [false],
    },
    { picture: 'that has not played yet', steps: ['is still 1 s', 'is still 1 s'], heard: [false] },
    {
      picture: 'jumping over a gap, which is no move',
      steps: ['moves', 'moves', 'is still 1 s', 'jumps over a gap', 'is still 1 s', 'moves'],
      heard: [false, true, false],
    },
    {
      picture: 'given a fresh source while stuck',
      steps: ['moves', 'moves', 'is still 1 s', 'gets a fresh source mid-seek', 'moves', 'moves'],
      heard: [false, true, false],
    },
    {
      picture: 'paused by the viewer, while stuck and after',
      steps: ['moves', 'moves', 'is still 1 s', 'is paused by the viewer', 'is still 1 s'],
      heard: [false, true, false],
    },
    {
      picture: 'going to the background while still',
      steps: ['moves', 'moves', 'is still 0.9 s', 'goes to the background', 'is still 1 s'],
      heard: [false],
    },
    {
      picture: 'still on its return from the background',
      steps: ['moves', 'moves', 'goes to the background', 'comes back', 'is still 0.9 s'],
      heard: [false],
    },
  ])('a picture $picture: the sign is heard as $heard', async ({ steps: taken, heard }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    position = 0;
    // Reads the variable at each access, so a step moves the picture just by changing the
    // position.
    vi.spyOn(HTMLMediaElement.prototype, 'currentTime', 'get').mockImplementation(() => position);
    const { events } = await open();
    player.play();
    events.ready();
    await vi.advanceTimersByTimeAsync(0);
    const told: boolean[] = [];
    const stop = player.screen.onBufferingChange((buffering) => told.push(buffering));
    // Taken one at a time, because the steps share the fake clock and the position.
    for (const step of taken) await steps[step]();
    expect(told).toEqual(heard);
    stop();
  });
});

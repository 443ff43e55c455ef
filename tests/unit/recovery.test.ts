/*
 * Drives `Recovery` through outages, frozen pictures and hidden pages on a fake clock, and checks
 * the order of the commands it gives. `setUp` supplies an engine that records and a picture that
 * tests change at will. A test reports trouble, playlists or progress through `current()`, moves
 * time with `advance` or `play`, then reads `commands`, `kept` and `phase`. `play` also moves the
 * playhead and drains the buffer, whereas `advance` leaves the picture standing, which counts as a
 * freeze if it lasts.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackEvents, Trouble } from '../../src/player/engine';
import { type EndSeen, judgeWindow } from '../../src/player/hls/window-news';
import { Recovery } from '../../src/player/recovery/recovery';
import { fakeClock } from './fake-clock';

/** An engine that records what it is told, and a picture the test sets. */
function setUp({ ahead = 0, hidden = false, random = (): number => 1 } = {}) {
  const { clock, advance } = fakeClock();
  const commands: string[] = [];
  // For each reload, whether it was to keep the rendition in use.
  const kept: boolean[] = [];
  // The last value given to `holdRendition`. `reload` copies it into `kept`, so a hold has to be
  // set before the reload it is meant for; a rebuild drops it.
  let holding = false;
  const instances: PlaybackEvents[] = [];
  // The recovery reads these fields through the functions below, so a test can change one mid-run
  // and the next read sees it.
  const picture = {
    position: 0,
    paused: false,
    ahead,
    broken: false,
    received: 0,
    farBehind: false,
    /** The stream's target duration, seconds; 0 where not known. */
    target: 0,
  };
  const recovery = new Recovery(
    {
      // The first instance's events arrive here and a rebuilt one's in `rebuild`. `current()` thus
      // speaks for the newest, while replaced ones stay reachable by index for late events.
      listen: (events) => instances.push(events),
      reload: () => {
        commands.push('reload');
        kept.push(holding);
      },
      holdRendition: (hold) => {
        holding = hold;
      },
      stop: () => commands.push('stop'),
      rebuild: (events) => {
        commands.push('rebuild');
        holding = false;
        instances.push(events);
      },
      destroy: () => commands.push('destroy'),
      received: () => picture.received,
      farBehind: () => picture.farBehind,
      targetDuration: () => picture.target,
    },
    {
      position: () => picture.position,
      paused: () => picture.paused,
      bufferedAhead: () => picture.ahead,
      broken: () => picture.broken,
    },
    // The longest wait each time unless told, so that the schedule is exact.
    { clock, random, hidden },
  );
  const current = () => instances[instances.length - 1];
  const trouble = (kind: Trouble = 'failing') => current().trouble(kind);
  /** Plays for `ms`: the playhead moves and the buffer drains, as in an outage. */
  const play = (ms: number) => {
    // The picture moves before the clock does, so a check that fires inside `advance` already sees
    // the new position. Steps of 0.25 s are exact in binary, which lets a test expect a position
    // of exactly 25 after 25 s of buffer.
    for (let t = 0; t < ms; t += 250) {
      if (!picture.paused && picture.ahead > 0) {
        const step = Math.min(0.25, picture.ahead);
        picture.position += step;
        picture.ahead -= step;
      }
      advance(250);
    }
  };
  return { recovery, commands, kept, instances, picture, current, trouble, advance, play };
}

/** Fails every try until `ms` have passed. */
function outage(s: ReturnType<typeof setUp>, ms: number, kind: Trouble = 'failing') {
  s.trouble(kind);
  let tried = s.commands.length;
  for (let t = 0; t < ms; t += 250) {
    s.play(250);
    // A new command that is a reload or a rebuild is a try, and it is failed on the spot. The
    // trouble then logs a stop, so the pattern does not match again until the next try.
    if (s.commands.length > tried && /reload|rebuild/.test(s.commands[s.commands.length - 1])) {
      tried = s.commands.length;
      s.trouble(kind);
    }
  }
}

/** The wait after the first trouble, and what the try after it is. */
function firstTry(s: ReturnType<typeof setUp>, kind: Trouble) {
  s.trouble(kind);
  let waited = 0;
  // Lets a wait of zero run out before any time is counted, so a try made at once is reported as
  // 0. The loop then looks for the second command, the one after the stop, in 50 ms steps and
  // gives up at 10 s.
  s.advance(0);
  for (; s.commands.length < 2 && waited < 10_000; waited += 50) s.advance(50);
  return { wait: waited, next: s.commands[1], keepsRendition: s.kept[0] ?? null };
}

describe('the answer to each kind of trouble', () => {
  // With nothing buffered ahead, where a fresh instance is possible at all; the longest wait
  // each time it grows.
  // A reload keeps the rendition in use where the trouble is the same on all of them.
  it.each<{
    kind: Trouble;
    wait: number;
    next: string;
    /**
     * Null where the first try was a rebuild, as `kept` has an entry for reloads alone.
     */
    keepsRendition: boolean | null;
    rebuildsIn40s: number;
  }>([
    { kind: 'failing', wait: 3_000, next: 'reload', keepsRendition: false, rebuildsIn40s: 1 },
    { kind: 'unreadable', wait: 7_000, next: 'reload', keepsRendition: false, rebuildsIn40s: 0 },
    { kind: 'media', wait: 3_000, next: 'rebuild', keepsRendition: null, rebuildsIn40s: 6 },
    { kind: 'frozen', wait: 5_000, next: 'reload', keepsRendition: true, rebuildsIn40s: 0 },
    { kind: 'missing', wait: 5_000, next: 'reload', keepsRendition: true, rebuildsIn40s: 1 },
    { kind: 'stalled', wait: 3_000, next: 'reload', keepsRendition: false, rebuildsIn40s: 1 },
    // Each try of this outage starts over again: a fresh instance every time, at once the first
    // time, then after growing waits.
    { kind: 'restarted', wait: 0, next: 'rebuild', keepsRendition: null, rebuildsIn40s: 7 },
  ])(
    '$kind: first wait $wait ms, then a $next (keeping the rendition: $keepsRendition); $rebuildsIn40s fresh instances in a 40 s outage',
    ({ kind, wait, next, keepsRendition, rebuildsIn40s }) => {
      expect(firstTry(setUp({ ahead: 0 }), kind)).toEqual({ wait, next, keepsRendition });
      // A second setup, because `firstTry` has already used up the first wait of the other one.
      const s = setUp({ ahead: 0 });
      outage(s, 40_000, kind);
      // With waits of 3 s and then 7 s, `media` is tried at 3, 10, 17, 24, 31 and 38 s: six fresh
      // instances. `restarted` has one more, at once, ahead of the same series.
      expect(s.commands.filter((c) => c === 'rebuild')).toHaveLength(rebuildsIn40s);
    },
  );

  it('a fresh instance at once for an element in error, even with media buffered', () => {
    const s = setUp({ ahead: 20 });
    // The error changes what the try is, not when it comes: the wait is still the 3 s of a failing
    // load, while 20 s of buffer would otherwise call for a reload.
    s.picture.broken = true;
    expect(firstTry(s, 'failing')).toEqual({ wait: 3_000, next: 'rebuild', keepsRendition: null });
  });

  it('a stream that stood still, then started over: a fresh instance at once, media buffered or not', () => {
    const s = setUp({ ahead: 0 });
    s.trouble('frozen');
    s.play(5_000);
    expect(s.commands).toEqual(['stop', 'reload']);
    // What a frozen window ruled out for the outage is no obstacle.
    s.picture.ahead = 10;
    s.trouble('restarted');
    s.advance(0);
    expect(s.commands).toEqual(['stop', 'reload', 'stop', 'rebuild']);
  });

  it('a stream that starts over again before playback has gone well waits as failing loads do; one that went well since starts over at once', () => {
    const s = setUp({ ahead: 0 });
    const restartAfter = () => {
      const before = s.commands.length;
      s.trouble('restarted');
      s.advance(0);
      let waited = 0;
      // Waits for two more commands, the stop and the try. Both are already there when the
      // instance was rebuilt at once, so the result is 0.
      for (; s.commands.length < before + 2; waited += 50) s.advance(50);
      return waited;
    };
    // The calls run from left to right on the same setup, so each restart meets the state that the
    // one before left behind.
    expect([restartAfter(), restartAfter(), restartAfter()]).toEqual([0, 3_000, 7_000]);
    // 15 s of the picture playing new media with no trouble: the outage is over.
    s.picture.ahead = 30;
    // Sixteen rounds, so progress is reported at 0 s and again at 15 s, the full healthy stretch.
    // The 30 s of buffer keep the picture moving throughout.
    for (let t = 0; t <= 15_000; t += 1_000) {
      s.current().progress();
      s.play(1_000);
    }
    expect(restartAfter()).toBe(0);
  });

  it('a window that stopped moving: steady waits, each ended by one unchanged reload; a window that moves carries on', () => {
    // A random value of 0.5 lands in the middle of the 4–5 s range, at 4.5 s, which is also a
    // whole number of the 250 ms steps used to measure it.
    const s = setUp({ ahead: 0, random: () => 0.5 });
    for (let i = 0; i < 3; i++) s.current().playlist('still');
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const stopped = s.commands.length;
      let waited = 0;
      while (s.commands.length === stopped) {
        s.play(250);
        waited += 250;
      }
      waits.push(waited);
      expect(s.commands.at(-1)).toBe('reload');
      // After a reload, one unchanged answer is enough to go back to waiting. While playing it
      // takes three, as the loop at the top shows.
      s.current().playlist('still');
    }
    expect(waits).toEqual([4_500, 4_500, 4_500, 4_500]);
    s.play(4_500);
    s.current().playlist('moved');
    // Two unchanged answers after a moved one stay below the three needed, so the phase is still
    // playing and no stop follows the last reload.
    s.current().playlist('still');
    s.current().playlist('still');
    expect(s.recovery.phase).toBe('playing');
    expect(s.commands.at(-1)).toBe('reload');
  });

  // hls.js asks for an unchanged live playlist every half target duration (1 s at least).
  it.each([
    { target: 2, ahead: 3.2, playsOnFor: 3 },
    { target: 10, ahead: 14, playsOnFor: 15 },
    { target: 2, ahead: 0.2, playsOnFor: 0 },
  ])(
    'a window seen standing still with $ahead s buffered ahead ($target s segments): hls.js asks on for $playsOnFor s, until it ran dry, then the waits',
    ({ target, ahead, playsOnFor }) => {
      const s = setUp({ ahead });
      s.picture.target = target;
      const reloadMs = Math.max(1, target / 2) * 1_000;
      s.current().playlist('still');
      s.current().playlist('still');
      let playedOn = 0;
      // The first pass brings the third still answer, but loading goes on while there is media to
      // play. With 3.2 s ahead and an answer a second, 2.2, 1.2 and 0.2 s are left after each
      // round; 0.2 s counts as dry, so the stop comes at 3 s. With 14 s and rounds of 5 s it comes
      // at 15 s.
      for (;;) {
        s.current().playlist('still');
        if (s.commands.length > 0 || playedOn > 60_000) break;
        s.play(reloadMs);
        playedOn += reloadMs;
      }
      expect(playedOn).toBe(playsOnFor * 1_000);
      expect(s.commands).toEqual(['stop']);
      expect(s.recovery.phase).toBe('backoff');
    },
  );

  // As often as hls.js asks for a playlist that has not changed: half a target duration, give or
  // take a tenth; 4–5 s where the target duration is not known.
  it.each([
    { target: 0, first: 5_000, after: 5_000 },
    { target: 2, first: 1_100, after: 1_100 },
    { target: 6, first: 3_300, after: 3_300 },
  ])(
    'a window that stopped moving, on $target s segments, is asked again after $first ms at most, then $after ms',
    ({ target, first, after }) => {
      const s = setUp({ ahead: 0 });
      s.picture.target = target;
      expect(firstTry(s, 'frozen')).toEqual({ wait: first, next: 'reload', keepsRendition: true });
      // `firstTry` counts commands from zero, so the log is emptied before it is used again on the
      // same recovery. The second wait equals the first: these waits do not grow.
      s.commands.length = 0;
      expect(firstTry(s, 'frozen').wait).toBe(after);
    },
  );
});

describe('recovery of a stream that fails mid-play', () => {
  it('stops loading, waits, reloads; longer waits while it keeps failing, never above 7 s', () => {
    const s = setUp({ ahead: 60 });
    s.trouble();
    expect(s.commands).toEqual(['stop']);
    expect(s.recovery.phase).toBe('backoff');
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      let waited = 0;
      while (s.commands.at(-1) !== 'reload') {
        s.advance(50);
        waited += 50;
      }
      waits.push(waited);
      expect(s.recovery.phase).toBe('retrying');
      // Failing the try at once starts the next wait at the moment of the reload, so the measured
      // waits are the bare schedule.
      s.trouble();
    }
    expect(waits).toEqual([3_000, 7_000, 7_000, 7_000, 7_000]);
  });

  it('never builds a fresh instance while media is buffered ahead, and once when it runs dry', () => {
    const s = setUp({ ahead: 25 });
    outage(s, 40_000);
    const rebuiltAt = s.commands.indexOf('rebuild');
    expect(rebuiltAt).toBeGreaterThan(0);
    // The whole buffer played out before it.
    expect(s.picture.position).toBe(25);
    expect(s.commands.filter((c) => c === 'rebuild')).toHaveLength(1);
    // Tries at 3, 10, 17 and 24 s fall within the 25 s of buffer, which makes four reloads before
    // the rebuild.
    expect(s.commands.slice(0, rebuiltAt).filter((c) => c === 'reload').length).toBeGreaterThan(3);
  });

  it.each<{ kind: Trouble; rebuilds: boolean }>([
    { kind: 'unreadable', rebuilds: false },
    { kind: 'media', rebuilds: true },
    { kind: 'failing', rebuilds: false },
    { kind: 'frozen', rebuilds: false },
  ])(
    'after $kind with nothing buffered, the next try is a fresh instance: $rebuilds',
    ({ kind, rebuilds }) => {
      const s = setUp({ ahead: 0 });
      s.trouble(kind);
      // The limit of 7 s is just enough for the longest of these waits, the one after
      // `unreadable`.
      for (let waited = 0; s.commands.length < 2 && waited < 7_000; waited += 50) s.advance(50);
      expect(s.commands).toEqual(['stop', rebuilds ? 'rebuild' : 'reload']);
    },
  );

  it('builds a fresh instance while media is buffered when the element itself is in error', () => {
    const s = setUp({ ahead: 20 });
    s.picture.broken = true;
    s.trouble('media');
    s.advance(3_000);
    expect(s.commands.at(-1)).toBe('rebuild');
  });

  it.each<Trouble>(['frozen', 'unreadable'])(
    'does not cure a stream whose trouble is %s with a fresh instance',
    (kind) => {
      const s = setUp({ ahead: 0 });
      outage(s, 40_000, kind);
      expect(s.commands).not.toContain('rebuild');
    },
  );

  it('spots a window that stopped moving after three still reloads in a row, early ones aside', () => {
    const s = setUp();
    s.current().playlist('still');
    s.current().playlist('still');
    // A moved window sets the count back to zero. The still answers after it make one, two and
    // three, and the early ones in between neither add to the count nor clear it.
    s.current().playlist('moved');
    s.current().playlist('still');
    s.current().playlist('early');
    s.current().playlist('early');
    s.current().playlist('still');
    s.current().playlist('early');
    expect(s.commands).toEqual([]);
    s.current().playlist('still');
    expect(s.commands).toEqual(['stop']);
  });

  // Live playlists of 2 s segments as hls.js asks for them (ms from the first), each answer
  // judged as the engine judges it and heard when it arrives; the picture has run dry, as in a
  // drop, where media arrives at some 50 kbit/s.
  const live = (phase: number) => (t: number) => Math.floor((t + phase) / 2_000);
  // Both ends are included where the step fits: every(1_000, 8_000) gives nine times, from 0 to
  // 8,000.
  const every = (ms: number, until: number, from = 0) =>
    Array.from({ length: Math.floor((until - from) / ms) + 1 }, (_, i) => from + i * ms);
  it.each<{
    name: string;
    asked: number[];
    late: number;
    /**
     * The end of the window the server holds at `t`. It is worked out for the moment of asking,
     * while the answer is heard `late` ms afterwards.
     */
    end: (t: number) => number;
    frozen: boolean;
  }>([
    {
      name: 'a server answers the same window every second',
      asked: every(1_000, 8_000),
      late: 150,
      end: () => 100,
      frozen: true,
    },
    {
      name: 'the same window, each answer 2.5 s late on a slow link',
      asked: every(2_650, 10_600),
      late: 2_500,
      end: () => 100,
      frozen: true,
    },
    {
      name: 'a live server asked every second',
      asked: every(1_000, 20_000, 100),
      late: 150,
      end: live(0),
      frozen: false,
    },
    // hls.js asks for the new rendition at once on a switch down, and again at once.
    {
      name: 'a live server, a switch of rendition in a drop',
      asked: [0, 470, 700, 1_700, 2_700, 3_700],
      late: 150,
      end: live(50),
      frozen: false,
    },
    {
      name: 'a live server, two switches down in a drop',
      asked: [0, 300, 500, 900, 1_100, 2_100, 3_100],
      late: 150,
      end: live(50),
      frozen: false,
    },
    {
      name: 'a live server whose segments come 0.5 s late every other time',
      asked: every(1_000, 12_000, 100),
      late: 150,
      // In every second 2 s span the clock is set back by 500 ms, so segment 1 appears at 2,500
      // and segment 2 on time at 4,000: the gaps are 2.5 and 1.5 s in turn.
      end: (t) => live(0)(t - (Math.floor(t / 2_000) % 2) * 500),
      frozen: false,
    },
  ])('$name: frozen $frozen', ({ asked, late, end, frozen }) => {
    const s = setUp({ ahead: 0 });
    let seen: EndSeen | undefined;
    let now = 0;
    for (const at of asked) {
      for (; now < at + late; now += 250) {
        // 1,500 bytes a quarter second is 48 kbit/s. The picture stands still here with nothing
        // buffered, and without arriving bytes that alone would bring a stop after some 6 s,
        // whatever the playlists said.
        s.picture.received += 1_500;
        s.play(250);
      }
      // `seen` carries what was learnt from one answer to the next and starts undefined, so the
      // first answer has nothing to be compared with.
      const judged = judgeWindow(seen, end(at), at, 2_000);
      seen = judged.seen;
      s.current().playlist(judged.news);
    }
    expect(s.commands.includes('stop')).toBe(frozen);
  });

  it('starts the next outage from the shortest wait only after 15 s of healthy playback', () => {
    const s = setUp({ ahead: 60 });
    // The outage leaves the wait at its longest. The first trouble after it still gets no reload
    // within 3 s, and the one after 15 healthy seconds does. The test plays 52 s in all, which the
    // 60 s of buffer cover.
    outage(s, 20_000);
    // Back: one good answer does not end the outage.
    s.play(7_000);
    s.current().progress();
    expect(s.recovery.phase).toBe('playing');
    s.trouble();
    s.play(3_000);
    expect(s.commands.at(-1)).toBe('stop');
    s.play(7_000 - 3_000);
    expect(s.commands.at(-1)).toBe('reload');
    s.current().progress();
    s.play(15_000);
    s.current().progress();
    s.trouble();
    s.play(3_000);
    expect(s.commands.at(-1)).toBe('reload');
  });

  it('a picture frozen for 6 s while it should play is trouble too', () => {
    const s = setUp({ ahead: 0 });
    // `advance` keeps the position at 0 with nothing received. The stop may come at any point
    // after 5.5 s and up to 7 s.
    s.advance(5_500);
    expect(s.commands).toEqual([]);
    s.advance(1_500);
    expect(s.commands).toEqual(['stop']);
  });

  it('a paused picture is frozen, not at rest, while the browser refuses to play it', () => {
    const s = setUp({ ahead: 10 });
    s.picture.paused = true;
    // Without this a paused picture counts as at rest, however long it stands. The 10 s buffered
    // show that the freeze is not for want of media.
    s.recovery.setPlayRefused(true);
    s.advance(7_000);
    expect(s.commands).toEqual(['stop']);
  });

  it.each<{
    name: string;
    ahead: number;
    bytesPerSecond: number;
    arrivingFor?: number;
    /**
     * Null means that no trouble came within the 20 s watched.
     */
    at: number | null;
  }>([
    { name: 'nothing arrives', ahead: 0, bytesPerSecond: 0, at: 7_000 },
    { name: 'a slow link delivers', ahead: 0, bytesPerSecond: 6_000, at: null },
    {
      name: 'a slow link delivers for 8 s, then nothing',
      ahead: 0,
      bytesPerSecond: 6_000,
      arrivingFor: 8_000,
      at: 14_000,
    },
    { name: 'a server drips bytes', ahead: 0, bytesPerSecond: 200, at: 7_000 },
    {
      name: 'media is buffered ahead but the picture stands',
      ahead: 5,
      bytesPerSecond: 6_000,
      at: 7_000,
    },
  ])(
    'a frozen picture while $name: trouble after $at ms',
    ({ ahead, bytesPerSecond, arrivingFor = Infinity, at }) => {
      const s = setUp({ ahead });
      // The picture stands still: nothing of what arrives gets played.
      s.picture.paused = false;
      let troubleAt: number | null = null;
      for (let t = 250; t <= 20_000 && troubleAt === null; t += 250) {
        // Arriving bytes put off the trouble if nothing is buffered and they come fast enough:
        // 6,000 a second do, 200 do not. When they end at 8 s, the 6 s of standing still count
        // from there, giving 14 s. With 5 s buffered they make no difference.
        if (t <= arrivingFor) s.picture.received += bytesPerSecond / 4;
        s.advance(250);
        if (s.commands.includes('stop')) troubleAt = t;
      }
      // Rounds the moment up to a whole second, so a stop seen at 6,250 or at 7,000 both read as
      // 7,000.
      expect(troubleAt === null ? null : Math.ceil(troubleAt / 1_000) * 1_000).toBe(at);
    },
  );

  it('waits the longest at once after a segment that could not be read', () => {
    const s = setUp({ ahead: 30 });
    s.trouble('unreadable');
    s.play(6_500);
    expect(s.commands).toEqual(['stop']);
    // 7,250 ms in total, past the 7 s wait; the check before it, at 6,500, rules out a shorter
    // one.
    s.play(750);
    expect(s.commands).toEqual(['stop', 'reload']);
  });

  it('waits the longest after a try whose playlist came back but whose segment failed', () => {
    // The shortest waits: 1 s, then 1 s again, unless the origin answers.
    const s = setUp({ ahead: 60, random: () => 0 });
    s.trouble();
    s.play(1_000);
    expect(s.commands).toEqual(['stop', 'reload']);
    s.trouble();
    s.play(1_000);
    expect(s.commands).toEqual(['stop', 'reload', 'stop', 'reload']);
    // The playlist is the proof that the origin answers. The same trouble led to a 1 s wait just
    // before; now the reload comes after more than 6.5 s, and by 6.75 s even with random at 0.
    s.current().playlist('moved');
    s.trouble();
    s.play(6_500);
    expect(s.commands.at(-1)).toBe('stop');
    s.play(250);
    expect(s.commands.at(-1)).toBe('reload');
  });

  it('counts the wait from the start of a try that hung until it timed out', () => {
    const s = setUp({ ahead: 60 });
    s.trouble();
    s.play(3_000);
    expect(s.commands.at(-1)).toBe('reload');
    s.play(5_000);
    s.trouble();
    // The try began at 3 s and failed at 8 s. A wait of 7 s counted from its start ends at 10 s,
    // so 2 s are left.
    s.play(7_000 - 5_000);
    expect(s.commands.at(-1)).toBe('reload');
  });

  it('the online event cuts the wait short', () => {
    const s = setUp();
    s.trouble();
    s.advance(100);
    s.recovery.online();
    expect(s.commands).toEqual(['stop', 'reload']);
    // The try is already under way, so there is no wait left to cut short and no second reload.
    s.recovery.online();
    expect(s.commands).toEqual(['stop', 'reload']);
  });

  it('ignores the late events of an instance it replaced', () => {
    const s = setUp({ ahead: 0 });
    s.trouble('media');
    s.advance(3_000);
    expect(s.commands).toEqual(['stop', 'rebuild']);
    const [old] = s.instances;
    old.trouble('failing');
    // Five still answers are more than the three that would stop the current instance, yet from
    // the replaced one they change neither the commands nor the phase.
    for (let i = 0; i < 5; i++) old.playlist('still');
    expect(s.commands).toEqual(['stop', 'rebuild']);
    expect(s.recovery.phase).toBe('retrying');
    s.current().progress();
    expect(s.recovery.phase).toBe('playing');
  });
});

describe('recovery and the background', () => {
  it('stops loading 3 s after the page is hidden, and reloads at once on return', () => {
    const s = setUp({ ahead: 10 });
    s.recovery.setHidden(true);
    s.advance(2_900);
    s.recovery.setHidden(false);
    expect(s.commands).toEqual([]);
    // The second time hidden gets its full 3 s: the 2.9 s from before the return do not carry
    // over.
    s.recovery.setHidden(true);
    s.advance(3_000);
    expect(s.commands).toEqual(['stop']);
    expect(s.recovery.phase).toBe('suspended');
    s.advance(60_000);
    s.recovery.setHidden(false);
    expect(s.commands).toEqual(['stop', 'reload']);
  });

  it.each([
    { away: 2_000, farBehind: false, commands: [] },
    { away: 2_000, farBehind: true, commands: [] },
    { away: 30_000, farBehind: false, commands: ['stop', 'reload'] },
    { away: 30_000, farBehind: true, commands: ['stop', 'rebuild'] },
  ])(
    'back after $away ms away, far behind the live edge: $farBehind: $commands',
    ({ away, farBehind, commands }) => {
      const s = setUp({ ahead: 20 });
      s.recovery.setHidden(true);
      s.advance(away);
      // Set just before the return, since that is when it decides between a reload and a rebuild.
      // After 2 s away loading was not stopped, so the value makes no difference. After 30 s a
      // rebuild follows even with 20 s buffered.
      s.picture.farBehind = farBehind;
      s.recovery.setHidden(false);
      expect(s.commands).toEqual(commands);
    },
  );

  it('a wait that ends in the background leaves loading stopped until the return', () => {
    const s = setUp({ ahead: 10 });
    s.trouble();
    s.recovery.setHidden(true);
    s.advance(10_000);
    // The wait and the delay for a hidden page both last 3 s here. One more stop is logged and no
    // reload, although the wait has run out.
    expect(s.commands).toEqual(['stop', 'stop']);
    expect(s.recovery.phase).toBe('suspended');
    s.recovery.setHidden(false);
    expect(s.commands.at(-1)).toBe('reload');
  });

  it('counts no stall while hidden or paused, and does nothing once destroyed', () => {
    const s = setUp({ ahead: 0, hidden: true });
    s.advance(3_000);
    // A page that is hidden from the start gets the same 3 s before loading stops. The 30 s after
    // it, with the picture standing, add no command.
    expect(s.commands).toEqual(['stop']);
    s.advance(30_000);
    s.recovery.setHidden(false);
    s.picture.paused = true;
    s.advance(30_000);
    expect(s.commands).toEqual(['stop', 'reload']);
    s.recovery.destroy();
    s.picture.paused = false;
    s.current().trouble('failing');
    s.advance(30_000);
    // The log gains no `destroy` either: ending the recovery leaves the engine itself alone.
    expect(s.commands).toEqual(['stop', 'reload']);
  });
});

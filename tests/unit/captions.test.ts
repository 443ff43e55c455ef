/*
 * Pins down captions from the viewer's choice to the text on screen, with a fake track list in
 * place of the browser's. A choice object holds whether captions are wanted, and following it
 * carries that to the tracks: the chosen source goes to `hidden`, the others to `disabled`. Cues
 * of a track that is on then reach a callback as plain lines. Tracks are added after following has
 * begun, so reading the list once at the start would not pass.
 */
import { describe, expect, it } from 'vitest';
import {
  captionChoice,
  captionSource,
  cueLines,
  followCaptionChoice,
  followCaptionLines,
  setCaptionsWanted,
} from '../../src/player/screen/captions';
import { FakeTracks } from './fake-tracks';

/**
 * Only `textTracks` exists on this video, so code under test that reads another property gets
 * undefined. The list is returned too, for tests to add tracks and dispatch events on.
 */
function fakeVideo() {
  const textTracks = new FakeTracks();
  return { video: { textTracks } as unknown as HTMLVideoElement, textTracks };
}

/** Local storage as a browser that refuses it: every use throws. */
const refusedStorage = () => {
  // Thrown on getting the storage, before any getItem or setItem, so captionChoice meets the error
  // wherever it calls the function it was given.
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

/**
 * Each call makes a new, empty store. Passed itself as the getter it remembers nothing between
 * calls; a test of remembering must wrap one instance, as `() => storage` does.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  } as Storage;
}

describe('the captions choice', () => {
  it.each([
    { name: 'with storage', storage: memoryStorage },
    { name: 'with storage refused', storage: refusedStorage },
  ])('holds for the visit once made, $name, whatever the engine switches', ({ storage }) => {
    const choice = captionChoice(storage);
    const { video, textTracks } = fakeVideo();
    const stop = followCaptionChoice(video, choice);
    const track = textTracks.add('captions');
    expect(choice.on).toBe(false);
    expect(track.mode).toBe('disabled');

    setCaptionsWanted(video, true, choice);
    // The browser reports the change it was asked for; the choice must not be read back as off.
    textTracks.dispatchEvent(new Event('change'));
    expect(choice.on).toBe(true);
    expect(track.mode).toBe('hidden');

    // An engine switching the track off is put back to the viewer's choice.
    track.mode = 'disabled';
    textTracks.dispatchEvent(new Event('change'));
    expect(track.mode).toBe('hidden');

    setCaptionsWanted(video, false, choice);
    textTracks.dispatchEvent(new Event('change'));
    expect(track.mode).toBe('disabled');
    stop();
  });

  it('is remembered on the next visit where storage works, and off by default', () => {
    const storage = memoryStorage();
    // Each captionChoice call stands for a visit: nothing but the shared storage links the three.
    expect(captionChoice(() => storage).on).toBe(false);
    captionChoice(() => storage).set(true);
    expect(captionChoice(() => storage).on).toBe(true);
  });
});

describe('one caption source at a time', () => {
  it.each([
    { name: 'a subtitles rendition over captions in the video', kinds: ['captions', 'subtitles'] },
    { name: 'the captions in the video alone', kinds: ['captions', 'metadata'] },
    { name: 'the first of two subtitles renditions', kinds: ['subtitles', 'subtitles'] },
  ] as const)('turns on $name', ({ kinds }) => {
    const { video, textTracks } = fakeVideo();
    const tracks = kinds.map((kind, i) => textTracks.add(kind, `${kind} ${i}`));
    // For captions then subtitles this is the second track; with no subtitles it falls back to the
    // first, which works because the captions are listed first.
    const expected = tracks.find((track) => track.kind === 'subtitles') ?? tracks[0];
    expect(captionSource(video)).toBe(expected);

    setCaptionsWanted(video, true, captionChoice(memoryStorage));
    expect(tracks.filter((track) => track.mode !== 'disabled')).toEqual([expected]);
  });

  it('moves to a subtitles rendition that turns up after the captions in the video', () => {
    const { video, textTracks } = fakeVideo();
    const choice = captionChoice(memoryStorage);
    choice.set(true);
    followCaptionChoice(video, choice);
    const inVideo = textTracks.add('captions');
    expect(inVideo.mode).toBe('hidden');
    const rendition = textTracks.add('subtitles');
    expect([inVideo.mode, rendition.mode]).toEqual(['disabled', 'hidden']);
  });
});

describe('the lines on screen', () => {
  it('come from the tracks that are on, added late or not, until the view stops hearing', () => {
    const { video, textTracks } = fakeVideo();
    const heard: string[][] = [];
    const stop = followCaptionLines(video, (lines) => heard.push(lines));
    expect(heard).toEqual([[]]);
    const late = textTracks.add('captions');
    late.show('Boa noite');
    expect(heard.at(-1)).toEqual([]);
    late.mode = 'hidden';
    late.show('<i>Boa noite</i>', 'a todos');
    expect(heard.at(-1)).toEqual(['Boa noite', 'a todos']);
    stop();
    // Counted after `stop()`, so only a call caused by the later cue would fail the test.
    const count = heard.length;
    late.show('Até amanhã');
    expect(heard).toHaveLength(count);
  });
});

describe('the text of a cue', () => {
  // 1114112 is 0x110000, one past the last Unicode code point, which `String.fromCodePoint`
  // rejects with a RangeError; it has to become U+FFFD, as 0 does.
  it.each([
    { cue: 'Tom &amp; Jerry ao vivo &lt;3', lines: ['Tom & Jerry ao vivo <3'] },
    { cue: '&gt; sim&nbsp;senhor', lines: ['> sim\u00a0senhor'] },
    { cue: '&lrm;abc&rlm;', lines: ['\u200eabc\u200f'] },
    { cue: 'caf&#233; com a&#xE7;&#XFA;car', lines: ['café com açúcar'] },
    { cue: 'S&atilde;o Jo&atilde;o', lines: ['São João'] },
    { cue: '<v Ana>Oi</v>\n<i>tudo</i> <c.yellow>bem</c>?', lines: ['Oi', 'tudo bem?'] },
    { cue: 'um<00:00:01.500> dois', lines: ['um dois'] },
    // Decoded once: an escaped reference stays a reference, an escaped tag stays text.
    { cue: '&amp;lt; &lt;b&gt;', lines: ['&lt; <b>'] },
    { cue: '&naoexiste; & &#0; &#1114112;', lines: ['&naoexiste; & \ufffd \ufffd'] },
    { cue: 'linha\n\n  \noutra', lines: ['linha', 'outra'] },
  ])('$cue', ({ cue, lines }) => {
    // Tags must go before references are decoded: the other way round, `&lt;b&gt;` would turn into
    // a tag and vanish.
    expect(cueLines(cue)).toEqual(lines);
  });
});

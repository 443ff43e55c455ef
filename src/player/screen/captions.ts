// Captions and subtitles, whichever engine put them on the video element as text tracks (hls.js:
// CEA-608 in the video and WebVTT renditions; Safari's own HLS: its in-band captions). Off by
// default; the viewer's choice is kept on the device. A track that is on is "hidden", not
// "showing": the view draws the lines given here itself, where the picture and the control bar
// allow, so the browser's own rendering never sits under the bar or outside the picture.

const CHOICE_KEY = 'tv-cordanel.captions';

/** Captions on or off, as the viewer last chose. */
export interface CaptionChoice {
  readonly on: boolean;
  set(on: boolean): void;
}

/**
 * The choice lives in memory for the visit and is written through to `storage` when the browser
 * allows it: with storage refused (private modes, some embedded browsers) it still holds until
 * the page goes.
 */
export function captionChoice(storage: () => Storage = () => localStorage): CaptionChoice {
  let on: boolean | undefined;
  return {
    get on() {
      if (on === undefined) {
        try {
          on = storage().getItem(CHOICE_KEY) === 'on';
        } catch {
          on = false;
        }
      }
      return on;
    },
    set(value) {
      on = value;
      try {
        storage().setItem(CHOICE_KEY, value ? 'on' : 'off');
      } catch {
        // Refused: the choice lasts as long as the page.
      }
    },
  };
}

/** The viewer's own choice, for every view of this page. */
export const viewerCaptions = captionChoice();

export function captionTracks(video: HTMLVideoElement): TextTrack[] {
  return Array.from(video.textTracks).filter(
    (track) => track.kind === 'captions' || track.kind === 'subtitles',
  );
}

/**
 * The one track that "Legendas" turns on. A stream may carry the same words twice: a subtitles
 * rendition and CEA-608 captions in the video. The rendition wins: its operator listed it in the
 * master playlist with a name and a language, its cues are whole lines made to be read, and it is
 * there from the start, where captions in the video turn up only once a segment carrying them has
 * been read (so the choice never moves from one to the other mid-play). Without a subtitles
 * rendition, the first track there is.
 */
export function captionSource(video: HTMLVideoElement): TextTrack | undefined {
  const tracks = captionTracks(video);
  return tracks.find((track) => track.kind === 'subtitles') ?? tracks[0];
}

function applyChoice(video: HTMLVideoElement, on: boolean): void {
  const source = on ? captionSource(video) : undefined;
  for (const track of captionTracks(video)) {
    const mode: TextTrackMode = track === source ? 'hidden' : 'disabled';
    if (track.mode !== mode) track.mode = mode;
  }
}

export function setCaptionsWanted(
  video: HTMLVideoElement,
  on: boolean,
  choice: CaptionChoice = viewerCaptions,
): void {
  choice.set(on);
  applyChoice(video, on);
}

/** Keeps every track that an engine adds, or switches, to the viewer's choice. */
export function followCaptionChoice(
  video: HTMLVideoElement,
  choice: CaptionChoice = viewerCaptions,
): () => void {
  const apply = () => applyChoice(video, choice.on);
  apply();
  video.textTracks.addEventListener('addtrack', apply);
  video.textTracks.addEventListener('change', apply);
  return () => {
    video.textTracks.removeEventListener('addtrack', apply);
    video.textTracks.removeEventListener('change', apply);
  };
}

/** The text of the cues on screen now, one entry per line. */
export function activeCaptionLines(video: HTMLVideoElement): string[] {
  const lines: string[] = [];
  for (const track of captionTracks(video)) {
    if (track.mode === 'disabled') continue;
    for (const cue of Array.from(track.activeCues ?? [])) {
      lines.push(...cueLines((cue as VTTCue).text ?? ''));
    }
  }
  return lines;
}

/**
 * Hears the lines on screen at once, then whenever a cue comes or goes on any track, including
 * the tracks an engine adds later, or the choice turns a track on or off.
 */
export function followCaptionLines(
  video: HTMLVideoElement,
  listener: (lines: string[]) => void,
): () => void {
  const update = () => listener(activeCaptionLines(video));
  const tracks = new Set<TextTrack>();
  const follow = () => {
    for (const track of captionTracks(video)) {
      if (tracks.has(track)) continue;
      tracks.add(track);
      track.addEventListener('cuechange', update);
    }
    update();
  };
  follow();
  video.textTracks.addEventListener('addtrack', follow);
  video.textTracks.addEventListener('change', update);
  return () => {
    video.textTracks.removeEventListener('addtrack', follow);
    video.textTracks.removeEventListener('change', update);
    for (const track of tracks) track.removeEventListener('cuechange', update);
  };
}

// One pass, so that a decoded `&` never starts another reference.
const REFERENCE = /&(?:#x([0-9a-f]+)|#([0-9]+)|([a-z][a-z0-9]*));/gi;

/**
 * A cue's text as the viewer reads it: without its markup (<i>, <c.yellow>, <v Ana>, timestamps)
 * and with character references decoded as a browser decodes them in a WebVTT cue (`&amp;`,
 * `&lt;`, `&nbsp;`, `&lrm;`, `&#233;`, `&#xE9;`). Plain strings, for the page to show as text.
 */
export function cueLines(text: string): string[] {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(REFERENCE, (reference: string, hex?: string, decimal?: string, name?: string) => {
      if (name) return namedReference(name) ?? reference;
      return codePoint(hex ? Number.parseInt(hex, 16) : Number(decimal));
    })
    .split('\n')
    .filter((line) => line.trim());
}

// What the HTML tokenizer makes of a numeric reference that names no character.
function codePoint(value: number): string {
  const invalid = value === 0 || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff);
  return String.fromCodePoint(invalid ? 0xfffd : value);
}

// The browser's own table of names: a WebVTT cue takes every HTML named reference (`&ccedil;`,
// `&atilde;`, …). Only a bare name reaches the parser, so nothing but one reference is read.
let names: DOMParser | undefined;
function namedReference(name: string): string | undefined {
  names ??= new DOMParser();
  const decoded = names.parseFromString(`&${name};`, 'text/html').body.textContent ?? '';
  return decoded === `&${name};` ? undefined : decoded;
}

// Captions and subtitles, whichever engine put them on the video element as text tracks (hls.js:
// CEA-608 in the video and WebVTT renditions; Safari's own HLS: its in-band captions). Off by
// default; the viewer's choice is kept on the device. Tracks that are on are "hidden", not
// "showing": the view draws their cues itself, where the picture and the control bar allow.

const CHOICE_KEY = 'tv-cordanel.captions';

export function captionsWanted(): boolean {
  try {
    return localStorage.getItem(CHOICE_KEY) === 'on';
  } catch {
    return false;
  }
}

export function setCaptionsWanted(video: HTMLVideoElement, on: boolean): void {
  try {
    localStorage.setItem(CHOICE_KEY, on ? 'on' : 'off');
  } catch {
    // Storage refused (private mode, policy): the choice lasts as long as the page.
  }
  applyChoice(video, on);
}

export function captionTracks(video: HTMLVideoElement): TextTrack[] {
  return Array.from(video.textTracks).filter(
    (track) => track.kind === 'captions' || track.kind === 'subtitles',
  );
}

function applyChoice(video: HTMLVideoElement, on: boolean): void {
  const mode: TextTrackMode = on ? 'hidden' : 'disabled';
  for (const track of captionTracks(video)) if (track.mode !== mode) track.mode = mode;
}

/** Keeps every track that an engine adds, or switches, to the viewer's choice. */
export function followCaptionChoice(video: HTMLVideoElement): () => void {
  const apply = () => applyChoice(video, captionsWanted());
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
      const text = (cue as VTTCue).text ?? '';
      // Cue markup (<i>, <c.yellow>, …) is not shown as text.
      lines.push(
        ...text
          .replace(/<[^>]*>/g, '')
          .split('\n')
          .filter((line) => line.trim()),
      );
    }
  }
  return lines;
}

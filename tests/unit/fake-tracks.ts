// A video element's text tracks as an engine leaves them: a list that says when it changes, of
// tracks that say when their cues do.

export interface FakeTrack extends TextTrack {
  activeCues: TextTrackCueList;
  /** Puts these cues on screen, as the browser does when their time comes. */
  show(...texts: string[]): void;
}

export class FakeTracks extends EventTarget {
  readonly tracks: FakeTrack[] = [];

  add(kind: TextTrackKind, label: string = kind): FakeTrack {
    const track = Object.assign(new EventTarget(), {
      kind,
      label,
      mode: 'disabled',
      activeCues: [],
      show(...texts: string[]) {
        track.activeCues = texts.map((text) => ({ text })) as unknown as TextTrackCueList;
        track.dispatchEvent(new Event('cuechange'));
      },
    }) as unknown as FakeTrack;
    this.tracks.push(track);
    this.dispatchEvent(new Event('addtrack'));
    return track;
  }

  [Symbol.iterator]() {
    return this.tracks[Symbol.iterator]();
  }
}

/** What an engine tells the player. */
export interface EngineEvents {
  /** Media the engine can use arrived: the first picture is closer. Playlists alone are not. */
  progress(): void;
  /** The first frame can be shown. */
  ready(): void;
  /** The link's rate as the engine measures it, bit/s: the next visit starts from it. */
  measured(bitsPerSecond: number): void;
  /** The stream can't be opened; only heard before `ready`. */
  fail(error: unknown): void;
  /**
   * A fresh source is on the element, which leaves it paused: the player plays it again if the
   * viewer is watching. Only heard after `ready`.
   */
  restarted(): void;
}

/**
 * What went wrong once playing: loads that fail, a segment that can't be read, the media element
 * in error, a live window that stopped moving, a picture that stopped moving, a stream that
 * started over, a live playlist the server says is gone.
 */
export type Trouble =
  'failing' | 'missing' | 'unreadable' | 'media' | 'frozen' | 'stalled' | 'restarted';

/**
 * What a live playlist loaded again tells of its window: it `moved` on; it stood `still` for as
 * long as a moving stream takes to publish a segment; or it was asked for too soon (`early`) to
 * tell either.
 */
export type WindowNews = 'moved' | 'still' | 'early';

/** What an engine instance reports once playing; see recovery/decide.ts. */
export interface PlaybackEvents {
  /** Media or a playlist arrived. */
  progress(): void;
  /** A live playlist was loaded again. */
  playlist(news: WindowNews): void;
  trouble(kind: Trouble): void;
}

/** One engine plays one attempt on the player's video element, and does what recovery asks. */
export interface Engine {
  /** Where the instance on the element reports from the first frame on. */
  listen(events: PlaybackEvents): void;
  /** Loads the stream again from where it is, keeping whatever is buffered. */
  reload(): void;
  /**
   * Holds to the rendition in use, whatever the engine would switch to, or lets it choose again;
   * a fresh instance chooses afresh.
   */
  holdRendition(hold: boolean): void;
  /** Stops every request, keeping the picture and the buffer. */
  stop(): void;
  /** A fresh instance that reports to `events`, with the last picture held until it has one. */
  rebuild(events: PlaybackEvents): void;
  /**
   * Bytes of media received so far by this engine's instances, loads still under way included: a
   * slow link delivers, however slowly, where a dead server doesn't. 0 where it can't be known.
   */
  received(): number;
  /**
   * What is buffered is further behind the live edge than the engine's distance from it allows:
   * after a long pause it is stale. False where it can't be known.
   */
  farBehind(): boolean;
  /** The stream's target duration in seconds as last known, to a fresh instance too; 0 if none. */
  targetDuration(): number;
  /** Stops every request and lets go of the video element; safe to call twice. */
  destroy(): void;
}

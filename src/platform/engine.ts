import type { StreamPrefetch } from './stream-prefetch';

/** What an engine tells the player about the one attempt it serves. */
export interface EngineEvents {
  /** Something arrived from the stream: the open is not stuck. */
  progress(): void;
  /** The first frame can be shown. */
  ready(): void;
  /** The stream can't be opened; only heard before `ready`. */
  fail(error: unknown): void;
}

/** One engine instance plays one attempt on the player's video element. */
export interface Engine {
  /** The page went to the background or came back after playback started. */
  setHidden(hidden: boolean): void;
  /** Stops every request and lets go of the video element; safe to call twice. */
  destroy(): void;
}

export type OpenEngine = (
  video: HTMLVideoElement,
  address: string,
  events: EngineEvents,
  prefetch?: StreamPrefetch,
) => Engine;

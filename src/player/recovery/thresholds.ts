// The few readings of the picture and the stream that recovery and the engines act on, each
// defined once: what "ran dry", "frozen" and "far behind" mean everywhere in the player.

/**
 * Less than this ahead of the playhead is nothing left to show: a picture that ran dry stops a
 * frame or two before the end of what is buffered.
 */
export const RAN_DRY_S = 0.25;

export function ranDry(secondsAhead: number): boolean {
  return secondsAhead < RAN_DRY_S;
}

/**
 * Whether an append brought the first picture closer: the element holds more seconds of media
 * than when the open last moved on. A buffer that takes segment after segment and keeps nothing
 * of them (a browser's Media Source that has given up) keeps no open going, and the open ends in
 * the failure view, not a spinner for good.
 */
export function broughtMedia(secondsBefore: number, secondsNow: number): boolean {
  return secondsNow > secondsBefore;
}

/** A picture that stood still this long while it should play is frozen, whatever the cause. */
export const FROZEN_PICTURE_MS = 6_000;

/**
 * Reloads in a row that found the window where it was, each a target duration or more after the
 * one that first showed it: the stream has stopped moving.
 */
export const FROZEN_WINDOW_RELOADS = 3;

// Past the distance the player means to keep from the live edge, this many target durations.
const FAR_BEHIND_TARGET_DURATIONS = 2;

/**
 * Whether a playhead `behind` seconds from the live edge is far behind it, for a player that
 * means to play `distance` seconds behind on a stream of `targetDuration` seconds: too far for
 * a speed-up to win back soon, as after a long pause or an outage.
 */
export function farBehind(behind: number, distance: number, targetDuration: number): boolean {
  return behind > distance + FAR_BEHIND_TARGET_DURATIONS * targetDuration;
}

// How long one answer from the stream may take, from its request to its last byte, whoever asks:
// the engine's own loads and the answers fetched ahead of it. A phone waits no longer for a
// playlist than a viewer would, and a segment that takes longer than this can't be kept up with.
export const PLAYLIST_LOAD_MS = 8_000;
export const SEGMENT_LOAD_MS = 20_000;

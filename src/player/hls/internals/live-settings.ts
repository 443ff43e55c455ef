import type Hls from 'hls.js';

// Uses hls.js beyond its documented API, as every file in this folder does: see README.md.

/**
 * Loads again where loading stopped, from playlists fetched now; from `address` on an instance
 * that has no renditions yet.
 */
export function loadAgain(hls: Hls, address: string): void {
  for (const playlist of [...hls.levels, ...hls.audioTracks]) {
    const { details } = playlist;
    if (!details) continue;
    // hls.js times a live playlist's next refresh from the one before (`requestScheduled`); after
    // a pause that one is long past, and it would fetch the playlist twice in a row: time it from
    // this load instead.
    details.requestScheduled = -1;
    // hls.js goes on from the segment after the last one it has, named by the playlist it had
    // before the trouble: one an origin may have dropped since, which fails at once and costs the
    // try. A live playlist that has `expired` makes it wait for the playlist's next load before
    // it asks for any segment; an own property, as the load brings new details that don't have it.
    if (details.live) Object.defineProperty(details, 'expired', { value: true });
  }
  // startLoad() does nothing on an instance whose master playlist failed: it has no renditions
  // to load from, and only loadSource() asks for the master again.
  if (hls.levels.length > 0) hls.startLoad();
  else hls.loadSource(address);
}

/**
 * How far behind the live edge, in target durations, hls.js lets the playhead fall before it
 * jumps to the edge; Infinity never jumps.
 */
export function setMaxLatency(hls: Hls, targetDurations: number): void {
  // hls.js has no setter for it, and reads its config at every playlist it loads.
  hls.config.liveMaxLatencyDurationCount = targetDurations;
}

/** How many target durations behind the live edge hls.js means to play. */
export function setSyncDistance(hls: Hls, targetDurations: number): void {
  // No setter either: hls.js reads it whenever it works out where to play, its start included.
  hls.config.liveSyncDurationCount = targetDurations;
}

/** At most how much faster than real time hls.js plays to get back near the live edge. */
export function setLiveSyncRate(hls: Hls, rate: number): void {
  // hls.js has no setter for it either, and reads its config every time the playhead moves.
  hls.config.maxLiveSyncPlaybackRate = rate;
}

/** Seconds hls.js moves the distance back at each stall of its own. */
export function setStallStep(hls: Hls, seconds: number): void {
  // No setter either: hls.js reads it whenever it works out where to play.
  hls.config.liveSyncOnStallIncrease = seconds;
}

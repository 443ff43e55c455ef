import type Hls from 'hls.js';
import type { Events } from 'hls.js';

/**
 * The viewer asked the browser to save data, or the browser measures the link as one that can't
 * carry more than the lightest rendition (its "2g" classes: under ~70 kbit/s, or round trips
 * over 1.4 s).
 */
export function lightOnly(): boolean {
  const { connection } = navigator as Navigator & {
    connection?: { saveData?: boolean; effectiveType?: string };
  };
  return connection?.saveData === true || /^(slow-)?2g$/.test(connection?.effectiveType ?? '');
}

/** Caps `hls` to its lightest rendition, once it knows them. */
export function capToLightest(hls: Hls, events: typeof Events): void {
  hls.on(events.MANIFEST_PARSED, (_event, { levels }) => {
    hls.autoLevelCapping = levels.reduce(
      (best, level, i) => (level.bitrate < levels[best].bitrate ? i : best),
      0,
    );
  });
}

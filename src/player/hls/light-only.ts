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

/** Of renditions, the index of the lightest. */
export function lightest(levels: readonly { bitrate: number }[]): number {
  return levels.reduce((best, level, i) => (level.bitrate < levels[best].bitrate ? i : best), 0);
}

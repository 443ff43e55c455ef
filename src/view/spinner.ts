// The loading spinner, drawn and turned by SVG alone, without a style sheet or a script: the page's
// HTML carries it (vite.config.ts puts it there), so that it shows in the very first paint, and
// the app's loading view draws the same one and carries on its turn.

const TURN_SECONDS = 1.4;

export const LOADING_LABEL = 'Carregando';

/** The arc and its turn, around (0, 0). */
export function spinnerArc(colour: string, turnSeconds = TURN_SECONDS): string {
  return (
    `<g><circle r="16" fill="none" stroke="${colour}" stroke-width="4" stroke-dasharray="75 101"/>` +
    `<animateTransform attributeName="transform" type="rotate" from="0" to="360" dur="${turnSeconds}s" repeatCount="indefinite"/></g>`
  );
}

/**
 * The page before any script has run: black, the spinner at the centre of the screen, where the
 * app's loading view will put its own.
 */
export function firstPaintSpinner(colour: string, label: string): string {
  return (
    `<svg width="100vw" height="100dvh" role="progressbar" aria-label="${label}">` +
    `<svg x="50%" y="50%" overflow="visible">${spinnerArc(colour)}</svg></svg>`
  );
}

/** Seconds into its turn that the page's own spinner was, so that the app's carries on from it. */
let turnedFor: (() => number) | undefined;

/**
 * Takes what the page's HTML shows out of `root`, for the app's view to replace in the same frame:
 * its own spinner, whose turn the app's carries on, or the failure view its script watch put up.
 */
export function adoptFirstPaintSpinner(root: HTMLElement): void {
  const first = root.querySelector('svg');
  if (first) {
    const startedAt = performance.now() / 1_000 - first.getCurrentTime();
    turnedFor = () => performance.now() / 1_000 - startedAt;
  }
  root.replaceChildren();
}

export function spinnerTime(): number {
  return turnedFor?.() ?? 0;
}

// The page's HTML only preloads its style sheets (vite.config.ts): a sheet that the HTML links
// would hold the app's script until it had come, and with it the stream's first requests, on a
// link where the sheet's own connection takes round trips that the script's does not. The app
// links them itself, and builds its view once they apply.

// How long after the stream's open has settled the view still waits for a sheet that has not come.
// The sheet is a small file asked for with the page, so one still missing by then is most likely
// never coming: the picture or the failure shows without it (the page's HTML keeps the text
// readable on black), and the sheet applies whenever it does come.
const SHEET_GRACE_MS = 1_000;

/**
 * Links each sheet the page preloads; settles once all apply or have failed to come, or
 * `SHEET_GRACE_MS` after `opened` settles, whichever is sooner. The dev server preloads none: it
 * puts the styles in by script of its own.
 */
export function applyStyleSheet(opened: Promise<unknown>): Promise<void> {
  const preloads = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]');
  const applied = Promise.all([...preloads].map(linkSheet)).then(() => {});
  const grace = () => new Promise<void>((resolve) => setTimeout(resolve, SHEET_GRACE_MS));
  return Promise.race([applied, opened.then(grace, grace)]);
}

function linkSheet(preload: HTMLLinkElement): Promise<void> {
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.crossOrigin = preload.crossOrigin;
  sheet.href = preload.href;
  const applied = new Promise<void>((resolve) => {
    sheet.onload = () => resolve();
    sheet.onerror = () => resolve();
  });
  preload.after(sheet);
  return applied;
}

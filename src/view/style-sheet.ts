// The page's HTML only preloads its style sheet (vite.config.ts): a sheet that the HTML links
// would hold the app's script until it had come, and with it the stream's first requests, on a
// link where the sheet's own connection takes round trips that the script's does not. The app
// links it itself, and builds its view once it applies.

/** Links the sheet the page preloads; settles once it applies, or has failed to come. */
export function applyStyleSheet(): Promise<void> {
  const preload = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="style"]');
  // The dev server puts the styles in by script of its own.
  if (!preload) return Promise.resolve();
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

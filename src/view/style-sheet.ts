// The page's HTML only preloads its style sheets (vite.config.ts): a sheet that the HTML links
// would hold the app's script until it had come, and with it the stream's first requests, on a
// link where the sheet's own connection takes round trips that the script's does not. The app
// links them itself, and builds its view once they apply.

/**
 * Links each sheet the page preloads; settles once all apply, or have failed to come. The dev
 * server preloads none: it puts the styles in by script of its own.
 */
export function applyStyleSheet(): Promise<void> {
  const preloads = document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]');
  return Promise.all([...preloads].map(linkSheet)).then(() => {});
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

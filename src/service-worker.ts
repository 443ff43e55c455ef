// The service worker keeps the app's own files so that it opens without a network. Installing it
// downloads the whole app again, so it waits until the page is up and the stream has had its
// head start; a browser without service workers, or a failed registration, changes nothing.

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    import('workbox-window')
      .then(({ Workbox }) => new Workbox('./sw.js').register({ immediate: true }))
      .catch((error: unknown) => console.warn('The app will not open offline:', error));
  };
  // After the load event, the first frame and one more task: by then the page has painted.
  const afterPaint = () => requestAnimationFrame(() => setTimeout(register, 0));
  if (document.readyState === 'complete') afterPaint();
  else window.addEventListener('load', afterPaint, { once: true });
}

// The service worker keeps the app's own files so that it opens without a network. Installing it
// downloads the whole app again, which on a phone's network would compete with the stream's first
// segments, so it waits a while after the page has loaded; a browser without service workers, or a
// failed registration, changes nothing.

const AFTER_LOAD_MS = 5_000;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js')
      .catch((error: unknown) => console.warn('The app will not open offline:', error));
  };
  const later = () => setTimeout(register, AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

import { main } from './main';
import { registerServiceWorker } from './service-worker';

// The page's HTML already shows the loading view: the app takes over once that is on screen, so
// that the first paint doesn't wait for the app's first render. A page opened in the background
// paints nothing, and starts at once.
if (document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(main));
else main();
registerServiceWorker();

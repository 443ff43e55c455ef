/*
 * Opens the stream and schedules the first render, then registers the service worker.
 */
import { main } from './main';
import { registerServiceWorker } from './service-worker';

main();
registerServiceWorker();

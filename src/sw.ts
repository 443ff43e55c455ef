import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { STREAM_PATH } from '../stream-host';

// The service worker: it keeps the app's own files, so that the app opens without a network and
// says the stream is out of reach. It takes no part in the stream. A new version waits until every
// window of the app has closed (no skipWaiting, no clients.claim): taking over a page that is
// playing would mean reloading it.

declare const self: { __WB_MANIFEST: (PrecacheEntry | string)[] };

// Only the file itself is worth keeping, whole: what a captive portal or a host in trouble answers
// instead (a redirect to a login page, an error page, a 304 to a request that asked for none) would
// become the offline app. Anything else fails the install, and the browser tries again when the
// next visit registers the worker; the version in charge, if any, stays until then.
addPlugins([
  {
    async fetchDidSucceed({ request, response }) {
      if (response.status !== 200 || response.redirected || response.type !== 'basic') {
        throw new Error(`${request.url} answered ${response.status}, not the app's file`);
      }
      return response;
    },
  },
]);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any address in the app's folder opens the app, except the stream's: opening its address in the
// app's window must reach the stream server.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [new RegExp(`^/${STREAM_PATH.split('/')[1]}/`)],
  }),
);

/// <reference lib="webworker" />
/**
 * Velto's service worker: keeps the whole app so it starts with no network, and serves every app
 * route from the cached index.html. Push, notification taps and shared files join here.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Everything that is not the cloud's own (socket, blobs, the server's small JSON) is an app route.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/v1\//] }));

// A new build takes over at once: the app keeps no state in the worker that a reload would lose.
void self.skipWaiting();
clientsClaim();

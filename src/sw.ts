/// <reference lib="webworker" />
// The service worker (built to sw.js beside index.html). It precaches the app's own files, answers
// any address of the app with index.html, and keeps each heavy part that is fetched on first use
// (LATER_FILES_DIR) once it has passed through. Nothing else is touched: the AI providers, the
// homeserver and the chess site go straight to the network.
import { clientsClaim } from "workbox-core";
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { APP_ADDRESS, LATER_FILES_CACHE, LATER_FILES_DIR } from "./service_worker";

declare let self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A file named by its content is precached through the browser's HTTP cache, so what the page has
// just downloaded is not downloaded again. A file that keeps its name across versions (index.html,
// the icons) is one the precache would fetch whole once more, the browser's copy passed by; asking
// the server whether that copy still holds is just as sure and costs a "not modified" instead.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === "reload" ? new Request(request, { cache: "no-cache" }) : request,
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any other address of the app is the app; paths that name a file are left alone, so a missing
// file is a 404 rather than the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(APP_ADDRESS), { denylist: [/\/[^/?]+\.[a-z0-9]+$/i] }),
);

const laterFiles = new URL(LATER_FILES_DIR, self.registration.scope).pathname;
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(laterFiles),
  new CacheFirst({ cacheName: LATER_FILES_CACHE }),
);

// A new version waits until the app is closed (no skipWaiting), but a first one serves the page
// that installed it at once.
clientsClaim();

/// <reference lib="webworker" />
// The app's service worker. It keeps the app's own files (the build's scripts, styles, fonts, icons,
// sounds and map styles) so the app starts without a network once it has been opened. The map's fixed
// files (style, sprite, fonts, glyphs) come from a kept copy first and are refreshed behind it; its tiles
// come from the network, and from the offline store when the network fails or is slow to answer.
// A new version installs beside the running one and waits; the page asks it to take over at the next
// start (app-worker.ts), never while the app runs.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import type { WorkboxPlugin } from 'workbox-core/types';
import { MAP_ASSET_CACHE, OFFLINE_REQUEST_HEADER } from './offline-store';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// any other page of the app opens the app itself
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/car\.html$/] }));

/** The site root: the app lives at its app/ folder. */
const SITE_PATH = new URL('../', self.location.href).pathname;
const MAP_FILE = /^(?:(?:tiles|sprites|fonts|glyphs)\/|style$)/;
/** How long a tile waits for the network before a kept copy answers it. */
const TILE_WAIT_S = 1.5;
/**
 * The longest a map file's request to the network lives. On a stalled network the requests would
 * otherwise hold this worker busy for good, and a new version waits for them before it takes over.
 */
const MAP_NETWORK_LIMIT_S = 10;

function mapFile(url: URL, request: Request): string | null {
  if (url.origin !== self.location.origin || request.method !== 'GET' || !url.pathname.startsWith(SITE_PATH)) return null;
  // the offline store's own downloads go to the network as they are
  if (request.headers.has(OFFLINE_REQUEST_HEADER)) return null;
  const path = url.pathname.slice(SITE_PATH.length);
  return MAP_FILE.test(path) ? path : null;
}

/** A failed or server-broken answer falls back to any kept copy: a pack's, or the map files kept in use. */
const fromStore: WorkboxPlugin = {
  fetchDidSucceed: async ({ response }) => {
    if (response.status >= 500) throw new Error(`HTTP ${response.status}`);
    return response;
  },
  cachedResponseWillBeUsed: async ({ cachedResponse, request }) => cachedResponse ?? (await caches.match(request, { ignoreVary: true })),
};

/** A request the network has not answered in time fails, and a kept copy answers it where there is one. */
const timeBound: WorkboxPlugin = {
  requestWillFetch: async ({ request }) => {
    // (a browser without these signals sends the request as it is)
    if (typeof AbortSignal.timeout !== 'function') return request;
    const limit = AbortSignal.timeout(MAP_NETWORK_LIMIT_S * 1000);
    return new Request(request, { signal: typeof AbortSignal.any === 'function' ? AbortSignal.any([request.signal, limit]) : limit });
  },
};

/** Tiles are kept only by the packs, not as the map shows them. */
const keepNone: WorkboxPlugin = { cacheWillUpdate: async () => null };

registerRoute(
  ({ url, request }) => mapFile(url, request)?.startsWith('tiles/') === true,
  new NetworkFirst({ cacheName: MAP_ASSET_CACHE, networkTimeoutSeconds: TILE_WAIT_S, plugins: [timeBound, keepNone, fromStore] }),
);
registerRoute(({ url, request }) => mapFile(url, request) !== null, new StaleWhileRevalidate({ cacheName: MAP_ASSET_CACHE, plugins: [timeBound, fromStore] }));

/**
 * The page asks a waiting version to take over when it starts. It does only when that page is the only
 * window of the app, so no other window (a drive, the car display) changes version under its feet, and
 * only while the page still waits for the answer (`until`, its clock).
 */
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; until?: unknown } | null;
  if (data?.type !== 'SKIP_WAITING') return;
  const port = event.ports[0];
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const sender = event.source && 'id' in event.source ? event.source.id : null;
      const alone = windows.filter((w) => w.url.startsWith(self.registration.scope)).every((w) => w.id === sender);
      const replaced = alone && (typeof data.until !== 'number' || Date.now() <= data.until);
      // the answer first: the browser settles skipWaiting() only once the running version's requests end
      port?.postMessage({ replaced });
      if (replaced) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

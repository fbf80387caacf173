/// <reference lib="webworker" />
/**
 * The offline shell: every file of the build (each screen's chunk and style sheet, not only those opened) is cached at
 * install, so the app starts and every screen opens without a network. The API is never cached here.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Every address of the app opens the cached page; the server's own paths go to the server.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(api|uploads|media|pages|zsblogin)(\/|$)/, /^\/app-config\.json$/] }))

// Pictures the learner has seen (banners, covers, question figures) stay for an offline start.
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.origin === self.location.origin && /^\/(media|uploads)\//.test(url.pathname),
  new StaleWhileRevalidate({ cacheName: 'kelvora-pictures', plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 })] }),
)

// A new release waits until the update screen installs it (the downloader's install step).
self.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') void self.skipWaiting()
})

// The first install takes the open page at once, so it works offline after that one visit.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

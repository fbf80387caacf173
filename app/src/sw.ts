/// <reference lib="webworker" />
/**
 * The offline shell: every file of the build (each screen's chunk and style sheet, not only those opened) is cached at
 * install, so the app starts and every screen opens without a network. The API is never cached here.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies'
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

// The server's own pages (help, agreement, privacy and their style sheet) open offline too: taken at install, then
// fresh from the server whenever it answers.
const PAGES_CACHE = 'kelvora-pages'
const PAGES = ['/pages/help.html', '/pages/agreement.html', '/pages/privacy.html', '/pages/counsellor.html', '/pages/page.css']
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/pages/'),
  new NetworkFirst({ cacheName: PAGES_CACHE, networkTimeoutSeconds: 5 }),
)
self.addEventListener('install', (event) => {
  // A page that cannot be fetched now is no reason to keep the app from installing.
  event.waitUntil(caches.open(PAGES_CACHE).then((c) => Promise.all(PAGES.map((p) => c.add(p).catch(() => undefined)))))
})

// A new release waits until the update screen installs it (the downloader's install step).
self.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') void self.skipWaiting()
})

// The first install takes the open page at once, so it works offline after that one visit.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

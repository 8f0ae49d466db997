import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute, setCatchHandler } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'

interface Scope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>
  addEventListener(type: 'activate', fn: (e: { waitUntil(p: Promise<unknown>): void }) => void): void
}
const sw = self as unknown as Scope

// The build writes the precache list in place of this expression.
const manifest = (self as unknown as Scope).__WB_MANIFEST
// Pages are kept per build: a page of an older build names asset files this build no longer has.
let h = 0
for (const e of manifest) for (const c of e.url + (e.revision ?? '')) h = (h * 31 + c.charCodeAt(0)) | 0
const PAGES = `pages-${(h >>> 0).toString(36)}`

precacheAndRoute(manifest)
cleanupOutdatedCaches()

sw.addEventListener('activate', (e) => {
  e.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('pages-') && k !== PAGES).map((k) => caches.delete(k)))))
})

// The page carries the shop's settings, not the shopper's data; it opens from the cache and is refreshed behind.
// The back office and the API document are pages of their own, always from the network.
const notShop = (path: string) => /^\/(admin|docs)(\/|$)/.test(path)
registerRoute(({ request, url }) => request.mode === 'navigate' && !notShop(url.pathname), new StaleWhileRevalidate({ cacheName: PAGES, plugins: [new ExpirationPlugin({ maxEntries: 30 })] }))

// The home's banner list is the same for every shopper; it opens from the cache and is refreshed behind.
registerRoute(({ url, sameOrigin, request }) => sameOrigin && request.method === 'GET' && url.pathname === '/WXAPI/Index/ad', new StaleWhileRevalidate({ cacheName: 'content' }))

// Pictures change rarely. No other /WXAPI reply is cached: those carry the shopper's data.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/pic/'),
  new StaleWhileRevalidate({ cacheName: 'pictures', plugins: [new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 86400 })] }),
)

setCatchHandler(async ({ request }) => {
  if (request.mode === 'navigate') return (await matchPrecache('/offline.html')) ?? Response.error()
  return Response.error()
})
